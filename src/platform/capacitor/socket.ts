// WebSockets through our own native plugin, `LumaroSocket`: the web view's WebSocket cannot send
// opening headers, and the chat's server reads the driver from them.
//
// The plugin keeps any number of connections, each named by an id we choose, and reports on
// them through four events, each carrying that id:
//   open     { id }
//   message  { id, text } for a text frame, { id, binary: true } for a binary one
//   close    { id, code, reason }  the connection ended in a closing handshake
//   error    { id, message }       the connection failed or broke; nothing follows it
// Those become the events of a `SocketTask` just as a browser's WebSocket gives them: a failure
// is an error followed by a close, a binary frame reaches the page as the empty text, and the
// close is told exactly once.
import type { SocketTask } from '../types'
import type { SocketEventName, SocketPlugin } from './plugins'

export const SOCKET_PLUGIN = 'LumaroSocket'

const EVENTS: SocketEventName[] = ['open', 'message', 'close', 'error']

interface Connection {
  onEvent(event: SocketEventName, data: Record<string, unknown>): void
}

const text = (v: unknown, fallback = '') => (typeof v === 'string' ? v : fallback)

/**
 * The native socket client. `available` is asked at each connection: without the plugin a
 * connection fails at once (an error, then a close), so a page never waits for an answer.
 */
export function nativeSockets(plugin: SocketPlugin, available: () => boolean, log: (...a: unknown[]) => void) {
  const live = new Map<string, Connection>()
  let ready: Promise<void> | null = null
  // Ids stay apart from those of an earlier load of the page, whose frames may still arrive.
  const prefix = Date.now().toString(36) + Math.random().toString(36).slice(2, 6)
  let seq = 0

  const dispatch = (event: SocketEventName) => (data: unknown) => {
    if (!data || typeof data !== 'object') return
    const ev = data as Record<string, unknown>
    const c = typeof ev.id === 'string' ? live.get(ev.id) : undefined
    c?.onEvent(event, ev)
  }

  /** The listeners go on before the first connection, so its first events are not missed. */
  function prepare(): Promise<void> {
    ready ??= (async () => {
      await plugin.closeAll().catch((e: unknown) => log('socket closeAll', e))
      const added = await Promise.allSettled(EVENTS.map((e) => plugin.addListener(e, dispatch(e))))
      const refused = added.find((r) => r.status === 'rejected')
      if (refused) {
        // The next connection tries again from nothing, or its events would be told twice.
        for (const r of added) if (r.status === 'fulfilled') void r.value.remove().catch(() => {})
        throw refused.reason
      }
    })()
    ready.catch(() => (ready = null))
    return ready
  }

  function connect(url: string, headers: Record<string, string>): SocketTask {
    const id = `${prefix}-${++seq}`
    let state: SocketTask['readyState'] = 'connecting'
    const opens: (() => void)[] = []
    const messages: ((text: string) => void)[] = []
    const closes: (() => void)[] = []
    const errors: ((err: unknown) => void)[] = []
    /** Whether the native side knows the connection. */
    let started = false
    /** A close asked for before it did. */
    let closeWanted: number | null = null

    const each = <A extends unknown[]>(cbs: ((...a: A) => void)[], ...a: A) => {
      for (const cb of [...cbs]) {
        try {
          cb(...a)
        } catch (e) {
          // As a browser does with a throwing WebSocket listener: reported, the others still run.
          if (typeof globalThis.reportError === 'function') globalThis.reportError(e)
          else log('socket listener', e)
        }
      }
    }
    // Read through a call: the events change it behind the awaits below.
    const closed = () => state === 'closed'
    const ended = () => {
      if (state === 'closed') return false
      state = 'closed'
      live.delete(id)
      return true
    }
    const fail = (err: unknown) => {
      if (!ended()) return
      each(errors, err)
      each(closes)
    }
    const finish = () => {
      if (ended()) each(closes)
    }

    live.set(id, {
      onEvent(event, ev) {
        if (state === 'closed') return
        if (event === 'open') {
          if (state !== 'connecting') return
          state = 'open'
          each(opens)
        } else if (event === 'message') {
          // A binary frame is the empty text, as a browser hands it to the app.
          each(messages, ev.binary === true ? '' : text(ev.text))
        } else if (event === 'close') {
          log('socket closed', typeof ev.code === 'number' ? ev.code : 1005, text(ev.reason))
          finish()
        } else {
          fail(new Error(text(ev.message, 'socket failed')))
        }
      },
    })

    // The page adds its listeners right after this returns; every event comes later than that.
    void (async () => {
      if (!available()) throw new Error(`${SOCKET_PLUGIN} is not in this build`)
      await prepare()
      if (closed()) return
      await plugin.connect({ id, url, headers })
      started = true
      if (closeWanted !== null && !closed()) {
        await plugin.close({ id, code: closeWanted, reason: '' }).catch(() => {})
        finish()
      }
    })().catch((e: unknown) => {
      log('socket connect', e)
      fail(e)
    })

    return {
      get readyState() {
        return state
      },
      send(frame) {
        if (state !== 'open') return false
        // The native side answers later; a send it refuses means the connection is going, which
        // it tells through its own events.
        plugin.send({ id, text: frame }).catch((e: unknown) => log('socket send', e))
        return true
      },
      close(code = 1000) {
        if (state === 'closing' || state === 'closed') return
        state = 'closing'
        if (!started) {
          closeWanted = code
          return
        }
        // A connection the native side no longer knows is closed for the page too.
        plugin.close({ id, code, reason: '' }).catch((e: unknown) => {
          log('socket close', e)
          finish()
        })
      },
      onOpen: (cb) => void opens.push(cb),
      onMessage: (cb) => void messages.push(cb),
      onClose: (cb) => void closes.push(cb),
      onError: (cb) => void errors.push(cb),
    }
  }

  return { connect }
}
