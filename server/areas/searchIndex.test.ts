// The station engine must answer exactly what a plain scan of every station in SQLite answers.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { buildServer, type StandIn } from '../app'
import { CITY_CENTRE, fitStationPrices, mulberry32 } from '../seed'
import { searchStations, type SearchQuery } from './search'
import { writeMetres } from '../search/answer'
import { distanceMetres, DC, emptyCount, FREE_CHARGER_STATUS, stationRecord, type ChargerCount, type StationRow } from '../stationRecord'
import type { ServerContext } from '../context'
import { stationEngine } from '../search/follow'
import { ok } from '../envelope'

/** `%`, `_` and the escape character itself match literally. */
const likePattern = (text: string) => '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'

/**
 * Taken from the full scan's return type, so the parsed answer of the engine is typed by the
 * reference it is compared with.
 */
type Answer = ReturnType<typeof referenceSearch>
/** The indexed search's answer, checked to be the very text serializing it gives. */
function indexed(ctx: ServerContext, query: SearchQuery, userId: number | null): Answer {
  // The engine hands back finished UTF-8 bytes. Parsing them and serializing the result again must
  // give the same text, which catches a stray space, a needless escape or a number written as 1.0.
  // A comparison of parsed objects alone would let all of these pass.
  const text = searchStations(ctx, query, userId).toString()
  const answer = (JSON.parse(text) as { data: Answer }).data
  expect(JSON.stringify(ok(answer))).toBe(text)
  return answer
}

/** The search as a full scan: every station read, counted and sorted in memory. */
function referenceSearch(ctx: ServerContext, query: SearchQuery, userId: number | null) {
  // Conditions are joined with AND, and `args` must follow the order of the question marks. Only
  // the keyword binds values; the other filters are fixed SQL.
  const where: string[] = []
  const args: unknown[] = []
  if (query.keyword) {
    // One pattern serves both columns, so it is bound twice. A keyword of `%` becomes `%\%%` and
    // finds only texts that hold a percent sign, where an unescaped one would match every station.
    const p = likePattern(query.keyword)
    where.push("(s.name LIKE ? ESCAPE '\\' OR s.address LIKE ? ESCAPE '\\')")
    args.push(p, p)
  }
  // EXISTS keeps a station to one row however many chargers match, which a join would not. With
  // both flags set, a station needs at least one charger of each kind.
  if (query.isFast) where.push(`EXISTS (SELECT 1 FROM chargers c WHERE c.station_id = s.id AND c.current_type = ${DC})`)
  if (query.isSlow) where.push(`EXISTS (SELECT 1 FROM chargers c WHERE c.station_id = s.id AND c.current_type <> ${DC})`)
  if (query.isOpen) where.push('s.scope = 1')
  if (query.isUnderground) where.push('s.underground = 1')
  // Parking counts as free either by state 3 alone, or by state 2 when the fee text itself
  // contains 免费.
  if (query.isParkFree) where.push("(s.park = 3 OR (s.park = 2 AND s.park_fee LIKE '%免费%'))")
  const rows = ctx.db.prepare(`SELECT s.* FROM stations s${where.length ? ' WHERE ' + where.join(' AND ') : ''}`).all(...args) as StationRow[]
  const all = rows.map((row) => ({ row, distance: distanceMetres(query.latitude, query.longitude, row.latitude, row.longitude) }))
  // The id as last key makes the order total: two stations at one position still have a single
  // right order, so pages can be compared exactly. For sort type 3 the dearest come first, by
  // highest and then lowest fee, and distance only decides between equal prices.
  all.sort((a, b) =>
    query.sortType === 3
      ? b.row.fee_max - a.row.fee_max || b.row.fee_min - a.row.fee_min || a.distance - b.distance || a.row.id - b.row.id
      : a.distance - b.distance || a.row.id - b.row.id,
  )
  // A station without chargers has no group in the query below, so it gets no entry here and falls
  // back to `emptyCount()` when its record is made.
  const counts = new Map<number, ChargerCount>()
  // A comparison in SQLite is 1 or 0, so each SUM counts the rows for which it holds. One pass
  // over the chargers thus gives free and total for both kinds.
  const grouped = ctx.db
    .prepare(
      `SELECT station_id, SUM(current_type = ${DC}) zt, SUM(current_type = ${DC} AND status = ${FREE_CHARGER_STATUS}) zf,
        SUM(current_type <> ${DC}) jt, SUM(current_type <> ${DC} AND status = ${FREE_CHARGER_STATUS}) jf FROM chargers GROUP BY station_id`,
    )
    .all() as { station_id: number; zt: number; zf: number; jt: number; jf: number }[]
  for (const g of grouped) counts.set(g.station_id, { zlFree: g.zf, zlTotal: g.zt, jlFree: g.jf, jlTotal: g.jt, jzlFree: 0, jzlTotal: 0 })
  // A signed-out caller gets an empty set, so every record says it is not a favourite.
  const favourites =
    userId === null ? new Set<number>() : new Set((ctx.db.prepare('SELECT station_id FROM favourites WHERE user_id = ?').all(userId) as { station_id: number }[]).map((r) => r.station_id))
  // Pages count from 1: page 3 of 20 starts at index 40. With 41 matches that page holds one
  // station and `totalPage` is 3; page 4 is empty but still reports the total of 41. No match at
  // all gives 0 pages.
  const start = (query.page - 1) * query.pageSize
  return {
    sites: all
      .slice(start, start + query.pageSize)
      .map(({ row, distance }) => stationRecord(row, { distance, favorite: favourites.has(row.id), chargerCount: counts.get(row.id) ?? emptyCount() })),
    total: all.length,
    totalPage: Math.ceil(all.length / query.pageSize),
  }
}

