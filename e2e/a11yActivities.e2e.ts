import type { Page } from '@playwright/test'
import { test, expect, openApp, signInAs } from './harness'
import { A11yWalk } from './a11y'

test.use({ actionTimeout: 15_000 })

const top = (page: Page, r: string) => page.locator(`[data-route="${r}"]`).last()

test.describe('accessibility of the activity pages', () => {
  test('activity centre, daily sign-in before and after, invitation page with its rules and records, coupons', async ({ page, standIn }) => {
    test.setTimeout(60_000)
    const w = new A11yWalk(page)
    const { userId } = await signInAs(page, standIn)
    // Two invitees: one who has charged (rewarded) and one who has not yet.
    const { db } = standIn.server.ctx
    // Runs before the app opens, so the rows are there whenever a page asks for them. An empty
    // second value means not rewarded: the first invitee gets a reward of 500, the second 0.
    for (const [phone, rewarded] of [['13700000021', '2026-01-02 10:00:00'], ['13700000022', '']] as const) {
      const u = db.prepare("INSERT INTO users (uid, phone, nick_name, created_at) VALUES (?, ?, '好友', '2026-01-01 00:00:00')").run('i' + phone, phone)
      db.prepare('INSERT INTO invitations (invitee_id, inviter_id, created_at, rewarded_at, reward) VALUES (?, ?, ?, ?, ?)').run(u.lastInsertRowid, userId, '2026-01-01 09:00:00', rewarded, rewarded ? 500 : 0)
    }
    await openApp(page, standIn)
    await page.getByTestId('map-menu-btn').click()
    await page.getByTestId('menu-row-action').click()
    await expect(top(page, 'pages/action/action').getByTestId('action-card-1')).toBeVisible()
    // Must come before any click inside the page: it expects focus on the title, and a click would
    // move it.
    await w.opened('pages/action/action', 'activity centre')

    await top(page, 'pages/action/action').getByTestId('action-card-1').click()
    const signIn = top(page, 'pages/action/signIn')
    await expect(signIn.getByTestId('signin-button')).toHaveAttribute('aria-label', '立即签到')
    await w.opened('pages/action/signIn', 'daily sign-in')
    await signIn.getByTestId('signin-button').click()
    // The changed label shows the sign-in went through; scanning earlier could catch the old state
    // again.
    await expect(signIn.getByTestId('signin-button')).toHaveAttribute('aria-label', '今日已签到')
    await w.check('daily sign-in done')
    await w.back('pages/action/signIn')

    await top(page, 'pages/action/action').getByTestId('action-card-2').click()
    const invite = top(page, 'pages/action/inviteCode')
    await expect(invite.getByTestId('invite-row-1')).toBeVisible()
    await w.opened('pages/action/inviteCode', 'invitation')
    await invite.getByTestId('invite-rules').click()
    await expect(page.getByTestId('invite-rules-popup')).toBeVisible()
    await w.check('invitation rules')
    await page.keyboard.press('Escape')
    await expect(page.getByTestId('invite-rules-popup')).toBeHidden()
    // Closing the popup must hand focus back to the button that opened it, or a keyboard user
    // loses their place.
    await expect(invite.getByTestId('invite-rules')).toBeFocused()
    await w.back('pages/action/inviteCode')
    await w.back('pages/action/action')

    await page.getByTestId('map-menu-btn').click()
    await page.getByTestId('menu-row-coupon').click()
    await expect(top(page, 'pages/coupon/coupon').getByTestId('coupon-empty')).toBeVisible()
    await w.opened('pages/coupon/coupon', 'coupons')
    expect(w.report(), 'accessibility findings').toEqual([])
  })
})
