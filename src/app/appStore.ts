import { reactive } from 'vue'
import { appTimers, type PageTimer } from './runtime'

/** The one verification-code countdown, shared by the login and password-reset pages. */
export const appStore = reactive({
  canSend: true,
  countdown: 60,
})

/** The app server's answer to a code request for a phone whose code went out a moment ago. */
export const CODE_RECENTLY_SENT = 2001004

const timers = appTimers()
let ticking: PageTimer | null = null

/**
 * Starts the countdown. It counts to an end time rather than one less per tick: a hidden page's
 * timers are throttled (a tick a minute, or none while the phone sleeps), and the seconds shown
 * must still be the seconds left.
 */
export function validateCodeSetInterval(): void {
  if (ticking) return
  appStore.canSend = false
  const start = appStore.countdown
  const end = Date.now() + start * 1000
  ticking = timers.every(1000, () => {
    const left = Math.ceil((end - Date.now()) / 1000)
    if (left > 0) {
      appStore.countdown = Math.min(left, start)
      return
    }
    ticking?.stop()
    ticking = null
    appStore.canSend = true
    appStore.countdown = start
  })
}

/** Tests start from a fresh store. */
export function resetAppStore(): void {
  ticking?.stop()
  ticking = null
  appStore.canSend = true
  appStore.countdown = 60
}