/**
 * The empty keyword stands three times among the sixteen, so unfiltered searches come up more
 * often than any single word. The others range from whole districts to single characters, LIKE
 * wildcards, a quote that JSON must escape, and `zz`.
 */
const keywords = ['', '', '', '中山路', '充电站', '玄武区', '区', '号', '南京市鼓楼区', '12号', '超充', 'zz', '%', '_', '"', 'KH']

/**
 * Rings of stations at one distance from their centre: seen from the centre, a box that holds
 * only a ring's corner arcs already holds "enough" stations, yet nearer-by-id ones lie outside it.
 */
const RING_LAT = 33.5
/**
 * Radii are in degrees of latitude and grow by 22% a ring, from 0.02 to about 0.27, so that some
 * fit badly whatever box size the search starts from. Centres lie one degree of longitude apart,
 * which keeps even the two largest neighbours from overlapping.
 */
const rings = Array.from({ length: 14 }, (_, i) => ({ longitude: 112 + i, latitude: RING_LAT, radius: 0.02 * 1.22 ** i }))

/**
 * Longitude and latitude are drawn as a pair, since a ring's centre only means something with both
 * of its coordinates.
 */
const position = fc.oneof(
  // Anywhere over the seeded city and its edge.
  fc.record({
    longitude: fc.double({ min: CITY_CENTRE.longitude - 0.4, max: CITY_CENTRE.longitude + 0.4, noNaN: true }),
    latitude: fc.double({ min: CITY_CENTRE.latitude - 0.3, max: CITY_CENTRE.latitude + 0.3, noNaN: true }),
  }),
  fc.constantFrom(...rings.map(({ longitude, latitude }) => ({ longitude, latitude }))),
  // Far from every station.
  fc.constant({ longitude: 0, latitude: 0 }),
)

/**
 * `at` stays nested here and is spread into the query by the property. The sizes 500 and 9990
 * reach the large pages, while small ones combined with pages up to 6 test where one page ends and
 * the next begins.
 */
const queryArb = fc.record({
  page: fc.integer({ min: 1, max: 6 }),
  pageSize: fc.oneof(fc.integer({ min: 1, max: 60 }), fc.constantFrom(500, 9990)),
  at: position,
  sortType: fc.constantFrom(1, 3),
  keyword: fc.constantFrom(...keywords),
  isFast: fc.boolean(),
  isSlow: fc.boolean(),
  isOpen: fc.boolean(),
  isUnderground: fc.boolean(),
  isParkFree: fc.boolean(),
})

/**
 * One server and one database serve the whole file, and the tests change its data as they go. This
 * works because expected answers are computed from the tables at the moment of comparison, not
 * stored beforehand.
 */
