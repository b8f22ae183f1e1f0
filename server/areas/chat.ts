// The customer-service chat: drivers connect on the socket base address, wait in one queue, and
// an agent at the desk (`/desk/`) takes them, chats, asks for pictures and ends the conversation.
// Every frame a driver receives is about that driver only; conversations are kept for the agents.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import type { Area, ServerContext } from '../context'
import { accepts, t } from '../accepts'
import type { UserRow } from '../auth'
import { formatDateTime } from '../clock'
import { fail, ok } from '../envelope'
import { protocolsToHeaders } from '../../shared/socketAuth'
import { fileOrigin, uploadOwnedBy } from './files'

/** Message kinds of the driver's socket. */
export const Kind = {
  queued: 0,
  noAgent: 1,
  elsewhere: 2,
  talking: 3,
  notice: 4,
  text: 9,
  answerRequest: 10,
  pictureRequest: 18,
  picture: 19,
  refused: 64,
  granted: 65,
} as const

/**
 * Read at the moment of use, so a changed value applies from the next check on. Text lengths are
 * compared as JavaScript string lengths, frame sizes in bytes.
 */
export const chatLimits = {
  /** Longest text of one message, in characters. */
  maxText: 500,
  /** Largest frame read, in bytes; a larger one closes the connection (1009). */
  maxFrameBytes: 8 * 1024,
  /** Frames a connection may send per second, on average (real time). */
  framesPerSecond: 10,
  /** Frames it may send at once before that rate applies. */
  frameBurst: 20,
  /** Frames dropped in a row, beyond the burst, after which the connection counts as a flood and is closed (1008). */
  floodFrames: 40,
  /** Messages kept per conversation; older ones are dropped first. */
  maxStoredMessages: 2000,
  /** Most pictures one request may ask for. */
  maxPictures: 9,
  /** A desk that has not signed in within this time is closed (real time). */
  deskAuthMs: 5000,
  /** Lifetime of a desk sign-in (clock time). */
  deskSessionMs: 12 * 60 * 60 * 1000,
}

/** Development default desk account; counts as a secret like every password. */
export const DEV_AGENT = { name: 'kefu', password: 'kefu-desk-2026' }
const AGENT_AVATAR = '/static/img/svc/agent.svg'
/**
 * Also stands in a customer's agent field, where botAnswer and connectCustomer use it to recognise
 * a conversation held by the bot.
 */
const BOT_NAME = '小卢(自动应答)'

interface Agent {
  name: string
  hash: Buffer
}

/**
 * A digest has 32 bytes whatever the password's length, which timingSafeEqual needs, as it throws
 * on buffers of different lengths.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest()
}

/**
 * Reads comma-separated name:password entries. The first colon divides, so a password may hold
 * colons but no comma: "a:x:y,b:z,c" gives a with "x:y" and b with "z", and drops c. Names are
 * trimmed, passwords are not.
 */
function parseAgents(setting: string): Agent[] {
  const out: Agent[] = []
  for (const entry of setting.split(',')) {
    const i = entry.indexOf(':')
    // Covers both a missing colon (-1) and an empty name (0).
    if (i <= 0) continue
    const name = entry.slice(0, i).trim()
    const password = entry.slice(i + 1)
    if (name && password) out.push({ name, hash: digest(password) })
  }
  return out
}

/**
 * What a driver receives, sent as it stands. The status is not written to the database, so it is
 * absent from a history read back later.
 */
interface StoredMessage {
  type: number
  content: string
  avatar: string
  time: string
  status?: number
  function_params?: { img_id: string; img_cnt: number; cnt: number }
}

/** One message of a conversation as the desk sees it. */
interface DeskMessage extends StoredMessage {
  from: 'user' | 'agent' | 'service'
  agent: string
}

/**
 * The state of one live connection, replaced as a whole when the user connects again. The agent is
 * empty unless the state is talking.
 */
