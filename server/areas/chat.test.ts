/*
 * Exercises the chat end to end: real WebSockets for drivers and the desk talk to a server
 * listening on a local port, and the checks read recorded frames, close codes and database rows.
 * Each test gets a fresh app from beforeEach, and the helpers read the shared app and base when
 * called, so they work only inside a test. A usual run signs a desk in, connects a driver, lets
 * the desk take it and then sends frames. The server clock is manual, while frame budgets run in
 * real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { buildServer, type StandIn } from '../app'
import { createClock } from '../clock'
import { headersToProtocols } from '../../shared/socketAuth'
import { chatLimits, DEV_AGENT, frameBudget, Kind } from './chat'
import { form, PNG } from './files.test'

let app: StandIn
let base = ''
/**
 * Sockets opened by the tests are put here so that afterEach can cut them before the app closes.
 */
const open: WebSocket[] = []

/**
 * One loose shape for both protocols: a driver's frames are told apart by the number in type, a
 * desk's by the word in op.
 */
interface Frame {
  type?: number
  op?: string
  content?: string
  [k: string]: unknown
}

/** A socket that keeps every frame it receives and can wait for one. */
function collect(ws: WebSocket) {
  // Frames are kept for the whole test, so a frame that arrived before the test began to wait for
  // it is still found.
  const frames: Frame[] = []
  const waiters: (() => void)[] = []
  ws.on('message', (d: Buffer) => {
    frames.push(JSON.parse(d.toString('utf8')) as Frame)
    // Emptying the list while waking means a waiter that finds no match must register again for
    // the following frame.
    waiters.splice(0).forEach((w) => w())
  })
  // Created at once, so the close code is caught even when the socket closes before the test
  // awaits it.
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)))
  return {
    ws,
    frames,
    closed,
    // Searches from the oldest frame and returns the first match, possibly one seen before; with
    // no match it sleeps until another frame and searches again. It has no time limit, so a frame
    // that never comes ends in the runner's timeout.
    async next(match: (f: Frame) => boolean): Promise<Frame> {
      for (;;) {
        const f = frames.find(match)
        if (f) return f
        await new Promise<void>((r) => waiters.push(r))
      }
    },
    // Strings go out as they are, which lets a test send text that is not JSON.
    send: (f: unknown) => ws.send(typeof f === 'string' ? f : JSON.stringify(f)),
  }
}

/**
 * Writes the row and issues the session directly, without a sign-in request. Issuing again for the
 * same id gives a second sign-in, which the test of two devices relies on.
 */
function user(phone: string) {
  const db = app.ctx.db
  const r = db.prepare("INSERT INTO users (uid, phone, created_at) VALUES (?, ?, '2026-01-01 00:00:00')").run('u' + phone, phone)
  const id = Number(r.lastInsertRowid)
  return { id, phone, accessToken: app.ctx.sessions.issue(id).accessToken }
}

type User = ReturnType<typeof user>

/** The driver's socket, in the header form of a phone build or the sub-protocol form of a browser. */
function driver(u: User, how: 'headers' | 'protocol' = 'headers', headers: Record<string, string> = {}) {
  const h = { 'User-Id': String(u.id), Token: u.accessToken, Role: 'Cus', ...headers }
  // A browser cannot set headers on a WebSocket, so that form packs the same values into the
  // sub-protocol offer.
  const ws = how === 'headers' ? new WebSocket(`${base}/websocket/`, { headers: h }) : new WebSocket(`${base}/websocket/`, headersToProtocols(h))
  open.push(ws)
  return collect(ws)
}

/** Opening refused: the HTTP status of the answer to the upgrade. */
function refusedWith(ws: WebSocket): Promise<number> {
  open.push(ws)
  return new Promise((resolve, reject) => {
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
    // An accepted socket fails the test at once instead of leaving it to wait for a refusal.
    ws.on('open', () => reject(new Error('opened')))
    // Terminating a socket that is still connecting makes ws emit an error, and an error event
    // without a listener would throw.
    ws.on('error', () => {})
  })
}

