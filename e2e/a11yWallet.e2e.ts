import type { Locator, Page } from '@playwright/test'
import { test, expect, openApp, signInAs, topUpFromMenu, type StandInHandle } from './harness'
import { A11yWalk } from './a11y'
import { BANK_AFTER_SECONDS } from '../server/areas/refunds'

/**
 * Pages stack, and the last match lies on top. The locator is resolved anew at each use, so a
 * constant made from it still works after the page has closed and opened again.
 */
const top = (page: Page, r: string) => page.locator(`[data-route="${r}"]`).last()
const dialog = (page: Page) => page.locator('.van-dialog')

// A missing control fails its own click or fill after 15 s instead of using up the test's 60 s.
test.use({ actionTimeout: 15_000 })

/** A user with an empty wallet, straight in the stand-in's database. */
function emptyWalletUser(standIn: StandInHandle, phone: string): number {
  // The uid is built from the phone, so each test passes a phone of its own. The wallet row names
  // only its user and leaves the other columns to the table's defaults.
  const { db } = standIn.server.ctx
  const r = db.prepare("INSERT INTO users (uid, phone, nick_name, created_at) VALUES (?, ?, '无障碍', '2026-01-01 00:00:00')").run('a' + phone, phone)
  db.prepare('INSERT INTO wallets (user_id) VALUES (?)').run(r.lastInsertRowid)
  // lastInsertRowid may be a number or a bigint; callers get a plain number.
  return Number(r.lastInsertRowid)
}

async function walletWithTopUp(page: Page, standIn: StandInHandle, phone: string): Promise<{ wallet: Locator; userId: number }> {
  const userId = emptyWalletUser(standIn, phone)
  await signInAs(page, standIn, phone)
  await openApp(page, standIn)
  const wallet = await topUpFromMenu(page)
  // 55 is the 50元 paid plus the offer's 5元 reward. The refund detail later names only the 50.
  await expect(wallet.getByTestId('wallet-all')).toHaveText('55元')
  return { wallet, userId }
}

test.describe('accessibility of the wallet pages', () => {
  test('refund application, its confirmation, result, records, record detail and the money records', async ({ page, standIn }) => {
    test.setTimeout(60_000)
    const w = new A11yWalk(page)
    const { wallet } = await walletWithTopUp(page, standIn, '13600000011')
    await wallet.getByTestId('wallet-refund').click()
    const apply = top(page, 'pages/wallet/refund/refundApply')
    // Waiting for the one top-up to be listed keeps the scan from running on a page still loading.
    await expect(apply.getByTestId('refund-item')).toHaveCount(1)
    await w.opened('pages/wallet/refund/refundApply', 'refund application')
    await apply.getByTestId('refund-submit').click()
    await expect(dialog(page)).toContainText('是否确认提交退款申请？')
    // A dialog has no route and no page title to take focus, so this uses check and not opened.
    await w.check('refund confirmation')
    await dialog(page).locator('.van-dialog__confirm').click()
    const result = top(page, 'pages/wallet/refund/refundResult')
    await expect(result.getByTestId('refund-result-title')).toHaveText('提交成功')
    await w.opened('pages/wallet/refund/refundResult', 'refund result')
    await result.getByTestId('refund-result-close').click()
    // The offer's 5元 reward went back with the top-up.
    await expect(wallet.getByTestId('wallet-all')).toHaveText('0元')

    await wallet.getByTestId('wallet-refund').click()
    // The apply constant now finds the newly opened page, which shows the refund under way.
    await expect(apply.getByTestId('refund-count')).toHaveText('您有退款申请正在处理中,请联系客服退款')
    await w.check('refund application in progress')
    await page.getByTestId('title-button').last().click()
    const records = top(page, 'pages/wallet/refund/refundRecord')
    await expect(records.getByTestId('refund-record-status')).toHaveText('退款中')
    await w.opened('pages/wallet/refund/refundRecord', 'refund records')
    await records.getByTestId('refund-record').click()
    await expect(top(page, 'pages/wallet/refund/refundDetail').getByTestId('refund-repayment')).toContainText('应退金额50元')
    await w.opened('pages/wallet/refund/refundDetail', 'refund detail')
    // Pages close in the reverse of the order they opened. Each back waits until its route is
    // gone, so the next click meets the page below.
    await w.back('pages/wallet/refund/refundDetail')
    await w.back('pages/wallet/refund/refundRecord')
    await w.back('pages/wallet/refund/refundApply')

    await wallet.getByTestId('wallet-details').click()
    const list = top(page, 'pages/wallet/consumptionDetailList')
    await expect(list.getByTestId('money-record')).toHaveCount(4)
    await w.opened('pages/wallet/consumptionDetailList', 'money records')
    // The scans only collect; this line is what fails the test. Comparing strings makes the
    // failure print the view, rule and element of each finding.
    expect(w.report(), 'accessibility findings').toEqual([])
  })

  test('a refund to a bank card: its notice, the bank page and its refusal', async ({ page, standIn }) => {
    test.setTimeout(60_000)
    const w = new A11yWalk(page)
    const { wallet, userId } = await walletWithTopUp(page, standIn, '13600000012')
    const p = (n: number) => String(n).padStart(2, '0')
    const d = new Date(standIn.server.ctx.clock.now() - (BANK_AFTER_SECONDS + 86_400) * 1000)
    // Written as local time with two-digit parts; getMonth counts from 0, so 5 January gives
    // "-01-05". It runs before the refund page opens, which then meets an old top-up.
    standIn.server.ctx.db.prepare('UPDATE topups SET paid_at = ? WHERE user_id = ?').run(`${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`, userId)
    await wallet.getByTestId('wallet-refund').click()
    const apply = top(page, 'pages/wallet/refund/refundApply')
    await apply.getByTestId('refund-submit').click()
    await expect(dialog(page)).toContainText('需提供银行卡信息')
    await w.check('bank card notice')
    await dialog(page).locator('.van-dialog__confirm').click()
    const bank = top(page, 'pages/wallet/refund/refundBankInfo')
    await expect(bank.getByTestId('bank-submit')).toBeDisabled()
    await w.opened('pages/wallet/refund/refundBankInfo', 'bank page')
    // Every field is named by its label.
    for (const name of [/^\*?姓名/, /银行卡号/, /开户行信息/]) await expect(bank.getByRole('textbox', { name })).toBeVisible()
    await bank.getByTestId('bank-name').fill('张三')
    // Seven characters, some of them letters, so the number fails the rule of 12 to 19 digits that
    // the toast quotes.
    await bank.getByTestId('bank-no').fill('6222abc')
    await bank.getByTestId('bank-branch').fill('工商银行南京中山路支行')
    await bank.getByTestId('bank-submit').click()
    await expect(page.locator('.van-toast', { hasText: '银行卡号应为12至19位数字' })).toBeVisible()
    await w.check('bank page refused')
    // The refusal leaves the other fields filled, so only the number is typed again, now with 16
    // digits.
    await bank.getByTestId('bank-no').fill('6222020000001234')
    await bank.getByTestId('bank-submit').click()
    await expect(top(page, 'pages/wallet/refund/refundResult').getByTestId('refund-result-title')).toHaveText('提交成功')
    await w.opened('pages/wallet/refund/refundResult', 'bank refund result')
    expect(w.report(), 'accessibility findings').toEqual([])
  })
})
