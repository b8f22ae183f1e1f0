// JS and CSS bytes on the wire for the first screen (the map page), as the stand-in sends them.
import { chromium } from '@playwright/test'
import type { AddressInfo } from 'node:net'
import { resolve } from 'node:path'
import { buildServer } from '../server/app'
import { findChromium } from '../scripts/findChromium.mjs'

const dist = resolve(process.env.LUMARO_DIST || 'dist')
const server = await buildServer({ staticDir: dist, settings: { stationCount: 300 } })
await server.listen({ port: 0, host: '127.0.0.1' })
const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
const sizes: { url: string; bytes: number }[] = []
page.on('response', (r) => {
  const u = r.url()
  if (!/\.(js|css)$/.test(u)) return
  void r.request().sizes().then((s) => sizes.push({ url: u.replace(url, '/'), bytes: s.responseBodySize }))
})
await page.goto(url)
await page.locator('[data-route="pages/map/mainMap"]').waitFor()
await page.waitForLoadState('networkidle')
await browser.close()
await server.close()
sizes.sort((a, b) => b.bytes - a.bytes)
for (const s of sizes) console.log(String(s.bytes).padStart(8), s.url)
console.log('first screen JS+CSS on the wire:', (sizes.reduce((n, s) => n + s.bytes, 0) / 1024).toFixed(1), 'KiB')
