// Map benchmark: the map page with 9,990 stations in headless Chromium, the web map document with
// the largest seeded city, then our cluster layer, the supercluster library and
// Leaflet.markercluster side by side on the same points in the same browser. Chromium's CPU
// slow-down holds for the page's thread only, so ours is also run with no worker, the whole
// hierarchy built on that thread.
//   LUMARO_DIST=/tmp/x-dist npx vite build && LUMARO_DIST=/tmp/x-dist npx tsx bench/mapBench.ts
// Options: BENCH_CPU=4 (CPU slow-down factor), BENCH_STATIONS=9990, BENCH_PORT (the stand-in's
// port; a free one otherwise).
import { chromium, type Page } from '@playwright/test'
import { build } from 'esbuild'
import { existsSync, readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import gcoord from 'gcoord'
import { buildServer } from '../server/app'
import { findChromium } from '../scripts/findChromium.mjs'

const dist = resolve(process.env.LUMARO_DIST || 'dist')
const stations = Number(process.env.BENCH_STATIONS) || 9990
/**
 * An unset or non-numeric option turns into NaN and falls to the default, and so does 0.
 * BENCH_CPU=1 is the way to run unslowed, since throttle() then returns early.
 */
const cpu = Number(process.env.BENCH_CPU) || 4
const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36'
/**
 * In GCJ-02 coordinates: main() converts it to WGS-84 for the browser's geolocation, while the web
 * map document's address and the plain Leaflet maps take it unconverted.
 */
const CENTRE = { longitude: 118.796877, latitude: 32.060255 }
const nm = (p: string) => resolve('node_modules', p)

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values: 10, 20, 30, 40 reads index 2 and gives 30. No samples give NaN, which ms() prints as a
 * dash.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor(s.length / 2)] : NaN
}
const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(1).padStart(8) + ' ms' : '       - ')

async function throttle(page: Page): Promise<void> {
  if (cpu <= 1) return
  // The rate is set through a session on this one page, so each run has to set it for its own
  // page.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
}

/**
 * Opens `url` and resolves the time of the frame after the first element matching `selector`
 * appeared, minus the end of the answer whose URL holds `answerPart`.
 */
async function answerToFirstPaint(page: Page, url: string, selector: string, answerPart: string): Promise<number> {
  // Installed before the navigation, so the observer is in place before the page's own scripts can
  // add a matching element.
  await page.addInitScript((sel) => {
    const w = window as unknown as { __firstPainted?: number; __firstDrawn?: number }
    new MutationObserver((_m, obs) => {
      if (document.querySelector(sel)) {
        obs.disconnect()
        w.__firstDrawn = performance.now()
        // An animation frame callback runs before its frame is drawn. The second one therefore
        // runs after the frame that holds the new element.
        requestAnimationFrame(() => requestAnimationFrame(() => (w.__firstPainted = performance.now())))
      }
    }).observe(document, { childList: true, subtree: true })
  }, selector)
  await throttle(page)
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __firstPainted?: number }).__firstPainted, null, { timeout: 120_000 })
  return page.evaluate((part) => {
    // find() takes the earliest matching request, so on the map page this is the first station
    // answer and not the later one with the whole set. The page must have fetched such an answer,
    // or there is no entry to read.
    const res = performance.getEntriesByType('resource').find((e) => e.name.includes(part)) as PerformanceResourceTiming
    // Both times count from the start of the page's navigation, so they can be subtracted
    // directly.
    return (window as unknown as { __firstPainted: number }).__firstPainted - res.responseEnd
  }, answerPart)
}

