// Routes a fake platform's HTTP through a real stand-in, for page tests with the real server.
import { buildServer, type BuildOptions, type StandIn } from '../server/app'
import { scalarText } from '../shared/text'
import type { FakePlatform } from './fakePlatform'

export async function useStandIn(fake: FakePlatform, options: BuildOptions = {}): Promise<StandIn> {
  const app = await buildServer({ settings: { stationCount: 30 }, ...options })
  answerFrom(app, fake)
  return app
}

/** Every request of the fake platform goes to `app`; `reshape` may change each answer on its way back. */
export function answerFrom(app: StandIn, fake: FakePlatform, reshape: (answer: unknown) => unknown = (a) => a): void {
  fake.on(/.*/, async (req) => {
    const u = new URL(req.url)
    const res = await app.inject({
      method: req.method,
      url: u.pathname + (req.method === 'GET' ? qs(req.data) : u.search),
      headers: req.headers,
      payload: req.method === 'GET' ? undefined : JSON.stringify(req.data ?? {}),
    })
    let data: unknown = res.body
    try {
      data = JSON.parse(res.body)
    } catch {}
    return { statusCode: res.statusCode, data: reshape(data) }
  })
}

function qs(data: Record<string, unknown> | undefined): string {
  if (!data) return ''
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) if (v != null) p.append(k, typeof v === 'object' ? JSON.stringify(v) : scalarText(v))
  const s = p.toString()
  return s ? '?' + s : ''
}
