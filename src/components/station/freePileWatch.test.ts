/*
 * Drives the free-pile watch through its life on a fake clock: start, half-minute checks, the one
 * notice, and the ways it ends. Most cases build a watch from recorded dependencies, so they can
 * script each station answer and read what was asked, shown and told. The last group uses the
 * app's single watch, wired to the fake platform's requests, notifications and navigation. Both
 * kinds keep their record in the same fake storage, which is what lets a second watch stand in for
 * a reloaded app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, installFakePlatform, type FakePlatform } from '../../../test/fakePlatform'
import {
  CHECK_EVERY_MS,
  FREE_TITLE,
  FREE_WATCH_KEY,
  WATCH_FOR_MS,
  createFreePileWatch,
  freePileWatch,
  readFreeCount,
  readWatchRecord,
  resetFreePileWatch,
  listenFreePileTaps,
  type FreePileNotifier,
} from './freePileWatch'

let fake: FakePlatform
const T0 = new Date(2027, 0, 4, 21, 0, 0).getTime()

/** A watch with everything outside it recorded: what it was told, shown and opened. */
function rig(opts: { permit?: boolean; shows?: boolean } = {}) {
  const free: ({ fast: number; slow: number } | null | Error)[] = []
  const shown: { title: string; body: string; tag: string; stationId: string }[] = []
  const told: string[] = []
  const asked: string[] = []
  const notifier: FreePileNotifier = {
    permit: async () => opts.permit ?? true,
    notify: async (n) => {
      // Leaves before recording, so `shown` lists only notifications that were really displayed.
      if (opts.shows === false) return false
      shown.push(n)
      return true
    },
  }
  const w = createFreePileWatch({
    notifier,
    async freeCount(id) {
      asked.push(id)
      // Answers are used up in order, but the last one stays and repeats. With nothing queued, the
      // station counts as full (0 and 0).
      const next = free.length > 1 ? free.shift()! : free[0] ?? { fast: 0, slow: 0 }
      if (next instanceof Error) throw next
      return next
    },
    every(ms, fn) {
      const id = setInterval(fn, ms)
      return { stop: () => clearInterval(id) }
    },
    now: () => Date.now(),
    tell: (t) => told.push(t),
  })
  return { w, free, shown, told, asked }
}

// The clock is faked before any watch exists, so the intervals and `Date.now()` move together when
// a test advances time.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
  fake = installFakePlatform()
})
afterEach(() => {
  // The app's watch lives at module level, so without this reset the next test would inherit its
  // state. It runs while the timers are still fake, the same ones the watch was started under.
  resetFreePileWatch()
  vi.useRealTimers()
})

describe('free-pile watch', () => {
  it('asks every half minute and tells once when a pile frees up, then ends', async () => {
    const r = rig()
    r.free.push({ fast: 0, slow: 0 }, { fast: 0, slow: 0 }, { fast: 2, slow: 1 })
    await r.w.start('31', '建邺站')
    expect(fake.getStored(FREE_WATCH_KEY)).toEqual({ stationId: '31', name: '建邺站', until: T0 + WATCH_FOR_MS })
    expect(r.told).toEqual(['已开启空闲提醒，有空闲桩时将通知您'])
    // Five ticks pass but only three are asked. The third answer (2 fast, 1 slow) ends the watch,
    // and as the last queued answer it would repeat if the timer were still running.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS)
    expect(r.asked).toEqual(['31', '31', '31'])
    expect(r.shown).toEqual([expect.objectContaining({ title: FREE_TITLE, body: '建邺站：快充空闲2个，慢充空闲1个', tag: 'free-pile-31' })])
    expect(r.told.at(-1)).toBe(`${FREE_TITLE}，建邺站：快充空闲2个，慢充空闲1个`)
    expect([r.w.state.watch, fake.getStored(FREE_WATCH_KEY)]).toEqual([null, ''])
  })

  it('ends after two hours without a free pile, telling nothing', async () => {
    const r = rig()
    await r.w.start('31', '建邺站')
    await vi.advanceTimersByTimeAsync(WATCH_FOR_MS + CHECK_EVERY_MS)
    const asked = r.asked.length
    await vi.advanceTimersByTimeAsync(10 * CHECK_EVERY_MS)
    expect([r.w.state.watch, r.asked.length, r.shown]).toEqual([null, asked, []])
    // Two hours hold 240 half-minute ticks. Starting asks nothing at once, and the tick at exactly
    // two hours ends the watch before asking, which leaves 239 questions.
    expect(asked).toBe(WATCH_FOR_MS / CHECK_EVERY_MS - 1)
  })

  it('a tap on the control ends it; an answer still on its way is dropped', async () => {
    const r = rig()
    await r.w.start('31', '建邺站')
    let release!: (v: { fast: number; slow: number }) => void
    r.free.length = 0
    const pending = new Promise<{ fast: number; slow: number }>((res) => (release = res))
    // The async `freeCount` returns this promise, so the check hangs until `release` is called. By
    // then `stop()` has cleared the watch, and the check, finding it is no longer the one it began
    // with, drops the 3 free piles.
    r.free.push(pending as never)
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS)
    r.w.stop()
    release({ fast: 3, slow: 0 })
    await flush()
    expect([r.w.state.watch, r.shown, r.told.at(-1)]).toEqual([null, [], '已取消空闲提醒'])
  })

  it('one watch at a time: a second station replaces the first', async () => {
    const r = rig()
    await r.w.start('31', '建邺站')
    await r.w.start('44', '鼓楼站')
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS)
    // A single question in the first half minute shows that the first station's timer was stopped,
    // not left running beside the new one.
    expect(r.asked).toEqual(['44'])
    expect([r.w.watching('31'), r.w.watching('44')]).toEqual([false, true])
  })

  // A thrown error and a null answer are treated alike: no news, so the next tick asks again. That
  // second answer, with one slow pile, is enough because the two counts are added.
  it.each([
    ['a failing answer', new Error('offline')],
    ['an answer without counts', null],
  ])('%s keeps watching', async (_n, bad) => {
    const r = rig()
    r.free.push(bad, { fast: 0, slow: 1 })
    await r.w.start('31', '建邺站')
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS)
    expect(r.w.state.watch).not.toBeNull()
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS)
    expect(r.shown).toHaveLength(1)
  })

  // What `notify` returns is not looked at, so the in-app message comes and the watch ends even
  // when nothing could be displayed.
  it('with notifications refused it still watches and says so in the app', async () => {
    const r = rig({ permit: false, shows: false })
    r.free.push({ fast: 1, slow: 0 })
    await r.w.start('31', '建邺站')
    expect(r.told).toEqual(['已开启空闲提醒；通知未开启，请保持App打开'])
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS)
    expect(r.told.at(-1)).toContain(FREE_TITLE)
    expect(r.w.state.watch).toBeNull()
  })

  it.each([
    ['still running goes on', 30 * 60_000, true],
    ['run out while the app was closed is dropped', WATCH_FOR_MS + 1, false],
  ])('after a reload, a stored watch %s', async (_n, later, goesOn) => {
    await rig().w.start('31', '建邺站')
    // Moves the clock without firing timers, as if the app had been closed meanwhile. The second
    // rig shares only the stored record with the first.
    vi.setSystemTime(T0 + later)
    const again = rig()
    again.w.resume()
    await flush()
    expect(again.w.watching('31')).toBe(goesOn)
    // Resuming checks at once instead of waiting half a minute, hence one question already. A
    // watch past its end is dropped without asking.
    expect(again.asked).toEqual(goesOn ? ['31'] : [])
    expect(fake.getStored(FREE_WATCH_KEY)).toEqual(goesOn ? expect.objectContaining({ stationId: '31' }) : '')
  })
})

