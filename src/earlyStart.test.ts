// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../test/fakePlatform'
import { FIRST_STATIONS, MAP_STATIONS, mapFirstStationsQuery, mapStationsQuery } from './components/map/mapStations'
import { preloadModules, startEarly } from './earlyStart'
import { wgs84ToGcj02 } from './platform/gcj02'
import { EARLY_DECISION_WAIT_MS } from './utils/earlyAnswers'
import { sendHttp } from './utils/sendHttp'

// Where the phone is (WGS-84, as the browser reports it) and what the map asks with it (GCJ-02).
const HERE = { longitude: 118.7911, latitude: 32.0578 }
/**
 * mapRequest asks with these converted figures by default. The early answer matches them, while a
 * longitude moved by 0.01, as in a later test, gets no early answer.
 */
const [lng, lat] = wgs84ToGcj02([HERE.longitude, HERE.latitude])
const MAP_CODE = ['/assets/clusterLayer-x.js', '/assets/StationMap-y.js']
/**
 * One station here, none in the fake platform's reply: the data in a result tells whether the
 * early fetch or the request door's own request answered it.
 */
const answer = { code: 0, msg: 'success', data: { sites: [{ id: 87, name: '江宁站', latitude: 32.05, longitude: 118.79 }] } }

let fake: FakePlatform
let fetched: { url: string; init: RequestInit }[]
let fetchAnswer: () => Promise<Response>
let positions: number
let permission: PermissionState

/**
 * Both properties are configurable so that a test can replace geolocation again. The permission
 * state is read when the query is made, so a test may still change `permission` after this has
 * run.
 */
function browser() {
  Object.defineProperty(navigator, 'permissions', { configurable: true, value: { query: async () => ({ state: permission }) } })
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition: (ok: (p: { coords: typeof HERE }) => void) => {
        positions++
        ok({ coords: HERE })
      },
    },
  })
  // The early request goes through fetch and lands in `fetched`, while the request door sends
  // through the fake platform and lands in `fake.requests`. Keeping the two lists apart shows
  // which side sent a request.
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    fetched.push({ url, init })
    return fetchAnswer()
  })
}

/** The map's first station request as the map home sends it through the request door. */
const mapRequest = (longitude = lng, latitude = lat) => sendHttp.uniRequestGet(sendHttp.path.stationSearch, mapFirstStationsQuery(longitude, latitude), '', '', 'GET')
/** The map's request for the whole set, which follows the first. */
const wholeRequest = () => sendHttp.uniRequestGet(sendHttp.path.stationSearch, mapStationsQuery(lng, lat), '', '', 'GET')

/**
 * Compares path names because `href` reads back as an absolute address. The order is that of the
 * document, so a link already in the head comes before those added later.
 */
const linked = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => new URL(l.href).pathname)

beforeEach(() => {
  fake = installFakePlatform({ name: 'web' })
  fake.reply('stationSearch', { code: 0, msg: 'success', data: { sites: [] } })
  fetched = []
  positions = 0
  permission = 'granted'
  fetchAnswer = async () => new Response(JSON.stringify(answer), { status: 200 })
  localStorage.clear()
  // Links left by an earlier test would count as already asked for, and preloadModules would skip
  // those modules.
  document.head.innerHTML = ''
  browser()
})
afterEach(() => {
  vi.unstubAllGlobals()
  // Symbol.for returns the same key to all code on the page, so what is stored on globalThis under
  // these two keys outlives a test unless it is deleted.
  Reflect.deleteProperty(globalThis, Symbol.for('lumaro.earlyAnswers'))
  Reflect.deleteProperty(globalThis, Symbol.for('lumaro.earlyDeciding'))
  Reflect.deleteProperty(window, 'androidBridge')
})

