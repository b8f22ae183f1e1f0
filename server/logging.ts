// Log lines never hold a token, password or code: secret query values and headers are masked,
// whatever form the key takes (any case, `token[]`, `token[0]`, escaped brackets, repeated).
import { join } from 'node:path'
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'
import pinoRoll from 'pino-roll'
const SENSITIVE = /^(token|accesstoken|access_token|password|pwd|newpassword|oldpassword|code|validatecode|verifycode|smscode|sms_code|sign|secret)$/i

/** The key's own name: `Token[0]` and `token%5B%5D` are `token`. */
function baseKey(rawKey: string): string {
  return decodeURIComponentSafe(rawKey.replace(/\+/g, ' '))
    .replace(/\[.*$/, '')
    .trim()
}

const isSecretKey = (rawKey: string): boolean => SENSITIVE.test(baseKey(rawKey))

/** A JSON record sent as one query value, with its secret fields masked. */
function redactJsonValue(raw: string): string {
  const text = decodeURIComponentSafe(raw.replace(/\+/g, ' '))
  if (!/^[[{]/.test(text)) return raw
  try {
    return encodeURIComponent(JSON.stringify(redactRecord(JSON.parse(text))))
  } catch {
    // Not JSON after all; mask it whole when it mentions a secret key.
    return /token|password|code|sign/i.test(text) ? '***' : raw
  }
}

/** A copy of a parsed value with every secret field masked. */
function redactRecord(v: unknown, depth = 0): unknown {
  if (depth > 32) return '***'
  if (Array.isArray(v)) return v.map((x) => redactRecord(x, depth + 1))
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, x] of Object.entries(v)) out[k] = isSecretKey(k) ? '***' : redactRecord(x, depth + 1)
    return out
  }
  return v
}

export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = url
    .slice(q + 1)
    .split('&')
    .map((kv) => {
      const eq = kv.indexOf('=')
      const k = eq < 0 ? kv : kv.slice(0, eq)
      if (isSecretKey(k)) return `${k}=***`
      return eq < 0 ? kv : `${k}=${redactJsonValue(kv.slice(eq + 1))}`
    })
  return url.slice(0, q + 1) + params.join('&')
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

export const logSerializers = {
  req(req: { method: string; url: string; ip?: string }) {
    return { method: req.method, url: redactUrl(req.url), ip: req.ip }
  },
  res(res: { statusCode: number }) {
    return { statusCode: res.statusCode }
  },
}

/**
 * Fastify's request lines at `debug` (its arrival, then its method, masked address, status and
 * time), so the default `info` keeps only what went wrong: a request that failed, an answer of
 * 500 or more, a stream cut short with an error. `skip`: requests kept out of the log altogether.
 */
export class RequestLog extends LogController {
  private readonly skip: (req: FastifyRequest) => boolean
  constructor(skip: (req: FastifyRequest) => boolean) {
    super({ disableRequestLogging: skip })
    this.skip = skip
  }
  override incomingRequest(request: FastifyRequest): void {
    if (!this.skip(request)) request.log.debug({ req: request }, 'incoming request')
  }
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.skip(request)) return
    const line = { req: request, res: reply, responseTime: reply.elapsedTime }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else if (reply.statusCode >= 500) reply.log.warn(line, 'request failed')
    else reply.log.debug(line, 'request completed')
  }
}

/** Size of one request log file, and how many earlier ones are kept beside it. */
const LOG_FILE_SIZE = '10m'
const LOG_FILES_KEPT = 4

/**
 * The stand-in's log: `<dir>/standin.<n>.log`, a new file past LOG_FILE_SIZE, the oldest beyond
 * LOG_FILES_KEPT removed (earlier runs' too). Written as each line comes, so an exit loses none.
 */
export async function rotatingLog(dir: string, size = LOG_FILE_SIZE, kept = LOG_FILES_KEPT): Promise<{ write(line: string): void; flushSync(): void }> {
  const stream = await pinoRoll({ file: join(dir, 'standin'), extension: '.log', size, limit: { count: kept, removeOtherLogFiles: true }, mkdir: true, sync: true })
  // A roll or a clean-up of old files that fails (the folder gone, no right to it) is said on the
  // console; it never stops the server.
  stream.on('error', (e: unknown) => console.error(`request log: ${e instanceof Error ? e.message : String(e)}`))
  return stream
}
