import type { Page } from '@playwright/test'
import { test, expect, openApp, snap, signInAs, type StandInHandle, expectToast } from './harness'

/** A finished, unpaid order: 12.50 kWh, 10.00 electricity + 5.00 service = 15.00, on a pile with a code. */
function unpaidOrder(standIn: StandInHandle, userId: number): { orderId: string; pileCode: string } {
  const { db } = standIn.server.ctx
  const c = db.prepare('SELECT id, code, station_id, unit_price, service_fee FROM chargers ORDER BY id LIMIT 1').get() as { id: number; code: string; station_id: number; unit_price: number; service_fee: number }
  // The id is the user id with a fixed tail, so user 7 gets LMO7000117. A second call for the same
  // user would give the same id again.
  const orderId = 'LMO' + userId + '000117'
  // Energy is stored in hundredths of a kWh and money in fen, so 1250 is shown as 12.50度 and 1500
  // as 15.00. The texts expected on the payment page rest on these numbers.
  db.prepare(
    `INSERT INTO orders (order_id, user_id, charger_id, station_id, status, create_time, stop_time, charge_start_time, charge_end_time,
      start_soc, stop_soc, electricity, ele_fee, svc_fee, order_price, ele_price, svc_price)
     VALUES (?, ?, ?, ?, 800, '2026-03-03 11:06:10', '2026-03-03 11:50:40', '2026-03-03 11:07:00', '2026-03-03 11:50:30', 20, 86, 1250, 1000, 500, 1500, ?, ?)`,
  ).run(orderId, userId, c.id, c.station_id, c.unit_price, c.service_fee)
  return { orderId, pileCode: c.code }
}

async function look(page: Page, name: string) {
  // With nothing animated, every() is true at once. An animation that never stops would hold this
  // until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await snap(page, name)
}

/**
 * Takes the last match in the document, in case an earlier page of the same route is still there.
 * The locator is resolved anew at each use.
 */
const top = (page: Page, r: string) => page.locator(`[data-route="${r}"]`).last()

test('order history → detail → 去支付 → payment that adds up → the paid detail', async ({ page, standIn }) => {
  const { userId } = await signInAs(page, standIn)
  const { orderId, pileCode } = unpaidOrder(standIn, userId)
  await openApp(page, standIn)

  await page.getByTestId('map-menu-btn').click()
  await page.getByTestId('menu-row-order').click()
  const orders = top(page, 'pages/order/order')
  await orders.getByRole('tab', { name: '已完成' }).click()
  const entry = orders.getByTestId('order-entry').first()
  await expect(entry).toBeVisible()
  await look(page, 'orders-history')
  await entry.click()

  const detail = top(page, 'pages/order/orderDetail')
  await expect(detail.getByTestId('order-id')).toHaveText(orderId)
  // Before payment it reads as due, not as paid by the wallet.
  await expect(detail.getByTestId('order-pay-method')).toHaveText('未支付')
  await expect(detail.getByTestId('order-amount-label')).toHaveText('应付')
  await expect(detail.getByTestId('order-unpaid')).toBeVisible()
  await look(page, 'orders-detail-unpaid')
  await detail.getByTestId('order-go-pay').click()

  const pay = top(page, 'pages/order/orderPayment')
  await expect(pay.getByTestId('pay-order-id')).toHaveText(`订单编号：${orderId}`)
  await expect(pay.getByTestId('pay-total')).toHaveText('15.00')
  await expect(pay.getByTestId('pay-ele')).toHaveText('电费（12.50度）：¥ 10.00')
  await expect(pay.getByTestId('pay-svc')).toHaveText('服务费：¥ 5.00')
  await expect(pay.getByTestId('pay-pile')).toHaveText(`电桩编号：${pileCode}`)
  await expect(pay.getByTestId('pay-start-hour')).toHaveText('11:07')
  await look(page, 'orders-payment')

  await pay.getByTestId('pay-submit').click()
  await expectToast(page, '支付成功')
  const paid = top(page, 'pages/order/orderDetail')
  await expect(paid.getByTestId('order-status')).toHaveText('用户已支付')
  await expect(paid.getByTestId('order-paid')).toHaveText('15.00元')
  await expect(paid.getByTestId('order-pay-method')).toHaveText('钱包支付')
  await expect(paid.getByTestId('order-amount-label')).toHaveText('实付')
  await expect(paid.getByTestId('order-unpaid')).toHaveCount(0)
  await expect(paid.getByTestId('order-go-pay')).toHaveCount(0)
  // The payment page must be gone from the document, not merely covered by the detail.
  await expect(page.locator('[data-route="pages/order/orderPayment"]')).toHaveCount(0)
  await look(page, 'orders-paid-detail')
})
