/*
 * Exercises the object that createMainMap returns against a fake platform and a mocked clock, from
 * the first position fix to the pages it opens. Before each test a hook installs a fresh platform
 * with successful default answers. A test then replaces single answers, opens the page and checks
 * `page.state`, the recorded requests, toasts and navigations, and the map moves collected through
 * the handle. Replacement answers must be in place before the call that asks for them, because
 * opening the page already sends requests. Timed behaviour, such as the order poll, the card
 * reveal and the first-screen waits, advances when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { events } from '@/app/events'
import { overlays } from '@/app/overlay'
import { createPageOwner, withOwner } from '@/app/runtime'
import { decodeRecord } from '@/utils/records'
import { flush, installFakePlatform, openPage, type FakePlatform } from '../../../test/fakePlatform'
import { FIRST_STATIONS, MAP_STATIONS } from '@/components/map/mapStations'
import { CARD_REVEAL_MS as CARD_REVEAL, createMainMap, markerLabel, expiryTime, FIRST_SCREEN_MAX_MS, FIRST_STATIONS_WAIT_MS, readCardAnswer, type MapHandle } from './mainMap'

/**
 * The order check must send `id` as its userId, so `id` and `uid` differ here to expose a mix-up.
 */
const user = { id: 7, uid: 'u7', token: 'saas-token', phone: '13800000000' }
/**
 * The success envelope: code 0 carries data. Refusals in the tests use another code with `data:
 * null`, still as an answered request, while a network failure is an Error.
 */
const ok = (data: unknown) => ({ code: 0, msg: 'success', data })
/**
 * A valid station in server units: distance in metres, fees in hundredths of the displayed price
 * (150 reads 1.5). Overrides are spread last and typed as unknown, so a test can also put a value
 * of the wrong kind into a field.
 */
const station = (over: Record<string, unknown> = {}) => ({
  id: 11, name: '玄武站', address: '南京市玄武区中山路1号', latitude: 32.07, longitude: 118.8,
  distance: 850, feeMax: 150, feeMin: 80, scope: 1, status: 2, park: 3, parkFee: '', ...over,
})
const counts = { zlFree: 2, zlTotal: 4, jlFree: 0, jlTotal: 6 }

/**
 * Both variables are replaced before each test. The helpers below read `fake` when they are
 * called, so a test that installs another platform must assign it here for them to see it.
 */
let fake: FakePlatform
let moves: [number, number][]
/**
 * Moves are recorded longitude first, the reverse of the latitude-then-longitude order that `held`
 * uses for marker places.
 */
const handle: MapHandle = { moveTo: (lng, lat) => void moves.push([lng, lat]) }

/**
 * Registers a good answer for each service the page asks on opening or on a marker tap. Tests call
 * it again to recover from a failing station answer or to prepare a second platform.
 */
function script(f: FakePlatform, sites = [station(), station({ id: 12 })]) {
  f.reply('/sys/version', ok({ update: false, latest_desc: '' }))
  f.reply('stationSearch', ok({ sites, total: sites.length, totalPage: 1 }))
  f.reply('getSiteSurvey', ok({ site: station(), chargerCount: counts, chargers: [] }))
  f.reply('announcement/list', ok([]))
  f.reply('queryUserRealTimeOrder', ok({ inCharging: 0, order: null }))
  // Two hours ahead of the mocked clock, so a token stored from this answer is not expired within
  // a test.
  f.reply('refresh_token', ok({ token: 'new-app-token', tokenExpire: Date.now() + 7200_000 }))
}

/**
 * Advances the mocked clock, then flushes again so that promise work started by the fired timers
 * settles before the assertions.
 */
async function tick(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await flush(20)
}

/**
 * Brings the page to the usual starting point: opened, map handle attached, first requests
 * settled. It does not advance the clock, so timers set while opening are still pending and a test
 * can count their delay from here.
 */
async function open() {
  const page = createMainMap()
  await openPage(page)
  page.mapReady(handle)
  await flush(20)
  return page
}

// The clock is mocked before `script` runs, because the token expiry there reads Date.now().
// `overlays` is a shared module object that outlives a page, so its menu flag is reset by hand.
beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  moves = []
  overlays.mine = false
  script(fake)
})
// Gives back the real clock so that the mocked one does not leak out of a test.
afterEach(() => {
  vi.useRealTimers()
})

