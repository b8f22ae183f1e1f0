import type { FastifyInstance } from 'fastify'

/** A fault injected on every request whose path starts with the key. */
export interface Fault {
  delayMs?: number
  /** Answer with this envelope instead of the route's. */
  errorEnvelope?: { code: number; msg: string }
  /** Answer with a body that is not JSON. */
  malformed?: boolean
  /** Answer with this HTTP status and an empty body. */
  status?: number
}

export const FAULTS_PATH = '/dev/faults'

export class Faults {
  private byPrefix = new Map<string, Fault>()
  set(prefix: string, fault: Fault): void {
    this.byPrefix.set(prefix, fault)
  }
  clear(): void {
    this.byPrefix.clear()
  }
  find(url: string): Fault | undefined {
    const path = url.split('?')[0]
    // The switch board itself is never blocked, so a fault can always be cleared.
    if (path === FAULTS_PATH) return undefined
    for (const [prefix, f] of this.byPrefix) if (path.startsWith(prefix)) return f
    return undefined
  }

  install(app: FastifyInstance): void {
    app.addHook('onRequest', async (req, reply) => {
      const f = this.find(req.url)
      if (!f) return
      if (f.delayMs) await new Promise((r) => setTimeout(r, f.delayMs))
      if (f.status) return reply.code(f.status).type('text/plain').send('')
      if (f.malformed) return reply.type('application/json').send('{"code":0,"data":')
      if (f.errorEnvelope) return reply.send({ ...f.errorEnvelope, data: null })
    })
  }
}
