/*
 * Runs a real server in process, sends it injected HTTP requests and checks the JSON envelopes
 * against rows read straight from its database. One dev-mode server is built before the suites and
 * shared by them, so writes carry over: the weather suite changes the text for 南京市, while its
 * refusal cases rely on 上海市 still having the seeded value. A second server, without dev mode,
 * lives only inside one test, and the page builder is also called directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer, type StandIn } from '../app'
import { CITY_CENTRE } from '../seed'
import { demoHostPage } from './cityMapDemo'

/**
 * Ids in the first city run from 1 to 40. Seeding the second city starts at the highest id plus
 * one, so its 12 stations get 41 to 52, and the tests tell the cities apart by that boundary.
 */
const STATIONS = 40
const CITY_STATIONS = 12
let app: StandIn
beforeAll(async () => {
  app = await buildServer({ dev: true, settings: { stationCount: STATIONS, cityStationCount: CITY_STATIONS } })
})
afterAll(async () => {
  await app.close()
})

type CityStation = { id: number; style: number; lnglat: [number, number]; total: number; doing: number; quick_free: number; quick_total: number; slow_free: number; slow_total: number; status: number; scope: number }
const cityQuery = async (city: string) => (await app.inject({ url: '/SAASAppBackendOut/v1/stations?city=' + encodeURIComponent(city) })).json()
const weather = async (city: string) => (await app.inject({ url: '/weather/live?city=' + encodeURIComponent(city) })).json()

describe('city stations', () => {
  it('lists DC stations in quick and AC stations in slow, with counts that agree with the chargers', async () => {
    const res = await cityQuery('南京市')
    expect(res.code).toBe(0)
    const { quick, slow, center_loc } = res.data as { quick: CityStation[]; slow: CityStation[]; center_loc: number[] }
    expect(center_loc).toEqual([CITY_CENTRE.longitude, CITY_CENTRE.latitude])
    expect(quick.every((s) => s.style === 1 && s.quick_total > 0)).toBe(true)
    expect(slow.every((s) => s.style === 0 && s.slow_total > 0)).toBe(true)
    // The core seed's stations keep their ids and all belong to 南京市.
    expect(new Set([...quick, ...slow].map((s) => s.id))).toEqual(new Set(Array.from({ length: STATIONS }, (_, i) => i + 1)))
    // The set above folds duplicates, so overlap between the lists needs its own check. A station
    // without chargers would be in neither list and would break the set comparison.
    expect(quick.some((q) => slow.some((s) => s.id === q.id)), 'a station with both kinds is in both lists').toBe(true)

    const chargers = app.ctx.db.prepare('SELECT station_id, current_type, status FROM chargers').all() as { station_id: number; current_type: number; status: number }[]
    for (const s of quick) {
      const own = chargers.filter((c) => c.station_id === s.id)
      expect(s.total).toBe(own.length)
      // Only charger status 10 counts as free; every other status lands in `doing`. Five chargers
      // with two at 10 give total 5 and doing 3.
      expect(s.total - s.doing).toBe(own.filter((c) => c.status === 10).length)
      // An entry carries the counts of both kinds whichever list it is in, so the two free counts
      // add up to the station's overall figure.
      expect(s.quick_free + s.slow_free).toBe(s.total - s.doing)
    }
  })

  it('maps the station state to 2 in service and 4 under maintenance', async () => {
    const { quick, slow } = (await cityQuery('南京市')).data as { quick: CityStation[]; slow: CityStation[] }
    const state = new Map((app.ctx.db.prepare('SELECT id, status FROM stations').all() as { id: number; status: number }[]).map((r) => [r.id, r.status]))
    const seen = new Set<number>()
    for (const s of [...quick, ...slow]) {
      expect(s.status).toBe(state.get(s.id) === 4 ? 4 : 2)
      seen.add(s.status)
    }
    // Without this the loop would also pass on data holding just one of the two states.
    expect(seen).toEqual(new Set([2, 4]))
  })

  it('answers the second city with its own stations and centre', async () => {
    const res = await cityQuery('上海市')
    expect(res.code).toBe(0)
    // A station in both lists counts once here. Seeding gives each station at least two chargers,
    // so all 12 appear.
    const ids = new Set([...res.data.quick, ...res.data.slow].map((s: CityStation) => s.id))
    expect(ids.size).toBe(CITY_STATIONS)
    expect([...ids].every((id) => id > STATIONS)).toBe(true)
    expect(res.data.center_loc[0]).toBeGreaterThan(121)
  })

  // The name holding a query is encoded into one 12-character value, within the limit of 32, so it
  // is the city lookup that refuses it. The 40-character name exceeds the limit.
  it.each([
    ['an unknown city', '/SAASAppBackendOut/v1/stations?city=' + encodeURIComponent('北京市')],
    ['a city name holding a query', '/SAASAppBackendOut/v1/stations?city=' + encodeURIComponent('南京市&city=上海市')],
    ['no city', '/SAASAppBackendOut/v1/stations'],
    ['an empty city', '/SAASAppBackendOut/v1/stations?city='],
    ['an overlong city', '/SAASAppBackendOut/v1/stations?city=' + '南'.repeat(40)],
  ])('refuses %s with a failure envelope', async (_label, url) => {
    const res = await app.inject({ url })
    // Refusals keep HTTP 200; callers must look at `code` to detect them.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: expect.any(Number), data: null })
    expect(res.json().code).not.toBe(0)
  })
})

