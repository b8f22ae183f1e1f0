/*
 * Runs the service worker's script in a separate context and calls its tap handler directly,
 * without a browser. The fake scope records the addresses the handler opens, while the window list
 * passed in decides whether the app counts as open. With no window, the route must travel in the
 * start page's hash; with one, it must go there as a message.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'

/** The service worker's tap handler run against a worker scope of our own, with these windows open. */
function worker(windows: { postMessage(m: unknown): void; focus(): Promise<unknown> }[]) {
  const opened: string[] = []
  const scope: Record<string, unknown> = {
    addEventListener: () => {},
    clients: {
      matchAll: () => Promise.resolve(windows),
      openWindow: (url: string) => {
        opened.push(url)
        return Promise.resolve(null)
      },
    },
  }
  // The script is read from disk and run anew for each worker, so no state carries over between
  // tests. It gets the scope only as `self`, where `tap` later looks up the handler.
  runInNewContext(readFileSync(resolve(__dirname, '../../../public/notice-sw.js'), 'utf8'), { self: scope })
  const tap = (data: unknown) => (scope.lumaroNoticeTap as (n: unknown) => Promise<unknown>)({ data, close: () => {} })
  return { opened, tap }
}

describe('a tapped notification with the app closed', () => {
  it.each([
    ['the session page of an order', { url: '/pages/order/order?orderId=LM1' }, '/#open=%2Fpages%2Forder%2Forder%3ForderId%3DLM1'],
    ['the session page', { url: '/pages/order/order' }, '/#open=%2Fpages%2Forder%2Forder'],
    // Nothing but a route of the app travels: the start page otherwise.
    ['a foreign address', { url: 'https://attacker.example/pages/order/order' }, '/'],
    ['a route too long', { url: '/pages/' + 'a'.repeat(400) }, '/'],
    ['no route', null, '/'],
  ])('with %s starts the app there', async (_n, data, url) => {
    // An empty window list stands for the closed app.
    const w = worker([])
    await w.tap(data)
    expect(w.opened).toEqual([url])
  })

  it('with the app open tells it the route and opens no second window', async () => {
    const told: unknown[] = []
    const w = worker([{ postMessage: (m) => told.push(m), focus: () => Promise.resolve() }])
    await w.tap({ url: '/pages/order/order?orderId=LM1' })
    expect([w.opened, told]).toEqual([[], [{ type: 'lumaro-notice-tap', url: '/pages/order/order?orderId=LM1' }]])
  })
})
