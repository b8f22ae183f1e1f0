// "空闲提醒": a driver at a station whose piles are all busy asks to be told when one frees up.
// One watch at a time, kept in storage so a reload goes on with it; the app asks the station
// every half minute while it runs, tells the driver once, and ends the watch then, after two
// hours, or when the driver taps the control again. It outlives the page that started it, so its
// timer belongs to the app, not to a page.
import { reactive } from 'vue'
import { showToast } from '@/app/App'
import { appTimers, getPlatform, nav } from '@/app/runtime'
import { localStore } from '@/app/storage'
import { isPlainObject } from '@shared/guards'
import { appGet } from '@/utils/routes'
import { scalarText } from '@shared/text'

/** What the watch needs of the phone's notifications; the platform's service fills it in. */
export interface FreePileNotifier {
  /** Whether notifications may be shown, asking the driver first where that is still open. */
  permit(): Promise<boolean>
  /** Shows one notification of a station; false when it could not be shown. */
  notify(n: { title: string; body: string; tag: string; stationId: string }): Promise<boolean>
}

interface WatchTimer {
  stop(): void
}

export interface FreePileWatchDeps {
  notifier: FreePileNotifier
  /** The free piles of a station now; null when the answer says nothing usable. */
  freeCount(stationId: string): Promise<{ fast: number; slow: number } | null>
  every(ms: number, fn: () => void): WatchTimer
  now(): number
  /** Said in the app itself: when notifications are off, and as the notification's echo. */
  tell(text: string): void
}

export interface FreePileWatchRecord {
  stationId: string
  name: string
  /** Epoch ms at which the watch ends by itself. */
  until: number
}

export const FREE_WATCH_KEY = 'freePileWatch'
export const CHECK_EVERY_MS = 30_000
export const WATCH_FOR_MS = 2 * 60 * 60 * 1000
export const FREE_TITLE = '有空闲充电桩了'

/** A stored watch, or null for anything that is not one. */
export function readWatchRecord(v: unknown): FreePileWatchRecord | null {
  if (!isPlainObject(v)) return null
  const stationId = scalarText(v.stationId)
  const until = typeof v.until === 'number' && Number.isFinite(v.until) ? v.until : NaN
  if (!stationId || Number.isNaN(until)) return null
  return { stationId, name: scalarText(v.name), until }
}

function freeText(name: string, free: { fast: number; slow: number }): string {
  return `${name || '您关注的充电站'}：快充空闲${free.fast}个，慢充空闲${free.slow}个`
}

