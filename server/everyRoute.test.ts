// Arbitrary JSON values against every route the stand-in serves (read from the running server,
// so routes added later are covered too): the answer is the route's envelope, never a crash,
// and a refused request leaves the database as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { buildServer, type StandIn } from './app'
import { createClock } from './clock'
import { findUserByPhone } from './users'
import { dbSnapshot } from './snapshot'
import { identityFields } from './accepts'

let app: StandIn
beforeAll(async () => {
  app = await buildServer({ settings: { stationCount: 3 }, dev: true, clock: createClock({ manual: true, start: Date.UTC(2026, 0, 10, 2, 0, 0) }) })
})
afterAll(async () => {
  await app.close()
})

// Counters of refused attempts are meant to move on a refusal.
const REFUSAL_COUNTERS = ['password_failures']

const tricky = fc.constantFrom('', '0', '1', '-1', '1e308', 'Infinity', 'NaN', '0x10', ' 1', '1.5', 'true', '13800000000', 'KH5600000001', '[]', '{}')
const queryValue = fc.oneof(tricky, fc.string({ maxLength: 80 }), fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v) ?? ''))

function isEnvelope(v: unknown): v is { code: unknown } {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false
  const e = v as Record<string, unknown>
  return (typeof e.code === 'number' || typeof e.code === 'string') && (typeof e.msg === 'string' || typeof e.message === 'string')
}

describe('every route, arbitrary input', () => {
  it('enumerates the routes of the running server', () => {
    const urls = app.routeList.map((r) => `${r.method} ${r.url}`)
    expect(urls).toContain('POST /uniapp/user/login_by_password')
    expect(urls).toContain('GET /uniapp/stations/stationSearch')
    // Every route declares what it accepts.
    const undeclared = app.routeList.filter((r) => !r.websocket && r.method !== 'HEAD' && !r.input).map((r) => `${r.method} ${r.url}`)
    expect(undeclared).toEqual([])
  })

  it('answers an envelope, never code 500, and changes nothing unless it says code 0', async () => {
    const demo = findUserByPhone(app.ctx, app.ctx.settings.demoPhone)!
    const routes = app.routeList.filter((r) => !r.websocket && r.method !== 'HEAD')
    for (const route of routes) {
      const names = [...(route.input?.fields ?? []), ...Object.keys(identityFields)]
      const key = fc.oneof(fc.constantFrom(...names), fc.string({ maxLength: 12 }))
      const query = fc.array(fc.tuple(key, queryValue), { maxLength: 6 })
      const body = fc.oneof(fc.jsonValue({ maxDepth: 4 }), fc.dictionary(key, fc.jsonValue({ maxDepth: 3 }), { maxKeys: 6 }))
      await fc.assert(
        fc.asyncProperty(query, body, fc.boolean(), async (pairs, payload, signedIn) => {
          const s = app.ctx.sessions.issue(demo.id)
          const before = dbSnapshot(app.ctx.db, REFUSAL_COUNTERS)
          const qs = new URLSearchParams(pairs)
          const res = await app.inject({
            method: route.method as 'GET' | 'POST',
            url: `${route.url}?${qs}`,
            headers: { 'content-type': 'application/json', ...(signedIn ? { token: s.token, accesstoken: s.accessToken } : {}) },
            ...(route.method === 'GET' ? {} : { payload: JSON.stringify(payload) ?? '' }),
          })
          app.faults.clear()
          const where = `${route.method} ${route.url}?${qs} ${JSON.stringify(payload)?.slice(0, 200)}`
          expect(res.statusCode, where).toBeLessThan(500)
          if (route.input?.notEnvelope) return
          const answer: unknown = JSON.parse(res.body)
          expect(isEnvelope(answer), where).toBe(true)
          const code = (answer as { code: unknown }).code
          expect(code, where).not.toBe(500)
          if (code !== 0 && code !== 'SUCCESS') expect(dbSnapshot(app.ctx.db, REFUSAL_COUNTERS), where).toEqual(before)
          app.ctx.db.prepare('DELETE FROM sessions WHERE token IN (?, ?)').run(s.token, s.accessToken)
        }),
        { numRuns: 40 },
      )
    }
  }, 300_000)
})