describe('map home: position and stations', () => {
  it('loads every station once after the first fix and gives each a running marker id', async () => {
    const page = await open()
    expect(fake.getStored('location')).toEqual({ longitude: 118.796877, latitude: 32.060255 })
    const [req] = fake.requestsTo('stationSearch')
    // Two stations fill less than the first page: that answer is the whole set, asked once.
    expect(req.query).toMatchObject({ page: 1, pageSize: FIRST_STATIONS, sortType: 1, longitude: 118.796877, latitude: 32.060255 })
    // Marker ids count from 0 in drawing order and are not station ids. `siteMap` translates them:
    // marker 1 leads to station 12.
    expect(page.state.markerList.map((m) => [m.id, m.width, m.height])).toEqual([[0, 26, 30.3], [1, 26, 30.3]])
    expect(page.state.siteMap.get(1)?.id).toBe(12)
    expect(page.state.markLength).toBe(2)
    expect(moves).toContainEqual([118.796877, 32.060255])

    page.locateMe()
    await flush(20)
    // Once the whole set is held, locating again moves the map without asking for the stations
    // again.
    expect(fake.requestsTo('stationSearch')).toHaveLength(1)
  })

  const home = { longitude: 118.796877, latitude: 32.060255 }
  // The third column is the number of permission prompts. A stored '0' suppresses the prompt on
  // opening, while a fresh refusal costs one prompt and is then stored as '0', so both rows end in
  // the same state.
  it.each([
    ['refused before', () => fake.setStored('locationState', '0'), 0],
    ['refused now', () => (fake.permissionAnswer = -1), 1],
  ])('location %s: the home city and its stations, told once, without a position dot', async (_name, arrange, asks) => {
    arrange()
    const page = await open()
    expect(fake.permissionAsks).toBe(asks)
    expect(fake.getStored('locationState')).toBe('0')
    // Without permission no position may be requested at all; the home coordinates take its place
    // in the station query and on the map.
    expect(fake.positionRequests).toHaveLength(0)
    expect(fake.requestsTo('stationSearch')[0].query).toMatchObject(home)
    expect([page.state.longitude, page.state.latitude, page.state.located, page.state.markerList.length]).toEqual([home.longitude, home.latitude, false, 2])
    expect(moves).toContainEqual([home.longitude, home.latitude])
    expect(fake.toastTexts().filter((t) => t.startsWith('定位未开启'))).toHaveLength(1)
  })

  it('the locate button asks a driver who refused again, and the map and dot follow the new fix', async () => {
    fake.setStored('locationState', '0')
    const page = await open()
    // From here on the prompt is granted. The stored refusal holds back the prompt when the page
    // opens, but not when the driver presses the button.
    fake.permissionAnswer = 1
    fake.position = { longitude: 118.9, latitude: 32.2, address: '' }
    page.locateMe()
    await flush(20)
    expect(fake.permissionAsks).toBe(1)
    expect([page.state.longitude, page.state.latitude, page.state.located]).toEqual([118.9, 32.2, true])
    expect(moves.at(-1)).toEqual([118.9, 32.2])
    // Each later press asks for the position anew.
    fake.position = { longitude: 118.95, latitude: 32.25, address: '' }
    page.locateMe()
    await flush(20)
    expect([page.state.longitude, page.state.latitude]).toEqual([118.95, 32.25])
    // Two requests, one per press, since opening the page made none. The stations were loaded for
    // the home city and are not asked again for the new position.
    expect(fake.positionRequests).toHaveLength(2)
    expect(fake.requestsTo('stationSearch')).toHaveLength(1)
  })

  it('a first fix that fails keeps the permission and shows the home city; the button tries again', async () => {
    // An Error as position makes the fix fail although permission was given. That must stay
    // distinct from a refusal: the stored state remains '1' and the notice about location being
    // off is not shown.
    fake.position = new Error('timeout')
    const page = await open()
    expect(fake.getStored('locationState')).toBe('1')
    expect([page.state.longitude, page.state.located]).toEqual([home.longitude, false])
    expect(fake.toastTexts().some((t) => t.startsWith('定位未开启'))).toBe(false)
    fake.position = { longitude: 118.9, latitude: 32.2, address: '' }
    page.locateMe()
    await flush(20)
    expect(page.state.located).toBe(true)
  })

  it('skips stations without a usable position and survives a malformed answer', async () => {
    // A latitude that is no number and a null entry must both be dropped one by one, without
    // costing the good station beside them.
    script(fake, [station(), station({ id: 13, latitude: 'x' }), null as never])
    const page = await open()
    expect(page.state.markerList.map((m) => page.state.siteMap.get(m.id)?.id)).toEqual([11])

    // A second platform in the same test, kept apart from `fake`. Here `sites` is a text instead
    // of an array, and the page must end with no markers instead of throwing.
    const other = installFakePlatform()
    script(other)
    other.reply('stationSearch', ok({ sites: 'nope' }))
    const p2 = createMainMap()
    await openPage(p2)
    await flush(20)
    expect(p2.state.markerList).toHaveLength(0)
  })

  it.each([
    ['a network failure', new Error('offline')],
    ['a refusal', { statusCode: 200, data: { code: 500, msg: '服务器繁忙', data: null } }],
    ['a malformed answer', { statusCode: 200, data: { code: 0, msg: '', data: { sites: 'nope' } } }],
  ])('after %s loads the stations again from the locate button, once they arrive', async (_, answer) => {
    // A handler set with `on` answers each station request the same way, so both the first page
    // and the whole set fail.
    fake.on('stationSearch', () => answer as never)
    const page = await open()
    expect(page.state.markerList).toHaveLength(0)

    // The first page and the whole set were both asked.
    expect(fake.requestsTo('stationSearch')).toHaveLength(2)
    // Registers the good station answer again in place of the failing handler. The next press then
    // makes request number three, and the press after it adds none because the stations have
    // arrived.
    script(fake)
    page.locateMe()
    await flush(20)
    expect(page.state.markerList).toHaveLength(2)
    page.locateMe()
    await flush(20)
    expect(fake.requestsTo('stationSearch')).toHaveLength(3)
  })
})

