import type { ReplicaQuery } from '../searchReplica'
import type { FastifyRequest } from 'fastify'
import type { Area, ServerContext } from '../context'
import { accepts, flagFields, pageFields, positionFields, t } from '../accepts'
import { distanceMetres, numberField } from '../stationRecord'
import { answerEnvelope, nearest, writeMetres, type Box } from '../stationAnswer'

export { writeMetres }
import { nextTurn, pickEncoding, prepareJson, sendMade, sendPrepared, whenSent, type Encoding, type MadeEncoding, type PreparedJson } from '../delivery'
import { searchPool, type SearchPool } from '../searchPool'
import {
  changedSince,
  nearestFirst,
  stationRows,
  countCopy,
  stationTexts,
  ftsPhrase,
  inPositionBox,
  stationChangesMigration,
  stationCopy,
  stationExtent,
  stationIndexMigration,
  stationPositions,
  stationTotal,
  TRIGRAM_MIN,
} from '../stationIndex'

/** Largest page the search answers; the map asks for 9990 at once. */
const MAX_PAGE_SIZE = 10000

/** `%`, `_` and the escape character itself match literally. */
export function likePattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

const searchFields = {
  ...pageFields(MAX_PAGE_SIZE),
  ...positionFields,
  sortType: t.int(0, 99),
  keyword: t.text(200),
  ...flagFields('isFast', 'isSlow', 'isOpen', 'isUnderground', 'isParkFree'),
}

const flagOn = (v: unknown) => v === 1 || v === true || v === '1' || v === 'true'

/** The signed-in user of an optional token: signed-out callers simply see no favourites. */
export function optionalAppUserId(ctx: ServerContext, req: FastifyRequest): number | null {
  const q = (req.query ?? {}) as Record<string, unknown>
  const header = req.headers.token
  const token = (typeof header === 'string' && header) || (typeof q.token === 'string' ? q.token : undefined)
  return ctx.sessions.appUser(token)?.id ?? null
}

/** A search as the route reads it; the workers' replica answers the very same. */
export type SearchQuery = ReplicaQuery

export function readSearchQuery(q: Record<string, unknown>): SearchQuery {
  return {
    page: Math.max(1, Math.floor(numberField(q.page, 1))),
    pageSize: Math.min(MAX_PAGE_SIZE, Math.max(1, Math.floor(numberField(q.pageSize, 10)))),
    longitude: numberField(q.longitude, 0),
    latitude: numberField(q.latitude, 0),
    sortType: numberField(q.sortType, 1) === 3 ? 3 : 1,
    keyword: typeof q.keyword === 'string' ? q.keyword.trim() : '',
    isFast: flagOn(q.isFast),
    isSlow: flagOn(q.isSlow),
    isOpen: flagOn(q.isOpen),
    isUnderground: flagOn(q.isUnderground),
    isParkFree: flagOn(q.isParkFree),
  }
}

interface Filter {
  sql: string
  args: unknown[]
  /** The conditions read the charger counts. */
  counts: boolean
}

/** The query's conditions on `s` (stations) and `c` (its charger counts). */
function filterOf(query: SearchQuery): Filter {
  const where: string[] = []
  const args: unknown[] = []
  if (query.keyword) {
    // The trigram index narrows the candidates; LIKE keeps the exact matching rules.
    if ([...query.keyword].length >= TRIGRAM_MIN) {
      where.push('s.id IN (SELECT rowid FROM station_text WHERE station_text MATCH ?)')
      args.push(ftsPhrase(query.keyword))
    }
    const p = likePattern(query.keyword)
    where.push("(s.name LIKE ? ESCAPE '\\' OR s.address LIKE ? ESCAPE '\\')")
    args.push(p, p)
  }
  if (query.isFast) where.push('c.dc_total > 0')
  if (query.isSlow) where.push('c.ac_total > 0')
  if (query.isOpen) where.push('s.scope = 1')
  if (query.isUnderground) where.push('s.underground = 1')
  // Free, or free for the first hours.
  if (query.isParkFree) where.push("(s.park = 3 OR (s.park = 2 AND s.park_fee LIKE '%免费%'))")
  return { sql: where.length ? where.join(' AND ') : '1', args, counts: query.isFast || query.isSlow }
}

const fromOf = (filter: Filter) => (filter.counts ? 'FROM stations s LEFT JOIN station_counts c ON c.station_id = s.id' : 'FROM stations s')