/** The real map page: answer → clusters painted, wheel zoom and drag pan, DOM markers, JS before the map. */
async function appRun(page: Page, url: string, whole: number) {
  const js: { url: string; bytes: Buffer }[] = []
  let mapShown = false
  page.on('response', async (r) => {
    // Files that arrive after the first clusters were painted are left out: the flag flips as soon
    // as answerToFirstPaint() has resolved.
    if (mapShown || !r.ok()) return
    if (r.url().endsWith('.js')) js.push({ url: r.url(), bytes: await r.body().catch(() => Buffer.alloc(0)) })
    // The page carries scripts of its own (Leaflet, the early station request): they count too.
    else if (r.request().resourceType() === 'document') {
      const html = await r.text().catch(() => '')
      // Matches only script tags without attributes, so scripts loaded by src, which arrive as
      // responses of their own, are not mixed in here.
      const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
      if (inline) js.push({ url: r.url() + ' (its own scripts)', bytes: Buffer.from(inline) })
    }
  })
  const firstPaint = await answerToFirstPaint(page, url + '/', '.lm-cluster, .lm-marker', 'stationSearch')
  mapShown = true
  // The map draws the nearest stations first: what counts is the hierarchy over the whole set
  // (its point count marks it), from the whole set's answer.
  await page.waitForFunction((n) => performance.getEntriesByName('map-clusters-complete').some((m) => (m as unknown as { detail?: { points?: number } | null }).detail?.points === n), whole, { timeout: 120_000 })
  // The last stationSearch request is taken as the whole set's. The result runs from its last byte
  // to the mark whose point count equals `whole`; marks with another count are passed over.
  const complete = await page.evaluate((n) => {
    const answers = performance.getEntriesByType('resource').filter((e) => e.name.includes('stationSearch')) as PerformanceResourceTiming[]
    const res = answers[answers.length - 1]
    const done = performance.getEntriesByName('map-clusters-complete').find((m) => (m as unknown as { detail?: { points?: number } | null }).detail?.points === n)
    return done ? done.startTime - res.responseEnd : NaN
  }, whole)
  // Gives the duration of every map-clusters measure since the page loaded. The gestures below
  // note the length first and slice from there, so each keeps only the updates that came after it
  // began.
  const updates = async () => page.evaluate(() => performance.getEntriesByName('map-clusters').map((e) => e.duration))
  // `dom` counts the clusters and markers in the document, `onScreen` those whose box overlaps the
  // viewport. A box that only touches an edge does not count.
  const count = () =>
    page.evaluate(() => {
      const all = [...document.querySelectorAll('.lm-cluster, .lm-marker')]
      const onScreen = all.filter((el) => {
        const r = el.getBoundingClientRect()
        return r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight
      })
      return { dom: all.length, onScreen: onScreen.length }
    })
  const counts = [await count()]
  const before = (await updates()).length
  const box = (await page.locator('.station-map').boundingBox())!
  const cx = box.x + box.width / 2
  const cy = box.y + box.height / 2
  const zoomUpdates: number[] = []
  const panUpdates: number[] = []
  // A negative delta is a wheel turned up, so the three steps go one way, back, and the first way
  // again.
  for (const dir of [-1, 1, -1]) {
    const n = (await updates()).length
    await page.mouse.move(cx, cy)
    await page.mouse.wheel(0, dir * 120)
    // At least one new update must come, or the wait times out. The pause after it lets further
    // updates of the same gesture finish, so the slice holds them too.
    await page.waitForFunction((k) => performance.getEntriesByName('map-clusters').length > k, n)
    await page.waitForTimeout(350)
    zoomUpdates.push(...(await updates()).slice(n))
    counts.push(await count())
  }
  // Each drag goes half as far down as across, in eight steps, so the map sees a moving pointer
  // and not one jump. Together they shift the map by only 60 px across and 30 px down, which keeps
  // it near the same stations.
  for (const dx of [160, -220, 120]) {
    const n = (await updates()).length
    await page.mouse.move(cx, cy)
    await page.mouse.down()
    await page.mouse.move(cx + dx, cy + dx / 2, { steps: 8 })
    await page.mouse.up()
    await page.waitForFunction((k) => performance.getEntriesByName('map-clusters').length > k, n)
    await page.waitForTimeout(300)
    panUpdates.push(...(await updates()).slice(n))
    counts.push(await count())
  }
  void before
  // Playwright hands over decoded bodies, so each is compressed again at level 9. The sum compares
  // builds well but is not the number of bytes the server sent.
  const gzip = js.reduce((sum, f) => sum + gzipSync(f.bytes, { level: 9 }).length, 0)
  return {
    firstPaint,
    complete,
    zoom: median(zoomUpdates),
    pan: median(panUpdates),
    maxDom: Math.max(...counts.map((c) => c.dom)),
    maxOnScreen: Math.max(...counts.map((c) => c.onScreen)),
    jsGzip: gzip,
    jsFiles: js.map((f) => `${f.url.split('/').pop()} ${(gzipSync(f.bytes, { level: 9 }).length / 1024).toFixed(1)}`),
  }
}

