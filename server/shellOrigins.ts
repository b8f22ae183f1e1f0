// The phone shells load the app from their own local origin, so every request to the stand-in
// is cross-origin there. Only the shells' origins are let in; the browser build is same-origin.
import type { FastifyInstance } from 'fastify'

/** iOS serves the shell from capacitor://localhost, Android from https://localhost. */
const SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost']

const ALLOWED_METHODS = 'GET, POST, PUT, DELETE'
const HEADER_NAME = /^[A-Za-z0-9-]{1,64}$/

/** Origins from LUMARO_SHELL_ORIGINS (comma-separated) join the shells'. */
function shellOrigins(extra = process.env.LUMARO_SHELL_ORIGINS ?? ''): Set<string> {
  return new Set([...SHELL_ORIGINS, ...extra.split(',').map((s) => s.trim()).filter(Boolean)])
}

export function allowShellOrigins(app: FastifyInstance, origins: Set<string> = shellOrigins()): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin
    if (!origin) return
    void reply.header('vary', 'Origin')
    if (!origins.has(origin)) return
    void reply.header('access-control-allow-origin', origin)
    if (req.method !== 'OPTIONS' || !req.headers['access-control-request-method']) return
    // A preflight: answered here, before any route, with the headers asked for if they are plain names.
    const asked = String(req.headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((h) => h.trim())
      .filter((h) => HEADER_NAME.test(h))
    void reply.header('access-control-allow-methods', ALLOWED_METHODS)
    if (asked.length) void reply.header('access-control-allow-headers', asked.join(', '))
    void reply.header('access-control-max-age', '600')
    return reply.code(204).send()
  })
}
