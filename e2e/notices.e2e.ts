import type { Page } from '@playwright/test'
import { test, expect, openApp, signInAs, snap } from './harness'
import { checkA11y } from './a11y'

const top = (page: Page, r: string) => page.locator(`[data-route="${r}"]`).last()

/** Types the pile number and starts: the session page shows the running charge. */
async function startCharge(page: Page) {
  await page.getByTestId('map-number-btn').click()
  const numberPage = top(page, 'pages/inputNo/inputNo')
  await numberPage.getByTestId('number-input').fill('KH5690000001')
  await numberPage.getByTestId('number-confirm').click()
  await top(page, 'pages/pileDetail/pileDetail').getByTestId('pile-start').click()
  await page.locator('.van-dialog .van-dialog__confirm').click()
  const order = top(page, 'pages/order/order')
  await expect(order.getByTestId('order-state')).toHaveText('充电进行中', { timeout: 20_000 })
  return order
}

/** The page is hidden (the screen off) or shown again, with the event a browser sends. */
async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

/** The driver leaves the session page for the map. */
async function backToMap(page: Page) {
  while ((await page.locator('[data-route]').last().getAttribute('data-route')) !== 'pages/map/mainMap') {
    await page.locator('[data-route]').last().getByTestId('title-back').click()
    await page.waitForFunction(() => !document.querySelector('[data-route].leave-slide-in-right'))
  }
}

test.describe('notices granted', () => {
  test.use({ serviceWorkers: 'allow', permissions: ['notifications'] })

  test('the page hidden, the charge ends: a notification with the amount; a tap shows the receipt', async ({ page, context, standIn }) => {
    await signInAs(page, standIn)
    await openApp(page, standIn)
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated')
    const order = await startCharge(page)
    // The phone allows them already: nothing to ask.
    await expect(order.getByTestId('notice-offer')).toHaveCount(0)
    await backToMap(page)
    await expect(page.getByTestId('banner-charging')).toBeVisible()

    // The driver walks away: the screen goes off (a headless browser keeps every tab visible, so
    // the page is told as a phone's browser tells it).
    await setHidden(page, true)
    // An hour passes on the stand-in (the sign-in lasts two): the prepaid money is used up and the pile stops.
    standIn.advance(3600_000)
    const shown = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, url: (n.data as { url?: string })?.url })))
    await expect.poll(async () => (await shown()).length, { timeout: 20_000 }).toBe(1)
    const row = standIn.server.ctx.db.prepare('SELECT order_id, status, order_price FROM orders ORDER BY id DESC LIMIT 1').get() as { order_id: string; status: number; order_price: number }
    expect(row.status).toBe(800)
    const [notice] = await shown()
    expect(notice).toMatchObject({ title: '充电已停止', url: `/pages/order/order?orderId=${row.order_id}` })
    expect(notice.body).toContain(`本次充电${(row.order_price / 100).toFixed(2)}元`)
    expect(notice.body).toContain('余额不足')

    // The tap: the worker's own handler brings the app forward with the route.
    const [worker] = context.serviceWorkers()
    await worker.evaluate(async () => {
      const self = globalThis as unknown as { registration: ServiceWorkerRegistration; lumaroNoticeTap(n: Notification): Promise<unknown> }
      const [n] = await self.registration.getNotifications()
      await self.lumaroNoticeTap(n)
    })
    await setHidden(page, false)
    const receipt = top(page, 'pages/order/order').getByTestId('order-receipt')
    await expect(receipt).toBeVisible()
    await expect(receipt.getByTestId('receipt-total')).toHaveText(`¥ ${(row.order_price / 100).toFixed(2)}`)
    expect(await shown()).toEqual([])
    await snap(page, 'notices-01-receipt-from-tap')
    await checkA11y(page, 'receipt from a notice')
  })
})

