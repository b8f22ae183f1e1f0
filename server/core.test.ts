/*
 * Checks the server core mostly from outside: tests build a whole server, send it requests through
 * inject, which needs no network port, and look into its ctx for the database, the clock and the
 * sessions. Servers made with the local helper are collected in a shared list and closed after
 * each test. URL redaction and version comparison are also called directly, as plain functions
 * over tables of cases.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type StandIn } from './app'
import { requireSaasUser } from './auth'
import { redactUrl } from './logging'
import { compareVersions } from './areas/system'

const apps: StandIn[] = []
/**
 * The spread is shallow: a caller that passes its own settings replaces the whole object, so the
 * 12 stations apply only when settings are left out.
 */
async function server(opts: Parameters<typeof buildServer>[0] = {}) {
  const app = await buildServer({ settings: { stationCount: 12 }, ...opts })
  apps.push(app)
  return app
}
afterEach(async () => {
  // Popping empties the shared list while closing, so the next test starts with none and no server
  // is closed twice.
  while (apps.length) await apps.pop()!.close()
})

describe('stand-in core', () => {
  it('answers the version check in the envelope', async () => {
    const app = await server({ settings: { stationCount: 5, latestVersionName: '1.3.00300', latestVersionDesc: '修复若干问题' } })
    const res = await app.inject({ url: '/SAASAppBackend/v1/sys/version?version_code=1.3.00283' })
    expect(res.json()).toEqual({ code: 0, msg: 'success', data: { version_name: '1.3.00300', update: true, latest_desc: '修复若干问题' } })
  })

  // Parts compare as numbers, not text: 1.10.0 beats 1.9.9 because 10 > 9, though "10" sorts
  // before "9". A missing part counts as 0, and text without numbers equals an empty version.
  it.each([
    ['1.3.00283', '1.3.00283', 0],
    ['1.3.00300', '1.3.00283', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.3', '1.3.0', 0],
    ['', 'garbage', 0],
  ])('compareVersions(%j, %j) = %i', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want)
  })

  it('seeds the same data for the same seed', async () => {
    const a = await server()
    const b = await server()
    const q = 'SELECT name, latitude, longitude, fee_max FROM stations ORDER BY id'
    // The fixed order by id makes the two row lists comparable one by one.
    expect(a.ctx.db.prepare(q).all()).toEqual(b.ctx.db.prepare(q).all())
    const statuses = a.ctx.db.prepare('SELECT DISTINCT status FROM chargers').all()
    expect(statuses.length).toBeGreaterThan(3)
  })

  it('keeps data across restarts of a file database and migrates once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'standin-'))
    try {
      const file = join(dir, 'db.sqlite')
      // With no second-city stations the total is exactly 3, which the count after the restart
      // relies on. These servers bypass the helper, so the test closes them itself before the
      // folder is removed.
      const first = await buildServer({ dbFile: file, settings: { stationCount: 3, cityStationCount: 0 } })
      first.ctx.db.prepare("UPDATE stations SET name = 'kept' WHERE id = 1").run()
      await first.close()
      const second = await buildServer({ dbFile: file, settings: { stationCount: 3, cityStationCount: 0 } })
      // Seeding again over the old data would show here as a lost name, or below as a count above
      // 3.
      expect(second.ctx.db.prepare('SELECT name FROM stations WHERE id = 1').get()).toEqual({ name: 'kept' })
      expect(second.ctx.db.prepare('SELECT COUNT(*) n FROM stations').get()).toEqual({ n: 3 })
      await second.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('fault switches', () => {
  it.each([
    [{ status: 503 }, 503, ''],
    [{ malformed: true }, 200, '{"code":0,"data":'],
    [{ errorEnvelope: { code: 9, msg: '维护中' } }, 200, '{"code":9,"msg":"维护中","data":null}'],
  ])('%j', async (fault, status, body) => {
    const app = await server()
    // The fault is set on a path prefix, and the request to /version below it must be caught too.
    app.faults.set('/SAASAppBackend/v1/sys', fault)
    const res = await app.inject({ url: '/SAASAppBackend/v1/sys/version' })
    expect(res.statusCode).toBe(status)
    // Compared as raw text, because the malformed answer is cut off mid-JSON and the 503 has an
    // empty body.
    expect(res.body).toBe(body)
    app.faults.clear()
    expect((await app.inject({ url: '/SAASAppBackend/v1/sys/version' })).json().code).toBe(0)
  })

  it('dev routes exist only in dev mode', async () => {
    const plain = await server()
    expect((await plain.inject({ method: 'POST', url: '/dev/clock/advance', payload: { ms: 1 } })).statusCode).toBe(404)
    const dev = await server({ dev: true })
    const before = dev.ctx.clock.now()
    const res = await dev.inject({ method: 'POST', url: '/dev/clock/advance', payload: { ms: 60_000 } })
    // At least, not exactly: a running clock also moves on between the two readings.
    expect(res.json().data.now - before).toBeGreaterThanOrEqual(60_000)
  })
})

describe('sessions', () => {
  it('a SaaS token resolves its own user and refuses a user_id of another', async () => {
    const app = await server()
    const ctx = app.ctx
    const id = Number(ctx.db.prepare("INSERT INTO users (uid, phone, created_at) VALUES ('u2', '13900000002', 'now')").run().lastInsertRowid)
    const { accessToken } = ctx.sessions.issue(id)
    // The route has to be added before the first inject, which makes the app ready; Fastify takes
    // no new routes after that.
    app.get('/probe', async (req, reply) => {
      const u = requireSaasUser(ctx.sessions, req, reply)
      // On null the guard has already sent its refusal, so returning reply tells Fastify that the
      // answer is taken care of.
      return u ? { code: 0, msg: '', data: u.id } : reply
    })
    const own = await app.inject({ url: `/probe?user_id=${id}`, headers: { accesstoken: accessToken } })
    expect(own.json()).toEqual({ code: 0, msg: '', data: id })
    // User 1 exists besides the one inserted above, so the token is valid and only the claimed
    // user_id is wrong.
    const other = await app.inject({ url: '/probe?user_id=1', headers: { accesstoken: accessToken } })
    expect(other.json().code).not.toBe(0)
    const none = await app.inject({ url: '/probe' })
    expect(none.json().code).toBe(4001003)
  })

  it('tokens expire with the clock', async () => {
    const app = await server()
    const { token } = app.ctx.sessions.issue(1)
    expect(app.ctx.sessions.appUser(token)?.id).toBe(1)
    // Lookup wants expires_at > now. A token issued at T ends at T + ttl, and the clock now reads
    // at least T + ttl + 1.
    app.ctx.clock.advance(app.ctx.settings.tokenTtlMs + 1)
    expect(app.ctx.sessions.appUser(token)).toBeNull()
  })
})

describe('log lines', () => {
  // Secret names match in any letter case, with brackets, percent-encoded, and inside a JSON
  // value. Near misses such as paramCode and commId stay readable.
  it.each([
    ['/uniapp/x?token=abc&commId=3575', '/uniapp/x?token=***&commId=3575'],
    ['/uniapp/x?password=p1&phone=138', '/uniapp/x?password=***&phone=138'],
    ['/uniapp/x?a=1&code=123456', '/uniapp/x?a=1&code=***'],
    ['/uniapp/x', '/uniapp/x'],
    ['/x?Token=a&TOKEN=b&token=c', '/x?Token=***&TOKEN=***&token=***'],
    ['/x?token[]=a&token[0]=b&token%5B%5D=c&accessToken[x]=d', '/x?token[]=***&token[0]=***&token%5B%5D=***&accessToken[x]=***'],
    ['/x?verifyCode=1&newPassword=2&sign=3&paramCode=KH1', '/x?verifyCode=***&newPassword=***&sign=***&paramCode=KH1'],
    [`/x?data=${encodeURIComponent('{"token":"a","n":1}')}`, `/x?data=${encodeURIComponent('{"token":"***","n":1}')}`],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })

  it('a logged request holds no token or password', async () => {
    const lines: string[] = []
    const app = await server({ logStream: { write: (l) => void lines.push(l) } })
    const { token } = app.ctx.sessions.issue(1)
    await app.inject({ url: `/uniapp/wallet/queryMyWallet?token=${token}&userId=1`, headers: { token } })
    // Without this check an empty log would pass the next line and prove nothing.
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.join('\n')).not.toContain(token)
  })
})