interface Customer {
  user: UserRow
  /** The file server's origin as this connection reached the stand-in; null when it cannot tell. */
  fileOrigin: string | null
  socket: WebSocket
  /**
   * Compared between two connections of one user: equal means the same sign-in came back,
   * different means another device.
   */
  signIn: string
  state: 'idle' | 'queued' | 'talking'
  agent: string
}

/**
 * The agent stays empty until the auth frame is accepted, and such a desk neither counts as on
 * duty nor receives states.
 */
interface Desk {
  socket: WebSocket
  agent: string
  /** The conversation shown, whose messages the desk receives as they come. */
  watching: number | null
}

/**
 * A dropped frame leaves the connection open; a flood closes it.
 */
export type FrameVerdict = 'take' | 'drop' | 'flood'

/**
 * A connection's frame budget, a token bucket in real time: `frameBurst` frames at once, refilled
 * at `framesPerSecond`. A frame past it is dropped and leaves a debt, which the refill pays off;
 * a debt of more than `floodFrames` is a flood.
 */
export function frameBudget(limits: Pick<typeof chatLimits, 'framesPerSecond' | 'frameBurst' | 'floodFrames'> = chatLimits, start = performance.now()) {
  let tokens = limits.frameBurst
  let at = start
  // The default time is monotonic, so neither a wall clock change nor the server's own clock
  // affects the budget.
  return (now = performance.now()): FrameVerdict => {
    // Refills for the time since the last frame, never above the burst. With the defaults a debt
    // of 5 needs 0.6 seconds before a frame passes again: five tokens for the debt and one for the
    // frame.
    tokens = Math.min(limits.frameBurst, tokens + ((now - at) / 1000) * limits.framesPerSecond)
    at = now
    // Dropped frames are charged as well, so a sender that keeps going sinks deeper instead of
    // getting every refilled token.
    tokens -= 1
    if (tokens >= 0) return 'take'
    return tokens < -limits.floodFrames ? 'flood' : 'drop'
  }
}

/**
 * ws may hand over a Buffer, a list of fragments or an ArrayBuffer; each is measured without
 * joining or decoding it.
 */
const frameBytes = (raw: unknown) => (Buffer.isBuffer(raw) ? raw.length : Array.isArray(raw) ? (raw as Buffer[]).reduce((n, b) => n + b.length, 0) : raw instanceof ArrayBuffer ? raw.byteLength : 0)

/**
 * Keeps the first three and last four characters, so "abcdefghijk" becomes "abc****hijk". Anything
 * under seven characters is returned unchanged.
 */
function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone
}

/**
 * Returns an object or null, never an array or a bare value, so callers can read fields at once
 * and check only their types.
 */
