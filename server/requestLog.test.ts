// The request log: lines for every request only when asked for, what went wrong always, secrets
// masked either way, and files that roll over at their size with the oldest removed.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type StandIn } from './app'
import { rotatingLog } from './logging'

let app: StandIn | null = null
afterEach(async () => {
  await app?.close()
  app = null
})

async function logged(level: string, url: string, failing = false) {
  const lines: string[] = []
  app = await buildServer({ settings: { stationCount: 3 }, logLevel: level, logStream: { write: (l) => void lines.push(l) } })
  // A route made to fail the way a fault in a handler does.
  if (failing) app.addHook('onRequest', async (_req, reply) => reply.code(503).send({ code: 503, msg: 'x', data: null }))
  const { token } = app.ctx.sessions.issue(1)
  await app.inject({ url: `${url}${url.includes('?') ? '&' : '?'}token=${token}`, headers: { token } })
  const parsed = lines.map((l) => JSON.parse(l) as { level: number; msg: string; req?: { url: string } })
  return { parsed, text: lines.join('\n'), token }
}

describe('request log', () => {
  it.each([
    ['info', '/SAASAppBackend/v1/sys/version?version_code=1.0.0', false, []],
    ['info', '/no/such/route', false, ['no such route']],
    ['info', '/SAASAppBackend/v1/sys/version?version_code=1.0.0', true, ['request failed']],
    ['debug', '/SAASAppBackend/v1/sys/version?version_code=1.0.0', false, ['incoming request', 'request completed']],
    ['debug', '/no/such/route', false, ['incoming request', 'no such route', 'request completed']],
  ])('at %s writes for %s (failing: %s) %j', async (level, url, failing, messages) => {
    const { parsed, text, token } = await logged(level, url, failing)
    expect(parsed.map((l) => l.msg)).toEqual(messages)
    expect(text).not.toContain(token)
    for (const l of parsed) expect(l.req?.url ?? (l as { url?: string }).url).toContain('token=***')
  })

  it('rolls over to a new file past its size and keeps only the newest files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumaro-log-'))
    try {
      const log = await rotatingLog(dir, '1k', 2)
      const line = (i: number) => JSON.stringify({ i, pad: 'x'.repeat(300) }) + '\n'
      for (let i = 0; i < 40; i++) {
        log.write(line(i))
        // A turn between lines, as a server's come over time: the roll happens between them.
        await new Promise((resolve) => setImmediate(resolve))
      }
      await vi.waitFor(() => expect(readdirSync(dir).filter((f) => f.endsWith('.log')).length).toBeLessThanOrEqual(3))
      const files = readdirSync(dir).filter((f) => f.endsWith('.log'))
      const held = files.map((f) => readFileSync(join(dir, f), 'utf8')).join('')
      expect(held).toContain(line(39))
      expect(held).not.toContain(line(0))
      for (const f of files) expect(readFileSync(join(dir, f)).length).toBeLessThan(1024 + 400)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