describe('readers', () => {
  // A numeric id becomes text, which the strict comparison in `watching` needs. The end time must
  // be a real number: "5" as text voids the whole record.
  it.each([
    [{ stationId: 31, name: '站', until: 5 }, { stationId: '31', name: '站', until: 5 }],
    [{ stationId: '', until: 5 }, null],
    [{ stationId: '31', until: '5' }, null],
    ['x', null],
  ])('a stored watch %j reads %j', (v, expected) => {
    expect(readWatchRecord(v)).toEqual(expected)
  })

  // Numeric text counts, and a missing or null count is 0. Only an answer without a `chargerCount`
  // record gives null.
  it.each([
    [{ chargerCount: { zlFree: 1, jlFree: '2' } }, { fast: 1, slow: 2 }],
    [{ chargerCount: { zlFree: null } }, { fast: 0, slow: 0 }],
    [{ chargerCount: 'x' }, null],
    [null, null],
  ])('a station answer %j counts %j', (v, expected) => {
    expect(readFreeCount(v)).toEqual(expected)
  })
})

describe("the app's watch", () => {
  const free = { code: 0, msg: 'ok', data: { site: { id: 31 }, chargerCount: { zlFree: 0, jlFree: 1 } } }

  it("asks the station answer, shows the phone's notification, and a tap opens the station", async () => {
    fake.reply('getSiteSurvey', free)
    const off = listenFreePileTaps()
    await freePileWatch().start('31', '建邺站')
    // The driver is asked only while the permission is still open; a settled answer, as in the
    // next cases, is taken as it is.
    expect(fake.noticeAsks).toBe(1)
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS)
    expect(fake.requestsTo('getSiteSurvey')[0].query).toMatchObject({ siteId: '31' })
    expect(fake.shownNotices).toEqual([{ tag: 'free-pile-31', title: FREE_TITLE, body: '建邺站：快充空闲0个，慢充空闲1个', url: '/pages/stationDetail/stationDetail?stationid=31' }])
    expect(fake.lastToast()?.title).toContain(FREE_TITLE)
    // The tap hands back the notification's own url, and the listener opens it only when it leads
    // to the station detail page.
    fake.tapNotice(fake.shownNotices[0])
    expect(fake.lastNav()).toMatchObject({ route: 'pages/stationDetail/stationDetail', query: { stationid: '31' } })
    off()
  })

  it.each([
    ['refused before: not asked again', 'denied' as const, 0],
    ['no notifications on this phone', 'unsupported' as const, 0],
  ])('%s; the watch still runs and tells in the app', async (_n, permission, asks) => {
    fake.noticePermission = permission
    fake.reply('getSiteSurvey', free)
    await freePileWatch().start('31', '建邺站')
    expect(fake.noticeAsks).toBe(asks)
    expect(fake.lastToast()?.title).toBe('已开启空闲提醒；通知未开启，请保持App打开')
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS)
    expect(fake.shownNotices).toEqual([])
    expect(fake.lastToast()?.title).toContain(FREE_TITLE)
  })
})
