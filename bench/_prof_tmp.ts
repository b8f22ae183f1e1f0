/*
 * Opens the built page once in a phone-sized Chromium with the CPU slowed four times and prints
 * its timings. A script installed before the page's own code collects slow JSON parses, long tasks
 * and user-timing measures in window.__log. Once the mark for 9,990 clustered points appears, the
 * run prints that log, one entry per line.
 */
import { chromium } from '@playwright/test'
import type { AddressInfo } from 'node:net'
import { buildServer } from '../server/app'
async function main() {
  const server = await buildServer({ staticDir: '/tmp/mf-dist', settings: { stationCount: 100000 } })
  await server.listen({ port: 8109, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] })
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, geolocation: { latitude: 32.0578, longitude: 118.7911 }, permissions: ['geolocation'], serviceWorkers: 'block' })
  await ctx.route(/^(?!http:\/\/127\.0\.0\.1|data:|blob:)/, (r) => r.abort())
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.addInitScript(() => {
    const w = window as any
    w.__log = []
    const parse = JSON.parse
    // Parses that take over 3 ms are logged with start, duration and text length. Response.json()
    // does not pass through here.
    JSON.parse = function (t: string, r?: any) { const a = performance.now(); const v = parse(t, r); const d = performance.now() - a; if (d > 3) w.__log.push(['parse', Math.round(a), Math.round(d), t.length]); return v } as any
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__log.push(['long', Math.round(e.startTime), Math.round(e.duration)]) }).observe({ type: 'longtask', buffered: true })
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__log.push(['measure ' + e.name, Math.round(e.startTime), Math.round(e.duration)]) }).observe({ type: 'measure', buffered: true })
  })
  await page.goto(url)
  await page.waitForFunction(() => performance.getEntriesByName('map-clusters-complete').some((m: any) => m.detail?.points === 9990), null, { timeout: 60000 })
  // Observers deliver their entries after a task has ended, so the last ones need this pause to
  // reach the log.
  await page.waitForTimeout(300)
  console.log((await page.evaluate(() => (window as any).__log)).map((x: unknown[]) => x.join(' ')).join('\n'))
  await browser.close(); await server.close()
}
main()