/** What ordering needs of a station; the whole row is read only for the page. */
interface Candidate {
  id: number
  distance: number
  fee_max: number
  fee_min: number
}

type Located = { id: number; lat: number; lng: number; fee_max: number; fee_min: number }

/** Below this many matches a page is cut from all of them; above, from the nearest only. */
const SCAN_ALL_BELOW = 256

function withDistances(rows: Located[], query: SearchQuery): Candidate[] {
  return rows.map((r) => ({ id: r.id, fee_max: r.fee_max, fee_min: r.fee_min, distance: distanceMetres(query.latitude, query.longitude, r.lat, r.lng) }))
}

function allMatches(ctx: ServerContext, query: SearchQuery, filter: Filter, extra = '', extraArgs: unknown[] = []): Candidate[] {
  const rows = ctx.db
    .prepare(`SELECT s.id, s.latitude lat, s.longitude lng, s.fee_max, s.fee_min ${fromOf(filter)} WHERE ${filter.sql}${extra}`)
    .all(...filter.args, ...extraArgs) as Located[]
  return withDistances(rows, query)
}

/** Nearest matches of a condition, through the R*Tree joined with the rows the condition reads. */
function nearestIndexed(ctx: ServerContext, query: SearchQuery, filter: Filter, need: number): Candidate[] {
  const box = 'g.max_lat >= ? AND g.min_lat <= ? AND g.max_lng >= ? AND g.min_lng <= ?'
  const countIn = ctx.db.prepare(`SELECT COUNT(*) n FROM station_geo g WHERE ${box}`)
  const inBox = ctx.db.prepare(
    `SELECT g.id, g.lat, g.lng, s.fee_max, s.fee_min FROM station_geo g JOIN stations s ON s.id = g.id${filter.counts ? ' LEFT JOIN station_counts c ON c.station_id = s.id' : ''} WHERE ${box} AND ${filter.sql}`,
  )
  return (
    nearest(
      query,
      stationExtent(ctx.db),
      need,
      (b) => (countIn.get(...b) as { n: number }).n,
      (b, radius) => {
        const near = withDistances(inBox.all(...b, ...filter.args) as Located[], query).filter((r) => r.distance < radius)
        return near.length >= need ? near : null
      },
      () => allMatches(ctx, query, filter),
    ) ?? []
  )
}

/** Stations with their distances, in no order. */
interface Distances {
  ids: Int32Array
  distances: Float64Array
}

function distancesOf(query: SearchQuery, ids: Int32Array, lat: Float64Array, lng: Float64Array): Distances {
  const distances = new Float64Array(ids.length)
  for (let i = 0; i < ids.length; i++) distances[i] = distanceMetres(query.latitude, query.longitude, lat[i], lng[i])
  return { ids, distances }
}

/** Nearest stations without any condition, from the positions in memory: no row leaves SQLite. */
function nearestInMemory(ctx: ServerContext, query: SearchQuery, need: number): Distances {
  const index = stationPositions(ctx.db)
  const every = () => distancesOf(query, index.ids, index.lat, index.lng)
  // `take` asks of the box just counted: that many places are enough.
  let counted: Box | null = null
  let inside = 0
  const countIn = (b: Box) => {
    let n = 0
    inPositionBox(index, ...b, () => n++)
    return n
  }
  const found = nearest<Distances>(
    query,
    index.extent,
    need,
    (b) => {
      counted = b
      return (inside = countIn(b))
    },
    (b, radius) => {
      const room = counted === b ? inside : countIn(b)
      const ids = new Int32Array(room)
      const distances = new Float64Array(room)
      let k = 0
      inPositionBox(index, ...b, (i) => {
        const d = distanceMetres(query.latitude, query.longitude, index.lat[i], index.lng[i])
        if (d < radius) {
          ids[k] = index.ids[i]
          distances[k++] = d
        }
      })
      return k >= need ? { ids: ids.subarray(0, k), distances: distances.subarray(0, k) } : null
    },
    every,
  )
  return found ?? { ids: new Int32Array(0), distances: new Float64Array(0) }
}

