import gcoord from 'gcoord'
import type { Page } from '@playwright/test'
import { test, expect, openApp, signInAs, snap, expectToast } from './harness'
import { checkA11y, tabTo } from './a11y'

const top = (page: Page, r: string) => page.locator(`[data-route="${r}"]`).last()

// The browser reports WGS-84; the app works in GCJ-02 around the city centre.
const [lng, lat] = gcoord.transform([118.796877, 32.060255], gcoord.GCJ02, gcoord.WGS84)
test.use({ actionTimeout: 15_000, geolocation: { latitude: lat, longitude: lng }, permissions: ['geolocation'] })

test.describe('keyboard only', () => {
  test('from the map to a station, then start a charge, stop it and pay it with Tab, Enter, arrows and Escape', async ({ page, standIn }) => {
    // The journey contains waits of up to 20, 12 and 15 seconds, so the whole test gets a longer
    // limit.
    test.setTimeout(120_000)
    await signInAs(page, standIn)
    await openApp(page, standIn)

    // The title bar comes first; the stations are one stop, whatever their number.
    await expect(page.locator('[data-marker], [data-cluster]').first()).toBeAttached()
    await tabTo(page, page.getByTestId('map-menu-btn'), 3)
    await tabTo(page, page.getByTestId('map-number-btn'), 9)
    // One marker or cluster at a time has tabindex 0, so Tab passes the whole group in one step
    // and the arrow keys move within it.
    const stationStop = page.locator('[data-marker][tabindex="0"], [data-cluster][tabindex="0"]')
    await expect(stationStop).toHaveCount(1)
    // The station stop lies before the number button in tab order, so it is reached backwards.
    await tabTo(page, stationStop, 3, 'Shift+Tab')
    // A station pin, reached and opened from the keyboard, says its name and free chargers.
    const focused = page.locator(':focus')
    // The pattern accepts either a pin, such as 空闲3/8, or a cluster, such as 12 个充电站, because the
    // first stop may be either.
    await expect(focused).toHaveAttribute('aria-label', /空闲\d+\/\d+|\d+ 个充电站/)
    // The arrow keys move among the stations in view, and the map stays put.
    const centre = await page.evaluate(() => document.querySelector<HTMLElement>('.leaflet-map-pane')?.style.transform)
    for (const key of ['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp']) await page.keyboard.press(key)
    await expect(page.locator('.lm-cluster-layer :focus')).toHaveCount(1)
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.leaflet-map-pane')?.style.transform)).toBe(centre)
    // Enter on a cluster zooms in and the focus stays among the stations, until a pin has it.
    for (let i = 0; i < 6 && (await focused.getAttribute('data-cluster')) !== null; i++) {
      const at = await page.evaluate(() => document.activeElement?.getAttribute('data-at'))
      await page.keyboard.press('Enter')
      // Zooming replaces the markers, so focus is polled until it sits on something new. A pin may
      // have no data-at, and its data-marker is compared instead.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-at') ?? document.activeElement?.getAttribute('data-marker'))).not.toBe(at)
      await expect(page.locator('.lm-cluster-layer :focus')).toHaveCount(1)
    }
    await expect(focused).toHaveAttribute('data-marker', /\d+/)
    await page.keyboard.press('Enter')
    const card = page.getByTestId('station-card')
    await expect(card).toBeVisible()
    await tabTo(page, card.getByTestId('card-open'))
    await page.keyboard.press('Enter')
    const detail = top(page, 'pages/stationDetail/stationDetail')
    await expect(detail.getByTestId('detail-name')).not.toBeEmpty()
    // The page takes focus to its title; the tabs answer the arrow keys.
    await expect(detail.getByTestId('title-text')).toBeFocused()
    await tabTo(page, detail.getByRole('tab', { name: '详情信息' }))
    // One arrow press both moves focus and selects the tab; no Enter is needed.
    await page.keyboard.press('ArrowRight')
    await expect(detail.getByRole('tab', { name: '充电终端' })).toBeFocused()
    await expect(detail.getByRole('tab', { name: '充电终端' })).toHaveAttribute('aria-selected', 'true')
    await checkA11y(page, 'station terminals')
    await tabTo(page, detail.getByTestId('title-back'))
    await page.keyboard.press('Enter')
    await expect(page.locator('[data-route="pages/stationDetail/stationDetail"]')).toHaveCount(0)
    // Focus comes back to the control that opened the page.
    await expect(card.getByTestId('card-open')).toBeFocused()

    await tabTo(page, page.getByTestId('map-number-btn'))
    await page.keyboard.press('Enter')
    const numberPage = top(page, 'pages/inputNo/inputNo')
    await tabTo(page, numberPage.getByTestId('number-input'))
    // Typing goes to the focused element, so it relies on the tabTo just before it.
    await page.keyboard.type('KH5690000001')
    await page.keyboard.press('Enter')

    const pile = top(page, 'pages/pileDetail/pileDetail')
    await expect(pile.getByTestId('pile-price')).toBeVisible()
    await tabTo(page, pile.getByTestId('pile-start'))
    await page.keyboard.press('Enter')
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('开始充电前请保证枪头已正常插入充电槽。')
    // Focus is in the dialog; Escape cancels it and focus returns to the button.
    await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()
    // With focus back on the start button, the next Enter opens the dialog again without tabbing.
    await expect(pile.getByTestId('pile-start')).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(dialog).toBeVisible()
    await tabTo(page, dialog.locator('.van-dialog__confirm'))
    await page.keyboard.press('Enter')
    const popup = page.getByTestId('pile-popup')
    await expect(popup).toBeVisible()
    // A starting charge cannot be cancelled, and the page behind is out of reach.
    await page.keyboard.press('Escape')
    await expect(popup).toBeVisible()
    // Content inside an inert element can be neither focused nor clicked.
    await expect(page.locator('#app')).toHaveAttribute('inert', '')

    const order = top(page, 'pages/order/order')
    await expect(order.getByTestId('order-state')).toHaveText('充电进行中', { timeout: 20_000 })
    await expect(page.getByTestId('announcer')).toHaveText('充电中')
    // Ninety seconds passes the one-minute mark and leaves about thirty seconds of real time
    // before the timer would read 00:02 and miss the pattern below.
    standIn.advance(90_000)
    // The amount is read as a number on each poll. Text that is not numeric gives NaN, which is
    // never above 0, so polling goes on.
    await expect.poll(async () => Number(await order.getByTestId('order-money').textContent()), { timeout: 12_000 }).toBeGreaterThan(0)
    // The stop is offered after a minute of charging.
    await expect(order.getByTestId('order-timer')).toHaveText(/00:01:\d\d$/)
    await checkA11y(page, 'session page')
    const stop = order.getByRole('button', { name: '停止充电' })
    await tabTo(page, stop)
    await page.keyboard.press('Enter')
    await expect(dialog).toContainText('确定停止充电？')
    await checkA11y(page, 'stop dialog')
    await tabTo(page, dialog.locator('.van-dialog__confirm'))
    await page.keyboard.press('Enter')
    await expect(order.getByTestId('order-receipt')).toBeVisible({ timeout: 15_000 })
    await expect(page.getByTestId('announcer')).toHaveText('充电完成')

    await tabTo(page, order.getByRole('tab', { name: '进行中' }))
    await page.keyboard.press('ArrowRight')
    await expect(order.getByRole('tab', { name: '已完成' })).toHaveAttribute('aria-selected', 'true')
    const entry = order.getByTestId('order-entry').first()
    await expect(entry).toContainText('¥ ')
    await tabTo(page, entry)
    await page.keyboard.press('Enter')
    const detailPage = top(page, 'pages/order/orderDetail')
    await tabTo(page, detailPage.getByTestId('order-go-pay'))
    await page.keyboard.press('Enter')
    const pay = top(page, 'pages/order/orderPayment')
    await expect(pay.getByTestId('pay-wallet')).toBeVisible()
    await checkA11y(page, 'payment page')
    await tabTo(page, pay.getByTestId('pay-wallet-row'))
    // The wallet is already the chosen method, so the test moves on to submit without pressing a
    // key here.
    await expect(pay.getByTestId('pay-wallet-row')).toHaveAttribute('aria-checked', 'true')
    await tabTo(page, pay.getByTestId('pay-submit'))
    await page.keyboard.press('Enter')
    await expectToast(page, '支付成功')
    await expect(top(page, 'pages/order/orderDetail').getByTestId('order-status')).toHaveText('用户已支付')
    await snap(page, 'keyboard-paid')
  })
})