let app: StandIn
let userId: number

beforeAll(async () => {
  // Enough stations that the nearest-first path, not the small-set scan, answers most queries.
  app = await buildServer({ settings: { stationCount: 2600 } })
  const { db } = app.ctx
  // A fixed seed picks the same stations on every run, so a failure can be repeated.
  const rnd = mulberry32(7)
  // Stations sharing a position (ties broken by id), and some without any charger.
  const copy = db.prepare(
    `INSERT INTO stations (name, address, latitude, longitude, fee_max, fee_min, service_fee, scope, status, park, park_fee)
     SELECT name || '副', address, latitude, longitude, fee_max, fee_min, service_fee, scope, status, park, park_fee FROM stations WHERE id = ?`,
  )
  // The same station may be drawn more than once, which gives groups of three or more at one
  // position.
  for (let i = 0; i < 60; i++) copy.run(1 + Math.floor(rnd() * 2600))
  // All ring stations share the fees 120 and 60, so under sort type 3 they tie on price and are
  // ordered by distance, then id.
  const put = db.prepare(`INSERT INTO stations (name, address, latitude, longitude, fee_max, fee_min) VALUES (?, '安徽省环形路1号', ?, ?, 120, 60)`)
  // A degree of longitude is shorter than one of latitude, at 33.5° by a factor of about 0.83.
  // Dividing the east-west part by it makes the ring round in metres; without that it would be an
  // ellipse and its stations not equally far.
  const cosLat = Math.cos((RING_LAT * Math.PI) / 180)
  for (const ring of rings) {
    for (let k = 0; k < 72; k++) {
      // Every 5 degrees, 72 stations to a ring. Ids rise with the angle, so among equal distances
      // the winners sit on one side of the ring.
      const a = (k * 2 * Math.PI) / 72
      put.run(`环形站${k}号`, ring.latitude + ring.radius * Math.sin(a), ring.longitude + (ring.radius * Math.cos(a)) / cosLat)
    }
  }
  userId = Number(db.prepare("INSERT INTO users (uid, phone, nick_name, created_at) VALUES ('900001', '13900000001', '', '')").run().lastInsertRowid)
  // Some near the city centre, so signed-in answers carry favourites.
  for (let i = 0; i < 30; i++) db.prepare('INSERT OR IGNORE INTO favourites (user_id, station_id, created_at) VALUES (?, ?, 0)').run(userId, 1 + Math.floor(rnd() * 2600))
})
afterAll(async () => {
  await app.close()
})

