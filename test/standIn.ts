// Routes a fake platform's HTTP through a real stand-in, for page tests with the real server.
import { buildServer, type BuildOptions, type StandIn } from '../server/app'
import { scalarText } from '../shared/text'
import type { FakePlatform } from './fakePlatform'

export async function useStandIn(fake: FakePlatform, options: BuildOptions = {}): Promise<StandIn> {
  const app = await buildServer({ settings: { stationCount: 30 }, ...options })
  answerFrom(app, fake)
  return app
}

/**
 * Every request of the fake platform goes to `app`; `reshape` may change each answer on its way
 * back, or replace it with an Error (no network) or a whole `{ statusCode, data }`.
 */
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
    const out = reshape(data)
    // A network failure or a whole answer of its own replaces the stand-in's.
    if (out instanceof Error || (out && typeof out === 'object' && 'statusCode' in out)) return out
    return { statusCode: res.statusCode, data: out }
  })
}

function qs(data: Record<string, unknown> | undefined): string {
  if (!data) return ''
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) if (v != null) p.append(k, typeof v === 'object' ? JSON.stringify(v) : scalarText(v))
  const s = p.toString()
  return s ? '?' + s : ''
}
