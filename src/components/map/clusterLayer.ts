// Clustered station markers on a Leaflet map. Only the clusters and markers inside the view
// (plus a small margin) exist in the DOM, so thousands of stations stay fluid.
import * as L from 'leaflet'
import { ClusterIndex, buildClusters, type BuiltClusters, type ClusterSettings } from './clusterIndex'
import { startClusterWorker } from './clusterWorkerStart'

export interface ClusterPoint {
  id: number
  latitude: number
  longitude: number
}

export interface ClusterLayerOptions {
  /** Grid size in screen pixels. */
  radius?: number
  /** Zoom above which nothing joins a cluster. */
  clusterMaxZoom?: number
  iconUrl?: string
  iconSize?: [number, number]
  /** Own element for a point (the layer positions it; its margins anchor it). */
  renderMarker?(id: number): HTMLElement
  /** Own element for a cluster of `count` points. */
  renderCluster?(count: number): HTMLElement
  /** Share of the view added on each side before markers are dropped. */
  padding?: number
  onMarkerTap(id: number): void
  /** The spoken name of a point's marker. */
  markerLabel?(id: number): string
}

/** Whether `next` holds every point of `prev` (at least one), each at its place. */
export function holdsAll(next: readonly ClusterPoint[], prev: readonly ClusterPoint[] | undefined): boolean {
  if (!prev?.length || prev.length > next.length) return false
  let byId: Map<number, ClusterPoint> | null = null
  return prev.every((p, i) => {
    // Ids follow the order the points came in, so the same index is tried first.
    let q = next[i]?.id === p.id ? next[i] : undefined
    if (!q) q = (byId ??= new Map(next.map((n) => [n.id, n]))).get(p.id)
    return !!q && q.latitude === p.latitude && q.longitude === p.longitude
  })
}

/** Class of a cluster bubble by its size. */
function bubbleSize(count: number): 's' | 'm' | 'l' {
  return count < 10 ? 's' : count < 100 ? 'm' : 'l'
}

// Until the hierarchy over every point is built, the view's clusters come from a hierarchy over
// the points around the view, this many cluster radii beyond it on each side: points farther out
// change a cluster in view only through a rare chain of neighbours, and the whole hierarchy
// mends that when it lands.
const NEAR_RADII = 2

interface Box {
  west: number
  south: number
  east: number
  north: number
}

/** A hierarchy over the points inside a box, built down to `minZoom` only. */
interface NearIndex extends Box {
  index: ClusterIndex
  minZoom: number
}

/** The points inside a box: their indices and positions. */
interface Picked {
  area: Box
  points: Uint32Array
  longitudes: Float64Array
  latitudes: Float64Array
}

/** Screen steps of the arrow keys. */
const ARROWS: Partial<Record<string, [number, number]>> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] }

const sameBox = (a: Box, b: Box) => a.west === b.west && a.south === b.south && a.east === b.east && a.north === b.north

const clampBox = (b: L.LatLngBounds): Box => ({
  west: Math.max(-180, b.getWest()),
  east: Math.min(180, b.getEast()),
  south: Math.max(-85, b.getSouth()),
  north: Math.min(85, b.getNorth()),
})

export class StationClusterLayer extends L.Layer {
  private readonly opts: Required<Omit<ClusterLayerOptions, 'renderMarker' | 'renderCluster' | 'markerLabel'>> & Pick<ClusterLayerOptions, 'renderMarker' | 'renderCluster' | 'markerLabel'>
  private ids = new Float64Array(0)
  private longitudes = new Float64Array(0)
  private latitudes = new Float64Array(0)
  private hasPoints = false
  /** The hierarchy over every point, once built. */
  private full: ClusterIndex | null = null
  private near: NearIndex | null = null
  /** The hierarchy the elements in the DOM were drawn from (their cluster ids are its ids). */
  private drawnFrom: ClusterIndex | null = null
  private stopBuild: (() => void) | null = null
  private generation = 0
  private root: HTMLDivElement | null = null
  private shown = new Map<string, HTMLElement>()
  private markerTemplate: HTMLDivElement | null = null
  private zoomShown = -1
  /** The next draw is the first of new points: it draws what is in view, not the margin too. */
  private firstDraw = false
  /** The points around the first view, picked while the points were taken in. */
  private firstPicked: Picked | null = null
  /** The one shown element that Tab reaches; the arrow keys move among the others. */
  private tabStop: HTMLElement | null = null
  /** The last tap on the layer came from a key: focus follows a redraw. */
  private keyboardUsed = false

