import type { Locator, Page } from '@playwright/test'
import { test, expect, openApp, snap, signInAs, type StandInHandle, expectToast } from './harness'
import { checkA11y } from './a11y'
import { BANK_AFTER_SECONDS, PROVIDER_REFUND_PATH, REPAY_DELAY_MS } from '../server/areas/refunds'

/** A user with an empty wallet, straight in the stand-in's database. */
function emptyWalletUser(standIn: StandInHandle, phone: string): number {
  const { db } = standIn.server.ctx
  // The uid is derived from the phone, so each test uses a phone of its own. The row has to exist
  // before the sign-in with that phone, as the id returned here is the one later used for wallet
  // and order rows.
  const r = db.prepare("INSERT INTO users (uid, phone, nick_name, created_at) VALUES (?, ?, '退款测试', '2026-01-01 00:00:00')").run('r' + phone, phone)
  // Only the user is named, so principal and gift take the table's defaults.
  db.prepare('INSERT INTO wallets (user_id) VALUES (?)').run(r.lastInsertRowid)
  // The driver may type the row id as a number or a bigint; the callers want a plain number.
  return Number(r.lastInsertRowid)
}

/** A finished, unpaid order of the user (as the charging simulator leaves one). */
function unpaidOrder(standIn: StandInHandle, userId: number, priceFen: number): string {
  const { db } = standIn.server.ctx
  const c = db.prepare('SELECT id, station_id, unit_price, service_fee FROM chargers LIMIT 1').get() as { id: number; station_id: number; unit_price: number; service_fee: number }
  // The tail is the last six digits of the machine's milliseconds, which repeat after 1,000,000
  // ms, a little under 17 minutes. That is enough to tell apart orders made within one test.
  const orderId = 'LMR' + userId + Date.now().toString().slice(-6)
  // The service fee is fixed at 500 fen and electricity takes the rest: a price of 2000 is stored
  // as 1500 + 500. A price below 500 would make the electricity fee negative. The energy stays at
  // 1250 whatever the price.
  db.prepare(
    `INSERT INTO orders (order_id, user_id, charger_id, station_id, status, create_time, stop_time, charge_start_time, charge_end_time,
      start_soc, stop_soc, electricity, ele_fee, svc_fee, order_price, ele_price, svc_price)
     VALUES (?, ?, ?, ?, 800, '2026-03-03 09:04:10', '2026-03-03 10:35:40', '2026-03-03 09:05:00', '2026-03-03 10:35:30', 20, 86, 1250, ?, ?, ?, ?, ?)`,
  ).run(orderId, userId, c.id, c.station_id, priceFen - 500, 500, priceFen, c.unit_price, c.service_fee)
  return orderId
}

/**
 * Reads the stored balances past the app, in fen: 50 元 with a 5 元 gift is { principal: 5000, gift:
 * 500 }.
 */
const walletRow = (standIn: StandInHandle, userId: number) => standIn.server.ctx.db.prepare('SELECT principal, gift FROM wallets WHERE user_id = ?').get(userId)

/** Screenshot once page transitions and dialogs have finished moving. */
async function look(page: Page, name: string) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await snap(page, name)
}

/**
 * Matches the route's pages wherever they are in the stack, so a count of 0 proves that none is
 * left, not just that none is on top.
 */
const route = (page: Page, r: string) => page.locator(`[data-route="${r}"]`)
/**
 * For acting on a page: the last match in the document, where an older page of the same route may
 * still lie underneath.
 */
const top = (page: Page, r: string) => route(page, r).last()
/**
 * Not narrowed to one match, so Playwright's strict mode fails an assertion on its text if two
 * dialogs are present at once.
 */
const dialog = (page: Page) => page.locator('.van-dialog')

async function openWallet(page: Page) {
  await page.getByTestId('map-menu-btn').click()
  await expect(page.getByTestId('side-menu')).toBeVisible()
  await page.getByTestId('menu-row-wallet').click()
  const wallet = top(page, 'pages/wallet/wallet')
  await expect(wallet).toBeVisible()
  // The locator is resolved at each use, so callers can keep it while other pages open over the
  // wallet and use it again after coming back.
  return wallet
}

/** Tops the wallet up with the 50 元 offer (5 元 gift) through the cashier. */
async function topUp50(page: Page, wallet: Locator) {
  await wallet.getByTestId('wallet-recharge').click()
  const recharge = top(page, 'pages/wallet/recharge')
  await recharge.getByTestId('recharge-item-2').click()
  await recharge.getByTestId('recharge-submit').click()
  await page.getByTestId('cashier').getByTestId('cashier-confirm').click()
  await expect(route(page, 'pages/wallet/recharge')).toHaveCount(0)
  // 50 元 paid plus 5 元 gift. This holds only for a wallet that was empty before, which is why the
  // helper suits new users only.
  await expect(wallet.getByTestId('wallet-all')).toHaveText('55元')
}

