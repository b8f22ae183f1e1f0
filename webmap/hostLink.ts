// Messages between the document and its host. Messages go to the host's origin only, and only
// messages from the host's window and origin are obeyed.
import { isPlainObject as isRecord } from '@shared/guards'
import type { HostPort } from './webmapPage'

export interface HostCalls {
  moveToLocResp(longitude: unknown, latitude: unknown): Promise<void>
  switchCity(city: unknown): Promise<void>
  openSD(id: unknown): Promise<void>
}

const CALLS = ['moveToLocResp', 'switchCity', 'openSD'] as const
type CallName = (typeof CALLS)[number]

/** A usable origin ("https://host:port"), or null: never "*", never a path. */
export function hostOriginOf(setting: string): string | null {
  try {
    const u = new URL(setting)
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === setting.replace(/\/$/, '') ? u.origin : null
  } catch {
    return null
  }
}

/** A host call message: `{ call, args }` with one of the three names and at most two arguments. */
export function readCall(data: unknown): { call: CallName; args: unknown[] } | null {
  if (!isRecord(data) || typeof data.call !== 'string' || !(CALLS as readonly string[]).includes(data.call)) return null
  const args = Array.isArray(data.args) ? data.args : []
  if (args.length > 2 || args.some((a) => typeof a !== 'string' && typeof a !== 'number')) return null
  return { call: data.call as CallName, args }
}

export interface HostLink extends HostPort {
  /** Stops listening to the host. */
  close(): void
}

/**
 * Connects the page to the window that embeds it. Same-origin hosts and native web views may
 * also call the three functions on the document's window directly.
 */
export function connectHost(win: Window, hostOrigin: string | null, calls: HostCalls): HostLink {
  // Without a usable host origin the document talks to nobody.
  const parent = win.parent !== win && hostOrigin !== null ? win.parent : null
  const onMessage = (e: MessageEvent) => {
    if (!parent || e.source !== parent || e.origin !== hostOrigin) return
    const c = readCall(e.data)
    if (!c) return
    void calls[c.call](c.args[0], c.args[1])
  }
  win.addEventListener('message', onMessage)
  const exposed = win as unknown as Record<CallName, (...args: unknown[]) => Promise<void>>
  exposed.moveToLocResp = (lng, lat) => calls.moveToLocResp(lng, lat)
  exposed.switchCity = (city) => calls.switchCity(city)
  exposed.openSD = (id) => calls.openSD(id)

  return {
    post(action, env) {
      if (!parent) return
      // Where the browser tells who embeds us, a stranger gets nothing (and no console noise).
      const ancestor = win.location.ancestorOrigins?.[0]
      if (ancestor !== undefined && ancestor !== hostOrigin) return
      parent.postMessage({ data: { action, env } }, hostOrigin!)
    },
    close() {
      win.removeEventListener('message', onMessage)
    },
  }
}
