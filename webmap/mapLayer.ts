// Our web map on Leaflet and our station cluster layer: the calls of `mapKit.ts`, nothing more.
import * as L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import { StationClusterLayer } from '@/components/map/clusterLayer'
import { isPlainObject as isRecord } from '@shared/guards'
import { getJson, type FetchFn } from './http'
import { clusterLookIndex, styleName, type ClusterLook, type Clusterer, type ClustererOptions, type LiveWeather, type LngLat, type MapKit, type MapOptions, type Marker, type MarkerOptions, type WebMap } from './mapKit'

export interface MapKitSettings {
  /** Raster tiles ({s}, {x}, {y}, {z}); null draws the styled plain background only. */
  tileUrl: string | null
  /** The live-weather service; answers `{ code: 0, data: { weather } }`. */
  weatherUrl: string
  timeoutMs: number
  fetch?: FetchFn
}

export interface StyleTheme {
  /** Plain background where no tile shows. */
  background: string
  grid: string
  /** CSS filter that gives the tiles the style's colours. */
  tileFilter: string
}

/** Each style name as a tile theme; an unknown name looks like "normal". */
export const STYLE_THEMES: Record<string, StyleTheme> = {
  normal: { background: '#eef1ec', grid: 'rgba(150,160,150,0.16)', tileFilter: 'none' },
  macaron: { background: '#f7efe6', grid: 'rgba(214,150,132,0.16)', tileFilter: 'saturate(0.7) sepia(0.18) hue-rotate(-12deg) brightness(1.05)' },
  fresh: { background: '#e8f3e2', grid: 'rgba(110,160,100,0.16)', tileFilter: 'saturate(0.9) hue-rotate(25deg) brightness(1.03)' },
  whitesmoke: { background: '#f5f5f5', grid: 'rgba(0,0,0,0.06)', tileFilter: 'grayscale(0.6) brightness(1.08)' },
  grey: { background: '#d9dadc', grid: 'rgba(0,0,0,0.08)', tileFilter: 'grayscale(1)' },
  dark: { background: '#1b1f29', grid: 'rgba(255,255,255,0.06)', tileFilter: 'invert(1) hue-rotate(180deg) brightness(0.8) contrast(0.9)' },
  blue: { background: '#0c2644', grid: 'rgba(120,180,255,0.10)', tileFilter: 'invert(1) hue-rotate(195deg) saturate(2) brightness(0.75)' },
}

const themeOf = (style: string): StyleTheme => STYLE_THEMES[styleName(style)] ?? STYLE_THEMES.normal

// A failed tile shows the background rather than a broken picture.
const BLANK_TILE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'

/**
 * Leaflet wants latitude first, so [118.8, 32] becomes [32, 118.8]; positions handed to Leaflet in
 * this layer must pass through here.
 */
const toLatLng = (at: LngLat): L.LatLngTuple => [at[1], at[0]]

/**
 * Keeps the wished state (map, visibility, position) apart from the Leaflet layer, which exists
 * while the marker has a map and is visible. Markers given to a clusterer need no map of their
 * own: it reads their position, element and handlers.
 */
class KitMarker implements Marker {
  private layer: L.Marker | null = null
  private map: KitMap | null = null
  private readonly handlers: Array<() => void> = []
  private visible: boolean

  constructor(private readonly opts: MarkerOptions) {
    this.visible = opts.visible !== false
  }

  getPosition(): LngLat {
    return this.opts.position
  }
  setPosition(at: LngLat): void {
    this.opts.position = at
    this.layer?.setLatLng(toLatLng(at))
  }
  /**
   * Runs a maker once and stores its element in place of it, so later calls return the same node
   * and anything changed on that node survives a redraw.
   */
  getContent(): HTMLElement {
    const c = this.opts.content
    if (typeof c === 'function') this.opts.content = c()
    return this.opts.content as HTMLElement
  }
  getExtData(): unknown {
    return this.opts.extData
  }
  get zIndex(): number {
    return this.opts.zIndex ?? 100
  }
  get offset(): [number, number] {
    return this.opts.offset
  }
  show(): void {
    this.visible = true
    this.attach()
  }
  /**
   * Drops the layer but remembers the map, so that show() can build a new layer on it.
   */
  hide(): void {
    this.visible = false
    this.layer?.remove()
    this.layer = null
  }
  isVisible(): boolean {
    return this.visible
  }
  /**
   * Register before the marker is drawn: attach() decides from the handlers present at that moment
   * whether the layer takes taps.
   */
  on(_event: 'click', handler: () => void): void {
    this.handlers.push(handler)
  }
  fire(): void {
    for (const h of this.handlers) h()
  }

