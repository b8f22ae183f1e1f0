/*
 * Checks the station detail route, the seeded data and the prices through a running server with
 * 300 stations, asking over HTTP and reading the database only to pick inputs or inspect the seed.
 * Most expectations are relations inside one answer, such as counts matching the listed chargers,
 * so they hold whatever values the seed gives. All tests share one server: a favourite set on the
 * way remains, while changed opening hours are written back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer, type StandIn } from '../app'
import { loginAnswer, findUserByPhone } from '../users'
import { CITY_CENTRE } from '../seed'

let app: StandIn
beforeAll(async () => {
  app = await buildServer({ settings: { stationCount: 300 } })
})
afterAll(async () => {
  await app.close()
})

/**
 * Returns the parsed envelope of `code` and `data`. A token goes in the headers; without one the
 * caller is signed out.
 */
const detail = async (query: string, headers: Record<string, string> = {}) =>
  (await app.inject({ url: '/uniapp/stations/getSiteSurvey?' + query, headers })).json()

describe('station detail (getSiteSurvey)', () => {
  it('answers the station, its counts and its terminals consistently', async () => {
    const res = await detail('siteId=2')
    expect(res.code).toBe(0)
    const { site, chargerCount, chargers } = res.data
    // No position was sent, and the distance is then 0 rather than measured from some default
    // point.
    expect(site).toMatchObject({ id: 2, operateId: 3575, favorite: false, distance: 0 })
    expect(typeof site.images).toBe('string')
    for (const f of ['name', 'address', 'phone', 'serviceWorkdayTime', 'serviceHolidayTime', 'parkFee']) expect(typeof site[f]).toBe('string')
    // `Number.isFinite` does not convert its argument, so a number sent as text or a null fails
    // here.
    for (const f of ['feeMax', 'feeMin', 'baseprice', 'maxPower', 'scope', 'status', 'park']) expect(Number.isFinite(site[f])).toBe(true)
    expect(site.baseprice).toBeLessThanOrEqual(site.feeMax)
    // The station's power must be that of its strongest charger in the same answer.
    expect(site.maxPower).toBe(Math.max(...chargers.map((c: { ratedPower: number }) => c.ratedPower)))

    const dc = chargers.filter((c: { currentType: number }) => c.currentType === 1)
    // Everything that is not type 1 belongs to the `jl` counts, so the two lists together cover
    // every charger.
    const ac = chargers.filter((c: { currentType: number }) => c.currentType !== 1)
    const free = (list: { status: number }[]) => list.filter((c) => c.status === 10).length
    expect(chargerCount).toMatchObject({ zlTotal: dc.length, zlFree: free(dc), jlTotal: ac.length, jlFree: free(ac) })
    for (const c of chargers) expect(Object.keys(c)).toEqual(expect.arrayContaining(['status', 'qrCode', 'stallNumber', 'ratedVoltage', 'ratedCurrent', 'ratedPower', 'interfaceStandard']))
  })

  it('gives pictures that the stand-in serves, and none for stations without', async () => {
    const withPictures = (await detail('siteId=1')).data.site.images.split(',')
    expect(withPictures).toEqual(['/static/img/station/station1.svg', '/static/img/station/station2.svg'])
    // A station without pictures gives an empty string, not null or a missing field.
    expect((await detail('siteId=3')).data.site.images).toBe('')
  })

  it('measures the distance from the position sent', async () => {
    const row = app.ctx.db.prepare('SELECT latitude, longitude FROM stations WHERE id = 5').get() as { latitude: number; longitude: number }
    expect((await detail(`siteId=5&longitude=${row.longitude}&latitude=${row.latitude}`)).data.site.distance).toBe(0)
    // A tenth of a degree of latitude is about 11 km; the loose bound of 1000 m leaves room for
    // wherever the seed put station 5.
    const far = (await detail(`siteId=5&longitude=${CITY_CENTRE.longitude}&latitude=${CITY_CENTRE.latitude + 0.1}`)).data.site.distance
    expect(far).toBeGreaterThan(1000)
  })

  // Covers an unknown id, text, a fraction, a missing parameter and a number followed by SQL. Each
  // must be refused as a whole: reading only the leading digits would turn 1.5 or the last case
  // into station 1.
  it.each([['siteId=999999'], ['siteId=abc'], ['siteId=1.5'], [''], ["siteId=1%20OR%201=1"]])('refuses %j with a non-zero code', async (q) => {
    const res = await detail(q)
    expect(res.code).not.toBe(0)
    expect(res.data).toBeNull()
  })

  it('marks a favourite only for the user whose token asks', async () => {
    const user = findUserByPhone(app.ctx, app.ctx.settings.demoPhone)!
    const { token } = loginAnswer(app.ctx, user)
    const mark = await app.inject({ method: 'POST', url: '/uniapp/site/collectSite', headers: { token }, payload: { userId: user.id, spotId: 7, favorite: true } })
    expect(mark.json().code).toBe(0)
    expect((await detail('siteId=7', { token })).data.site.favorite).toBe(true)
    // The same station without the token, then another station with it: the mark depends on both
    // user and station.
    expect((await detail('siteId=7')).data.site.favorite).toBe(false)
    expect((await detail('siteId=8', { token })).data.site.favorite).toBe(false)
  })
})

