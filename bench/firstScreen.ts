// JS and CSS bytes on the wire for the first screen (the map page), as the stand-in sends them
// (the page itself counts, as it carries the stylesheets and a script of its own):
// once as a browser asks (brotli), once from a client that takes gzip only. The phone lets the
// app know where it is, as a driver's phone does (a refusal adds its toast's code). Files asked
// for once the clusters show (the notice strip, the toast code fetched a while after load) are
// listed apart. BENCH_PORT: the stand-in's port (a free one otherwise).
import { chromium, type Browser } from '@playwright/test'
import type { AddressInfo } from 'node:net'
import { resolve } from 'node:path'
import { buildServer } from '../server/app'
import { findChromium } from '../scripts/findChromium.mjs'

const dist = resolve(process.env.LUMARO_DIST || 'dist')
const server = await buildServer({ staticDir: dist, settings: { stationCount: 300 } })
await server.listen({ port: Number(process.env.BENCH_PORT) || 0, host: '127.0.0.1' })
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
  // Nothing but the stand-in answers (map tiles come from the internet, which this bench has not).
  await context.route(/^(?!http:\/\/127\.0\.0\.1|data:|blob:)/, (r) => r.abort())
  const page = await context.newPage()
  // The moment the first cluster or marker entered the page, by the page's own clock: a file
  // asked for after it is not part of the first screen.
  await page.addInitScript(() => {
    new MutationObserver((_m, obs) => {
      if (!document.querySelector('[data-route="pages/map/mainMap"] .lm-cluster, [data-route="pages/map/mainMap"] .lm-marker')) return
      obs.disconnect()
      ;(window as unknown as { __shownAt: number }).__shownAt = performance.now()
    }).observe(document, { childList: true, subtree: true })
  })
  const sizes: Promise<{ url: string; bytes: number }>[] = []
  page.on('response', (r) => {
    const u = r.url()
    if (!/\.(js|css)$/.test(u) && r.request().resourceType() !== 'document') return
    sizes.push(r.request().sizes().then((s) => ({ url: u, bytes: s.responseBodySize })))
  })
  await page.goto(url)
  await page.locator('[data-route="pages/map/mainMap"] .lm-cluster, [data-route="pages/map/mainMap"] .lm-marker').first().waitFor()
  await page.waitForLoadState('networkidle')
  const { shownAt, started } = await page.evaluate(() => ({
    shownAt: (window as unknown as { __shownAt: number }).__shownAt,
    started: performance.getEntriesByType('resource').map((e) => [e.name, e.startTime] as const),
  }))
  const startOf = new Map(started)
  // A file asked for again and taken from the cache has no body on the wire (a size below 0).
  const fetched = (await Promise.all(sizes)).filter((f) => f.bytes >= 0)
  const all = fetched.map((f) => ({ url: f.url.replace(url, '/'), bytes: f.bytes, later: (startOf.get(f.url) ?? 0) > shownAt }))
  await context.close()
  return all.sort((a, b) => b.bytes - a.bytes)
}

const kib = (n: number, digits = 1) => (n / 1024).toFixed(digits)
const br = await firstScreen(browser, null)
const gzip = await firstScreen(browser, 'gzip')
await browser.close()
await server.close()
const gzipOf = new Map(gzip.map((s) => [s.url, s.bytes]))
console.log('    brotli      gzip  file')
for (const s of br) console.log(kib(s.bytes).padStart(10), (gzipOf.has(s.url) ? kib(gzipOf.get(s.url) ?? 0) : '-').padStart(9), ' ' + s.url + (s.later ? '   (after the first screen)' : ''))
const first = (list: Fetched[]) => list.filter((s) => !s.later)
const total = (list: Fetched[]) => kib(list.reduce((n, s) => n + s.bytes, 0), 2)
console.log(`first screen (page, JS and CSS) on the wire: ${total(first(br))} KiB brotli, ${total(first(gzip))} KiB gzip (${first(br).length} files)`)