/**
 * Signs in over HTTP, then on the socket. The first state frame comes only after the token is
 * accepted, so once this returns the desk counts as on duty and later drivers are queued.
 */
async function desk(name = DEV_AGENT.name, password = DEV_AGENT.password) {
  const res = await app.inject({ method: 'POST', url: '/desk/api/login', payload: { name, password } })
  const token = (res.json() as { data: { token: string } }).data.token
  const ws = new WebSocket(`${base}/desk/socket`)
  open.push(ws)
  const d = collect(ws)
  // ws throws when asked to send while still connecting, so the auth frame waits for the opening.
  await new Promise((r) => ws.on('open', r))
  d.send({ op: 'auth', token })
  await d.next((f) => f.op === 'state')
  return d
}

/** The queue once the desk's latest state shows n users waiting. */
async function queueOf(d: ReturnType<typeof collect>, n: number) {
  // Looks at the newest state each time, because next also searches old frames: with one user left
  // after two waited, an earlier state with one user must not count.
  const latest = () => d.frames.filter((f) => f.op === 'state').at(-1)
  await d.next(() => (latest()?.queue as unknown[] | undefined)?.length === n)
  return latest()!.queue as { userId: number; position: number }[]
}

beforeEach(async () => {
  // With the manual clock a picture request expires only when a test advances the time; dev makes
  // the default desk account usable.
  app = await buildServer({ clock: createClock({ manual: true, start: new Date(2026, 0, 5, 9, 0, 0).getTime() }), settings: { stationCount: 5 }, dev: true })
  // Port 0 lets the system choose a free port, which is then read back for the base address.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  base = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
})
afterEach(async () => {
  open.splice(0).forEach((w) => w.terminate())
  await app.close()
})

describe('opening the driver socket', () => {
  it.each(['headers', 'protocol'] as const)('accepts the %s form and answers at once', async (how) => {
    const a = driver(user('13900000001'), how)
    // No desk is signed in, so the very first frame must say that no agent is there.
    expect((await a.next(() => true)).type).toBe(Kind.noAgent)
  })

  it('refuses, before queueing, a socket without credentials or with another user\'s token', async () => {
    // A desk is watching first, so a caller that slipped into the queue would show up in one of
    // its state frames.
    const d = await desk()
    const a = user('13900000001')
    const b = user('13900000002')
    const cases: [string, WebSocket][] = [
      ['nothing', new WebSocket(`${base}/websocket/`)],
      ['no role', new WebSocket(`${base}/websocket/`, { headers: { 'User-Id': String(a.id), Token: a.accessToken } })],
      ["b's token as a", new WebSocket(`${base}/websocket/`, { headers: { 'User-Id': String(a.id), Token: b.accessToken, Role: 'Cus' } })],
      ["b's token as a, browser form", new WebSocket(`${base}/websocket/`, headersToProtocols({ 'User-Id': String(a.id), Token: b.accessToken, Role: 'Cus' }))],
      ['garbled offer', new WebSocket(`${base}/websocket/`, ['lumaro.v1', 'lumaro.auth.!!'])],
    ]
    // The name travels with the status so that a failure says which case it was.
    for (const [name, ws] of cases) expect([name, await refusedWith(ws)]).toEqual([name, 401])
    // Even an accepted driver with nobody on duty gets a stored notice, so zero rows show that no
    // connection got that far.
    expect(app.ctx.db.prepare('SELECT COUNT(*) n FROM chat_messages').get()).toEqual({ n: 0 })
    expect(d.frames.filter((f) => f.op === 'state').every((f) => (f.queue as unknown[]).length === 0)).toBe(true)
  })
})

