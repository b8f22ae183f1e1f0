// The app's one WebSocket connection to the charging system. The page on top sets its
// handlers; a send on a missing connection reports false so the caller can connect.
import { getPlatform, pageTimers, type PageTimer } from '@/app/runtime'
import type { SocketTask } from '@/platform/types'
import { scalarText } from '@shared/text'
import { sendHttp } from '@/utils/sendHttp'
import { settings } from '@/app/settings'

export interface SocketHandlers {
  onOpen?(): void
  onMessage?(text: string): void
  onError?(err: unknown): void
  onClose?(): void
}

let task: SocketTask | null = null
let taskUrl = ''
let openTimer: ReturnType<typeof setTimeout> | null = null

function stopOpenTimer(): void {
  if (openTimer) clearTimeout(openTimer)
  openTimer = null
}
let handlers: SocketHandlers = {}

export const chargeSocket = {
  setHandlers(h: SocketHandlers): void {
    handlers = h
  },
  /** Connects unless a connection to the same address is open or on its way. */
  connect(url: string): void {
    if (task && taskUrl === url && (task.readyState === 'open' || task.readyState === 'connecting')) return
    chargeSocket.close()
    let t: SocketTask
    try {
      t = getPlatform().connectSocket(url)
    } catch (e) {
      handlers.onError?.(e)
      return
    }
    task = t
    taskUrl = url
    // Events of a connection that was replaced or closed by us are not this page's business.
    const live = () => task === t
    // A connection that does not open within the network time-out has failed.
    openTimer = setTimeout(() => {
      openTimer = null
      if (!live() || t.readyState !== 'connecting') return
      task = null
      taskUrl = ''
      try {
        t.close()
      } catch {}
      handlers.onError?.(new Error('socket open timed out'))
    }, settings.networkTimeout)
    t.onOpen(() => {
      if (!live()) return
      stopOpenTimer()
      handlers.onOpen?.()
    })
    t.onMessage((text) => live() && handlers.onMessage?.(text))
    t.onError((e) => live() && handlers.onError?.(e))
    t.onClose(() => {
      if (!live()) return
      stopOpenTimer()
      task = null
      handlers.onClose?.()
    })
  },
  /** false when there is no open connection or the send failed. */
  send(text: string): boolean {
    if (!task || task.readyState !== 'open') return false
    try {
      return task.send(text)
    } catch {
      return false
    }
  },
  close(): void {
    stopOpenTimer()
    const t = task
    task = null
    taskUrl = ''
    try {
      t?.close()
    } catch {}
  },
  get connected(): boolean {
    return task?.readyState === 'open'
  },
}

/** A report frame: "/" + JSON; null for anything else. Fields are compared as texts. */
export interface ChargeReport {
  orderId: string
  messageType: string
  type: string
  flag: string
}

export function readReport(text: unknown): ChargeReport | null {
  if (typeof text !== 'string') return null
  const i = text.indexOf('/')
  const body = i >= 0 ? text.slice(0, i) + text.slice(i + 1) : text
  let v: unknown
  try {
    v = JSON.parse(body)
  } catch {
    return null
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null
  const r = v as Record<string, unknown>
  const s = scalarText
  return { orderId: s(r.orderId), messageType: s(r.messageType), type: s(r.type), flag: s(r.flag) }
}

/** The socket address of an order: SocketUrl + uid + "/" + order id. */
function socketAddress(base: string, uid: unknown, orderId: unknown): string {
  return `${base}${encodeURIComponent(scalarText(uid))}/${encodeURIComponent(scalarText(orderId))}`
}

export const HEARTBEAT_MS = 10000

/**
 * A page's side of the socket for one order: the order id goes out at once and every 10 s as a
 * heartbeat, and a send that fails connects again, so a dropped connection comes back on the
 * next beat. Reports of other orders and frames that are not reports never reach `onReport`.
 */
export function createOrderLink(opts: { uid: () => unknown; orderId: () => string | number; onReport: (r: ChargeReport) => void }) {
  // Created with the page, so the heartbeat stops when the page unloads.
  const timers = pageTimers()
  let heartbeat: PageTimer | null = null
  const id = () => String(opts.orderId() ?? '')

  function stopHeartbeat() {
    heartbeat?.stop()
    heartbeat = null
  }
  function startHeartbeat() {
    stopHeartbeat()
    heartbeat = timers.every(HEARTBEAT_MS, () => {
      if (!chargeSocket.send(id())) connect()
    })
  }
  function connect() {
    if (!opts.orderId()) return
    chargeSocket.connect(socketAddress(sendHttp.SocketUrl, opts.uid(), opts.orderId()))
  }
  return {
    /** Makes this page the one the socket's events go to. */
    listen() {
      chargeSocket.setHandlers({
        onOpen: startHeartbeat,
        onMessage(text) {
          const r = readReport(text)
          if (r && opts.orderId() && r.orderId === id()) opts.onReport(r)
        },
      })
    },
    sendOrderId() {
      if (chargeSocket.send(id())) startHeartbeat()
      else {
        connect()
        // Beats from now on, so a connection that never opens is tried again too.
        if (!heartbeat) startHeartbeat()
      }
    },
    stopHeartbeat,
    close() {
      stopHeartbeat()
      chargeSocket.close()
    },
  }
}
