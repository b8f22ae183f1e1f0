// The record lists as a driver meets them: a first page that hangs, one refused or unreadable, an
// empty one, and a record written between two pages.
import type { Page, Route } from '@playwright/test'
import { test, expect, openApp, snap, signInAs, type StandInHandle } from './harness'
import { checkA11y } from './a11y'
import { creditGift, TransType } from '../server/areas/walletLedger'

/**
 * Takes the last match in document order, so when a route is in the page stack twice the lookup
 * gives one page instead of failing on two.
 */
const top = (page: Page, r: string) => page.locator(`[data-route="${r}"]`).last()

/** A user with an empty wallet and `gifts` sign-in bonuses, the newest last, straight in the stand-in. */
function userWithRecords(standIn: StandInHandle, phone: string, gifts: number): number {
  // Writes straight to the database, so no sign-up or payment has to be played through. With
  // `gifts` = 3 the loop credits amounts 11, 12 and 13 under the refs G001, G002 and G003; the
  // refs differ, which lets a test tell the rows apart.
  const { ctx } = standIn.server
  const r = ctx.db.prepare("INSERT INTO users (uid, phone, nick_name, created_at) VALUES (?, ?, '列表测试', '2026-01-01 00:00:00')").run('l' + phone, phone)
  const userId = Number(r.lastInsertRowid)
  ctx.db.prepare('INSERT INTO wallets (user_id) VALUES (?)').run(userId)
  for (let i = 1; i <= gifts; i++) creditGift(ctx, userId, { type: TransType.signInBonus, amount: 10 + i, ref: 'G' + String(i).padStart(3, '0'), remark: '' })
  return userId
}

async function openWallet(page: Page) {
  await page.getByTestId('map-menu-btn').click()
  await page.getByTestId('menu-row-wallet').click()
  const wallet = top(page, 'pages/wallet/wallet')
  await expect(wallet).toBeVisible()
  return wallet
}

/** Holds every request to `path` until `release()`; `held()` says how many wait. */
async function hold(page: Page, path: string) {
  // A route that is neither continued nor fulfilled leaves its request pending, so keeping the
  // Route objects here is what makes the page hang.
  const waiting: Route[] = []
  // The trailing star lets the query string match too. `void` drops the number that push returns,
  // as a route handler has nothing to give back.
  await page.route(`**${path}*`, (r) => void waiting.push(r))
  return {
    held: () => waiting.length,
    async release() {
      // The handler goes first, so a request made during the release runs straight to the server.
      // In the other order it could land in `waiting` after splice(0) had emptied it, and hang for
      // good.
      await page.unroute(`**${path}*`)
      for (const r of waiting.splice(0)) await r.continue()
    },
  }
}