describe('map home: the nearest stations first, then the whole set', () => {
  // More stations than the first page holds, nearest first, as the server sorts them; each sits
  // at its own place, so a marker that moved or went to another station shows.
  const city = Array.from({ length: FIRST_STATIONS + 40 }, (_, i) =>
    station({ id: 1000 + i, name: `站${i}`, distance: 10 * i, latitude: 32 + i * 1e-4, longitude: 118 + i * 2e-4 }),
  )
  // Cuts the list to the asked page size as the server would, while `total` still counts the whole
  // city. With 40 stations beyond the first page, that page cannot pass for the complete set.
  const pageOf = (q: Record<string, unknown>, sites = city) => ok({ sites: sites.slice(0, Number(q.pageSize)), total: sites.length, totalPage: 1 })
  /** What the map holds: per marker, its station, place and spoken name. */
  const held = (page: ReturnType<typeof createMainMap>) =>
    page.state.markerList.map((m) => ({ station: page.state.siteMap.get(m.id)?.id, at: [m.latitude, m.longitude], label: m.label }))
  // Sorting by station id takes marker order out of a comparison, so that only the content of the
  // two maps is compared.
  const byStation = (a: { station?: number }, b: { station?: number }) => Number(a.station) - Number(b.station)

  /** The map as the single request for every station made it: one marker per station of the answer. */
  const singleRequestMap = () => city.map((c) => ({ station: c.id, at: [c.latitude, c.longitude], label: markerLabel(c) })).sort(byStation)

  /** Answers the station requests by hand: `answer(i, value)` settles the i-th one. */
  function heldAnswers() {
    // Resolvers are kept in the order the requests arrive: index 0 is the first page, index 1 the
    // whole set, index 2 a retry. Answering an index that was not requested yet throws, which
    // fails the test.
    const pending: ((v: unknown) => void)[] = []
    fake.on('stationSearch', () => new Promise((r) => pending.push(r)))
    return { answer: (i: number, v: unknown) => pending[i](v), count: () => pending.length }
  }
  // The page size tells the two kinds of request apart: FIRST_STATIONS for the first page,
  // MAP_STATIONS for the whole set.
  const asked = () => fake.requestsTo('stationSearch').map((r) => Number(r.query.pageSize))

  it('draws the first page at once, then holds exactly the stations of the single request, each once, first ids kept', async () => {
    const single = singleRequestMap()
    const { answer } = heldAnswers()
    const page = await open()
    // The whole set must not go out while the first page is still awaited; it follows once that
    // answer is in.
    expect(asked()).toEqual([FIRST_STATIONS])
    answer(0, pageOf({ pageSize: FIRST_STATIONS }))
    await flush(20)
    const first = held(page)
    expect(first).toHaveLength(FIRST_STATIONS)
    // Remembers which marker id each station received first. A tap reports the marker id, so an id
    // handed to another station by the merge would open the wrong card.
    const firstIds = new Map(page.state.markerList.map((m) => [page.state.siteMap.get(m.id)?.id, m.id]))
    expect(asked()).toEqual([FIRST_STATIONS, MAP_STATIONS])

    answer(1, pageOf({ pageSize: MAP_STATIONS }))
    // Advancing by 0 ms also fires timers that are already due, so a merge put off through a
    // zero-delay timer is finished before the check.
    await tick(0)
    const after = held(page)
    // Sorted on a copy, because sort works in place and the last check of this test still needs
    // the drawn order.
    expect([...after].sort(byStation)).toEqual(single)
    // As many different stations as the city has, together with the equality above, rules out a
    // station drawn twice, once from each answer.
    expect(new Set(after.map((m) => m.station)).size).toBe(city.length)
    // No marker jumps: a station drawn first keeps its marker id, its place and its name.
    for (const m of page.state.markerList) {
      const id = page.state.siteMap.get(m.id)?.id
      if (firstIds.has(id)) expect(m.id).toBe(firstIds.get(id))
    }
    // Compared unsorted, so the first-page markers must also keep their order relative to each
    // other.
    expect(after.filter((m) => firstIds.has(m.station))).toEqual(first)
  })

  // The kinds of failure arrive differently, as an Error, as a refusal code and as a success
  // without a usable list, but must all lead on to the whole set without waiting for the timeout.
  it.each([
    ['a network failure', new Error('offline')],
    ['a refusal', { code: 500, msg: '服务器繁忙', data: null }],
    ['a malformed answer', ok({ sites: 'nope' })],
  ])('a first page ending in %s changes nothing: the whole set follows at once', async (_name, failure) => {
    const single = singleRequestMap()
    const { answer } = heldAnswers()
    const page = await open()
    answer(0, failure)
    await flush(20)
    expect(page.state.markerList).toHaveLength(0)
    expect(asked()).toEqual([FIRST_STATIONS, MAP_STATIONS])
    answer(1, pageOf({ pageSize: MAP_STATIONS }))
    await tick(0)
    expect(held(page).sort(byStation)).toEqual(single)
  })

  it('a first page slower than FIRST_STATIONS_WAIT_MS: the whole set goes out, and the first page coming after it is dropped', async () => {
    const single = singleRequestMap()
    const { answer } = heldAnswers()
    const page = await open()
    // Ten milliseconds short of the limit nothing more may be sent; the next ten reach it exactly.
    // This works because `open` leaves the clock where it was.
    await tick(FIRST_STATIONS_WAIT_MS - 10)
    expect(asked()).toEqual([FIRST_STATIONS])
    await tick(10)
    expect(asked()).toEqual([FIRST_STATIONS, MAP_STATIONS])
    answer(1, pageOf({ pageSize: MAP_STATIONS }))
    await tick(0)
    const whole = held(page)
    // The first page settles after the whole set is drawn. Accepting it would shrink the map or
    // rewrite its markers, so the list must stay identical, order included.
    answer(0, pageOf({ pageSize: FIRST_STATIONS }))
    await flush(20)
    expect(held(page)).toEqual(whole)
    expect([...whole].sort(byStation)).toEqual(single)
  })

  it('the whole set failing after the first page keeps what is drawn; the locate button asks the whole set again, not the first page', async () => {
    const single = singleRequestMap()
    const { answer } = heldAnswers()
    const page = await open()
    answer(0, pageOf({ pageSize: FIRST_STATIONS }))
    await flush(20)
    const first = held(page)
    answer(1, new Error('offline'))
    await flush(20)
    expect(held(page)).toEqual(first)

    page.locateMe()
    await flush(20)
    // The first page succeeded, so the retry goes straight for the whole set; a second request of
    // size FIRST_STATIONS would show up here.
    expect(asked()).toEqual([FIRST_STATIONS, MAP_STATIONS, MAP_STATIONS])
    answer(2, pageOf({ pageSize: MAP_STATIONS }))
    await tick(0)
    expect(held(page).sort(byStation)).toEqual(single)
  })

  it('a tap on a first-page marker while the whole set comes in opens that station, before and after the merge', async () => {
    const { answer } = heldAnswers()
    const page = await open()
    answer(0, pageOf({ pageSize: FIRST_STATIONS }))
    await flush(20)
    // The last station of the first page sits right where the merge begins to add others, at
    // marker index FIRST_STATIONS - 1 if drawn in answer order.
    const target = city[FIRST_STATIONS - 1]
    const marker = page.state.markerList.find((m) => page.state.siteMap.get(m.id)?.id === target.id)!
    // Starts as an empty function and is replaced when the detail request arrives; calling it then
    // releases that answer.
    let detail: () => void = () => {}
    // The answer is looked up by the requested id, so a tap resolved to the wrong station would
    // bring the wrong name. Ids are compared as text because a query value may be a number or a
    // string.
    fake.on('getSiteSurvey', (r) => new Promise((done) => (detail = () => done(ok({ site: city.find((c) => String(c.id) === String(r.query.siteId)), chargerCount: counts, chargers: [] })))))
    // Not awaited yet: the tap finishes after `detail()` is called, so awaiting it here would hang
    // the test.
    const tapped = page.markerTap(marker.id)
    await flush(20)
    // The whole set is merged while the station's detail is on its way.
    answer(1, pageOf({ pageSize: MAP_STATIONS }))
    await tick(0)
    expect(page.state.markerList).toHaveLength(city.length)
    detail()
    await tapped
    await tick(CARD_REVEAL)
    expect(fake.requestsTo('getSiteSurvey')[0].query.siteId).toBe(target.id)
    expect(page.state.cardName).toBe(target.name)

    // Answers at once from now on, for the second tap on the same marker id after the merge.
    fake.on('getSiteSurvey', (r) => ok({ site: city.find((c) => String(c.id) === String(r.query.siteId)), chargerCount: counts, chargers: [] }))
    await page.markerTap(marker.id)
    expect(fake.requestsTo('getSiteSurvey')[1].query.siteId).toBe(target.id)
  })
})