describe('the queue', () => {
  it('serves two users in order with one agent, and each hears only of itself', async () => {
    const d = await desk()
    const [ua, ub] = [user('13900000001'), user('13900000002')]
    const a = driver(ua)
    expect((await a.next((f) => f.type === Kind.queued)).content).toContain('前面还有0人')
    const b = driver(ub)
    expect((await b.next((f) => f.type === Kind.queued)).content).toContain('前面还有1人')
    expect((await queueOf(d, 2)).map((q) => q.userId)).toEqual([ua.id, ub.id])

    d.send({ op: 'take' })
    await a.next((f) => f.type === Kind.talking)
    // Only the desks hear that the queue moved; the second driver gets no new position, as the
    // exact frame list below confirms.
    expect((await queueOf(d, 1)).map((q) => q.userId)).toEqual([ub.id])
    a.send({ type: Kind.text, content: '充电桩无法启动' })
    // The notice that the talk began reached the desk inside the history, so the first live
    // message is the driver's own text.
    expect(((await d.next((f) => f.op === 'message')).message as Frame).content).toBe('充电桩无法启动')
    d.send({ op: 'text', userId: ua.id, content: '请稍等' })
    expect((await a.next((f) => f.type === Kind.text)).content).toBe('请稍等')
    // The agent cannot write to a user it has not taken.
    d.send({ op: 'text', userId: ub.id, content: '不该收到' })
    // Frames of one socket are handled in order, so by the time this ends the talk the stray text
    // above has already been judged.
    d.send({ op: 'end', userId: ua.id })
    await a.next((f) => f.type === Kind.noAgent)
    d.send({ op: 'take' })
    await b.next((f) => f.type === Kind.talking)
    expect(b.frames.map((f) => f.type)).toEqual([Kind.queued, Kind.talking])
    expect(b.frames.some((f) => f.content === '不该收到' || f.content === '充电桩无法启动')).toBe(false)
  })

  it('a second sign-in elsewhere tells the older connection and closes it; the same sign-in reconnects quietly', async () => {
    const u = user('13900000001')
    const first = driver(u)
    await first.next(() => true)
    const again = driver(u)
    await again.next(() => true)
    expect(await first.closed).toBe(4000)
    // Checked after the close, when no further frame can arrive on that socket.
    expect(first.frames.some((f) => f.type === Kind.elsewhere)).toBe(false)

    const elsewhere = { ...u, accessToken: app.ctx.sessions.issue(u.id).accessToken }
    const other = driver(elsewhere, 'protocol')
    await other.next(() => true)
    expect((await again.next((f) => f.type === Kind.elsewhere)).content).toBeTruthy()
    expect(await again.closed).toBe(4000)
  })

  it('with the bot on, nobody waits: the bot takes the user and answers', async () => {
    // Read when a driver connects, so it must be set before the socket opens.
    app.ctx.settings.chatBot = true
    const a = driver(user('13900000001'))
    await a.next((f) => f.type === Kind.talking)
    // The text contains a word the bot looks for, so it answers with a picture request instead of
    // an echo.
    a.send({ type: Kind.text, content: '发张图片' })
    expect((await a.next((f) => f.type === Kind.pictureRequest)).status).toBe(0)
  })
})

