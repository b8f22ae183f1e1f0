/*
 * Checks how answers reach a client: the encoding picked, cache headers, static files, wrong
 * methods, and work split over turns of the event loop. Small functions are tested through tables,
 * and one server over a temporary folder serves the static and compression cases. The last group
 * listens on a real port, because it depends on sockets filling up: it follows when memory shared
 * with a worker is given back, after a full send and after a broken one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import Fastify from 'fastify'
import { get } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib'
import { buildServer, type StandIn } from './app'
import { cacheControlFor, nextTurn, pickEncoding, sendMade, whenSent } from './delivery'

describe('choosing an encoding', () => {
  // br wins over gzip wherever it stands in the list, q=0 rules an encoding out, and * counts as
  // br. Without the header nothing is compressed.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', null],
    ['*', 'br'],
    ['*;q=0', null],
    ['GZIP', 'gzip'],
    [undefined, null],
  ])('%s → %s', (accept, expected) => {
    expect(pickEncoding(accept)).toBe(expected)
  })
})

describe('work in turns', () => {
  it('runs one piece per turn of the event loop, so work queued meanwhile gets in between', async () => {
    const order: string[] = []
    // All three pieces are queued in the same turn, before any of them runs.
    const pieces = [1, 2, 3].map((n) =>
      nextTurn(() => {
        order.push(`piece ${n}`)
        if (n === 1) setImmediate(() => order.push('a request meanwhile'))
        return n
      }),
    )
    expect(await Promise.all(pieces)).toEqual([1, 2, 3])
    // Had the pieces run back to back in one turn, the request queued by piece 1 would come last
    // instead of second.
    expect(order).toEqual(['piece 1', 'a request meanwhile', 'piece 2', 'piece 3'])
  })

  it('hands a failing piece its error and goes on with the next', async () => {
    const failing = nextTurn(() => {
      throw new Error('broken')
    })
    // Queued before the failure is awaited, so it shows that a throw does not stop the queue.
    const next = nextTurn(() => 'ran')
    await expect(failing).rejects.toThrow('broken')
    expect(await next).toBe('ran')
  })
})

describe('caching by name', () => {
  // Only names carrying a build hash may be kept for a year, since new content gets a new name; a
  // .br or .gz ending does not change that. Names that stay the same, like index.html or logo.svg,
  // must be revalidated.
  it.each([
    ['/dist/assets/index-DPpQXH7X.js', 'public, max-age=31536000, immutable'],
    ['/dist/assets/rolldown-runtime-BLXQ4ufn.js.br', 'public, max-age=31536000, immutable'],
    ['/dist/assets/mainMap-CXqovd3F.css.gz', 'public, max-age=31536000, immutable'],
    ['/dist/index.html', 'no-cache'],
    ['/dist/static/img/map/locate-button.svg', 'no-cache'],
    ['/dist/assets/logo.svg', 'no-cache'],
  ])('%s', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected)
  })
})

describe('delivery', () => {
  let app: StandIn
  // 19 characters 200 times make 3800 bytes.
  const script = 'export const x = 1;'.repeat(200)
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumaro-delivery-'))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>')
    writeFileSync(join(dir, 'assets', 'index-AbCd1234.js'), script)
    // The precompressed twin holds the same script, so decoding the answer must give back the
    // original text.
    writeFileSync(join(dir, 'assets', 'index-AbCd1234.js.br'), brotliCompressSync(script))
    app = await buildServer({ staticDir: dir, settings: { stationCount: 30 } })
  })
  afterAll(async () => {
    await app.close()
  })

  it('sends a hashed asset precompressed and cached for a year, the page itself revalidated', async () => {
    const asset = await app.inject({ url: '/assets/index-AbCd1234.js', headers: { 'accept-encoding': 'br, gzip' } })
    expect(asset.headers['content-encoding']).toBe('br')
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // rawPayload keeps the bytes as sent; reading compressed data as text would damage it.
    expect(brotliDecompressSync(asset.rawPayload).toString()).toBe(script)
    const page = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    expect(page.statusCode).toBe(200)
    expect(page.headers['cache-control']).toBe('no-cache')
  })

  // A path that names an existing static file answers 405 with Allow, also with a query or with
  // %61 for "a". A missing file, a folder or a path leading out of the root gets 404 without
  // Allow.
  it.each([
    ['POST', '/', 405, 'GET, HEAD'],
    ['POST', '/index.html', 405, 'GET, HEAD'],
    ['PUT', '/assets/index-AbCd1234.js', 405, 'GET, HEAD'],
    ['DELETE', '/assets/index-AbCd1234.js?v=1', 405, 'GET, HEAD'],
    ['PATCH', '/%61ssets/index-AbCd1234.js', 405, 'GET, HEAD'],
    ['POST', '/assets/missing.js', 404, undefined],
    ['POST', '/assets', 404, undefined],
    ['POST', '/../package.json', 404, undefined],
    ['POST', '/%2e%2e/package.json', 404, undefined],
    ['POST', '/uniapp/nothing/here', 404, undefined],
  ] as const)('%s %s answers %i with the envelope', async (method, url, status, allow) => {
    const res = await app.inject({ method, url, headers: { 'content-type': 'application/json' }, payload: '{}' })
    expect([res.statusCode, res.headers.allow, res.json().code]).toEqual([status, allow, status])
    expect(typeof res.json().msg).toBe('string')
  })

  it('a wrong method on an API path keeps its own answer, with the methods it takes', async () => {
    const res = await app.inject({ method: 'POST', url: '/uniapp/stations/stationSearch', headers: { 'content-type': 'application/json' }, payload: '{}' })
    expect([res.statusCode, res.json().code]).toEqual([405, 405])
    // Other methods may be listed beside GET, so only its presence is checked.
    expect(String(res.headers.allow).split(', ')).toContain('GET')
  })

  it('compresses large answers for a client that accepts it, and only then', async () => {
    const url = '/uniapp/stations/stationSearch?page=1&pageSize=30&longitude=118.79&latitude=32.06'
    const plain = await app.inject({ url })
    expect(plain.headers['content-encoding']).toBeUndefined()
    const gz = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gz.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
    expect(JSON.parse(gunzipSync(gz.rawPayload).toString())).toEqual(plain.json())
    const br = await app.inject({ url, headers: { 'accept-encoding': 'br' } })
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString())).toEqual(plain.json())
    // A short answer goes out as it is.
    const small = await app.inject({ url: '/uniapp/stations/stationSearch?page=1&pageSize=1&longitude=118.79&latitude=32.06', headers: { 'accept-encoding': 'br' } })
    expect(small.headers['content-encoding']).toBeUndefined()
  })
})

describe('answers in memory shared with a worker', () => {
  /** A server whose one route sends `bytes` as a worker's answer, and counts when they are given back. */
  async function sharedAnswerServer(bytes: Buffer) {
    const server = Fastify()
    // back counts the returns, so a double return shows too; socket lets the test watch the
    // server's unsent bytes.
    const given = { back: 0, socket: null as Socket | null }
    server.get('/a', (req, reply) => {
      given.socket = req.raw.socket
      whenSent(reply, () => given.back++)
      // The bytes are not real brotli. The label only has to arrive unchanged, as node:http does
      // not decode bodies.
      return sendMade(reply, { encoding: 'br', bytes })
    })
    // Port 0 lets the system pick a free one, which is read back from address().
    await server.listen({ port: 0, host: '127.0.0.1' })
    return { server, given, port: (server.server.address() as AddressInfo).port }
  }

  const sharedBytes = (n: number) => {
    // A Buffer over a SharedArrayBuffer is a view of that memory, not a copy.
    const bytes = Buffer.from(new SharedArrayBuffer(n))
    // The pattern runs 0, 13, 26 and wraps at 256 (i = 20 gives 260, stored as 4), so lost or
    // swapped bytes show up in the comparison.
    for (let i = 0; i < n; i++) bytes[i] = (i * 13) & 0xff
    return bytes
  }

  it('sends them as they are, and gives them back only once the driver has them all', async () => {
    // More than the sockets hold between them, so the send waits for the driver to read.
    const bytes = sharedBytes(32 << 20)
    const { server, given, port } = await sharedAnswerServer(bytes)
    const received: Buffer[] = []
    let headers: Record<string, unknown> = {}
    const done = new Promise<void>((resolve, reject) => {
      const req = get({ host: '127.0.0.1', port, path: '/a' }, (res) => {
        headers = res.headers
        // While the client does not read, the sockets fill up and the rest of the 32 MiB waits in
        // the server.
        res.pause()
        // The driver reads only once the server is left holding bytes it could not send.
        const waiting = setInterval(() => {
          // Zero means nothing is held back yet, so it looks again 5 ms later.
          if (!given.socket || given.socket.writableLength === 0) return
          clearInterval(waiting)
          if (given.back) reject(new Error('given back while still being sent'))
          res.on('data', (c: Buffer) => received.push(c))
          res.on('end', resolve)
          // After an explicit pause, adding a data listener does not restart the stream; this call
          // does.
          res.resume()
        }, 5)
      })
      req.on('error', reject)
    })
    await done
    // The client can see the end before the server's callback has run, hence the wait.
    await vi.waitFor(() => expect(given.back).toBe(1))
    expect(headers['content-length']).toBe(String(bytes.length))
    expect(headers['content-encoding']).toBe('br')
    expect(Buffer.concat(received).equals(bytes)).toBe(true)
    await server.close()
  })

  it('gives them back when the driver goes away before they were sent', async () => {
    const { server, given, port } = await sharedAnswerServer(sharedBytes(32 << 20))
    await new Promise<void>((resolve) => {
      const req = get({ host: '127.0.0.1', port, path: '/a' }, (res) => {
        res.pause()
        // The headers have arrived but most of the body has not, so the send is cut off midway.
        req.destroy()
        resolve()
      })
      // An error event without a listener would be thrown and fail the test.
      req.on('error', () => undefined)
    })
    // Exactly one return is expected for a broken send too, or the memory would stay taken.
    await vi.waitFor(() => expect(given.back).toBe(1))
    await server.close()
  })
})
