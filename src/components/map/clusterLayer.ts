// Clustered station markers on a Leaflet map. Only the clusters and markers inside the view
// (plus a small margin) exist in the DOM, so thousands of stations stay fluid.
import * as L from 'leaflet'
import Supercluster, { type ClusterFeature, type ClusterProperties, type PointFeature } from 'supercluster'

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

type Props = { id: number }
type Feature = ClusterFeature<Props> | PointFeature<Props>

/** Class of a cluster bubble by its size. */
export function bubbleSize(count: number): 's' | 'm' | 'l' {
  return count < 10 ? 's' : count < 100 ? 'm' : 'l'
}

export class StationClusterLayer extends L.Layer {
  private readonly opts: Required<Omit<ClusterLayerOptions, 'renderMarker' | 'renderCluster' | 'markerLabel'>> & Pick<ClusterLayerOptions, 'renderMarker' | 'renderCluster' | 'markerLabel'>
  private index: Supercluster<Props, Props> | null = null
  private root: HTMLDivElement | null = null
  private shown = new Map<string, HTMLElement>()
  private markerTemplate: HTMLDivElement | null = null
  private zoomShown = -1

  constructor(options: ClusterLayerOptions) {
    super()
    this.opts = { radius: 30, clusterMaxZoom: 17, padding: 0.1, iconUrl: '', iconSize: [26, 30.3], ...options }
  }

  /** Replaces the clustered points. */
  setPoints(points: ClusterPoint[]): void {
    const features = new Array<PointFeature<Props>>(points.length)
    for (let i = 0; i < points.length; i++) {
      const p = points[i]
      features[i] = { type: 'Feature', properties: { id: p.id }, geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] } }
    }
    // Leaflet tiles are 256 px wide, so an extent of 256 makes the radius screen pixels.
    this.index = new Supercluster<Props, Props>({ radius: this.opts.radius, extent: 256, maxZoom: this.opts.clusterMaxZoom, minPoints: 2 })
    this.index.load(features)
    this.clear()
    this.update()
  }

  /** Number of marker and cluster elements in the DOM. */
  get elementCount(): number {
    return this.shown.size
  }

  override onAdd(map: L.Map): this {
    const root = L.DomUtil.create('div', 'lm-cluster-layer') as HTMLDivElement
    map.getPanes().markerPane.appendChild(root)
    L.DomEvent.on(root, 'click', this.onClick, this)
    L.DomEvent.on(root, 'keydown', this.onKey as L.DomEvent.EventHandlerFn, this)
    this.root = root
    map.on('zoomstart', this.onZoomStart, this)
    map.on('moveend', this.update, this)
    map.on('viewreset', this.onViewReset, this)
    this.update()
    return this
  }

  override onRemove(map: L.Map): this {
    map.off('zoomstart', this.onZoomStart, this)
    map.off('moveend', this.update, this)
    map.off('viewreset', this.onViewReset, this)
    if (this.root) {
      L.DomEvent.off(this.root, 'click', this.onClick, this)
      L.DomEvent.off(this.root, 'keydown', this.onKey as L.DomEvent.EventHandlerFn, this)
    }
    this.root?.remove()
    this.root = null
    this.shown.clear()
    return this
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
    if (!map || !root || !this.index) return
    const t0 = performance.now()
    const zoom = Math.round(map.getZoom())
    const b = map.getBounds().pad(this.opts.padding)
    const west = Math.max(-180, b.getWest())
    const east = Math.min(180, b.getEast())
    const south = Math.max(-85, b.getSouth())
    const north = Math.min(85, b.getNorth())
    const features = west < east && south < north ? (this.index.getClusters([west, south, east, north], zoom) as Feature[]) : []

    // Another zoom level: every layer position changed.
    if (zoom !== this.zoomShown) this.clear()
    this.zoomShown = zoom
    const keep = new Set<string>()
    const frag = document.createDocumentFragment()
    for (const f of features) {
      const props = f.properties as Partial<ClusterProperties> & Props
      const key = props.cluster ? 'c' + props.cluster_id : 'p' + props.id
      keep.add(key)
      if (this.shown.has(key)) continue
      const [lng, lat] = f.geometry.coordinates
      const el = props.cluster ? this.clusterElement(props.cluster_id!, props.point_count!, lat, lng) : this.markerElement(props.id)
      L.DomUtil.setPosition(el, map.latLngToLayerPoint([lat, lng]))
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
      t.tabIndex = 0
      t.style.cssText = `width:${w}px;height:${h}px;margin-left:${-w / 2}px;margin-top:${-h}px;background-image:url("${this.opts.iconUrl}")`
      this.markerTemplate = t
    }
    const el = this.markerTemplate.cloneNode(false) as HTMLDivElement
    el.dataset.marker = String(id)
    this.nameMarker(el, id)
    return el
  }

  private nameMarker(el: HTMLElement, id: number): void {
    el.tabIndex = 0
    const label = this.opts.markerLabel?.(id)
    if (label) el.setAttribute('aria-label', label)
  }

  private clusterElement(clusterId: number, count: number, lat: number, lng: number): HTMLElement {
    const el = this.opts.renderCluster ? this.opts.renderCluster(count) : document.createElement('div')
    if (this.opts.renderCluster) el.classList.add('leaflet-interactive')
    else el.className = `lm-cluster lm-cluster-${bubbleSize(count)} leaflet-interactive`
    el.setAttribute('role', 'button')
    el.tabIndex = 0
    el.setAttribute('aria-label', `${count} 个充电站`)
    el.dataset.cluster = String(clusterId)
    el.dataset.at = `${lat},${lng}`
    if (!this.opts.renderCluster) el.textContent = count > 999 ? Math.floor(count / 1000) + 'k+' : String(count)
    return el
  }

  /** Enter or space on a focused marker or cluster acts as a tap. */
  private onKey(e: KeyboardEvent): void {
    if (e.key !== 'Enter' && e.key !== ' ') return
    e.preventDefault()
    this.onClick(e)
  }

  private onClick(e: Event): void {
    const target = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-marker],[data-cluster]')
    if (!target) return
    // A tap on a marker is not a tap on the map.
    L.DomEvent.stopPropagation(e)
    const map = this._map as L.Map | undefined
    if (!map || !this.index) return
    if (target.dataset.marker !== undefined) {
      this.opts.onMarkerTap(Number(target.dataset.marker))
      return
    }
    const clusterId = Number(target.dataset.cluster)
    const [lat, lng] = (target.dataset.at ?? '').split(',').map(Number)
    let zoom: number
    try {
      zoom = this.index.getClusterExpansionZoom(clusterId)
    } catch {
      return
    }
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return
    // Zooms in until the cluster splits.
    map.setView([lat, lng], Math.min(zoom, map.getMaxZoom()))
  }
}
