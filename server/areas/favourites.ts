/*
 * Lets a signed-in user mark stations and page through those marks, newest first. Both routes take
 * the user from the session; a userId in the request is only compared with that user and does not
 * choose whose rows are touched. A mark is one row in `favourites`, which the list joins to its
 * station, then completes with charger counts and, if a position was sent, a distance.
 */
import gcoord from 'gcoord'
import type { Area, ServerContext } from '../context'
import { accepts, pageFields, positionFields, t } from '../accepts'
import { requestField, requireAppUser } from '../auth'
import { fail, ok } from '../envelope'
import { isOwnId } from '../users'
import { distanceMetres, emptyCount, numberField, type StationRow } from '../stationRecord'
import { stationCounts } from '../search/follow'

const MAX_PAGE_SIZE = 100

/** A favourite's own record: `serviceCode` is 4 under maintenance, else the scope. */
/** `distance` is left out when the phone sent no position. */
function favouriteRecord(row: StationRow, distance: number | null, counts = emptyCount()) {
  // The default for counts also covers a station without an entry in the counts map, since an
  // undefined argument becomes emptyCount(). The parking text is the station's own for park 2, a
  // fixed phrase for 3 and empty otherwise.
  return {
    id: row.id,
    name: row.name,
    address: row.address,
    serviceCode: row.status === 4 ? 4 : row.scope,
    ...(distance === null ? {} : { distance: Math.round(distance) }),
    fastLeft: counts.zlFree,
    zlgunCount: counts.zlTotal,
    slowLeft: counts.jlFree,
    jlgunCount: counts.jlTotal,
    feeDescription: row.fee_min,
    parkNotice: row.park === 2 ? row.park_fee : row.park === 3 ? '免费停车' : '',
    latitude: row.latitude,
    longitude: row.longitude,
  }
}

/** Sets or clears one mark; true when the station exists. */
function setFavourite(ctx: ServerContext, userId: number, stationId: number, on: boolean): boolean {
  // Checked for clearing as well as marking, so false means an unknown station in both cases.
  if (!ctx.db.prepare('SELECT 1 FROM stations WHERE id = ?').get(stationId)) return false
  if (on) {
    // A repeated mark hits the unique pair and is ignored, so the first row keeps its id and its
    // place in the list.
    ctx.db
      .prepare('INSERT OR IGNORE INTO favourites (user_id, station_id, created_at) VALUES (?, ?, ?)')
      .run(userId, stationId, ctx.clock.now())
  } else {
    // Clearing a mark that is not there deletes nothing and still counts as success.
    ctx.db.prepare('DELETE FROM favourites WHERE user_id = ? AND station_id = ?').run(userId, stationId)
  }
  return true
}

const truthy = (v: string | undefined) => v === 'true' || v === '1'

/**
 * The list sorts by the row id, which stands for the order of marking; the index on user_id and id
 * fits that filter and sort.
 */
export const favourites: Area = {
  name: 'favourites',
  migrations: [
    {
      id: 'favourites-001',
      sql: `
CREATE TABLE favourites (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  station_id INTEGER NOT NULL REFERENCES stations(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, station_id)
);
CREATE INDEX favourites_user ON favourites(user_id, id);`,
    },
  ],
  routes(app, ctx) {
    app.post('/uniapp/site/collectSite', accepts({ body: { userId: t.userRef(), spotId: t.id(), favorite: t.flag() }, required: ['spotId', 'favorite'] }), async (req, reply) => {
      const user = requireAppUser(ctx.sessions, req, reply)
      if (!user) return reply
      const claimed = requestField(req, 'userId')
      // An absent or empty userId is accepted, as the session already names the user.
      if (claimed !== undefined && claimed !== '' && !isOwnId(user, claimed)) return fail('无权访问', 403)
      const spotId = Number(requestField(req, 'spotId'))
      // A missing value becomes NaN and an empty one 0, so both are refused here along with
      // fractions and negatives.
      if (!Number.isInteger(spotId) || spotId <= 0) return fail('站点不存在')
      const on = truthy(requestField(req, 'favorite'))
      if (!setFavourite(ctx, user.id, spotId, on)) return fail('站点不存在')
      return ok({ spotId, favorite: on })
    })

    app.get('/uniapp/site/listAllCollection', accepts({ query: { userId: t.userRef(), ...pageFields(MAX_PAGE_SIZE), ...positionFields } }), async (req, reply) => {
      const user = requireAppUser(ctx.sessions, req, reply)
      if (!user) return reply
      const claimed = requestField(req, 'userId')
      if (claimed !== undefined && claimed !== '' && !isOwnId(user, claimed)) return fail('无权访问', 403)
      const page = Math.max(1, Math.floor(numberField(requestField(req, 'page'), 1)))
      // Page and size are floored and clamped before they reach SQL: page 0 becomes 1, and a size
      // of 0 becomes 1.
      const size = Math.min(MAX_PAGE_SIZE, Math.max(1, Math.floor(numberField(requestField(req, 'pageSize'), 10))))
      // The phone sends WGS-84; stations are kept in GCJ-02. Without a position the list has no distances (not ones from 0, 0).
      const lng = numberField(requestField(req, 'longitude'), NaN)
      const lat = numberField(requestField(req, 'latitude'), NaN)
      // Both halves must be finite, otherwise there is no starting point. The result is longitude
      // first, hence from[1] as the latitude below.
      const from = Number.isFinite(lng) && Number.isFinite(lat) ? gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) : null
      const total = (ctx.db.prepare('SELECT COUNT(*) n FROM favourites WHERE user_id = ?').get(user.id) as { n: number }).n
      // The offset skips the earlier pages: page 3 with size 10 skips 20 rows, and a page past the
      // end gives an empty list.
      const rows = ctx.db
        .prepare(
          `SELECT s.* FROM favourites f JOIN stations s ON s.id = f.station_id
           WHERE f.user_id = ? ORDER BY f.id DESC LIMIT ? OFFSET ?`,
        )
        .all(user.id, size, (page - 1) * size) as StationRow[]
      // One call covers the stations of the whole page, instead of one for each row.
      const counts = stationCounts(ctx.db, rows.map((r) => r.id))
      return ok({
        records: rows.map((r) => favouriteRecord(r, from ? distanceMetres(from[1], from[0], r.latitude, r.longitude) : null, counts.get(r.id))),
        total,
        size,
        current: page,
        pages: Math.ceil(total / size),
      })
    })
  },
}
