/*
 * Checks that stopping ends even when connections do not end by themselves. Raw TCP sockets play
 * the half-closed and unfinished requests, and WebSocket clients whose sockets are paused play
 * peers that ignore the close. The cases go from a single refused upgrade, through `closeWithin`
 * in this process, to the command line run as a child process and stopped by a signal.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { connect, createServer, type AddressInfo, type Socket } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { buildServer, type StandIn } from './app'
import { closeWithin, trackConnections } from './shutdown'
import { findUserByPhone } from './users'

const clients: Socket[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test starts with none,
  // also after a failure.
  for (const c of clients.splice(0)) c.destroy()
})

/** A raw connection that resolves once it is open; `ended` once the stand-in closed its side. */
function raw(port: number, request: string) {
  const s = connect(port, '127.0.0.1')
  clients.push(s)
  let got = ''
  s.on('data', (d) => (got += String(d)))
  // An `error` event without a listener would be thrown. `close` still follows it, so `ended`
  // resolves after a reset too.
  s.on('error', () => {})
  const ended = new Promise<void>((r) => s.once('close', () => r()))
  // Resolves once the request is handed to the socket, not when an answer has come; tests that
  // need the answer poll `answer()`.
  const opened = new Promise<void>((r) => s.once('connect', () => (s.write(request), r())))
  return { s, opened, ended, answer: () => got }
}

const upgrade = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`
/**
 * Yields to the event loop between checks so socket data can arrive. It has no limit of its own: a
 * condition that never holds runs into the test's timeout.
 */
const until = async (cond: () => boolean) => {
  while (!cond()) await new Promise((r) => setImmediate(r))
}

async function listening(): Promise<{ app: StandIn; port: number; open: Set<Socket> }> {
  const app = await buildServer({ settings: { stationCount: 1 } })
  // Attached before listening, as the set only learns of connections accepted after this call.
  const open = trackConnections(app.server)
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, port: (app.server.address() as AddressInfo).port, open }
}

describe('a refused socket upgrade', () => {
  it('has its connection closed by the stand-in, also when the caller only half-closes', async () => {
    const { app, port } = await listening()
    // A user id far past the longest path part the router takes.
    const c = raw(port, upgrade(`/websocket/${'1'.repeat(1024)}/1`))
    await c.opened
    await until(() => c.answer().includes('\r\n\r\n'))
    expect(c.answer().split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request')
    c.s.end()
    await c.ended
    await app.close()
  })
})

describe('shutdown', () => {
  it('ends every kind of connection and finishes', async () => {
    const { app, port, open } = await listening()
    // Idle keep-alive after a whole answer.
    const idle = raw(port, 'GET /SAASAppBackend/v1/sys/version HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    // A request whose headers never finish arriving.
    const partial = raw(port, 'GET /SAASAppBackend/v1/sys/version HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ')
    // A refused upgrade the caller half-closed.
    const refused = raw(port, upgrade(`/websocket/${'1'.repeat(1024)}/1`))
    // Accepted sockets whose peers never answer the close frame: a driver's chat and an agent's desk.
    const demo = findUserByPhone(app.ctx, app.ctx.settings.demoPhone)!
    const chat = new WebSocket(`ws://127.0.0.1:${port}/websocket/`, { headers: { 'User-Id': String(demo.id), Token: app.ctx.sessions.issue(demo.id).accessToken, Role: 'Cus' } })
    const ws = new WebSocket(`ws://127.0.0.1:${port}/desk/socket`)
    for (const w of [chat, ws]) w.on('error', () => {})
    // The open and close listeners are set up before anything is awaited, so neither event can be
    // missed.
    const chatOpened = new Promise((r) => chat.once('open', r))
    const chatClosed = new Promise<void>((r) => chat.once('close', () => r()))
    const wsOpened = new Promise((r) => ws.once('open', r))
    const wsClosed = new Promise<void>((r) => ws.once('close', () => r()))
    await Promise.all([idle.opened, partial.opened, refused.opened, wsOpened, chatOpened])
    // The idle connection counts as idle only after its whole answer, hence the wait for the
    // body's `"code"`. The partial request gets no such wait, as its headers are never completed.
    await until(() => idle.answer().includes('"code"') && refused.answer().includes('\r\n\r\n'))
    refused.s.end()
    // The peers stop reading, so no close handshake can complete.
    for (const w of [chat, ws]) (w as unknown as { _socket: Socket })._socket.pause()

    // At 300 ms whatever is still open is destroyed, which lets the pending close finish well
    // before 3000 ms. Both 'closed' and 'forced' are accepted; only running into the deadline
    // fails.
    const how = await closeWithin(() => app.close(), open, { graceMs: 300, deadlineMs: 3000 })
    expect(how).not.toBe('deadline')
    // A paused socket does not read the end of its connection, so the clients must read again
    // before their `close` events can fire.
    for (const w of [chat, ws]) (w as unknown as { _socket: Socket })._socket.resume()
    await Promise.all([idle.ended, partial.ended, refused.ended, wsClosed, chatClosed])
    await until(() => open.size === 0)
  })

  it('gives up at the deadline when the close itself never finishes', async () => {
    const open = new Set<Socket>()
    // The set is empty, so the grace step at 10 ms destroys nothing and the timer at 50 ms alone
    // settles the result.
    expect(await closeWithin(() => new Promise(() => {}), open, { graceMs: 10, deadlineMs: 50 })).toBe('deadline')
  })
})

describe('the command line', () => {
  it('exits after SIGTERM while a refused upgrade is held half-open, a request hangs and a socket ignores the close', async () => {
    // The child needs its port in the environment before it starts, so a probe lets the system
    // pick one and is closed before the number is handed on.
    const port = await new Promise<number>((r) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const p = (probe.address() as AddressInfo).port
        probe.close(() => r(p))
      })
    })
    const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-stop-'))
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts'], {
      env: { ...process.env, PORT: String(port), LUMARO_DATA_DIR: dataDir, LUMARO_STATIONS: '3', LUMARO_CITY_STATIONS: '0', LUMARO_DIST: join(dataDir, 'none') },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      let out = ''
      child.stdout.on('data', (d) => (out += String(d)))
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
      // Also stops waiting when the child exits early, as its start message would then never come.
      await until(() => out.includes('Lumaro is running') || child.exitCode !== null)
      const refused = raw(port, upgrade(`/websocket/${'1'.repeat(1024)}/1`))
      // The blank line that ends the headers is left out, so this request stays unfinished.
      const partial = raw(port, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n')
      const desk = new WebSocket(`ws://127.0.0.1:${port}/desk/socket`)
      desk.on('error', () => {})
      await Promise.all([refused.opened, partial.opened, new Promise((r) => desk.once('open', r))])
      await until(() => refused.answer().includes('\r\n\r\n'))
      refused.s.end()
      ;(desk as unknown as { _socket: Socket })._socket.pause()
      child.kill('SIGTERM')
      // Zero means the process ended by its own exit; one killed by the signal would report null.
      expect(await exited).toBe(0)
    } finally {
      // Reached with the child still running when a step above failed. It is killed before its
      // data directory is removed.
      if (child.exitCode === null) child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 20_000)
})