/** The web map document with one city's stations: answer → first pins painted, then wheel zooms. */
async function webmapRun(page: Page, url: string, city: string) {
  // The city name is encoded because it can hold characters that may not stand raw in a query.
  const first = await answerToFirstPaint(page, `${url}/webmap/index.html?long=${CENTRE.longitude}&lat=${CENTRE.latitude}&city=${encodeURIComponent(city)}`, '.wm-pin, .wm-cluster', '/v1/stations')
  const updates = async () => page.evaluate(() => performance.getEntriesByName('map-clusters').map((e) => e.duration))
  const zooms: number[] = []
  for (const dir of [-1, 1, -1]) {
    const n = (await updates()).length
    // The middle of the 390×844 viewport, as a fixed point; appRun() asks the map element for its
    // box instead.
    await page.mouse.move(195, 422)
    await page.mouse.wheel(0, dir * 120)
    await page.waitForFunction((k) => performance.getEntriesByName('map-clusters').length > k, n)
    await page.waitForTimeout(350)
    zooms.push(...(await updates()).slice(n))
  }
  // Counted once, after the last zoom, so this is a final count and not a maximum as in appRun().
  const dom = await page.evaluate(() => document.querySelectorAll('.wm-pin, .wm-cluster').length)
  return { firstPaint: first, zoom: median(zooms), dom }
}

