// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as L from 'leaflet'
import { StationClusterLayer, holdsAll, type ClusterLayerOptions, type ClusterPoint } from './clusterLayer'
import { ClusterIndex, buffersOf, buildClusters, type BuiltClusters } from './clusterIndex'
import type { BuildRequest } from './clusterWorker'
import { city, denseCity } from '../../../test/clusterFixtures'

/**
 * Latitude first, as Leaflet takes it, so the distance sort further down reads index 1 as the
 * longitude.
 */
const CENTRE: L.LatLngTuple = [32.06, 118.8]

/**
 * Everything here happens synchronously: with the animations off, a setView or panBy that passes
 * animate: false fires moveend before it returns, so a test can read the redrawn pane on its next
 * line.
 */
function mapAt(zoom: number, center: L.LatLngTuple = CENTRE): L.Map {
  const el = document.createElement('div')
  // Leaflet measures its container through clientWidth and clientHeight, and a DOM without layout
  // has no real size to give. They have to be in place before L.map runs. The view is then 390 by
  // 844 px with its centre at (195, 422), numbers that the pixel arithmetic of later tests relies
  // on.
  Object.defineProperty(el, 'clientWidth', { value: 390 })
  Object.defineProperty(el, 'clientHeight', { value: 844 })
  document.body.append(el)
  return L.map(el, { center, zoom, maxZoom: 18, zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false })
}

/**
 * Ids run on from firstId, so two sets with distant first ids can be told apart by id alone.
 */
const pointsOf = (pts: { lng: number[]; lat: number[] }, firstId = 1): ClusterPoint[] => pts.lng.map((longitude, i) => ({ id: firstId + i, longitude, latitude: pts.lat[i] }))

/**
 * The layer goes on the map without points, so onAdd draws nothing and starts no build; the test's
 * own setPoints does both. The complete listener is attached before that, so no landing is missed.
 */
function layerOn(map: L.Map, options: Partial<ClusterLayerOptions> = {}) {
  const onMarkerTap = vi.fn<(id: number) => void>()
  const layer = new StationClusterLayer({ onMarkerTap, ...options })
  const completed = vi.fn()
  layer.on('complete', completed)
  layer.addTo(map)
  return { layer, onMarkerTap, completed }
}

/** What the layer shows, as comparable rows: markers by id, clusters by size and place. */
function shown(map: L.Map): string[] {
  // Sorted because DOM order follows the order of drawing: elements kept from an earlier draw come
  // before newly appended ones, whichever hierarchy they belong to.
  return [...map.getPane('markerPane')!.querySelectorAll<HTMLElement>('[data-marker],[data-cluster]')]
    .map((el) => (el.dataset.marker !== undefined ? `p${el.dataset.marker}` : `c${el.getAttribute('aria-label')} @${el.dataset.at}`))
    .sort()
}

/** What the hierarchy over every point holds for the same view (with its margin, `pad`). */
function expected(map: L.Map, points: ClusterPoint[], maxZoom = 17, pad = 0.1): string[] {
  // The settings must equal the ones the layer uses for its own full build (radius 30, extent 256,
  // two points to a cluster, zooms 0 to 17 by default), or the rows would differ for reasons that
  // have nothing to do with the layer. A test that changes clusterMaxZoom passes the same number
  // as maxZoom.
  const lng = points.map((p) => p.longitude)
  const lat = points.map((p) => p.latitude)
  const index = new ClusterIndex(buildClusters(lng, lat, { radius: 30, extent: 256, minZoom: 0, maxZoom, minPoints: 2 }), lng, lat)
  // A pad of 0 matches the first draw of new points, and 0.1 matches the layer's default padding
  // on later draws.
  const b = map.getBounds().pad(pad)
  return index
    .clusters(b.getWest(), b.getSouth(), b.getEast(), b.getNorth(), map.getZoom())
    .map((e) => (e.point >= 0 ? `p${points[e.point].id}` : `c${e.count} 个充电站 @${e.latitude},${e.longitude}`))
    .sort()
}

/**
 * It has to bubble: the layer listens on its root element, not on each marker.
 */
