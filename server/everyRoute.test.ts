// Arbitrary JSON values against every route the stand-in serves (read from the running server,
// so routes added later are covered too): the answer is the route's envelope, never a crash,
// and a refused request leaves the database as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { buildServer, type StandIn } from './app'
import { createClock } from './clock'
import { findUserByPhone } from './users'
import { identityFields } from './accepts'

/**
 * One server and database serve all the tests here, so each request is judged by the difference it
 * makes, not by absolute counts. The manual clock stands still unless something advances it.
 */
let app: StandIn
beforeAll(async () => {
  app = await buildServer({ settings: { stationCount: 3 }, dev: true, clock: createClock({ manual: true, start: Date.UTC(2026, 0, 10, 2, 0, 0) }) })
})
afterAll(async () => {
  await app.close()
})

// Counters of refused attempts are meant to move on a refusal.
const REFUSAL_COUNTERS = ['password_failures']

/**
 * SQLite's running count of rows inserted, updated or deleted on this connection, whatever the
 * table. Only the difference between two readings means anything.
 */
const totalChanges = () => (app.ctx.db.prepare('SELECT total_changes() n').get() as { n: number }).n
/** Each counter row as text, keyed by table and rowid. */
function counters(): Record<string, string> {
  const out: Record<string, string> = {}
  // The alias gives the rowid a fixed name in the result, whatever the table calls its key. A
  // table name cannot be a bound parameter, so it is put into the SQL from the constant list
  // above.
  for (const t of REFUSAL_COUNTERS) for (const r of app.ctx.db.prepare(`SELECT rowid AS rid, * FROM "${t}"`).all() as { rid: number }[]) out[`${t}:${r.rid}`] = JSON.stringify(r)
  return out
}

/**
 * Texts that number parsing treats in surprising ways: `Number` reads '' as 0, ' 1' as 1 and
 * '0x10' as 16, while '1e308' is finite but overflows to Infinity once multiplied by 10.
 */
const tricky = fc.constantFrom('', '0', '1', '-1', '1e308', 'Infinity', 'NaN', '0x10', ' 1', '1.5', 'true', '13800000000', 'KH5600000001', '[]', '{}')
const plausible = fc.constantFrom<unknown>('', 1, '1', 2, 10, '10', true, 'true', '13800000000', 'KH5600000001', 'TENPAY', 0.5, 'Infinity', '1e308', '0x10')
const queryValue = fc.oneof(
  { arbitrary: plausible.map(String), weight: 3 },
  { arbitrary: tricky, weight: 2 },
  { arbitrary: fc.string({ maxLength: 80 }), weight: 1 },
  { arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v) ?? ''), weight: 1 },
)

/**
 * Either text field will do, and `code` may be a string, since some answers say 'SUCCESS' instead
 * of 0.
 */
function isEnvelope(v: unknown): v is { code: unknown } {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false
  const e = v as Record<string, unknown>
  return (typeof e.code === 'number' || typeof e.code === 'string') && (typeof e.msg === 'string' || typeof e.message === 'string')
}

