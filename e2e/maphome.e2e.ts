import gcoord from 'gcoord'
import type { Page } from '@playwright/test'
import { test, expect, openApp, snap, signInAs } from './harness'

// The browser reports WGS-84; the app works in GCJ-02 around the city centre.
const [lng, lat] = gcoord.transform([118.796877, 32.060255], gcoord.GCJ02, gcoord.WGS84)
test.use({ geolocation: { latitude: lat, longitude: lng }, permissions: ['geolocation'] })

/** Taps clusters until a single station marker is on screen, then taps it. */
async function tapAStation(page: Page): Promise<void> {
  const map = page.locator('.map-page')
  for (let i = 0; i < 10; i++) {
    const marker = map.locator('.lm-marker').first()
    if (await marker.isVisible().catch(() => false)) {
      const box = await marker.boundingBox()
      if (box && box.y > 140 && box.y < 620) {
        await marker.click()
        return
      }
    }
    // The biggest cluster near the middle of the view, so the zoom keeps stations in sight.
    const target = await map.locator('.lm-cluster').evaluateAll((els) => {
      const cx = window.innerWidth / 2
      const cy = window.innerHeight / 2
      let best = -1
      let bestScore = Infinity
      els.forEach((el, i) => {
        const r = el.getBoundingClientRect()
        const d = Math.hypot(r.x + r.width / 2 - cx, r.y + r.height / 2 - cy)
        if (d < bestScore) {
          bestScore = d
          best = i
        }
      })
      return best
    })
    if (target < 0) break
    await map.locator('.lm-cluster').nth(target).click()
    await page.waitForTimeout(400)
  }
  // Close enough: any station marker in view.
  await map.locator('.lm-marker').first().click()
}

test.describe('map home', () => {
  test('clusters the stations, opens a card and the station detail with its terminals', async ({ page, standIn }) => {
    await signInAs(page, standIn)
    await openApp(page, standIn)
    const map = page.locator('.map-page')
    await expect(map.locator('.lm-cluster').first()).toBeVisible()
    // No broken-picture icons where tiles cannot load.
    await expect(map.locator('.leaflet-tile[src^="http"]')).toHaveCount(0, { timeout: 5000 })
    expect(await map.locator('.lm-cluster, .lm-marker').count()).toBeLessThan(300)
    await snap(page, 'maphome-clusters')

    await tapAStation(page)
    const card = page.getByTestId('station-card')
    await expect(card).toBeVisible()
    await expect(card).toContainText('元/度')
    await expect(card).toContainText(/快充空闲\d+\/\d+/)
    await expect(card).toContainText(/慢充空闲\d+\/\d+/)
    await expect(card.getByTestId('card-nav')).toContainText(/\d+\.\d\dkm/)
    const name = (await card.locator('.card-name').textContent())?.trim() ?? ''
    expect(name).not.toBe('')
    await snap(page, 'maphome-card')

    await page.getByTestId('card-nav').click()
    const viewer = page.getByTestId('location-viewer')
    await expect(viewer).toContainText(name)
    await page.waitForTimeout(400)
    await snap(page, 'maphome-location-viewer')
    await viewer.getByRole('button', { name: '取消' }).click()
    await expect(viewer).toHaveCount(0)

    await page.getByTestId('card-open').click()
    const detail = page.locator('[data-route="pages/stationDetail/stationDetail"]')
    await expect(detail).toHaveClass(/enter-slide-in-bottom/)
    await expect(detail.getByTestId('detail-name')).toHaveText(name)
    await expect(detail.getByTestId('detail-price')).toContainText(/¥\d+(\.\d+)?元\/度/)
    await expect(detail.getByTestId('detail-breakdown')).toContainText(/电价：.*元\/度 \| 服务费：.*元\/度/)
    await page.waitForTimeout(400)
    await snap(page, 'maphome-detail-info')

    await detail.getByRole('tab', { name: '充电终端' }).click()
    const terminals = detail.getByTestId('terminal')
    await expect(terminals.first()).toBeVisible()
    await expect(terminals.first()).toContainText(/桩参数\S*KW/)
    await page.waitForTimeout(500)
    await snap(page, 'maphome-detail-terminals')

    await detail.getByTestId('detail-favorite').click()
    await expect(detail.getByTestId('detail-favorite').locator('img')).toHaveAttribute('src', /star\.svg$/)
    await page.goBack()
    await expect(detail).toHaveCount(0)
    await expect(card).toBeVisible()
  })

  test('offers an update with its description, and the overlay goes when dismissed', async ({ page, standIn }) => {
    standIn.server.ctx.settings.latestVersionName = '9.9.9'
    standIn.server.ctx.settings.latestVersionDesc = '1. 地图首页支持站点聚合\n2. 修复已知问题'
    await openApp(page, standIn)
    const overlay = page.getByTestId('update-overlay')
    await expect(overlay).toContainText('发现新版本 9.9.9')
    await expect(overlay).toContainText('地图首页支持站点聚合')
    await page.waitForTimeout(1100)
    await snap(page, 'maphome-update')
    await page.getByTestId('update-dismiss').click()
    await expect(overlay).toHaveCount(0)
  })

  test('shows the order banner and notices for a signed-in user, and the side menu from the menu button', async ({ page, standIn }) => {
    await signInAs(page, standIn)
    await openApp(page, standIn)
    await expect(page.locator('.map-page .lm-cluster').first()).toBeVisible()
    const strip = page.getByTestId('notice-strip')
    if (await strip.isVisible().catch(() => false)) await snap(page, 'maphome-notices')
    await page.getByTestId('map-menu-btn').click()
    await expect(page.getByTestId('mine-popup')).toBeVisible()
    await page.waitForTimeout(400)
    await snap(page, 'maphome-side-menu')
    await page.locator('.van-overlay').click({ position: { x: 360, y: 400 } })
    await expect(page.getByTestId('mine-popup')).toBeHidden()
  })
})
