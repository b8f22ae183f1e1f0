import type { Page } from '@playwright/test'
import { test, expect, openApp, signInAs, snap, expectToast } from './harness'
import { checkA11y } from './a11y'

const top = (page: Page, r: string) => page.locator(`[data-route="${r}"]`).last()

/** Types the pile number, starts and waits for the session page with a minute of charging behind it. */
async function charging(page: Page, standIn: Parameters<Parameters<typeof test>[2]>[0]['standIn']) {
  // Sign-in comes before the app opens, and the session page is reached as a driver would reach
  // it: number page, pile page, confirmation. The state text is awaited before the clock moves, so
  // the minute and a half counts towards a charge that is already running.
  await signInAs(page, standIn)
  await openApp(page, standIn)
  await page.getByTestId('map-number-btn').click()
  const numberPage = top(page, 'pages/inputNo/inputNo')
  await numberPage.getByTestId('number-input').fill('KH5690000001')
  await numberPage.getByTestId('number-confirm').click()
  await top(page, 'pages/pileDetail/pileDetail').getByTestId('pile-start').click()
  await page.locator('.van-dialog .van-dialog__confirm').click()
  const order = top(page, 'pages/order/order')
  await expect(order.getByTestId('order-state')).toHaveText('充电进行中', { timeout: 20_000 })
  standIn.advance(90_000)
  await expect(order.getByTestId('order-timer')).toHaveText(/00:01:\d\d$/, { timeout: 12_000 })
  return order
}

test.describe('the receipt when a charge ends', () => {
  test('start, stop, the receipt in place, 去支付, and back it reads paid', async ({ page, standIn }) => {
    const order = await charging(page, standIn)
    await order.getByTestId('order-stop').click()
    await page.locator('.van-dialog .van-dialog__confirm').click()
    const receipt = order.getByTestId('order-receipt')
    await expect(receipt).toBeVisible({ timeout: 15_000 })
    await expect(page.getByTestId('order-popup')).toBeHidden()
    // Nothing opened by itself: the session page is still the top page.
    await expect(page.locator('[data-route]').last()).toHaveAttribute('data-route', 'pages/order/order')

    // The newest order is the one just charged. Its row is the reference for the receipt's texts
    // below.
    const row = standIn.server.ctx.db
      .prepare('SELECT order_id, electricity, ele_fee, svc_fee, order_price FROM orders ORDER BY id DESC LIMIT 1')
      .get() as { order_id: string; electricity: number; ele_fee: number; svc_fee: number; order_price: number }
    expect(row.ele_fee + row.svc_fee).toBe(row.order_price)
    // A total of zero would let the sum above and the amount texts agree without proving anything.
    expect(row.order_price).toBeGreaterThan(0)
    // Divides by 100 for two decimals: 1234 gives 12.34. It serves the energy as well, which is
    // stored in hundredths too.
    const y = (fen: number) => (fen / 100).toFixed(2)
    await expect(receipt.getByTestId('receipt-total')).toHaveText(`¥ ${y(row.order_price)}`)
    await expect(receipt.getByTestId('receipt-ele')).toHaveText(`${y(row.ele_fee)}元`)
    await expect(receipt.getByTestId('receipt-svc')).toHaveText(`${y(row.svc_fee)}元`)
    await expect(receipt.getByTestId('receipt-energy')).toHaveText(`${y(row.electricity)}度`)
    await expect(receipt.getByTestId('receipt-duration')).toHaveText(/^00:01:\d\d$/)
    await expect(receipt.getByTestId('receipt-balance')).toHaveText('55.00元')
    await expect(receipt.getByTestId('receipt-state')).toHaveText('待支付')
    await snap(page, 'receipt-01-due')
    await checkA11y(page, 'receipt')

    await receipt.getByTestId('receipt-pay').click()
    const pay = top(page, 'pages/order/orderPayment')
    await expect(pay.getByTestId('pay-wallet')).toBeVisible()
    await pay.getByTestId('pay-submit').click()
    await expectToast(page, '支付成功')
    const detail = top(page, 'pages/order/orderDetail')
    await expect(detail).toBeVisible()
    // A single step back from the paid detail must land on the session page, so the payment page
    // may not remain in between. The receipt there is the one shown before, now with its state
    // changed and its pay button gone.
    await page.goBack()
    await expect(page.locator('[data-route]').last()).toHaveAttribute('data-route', 'pages/order/order')
    await expect(receipt.getByTestId('receipt-state')).toHaveText('已支付')
    await expect(receipt.getByTestId('receipt-pay')).toHaveCount(0)
    // The wallet held 5500 fen before paying, so an order of 120 fen would leave 53.80元.
    await expect(receipt.getByTestId('receipt-balance')).toHaveText(`${y(5500 - row.order_price)}元`)
    await snap(page, 'receipt-02-paid')
    await checkA11y(page, 'receipt paid')
  })

  test('a bill that cannot be read shows what is known and the way to the order, no amounts', async ({ page, standIn }) => {
    const order = await charging(page, standIn)
    // Set before the stop, so the receipt's first reading of the bill already fails.
    standIn.server.faults.set('/uniapp/order/queryOrderDetail', { errorEnvelope: { code: 1, msg: '查询失败' } })
    await order.getByTestId('order-stop').click()
    await page.locator('.van-dialog .van-dialog__confirm').click()
    const receipt = order.getByTestId('order-receipt')
    await expect(receipt.getByTestId('receipt-note')).toHaveText('账单暂时无法读取，金额以订单详情为准', { timeout: 15_000 })
    await expect(receipt.getByTestId('receipt-total')).toHaveCount(0)
    await snap(page, 'receipt-03-unreadable')
    await checkA11y(page, 'receipt unreadable')
    // Lifted before the order is opened, since the detail page must load the order to offer
    // payment.
    standIn.server.faults.clear()
    await receipt.getByTestId('receipt-order').click()
    await expect(top(page, 'pages/order/orderDetail').getByTestId('order-go-pay')).toBeVisible()
  })

  test('back with the stop confirmation open closes the confirmation only; the charge stays on screen', async ({ page, standIn }) => {
    const order = await charging(page, standIn)
    await order.getByTestId('order-stop').click()
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('确定停止充电？')
    await page.goBack()
    // The back step is used up by the dialog. The checks that follow make sure that it neither
    // left the page nor counted as a confirmation.
    await expect(dialog).toBeHidden()
    await expect(page.locator('[data-route]').last()).toHaveAttribute('data-route', 'pages/order/order')
    await expect(order.getByTestId('order-state')).toHaveText('充电进行中')
    // The stop was not sent, and the stop button asks again.
    expect(standIn.server.ctx.db.prepare('SELECT stop_request_ms FROM orders ORDER BY id DESC LIMIT 1').get()).toEqual({ stop_request_ms: null })
    await order.getByTestId('order-stop').click()
    await expect(dialog).toContainText('确定停止充电？')
    await checkA11y(page, 'stop confirmation')
    await dialog.locator('.van-dialog__confirm').click()
    await expect(order.getByTestId('order-receipt')).toBeVisible({ timeout: 15_000 })
    // One back now leaves the session page.
    await page.goBack()
    // The dialog has taken its own step out of the history by now; a leftover one would swallow
    // this back and keep the page open.
    await expect(page.locator('[data-route="pages/order/order"]')).toHaveCount(0)
  })
})