/** The matches that can reach the first `need` places when ordered by price, highest first. */
function dearest(ctx: ServerContext, query: SearchQuery, filter: Filter, need: number): Candidate[] {
  const edge = ctx.db
    .prepare(`SELECT s.fee_max, s.fee_min ${fromOf(filter)} WHERE ${filter.sql} ORDER BY s.fee_max DESC, s.fee_min DESC LIMIT 1 OFFSET ?`)
    .get(...filter.args, need - 1) as { fee_max: number; fee_min: number } | undefined
  if (!edge) return allMatches(ctx, query, filter)
  return allMatches(ctx, query, filter, ' AND (s.fee_max > ? OR (s.fee_max = ? AND s.fee_min >= ?))', [edge.fee_max, edge.fee_max, edge.fee_min])
}

function countMatches(ctx: ServerContext, query: SearchQuery, filter: Filter): number {
  if (filter.sql === '1') return stationTotal(ctx.db)
  const onlyCounts = filter.counts && !query.keyword && !query.isOpen && !query.isUnderground && !query.isParkFree
  const sql = onlyCounts
    ? `SELECT COUNT(*) n FROM station_counts c WHERE ${filter.sql} AND c.station_id IN (SELECT id FROM stations)`
    : `SELECT COUNT(*) n ${fromOf(filter)} WHERE ${filter.sql}`
  return (ctx.db.prepare(sql).get(...filter.args) as { n: number }).n
}

interface MatchList {
  stationSeq: number
  /** Head of the counts' change log, for conditions on the counts. */
  countSeq: number
  ids: Int32Array
  /** Positions of the matches, as the rows had them when the list was made. */
  lat: Float64Array
  lng: Float64Array
}

/** Ids of the matches of keyword conditions, kept per condition while the stations stay as they are. */
const matchLists = new WeakMap<ServerContext, Map<string, MatchList>>()
/** Station ids all kept lists may hold together, so a keyword that matches everything cannot pile them up. */
const MATCH_IDS_KEPT = 1_000_000

function keywordMatches(ctx: ServerContext, filter: Filter): MatchList {
  const copy = stationCopy(ctx.db)
  const countSeq = filter.counts ? countCopy(ctx.db).seq : 0
  let lists = matchLists.get(ctx)
  if (!lists) matchLists.set(ctx, (lists = new Map<string, MatchList>()))
  const key = filter.sql + '\u0000' + JSON.stringify(filter.args)
  const kept = lists.get(key)
  lists.delete(key)
  if (kept && kept.stationSeq === copy.seq && kept.countSeq === countSeq) {
    // Most recently used last.
    lists.set(key, kept)
    return kept
  }
  const rows = stationRows(ctx.db, ctx.db.prepare(`SELECT s.id ${fromOf(filter)} WHERE ${filter.sql}`).pluck().all(...filter.args) as number[])
  const list: MatchList = {
    stationSeq: copy.seq,
    countSeq,
    ids: Int32Array.from(rows, (r) => r.id),
    lat: Float64Array.from(rows, (r) => r.latitude),
    lng: Float64Array.from(rows, (r) => r.longitude),
  }
  lists.set(key, list)
  let held = 0
  for (const l of lists.values()) held += l.ids.length
  for (const [k, l] of lists) {
    if (held <= MATCH_IDS_KEPT || k === key) break
    lists.delete(k)
    held -= l.ids.length
  }
  return list
}

/** One page of matches in answer order, with their distances, and how many match in all. */
interface SearchPage {
  ids: ArrayLike<number>
  distances: ArrayLike<number>
  total: number
  /** The matches depend on the charger counts (fast or slow chargers asked for). */
  countsMatter: boolean
}

const byPriceThenDistance = (a: Candidate, b: Candidate) => b.fee_max - a.fee_max || b.fee_min - a.fee_min || a.distance - b.distance || a.id - b.id
const byDistance = (a: Candidate, b: Candidate) => a.distance - b.distance || a.id - b.id

/** The page cut from matches ordered nearest first. */
function nearestPage(found: Distances, start: number, pageSize: number): { ids: Int32Array; distances: Float64Array } {
  const order = nearestFirst(found.ids, found.distances, start + pageSize).subarray(start)
  const ids = new Int32Array(order.length)
  const distances = new Float64Array(order.length)
  for (let k = 0; k < order.length; k++) {
    ids[k] = found.ids[order[k]]
    distances[k] = found.distances[order[k]]
  }
  return { ids, distances }
}