const tap = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }))

beforeEach(() => {
  // The build waits for an animation frame and then a zero timeout, so both kinds of timer are
  // faked and a test decides when it starts. The performance clock stays real, as the layer
  // records marks and measures with it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the cluster layer before and after the whole hierarchy is built', () => {
  it.each([12, 14, 16])('shows at zoom %s the clusters of the whole hierarchy in view at once, keeps their elements when it lands and adds the margin', (zoom) => {
    const points = pointsOf(city(4000, 7))
    const map = mapAt(zoom)
    const { layer, completed } = layerOn(map)
    layer.setPoints(points)
    // No timer has run since setPoints, so what is on screen comes from the hierarchy over the
    // points near the view.
    expect(layer.complete).toBe(false)
    const first = shown(map)
    // Held from before the landing to prove reuse: update() keys a marker by its id and a cluster
    // by position and count, so an equal cluster from another hierarchy keeps its element.
    const elements = [...map.getPane('markerPane')!.querySelectorAll('[data-cluster],[data-marker]')]
    // The first frame holds what is in view; the margin kept for pans comes after it.
    expect(first).toEqual(expected(map, points, 17, 0))
    expect(first.length).toBeGreaterThan(5)
    vi.runAllTimers()
    expect(completed).toHaveBeenCalledTimes(1)
    expect(shown(map)).toEqual(expected(map, points))
    // The margin adds a tenth of the view on each side, so the drawn box grows from 390 by 844 px
    // to 468 by about 1013 px.
    expect(shown(map).length).toBeGreaterThan(first.length)
    expect(elements.every((el) => el.isConnected)).toBe(true)
  })

  it.each([12, 13, 14, 15])('shows at zoom %s on a dense city nearly all of the whole hierarchy\'s clusters in its first frame, then all of them', (zoom) => {
    // Thousands of stations in view, hundreds of clusters: a chain of neighbours from beyond the
    // margin changes a cluster or two in view, never more.
    const points = pointsOf(denseCity(40000, 21))
    const map = mapAt(zoom)
    const { layer } = layerOn(map)
    layer.setPoints(points)
    const first = new Set(shown(map))
    const whole = new Set(expected(map, points, 17, 0))
    // Rows on either side without a partner are counted, so one cluster with a different count or
    // place adds two. With 200 rows the limit of 2.5 % allows 5, which is two such clusters.
    const differing = [...first].filter((row) => !whole.has(row)).length + [...whole].filter((row) => !first.has(row)).length
    expect(whole.size).toBeGreaterThan(150)
    expect(differing).toBeLessThanOrEqual(whole.size * 0.025)
    vi.runAllTimers()
    expect(layer.complete).toBe(true)
    expect(shown(map)).toEqual(expected(map, points))
  })

  it('draws the first frame for a layer given its points before it is on a map', () => {
    const points = pointsOf(city(3000, 16))
    const map = mapAt(14)
    // Without a map, setPoints can neither pick the points near a view nor draw, and it starts no
    // build. The first-draw flag survives until onAdd calls update(), which picks the points
    // itself and draws without the margin; onAdd then starts the build.
    const layer = new StationClusterLayer({ onMarkerTap: vi.fn() })
    layer.setPoints(points)
    layer.addTo(map)
    expect(shown(map)).toEqual(expected(map, points, 17, 0))
    vi.runAllTimers()
    expect(layer.complete).toBe(true)
    expect(shown(map)).toEqual(expected(map, points))
  })

  it('replaces what the points near the view clustered otherwise with what the whole hierarchy holds', () => {
    // Two rows of stations 18 px apart at zoom 14 (radius 30), reaching far out of the view on
    // the west. Every hierarchy pairs a row off from its first station, so a hierarchy that
    // starts a row somewhere inside the map pairs it off one station out for one of the two
    // rows, whatever its margin.
    const map = mapAt(14)
    const points: ClusterPoint[] = []
    for (const [row, dy] of [[0, -100], [1, 60]] as const) {
      for (let k = 0; k < 80; k++) {
        // Row 0 starts at x = -1105 and row 1 at -1087. The near box begins 60 px left of the
        // view, two radii of 30, so the first station inside it is k = 59 of row 0 and k = 58 of
        // row 1, both at x = -43. The whole hierarchy pairs 58 with 59 in both rows; the near one
        // agrees on row 1 but pairs 59 with 60 on row 0. The rows lie 160 px apart and cannot join
        // each other.
        const at = map.containerPointToLatLng([195 - 1300 + 18 * k + row * 18, 422 + dy])
        points.push({ id: 1000 * (row + 1) + k, latitude: at.lat, longitude: at.lng })
      }
    }
    // This must be the same number as the maxZoom given to expected() below.
    const { layer } = layerOn(map, { clusterMaxZoom: 14 })
    layer.setPoints(points)
    const near = shown(map)
    const full = expected(map, points, 14)
    expect(near).not.toEqual(full)
    vi.runAllTimers()
    expect(layer.complete).toBe(true)
    expect(shown(map)).toEqual(full)
  })

  it('shows correct clusters for a view it pans and zooms to while the build runs', () => {
    const points = pointsOf(city(4000, 8))
    const map = mapAt(14)
    const { layer } = layerOn(map)
    layer.setPoints(points)
    // Each step forces a new near hierarchy. The first view lies outside the old box. The second
    // is at zoom 12, below the zoom 14 down to which the last one was built. The third reaches
    // about 0.105° east of 118.8, just past the 0.101° that the box from zoom 12 covers.
    for (const [center, zoom] of [[[31.95, 118.7], 14], [[32.06, 118.8], 12], [[32.1, 118.9], 16]] as [L.LatLngTuple, number][]) {
      map.setView(center, zoom, { animate: false })
      expect(layer.complete).toBe(false)
      // The default margin applies here, because the draw inside setPoints has already used up the
      // one without it.
      expect(shown(map)).toEqual(expected(map, points))
    }
  })
})

