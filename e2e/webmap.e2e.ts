import type { FrameLocator, Page } from '@playwright/test'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { test, expect, snap } from './harness'
import { checkA11y } from './a11y'
import { cityStations } from '../server/areas/cityMap'

// The demo host centred on 南京市, where the stations are dense enough to cluster.
const DEMO = '/demo/webmap?long=118.796877&lat=32.060255'

const doc = (page: Page): FrameLocator => page.frameLocator('[data-testid=webmap-frame]')
const messages = (page: Page, action: string) => page.locator(`[data-testid=message-log] li[data-action="${action}"]`)

/** Ids of the station pins in the document's view. */
const pinIds = (page: Page) => doc(page).locator('.wm-pin').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.station)))

/** What the document shows within 170 px of its view's centre. */
const nearCentre = (page: Page) =>
  doc(page).locator('body').evaluate((body) => {
    const cx = innerWidth / 2
    const cy = innerHeight / 2
    const near = [...body.querySelectorAll<HTMLElement>('.wm-pin, .wm-cluster')].filter((e) => {
      const r = e.getBoundingClientRect()
      return Math.hypot(r.x + r.width / 2 - cx, r.y + r.height / 2 - cy) < 170
    })
    const counts = near.map((e) => (e.classList.contains('wm-cluster') ? Number(e.textContent) : 1))
    return { parts: near.length, largest: Math.max(0, ...counts) }
  })