describe('indexed station search', { timeout: 60_000 }, () => {
  it('answers what a full scan answers, for any position, page, order and filter', () => {
    fc.assert(
      fc.property(queryArb, fc.boolean(), ({ at, ...q }, signedIn) => {
        // The generated position is flattened into the query's own longitude and latitude.
        const query: SearchQuery = { ...q, ...at }
        const uid = signedIn ? userId : null
        expect(indexed(app.ctx, query, uid)).toEqual(referenceSearch(app.ctx, query, uid))
      }),
      { numRuns: 150 },
    )
  })

  it('finds the nearest on a ring whose corner arcs alone fill the first box', () => {
    const plain = { page: 1, sortType: 1, keyword: '', isFast: false, isSlow: false, isOpen: false, isUnderground: false, isParkFree: false }
    for (const ring of rings) {
      // The first 40 of the ring's 72 stations in their right order. Each smaller page must be a
      // prefix of this list, so one reference scan per ring serves forty comparisons.
      const order = referenceSearch(app.ctx, { ...plain, ...ring, pageSize: 40 }, null).sites.map((s) => s.id)
      for (let pageSize = 1; pageSize <= 40; pageSize++) {
        const ids = indexed(app.ctx, { ...plain, ...ring, pageSize }, null).sites.map((s) => s.id)
        expect(ids, `${pageSize} nearest of the ring at ${ring.longitude}`).toEqual(order.slice(0, pageSize))
      }
    }
  })

  it('stays exact after stations move, are renamed or removed and chargers change', () => {
    const { db } = app.ctx
    const rnd = mulberry32(11)
    const pick = (n: number) => 1 + Math.floor(rnd() * n)
    const query = (over: Partial<SearchQuery>): SearchQuery => ({
      page: 1,
      pageSize: 20,
      longitude: CITY_CENTRE.longitude,
      latitude: CITY_CENTRE.latitude,
      sortType: 1,
      keyword: '',
      isFast: false,
      isSlow: false,
      isOpen: false,
      isUnderground: false,
      isParkFree: false,
      ...over,
    })
    // The nearest stations change places, names and chargers under the index.
    const nearestIds = indexed(app.ctx, query({}), null).sites.map((s) => s.id)
    // About 22 km north: the station must leave its old place in the index and appear at the new
    // one, which the last query of the list below looks at.
    db.prepare('UPDATE stations SET latitude = latitude + 0.2 WHERE id = ?').run(nearestIds[0])
    db.prepare("UPDATE stations SET name = '测试新名称站' WHERE id = ?").run(nearestIds[1])
    // The station stays but its counts fall to zero, and it must no longer match the fast or slow
    // filter.
    db.prepare('DELETE FROM chargers WHERE station_id = ?').run(nearestIds[2])
    db.prepare('DELETE FROM stations WHERE id = ?').run(nearestIds[3])
    db.prepare('UPDATE chargers SET status = ? WHERE station_id = ?').run(FREE_CHARGER_STATUS, nearestIds[4])
    // Swaps types 0 and 1, so fast and slow totals trade places while the number of chargers stays
    // the same.
    db.prepare('UPDATE chargers SET current_type = 1 - current_type WHERE station_id = ?').run(nearestIds[5])
    // One statement changes two stations: the one that gains the chargers and the one left with
    // none. Both counts have to follow.
    db.prepare('UPDATE chargers SET station_id = ? WHERE station_id = ?').run(nearestIds[6], nearestIds[7])
    // Scattered status changes across the table. An id that does not exist simply updates nothing.
    for (let i = 0; i < 200; i++) db.prepare('UPDATE chargers SET status = ? WHERE id = ?').run([10, 12, 100, 0][pick(4) - 1], pick(15000))
    for (const q of [query({}), query({ keyword: '测试新名称' }), query({ isFast: true }), query({ isSlow: true, pageSize: 9990 }), query({ sortType: 3, page: 2 }), query({ latitude: CITY_CENTRE.latitude + 0.2 })]) {
      expect(indexed(app.ctx, q, null)).toEqual(referenceSearch(app.ctx, q, null))
    }
    // Compares with a known id rather than the reference, so the new name is shown to be findable
    // and to belong to that station alone.
    expect(indexed(app.ctx, query({ keyword: '测试新名称' }), null).sites.map((s) => s.id)).toEqual([nearestIds[1]])
    // More catch-ups between two answers than the journal remembers: every record text is made anew.
    for (let i = 0; i < 300; i++) {
      // Setting a column to itself is still an update to SQLite, though no value differs. Calling
      // `stationEngine` inside the loop makes each round a catch-up of its own instead of one
      // large one at the end.
      db.prepare('UPDATE stations SET fee_min = fee_min WHERE id = ?').run(nearestIds[8])
      db.prepare('UPDATE chargers SET status = status WHERE station_id = ?').run(nearestIds[9])
      stationEngine(db)
    }
    expect(indexed(app.ctx, query({}), null)).toEqual(referenceSearch(app.ctx, query({}), null))
  })

  it('writes a record longer than most, and a station right at the driver, as serializing them does', () => {
    const { db } = app.ctx
    // The lowest id is chosen on purpose: if another station shares this position, the tie at
    // distance 0 still goes to this one, so it must come first.
    const [id, lat, lng] = db.prepare('SELECT id, latitude, longitude FROM stations ORDER BY id LIMIT 1').raw().get() as [number, number, number]
    // The name becomes 600 characters, 1800 bytes in UTF-8, and the address is full of quotes and
    // backslashes that grow when escaped.
    db.prepare('UPDATE stations SET name = ?, address = ? WHERE id = ?').run('很长的站名'.repeat(120), '"引号"与\\斜杠'.repeat(60), id)
    const q: SearchQuery = { page: 1, pageSize: 3, longitude: lng, latitude: lat, sortType: 1, keyword: '', isFast: false, isSlow: false, isOpen: false, isUnderground: false, isParkFree: false }
    const answer = indexed(app.ctx, q, null)
    expect(answer).toEqual(referenceSearch(app.ctx, q, null))
    expect(answer.sites[0].id).toBe(id)
  })

  // The values sit at rounding and digit boundaries: 9.5 becomes 10 and 99.5 becomes 100, each one
  // digit longer. -0.4 rounds to negative zero, which prints as 0, and 2.5e21 prints in exponent
  // form as 2.5e+21.
  it.each([0, 0.4, 0.5, -0.4, 9.5, 99.49, 99.5, 123456.7, 999_999_999.4, 999_999_999.5, -3, NaN, 2.5e21])('writes the distance %s as its rounded text', (d) => {
    // The filler byte 0x7e makes writing past the end visible: the byte at the returned position
    // must still hold it.
    const out = Buffer.alloc(40, 0x7e)
    const end = writeMetres(out, 3, d)
    expect(out.subarray(3, end).toString('latin1')).toBe(String(Math.round(d)))
    expect(out[end]).toBe(0x7e)
  })
})