/** Both clusterers on identical plain Leaflet maps fed the same stand-in answer. */
async function sideBySide(page: Page, url: string, points: { latitude: number; longitude: number }[]) {
  // The layer's worker, built as the app's build bundles it, started from a blob.
  const worker = await build({ entryPoints: [resolve('src/components/map/clusterWorker.ts')], bundle: true, write: false, format: 'iife', platform: 'browser' })
  // One URL for the page's life, as the app's worker file has one, not a new blob per start.
  const workerStart = `const code = ${JSON.stringify(worker.outputFiles[0].text)}
    let url = null
    export function startClusterWorker() { return window.__noClusterWorker ? null : new Worker(url ??= URL.createObjectURL(new Blob([code], { type: 'text/javascript' }))) }`
  // Bundles the layer as a script that sets window.LumaroClusters, with two imports swapped:
  // Leaflet for the page's copy, and the worker starter for one that runs the bundled worker from
  // a blob.
  const ours = await build({
    entryPoints: [resolve('src/components/map/clusterLayer.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'LumaroClusters',
    platform: 'browser',
    plugins: [
      {
        name: 'page-globals',
        setup(b) {
          // Leaflet comes from the page, as for the peer.
          b.onResolve({ filter: /^leaflet$/ }, () => ({ path: 'leaflet', namespace: 'g' }))
          // The layer has to build on the same Leaflet object that makes the maps; a second
          // bundled copy would bring classes of its own.
          b.onLoad({ filter: /^leaflet$/, namespace: 'g' }, () => ({ contents: 'module.exports = window.L', loader: 'js' }))
          // The pattern looks at the end of the import path only, so the folder part may change.
          // The replacement returns null while window.__noClusterWorker is set, which is how run()
          // keeps the build on the page thread.
          b.onResolve({ filter: /clusterWorkerStart$/ }, () => ({ path: 'workerStart', namespace: 'g' }))
          b.onLoad({ filter: /^workerStart$/, namespace: 'g' }, () => ({ contents: workerStart, loader: 'js' }))
        },
      },
    ],
  })
  const html = `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>
    html,body{margin:0;height:100%} #m{position:absolute;inset:0}
    .lm-marker{position:absolute;left:0;top:0;background-size:100% 100%}
    .lm-cluster{position:absolute;left:0;top:0;width:30px;height:30px;margin:-15px 0 0 -15px;border-radius:50%;background:#1f8cff;color:#fff}
  </style></head><body><div id="m"></div></body></html>`
  await page.route(url + '/__bench', (r) => r.fulfill({ contentType: 'text/html', body: html }))
  // The trailing ** accepts any query string, so each run can ask under a URL of its own and still
  // get the same points.
  await page.route(url + '/__bench/points**', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ data: { sites: points } }) }))
  await page.goto(url + '/__bench')
  await page.addStyleTag({ path: nm('leaflet/dist/leaflet.css') })
  await page.addStyleTag({ path: nm('leaflet.markercluster/dist/MarkerCluster.css') })
  await page.addStyleTag({ path: nm('leaflet.markercluster/dist/MarkerCluster.Default.css') })
  // Leaflet must come first: the markercluster plugin extends the global L, and our bundle reads
  // window.L.
  await page.addScriptTag({ path: nm('leaflet/dist/leaflet.js') })
  await page.addScriptTag({ path: nm('leaflet.markercluster/dist/leaflet.markercluster.js') })
  await page.addScriptTag({ path: nm('supercluster/dist/supercluster.min.js') })
  await page.addScriptTag({ content: ours.outputFiles[0].text })
  // tsx keeps function names with a helper the page does not have.
  await page.addScriptTag({ content: 'window.__name = (f) => f' })
  // Set only now, so loading the libraries is not slowed while every run below is.
  await throttle(page)

  return page.evaluate(async ({ centre, searchUrl }) => {
    type LL = typeof import('leaflet')
    const L = (window as unknown as { L: LL & { markerClusterGroup(o?: object): import('leaflet').LayerGroup & { addLayers(m: unknown[]): void } } }).L
    const ClusterLayer = (window as unknown as { LumaroClusters: typeof import('../src/components/map/clusterLayer') }).LumaroClusters.StationClusterLayer
    const Supercluster = (window as unknown as { Supercluster: typeof import('supercluster').default }).Supercluster
    // Resolves at the second animation frame from now, when changes made before the call have been
    // drawn. At 60 Hz this wait alone takes about 17 to 33 ms. That is a floor under each timed
    // step, and it pulls the ratios of quick steps towards 1.
    const frame = () => new Promise<number>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now()))))
    const host = document.getElementById('m')!

    // One complete trial: a fresh map, a fetch, the first drawing with the chosen clusterer, then
    // timed zooms and pans. `ours` and `oursOnPage` take the same path and differ only in the
    // worker flag; `peer` and `peerDefaults` differ in their options.
    async function run(kind: 'ours' | 'oursOnPage' | 'peer' | 'peerDefaults' | 'library') {
      // Without a worker the layer builds on the page's own (slowed) thread after the first frame.
      ;(window as unknown as { __noClusterWorker: boolean }).__noClusterWorker = kind === 'oursOnPage'
      host.innerHTML = ''
      const el = document.createElement('div')
      el.style.cssText = 'position:absolute;inset:0'
      host.appendChild(el)
      // With animations off, a zoom or pan is applied within the call, so the next drawn frame
      // shows its end state. Each trial starts at zoom 14 on the same centre.
      const map = L.map(el, { center: [centre.latitude, centre.longitude], zoom: 14, maxZoom: 18, zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false })
      // The random suffix makes each URL new, so an earlier trial's answer cannot come back from
      // the HTTP cache.
      const res = await fetch(searchUrl + '&run=' + kind + Math.random())
      const body = (await res.json()) as { data: { sites: unknown[] } }
      const entries = performance.getEntriesByType('resource').filter((e) => e.name.includes('run=' + kind)) as PerformanceResourceTiming[]
      // The filter is loose: run=peer also matches run=peerDefaults, and the warm-up trials leave
      // entries too. The last entry is the request just made.
      const t0 = entries[entries.length - 1].responseEnd
      const sites = body.data.sites as { latitude: number; longitude: number }[]
      // t0 is the answer's last byte, tParsed the moment its JSON has been read. answerToPaint
      // therefore includes the parsing and parsedToPaint leaves it out.
      const tParsed = performance.now()
      let complete: Promise<number> | null = null
      if (kind === 'ours' || kind === 'oursOnPage') {
        const layer = new ClusterLayer({ iconUrl: '/static/img/map/station.svg', iconSize: [26, 30.3], onMarkerTap: () => {} })
        // Subscribed before the points go in, so the event cannot fire unheard.
        complete = new Promise<number>((r) => layer.once('complete', () => r(performance.now())))
        layer.addTo(map)
        layer.setPoints(sites.map((s, i) => ({ id: i, latitude: s.latitude, longitude: s.longitude })))
      } else if (kind === 'library') {
        // The library clusterer with our radius on Leaflet's 256 px tiles, drawn by a plain layer
        // of the bench's own: every element anew on each move.
        const index = new Supercluster<{ id: number }>({ radius: 30, extent: 256, maxZoom: 17, minPoints: 2 })
        index.load(sites.map((s, i) => ({ type: 'Feature' as const, properties: { id: i }, geometry: { type: 'Point' as const, coordinates: [s.longitude, s.latitude] } })))
        const root = document.createElement('div')
        map.getPanes().markerPane.appendChild(root)
        const draw = () => {
          // Adds a tenth of the view's width and height on each side, so elements just beyond the
          // edge are drawn too.
          const b = map.getBounds().pad(0.1)
          const frag = document.createDocumentFragment()
          for (const f of index.getClusters([b.getWest(), b.getSouth(), b.getEast(), b.getNorth()], Math.round(map.getZoom()))) {
            // GeoJSON puts longitude first, while latLngToLayerPoint() below takes latitude first.
            const [lng, lat] = f.geometry.coordinates
            const el = document.createElement('div')
            const p = f.properties
            // Only merged features carry a `cluster` property; a single station keeps the
            // properties given to load().
            el.className = 'cluster' in p ? 'lm-cluster' : 'lm-marker'
            if ('cluster' in p) el.textContent = String(p.point_count)
            const at = map.latLngToLayerPoint([lat, lng])
            el.style.left = at.x + 'px'
            el.style.top = at.y + 'px'
            frag.appendChild(el)
          }
          // The new elements are gathered in a fragment and swapped in at once, so no frame shows
          // old and new ones together.
          root.replaceChildren(frag)
        }
        map.on('moveend viewreset', draw)
        draw()
      } else {
        // The anchor is the middle of the icon's bottom edge, and that spot is placed on the
        // station.
        const icon = L.icon({ iconUrl: '/static/img/map/station.svg', iconSize: [26, 30], iconAnchor: [13, 30] })
        // Once with our cluster radius, once with its own defaults and chunked loading.
        let chunksDone: Promise<void> = Promise.resolve()
        const options =
          kind === 'peer'
            ? { maxClusterRadius: 30, animate: false, chunkedLoading: false }
            : { chunkedLoading: true, chunkProgress: (done: number, all: number) => done === all && finish() }
        // The progress callback looks `finish` up when it is called, so it finds the resolver
        // assigned on the next line. That assignment must come before the group joins the map,
        // which starts the chunks.
        let finish = () => {}
        if (kind === 'peerDefaults') chunksDone = new Promise<void>((r) => (finish = r))
        const group = L.markerClusterGroup(options)
        group.addLayers(sites.map((s) => L.marker([s.latitude, s.longitude], { icon })))
        map.addLayer(group)
        // Already resolved for `peer`. For `peerDefaults` it waits until the progress callback
        // reports all markers done, so the paint timed next includes them.
        await chunksDone
      }
      const painted = await frame()
      // Zoom and pan are timed once every cluster level is in place (the peer's is at first paint).
      const completed = complete ? await complete : painted
      // The peer's single markers and its clusters both carry Leaflet's leaflet-marker-icon class,
      // so this one selector counts the elements of every kind of trial.
      const dom = () => el.querySelectorAll('.leaflet-marker-icon, .lm-marker, .lm-cluster').length
      const domCounts = [dom()]
      const zooms: number[] = []
      const pans: number[] = []
      // From zoom 14 the steps are +1, -2, +3 and -2. They end at 14 again, so the pans of every
      // trial start at the same zoom.
      for (const z of [15, 13, 16, 14]) {
        const a = performance.now()
        map.setZoom(z, { animate: false })
        zooms.push((await frame()) - a)
        domCounts.push(dom())
      }
      for (const [x, y] of [[160, 80], [-220, -110], [120, 60], [-60, 140]]) {
        const a = performance.now()
        map.panBy([x, y], { animate: false })
        pans.push((await frame()) - a)
        domCounts.push(dom())
      }
      // Takes the map and its listeners away, so this trial's layer does not react while the next
      // one is timed.
      map.remove()
      // There are four samples of each gesture, so index 2 picks the third smallest: 20, 30, 40,
      // 50 gives 40.
      const med = (xs: number[]) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)]
      return { answerToPaint: painted - t0, parsedToPaint: painted - tParsed, answerToComplete: completed - t0, zoom: med(zooms), pan: med(pans), maxDom: Math.max(...domCounts) }
    }
    // Warm each once so none pays for first-run compilation alone.
    await run('peer')
    await run('ours')
    await run('library')
    // The awaits run one after another in the order written, so no two trials overlap. The results
    // of the warm-up trials above are dropped.
    return { peer: await run('peer'), peerDefaults: await run('peerDefaults'), library: await run('library'), ours: await run('ours'), oursOnPage: await run('oursOnPage') }
  }, { centre: CENTRE, searchUrl: `${url}/__bench/points?x=1` })
}

