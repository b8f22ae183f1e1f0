import type { FastifyRequest } from 'fastify'
import type { Area, ServerContext } from '../context'
import { accepts, flagFields, pageFields, positionFields, t } from '../accepts'
import { ok } from '../envelope'
import { distanceMetres, EARTH_RADIUS_M, numberField, recordJson, recordJsonParts } from '../stationRecord'
import { prepareJson, sendPrepared, type PreparedJson } from '../delivery'
import {
  changedSince,
  countCopy,
  countJson,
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

export interface SearchQuery {
  page: number
  pageSize: number
  longitude: number
  latitude: number
  sortType: number
  keyword: string
  isFast: boolean
  isSlow: boolean
  isOpen: boolean
  isUnderground: boolean
  isParkFree: boolean
}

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
/** Float32 rounding of R*Tree bounds and of the radius, in metres. */
const RADIUS_MARGIN_M = 2

function withDistances(rows: Located[], query: SearchQuery): Candidate[] {
  return rows.map((r) => ({ id: r.id, fee_max: r.fee_max, fee_min: r.fee_min, distance: distanceMetres(query.latitude, query.longitude, r.lat, r.lng) }))
}

function allMatches(ctx: ServerContext, query: SearchQuery, filter: Filter, extra = '', extraArgs: unknown[] = []): Candidate[] {
  const rows = ctx.db
    .prepare(`SELECT s.id, s.latitude lat, s.longitude lng, s.fee_max, s.fee_min ${fromOf(filter)} WHERE ${filter.sql}${extra}`)
    .all(...filter.args, ...extraArgs) as Located[]
  return withDistances(rows, query)
}

type Extent = { minLat: number; maxLat: number; minLng: number; maxLng: number }

/** Where the nearest-first search looks: how many stations a box holds, and those it holds. */
interface BoxSource {
  extent: Extent | null
  count(minLat: number, maxLat: number, minLng: number, maxLng: number): number
  rows(minLat: number, maxLat: number, minLng: number, maxLng: number): Candidate[]
}

/** Matches of a condition, through the R*Tree joined with the rows it needs. */
function indexedSource(ctx: ServerContext, query: SearchQuery, filter: Filter): BoxSource {
  const box = 'g.max_lat >= ? AND g.min_lat <= ? AND g.max_lng >= ? AND g.min_lng <= ?'
  const countIn = ctx.db.prepare(`SELECT COUNT(*) n FROM station_geo g WHERE ${box}`)
  const inBox = ctx.db.prepare(
    `SELECT g.id, g.lat, g.lng, s.fee_max, s.fee_min FROM station_geo g JOIN stations s ON s.id = g.id${filter.counts ? ' LEFT JOIN station_counts c ON c.station_id = s.id' : ''} WHERE ${box} AND ${filter.sql}`,
  )
  return {
    extent: stationExtent(ctx.db),
    count: (...b) => (countIn.get(...b) as { n: number }).n,
    rows: (...b) => withDistances(inBox.all(...b, ...filter.args) as Located[], query),
  }
}

/** Every station, nearest first: positions in memory answer without a row leaving SQLite. */
function memorySource(ctx: ServerContext, query: SearchQuery): BoxSource {
  const index = stationPositions(ctx.db)
  return {
    extent: index.extent,
    count(...b) {
      let n = 0
      inPositionBox(index, ...b, () => n++)
      return n
    },
    rows(...b) {
      const out: Candidate[] = []
      inPositionBox(index, ...b, (i) => {
        out.push({ id: index.ids[i], fee_max: 0, fee_min: 0, distance: distanceMetres(query.latitude, query.longitude, index.lat[i], index.lng[i]) })
      })
      return out
    },
  }
}

/**
 * At least the `need` nearest matches (every one nearer than the last): boxes around the
 * position grow until the circle inside the box holds `need` of them or the box holds every
 * station. A station outside the box is never nearer than that circle's radius.
 */
function nearest(ctx: ServerContext, query: SearchQuery, filter: Filter, source: BoxSource, need: number): Candidate[] {
  const extent = source.extent
  if (!extent) return []
  const lat0 = query.latitude
  const lng0 = query.longitude
  const rad = Math.PI / 180
  const cosLat = Math.max(Math.cos(lat0 * rad), 1e-3)
  // A box's corners hold a fifth of it: grow until it holds that much more than needed.
  let d = 0.002
  for (;;) {
    const dLng = d / cosLat
    const lo = { lat: lat0 - d, lng: lng0 - dLng }
    const hi = { lat: lat0 + d, lng: lng0 + dLng }
    if (dLng >= 90 || lo.lat <= -90 || hi.lat >= 90 || lo.lng <= -180 || hi.lng >= 180) return allMatches(ctx, query, filter)
    const covers = lo.lat <= extent.minLat && hi.lat >= extent.maxLat && lo.lng <= extent.minLng && hi.lng >= extent.maxLng
    const inside = source.count(lo.lat, hi.lat, lo.lng, hi.lng)
    if (!covers && inside < need * 1.4) {
      d *= inside === 0 ? 4 : Math.min(4, Math.max(1.25, Math.sqrt((need * 1.5) / inside)))
      continue
    }
    const rows = source.rows(lo.lat, hi.lat, lo.lng, hi.lng)
    if (covers) return rows
    const radius = EARTH_RADIUS_M * Math.min(d * rad, Math.asin(Math.min(1, cosLat * Math.sin(dLng * rad)))) - RADIUS_MARGIN_M
    const near = rows.filter((r) => r.distance < radius)
    if (near.length >= need) return near
    d *= Math.min(4, Math.max(1.25, Math.sqrt((need * 1.5) / Math.max(near.length, 1))))
  }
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
  ids: number[]
}

/** Ids of the matches of keyword conditions, kept per condition while the stations stay as they are. */
const matchLists = new WeakMap<ServerContext, Map<string, MatchList>>()
/** Station ids all kept lists may hold together, so a keyword that matches everything cannot pile them up. */
const MATCH_IDS_KEPT = 1_000_000

function keywordMatches(ctx: ServerContext, filter: Filter): number[] {
  const stationSeq = stationCopy(ctx.db).seq
  const countSeq = filter.counts ? countCopy(ctx.db).seq : 0
  let lists = matchLists.get(ctx)
  if (!lists) matchLists.set(ctx, (lists = new Map<string, MatchList>()))
  const key = filter.sql + '\u0000' + JSON.stringify(filter.args)
  const kept = lists.get(key)
  if (kept && kept.stationSeq === stationSeq && kept.countSeq === countSeq) {
    // Most recently used last.
    lists.delete(key)
    lists.set(key, kept)
    return kept.ids
  }
  const ids = ctx.db.prepare(`SELECT s.id ${fromOf(filter)} WHERE ${filter.sql}`).pluck().all(...filter.args) as number[]
  lists.delete(key)
  lists.set(key, { stationSeq, countSeq, ids })
  let held = 0
  for (const l of lists.values()) held += l.ids.length
  for (const [k, l] of lists) {
    if (held <= MATCH_IDS_KEPT || k === key) break
    lists.delete(k)
    held -= l.ids.length
  }
  return ids
}

/** A keyword's matches with their distances, from the kept id list and the rows in memory. */
function keywordCandidates(ctx: ServerContext, query: SearchQuery, filter: Filter): Candidate[] {
  const ids = keywordMatches(ctx, filter)
  const rows = stationCopy(ctx.db).rows
  const out: Candidate[] = []
  for (const id of ids) {
    const r = rows.get(id)
    if (r) out.push({ id, fee_max: r.fee_max, fee_min: r.fee_min, distance: distanceMetres(query.latitude, query.longitude, r.latitude, r.longitude) })
  }
  return out
}

/** One page of matches in answer order, with their distances, and how many match in all. */
export interface SearchPage {
  ids: number[]
  distances: number[]
  total: number
  /** The matches depend on the charger counts (fast or slow chargers asked for). */
  countsMatter: boolean
}

export function searchPage(ctx: ServerContext, query: SearchQuery): SearchPage {
  const filter = filterOf(query)
  const start = (query.page - 1) * query.pageSize
  // A keyword leaves few enough matches to order them all; otherwise count, then read the page's share.
  const matches = query.keyword ? keywordCandidates(ctx, query, filter) : null
  const total = matches?.length ?? countMatches(ctx, query, filter)
  const need = Math.min(start + query.pageSize, total)
  const candidates =
    matches ??
    (start >= total
      ? []
      : query.sortType === 3
        ? dearest(ctx, query, filter, need)
        : total < SCAN_ALL_BELOW
          ? allMatches(ctx, query, filter)
          : nearest(ctx, query, filter, filter.sql === '1' ? memorySource(ctx, query) : indexedSource(ctx, query, filter), need))
  candidates.sort((a, b) =>
    query.sortType === 3
      ? b.fee_max - a.fee_max || b.fee_min - a.fee_min || a.distance - b.distance || a.id - b.id
      : a.distance - b.distance || a.id - b.id,
  )
  const slice = candidates.slice(start, start + query.pageSize)
  return { ids: slice.map((c) => c.id), distances: slice.map((c) => c.distance), total, countsMatter: filter.counts }
}

/** The stations a user keeps as favourites; none for a signed-out caller. */
export function favouritesOf(ctx: ServerContext, userId: number | null): Set<number> {
  if (userId === null) return new Set()
  return new Set(ctx.db.prepare('SELECT station_id FROM favourites WHERE user_id = ?').pluck().all(userId) as number[])
}

/** The whole answer's JSON text: the same text serializing its records would give. */
export function searchAnswerText(ctx: ServerContext, page: SearchPage, query: SearchQuery, favourites: Set<number>): string {
  const rows = stationCopy(ctx.db).rows
  const counts = countCopy(ctx.db).rows
  const sites: string[] = []
  page.ids.forEach((id, i) => {
    const row = rows.get(id)
    if (row) sites.push(recordJson(recordJsonParts(row), page.distances[i], favourites.has(id), countJson(counts.get(id))))
  })
  const envelope = JSON.stringify(ok({ sites: [], total: page.total, totalPage: Math.ceil(page.total / query.pageSize) }))
  const at = envelope.indexOf('"sites":[') + '"sites":['.length
  return envelope.slice(0, at) + sites.join(',') + envelope.slice(at)
}

export function searchStations(ctx: ServerContext, query: SearchQuery, userId: number | null): string {
  return searchAnswerText(ctx, searchPage(ctx, query), query, favouritesOf(ctx, userId))
}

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
export function answerStore(ctx: ServerContext) {
  const kept = new Map<string, KeptAnswer>()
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
  return {
    answer(query: SearchQuery, userId: number | null): PreparedJson {
      const key = JSON.stringify(query)
      const favourites = favouritesOf(ctx, userId)
      const k = kept.get(key)
      if (k && current(k)) {
        if (![...favourites].some((id) => k.ids.has(id))) {
          kept.delete(key)
          kept.set(key, k)
          return k.answer
        }
      } else drop(key)
      const stationSeq = stationCopy(ctx.db).seq
      const countSeq = countCopy(ctx.db).seq
      const page = searchPage(ctx, query)
      const answer = prepareJson(searchAnswerText(ctx, page, query, favourites))
      const ids = new Set(page.ids)
      if (answer.body.length >= KEEP_ANSWERS_FROM_BYTES && ![...favourites].some((id) => ids.has(id))) {
        drop(key)
        kept.set(key, { stationSeq, countSeq, countsMatter: page.countsMatter, ids, answer })
        bytes += answer.body.length
        for (const oldest of kept.keys()) {
          if (bytes <= KEPT_ANSWER_BYTES || oldest === key) break
          drop(oldest)
        }
      }
      return answer
    },
  }
}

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
  routes(app, ctx) {
    // Load the copies in memory now rather than on the first request.
    stationPositions(ctx.db)
    countCopy(ctx.db)
    const answers = answerStore(ctx)
    app.get('/uniapp/stations/stationSearch', accepts({ query: searchFields }), async (req, reply) => {
      const query = readSearchQuery((req.query ?? {}) as Record<string, unknown>)
      return sendPrepared(req, reply, answers.answer(query, optionalAppUserId(ctx, req)))
    })
  },
}