  constructor(options: ClusterLayerOptions) {
    super()
    this.opts = { radius: 30, clusterMaxZoom: 17, padding: 0.1, iconUrl: '', iconSize: [26, 30.3], ...options }
  }

  /**
   * Replaces the clustered points. The view's clusters are drawn at once; the hierarchy over
   * every point is built in the background and replaces them where it differs.
   * `grown`: the points hold every point given before, each at its place (the whole set after
   * the nearest stations): what is drawn stays until the new hierarchy lands, which then keeps
   * the element of every marker and cluster that did not change, and nothing of the build runs
   * on this thread.
   */
  setPoints(points: ClusterPoint[], grown = false): void {
    this.cancelBuild()
    const map = this._map as L.Map | undefined
    const keepDrawn = grown && !!map && this.shown.size > 0
    const n = points.length
    const ids = new Float64Array(n)
    const longitudes = new Float64Array(n)
    const latitudes = new Float64Array(n)
    // The first view's points, with their positions, are picked in the same pass. The points
    // themselves are not kept: a hundred thousand objects held past this call would be copied
    // by every collection until the caller lets them go.
    const area = map && this.root && !keepDrawn ? this.nearArea(map.getBounds(), map) : null
    const { west, south, east, north } = area ?? { west: 0, south: 0, east: -1, north: -1 }
    const size = area ? n : 0
    const inside = new Uint32Array(size)
    const lngs = new Float64Array(size)
    const lats = new Float64Array(size)
    let count = 0
    for (let i = 0; i < n; i++) {
      const p = points[i]
      const lng = p.longitude
      const lat = p.latitude
      ids[i] = p.id
      longitudes[i] = lng
      latitudes[i] = lat
      if (lat >= south && lat <= north && lng >= west && lng <= east) {
        inside[count] = i
        lngs[count] = lng
        lats[count] = lat
        count++
      }
    }
    this.ids = ids
    this.longitudes = longitudes
    this.latitudes = latitudes
    this.firstPicked = area ? { area, points: inside.subarray(0, count), longitudes: lngs.subarray(0, count), latitudes: lats.subarray(0, count) } : null
    this.hasPoints = true
    this.full = null
    this.near = null
    if (!keepDrawn) {
      this.drawnFrom = null
      this.firstDraw = true
      this.clear()
      this.update()
    }
    if (this._map) this.startBuild()
  }

  /** Number of marker and cluster elements in the DOM. */
  get elementCount(): number {
    return this.shown.size
  }

  /** Whether the hierarchy over every point is in place. */
  get complete(): boolean {
    return this.full !== null
  }

  override onAdd(map: L.Map): this {
    const root = L.DomUtil.create('div', 'lm-cluster-layer') as HTMLDivElement
    map.getPanes().markerPane.appendChild(root)
    L.DomEvent.on(root, 'click', this.onClick, this)
    L.DomEvent.on(root, 'keydown', this.onKey as L.DomEvent.EventHandlerFn, this)
    L.DomEvent.on(root, 'focusin', this.onFocusIn as L.DomEvent.EventHandlerFn, this)
    L.DomEvent.on(root, 'pointerdown', this.onPointer, this)
    root.setAttribute('role', 'group')
    root.setAttribute('aria-label', '充电站，方向键切换')
    this.root = root
    map.on('zoomstart', this.onZoomStart, this)
    map.on('moveend', this.update, this)
    map.on('viewreset', this.onViewReset, this)
    this.update()
    if (this.hasPoints && !this.full && !this.stopBuild) this.startBuild()
    return this
  }

  override onRemove(map: L.Map): this {
    this.cancelBuild()
    map.off('zoomstart', this.onZoomStart, this)
    map.off('moveend', this.update, this)
    map.off('viewreset', this.onViewReset, this)
    if (this.root) {
      L.DomEvent.off(this.root, 'click', this.onClick, this)
      L.DomEvent.off(this.root, 'keydown', this.onKey as L.DomEvent.EventHandlerFn, this)
      L.DomEvent.off(this.root, 'focusin', this.onFocusIn as L.DomEvent.EventHandlerFn, this)
      L.DomEvent.off(this.root, 'pointerdown', this.onPointer, this)
    }
    this.root?.remove()
    this.root = null
    this.shown.clear()
    this.zoomShown = -1
    return this
  }