describe('map home: station card', () => {
  // Fees are divided by 100 and shown as highest~lowest: 150 and 80 give 1.5~0.8. Equal fees
  // collapse to one number, and when the maximum lies below the minimum (80 and 150) just the
  // maximum is shown, 0.8.
  it.each([
    [{ feeMax: 150, feeMin: 80 }, '1.5~0.8'],
    [{ feeMax: 120, feeMin: 120 }, '1.2'],
    [{ feeMax: 80, feeMin: 150 }, '0.8'],
    [{ feeMax: 85, feeMin: 35 }, '0.85~0.35'],
  ])('price of %j reads %s', async (fees, text) => {
    fake.reply('getSiteSurvey', ok({ site: station(fees), chargerCount: counts }))
    const page = await open()
    // Marker 0 is the first station of the list. The price comes from the detail answer, as the
    // fees are changed there and not in the station list.
    await page.markerTap(0)
    expect(page.state.cardPrice).toBe(text)
  })

  // Metres become kilometres with two decimals: 2 m is 0.002 and reads 0.00km, and 12345 m is
  // 12.345 and reads 12.35km.
  it.each([
    [850, '0.85km'],
    [2, '0.00km'],
    [12345, '12.35km'],
  ])('distance %i m reads %s', async (distance, text) => {
    fake.reply('getSiteSurvey', ok({ site: station({ distance }), chargerCount: counts }))
    const page = await open()
    await page.markerTap(0)
    expect(page.state.cardDistance).toBe(text)
  })

  // Status 4 wins over scope: the last row has scope 2 yet gets the maintenance tag and
  // background. Scope 3 has no tag text but keeps the public kind. Parking is decided apart from
  // both: park 3 gives the free-parking text and park 2 shows the station's own parkFee.
  it.each([
    [{ scope: 1, status: 2, park: 3 }, '对外开放', 'public', '免费停车', 'normal'],
    [{ scope: 1, status: 2, park: 2, parkFee: '前2小时免费' }, '对外开放', 'public', '前2小时免费', 'normal'],
    [{ scope: 2, status: 2, park: 4 }, '内部使用', 'internal', '', 'internal'],
    [{ scope: 3, status: 2, park: 1 }, '', 'public', '', 'normal'],
    [{ scope: 2, status: 4, park: 3 }, '维护中', 'maintenance', '免费停车', 'maintenance'],
  ])('station %j: tag %s (%s), parking %j, background %s', async (over, tag, kind, park, bg) => {
    fake.reply('getSiteSurvey', ok({ site: station(over), chargerCount: counts }))
    const page = await open()
    await page.markerTap(0)
    expect([page.state.tagText, page.state.tagKind, page.state.parkText, page.state.cardBg]).toEqual([tag, kind, park, bg])
  })

  it('asks for the tapped station with the user position and reveals the card 500 ms later', async () => {
    const page = await open()
    expect(page.state.quickCount).toBe('空闲0/0')
    const tap = page.markerTap(1)
    // The flag must be set during the call itself, before any answer, because moving the map to
    // the station causes region changes that would otherwise hide the card.
    expect(page.state.isTapPoint).toBe(true)
    await tap
    expect(fake.requestsTo('getSiteSurvey')[0].query).toMatchObject({ siteId: 12, longitude: 118.796877, latitude: 32.060255 })
    expect([page.state.quickCount, page.state.slowCount]).toEqual(['空闲2/4', '空闲0/6'])
    // The map centres on the coordinates of the station in the detail answer, passed longitude
    // first.
    expect(moves[moves.length - 1]).toEqual([118.8, 32.07])
    // The awaited tap ends when the answer is applied; the reveal is a separate timer, still
    // hidden at 499 ms and shown at 500.
    vi.advanceTimersByTime(499)
    expect(page.state.showCard).toBe(false)
    vi.advanceTimersByTime(1)
    expect(page.state.showCard).toBe(true)
    expect(page.state.isTapPoint).toBe(false)

    page.openStationDetail()
    // Station 12 was tapped, but the scripted detail describes station 11, and the card's links
    // follow the answer. The id reaches the next page as text.
    expect(fake.lastNav()).toMatchObject({ route: 'pages/stationDetail/stationDetail', query: { stationid: '11' }, animation: 'slide-in-bottom' })
    page.openNavigation()
    expect(fake.openedLocations).toEqual([{ latitude: 32.07, longitude: 118.8, name: '玄武站', address: '南京市玄武区中山路1号' }])
  })

  it('keeps the card through a pan during the fetch, and hides it on a later pan or tap', async () => {
    let answer!: (v: unknown) => void
    fake.on('getSiteSurvey', () => new Promise((r) => (answer = r)))
    const page = await open()
    // Shown by hand, so that a pan wrongly obeyed during the fetch would be visible as a hidden
    // card.
    page.state.showCard = true
    const tap = page.markerTap(0)
    page.regionChange()
    expect(page.state.showCard).toBe(true)
    // Nothing is flushed between the tap and this call, so markerTap has to send its request
    // synchronously; otherwise `answer` would still be unset.
    answer(ok({ site: station(), chargerCount: counts }))
    await tap
    // This pan falls between the answer and the reveal. The tap still counts as running for those
    // 500 ms, so it must be ignored too.
    page.regionChange()
    vi.advanceTimersByTime(500)
    expect(page.state.showCard).toBe(true)

    page.regionChange()
    expect(page.state.showCard).toBe(false)
    page.state.showCard = true
    overlays.mine = true
    // A tap on the bare map closes both the card and the side menu.
    page.mapTap()
    expect([page.state.showCard, overlays.mine]).toEqual([false, false])
  })

  it('keeps what it shows when the detail fails, and lets map moves hide the card again', async () => {
    const page = await open()
    await page.markerTap(0)
    vi.advanceTimersByTime(500)
    fake.on('getSiteSurvey', () => new Error('offline'))
    await page.markerTap(1)
    // The failure must also end the tap state. If isTapPoint stayed true, the region change below
    // would be ignored and the card could not be hidden by moving the map.
    expect([page.state.cardName, page.state.showCard, page.state.isTapPoint]).toEqual(['玄武站', true, false])
    page.regionChange()
    expect(page.state.showCard).toBe(false)
  })

  it('shows the station of the last tap when two answers cross', async () => {
    const resolvers: ((v: unknown) => void)[] = []
    fake.on('getSiteSurvey', () => new Promise((r) => resolvers.push(r)))
    const page = await open()
    const first = page.markerTap(0)
    const second = page.markerTap(1)
    // The later tap is answered first and the earlier one afterwards. The stale answer must be
    // dropped, or the card would show a station the user has already left.
    resolvers[1](ok({ site: station({ id: 12, name: '后者' }), chargerCount: counts }))
    resolvers[0](ok({ site: station({ name: '前者' }), chargerCount: counts }))
    await Promise.all([first, second])
    vi.advanceTimersByTime(500)
    expect([page.state.cardName, page.state.showCard]).toEqual(['后者', true])
  })
})

