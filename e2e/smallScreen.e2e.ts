/*
 * Checks that pages fit narrow phones, with and without a forced minimum font: no box scrolls
 * sideways, and chosen controls measure at least 44 by 44 pixels. The first group is one long walk
 * in which each step needs the one before: map, station, pile, a charge that is started and
 * stopped, then payment of it. The second group does the same for the wallet's money pages at
 * several sizes, and the last test covers the login page. Screenshots carry a tag for size and
 * font so that the runs do not share names.
 */
import gcoord from 'gcoord'
import type { Locator, Page } from '@playwright/test'
import { test, expect, openApp, settled, signInAs, snap, topUpFromMenu } from './harness'

/**
 * The browser's geolocation works in WGS-84, so the GCJ-02 point is converted first. The arrays
 * are longitude first, the opposite of the usual spoken order.
 */
const [lng, lat] = gcoord.transform([118.796877, 32.060255], gcoord.GCJ02, gcoord.WGS84)
test.use({ viewport: { width: 320, height: 568 }, actionTimeout: 15_000, geolocation: { latitude: lat, longitude: lng }, permissions: ['geolocation'] })

/**
 * Later pages are stacked after earlier ones, so the last match is the one on top.
 */
const top = (page: Page, r: string) => page.locator(`[data-route="${r}"]`).last()

/** What the browser's minimum font setting does: no text drawn smaller than `px`. */
async function minimumFont(page: Page, px: number) {
  // An init script runs ahead of the page's own scripts on each load, so this must be called
  // before openApp. The minimum is passed as an argument because the function runs in the browser
  // and cannot see px.
  await page.addInitScript((min) => {
    const grow = (root: ParentNode) => {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        const size = parseFloat(getComputedStyle(el).fontSize)
        // With a minimum of 18, a 12 px text becomes 18 px and a 20 px heading stays. The inline
        // important style wins over ordinary stylesheet rules.
        if (size < min) el.style.setProperty('font-size', `${min}px`, 'important')
      }
    }
    // Only added or removed nodes are watched, not attributes, so the style changes made by grow
    // do not set it off again.
    new MutationObserver(() => grow(document)).observe(document, { subtree: true, childList: true })
  }, px)
}

/** The page's column never scrolls sideways. */
async function expectNoSidewaysScroll(page: Page, route: string) {
  const layer = top(page, route)
  // Every scrolling box of the page, the page itself first, is no wider than it shows.
  const over = await layer.evaluate((el) => {
    const out: string[] = []
    for (const e of [document.documentElement, ...el.querySelectorAll<HTMLElement>('main, main *')]) {
      const st = getComputedStyle(e)
      // The root element is measured whatever its overflow style; other elements count only if
      // they can scroll, so text clipped by a hidden overflow is not reported here.
      const scrolls = e === document.documentElement || st.overflowX === 'auto' || st.overflowX === 'scroll'
      // One pixel of slack absorbs rounding: at a client width of 320, a scroll width of 321
      // passes and 322 is reported.
      if (scrolls && e.scrollWidth > e.clientWidth + 1) out.push(`${e.className || e.tagName}: ${e.scrollWidth} > ${e.clientWidth}`)
    }
    return out
  })
  // Comparing a list with an empty one makes a failure print each offending box with both widths.
  expect(over, `${route} reaches past the screen's right edge`).toEqual([])
}

async function expectTapTarget(target: Locator, name: string) {
  await settled(target.page())
  const box = await target.boundingBox()
  expect(box, name).not.toBeNull()
  // Sizes are rounded first, so 43.6 passes as 44 and 43.4 fails. The check is soft: the test goes
  // on to measure the remaining controls and still fails at the end. The null check above is hard,
  // since the box is read here.
  expect.soft([Math.round(box!.width) >= 44, Math.round(box!.height) >= 44], `${name}: ${box!.width}×${box!.height}`).toEqual([true, true])
}

