// One login page at a time: every expiry, refusal and signed-out tap comes through here, so
// several answers that all say "signed out" open the login page once.
import { events } from './events'
import { nav, type Animation, type Navigator } from './runtime'

export const LOGIN_ROUTE = 'pages/login/login'

let scheduled: ReturnType<typeof setTimeout> | null = null

/** A login page is open or on its way. */
export function loginUnderway(): boolean {
  return scheduled !== null || (nav.routes?.() ?? []).includes(LOGIN_ROUTE)
}

/** Opens the login page unless one is open or on its way; true when this call opened it. */
export function openLogin(url = '/' + LOGIN_ROUTE, navigator: Navigator = nav, animation: Animation = 'zoom-fade-out'): boolean {
  if (loginUnderway()) return false
  navigator.navigateTo(url, animation)
  return true
}

/** Opens the login page after a delay, running `before` first; a later call in the meantime adds nothing. */
export function openLoginLater(ms: number, url: string, before: () => void = () => {}): boolean {
  if (loginUnderway()) return false
  scheduled = setTimeout(() => {
    scheduled = null
    before()
    openLogin(url)
  }, ms)
  return true
}

/** Tells the pages that keep work for the signed-in user (polls, banners) to drop it. */
export function sessionEnded(reason: 'signOut' | 'expired'): void {
  events.emit('sessionEnded', { reason })
}

/** Tests start without a pending login page. */
export function resetLoginGate(): void {
  if (scheduled) clearTimeout(scheduled)
  scheduled = null
}
