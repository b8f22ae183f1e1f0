// App-wide events: delivered to every current listener of a name.
import type { SessionRecord } from './session'
import { reportFailure } from './failures'

export interface AppEvents {
  mine: { userInfo: SessionRecord | '' }
  all_msg: { has_new_notice?: boolean; has_new_svc?: boolean }
  userInfoChange: SessionRecord
  /** The session ended: signed out, or a server reported it expired. */
  sessionEnded: { reason: 'signOut' | 'expired' }
  /** A charge whose page was left before it started is running now. */
  chargeRunning: { orderId: string | number }
  /** Money left or entered the wallet (a refund application): a wallet on screen reads it again. */
  walletChanged: { reason: 'refund' }
  /** Orders were taken by an invoice request or freed by a withdrawal: the order selection reloads. */
  invoiceOrdersChanged: { reason: 'submitted' | 'withdrawn' }
  /** A title was picked in the title list (and written to the preset): the request form takes it over. */
  invoiceTitleChosen: { title: string }
}

type Listener<T> = (payload: T) => void
type Listeners = { [K in keyof AppEvents]?: Set<Listener<AppEvents[K]>> }
let listeners: Listeners = {}

function setOf<K extends keyof AppEvents>(name: K): Set<Listener<AppEvents[K]>> {
  const found = listeners[name] as Set<Listener<AppEvents[K]>> | undefined
  if (found) return found
  const set = new Set<Listener<AppEvents[K]>>()
  ;(listeners as Record<K, Set<Listener<AppEvents[K]>>>)[name] = set
  return set
}

export const events = {
  on<K extends keyof AppEvents>(name: K, fn: Listener<AppEvents[K]>): () => void {
    setOf(name).add(fn)
    return () => events.off(name, fn)
  },
  off<K extends keyof AppEvents>(name: K, fn: Listener<AppEvents[K]>): void {
    setOf(name).delete(fn)
  },
  emit<K extends keyof AppEvents>(name: K, payload: AppEvents[K]): void {
    for (const fn of [...setOf(name)]) {
      try {
        fn(payload)
      } catch (e) {
        reportFailure(`listener of ${name}`, e)
      }
    }
  },
  /** Tests start from a clean bus. */
  reset(): void {
    listeners = {}
  },
}
