import gcoord from 'gcoord'
import type { Page } from '@playwright/test'
import { test, expect, expireAppToken, openApp, snap, signInAs } from './harness'

// The browser reports WGS-84; the app works in GCJ-02 around the city centre.
const [lng, lat] = gcoord.transform([118.796877, 32.060255], gcoord.GCJ02, gcoord.WGS84)
// gcoord works with [longitude, latitude] pairs, hence the order of the destructuring above. The
// setting holds for the whole file unless a group overrides it.
test.use({ geolocation: { latitude: lat, longitude: lng }, permissions: ['geolocation'] })

/** How often the map's cluster layer has drawn itself so far. */
const drawnClusters = (page: Page) => page.evaluate(() => performance.getEntriesByName('map-clusters').length)

/** Taps clusters until a single station marker is on screen, then taps it. */
async function tapAStation(page: Page): Promise<void> {
  // Each round either taps a usable marker and returns, or taps a cluster to zoom in and looks
  // again. Ten rounds without a usable marker, or a view without clusters, lead to the last step,
  // which takes the first marker there is.
  const map = page.locator('.map-page')
  // A tap while the view still moves (the first fit, a zoom) lands beside the marker.
  const atRest = () => expect(page.locator('.leaflet-zoom-anim, .lm-zooming')).toHaveCount(0)
  for (let i = 0; i < 10; i++) {
    await atRest()
    const marker = map.locator('.lm-marker').first()
    // isVisible answers at once instead of waiting, so a view with nothing but clusters costs no
    // timeout and the round moves on to a cluster.
    if (await marker.isVisible().catch(() => false)) {
      const box = await marker.boundingBox()
      // Accepts markers in the middle band of the screen. One whose box starts at y = 130 or y =
      // 650 is passed over, and the round zooms into a cluster instead.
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
      // The score is the distance from the cluster's middle to the middle of the window, and the
      // lowest wins. In a 390 by 844 window the middle is (195, 422): a cluster at (195, 322)
      // scores 100 and beats one at (45, 222), which scores 250.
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
    // -1 means that no cluster is on screen, so there is nothing left to zoom into.
    if (target < 0) break
    // Every tap on a cluster ends in a redraw of the layer (a zero pan included), once the
    // zoom has come to rest.
    const before = await drawnClusters(page)
    // The index counts in the same document order as evaluateAll above. The redraw count has to be
    // read before this tap; read afterwards, it could already include the redraw, and the poll
    // would wait for one that does not come.
    await map.locator('.lm-cluster').nth(target).click()
    await expect.poll(() => drawnClusters(page)).toBeGreaterThan(before)
  }
  // Close enough: any station marker in view.
  await atRest()
  // No band check here. The click waits for a marker to turn up, and the test fails on its timeout
  // if none does.
  await map.locator('.lm-marker').first().click()
}

test.describe('map home', () => {
  test('clusters the stations, opens a card and the station detail with its terminals', async ({ page, standIn }) => {
    await signInAs(page, standIn)
    await openApp(page, standIn)
    const map = page.locator('.map-page')
    // A visible cluster means that stations have arrived and been drawn; the count further down
    // does not wait by itself and depends on this.
    await expect(map.locator('.lm-cluster').first()).toBeVisible()
    // No broken-picture icons where tiles cannot load.
    await expect(map.locator('.leaflet-tile[src^="http"]')).toHaveCount(0, { timeout: 5000 })
    // Bounds the number of elements on the map: stations have to be merged into clusters, not
    // drawn one by one.
    expect(await map.locator('.lm-cluster, .lm-marker').count()).toBeLessThan(300)
    await snap(page, 'maphome-clusters')

    await tapAStation(page)
    const card = page.getByTestId('station-card')
    await expect(card).toBeVisible()
    await expect(card).toContainText('元/度')
    await expect(card).toContainText(/快充空闲\d+\/\d+/)
    await expect(card).toContainText(/慢充空闲\d+\/\d+/)
    // The distance is given with two decimals, such as 1.23km, which needs a position to measure
    // from.
    await expect(card.getByTestId('card-nav')).toContainText(/\d+\.\d\dkm/)
    const name = (await card.locator('.card-name').textContent())?.trim() ?? ''
    // The name is compared with the viewer and the detail page below. An empty one would make
    // toContainText pass on whatever text is there, so it is ruled out first.
    expect(name).not.toBe('')
    await snap(page, 'maphome-card')

    await page.getByTestId('card-nav').click()
    const viewer = page.getByTestId('location-viewer')
    await expect(viewer).toContainText(name)
    await snap(page, 'maphome-location-viewer')
    await viewer.getByRole('button', { name: '取消' }).click()
    // The viewer has to be gone before the card under it is tapped again.
    await expect(viewer).toHaveCount(0)

    await page.getByTestId('card-open').click()
    const detail = page.locator('[data-route="pages/stationDetail/stationDetail"]')
    await expect(detail).toHaveClass(/enter-slide-in-bottom/)
    await expect(detail.getByTestId('detail-name')).toHaveText(name)
    // Decimals are optional, so both ¥1元/度 and ¥1.25元/度 pass.
    await expect(detail.getByTestId('detail-price')).toContainText(/¥\d+(\.\d+)?元\/度/)
    await expect(detail.getByTestId('detail-breakdown')).toContainText(/电价：.*元\/度 \| 服务费：.*元\/度/)
    await snap(page, 'maphome-detail-info')

    await detail.getByRole('tab', { name: '充电终端' }).click()
    const terminals = detail.getByTestId('terminal')
    await expect(terminals.first()).toBeVisible()
    await expect(terminals.first()).toContainText(/桩参数\S*KW/)
    await snap(page, 'maphome-detail-terminals')

    // The browser's back closes the picture viewer, not the page under it.
    await detail.getByTestId('detail-picture').click()
    const pictures = page.locator('.van-image-preview')
    await expect(pictures).toBeVisible()
    await page.goBack()
    await expect(pictures).toBeHidden()
    await expect(detail.getByTestId('detail-name')).toHaveText(name)

    await detail.getByTestId('detail-favorite').click()
    await expect(detail.getByTestId('detail-favorite').locator('img')).toHaveAttribute('src', /star\.svg$/)
    // The picture viewer used up one step back; this one leaves the detail page, and the card must
    // still be open on the map.
    await page.goBack()
    await expect(detail).toHaveCount(0)
    await expect(card).toBeVisible()
  })

  test('offers an update with its description, and the overlay goes when dismissed', async ({ page, standIn }) => {
    // Set before the app opens, so that its start finds the newer version. Nobody signs in here:
    // the offer has to reach a signed-out user as well.
    standIn.server.ctx.settings.latestVersionName = '9.9.9'
    standIn.server.ctx.settings.latestVersionDesc = '1. 地图首页支持站点聚合\n2. 修复已知问题'
    await openApp(page, standIn)
    const overlay = page.getByTestId('update-overlay')
    await expect(overlay).toContainText('发现新版本 9.9.9')
    await expect(overlay).toContainText('地图首页支持站点聚合')
    // The overlay fades in over a second; the picture is taken once it stands.
    await expect(overlay).not.toHaveClass(/update-enter/)
    await expect(overlay).toHaveCSS('opacity', '1')
    await snap(page, 'maphome-update')
    await page.getByTestId('update-dismiss').click()
    await expect(overlay).toHaveCount(0)
  })

  test('shows the in-progress banner while charging, and the unpaid banner at the next show after the charge ends', async ({ page, standIn }) => {
    const { userId } = await signInAs(page, standIn)
    const { db, clock } = standIn.server.ctx
    // Ordering by id picks the same pile on each run with the same data.
    const pile = db.prepare('SELECT id, station_id FROM chargers WHERE status = 10 ORDER BY id LIMIT 1').get() as { id: number; station_id: number }
    const orderId = 'ORD' + clock.now()
    db.prepare(
      `INSERT INTO orders (order_id, user_id, charger_id, station_id, status, create_time, ele_price, svc_price, prepay_amount, created_ms, power_w)
       VALUES (?, ?, ?, ?, 0, '2024-05-01 10:00:00', 80, 40, 5000, ?, 7000)`,
    ).run(orderId, userId, pile.id, pile.station_id, clock.now())
    // The simulated pile starts delivering power.
    standIn.advance(3000)

    await openApp(page, standIn)
    await expect(page.locator('.map-page .lm-cluster').first()).toBeVisible()
    const charging = page.getByTestId('banner-charging')
    const unpaid = page.getByTestId('banner-unpaid')
    await expect(charging).toHaveText('订单进行中...')
    await expect(unpaid).toHaveCount(0)
    const box = (await charging.boundingBox())!
    // The banner must end inside the right edge of the view. The extra pixel allows for fractional
    // layout: in a view 390 wide, 390.4 still passes.
    expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width + 1)
    await snap(page, 'maphome-banner-charging')

    await charging.click()
    await expect(page.locator('[data-route="pages/order/order"]')).toBeVisible()
    await page.goBack()
    await expect(page.locator('[data-route="pages/order/order"]')).toHaveCount(0)
    await expect(charging).toBeVisible()

    // The pile reports the stop: the poll takes the banner away, the unpaid one waits for a show.
    db.prepare('UPDATE orders SET stop_request_ms = ?, stop_attempts = 1 WHERE order_id = ?').run(clock.now(), orderId)
    standIn.advance(2000)
    // The page learns of the stop from its own poll, so the banner gets up to 8 seconds to go.
    await expect(charging).toHaveCount(0, { timeout: 8000 })
    await expect(unpaid).toHaveCount(0)
    // Opening the search and coming back is what makes the map show again, and with that look for
    // unpaid orders.
    await page.getByTestId('map-search').click()
    await expect(page.locator('[data-route="pages/search/search"]')).toBeVisible()
    await page.goBack()
    await expect(page.locator('[data-route="pages/search/search"]')).toHaveCount(0)
    await expect(unpaid).toHaveText('待支付订单...')
    await snap(page, 'maphome-banner-unpaid')

    await unpaid.click()
    const payment = page.locator('[data-route="pages/order/orderPayment"]')
    await expect(payment).toBeVisible()
    // Ties the payment page to the order inserted above, not just to some unpaid order.
    await expect(payment.getByTestId('pay-order-id')).toContainText(orderId)
  })

  test('renews an expired app token at show and keeps the user signed in', async ({ page, standIn }) => {
    await signInAs(page, standIn)
    await expireAppToken(page, standIn)
    // Started before the app opens and awaited after it, because the answer may come while openApp
    // is still running and would then be missed.
    const checked = page.waitForResponse((r) => r.url().includes('queryUserRealTimeOrder'))
    await openApp(page, standIn)
    // The wait ends at the first answer to this request, so code 0 means that the token was
    // renewed before the order check went out, not after a refusal.
    expect((await (await checked).json()).code).toBe(0)
    await expect(page.locator('.map-page .lm-cluster').first()).toBeVisible()
    await expect(page.locator('[data-route="pages/login/login"]')).toHaveCount(0)
    // A missing expiry reads as 0 and fails the comparison with the present time, so an app that
    // stored nothing does not pass.
    const stored = await page.evaluate(() => [localStorage.getItem('userInfo'), Number(JSON.parse(localStorage.getItem('tokenExpire') ?? '0'))] as const)
    expect(stored[0]).not.toBeNull()
    expect(stored[1]).toBeGreaterThan(Date.now())
  })

  test('a cold start asks for the nearest stations early and the whole set once, with the stored app token', async ({ page, standIn }) => {
    await signInAs(page, standIn)
    const asked: { query: Record<string, string>; token: string | undefined }[] = []
    // Listening starts before openApp, as the first request goes out early in the page's start.
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (url.pathname === '/uniapp/stations/stationSearch') asked.push({ query: Object.fromEntries(url.searchParams), token: r.headers().token })
    })
    await openApp(page, standIn)
    await expect(page.locator('.map-page .lm-cluster').first()).toBeVisible()
    // The token is stored as JSON, quotes included, so it is parsed before the comparison. A
    // missing one becomes an empty string, which the next line refuses.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
    expect(token).not.toBe('')
    // The page's early request was the map's own first one: the map took its answer and asked
    // only for the whole set (the stand-in holds more than the first page), with the same fields.
    const request = (pageSize: string) => ({ query: expect.objectContaining({ page: '1', pageSize, sortType: '1', token }), token })
    // The whole list is compared, so a repeated first page or the reverse order fails. The token
    // has to be both in the query and in the header; further query fields are let through.
    await expect.poll(() => asked).toEqual([request('300'), request('9990')])
    // Three places allow a difference below 0.0005 degrees, room for what the conversion to WGS-84
    // and back loses.
    expect(Number(asked[0].query.longitude)).toBeCloseTo(118.796877, 3)
    expect(asked[1].query.longitude).toBe(asked[0].query.longitude)
    // Every station of the whole set is on the map: the clusters add up to the stand-in's count.
    const inCity = standIn.server.ctx.settings.stationCount + standIn.server.ctx.settings.cityStationCount
    // The mark may be left more than once, so it is enough that one of them carries the full
    // count.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByName('map-clusters-complete').map((m) => (m as unknown as { detail?: { points?: number } }).detail?.points))).toContain(inCity)
  })

  test('shows the notice strip that opens the notice list, and the side menu from the menu button', async ({ page, standIn }) => {
    await signInAs(page, standIn)
    await openApp(page, standIn)
    await expect(page.locator('.map-page .lm-cluster').first()).toBeVisible()
    const strip = page.getByTestId('notice-strip')
    await expect(strip).toBeVisible()
    await snap(page, 'maphome-notices')
    await strip.click()
    await expect(page.locator('[data-route="pages/msgCenter/msgCenter"]')).toBeVisible()
    await page.goBack()
    await expect(page.locator('[data-route="pages/msgCenter/msgCenter"]')).toHaveCount(0)
    await page.getByTestId('map-menu-btn').click()
    await expect(page.getByTestId('mine-popup')).toBeVisible()
    await snap(page, 'maphome-side-menu')
    // Aims near the right edge, clear of the open menu. Without a position the click would go for
    // the middle of the overlay, which the menu may cover.
    await page.locator('.van-overlay').click({ position: { x: 360, y: 400 } })
    await expect(page.getByTestId('mine-popup')).toBeHidden()
  })
})

test.describe('map home with location refused', () => {
  // Replaces the permissions alone. The position from the top still applies to the browser, but
  // the page may not read it.
  test.use({ permissions: [] })

  test("asks nothing early: the map asks for the home city's stations itself and draws them", async ({ page, standIn }) => {
    const asked: string[] = []
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (url.pathname === '/uniapp/stations/stationSearch') asked.push(`${url.searchParams.get('pageSize')} @${url.searchParams.get('longitude')}`)
    })
    await openApp(page, standIn)
    await expect(page.locator('.map-page .lm-cluster').first()).toBeVisible()
    // The nearest stations, then the whole set: both from the app, both at the home city's centre.
    await expect.poll(() => asked).toEqual(['300 @118.796877', '9990 @118.796877'])
    await snap(page, 'maphome-location-refused')
  })
})