/** A finger drag down from the top of an element (the list's pull-to-refresh). */
async function pullDown(page: Page, el: Locator) {
  // The box is null for an element that is not visible, so callers make sure the list is on screen
  // first.
  const box = (await el.boundingBox())!
  // Touch events are sent through a DevTools session, which Playwright offers for Chromium only.
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  const y0 = box.y + 20
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] })
  // Ten moves of 18 pixels make a drag of 180 pixels. Sending it in steps gives the list a
  // movement to follow instead of one jump.
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + i * 18 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test.describe('refunds', () => {
  test('a top-up is refunded the way it came: application, result, records, repayment, money records', async ({ page, standIn }) => {
    const phone = '13600000001'
    const userId = emptyWalletUser(standIn, phone)
    await signInAs(page, standIn, phone)
    await openApp(page, standIn)
    const wallet = await openWallet(page)
    await topUp50(page, wallet)

    await wallet.getByTestId('wallet-refund').click()
    const apply = top(page, 'pages/wallet/refund/refundApply')
    await expect(apply.getByTestId('refund-item')).toHaveCount(1)
    // The 5 元 gift is left out of the refundable amount and named on its own line below.
    await expect(apply.getByTestId('refund-balance')).toHaveText('50元')
    await expect(apply.getByTestId('refund-gift')).toHaveText('不可退款明细:馈赠金5元')
    await expect(apply.getByTestId('refund-count')).toHaveText('按充值记录智能排序退款笔数（1笔）')
    await expect(apply.getByTestId('refund-item-title')).toHaveText('微信app支付充值50元')
    await expect(apply.getByTestId('refund-item-amount')).toHaveText('50元')
    await look(page, 'refund-apply')

    await apply.getByTestId('refund-submit').click()
    await expect(dialog(page)).toContainText('是否确认提交退款申请？')
    await look(page, 'refund-confirm')
    await dialog(page).locator('.van-dialog__confirm').click()
    await expectToast(page, '提交成功')
    const result = top(page, 'pages/wallet/refund/refundResult')
    await expect(result.getByTestId('refund-result-title')).toHaveText('提交成功')
    await look(page, 'refund-result')
    // The offer's reward goes back with the top-up.
    expect(walletRow(standIn, userId)).toEqual({ principal: 0, gift: 0 })

    // Closing the result leaves both refund pages: the wallet shows what is left.
    await result.getByTestId('refund-result-close').click()
    await expect(route(page, 'pages/wallet/refund/refundApply')).toHaveCount(0)
    await expect(route(page, 'pages/wallet/refund/refundResult')).toHaveCount(0)
    await expect(wallet.getByTestId('wallet-all')).toHaveText('0元')

    // While the application runs, a second one is not offered.
    await wallet.getByTestId('wallet-refund').click()
    // This is a newly opened application page; the same locator finds it because it is resolved
    // again here.
    await expect(apply.getByTestId('refund-count')).toHaveText('您有退款申请正在处理中,请联系客服退款')
    await expect(apply.getByTestId('refund-submit')).toHaveCount(0)
    await look(page, 'refund-apply-in-progress')

    // Pages underneath may have a title button too, so the last one, that of the top page, is
    // pressed.
    await page.getByTestId('title-button').last().click()
    const records = top(page, 'pages/wallet/refund/refundRecord')
    await expect(records.getByTestId('refund-record-status')).toHaveText('退款中')
    await look(page, 'refund-records-in-progress')

    // One second past the delay makes the repayment due. The records page is already open with the
    // old status, so it is pulled down to load the new one.
    standIn.advance(REPAY_DELAY_MS.original + 1000)
    await pullDown(page, records.getByTestId('refund-records'))
    await expect(records.getByTestId('refund-record-status')).toHaveText('退款已完成')
    await expect(records.getByTestId('refund-record-active')).toHaveText('50元')
    await expect(records.getByTestId('refund-record')).toHaveCount(1)
    await look(page, 'refund-records-done')

    await records.getByTestId('refund-record').click()
    const detail = top(page, 'pages/wallet/refund/refundDetail')
    const block = detail.getByTestId('refund-repayment')
    await expect(block).toContainText('应退金额50元')
    await expect(block).toContainText('实退金额50元')
    await expect(block).toContainText('退款状态已退款')
    await look(page, 'refund-detail')

    // Back on the records: the next (empty) page changes nothing.
    await page.getByTestId('title-back').last().click()
    await expect(records.getByTestId('refund-record')).toHaveCount(1)
    await page.getByTestId('title-back').last().click()
    // With the repayment finished, the notice about a running application is gone. The only top-up
    // has been refunded, so the count is 0.
    await expect(apply.getByTestId('refund-count')).toHaveText('按充值记录智能排序退款笔数（0笔）')
    await expect(apply.getByText('暂无记录')).toBeVisible()
    await look(page, 'refund-apply-empty')

    await page.getByTestId('title-back').last().click()
    await wallet.getByTestId('wallet-details').click()
    const list = top(page, 'pages/wallet/consumptionDetailList')
    await expect(list.getByTestId('money-record')).toHaveCount(4)
    // Newest first. Given an array, toHaveText checks the number and the order of the rows as well
    // as their texts. The amounts below cancel out, 50 + 5 - 50 - 5 = 0, as the empty wallet
    // requires.
    await expect(list.getByTestId('money-title')).toHaveText(['退款-充值赠送金收回', '充电退款', '充值-赠送金', '充值-本金入账(微信)'])
    await expect(list.getByTestId('money-amount')).toHaveText(['-5.00元', '-50.00元', '+5.00元', '+50.00元'])
    await expect(page.locator('.van-toast', { hasText: '已经是最后啦' })).toHaveCount(0)
    await look(page, 'refund-money-records')
  })

})

