import type { Page } from '@playwright/test'
import { test, expect, openApp, snap, signInAs, type StandInHandle, expectToast } from './harness'

/** A user with an empty wallet, straight in the stand-in's database. */
function emptyWalletUser(standIn: StandInHandle, phone: string): number {
  const { db } = standIn.server.ctx
  // The uid is built from the phone, so two users made here differ as long as their phones do.
  const r = db.prepare("INSERT INTO users (uid, phone, nick_name, created_at) VALUES (?, ?, '钱包测试', '2026-01-01 00:00:00')").run('w' + phone, phone)
  // Just the owner is given; principal and gift come from the table's defaults, which the tests
  // expect to be 0.
  db.prepare('INSERT INTO wallets (user_id) VALUES (?)').run(r.lastInsertRowid)
  // Taken from the users insert, not the wallet's. The driver may type a row id as number or
  // bigint, so it is converted.
  return Number(r.lastInsertRowid)
}

/** A finished, unpaid order of the user (as the charging simulator leaves one). */
function unpaidOrder(standIn: StandInHandle, userId: number, priceFen: number): string {
  const { db } = standIn.server.ctx
  // Which charger it is does not matter; the order just needs a real charger with its station and
  // prices.
  const c = db.prepare('SELECT id, station_id, unit_price, service_fee FROM chargers LIMIT 1').get() as { id: number; station_id: number; unit_price: number; service_fee: number }
  // The last six digits of the millisecond clock repeat after 1000 seconds, and the user id in
  // front keeps different users apart. Two orders for one user in the same millisecond would get
  // the same id.
  const orderId = 'LMW' + userId + Date.now().toString().slice(-6)
  // The fixed times are what the page checks rely on: created 09:04:10, charging from 09:05:00 to
  // 10:35:30, stopped 10:35:40. Changing one of them means changing the expected texts in the
  // first test.
  db.prepare(
    `INSERT INTO orders (order_id, user_id, charger_id, station_id, status, create_time, stop_time, charge_start_time, charge_end_time,
      start_soc, stop_soc, electricity, ele_fee, svc_fee, order_price, ele_price, svc_price)
     VALUES (?, ?, ?, ?, 800, '2026-03-03 09:04:10', '2026-03-03 10:35:40', '2026-03-03 09:05:00', '2026-03-03 10:35:30', 0, 86, 1250, ?, ?, ?, ?, ?)`,
  ).run(orderId, userId, c.id, c.station_id, priceFen - 500, 500, priceFen, c.unit_price, c.service_fee)
  return orderId
}

/** Screenshot once page transitions and sheets have finished moving. */
async function look(page: Page, name: string) {
  // Covers CSS transitions and animations alike, and passes at once when there are none. An
  // animation that never ends would hold it until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await snap(page, name)
}

const route = (page: Page, r: string) => page.locator(`[data-route="${r}"]`)
/**
 * Opened pages stay in the DOM under newer ones, so a route can match more than once; the last
 * match is the one on top. Locators are looked up again at each use, so one kept in a variable
 * still works after pages above it have closed.
 */
const top = (page: Page, r: string) => route(page, r).last()

/**
 * Starts from the map, since the menu button is there, and returns once the wallet page is
 * visible.
 */
async function openWalletFromMenu(page: Page) {
  await page.getByTestId('map-menu-btn').click()
  await expect(page.getByTestId('side-menu')).toBeVisible()
  await page.getByTestId('menu-row-wallet').click()
  await expect(top(page, 'pages/wallet/wallet')).toBeVisible()
}

