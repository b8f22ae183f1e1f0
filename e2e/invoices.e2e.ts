import type { Page } from '@playwright/test'
import { test, expect, openApp, snap, signInAs } from './harness'
import { ISSUER } from '../server/areas/invoices'
import { payOrderFromWallet } from '../server/areas/walletLedger'
import type { StandInHandle } from './harness'
import { checkA11y } from './a11y'

// The seeded history supplies what the tests count: four orders open to invoicing, two saved
// titles and one earlier, rejected invoice.
test.use({ standInOptions: { settings: { stationCount: 30, seedDemoHistory: true } } })

/**
 * Takes the last match in document order, so a route present twice resolves to the later one. The
 * locator is looked up again at each use, which lets one variable serve a page that is closed and
 * reopened.
 */
const top = (page: Page, r: string) => page.locator(`[data-route="${r}"]`).last()

/** An order of 20.02元 charged and paid now, 5元 of it with gift money (which pays first). */
function orderPaidPartlyWithGift(standIn: StandInHandle, userId: number): string {
  const { ctx } = standIn.server
  // Ordering by id makes the chosen charger the same on each run. Its station_id is copied into
  // the order so that the two agree.
  const charger = ctx.db.prepare('SELECT c.id, c.station_id FROM chargers c ORDER BY c.id LIMIT 1').get() as { id: number; station_id: number }
  // Amounts are in hundredths of a yuan. Gift is overwritten while principal is added to, so the
  // gift share is exactly 500 whatever the seed held, and 500 + 1502 covers the price of 2002.
  ctx.db.prepare('UPDATE wallets SET gift = 500, principal = principal + 1502 WHERE user_id = ?').run(userId)
  const orderId = '20270104120000900099'
  const at = '2027-01-04 12:00:00'
  // The order goes in with actual_price 0, and the payment is left to the call below, so the gift
  // split comes from the server's own ledger code. The two fees add up to the price: 1335 + 667 =
  // 2002.
  ctx.db
    .prepare(`INSERT INTO orders (order_id, user_id, charger_id, station_id, status, create_time, stop_time, charge_start_time, charge_end_time,
      electricity, ele_fee, svc_fee, order_price, actual_price, ele_price, svc_price, prepay_amount) VALUES (?, ?, ?, ?, 800, ?, ?, ?, ?, 2500, 1335, 667, 2002, 0, 80, 40, 2002)`)
    .run(orderId, userId, charger.id, charger.station_id, at, at, at, at)
  // A refused payment comes back as a result, not an exception. Throwing here stops the test at
  // its setup instead of at a later, puzzling count.
  const paid = payOrderFromWallet(ctx, userId, orderId)
  if (!paid.ok) throw new Error(paid.message)
  return orderId
}

/**
 * Waits for a first order, so it suits only a list that loads and is not empty. The test that
 * makes the list fail walks the same menu path by itself.
 */
async function openOrderSelection(page: Page) {
  await page.getByTestId('map-menu-btn').click()
  await page.getByTestId('menu-row-wallet').click()
  const wallet = top(page, 'pages/wallet/wallet')
  await expect(wallet).toBeVisible()
  await wallet.getByTestId('wallet-invoice').click()
  const list = top(page, 'pages/wallet/invoice/invoiceList/invoiceList')
  await expect(list.getByTestId('invoice-order').first()).toBeVisible()
  return list
}