export function createFreePileWatch(deps: FreePileWatchDeps) {
  const state = reactive({ watch: null as FreePileWatchRecord | null, notificationsOn: false })
  let timer: WatchTimer | null = null
  let asking = false

  function end(): void {
    timer?.stop()
    timer = null
    state.watch = null
    localStore.remove(FREE_WATCH_KEY)
  }

  function run(): void {
    timer?.stop()
    timer = deps.every(CHECK_EVERY_MS, () => void check())
  }

  async function check(): Promise<void> {
    const w = state.watch
    if (!w || asking) return
    if (deps.now() >= w.until) return end()
    asking = true
    let free: { fast: number; slow: number } | null = null
    try {
      free = await deps.freeCount(w.stationId)
    } catch {
      free = null
    } finally {
      asking = false
    }
    // The driver ended or replaced the watch meanwhile.
    if (state.watch !== w) return
    if (!free || free.fast + free.slow <= 0) {
      if (deps.now() >= w.until) end()
      return
    }
    end()
    const body = freeText(w.name, free)
    try {
      await deps.notifier.notify({ title: FREE_TITLE, body, tag: `free-pile-${w.stationId}`, stationId: w.stationId })
    } catch {
      /* a notification that cannot be shown changes nothing else */
    }
    // Said in the app too: a driver looking at it sees it, whether or not the notification showed.
    deps.tell(`${FREE_TITLE}，${body}`)
  }

  return {
    state,
    /** Picks up a stored watch (after a reload); one that has run out is dropped. */
    resume(): void {
      const w = readWatchRecord(localStore.read(FREE_WATCH_KEY))
      if (!w || deps.now() >= w.until) {
        if (localStore.read(FREE_WATCH_KEY) !== '') localStore.remove(FREE_WATCH_KEY)
        return
      }
      state.watch = w
      run()
      void check()
    },
    /** Starts watching a station, in place of any other watch. */
    async start(stationId: string, name: string): Promise<void> {
      const record: FreePileWatchRecord = { stationId, name, until: deps.now() + WATCH_FOR_MS }
      state.watch = record
      // The state's own (reactive) copy, to tell later whether this watch is still the one.
      const w = state.watch
      localStore.write(FREE_WATCH_KEY, record)
      run()
      let on = false
      try {
        on = await deps.notifier.permit()
      } catch {
        on = false
      }
      if (state.watch !== w) return
      state.notificationsOn = on
      deps.tell(on ? '已开启空闲提醒，有空闲桩时将通知您' : '已开启空闲提醒；通知未开启，请保持App打开')
    },
    /** The driver's tap on the control while it watches. */
    stop(): void {
      if (!state.watch) return
      end()
      deps.tell('已取消空闲提醒')
    },
    /** Ends the watch without a word (tests, a sign-out). */
    clear: end,
    /** Asks at once (the app came back to the front). */
    checkNow: check,
    watching(stationId: string): boolean {
      return state.watch?.stationId === stationId
    },
  }
}

export type FreePileWatch = ReturnType<typeof createFreePileWatch>

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : 0)

/** The free DC and AC piles of a station detail answer; null when it is no record. */
export function readFreeCount(data: unknown): { fast: number; slow: number } | null {
  if (!isPlainObject(data) || !isPlainObject(data.chargerCount)) return null
  const c = data.chargerCount
  return { fast: n(c.zlFree), slow: n(c.jlFree) }
}

/** The station's free piles, through the request door. */
async function askFreeCount(stationId: string): Promise<{ fast: number; slow: number } | null> {
  const res = await appGet('getStationDetail', { siteId: stationId })
  if (res.err || !res.data || res.data.code !== 0) return null
  return readFreeCount(res.data.data)
}

const stationUrl = (id: string) => `/pages/stationDetail/stationDetail?stationid=${encodeURIComponent(id)}`

/** The phone's notifications (the platform's service), as the watch needs them. */
function platformNotifier(): FreePileNotifier {
  return {
    async permit() {
      const notices = getPlatform().notices
      try {
        const now = await notices.permission()
        if (now === 'prompt') return (await notices.requestPermission()) === 'granted'
        return now === 'granted'
      } catch {
        return false
      }
    },
    // A tap comes back through the service's own tap report (`listenFreePileTaps`).
    notify: ({ title, body, tag, stationId }) => getPlatform().notices.show({ tag, title, body, url: stationUrl(stationId) }),
  }
}

let appNotifier: FreePileNotifier | null = null
let appWatch: FreePileWatch | null = null

/** A tap on a free-pile notification opens its station; the answer stops listening. */
export function listenFreePileTaps(): () => void {
  return getPlatform().notices.onTap((url) => {
    if (url.startsWith('/pages/stationDetail/stationDetail?')) nav.navigateTo(url, 'slide-in-bottom')
  })
}

/** The app's one watch. */
export function freePileWatch(): FreePileWatch {
  appWatch ??= createFreePileWatch({
    notifier: { permit: () => (appNotifier ??= platformNotifier()).permit(), notify: (x) => (appNotifier ??= platformNotifier()).notify(x) },
    freeCount: askFreeCount,
    every: (ms, fn) => appTimers().every(ms, fn),
    now: () => Date.now(),
    tell: (text) => showToast('t', text, 3000, false),
  })
  return appWatch
}

/** Tests start without the app's watch. */
export function resetFreePileWatch(): void {
  appWatch?.clear()
  appWatch = null
  appNotifier = null
}
