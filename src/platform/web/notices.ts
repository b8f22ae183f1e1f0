// Notifications in the browser: through the service worker where one is running (so they are
// shown with the page in the background and a tap reaches the app through it), else through the
// page's own Notification. A tap comes back as the route the notice carries.
import type { Notice, NoticePermission, NoticeService } from '../types'

/** The message the service worker sends a page when its notice was tapped (`public/notice-sw.js`). */
export const NOTICE_TAP = 'lumaro-notice-tap'
const ICON = '/static/img/app/icon-192.png'

interface Env {
  Notification?: typeof Notification
  serviceWorker?: ServiceWorkerContainer
  focus(): void
}

export function webNotices(env: Env = { Notification: globalThis.Notification, serviceWorker: globalThis.navigator?.serviceWorker, focus: () => globalThis.focus?.() }): NoticeService {
  const taps = new Set<(url: string) => void>()
  const tapped = (url: unknown) => {
    // Only routes of the app itself: a notice never sends the driver elsewhere.
    if (typeof url !== 'string' || !url.startsWith('/pages/')) return
    for (const fn of [...taps]) fn(url)
  }
  env.serviceWorker?.addEventListener('message', (ev: MessageEvent) => {
    const d: unknown = ev.data
    if (d && typeof d === 'object' && (d as { type?: unknown }).type === NOTICE_TAP) tapped((d as { url?: unknown }).url)
  })
  const now = (): NoticePermission => {
    const N = env.Notification
    if (typeof N !== 'function') return 'unsupported'
    return N.permission === 'default' ? 'prompt' : N.permission
  }
  return {
    permission: () => Promise.resolve(now()),
    async requestPermission() {
      const N = env.Notification
      if (typeof N !== 'function') return 'unsupported'
      try {
        await N.requestPermission()
      } catch {
        // An old browser answers through a callback only; what it chose is read below.
      }
      return now()
    },
    async show(n: Notice) {
      if (now() !== 'granted') return false
      const options: NotificationOptions = { body: n.body, tag: n.tag, icon: ICON, data: { url: n.url } }
      try {
        const reg = await env.serviceWorker?.getRegistration()
        if (reg?.active) {
          await reg.showNotification(n.title, options)
          return true
        }
      } catch {
        // No worker to show it: the page shows it itself.
      }
      try {
        const N = env.Notification!
        const shown = new N(n.title, options)
        shown.onclick = () => {
          env.focus()
          shown.close()
          tapped(n.url)
        }
        return true
      } catch {
        return false
      }
    },
    onTap(fn) {
      taps.add(fn)
      return () => void taps.delete(fn)
    },
  }
}