  /**
   * Removing the old layer first lets attach() build one for the new map; with null the marker
   * just stays off.
   */
  setMap(map: KitMap | null): void {
    this.layer?.remove()
    this.layer = null
    this.map = map
    this.attach()
  }

  private attach(): void {
    if (!this.map || !this.visible || this.layer) return
    const [dx, dy] = this.opts.offset
    const interactive = this.handlers.length > 0
    // Leaflet's anchor is measured from the icon's top-left corner to the position, the reverse of
    // our offset: [-20, -40] becomes [20, 40].
    const icon = L.divIcon({ html: this.getContent(), className: 'wm-marker', iconAnchor: [-dx, -dy] })
    // Leaflet orders markers by their screen row; the offset keeps z-orders apart across the view.
    this.layer = L.marker(toLatLng(this.opts.position), { icon, interactive, keyboard: false, zIndexOffset: this.zIndex * 10000 })
    if (interactive) this.layer.on('click', () => this.fire())
    this.layer.addTo(this.map.leaflet)
  }
}

/**
 * Moves do not go to Leaflet at once. They gather in `pending`, which a microtask or the end of a
 * running zoom hands over, and the getters answer from it so that callers already see the view
 * they asked for.
 */
class KitMap implements WebMap {
  readonly leaflet: L.Map
  private style = ''
  private pending: { zoom?: number; center?: LngLat; animate: boolean } | null = null
  /** An animated zoom is under way: Leaflet ends it by moving to its own target, so a move asked meanwhile waits for its end. */
  private zooming = false

  constructor(private readonly container: HTMLElement, options: MapOptions, settings: MapKitSettings) {
    container.classList.add('wm-map')
    this.leaflet = L.map(container, {
      center: toLatLng(options.center),
      zoom: options.zoom,
      minZoom: 3,
      maxZoom: 18,
      zoomControl: false,
      attributionControl: false,
      // A second tap on a pin is not a zoom.
      doubleClickZoom: false,
    })
    if (settings.tileUrl) {
      L.tileLayer(settings.tileUrl, { subdomains: '1234', maxZoom: 18, errorTileUrl: BLANK_TILE, className: 'wm-tiles' }).addTo(this.leaflet)
    }
    this.setMapStyle(options.style)
    this.leaflet.on('zoomanim', () => (this.zooming = true))
    // Picks up a move that was held back while the zoom ran; without this it would stay pending,
    // since later changes join it and queue no flush of their own.
    this.leaflet.on('zoomend', () => {
      this.zooming = false
      this.flush()
    })
    // Leaflet remembers the container's size, so it has to be told when that changes.
    if (options.resizeEnable && typeof ResizeObserver !== 'undefined') new ResizeObserver(() => this.leaflet.invalidateSize()).observe(container)
  }

  getZoom(): number {
    return this.pending?.zoom ?? this.leaflet.getZoom()
  }
  /**
   * A zoom that is not finite is ignored; others are clamped to the map's limits, so 20 becomes 18
   * and 1 becomes 3.
   */
  setZoom(zoom: number, animate = false): void {
    if (!Number.isFinite(zoom)) return
    this.schedule({ zoom: Math.max(this.leaflet.getMinZoom(), Math.min(this.leaflet.getMaxZoom(), zoom)), animate })
  }
  panTo(at: LngLat): void {
    this.schedule({ center: at, animate: true })
  }
  getCenter(): LngLat {
    if (this.pending?.center) return this.pending.center
    const c = this.leaflet.getCenter()
    return [c.lng, c.lat]
  }
  setMapStyle(style: string): void {
    this.style = style
    const theme = themeOf(style)
    const s = this.container.style
    s.setProperty('--wm-bg', theme.background)
    s.setProperty('--wm-grid', theme.grid)
    s.setProperty('--wm-tile-filter', theme.tileFilter)
    this.container.dataset.mapStyle = styleName(style)
  }
  getMapStyle(): string {
    return this.style
  }
  add(marker: Marker): void {
    ;(marker as KitMarker).setMap(this)
  }
  remove(marker: Marker): void {
    ;(marker as KitMarker).setMap(null)
  }
  on(_event: 'click', handler: () => void): void {
    this.leaflet.on('click', handler)
  }

