// The browser's notifications for the app's reminders (the Notification API). A service worker's
// notification is used where the page's own cannot be made (Chrome on Android), so it shows with
// the page in the background too. Nothing here throws: what cannot be shown answers false.

/** Permission and one notification; the app's reminders take it as their notifier. */
export interface WebNotifier {
  permit(): Promise<boolean>
  notify(n: { title: string; body: string; tag: string; onTap?: () => void }): Promise<boolean>
}

interface NotificationGlobals {
  Notification?: {
    permission: 'default' | 'granted' | 'denied'
    requestPermission(): Promise<'default' | 'granted' | 'denied'>
    new (title: string, options?: { body?: string; tag?: string; icon?: string }): { onclick: ((ev: Event) => void) | null; close(): void }
  }
  navigator?: { serviceWorker?: { getRegistration(): Promise<{ showNotification(title: string, options?: object): Promise<void> } | undefined> } }
  focus?: () => void
}

export const NOTIFICATION_ICON = '/static/img/app/icon-192.png'

export function createWebNotifier(g: NotificationGlobals = globalThis as unknown as NotificationGlobals): WebNotifier {
  return {
    async permit() {
      const N = g.Notification
      if (!N) return false
      if (N.permission !== 'default') return N.permission === 'granted'
      try {
        return (await N.requestPermission()) === 'granted'
      } catch {
        return false
      }
    },
    async notify({ title, body, tag, onTap }) {
      const N = g.Notification
      if (!N || N.permission !== 'granted') return false
      try {
        const n = new N(title, { body, tag, icon: NOTIFICATION_ICON })
        n.onclick = () => {
          g.focus?.()
          n.close()
          onTap?.()
        }
        return true
      } catch {
        // Chrome on Android makes notifications only through the service worker.
      }
      try {
        const reg = await g.navigator?.serviceWorker?.getRegistration()
        if (!reg) return false
        await reg.showNotification(title, { body, tag, icon: NOTIFICATION_ICON })
        return true
      } catch {
        return false
      }
    },
  }
}
