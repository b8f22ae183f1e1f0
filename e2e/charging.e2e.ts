import { mkdirSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import QRCode from 'qrcode'
import { test, expect, openApp, snap, signInAs, expectToast } from './harness'
import { SIM } from '../server/areas/chargingSimulator'
import { findChromium } from '../scripts/findChromium.mjs'

/**
 * Worked out at load time because the camera clip below is written under it.
 */
const outDir = resolve(process.env.LUMARO_E2E_OUT || 'test-results')

/** A Y4M clip (planar I420) of a QR code on white, for Chromium's fake camera. */
function qrClip(text: string, file: string, width = 640, height = 480, frames = 10): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  // The code takes up to 70% of the shorter side, with four blank cells on each edge, hence n + 8.
  // For n = 29 in 640 by 480: 336 / 37 rounds down to 9 pixels a cell, side is 333, and the corner
  // lies at 153, 73. Whole pixels keep the cells equal in size.
  const cell = Math.floor((Math.min(width, height) * 0.7) / (n + 8))
  const side = cell * (n + 8)
  const x0 = Math.floor((width - side) / 2)
  const y0 = Math.floor((height - side) / 2)
  // The brightness plane starts as light grey; the loops below overwrite the square in the middle
  // with white (235) and black (16), the ends of the video range.
  const y = Buffer.alloc(width * height, 200)
  for (let r = 0; r < side; r++) {
    for (let c = 0; c < side; c++) {
      // Turns a pixel row into a row of the code. With 9-pixel cells, rows 0 to 35 give -4 to -1,
      // the blank margin, and row 36 gives 0, the first row of the code.
      const mr = Math.floor(r / cell) - 4
      const mc = Math.floor(c / cell) - 4
      const dark = mr >= 0 && mc >= 0 && mr < n && mc < n && qr.modules.get(mr, mc)
      y[(y0 + r) * width + x0 + c] = dark ? 16 : 235
    }
  }
  // The two colour planes, each at half the width and half the height; 128 means no colour. Width
  // and height must be even. At 640 by 480 this is 153,600 bytes beside 307,200 of brightness.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  // The header gives the size, 10 frames a second, progressive pictures, square pixels and 4:2:0
  // colour. The size must match the planes, as the reader takes the length of a frame from it.
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)]
  // A still picture: each frame repeats the same buffers after its marker, so ten frames make one
  // second.
  for (let f = 0; f < frames; f++) parts.push(Buffer.from('FRAME\n'), y, chroma)
  mkdirSync(resolve(file, '..'), { recursive: true })
  writeFileSync(file, Buffer.concat(parts))
  return file
}

// Chromium's fake camera shows a QR code of a pile address (launch options are per file).
const clip = qrClip('https://lumaro.example/pile/KH56-90000002', resolve(outDir, 'fake-camera', 'pile-qr.y4m'))
// The clip is already on disk when the browser starts, since it was written while the module
// loaded. If findChromium finds nothing, undefined leaves Playwright to pick its own browser. The
// fake-ui flag answers the camera prompt, which would otherwise hold up the scan.
test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  },
})

