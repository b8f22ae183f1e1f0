import type { Page } from '@playwright/test'
import { test, expect, openApp, signInAs } from './harness'
import { a11yFindings, type Finding } from './a11y'

/**
 * Takes the last match in document order, so a route that is mounted more than once resolves to
 * one element instead of failing as ambiguous.
 */
const top = (page: Page, r: string) => page.locator(`[data-route="${r}"]`).last()

/** Walks the pages and collects what axe finds on each, so one run lists every page's faults. */
class Walk {
  /**
   * Grows over the whole test and is not emptied between pages; `where` tells apart the same fault
   * found on two views.
   */
  found: { where: string; f: Finding }[] = []
  constructor(private page: Page) {}
  async check(where: string) {
    // Waits for running transitions to finish, since a half-faded page would give axe colours that
    // no one sees at rest. Endless animations such as spinners have an end time of Infinity and
    // are let through; otherwise the wait would run into its timeout.
    await this.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity))
    for (const f of await a11yFindings(this.page)) this.found.push({ where, f })
  }
  /**
   * Returns only when no element of the route is left, so a page still sliding out is not scanned
   * with the next one. The route must be mounted once: a second copy beneath would keep the count
   * above zero and fail here.
   */
  async back(route: string) {
    await top(this.page, route).getByTestId('title-back').click()
    await expect(this.page.locator(`[data-route="${route}"]`)).toHaveCount(0)
  }
  /**
   * Turns each finding into one line of text, so a failed comparison with [] prints a readable
   * list.
   */
  report() {
    return this.found.map(({ where, f }) => `${where}: ${f.rule} ${f.target} — ${f.summary}`)
  }
}

// Limits a single click or fill, so a missing element fails at its own step instead of using up
// the whole test's time.
test.use({ actionTimeout: 15_000 })

