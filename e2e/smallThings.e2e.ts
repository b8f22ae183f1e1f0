import type { Page } from '@playwright/test'
import { test, expect, openApp, signInAs, snap } from './harness'
import { checkA11y } from './a11y'

test.use({ viewport: { width: 320, height: 568 }, geolocation: { latitude: 32.0582, longitude: 118.7916 }, permissions: ['geolocation'] })

/** No text drawn under 18 px, as with the phone's large text. */
async function largeText(page: Page) {
  await page.addInitScript(() => {
    const grow = () => {
      // A 14 px element becomes 18 px while a 20 px one is left alone. The inline important style
      // also beats stylesheet rules.
      for (const el of document.querySelectorAll<HTMLElement>('*')) if (parseFloat(getComputedStyle(el).fontSize) < 18) el.style.setProperty('font-size', '18px', 'important')
    }
    // Only added or removed nodes trigger another pass. Watching attributes too would let the
    // style changes made by grow call it again.
    new MutationObserver(grow).observe(document, { subtree: true, childList: true })
  })
}

test('"手机号或密码错误" fits its toast on one line at 320 px', async ({ page, standIn }) => {
  await openApp(page, standIn)
  await page.getByTestId('map-menu-btn').click()
  await expect(page.locator('[data-route="pages/login/login"]')).toBeVisible()
  await page.getByTestId('login-tab-pwd').click()
  await page.getByTestId('login-phone').fill(standIn.server.ctx.settings.demoPhone)
  await page.getByTestId('login-pwd').fill('wrong1234')
  await page.getByTestId('login-submit').click()
  const text = page.locator('.van-toast__text', { hasText: '手机号或密码错误' })
  await expect(text).toBeVisible()
  // Box height over line height gives the line count: with 20 px lines, a 40 px box gives 2.
  // Rounding absorbs fractions of a pixel.
  const lines = await text.evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)))
  expect(lines).toBe(1)
  await snap(page, 'small-login-toast')
})

test('without a camera the scanner screen takes a typed pile number', async ({ page, standIn }) => {
  // No camera in this browser: the screen says so and offers the number.
  await page.addInitScript(() => {
    // An own property on navigator hides the browser's getter, and it must exist before the app's
    // scripts ask for a camera.
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: () => Promise.reject(new DOMException('none', 'NotFoundError')) } })
  })
  await signInAs(page, standIn)
  await openApp(page, standIn)
  await page.getByTestId('map-scan-btn').click()
  const scanner = page.getByTestId('plugin-scanner')
  await expect(scanner).toContainText('无法打开相机，可输入桩编号或从相册选择二维码图片')
  const code = page.getByTestId('plugin-code')
  await expect(code).toBeVisible()
  await checkA11y(page, 'scanner screen without a camera')
  await snap(page, 'small-scanner-typed')
  await code.fill('KH5690000001')
  await code.press('Enter')
  await expect(scanner).toHaveCount(0)
  const pile = page.locator('[data-route="pages/pileDetail/pileDetail"]')
  await expect(pile.getByText('充电桩编号:KH5690000001')).toBeVisible()
  // The price per kWh reads as on the station pages.
  await expect(pile.getByTestId('pile-price')).toHaveText(/^¥\d+(\.\d{1,2})?元\/度$/)
})

test('the map banner of a running charge stays on a 320 px screen with large text', async ({ page, standIn }) => {
  await largeText(page)
  const { userId } = await signInAs(page, standIn)
  const { db } = standIn.server.ctx
  const c = db.prepare("SELECT id, station_id FROM chargers WHERE code = 'KH5690000001'").get() as { id: number; station_id: number }
  // userId is bound twice, first to build the order id (user 7 gets LMRUN7), then as the owner.
  // The row goes in before openApp so the map finds it on loading.
  db.prepare(
    `INSERT INTO orders (order_id, user_id, charger_id, station_id, status, create_time, stop_time, charge_start_time, charge_end_time, electricity, ele_fee, svc_fee, order_price, ele_price, svc_price)
     VALUES ('LMRUN' || ?, ?, ?, ?, 200, '2027-01-04 21:00:00', '', '2027-01-04 21:00:30', '', 120, 100, 50, 150, 80, 40)`,
  ).run(userId, userId, c.id, c.station_id)
  await openApp(page, standIn)
  const banner = page.getByTestId('banner-charging')
  await expect(banner).toBeVisible({ timeout: 15_000 })
  const box = (await banner.boundingBox())!
  expect(box.x).toBeGreaterThanOrEqual(0)
  // These bounds cover the width only; the full viewport ratio below also catches a banner cut off
  // at the top or bottom.
  expect(box.x + box.width).toBeLessThanOrEqual(320)
  await expect(banner).toBeInViewport({ ratio: 1 })
  await snap(page, 'small-map-banner-large')
})
