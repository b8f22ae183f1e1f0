/*
 * Checks what happens before and around the server's start. The refusal, worker-count and secret
 * helpers are called directly with plain values, while warm-up, the log, the clock and the fault
 * switches are tried on complete servers that `buildServer` makes and `inject` queries. Tests
 * close their servers as their last step, so a database file in a temporary directory is released
 * before `afterEach` deletes that directory.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, MAX_CLOCK_ADVANCE_MS, warmUp } from './app'
import { createClock } from './clock'
import { exposureRefusal, paymentSecret, searchWorkerCount } from './startup'

/**
 * Filled by `tempDir` and emptied after each test, so a test may ask for several directories
 * without removing them itself.
 */
const dirs: string[] = []
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'standin-start-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  // Popping leaves the list empty for the next test; `force` tolerates a directory that has
  // already gone.
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true })
})

describe('exposing the development routes', () => {
  it.each([
    ['127.0.0.1', true, false, false],
    ['localhost', true, false, false],
    ['::1', true, false, false],
    ['0.0.0.0', true, false, true],
    ['192.168.1.20', true, false, true],
    ['0.0.0.0', true, true, false],
    ['0.0.0.0', false, false, false],
  ])('HOST=%s dev=%s asked=%s refuses: %s', (host, dev, asked, refused) => {
    const why = exposureRefusal(host, dev, asked)
    expect(why !== null).toBe(refused)
    // The refusal has to name the variable that lifts it; the guard skips the cases where the
    // answer is null.
    if (why) expect(why).toMatch(/LUMARO_DEV_ON_NETWORK=1/)
  })
})

describe('search workers', () => {
  // An unusable setting falls back to min(2, cores - 1): '-1' on 12 cores gives 2, and an unset
  // one on 2 cores gives 1. An empty string counts as unset, although `Number('')` is 0, while '0'
  // really means none. '500' is capped at 64.
  it.each([
    [undefined, 12, 2],
    ['', 12, 2],
    ['0', 12, 0],
    ['3', 12, 3],
    ['2.5', 12, 2],
    ['-1', 12, 2],
    ['many', 12, 2],
    ['500', 12, 64],
    [undefined, 3, 2],
    [undefined, 2, 1],
    [undefined, 1, 0],
  ])('LUMARO_SEARCH_WORKERS=%s on %i cores runs %i', (setting, cores, expected) => {
    expect(searchWorkerCount(setting, cores)).toBe(expected)
  })
})

describe('warming up', () => {
  it('answers every request it makes, and changes nothing the stand-in holds', async () => {
    const app = await buildServer({ settings: { stationCount: 50, searchWorkers: 1 } })
    // SQLite counts the rows changed through this connection since it opened, so even a write that
    // is later undone would raise the number.
    const changes = () => (app.ctx.db.prepare('SELECT total_changes() n').get() as { n: number }).n
    const before = changes()
    const statuses = await warmUp(app)
    // Without this floor, an empty list would pass the `every` check below.
    expect(statuses.length).toBeGreaterThan(30)
    expect(statuses.every((s) => s === 200)).toBe(true)
    expect(changes()).toBe(before)
    await app.close()
  })

  it('keeps its own requests out of the log, and logs the drivers\' after it', async () => {
    const lines: string[] = []
    const app = await buildServer({ settings: { stationCount: 50, searchWorkers: 1 }, warm: true, logStream: { write: (l) => void lines.push(l) } })
    expect(lines.filter((l) => l.includes('stationSearch') || l.includes('/sys/version'))).toEqual([])
    // A logger that wrote nothing would also pass the check above; this request proves that lines
    // do reach the stream.
    await app.inject({ url: '/SAASAppBackend/v1/sys/version?version_code=1.0.0' })
    expect(lines.some((l) => l.includes('/sys/version'))).toBe(true)
    await app.close()
  })
})