test.describe('a rewarded top-up refunded', () => {
  test('the 100 元 offer, partly spent, refunded: wallet, refund details and money records agree', async ({ page, standIn }) => {
    const phone = '13600000003'
    const userId = emptyWalletUser(standIn, phone)
    await signInAs(page, standIn, phone)
    await openApp(page, standIn)
    const wallet = await openWallet(page)

    await wallet.getByTestId('wallet-recharge').click()
    const recharge = top(page, 'pages/wallet/recharge')
    await recharge.getByTestId('recharge-item-3').click()
    // Waits until the chosen offer has filled in its amount, so that the submit does not go out
    // with another value.
    await expect(recharge.getByTestId('recharge-amount').locator('input')).toHaveValue('100')
    await recharge.getByTestId('recharge-submit').click()
    await page.getByTestId('cashier').getByTestId('cashier-confirm').click()
    await expect(route(page, 'pages/wallet/recharge')).toHaveCount(0)
    await expect(wallet.getByTestId('wallet-all')).toHaveText('115元')
    await expect(wallet.getByTestId('wallet-gift')).toHaveText('15元')

    // A 20 元 charge: the 15 元 reward first, then 5 元 of the principal.
    const orderId = unpaidOrder(standIn, userId, 2000)
    // The order was written to the database while the wallet was open. Back on the map, the unpaid
    // banner leads to it.
    await page.getByTestId('title-back').last().click()
    await page.getByTestId('banner-unpaid').click()
    const pay = top(page, 'pages/order/orderPayment')
    await expect(pay.getByTestId('pay-order-id')).toHaveText(`订单编号：${orderId}`)
    await pay.getByTestId('pay-submit').click()
    await expectToast(page, '支付成功')
    await page.getByTestId('title-back').last().click()
    const again = await openWallet(page)
    // 115 - 20 = 95. The gift is used up first, so 15 元 come from it and 5 元 from the principal.
    await expect(again.getByTestId('wallet-balance')).toHaveText('95元')
    await expect(again.getByTestId('wallet-gift')).toHaveText('0元')

    // The reward was spent: it is kept from the repayment, 95 - 15 元.
    await again.getByTestId('wallet-refund').click()
    const apply = top(page, 'pages/wallet/refund/refundApply')
    await expect(apply.getByTestId('refund-balance')).toHaveText('80元')
    await expect(apply.getByTestId('refund-item-title')).toHaveText('微信app支付充值100元')
    await expect(apply.getByTestId('refund-item-amount')).toHaveText('80元')
    // Said before the driver applies: the reward goes back, and the spent part is already kept.
    const taken = '退款将收回所退充值的赠送金15元，已使用的15元已从可退款金额中扣除'
    // The same sentence is expected again in the confirmation dialog, hence the shared constant.
    await expect(apply.getByTestId('refund-reward-hint')).toHaveText(taken)
    await expect(apply.getByTestId('refund-item-reward')).toHaveText('收回赠送金15元，已使用的15元已扣除')
    await checkA11y(page, 'refund application')
    await look(page, 'refund-reward-apply')
    await page.setViewportSize({ width: 320, height: 568 })
    // toBeInViewport does not scroll, so the hint must be visible on a small phone without the
    // driver moving the page.
    await expect(apply.getByTestId('refund-reward-hint')).toBeInViewport()
    await look(page, 'refund-reward-apply-320')
    await apply.getByTestId('refund-submit').click()
    await expect(dialog(page)).toContainText('是否确认提交退款申请？')
    await expect(dialog(page)).toContainText(taken)
    await checkA11y(page, 'refund confirmation')
    await look(page, 'refund-reward-confirm-320')
    // Back to the larger size before going on, so the remaining steps and screenshots do not run
    // on the small screen.
    await page.setViewportSize({ width: 390, height: 844 })
    await look(page, 'refund-reward-confirm')
    await dialog(page).locator('.van-dialog__confirm').click()
    const result = top(page, 'pages/wallet/refund/refundResult')
    await expect(result.getByTestId('refund-result-title')).toHaveText('提交成功')
    await result.getByTestId('refund-result-close').click()
    await expect(again.getByTestId('wallet-all')).toHaveText('0元')
    // The whole 95 元 leave the wallet: 80 are repaid and 15 are kept for the spent reward.
    expect(walletRow(standIn, userId)).toEqual({ principal: 0, gift: 0 })

    // The clock moves before the records are opened, so their first load already shows the
    // finished state and no pull is needed.
    standIn.advance(REPAY_DELAY_MS.original + 1000)
    await again.getByTestId('wallet-refund').click()
    await page.getByTestId('title-button').last().click()
    const records = top(page, 'pages/wallet/refund/refundRecord')
    await expect(records.getByTestId('refund-record-status')).toHaveText('退款已完成')
    await expect(records.getByTestId('refund-record-active')).toHaveText('80元')
    await records.getByTestId('refund-record').click()
    const block = top(page, 'pages/wallet/refund/refundDetail').getByTestId('refund-repayment')
    await expect(block).toContainText('充值金额100元')
    // From the 100 元 paid, 5 were spent from the principal and 15 are kept for the reward, which
    // leaves 80.
    await expect(block).toContainText('应退金额80元')
    await expect(block).toContainText('实退金额80元')
    await expect(block).toContainText('收回充值赠送金15元，已使用的15元从应退金额扣除')
    await checkA11y(page, 'refund details')
    await look(page, 'refund-reward-detail')

    // Three steps back: from the detail to the records, to the application page, to the wallet.
    await page.getByTestId('title-back').last().click()
    await page.getByTestId('title-back').last().click()
    await page.getByTestId('title-back').last().click()
    await again.getByTestId('wallet-details').click()
    const list = top(page, 'pages/wallet/consumptionDetailList')
    await expect(list.getByTestId('money-title')).toHaveText(['退款-充值赠送金收回', '充电退款', /^充电消费-/, '充值-赠送金', '充值-本金入账(微信)'])
    // The charge is shown without a sign, unlike the other rows. Taken as spending, the rows add
    // up to nothing: 100 + 15 - 20 - 80 - 15 = 0.
    await expect(list.getByTestId('money-amount')).toHaveText(['-15.00元', '-80.00元', '20.00元', '+15.00元', '+100.00元'])
    await checkA11y(page, 'money records')
    await look(page, 'refund-reward-money-records')
  })
})