function searchPage(ctx: ServerContext, query: SearchQuery): SearchPage {
  const filter = filterOf(query)
  const start = (query.page - 1) * query.pageSize
  const countsMatter = filter.counts
  if (query.keyword) {
    // A keyword's matches are kept by keyword; only their distances are the request's own.
    const list = keywordMatches(ctx, filter)
    const total = list.ids.length
    if (query.sortType !== 3) return { ...nearestPage(distancesOf(query, list.ids, list.lat, list.lng), start, query.pageSize), total, countsMatter }
    const rows = stationCopy(ctx.db).rows
    const candidates = Array.from(list.ids, (id, i): Candidate => {
      const r = rows.get(id)!
      return { id, fee_max: r.fee_max, fee_min: r.fee_min, distance: distanceMetres(query.latitude, query.longitude, list.lat[i], list.lng[i]) }
    })
    const slice = candidates.sort(byPriceThenDistance).slice(start, start + query.pageSize)
    return { ids: slice.map((c) => c.id), distances: slice.map((c) => c.distance), total, countsMatter }
  }
  const total = countMatches(ctx, query, filter)
  if (start >= total) return { ids: [], distances: [], total, countsMatter }
  const need = Math.min(start + query.pageSize, total)
  if (filter.sql === '1' && query.sortType !== 3) return { ...nearestPage(nearestInMemory(ctx, query, need), start, query.pageSize), total, countsMatter }
  const candidates =
    query.sortType === 3 ? dearest(ctx, query, filter, need) : total < SCAN_ALL_BELOW ? allMatches(ctx, query, filter) : nearestIndexed(ctx, query, filter, need)
  const slice = candidates.sort(query.sortType === 3 ? byPriceThenDistance : byDistance).slice(start, start + query.pageSize)
  return { ids: slice.map((c) => c.id), distances: slice.map((c) => c.distance), total, countsMatter }
}

/** The stations a user keeps as favourites; none for a signed-out caller. */
function favouritesOf(ctx: ServerContext, userId: number | null): Set<number> {
  if (userId === null) return new Set()
  return new Set(ctx.db.prepare('SELECT station_id FROM favourites WHERE user_id = ?').pluck().all(userId) as number[])
}

/** A record's share of the answer before its bytes are known; the buffer grows past it if need be. */
const RECORD_BYTES_GUESS = 512

/**
 * The whole answer as UTF-8 JSON, the very bytes serializing its records would give: records are
 * written in ranges (`gather`) straight into one growing buffer, then closed off (`bytes`).
 */
function answerBuilder(ctx: ServerContext, page: SearchPage, query: SearchQuery, favourites: Set<number>) {
  const texts = stationTexts(ctx.db)
  const [head, tail] = answerEnvelope(page.total, query.pageSize)
  let out = Buffer.allocUnsafe(head.length + tail.length + page.ids.length * RECORD_BYTES_GUESS)
  out.set(head, 0)
  let pos = head.length
  let records = 0
  const room = (n: number) => {
    if (pos + n <= out.length) return
    const bigger = Buffer.allocUnsafe(Math.max(out.length * 2, pos + n))
    out.copy(bigger, 0, 0, pos)
    out = bigger
  }
  return {
    size: page.ids.length,
    gather(from: number, to: number) {
      for (let i = from; i < Math.min(to, page.ids.length); i++) {
        const id = page.ids[i]
        const h = texts.head(id)
        if (!h) continue
        const t = texts.tail(id, favourites.size > 0 && favourites.has(id))
        // A comma, the distance's digits (at most 21 characters as a string) and the two parts.
        room(h.length + t.length + 24)
        if (records++) out[pos++] = 0x2c // ,
        out.set(h, pos)
        pos = writeMetres(out, pos + h.length, page.distances[i])
        out.set(t, pos)
        pos += t.length
      }
    },
    bytes(): Buffer {
      const done = Buffer.allocUnsafe(pos + tail.length)
      out.copy(done, 0, 0, pos)
      done.set(tail, pos)
      return done
    },
  }
}

function searchAnswerBytes(ctx: ServerContext, page: SearchPage, query: SearchQuery, favourites: Set<number>): Buffer {
  const builder = answerBuilder(ctx, page, query, favourites)
  builder.gather(0, builder.size)
  return builder.bytes()
}

export function searchStations(ctx: ServerContext, query: SearchQuery, userId: number | null): Buffer {
  return searchAnswerBytes(ctx, searchPage(ctx, query), query, favouritesOf(ctx, userId))
}

