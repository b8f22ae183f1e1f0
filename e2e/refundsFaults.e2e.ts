import type { Page } from '@playwright/test'
import { test, expect, openApp, snap, signInAs, type StandInHandle, expectToast } from './harness'

/** A user whose wallet holds one paid 30 元 top-up, straight in the stand-in's database. */
async function userWithTopUp(standIn: StandInHandle, phone: string): Promise<number> {
  const { db } = standIn.server.ctx
  const { creditTopUp } = await import('../server/areas/walletLedger')
  const r = db.prepare("INSERT INTO users (uid, phone, nick_name, created_at) VALUES (?, ?, '退款测试', '2026-01-01 00:00:00')").run('f' + phone, phone)
  const userId = Number(r.lastInsertRowid)
  db.prepare('INSERT INTO wallets (user_id) VALUES (?)').run(userId)
  // 3000 is 30元 in hundredths, and with a reward of 0 the wallet's total equals its principal.
  db.prepare("INSERT INTO topups (trade_no, user_id, trade_type, pay_channel, amount, reward, created_at) VALUES (?, ?, 'ALIPAY', 20, 3000, 0, '2026-01-01 00:00:00')").run('RF' + phone, userId)
  // The trade number and amount repeat those of the row just inserted; the two have to stay in
  // step.
  creditTopUp(standIn.server.ctx, 'RF' + phone, 3000, 'ali' + phone)
  return userId
}

async function look(page: Page, name: string) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await snap(page, name)
}

const route = (page: Page, r: string) => page.locator(`[data-route="${r}"]`)
const top = (page: Page, r: string) => route(page, r).last()

async function openRefund(page: Page) {
  await page.getByTestId('map-menu-btn').click()
  await page.getByTestId('menu-row-wallet').click()
  // Waiting for the exact total shows the wallet has loaded before the refund button is tapped.
  await expect(top(page, 'pages/wallet/wallet').getByTestId('wallet-all')).toHaveText('30元')
  await top(page, 'pages/wallet/wallet').getByTestId('wallet-refund').click()
  // Returned without waiting for the page to show, because the first use expects it to close
  // itself again.
  return top(page, 'pages/wallet/refund/refundApply')
}

test('refund pages under faults, a frozen wallet, an expired session and back pressed halfway', async ({ page, standIn }) => {
  const phone = '13600000003'
  const userId = await userWithTopUp(standIn, phone)
  await signInAs(page, standIn, phone)
  await openApp(page, standIn)

  // A body that is not JSON counts as a network failure: the toast, and back to the wallet.
  standIn.server.faults.set('/uniapp/refund/getUserRefundInfo', { malformed: true })
  await openRefund(page)
  await expectToast(page, '网络无响应')
  await expect(route(page, 'pages/wallet/refund/refundApply')).toHaveCount(0)
  await expect(top(page, 'pages/wallet/wallet')).toBeVisible()
  standIn.server.faults.clear()

  // A refusal of the application shows the server's text; nothing moves.
  const apply = top(page, 'pages/wallet/refund/refundApply')
  await top(page, 'pages/wallet/wallet').getByTestId('wallet-refund').click()
  await expect(apply.getByTestId('refund-item-title')).toHaveText('支付宝APP支付充值30元')
  standIn.server.faults.set('/uniapp/refund/submitRefund', { errorEnvelope: { code: 5, msg: '退款通道维护中' } })
  await apply.getByTestId('refund-submit').click()
  await page.locator('.van-dialog__confirm').click()
  await expectToast(page, '退款通道维护中')
  await look(page, 'refund-fault-refused')
  // The refused application left the principal at its full 3000.
  expect(standIn.server.ctx.db.prepare('SELECT principal FROM wallets WHERE user_id = ?').get(userId)).toEqual({ principal: 3000 })
  standIn.server.faults.clear()

  // The records page with a late answer: back pressed before it arrives moves nothing.
  standIn.server.faults.set('/uniapp/refund/queryRefundList', { delayMs: 800 })
  // Both waits are armed before the click, since a request or response that has already passed
  // would not be seen.
  const asked = page.waitForRequest((r) => r.url().includes('/queryRefundList'))
  const late = page.waitForResponse((r) => r.url().includes('/queryRefundList'))
  await page.getByTestId('title-button').last().click()
  // Going back only after the request went out, and within the 800 ms delay, puts the answer's
  // arrival after the page is gone.
  await asked
  await page.goBack()
  await expect(route(page, 'pages/wallet/refund/refundRecord')).toHaveCount(0)
  await expect(apply.getByTestId('refund-item')).toHaveCount(1)
  // Only once the late answer is in can the next check show that it did not disturb the
  // application page.
  await late
  await expect(apply).toBeVisible()
  standIn.server.faults.clear()

  // A frozen wallet: marked, listed, and refused by the server.
  standIn.server.ctx.db.prepare('UPDATE wallets SET status = 1 WHERE user_id = ?').run(userId)
  // The application page loaded before the freeze, so it is closed and opened again to pick up the
  // new status.
  await page.getByTestId('title-back').last().click()
  await expect(route(page, 'pages/wallet/refund/refundApply')).toHaveCount(0)
  await top(page, 'pages/wallet/wallet').getByTestId('wallet-refund').click()
  await expect(apply.getByTestId('refund-frozen')).toHaveText('已冻结')
  // The button still works on a frozen wallet; it is the submission that gets refused.
  await apply.getByTestId('refund-submit').click()
  await page.locator('.van-dialog__confirm').click()
  await expectToast(page, '钱包已冻结')
  await look(page, 'refund-fault-frozen')

  // An expired session on the records page: one login page, and the pages under it stay.
  standIn.server.ctx.sessions.revokeUser(userId)
  await page.getByTestId('title-button').last().click()
  // Exactly one login layer, even if several requests find the session gone.
  await expect(route(page, 'pages/login/login')).toHaveCount(1)
  await expect(route(page, 'pages/wallet/refund/refundApply')).toHaveCount(1)
  await look(page, 'refund-fault-expired')
  // Two applications were submitted, one under the fault and one while frozen, and neither left a
  // row behind.
  expect(standIn.server.ctx.db.prepare('SELECT COUNT(*) n FROM refund_applications WHERE user_id = ?').get(userId)).toEqual({ n: 0 })
})