describe('answers kept for the next driver', { timeout: 60_000 }, () => {
  const at = { longitude: CITY_CENTRE.longitude + 0.01, latitude: CITY_CENTRE.latitude - 0.01 }
  // Must describe the same search as `url` below, because the expected text is computed from this
  // object while the server reads the address.
  const mapQuery: SearchQuery = { page: 1, pageSize: 9990, ...at, sortType: 1, keyword: '', isFast: false, isSlow: false, isOpen: false, isUnderground: false, isParkFree: false }
  const url = `/uniapp/stations/stationSearch?page=1&pageSize=9990&sortType=1&longitude=${at.longitude}&latitude=${at.latitude}`
  const fastUrl = url + '&isFast=1'

  // Unpacks by the encoding the server names in its reply, not the one asked for, so an
  // uncompressed reply is read correctly too.
  async function ask(path: string, token?: string, encoding?: 'br' | 'gzip') {
    const res = await app.inject({ url: path, headers: { ...(token ? { token } : {}), ...(encoding ? { 'accept-encoding': encoding } : {}) } })
    const raw = res.rawPayload
    const text = (res.headers['content-encoding'] === 'br' ? brotliDecompressSync(raw) : res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString()
    return text
  }
  // Gives text rather than an object, so the order of fields is compared as well, which `toEqual`
  // ignores.
  const expected = (query: SearchQuery, uid: number | null) => JSON.stringify(ok(referenceSearch(app.ctx, query, uid)))
  /** A station the map answer holds, well inside it. */
  const inside = () => (JSON.parse(searchStations(app.ctx, { ...mapQuery, pageSize: 50 }, null).toString()) as { data: Answer }).data.sites[40].id

  it.each([
    ['a station renamed', () => app.ctx.db.prepare("UPDATE stations SET name = '改名后的站' WHERE id = ?").run(inside())],
    ['a charger taken', () => app.ctx.db.prepare('UPDATE chargers SET status = CASE status WHEN 10 THEN 100 ELSE 10 END WHERE id = (SELECT MIN(id) FROM chargers WHERE station_id = ?)').run(inside())],
    [
      'a price changed',
      () => {
        // Looked up once, so that the charger prices and the station's own price range are changed
        // for the same station.
        const id = inside()
        app.ctx.db.prepare('UPDATE chargers SET unit_price = unit_price + 17 WHERE station_id = ?').run(id)
        fitStationPrices(app.ctx.db, id)
      },
    ],
    ['a station moved next to the driver', () => app.ctx.db.prepare('UPDATE stations SET latitude = ?, longitude = ? WHERE id = (SELECT MAX(id) FROM stations)').run(at.latitude, at.longitude)],
    ['a station removed', () => app.ctx.db.prepare('DELETE FROM stations WHERE id = ?').run(inside())],
  ])('after %s, every encoding of the answer is the new one', async (_name, change) => {
    // Asks in each encoding before the change, so that an answer wrongly kept in any of them would
    // show up afterwards.
    for (const encoding of [undefined, 'br', 'gzip'] as const) expect(await ask(url, undefined, encoding)).toBe(expected(mapQuery, null))
    // Asked again unchanged: the very same answer.
    expect(await ask(url, undefined, 'br')).toBe(expected(mapQuery, null))
    const before = await ask(url)
    change()
    for (const encoding of [undefined, 'br', 'gzip'] as const) expect(await ask(url, undefined, encoding)).toBe(expected(mapQuery, null))
    // Guards the test itself: had the change left the answer untouched, the comparisons above
    // would prove nothing.
    expect(await ask(url)).not.toBe(before)
  })

  it('follows every charger change when fast chargers are asked for, and changes elsewhere only when they count', async () => {
    const fastQuery = { ...mapQuery, isFast: true }
    expect(await ask(fastUrl)).toBe(expected(fastQuery, null))
    // A far station gains its first fast charger: it now matches, so the total changes.
    const far = app.ctx.db.prepare('SELECT s.id FROM stations s JOIN station_counts c ON c.station_id = s.id WHERE c.dc_total = 0 ORDER BY s.latitude DESC LIMIT 1').pluck().get() as number
    // An answer filtered by charger type cannot rely on its own station ids, since a station
    // outside it may begin to match. That is why `countsMatter` retires it on any count change.
    app.ctx.db.prepare('UPDATE chargers SET current_type = 1 WHERE station_id = ?').run(far)
    expect(await ask(fastUrl)).toBe(expected(fastQuery, null))
    // The plain map answer holds only the nearest: a far charger leaves it as it was, and right.
    expect(await ask(url)).toBe(expected(mapQuery, null))
    app.ctx.db.prepare('UPDATE chargers SET status = 100 WHERE station_id = ?').run(far)
    expect(await ask(url)).toBe(expected(mapQuery, null))
  })

  it('sends a megabyte answer compressed fast at first, and smaller once it is asked again', async () => {
    // Kept answers are found by the whole query, so this slightly shifted latitude makes a search
    // not asked before in this file.
    const query = { ...mapQuery, latitude: mapQuery.latitude + 0.001 }
    const path = url.replace(`latitude=${at.latitude}`, `latitude=${query.latitude}`)
    const sent = async () => (await app.inject({ url: path, headers: { 'accept-encoding': 'br' } })).rawPayload
    const first = await sent()
    expect(JSON.parse(brotliDecompressSync(first).toString())).toEqual(ok(referenceSearch(app.ctx, query, null)))
    // Asks repeatedly because the smaller encoding is not there at once; `first` has to be taken
    // before this loop to have something to compare with.
    await vi.waitFor(async () => expect((await sent()).length).toBeLessThan(first.length))
    expect(brotliDecompressSync(await sent()).toString()).toBe(expected(query, null))
  })

  it('shows each driver their own favourites, and the shared answer to the others', async () => {
    const other = Number(app.ctx.db.prepare("INSERT INTO users (uid, phone, nick_name, created_at) VALUES ('900002', '13900000002', '', '')").run().lastInsertRowid)
    const mine = app.ctx.sessions.issue(userId).token
    const theirs = app.ctx.sessions.issue(other).token
    expect(await ask(url, theirs, 'br')).toBe(expected(mapQuery, other))
    // Picked from the stations the map answer holds; a favourite outside it would not alter the
    // answer.
    const favourite = inside()
    app.ctx.db.prepare('INSERT INTO favourites (user_id, station_id, created_at) VALUES (?, ?, 0)').run(userId, favourite)
    const answer = await ask(url, mine, 'br')
    expect(answer).toBe(expected(mapQuery, userId))
    // States the flag outright, besides the match with the reference, which reads the same
    // favourites table.
    expect((JSON.parse(answer) as { data: Answer }).data.sites.find((s) => s.id === favourite)?.favorite).toBe(true)
    // Asked after the owner's request, so an answer carrying someone else's favourite would be
    // noticed here.
    expect(await ask(url, theirs, 'br')).toBe(expected(mapQuery, other))
    app.ctx.db.prepare('DELETE FROM favourites WHERE user_id = ? AND station_id = ?').run(userId, favourite)
    expect(await ask(url, mine, 'br')).toBe(expected(mapQuery, userId))
  })
})