test.describe('accessibility', () => {
  test('signed out: the map and both login forms', async ({ page, standIn }) => {
    test.setTimeout(180_000)
    const w = new Walk(page)
    await openApp(page, standIn)
    await w.check('map signed out')
    await page.getByTestId('map-menu-btn').click()
    const login = top(page, 'pages/login/login')
    await expect(login.getByTestId('login-submit')).toBeVisible()
    await w.check('login code')
    await login.getByTestId('login-tab-pwd').click()
    await w.check('login password')
    expect(w.report(), 'accessibility findings').toEqual([])
  })

  test('signed in: the map, side menu, wallet pages, account pages, lists, station, number and pile pages with their dialogs', async ({ page, standIn }) => {
    test.setTimeout(180_000)
    const w = new Walk(page)
    await signInAs(page, standIn)
    await openApp(page, standIn)
    await w.check('map')
    await page.getByTestId('map-menu-btn').click()
    await expect(page.getByTestId('side-menu')).toBeVisible()
    await w.check('side menu')
    // Each pair is a menu row and the route it must open. Rows with pages of their own below them
    // get an extra branch in the loop.
    for (const [row, route] of [['wallet', 'pages/wallet/wallet'], ['myCar', 'pages/car/car'], ['collect', 'pages/myCollection/myCollection'], ['setting', 'pages/systemSet/systemSet'], ['notice', 'pages/msgCenter/msgCenter'], ['order', 'pages/order/order'], ['action', 'pages/action/action'], ['coupon', 'pages/coupon/coupon']] as const) {
      // The menu is already open on the first turn, and later turns depend on whether it is still
      // showing after the return. isVisible answers at once without waiting, so the button is
      // clicked only when the menu is closed.
      if (!(await page.getByTestId('side-menu').isVisible())) await page.getByTestId('map-menu-btn').click()
      await page.getByTestId(`menu-row-${row}`).click()
      await expect(top(page, route)).toBeVisible()
      await w.check(route)
      if (row === 'wallet') {
        await top(page, route).getByTestId('wallet-recharge').click()
        await expect(top(page, 'pages/wallet/recharge').getByTestId('recharge-submit')).toBeVisible()
        await w.check('recharge')
        await top(page, 'pages/wallet/recharge').getByTestId('recharge-item-2').click()
        await top(page, 'pages/wallet/recharge').getByTestId('recharge-submit').click()
        await expect(page.getByTestId('cashier')).toBeVisible()
        await w.check('cashier')
        await page.getByTestId('cashier-cancel').click()
        // The cashier has to be gone before the recharge page beneath it can be left.
        await expect(page.getByTestId('cashier')).toHaveCount(0)
        await w.back('pages/wallet/recharge')
        await top(page, route).getByTestId('wallet-details').click()
        await expect(top(page, 'pages/wallet/consumptionDetailList')).toBeVisible()
        await w.check('consumption')
        await w.back('pages/wallet/consumptionDetailList')
        await top(page, route).getByTestId('wallet-refund').click()
        await expect(top(page, 'pages/wallet/refund/refundApply')).toBeVisible()
        await w.check('refund apply')
        await w.back('pages/wallet/refund/refundApply')
      }
      if (row === 'action') {
        await top(page, route).getByTestId('action-card-1').click()
        await expect(top(page, 'pages/action/signIn').getByTestId('signin-button')).toBeVisible()
        await w.check('sign-in')
        await w.back('pages/action/signIn')
      }
      // Closes the row's own page. The branches above have already closed the pages they opened,
      // so the map is on top again for the next turn.
      await w.back(route)
    }
    await page.getByTestId('map-menu-btn').click()
    await page.getByTestId('menu-user').click()
    await expect(top(page, 'pages/user/user')).toBeVisible()
    await w.check('user')
    await top(page, 'pages/user/user').getByTestId('user-sex').click()
    await expect(page.getByTestId('sex-picker')).toBeVisible()
    await w.check('sex picker')
    await page.keyboard.press('Escape')
    await w.back('pages/user/user')
    await page.getByTestId('map-list-btn').click()
    const list = top(page, 'pages/list/new_list')
    await expect(list.getByTestId('station-row').first()).toBeVisible()
    await w.check('list')
    await list.getByRole('button', { name: '条件筛选' }).click()
    await expect(list.getByRole('dialog', { name: '条件筛选' })).toBeVisible()
    await w.check('list filter')
    await page.keyboard.press('Escape')
    // The filter must be closed before a station row is clicked, as the open dialog would take the
    // click.
    await expect(list.getByRole('dialog', { name: '条件筛选' })).toBeHidden()
    await list.getByTestId('station-row').first().click()
    const detail = top(page, 'pages/stationDetail/stationDetail')
    // The page can be visible before its station has loaded; waiting for the name keeps the scan
    // from passing on an empty page.
    await expect(detail.getByTestId('detail-name')).not.toBeEmpty()
    await w.check('station detail')
    await detail.getByText('充电终端').click()
    await w.check('station terminals')
    await w.back('pages/stationDetail/stationDetail')
    await w.back('pages/list/new_list')
    await page.getByTestId('map-search').click()
    await expect(top(page, 'pages/search/search')).toBeVisible()
    await w.check('search')
    await w.back('pages/search/search')
    await page.getByTestId('map-number-btn').click()
    const numberPage = top(page, 'pages/inputNo/inputNo')
    await expect(numberPage.getByTestId('number-input')).toBeVisible()
    await w.check('number')
    await numberPage.getByTestId('number-input').fill('KH5690000001')
    await numberPage.getByTestId('number-confirm').click()
    const pile = top(page, 'pages/pileDetail/pileDetail')
    await expect(pile.getByTestId('pile-price')).toBeVisible()
    await w.check('pile')
    await pile.getByTestId('pile-start').click()
    // The walk ends with this dialog open: it is scanned but not confirmed.
    await expect(page.locator('.van-dialog')).toBeVisible()
    await w.check('start dialog')
    expect(w.report(), 'accessibility findings').toEqual([])
  })
})