test.describe('wallet', () => {
  test('tops up an empty wallet through the cashier and pays the unpaid order from the map banner', async ({ page, standIn }) => {
    const phone = '13700000001'
    const userId = emptyWalletUser(standIn, phone)
    await signInAs(page, standIn, phone)
    await openApp(page, standIn)

    await page.getByTestId('map-menu-btn').click()
    // The menu and wallet drop the decimals of a whole amount, unlike the cashier and the payment
    // page.
    await expect(page.getByTestId('menu-value-wallet')).toHaveText('0元')
    await page.getByTestId('menu-row-wallet').click()
    const wallet = top(page, 'pages/wallet/wallet')
    await expect(wallet.getByTestId('wallet-all')).toHaveText('0元')
    await expect(page.getByTestId('side-menu')).toBeHidden()
    await look(page, 'wallet-empty')

    await wallet.getByTestId('wallet-recharge').click()
    const recharge = top(page, 'pages/wallet/recharge')
    await expect(recharge.getByTestId('recharge-item-2')).toBeVisible()
    await recharge.getByTestId('recharge-amount').locator('input').fill('100')
    // Amount and tiles follow each other in both directions: typing 100 selects tile 3, and
    // tapping tile 2 writes 50 into the field.
    await expect(recharge.getByTestId('recharge-item-3')).toHaveClass(/chosen/)
    await recharge.getByTestId('recharge-item-2').click()
    await expect(recharge.getByTestId('recharge-amount').locator('input')).toHaveValue('50')
    await look(page, 'wallet-recharge')

    await recharge.getByTestId('recharge-submit').click()
    const cashier = page.getByTestId('cashier')
    await expect(cashier).toContainText('微信支付')
    await expect(cashier.getByTestId('cashier-amount')).toHaveText('¥50.00')
    await look(page, 'wallet-cashier')
    await cashier.getByTestId('cashier-confirm').click()
    await expect(cashier).toHaveCount(0)
    // A confirmed payment closes the top-up page by itself, and the wallet beneath shows the new
    // sums without being reopened: 50 paid in plus a gift of 5 makes 55.
    await expect(route(page, 'pages/wallet/recharge')).toHaveCount(0)
    await expect(wallet.getByTestId('wallet-all')).toHaveText('55元')
    await expect(wallet.getByTestId('wallet-balance')).toHaveText('50元')
    await expect(wallet.getByTestId('wallet-gift')).toHaveText('5元')
    await look(page, 'wallet-after-topup')

    // Inserted while the wallet covers the map, so the map has to show again before its banner can
    // appear.
    const orderId = unpaidOrder(standIn, userId, 1500)
    // Every stacked page has its own back button; the last one belongs to the page on top.
    await page.getByTestId('title-back').last().click()
    await expect(route(page, 'pages/wallet/wallet')).toHaveCount(0)
    await page.getByTestId('map-menu-btn').click()
    await expect(page.getByTestId('menu-value-wallet')).toHaveText('55元')
    await look(page, 'wallet-side-menu')
    // A tap beside the side menu closes it.
    await page.mouse.click(380, 400)
    await expect(page.getByTestId('side-menu')).toBeHidden()

    // The map finds the unpaid order when it shows again.
    await openWalletFromMenu(page)
    await page.getByTestId('title-back').last().click()
    await page.getByTestId('banner-unpaid').click()
    const pay = top(page, 'pages/order/orderPayment')
    await expect(pay.getByTestId('pay-order-id')).toHaveText(`订单编号：${orderId}`)
    // The day and hour come from the start of charging, 2026-03-03 09:05:00, a Tuesday, and not
    // from the order's creation at 09:04:10.
    await expect(pay.getByTestId('pay-start-day')).toHaveText('3月3日 周二')
    await expect(pay.getByTestId('pay-start-hour')).toHaveText('9:05')
    await expect(pay.getByTestId('pay-duration')).toHaveText('91分钟')
    // The inserted start charge of 0 is shown as unknown, while the stop value of 86 is shown as
    // it is.
    await expect(pay.getByTestId('pay-soc')).toHaveText('充电前电量：未知| 充电后电量：86%')
    await expect(pay.getByTestId('pay-wallet')).toHaveText('钱包余额：¥ 55.00')
    await look(page, 'wallet-order-payment')

    await pay.getByTestId('pay-submit').click()
    await expectToast(page, '支付成功')
    const detail = top(page, 'pages/order/orderDetail')
    await expect(detail.getByTestId('order-status')).toHaveText('用户已支付')
    // Measured from creation to stop: 09:04:10 to 10:35:40 is 1 hour, 31 minutes and 30 seconds.
    // Charging itself took one minute less.
    await expect(detail.getByTestId('order-duration')).toHaveText('01:31:30')
    await expect(detail.getByTestId('order-paid')).toHaveText('15.00元')
    await expect(detail.getByTestId('order-go-pay')).toHaveCount(0)
    // The detail page takes the place of the payment page, so a single step back leads to the map.
    await expect(route(page, 'pages/order/orderPayment')).toHaveCount(0)
    await look(page, 'wallet-order-paid')

    await page.getByTestId('title-back').last().click()
    await openWalletFromMenu(page)
    // 15.00 paid: the 5.00 gift first, then 10.00 of the principal.
    await expect(top(page, 'pages/wallet/wallet').getByTestId('wallet-all')).toHaveText('40元')
    await expect(top(page, 'pages/wallet/wallet').getByTestId('wallet-gift')).toHaveText('0元')
  })

  test('a refused payment opens the top-up page; a cancelled cashier credits nothing and keeps the page', async ({ page, standIn }) => {
    const phone = '13700000002'
    const userId = emptyWalletUser(standIn, phone)
    // Inserted before the app opens, so the banner is there on the first showing of the map.
    unpaidOrder(standIn, userId, 1500)
    await signInAs(page, standIn, phone)
    await openApp(page, standIn)

    await page.getByTestId('banner-unpaid').click()
    const pay = top(page, 'pages/order/orderPayment')
    await expect(pay.getByTestId('pay-wallet')).toHaveText('钱包余额：¥ 0.00')
    await pay.getByTestId('pay-submit').click()
    await expectToast(page, '钱包余额不足')
    const recharge = top(page, 'pages/wallet/recharge')
    await expect(recharge).toBeVisible()
    await expect(recharge).toHaveClass(/zoom-fade/)
    await look(page, 'wallet-refused')

    // Submitting without an amount is stopped by a message, and the page stays open for the next
    // steps.
    await recharge.getByTestId('recharge-submit').click()
    await expectToast(page, '金额不能为空')
    await recharge.getByTestId('recharge-amount').locator('input').fill('20')
    await recharge.getByTestId('recharge-alipay').click()
    await recharge.getByTestId('recharge-submit').click()
    const cashier = page.getByTestId('cashier')
    await expect(cashier).toContainText('支付宝')
    await expect(cashier.getByTestId('cashier-amount')).toHaveText('¥20.00')
    await look(page, 'wallet-cashier-alipay')
    await cashier.getByTestId('cashier-cancel').click()
    await expectToast(page, '已取消支付')
    // The next cancel shows the same text; it only counts once this one has gone.
    await expect(page.locator('.van-toast', { hasText: '已取消支付' })).toBeHidden()
    // The amount survives the cancel, which is why the later submits need no typing.
    await expect(recharge.getByTestId('recharge-amount').locator('input')).toHaveValue('20')
    // Read from the database, since the page alone could not show that nothing was credited.
    expect(standIn.server.ctx.db.prepare('SELECT principal, gift FROM wallets WHERE user_id = ?').get(userId)).toEqual({ principal: 0, gift: 0 })

    // The browser's back closes the cashier, not the top-up page under it.
    await recharge.getByTestId('recharge-submit').click()
    await expect(page.getByTestId('cashier').getByTestId('cashier-amount')).toBeVisible()
    await page.goBack()
    await expect(page.getByTestId('cashier')).toHaveCount(0)
    await expectToast(page, '已取消支付')
    await expect(route(page, 'pages/wallet/recharge')).toHaveCount(1)
    // Both pages are still stacked, so back used up just the cashier's own history entry.
    await expect(route(page, 'pages/order/orderPayment')).toHaveCount(1)

    await recharge.getByTestId('recharge-submit').click()
    await page.getByTestId('cashier').getByTestId('cashier-confirm').click()
    await expect(route(page, 'pages/wallet/recharge')).toHaveCount(0)
    // The payment page does not reload on show: it keeps the old balance, the server decides.
    await expect(pay.getByTestId('pay-wallet')).toHaveText('钱包余额：¥ 0.00')
    await pay.getByTestId('pay-submit').click()
    await expect(top(page, 'pages/order/orderDetail').getByTestId('order-status')).toHaveText('用户已支付')
    // 2000 topped up less 1500 paid leaves 500. A gift would have shown up in this sum, so 20 yuan
    // earns none, while 50 earned 5 in the first test.
    expect(standIn.server.ctx.db.prepare('SELECT principal, gift FROM wallets WHERE user_id = ?').get(userId)).toEqual({ principal: 500, gift: 0 })
  })

  test('the whole run: an empty wallet cannot charge, a top-up at the pile lets it, and the finished order is paid from the map banner', async ({ page, standIn }) => {
    // The explicit waits below add up to 65 seconds, more than Playwright's default of 30 for a
    // whole test.
    test.setTimeout(120_000)
    const phone = '13700000003'
    const userId = emptyWalletUser(standIn, phone)
    // Takes the lowest id among chargers with status 10. At least one must exist, or reading the
    // code throws.
    const pile = (standIn.server.ctx.db.prepare("SELECT code FROM chargers WHERE status = 10 ORDER BY id LIMIT 1").get() as { code: string }).code
    await signInAs(page, standIn, phone)
    await openApp(page, standIn)

    await page.getByTestId('map-number-btn').click()
    await page.getByTestId('number-input').fill(pile)
    await page.getByTestId('number-confirm').click()
    const pileDetail = top(page, 'pages/pileDetail/pileDetail')
    await expect(pileDetail.getByTestId('pile-balance')).toHaveText(/0\.00/)
    await pileDetail.getByTestId('pile-start').click()
    // One locator serves the refusal, the start and the stop dialogs, so each must be confirmed
    // before the next step looks for its own.
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('您的余额不足，无法开启充电！')
    await look(page, 'run-refused')
    await dialog.locator('.van-dialog__confirm').click()

    await pileDetail.getByTestId('pile-recharge').click()
    const recharge = top(page, 'pages/wallet/recharge')
    await recharge.getByTestId('recharge-item-3').click()
    await recharge.getByTestId('recharge-submit').click()
    await page.getByTestId('cashier').getByTestId('cashier-confirm').click()
    await expect(route(page, 'pages/wallet/recharge')).toHaveCount(0)
    // Tile 3 is 100 yuan and brings a gift of 15. The pile page refreshes its balance when the
    // top-up page closes, unlike the payment page.
    await expect(pileDetail.getByTestId('pile-balance')).toHaveText(/115\.00/)

    await pileDetail.getByTestId('pile-start').click()
    // With enough balance the same button now leads to a dialog whose confirmation starts the
    // charge.
    await dialog.locator('.van-dialog__confirm').click()
    const session = top(page, 'pages/order/order')
    await expect(session.getByTestId('order-stop')).toBeVisible({ timeout: 30_000 })
    standIn.advance(20 * 60_000)
    await expect(session.getByTestId('order-timer')).toContainText(/00:2\d:\d\d/, { timeout: 15_000 })
    await session.getByTestId('order-stop').click()
    await expect(dialog).toContainText('确定停止充电？')
    await dialog.locator('.van-dialog__confirm').click()
    // Looks the order up by user alone, which relies on this user having a single order.
    const status = () => (standIn.server.ctx.db.prepare('SELECT status FROM orders WHERE user_id = ?').get(userId) as { status: number }).status
    // 800 is the status that unpaidOrder writes too: finished but not paid. Going back to the map
    // earlier could miss the banner.
    await expect.poll(status, { timeout: 20_000 }).toBe(800)
    await look(page, 'run-stopped')

    // Back on the map: the unpaid order's banner leads to the payment page.
    await page.goBack()
    await expect(route(page, 'pages/order/order')).toHaveCount(0)
    // The number page may still lie between here and the map. count() does not wait, so it comes
    // after the order page is known to be gone.
    if (await route(page, 'pages/inputNo/inputNo').count()) await page.goBack()
    await page.getByTestId('banner-unpaid').click()
    const pay = top(page, 'pages/order/orderPayment')
    // The full 115 is still there: charging takes nothing from the wallet until the order is paid.
    await expect(pay.getByTestId('pay-wallet')).toHaveText('钱包余额：¥ 115.00')
    await look(page, 'run-payment')
    await pay.getByTestId('pay-submit').click()
    await expect(top(page, 'pages/order/orderDetail').getByTestId('order-status')).toHaveText(/^(用户已支付|已支付)$/)
    await look(page, 'run-paid')

    // The price depends on the charger and the length of the run, so it is read back rather than
    // fixed.
    const price = (standIn.server.ctx.db.prepare('SELECT order_price FROM orders WHERE user_id = ?').get(userId) as { order_price: number }).order_price
    expect(price).toBeGreaterThan(0)
    await page.getByTestId('title-back').last().click()
    await page.getByTestId('map-menu-btn').click()
    // 11500 fen is the 115 yuan from the top-up. With a price of 1230 the rest is 102.70, and
    // Number drops the trailing zero to give 102.7元, the form the menu uses.
    await expect(page.getByTestId('menu-value-wallet')).toHaveText(`${Number(((11500 - price) / 100).toFixed(2))}元`)
  })
})
