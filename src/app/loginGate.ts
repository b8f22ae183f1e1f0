// One login page at a time: every expiry, refusal and signed-out tap comes through here, so
// several answers that all say "signed out" open the login page once.
import { events } from './events'
import { appTimers, nav, type Animation, type Navigator, type PageTimer } from './runtime'

const LOGIN_ROUTE = 'pages/login/login'

const timers = appTimers()
let scheduled: PageTimer | null = null

/** A login page is open or on its way. */
function loginUnderway(): boolean {
  return scheduled !== null || (nav.routes?.() ?? []).includes(LOGIN_ROUTE)
}

/** Opens the login page unless one is open or on its way; true when this call opened it. */
export function openLogin(url = '/' + LOGIN_ROUTE, navigator: Navigator = nav, animation: Animation = 'zoom-fade-out'): boolean {
  if (loginUnderway()) return false
  navigator.navigateTo(url, animation)
  return true
}

// After an expiry, the depth back lands on when the driver leaves the login page without signing
// in: below the page whose request found the session gone (that page would only ask again).
let expiryReturn: number | null = null

const depth = (): number => nav.routes?.().length ?? 1

/** Opens the login page for a session the server ended; back from it skips the page that asked. */
export function openLoginAfterExpiry(): boolean {
  const asking = depth()
  if (!openLogin()) return false
  expiryReturn = Math.max(1, asking - 1)
  return true
}

/** How many pages back from the login page closes: itself, and after an expiry what lies above the return. */
export function loginBackDelta(): number {
  const now = depth()
  return expiryReturn === null ? 1 : Math.max(1, now - expiryReturn)
}

/** The login page has gone (signed in or left): the next one starts afresh. */
export function loginClosed(): void {
  expiryReturn = null
}

/** Opens the login page after a delay, running `before` first; a later call in the meantime adds nothing. */
export function openLoginLater(ms: number, url: string, before: () => void = () => {}): boolean {
  if (loginUnderway()) return false
  scheduled = timers.after(ms, () => {
    scheduled = null
    before()
    openLogin(url)
  })
  return true
}

/** Tells the pages that keep work for the signed-in user (polls, banners) to drop it. */
export function sessionEnded(reason: 'signOut' | 'expired'): void {
  events.emit('sessionEnded', { reason })
}

/** Tests start without a pending login page. */
export function resetLoginGate(): void {
  scheduled?.stop()
  scheduled = null
  expiryReturn = null
}