describe('payment-notification secret', () => {
  it('is made once, kept private in the data directory, and a setting wins', () => {
    const dir = tempDir()
    const first = paymentSecret(dir, undefined)
    expect(first).toMatch(/^[0-9a-f]{64}$/)
    expect(paymentSecret(dir, undefined)).toBe(first)
    // The mask picks the group and other permission bits: 0o600 leaves 0, while 0o644 would leave
    // 0o044.
    expect(statSync(join(dir, 'payment-notify.secret')).mode & 0o077).toBe(0)
    expect(readFileSync(join(dir, 'payment-notify.secret'), 'utf8').trim()).toBe(first)
    // The file exists by now, so this shows the setting taking precedence over a kept secret.
    expect(paymentSecret(dir, 'from-setting')).toBe('from-setting')
  })

  it('differs between stand-ins built without one', async () => {
    const [a, b] = await Promise.all([buildServer({ settings: { stationCount: 1 } }), buildServer({ settings: { stationCount: 1 } })])
    expect(a.ctx.settings.paymentNotifySecret).not.toBe(b.ctx.settings.paymentNotifySecret)
    await Promise.all([a.close(), b.close()])
  })
})

describe('development clock', () => {
  it('keeps its lead across a restart, so stored times never lie ahead of it', async () => {
    const file = join(tempDir(), 'db.sqlite')
    const first = await buildServer({ dbFile: file, dev: true, settings: { stationCount: 2 }, clock: createClock({ speed: 50 }) })
    await first.inject({ method: 'POST', url: '/dev/clock/advance', payload: { ms: 3_600_000 } })
    const before = first.ctx.clock.now()
    first.ctx.db.prepare("UPDATE stations SET name = ? WHERE id = 1").run(String(before))
    await first.close()
    // This clock is created without the hour's advance, so the lead has to come from the database
    // file both servers open.
    const second = await buildServer({ dbFile: file, dev: true, settings: { stationCount: 2 }, clock: createClock() })
    expect(second.ctx.clock.now()).toBeGreaterThanOrEqual(before)
    await second.close()
  })

  // '60000' and [1000] would both pass if coerced with `Number`, and 1e308 is finite, so neither
  // coercion nor a finiteness check is enough to refuse these.
  it.each([
    [{ ms: -1 }],
    [{ ms: '60000' }],
    [{ ms: MAX_CLOCK_ADVANCE_MS + 1 }],
    [{ ms: 1e308 }],
    [{}],
    [{ ms: [1000] }],
  ])('refuses the advance %j and keeps the time', async (body) => {
    // A manual clock stands still, which lets the test compare the time exactly.
    const app = await buildServer({ dev: true, settings: { stationCount: 1 }, clock: createClock({ manual: true, start: 1_000_000 }) })
    const res = await app.inject({ method: 'POST', url: '/dev/clock/advance', payload: body })
    expect(res.json()).toMatchObject({ code: 1, data: null })
    expect(app.ctx.clock.now()).toBe(1_000_000)
    await app.close()
  })

  it('a fault switched on for /dev/ does not block the switch board that clears it', async () => {
    const app = await buildServer({ dev: true, settings: { stationCount: 1 } })
    const set = await app.inject({ method: 'POST', url: '/dev/faults', payload: { prefix: '/dev/', fault: { status: 503 } } })
    expect(set.json().code).toBe(0)
    // The prefix covers `/dev/faults` as well, so this 503 shows the fault is active while the
    // clearing request that follows still gets through.
    expect((await app.inject({ method: 'POST', url: '/dev/clock/advance', payload: { ms: 1 } })).statusCode).toBe(503)
    expect((await app.inject({ method: 'POST', url: '/dev/faults', payload: { clear: true } })).json().code).toBe(0)
    expect((await app.inject({ method: 'POST', url: '/dev/clock/advance', payload: { ms: 1 } })).json().code).toBe(0)
    await app.close()
  })
})