/** Pages larger than this are made in turns (the map asks for 9,990 stations at once). */
const LARGE_PAGE = 100
/** Records gathered in one turn of a large answer. */
const RECORDS_A_TURN = 2500

/** Answers this large are kept for the next driver who asks the same (the map's thousands of stations). */
const KEEP_ANSWERS_FROM_BYTES = 64 * 1024
/** Bytes of kept answers, uncompressed. */
const KEPT_ANSWER_BYTES = 64 * 1024 * 1024

interface KeptAnswer {
  stationSeq: number
  countSeq: number
  countsMatter: boolean
  ids: Set<number>
  answer: PreparedJson
}

/**
 * Whole answers by their query, as a signed-out driver sees them (no favourites): a driver whose
 * favourites are not among the stations gets the same bytes. An answer stays while no station
 * changed at all, and no charger count of its own stations (any count, if the query filters on them).
 */
/** Large queries remembered as asked once, so the second asking is kept. */
const ASKED_KEPT = 4096

/** `release`: frees the bytes of an answer made only to be sent, once it is sent. */
type Answered = { answer: PreparedJson; made?: MadeEncoding } | { answer?: undefined; made: MadeEncoding; release: () => void }

function answerStore(ctx: ServerContext, pool: SearchPool | null = null) {
  const kept = new Map<string, KeptAnswer>()
  const asked = new Set<string>()
  /** Large answers being made to be kept, by query. */
  const making = new Map<string, Promise<KeptAnswer | null>>()
  let bytes = 0
  const drop = (key: string) => {
    const k = kept.get(key)
    if (!k) return
    kept.delete(key)
    bytes -= k.answer.body.length
  }
  const current = (k: KeptAnswer): boolean => {
    if (k.stationSeq !== stationCopy(ctx.db).seq) return false
    const counts = countCopy(ctx.db)
    if (k.countSeq === counts.seq) return true
    if (k.countsMatter) return false
    const changed = changedSince(counts, k.countSeq)
    if (!changed) return false
    for (const id of changed) if (k.ids.has(id)) return false
    // Still right as it stands: check later changes only.
    k.countSeq = counts.seq
    return true
  }
  const keep = (key: string, k: KeptAnswer) => {
    drop(key)
    kept.set(key, k)
    bytes += k.answer.body.length
    for (const oldest of kept.keys()) {
      if (bytes <= KEPT_ANSWER_BYTES || oldest === key) break
      drop(oldest)
    }
  }
  return {
    /** The answer, and its encoding when a worker made it for this request (only that, for an answer not kept). */
    async answer(query: SearchQuery, userId: number | null, encoding: Encoding | null = null): Promise<Answered> {
      const key = JSON.stringify(query)
      const k = kept.get(key)
      if (k && current(k)) {
        if (![...favouritesOf(ctx, userId)].some((id) => k.ids.has(id))) {
          kept.delete(key)
          kept.set(key, k)
          return { answer: k.answer }
        }
      } else drop(key)
      if (pool) {
        const favourites = favouritesOf(ctx, userId)
        const noneAmong = (ids: Set<number>) => ![...favourites].some((id) => ids.has(id))
        // A large answer is kept from the second time it is asked: most are asked once (each
        // driver's own position), and their bytes need not come to this thread at all.
        const again = query.pageSize <= LARGE_PAGE || asked.has(key)
        if (!again) {
          asked.add(key)
          if (asked.size > ASKED_KEPT) asked.delete(asked.values().next().value!)
        }
        // Drivers asking the same large answer while it is being made (the home city's map, asked
        // by everyone whose phone gives no position) wait for it rather than each making their
        // own: megabytes each, and all of them at once reach this thread together.
        const coming = query.pageSize > LARGE_PAGE ? making.get(key) : undefined
        if (coming) {
          const made = await coming
          if (made && current(made) && noneAmong(made.ids)) return { answer: made.answer }
        }
        let settle: (k: KeptAnswer | null) => void = () => undefined
        const leading = again && query.pageSize > LARGE_PAGE && !making.has(key)
        if (leading) making.set(key, new Promise((resolve) => (settle = resolve)))
        let madeHere: KeptAnswer | null = null
        try {
          const pooled = await pool.search(query, favourites, encoding, again)
          if (pooled && !pooled.body) return { made: pooled.made!, release: pooled.release }
          if (pooled?.body) {
            const answer = prepareJson(pooled.body)
            if (answer.body.length >= KEEP_ANSWERS_FROM_BYTES && again) {
              const ids = new Set(pooled.ids)
              const countsMatter = query.isFast || query.isSlow
              if (noneAmong(ids)) {
                madeHere = { stationSeq: pooled.stationSeq, countSeq: pooled.countSeq, countsMatter, ids, answer }
                keep(key, madeHere)
              }
            }
            return { answer, made: pooled.made ?? undefined }
          }
        } finally {
          if (leading) {
            making.delete(key)
            settle(madeHere)
          }
        }
      }
      // A large answer is made in turns of its own, so requests of other routes get in between.
      const inTurns = query.pageSize > LARGE_PAGE
      const run = <T>(work: () => T): T | Promise<T> => (inTurns ? nextTurn(work) : work())
      const select = () => ({ stationSeq: stationCopy(ctx.db).seq, countSeq: countCopy(ctx.db).seq, page: searchPage(ctx, query) })
      let chosen = await run(select)
      let favourites = favouritesOf(ctx, userId)
      let builder = answerBuilder(ctx, chosen.page, query, favourites)
      /** Whether the data stayed as it was when the stations were chosen; if not, all again in this turn. */
      const unchanged = () => {
        if (chosen.stationSeq === stationCopy(ctx.db).seq && chosen.countSeq === countCopy(ctx.db).seq) return true
        chosen = select()
        favourites = favouritesOf(ctx, userId)
        builder = answerBuilder(ctx, chosen.page, query, favourites)
        builder.gather(0, builder.size)
        return false
      }
      for (let from = 0; from < builder.size; from += RECORDS_A_TURN) {
        const start = from
        if (!(await run(() => unchanged() && (builder.gather(start, start + RECORDS_A_TURN), true)))) break
      }
      const made = { answer: prepareJson(await run(() => (unchanged(), builder.bytes()))), favourites }
      const ids = new Set(Array.from(chosen.page.ids))
      if (made.answer.body.length >= KEEP_ANSWERS_FROM_BYTES && ![...made.favourites].some((id) => ids.has(id))) {
        keep(key, { stationSeq: chosen.stationSeq, countSeq: chosen.countSeq, countsMatter: chosen.page.countsMatter, ids, answer: made.answer })
      }
      return { answer: made.answer }
    },
  }
}