describe('a new answer while the build runs', () => {
  it('drops the older build: only the newer points are shown and the build that lands is theirs', () => {
    const older = pointsOf(city(3000, 9), 1)
    const newer = pointsOf(city(3000, 10), 100000)
    const map = mapAt(14)
    const { layer, completed } = layerOn(map)
    layer.setPoints(older)
    // The first frame is on screen, the build not yet under way; then the newer answer arrives.
    vi.advanceTimersToNextTimer()
    expect(layer.complete).toBe(false)
    // The frame callback has run and left a zero timeout waiting. Cancelling the build reads the
    // timer variable at that moment, so it clears this timeout too, and complete fires once rather
    // than twice.
    layer.setPoints(newer)
    const ids = () => [...map.getPane('markerPane')!.querySelectorAll<HTMLElement>('[data-marker]')].map((el) => Number(el.dataset.marker))
    expect(ids().every((id) => id >= 100000)).toBe(true)
    vi.runAllTimers()
    expect(completed).toHaveBeenCalledTimes(1)
    expect(shown(map)).toEqual(expected(map, newer))
  })

  it('zooms a cluster tapped before the newer build lands as far as the newer points split it', () => {
    const older = pointsOf(city(3000, 17), 1)
    const newer = pointsOf(city(3000, 18), 100000)
    const map = mapAt(13)
    const { layer } = layerOn(map)
    layer.setPoints(older)
    vi.advanceTimersToNextTimer()
    layer.setPoints(newer)
    const lng = newer.map((p) => p.longitude)
    const lat = newer.map((p) => p.latitude)
    // The near hierarchy can give the same answer because it leaves out only the zooms below the
    // current one: it is built from zoom 17 down to 13, so it knows how its clusters split further
    // in.
    const whole = new ClusterIndex(buildClusters(lng, lat, { radius: 30, extent: 256, minZoom: 0, maxZoom: 17, minPoints: 2 }), lng, lat)
    const b = map.getBounds()
    // No padding, since the pane still holds the first draw of the newer points.
    const clusters = whole.clusters(b.getWest(), b.getSouth(), b.getEast(), b.getNorth(), 13).filter((e) => e.point < 0)
    // The map stays put, so every cluster is tapped on the same view.
    const setView = vi.spyOn(map, 'setView').mockImplementation(() => map)
    const tapped = [...map.getPane('markerPane')!.querySelectorAll<HTMLElement>('[data-cluster]')]
    expect(tapped.length).toBeGreaterThan(3)
    // Near and whole hierarchies number their clusters differently, so a cluster is matched by
    // place. Exact comparison works because a JavaScript number written to data-at as text reads
    // back as the same number.
    const zooms = tapped.map((el) => {
      const [clat, clng] = el.dataset.at!.split(',').map(Number)
      tap(el)
      return [setView.mock.lastCall?.[1], whole.expansionZoom(clusters.find((e) => e.latitude === clat && e.longitude === clng)!.clusterId)]
    })
    expect(layer.complete).toBe(false)
    expect(zooms.map(([got]) => got)).toEqual(zooms.map(([, want]) => want))
  })

  describe('with a worker', () => {
    // Does nothing on its own: the answer comes when a test calls answer(), so a build can be left
    // hanging or answered late.
    class FakeWorker {
      static all: FakeWorker[] = []
      onmessage: ((e: MessageEvent<BuiltClusters>) => void) | null = null
      onerror: ((e: ErrorEvent) => void) | null = null
      asked: BuildRequest | null = null
      terminated = false
      constructor() {
        FakeWorker.all.push(this)
      }
      /**
       * The transfer detaches the sender's buffers. The layer therefore has to send copies; if it
       * passed its own coordinate arrays they would be empty afterwards, and the landed hierarchy
       * would have no positions to read.
       */
      postMessage(m: BuildRequest, transfer: ArrayBuffer[]) {
        // What crosses is the worker's alone: the page keeps no view of it.
        this.asked = structuredClone(m, { transfer })
      }
      /**
       * Records the call without blocking answer(), which lets a test deliver a message from a
       * worker that was already stopped.
       */
      terminate() {
        this.terminated = true
      }
      /** Answers as the real worker does. */
      answer() {
        const { longitudes, latitudes, settings } = this.asked!
        const built = buildClusters(longitudes, latitudes, settings)
        this.onmessage?.({ data: structuredClone(built, { transfer: buffersOf(built) }) } as MessageEvent<BuiltClusters>)
      }
    }
    beforeEach(() => {
      FakeWorker.all = []
      // Put in place for each test of this block and removed by the outer afterEach.
      vi.stubGlobal('Worker', FakeWorker)
    })

    it('stops the older worker and ignores an answer it still sends', () => {
      const older = pointsOf(city(2000, 11), 1)
      const newer = pointsOf(city(2000, 12), 100000)
      const map = mapAt(14)
      const { layer, completed } = layerOn(map)
      layer.setPoints(older)
      // No worker before the first frame is on screen.
      expect(FakeWorker.all).toHaveLength(0)
      vi.runAllTimers()
      // Cancelling now goes through the worker's own stop function, as the frame and the timeout
      // have already run.
      layer.setPoints(newer)
      vi.runAllTimers()
      const [first, second] = FakeWorker.all
      expect([first.terminated, second.terminated]).toEqual([true, false])
      // The late message still reaches the handler, but land() compares generations. The first
      // build holds 2, and the second setPoints raised the counter to 3 on cancelling and 4 on
      // starting, so the older result is dropped.
      first.answer()
      expect(layer.complete).toBe(false)
      second.answer()
      expect(completed).toHaveBeenCalledTimes(1)
      expect(second.terminated).toBe(true)
      expect(shown(map)).toEqual(expected(map, newer))
    })

    it('builds on the page when the worker cannot load', () => {
      const points = pointsOf(city(2000, 13))
      const map = mapAt(14)
      const { layer } = layerOn(map)
      layer.setPoints(points)
      vi.runAllTimers()
      // The layer's error handler uses nothing of the event but preventDefault.
      const failed = { preventDefault: vi.fn() } as unknown as ErrorEvent
      FakeWorker.all[0].onerror?.(failed)
      expect(FakeWorker.all[0].terminated).toBe(true)
      vi.runAllTimers()
      expect(layer.complete).toBe(true)
      expect(shown(map)).toEqual(expected(map, points))
    })
  })
})