describe('station seed', () => {
  it('has terminals in every status the app shows', () => {
    const statuses = (app.ctx.db.prepare('SELECT DISTINCT status FROM chargers').all() as { status: number }[]).map((r) => r.status)
    // `arrayContaining` demands at least these statuses and tolerates further ones.
    expect(statuses).toEqual(expect.arrayContaining([-300, -200, -100, -50, 0, 10, 12, 15, 80, 100, 140, 150]))
  })

  it('mixes scopes, parking terms, maintenance and missing phones', () => {
    // `col` is put into the SQL as an expression, not bound as a value. That is what lets `phone =
    // ''` work below, giving 1 for a missing phone and 0 for a present one.
    const distinct = (col: string) => (app.ctx.db.prepare(`SELECT DISTINCT ${col} v FROM stations`).all() as { v: unknown }[]).map((r) => r.v)
    expect(distinct('scope')).toEqual(expect.arrayContaining([1, 2, 3]))
    expect(distinct('park')).toEqual(expect.arrayContaining([2, 3, 4]))
    expect(distinct('status')).toEqual(expect.arrayContaining([4]))
    expect(distinct("phone = ''")).toEqual(expect.arrayContaining([0, 1]))
  })
})

describe('prices that agree', () => {
  // The code is escaped because it travels as a query value, where a character such as & or ?
  // would otherwise be misread.
  const pile = async (code: string) => (await app.inject({ url: '/uniapp/charger/queryCharger?paramCode=' + encodeURIComponent(code) })).json().data

  // 301 is the first station of the second city.
  it.each([1, 2, 3, 4, 5, 301])('station %i names the lowest and highest total its piles charge', async (id) => {
    const { site, chargers } = (await detail('siteId=' + id)).data
    // Each total is energy price plus service fee as the charger's own route states them, so two
    // routes are held against each other.
    const totals: number[] = []
    for (const c of chargers as { qrCode: string }[]) {
      const { billingTemplate: b } = await pile(c.qrCode)
      totals.push(b.unitPrice + b.serviceFee)
    }
    expect([site.feeMin, site.feeMax]).toEqual([Math.min(...totals), Math.max(...totals)])
    // The base price is what remains of the highest total once the service fee is taken off.
    expect(site.baseprice + site.serviceFee).toBe(site.feeMax)
  })

  it('workday and holiday hours come from their own columns (seeded alike, so a station names one time)', async () => {
    // Kept to restore the row at the end, as the other tests read the same database.
    const before = (await detail('siteId=1')).data.site
    expect(before.serviceHolidayTime).toBe(before.serviceWorkdayTime)
    // Two different times are needed: while both columns hold the same text, swapping them would
    // go unnoticed.
    app.ctx.db.prepare("UPDATE stations SET open_time = '07:00-22:00', holiday_time = '09:00-18:00' WHERE id = 1").run()
    const { site } = (await detail('siteId=1')).data
    expect([site.serviceWorkdayTime, site.serviceHolidayTime]).toEqual(['07:00-22:00', '09:00-18:00'])
    app.ctx.db.prepare('UPDATE stations SET open_time = ?, holiday_time = ? WHERE id = 1').run(before.serviceWorkdayTime, before.serviceHolidayTime)
  })
})

