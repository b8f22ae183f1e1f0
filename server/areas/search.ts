import type { FastifyRequest } from 'fastify'
import type { Area, ServerContext } from '../context'
import { accepts, flagFields, pageFields, positionFields, t } from '../accepts'
import { numberField } from '../stationRecord'
import { nextTurn, pickEncoding, prepareJson, sendMade, sendPrepared, whenSent, type Encoding, type MadeEncoding, type PreparedJson } from '../delivery'
import type { SearchQuery } from '../search/engine'
import { changedSince, stationEngine } from '../search/follow'
import { searchPool, type SearchPool } from '../search/pool'
import { dropOldIndexesMigration, stationChangesMigration, stationIndexMigration } from '../search/tables'

export type { SearchQuery }

/** Largest page the search answers; the map asks for 9990 at once. */
const MAX_PAGE_SIZE = 10000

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

/** The stations a user keeps as favourites; none for a signed-out caller. */
function favouritesOf(ctx: ServerContext, userId: number | null): Set<number> {
  if (userId === null) return new Set()
  return new Set(ctx.db.prepare('SELECT station_id FROM favourites WHERE user_id = ?').pluck().all(userId) as number[])
}

/** The whole answer as UTF-8 JSON, from this thread's engine. */
export function searchStations(ctx: ServerContext, query: SearchQuery, userId: number | null): Buffer {
  return stationEngine(ctx.db).search(query, favouritesOf(ctx, userId)).body
}

/** Pages larger than this are made in a turn of their own (the map asks for 9,990 stations at once). */
const LARGE_PAGE = 100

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
    const engine = stationEngine(ctx.db)
    if (k.stationSeq !== engine.stationSeq) return false
    if (k.countSeq === engine.countSeq) return true
    if (k.countsMatter) return false
    const changed = changedSince(ctx.db, 'counts', k.countSeq)
    if (!changed) return false
    for (const id of changed) if (k.ids.has(id)) return false
    // Still right as it stands: check later changes only.
    k.countSeq = engine.countSeq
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
      // A large answer is made in a turn of its own, so requests of other routes get in between.
      const inTurn = query.pageSize > LARGE_PAGE
      const make = () => {
        const engine = stationEngine(ctx.db)
        const favourites = favouritesOf(ctx, userId)
        const made = engine.search(query, favourites)
        return { stationSeq: engine.stationSeq, countSeq: engine.countSeq, made, favourites }
      }
      const { stationSeq, countSeq, made, favourites } = inTurn ? await nextTurn(make) : make()
      const answer = prepareJson(made.body)
      const ids = new Set(made.ids)
      if (answer.body.length >= KEEP_ANSWERS_FROM_BYTES && ![...favourites].some((id) => ids.has(id))) {
        keep(key, { stationSeq, countSeq, countsMatter: query.isFast || query.isSlow, ids, answer })
      }
      return { answer }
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
    dropOldIndexesMigration,
  ],
  seed(ctx) {
    // Car-park stations are underground, and a few others.
    ctx.db.prepare(`UPDATE stations SET underground = 1 WHERE name LIKE '%停车场%' OR id % 7 = 0`).run()
    // The operator reports stations in service as state 2 (the parking terms show only then);
    // keep some at 1 so both states appear.
    ctx.db.prepare('UPDATE stations SET status = 2 WHERE status = 1 AND id % 3 <> 0').run()
  },
  async routes(app, ctx) {
    // The engine takes in every station now rather than on the first request.
    stationEngine(ctx.db)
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