test.describe('a notification tapped with the app closed', () => {
  test.use({ serviceWorkers: 'allow', permissions: ['notifications'] })

  test('the app starts on the session page with that order\'s receipt; back leads to the map', async ({ page, context, standIn }) => {
    await signInAs(page, standIn)
    await openApp(page, standIn)
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated')
    await startCharge(page)
    await backToMap(page)
    await setHidden(page, true)
    standIn.advance(3600_000)
    const notices = () => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).length)
    await expect.poll(notices, { timeout: 20_000 }).toBe(1)
    const row = standIn.server.ctx.db.prepare('SELECT order_id, order_price FROM orders ORDER BY id DESC LIMIT 1').get() as { order_id: string; order_price: number }

    // The app is closed; the notification stays with the worker, and its tap opens a window.
    // A worker may open one only on a real tap, which a headless browser cannot give: the
    // worker's own handler runs and the window is opened at the address it asked for.
    await page.close()
    const [worker] = context.serviceWorkers()
    const address = await worker.evaluate(async () => {
      const self = globalThis as unknown as { registration: ServiceWorkerRegistration; clients: { openWindow(url: string | URL): Promise<unknown> }; lumaroNoticeTap(n: Notification): Promise<unknown> }
      let asked = ''
      self.clients.openWindow = (url: string | URL) => {
        asked = String(url)
        return Promise.resolve(null)
      }
      const [n] = await self.registration.getNotifications()
      await self.lumaroNoticeTap(n)
      return asked
    })
    expect(address).toBe('/#open=' + encodeURIComponent(`/pages/order/order?orderId=${row.order_id}`))
    const app = await context.newPage()
    await app.goto(standIn.url + address)
    const receipt = top(app, 'pages/order/order').getByTestId('order-receipt')
    await expect(receipt).toBeVisible()
    await expect(receipt.getByTestId('receipt-total')).toHaveText(`¥ ${(row.order_price / 100).toFixed(2)}`)
    // The address the tap came with is not kept: a reload starts on the map.
    expect(new URL(app.url()).hash).not.toContain('open=')
    await snap(app, 'notices-04-receipt-app-closed')
    await checkA11y(app, 'receipt on a start from a notice')
    await top(app, 'pages/order/order').getByTestId('title-back').click()
    await expect(top(app, 'pages/map/mainMap')).toBeVisible()
    await expect(app.locator('[data-route="pages/order/order"]')).toHaveCount(0)
  })

  test('a start address naming anything but our own page opens the map alone', async ({ page, standIn }) => {
    await signInAs(page, standIn)
    for (const entry of ['https://attacker.example/', '/pages/wallet/wallet', '/pages/order/order?orderId=%3Cb%3E']) {
      await page.goto(standIn.url + '/#open=' + encodeURIComponent(entry))
      await expect(page.locator('[data-route="pages/map/mainMap"]')).toBeVisible()
      await expect(page.locator('[data-route]')).toHaveCount(1)
      expect(new URL(page.url()).origin).toBe(new URL(standIn.url).origin)
    }
  })
})

test.describe('notices refused', () => {
  test('the offer on a first charge says why; "不用了" is remembered and nothing asks again', async ({ page, standIn }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { lumaroAsked: number }
      w.lumaroAsked = 0
      if (typeof Notification === 'function') {
        const ask = Notification.requestPermission.bind(Notification)
        Notification.requestPermission = ((...a: Parameters<typeof Notification.requestPermission>) => {
          w.lumaroAsked++
          return ask(...a)
        }) as typeof Notification.requestPermission
      }
    })
    await signInAs(page, standIn)
    await openApp(page, standIn)
    const order = await startCharge(page)
    const offer = order.getByTestId('notice-offer')
    await expect(offer).toContainText('充电结束、意外停止或余额不足时，手机会通知您，离开应用也不会错过。')
    await snap(page, 'notices-02-offer')
    await checkA11y(page, 'notice offer')
    await offer.getByTestId('notice-decline').click()
    await expect(offer).toHaveCount(0)

    // Back on the map and into the session again, and after a reload: never asked again.
    await backToMap(page)
    await page.getByTestId('banner-charging').click()
    await expect(top(page, 'pages/order/order').getByTestId('order-state')).toHaveText('充电进行中')
    await expect(top(page, 'pages/order/order').getByTestId('notice-offer')).toHaveCount(0)
    await page.reload()
    await page.getByTestId('banner-charging').click()
    await expect(top(page, 'pages/order/order').getByTestId('order-state')).toHaveText('充电进行中')
    await expect(top(page, 'pages/order/order').getByTestId('notice-offer')).toHaveCount(0)
    expect(await page.evaluate(() => (window as unknown as { lumaroAsked: number }).lumaroAsked)).toBe(0)

    // The settings switch reads off.
    await backToMap(page)
    await page.getByTestId('map-menu-btn').click()
    await page.getByTestId('menu-row-setting').click()
    await expect(top(page, 'pages/systemSet/systemSet').getByTestId('set-notices')).toHaveAttribute('aria-checked', 'false')
    await snap(page, 'notices-03-settings')
    await checkA11y(page, 'settings with the notices switch')
  })
})