describe('map home: order check and banners', () => {
  // Runs after the file-level hook, so `fake` is already the fresh platform when the user is
  // stored.
  beforeEach(() => fake.setStored('userInfo', user))

  it('starts exactly one poll however often the page shows, and stops it when the charge ends', async () => {
    fake.reply('queryUserRealTimeOrder', ok({ inCharging: 1, order: { orderId: 'A1' } }))
    const page = await open()
    page.onShow()
    page.onShow()
    await flush(20)
    const sent = () => fake.requestsTo('queryUserRealTimeOrder').length
    // One check for the opening and one for each of the two extra shows.
    expect(sent()).toBe(3)
    expect(fake.requestsTo('queryUserRealTimeOrder')[0].query).toMatchObject({ userId: 7 })
    expect(page.state.inCharging).toBe(true)
    // Five seconds later just one more request is sent. Had each show started its own poll, there
    // would be three.
    await tick(5000)
    expect(sent()).toBe(4)
    await tick(5000)
    expect(sent()).toBe(5)

    // A failed poll says nothing about the charge, so the banner stays and the next round is still
    // sent.
    fake.on('queryUserRealTimeOrder', () => new Error('offline'))
    await tick(5000)
    expect([sent(), page.state.inCharging]).toEqual([6, true])

    // An inCharging of 2 ends the charge and leaves an order to pay. The poll clears the charging
    // state and stops itself.
    fake.reply('queryUserRealTimeOrder', ok({ inCharging: 2, order: { orderId: 'A1' } }))
    await tick(5000)
    expect(page.state.inCharging).toBe(false)
    // The poll leaves the unpaid banner to the next show.
    expect(page.state.nopay).toBe(false)
    // Four further periods pass without a request, which shows that the timer is really cleared.
    await tick(20000)
    expect(sent()).toBe(7)

    page.onShow()
    await flush(20)
    expect([page.state.nopay, page.state.nopay_order_id]).toEqual([true, 'A1'])
    page.openPayment()
    expect(fake.lastNav()).toMatchObject({ route: 'pages/order/orderPayment', query: { order_id: 'A1' }, animation: 'slide-in-right' })
  })

  it('checks no order while signed out, and keeps banners on a failed or refused check', async () => {
    // Undoes the sign-in made by this group's hook for the first half of the test.
    fake.store.delete('userInfo')
    await open()
    expect(fake.requestsTo('queryUserRealTimeOrder')).toHaveLength(0)

    fake.setStored('userInfo', user)
    fake.reply('queryUserRealTimeOrder', ok({ inCharging: 2, order: { orderId: 'B2' } }))
    const page = await open()
    // Both a network error and a refusal count as no information: the unpaid banner from the last
    // good answer has to survive them.
    for (const answer of [new Error('offline'), { code: 1, msg: 'busy', data: null }]) {
      fake.on('queryUserRealTimeOrder', () => answer)
      page.onShow()
      await flush(20)
      expect(page.state.nopay).toBe(true)
    }
  })
  it('follows a sign-in or sign-out made on pages above at the next show', async () => {
    fake.store.delete('userInfo')
    const page = await open()
    // Another page would change the stored session like this. The map page gets no event for it
    // and has to read the store again when it is shown.
    fake.setStored('userInfo', user)
    page.onShow()
    await flush(20)
    expect(fake.requestsTo('queryUserRealTimeOrder')).toHaveLength(1)
    fake.store.delete('userInfo')
    fake.store.delete('token')
    page.onShow()
    await flush(20)
    expect(fake.requestsTo('queryUserRealTimeOrder')).toHaveLength(1)
    expect(page.state.userInfo).toBeNull()
  })
})

