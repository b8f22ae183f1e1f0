// The stand-in's outer wall: how bodies are parsed and bounded, and how every request it cannot
// honour is answered (bad input, unknown route, wrong method, body too large or not JSON) — in
// the route's envelope, with nothing secret in the answer or the log.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'
import { fail } from './envelope'
import { redactUrl } from './logging'
import { BAD_INPUT, refuse, routeInput, type RouteInput } from './accepts'

export const limits = {
  /** Largest request body, bytes (JSON; uploads have their own limit). */
  bodyBytes: 64 * 1024,
  /** Deepest nesting of arrays and records in a JSON body. */
  jsonDepth: 32,
  /** A request must arrive whole within this time. */
  requestTimeoutMs: 30_000,
  /** An idle connection is closed after this time. */
  connectionTimeoutMs: 120_000,
  keepAliveTimeoutMs: 10_000,
  /** Request line and headers together, bytes (Node's own default). */
  headerBytes: 16 * 1024,
}

export type Limits = typeof limits

export interface RouteEntry {
  method: string
  url: string
  websocket: boolean
  input: RouteInput | null
}

/** True when the JSON text nests deeper than `max` (counted without parsing, so it cannot overflow). */
export function jsonTooDeep(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92) i++ // backslash: skip the escaped character
      else if (c === 34) inString = false
    } else if (c === 34) inString = true
    else if (c === 123 || c === 91) {
      if (++depth > max) return true
    } else if (c === 125 || c === 93) depth--
  }
  return false
}

class BadBody extends Error {
  statusCode = 400
  constructor(msg: string) {
    super(msg)
  }
}

const pathOf = (url: string) => url.split('?')[0]

/** The refusal's text: the route's own for the field when it has one; never the value sent. */
function validationText(err: FastifyError, messages: Record<string, string>): string {
  const first = err.validation?.[0]
  if (!first) return '请求参数不正确'
  const missing = (first.params as { missingProperty?: unknown } | undefined)?.missingProperty
  const name = typeof missing === 'string' ? missing : first.instancePath.split('/').filter(Boolean)[0]
  if (name && Object.hasOwn(messages, name)) return messages[name]
  if (typeof missing === 'string') return `缺少参数 ${missing}`
  return name ? `参数 ${name} 不正确` : '请求内容不正确'
}

/** Installs the parser, the refusals and the route list; call before any route is added. */
export function installGuards(app: FastifyInstance, limits: Limits, opts: { staticFile?: (path: string) => boolean } = {}): RouteEntry[] {
  const routes: RouteEntry[] = []
  const methodsByPath = new Map<string, Set<string>>()
  app.addHook('onRoute', (r) => {
    const methods = Array.isArray(r.method) ? r.method : [r.method]
    const input = (r.config as { input?: RouteInput } | undefined)?.input ?? null
    for (const m of methods) {
      routes.push({ method: m, url: r.url, websocket: !!(r as { websocket?: boolean }).websocket, input })
      const set = methodsByPath.get(r.url) ?? new Set<string>()
      set.add(m)
      methodsByPath.set(r.url, set)
    }
  })

  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: limits.bodyBytes }, (req, body, done) => {
    const text = body as string
    if (!text.trim()) return done(null, {})
    if (jsonTooDeep(text, limits.jsonDepth)) return done(new BadBody(`请求内容嵌套超过${limits.jsonDepth}层`), undefined)
    void parseJson(req, text, (err, value) => (err ? done(new BadBody('请求内容不是有效的 JSON'), undefined) : done(null, value)))
  })

  app.setNotFoundHandler((req, reply) => {
    const path = pathOf(req.url)
    const allowed = methodsByPath.get(path)
    req.log.info({ url: redactUrl(req.url) }, allowed ? 'method not allowed' : 'no such route')
    if (allowed && !allowed.has(req.method)) {
      return reply.code(405).header('allow', [...allowed].join(', ')).send(fail('请求方法不被允许', 405))
    }
    // A file of the built app is there to be read, not written to.
    if (!allowed && req.method !== 'GET' && req.method !== 'HEAD' && opts.staticFile?.(path)) {
      return reply.code(405).header('allow', 'GET, HEAD').send(fail('请求方法不被允许', 405))
    }
    return reply.code(404).send(fail('接口不存在', 404))
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) return refuse(req, reply, validationText(err, routeInput(req).messages), BAD_INPUT)
    const status = err.statusCode ?? 500
    if (status === 429) return refuse(req, reply, '操作过于频繁，请稍后再试', 429)
    if (status === 413) return refuse(req, reply, '请求内容过大', 413, 413)
    if (status === 415) return refuse(req, reply, '不支持的请求格式，请以 JSON 发送', 415, 415)
    if (err instanceof BadBody) return refuse(req, reply, err.message, BAD_INPUT)
    if (status >= 400 && status < 500) return refuse(req, reply, '请求不正确', status, status)
    req.log.error({ url: redactUrl(req.url), err: { message: err.message, code: err.code } }, 'route failed')
    return refuse(req, reply, '服务器繁忙，请稍后重试', 500)
  })

  return routes
}

/** Answers requests Fastify itself rejects before routing (e.g. a URL that cannot be decoded). */
export function frameworkError(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  req.log.info({ url: redactUrl(req.url), code: err.code }, 'request refused')
  // A refused socket upgrade gets no route, so nothing else would end its connection: it would stay
  // open (half-open once the caller gives up) and hold the stand-in's shutdown.
  if (req.headers.upgrade) {
    reply.header('connection', 'close')
    reply.raw.once('finish', () => req.raw.socket?.destroy())
  }
  void reply.code(400).send(fail('请求地址不正确', 400))
}

/**
 * Answers what the HTTP parser refuses before any route sees the request — a request line or
 * headers over `headerBytes` (431), a request that took too long (408), a malformed one (400) —
 * in our envelope, as a too large body is, and closes the connection.
 */
export function clientError(this: FastifyInstance, err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, msg] =
    err.code === 'HPE_HEADER_OVERFLOW' ? [431, '请求头过大'] : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, '请求超时'] : [400, '请求格式不正确']
  this.log.info({ code: err.code, status }, 'request refused by the parser')
  const body = JSON.stringify(fail(msg, status))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}
