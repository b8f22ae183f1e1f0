/*
 * Exercises the stationSearch route end to end against a freshly built server with 40 seeded
 * stations. Requests go in through app.inject, while the tests read and write app.ctx.db directly,
 * so expected values come from the stored rows rather than from a second answer of the route. The
 * helpers below share the one app variable, which is replaced before each test and closed after
 * it; rows a test adds therefore never change the counts another test expects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer, type StandIn } from '../app'
import { CITY_CENTRE } from '../seed'
import { distanceMetres } from '../stationRecord'

let app: StandIn

beforeEach(async () => {
  // 南京市 alone: the counts below are of the whole table.
  app = await buildServer({ settings: { stationCount: 40, cityStationCount: 0 } })
})
afterEach(async () => {
  await app.close()
})

/**
 * The query is spread after the city-centre coordinates, so a test can replace either one, even
 * with an empty string. Without a token no header is sent, which makes the request anonymous.
 */
async function search(query: Record<string, string | number>, token?: string) {
  const qs = new URLSearchParams(Object.entries({ longitude: CITY_CENTRE.longitude, latitude: CITY_CENTRE.latitude, ...query }).map(([k, v]) => [k, String(v)]))
  const res = await app.inject({ method: 'GET', url: `/uniapp/stations/stationSearch?${qs}`, headers: token ? { token } : {} })
  return res.json() as { code: number; msg: string; data: { sites: any[]; total: number; totalPage: number } }
}

/**
 * Extra keys become columns of the INSERT and override the defaults, so each must name a real
 * column of stations. The station sits exactly on the city centre, at distance 0 from the default
 * search point, and gets no chargers.
 */
function addStation(name: string, address = '南京市测试路1号', extra: Record<string, unknown> = {}) {
  const row = { name, address, latitude: CITY_CENTRE.latitude, longitude: CITY_CENTRE.longitude, fee_max: 100, fee_min: 50, ...extra }
  const cols = Object.keys(row)
  return Number(app.ctx.db.prepare(`INSERT INTO stations (${cols.join(',')}) VALUES (${cols.map((c) => '@' + c).join(',')})`).run(row).lastInsertRowid)
}

/**
 * Issues the session directly, without going through a login route. The phone is derived from the
 * uid, 200001 giving 13900200001, so different uids of up to eight digits don't share a number.
 */
function signIn(uid: string) {
  const id = Number(
    app.ctx.db.prepare("INSERT INTO users (uid, phone, nick_name, created_at) VALUES (?, ?, '', '')").run(uid, '139' + uid.padStart(8, '0')).lastInsertRowid,
  )
  return { id, token: app.ctx.sessions.issue(id).token }
}

