/*
 * Checks which bytes count as a picture, how an uploaded one is named and served back, which
 * uploads are refused, and what address the answer carries. Multipart bodies are built by hand in
 * form and mostly injected into the server that the hooks create; the last group opens a real
 * socket, because there the address of the connection matters. signedIn supplies the id and token
 * that an upload must carry, and stored counts the rows in `uploads` to show that a refusal wrote
 * nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { request } from 'node:http'
import { networkInterfaces } from 'node:os'
import type { AddressInfo } from 'node:net'
import { buildServer, type StandIn } from '../app'
import { loginAnswer } from '../users'
import type { UserRow } from '../auth'
import { pictureKind, uploadLimits } from './files'

// Tiny real pictures: 1×1 PNG, 3×2 JPEG header, 1×1 lossless WebP.
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
export const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0', 'latin1'),
  Buffer.from([1, 1, 0, 0, 1, 0, 1, 0, 0]),
  Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x02, 0x00, 0x03, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]),
  Buffer.from([0xff, 0xd9]),
])
const WEBP = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64')

/**
 * A part with a filename is sent as a file; type is used only then.
 */
interface Part {
  name: string
  filename?: string
  type?: string
  value: string | Buffer
}

/** A multipart/form-data body as a browser sends it. */
export function form(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  // The boundary must not occur inside any part's value, or the body would be split there.
  const boundary = '----lumaroTestBoundary7MA4YWxkTrZu0gW'
  const chunks: Buffer[] = []
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`
    if (p.filename !== undefined) head += `; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}`
    // An empty line ends the part's headers, and the last CRLF belongs to the delimiter that
    // follows, not to the value. Buffers go in unchanged, since a detour through a string would
    // damage picture bytes.
    chunks.push(Buffer.from(head + '\r\n\r\n'), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  // The two trailing dashes mark the end of the whole body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

let app: StandIn
beforeEach(async () => {
  app = await buildServer({ settings: { stationCount: 3 } })
})
afterEach(async () => {
  await app.close()
})

/**
 * The token is taken from the login answer, which needs the full user row; that is why the row is
 * read back after the insert.
 */
function signedIn(phone: string) {
  const db = app.ctx.db
  const r = db.prepare("INSERT INTO users (uid, phone, created_at) VALUES (?, ?, '2026-01-01 00:00:00')").run('u' + phone, phone)
  const user = db.prepare('SELECT * FROM users WHERE id = ?').get(r.lastInsertRowid) as UserRow
  const a = loginAnswer(app.ctx, user)
  return { id: user.id, accessToken: a.user.token }
}

async function upload(url: string, parts: Part[]) {
  const f = form(parts)
  const res = await app.inject({ method: 'POST', url, payload: f.payload, headers: f.headers })
  // Refusals also arrive with HTTP status 200; the outcome is in the code of the JSON body.
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number; msg: string; data: any }
}

const stored = () => (app.ctx.db.prepare('SELECT COUNT(*) n FROM uploads').get() as { n: number }).n
/**
 * The file argument is spread last, so a case can replace the filename, the type or even the part
 * name. Because of `??`, an empty accessToken is sent as an empty field and does not fall back to
 * the user's token.
 */
const avatar = (u: { id: number; accessToken: string }, file: Partial<Part> & { value: string | Buffer }, fields: Record<string, string> = {}) =>
  upload('/file/upload/img', [
    { name: 'accessToken', value: fields.accessToken ?? u.accessToken },
    { name: 'userId', value: fields.userId ?? String(u.id) },
    { name: 'Avatar', filename: 'avatar.jpg', type: 'image/jpeg', ...file },
  ])

describe('picture kinds by their bytes', () => {
  it.each([
    ['png', PNG, 'image/png', 1, 1],
    ['jpeg', JPEG, 'image/jpeg', 3, 2],
    ['webp', WEBP, 'image/webp', 1, 1],
  ])('%s', (_n, bytes, mime, width, height) => {
    // Only the bytes are passed in, so the type and size cannot come from a filename or a declared
    // type.
    expect(pictureKind(bytes)).toMatchObject({ mime, width, height })
  })

  // Several cases start like an accepted format but lack the rest: a PNG cut after its 8-byte
  // signature, a JPEG without the frame that holds its size, and a RIFF container of another kind.
  // Recognising the first bytes is therefore not enough.
  it.each([
    ['a script', Buffer.from('<script>alert(1)</script>')],
    ['an html page', Buffer.from('<!doctype html><html><body>hi</body></html>')],
    ['a png signature alone', PNG.subarray(0, 8)],
    ['a jpeg start without a frame', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9])],
    ['a gif', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00', 'latin1')],
    ['a riff that is not webp', Buffer.concat([Buffer.from('RIFF\x1a\x00\x00\x00WAVE', 'latin1'), Buffer.alloc(20)])],
  ])('%s is no picture', (_n, bytes) => {
    expect(pictureKind(bytes)).toBeNull()
  })
})

describe('file server', () => {
  it('stores a picture under a name of its own and serves it back as that picture', async () => {
    const u = signedIn('13700000001')
    // The filename and the declared type both contradict the content. The .png name and image/png
    // expected below can therefore come only from the bytes.
    const r = await avatar(u, { filename: '../../../etc/evil.php.jpg', type: 'text/html', value: PNG })
    expect(r.code).toBe(0)
    const url = new URL(r.data[0].fileUrl)
    expect(url.pathname).toMatch(/^\/file\/files\/[0-9a-f]{32}\.png$/)
    expect(url.pathname).not.toMatch(/evil|php|etc|jpg/)
    const got = await app.inject({ method: 'GET', url: url.pathname })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    // Compared as raw bytes, because the text form of the body would not keep binary data intact.
    expect(got.rawPayload.equals(PNG)).toBe(true)
  })

  it('answers chat pictures in their own shape, under the part "Chat"', async () => {
    const u = signedIn('13700000002')
    const r = await upload('/file/v1/chat/upload_chat_pic', [
      { name: 'accessToken', value: u.accessToken },
      { name: 'userId', value: String(u.id) },
      { name: 'Chat', filename: 'c.webp', type: 'image/webp', value: WEBP },
    ])
    // Here data is an object with one url, where the avatar route answers a list whose items have
    // a fileUrl.
    expect(r).toMatchObject({ code: 0, data: { url: expect.stringMatching(/\/file\/files\/[0-9a-f]{32}\.webp$/) } })
    const got = await app.inject({ method: 'GET', url: new URL(r.data.url).pathname })
    expect(got.headers['content-type']).toBe('image/webp')
  })

  // The over-size case starts with a real PNG and adds maxBytes zeros, so it exceeds the limit by
  // the length of the PNG. The wrong part name case sends a good picture as "Chat" to the avatar
  // route.
  it.each([
    ['a script renamed .jpg', { value: '<script>document.cookie</script>' }, {}],
    ['an HTML file renamed .jpg', { value: '<html><body onload="alert(1)"></body></html>' }, {}],
    ['an over-size picture', { value: Buffer.concat([PNG, Buffer.alloc(uploadLimits.maxBytes)]) }, {}],
    ['a missing token', { value: PNG }, { accessToken: '' }],
    ['a made-up token', { value: PNG }, { accessToken: 'f'.repeat(48) }],
    ['another user id than the token names', { value: PNG }, { userId: '1' }],
    ['the wrong part name', { name: 'Chat', value: PNG }, {}],
    ['an empty file', { value: '' }, {}],
  ])('refuses %s and stores nothing', async (_n, file, fields) => {
    const u = signedIn('13700000003')
    // The count is compared with its value just before the upload, so the check does not depend on
    // an empty table.
    const before = stored()
    const r = await avatar(u, file, fields)
    expect(r.code).not.toBe(0)
    expect(r.msg).toBeTruthy()
    expect(stored()).toBe(before)
  })

  it("refuses a token of a user for someone else's id", async () => {
    const a = signedIn('13700000004')
    const b = signedIn('13700000005')
    // Both users exist and the token is valid, so the 403 comes from the mismatch between them.
    const r = await avatar(a, { value: PNG }, { userId: String(b.id) })
    expect(r.code).toBe(403)
    expect(stored()).toBe(0)
  })

  it('refuses a request that is not a form, and unknown or malformed names', async () => {
    // An object payload is injected as JSON, so no multipart body reaches the route.
    const r = await app.inject({ method: 'POST', url: '/file/upload/img', payload: { Avatar: 'x' } })
    expect(r.json().code).not.toBe(0)
    // The first name has the right form but belongs to no stored file, the second hides slashes in
    // percent encoding, and the third does not have the form at all. The nosniff header is
    // expected on these 404 answers too.
    for (const name of ['0'.repeat(32) + '.png', '..%2F..%2Fetc%2Fpasswd', 'x.html']) {
      const got = await app.inject({ method: 'GET', url: '/file/files/' + name })
      expect(got.statusCode).toBe(404)
      expect(got.headers['x-content-type-options']).toBe('nosniff')
    }
  })
})

describe('the address a picture is given', () => {
  // A machine address other than loopback, for a connection that does not come in on loopback.
  const lan = Object.values(networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal)?.address

  it.skipIf(!lan)('is the address the connection came in on, never a Host naming loopback or elsewhere', async () => {
    const open = await buildServer({ settings: { stationCount: 1 } })
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await open.listen({ port: 0, host: lan })
    const { port } = open.server.address() as AddressInfo
    // signedIn works on the shared `app`, so this server needs a user and a session of its own.
    const u = (() => {
      const r = open.ctx.db.prepare("INSERT INTO users (uid, phone, created_at) VALUES ('u1', '13700000009', '2026-01-01 00:00:00')").run()
      const user = open.ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(r.lastInsertRowid) as UserRow
      return { id: user.id, accessToken: loginAnswer(open.ctx, user).user.token }
    })()
    const send = (host: string) =>
      new Promise<{ code: number; data: { fileUrl: string }[] | null }>((resolve, reject) => {
        const f = form([
          { name: 'accessToken', value: u.accessToken },
          { name: 'userId', value: String(u.id) },
          { name: 'Avatar', filename: 'a.png', type: 'image/png', value: PNG },
        ])
        // The connection goes to the same address and port each time; only the Host header changes
        // between calls.
        const req = request({ host: lan, port, method: 'POST', path: '/file/upload/img', headers: { ...f.headers, host } }, (res) => {
          let body = ''
          res.on('data', (d) => (body += String(d)))
          res.on('end', () => resolve(JSON.parse(body)))
        })
        req.on('error', reject)
        req.end(f.payload)
      })
    try {
      const own = await send(`${lan}:${port}`)
      expect(own.code).toBe(0)
      // The dots of the address are escaped so that they match only dots.
      expect(own.data![0].fileUrl).toMatch(new RegExp(`^http://${lan!.replace(/\./g, '\\.')}:${port}/file/files/[0-9a-f]{32}\\.png$`))
      // These are a loopback name, a loopback address, the right address with the next port, and a
      // foreign name. The second argument of expect names the failing host in the report.
      for (const host of [`localhost:${port}`, `127.0.0.1:${port}`, `${lan}:${port + 1}`, `attacker.example:${port}`]) expect((await send(host)).code, host).not.toBe(0)
    } finally {
      // The afterEach hook closes only `app`, so this server must be closed here even when an
      // expectation fails.
      await open.close()
    }
  })
})
