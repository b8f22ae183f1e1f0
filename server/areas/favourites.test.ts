/*
 * Drives the favourites routes with injected HTTP requests against a server that the hooks build
 * with 30 stations before a test and close after it. signIn writes a user row and issues a session
 * for it, collect sets or clears a mark, and list reads a page back, so the tests see marks only
 * through the routes. Direct database access is kept for preparing station rows and for working
 * out expected values.
 */
import gcoord from 'gcoord'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer, type StandIn } from '../app'
import { distanceMetres } from '../stationRecord'

let app: StandIn

beforeEach(async () => {
  app = await buildServer({ settings: { stationCount: 30 } })
})
afterEach(async () => {
  await app.close()
})

/**
 * The uid is padded to eight digits behind 139, so '300001' gets the phone 13900300001. Both id
 * and uid are returned because the routes accept either one as the user's own.
 */
function signIn(uid: string) {
  const id = Number(
    app.ctx.db.prepare("INSERT INTO users (uid, phone, nick_name, created_at) VALUES (?, ?, '', '')").run(uid, '139' + uid.padStart(8, '0')).lastInsertRowid,
  )
  return { id, uid, token: app.ctx.sessions.issue(id).token }
}

type User = ReturnType<typeof signIn>

/**
 * The token is a separate argument so that a test can send a bad one while the payload still names
 * a real user.
 */
async function collect(u: User, payload: Record<string, unknown>, token = u.token) {
  return (await app.inject({ method: 'POST', url: '/uniapp/site/collectSite', headers: { token }, payload })).json()
}

async function list(u: User, query: Record<string, string | number | undefined> = {}, token = u.token) {
  // Overrides come last in the spread, and one set to undefined drops its parameter. Without the
  // filter, String would send the word "undefined" as a value.
  const qs = new URLSearchParams(
    Object.entries({ page: 1, pageSize: 10, userId: u.id, latitude: 32.06, longitude: 118.79, ...query })
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => [k, String(v)]),
  )
  return (await app.inject({ method: 'GET', url: `/uniapp/site/listAllCollection?${qs}`, headers: { token } })).json()
}

describe('favourites', () => {
  it('lists marks newest first with the favourite record, distance from a WGS-84 position', async () => {
    const a = signIn('300001')
    // Station 3 takes its serviceCode from the status (4) and station 5 from its scope (2), so the
    // two branches give different numbers.
    app.ctx.db.prepare("UPDATE stations SET status = 4 WHERE id = 3").run()
    app.ctx.db.prepare("UPDATE stations SET status = 2, scope = 2, park = 3 WHERE id = 5").run()
    for (const id of [3, 5, 7]) expect((await collect(a, { userId: a.id, spotId: id, favorite: true })).code).toBe(0)
    // `uid` names the same user too.
    expect((await collect(a, { userId: a.uid, spotId: 7, favorite: false })).code).toBe(0)
    const res = await list(a)
    expect(res.code).toBe(0)
    const recs = res.data.records
    expect(recs.map((r: any) => r.id)).toEqual([5, 3])
    expect(recs[0]).toMatchObject({ serviceCode: 2, parkNotice: '免费停车' })
    expect(recs[1].serviceCode).toBe(4)
    const st = app.ctx.db.prepare('SELECT * FROM stations WHERE id = 5').get() as any
    // This is the default position that list sends. gcoord takes and returns longitude first,
    // while distanceMetres wants latitude first.
    const [gLng, gLat] = gcoord.transform([118.79, 32.06], gcoord.WGS84, gcoord.GCJ02)
    expect(recs[0]).toMatchObject({ name: st.name, address: st.address, feeDescription: st.fee_min, latitude: st.latitude, longitude: st.longitude })
    expect(recs[0].distance).toBe(Math.round(distanceMetres(gLat, gLng, st.latitude, st.longitude)))
    const chargers = app.ctx.db.prepare('SELECT status, current_type FROM chargers WHERE station_id = 5').all() as any[]
    expect(recs[0].zlgunCount + recs[0].jlgunCount).toBe(chargers.length)
    expect(recs[0].fastLeft).toBe(chargers.filter((c) => c.current_type === 1 && c.status === 10).length)
  })

  it.each([
    ['no position', { latitude: undefined, longitude: undefined }],
    ['half a position', { latitude: undefined, longitude: 118.79 }],
  ])('%s: the favourites are listed without a distance', async (_n, position) => {
    const a = signIn('300009')
    for (const id of [2, 4]) await collect(a, { userId: a.id, spotId: id, favorite: true })
    const res = await list(a, position)
    expect(res.code).toBe(0)
    // The key itself must be missing; a null or zero distance would fail here.
    expect(res.data.records.map((r: any) => [r.id, 'distance' in r])).toEqual([[4, false], [2, false]])
  })

  it('pages by pageSize and answers an empty page past the end', async () => {
    const a = signIn('300002')
    // Marks are made in rising station order, so newest first puts stations 12 to 3 on page 1 and
    // leaves 2 and 1 for page 2.
    for (let id = 1; id <= 12; id++) await collect(a, { userId: a.id, spotId: id, favorite: true })
    const p1 = (await list(a, { page: 1 })).data.records
    const p2 = (await list(a, { page: 2 })).data.records
    const p3 = (await list(a, { page: 3 })).data.records
    expect(p1).toHaveLength(10)
    expect(p2.map((r: any) => r.id)).toEqual([2, 1])
    expect(p3).toEqual([])
  })

  it('marking twice keeps one mark; an unknown station is refused', async () => {
    const a = signIn('300003')
    await collect(a, { userId: a.id, spotId: 4, favorite: true })
    // The repeat sends the flag as text, so this also covers the string form of true.
    await collect(a, { userId: a.id, spotId: 4, favorite: 'true' })
    expect((await list(a)).data.records).toHaveLength(1)
    expect((await collect(a, { userId: a.id, spotId: 9999, favorite: true })).code).not.toBe(0)
    expect((await collect(a, { userId: a.id, spotId: 'x', favorite: true })).code).not.toBe(0)
  })

  it('keeps users apart: the token decides, another user id is refused', async () => {
    const a = signIn('300004')
    const b = signIn('300005')
    await collect(a, { userId: a.id, spotId: 2, favorite: true })
    const cross = await collect(a, { userId: b.id, spotId: 6, favorite: true })
    expect(cross.code).toBe(403)
    // The refused call must not have left a mark on b's list either.
    expect((await list(b)).data.records).toEqual([])
    expect((await list(a, { userId: b.id })).code).toBe(403)
    expect((await list(b, { userId: b.uid })).data.records).toEqual([])
    // b cannot clear a's mark by naming a's id.
    expect((await collect(b, { userId: a.id, spotId: 2, favorite: false })).code).toBe(403)
    expect((await list(a)).data.records.map((r: any) => r.id)).toEqual([2])
  })

  it.each([
    ['no token', ''],
    ['an unknown token', 'f'.repeat(48)],
  ])('answers the expiry code with %s', async (_n, token) => {
    const a = signIn('300006')
    // Everything but the token is valid here, so code 2 can come only from the session check.
    expect((await collect(a, { userId: a.id, spotId: 1, favorite: true }, token)).code).toBe(2)
    expect((await list(a, {}, token)).code).toBe(2)
  })
})