test.describe('invoices', () => {
  test('chooses seeded paid orders, picks a saved title, requests an electronic invoice and opens the issued picture', async ({ page, standIn }) => {
    await signInAs(page, standIn)
    await openApp(page, standIn)
    const list = await openOrderSelection(page)
    await expect(list.getByTestId('invoice-order')).toHaveCount(4)
    await snap(page, 'invoice-01-orders')

    await list.getByTestId('invoice-order').nth(0).click()
    await list.getByTestId('invoice-order').nth(1).click()
    await list.getByTestId('invoice-order').nth(2).click()
    // The sum covers the first three rows. Selecting the fourth as well gives 26.5 in the next
    // test, so that row is worth 8.5.
    await expect(list.getByTestId('invoice-sum')).toHaveText('选中 3 笔订单，共 18 元')
    await snap(page, 'invoice-02-selected')
    await list.getByTestId('invoice-next').click()

    const form = top(page, 'pages/wallet/invoice/requestInvoice')
    await expect(form.getByTestId('invoice-total-value')).toHaveText('18元')
    // The default title fills the empty form.
    await expect(form.getByTestId('invoice-title').locator('input')).toHaveValue('南京路马罗新能源科技有限公司')
    await snap(page, 'invoice-03-form-default')

    await form.getByTestId('invoice-total').click()
    const summary = top(page, 'pages/wallet/invoice/invoiceMoreDetail')
    await expect(summary.getByTestId('summary-count')).toHaveText('3笔')
    await snap(page, 'invoice-04-summary')
    // The back button is looked up on the whole page, and last() picks the one latest in the
    // document.
    await page.getByTestId('title-back').last().click()

    await form.getByTestId('invoice-open-titles').click()
    const titles = top(page, 'pages/wallet/invoice/invoiceTitlelists')
    await expect(titles.getByTestId('title-card')).toHaveCount(2)
    await snap(page, 'invoice-05-titles')
    // Picking a title closes the list and overwrites the default in the form, including the title
    // type, which the next two checks read.
    await titles.getByTestId('title-pick').filter({ hasText: '王小明' }).click()
    await expect(form.getByTestId('invoice-title').locator('input')).toHaveValue('王小明')
    await expect(form.getByTestId('invoice-title-type-1')).toHaveAttribute('aria-checked', 'true')

    // A refused request keeps the form and says why.
    await form.getByTestId('invoice-confirm').click()
    // The email is refused twice for different reasons, first as empty and then as malformed, so
    // each message is tied to its own rule.
    await expect(page.getByText('请输入邮箱')).toBeVisible()
    await form.getByTestId('invoice-email').locator('input').fill('wang@')
    await form.getByTestId('invoice-confirm').click()
    await expect(page.getByText('请填写正确的电子邮箱')).toBeVisible()
    await snap(page, 'invoice-06-refused')
    await expect(form.getByTestId('invoice-email').locator('input')).toHaveValue('wang@')

    await form.getByTestId('invoice-email').locator('input').fill('wang@example.cn')
    await form.getByTestId('invoice-confirm').click()
    await expect(page.getByText('申请已提交，开票后将发送至您的邮箱')).toBeVisible()
    // Back on the order selection, which reloaded: the invoiced orders are gone.
    const again = top(page, 'pages/wallet/invoice/invoiceList/invoiceList')
    await expect(again).toBeVisible()
    // Four orders less the three just invoiced leaves one.
    await expect(again.getByTestId('invoice-order')).toHaveCount(1)
    await expect(again.getByTestId('invoice-sum')).toHaveText('选中 0 笔订单，共 0 元')

    await page.getByTestId('title-button').last().click()
    const history = top(page, 'pages/wallet/invoice/invoiceHis/invoiceHis')
    // One card is seeded and one is new. The new one is listed first, which is why first() is used
    // for its state here and after issuing.
    await expect(history.getByTestId('invoice-card')).toHaveCount(2)
    await expect(history.getByTestId('invoice-card-state').first()).toHaveText('待开票')
    // Just one of the two cards offers withdrawal, and once the invoice is issued the count drops
    // to 0.
    await expect(history.getByTestId('invoice-withdraw')).toHaveCount(1)
    await snap(page, 'invoice-07-history-waiting')

    standIn.advance(ISSUER.issueDelayMs)
    await page.getByTestId('title-back').last().click()
    await page.getByTestId('title-button').last().click()
    const reopened = top(page, 'pages/wallet/invoice/invoiceHis/invoiceHis')
    await expect(reopened.getByTestId('invoice-card-state').first()).toHaveText('已开票')
    await expect(reopened.getByTestId('invoice-withdraw')).toHaveCount(0)
    await snap(page, 'invoice-08-history-issued')

    await reopened.getByTestId('invoice-card-open').first().click()
    const detail = top(page, 'pages/wallet/invoice/invoiceDetail/invoiceDetail')
    await expect(detail.getByTestId('detail-state')).toHaveText('已开票')
    await expect(detail.getByTestId('detail-view')).toHaveText('(查看)')
    await expect(detail.getByTestId('detail-orders')).toContainText('3笔')
    await snap(page, 'invoice-09-detail')

    await detail.getByTestId('detail-total').click()
    // The viewer is looked up from the page and not inside the detail page, because its markup
    // need not sit under that route's element.
    const picture = page.locator('.van-image-preview img').first()
    await expect(picture).toBeVisible()
    // A visible img element may still be loading, and complete is also true for an image that
    // failed. A naturalWidth above 0 is what shows that a picture was decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector('.van-image-preview img') as HTMLImageElement | null
      return !!img && img.complete && img.naturalWidth > 0
    })
    await snap(page, 'invoice-10-picture')
    // The back key closes the viewer, not the page under it.
    await page.goBack()
    await expect(page.locator('.van-image-preview')).toBeHidden()
    await expect(detail).toBeVisible()
    await detail.getByTestId('detail-total').click()
    await expect(page.locator('.van-image-preview img').first()).toBeVisible()
    // Escape is tried on a second opening, since the back key has already closed the first.
    await page.keyboard.press('Escape')
    await expect(page.locator('.van-image-preview')).toBeHidden()
    await expect(detail).toBeVisible()

    await detail.getByTestId('detail-orders').click()
    const covered = top(page, 'pages/wallet/invoice/invoiceMore/invoiceMore')
    await expect(covered.getByTestId('invoice-more-row')).toHaveCount(3)
    await snap(page, 'invoice-11-covered-orders')
  })

  // The request covers all four orders, so the selection page is empty while it waits and shows
  // four again after the withdrawal.
  test('withdraws a waiting request, which frees its order; adds a title', async ({ page, standIn }) => {
    await signInAs(page, standIn)
    await openApp(page, standIn)
    const list = await openOrderSelection(page)
    await list.getByTestId('invoice-select-all').click()
    await expect(list.getByTestId('invoice-sum')).toHaveText('选中 4 笔订单，共 26.5 元')
    await list.getByTestId('invoice-next').click()
    const form = top(page, 'pages/wallet/invoice/requestInvoice')
    // This kind is delivered by post: the email field disappears, and a consignee, phone number
    // and address are filled in instead.
    await form.getByTestId('invoice-kind-1').click()
    await expect(form.getByTestId('invoice-email')).toHaveCount(0)
    await form.getByTestId('invoice-consignee').locator('input').fill('王小明')
    await form.getByTestId('invoice-phone').locator('input').fill('13912345678')
    await form.getByTestId('invoice-address').locator('input').fill('南京市玄武区中山路18号')
    await snap(page, 'invoice-12-special-vat')

    await form.getByTestId('invoice-more').click()
    const more = top(page, 'pages/wallet/invoice/invoiceMoreContent')
    await more.getByTestId('more-remark').fill('三月充电费')
    await snap(page, 'invoice-13-more-content')
    // Saving the extra content leads back to the same form, and the request is then accepted
    // without typing the address again.
    await more.getByTestId('more-save').click()
    await expect(form).toBeVisible()
    await form.getByTestId('invoice-confirm').click()
    await expect(page.getByText('申请已提交，等待审核')).toBeVisible()

    const again = top(page, 'pages/wallet/invoice/invoiceList/invoiceList')
    await expect(again.getByText('暂无可开票记录')).toBeVisible()
    await snap(page, 'invoice-14-nothing-left')

    // Review passes: the request waits for invoicing and may be withdrawn.
    standIn.advance(ISSUER.reviewDelayMs)
    await page.getByTestId('title-button').last().click()
    const history = top(page, 'pages/wallet/invoice/invoiceHis/invoiceHis')
    await history.getByTestId('invoice-withdraw').click()
    await expect(page.getByText('是否确认撤销？')).toBeVisible()
    await snap(page, 'invoice-15-withdraw-dialog')
    // The pattern accepts either label for the confirming button, and last() chooses the later
    // match if more than one button fits.
    await page.getByRole('button', { name: /确定|确认/ }).last().click()
    const back = top(page, 'pages/wallet/invoice/invoiceList/invoiceList')
    await expect(back.getByTestId('invoice-order')).toHaveCount(4)

    // A new title from the title list.
    await back.getByTestId('invoice-order').first().click()
    await back.getByTestId('invoice-next').click()
    const form2 = top(page, 'pages/wallet/invoice/requestInvoice')
    await form2.getByTestId('invoice-open-titles').click()
    const titles = top(page, 'pages/wallet/invoice/invoiceTitlelists')
    await titles.getByTestId('title-add').click()
    const edit = top(page, 'pages/wallet/invoice/addinvoiceTitle')
    // The angle brackets are part of the test data. The title has to appear in the list as these
    // exact characters; if it were rendered as markup, the tags would be missing from the text and
    // the filter below would find no card.
    await edit.getByTestId('title-payable').fill('<b>南京另一家公司</b>')
    // This first save has no tax number and is refused with the form still open, so the second
    // save needs just that field.
    await edit.getByTestId('title-save').click()
    await expect(page.getByText('请输入税号')).toBeVisible()
    await edit.getByTestId('title-duty').fill('91320100MA1ABCDE9X')
    await snap(page, 'invoice-16-new-title')
    await edit.getByTestId('title-save').click()
    await expect(titles.getByTestId('title-card')).toHaveCount(3)
    // The new title carries the default mark though the test never asked for it. The count of one
    // on the next line shows that the earlier default lost its mark.
    await expect(titles.getByTestId('title-card').filter({ hasText: '<b>南京另一家公司</b>' })).toContainText('默认')
    await expect(titles.getByText('默认')).toHaveCount(1)
    await snap(page, 'invoice-17-titles-after-add')
  })

  test('faults, a malformed answer, back pressed halfway and an expired session end in clear messages', async ({ page, standIn }) => {
    const { userId } = await signInAs(page, standIn)
    await openApp(page, standIn)
    // The first page of orders is refused: the list says why and offers a retry, nothing breaks.
    standIn.server.faults.set('/uniapp/order/queryOrderListForInvoice', { errorEnvelope: { code: 1, msg: '系统繁忙' } })
    await page.getByTestId('map-menu-btn').click()
    await page.getByTestId('menu-row-wallet').click()
    await top(page, 'pages/wallet/wallet').getByTestId('wallet-invoice').click()
    const list = top(page, 'pages/wallet/invoice/invoiceList/invoiceList')
    await expect(list.getByTestId('list-failed')).toContainText('系统繁忙')
    await checkA11y(page, 'order selection refused')
    await snap(page, 'invoice-20-list-fault')

    // A malformed history answer: the page stays, with its empty state.
    standIn.server.faults.clear()
    standIn.server.faults.set('/uniapp/invoice/queryInvoiceList', { malformed: true })
    await page.getByTestId('title-button').last().click()
    await expect(page.getByText('网络无响应')).toBeVisible()
    await expect(top(page, 'pages/wallet/invoice/invoiceList/invoiceList')).toBeVisible()
    standIn.server.faults.clear()

    // Back pressed halfway through the form: the selection page reloads, nothing is sent.
    await expect(list.getByTestId('invoice-order').first()).toBeVisible()
    await list.getByTestId('invoice-order').first().click()
    await list.getByTestId('invoice-next').click()
    const form = top(page, 'pages/wallet/invoice/requestInvoice')
    await form.getByTestId('invoice-email').locator('input').fill('wang@example.cn')
    await page.goBack()
    // A selection of 0 shows that the earlier tick did not survive the return. The test therefore
    // selects the order again before the next attempt.
    await expect(list.getByTestId('invoice-sum')).toHaveText('选中 0 笔订单，共 0 元')
    // The screen cannot prove that nothing was sent, so the server's own table is counted.
    expect((standIn.server.ctx.db.prepare('SELECT COUNT(*) n FROM invoices WHERE user_id = ? AND status = 1').get(userId) as { n: number }).n).toBe(0)

    // The session ends while the form is open: one login page, no invoice.
    await list.getByTestId('invoice-order').first().click()
    await list.getByTestId('invoice-next').click()
    await form.getByTestId('invoice-email').locator('input').fill('wang@example.cn')
    // The session is ended on the server, with no sign to the open page. The app finds out when
    // the confirm request is refused.
    standIn.server.ctx.sessions.revokeUser(userId)
    await form.getByTestId('invoice-confirm').click()
    // A count of exactly one also fails if the expired session opens the login page twice.
    await expect(page.locator('[data-route="pages/login/login"]')).toHaveCount(1)
    await snap(page, 'invoice-21-session-expired')
    expect((standIn.server.ctx.db.prepare('SELECT COUNT(*) n FROM invoices WHERE user_id = ? AND status = 1').get(userId) as { n: number }).n).toBe(0)
  })

  test('gift money is named under its order, an edited title stays, a rejection has its own colour and a failed picture can be tried again', async ({ page, standIn, allowConsole }) => {
    const { userId } = await signInAs(page, standIn)
    // The order is inserted before the app opens, so the selection list already holds it when it
    // first loads.
    orderPaidPartlyWithGift(standIn, userId)
    await openApp(page, standIn)
    const list = await openOrderSelection(page)
    const withGift = list.getByTestId('invoice-order').filter({ has: page.getByTestId('invoice-gift-note') })
    await expect(withGift).toHaveCount(1)
    // The gift share is left out of the invoice: 20.02 - 5 = 15.02. The form total further down
    // has to show the same figure.
    await expect(withGift).toContainText('15.02元')
    await expect(withGift.getByTestId('invoice-gift-note')).toHaveText('赠送金5元不开票')
    await snap(page, 'invoice-30-gift-note')
    // The note is checked again on a narrow screen, then the size is put back so that the
    // remaining steps run at the usual width.
    await page.setViewportSize({ width: 320, height: 568 })
    await expect(withGift.getByTestId('invoice-gift-note')).toBeVisible()
    await snap(page, 'invoice-31-gift-note-320')
    await page.setViewportSize({ width: 390, height: 844 })

    // Nothing selected: the form still opens, with its title list; the server says what it refuses.
    await list.getByTestId('invoice-next').click()
    const form = top(page, 'pages/wallet/invoice/requestInvoice')
    await expect(form.getByTestId('invoice-total-value')).toHaveText('0元')
    const title = form.getByTestId('invoice-title').locator('input')
    await expect(title).toHaveValue('南京路马罗新能源科技有限公司')
    // The edited text differs from the saved default. If returning from the summary or the extra
    // content page filled the default in again, the checks below would see the shorter name.
    await title.fill('南京路马罗新能源科技有限公司鼓楼分公司')
    await form.getByTestId('invoice-total').click()
    await expect(top(page, 'pages/wallet/invoice/invoiceMoreDetail').getByTestId('summary-count')).toHaveText('0笔')
    await page.getByTestId('title-back').last().click()
    await expect(title).toHaveValue('南京路马罗新能源科技有限公司鼓楼分公司')
    await form.getByTestId('invoice-more').click()
    const more = top(page, 'pages/wallet/invoice/invoiceMoreContent')
    await more.getByTestId('more-remark').fill('一月')
    await more.getByTestId('more-save').click()
    await expect(form).toBeVisible()
    await expect(title).toHaveValue('南京路马罗新能源科技有限公司鼓楼分公司')
    await form.getByTestId('invoice-email').locator('input').fill('wang@example.cn')
    await form.getByTestId('invoice-confirm').click()
    await expect(page.getByText('请选择要开票的订单')).toBeVisible()
    await snap(page, 'invoice-32-edited-title-kept')
    await form.getByTestId('invoice-open-titles').click()
    await top(page, 'pages/wallet/invoice/invoiceTitlelists').getByTestId('title-pick').filter({ hasText: '王小明' }).click()
    // An explicit pick does replace the edited text, unlike a plain return to the form.
    await expect(title).toHaveValue('王小明')
    await page.getByTestId('title-back').last().click()

    // Request the gift order's invoice and let it be issued.
    await expect(withGift).toBeVisible()
    await withGift.click()
    await list.getByTestId('invoice-next').click()
    await expect(form.getByTestId('invoice-total-value')).toHaveText('15.02元')
    await form.getByTestId('invoice-email').locator('input').fill('wang@example.cn')
    await form.getByTestId('invoice-confirm').click()
    await expect(page.getByText('申请已提交，开票后将发送至您的邮箱')).toBeVisible()
    // Time moves on before the history is opened, so its first load already shows the invoice as
    // issued.
    standIn.advance(ISSUER.issueDelayMs)

    await expect(list).toBeVisible()
    await page.getByTestId('title-button').last().click()
    const history = top(page, 'pages/wallet/invoice/invoiceHis/invoiceHis')
    // The test makes no rejected request itself, so the single rejected card comes from the seed.
    const rejected = history.getByTestId('invoice-card-state').filter({ hasText: '开票驳回' })
    const issued = history.getByTestId('invoice-card-state').filter({ hasText: '已开票' }).first()
    await expect(rejected).toHaveCount(1)
    await expect(issued).toBeVisible()
    // Reads computed styles in the browser, where colours come back as rgb() strings, so the
    // expected values are written in that form. Both text and background are compared.
    const colours = async (l: typeof rejected) => l.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor])
    expect(await colours(rejected)).toEqual(['rgb(180, 35, 24)', 'rgb(253, 236, 234)'])
    expect(await colours(issued)).not.toEqual(await colours(rejected))
    await checkA11y(page, 'invoice history with a rejection')
    await snap(page, 'invoice-33-rejected-tag')

    // The issued picture does not load: the viewer says why; once the line is back, 重试 shows it.
    await history.getByTestId('invoice-card-open').first().click()
    const detail = top(page, 'pages/wallet/invoice/invoiceDetail/invoiceDetail')
    await expect(detail.getByTestId('detail-view')).toHaveText('(查看)')
    // The browser logs this message when the request is aborted, so the pattern is added before
    // the picture is opened.
    allowConsole.push(/^Failed to load resource/)
    // Aborting at the network level leaves the invoice itself issued and makes just its picture
    // fail. The route has to be in place before the tap that requests it.
    await page.route('**/invoice/picture/**', (r) => r.abort())
    await detail.getByTestId('detail-total').click()
    const failed = page.locator('.van-image-preview [data-picture-failed]')
    await expect(failed).toContainText('图片加载失败，请检查网络后重试')
    await checkA11y(page, 'invoice picture failed')
    await snap(page, 'invoice-34-picture-failed')
    // The block is lifted before retrying; otherwise the retry would be aborted too.
    await page.unroute('**/invoice/picture/**')
    await page.getByTestId('picture-retry').click()
    await page.waitForFunction(() => {
      const img = document.querySelector('.van-image-preview img') as HTMLImageElement | null
      return !!img && img.complete && img.naturalWidth > 0
    })
    // The failure note has to go away as well, not merely be covered by the loaded picture.
    await expect(failed).toHaveCount(0)
    await page.keyboard.press('Escape')
    await expect(page.locator('.van-image-preview')).toBeHidden()
    await expect(detail).toBeVisible()
  })
})
