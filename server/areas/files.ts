// The file server: avatar and chat pictures of signed-in users. A picture is judged by its bytes
// alone (JPEG, PNG or WebP with a readable size), stored under a name made here, and served back
// with its own content type and no sniffing.
import { randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Area, ServerContext } from '../context'
import { accepts, t } from '../accepts'
import type { UserRow } from '../auth'
import { formatDateTime } from '../clock'
import { SAAS_SESSION_EXPIRED, fail, ok } from '../envelope'

/**
 * `maxBytes` stops the upload while it is being read and also supplies the figure in the refusal
 * text; `maxSide` is applied once the size is known.
 */
export const uploadLimits = {
  /** Largest picture accepted, in bytes. */
  maxBytes: 2 * 1024 * 1024,
  /** Longest side accepted, in pixels. */
  maxSide: 8192,
}

/**
 * `ext` ends up in the stored name, so a new kind must also be added to `NAME` and `FILE_PATH`, or
 * its pictures could be stored but not fetched.
 */
export interface PictureKind {
  mime: 'image/jpeg' | 'image/png' | 'image/webp'
  ext: 'jpg' | 'png' | 'webp'
  width: number
  height: number
}

/**
 * Walks the segments from just after the two start bytes, which the caller has already checked,
 * until it meets a frame header. A first segment of length 16 at offset 2 moves the walk to 20.
 * Running out of bytes or meeting anything but a marker gives null.
 */
function jpegSize(b: Buffer): { width: number; height: number } | null {
  let i = 2
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null
    const m = b[i + 1]
    // Extra 0xff bytes may pad the space before a marker; step over one at a time.
    if (m === 0xff) {
      i += 1
      continue
    }
    // These markers stand alone with no length field, so reading one would take unrelated bytes as
    // a length.
    if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      i += 2
      continue
    }
    if (m === 0xd9 || m === 0xda) return null // end or scan before any frame header
    const len = b.readUInt16BE(i + 2)
    // The length counts its own two bytes, so a smaller value is malformed. With this check each
    // step below moves on by at least 4, and the loop must end.
    if (len < 2) return null
    // 0xc4, 0xc8 and 0xcc lie within the range of frame headers but are not frame headers, so no
    // size can be read from them.
    const sof = m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc
    if (sof) {
      // The loop condition guarantees just four bytes, while the width ends at offset i + 9.
      if (i + 9 > b.length) return null
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) }
    }
    i += 2 + len
  }
  return null
}

function webpSize(b: Buffer): { width: number; height: number } | null {
  // 30 bytes cover the furthest read in any branch below. The second test adds the 8 bytes of the
  // RIFF header to the size it declares and refuses a file that was cut short.
  if (b.length < 30 || b.readUInt32LE(4) + 8 > b.length) return null
  const chunk = b.toString('latin1', 12, 16)
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null
    // The low 14 bits hold the dimension; the top two are a scaling hint and are masked off.
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff }
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null
    // Width and height are packed as 14 bits each, both stored minus one. With b[21] = 2 and the
    // other bits zero the width is 3; with b[23] = 1 and the rest zero the height is 1 + 4 = 5.
    return { width: 1 + (((b[22] & 0x3f) << 8) | b[21]), height: 1 + (((b[24] & 0x0f) << 10) | (b[23] << 2) | ((b[22] & 0xc0) >> 6)) }
  }
  // The canvas size is two 24-bit little-endian numbers, again stored minus one.
  if (chunk === 'VP8X') return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) }
  return null
}

/** What picture the bytes hold, or null when they hold none of the accepted kinds. */
export function pictureKind(b: Buffer): PictureKind | null {
  let kind: Omit<PictureKind, 'width' | 'height'> | null = null
  let size: { width: number; height: number } | null = null
  // 24 bytes reach to the end of the height field, so the two reads below stay within the buffer.
  if (b.length >= 24 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) && b.toString('latin1', 12, 16) === 'IHDR') {
    kind = { mime: 'image/png', ext: 'png' }
    size = { width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
  } else if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    kind = { mime: 'image/jpeg', ext: 'jpg' }
    size = jpegSize(b)
  } else if (b.length >= 16 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    kind = { mime: 'image/webp', ext: 'webp' }
    size = webpSize(b)
  }
  // `kind` can be set while `size` is null, for instance for a JPEG start without a frame header.
  if (!kind || !size) return null
  const { width, height } = size
  // A side of exactly 8192 passes. PNG and JPEG fields can hold 0, which is refused here.
  if (width < 1 || height < 1 || width > uploadLimits.maxSide || height > uploadLimits.maxSide) return null
  return { ...kind, width, height }
}

const NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]'])

/** An address as the URL parser writes it: a bracketed IPv6 host, no "::ffff:" of an IPv4 one. */
function hostForm(address: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (v4) return v4[1]
  return address.includes(':') ? `[${address.toLowerCase()}]` : address
}

/**
 * The origin the file server is reached at, or null when the stand-in cannot tell. The setting
 * `publicOrigin` decides when it is set; behind a proxy of our own the forwarded host counts;
 * otherwise the Host header counts only when it names loopback or the very address and port the
 * connection came in on — a Host a caller made up never becomes the address of a picture.
 */
export function fileOrigin(ctx: ServerContext, req: FastifyRequest): string | null {
  if (ctx.settings.publicOrigin) {
    try {
      return new URL(ctx.settings.publicOrigin).origin
    } catch {
      return null
    }
  }
  let url: URL
  try {
    url = new URL(`${req.protocol}://${req.host}`)
  } catch {
    return null
  }
  if (url.username || url.password || url.pathname !== '/') return null
  if (ctx.settings.behindProxy) return url.origin
  const socket = req.raw.socket as { localAddress?: string; localPort?: number } | undefined
  const local = socket?.localAddress
  // A loopback name counts for a connection that came in on loopback; in-process requests (tests,
  // the warm-up) have no local address and trust loopback names only.
  const onLoopback = local === undefined || /^(127\.|::1$|::ffff:127\.)/.test(local)
  const named = (onLoopback && LOOPBACK_NAMES.has(url.hostname)) || (local !== undefined && url.hostname === hostForm(local))
  if (!named) return null
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80))
  if (socket?.localPort !== undefined && port !== socket.localPort) return null
  return url.origin
}

/** The address of a stored picture on the file server at this origin. */
const fileAddress = (origin: string, name: string) => `${origin}/file/files/${name}`

/** Whether the address names an avatar this user uploaded to the file server at this origin. */
export function avatarOwnedBy(ctx: ServerContext, userId: number, address: string, origin: string | null): boolean {
  return uploadOwnedBy(ctx, userId, address, 'avatar', origin) !== null
}

/**
 * The stored name when the address is, character for character, the file server's own address of
 * a picture of this purpose that this user uploaded. Only the whole address counts: another host,
 * scheme or a query around our path is somebody else's content.
 */
export function uploadOwnedBy(ctx: ServerContext, userId: number, address: string, purpose: 'avatar' | 'chat', origin: string | null): string | null {
  if (!origin || typeof address !== 'string') return null
  const prefix = fileAddress(origin, '')
  if (!address.startsWith(prefix)) return null
  const name = address.slice(prefix.length)
  if (!NAME.test(name)) return null
  return ctx.db.prepare('SELECT 1 FROM uploads WHERE name = ? AND user_id = ? AND purpose = ?').get(name, userId, purpose) ? name : null
}

type Purpose = 'avatar' | 'chat'

interface Received {
  fields: Record<string, string>
  file: Buffer | null
  /**
   * The text to answer with, or null. `acceptUpload` looks at it after the token and user id
   * checks, so those refusals take precedence.
   */
  refusal: string | null
}