test.describe('the charging run', () => {
  test('types a pile number, starts, watches the live session, stops and finds the order in the history', async ({ page, standIn }) => {
    // A slower pile start keeps the "开启中" ring on screen long enough to look at.
    const startDelay = SIM.startDelayMs
    SIM.startDelayMs = 9000
    try {
      await signInAs(page, standIn)
      await openApp(page, standIn)
      await page.getByTestId('map-number-btn').click()
      const numberPage = page.locator('[data-route="pages/inputNo/inputNo"]')
      await expect(numberPage).toBeVisible()
      await numberPage.getByTestId('number-input').fill('KH5690000001')
      await snap(page, 'charging-01-number')
      await numberPage.getByTestId('number-confirm').click()

      const pile = page.locator('[data-route="pages/pileDetail/pileDetail"]')
      await expect(pile).toBeVisible()
      await expect(pile.getByText('充电桩编号:KH5690000001')).toBeVisible()
      await expect(pile.getByTestId('pile-price')).toHaveText('¥1.2元/度')
      await expect(pile.getByTestId('pile-balance')).toHaveText('55.00元')
      await snap(page, 'charging-02-pile')

      await pile.getByTestId('pile-start').click()
      const dialog = page.locator('.van-dialog')
      await expect(dialog).toContainText('开始充电前请保证枪头已正常插入充电槽。')
      await snap(page, 'charging-03-confirm')
      await dialog.locator('.van-dialog__confirm').click()
      const popup = page.getByTestId('pile-popup')
      await expect(popup).toContainText('连接中...')
      await snap(page, 'charging-04-connecting')
      await expect(popup).toContainText('开启中')
      // Accepts 1% to 99%, so the ring must be seen moving: 0% and 100% do not pass.
      await expect(page.getByTestId('pile-popup').getByTestId('ring-percent')).toHaveText(/^[1-9]\d?%$/)
      await snap(page, 'charging-05-starting')

      const order = page.locator('[data-route="pages/order/order"]')
      // The wait has to outlast the 9 s start delay set above.
      await expect(order).toBeVisible({ timeout: 20_000 })
      await expect(pile).toHaveCount(0)
      await expect(order.getByTestId('order-state')).toHaveText('充电进行中')
      await expect(order.getByTestId('order-station')).not.toBeEmpty()
      // A pattern is matched against the text as it stands, so the two spaces count here.
      await expect(order.getByTestId('order-timer')).toHaveText(/^订单时长 {2}00:00:0\d$/)
      await expect(order.getByTestId('order-soc')).toHaveText(/^\d+%$/)
      // The starting value, so the check after the time skip measures a gain and not an absolute
      // amount.
      const energy0 = Number(await order.getByTestId('order-energy').textContent())

      // Skip 90 s of charging on the stand-in; the next 5 s poll shows it.
      standIn.advance(90_000)
      // 12 s gives room for two polls of the page, in case the first falls just before the skip.
      await expect.poll(async () => Number(await order.getByTestId('order-energy').textContent()), { timeout: 12_000 }).toBeGreaterThan(energy0 + 1)
      await expect.poll(async () => Number(await order.getByTestId('order-money').textContent())).toBeGreaterThan(0)
      // The 90 s skipped plus the few real seconds since the start: 00:01:30 to 00:01:39 pass.
      // Slow steps added between the start and this line would push the timer beyond that.
      await expect(order.getByTestId('order-timer')).toHaveText(/^订单时长 {2}00:01:3\d$/)
      await snap(page, 'charging-06-session')

      await order.getByTestId('order-stop').click()
      await expect(dialog).toContainText('确定停止充电？')
      await dialog.locator('.van-dialog__confirm').click()
      await expect(page.getByTestId('order-popup')).toContainText('停止中')
      await expect(order.getByTestId('order-state')).toHaveText('充电停止中')
      await expect(dialog).toBeHidden()
      await snap(page, 'charging-07-stopping')

      await expect(order.getByTestId('order-receipt')).toBeVisible({ timeout: 15_000 })
      await expect(page.getByTestId('order-popup')).toBeHidden()
      await snap(page, 'charging-08-ended')

      await order.locator('.van-tab', { hasText: '已完成' }).click()
      const first = order.getByTestId('order-entry').first()
      await expect(first).toContainText('订单结束')
      await expect(first).toContainText('¥ ')
      await expect(first).toBeInViewport({ ratio: 1 })
      await snap(page, 'charging-09-history')
      // The highest id is the order just made, even if the database holds older ones.
      const row = standIn.server.ctx.db.prepare('SELECT status, electricity, order_price FROM orders ORDER BY id DESC LIMIT 1').get() as { status: number; electricity: number; order_price: number }
      expect(row.status).toBe(800)
      // The price is stored in hundredths. Number drops trailing zeros as the page does: 150
      // becomes "1.50" and then 1.5.
      await expect(first).toContainText(`¥ ${Number((row.order_price / 100).toFixed(2))}`)
    } finally {
      // Runs after a failure too, so the slow start does not carry over into the tests that
      // follow.
      SIM.startDelayMs = startDelay
    }
  })

  test('a pile that cannot start shows why, and the page stays for another try', async ({ page, standIn }) => {
    await signInAs(page, standIn)
    await openApp(page, standIn)
    await page.getByTestId('map-number-btn').click()
    const numberPage = page.locator('[data-route="pages/inputNo/inputNo"]')
    await numberPage.getByTestId('number-input').fill('KH5600000004')
    await numberPage.getByTestId('number-confirm').click()
    // This pile is refused on the number page itself, which stays open, so the next number goes
    // into the same field.
    await expectToast(page, '枪头故障')
    await expect(numberPage).toBeVisible()

    await numberPage.getByTestId('number-input').fill('KH5690000003')
    await numberPage.getByTestId('number-confirm').click()
    const pile = page.locator('[data-route="pages/pileDetail/pileDetail"]')
    await pile.getByTestId('pile-start').click()
    await page.locator('.van-dialog__confirm').click()
    // This pile passes the number check and fails only after the start was confirmed, so the
    // reason appears in the popup and not as a toast.
    await expect(page.getByTestId('pile-error')).toHaveText('充电枪未连接', { timeout: 10_000 })
    await snap(page, 'charging-10-gun-not-connected')
    await page.getByTestId('pile-error-close').click()
    await expect(page.getByTestId('pile-popup')).toBeHidden()
  })
})