const pools = new WeakMap<ServerContext, SearchPool>()
/** The search workers of a stand-in, when it runs them. */
export const searchPoolOf = (ctx: ServerContext): SearchPool | undefined => pools.get(ctx)

export const search: Area = {
  name: 'search',
  migrations: [
    {
      id: 'search-001',
      sql: `ALTER TABLE stations ADD COLUMN underground INTEGER NOT NULL DEFAULT 0;`,
    },
    stationIndexMigration,
    stationChangesMigration,
  ],
  seed(ctx) {
    // Car-park stations are underground, and a few others.
    ctx.db.prepare(`UPDATE stations SET underground = 1 WHERE name LIKE '%停车场%' OR id % 7 = 0`).run()
    // The operator reports stations in service as state 2 (the parking terms show only then);
    // keep some at 1 so both states appear.
    ctx.db.prepare('UPDATE stations SET status = 2 WHERE status = 1 AND id % 3 <> 0').run()
  },
  async routes(app, ctx) {
    // Load the copies in memory now rather than on the first request.
    stationPositions(ctx.db)
    countCopy(ctx.db)
    const pool = ctx.settings.searchWorkers > 0 ? searchPool(ctx, ctx.settings.searchWorkers) : null
    if (pool) {
      pools.set(ctx, pool)
      app.addHook('onClose', () => pool.close())
      await pool.ready
    }
    const answers = answerStore(ctx, pool)
    app.get('/uniapp/stations/stationSearch', accepts({ query: searchFields }), async (req, reply) => {
      const query = readSearchQuery((req.query ?? {}) as Record<string, unknown>)
      const answered = await answers.answer(query, optionalAppUserId(ctx, req), pickEncoding(req.headers['accept-encoding']))
      if (!answered.answer) {
        whenSent(reply, answered.release)
        return sendMade(reply, answered.made)
      }
      return sendPrepared(req, reply, answered.answer, answered.made)
    })
  },
}
