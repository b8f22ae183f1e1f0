// JS and CSS bytes on the wire for the first screen (the map page), as the stand-in sends them
// (the page itself counts, as it carries the stylesheets and a script of its own):
// once as a browser asks (brotli), once from a client that takes gzip only. The phone lets the
// app know where it is, as a driver's phone does (a refusal adds its toast's code). Files asked
// for once the clusters show (the toast code, fetched a while after load) are listed apart.
import { chromium, type Browser } from '@playwright/test'
import type { AddressInfo } from 'node:net'
import { resolve } from 'node:path'
import { buildServer } from '../server/app'
import { findChromium } from '../scripts/findChromium.mjs'

const dist = resolve(process.env.LUMARO_DIST || 'dist')
const server = await buildServer({ staticDir: dist, settings: { stationCount: 300 } })
await server.listen({ port: 0, host: '127.0.0.1' })
const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })

interface Fetched {
  url: string
  bytes: number
  /** Asked for once the clusters were on screen (the code warmed after the first screen). */
  later: boolean
}

async function firstScreen(b: Browser, encoding: string | null): Promise<Fetched[]> {
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['geolocation'],
    geolocation: { latitude: 32.0603, longitude: 118.7969 },
    extraHTTPHeaders: encoding ? { 'accept-encoding': encoding } : {},
  })
  const page = await context.newPage()
  const sizes: Promise<Fetched>[] = []
  let shown = false
  const askedLater = new Set<string>()
  page.on('request', (r) => {
    if (shown) askedLater.add(r.url())
  })
  page.on('response', (r) => {
    const u = r.url()
    if (!/\.(js|css)$/.test(u) && r.request().resourceType() !== 'document') return
    sizes.push(r.request().sizes().then((s) => ({ url: u.replace(url, '/'), bytes: s.responseBodySize, later: askedLater.has(u) })))
  })
  await page.goto(url)
  await page.locator('[data-route="pages/map/mainMap"] .lm-cluster, [data-route="pages/map/mainMap"] .lm-marker').first().waitFor()
  shown = true
  await page.waitForLoadState('networkidle')
  const all = await Promise.all(sizes)
  await context.close()
  return all.sort((a, b) => b.bytes - a.bytes)
}

const kib = (n: number) => (n / 1024).toFixed(1)
const br = await firstScreen(browser, null)
const gzip = await firstScreen(browser, 'gzip')
await browser.close()
await server.close()
const gzipOf = new Map(gzip.map((s) => [s.url, s.bytes]))
console.log('    brotli      gzip  file')
for (const s of br) console.log(kib(s.bytes).padStart(10), (gzipOf.has(s.url) ? kib(gzipOf.get(s.url) ?? 0) : '-').padStart(9), ' ' + s.url + (s.later ? '   (after the first screen)' : ''))
const first = (list: Fetched[]) => list.filter((s) => !s.later)
const total = (list: Fetched[]) => kib(list.reduce((n, s) => n + s.bytes, 0))
console.log(`first screen (page, JS and CSS) on the wire: ${total(first(br))} KiB brotli, ${total(first(gzip))} KiB gzip (${first(br).length} files)`)