describe('a grown set: the nearest points first, then all of them', () => {
  const a = { id: 1, latitude: 32.01, longitude: 118.71 }
  const b = { id: 2, latitude: 32.02, longitude: 118.72 }
  const c = { id: 3, latitude: 32.03, longitude: 118.73 }
  it.each([
    ['more points after the same ones: grown', [a, b], [a, b, c], true],
    ['the same points in another order: grown', [a, b], [c, b, a], true],
    ['nothing before: not grown', [], [a], false],
    ['one point gone: not grown', [a, b], [a, c], false],
    ['one point moved: not grown', [a, b], [a, { ...b, latitude: 32.5 }, c], false],
    ['one point of another place under its id: not grown', [a, b], [a, { ...c, id: 2 }, c], false],
  ])('%s', (_name, prev, next, want) => {
    // The table lists the earlier set first, while holdsAll takes the later one first. For [a, b]
    // against [c, b, a], a is not at index 0 and is found through the id map, and b matches at its
    // own index. For [a, b] against [a, c] the lengths pass, but id 2 is nowhere in the map.
    expect(holdsAll(next, prev)).toBe(want)
  })

  it.each([13, 16])('keeps at zoom %s what is drawn, element for element, until the whole hierarchy lands, then shows the whole set', (zoom) => {
    const all = pointsOf(city(3000, 23))
    // The nearest points around the centre, as a distance-sorted first page gives them.
    const byDistance = [...all].sort((a, b) => Math.hypot(a.longitude - CENTRE[1], a.latitude - CENTRE[0]) - Math.hypot(b.longitude - CENTRE[1], b.latitude - CENTRE[0]))
    const first = byDistance.slice(0, 300)
    const map = mapAt(zoom)
    const { layer, completed } = layerOn(map)
    layer.setPoints(first)
    vi.runAllTimers()
    const drawn = shown(map)
    // Markers are keyed by id and clusters by place and label. Of these, the marker keys are the
    // ones looked up after the landing.
    const before = new Map([...map.getPane('markerPane')!.querySelectorAll<HTMLElement>('[data-marker],[data-cluster]')].map((el) => [el.dataset.marker ?? el.dataset.at + '/' + el.getAttribute('aria-label'), el]))

    // With grown set and elements on screen, setPoints neither clears nor redraws; it swaps the
    // coordinate arrays and starts the build.
    layer.setPoints(byDistance, true)
    expect(shown(map)).toEqual(drawn)
    expect(layer.complete).toBe(false)
    vi.runAllTimers()
    // One landing for the first 300 points and one for the whole set.
    expect(completed).toHaveBeenCalledTimes(2)
    expect(shown(map)).toEqual(expected(map, byDistance))
    // A marker still alone in view is the very element drawn before.
    const after = [...map.getPane('markerPane')!.querySelectorAll<HTMLElement>('[data-marker]')]
    const kept = after.filter((el) => before.get(el.dataset.marker!) === el)
    expect(kept.length).toBe(after.filter((el) => before.has(el.dataset.marker!)).length)
    // Further out, the added points may absorb all the earlier single markers, and the equality
    // above then compares 0 with 0. Zoom 16 is where some are required to survive.
    if (zoom === 16) expect(kept.length).toBeGreaterThan(0)
  })

  it('a cluster tapped while the whole set is built zooms as far as its own hierarchy splits it', () => {
    const all = pointsOf(city(3000, 24))
    const first = all.slice(0, 400)
    const map = mapAt(13)
    const { layer } = layerOn(map)
    layer.setPoints(first)
    vi.runAllTimers()
    const lng = first.map((p) => p.longitude)
    const lat = first.map((p) => p.latitude)
    // Built from the same points with the same settings as the hierarchy that landed, so its
    // cluster ids are the ones in the DOM and can be used directly below.
    const own = new ClusterIndex(buildClusters(lng, lat, { radius: 30, extent: 256, minZoom: 0, maxZoom: 17, minPoints: 2 }), lng, lat)
    // The full hierarchy is gone from here on, but drawnFrom still refers to the one the elements
    // came from. A tap must be resolved there, since their cluster ids mean nothing in another
    // hierarchy.
    layer.setPoints(all, true)
    const setView = vi.spyOn(map, 'setView').mockImplementation(() => map)
    const cluster = map.getPane('markerPane')!.querySelector<HTMLElement>('[data-cluster]')!
    tap(cluster)
    expect(setView.mock.lastCall?.[1]).toBe(own.expansionZoom(Number(cluster.dataset.cluster)))
  })
})