describe('stationSearch', () => {
  it('answers station records with counters, nearest first, paged by pageSize', async () => {
    const { code, data } = await search({ page: 1, pageSize: 10, sortType: 1 })
    expect(code).toBe(0)
    expect(data.total).toBe(40)
    expect(data.totalPage).toBe(4)
    expect(data.sites).toHaveLength(10)
    const d = data.sites.map((s) => s.distance)
    // sort works in place, so the copy is needed; sorting d itself would compare the array with
    // itself.
    expect(d).toEqual([...d].sort((a, b) => a - b))
    const s = data.sites[0]
    expect(Object.keys(s)).toEqual(
      expect.arrayContaining(['id', 'name', 'address', 'latitude', 'longitude', 'distance', 'feeMax', 'feeMin', 'scope', 'status', 'park', 'parkFee', 'favorite']),
    )
    expect(s.distance).toBe(Math.round(distanceMetres(CITY_CENTRE.latitude, CITY_CENTRE.longitude, s.latitude, s.longitude)))
    // The counters are recomputed from the charger rows: current_type 1 counts towards the zl pair
    // and 0 towards the jl pair, and status 10 is what makes a charger free.
    const chargers = app.ctx.db.prepare('SELECT status, current_type FROM chargers WHERE station_id = ?').all(s.id) as { status: number; current_type: number }[]
    expect(s.chargerCount).toMatchObject({
      zlTotal: chargers.filter((c) => c.current_type === 1).length,
      zlFree: chargers.filter((c) => c.current_type === 1 && c.status === 10).length,
      jlTotal: chargers.filter((c) => c.current_type === 0).length,
      jlFree: chargers.filter((c) => c.current_type === 0 && c.status === 10).length,
    })
    // 40 stations at 10 a page fill page 4 exactly; page 5 answers an empty list, not an error.
    const last = await search({ page: 4, pageSize: 10 })
    expect(last.data.sites).toHaveLength(10)
    const after = await search({ page: 5, pageSize: 10 })
    expect(after.data.sites).toEqual([])
    // 40 distinct ids from four pages of 10 mean no station was repeated or skipped at a page
    // boundary.
    const ids = new Set([...(await Promise.all([1, 2, 3, 4].map((p) => search({ page: p, pageSize: 10 })))).flatMap((r) => r.data.sites.map((x) => x.id))])
    expect(ids.size).toBe(40)
  })

  it.each([
    ['3 sorts by highest price first', 3, (a: any, b: any) => b.feeMax - a.feeMax],
    ['an unknown sortType falls back to nearest first', 2, (a: any, b: any) => a.distance - b.distance],
  ])('sortType %s', async (_name, sortType, order) => {
    const { data } = await search({ page: 1, pageSize: 40, sortType })
    // The sort is stable, so stations with equal keys keep the order the server gave them and ties
    // can't fail the comparison.
    expect(data.sites).toEqual([...data.sites].sort(order))
  })

  it('answers every station at once for the map', async () => {
    const { data } = await search({ page: 1, pageSize: 9990, sortType: 1 })
    expect(data.sites).toHaveLength(40)
    expect(data.totalPage).toBe(1)
  })

  it('matches the keyword on name or address, with % and _ taken literally', async () => {
    const pct = addStation('百分之100%站')
    const under = addStation('下划线a_b站')
    const byAddr = addStation('普通站', '南京市独特巷9号')
    const names = async (keyword: string) => (await search({ page: 1, pageSize: 100, keyword })).data.sites.map((s) => s.id)
    expect(await names('100%')).toEqual([pct])
    // As a LIKE wildcard, % would match every station, and _ any name with at least one character;
    // one hit each shows they are taken as text.
    expect(await names('%')).toEqual([pct])
    expect(await names('a_b')).toEqual([under])
    expect(await names('_')).toEqual([under])
    expect(await names('独特巷')).toEqual([byAddr])
    expect(await names("'; DROP TABLE stations; --")).toEqual([])
    // 40 seeded stations plus the three added here; the quoted SQL keyword above removed nothing.
    expect((await search({ page: 1, pageSize: 10 })).data.total).toBe(43)
  })

  it.each(['a\u0000b', '\u0000\u0000\u0000', '站\u0000南京'])('answers a keyword holding NUL (%j) in the envelope, never with a failure', async (keyword) => {
    const res = await app.inject({ method: 'GET', url: `/uniapp/stations/stationSearch?${new URLSearchParams({ keyword, page: '1', pageSize: '10' })}` })
    expect(res.statusCode).toBe(200)
    const answer = res.json() as { code: number; data: { sites: unknown[] } | null }
    // Matched literally (no station holds NUL), or refused as a text naming the field; never code 500.
    if (answer.code === 0) expect(answer.data?.sites).toEqual([])
    else expect(answer).toMatchObject({ code: 1, data: null })
  })

  it('applies the condition flags', async () => {
    const all = (await search({ page: 1, pageSize: 100 })).data.sites
    const hasDc = (id: number) => !!app.ctx.db.prepare('SELECT 1 FROM chargers WHERE station_id = ? AND current_type = 1').get(id)
    const underground = (id: number) => (app.ctx.db.prepare('SELECT underground FROM stations WHERE id = ?').get(id) as { underground: number }).underground === 1
    const cases: Array<[string, (s: any) => boolean]> = [
      ['isFast', (s) => hasDc(s.id)],
      ['isOpen', (s) => s.scope === 1],
      ['isUnderground', (s) => underground(s.id)],
      ['isParkFree', (s) => s.park === 3 || (s.park === 2 && s.parkFee.includes('免费'))],
    ]
    for (const [flag, keep] of cases) {
      const got = (await search({ page: 1, pageSize: 100, [flag]: 1 })).data.sites.map((s) => s.id)
      const want = all.filter(keep).map((s) => s.id)
      // The flag must keep some stations and drop others, otherwise a flag that was ignored or
      // matched nothing could still pass.
      expect(want.length, flag).toBeGreaterThan(0)
      expect(want.length, flag).toBeLessThan(all.length)
      // want keeps the order of the unfiltered answer, so this also checks that filtering leaves
      // the order alone.
      expect(got, flag).toEqual(want)
    }
    const both = (await search({ page: 1, pageSize: 100, isFast: 1, isOpen: 1 })).data.sites
    expect(both.every((s) => s.scope === 1 && hasDc(s.id))).toBe(true)
    // A flag sent as 0 filters nothing, the same as leaving it out.
    const none = (await search({ page: 1, pageSize: 100, isFast: 0, isOpen: 0, isUnderground: 0, isParkFree: 0 })).data
    expect(none.total).toBe(40)
  })

  it('marks favourites for the signed-in user only; bad or missing tokens see none', async () => {
    const a = signIn('200001')
    const b = signIn('200002')
    const first = (await search({ page: 1, pageSize: 1 })).data.sites[0]
    const mark = await app.inject({ method: 'POST', url: '/uniapp/site/collectSite', headers: { token: a.token }, payload: { userId: a.id, spotId: first.id, favorite: true } })
    expect(mark.json().code).toBe(0)
    // With the same query and pageSize 1 this reads the same nearest station each time, so only
    // the token can change the result.
    const fav = async (token?: string) => (await search({ page: 1, pageSize: 1 }, token)).data.sites[0].favorite
    expect(await fav(a.token)).toBe(true)
    expect(await fav(b.token)).toBe(false)
    expect(await fav()).toBe(false)
    // A token that was never issued is answered like an anonymous request, not refused.
    expect(await fav('x'.repeat(48))).toBe(false)
  })

  // Each query replaces one valid parameter and leaves the coordinates otherwise intact, so the
  // message can only name the field under test.
  it.each([
    [{ page: 'abc' }, 'page'],
    [{ pageSize: -5 }, 'pageSize'],
    [{ longitude: 'x' }, 'longitude'],
    [{ latitude: '' }, 'latitude'],
  ])('refuses a bad number %o, naming the field', async (query, name) => {
    expect(await search(query)).toMatchObject({ code: 1, msg: `参数 ${name} 不正确`, data: null })
  })
})
