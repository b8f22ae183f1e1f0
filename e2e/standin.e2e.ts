// The stand-in as a driver meets it on a flaky network and at the login page.
import { test, expect, expireAppToken, openApp, signInAs, snap, expectToast } from './harness'

test.use({ geolocation: { latitude: 32.0582, longitude: 118.7916 }, permissions: ['geolocation'] })

test.describe('the stand-in as a server', () => {
  test('a token refresh whose answer is lost and sent again keeps the driver signed in', async ({ page, standIn }) => {
    await signInAs(page, standIn)
    await expireAppToken(page, standIn)
    // The refresh is slow, and the page is reloaded before its answer arrives: the server still
    // renews the token, and the reloaded map asks again with the old one.
    standIn.server.faults.set('/uniapp/user/refresh_token', { delayMs: 1500 })
    const refreshes = () => standIn.logs.filter((l) => l.includes('incoming request') && l.includes('/uniapp/user/refresh_token')).length
    await openApp(page, standIn)
    await expect.poll(refreshes).toBe(1)
    await page.reload()
    await expect(page.locator('[data-route="pages/map/mainMap"]')).toBeVisible()
    await expect.poll(refreshes).toBe(2)
    const renewed = await page.waitForResponse((r) => r.url().includes('refresh_token'))
    expect((await renewed.json()).code).toBe(0)
    standIn.server.faults.clear()
    await expect.poll(() => page.evaluate(() => Number(JSON.parse(localStorage.getItem('tokenExpire') ?? '0')) > Date.now())).toBe(true)
    await expect(page.locator('.map-page .lm-cluster').first()).toBeVisible()
    await expect(page.locator('[data-route="pages/login/login"]')).toHaveCount(0)
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).not.toBeNull()
    // The renewed token works for a signed-in page.
    await page.getByTestId('map-menu-btn').click()
    await expect(page.getByTestId('mine-popup')).toBeVisible()
    await snap(page, 'standin-refresh-retried')
  })

  test('five wrong passwords lock password login from this address only, alike for an unknown phone', async ({ page, standIn }) => {
    await openApp(page, standIn)
    await page.getByTestId('map-scan-btn').click()
    await expect(page.locator('[data-route="pages/login/login"]')).toBeVisible()
    await page.getByTestId('login-tab-pwd').click()
    const toasts = page.locator('.van-toast')
    const tryPassword = async (phone: string, password: string) => {
      await page.getByTestId('login-phone').fill(phone)
      await page.getByTestId('login-pwd').fill(password)
      await page.getByTestId('login-submit').click()
    }
    for (const phone of [standIn.server.ctx.settings.demoPhone, '13955556666']) {
      for (let i = 0; i < 5; i++) {
        await tryPassword(phone, `wrong${i}abc`)
        await expectToast(page, '手机号或密码错误')
        await expect(toasts.filter({ hasText: '手机号或密码错误' })).toBeHidden()
      }
      await tryPassword(phone, standIn.server.ctx.settings.demoPassword)
      await expectToast(page, '密码错误次数过多，请15分钟后再试或使用验证码登录')
      await snap(page, `standin-locked-${phone}`)
      await expect(toasts.filter({ hasText: '密码错误次数过多' })).toBeHidden()
    }
    // Nobody else was locked out: another address signs the demo user in at once.
    const other = await standIn.server.inject({
      method: 'POST',
      url: '/uniapp/user/login_by_password',
      remoteAddress: '10.20.30.40',
      payload: { phone: standIn.server.ctx.settings.demoPhone, password: standIn.server.ctx.settings.demoPassword },
    })
    expect(other.json().code).toBe(0)
  })
})