describe('taps while the build runs', () => {
  it('reports a marker and zooms into a cluster as far as the whole hierarchy splits it, by tap and by key', () => {
    const points = pointsOf(city(4000, 14))
    const map = mapAt(14)
    const { layer, onMarkerTap } = layerOn(map)
    layer.setPoints(points)
    const pane = map.getPane('markerPane')!
    const marker = pane.querySelector<HTMLElement>('[data-marker]')!
    tap(marker)
    expect(onMarkerTap).toHaveBeenCalledWith(Number(marker.dataset.marker))

    const lng = points.map((p) => p.longitude)
    const lat = points.map((p) => p.latitude)
    const whole = new ClusterIndex(buildClusters(lng, lat, { radius: 30, extent: 256, minZoom: 0, maxZoom: 17, minPoints: 2 }), lng, lat)
    const b = map.getBounds().pad(0.1)
    const wholeClusters = whole.clusters(b.getWest(), b.getSouth(), b.getEast(), b.getNorth(), 14).filter((e) => e.point < 0)
    const cluster = pane.querySelector<HTMLElement>('[data-cluster]')!
    const [clat, clng] = cluster.dataset.at!.split(',').map(Number)
    const same = wholeClusters.find((e) => e.latitude === clat && e.longitude === clng)!
    const setView = vi.spyOn(map, 'setView')
    // Enter takes the same path as a tap: onKey hands the event to onClick, which reads the
    // cluster from the element the key was pressed on.
    cluster.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    expect(layer.complete).toBe(false)
    expect(setView).toHaveBeenCalledWith([clat, clng], whole.expansionZoom(same.clusterId))
  })

  it('keeps a cluster tappable across the landing of the whole hierarchy', () => {
    const points = pointsOf(city(4000, 15))
    const map = mapAt(13)
    const { layer } = layerOn(map)
    layer.setPoints(points)
    const cluster = map.getPane('markerPane')!.querySelector<HTMLElement>('[data-cluster]')!
    // If this id stayed on the kept element, the tap below would look it up in the whole
    // hierarchy, where it belongs to another cluster or to none. update() therefore rewrites
    // data-cluster on elements it keeps.
    const nearId = cluster.dataset.cluster
    vi.runAllTimers()
    expect(cluster.isConnected).toBe(true)
    // The element now names the cluster by the whole hierarchy's id.
    expect(cluster.dataset.cluster).not.toBe(nearId)
    const setView = vi.spyOn(map, 'setView')
    tap(cluster)
    expect(setView).toHaveBeenCalledTimes(1)
    expect(setView.mock.calls[0][1]).toBeGreaterThan(13)
  })
})

