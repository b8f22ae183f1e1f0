// How the stand-in delivers bytes on a phone network: the built app precompressed and cached by
// name, API answers compressed when they are large enough to gain from it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { promisify } from 'node:util'
import { Readable } from 'node:stream'
import { brotliCompress, gzip } from 'node:zlib'
import { existsSync, statSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'

import { brotliInParts, brotliOptions, compressedFast, COMPRESS_MIN_BYTES, gzipOptions, type Encoding } from './compression'

export type { Encoding } from './compression'

/** Hashed build files never change under their name; everything else is checked on every load. */
export function cacheControlFor(path: string): string {
  return /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.\w+(\.br|\.gz)?$/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/** The encoding to answer with, from an Accept-Encoding header: brotli, then gzip, else none. */
export function pickEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  if (!accept) return null
  const offered = new Map<string, number>()
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    offered.set(name.trim(), q ? Number(q.slice(2)) || 0 : 1)
  }
  const allowed = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0
  if (allowed('br')) return 'br'
  if (allowed('gzip')) return 'gzip'
  return null
}

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/**
 * Compressed off the event loop (on libuv's pool), so a megabyte answer does not hold up the
 * requests of other routes. `fast`: a quicker level that sends some more bytes, for a
 * megabyte answer a driver waits for (the map's thousands of stations); an answer served again
 * gets the smaller form once (`sendPrepared`).
 */
function compress(encoding: Encoding, body: Buffer, fast = false): Promise<Buffer> {
  if (encoding === 'br' && fast) return brotliInParts(body, brotliOptions(body.length, fast))
  return encoding === 'br' ? brotli(body, brotliOptions(body.length, fast)) : gzipped(body, gzipOptions(body.length, fast))
}

interface Encoded {
  bytes: Promise<Buffer>
  /** Made at the quick level, to be made smaller once the answer is served again. */
  fast: boolean
}

/** A JSON answer serialized once, with each encoding made at most once, for answers served again. */
export interface PreparedJson {
  body: Buffer
  encoded: Map<Encoding, Encoded>
}

export const prepareJson = (body: Buffer): PreparedJson => ({ body, encoded: new Map() })

function encode(answer: PreparedJson, encoding: Encoding, fast: boolean): Encoded {
  const made: Encoded = { bytes: compress(encoding, answer.body, fast), fast }
  answer.encoded.set(encoding, made)
  // A failed compression is tried anew next time rather than kept.
  void made.bytes.catch(() => {
    if (answer.encoded.get(encoding) === made) answer.encoded.delete(encoding)
  })
  return made
}

/** An encoding of an answer made elsewhere (a search worker) for this request, at the level of a fresh answer. */
export interface MadeEncoding {
  encoding: Encoding
  bytes: Buffer
}

/**
 * The bytes to answer with, compressed as the client accepts (and the headers that say so).
 * `made`: the answer's encoding already made for this request, kept with it for later ones.
 */
export async function sendPrepared(req: FastifyRequest, reply: FastifyReply, answer: PreparedJson, made?: MadeEncoding): Promise<Buffer> {
  void reply.header('content-type', 'application/json; charset=utf-8')
  if (answer.body.length < COMPRESS_MIN_BYTES) return answer.body
  void reply.header('vary', 'Accept-Encoding')
  const encoding = pickEncoding(req.headers['accept-encoding'])
  if (!encoding) return answer.body
  if (made?.encoding === encoding && !answer.encoded.has(encoding)) {
    answer.encoded.set(encoding, { bytes: Promise.resolve(made.bytes), fast: compressedFast(answer.body.length) })
    void reply.header('content-encoding', encoding)
    return made.bytes
  }
  const kept = answer.encoded.get(encoding)
  const encoded = kept ?? encode(answer, encoding, compressedFast(answer.body.length))
  const bytes = await encoded.bytes
  if (kept?.fast) {
    // Served again: worth the smaller form for the requests after this one.
    const smaller = compress(encoding, answer.body)
    kept.fast = false
    void smaller.then(
      (b) => {
        if (answer.encoded.get(encoding) === kept) kept.bytes = Promise.resolve(b)
      },
      () => undefined,
    )
  }
  void reply.header('content-encoding', encoding)
  return bytes
}

/**
 * An answer only its encoding was made of (by a search worker), sent as it is. Bytes in memory
 * shared with the worker go out as a stream of one piece: Fastify sends only bytes of an
 * ArrayBuffer as they are, and would write any others out as JSON.
 */
export function sendMade(reply: FastifyReply, made: MadeEncoding): Buffer | Readable {
  void reply.header('content-type', 'application/json; charset=utf-8')
  void reply.header('vary', 'Accept-Encoding')
  void reply.header('content-encoding', made.encoding)
  const { bytes } = made
  if (bytes.buffer instanceof ArrayBuffer) return bytes
  void reply.header('content-length', bytes.length)
  return new Readable({
    read() {
      this.push(bytes)
      this.push(null)
    },
  })
}

/**
 * Calls `done` once the answer has left for its socket, or will never leave (the driver went away
 * first): its bytes may be written over then, not before.
 */
export function whenSent(reply: FastifyReply, done: () => void): void {
  const res = reply.raw
  if (res.closed) done()
  else res.once('close', done)
}

const turns: (() => void)[] = []
let turnAhead = false

function takeTurn() {
  turnAhead = false
  turns.shift()?.()
  if (turns.length && !turnAhead) {
    turnAhead = true
    setImmediate(takeTurn)
  }
}

/**
 * Runs `work` in a turn of the event loop of its own, one such piece per turn: requests that
 * arrive meanwhile are read and answered between the pieces of a large answer, not after all of them.
 */
export function nextTurn<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    turns.push(() => {
      try {
        resolve(work())
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)))
      }
    })
    if (!turnAhead) {
      turnAhead = true
      setImmediate(takeTurn)
    }
  })
}

/** Whether a GET of `urlPath` is answered with a file of the built app under `root`. */
export function staticFileAt(root: string, urlPath: string): boolean {
  let path: string
  try {
    path = decodeURIComponent(urlPath.split('?')[0])
  } catch {
    return false
  }
  if (path.includes('\0')) return false
  const full = resolve(root, '.' + path)
  const inside = relative(resolve(root), full)
  if (inside.startsWith('..') || inside.startsWith(sep)) return false
  try {
    const st = statSync(full)
    return st.isFile() || (st.isDirectory() && existsSync(join(full, 'index.html')))
  } catch {
    return false
  }
}

export async function registerDelivery(app: FastifyInstance, staticDir: string | undefined): Promise<void> {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' || Buffer.byteLength(payload) < COMPRESS_MIN_BYTES) return payload
    const type = String(reply.getHeader('content-type') ?? '')
    if (!type.startsWith('application/json') || reply.getHeader('content-encoding')) return payload
    const encoding = pickEncoding(req.headers['accept-encoding'])
    void reply.header('vary', 'Accept-Encoding')
    if (!encoding) return payload
    const bytes = await compress(encoding, Buffer.from(payload))
    void reply.header('content-encoding', encoding)
    reply.removeHeader('content-length')
    return bytes
  })
  if (!staticDir) return
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('cache-control', cacheControlFor(path))
    },
  })
}
