import { afterEach, describe, expect, it } from 'vitest'
import { buildServer, type StandIn } from './app'

let app: StandIn | null = null
afterEach(async () => {
  await app?.close()
  app = null
})

const VERSION = '/SAASAppBackend/v1/sys/version?version_code=1.3.00283'

describe('requests from the phone shells', () => {
  it.each([
    ['iOS', 'capacitor://localhost', 'capacitor://localhost'],
    ['Android', 'https://localhost', 'https://localhost'],
    ['another site', 'https://evil.example', undefined],
  ])('a preflight from %s is answered %s', async (_who, origin, allowed) => {
    app = await buildServer({ settings: { stationCount: 3 } })
    // `bad header` contains a space and fails the name pattern, so the allowed list comes back
    // with the other two only.
    const pre = await app.inject({
      method: 'OPTIONS',
      url: '/SAASAppBackend/v1/user/info',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type, accessToken, bad header' },
    })
    expect(pre.headers['access-control-allow-origin']).toBe(allowed)
    if (allowed) {
      expect(pre.statusCode).toBe(204)
      expect(pre.headers['access-control-allow-headers']).toBe('content-type, accessToken')
    }
    const res = await app.inject({ url: VERSION, headers: { origin } })
    // A foreign origin is served too: without the allow header it is the browser that withholds
    // the answer.
    expect(res.json()).toMatchObject({ code: 0 })
    expect(res.headers['access-control-allow-origin']).toBe(allowed)
    // `vary` is set before the origin is looked up, so refused origins carry it as well.
    expect(res.headers.vary).toMatch(/Origin/)
  })

  it('a switched-on fault reaches the shell as the answer it is, not as a refused request', async () => {
    app = await buildServer({ settings: { stationCount: 3 }, dev: true })
    app.faults.set('/SAASAppBackend/v1/sys/version', { status: 503 })
    const res = await app.inject({ url: VERSION, headers: { origin: 'capacitor://localhost' } })
    expect(res.statusCode).toBe(503)
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost')
  })
})
