// Station searches answered by the worker pool must be the very bytes the in-thread search
// answers, whatever changed in between, and even while a worker dies.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { buildServer, type StandIn } from '../app'
import { mulberry32 } from '../seed'
import { readSearchQuery, searchPoolOf, searchStations } from '../areas/search'
import type { SearchPool } from './pool'
import { stationEngine } from './follow'

/** Where the fixture's stations are, far from the seeded city. */
const HERE = { latitude: 30.25, longitude: 120.15 }
/**
 * Fixture and queries draw from this one sequence, so running a test alone gives it other queries
 * than running the whole suite does.
 */
const rnd = mulberry32(41)
/**
 * An entry listed twice is drawn twice as often; the lists below use that for weighting.
 */
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]

// Names and addresses with literal % and _, ASCII letters in both cases, and letters outside
// ASCII whose case LIKE does not fold.
const names = ['AbC充电站', 'abc快充', '100%绿电站', 'a_b停车场', '中山路超充站', 'ÄÖÜ充电', 'äöü换电', '西湖区Zz站', 'axb站', '充电站']
const addresses = ['杭州市中山路1号', '杭州市A_B路2号', '杭州市50%广场', '杭州市ABC大厦', '杭州市xyz街', '杭州市西湖区龙井路8号']
const parkFees = ['', '前2小时免费', '5元/小时', '免费停车', 'FREE']

/**
 * Set once in `beforeAll` and shared: the tests write to the same database, so each starts from
 * the stations the ones before it left.
 */
let app: StandIn
let pool: SearchPool
let userId: number
let token: string
/**
 * Runs on across stations, so no two chargers added here share a code.
 */
let chargerCode = 0

