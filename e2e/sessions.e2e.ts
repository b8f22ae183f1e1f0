import type { Page } from '@playwright/test'
import { test, expect, openApp, snap, signInAs, expectToast } from './harness'
import { checkA11y } from './a11y'
import { DEMO_PILE_CODE } from '../server/seed'
import { SIM } from '../server/areas/chargingSimulator'

const route = (page: Page, r: string) => page.locator(`[data-route="${r}"]`)
/**
 * Leaves out layers whose class holds "leave-", so a page still animating out is not counted. The
 * plain route locator above counts those too, which makes a count of 0 there the stricter check:
 * the layer must be gone from the DOM.
 */
const live = (page: Page, r: string) => page.locator(`[data-route="${r}"]:not([class*="leave-"])`)

/** Screenshot once page transitions and sheets have finished moving. */
async function look(page: Page, name: string) {
  // With no animations the list is empty and the check passes at once. An animation that loops
  // forever would hold it until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await snap(page, name)
}

test.describe('session ends', () => {
  test('sign-out while a charge runs: one login page, the poll stops, and the map shows no banner of that user', async ({ page, standIn }) => {
    const { userId } = await signInAs(page, standIn)
    // A second token for the same user lets the test start the charge by a direct request, without
    // going through the pages.
    const token = standIn.server.ctx.sessions.issue(userId).token
    const started = await standIn.server.inject({
      method: 'POST',
      url: '/uniapp/charger/requestStartCharge',
      headers: { token, 'content-type': 'application/json' },
      payload: JSON.stringify({ codeParam: DEMO_PILE_CODE, prepayAmount: 5500, channelId: 13 }),
    })
    expect(started.json().code).toBe(0)
    standIn.advance(SIM.startDelayMs)

    // The fake clock must be in place before the app loads, so that the app's timers are created
    // on it and runFor can fire them later.
    await page.clock.install()
    await openApp(page, standIn)
    await expect(page.getByTestId('banner-charging')).toBeVisible()
    await look(page, 'sessions-charging-banner')

    const polls: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('queryUserRealTimeOrder')) polls.push(r.url())
    })
    await page.getByTestId('map-menu-btn').click()
    await page.getByTestId('menu-row-loginout').click()
    await page.locator('.van-dialog').getByRole('button', { name: '退出' }).click()
    const login = live(page, 'pages/login/login')
    await expect(login).toHaveCount(1)
    // Polls may still go out while the menu is being used, so the count is taken once the login
    // page is up and compared for equality, not with zero.
    const pollsAtSignOut = polls.length
    // Three poll periods later: still one login page, and no poll went out.
    await page.clock.runFor(15_000)
    await expect(login).toHaveCount(1)
    expect(polls.length).toBe(pollsAtSignOut)
    await look(page, 'sessions-signed-out-login')

    await login.getByTestId('login-back').click()
    await expect(route(page, 'pages/login/login')).toHaveCount(0)
    await expect(page.getByTestId('banner-charging')).toHaveCount(0)
    await expect(page.getByTestId('banner-unpaid')).toHaveCount(0)
    await look(page, 'sessions-signed-out-map')
  })

  test('a SaaS expiry on the message centre opens one login page over the map, and back stays in the app', async ({ page, standIn }) => {
    await signInAs(page, standIn)
    await openApp(page, standIn)
    // The wait is set up before the click, or a quick response could be missed. Awaiting it before
    // the delete lets the menu's own message request finish with a valid session, so the expiry
    // meets the message centre instead.
    const menuLoaded = page.waitForResponse((r) => r.url().includes('/my_all_msg'))
    await page.getByTestId('map-menu-btn').click()
    await menuLoaded
    // The SaaS token runs out on the server's side while the menu is open.
    standIn.server.ctx.db.prepare("DELETE FROM sessions WHERE kind <> 'app'").run()
    await page.getByTestId('menu-my-msg').click()
    await expectToast(page, '登录已过期')
    await look(page, 'sessions-saas-expired-toast')
    const login = live(page, 'pages/login/login')
    await expect(login).toHaveCount(1)
    await expect(live(page, 'pages/mine/my_msg')).toHaveCount(0)
    await look(page, 'sessions-saas-expired-login')

    await page.evaluate(() => history.back())
    await expect(route(page, 'pages/login/login')).toHaveCount(0)
    await expect(route(page, 'pages/map/mainMap')).toBeVisible()
    // Going back must not run past the app's first history entry to another address.
    expect(page.url().startsWith(standIn.url)).toBe(true)
    await look(page, 'sessions-saas-expired-back')
  })

  test('an app-server expiry on a deep page: back leaves the login page and reaches the map, with no second login page', async ({ page, standIn }) => {
    await signInAs(page, standIn)
    await openApp(page, standIn)
    await page.getByTestId('map-menu-btn').click()
    await page.getByTestId('menu-row-wallet').click()
    const wallet = live(page, 'pages/wallet/wallet')
    await expect(wallet.getByTestId('wallet-all')).toBeVisible()
    await wallet.getByTestId('wallet-refund').click()
    const apply = live(page, 'pages/wallet/refund/refundApply')
    await expect(apply.getByTestId('refund-count')).toBeVisible()

    // Every login page that ever opens is counted, however briefly it stays.
    await page.evaluate(() => {
      // The counter lives on window, so it also depends on the document staying loaded: a full
      // reload would drop it and the final comparison with 1 would fail.
      const w = window as unknown as { loginsOpened: number }
      w.loginsOpened = 0
      new MutationObserver((changes) => {
        for (const c of changes) for (const n of c.addedNodes) if (n instanceof Element && n.matches('[data-route="pages/login/login"]')) w.loginsOpened++
      }).observe(document.body, { childList: true, subtree: true })
    })
    // The app-server session ends on the server's side; the records page asks as it opens.
    standIn.server.ctx.db.prepare("DELETE FROM sessions WHERE kind = 'app'").run()
    await page.getByTestId('title-button').last().click()
    const login = live(page, 'pages/login/login')
    await expect(login).toHaveCount(1)
    await look(page, 'sessions-app-expired-login')
    await checkA11y(page, 'the login page an expiry opened')

    let backs = 0
    // Ends only when the map is live and is the sole layer left. The limit allows four backs at
    // most; a fifth pass fails with the label instead of looping on.
    while ((await live(page, 'pages/map/mainMap').count()) === 0 || (await page.locator('[data-route]:not([class*="leave-"])').count()) > 1) {
      expect(backs, 'backs before the map').toBeLessThan(4)
      const depth = await page.locator('[data-route]:not([class*="leave-"])').count()
      await page.evaluate(() => history.back())
      backs++
      // Each back must remove at least one layer, for example from 3 to 2 or fewer. Without this
      // wait the next pass could count the old layer again and go back once too often.
      await expect.poll(() => page.locator('[data-route]:not([class*="leave-"])').count()).toBeLessThan(depth)
      await look(page, `sessions-app-expired-back-${backs}`)
    }
    await expect(route(page, 'pages/map/mainMap')).toBeVisible()
    expect(await page.evaluate(() => (window as unknown as { loginsOpened: number }).loginsOpened)).toBe(1)
    expect(page.url().startsWith(standIn.url)).toBe(true)
    await checkA11y(page, 'the map after leaving the login page')
  })

  test('back with the side menu open closes the menu and the map stays', async ({ page, standIn }) => {
    await signInAs(page, standIn)
    await openApp(page, standIn)
    await page.getByTestId('map-menu-btn').click()
    await expect(page.getByTestId('side-menu')).toBeVisible()
    // The menu has to use up this one step back; the map beneath it must not be left.
    await page.evaluate(() => history.back())
    await expect(page.getByTestId('side-menu')).toBeHidden()
    await expect(route(page, 'pages/map/mainMap')).toBeVisible()
    expect(page.url().startsWith(standIn.url)).toBe(true)
    await look(page, 'sessions-menu-back')
  })
})