describe('map home: notices, token and version', () => {
  // Request counts as a pair, version check first and notices second, so one assertion covers
  // both.
  const secondary = () => [fake.requestsTo('/sys/version').length, fake.requestsTo('announcement/list').length]
  it.each([
    ['the stations are answered', false],
    ['the station request fails', true],
  ])('the version check and the notices wait until the map shows its first stations: %s', async (_name, fails) => {
    // Holds the resolver of the latest station request. In the failing row it is replaced when the
    // whole set is asked, which is why calling `answer` twice settles two different requests.
    let answer: (v: unknown) => void = () => {}
    fake.on('stationSearch', () => new Promise((r) => (answer = r)))
    // Opened without the `open` helper, because that would attach the map at once and this test
    // needs the stations answered before the map is ready.
    const page = createMainMap()
    await openPage(page)
    await flush(20)
    expect(fake.requestsTo('stationSearch')).toHaveLength(1)
    answer(fails ? new Error('offline') : ok({ sites: [station()] }))
    await flush(20)
    // A failed first page: the whole set is asked, and fails too.
    if (fails) answer(new Error('offline'))
    await flush(20)
    // The answer is in, the map is not there yet.
    expect(secondary()).toEqual([0, 0])
    page.mapReady(handle)
    await flush(20)
    expect(secondary()).toEqual([1, 1])
    // Later shows ask for the notices at once.
    page.onShow()
    await flush(20)
    // The extra show adds a notice request but no version check, which runs once per page.
    expect(secondary()).toEqual([1, 2])
  })

  it('the version check and the notices go after FIRST_SCREEN_MAX_MS when the stations do not come', async () => {
    // A promise that does not settle, so neither the first page nor the whole set arrives and the
    // time limit is what releases the secondary requests.
    fake.on('stationSearch', () => new Promise(() => {}))
    await open()
    await tick(FIRST_SCREEN_MAX_MS - 10)
    expect(secondary()).toEqual([0, 0])
    await tick(10)
    expect(secondary()).toEqual([1, 1])
  })

  it('fills the notices on code 0, empties them on a refusal and keeps them on a network failure', async () => {
    fake.reply('announcement/list', ok([{ id: 1, title: '春节营业安排' }]))
    const page = await open()
    expect(fake.requestsTo('announcement/list')[0]).toMatchObject({ method: 'POST', data: expect.objectContaining({ lastDay: -7 }) })
    expect(page.state.noticeList.map((n) => n.title)).toEqual(['春节营业安排'])
    // Without an answer the old notices remain, since they may still hold. A refusal is an answer
    // and clears them.
    fake.on('announcement/list', () => new Error('offline'))
    page.onShow()
    await flush(20)
    expect(page.state.noticeList).toHaveLength(1)
    fake.reply('announcement/list', { code: 1, msg: 'no', data: null })
    page.onShow()
    await flush(20)
    expect(page.state.noticeList).toEqual([])
  })

  // The number is the count of refresh requests. Milliseconds, the same as text, and a date-time
  // text must all be understood as a time; an empty, unreadable or non-scalar value counts as no
  // known expiry and sends nothing.
  it.each([
    ['a past time in ms', 1, () => Date.now() - 1000],
    ['a past time as text', 1, () => String(Date.now() - 1000)],
    ['a past date-time text', 1, () => '2020-01-01 08:00:00'],
    ['a future time', 0, () => Date.now() + 60_000],
    ['nothing', 0, () => ''],
    ['garbage', 0, () => 'soon'],
    ['a record', 0, () => ({ at: 1 })],
  ])('with tokenExpire %s sends %i refresh', async (_name, n, value) => {
    // The values are functions because the table is built before the hook mocks the clock; calling
    // them here takes Date.now() from the mocked time.
    fake.setStored('tokenExpire', value())
    await open()
    expect(fake.requestsTo('refresh_token')).toHaveLength(n)
  })

  it('after a sign-out still refreshes with an empty token and stores the answer', async () => {
    fake.setStored('tokenExpire', Date.now() - 1)
    await open()
    const [req] = fake.requestsTo('refresh_token')
    expect(req.method).toBe('POST')
    expect(req.headers.token).toBe('')
    expect(req.data).toMatchObject({ token: '' })
    expect(fake.getStored('token')).toBe('new-app-token')
    // Read through expiryTime, the page's own parser, so the check holds whether the expiry is
    // stored as a number or as text.
    expect(expiryTime(fake.getStored('tokenExpire'))).toBeGreaterThan(Date.now())
  })

  it('refreshes an expired token before the order check, so the check carries the new token', async () => {
    fake.setStored('userInfo', user)
    fake.setStored('token', 'old-app-token')
    fake.setStored('tokenExpire', Date.now() - 1)
    await open()
    // The request log is in sending order, so positions in it show that the check waited for the
    // refresh to finish and its token to be stored.
    const paths = fake.requests.map((r) => r.path)
    const refreshAt = paths.findIndex((p) => p.includes('refresh_token'))
    const checkAt = paths.findIndex((p) => p.includes('queryUserRealTimeOrder'))
    // Needed beside the next line: findIndex gives -1 for a missing refresh, and any check
    // position would be greater than that.
    expect(refreshAt).toBeGreaterThanOrEqual(0)
    expect(checkAt).toBeGreaterThan(refreshAt)
    expect(fake.requests[refreshAt].headers.token).toBe('old-app-token')
    expect(fake.requests[checkAt].headers.token).toBe('new-app-token')
  })

  it('keeps the stored token when the refresh is refused', async () => {
    fake.setStored('token', 'old')
    fake.setStored('tokenExpire', Date.now() - 1)
    fake.reply('refresh_token', { code: 1, msg: 'no', data: null })
    await open()
    expect(fake.getStored('token')).toBe('old')
  })

  // The second column says whether the overlay opens. A refusal carries no update data, so it must
  // leave the overlay closed.
  it.each([
    [ok({ update: true, latest_desc: '修复了若干问题', version_name: '9.9.9' }), true],
    [ok({ update: false, latest_desc: '' }), false],
    [{ code: 5, msg: '版本服务维护中', data: null }, false],
  ])('version answer %j shows the update overlay: %s', async (answer, shown) => {
    fake.reply('/sys/version', answer)
    const page = await open()
    expect(fake.requestsTo('/sys/version')[0].query).toMatchObject({ version_code: '1.3.00283', user_id: '' })
    expect(page.state.updateShow).toBe(shown)
    // A refusal is told as the server's message; no loading or success toast for this silent check.
    expect(fake.toasts.map((t) => t.title)).toEqual(answer.code === 0 ? [] : ['版本服务维护中'])
    if (shown) {
      expect([page.state.updateDesc, page.state.updateVersion]).toEqual(['修复了若干问题', '9.9.9'])
      page.dismissUpdate()
      expect(page.state.updateShow).toBe(false)
    }
  })
})