test.describe('web map document on the demo host', () => {
  test('loads, splits a cluster, reports a pin tap, switches city, style and weather', async ({ page, standIn }) => {
    const ctx = standIn.server.ctx
    const nanjing = cityStations(ctx, '南京市')!
    const shanghaiIds = new Set([...cityStations(ctx, '上海市')!.quick, ...cityStations(ctx, '上海市')!.slow].map((s) => s.id))

    await page.goto(standIn.url + DEMO)
    await expect(messages(page, 'loadingFinished')).toHaveCount(1)
    const map = doc(page)
    await expect(map.locator('.wm-dot')).toBeVisible()
    await expect(map.getByTestId('weather-button')).toHaveAttribute('data-icon', 'sun')
    await snap(page, 'webmap-start')

    // A cluster tap zooms in until it splits: more pins in view than before.
    const cluster = map.locator('.wm-cluster').first()
    await expect(cluster).toBeVisible()
    const count = Number(await cluster.textContent())
    await cluster.click()
    // The map centres on the cluster: there its stations now show as pins or smaller clusters.
    await expect.poll(async () => {
      const { parts, largest } = await nearCentre(page)
      return parts >= 2 && largest < count
    }).toBe(true)
    await snap(page, 'webmap-split')

    // A pin tap: the whole station record goes to the host and the bubble shows. The pin is the
    // one nearest the middle, clear of the host's bars (pins are in no set order in the DOM).
    const pins = map.locator('.wm-pin')
    const nearest = await pins.evaluateAll((els) => {
      const d = els.map((el) => {
        const r = el.getBoundingClientRect()
        return Math.hypot(r.x + r.width / 2 - innerWidth / 2, r.y + r.height / 2 - innerHeight / 2)
      })
      return d.indexOf(Math.min(...d))
    })
    const pin = pins.nth(nearest)
    const id = Number(await pin.getAttribute('data-station'))
    await pin.click()
    await expect(messages(page, 'clickStation')).toHaveCount(1)
    const sent = JSON.parse((await messages(page, 'clickStation').textContent())!.replace(/^clickStation /, ''))
    expect(sent).toEqual(JSON.parse(JSON.stringify(nanjing.quick.find((s) => s.id === id) ?? nanjing.slow.find((s) => s.id === id))))
    const bubble = map.locator('.wm-bubble')
    await expect(bubble).toBeVisible()
    await expect(bubble).toHaveText(`${sent.scope === 1 ? '公共' : '内部'}|${sent.status === 2 ? '运营' : '维护'}`)
    await snap(page, 'webmap-pin')

    // switchCity moves to the other city's stations.
    await page.getByTestId('city-select').selectOption('上海市')
    await page.getByTestId('call-switch').click()
    await expect.poll(async () => {
      const ids = await pinIds(page)
      return ids.length > 0 && ids.every((i) => shanghaiIds.has(i))
    }).toBe(true)
    await expect(map.getByTestId('weather-button')).toHaveAttribute('data-icon', 'cloud')
    await expect(bubble).toBeHidden()

    // The style panel slides in; "dark" restyles the map and gives white shadows.
    await map.getByTestId('style-button').click()
    await expect(map.getByTestId('style-panel')).toHaveClass(/wm-panel-open/)
    await map.getByTestId('style-dark').click()
    await expect(map.locator('.wm-map')).toHaveAttribute('data-map-style', 'dark')
    await expect(map.locator('body')).toHaveClass(/wm-shadow-white/)
    await snap(page, 'webmap-dark')
    await map.getByTestId('style-button').press('Escape')
    await expect(map.getByTestId('style-panel')).not.toHaveClass(/wm-panel-open/)

    // Rain set by the dev route shows at the next weather query, with its notice.
    const set = await page.request.post(standIn.url + '/dev/weather', { data: { city: '上海市', weather: '中雨' } })
    expect((await set.json()).code).toBe(0)
    await page.getByTestId('call-switch').click()
    await expect(map.getByTestId('weather-button')).toHaveAttribute('data-icon', 'rain')
    const notice = map.getByTestId('weather-notice')
    await expect(notice).toBeVisible()
    await expect(notice).toContainText('雨')
    await snap(page, 'webmap-rain')
    await map.getByTestId('weather-button').click()
    await expect(notice).toBeHidden()

    // Locate: the host is asked, and the demo host answers with its position.
    await map.getByTestId('locate-button').click()
    await expect(messages(page, 'moveToLoc')).toHaveCount(1)
    await expect(map.locator('.wm-dot')).toBeVisible()
  })

  test('a page of another origin neither drives the document nor hears from it', async ({ page, standIn }) => {
    const stationQueries: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/v1/stations')) stationQueries.push(r.url())
    })
    // Another origin on this machine: a page on a port of its own.
    const strangerPage = `<!doctype html><body style="margin:0"><iframe id="f" style="width:390px;height:700px;border:0" src="${standIn.url}/webmap/index.html"></iframe>
      <script>window.got = []; addEventListener('message', (e) => window.got.push(e.data));</script></body>`
    const stranger = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(strangerPage))
    await new Promise<void>((done) => stranger.listen(0, '127.0.0.1', done))
    try {
      await page.goto(`http://127.0.0.1:${(stranger.address() as AddressInfo).port}/`)
      const map = page.frameLocator('#f')
      await expect(map.locator('.wm-pin, .wm-cluster').first()).toBeVisible()
      await page.evaluate(() => (document.getElementById('f') as HTMLIFrameElement).contentWindow!.postMessage({ call: 'switchCity', args: ['上海市'] }, '*'))
      // A message of our own queued behind the stranger's: once it arrives, the stranger's was handled.
      const frame = page.frames().find((f) => f.url().includes('/webmap/'))!
      await frame.evaluate(async () => {
        await new Promise<void>((done) => {
          addEventListener('message', (e) => e.data === 'probe' && done())
          postMessage('probe', location.origin)
        })
        // A request sent after any the stranger's message could have caused.
        await fetch('/SAASAppBackendOut/v1/stations?city=probe')
      })
      expect(stationQueries.map((u) => new URL(u).searchParams.get('city'))).toEqual(['南京市', 'probe'])
      expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([])
      await snap(page, 'webmap-stranger')
    } finally {
      stranger.close()
    }
  })

  test('draws the map without pins when the station query fails, says so and brings the pins on a retry', async ({ page, standIn }) => {
    standIn.server.faults.set('/SAASAppBackendOut/v1/stations', { errorEnvelope: { code: 500, msg: '服务器繁忙' } })
    standIn.server.faults.set('/weather/live', { malformed: true })
    let asked = 0
    page.on('requestfinished', (r) => void (r.url().includes('/v1/stations') && asked++))
    await page.goto(standIn.url + DEMO)
    await expect(messages(page, 'loadingFinished')).toHaveCount(1)
    const map = doc(page)
    await expect(map.locator('.wm-dot')).toBeVisible()
    await expect(map.locator('.wm-pin, .wm-cluster')).toHaveCount(0)
    await expect(map.getByTestId('weather-button')).toHaveAttribute('data-icon', 'failed')
    await expect(map.getByTestId('weather-notice')).toBeHidden()
    const failed = map.getByTestId('stations-failed')
    await expect(failed).toContainText('充电站加载失败')
    await snap(page, 'webmap-no-stations')
    await checkA11y(page, 'the web map without its stations')

    // A retry while the server still fails says so again; once it answers, the pins come.
    const retry = map.getByTestId('stations-retry')
    await retry.click()
    await expect.poll(() => asked).toBe(2)
    await expect(failed).toContainText('充电站加载失败')
    await expect(retry).toBeEnabled()
    standIn.server.faults.clear()
    await retry.focus()
    await retry.press('Enter')
    await expect(failed).toBeHidden()
    await expect(map.locator('.wm-pin, .wm-cluster').first()).toBeVisible()
    await snap(page, 'webmap-retried')

    // A switch asks the weather again; a pin works from the keyboard too.
    await page.getByTestId('call-switch').click()
    await expect(map.getByTestId('weather-button')).toHaveAttribute('data-icon', 'sun')
    const pin = map.locator('.wm-pin').first()
    await pin.focus()
    await pin.press('Enter')
    await expect(messages(page, 'clickStation')).toHaveCount(1)
    await expect(map.locator('.wm-bubble')).toBeVisible()
  })

  test('the page may be pinch-zoomed, and two fingers on the map still zoom the map itself', async ({ page, standIn }) => {
    await page.goto(standIn.url + DEMO)
    await expect(messages(page, 'loadingFinished')).toHaveCount(1)
    const map = doc(page)
    const viewport = await map.locator('meta[name=viewport]').getAttribute('content')
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/)
    // Leaflet's zoom proxy is scaled by 2 to the power of the map's zoom.
    const scale = () => map.locator('.leaflet-proxy').evaluate((e) => new DOMMatrix(getComputedStyle(e).transform).a)
    const before = await scale()
    const box = (await page.getByTestId('webmap-frame').boundingBox())!
    const cx = box.x + box.width / 2
    const cy = box.y + box.height / 2
    const cdp = await page.context().newCDPSession(page)
    const fingers = (d: number) => [{ x: cx - d, y: cy, id: 1 }, { x: cx + d, y: cy, id: 2 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) })
    for (let d = 30; d <= 140; d += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    await expect.poll(scale, { message: 'the map zoomed in' }).toBeGreaterThan(before)
  })
})