describe('every route, arbitrary input', () => {
  it('enumerates the routes of the running server', () => {
    const urls = app.routeList.map((r) => `${r.method} ${r.url}`)
    // Two known routes prove the list is filled; with an empty one the loops over routes below
    // would pass without sending anything.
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
      const own = route.input?.fields ?? []
      const anyKey = fc.oneof(fc.constantFrom(...Object.keys(identityFields)), fc.string({ maxLength: 12 }))
      // Each of the route's fields absent, plausible or odd, so odd values reach the handler
      // past the other fields; sometimes keys repeat (arrays) or are foreign.
      const fieldsOf = <V>(value: fc.Arbitrary<V>) =>
        fc
          .tuple(...own.map((n) => fc.oneof({ arbitrary: fc.constant(undefined), weight: 2 }, { arbitrary: value.map((v) => [n, v] as const), weight: 1 })))
          .map((entries) => Object.fromEntries(entries.filter((e) => e !== undefined)) as Record<string, V>)
      // Pairs rather than an object, so that a key can occur twice in the query string. The
      // literal 'token' also keeps `constantFrom` supplied with a value for a route that declares
      // no fields.
      const query = fc.oneof(
        { arbitrary: fieldsOf(queryValue).map((r) => Object.entries(r)), weight: 3 },
        { arbitrary: fc.array(fc.tuple(fc.oneof(fc.constantFrom(...own, 'token'), anyKey), queryValue), { maxLength: 6 }), weight: 1 },
      )
      const bodyValue = fc.oneof({ arbitrary: plausible, weight: 2 }, { arbitrary: fc.jsonValue({ maxDepth: 3 }), weight: 1 })
      const body = fc.oneof(
        { arbitrary: fieldsOf(bodyValue), weight: 3 },
        { arbitrary: fc.jsonValue({ maxDepth: 4 }), weight: 1 },
        { arbitrary: fc.dictionary(anyKey, fc.jsonValue({ maxDepth: 3 }), { maxKeys: 4 }), weight: 1 },
      )
      await fc.assert(
        fc.asyncProperty(query, body, fc.nat(3), async (pairs, payload, session) => {
          // `session` is 0 to 3, and only 0 sends the request without tokens, so most runs get
          // past the sign-in check.
          const signedIn = session > 0
          // Issued before the baseline below is read, so the rows of the session itself are not
          // taken for writes of the request.
          const s = app.ctx.sessions.issue(demo.id)
          const changesBefore = totalChanges()
          const countersBefore = counters()
          const qs = new URLSearchParams(pairs.filter((p): p is [string, string] => typeof p[1] === 'string'))
          const res = await app.inject({
            method: route.method as 'GET' | 'POST',
            url: `${route.url}?${qs}`,
            headers: { 'content-type': 'application/json', ...(signedIn ? { token: s.token, accesstoken: s.accessToken } : {}) },
            ...(route.method === 'GET' ? {} : { payload: JSON.stringify(payload) ?? '' }),
          })
          // With `dev` on, the routes under test include those that set faults; one left behind by
          // a random request would spoil the answers of later runs.
          app.faults.clear()
          const where = `${route.method} ${route.url}?${qs} ${JSON.stringify(payload)?.slice(0, 200)}`
          expect(res.statusCode, where).toBeLessThan(500)
          // Such a route answers in a form of its own, so only its status is checked.
          if (route.input?.notEnvelope) return
          const answer: unknown = JSON.parse(res.body)
          expect(isEnvelope(answer), where).toBe(true)
          const code = (answer as { code: unknown }).code
          expect(code, where).not.toBe(500)
          if (code !== 0 && code !== 'SUCCESS') {
            // Every row written (SQLite counts them) must be a refusal counter's.
            const after = counters()
            // Keys from both readings are compared, so an added, changed or removed counter row
            // counts once each. A refusal that adds one failure row gives 1 on both sides; if it
            // also wrote a row elsewhere, the total would be 2 against 1 and the test would fail.
            const counterRows = new Set([...Object.keys(after), ...Object.keys(countersBefore)].filter((k) => after[k] !== countersBefore[k])).size
            expect(totalChanges() - changesBefore, where).toBe(counterRows)
          }
          // Removes the run's session so that rows do not pile up over 150 runs per route. This
          // delete raises the total too, which does no harm as the next run reads a new baseline.
          app.ctx.db.prepare('DELETE FROM sessions WHERE token IN (?, ?)').run(s.token, s.accessToken)
        }),
        { numRuns: 150 },
      )
    }
  }, 300_000)

  it.each([
    ['a NUL', 'lumaro123\u0000'],
    ['a bell', 'ab\u0007cd'],
    ['an escape', '\u001b[31mred'],
    ['a line feed', 'two\nlines'],
    ['a DEL', 'ab\u007f'],
    ['a C1 control', 'ab\u009bcd'],
  ])('refuses %s in any text field with the route’s envelope and changes nothing', async (_n, text) => {
    const demo = findUserByPhone(app.ctx, app.ctx.settings.demoPhone)!
    // Routes without an envelope are left out because every answer below is parsed for its `code`.
    const routes = app.routeList.filter((r) => !r.websocket && r.method !== 'HEAD' && !r.input?.notEnvelope)
    let sent = 0
    for (const route of routes) {
      // 'token' is tried as an ordinary field as well, while the headers carry a valid session; it
      // also gives a route without declared fields one request.
      for (const field of [...(route.input?.fields ?? []), 'token']) {
        // A multi-line box may hold line feeds, nothing else.
        if (field === 'invoiceRemark' && text.includes('\n')) continue
        const s = app.ctx.sessions.issue(demo.id)
        const before = totalChanges()
        const countersBefore = counters()
        const get = route.method === 'GET'
        // The control character arrives encoded, percent-escaped in a query or as a JSON escape in
        // a body. The request itself is therefore well formed, and the refusal has to come from
        // looking at the decoded text.
        const res = await app.inject({
          method: route.method as 'GET' | 'POST',
          url: get ? `${route.url}?${new URLSearchParams({ [field]: text })}` : route.url,
          headers: { 'content-type': 'application/json', token: s.token, accesstoken: s.accessToken },
          ...(get ? {} : { payload: JSON.stringify({ [field]: text }) }),
        })
        const where = `${route.method} ${route.url} ${field}`
        expect(res.statusCode, where).toBeLessThan(500)
        const code = (JSON.parse(res.body) as { code: unknown }).code
        // Both forms of success are ruled out, and so is 500, which would mean a failure in the
        // handler rather than a refusal.
        expect([0, 'SUCCESS', 500], where).not.toContain(code)
        const after = counters()
        const counterRows = new Set([...Object.keys(after), ...Object.keys(countersBefore)].filter((k) => after[k] !== countersBefore[k])).size
        expect(totalChanges() - before, where).toBe(counterRows)
        app.ctx.db.prepare('DELETE FROM sessions WHERE token IN (?, ?)').run(s.token, s.accessToken)
        sent++
      }
    }
    // Guards against a pass in which the filters left nothing to send.
    expect(sent).toBeGreaterThan(0)
  }, 120_000)
})