// Zero means no minimum font: it is falsy, so the title, the tag and the minimumFont call all skip
// it.
for (const font of [0, 18]) {
  test(`a 320 px phone${font ? ` with an ${font} px minimum font` : ''}: station, pile, session and payment pages fit`, async ({ page, standIn }) => {
    test.setTimeout(120_000)
    const tag = font ? `-font${font}` : ''
    if (font) await minimumFont(page, font)
    await signInAs(page, standIn)
    await openApp(page, standIn)
    for (const [id, name] of [['map-menu-btn', '个人中心'], ['map-list-btn', '充电站列表'], ['map-locate-btn', '定位'], ['map-number-btn', '输桩号']] as const) {
      await expectTapTarget(page.getByTestId(id), name)
    }
    await snap(page, `small-map${tag}`)

    await page.getByTestId('map-list-btn').click()
    const list = top(page, 'pages/list/new_list')
    await list.getByTestId('station-row').first().click()
    const detail = top(page, 'pages/stationDetail/stationDetail')
    await expect(detail.getByTestId('detail-name')).not.toBeEmpty()
    await snap(page, `small-station${tag}`)
    await detail.getByRole('tab', { name: '充电终端' }).click()
    const pile = detail.getByTestId('terminal').first().locator('dd').first()
    // Waiting for the number to appear keeps the width check below from passing on an empty cell.
    await expect(pile).toHaveText(/^KH\d+$/)
    // The whole pile number shows: nothing is cut off.
    expect(await pile.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true)
    await snap(page, `small-station-terminals${tag}`)
    await expectNoSidewaysScroll(page, 'pages/stationDetail/stationDetail')
    // Two steps back, from the station to the list and from the list to the map, where the next
    // button is.
    await detail.getByTestId('title-back').click()
    await list.getByTestId('title-back').click()

    await page.getByTestId('map-number-btn').click()
    const numberPage = top(page, 'pages/inputNo/inputNo')
    await numberPage.getByTestId('number-input').fill('KH5690000001')
    await numberPage.getByTestId('number-confirm').click()
    const pileDetail = top(page, 'pages/pileDetail/pileDetail')
    await expect(pileDetail.getByTestId('pile-price')).toBeVisible()
    await expectTapTarget(pileDetail.getByTestId('pile-recharge'), '充值')
    await snap(page, `small-pile${tag}`)
    await expectNoSidewaysScroll(page, 'pages/pileDetail/pileDetail')
    await pileDetail.getByTestId('pile-start').click()
    await expect(page.locator('.van-dialog')).toContainText('开始充电前')
    await page.locator('.van-dialog .van-dialog__confirm').click()

    const order = top(page, 'pages/order/order')
    await expect(order.getByTestId('order-state')).toHaveText('充电进行中', { timeout: 20_000 })
    // Ninety seconds takes the charge past its first minute and leaves about thirty seconds of
    // real time before the timer would leave the 00:01 range matched below.
    standIn.advance(90_000)
    // Text that is not a number gives NaN, which is not greater than 0, so polling simply
    // continues until an amount shows.
    await expect.poll(async () => Number(await order.getByTestId('order-money').textContent()), { timeout: 12_000 }).toBeGreaterThan(0)
    // The stop is offered after a minute of charging.
    await expect(order.getByTestId('order-timer')).toHaveText(/00:01:\d\d$/)
    await snap(page, `small-session${tag}`)
    await expectNoSidewaysScroll(page, 'pages/order/order')
    await order.getByTestId('order-stop').click()
    await expect(page.locator('.van-dialog')).toContainText('确定停止充电？')
    await page.locator('.van-dialog .van-dialog__confirm').click()
    await expect(page.getByTestId('order-popup')).toContainText('停止中')
    await expect(order.getByTestId('order-receipt').getByTestId('receipt-pay')).toBeVisible({ timeout: 15_000 })
    await snap(page, `small-receipt${tag}`)
    await expectNoSidewaysScroll(page, 'pages/order/order')
    // The receipt's pay button was only looked at, not pressed, so the order is still unpaid and
    // can be paid from its detail page.
    await order.getByRole('tab', { name: '已完成' }).click()
    await order.getByTestId('order-entry').first().click()
    await top(page, 'pages/order/orderDetail').getByTestId('order-go-pay').click()
    const pay = top(page, 'pages/order/orderPayment')
    await expect(pay.getByTestId('pay-wallet')).toBeVisible()
    await expectTapTarget(pay.getByTestId('pay-copy'), '复制订单编号')
    await snap(page, `small-payment${tag}`)
    await expectNoSidewaysScroll(page, 'pages/order/orderPayment')
  })
}