function readJson(raw: unknown): Record<string, unknown> | null {
  const text = Buffer.isBuffer(raw) ? raw.toString('utf8') : Array.isArray(raw) ? Buffer.concat(raw as Buffer[]).toString('utf8') : String(raw)
  if (text.length > chatLimits.maxFrameBytes) return null
  try {
    const v: unknown = JSON.parse(text)
    // The first test is for JSON null, whose typeof is also object.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/**
 * Read at each request, so an edited page is served without a restart.
 */
const deskFile = (name: string) => readFileSync(fileURLToPath(new URL(`../desk/${name}`, import.meta.url)), 'utf8')

/**
 * Holds the live side of the chat in memory: connections, queue and desk sessions end with the
 * process, while messages and picture requests are in the database. The statements are prepared
 * here, so the tables must already exist.
 */
function createChatService(ctx: ServerContext) {
  const { db } = ctx
  // The current connection of each user. Socket handlers compare their own entry with it to find
  // out whether they have been replaced.
  const customers = new Map<number, Customer>()
  // User ids in order of arrival, each at most once; an id's index is the number of people ahead
  // of it.
  const queue: number[] = []
  const desks = new Set<Desk>()
  const save = db.prepare('INSERT INTO chat_messages (user_id, sender, agent, type, content, extra, time) VALUES (?, ?, ?, ?, ?, ?, ?)')
  const historyOf = db.prepare('SELECT sender, agent, type, content, extra, time FROM chat_messages WHERE user_id = ? ORDER BY id DESC LIMIT 200')
  const now = () => formatDateTime(ctx.clock.now())

  // Past the cap the oldest messages of the conversation go.
  const trim = db.prepare('DELETE FROM chat_messages WHERE user_id = ? AND id <= (SELECT id FROM chat_messages WHERE user_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)')
  // The single way into the message table. Saving and trimming share a transaction, and the desks
  // showing this conversation are told only after it has succeeded.
  function store(userId: number, from: DeskMessage['from'], agent: string, m: StoredMessage): DeskMessage {
    const extra = m.function_params ? JSON.stringify(m.function_params) : ''
    db.transaction(() => {
      save.run(userId, from, agent, m.type, m.content, extra, m.time)
      trim.run(userId, userId, chatLimits.maxStoredMessages)
    })()
    const out: DeskMessage = { ...m, from, agent }
    for (const d of desks) if (d.watching === userId) sendDesk(d, { op: 'message', userId, message: out })
    return out
  }

  function history(userId: number): DeskMessage[] {
    const rows = historyOf.all(userId) as { sender: DeskMessage['from']; agent: string; type: number; content: string; extra: string; time: string }[]
    // The query takes the newest 200, newest first; reversing them gives reading order.
    return rows.reverse().map((r) => ({
      type: r.type,
      content: r.content,
      avatar: r.sender === 'user' ? '' : AGENT_AVATAR,
      time: r.time,
      from: r.sender,
      agent: r.agent,
      ...(r.extra ? { function_params: JSON.parse(r.extra) as StoredMessage['function_params'] } : {}),
    }))
  }

  // Stores first and then sends, so a message is kept even when the socket is no longer open.
  // Without keep it is a passing answer that leaves no trace in the conversation and is not shown
  // to the desk.
  function toCustomer(c: Customer, m: Omit<StoredMessage, 'avatar' | 'time'>, keep = true): void {
    const full: StoredMessage = { avatar: AGENT_AVATAR, time: now(), ...m }
    // Texts and picture requests count as the agent's words, the bot's included; the other kinds
    // are service notices.
    if (keep) store(c.user.id, m.type === Kind.text || m.type === Kind.pictureRequest ? 'agent' : 'service', c.agent, full)
    if (c.socket.readyState === 1) c.socket.send(JSON.stringify(full))
  }

  function sendDesk(d: Desk, frame: unknown) {
    if (d.socket.readyState === 1) d.socket.send(JSON.stringify(frame))
  }

  const humanOnDuty = () => [...desks].some((d) => d.agent !== '')
  const onDuty = () => humanOnDuty() || ctx.settings.chatBot

  // Sends the full picture each time and not a change, so a desk can replace what it shows.
  // Positions start at 1 here, whereas the driver is told how many are ahead, starting at 0.
  function deskState(d: Desk) {
    const mine = [...customers.values()].filter((c) => c.state === 'talking' && c.agent === d.agent)
    sendDesk(d, {
      op: 'state',
      agent: d.agent,
      queue: queue.map((id, i) => ({ userId: id, phone: maskPhone(customers.get(id)?.user.phone ?? ''), position: i + 1 })),
      conversations: mine.map((c) => ({ userId: c.user.id, phone: maskPhone(c.user.phone) })),
    })
  }
  // Called after a change to the queue or to a conversation's state; without it the desks would go
  // on showing the old one.
  function broadcast() {
    for (const d of desks) if (d.agent) deskState(d)
  }

  // Does nothing for a user who is not waiting, so callers need not check.
  function leaveQueue(userId: number) {
    const i = queue.indexOf(userId)
    if (i >= 0) queue.splice(i, 1)
  }

  // ---- the bot agent --------------------------------------------------------------------
  function botTake(c: Customer) {
    // State and agent are set before the message goes out, because it is stored under the agent's
    // name.
    c.state = 'talking'
    c.agent = BOT_NAME
    toCustomer(c, { type: Kind.talking, content: `${BOT_NAME}为您服务，发送“图片”可上传照片` })
  }
  function botAnswer(c: Customer, m: StoredMessage) {
    if (c.agent !== BOT_NAME) return
    // Comes before the search for words, since a picture's content is an address and not something
    // the user wrote.
    if (m.type === Kind.picture) toCustomer(c, { type: Kind.text, content: '图片已收到，谢谢' })
    else if (/图片|照片/.test(m.content)) askPictures(c, BOT_NAME, 1, '请上传一张现场照片')
    else toCustomer(c, { type: Kind.text, content: `已收到您的留言：${m.content.slice(0, 100)}` })
  }

  // ---- picture requests -----------------------------------------------------------------
  const insertRequest = db.prepare('INSERT INTO chat_picture_requests (img_id, user_id, agent, img_cnt, cnt, created_at, received) VALUES (?, ?, ?, ?, ?, ?, 0)')
  const findRequest = db.prepare('SELECT img_id, user_id, img_cnt, cnt, created_at, received FROM chat_picture_requests WHERE img_id = ?')
  // Granted, not yet filled and still in time; the newest wins, and rowid decides between requests
  // made in the same millisecond.
  const latestGranted = db.prepare('SELECT img_id, cnt, received FROM chat_picture_requests WHERE user_id = ? AND granted = 1 AND received < cnt AND created_at > ? ORDER BY created_at DESC, rowid DESC LIMIT 1')

  function askPictures(c: Customer, agent: string, cnt: number, text: string) {
    const imgId = randomBytes(8).toString('hex')
    // Whole and between 1 and the maximum: 2.7 becomes 2, 0 becomes 1 and 50 becomes 9.
    const n = Math.max(1, Math.min(chatLimits.maxPictures, Math.floor(cnt)))
    // Written before the driver hears of it, so the id can be found when the answer comes.
    insertRequest.run(imgId, c.user.id, agent, n, n, ctx.clock.now())
    toCustomer(c, { type: Kind.pictureRequest, content: text || `请上传${n}张图片`, status: 0, function_params: { img_id: imgId, img_cnt: n, cnt: n } })
  }

  // Checks owner, age and pictures still due, in that order, and only then marks the request
  // granted. Asking again for a granted request is harmless. None of these replies is kept in the
  // conversation.
  function answerRequest(c: Customer, imgId: string) {
    const r = findRequest.get(imgId) as { img_id: string; user_id: number; img_cnt: number; cnt: number; created_at: number; received: number } | undefined
    // Another user's request is unknown to this one.
    if (!r || r.user_id !== c.user.id) return toCustomer(c, { type: Kind.refused, content: '图片请求不存在' }, false)
    const params = { img_id: r.img_id, img_cnt: r.img_cnt, cnt: r.cnt }
    if (ctx.clock.now() - r.created_at > ctx.settings.chatPictureRequestMs) return toCustomer(c, { type: Kind.refused, content: '图片请求已过期', function_params: params }, false)
    if (r.received >= r.cnt) return toCustomer(c, { type: Kind.refused, content: '图片已发送', function_params: params }, false)
    db.prepare('UPDATE chat_picture_requests SET granted = 1 WHERE img_id = ?').run(imgId)
    // img_cnt stays the number first asked for while cnt is what is left: 3 asked and 1 received
    // gives 3 and 2.
    toCustomer(c, { type: Kind.granted, content: '', function_params: { img_id: r.img_id, img_cnt: r.img_cnt, cnt: r.cnt - r.received } }, false)
  }

  // ---- the driver's side ----------------------------------------------------------------
  function onCustomerFrame(c: Customer, raw: unknown) {
    const f = readJson(raw)
    if (!f || typeof f.type !== 'number' || typeof f.content !== 'string') return
    const content = f.content
    if (f.type === Kind.text) {
      if (!content.trim()) return
      if (content.length > chatLimits.maxText) return toCustomer(c, { type: Kind.notice, content: `消息过长，最多${chatLimits.maxText}字，未能送达` })
      const m: StoredMessage = { type: Kind.text, content, avatar: '', time: now() }
      // Stored before the bot replies, so the question precedes the answer. This also works with
      // no agent, which is how a message left while nobody is on duty is kept.
      store(c.user.id, 'user', c.agent, m)
      botAnswer(c, m)
    } else if (f.type === Kind.answerRequest) {
      // Request ids have 16 characters; the cut keeps an oversized value out of the lookup.
      answerRequest(c, content.slice(0, 64))
    } else if (f.type === Kind.picture) {
      // Only a chat picture this user uploaded, and only against a granted request.
      if (!uploadOwnedBy(ctx, c.user.id, content, 'chat', c.fileOrigin)) return
      const r = latestGranted.get(c.user.id, ctx.clock.now() - ctx.settings.chatPictureRequestMs) as { img_id: string } | undefined
      if (!r) return
      // Each accepted picture uses up one place. Once received reaches cnt the request no longer
      // matches, so with a cnt of 2 a third picture is ignored.
      db.prepare('UPDATE chat_picture_requests SET received = received + 1 WHERE img_id = ?').run(r.img_id)
      const m: StoredMessage = { type: Kind.picture, content, avatar: '', time: now() }
      store(c.user.id, 'user', c.agent, m)
      botAnswer(c, m)
    }
  }

  // Takes over from the user's earlier connection if there is one, wires up the socket, then
  // decides who serves: the agent already talking, the queue, the bot or nobody. A talk is carried
  // over only while the old connection is still registered.
  function connectCustomer(user: UserRow, signIn: string, socket: WebSocket, origin: string | null = null) {
    const old = customers.get(user.id)
    const c: Customer = { user, fileOrigin: origin, socket, signIn, state: 'idle', agent: old?.state === 'talking' ? old.agent : '' }
    if (old) {
      // The same sign-in reconnecting replaces its connection quietly; another device is told.
      if (old.signIn !== signIn && old.socket.readyState === 1) old.socket.send(JSON.stringify({ type: Kind.elsewhere, content: '账号已在其他设备登录', avatar: AGENT_AVATAR, time: now() }))
      old.socket.close(4000, 'replaced')
      if (old.state === 'talking') c.state = 'talking'
    }
    // Done before the old socket's close event is handled. That handler then finds itself replaced
    // and leaves the user's entry and place in the queue alone.
    customers.set(user.id, c)
    // In the hub too, so the fault switch "dropped socket" drops chats as well.
    ctx.sockets.add(`chat/${user.id}`, socket)
    const budget = frameBudget()
    let dropping = false
    socket.on('message', (raw) => {
      // Frames still arriving on a replaced connection are ignored.
      if (customers.get(user.id) !== c) return
      // Size comes first, so an oversized frame closes the connection whatever budget is left.
      if (frameBytes(raw) > chatLimits.maxFrameBytes) return socket.close(1009, 'frame too large')
      const verdict = budget()
      if (verdict === 'flood') return socket.close(1008, 'too many frames')
      if (verdict === 'drop') {
        // Told once per run of dropped frames, so the notices cannot flood the other way.
        if (!dropping) toCustomer(c, { type: Kind.notice, content: '发送过于频繁，部分消息未能送达，请稍后再试' }, false)
        dropping = true
        return
      }
      dropping = false
      onCustomerFrame(c, raw)
    })
    socket.on('close', () => {
      if (customers.get(user.id) !== c) return
      customers.delete(user.id)
      leaveQueue(user.id)
      broadcast()
    })
    // A human conversation resumes only if that agent still has a desk connected; otherwise the
    // driver falls through to the cases below like a newcomer.
    if (c.state === 'talking' && (c.agent === BOT_NAME || [...desks].some((d) => d.agent === c.agent))) {
      toCustomer(c, { type: Kind.talking, content: `客服${c.agent}继续为您服务` })
    } else if (humanOnDuty()) {
      c.state = 'queued'
      c.agent = ''
      // A waiting user who reconnects keeps the old place.
      if (!queue.includes(user.id)) queue.push(user.id)
      toCustomer(c, { type: Kind.queued, content: `正在为您转接人工客服，您前面还有${queue.indexOf(user.id)}人` })
    } else if (onDuty()) {
      botTake(c)
    } else {
      c.state = 'idle'
      c.agent = ''
      toCustomer(c, { type: Kind.noAgent, content: '当前没有客服在线，请留言，客服上线后将回复您' })
    }
    broadcast()
  }

  // ---- the desk -------------------------------------------------------------------------
  const deskSessions = new Map<string, { agent: string; expires: number }>()
  // Parsed anew at each sign-in, so changed accounts apply from the next one. The development
  // account exists only in dev mode with no accounts configured.
  const agents = () => parseAgents(ctx.settings.chatAgents || (ctx.dev ? `${DEV_AGENT.name}:${DEV_AGENT.password}` : ''))
  for (const entry of (ctx.settings.chatAgents || (ctx.dev ? `${DEV_AGENT.name}:${DEV_AGENT.password}` : '')).split(',')) {
    // Cut at the first colon and left untrimmed, as parseAgents does, so what is registered is the
    // password itself.
    const p = entry.slice(entry.indexOf(':') + 1)
    if (entry.includes(':') && p) ctx.secrets.add(p)
  }

  function deskSignIn(name: string, password: string): string | null {
    const given = digest(password)
    let found: Agent | null = null
    // Every account is compared, so the time does not tell which names exist.
    for (const a of agents()) if (timingSafeEqual(a.hash, given) && a.name === name) found = a
    if (!found) return null
    const token = randomBytes(24).toString('hex')
    ctx.secrets.add(token)
    deskSessions.set(token, { agent: found.name, expires: ctx.clock.now() + chatLimits.deskSessionMs })
    return token
  }

  function deskAgent(token: unknown): string | null {
    if (typeof token !== 'string') return null
    const s = deskSessions.get(token)
    // The session has already ended at the exact moment of expiry.
    if (!s || s.expires <= ctx.clock.now()) return null
    return s.agent
  }

  // The gate for acting on a conversation: null unless the user is connected and talking with this
  // desk's agent. The id must be a number, as the map's keys are.
  function customerOf(d: Desk, userId: unknown): Customer | null {
    const c = typeof userId === 'number' ? customers.get(userId) : undefined
    return c && c.state === 'talking' && c.agent === d.agent ? c : null
  }

  // Until the desk is signed in only a valid auth frame is accepted, and anything else that parses
  // closes the socket. After that, operations on conversations of other agents are ignored.
  function onDeskFrame(d: Desk, raw: unknown) {
    const f = readJson(raw)
    if (!f || typeof f.op !== 'string') return
    if (!d.agent) {
      const agent = f.op === 'auth' ? deskAgent(f.token) : null
      if (!agent) return d.socket.close(4401, 'sign in first')
      d.agent = agent
      return deskState(d)
    }
    if (f.op === 'take') {
      // The first in the queue unless the desk names a queued user.
      const userId = typeof f.userId === 'number' && queue.includes(f.userId) ? f.userId : queue[0]
      const c = userId === undefined ? undefined : customers.get(userId)
      // With nobody waiting the desk gets the current state again, which corrects an outdated
      // view.
      if (!c) return deskState(d)
      leaveQueue(c.user.id)
      c.state = 'talking'
      c.agent = d.agent
      toCustomer(c, { type: Kind.talking, content: `客服${d.agent}为您服务` })
      // Set only after the greeting is stored, so the desk gets that greeting once, inside the
      // history, and not also as a live message.
      d.watching = c.user.id
      sendDesk(d, { op: 'history', userId: c.user.id, phone: maskPhone(c.user.phone), messages: history(c.user.id) })
      broadcast()
    } else if (f.op === 'open') {
      const c = customerOf(d, f.userId)
      if (!c) return
      d.watching = c.user.id
      sendDesk(d, { op: 'history', userId: c.user.id, phone: maskPhone(c.user.phone), messages: history(c.user.id) })
    } else if (f.op === 'text') {
      const c = customerOf(d, f.userId)
      const text = typeof f.content === 'string' ? f.content.trim() : ''
      if (!c || !text || text.length > chatLimits.maxText) return
      // A desk showing this conversation gets its own text back through store, so what it displays
      // is what was kept.
      toCustomer(c, { type: Kind.text, content: text })
    } else if (f.op === 'ask') {
      const c = customerOf(d, f.userId)
      if (!c) return
      // JSON can yield Infinity, for example from 1e999, which rounding and clamping would turn
      // into the maximum; it counts as 1 instead.
      const cnt = typeof f.cnt === 'number' && Number.isFinite(f.cnt) ? f.cnt : 1
      askPictures(c, d.agent, cnt, typeof f.content === 'string' ? f.content.slice(0, 100) : '')
    } else if (f.op === 'end') {
      const c = customerOf(d, f.userId)
      if (!c) return
      c.state = 'idle'
      c.agent = ''
      toCustomer(c, { type: Kind.noAgent, content: '本次服务已结束，感谢您的咨询' })
      // Cleared after the closing notice, so the desk still receives it. The driver stays
      // connected but is not queued again.
      if (d.watching === c.user.id) d.watching = null
      broadcast()
    }
  }

  function connectDesk(socket: WebSocket) {
    const d: Desk = { socket, agent: '', watching: null }
    desks.add(d)
    // Closes a desk that is still unsigned when the time is up; for one that signed in it does
    // nothing.
    const timer = setTimeout(() => d.agent || socket.close(4401, 'sign in first'), chatLimits.deskAuthMs)
    // A waiting timer alone must not keep the process running.
    timer.unref?.()
    const budget = frameBudget()
    socket.on('message', (raw) => {
      if (frameBytes(raw) > chatLimits.maxFrameBytes) return socket.close(1009, 'frame too large')
      const verdict = budget()
      if (verdict === 'flood') return socket.close(1008, 'too many frames')
      // Dropped desk frames get no notice, unlike a driver's.
      if (verdict === 'take') onDeskFrame(d, raw)
    })
    socket.on('close', () => {
      clearTimeout(timer)
      // Conversations are left as they are. They belong to the agent's name, so the same agent
      // signing in again finds them in the first state.
      desks.delete(d)
    })
  }

  return { connectCustomer, connectDesk, deskSignIn, history, queue, customers }
}

/** The driver a socket opening names: header form (phone builds) or the sub-protocol offer (browsers). */
function socketUser(ctx: ServerContext, req: FastifyRequest): { user: UserRow; signIn: string } | null {
  const h = req.headers
  // Accepts only a single string, so a header delivered as a list counts as absent.
  const one = (v: string | string[] | undefined) => (typeof v === 'string' ? v : undefined)
  const offered = protocolsToHeaders(one(h['sec-websocket-protocol']))
  // Each value comes from the plain header if present and otherwise from the offer; Node gives
  // header names in lower case.
  const id = one(h['user-id']) ?? offered?.['user-id']
  const token = one(h.token) ?? offered?.token
  const role = one(h.role) ?? offered?.role
  if (role !== 'Cus' || !token || !id) return null
  const user = ctx.sessions.saasUser(token)
  // The token decides who the user is, and the claimed id must match it exactly as text: "07" does
  // not pass for user 7.
  if (!user || String(user.id) !== id) return null
  const row = ctx.db.prepare('SELECT sign_in FROM sessions WHERE token = ?').get(token) as { sign_in: string } | undefined
  // Without a recorded sign-in the token takes its place, so another token then counts as another
  // device.
  return { user, signIn: row?.sign_in || token }
}

/**
 * Hands the caller found before the upgrade to the socket handler of the same request; an entry
 * disappears with its request.
 */
const authed = new WeakMap<FastifyRequest, { user: UserRow; signIn: string }>()

export const chat: Area = {
  name: 'chat',
  migrations: [
    {
      id: 'chat-001',
      sql: `
CREATE TABLE chat_messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sender TEXT NOT NULL CHECK (sender IN ('user', 'agent', 'service')),
  agent TEXT NOT NULL,
  type INTEGER NOT NULL,
  content TEXT NOT NULL,
  extra TEXT NOT NULL,
  time TEXT NOT NULL
);
CREATE INDEX chat_messages_user ON chat_messages(user_id, id);
CREATE TABLE chat_picture_requests (
  img_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  agent TEXT NOT NULL,
  img_cnt INTEGER NOT NULL,
  cnt INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  granted INTEGER NOT NULL DEFAULT 0,
  received INTEGER NOT NULL
);`,
    },
  ],
  routes(app, ctx) {
    const service = createChatService(ctx)
    const upgradeOnly = (_req: FastifyRequest, reply: FastifyReply) => reply.code(426).header('upgrade', 'websocket').send(fail('请以 WebSocket 连接', 426))

    app.route({
      method: 'GET',
      url: '/websocket/',
      ...accepts({ query: {} }),
      // Refused before the upgrade: an unknown or mismatched caller never reaches the queue.
      preValidation: async (req, reply) => {
        // A plain GET passes through to the 426 answer, which tells the caller to use a WebSocket,
        // instead of a 401.
        if (!req.headers.upgrade) return
        const who = socketUser(ctx, req)
        if (!who) return reply.code(401).send(fail('未登录或登录已过期', 401))
        authed.set(req, who)
      },
      handler: upgradeOnly,
      wsHandler: (socket: WebSocket, req) => {
        const who = authed.get(req)
        if (!who) return socket.close(1008, 'forbidden')
        service.connectCustomer(who.user, who.signIn, socket, fileOrigin(ctx, req))
      },
    })

    // Opens without credentials; the first frame must carry the token, and connectDesk closes the
    // socket if none comes in time.
    app.route({ method: 'GET', url: '/desk/socket', ...accepts({ query: {} }), handler: upgradeOnly, wsHandler: (socket: WebSocket) => service.connectDesk(socket) })

    app.post(
      '/desk/api/login',
      accepts({ body: { name: t.text(64), password: t.text(128) }, required: ['name', 'password'], rateLimit: { max: 30, timeWindow: 60_000 } }),
      async (req) => {
        const b = req.body as { name: string; password: string }
        const token = service.deskSignIn(b.name, b.password)
        // One answer for both a wrong name and a wrong password, so it does not tell which was
        // wrong.
        return token ? ok({ token, agent: b.name }) : fail('账号或密码错误')
      },
    )

    // The policy allows scripts and styles only from files of the same origin, so code written
    // inline in the page would not run. The file names are fixed by the routes below and never
    // come from the request.
    const page = (name: string, type: string) => async (_req: FastifyRequest, reply: FastifyReply) =>
      reply
        .type(type)
        .header('Cache-Control', 'no-cache')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'self'; img-src 'self'; style-src 'self'; script-src 'self'; connect-src 'self'; frame-ancestors 'none'")
        .send(deskFile(name))
    app.get('/desk/', accepts({ query: {}, notEnvelope: true }), page('index.html', 'text/html; charset=utf-8'))
    app.get('/desk/desk.js', accepts({ query: {}, notEnvelope: true }), page('desk.js', 'text/javascript; charset=utf-8'))
    app.get('/desk/desk.css', accepts({ query: {}, notEnvelope: true }), page('desk.css', 'text/css; charset=utf-8'))
  },
}