async function main() {
  if (!existsSync(resolve(dist, 'index.html'))) throw new Error(`no built app in ${dist}: run LUMARO_DIST=${dist} npx vite build first`)
  const server = await buildServer({ staticDir: dist, settings: { stationCount: stations } })
  // Port 0 lets the system pick a free port, so the address can be read back only after listen()
  // has resolved.
  await server.listen({ port: Number(process.env.BENCH_PORT) || 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-gpu', '--no-first-run'] })
  // The browser's geolocation is in WGS-84, so the GCJ-02 centre is converted first. The array
  // holds longitude first, both going in and coming out.
  const [lng, lat] = gcoord.transform([CENTRE.longitude, CENTRE.latitude], gcoord.GCJ02, gcoord.WGS84)
  try {
    // The three runs share this context but each gets a page of its own, because init scripts,
    // response listeners and the CPU rate are set per page.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      userAgent: PHONE_UA,
      geolocation: { latitude: lat, longitude: lng },
      permissions: ['geolocation'],
      locale: 'zh-CN',
    })
    // The lookahead matches every URL that does not begin with the local address, data: or blob:,
    // so map tiles are refused at once and add no network noise.
    await context.route(/^(?!http:\/\/127\.0\.0\.1|data:|blob:)/, (r) => r.abort())
    // The map holds the nearest 9,990 at most, of both seeded cities.
    const app = await appRun(await context.newPage(), url, Math.min(stations + server.ctx.settings.cityStationCount, 9990))
    // The web map document with the largest seeded city.
    const { cityStations } = await import('../server/areas/cityMap')
    // A station listed as both quick and slow counts once, by its id. A city for which
    // cityStations() gives nothing counts as 0 and sorts to the end.
    const cities = (server.ctx.db.prepare('SELECT name FROM cities').all() as { name: string }[]).map((c) => {
      const a = cityStations(server.ctx, c.name)
      return { name: c.name, stations: a ? new Set([...a.quick, ...a.slow].map((s) => s.id)).size : 0 }
    })
    const largest = cities.sort((a, b) => b.stations - a.stations)[0]
    const doc = await webmapRun(await context.newPage(), url, largest.name)
    // Takes every seeded station, with no cap at 9,990 as on the map page.
    const points = server.ctx.db.prepare('SELECT latitude, longitude FROM stations').all() as { latitude: number; longitude: number }[]
    const side = await sideBySide(await context.newPage(), url, points)
    // Holds the package's name, for the heading below.
    const readme = (JSON.parse(readFileSync(resolve('package.json'), 'utf8')) as { name: string }).name
    console.log(`\n${readme} map benchmark — ${stations} stations, phone context (touch, 390×844 at ×3), CPU ×${cpu}\n`)
    console.log('The map page (real app, stand-in answer):')
    console.log(`  first answer → clusters      ${ms(app.firstPaint)}   (the nearest stations)`)
    console.log(`  whole set → every level      ${ms(app.complete)}   (its answer to the hierarchy over all of them, built in a worker)`)
    console.log(`  cluster update per zoom      ${ms(app.zoom)}   (median, wheel zoom)`)
    console.log(`  cluster update per pan       ${ms(app.pan)}   (median, drag)`)
    console.log(`  DOM markers+clusters (max)   ${String(app.maxDom).padStart(8)}      on screen: ${app.maxOnScreen}`)
    console.log(`  JS before the map shows      ${(app.jsGzip / 1024).toFixed(1).padStart(8)} KiB gzip (${app.jsFiles.length} files)`)
    if (process.env.BENCH_VERBOSE) console.log('    ' + app.jsFiles.join('\n    '))
    console.log(`\nThe web map document (${largest.name}, ${largest.stations} stations, stand-in answer):`)
    console.log(`  answer → first pins painted  ${ms(doc.firstPaint)}   (map home: ${ms(app.firstPaint).trim()})`)
    console.log(`  cluster update per zoom      ${ms(doc.zoom)}   (map home: ${ms(app.zoom).trim()})`)
    console.log(`  DOM pins+clusters            ${String(doc.dom).padStart(8)}`)
    console.log(`\nSide by side on plain Leaflet maps, all ${points.length} stations, animations off, each step to the next painted frame:`)
    console.log('                               ours     supercluster, our radius   ratio    peer, our radius   ratio    peer, its defaults + chunked   ratio')
    // Each ratio is the other's time divided by ours, so above 1 ours was quicker: 20 ms against
    // 50 ms prints 2.5×.
    const row = (label: string, a: number, l: number, b: number, c: number) =>
      console.log(
        `  ${label.padEnd(26)}${ms(a)}   ${ms(l)}           ${(l / a).toFixed(1).padStart(5)}×    ${ms(b)}   ${(b / a).toFixed(1).padStart(5)}×    ${ms(c)}                 ${(c / a).toFixed(1).padStart(5)}×`,
      )
    const { ours, library, peer, peerDefaults } = side
    row('answer → painted', ours.answerToPaint, library.answerToPaint, peer.answerToPaint, peerDefaults.answerToPaint)
    row('parsed data → painted', ours.parsedToPaint, library.parsedToPaint, peer.parsedToPaint, peerDefaults.parsedToPaint)
    // Only our layer reports completion separately. For the others run() reuses the painted time,
    // so their figures here equal those of the first row.
    row('answer → every level built', ours.answerToComplete, library.answerToComplete, peer.answerToComplete, peerDefaults.answerToComplete)
    row('one zoom → painted', ours.zoom, library.zoom, peer.zoom, peerDefaults.zoom)
    row('one pan → painted', ours.pan, library.pan, peer.pan, peerDefaults.pan)
    const onPage = side.oursOnPage
    const dom = (n: number) => String(n).padStart(8)
    console.log(`  ${'DOM markers (max)'.padEnd(26)}${dom(ours.maxDom)}      ${dom(library.maxDom)}                      ${dom(peer.maxDom)}              ${dom(peerDefaults.maxDom)}`)
    console.log('  (supercluster builds every level on the page thread as it loads; drawn by the bench\'s own plain layer)')
    console.log(`\nOurs with no worker, the whole hierarchy built on the page thread after the first frame (Chromium slows only that thread, not a worker):`)
    console.log(`  answer → next frame ${ms(onPage.answerToPaint)} (it waits for the build, begun right after the first frame)   every level built ${ms(onPage.answerToComplete)}   zoom ${ms(onPage.zoom)}   pan ${ms(onPage.pan)}`)
  } finally {
    // Runs after a failed run too. The browser goes first, so none of its pages still holds a
    // connection when the server closes.
    await browser.close()
    await server.close()
  }
}

// A failure ends with exit code 1, so a calling script can notice it.
main().catch((e) => {
  console.error(e)
  process.exit(1)
})
