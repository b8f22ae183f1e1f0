// Cold start on a slow phone network: the built app on the stand-in against a bare Vite + Vue +
// Vant page built the same way (the floor), each opened once in a fresh phone context with an
// empty cache, no service worker, the CPU slowed down and the network throttled.
//   LUMARO_DIST=/tmp/x-dist npx vite build && LUMARO_DIST=/tmp/x-dist npx tsx bench/coldStart.ts
// Options: BENCH_CPU=4, BENCH_RTT=400 (ms), BENCH_DOWN=400 and BENCH_UP=400 (kbit/s),
// BENCH_STATIONS (the stand-in's stations; its default otherwise), BENCH_VERBOSE=1 (each request).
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
const stations = Number(process.env.BENCH_STATIONS) || undefined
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
  bytes: number
  requests: number
}

/** Opens `url` once, cold, and times first contentful paint and the frame after `selector` showed. */
async function coldRun(browser: Browser, url: string, selector: string): Promise<Run> {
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
  await cdp.send('Network.enable')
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
    const w = window as unknown as { __ready?: number }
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
  const timing = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    ready: (window as unknown as { __ready: number }).__ready,
  }))
  await context.close()
  if (process.env.BENCH_VERBOSE) console.log(timeline.join('\n'))
  return { ...timing, bytes, requests }
}

async function serve(staticDir: string) {
  const server = await buildServer({ staticDir, settings: stations ? { stationCount: stations } : {} })
  await server.listen({ port: 0, host: '127.0.0.1' })
  return { server, url: `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/` }
}

async function main() {
  if (!existsSync(resolve(dist, 'index.html'))) throw new Error(`no built app in ${dist}: run LUMARO_DIST=${dist} npx vite build first`)
  const floorDir = await buildFloor()
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  const floor = await serve(floorDir)
  const app = await serve(dist)
  try {
    const floorRun = await coldRun(browser, floor.url, '[data-testid="floor-ready"]')
    const appRun = await coldRun(browser, app.url, '.lm-cluster, .lm-marker')
    const s = (n: number) => (n / 1000).toFixed(2).padStart(7) + ' s'
    const kib = (n: number) => (n / 1024).toFixed(1).padStart(7) + ' KiB'
    console.log(`\nCold start — phone context (390×844 at ×3, touch), CPU ×${cpu}, network ${rtt} ms RTT, ${down}/${up} kbit/s, empty cache, no service worker`)
    console.log(`the stand-in with ${app.server.ctx.settings.stationCount} stations in the seeded city; one run each\n`)
    console.log('                                 first contentful paint   ready / clusters painted   on the wire   requests')
    console.log(`  floor (Vite + Vue + Vant)      ${s(floorRun.fcp)}                ${s(floorRun.ready)}                  ${kib(floorRun.bytes)}   ${floorRun.requests}`)
    console.log(`  the app, map home              ${s(appRun.fcp)}                ${s(appRun.ready)}                  ${kib(appRun.bytes)}   ${appRun.requests}`)
  } finally {
    await browser.close()
    await floor.server.close()
    await app.server.close()
    rmSync(floorDir, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