// A group of its own, because test.use applies to a whole group: the longer session, 30 *
// 86,400,000 ms or 30 days, is wanted only here, where the clock jumps by the bank's delay in one
// go.
test.describe('refunds to a bank card', () => {
  // The card's repayment takes days of stand-in time: the session outlives them.
  test.use({ standInOptions: { settings: { tokenTtlMs: 30 * 86_400_000 } } })

  test('a top-up past 365 days goes through the bank page; a failed repayment comes back into the principal', async ({ page, standIn }) => {
    const phone = '13600000002'
    const userId = emptyWalletUser(standIn, phone)
    await signInAs(page, standIn, phone)
    await openApp(page, standIn)
    const wallet = await openWallet(page)
    await topUp50(page, wallet)
    // The top-up moves 366 days back; the bank card's repayment will fail at the provider.
    const { db } = standIn.server.ctx
    const p = (n: number) => String(n).padStart(2, '0')
    const d = new Date(standIn.server.ctx.clock.now() - (BANK_AFTER_SECONDS + 86_400) * 1000)
    // The column holds text, so the date is written out from its local parts with two digits each;
    // getMonth counts from 0, hence the + 1. The update touches all top-ups of the user, here just
    // one.
    db.prepare('UPDATE topups SET paid_at = ? WHERE user_id = ?').run(`${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`, userId)
    // Set before the application and left in place. Applying still succeeds; the fault shows only
    // when the repayment is attempted.
    standIn.server.faults.set(PROVIDER_REFUND_PATH, { status: 503 })

    await wallet.getByTestId('wallet-refund').click()
    const apply = top(page, 'pages/wallet/refund/refundApply')
    await expect(apply.getByTestId('refund-item')).toHaveCount(1)
    await apply.getByTestId('refund-submit').click()
    await expect(dialog(page)).toContainText('距离充值时间过长，需提供银行卡信息，退款会在7个工作日内到账')
    await look(page, 'refund-bank-dialog')
    await dialog(page).locator('.van-dialog__confirm').click()

    const bank = top(page, 'pages/wallet/refund/refundBankInfo')
    await expect(bank.getByTestId('bank-submit')).toBeDisabled()
    // Back halfway: the application page is there again, reloaded, and leads here again.
    await bank.getByTestId('bank-name').fill('李四')
    await page.goBack()
    await expect(route(page, 'pages/wallet/refund/refundBankInfo')).toHaveCount(0)
    await expect(apply.getByTestId('refund-item')).toHaveCount(1)
    await apply.getByTestId('refund-submit').click()
    await dialog(page).locator('.van-dialog__confirm').click()
    // The name typed before going back must not survive: the form opens empty and its button is
    // disabled again.
    await expect(bank.getByTestId('bank-name')).toHaveValue('')
    await expect(bank.getByTestId('bank-submit')).toBeDisabled()
    await bank.getByTestId('bank-name').fill('张三')
    await bank.getByTestId('bank-no').fill('6222abc')
    await bank.getByTestId('bank-branch').fill('工商银行南京中山路支行')
    // The button needs only filled fields. The malformed card number is refused on submitting, and
    // the wallet check below shows that the refusal moved no money.
    await expect(bank.getByTestId('bank-submit')).toBeEnabled()
    await bank.getByTestId('bank-submit').click()
    await expectToast(page, '银行卡号应为12至19位数字')
    await look(page, 'refund-bank-refused')
    expect(walletRow(standIn, userId)).toEqual({ principal: 5000, gift: 500 })

    // Sixteen digits, inside the accepted 12 to 19. fill replaces the refused number, while the
    // name and branch stay as typed.
    await bank.getByTestId('bank-no').fill('6222020000001234')
    await bank.getByTestId('bank-submit').click()
    const result = top(page, 'pages/wallet/refund/refundResult')
    await expect(result.getByTestId('refund-result-title')).toHaveText('提交成功')
    await expect(route(page, 'pages/wallet/refund/refundBankInfo')).toHaveCount(0)
    await result.getByTestId('refund-result-close').click()
    await expect(wallet.getByTestId('wallet-all')).toHaveText('0元')

    // The bank card's refund is due within its working days; failed, it gives the reward back too.
    standIn.advance(REPAY_DELAY_MS.bank + 1000)
    // Polled, because the failed repayment is booked by the server in its own time after the clock
    // moves.
    await expect.poll(() => walletRow(standIn, userId)).toEqual({ principal: 5000, gift: 500 })
    await page.getByTestId('title-back').last().click()
    const again = await openWallet(page)
    // This figure is the principal alone; the 5 元 gift is back as well, but not counted in it.
    await expect(again.getByTestId('wallet-balance')).toHaveText('50元')
    await again.getByTestId('wallet-details').click()
    const list = top(page, 'pages/wallet/consumptionDetailList')
    // Only the two newest rows are checked. The rows of the top-up and of the application lie
    // below them.
    await expect(list.getByTestId('money-title').nth(0)).toHaveText('退款失败-充值赠送金退回')
    await expect(list.getByTestId('money-amount').nth(0)).toHaveText('+5.00元')
    await expect(list.getByTestId('money-title').nth(1)).toHaveText('退款失败-本金退回')
    await expect(list.getByTestId('money-amount').nth(1)).toHaveText('+50.00元')
    await look(page, 'refund-failed-money-records')
    await page.getByTestId('title-back').last().click()

    await again.getByTestId('wallet-refund').click()
    await page.getByTestId('title-button').last().click()
    const records = top(page, 'pages/wallet/refund/refundRecord')
    await expect(records.getByTestId('refund-record-status')).toHaveText('退款失败')
    await records.getByTestId('refund-record').click()
    await expect(top(page, 'pages/wallet/refund/refundDetail').getByTestId('refund-repayment')).toContainText('银行卡退款失败，款项已退回钱包本金')
    await look(page, 'refund-failed-detail')
  })
})
