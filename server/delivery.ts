// How the stand-in delivers bytes on a phone network: the built app precompressed and cached by
// name, API answers compressed when they are large enough to gain from it.
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { existsSync, statSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'

/** Answers smaller than this go out as they are: compressing them costs more than it saves. */
export const COMPRESS_MIN_BYTES = 1024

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
    void reply.header('content-encoding', encoding)
    reply.removeHeader('content-length')
    // A fast brotli level: the map's station answer is megabytes and goes out on every map load.
    return encoding === 'br' ? brotliCompressSync(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }) : gzipSync(payload, { level: 6 })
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
