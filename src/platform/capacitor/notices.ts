// Notifications in the shells through the local-notifications plugin: shown by the phone also
// with the app in the background, a tap opening the app on the route the notice carries.
import type { NoticePermission, NoticeService } from '../types'
import type { PluginPermission, ShellPlugins } from './plugins'

const answer = (p: PluginPermission): NoticePermission => (p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt')

/** A notice's number on the phone from its tag: the same tag takes the same place. */
export function noticeId(tag: string): number {
  let h = 7
  for (const c of tag) h = (h * 31 + c.charCodeAt(0)) | 0
  // The plugin takes a positive Java int.
  return (h & 0x7fffffff) || 1
}

export function shellNotices(p: ShellPlugins['notifications'], log: (...a: unknown[]) => void): NoticeService {
  const taps = new Set<(url: string) => void>()
  // The tap that started the app arrives before the app listens: kept for the first listener.
  let unheard: string | null = null
  p.addListener('localNotificationActionPerformed', (ev) => {
    const extra: unknown = ev?.notification?.extra
    const url = extra && typeof extra === 'object' ? (extra as { url?: unknown }).url : undefined
    if (typeof url !== 'string' || !url.startsWith('/pages/')) return
    if (!taps.size) unheard = url
    for (const fn of [...taps]) fn(url)
  }).catch((e: unknown) => log('notices', e))
  return {
    async permission() {
      try {
        return answer((await p.checkPermissions()).display)
      } catch (e) {
        log('notices', e)
        return 'unsupported'
      }
    },
    async requestPermission() {
      try {
        return answer((await p.requestPermissions()).display)
      } catch (e) {
        log('notices', e)
        return 'unsupported'
      }
    },
    async show(n) {
      try {
        if ((await p.checkPermissions()).display !== 'granted') return false
        await p.schedule({ notifications: [{ id: noticeId(n.tag), title: n.title, body: n.body, extra: { url: n.url } }] })
        return true
      } catch (e) {
        log('notices', e)
        return false
      }
    },
    onTap(fn) {
      taps.add(fn)
      const first = unheard
      unheard = null
      if (first) queueMicrotask(() => taps.has(fn) && fn(first))
      return () => void taps.delete(fn)
    },
  }
}
