/*
 * Checks `createWebNotifier` with fake browser globals whose permission, constructor and service
 * worker are set per case. Notices made by the page and titles shown by the worker go into
 * separate lists, which tells the two ways apart. The cases cover when the driver is asked, what a
 * tap does, and the fallback from the page to the worker.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebNotifier } from './notifications'

type Perm = 'default' | 'granted' | 'denied'

/** A browser's notification globals: permission, what the page made, what the service worker showed. */
function browser(opts: { permission?: Perm; answer?: Perm; constructorThrows?: boolean; worker?: boolean; api?: boolean } = {}) {
  const made: { title: string; body?: string; n: { onclick: ((ev: Event) => void) | null; close(): void } }[] = []
  const byWorker: string[] = []
  const focus = vi.fn()
  class FakeNotification {
    /**
     * Left out, the options mean a browser that was not asked yet and will grant when asked.
     */
    static permission: Perm = opts.permission ?? 'default'
    static requestPermission = vi.fn(async () => (FakeNotification.permission = opts.answer ?? 'granted'))
    onclick: ((ev: Event) => void) | null = null
    close = vi.fn()
    constructor(title: string, o?: { body?: string }) {
      // Thrown before the notice is recorded, so `made` stays empty and the notifier has to try
      // the service worker.
      if (opts.constructorThrows) throw new TypeError('Illegal constructor')
      made.push({ title, body: o?.body, n: this })
    }
  }
  const g = {
    Notification: opts.api === false ? undefined : FakeNotification,
    navigator: { serviceWorker: { getRegistration: async () => (opts.worker ? { showNotification: async (t: string) => void byWorker.push(t) } : undefined) } },
    focus,
  }
  return { g, made, byWorker, focus, N: FakeNotification }
}

describe('web notifications', () => {
  // The last column counts the requests: only the 'default' permission may lead to one. An earlier
  // grant or refusal is answered from the stored value.
  it.each([
    ['no Notification API', { api: false }, false, 0],
    ['refused before: not asked again', { permission: 'denied' as Perm }, false, 0],
    ['granted before', { permission: 'granted' as Perm }, true, 0],
    ['asked now and granted', { answer: 'granted' as Perm }, true, 1],
    ['asked now and refused', { answer: 'denied' as Perm }, false, 1],
  ])('permission, %s', async (_n, opts, permitted, asks) => {
    const b = browser(opts)
    expect(await createWebNotifier(b.g).permit()).toBe(permitted)
    expect(b.N.requestPermission).toHaveBeenCalledTimes(asks)
  })

  it('shows one notification whose tap brings the app forward and opens what it is about', async () => {
    const b = browser({ permission: 'granted' })
    const onTap = vi.fn()
    expect(await createWebNotifier(b.g).notify({ title: '有空闲充电桩了', body: '建邺站', tag: 't', onTap })).toBe(true)
    expect(b.made.map((m) => [m.title, m.body])).toEqual([['有空闲充电桩了', '建邺站']])
    b.made[0].n.onclick?.(new Event('click'))
    expect([b.focus.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 1])
  })

  // The first case has a worker that could show the notice, so its empty list proves that
  // permission is checked before either way is tried. In the last one no registration is found,
  // and the answer is false instead of an error.
  it.each([
    ['without permission', { permission: 'denied' as Perm, worker: true }, false, []],
    ['through the service worker where the page cannot make one', { permission: 'granted' as Perm, constructorThrows: true, worker: true }, true, ['有空闲充电桩了']],
    ['neither page nor worker can', { permission: 'granted' as Perm, constructorThrows: true, worker: false }, false, []],
  ])('%s', async (_n, opts, shown, byWorker) => {
    const b = browser(opts)
    expect(await createWebNotifier(b.g).notify({ title: '有空闲充电桩了', body: 'x', tag: 't' })).toBe(shown)
    expect(b.byWorker).toEqual(byWorker)
  })
})
