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
}

type Listener<T> = (payload: T) => void
const listeners = new Map<string, Set<Listener<any>>>()

export const events = {
  on<K extends keyof AppEvents>(name: K, fn: Listener<AppEvents[K]>): () => void {
    let set = listeners.get(name)
    if (!set) listeners.set(name, (set = new Set()))
    set.add(fn)
    return () => events.off(name, fn)
  },
  off<K extends keyof AppEvents>(name: K, fn: Listener<AppEvents[K]>): void {
    listeners.get(name)?.delete(fn)
  },
  emit<K extends keyof AppEvents>(name: K, payload: AppEvents[K]): void {
    for (const fn of [...(listeners.get(name) ?? [])]) {
      try {
        fn(payload)
      } catch (e) {
        reportFailure(`listener of ${name}`, e)
      }
    }
  },
  /** Tests start from a clean bus. */
  reset(): void {
    listeners.clear()
  },
}
