import type { Page } from '@playwright/test'
import { test, expect, openApp, snap, signInAs, type StandInHandle, expectToast, codeFromOutbox } from './harness'

/**
 * Matches every open page of the route, which suits counting; top narrows it to the uppermost one.
 */
const route = (page: Page, r: string) => page.locator(`[data-route="${r}"]`)
const top = (page: Page, r: string) => route(page, r).last()

/** Screenshot once page transitions and animations have finished. */
async function look(page: Page, name: string) {
  // An animation that is still running holds this wait, so a view that must be caught in motion
  // calls snap directly instead.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await snap(page, name)
}

/**
 * Needs the map on top, because the menu button is there. The row and the route are passed
 * separately since their names differ, as with "action" and "pages/action/action".
 */
async function openFromMenu(page: Page, row: string, r: string) {
  await page.getByTestId('map-menu-btn').click()
  await expect(page.getByTestId('side-menu')).toBeVisible()
  await page.getByTestId(`menu-row-${row}`).click()
  await expect(top(page, r)).toBeVisible()
}


/**
 * Closes pages from the top until only the map is left. With three pages open it clicks twice,
 * going from 3 to 2 to 1; with one it does nothing.
 */
async function backToMap(page: Page) {
  while ((await page.locator('[data-route]').count()) > 1) {
    const before = await page.locator('[data-route]').count()
    await page.getByTestId('title-back').last().click()
    // A page that is still closing would be counted and clicked again, so each round waits for the
    // count to drop by one.
    await expect(page.locator('[data-route]')).toHaveCount(before - 1)
  }
}

/**
 * Reads the balance afresh at each call, in hundredths of a yuan. The phone must belong to a user
 * with a wallet; otherwise there is no row and reading gift throws.
 */
const giftOf = (standIn: StandInHandle, phone: string) =>
  (standIn.server.ctx.db.prepare('SELECT w.gift FROM wallets w JOIN users u ON u.id = w.user_id WHERE u.phone = ?').get(phone) as { gift: number }).gift