describe('the early station request', () => {
  it('is the request the map home sends: the request door answers the map with it and sends nothing', async () => {
    // The token is stored twice because there are two readers: startEarly reads localStorage, the
    // request door reads the platform's store. They must agree, or the early answer is not taken.
    localStorage.setItem('token', JSON.stringify('app-token-1'))
    fake.setStored('token', 'app-token-1')
    await startEarly(window, MAP_CODE)
    expect(fetched).toHaveLength(1)
    const sent = new URL(fetched[0].url)
    expect(sent.pathname).toBe('/uniapp/stations/stationSearch')
    expect(Object.fromEntries(sent.searchParams)).toEqual({ page: '1', pageSize: String(FIRST_STATIONS), longitude: String(lng), latitude: String(lat), sortType: '1', commId: '3575', nationalCode: '86', token: 'app-token-1' })
    expect(fetched[0].init.headers).toEqual({ 'content-type': 'application/json', token: 'app-token-1' })

    expect(await mapRequest()).toEqual({ err: null, data: answer })
    expect(fake.requests).toEqual([])
    // Taken once: the whole set and the next first request go to the server.
    await wholeRequest()
    await mapRequest()
    expect(fake.requestsTo('stationSearch').map((r) => r.query?.pageSize)).toEqual([MAP_STATIONS, FIRST_STATIONS])
  })

  // The first two cases return before askStations holds back the app's request. The permission
  // cases return after that, so the map request at the end also shows that the `finally` released
  // the hold.
  it.each([
    ['inside a shell', () => Object.assign(window, { androidBridge: {} }), 0],
    ['with location turned off in the app', () => localStorage.setItem('locationState', JSON.stringify('0')), 0],
    ['while the browser would still ask the driver', () => (permission = 'prompt'), 0],
    ['when the browser refused', () => (permission = 'denied'), 0],
  ])('is not sent %s, and no position is asked for', async (_name, arrange) => {
    arrange()
    await startEarly(window, MAP_CODE)
    expect(fetched).toEqual([])
    expect(positions).toBe(0)
    // The map's code is fetched at once instead.
    expect(linked()).toEqual(MAP_CODE)
    await mapRequest()
    expect(fake.requestsTo('stationSearch')).toHaveLength(1)
  })

  // With localStorage empty the early request carries no token. Changing the token in the
  // platform's store alone therefore makes the app's request differ from it.
  it.each([
    ['another position', () => mapRequest(lng + 0.01, lat), () => {}],
    ['another token', () => mapRequest(), () => fake.setStored('token', 'signed-in-since')],
  ])('is not taken for a request with %s, and is forgotten', async (_name, ask, arrange) => {
    await startEarly(window, MAP_CODE)
    arrange()
    await ask()
    expect(fake.requestsTo('stationSearch')).toHaveLength(1)
    // The early one went with that request: the very same request now goes out too.
    fake.setStored('token', '')
    await mapRequest()
    expect(fake.requestsTo('stationSearch')).toHaveLength(2)
  })

  it('that failed is sent again by the request door', async () => {
    fetchAnswer = async () => {
      throw new TypeError('Failed to fetch')
    }
    await startEarly(window, MAP_CODE)
    const r = await mapRequest()
    // The empty site list is the fake platform's reply, so the rejected fetch reached the caller
    // neither as an error nor as data.
    expect(r).toEqual({ err: null, data: { code: 0, msg: 'success', data: { sites: [] } } })
    expect(fake.requestsTo('stationSearch')).toHaveLength(1)
  })

  it('is waited for by the map request the app sends while the page still waits for the position', async () => {
    let fix: (() => void) | null = null
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: { getCurrentPosition: (ok: (p: { coords: typeof HERE }) => void) => (fix = () => ok({ coords: HERE })) },
    })
    // Not awaited, since it cannot finish before the position arrives. It still runs synchronously
    // up to its first `await`, which is past holdEarly, so the hold is in place when the map
    // request starts on the next line.
    const started = startEarly(window, MAP_CODE)
    const asked = mapRequest()
    await vi.waitFor(() => expect(fix).not.toBeNull())
    // Gives a request that was not held back several microtask turns to go out; without them the
    // empty list below would prove little.
    for (let i = 0; i < 10; i++) await Promise.resolve()
    expect(fake.requests).toEqual([])
    fix!()
    await started
    expect(await asked).toEqual({ err: null, data: answer })
    expect(fetched).toHaveLength(1)
    expect(fake.requests).toEqual([])
  })

  it('lets the map request go out itself when the position keeps the page waiting too long', async () => {
    // Only the timeouts are faked, so the wait can be stepped through by hand while promises
    // settle as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      Object.defineProperty(navigator, 'geolocation', { configurable: true, value: { getCurrentPosition: () => {} } })
      void startEarly(window, MAP_CODE)
      let done = false
      const asked = mapRequest().then((r) => ((done = true), r))
      // Checks both sides of the limit: 10 ms before it the request is still held, and the last 10
      // ms let it go.
      await vi.advanceTimersByTimeAsync(EARLY_DECISION_WAIT_MS - 10)
      expect(done).toBe(false)
      await vi.advanceTimersByTimeAsync(10)
      expect(await asked).toEqual({ err: null, data: { code: 0, msg: 'success', data: { sites: [] } } })
      expect(fake.requestsTo('stationSearch')).toHaveLength(1)
      expect(fetched).toEqual([])
    } finally {
      vi.useRealTimers()
    }
  })

  it("holds the map's code back until its answer is in, so the app's own code comes first", async () => {
    let arrive = () => {}
    // The response waits until the test calls `arrive`, which does nothing before fetch has been
    // called.
    fetchAnswer = () => new Promise((resolve) => (arrive = () => resolve(new Response(JSON.stringify(answer)))))
    // This resolves although the answer is still pending: askStations returns the promise inside
    // an object, so awaiting it does not wait for the response too.
    await startEarly(window, MAP_CODE)
    expect(linked()).toEqual([])
    arrive()
    await vi.waitFor(() => expect(linked()).toEqual(MAP_CODE))
  })
})

describe('preloadModules', () => {
  // The link in place was given a relative address. Both sides are compared as resolved `href`
  // values, so it is still recognised and only the first module gets a new link.
  it('adds a link for each module the page does not preload yet', () => {
    const asked = document.createElement('link')
    asked.rel = 'modulepreload'
    asked.href = MAP_CODE[1]
    document.head.appendChild(asked)
    preloadModules(document, MAP_CODE)
    expect(linked()).toEqual([MAP_CODE[1], MAP_CODE[0]])
    // Fetched as the page's module scripts are, so the module is the one they import.
    expect(document.head.querySelectorAll('link')[1].getAttribute('crossorigin')).toBe('')
  })
})