test.describe('scanning with the camera', () => {
  test('the scan button reads the QR code through the camera and opens the pile page', async ({ page, standIn }) => {
    await signInAs(page, standIn)
    await openApp(page, standIn)
    await page.getByTestId('map-scan-btn').click()
    const scanner = page.getByTestId('plugin-scanner')
    await expect(scanner.locator('video')).toBeVisible()
    // The code is read within a frame or two; catch the live picture while the screen is up.
    const live = await page
      .waitForFunction(() => ((document.querySelector('[data-testid="plugin-scanner"] video') as HTMLVideoElement | null)?.readyState ?? 0) >= 2, null, { polling: 'raf', timeout: 3000 })
      .then(() => true, () => false)
    // The wait above turns its timeout into false, because the scanner may have read the code and
    // closed before a frame was caught. The picture is then skipped and the test goes on.
    if (live) await snap(page, 'charging-11-camera')
    const pile = page.locator('[data-route="pages/pileDetail/pileDetail"]')
    await expect(pile).toBeVisible({ timeout: 20_000 })
    await expect(scanner).toHaveCount(0)
    // The first "-" travelled as "@" and came back.
    await expect(pile.getByText('充电桩编号:KH56-90000002')).toBeVisible()
    await snap(page, 'charging-12-scanned-pile')
    const wasm = (await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name))).filter((n) => n.endsWith('.wasm'))
    // The web page must load its WebAssembly from its own server and not from another host.
    for (const url of wasm) expect(url.startsWith(standIn.url)).toBe(true)
  })
})

test.describe('the scanner page of an iPhone', () => {
  // A browser on an iPhone is on iOS: the scan button opens the app's own scanner page.
  test.use({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1' })

  test('reads the QR code at once, scans again after a refusal, takes a typed number and gives way to the pile page', async ({ page, standIn }) => {
    const db = standIn.server.ctx.db
    const setStatus = (status: number) => db.prepare('UPDATE chargers SET status = ? WHERE code = ?').run(status, 'KH56-90000002')
    // The gun is taken at first, so the scanner page stays on screen and scans again.
    setStatus(15)
    await signInAs(page, standIn)
    await openApp(page, standIn)
    await page.getByTestId('map-scan-btn').click()
    const scanner = page.locator('[data-route="pages/scan/newScan"]')
    await expect(scanner).toBeVisible()
    // The iPhone user agent must lead to the scanner page and not to the scanner over the map.
    await expect(page.getByTestId('plugin-scanner')).toHaveCount(0)
    await expect(scanner.getByText('扫码充电')).toBeVisible()
    await expect(scanner.getByText('放入框内即可自动扫描。')).toBeVisible()
    await expect(scanner.getByTestId('scan-camera').locator('video')).toBeVisible()
    // The toast proves that the camera read the code, since nothing has been typed yet. The longer
    // wait covers the camera's start and the reading.
    await expectToast(page, '枪头有订单', 20_000)
    await snap(page, 'charging-13-scanner-refused')

    // Number mode: the overlay goes, the panel comes; a typed number is refused as well.
    await scanner.getByTestId('scan-number').click()
    await expect(scanner.getByText('输入终端编号')).toBeVisible()
    await expect(scanner.getByText('扫码充电')).toHaveCount(0)
    // Number mode has to take the camera picture away, not just cover it; otherwise scanning could
    // go on behind the panel.
    await expect(scanner.getByTestId('scan-camera').locator('video')).toHaveCount(0)
    await scanner.getByTestId('number-input').fill('KH56-90000002')
    await snap(page, 'charging-14-scanner-number')
    await scanner.getByTestId('number-confirm').click()
    await expectToast(page, '枪头有订单')
    // A refusal keeps the number in the field, so the user can try again without typing it.
    await expect(scanner.getByTestId('number-input')).toHaveValue('KH56-90000002')

    // Back to scanning with the gun free: the code is read and the pile page replaces the scanner.
    setStatus(10)
    // The gun is freed before scanning resumes, because the code is in view at once and would
    // otherwise be refused again.
    await scanner.getByTestId('number-scan').click()
    const pile = page.locator('[data-route="pages/pileDetail/pileDetail"]')
    await expect(pile).toBeVisible({ timeout: 20_000 })
    await expect(scanner).toHaveCount(0)
    await expect(pile.getByText('充电桩编号:KH56-90000002')).toBeVisible()
    // Ratio 1 asks for the whole page inside the screen, so this waits for it to finish sliding
    // in.
    await expect(pile).toBeInViewport({ ratio: 1 })
    await snap(page, 'charging-15-scanner-pile')
    // The scanner page was closed: one step back is the map.
    await page.goBack()
    await expect(page.locator('[data-route="pages/map/mainMap"]')).toBeVisible()
    await expect(scanner).toHaveCount(0)
  })
})