  private settings(minZoom: number): ClusterSettings {
    // Leaflet tiles are 256 px wide, so an extent of 256 makes the radius screen pixels.
    const maxZoom = this.opts.clusterMaxZoom
    return { radius: this.opts.radius, extent: 256, maxZoom, minZoom: Math.max(0, Math.min(minZoom, maxZoom + 1)), minPoints: 2 }
  }

  private cancelBuild(): void {
    this.generation++
    this.stopBuild?.()
    this.stopBuild = null
  }

  /**
   * Builds the hierarchy over every point once the view's clusters are on screen: in a worker,
   * or here where none starts.
   */
  private startBuild(): void {
    const generation = ++this.generation
    const { longitudes, latitudes } = this
    const settings = this.settings(0)
    const land = (built: BuiltClusters) => {
      if (generation !== this.generation) return
      this.stopBuild = null
      this.full = new ClusterIndex(built, longitudes, latitudes)
      this.near = null
      // In the middle of a zoom the redraw at its end draws from the whole hierarchy.
      if (!this.root?.classList.contains('lm-zooming')) this.update()
      performance.mark('map-clusters-complete', { detail: { points: longitudes.length } })
      this.fire('complete')
    }
    const here = () => land(buildClusters(longitudes, latitudes, settings))
    const inWorker = () => {
      const worker = startClusterWorker()
      if (!worker) return here()
      worker.onmessage = (e: MessageEvent<BuiltClusters>) => {
        worker.terminate()
        land(e.data)
      }
      // A worker that cannot load (its file missing offline, say) leaves the build to this thread.
      worker.onerror = (e) => {
        e.preventDefault()
        worker.terminate()
        here()
      }
      const lngs = longitudes.slice()
      const lats = latitudes.slice()
      worker.postMessage({ longitudes: lngs, latitudes: lats, settings }, [lngs.buffer, lats.buffer])
      this.stopBuild = () => worker.terminate()
    }
    // The worker's file is fetched after the first frame, not before it.
    let frame = 0
    let timer: ReturnType<typeof setTimeout> | undefined
    this.stopBuild = () => {
      cancelAnimationFrame(frame)
      clearTimeout(timer)
    }
    frame = requestAnimationFrame(() => (timer = setTimeout(inWorker, 0)))
  }

  /** The box around `bounds` that the near hierarchy covers: NEAR_RADII radii on each side. */
  private nearArea(bounds: L.LatLngBounds, map: L.Map): Box {
    const zoom = map.getZoom()
    const margin = NEAR_RADII * this.opts.radius
    const nw = map.project(bounds.getNorthWest(), zoom).subtract([margin, margin])
    const se = map.project(bounds.getSouthEast(), zoom).add([margin, margin])
    return clampBox(L.latLngBounds(map.unproject(nw, zoom), map.unproject(se, zoom)))
  }

  private positionsOf(area: Box, points: Uint32Array): Picked {
    const longitudes = new Float64Array(points.length)
    const latitudes = new Float64Array(points.length)
    for (let k = 0; k < points.length; k++) {
      longitudes[k] = this.longitudes[points[k]]
      latitudes[k] = this.latitudes[points[k]]
    }
    return { area, points, longitudes, latitudes }
  }

  private pick(area: Box): Picked {
    const { longitudes, latitudes } = this
    const inside = new Uint32Array(longitudes.length)
    let count = 0
    for (let i = 0; i < longitudes.length; i++) {
      const lng = longitudes[i]
      const lat = latitudes[i]
      if (lat >= area.south && lat <= area.north && lng >= area.west && lng <= area.east) inside[count++] = i
    }
    return this.positionsOf(area, inside.subarray(0, count))
  }

  /**
   * The whole hierarchy, or one over the points around the view until it is built. `bounds` is
   * the box drawn: the view, or the view with its padding.
   */
  private indexFor(zoom: number, view: Box, bounds: L.LatLngBounds, map: L.Map): ClusterIndex {
    if (this.full) return this.full
    const near = this.near
    if (near && zoom >= near.minZoom && near.west <= view.west && near.east >= view.east && near.south <= view.south && near.north >= view.north) return near.index
    const area = this.nearArea(bounds, map)
    const first = this.firstPicked
    this.firstPicked = null
    const picked = first && sameBox(first.area, area) ? first : this.pick(area)
    const settings = this.settings(zoom)
    const index = new ClusterIndex(buildClusters(picked.longitudes, picked.latitudes, settings, false), picked.longitudes, picked.latitudes, picked.points)
    this.near = { index, minZoom: settings.minZoom, ...area }
    return index
  }

