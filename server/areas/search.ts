import type { FastifyRequest } from 'fastify'
import type { Area, ServerContext } from '../context'
import { accepts, flagFields, pageFields, positionFields, t } from '../accepts'
import { ok } from '../envelope'
import { chargerCounts, distanceMetres, DC, emptyCount, numberField, stationRecord, type StationRow } from '../stationRecord'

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
  keyword: t.text(100),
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

export function searchStations(ctx: ServerContext, query: SearchQuery, userId: number | null) {
  const where: string[] = []
  const args: unknown[] = []
  if (query.keyword) {
    const p = likePattern(query.keyword)
    where.push("(s.name LIKE ? ESCAPE '\\' OR s.address LIKE ? ESCAPE '\\')")
    args.push(p, p)
  }
  if (query.isFast) where.push(`EXISTS (SELECT 1 FROM chargers c WHERE c.station_id = s.id AND c.current_type = ${DC})`)
  if (query.isSlow) where.push(`EXISTS (SELECT 1 FROM chargers c WHERE c.station_id = s.id AND c.current_type <> ${DC})`)
  if (query.isOpen) where.push('s.scope = 1')
  if (query.isUnderground) where.push('s.underground = 1')
  // Free, or free for the first hours.
  if (query.isParkFree) where.push("(s.park = 3 OR (s.park = 2 AND s.park_fee LIKE '%免费%'))")
  const sql = `SELECT s.* FROM stations s${where.length ? ' WHERE ' + where.join(' AND ') : ''}`
  const rows = ctx.db.prepare(sql).all(...args) as StationRow[]

  const withDistance = rows.map((row) => ({ row, distance: distanceMetres(query.latitude, query.longitude, row.latitude, row.longitude) }))
  withDistance.sort((a, b) =>
    query.sortType === 3
      ? b.row.fee_max - a.row.fee_max || b.row.fee_min - a.row.fee_min || a.distance - b.distance || a.row.id - b.row.id
      : a.distance - b.distance || a.row.id - b.row.id,
  )
  const total = withDistance.length
  const start = (query.page - 1) * query.pageSize
  const slice = withDistance.slice(start, start + query.pageSize)
  // One grouped pass over all chargers beats a long id list once the page covers most stations.
  const counts = slice.length > 500 ? chargerCounts(ctx.db) : chargerCounts(ctx.db, slice.map((s) => s.row.id))
  const favourites =
    userId === null
      ? new Set<number>()
      : new Set((ctx.db.prepare('SELECT station_id FROM favourites WHERE user_id = ?').all(userId) as { station_id: number }[]).map((r) => r.station_id))
  return {
    sites: slice.map(({ row, distance }) =>
      stationRecord(row, { distance, favorite: favourites.has(row.id), chargerCount: counts.get(row.id) ?? emptyCount() }),
    ),
    total,
    totalPage: Math.ceil(total / query.pageSize),
  }
}

export const search: Area = {
  name: 'search',
  migrations: [
    {
      id: 'search-001',
      sql: `ALTER TABLE stations ADD COLUMN underground INTEGER NOT NULL DEFAULT 0;`,
    },
  ],
  seed(ctx) {
    // Car-park stations are underground, and a few others.
    ctx.db.prepare(`UPDATE stations SET underground = 1 WHERE name LIKE '%停车场%' OR id % 7 = 0`).run()
    // The operator reports stations in service as state 2 (the parking terms show only then);
    // keep some at 1 so both states appear.
    ctx.db.prepare('UPDATE stations SET status = 2 WHERE status = 1 AND id % 3 <> 0').run()
  },
  routes(app, ctx) {
    app.get('/uniapp/stations/stationSearch', accepts({ query: searchFields }), async (req) => {
      const query = readSearchQuery((req.query ?? {}) as Record<string, unknown>)
      return ok(searchStations(ctx, query, optionalAppUserId(ctx, req)))
    })
  },
}