/** Reads the form: its text fields and the one file under the expected part name. */
async function receive(req: FastifyRequest, partName: string): Promise<Received> {
  const out: Received = { fields: {}, file: null, refusal: null }
  try {
    for await (const part of req.parts({ limits: { fileSize: uploadLimits.maxBytes, files: 1, fields: 10, fieldSize: 1024 } })) {
      if (part.type === 'field') {
        out.fields[part.fieldname] = typeof part.value === 'string' ? part.value : ''
      } else if (part.fieldname !== partName) {
        // The unwanted file must still be drained, or the loop would wait forever for the next
        // part.
        part.file.resume()
        out.refusal ??= '请上传图片'
      } else {
        // Throws when the file passes `maxBytes`, which leads to the catch below and leaves `file`
        // null.
        out.file = await part.toBuffer()
      }
    }
  } catch (e) {
    const code = (e as { code?: string }).code
    // Replaces a refusal noted earlier in the loop. For the size message, 2097152 / 1024 / 1024
    // gives "2MB".
    out.refusal = code === 'FST_REQ_FILE_TOO_LARGE' ? `图片不能超过${uploadLimits.maxBytes / 1024 / 1024}MB` : code === 'FST_FILES_LIMIT' ? '每次只能上传一张图片' : '上传失败'
  }
  return out
}

async function acceptUpload(ctx: ServerContext, req: FastifyRequest, partName: string, purpose: Purpose) {
  if (!req.isMultipart()) return { refusal: fail('请上传图片') }
  const origin = fileOrigin(ctx, req)
  // A picture stored under an address nobody can reach again is no upload.
  if (!origin) return { refusal: fail('文件服务地址无法确认，请通过文件服务的地址上传') }
  const got = await receive(req, partName)
  // Only a signed-in user stores anything, and only as the user the token names.
  const user: UserRow | null = ctx.sessions.saasUser(got.fields.accessToken)
  if (!user) return { refusal: fail('登录已过期，请重新登录', SAAS_SESSION_EXPIRED) }
  if (got.fields.userId !== String(user.id)) return { refusal: fail('无权访问', 403) }
  if (got.refusal) return { refusal: fail(got.refusal) }
  if (!got.file || got.file.length === 0) return { refusal: fail('请上传图片') }
  const kind = pictureKind(got.file)
  if (!kind) return { refusal: fail('只能上传JPG、PNG或WebP图片') }
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
  ctx.db
    .prepare('INSERT INTO uploads (name, user_id, purpose, mime, width, height, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(name, user.id, purpose, kind.mime, kind.width, kind.height, got.file, formatDateTime(ctx.clock.now()))
  req.log.info(`stored ${purpose} picture ${name} (${kind.width}x${kind.height}, ${got.file.length} bytes)`)
  return { url: fileAddress(origin, name), name }
}

export const files: Area = {
  name: 'files',
  migrations: [
    {
      id: 'files-001',
      sql: `
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('avatar', 'chat')),
  mime TEXT NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX uploads_user ON uploads(user_id, purpose);`,
    },
  ],
  routes(app, ctx) {
    app.post('/file/upload/img', accepts({ query: {} }), async (req) => {
      const r = await acceptUpload(ctx, req, 'Avatar', 'avatar')
      if ('refusal' in r) return r.refusal
      return ok([{ fileUrl: r.url, fileName: r.name }], '上传成功')
    })

    app.post('/file/v1/chat/upload_chat_pic', accepts({ query: {} }), async (req) => {
      const r = await acceptUpload(ctx, req, 'Chat', 'chat')
      if ('refusal' in r) return r.refusal
      return ok({ url: r.url }, '上传成功')
    })

    app.get(
      '/file/files/:name',
      accepts({ params: { name: t.text(64) }, notEnvelope: true }),
      async (req, reply: FastifyReply) => {
        const name = (req.params as { name: string }).name
        // A malformed name never reaches the database and ends in the same 404 as an unknown one.
        const row = !NAME.test(name) ? undefined : (ctx.db.prepare('SELECT mime, bytes FROM uploads WHERE name = ?').get(name) as { mime: string; bytes: Buffer } | undefined)
        // Set before the branch so that the 404 carries it too.
        reply.header('X-Content-Type-Options', 'nosniff')
        if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
        // Caching for a year as immutable works because each upload gets a new name and its bytes
        // are not changed afterwards. The content policy keeps a picture opened on its own from
        // loading or running anything.
        return reply
          .type(row.mime)
          .header('Content-Security-Policy', "default-src 'none'; sandbox")
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          .send(row.bytes)
      },
    )
  },
}
