import { test, expect, openApp, signInAs, snap, expectToast, toastLook, codeFromOutbox } from './harness'
import type { Page } from '@playwright/test'

/**
 * Has no `.last()`, so `toHaveCount` sees every open copy of a page: 0 proves that it was closed,
 * not just covered, and 1 that it was opened once. Actions and visibility checks through this
 * locator fail if two copies are open.
 */
const route = (page: Page, r: string) => page.locator(`[data-route="${r}"]`)


test.describe('account', () => {
  test('scan signed out, register with an SMS code, menu, notices, sign out', async ({ page, standIn }) => {
    const phone = '13912345678'
    // Fixes what `Date` returns in the page while timers go on running. It is set before the app
    // loads, so the first render already uses this time.
    await page.clock.setFixedTime(new Date('2026-01-10T10:30:00+08:00'))
    await openApp(page, standIn)

    await page.getByTestId('map-scan-btn').click()
    const login = route(page, 'pages/login/login')
    await expect(login).toBeVisible()
    await expectToast(page, '请先登录')
    await snap(page, 'account-login-entry')

    await page.getByTestId('login-phone').fill(phone)
    await page.getByTestId('login-get-code').click()
    // Up to two ticks may pass between the tap and this check, so 60, 59 and 58 are accepted.
    await expect(page.getByTestId('login-countdown')).toHaveText(/剩余(60|59|58)秒/)
    const code = await codeFromOutbox(page, standIn.url, phone)
    // The log may show the phone only with its middle four digits hidden: 13912345678 becomes
    // 139****5678.
    expect(standIn.logs.some((l) => l.includes('SMS code for 139****5678 in /dev/outbox'))).toBe(true)

    await page.getByTestId('login-code').fill(code)
    await page.getByTestId('login-submit').click()
    // An unknown phone: the first tap only reveals the registration rows.
    await expect(page.getByTestId('login-new-pwd')).toBeVisible()
    // The submit button is locked while the new rows are empty. It is checked again below, once
    // both passwords are filled in and the invitation code has been accepted.
    await expect(page.getByTestId('login-submit')).toBeDisabled()
    await page.getByTestId('login-new-pwd').fill('drive2026')
    await page.getByTestId('login-new-pwd2').fill('drive2026')
    await page.getByTestId('login-invite').fill('LUMARO1')
    await page.getByTestId('login-invite-check').click()
    await expect(page.getByTestId('login-invite-ok')).toHaveText('LUMARO1')
    await snap(page, 'account-register-rows')
    await expect(page.getByTestId('login-submit')).toBeEnabled()
    // The second tap is the one that registers and signs in.
    await page.getByTestId('login-submit').click()
    await expectToast(page, '登录成功')
    // The success picture keeps the toast's icon size, whatever order the styles came in.
    expect(await toastLook(page, '登录成功')).toMatchObject({ background: 'rgba(0, 0, 0, 0.7)', iconSize: '36px' })
    // Waits until the login page has left the document, because the map under it is used next.
    await expect(login).toHaveCount(0, { timeout: 5000 })

    // Back on the map, signed in: the side menu shows the new user.
    await page.getByTestId('map-menu-btn').click()
    const menu = page.getByTestId('side-menu')
    await expect(menu).toBeVisible()
    await expect(page.getByTestId('menu-phone')).toHaveText(phone)
    await expect(page.getByTestId('menu-value-wallet')).toHaveText('0元')
    await expect(page.getByTestId('menu-value-coupon')).toHaveText('0张')
    // All nine rows fit under the head and its message strip.
    await expect(page.getByTestId('menu-row-loginout')).toBeInViewport({ ratio: 1 })
    // The welcome message is new.
    await expect(page.getByTestId('menu-msg-dot')).toBeVisible()
    await snap(page, 'account-menu')

    await page.getByTestId('menu-row-notice').click()
    const list = route(page, 'pages/msgCenter/msgCenter')
    await expect(list).toBeVisible()
    const rows = list.getByTestId('notice-row')
    await expect(rows.first()).toBeVisible()
    // `count()` reads once without waiting, so the first row is awaited before it. The number is
    // kept to show that every notice starts unread and that later exactly one dot is gone.
    const count = await rows.count()
    await expect(list.getByTestId('notice-dot')).toHaveCount(count)
    await expect(list.getByText('-仅展示30天内的消息-')).toBeVisible()
    await snap(page, 'account-notices')

    // The title holds an ampersand and spaces, which must arrive unchanged on the detail page. The
    // locator is evaluated again after the return to the list, so it still finds the same row.
    const tricky = rows.filter({ hasText: '充值满 100 送 10 元 & 新用户礼包' })
    await tricky.click()
    const detail = route(page, 'pages/msgCenter/detail')
    await expect(detail.getByTestId('notice-title')).toHaveText('充值满 100 送 10 元 & 新用户礼包')
    // Server text stays text: the tag shows as typed.
    await expect(detail.getByTestId('notice-content')).toContainText('<b>不</b>需要手动输入')
    // The characters &, = and # have a meaning in a URL and would cut the text short if it
    // travelled in a query without being encoded.
    await expect(detail.getByTestId('notice-content')).toContainText('"A&B=C#1"')
    await snap(page, 'account-notice-detail')
    await detail.getByTestId('title-back').click()
    await expect(detail).toHaveCount(0)
    // One dot fewer in total and none on the opened row: together they show that this notice, and
    // no other, was marked as read.
    await expect(list.getByTestId('notice-dot')).toHaveCount(count - 1)
    await expect(tricky.getByTestId('notice-dot')).toHaveCount(0)
    await list.getByTestId('title-back').click()
    await expect(list).toHaveCount(0)

    // Personal messages from the strip under the head; reading them clears the dot.
    await page.getByTestId('map-menu-btn').click()
    await page.getByTestId('menu-my-msg').click()
    const msgs = route(page, 'pages/mine/my_msg')
    await expect(msgs.getByTestId('msg-row')).toHaveCount(1)
    await msgs.getByTestId('msg-row').first().click()
    await expect(page.getByTestId('msg-popup')).toContainText('注册成功')
    await expect(page.getByTestId('msg-popup-desc')).toContainText('欢迎加入Lumaro')
    await snap(page, 'account-my-msg-popup')
    // A click goes to the centre of an element by default, where the popup could be in the way.
    // The position near the corner hits the bare overlay, which closes the popup.
    await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } })
    await expect(page.getByTestId('msg-popup')).toBeHidden()
    await msgs.getByTestId('title-back').click()
    await expect(msgs).toHaveCount(0)

    await page.getByTestId('map-menu-btn').click()
    await expect(page.getByTestId('menu-phone')).toHaveText(phone)
    await expect(page.getByTestId('menu-msg-dot')).toHaveCount(0)
    await page.getByTestId('menu-row-loginout').click()
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('确定退出当前用户吗？')
    await snap(page, 'account-signout-dialog')
    await dialog.getByRole('button', { name: '退出' }).click()
    await expect(login).toBeVisible()
    await expect(page.getByTestId('side-menu')).toBeHidden()
    // `getItem` gives null for a missing key, so the user record and the token must be gone. The
    // third value is a comparison: true means that `tokenExpire` is still stored after sign-out.
    expect(await page.evaluate(() => [localStorage.getItem('userInfo'), localStorage.getItem('token'), localStorage.getItem('tokenExpire') !== null])).toEqual([null, null, true])
  })

  test('after sign-out, going back from the login page shows the map with nobody signed in', async ({ page, standIn }) => {
    await signInAs(page, standIn)
    await openApp(page, standIn)
    await page.getByTestId('map-menu-btn').click()
    await page.getByTestId('menu-row-loginout').click()
    await page.locator('.van-dialog').getByRole('button', { name: '退出' }).click()
    const login = route(page, 'pages/login/login')
    await expect(login).toBeVisible()
    // Leaving the login page must not bring back a page of the former user; the map is what should
    // lie under it.
    await login.getByTestId('login-back').click()
    await expect(login).toHaveCount(0)
    await expect(route(page, 'pages/map/mainMap')).toBeVisible()
    // Nobody is signed in: the menu button sends to the login page again, and only once.
    await page.getByTestId('map-menu-btn').click()
    // A count of 2 would mean that one tap had stacked two login pages.
    await expect(login).toHaveCount(1)
  })

  test('password login of the demo user at night, wallet shown and refreshed, wrong password refused', async ({ page, standIn }) => {
    await page.clock.setFixedTime(new Date('2026-01-10T20:30:00+08:00'))
    const { demoPhone, demoPassword } = standIn.server.ctx.settings
    await openApp(page, standIn)
    await page.getByTestId('map-menu-btn').click()
    const login = route(page, 'pages/login/login')
    await expect(login).toBeVisible()

    await page.getByTestId('login-tab-pwd').click()
    await expect(page.getByTestId('login-submit')).toHaveText('登录')
    await page.getByTestId('login-phone').fill(demoPhone)
    // The refusal is tried first, and the login page stays open for it. `fill` replaces the whole
    // field, so the right password can be entered below without clearing.
    await page.getByTestId('login-pwd').fill('wrong1234')
    await expect(page.getByTestId('login-pwd')).toHaveAttribute('type', 'password')
    await page.getByTestId('login-eye').click()
    await expect(page.getByTestId('login-pwd')).toHaveAttribute('type', 'text')
    await snap(page, 'account-password-tab')
    await page.getByTestId('login-submit').click()
    await expectToast(page, '手机号或密码错误')

    await page.getByTestId('login-pwd').fill(demoPassword)
    await page.getByTestId('login-submit').click()
    await expect(login).toHaveCount(0, { timeout: 5000 })
    // The session record holds the wallet in hundredths of a yuan: 5500 is 55 yuan. Without a
    // record the fallback `{}` yields undefined, and the assertion reports a plain mismatch
    // instead of an exception inside the page.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').wallet)).toBe(5500)

    // Money arrives meanwhile: the next opening shows it and writes it into the session record.
    const id = (standIn.server.ctx.db.prepare('SELECT id FROM users WHERE phone = ?').get(demoPhone) as { id: number }).id
    // Changes the database behind the app's back, so the new amount can reach the screen only by
    // being fetched again. 5500 + 1234 = 6734, shown as 67.34元.
    standIn.server.ctx.db.prepare('UPDATE wallets SET principal = principal + 1234 WHERE user_id = ?').run(id)
    await page.getByTestId('map-menu-btn').click()
    await expect(page.getByTestId('menu-value-wallet')).toHaveText('67.34元')
    await expect(page.getByTestId('menu-msg-dot')).toBeVisible()
    await snap(page, 'account-menu-night')
    // The menu text alone would not prove that the stored record was updated too, so it is read
    // separately.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').wallet)).toBe(6734)
  })
})