  private onPointer(): void {
    this.keyboardUsed = false
  }

  private onZoomStart(): void {
    // Positions go stale while Leaflet animates the zoom; the layer reappears at its end.
    this.root?.classList.add('lm-zooming')
  }

  private onViewReset(): void {
    this.clear()
    this.update()
  }

  private clear(): void {
    for (const el of this.shown.values()) el.remove()
    this.shown.clear()
    this.zoomShown = -1
  }

  /** Draws the clusters and markers of the current view; keeps elements still in view. */
  update(): void {
    const map = this._map as L.Map | undefined
    const root = this.root
    if (!map || !root || !this.hasPoints) return
    const t0 = performance.now()
    const zoom = Math.round(map.getZoom())
    // The first frame of new points draws only what is in view; the margin around it, there
    // for pans, comes with the next draw.
    const bounds = this.firstDraw && !this.full ? map.getBounds() : map.getBounds().pad(this.opts.padding)
    this.firstDraw = false
    const view = clampBox(bounds)
    const index = this.indexFor(zoom, view, bounds, map)
    const entries = view.west < view.east && view.south < view.north ? index.clusters(view.west, view.south, view.east, view.north, zoom) : []

    // Another zoom level: every layer position changed.
    if (zoom !== this.zoomShown) this.clear()
    this.zoomShown = zoom
    this.drawnFrom = index
    const keep = new Set<string>()
    const frag = document.createDocumentFragment()
    for (const f of entries) {
      // A cluster is known by where it sits and what it holds, so the same cluster from another
      // hierarchy keeps its element.
      let key = f.point >= 0 ? 'p' + this.ids[f.point] : `c${f.x},${f.y},${f.count}`
      if (keep.has(key)) key += '#' + f.clusterId
      keep.add(key)
      const kept = this.shown.get(key)
      if (kept) {
        if (f.point < 0) kept.dataset.cluster = String(f.clusterId)
        continue
      }
      const el = f.point < 0 ? this.clusterElement(f.clusterId, f.count, f.latitude, f.longitude) : this.markerElement(this.ids[f.point])
      // Placed by offsets, not 3D transforms: a transform per element makes each one a
      // compositing layer of its own, and hundreds of them cost the frame more than the pane.
      const at = map.latLngToLayerPoint([f.latitude, f.longitude])
      el.style.left = at.x + 'px'
      el.style.top = at.y + 'px'
      this.shown.set(key, el)
      frag.appendChild(el)
    }
    for (const [key, el] of this.shown) {
      if (!keep.has(key)) {
        el.remove()
        this.shown.delete(key)
      }
    }
    root.appendChild(frag)
    root.classList.remove('lm-zooming')
    this.placeTabStop(map)
    performance.measure('map-clusters', { start: t0, end: performance.now(), detail: { elements: this.shown.size } })
  }

  private markerElement(id: number): HTMLElement {
    if (this.opts.renderMarker) {
      const own = this.opts.renderMarker(id)
      own.classList.add('leaflet-interactive')
      own.dataset.marker = String(id)
      this.nameMarker(own, id)
      return own
    }
    if (!this.markerTemplate) {
      const t = document.createElement('div')
      const [w, h] = this.opts.iconSize
      t.className = 'lm-marker leaflet-interactive'
      t.setAttribute('role', 'button')
      t.tabIndex = -1
      t.style.cssText = `width:${w}px;height:${h}px;margin-left:${-w / 2}px;margin-top:${-h}px;background-image:url("${this.opts.iconUrl}")`
      this.markerTemplate = t
    }
    const el = this.markerTemplate.cloneNode(false) as HTMLDivElement
    el.dataset.marker = String(id)
    this.nameMarker(el, id)
    return el
  }

  private nameMarker(el: HTMLElement, id: number): void {
    el.tabIndex = -1
    const label = this.opts.markerLabel?.(id)
    if (label) el.setAttribute('aria-label', label)
  }