describe('live weather', () => {
  it('answers the seeded weather and follows the dev route', async () => {
    expect((await weather('南京市')).data.weather).toBe('晴')
    const set = await app.inject({ method: 'POST', url: '/dev/weather', payload: { city: '南京市', weather: '小雨' } })
    expect(set.json().code).toBe(0)
    expect((await weather('南京市')).data.weather).toBe('小雨')
    // The dev route upserts by city, so the other city's row stays as seeded.
    expect((await weather('上海市')).data.weather).toBe('多云')
  })

  it.each([
    ['no weather', { city: '上海市' }],
    ['an empty weather', { city: '上海市', weather: '' }],
    ['an overlong weather', { city: '上海市', weather: '雨'.repeat(40) }],
    ['an object', { city: '上海市', weather: { text: '雨' } }],
    ['an unknown city', { city: '北京市', weather: '雪' }],
  ])('refuses %s and keeps the weather', async (_label, payload) => {
    const res = await app.inject({ method: 'POST', url: '/dev/weather', payload })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).not.toBe(0)
    // Reading the value back shows that the refused request wrote nothing.
    expect((await weather('上海市')).data.weather).toBe('多云')
  })

  it('fails for a city without weather, and has no dev route without dev mode', async () => {
    expect((await weather('北京市')).code).not.toBe(0)
    const plain = await buildServer({ settings: { stationCount: 1, cityStationCount: 0 } })
    try {
      // Without dev mode the route is not registered at all, hence a plain 404 instead of a
      // failure envelope.
      expect((await plain.inject({ method: 'POST', url: '/dev/weather', payload: { city: '南京市', weather: '雪' } })).statusCode).toBe(404)
    } finally {
      await plain.close()
    }
  })
})

describe('demo host page', () => {
  it('embeds the document and offers the seeded cities', async () => {
    const res = await app.inject({ url: '/demo/webmap' })
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain("'/webmap/index.html'")
    expect(res.body).toContain('<option value="上海市">上海市</option>')
  })

  it('writes city names as text', () => {
    // Called directly because the seeded names contain no markup characters. An unescaped quote
    // would end the `value` attribute early.
    expect(demoHostPage(['<b>"x"</b>'])).toContain('<option value="&#60;b&#62;&#34;x&#34;&#60;/b&#62;">')
  })
})