test.describe('record lists', () => {
  test('money records: loading while the first page hangs, then the rows; a record written between two pages shows once', async ({ page, standIn }) => {
    const phone = '13700000001'
    // Fifteen records are more than one page of ten: the first page fills up and a second one is
    // left to load.
    const userId = userWithRecords(standIn, phone, 15)
    await signInAs(page, standIn, phone)
    await openApp(page, standIn)
    const wallet = await openWallet(page)

    // The hold must stand before the tap that opens the list, or the first request could slip past
    // it.
    const money = await hold(page, '/uniapp/wallet/getMoneyRecord')
    await wallet.getByTestId('wallet-details').click()
    const list = top(page, 'pages/wallet/consumptionDetailList')
    await expect(list.getByTestId('list-loading')).toBeVisible()
    // One held request also shows that the opening list asks for its first page once, not twice.
    await expect.poll(money.held).toBe(1)
    await checkA11y(page, 'money records loading')
    await snap(page, 'lists-01-money-loading')
    await money.release()
    await expect(list.getByTestId('money-record')).toHaveCount(10)
    await expect(list.getByTestId('list-loading')).toHaveCount(0)

    // A bonus credited now pushes the tenth row onto page 2 of the server.
    creditGift(standIn.server.ctx, userId, { type: TransType.signInBonus, amount: 99, ref: 'G016', remark: '' })
    // Reaching the bottom of the list is what makes it ask for page 2.
    await list.getByTestId('money-list').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // Page 1 showed G015 to G006. With G016 in front, page 2 now holds G006 to G001, so G006
    // arrives a second time and has to be dropped: 10 + 6 - 1 = 15 rows. G016 itself does not
    // appear, as page 1 is not read again.
    await expect(list.getByTestId('money-record')).toHaveCount(15)
    const numbers = await list.getByTestId('money-record').locator('.no').allTextContents()
    // The row count alone would also pass with one record doubled and another lost; fifteen
    // different numbers rule that out.
    expect(new Set(numbers).size).toBe(15)
    expect(numbers.at(-1)).toBe('订单编号：G001')
    await snap(page, 'lists-02-money-rows')
  })

  test('money records refused, then unreadable, say why and load again on 重新加载; no records shows the empty state', async ({ page, standIn }) => {
    const phone = '13700000002'
    userWithRecords(standIn, phone, 3)
    await signInAs(page, standIn, phone)
    await openApp(page, standIn)
    const wallet = await openWallet(page)

    // Set before the list opens, so its first request meets the refusal. The text in `msg` is
    // expected on screen word for word.
    standIn.server.faults.set('/uniapp/wallet/getMoneyRecord', { errorEnvelope: { code: 1, msg: '系统繁忙，请稍后再试' } })
    await wallet.getByTestId('wallet-details').click()
    const list = top(page, 'pages/wallet/consumptionDetailList')
    await expect(list.getByTestId('list-failed')).toContainText('系统繁忙，请稍后再试')
    await checkA11y(page, 'money records refused')
    await snap(page, 'lists-03-money-refused')

    // An answer whose records cannot be read: the list says so, not a blank page.
    standIn.server.faults.clear()
    // The envelope says success (code 0), so the failure has to come from reading the records: a
    // null id, a bare string and a word where a type belongs.
    await page.route('**/uniapp/wallet/getMoneyRecord*', (r) => r.fulfill({ json: { code: 0, msg: 'ok', data: { records: [{ id: null }, 'x', { transType: 'two' }] } } }))
    await list.getByTestId('list-retry').click()
    await expect(list.getByTestId('list-failed')).toContainText('消费明细暂时无法读取')
    await page.setViewportSize({ width: 320, height: 568 })
    await snap(page, 'lists-04-money-unreadable-320')
    // Back to the usual size, so the later steps and pictures do not run in the narrow view.
    await page.setViewportSize({ width: 390, height: 844 })

    await page.unroute('**/uniapp/wallet/getMoneyRecord*')
    await list.getByTestId('list-retry').click()
    await expect(list.getByTestId('money-record')).toHaveCount(3)
    await expect(list.getByTestId('list-failed')).toHaveCount(0)

    // Another driver without records: the empty state.
    await page.route('**/uniapp/wallet/getMoneyRecord*', (r) => r.fulfill({ json: { code: 0, msg: 'ok', data: { records: [] } } }))
    // Leaving the list and opening it again makes it load afresh, this time from the empty answer.
    // The signed-in user still has three gifts; the stub alone empties the list.
    await page.goBack()
    await expect(wallet).toBeVisible()
    await wallet.getByTestId('wallet-details').click()
    await expect(top(page, 'pages/wallet/consumptionDetailList').getByText('暂无数据')).toBeVisible()
    await snap(page, 'lists-05-money-empty')
  })

  test('refund records and invoice history show that they load while their first page hangs', async ({ page, standIn }) => {
    await signInAs(page, standIn)
    await openApp(page, standIn)
    const wallet = await openWallet(page)

    await wallet.getByTestId('wallet-refund').click()
    const apply = top(page, 'pages/wallet/refund/refundApply')
    await expect(apply).toBeVisible()
    // Placed on the page before the records, ahead of the tap that opens them, so their first
    // request is caught.
    const refunds = await hold(page, '/uniapp/refund/queryRefundList')
    // Pages lower in the stack may have a title button of their own; the last one belongs to the
    // page on top.
    await page.getByTestId('title-button').last().click()
    const records = top(page, 'pages/wallet/refund/refundRecord')
    await expect(records.getByTestId('list-loading')).toBeVisible()
    await page.setViewportSize({ width: 320, height: 568 })
    await snap(page, 'lists-06-refunds-loading-320')
    await page.setViewportSize({ width: 390, height: 844 })
    await refunds.release()
    await expect(records.getByText('暂无数据')).toBeVisible()
    await checkA11y(page, 'refund records empty')
    await snap(page, 'lists-07-refunds-empty')
    await page.goBack()
    // Waiting for the page underneath between the two steps back keeps the second from being sent
    // while the first is still under way.
    await expect(apply).toBeVisible()
    await page.goBack()
    await expect(wallet).toBeVisible()

    await wallet.getByTestId('wallet-invoice').click()
    const orders = top(page, 'pages/wallet/invoice/invoiceList/invoiceList')
    await expect(orders).toBeVisible()
    const history = await hold(page, '/uniapp/invoice/queryInvoiceList')
    await page.getByTestId('title-button').last().click()
    const his = top(page, 'pages/wallet/invoice/invoiceHis/invoiceHis')
    await expect(his.getByTestId('list-loading')).toBeVisible()
    await snap(page, 'lists-08-invoice-history-loading')
    await history.release()
    // The empty text here is 暂无记录, while the refund and money lists say 暂无数据.
    await expect(his.getByText('暂无记录')).toBeVisible()
    await snap(page, 'lists-09-invoice-history-empty')
  })
})