  private clusterElement(clusterId: number, count: number, lat: number, lng: number): HTMLElement {
    const el = this.opts.renderCluster ? this.opts.renderCluster(count) : document.createElement('div')
    if (this.opts.renderCluster) el.classList.add('leaflet-interactive')
    else el.className = `lm-cluster lm-cluster-${bubbleSize(count)} leaflet-interactive`
    el.setAttribute('role', 'button')
    el.tabIndex = -1
    el.setAttribute('aria-label', `${count} 个充电站`)
    el.dataset.cluster = String(clusterId)
    el.dataset.at = `${lat},${lng}`
    if (!this.opts.renderCluster) el.textContent = count > 999 ? Math.floor(count / 1000) + 'k+' : String(count)
    return el
  }

  /**
   * Enter or space on a focused marker or cluster acts as a tap; the arrow keys move to the
   * nearest one that way.
   */
  private onKey(e: KeyboardEvent): void {
    const step = ARROWS[e.key]
    if (step) {
      const from = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-marker],[data-cluster]')
      if (!from) return
      e.preventDefault()
      // Not a pan of the map.
      L.DomEvent.stopPropagation(e)
      const next = this.nextElement(from, step)
      if (next) this.moveTabStop(next, true)
      return
    }
    if (e.key !== 'Enter' && e.key !== ' ') return
    e.preventDefault()
    this.keyboardUsed = true
    this.onClick(e)
  }

  /** The shown element nearest to `from` in the direction `step`, within 45° either side of it. */
  private nextElement(from: HTMLElement, [dx, dy]: [number, number]): HTMLElement | null {
    const x0 = parseFloat(from.style.left)
    const y0 = parseFloat(from.style.top)
    let best: HTMLElement | null = null
    let bestScore = Infinity
    for (const el of this.shown.values()) {
      if (el === from) continue
      const x = parseFloat(el.style.left) - x0
      const y = parseFloat(el.style.top) - y0
      const along = x * dx + y * dy
      const across = Math.abs(x * dy - y * dx)
      if (along <= 0 || across > along) continue
      // Straight ahead counts more than off to the side.
      const score = along + 2 * across
      if (score < bestScore) {
        bestScore = score
        best = el
      }
    }
    return best
  }

  /** Gives `el` the layer's one Tab stop (and the focus, when asked). */
  private moveTabStop(el: HTMLElement, focus: boolean): void {
    if (this.tabStop && this.tabStop !== el) this.tabStop.tabIndex = -1
    this.tabStop = el
    el.tabIndex = 0
    if (focus) el.focus({ preventScroll: true })
  }

  /** A marker or cluster focused by a tap or a click takes the Tab stop. */
  private onFocusIn(e: FocusEvent): void {
    const el = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-marker],[data-cluster]')
    if (el && el.tabIndex !== 0) this.moveTabStop(el, false)
  }

  /**
   * After a redraw one shown element holds the Tab stop: the one that held it, else the one
   * nearest the view's centre. Focus lost with a redrawn element after a key press comes back.
   */
  private placeTabStop(map: L.Map): void {
    const stop = this.tabStop
    const lost = !!stop && !stop.isConnected && this.keyboardUsed && (!document.activeElement || document.activeElement === document.body)
    if (stop && stop.isConnected && stop.tabIndex === 0) return
    this.tabStop = null
    const c = map.latLngToLayerPoint(map.getCenter())
    let best: HTMLElement | null = null
    let bestDistance = Infinity
    for (const el of this.shown.values()) {
      const d = Math.hypot(parseFloat(el.style.left) - c.x, parseFloat(el.style.top) - c.y)
      if (d < bestDistance) {
        bestDistance = d
        best = el
      }
    }
    if (best) this.moveTabStop(best, lost)
  }

  private onClick(e: Event): void {
    const target = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-marker],[data-cluster]')
    if (!target) return
    // A tap on a marker is not a tap on the map.
    L.DomEvent.stopPropagation(e)
    const map = this._map as L.Map | undefined
    const index = this.drawnFrom
    if (!map || !index) return
    if (target.dataset.marker !== undefined) {
      this.opts.onMarkerTap(Number(target.dataset.marker))
      return
    }
    const clusterId = Number(target.dataset.cluster)
    const [lat, lng] = (target.dataset.at ?? '').split(',').map(Number)
    const zoom = index.expansionZoom(clusterId)
    if (zoom === null || !Number.isFinite(lat) || !Number.isFinite(lng)) return
    // Zooms in until the cluster splits.
    map.setView([lat, lng], Math.min(zoom, map.getMaxZoom()))
  }
}