describe('picture requests', () => {
  // Brings a driver to an open picture request. The driver must be queued before the take, since a
  // take on an empty queue only returns the state.
  async function talking() {
    const d = await desk()
    const u = user('13900000001')
    const a = driver(u)
    await a.next((f) => f.type === Kind.queued)
    d.send({ op: 'take' })
    await a.next((f) => f.type === Kind.talking)
    d.send({ op: 'ask', userId: u.id, cnt: 2, content: '请上传充电枪照片' })
    const req = await a.next((f) => f.type === Kind.pictureRequest)
    return { d, u, a, imgId: (req.function_params as { img_id: string }).img_id, req }
  }

  it('grants a fresh request and the uploaded picture reaches the agent', async () => {
    const { d, u, a, imgId, req } = await talking()
    expect(req.function_params).toEqual({ img_id: imgId, img_cnt: 2, cnt: 2 })
    a.send({ type: Kind.answerRequest, content: imgId })
    // The granted cnt is what is still to come: 2 asked less 0 received.
    expect((await a.next((f) => f.type === Kind.granted)).function_params).toEqual({ img_id: imgId, img_cnt: 2, cnt: 2 })
    const f = form([{ name: 'accessToken', value: u.accessToken }, { name: 'userId', value: String(u.id) }, { name: 'Chat', value: PNG, filename: 'a.png', type: 'image/png' }])
    // Uploaded at the address the socket reached, as the app does.
    const up = await app.inject({ method: 'POST', url: '/file/v1/chat/upload_chat_pic', payload: f.payload, headers: { ...f.headers, host: new URL(base).host } })
    const url = (up.json() as { data: { url: string } }).data.url
    expect(url.startsWith(`http://${new URL(base).host}/file/files/`)).toBe(true)
    // The first three are ignored: a foreign address, the right path on a foreign host, and a bare
    // path. The fourth is the full address, and because order is kept, its arrival shows the
    // others were already dropped.
    a.send({ type: Kind.picture, content: 'http://elsewhere.test/x.png' })
    a.send({ type: Kind.picture, content: url.replace(/^http:\/\/[^/]+/, 'http://elsewhere.test') })
    a.send({ type: Kind.picture, content: new URL(url).pathname })
    a.send({ type: Kind.picture, content: url })
    const got = await d.next((x) => x.op === 'message' && (x.message as Frame).type === Kind.picture)
    expect((got.message as Frame).content).toBe(url)
    expect(d.frames.filter((x) => x.op === 'message' && (x.message as Frame).type === Kind.picture)).toHaveLength(1)
  })

  it.each([
    ['expired', (id: string) => id, true, '图片请求已过期'],
    ['unknown', () => 'feedfacefeedface', false, '图片请求不存在'],
  ])('refuses a request that is %s with the reason', async (_name, id, expire, reason) => {
    const { a, imgId } = await talking()
    // One millisecond past the limit, because a request exactly as old as the limit is still
    // granted.
    if (expire) app.ctx.clock.advance(app.ctx.settings.chatPictureRequestMs + 1)
    a.send({ type: Kind.answerRequest, content: id(imgId) })
    expect((await a.next((f) => f.type === Kind.refused)).content).toBe(reason)
    expect(a.frames.some((f) => f.type === Kind.granted)).toBe(false)
  })
})

describe('bad input', () => {
  it('frames that are not JSON, of unknown kinds or too long break nothing', async () => {
    const d = await desk()
    const u = user('13900000001')
    const a = driver(u)
    await a.next((f) => f.type === Kind.queued)
    d.send({ op: 'take' })
    await a.next((f) => f.type === Kind.talking)
    // One frame for each silent way out: a parse error, an array, a kind without a branch, missing
    // content and content that is not a string.
    for (const f of ['not json', '[1]', { type: 77, content: 'x' }, { type: Kind.answerRequest }, { type: Kind.text, content: 5 }]) a.send(f)
    // One character over the limit of 500, yet only about 1500 bytes, so the text limit answers
    // and not the frame cap.
    a.send({ type: Kind.text, content: '长'.repeat(501) })
    expect((await a.next((f) => f.type === Kind.notice)).content).toContain('过长')
    a.send({ type: Kind.text, content: '还在吗' })
    expect(((await d.next((f) => f.op === 'message' && (f.message as Frame).content === '还在吗')).message as Frame).type).toBe(Kind.text)
  })

  it('a frame far too large closes that connection only', async () => {
    const a = driver(user('13900000001'))
    await a.next(() => true)
    a.send({ type: Kind.text, content: 'x'.repeat(100 * 1024) })
    expect(await a.closed).toBe(1009)
    const b = driver(user('13900000002'))
    expect((await b.next(() => true)).type).toBe(Kind.noAgent)
  })

  it('a desk that never signs in, or with a wrong password, gets nothing', async () => {
    const wrong = await app.inject({ method: 'POST', url: '/desk/api/login', payload: { name: DEV_AGENT.name, password: 'nope' } })
    expect((wrong.json() as { code: number }).code).not.toBe(0)
    const ws = new WebSocket(`${base}/desk/socket`)
    open.push(ws)
    const d = collect(ws)
    await new Promise((r) => ws.on('open', r))
    // As long as a real token, 24 bytes in hex, but never issued.
    d.send({ op: 'auth', token: 'f'.repeat(48) })
    expect(await d.closed).toBe(4401)
    expect(d.frames).toEqual([])
  })
})