function addStation(at: { latitude: number; longitude: number }) {
  const { db } = app.ctx
  const id = Number(
    db
      .prepare(
        `INSERT INTO stations (name, address, latitude, longitude, fee_max, fee_min, scope, park, park_fee, underground)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      // Few prices, so price order has ties to break by distance and id.
      .run(pick(names), pick(addresses), at.latitude, at.longitude, pick([150, 120, 120]), pick([80, 60]), pick([1, 2]), pick([1, 2, 3, 4]), pick(parkFees), pick([0, 1]))
      .lastInsertRowid,
  )
  // From 0 to 3 chargers. A station that gets none has no row in `station_counts`, since only the
  // charger triggers add one, so that case is searched too.
  const chargers = Math.floor(rnd() * 4)
  for (let k = 0; k < chargers; k++) {
    db.prepare(
      `INSERT INTO chargers (station_id, code, status, current_type, rated_power, rated_voltage, rated_current, unit_price, service_fee)
       VALUES (?, ?, ?, ?, 60, 380, 100, 100, 30)`,
    ).run(id, `P${++chargerCode}`, pick([10, 10, 20, 100]), pick([0, 1]))
  }
  return id
}

/**
 * Within 0.05 degrees of HERE each way: latitudes from 30.20 to 30.30.
 */
const randomPosition = () => ({ latitude: HERE.latitude + (rnd() - 0.5) * 0.1, longitude: HERE.longitude + (rnd() - 0.5) * 0.1 })

beforeAll(async () => {
  app = await buildServer({ settings: { stationCount: 40, cityStationCount: 0, searchWorkers: 2 } })
  pool = searchPoolOf(app.ctx)!
  const { db } = app.ctx
  const ids: number[] = []
  for (let i = 0; i < 240; i++) ids.push(addStation(randomPosition()))
  // Stations sharing a position, and pairs the same distance north and south of HERE.
  for (let i = 0; i < 20; i++) {
    // Copying the stored position makes the distances equal from wherever a query asks, so only
    // price or id can separate the two. `ids` holds just the first 240 stations, and one picked
    // twice gives three at the same spot.
    const twin = db.prepare('SELECT latitude, longitude FROM stations WHERE id = ?').get(pick(ids)) as { latitude: number; longitude: number }
    addStation(twin)
  }
  // From HERE the two of a pair are equally far but for rounding, which gives ties, or near ties,
  // between different positions.
  for (let i = 1; i <= 15; i++) {
    addStation({ latitude: HERE.latitude + i * 0.001, longitude: HERE.longitude })
    addStation({ latitude: HERE.latitude - i * 0.001, longitude: HERE.longitude })
  }
  userId = Number(db.prepare("INSERT INTO users (uid, phone, nick_name, created_at) VALUES ('700001', '13700000001', '', '')").run().lastInsertRowid)
  token = app.ctx.sessions.issue(userId).token
  // A station drawn twice is ignored the second time, so the user may end up with fewer than 40
  // favourites.
  for (let i = 0; i < 40; i++) db.prepare('INSERT OR IGNORE INTO favourites (user_id, station_id, created_at) VALUES (?, ?, 0)').run(userId, pick(ids))
})
afterAll(async () => {
  await app.close()
})

/**
 * The wildcards of LIKE stand here as plain characters. Read as a pattern, 'a_b' would also match
 * 'axb站', so that name tells a literal match from a wildcard one. Two of the twenty entries are
 * empty and leave the keyword out.
 */
const keywords = ['', '', 'abc', 'ABC', 'aBc', '%', '_', 'a_b', 'A_B', '100%', '50%', 'zz', 'ZZ站', '中山', '中山路超', '充电站', 'äöü', 'ÄÖÜ充', 'x', 'xyz街']

function randomQuery(): Record<string, string> {
  // Half the queries ask from HERE itself, where the north and south pairs tie; 0, 0 is far from
  // all the stations added above.
  const at = pick([HERE, HERE, randomPosition(), { latitude: 0, longitude: 0 }])
  const q: Record<string, string> = {
    page: String(pick([1, 1, 2, 3])),
    pageSize: String(pick([1, 5, 10, 10, 40, 500])),
    sortType: String(pick([1, 1, 3])),
    latitude: String(at.latitude),
    longitude: String(at.longitude),
  }
  const keyword = pick(keywords)
  if (keyword) q.keyword = keyword
  // Each flag is drawn on its own, so filters combine freely. One that is not drawn is left out
  // rather than sent as '0'.
  for (const flag of ['isFast', 'isSlow', 'isOpen', 'isUnderground', 'isParkFree']) if (rnd() < 0.3) q[flag] = '1'
  return q
}

/** The answer over HTTP as the pool made it, decompressed, beside the in-thread answer. */
async function both(q: Record<string, string>, signedIn: boolean, encoding: string | undefined) {
  // The request takes the whole route, headers included, so the encoding and the user's favourites
  // are settled as for a real client.
  const res = await app.inject({
    url: '/uniapp/stations/stationSearch?' + new URLSearchParams(q).toString(),
    headers: { ...(encoding ? { 'accept-encoding': encoding } : {}), ...(signedIn ? { token } : {}) },
  })
  const raw = res.rawPayload
  // Asking for an encoding does not mean getting it, as small answers come uncompressed; the
  // response header decides how to read the bytes.
  const sent = res.headers['content-encoding'] === 'br' ? brotliDecompressSync(raw) : res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw
  // The in-thread answer is made after the response arrived, so a caller must not change the
  // database while this is pending, or the two would describe different stations.
  return { sent: sent.toString(), inThread: searchStations(app.ctx, readSearchQuery(q), signedIn ? userId : null).toString() }
}

/** Runs random queries and expects every one answered by the pool, as the in-thread search answers it. */
async function expectSameAnswers(rounds: number) {
  // The counter runs from the pool's start, so only the difference belongs to these rounds: of
  // 300, more than 240 must come from workers. Without this check a pool that left all searches to
  // the caller would pass, since the fallback gives equal answers.
  const answeredBefore = pool.stats.answered
  for (let i = 0; i < rounds; i++) {
    const q = randomQuery()
    const { sent, inThread } = await both(q, rnd() < 0.5, pick([undefined, 'br', 'gzip']))
    expect(sent, JSON.stringify(q)).toBe(inThread)
  }
  // Repeated large answers may come from the kept answers instead; nearly all are the pool's.
  expect(pool.stats.answered - answeredBefore).toBeGreaterThan(rounds * 0.8)
}

describe('search workers', { timeout: 60_000 }, () => {
  it('answer what the in-thread search answers, for any position, page, order, keyword and filter', async () => {
    await expectSameAnswers(300)
  })

  it('follow every change made between requests', async () => {
    const { db } = app.ctx
    // Latitude below 31 takes in the stations around HERE. SQLite's `random()` does not follow the
    // seed, so the station changed differs from run to run.
    const some = () => db.prepare('SELECT id FROM stations WHERE latitude < 31 ORDER BY random() LIMIT 1').pluck().get() as number
    // Each write goes straight to the tables, so the triggers alone must make it known. A charger
    // change on a station without chargers finds no id and alters nothing. 'moved onto another'
    // uses the position of the northern station with i = 2 (2 * 0.001 = 0.002).
    const changes: [string, () => void][] = [
      ['renamed', () => db.prepare('UPDATE stations SET name = ? WHERE id = ?').run(pick(names) + '改', some())],
      ['repriced', () => db.prepare('UPDATE stations SET fee_max = fee_max + 30 WHERE id = ?').run(some())],
      ['moved', () => db.prepare('UPDATE stations SET latitude = ?, longitude = ? WHERE id = ?').run(HERE.latitude + 0.0005, HERE.longitude, some())],
      ['moved onto another', () => db.prepare('UPDATE stations SET latitude = ?, longitude = ? WHERE id = ?').run(HERE.latitude + 0.002, HERE.longitude, some())],
      ['removed', () => db.prepare('DELETE FROM stations WHERE id = ?').run(some())],
      ['added', () => addStation(randomPosition())],
      ['park terms changed', () => db.prepare("UPDATE stations SET park = 2, park_fee = '首小时免费' WHERE id = ?").run(some())],
      ['closed to the public', () => db.prepare('UPDATE stations SET scope = 2 WHERE id = ?').run(some())],
      ['a charger taken', () => db.prepare('UPDATE chargers SET status = CASE status WHEN 10 THEN 100 ELSE 10 END WHERE id = (SELECT MIN(id) FROM chargers WHERE station_id = ?)').run(some())],
      ['a charger turned fast', () => db.prepare('UPDATE chargers SET current_type = 1 - current_type WHERE id = (SELECT MAX(id) FROM chargers WHERE station_id = ?)').run(some())],
      ['every charger of a station removed', () => db.prepare('DELETE FROM chargers WHERE station_id = ?').run(some())],
      ['a favourite added', () => db.prepare('INSERT OR IGNORE INTO favourites (user_id, station_id, created_at) VALUES (?, ?, 0)').run(userId, some())],
    ]
    // Later rounds meet what earlier ones left, such as chargers toggled back and several stations
    // moved to one spot.
    for (let round = 0; round < 3; round++) {
      for (const [name, change] of changes) {
        // The query follows at once, with no wait for the workers: the change must be posted to
        // them ahead of the search that depends on it.
        change()
        const q = randomQuery()
        const { sent, inThread } = await both(q, true, 'br')
        expect(sent, `${name}: ${JSON.stringify(q)}`).toBe(inThread)
      }
      await expectSameAnswers(30)
    }
  })

  it('follow hundreds of catch-ups made between two searches', async () => {
    const { db } = app.ctx
    // Each catch-up of the copy in between is one journal entry: more than it remembers.
    for (let i = 0; i < 300; i++) {
      // From i = 200 on, the same stations get the same price again: i = 50 and i = 250 both set
      // 40 at offset 50. The update trigger logs the id even when no value differs, so all 300
      // writes leave an entry.
      db.prepare('UPDATE stations SET fee_min = ? WHERE id = (SELECT id FROM stations WHERE latitude < 31 ORDER BY id LIMIT 1 OFFSET ?)').run(40 + (i % 50), i % 200)
      // Catching up after each write keeps the changes apart; a single call after the loop would
      // take them in together.
      stationEngine(db)
    }
    db.prepare('DELETE FROM stations WHERE id = (SELECT MAX(id) FROM stations WHERE latitude < 31)').run()
    stationEngine(db)
    // Searches left to the caller fail the count in `expectSameAnswers`, so it is tried again,
    // with new queries, until the workers answer enough of them.
    await vi.waitFor(() => expectSameAnswers(30))
  })

  it('lose no answer when a worker dies mid-way, and start another', async () => {
    const queries = Array.from({ length: 40 }, randomQuery)
    // Not awaited yet, so that the requests are under way when the worker is stopped. The jobs it
    // still holds resolve to null, and the caller answers those in-thread.
    const asked = Promise.all(queries.map((q) => both(q, false, 'gzip')))
    const dying = pool.threads()[0]
    // Listening starts before `terminate`, so the event cannot be missed. The pool's own exit
    // listener was added earlier and runs first: once this resolves, it has dropped the worker and
    // started the next.
    const ended = new Promise((resolve) => dying.once('exit', resolve))
    await dying.terminate()
    await ended
    for (const { sent, inThread } of await asked) expect(sent).toBe(inThread)
    // Changes made while it is away reach the one started in its place.
    app.ctx.db.prepare('UPDATE stations SET name = ? WHERE id = (SELECT MAX(id) FROM stations)').run('新来的站abc')
    // A replacement is listed as soon as it starts, before it holds the stations; until then
    // searches go to the other worker.
    await vi.waitFor(() => expect(pool.threads()).toHaveLength(2))
    await vi.waitFor(() => expectSameAnswers(20))
  })

  it('make a large answer asked by many at once only once, and a driver whose favourite is among its stations their own', async () => {
    // The offset of 0.0123 gives this test a position of its own, so an answer kept from an
    // earlier test cannot stand in for it.
    const q = { page: '1', pageSize: '500', sortType: '1', latitude: String(HERE.latitude + 0.0123), longitude: String(HERE.longitude) }
    // Asked once before: the next askings are kept.
    await both(q, false, 'br')
    // Read after the first asking, which therefore does not count below.
    const before = pool.stats.answered
    const answers = await Promise.all([...Array.from({ length: 8 }, (_, i) => both(q, false, i % 2 ? 'br' : 'gzip')), both(q, true, 'br')])
    for (const { sent, inThread } of answers) expect(sent).toBe(inThread)
    // The favourites show in the signed-in driver's answer alone.
    expect(answers[8].sent).toContain('"favorite":true')
    expect(answers[0].sent).not.toContain('"favorite":true')
    // Nine requests raise the count by two; it would be nine if each went to a worker. The
    // in-thread answers used for comparison do not touch this counter.
    expect(pool.stats.answered - before).toBe(2)
  })

  it('answer a keyword holding NUL as the in-thread engine does', async () => {
    // The query goes to the pool directly, without the route's fallback: a null answer would leave
    // `undefined` here and fail. With no encoding asked for, the body comes as plain bytes.
    const query = readSearchQuery({ keyword: 'a\u0000b', latitude: HERE.latitude, longitude: HERE.longitude })
    const answer = await pool.search(query, [], null)
    expect(answer?.body?.toString()).toBe(searchStations(app.ctx, query, null).toString())
  })
})