  // A zoom and a pan asked for in one turn become one move, as one animated view change.
  private schedule(change: { zoom?: number; center?: LngLat; animate: boolean }): void {
    const first = this.pending === null
    // Later values replace earlier ones, but one animated request makes the whole move animated:
    // setZoom(15) then panTo(p) gives zoom 15, centre p, animate true.
    this.pending = { ...this.pending, ...change, animate: (this.pending?.animate ?? false) || change.animate }
    if (first) queueMicrotask(() => this.flush())
  }
  private flush(): void {
    const p = this.pending
    if (!p || this.zooming) return
    // Cleared before the view is set because setView can fire zoomend during the call, which
    // enters flush() again.
    this.pending = null
    const c = p.center ?? this.getCenter()
    // A move farther than a screen (another city) jumps: animating it slides the whole way
    // between, asking the tiles of every place passed, and on a busy phone takes seconds.
    const size = this.leaflet.getSize()
    // Distance of the target from the middle of the screen, in pixels at the current zoom. On a
    // 400 by 800 map a target 300 to the east is animated, one 500 to the east jumps.
    const offset = this.leaflet.latLngToContainerPoint(toLatLng(c)).subtract(size.divideBy(2))
    const far = Math.abs(offset.x) > size.x || Math.abs(offset.y) > size.y
    this.leaflet.setView(toLatLng(c), p.zoom ?? this.leaflet.getZoom(), { animate: p.animate && !far })
  }
}

function clusterElement(count: number, looks: ClusterLook[]): HTMLElement {
  const el = document.createElement('div')
  el.className = 'wm-cluster'
  el.tabIndex = 0
  el.setAttribute('aria-label', `${count} 个站点`)
  // With two looks, 9 markers take the first, 10 the second, and 150 still the second. With no
  // looks the index is -1, and the count is drawn unstyled.
  const look = looks[clusterLookIndex(count, looks.length)]
  if (look) {
    const [w, h] = look.size
    el.style.cssText = `position:absolute;left:0;top:0;width:${w}px;height:${h}px;margin-left:${look.offset[0]}px;margin-top:${look.offset[1]}px;background:url("${look.url}") center/100% 100% no-repeat;color:${look.textColor};font-size:${look.textSize ?? 13}px;line-height:${h}px`
  }
  el.textContent = String(count)
  return el
}

/**
 * Points carry the marker's index in `markers` as their id, and the layer's callbacks use that
 * index to find the marker again, so the array must not be reordered while the layer lives.
 */
class KitClusterer implements Clusterer {
  private layer: StationClusterLayer | null

  constructor(map: KitMap, private readonly markers: KitMarker[], options: ClustererOptions) {
    this.layer = new StationClusterLayer({
      radius: options.gridSize,
      // Places the marker's own element by margins, which do the work that the icon anchor does
      // for a marker drawn alone.
      renderMarker: (i) => {
        const m = this.markers[i]
        const el = m.getContent()
        el.style.position = 'absolute'
        el.style.left = '0'
        el.style.top = '0'
        el.style.marginLeft = `${m.offset[0]}px`
        el.style.marginTop = `${m.offset[1]}px`
        return el
      },
      renderCluster: (count) => clusterElement(count, options.styles),
      onMarkerTap: (i) => this.markers[i]?.fire(),
    })
    this.layer.addTo(map.leaflet)
    const points = []
    for (let i = 0; i < markers.length; i++) {
      const m = markers[i]
      // Visibility is read once, here: a later show() or hide() does not change the clusters.
      // Skipped markers leave gaps in the ids, so with the middle one of three hidden the ids are
      // 0 and 2.
      if (!m.isVisible()) continue
      const [longitude, latitude] = m.getPosition()
      points.push({ id: i, longitude, latitude })
    }
    this.layer.setPoints(points)
  }

  getMarkers(): Marker[] {
    return this.markers
  }
  /**
   * Only null has an effect, and a second null does nothing; a removed clusterer cannot be put
   * back.
   */
  setMap(map: WebMap | null): void {
    if (map !== null) return
    this.layer?.remove()
    this.layer = null
  }
}

/**
 * The map and markers passed to the clusterer are cast, so they must come from this same kit.
 */
export function createMapKit(settings: MapKitSettings): MapKit {
  return {
    createMap: (container, options) => new KitMap(container, options, settings),
    createMarker: (options) => new KitMarker(options),
    createClusterer: (map, markers, options) => new KitClusterer(map as KitMap, markers as KitMarker[], options),
    async liveWeather(city): Promise<LiveWeather> {
      const body = await getJson(`${settings.weatherUrl}?city=${encodeURIComponent(city)}`, settings.timeoutMs, settings.fetch)
      // Any answer without code 0 and a text for the weather becomes a rejection, so callers
      // handle one kind of failure along with network errors.
      if (!isRecord(body) || body.code !== 0 || !isRecord(body.data) || typeof body.data.weather !== 'string') throw new Error('no live weather')
      return { city, weather: body.data.weather }
    },
  }
}
