/*
 * Checks `webNotices` against a fake Notification class and a fake service worker container, both
 * passed in as its environment. The class keeps what the page shows, the container what goes
 * through the worker, so a test can tell which way a notice took. Taps are played back by posting
 * a message or calling the kept notice's `onclick`, and the listener given to `onTap` must receive
 * the route.
 */
import { describe, expect, it, vi } from 'vitest'
import { NOTICE_TAP, webNotices } from './notices'

const notice = { tag: 'charge-LM1', title: '充电已结束', body: '本次充电14.80元', url: '/pages/order/order' }

/** A browser's Notification with the given permission; shown ones are kept. */
function notificationClass(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const shown: { title: string; options?: NotificationOptions; onclick: (() => void) | null; close: () => void }[] = []
  class N {
    static permission = permission
    /**
     * Asking also changes the static permission, as in a browser. `requestPermission` of the
     * service reads its answer from there and ignores the value returned here.
     */
    static requestPermission = vi.fn(async () => (N.permission = answer))
    onclick: (() => void) | null = null
    close = vi.fn()
    constructor(
      public title: string,
      public options?: NotificationOptions,
    ) {
      // The instance itself is kept, so a test can fire the `onclick` that is assigned after
      // construction.
      shown.push(this)
    }
  }
  return { N: N as unknown as typeof Notification, shown }
}

function worker(active: boolean) {
  const listeners: ((ev: MessageEvent) => void)[] = []
  const showNotification = vi.fn(async () => {})
  const container = {
    addEventListener: (_t: string, fn: (ev: MessageEvent) => void) => listeners.push(fn),
    // A registration exists in both cases; only `active` differs. With null the service has to
    // fall back to the page's own notification.
    getRegistration: async () => ({ active: active ? {} : null, showNotification }),
  } as unknown as ServiceWorkerContainer
  return { container, showNotification, post: (data: unknown) => listeners.forEach((fn) => fn({ data } as MessageEvent)) }
}

describe('notifications in the browser', () => {
  it('go through the service worker when one runs, and its tap message comes back as the route', async () => {
    const { N } = notificationClass('granted')
    const sw = worker(true)
    const n = webNotices({ Notification: N, serviceWorker: sw.container, focus: () => {} })
    const heard: string[] = []
    n.onTap((url) => heard.push(url))
    expect(await n.show(notice)).toBe(true)
    expect(sw.showNotification).toHaveBeenCalledWith('充电已结束', expect.objectContaining({ body: '本次充电14.80元', tag: 'charge-LM1', data: { url: '/pages/order/order' } }))
    sw.post({ type: NOTICE_TAP, url: '/pages/order/order' })
    // Only the first of the four messages may be heard. This one fails on the route's `/pages/`
    // prefix, the next on its type, and the last is not an object.
    sw.post({ type: NOTICE_TAP, url: 'javascript:alert(1)' })
    sw.post({ type: 'other', url: '/pages/order/order' })
    sw.post('text')
    expect(heard).toEqual(['/pages/order/order'])
  })

  it('without a running worker the page shows the notice itself, and a click on it is a tap', async () => {
    const { N, shown } = notificationClass('granted')
    const focus = vi.fn()
    const n = webNotices({ Notification: N, serviceWorker: worker(false).container, focus })
    const heard: string[] = []
    n.onTap((url) => heard.push(url))
    expect(await n.show(notice)).toBe(true)
    expect(shown.map((s) => s.title)).toEqual(['充电已结束'])
    shown[0].onclick?.()
    expect([heard, focus.mock.calls.length, vi.mocked(shown[0].close).mock.calls.length]).toEqual([['/pages/order/order'], 1, 1])
  })

  it.each([
    ['not asked yet', 'default', 'prompt'],
    ['refused', 'denied', 'denied'],
  ] as const)('%s: shows nothing', async (_name, permission, said) => {
    const { N, shown } = notificationClass(permission)
    // The worker is running here, so zero calls to it show that the missing permission stops the
    // notice and not the lack of a way to show it.
    const sw = worker(true)
    const n = webNotices({ Notification: N, serviceWorker: sw.container, focus: () => {} })
    expect(await n.permission()).toBe(said)
    expect(await n.show(notice)).toBe(false)
    expect([shown.length, sw.showNotification.mock.calls.length]).toEqual([0, 0])
  })

  it('asking answers what the driver chose; a browser without notifications says so', async () => {
    // Permission starts as 'default' and turns 'granted' on asking, so the expected answer can
    // only come from reading it after the request.
    const { N } = notificationClass('default', 'granted')
    expect(await webNotices({ Notification: N, focus: () => {} }).requestPermission()).toBe('granted')
    const none = webNotices({ focus: () => {} })
    expect([await none.permission(), await none.requestPermission(), await none.show(notice)]).toEqual(['unsupported', 'unsupported', false])
  })
})
