// Cold start on a slow phone network: the built app on the stand-in against a bare Vite + Vue +
// Vant page built the same way (the floor), each opened once in a fresh phone context with an
// empty cache, no service worker, the CPU slowed down and the network throttled.
//   LUMARO_DIST=/tmp/x-dist npx vite build && LUMARO_DIST=/tmp/x-dist npx tsx bench/coldStart.ts
// Options: BENCH_CPU=4, BENCH_RTT=400 (ms), BENCH_DOWN=400 and BENCH_UP=400 (kbit/s),
// BENCH_STATIONS (comma-separated station counts of the stand-in, one run each; 300 and 100000 by
// default), BENCH_PORT (the first stand-in's port; the others take the next ones; free ports
// otherwise), BENCH_VERBOSE=1 (each request).
// DevTools' "Slow 4G" preset is BENCH_RTT=563 BENCH_DOWN=1440 BENCH_UP=675.
import { chromium, type Browser } from '@playwright/test'
import vue from '@vitejs/plugin-vue'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import { build } from 'vite'
import { buildServer } from '../server/app'
import { findChromium } from '../scripts/findChromium.mjs'
import { fontsAsFiles, precompress } from '../scripts/vitePlugins.mjs'

const dist = resolve(process.env.LUMARO_DIST || 'dist')
const cpu = Number(process.env.BENCH_CPU) || 4
const rtt = Number(process.env.BENCH_RTT) || 400
const down = Number(process.env.BENCH_DOWN) || 400
const up = Number(process.env.BENCH_UP) || 400
const stationCounts = (process.env.BENCH_STATIONS || '300,100000').split(',').map(Number).filter((n) => n > 0)
const basePort = Number(process.env.BENCH_PORT) || 0
const WHOLE_SET = 'pageSize=9990'
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36'
// Where the phone is: in the seeded city, so the map opens on its stations.
const HERE = { latitude: 32.0578, longitude: 118.7911 }

/** The floor page, built with the app's minifier and the same compressed copies. */
async function buildFloor(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'lumaro-floor-'))
  await build({
    configFile: false,
    root: resolve('bench/floor'),
    logLevel: 'warn',
    plugins: [vue({ features: { optionsAPI: false } }), fontsAsFiles(), precompress()],
    build: { outDir: out, emptyOutDir: true },
  })
  return out
}

interface Run {
  fcp: number
  ready: number
  /** Every station of the whole set in the map's clusters; NaN where there is no map. */
  all: number
  /** The whole set's answer on the wire: from its request to its last byte. */
  wholeAnswer: { start: number; end: number } | null
  /** The longest main-thread task from the whole set's last byte until all its stations are in. */
  longestMergeTask: number
  longestTask: number
  bytes: number
  requests: number
}

/** Opens `url` once, cold, and times first contentful paint and the frame after `selector` showed. */
async function coldRun(browser: Browser, url: string, selector: string, wholeSet = 0): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent: PHONE_UA,
    locale: 'zh-CN',
    geolocation: HERE,
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  })
  // Nothing but the stand-in answers (map tiles come from the internet, which this bench has not).
  await context.route(/^(?!http:\/\/127\.0\.0\.1|data:|blob:)/, (r) => r.abort())
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  // The bench reads no bodies: DevTools keeping a copy of each would cost the page's thread at their end.
  await cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 })
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: rtt,
    downloadThroughput: (down * 1000) / 8,
    uploadThroughput: (up * 1000) / 8,
    connectionType: 'cellular4g',
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  let bytes = 0
  let requests = 0
  const sent = new Map<string, { url: string; at: number }>()
  const timeline: string[] = []
  let t0 = 0
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string }; timestamp: number }) => {
    t0 ||= e.timestamp
    sent.set(e.requestId, { url: e.request.url, at: e.timestamp })
  })
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number; timestamp: number }) => {
    bytes += e.encodedDataLength
    requests++
    const r = sent.get(e.requestId)
    if (r) timeline.push(`${((r.at - t0) * 1000).toFixed(0).padStart(6)} → ${((e.timestamp - t0) * 1000).toFixed(0).padStart(6)} ms ${(e.encodedDataLength / 1024).toFixed(1).padStart(7)} KiB  ${r.url.replace(/^https?:\/\/[^/]+/, '').slice(0, 90)}`)
  })
  await page.addInitScript((sel) => {
    const w = window as unknown as { __ready?: number; __tasks?: [number, number][] }
    const tasks: [number, number][] = (w.__tasks = [])
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push([e.startTime, e.duration])
    }).observe({ type: 'longtask', buffered: true })
    new MutationObserver((_m, obs) => {
      if (document.querySelector(sel)) {
        obs.disconnect()
        // The frame that shows it: after the next animation frame has been drawn.
        requestAnimationFrame(() => setTimeout(() => (w.__ready = performance.now())))
      }
    }).observe(document, { childList: true, subtree: true })
  }, selector)
  await page.goto(url, { timeout: 120_000 })
  await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready, null, { timeout: 120_000 })
  // Every station in: the cluster layer marks each hierarchy it completes with its point count.
  if (wholeSet) {
    await page.waitForFunction(
      (n) => performance.getEntriesByName('map-clusters-complete').some((m) => (m as unknown as { detail?: { points?: number } | null }).detail?.points === n),
      wholeSet,
      { timeout: 180_000 },
    )
    // The observer reports a task after it ended: one more frame.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))))
  }
  const timing = await page.evaluate(
    ({ n, part }) => {
      const w = window as unknown as { __ready: number; __tasks: [number, number][] }
      const done = performance.getEntriesByName('map-clusters-complete').find((m) => (m as unknown as { detail?: { points?: number } | null }).detail?.points === n)
      const res = performance.getEntriesByType('resource').find((e) => e.name.includes(part)) as PerformanceResourceTiming | undefined
      const all = done ? done.startTime : NaN
      const from = res ? res.responseEnd : Infinity
      return {
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        ready: w.__ready,
        all,
        wholeAnswer: res ? { start: res.startTime, end: res.responseEnd } : null,
        longestMergeTask: Math.max(0, ...w.__tasks.filter(([at, d]) => at + d >= from && at <= all).map(([, d]) => d)),
        longestTask: Math.max(0, ...w.__tasks.map(([, d]) => d)),
        tasks: w.__tasks.map(([at, d]) => `${at.toFixed(0)}+${d.toFixed(0)}`).join(' '),
      }
    },
    { n: wholeSet, part: WHOLE_SET },
  )
  await context.close()
  if (process.env.BENCH_VERBOSE) console.log(timeline.join('\n') + '\nlong tasks (start+duration, ms): ' + timing.tasks)
  return { ...timing, bytes, requests }
}