test.describe('money and long texts on a small phone', () => {
  // Applies to this group only; the invoice list needs orders that can be selected.
  test.use({ standInOptions: { settings: { seedDemoHistory: true } } })

  // Each row is width, height and minimum font. The tag built from it is -320 for the first,
  // -320-font18 for the second and -390-font18 for the third.
  for (const [width, height, font] of [[320, 568, 0], [320, 568, 18], [390, 844, 18]] as const) {
    test(`${width}×${height}${font ? ` with an ${font} px minimum font` : ''}: refund application, money records and the invoice request form fit`, async ({ page, standIn }) => {
      test.setTimeout(60_000)
      const tag = `-${width}${font ? `-font${font}` : ''}`
      // Replaces the file's 320 by 568 default before the app is opened, so the first layout
      // already has the right size.
      await page.setViewportSize({ width, height })
      if (font) await minimumFont(page, font)
      await signInAs(page, standIn)
      await openApp(page, standIn)
      const wallet = await topUpFromMenu(page)
      // Counts leaving layers too, so the recharge page is fully gone before the wallet beneath it
      // is clicked.
      await expect(page.locator('[data-route="pages/wallet/recharge"]')).toHaveCount(0)

      await wallet.getByTestId('wallet-refund').click()
      const apply = top(page, 'pages/wallet/refund/refundApply')
      await expect(apply.getByTestId('refund-item').first()).toBeVisible()
      await snap(page, `small-refund-apply${tag}`)
      await expectNoSidewaysScroll(page, 'pages/wallet/refund/refundApply')
      await apply.getByTestId('title-back').click()

      await wallet.getByTestId('wallet-details').click()
      const records = top(page, 'pages/wallet/consumptionDetailList')
      await expect(records.getByTestId('money-record').first()).toBeVisible()
      await snap(page, `small-money-records${tag}`)
      await expectNoSidewaysScroll(page, 'pages/wallet/consumptionDetailList')
      await records.getByTestId('title-back').click()

      await wallet.getByTestId('wallet-invoice').click()
      const orders = top(page, 'pages/wallet/invoice/invoiceList/invoiceList')
      await orders.getByTestId('invoice-select-all').click()
      await snap(page, `small-invoice-orders${tag}`)
      await expectNoSidewaysScroll(page, 'pages/wallet/invoice/invoiceList/invoiceList')
      await orders.getByTestId('invoice-next').click()
      const form = top(page, 'pages/wallet/invoice/requestInvoice')
      // Waits until the title is filled in; an empty form could fit without showing that real text
      // does.
      await expect(form.getByTestId('invoice-title').locator('input')).not.toHaveValue('')
      await snap(page, `small-invoice-form${tag}`)
      await expectNoSidewaysScroll(page, 'pages/wallet/invoice/requestInvoice')
      // Switching the kind changes the form, so its width is checked a second time with the
      // address field in view.
      await form.getByTestId('invoice-kind-1').click()
      await form.getByTestId('invoice-address').scrollIntoViewIfNeeded()
      await snap(page, `small-invoice-form-special${tag}`)
      await expectNoSidewaysScroll(page, 'pages/wallet/invoice/requestInvoice')
    })
  }
})

test('the login page\'s small controls reach 44×44 at 320 px', async ({ page, standIn }) => {
  // There is no sign-in here, so the menu button leads to the login page.
  await openApp(page, standIn)
  await page.getByTestId('map-menu-btn').click()
  const login = top(page, 'pages/login/login')
  await login.getByTestId('login-phone').locator('input').or(login.getByTestId('login-phone')).first().fill('13800000000')
  await expectTapTarget(login.getByTestId('login-phone-clear'), '清除')
  await expectTapTarget(login.getByTestId('login-get-code'), '获取验证码')
  // The clear and code buttons are measured before this switch, the password controls after it.
  // Both fields are given text before the controls beside them are measured.
  await login.getByTestId('login-tab-pwd').click()
  await login.getByTestId('login-pwd').fill('abc123')
  await expectTapTarget(login.getByTestId('login-eye'), '显示密码')
  await expectTapTarget(login.getByTestId('login-forgot'), '忘记密码')
  await snap(page, 'small-login')
})