describe('the keyboard: one Tab stop, arrow keys inside', () => {
  // Elements outside the Tab order carry tabIndex -1, which still lets scripts and taps focus
  // them.
  const stops = (map: L.Map) => [...map.getPane('markerPane')!.querySelectorAll<HTMLElement>('[data-marker],[data-cluster]')].filter((el) => el.tabIndex === 0)

  it.each([12, 14, 17])('at zoom %s exactly one shown marker or cluster is in the Tab order, before and after the build and a pan', (zoom) => {
    const map = mapAt(zoom)
    const { layer } = layerOn(map)
    layer.setPoints(pointsOf(city(3000, 31)))
    expect(stops(map)).toHaveLength(1)
    vi.runAllTimers()
    expect(stops(map)).toHaveLength(1)
    // The padded view now starts 261 px right of the old left edge. A stop near the old centre, at
    // x = 195, is dropped from the DOM, and the redraw has to choose a new one.
    map.panBy([300, 200], { animate: false })
    expect(stops(map)).toHaveLength(1)
    expect(stops(map)[0].isConnected).toBe(true)
  })

  // Markers around a centre one, in screen pixels at zoom 17 (nothing clusters this far apart).
  const around = { centre: [0, 0], right: [80, 10], farRight: [200, 0], upRight: [60, -70], up: [0, -100] } as const
  function plus() {
    const map = mapAt(17)
    const c = map.latLngToContainerPoint(CENTRE)
    const ids = Object.keys(around)
    const points = Object.values(around).map(([dx, dy], i) => {
      const at = map.containerPointToLatLng([c.x + dx, c.y + dy])
      // Ids follow the key order of the object above: centre is 1, right 2, farRight 3, upRight 4
      // and up 5.
      return { id: i + 1, latitude: at.lat, longitude: at.lng }
    })
    const { layer, onMarkerTap } = layerOn(map)
    layer.setPoints(points)
    // farRight sits at x = 395, outside the 390 px view but inside the margin that ends at 429. It
    // appears with the draw at the landing, not with the first one.
    vi.runAllTimers()
    const el = (name: keyof typeof around) => map.getPane('markerPane')!.querySelector<HTMLElement>(`[data-marker="${ids.indexOf(name) + 1}"]`)!
    return { map, el, onMarkerTap }
  }
  // Cancelable, so that the layer's preventDefault takes effect as it would for a real key.
  const press = (target: Element, key: string) => target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))

  // A candidate scores its distance along the arrow plus twice its distance across, and is skipped
  // when across exceeds along. Right: 80 + 2 × 10 = 100 beats farRight's 200, and upRight is
  // skipped with 70 across against 60 along. Up: 100 beats upRight's 70 + 2 × 60 = 190. Nothing
  // lies to the left; downwards, right is 10 along but 80 across, so focus stays on the centre.
  it.each([
    ['ArrowRight', 'right'],
    // Up and to the right is nearer, but off to the side: straight up wins.
    ['ArrowUp', 'up'],
    ['ArrowLeft', 'centre'],
    ['ArrowDown', 'centre'],
  ] as const)('%s from the centre marker moves focus and the Tab stop to the %s one', (key, to) => {
    const { map, el } = plus()
    // The stop starts nearest the view's centre.
    expect(stops(map)).toEqual([el('centre')])
    el('centre').focus()
    press(el('centre'), key)
    expect(document.activeElement).toBe(el(to))
    expect(stops(map)).toEqual([el(to)])
  })

  it('Enter on a focused marker taps it; a marker focused by a tap takes the Tab stop', () => {
    const { map, el, onMarkerTap } = plus()
    // The focus event bubbles to the layer's root, where onFocusIn moves the stop from the centre
    // marker to this one.
    el('farRight').focus()
    expect(stops(map)).toEqual([el('farRight')])
    press(el('farRight'), 'Enter')
    expect(onMarkerTap).toHaveBeenCalledWith(3)
  })

  it('Enter on a cluster zooms in and gives the focus back to the layer once it is redrawn', () => {
    const map = mapAt(12)
    const { layer } = layerOn(map)
    layer.setPoints(pointsOf(city(3000, 32)))
    vi.runAllTimers()
    const cluster = stops(map)[0]
    expect(cluster.dataset.cluster).toBeDefined()
    cluster.focus()
    // The zoom change removes the focused element, which leaves the document without a focused
    // marker. placeTabStop moves the focus to the new stop because the last action came from a
    // key; after a pointer press it would move the stop alone.
    press(cluster, 'Enter')
    expect(map.getZoom()).toBeGreaterThan(12)
    // A change of zoom clears all elements, as their layer positions no longer hold, so the focus
    // must land on a new one.
    expect(cluster.isConnected).toBe(false)
    expect(stops(map)).toHaveLength(1)
    expect(document.activeElement).toBe(stops(map)[0])
  })
})