describe('map home: scan, number and side menu', () => {
  // A charger answer that differs in status alone: 10 lets the user through to the pile page,
  // while 100 and 140 keep them on the map.
  const charger = (status: number) => ok({ site: { name: '玄武站' }, charger: { qrCode: 'KH56-0001-2', status } })

  it('sends a signed-out user to the login page from the scan button, without scanning', async () => {
    const page = await open()
    page.scan()
    expect(fake.lastNav()).toMatchObject({ route: 'pages/login/login', query: { from: 'scan' }, animation: 'zoom-fade-out' })
    expect(fake.scanCalls).toBe(0)
  })

  it('opens the login page once on a double tap of the scan button', async () => {
    // The page is current until it opened something above itself.
    const page = withOwner(createPageOwner(() => fake.navigations.length === 0), () => createMainMap())
    await openPage(page)
    page.scan()
    page.scan()
    expect(fake.navigations.map((n) => n.route)).toEqual(['pages/login/login'])
  })

  it('starts one scan on a double tap, and the next tap after its answer scans again', async () => {
    fake.setStored('userInfo', user)
    // Both results are queued beforehand, so a second scan started by the double tap would be
    // served and counted. Code 2000 is an unread scan, which keeps the page on the map for the
    // third tap.
    fake.scanResults.push({ resp_code: '2000' }, { resp_code: '2000' })
    const page = await open()
    page.scan()
    page.scan()
    await flush(5)
    expect(fake.scanCalls).toBe(1)
    page.scan()
    await flush(5)
    expect(fake.scanCalls).toBe(2)
  })

  it('opens the scanner page on iOS', async () => {
    // Replaces the platform from the hook, so its answers and the stored user have to be set up
    // again on the new one.
    fake = installFakePlatform({ name: 'ios' })
    script(fake)
    fake.setStored('userInfo', user)
    const page = await open()
    page.scan()
    expect(fake.lastNav()).toMatchObject({ route: 'pages/scan/newScan' })
    expect(fake.scanCalls).toBe(0)
  })

  // Columns are the scan result, the charger answer and the toast. A null answer marks scans that
  // yield no code, where no charger reply is registered. `ok(null)` is a successful query that
  // found nothing.
  it.each([
    ['an unread code', { resp_code: '2000' }, null, '解析失败'],
    ['a code without text', { resp_code: '1000' }, null, '解析失败'],
    ['an unknown pile', { resp_code: '1000', resp_result: 'KH99' }, ok(null), '未查询到枪头信息'],
    ['a charging pile', { resp_code: '1000', resp_result: 'KH56-0001-2' }, charger(100), '枪头充电中'],
    ['a pile in status 140', { resp_code: '1000', resp_result: 'KH56-0001-2' }, charger(140), ''],
    ['a network failure', { resp_code: '1000', resp_result: 'KH56-0001-2' }, new Error('offline'), '网络故障'],
  ])('answers %s with a toast and stays', async (_n, scanned, answer, toast) => {
    fake.setStored('userInfo', user)
    if (answer) fake.on('queryCharger', () => answer)
    const page = await open()
    // Taken after opening, so that only navigation caused by the scan is compared.
    const navs = fake.navigations.length
    fake.scanResults.push(scanned)
    page.scan()
    await flush(20)
    expect(fake.lastToast()?.title).toBe(toast)
    expect(fake.navigations.length).toBe(navs)
  })

  it('validates the last path piece of a scanned link and hands the charger to the pile page', async () => {
    fake.setStored('userInfo', user)
    fake.reply('queryCharger', charger(10))
    const page = await open()
    fake.scanResults.push({ resp_code: '1000', resp_result: 'https://pile.example/q/KH56-0001-2' })
    page.scan()
    await flush(20)
    expect(fake.requestsTo('queryCharger')[0].query).toMatchObject({ paramCode: 'KH56-0001-2' })
    const nav = fake.lastNav()!
    expect(nav).toMatchObject({ route: 'pages/pileDetail/pileDetail', animation: 'slide-in-right' })
    // Just the first hyphen is replaced: KH56-0001-2 becomes KH56@0001-2. The charger query above
    // still uses the code as scanned.
    expect(nav.query?.qrcode).toBe('KH56@0001-2')
    // The charger answer travels inside the page query as an encoded record, so the pile page can
    // show it without asking again. Decoding it must give back the same data.
    expect(decodeRecord(nav.query?.chargerInfo)).toEqual(charger(10).data)
  })

  it('opens the number page or the login page by the session', async () => {
    const page = await open()
    page.inputNo()
    expect(fake.lastNav()).toMatchObject({ route: 'pages/login/login' })
    expect(page.state.userInfo).toBeNull()
    fake.setStored('userInfo', user)
    // No show happens in between, so the button has to read the stored session at the press and
    // not rely on the state from opening.
    page.inputNo()
    expect(fake.lastNav()).toMatchObject({ route: 'pages/inputNo/inputNo', animation: 'slide-in-right' })
  })

  it('emits mine with the session just before sliding the menu in', async () => {
    const page = await open()
    page.openMine()
    expect([fake.lastNav()?.route, overlays.mine]).toEqual(['pages/login/login', false])

    fake.setStored('userInfo', user)
    const seen: unknown[] = []
    // The listener notes the menu flag at the moment of the event. False there proves that
    // receivers get the user before the menu starts to slide in.
    events.on('mine', (p) => seen.push([p.userInfo, overlays.mine]))
    page.openMine()
    expect(seen).toEqual([[user, false]])
    expect(overlays.mine).toBe(true)
    expect(page.state.userInfo).toEqual(user)
  })

  it('opens the list at the position with the city', async () => {
    const page = await open()
    page.openList()
    // The position is passed on as text, as a page query carries it.
    expect(fake.lastNav()).toMatchObject({ route: 'pages/list/new_list', query: { lng: '118.796877', lat: '32.060255', city: '南京市' }, animation: 'slide-in-right' })
  })
})