test.describe('activities', () => {
  test('daily sign-in pays gift money; an invitee who charges and pays earns the inviter the reward', async ({ page, standIn }) => {
    // The test covers two users and a whole charge, with single waits of up to 30 s.
    test.setTimeout(180_000)
    const demoPhone = standIn.server.ctx.settings.demoPhone
    await signInAs(page, standIn)
    await openApp(page, standIn)

    await openFromMenu(page, 'action', 'pages/action/action')
    const centre = top(page, 'pages/action/action')
    await expect(centre.getByTestId('action-card-1')).toContainText('参与每日签到，可获得充电馈赠金')
    await look(page, 'activities-centre')

    await centre.getByTestId('action-card-1').click()
    const signIn = top(page, 'pages/action/signIn')
    await expect(signIn).toHaveClass(/slide-in-bottom/)
    await expect(signIn.getByTestId('signin-remind')).toHaveText('今日还未签到')
    await expect(signIn.getByTestId('signin-button')).toHaveAttribute('aria-label', '立即签到')
    await expect(signIn.locator('.row')).toHaveCount(3)
    await expect(signIn.getByTestId('signin-day-1')).toHaveText(/第1天\s*\+0\.5/)
    await expect(signIn.getByTestId('signin-total')).toHaveText('0元')
    await look(page, 'activities-signin-before')

    // Taken before the tap, so the checks below compare the gain and don't depend on what the
    // wallet held at the start.
    const giftBefore = giftOf(standIn, demoPhone)
    await signIn.getByTestId('signin-button').click()
    const badge = signIn.getByTestId('signin-badge')
    await expect(badge).toBeVisible()
    await expect(badge).toHaveText('0.5元')
    // Caught in flight: risen and faded part of the way.
    await page.waitForFunction(() => {
      // Both bounds matter: near 1 the badge has hardly begun to fade, and near 0 the picture
      // would show nothing. The element is looked up on each try, and a missing one counts as not
      // ready.
      const el = document.querySelector('[data-testid="signin-badge"]')
      return !!el && Number(getComputedStyle(el).opacity) < 0.8 && Number(getComputedStyle(el).opacity) > 0.1
    })
    // snap and not look: look would wait for the animation to end, and by then the badge is gone.
    await snap(page, 'activities-signin-badge')
    await expect(badge).toHaveCount(0)
    await expect(signIn.getByTestId('signin-remind')).toHaveText('今日已签,明日再来')
    await expect(signIn.getByTestId('signin-button')).toHaveAttribute('aria-label', '今日已签到')
    // toHaveText collapses and trims white space when it is given a string, so the check rests on
    // the digit and not on the blanks.
    await expect(signIn.getByTestId('signin-streak')).toHaveText(' 1 ')
    await expect(signIn.getByTestId('signin-total')).toHaveText('0.5元')
    await expect(signIn.getByTestId('signin-day-1')).toHaveClass(/done/)
    await expect(signIn.getByTestId('signin-block')).toBeInViewport()
    await look(page, 'activities-signin-after')
    // 0.5元 in hundredths of a yuan.
    expect(giftOf(standIn, demoPhone) - giftBefore).toBe(50)

    // A second tap only says so.
    await signIn.getByTestId('signin-button').click()
    await expectToast(page, '今日已经完成啦')
    // Still 50 above the start; a second payment would make it 100.
    expect(giftOf(standIn, demoPhone) - giftBefore).toBe(50)

    await backToMap(page)
    await openFromMenu(page, 'wallet', 'pages/wallet/wallet')
    // Turns the stored hundredths into yuan: a balance of 500 before the sign-in would read 5.5元
    // here.
    await expect(top(page, 'pages/wallet/wallet').getByTestId('wallet-gift')).toHaveText(`${(giftBefore + 50) / 100}元`)
    await look(page, 'activities-wallet')
    await top(page, 'pages/wallet/wallet').getByTestId('wallet-details').click()
    const details = top(page, 'pages/wallet/consumptionDetailList')
    // The newest record comes first, so the reward just paid is the one at the top.
    await expect(details.getByTestId('money-title').first()).toHaveText('签到奖励')
    await expect(details.getByTestId('money-amount').first()).toContainText('0.5')
    await look(page, 'activities-money-records')
    await backToMap(page)

    // The invitation page, before anyone used the code.
    await openFromMenu(page, 'action', 'pages/action/action')
    await top(page, 'pages/action/action').getByTestId('action-card-2').click()
    const invite = top(page, 'pages/action/inviteCode')
    // The new driver types this same code at registration below, which ties that account to the
    // demo user.
    await expect(invite.getByTestId('invite-code')).toHaveText('LUMARO1')
    await expect(invite.getByTestId('invite-envelope')).toHaveText('￥5充电金')
    await expect(invite.getByTestId('invite-person')).toHaveText('0人')
    await look(page, 'activities-invite-empty')
    await invite.getByTestId('invite-rules').click()
    const rules = page.getByTestId('invite-rules-popup')
    await expect(rules).toContainText('5. 在法律允许的范围内，Lumaro保留本活动的最终解释权。')
    // Opening the rules has to move focus into the popup; Escape then closes it from the keyboard.
    await expect(page.getByTestId('invite-rules-close')).toBeFocused()
    await look(page, 'activities-invite-rules')
    await page.keyboard.press('Escape')
    await expect(rules).toBeHidden()
    await backToMap(page)

    // Sign out and register a new driver with the code.
    await page.getByTestId('map-menu-btn').click()
    await page.getByTestId('menu-row-loginout').click()
    await page.locator('.van-dialog__confirm').click()
    await expect(top(page, 'pages/login/login')).toBeVisible()
    const phone = '13987650000'
    await page.getByTestId('login-phone').fill(phone)
    await page.getByTestId('login-get-code').click()
    await expect(page.getByTestId('login-countdown')).toBeVisible()
    // The code is read only after the countdown shows, which tells that the request for it has
    // gone through.
    await page.getByTestId('login-code').fill(await codeFromOutbox(page, standIn.url, phone))
    // This first submit sends the code and brings up the password and invite fields; the second
    // one completes the registration.
    await page.getByTestId('login-submit').click()
    await page.getByTestId('login-new-pwd').fill('drive2026')
    await page.getByTestId('login-new-pwd2').fill('drive2026')
    await page.getByTestId('login-invite').fill('LUMARO1')
    await page.getByTestId('login-invite-check').click()
    // Waits for the code to be accepted before submitting, so that the account is created with its
    // inviter.
    await expect(page.getByTestId('login-invite-ok')).toHaveText('LUMARO1')
    await page.getByTestId('login-submit').click()
    await expect(route(page, 'pages/login/login')).toHaveCount(0, { timeout: 5000 })

    // The invitee charges: a top-up at the pile, a start, a stop, the payment.
    const pile = (standIn.server.ctx.db.prepare('SELECT code FROM chargers WHERE status = 10 ORDER BY id LIMIT 1').get() as { code: string }).code
    await page.getByTestId('map-number-btn').click()
    await page.getByTestId('number-input').fill(pile)
    await page.getByTestId('number-confirm').click()
    const pileDetail = top(page, 'pages/pileDetail/pileDetail')
    await pileDetail.getByTestId('pile-recharge').click()
    const recharge = top(page, 'pages/wallet/recharge')
    // A typed amount that matches no offer: no reward, so the charge is paid with money put in.
    await recharge.getByTestId('recharge-amount').locator('input').fill('99')
    await recharge.getByTestId('recharge-submit').click()
    await page.getByTestId('cashier').getByTestId('cashier-confirm').click()
    // The recharge page closes itself after the payment and uncovers the pile page, so pileDetail
    // can be used again without reopening it.
    await expect(route(page, 'pages/wallet/recharge')).toHaveCount(0)
    await pileDetail.getByTestId('pile-start').click()
    const dialog = page.locator('.van-dialog')
    await dialog.locator('.van-dialog__confirm').click()
    const session = top(page, 'pages/order/order')
    // The order page appears only after the pile has connected and started, hence the long wait.
    await expect(session.getByTestId('order-stop')).toBeVisible({ timeout: 30_000 })
    standIn.advance(20 * 60_000)
    await expect(session.getByTestId('order-timer')).toContainText(/00:2\d:\d\d/, { timeout: 15_000 })
    await session.getByTestId('order-stop').click()
    await dialog.locator('.van-dialog__confirm').click()
    // A function, so that expect.poll queries the database again on each try. It takes the first
    // row found, which is enough because this new driver has a single order.
    const status = () => (standIn.server.ctx.db.prepare('SELECT o.status FROM orders o JOIN users u ON u.id = o.user_id WHERE u.phone = ?').get(phone) as { status: number }).status
    await expect.poll(status, { timeout: 20_000 }).toBe(800)
    await page.goBack()
    await expect(route(page, 'pages/order/order')).toHaveCount(0)
    // The number page may still lie under the order page. count() does not wait, so the line above
    // first makes sure that the order page has gone.
    if (await route(page, 'pages/inputNo/inputNo').count()) await page.goBack()
    // Read just before the payment, so the difference below comes from the payment and not from
    // the earlier sign-in reward.
    const inviterGift = giftOf(standIn, demoPhone)
    await page.getByTestId('banner-unpaid').click()
    await top(page, 'pages/order/orderPayment').getByTestId('pay-submit').click()
    await expect(top(page, 'pages/order/orderDetail').getByTestId('order-status')).toHaveText(/^(用户已支付|已支付)$/)
    // 500 hundredths are the 5元 promised on the invitation page. It goes to the inviter's wallet,
    // not to the driver who pays.
    expect(giftOf(standIn, demoPhone) - inviterGift).toBe(500)
    await backToMap(page)

    // The inviter signs back in and sees the reward.
    await page.getByTestId('map-menu-btn').click()
    await page.getByTestId('menu-row-loginout').click()
    await page.locator('.van-dialog__confirm').click()
    // The demo user has a password, so this sign-in uses the password tab and needs no code from
    // the outbox.
    await page.getByTestId('login-tab-pwd').click()
    await page.getByTestId('login-phone').fill(demoPhone)
    await page.getByTestId('login-pwd').fill(standIn.server.ctx.settings.demoPassword)
    await page.getByTestId('login-submit').click()
    await expect(route(page, 'pages/login/login')).toHaveCount(0, { timeout: 5000 })
    await openFromMenu(page, 'action', 'pages/action/action')
    await top(page, 'pages/action/action').getByTestId('action-card-2').click()
    const again = top(page, 'pages/action/inviteCode')
    await expect(again.getByTestId('invite-person')).toHaveText('1人')
    await expect(again.getByTestId('invite-coupon')).toHaveText('5元')
    // The phone 13987650000 is shown masked: its first three digits, four stars and its last four,
    // 139****0000.
    await expect(again.getByTestId('invite-row-0')).toHaveText(/用户：139\*\*\*\*0000\s*已完成首单，奖励已发放\s*￥5/)
    await expect(again.getByTestId('invite-row-0')).not.toHaveClass(/pending/)
    await look(page, 'activities-invite-rewarded')
    await backToMap(page)
    await openFromMenu(page, 'wallet', 'pages/wallet/wallet')
    await top(page, 'pages/wallet/wallet').getByTestId('wallet-details').click()
    const records = top(page, 'pages/wallet/consumptionDetailList')
    // The invitation reward is newer than the sign-in reward and so stands above it.
    await expect(records.getByTestId('money-title').first()).toHaveText('邀请奖励')
    await expect(records.getByTestId('money-amount').first()).toContainText('5')
  })

  test('a refused or broken sign-in record says why and is asked for again; a network failure closes the page; the coupons are empty', async ({ page, standIn }) => {
    await signInAs(page, standIn)
    await openApp(page, standIn)
    await openFromMenu(page, 'coupon', 'pages/coupon/coupon')
    await expect(top(page, 'pages/coupon/coupon').getByTestId('coupon-empty')).toHaveText('暂无优惠券')
    await look(page, 'activities-coupons')
    await backToMap(page)

    // A fault stays on its path until it is replaced or cleared, so the tap further down is
    // refused as well.
    standIn.server.faults.set('/uniapp/checkin/pullCheckinRecord', { errorEnvelope: { code: 1, msg: '活动维护中' } })
    await openFromMenu(page, 'action', 'pages/action/action')
    await top(page, 'pages/action/action').getByTestId('action-card-1').click()
    const signIn = top(page, 'pages/action/signIn')
    await expectToast(page, '活动维护中')
    // No record: the page says why, and does not claim today is signed.
    await expect(signIn.getByTestId('signin-remind')).toHaveText('活动维护中')
    await expect(signIn.getByTestId('signin-streak')).toHaveText(' 0 ')
    await expect(signIn.getByTestId('signin-button')).toHaveAttribute('aria-label', '立即签到')
    // The old toast must be gone before the tap, or the next expectToast could match it and prove
    // nothing.
    await expect(page.locator('.van-toast', { hasText: '活动维护中' })).toBeHidden()
    await look(page, 'activities-signin-refused')
    // A tap asks for the record again; still refused, nothing is signed.
    const asked = page.waitForRequest((r) => r.url().includes('/pullCheckinRecord'))
    // The wait for the request was set up before this tap; set up afterwards, it could miss a
    // request that goes out at once.
    await signIn.getByTestId('signin-button').click()
    await asked
    await expectToast(page, '活动维护中')
    // The tap led to another request for the record, not to a sign-in, so no row was written.
    expect(standIn.server.ctx.db.prepare('SELECT count(*) AS n FROM checkins').get()).toEqual({ n: 0 })
    await page.getByTestId('title-back').last().click()
    await expect(route(page, 'pages/action/signIn')).toHaveCount(0)

    // Replaces the refusal on the same path. An unreadable reply is treated as a network failure:
    // the page closes itself, whereas after a refusal it stayed open.
    standIn.server.faults.set('/uniapp/checkin/pullCheckinRecord', { malformed: true })
    await top(page, 'pages/action/action').getByTestId('action-card-1').click()
    await expectToast(page, '网络无响应')
    await expect(route(page, 'pages/action/signIn')).toHaveCount(0)
    await expect(top(page, 'pages/action/action')).toBeVisible()
    expect(standIn.server.ctx.db.prepare('SELECT COUNT(*) n FROM checkins').get()).toEqual({ n: 0 })

    // Back pressed while the record is on its way: the late failure closes nothing more.
    await expect(page.locator('.van-toast', { hasText: '网络无响应' })).toBeHidden()
    // The delay leaves 1.2 s to see the page and go back before the broken reply arrives.
    standIn.server.faults.set('/uniapp/checkin/pullCheckinRecord', { delayMs: 1200, malformed: true })
    await top(page, 'pages/action/action').getByTestId('action-card-1').click()
    await expect(top(page, 'pages/action/signIn')).toBeVisible()
    await page.goBack()
    await expect(route(page, 'pages/action/signIn')).toHaveCount(0)
    // The toast marks the moment when the late reply was handled, although its page has already
    // closed.
    await expectToast(page, '网络无响应')
    await expect(page.locator('.van-toast', { hasText: '网络无响应' })).toBeHidden()
    await expect(top(page, 'pages/action/action')).toBeVisible()
    // Two pages remain, the map and the activities centre. If the late failure had closed one
    // more, the count would be 1.
    await expect(page.locator('[data-route]')).toHaveCount(2)

    // The session runs out: the login page opens, and the sign-in page loads once signed in again.
    standIn.server.faults.clear()
    // Ends the sessions in the database only. The page is not told, so it finds out from its next
    // request.
    standIn.server.ctx.db.prepare('UPDATE sessions SET expires_at = 0').run()
    await top(page, 'pages/action/action').getByTestId('action-card-1').click()
    await expect(top(page, 'pages/login/login')).toBeVisible()
    // One login page only: several requests refused at the same time must not stack several.
    await expect(route(page, 'pages/login/login')).toHaveCount(1)
    await page.getByTestId('login-tab-pwd').click()
    await page.getByTestId('login-phone').fill(standIn.server.ctx.settings.demoPhone)
    await page.getByTestId('login-pwd').fill(standIn.server.ctx.settings.demoPassword)
    await page.getByTestId('login-submit').click()
    await expect(route(page, 'pages/login/login')).toHaveCount(0, { timeout: 5000 })
    // This page lies under the login page and loads its record after the sign-in. It still reads
    // as not signed, so none of the failures above counted as a sign-in.
    const signIn2 = top(page, 'pages/action/signIn')
    await expect(signIn2.getByTestId('signin-remind')).toHaveText('今日还未签到')
    await look(page, 'activities-signin-after-relogin')
  })
})