async function serve(staticDir: string, stationCount: number, port: number) {
  const server = await buildServer({ staticDir, settings: { stationCount } })
  await server.listen({ port, host: '127.0.0.1' })
  return { server, url: `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/` }
}

async function main() {
  if (!existsSync(resolve(dist, 'index.html'))) throw new Error(`no built app in ${dist}: run LUMARO_DIST=${dist} npx vite build first`)
  const floorDir = await buildFloor()
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  const port = (k: number) => (basePort ? basePort + k : 0)
  const floor = await serve(floorDir, 300, port(0))
  const s = (n: number) => (Number.isFinite(n) ? (n / 1000).toFixed(2).padStart(6) + ' s' : '     - ')
  const kib = (n: number) => (n / 1024).toFixed(1).padStart(7) + ' KiB'
  const ms = (n: number) => n.toFixed(0).padStart(5) + ' ms'
  const lines: string[] = []
  try {
    const floorRun = await coldRun(browser, floor.url, '[data-testid="floor-ready"]')
    lines.push(`  floor (Vite + Vue + Vant)   ${s(floorRun.fcp)}   ${s(floorRun.ready)}                                                         ${kib(floorRun.bytes)}  ${String(floorRun.requests).padStart(3)}`)
    for (const [k, count] of stationCounts.entries()) {
      const app = await serve(dist, count, port(k + 1))
      try {
        // The map holds the nearest 9,990 at most, of both seeded cities.
        const { stationCount, cityStationCount } = app.server.ctx.settings
        const whole = Math.min(stationCount + cityStationCount, 9990)
        const run = await coldRun(browser, app.url, '.lm-cluster, .lm-marker', whole)
        const wire = run.wholeAnswer ? `${s(run.wholeAnswer.start)} → ${s(run.wholeAnswer.end)}` : '   (in the first answer)  '
        lines.push(
          `  the app, ${String(count).padStart(6)} stations   ${s(run.fcp)}   ${s(run.ready)}   ${s(run.all)}   ${wire}   ${ms(run.longestMergeTask)} (${ms(run.longestTask)})   ${kib(run.bytes)}  ${String(run.requests).padStart(3)}`,
        )
      } finally {
        await app.server.close()
      }
    }
    console.log(`\nCold start — phone context (390×844 at ×3, touch), CPU ×${cpu}, network ${rtt} ms RTT, ${down}/${up} kbit/s, empty cache, no service worker`)
    console.log('the stand-in with each station count seeded in its home city (and its 60 in a second city), the phone at the home city\'s centre;')
    console.log('map tiles refused (no internet), so the offline district outlines load too; one run each, on a shared machine (noisy)\n')
    console.log('                              first     first clusters  all stations   whole set on the wire      longest task         on the wire  requests')
    console.log('                              paint     / ready         on the map     (request → last byte)      merging (any)')
    for (const l of lines) console.log(l)
  } finally {
    await browser.close()
    await floor.server.close()
    rmSync(floorDir, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
