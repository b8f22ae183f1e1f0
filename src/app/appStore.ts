import { reactive } from 'vue'

/** The one verification-code countdown, shared by the login and password-reset pages. */
export const appStore = reactive({
  canSend: true,
  countdown: 60,
})

/** The app server's answer to a code request for a phone whose code went out a moment ago. */
export const CODE_RECENTLY_SENT = 2001004

let timer: ReturnType<typeof setInterval> | null = null

export function validateCodeSetInterval(): void {
  if (timer) return
  appStore.canSend = false
  const start = appStore.countdown
  timer = setInterval(() => {
    appStore.countdown -= 1
    if (appStore.countdown <= 0) {
      appStore.canSend = true
      appStore.countdown = start
      if (timer) clearInterval(timer)
      timer = null
    }
  }, 1000)
}

/** Tests start from a fresh store. */
export function resetAppStore(): void {
  if (timer) clearInterval(timer)
  timer = null
  appStore.canSend = true
  appStore.countdown = 60
}
