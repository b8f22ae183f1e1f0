import type { Page } from '@playwright/test'
import { test, expect, openApp, signInAs, type StandInHandle } from './harness'
import { A11yWalk } from './a11y'
import { findChromium } from '../scripts/findChromium.mjs'

// Chromium's own fake camera feeds the scanner page; the favourites list needs a position.
test.use({
  actionTimeout: 15_000,
  geolocation: { latitude: 32.0582, longitude: 118.7916 },
  permissions: ['geolocation', 'camera'],
  launchOptions: { executablePath: findChromium() ?? undefined, args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-gpu'] },
})

const top = (page: Page, r: string) => page.locator(`[data-route="${r}"]`).last()

/** A finished, unpaid order of the user. */
function unpaidOrder(standIn: StandInHandle, userId: number): void {
  const { db } = standIn.server.ctx
  // Any charger will do; the lowest id gives the same one on each run over the same data. Its
  // station and prices are copied into the order so the row agrees with the charger it names.
  const c = db.prepare('SELECT id, station_id, unit_price, service_fee FROM chargers ORDER BY id LIMIT 1').get() as { id: number; station_id: number; unit_price: number; service_fee: number }
  // The amounts must add up: 1000 for electricity and 500 for service make the order price of
  // 1500, which the payment page is later expected to show as 15.00. The order id is built from
  // the user id, so a second call for the same user would produce the same id.
  db.prepare(
    `INSERT INTO orders (order_id, user_id, charger_id, station_id, status, create_time, stop_time, charge_start_time, charge_end_time,
      start_soc, stop_soc, electricity, ele_fee, svc_fee, order_price, ele_price, svc_price)
     VALUES (?, ?, ?, ?, 800, '2026-03-03 11:06:10', '2026-03-03 11:50:40', '2026-03-03 11:07:00', '2026-03-03 11:50:30', 20, 86, 1250, 1000, 500, 1500, ?, ?)`,
  ).run('LMO' + userId + '000231', userId, c.id, c.station_id, c.unit_price, c.service_fee)
}

test.describe('accessibility of the order and station pages', () => {
  test('orders, an unpaid order, its payment, the paid order; search results and a favourite', async ({ page, standIn }) => {
    test.setTimeout(60_000)
    const w = new A11yWalk(page)
    const { userId } = await signInAs(page, standIn)
    // Planted after sign-in, which supplies the user id, and before the app opens, so the order
    // list finds it on its first load.
    unpaidOrder(standIn, userId)
    await openApp(page, standIn)
    await page.getByTestId('map-menu-btn').click()
    await page.getByTestId('menu-row-order').click()
    const orders = top(page, 'pages/order/order')
    await orders.getByRole('tab', { name: '已完成' }).click()
    await expect(orders.getByTestId('order-entry').first()).toBeVisible()
    await w.check('finished orders')
    await orders.getByTestId('order-entry').first().click()
    const detail = top(page, 'pages/order/orderDetail')
    await expect(detail.getByTestId('order-go-pay')).toBeVisible()
    await w.opened('pages/order/orderDetail', 'unpaid order')
    await detail.getByTestId('order-go-pay').click()
    const pay = top(page, 'pages/order/orderPayment')
    // Waits for the planted 1500 to arrive as 15.00, so the scan does not run on a total that is
    // still loading.
    await expect(pay.getByTestId('pay-total')).toHaveText('15.00')
    await w.opened('pages/order/orderPayment', 'payment')
    const wallet = pay.getByRole('radio', { name: /钱包余额/ })
    await wallet.click()
    // Confirms the wallet is the chosen method before the scan and before submitting, since the
    // payment is made with whatever is selected.
    await expect(wallet).toHaveAttribute('aria-checked', 'true')
    await w.check('payment with the wallet chosen')
    await pay.getByTestId('pay-submit').click()
    // Paying leads back to the order's detail, and the status text proves the payment was taken
    // before the scan runs.
    await expect(top(page, 'pages/order/orderDetail').getByTestId('order-status')).toHaveText('用户已支付')
    await w.check('paid order')
    // Expects no detail page to remain, so the one shown after paying must not be stacked on the
    // one opened from the list.
    await w.back('pages/order/orderDetail')
    await w.back('pages/order/order')

    await page.getByTestId('map-search').click()
    const search = top(page, 'pages/search/search')
    await search.getByTestId('title-search').fill('中山路')
    await search.getByTestId('title-search').press('Enter')
    await expect(search.getByTestId('station-row').first()).toBeVisible()
    // Rows can show while the loading overlay is still up; it has to go first, or it would be
    // scanned too and could cover the row clicked next.
    await expect(search.getByTestId('loading-overlay')).toHaveCount(0)
    await w.check('search results')
    await search.getByTestId('station-row').first().click()
    const station = top(page, 'pages/stationDetail/stationDetail')
    await expect(station.getByTestId('detail-name')).not.toBeEmpty()
    await station.getByTestId('detail-favorite').click()
    await expect(station.getByTestId('detail-favorite')).toHaveAttribute('aria-pressed', 'true')
    // The pressed state on the button does not prove that the favourite was stored. Polling the
    // database until it holds one row makes sure the favourites page opened later has it to list.
    await expect.poll(() => (standIn.server.ctx.db.prepare('SELECT COUNT(*) n FROM favourites WHERE user_id = ?').get(userId) as { n: number }).n).toBe(1)
    await w.back('pages/stationDetail/stationDetail')
    await w.back('pages/search/search')
    await page.getByTestId('map-menu-btn').click()
    await page.getByTestId('menu-row-collect').click()
    // Exactly one row is expected, as this user has marked one station.
    await expect(top(page, 'pages/myCollection/myCollection').getByTestId('station-row')).toHaveCount(1)
    await w.opened('pages/myCollection/myCollection', 'favourites')
    expect(w.report(), 'accessibility findings').toEqual([])
  })
})

test.describe('accessibility of the scanner page', () => {
  // A browser on an iPhone opens the app's own scanner page.
  test.use({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1' })

  test('scanning and the typed-number panel', async ({ page, standIn }) => {
    test.setTimeout(60_000)
    const w = new A11yWalk(page)
    await signInAs(page, standIn)
    await openApp(page, standIn)
    await page.getByTestId('map-scan-btn').click()
    const scanner = top(page, 'pages/scan/newScan')
    // The video element appears once the camera view is up, so the scan covers the working scanner
    // and not the page before it.
    await expect(scanner.getByTestId('scan-camera').locator('video')).toBeVisible()
    await w.check('scanner')
    await scanner.getByTestId('scan-number').click()
    await expect(scanner.getByTestId('number-input')).toBeVisible()
    await w.check('scanner number panel')
    // Accepts any name that is not empty: a screen reader must have something to announce for the
    // field, whatever the wording.
    await expect(scanner.getByTestId('number-input')).toHaveAccessibleName(/.+/)
    expect(w.report(), 'accessibility findings').toEqual([])
  })
})