describe('map home: the card answer reader', () => {
  // A missing or non-record station makes the whole answer unusable and gives null, while a bad
  // single field is just emptied. Numeric texts are converted, but [150] and null are not,
  // although a plain Number() would turn them into 150 and 0.
  it.each([
    ['a good answer', { site: station(), chargerCount: counts }, { site: { id: 11, name: '玄武站', feeMax: 150, status: 2 }, chargerCount: counts }],
    ['numbers as texts', { site: station({ id: '11', feeMax: '150', latitude: '32.07' }), chargerCount: { zlFree: '2' } }, { site: { id: 11, feeMax: 150, latitude: 32.07 }, chargerCount: { zlFree: 2, zlTotal: undefined } }],
    ['fields of other kinds', { site: station({ name: { zh: '站' }, feeMax: [150], status: null }), chargerCount: 'many' }, { site: { name: '', feeMax: undefined, status: undefined }, chargerCount: { zlFree: undefined } }],
    ['no station in it', { chargerCount: counts }, null],
    ['a station that is a text', { site: '玄武站' }, null],
    ['no record', [1, 2], null],
  ])('%s', (_name, data, expected) => {
    const got = readCardAnswer(data)
    if (expected === null) expect(got).toBeNull()
    else expect(got).toMatchObject(expected)
  })

  it('a card whose station has no usable id keeps the id of the tapped pin', async () => {
    // The detail names its station 'x', which is no number. Marker 0 stands for station 11 in the
    // list, and that id must carry the link to the detail page.
    fake.reply('getSiteSurvey', ok({ site: station({ id: 'x' }), chargerCount: counts }))
    const page = await open()
    await page.markerTap(0)
    await tick(500)
    page.openStationDetail()
    expect(fake.lastNav()).toMatchObject({ route: 'pages/stationDetail/stationDetail', query: { stationid: '11' } })
  })
})