describe('limits of the driver socket', () => {
  it('takes a burst, drops past it, takes again as the budget refills, and calls a long run a flood', () => {
    // Times are passed in, so the result is exact. The balance runs 2, 1, 0, -1 at the start; at
    // 200 ms two tokens come back and it runs 0, -1, -2, -3, the last being below -2 and so a
    // flood.
    const take = frameBudget({ framesPerSecond: 10, frameBurst: 3, floodFrames: 2 }, 0)
    // [time in ms, verdict]
    const steps: [number, string][] = [
      [0, 'take'], [0, 'take'], [0, 'take'], [0, 'drop'],
      [200, 'take'], // two frames refilled pay the debt of one and allow one
      [200, 'drop'], [200, 'drop'], [200, 'flood'],
      [10_000, 'take'], // a long pause forgives everything, up to the burst
      [10_000, 'take'], [10_000, 'take'], [10_000, 'drop'],
    ]
    expect(steps.map(([at]) => take(at))).toEqual(steps.map(([, v]) => v))
  })

  async function talkingDriver() {
    const d = await desk()
    const u = user('13900000001')
    const a = driver(u)
    await a.next((f) => f.type === Kind.queued)
    d.send({ op: 'take' })
    await a.next((f) => f.type === Kind.talking)
    return { d, u, a }
  }
  const storedTexts = (userId: number) => (app.ctx.db.prepare("SELECT content FROM chat_messages WHERE user_id = ? AND sender = 'user' ORDER BY id").all(userId) as { content: string }[]).map((r) => r.content)

  it('a flood of frames is cut off: a notice, a handful stored and passed on, then 1008', async () => {
    const { d, u, a } = await talkingDriver()
    // Sent in one go, far faster than ten a second. Without any refill 20 are taken, 40 dropped,
    // and the 61st closes the connection.
    for (let i = 0; i < 2000; i++) a.send({ type: Kind.text, content: `刷屏${i}` })
    expect(await a.closed).toBe(1008)
    expect(a.frames.filter((f) => f.type === Kind.notice).map((f) => f.content)).toEqual(['发送过于频繁，部分消息未能送达，请稍后再试'])
    const stored = storedTexts(u.id)
    expect(stored.slice(0, chatLimits.frameBurst)).toEqual(Array.from({ length: chatLimits.frameBurst }, (_, i) => `刷屏${i}`))
    // A bound and not an exact number, because the budget may refill a little in real time during
    // the run.
    expect(stored.length).toBeLessThan(chatLimits.frameBurst + chatLimits.floodFrames)
    await d.next((f) => f.op === 'message' && (f.message as Frame).content === `刷屏${chatLimits.frameBurst - 1}`)
    expect(d.frames.filter((f) => f.op === 'message' && (f.message as Frame).from === 'user').length).toBe(stored.length)
  })

  it('a frame over the size cap closes the connection with 1009, below the socket’s own limit', async () => {
    const { a } = await talkingDriver()
    // The content alone fills the cap, so the JSON around it carries the frame over.
    a.send({ type: Kind.text, content: 'x'.repeat(chatLimits.maxFrameBytes) })
    expect(await a.closed).toBe(1009)
  })

  it('keeps only the newest messages of a conversation', async () => {
    const kept = chatLimits.maxStoredMessages
    // The limits object is shared by the whole module and read at each store, so the change takes
    // effect at once and must be undone even if the test fails.
    chatLimits.maxStoredMessages = 3
    try {
      const { d, u, a } = await talkingDriver()
      for (const t of ['一', '二', '三', '四', '五']) a.send({ type: Kind.text, content: t })
      await d.next((f) => f.op === 'message' && (f.message as Frame).content === '五')
      // Notices count towards the cap too, but they are older than the five texts and go first.
      const all = app.ctx.db.prepare('SELECT content FROM chat_messages WHERE user_id = ? ORDER BY id').all(u.id) as { content: string }[]
      expect(all.map((r) => r.content)).toEqual(['三', '四', '五'])
    } finally {
      chatLimits.maxStoredMessages = kept
    }
  })
})
