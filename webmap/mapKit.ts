// The web map calls the document relies on. `mapLayer.ts` implements them on Leaflet and
// our station cluster layer; a deployment may put another web map API behind the same interface.

/** [longitude, latitude], GCJ-02. */
export type LngLat = [number, number]

export interface MapOptions {
  /** A style URI, "amap://styles/<name>". */
  style: string
  zoom: number
  center: LngLat
  /** Follow the container's size. */
  resizeEnable?: boolean
}

export interface MarkerOptions {
  position: LngLat
  /** The marker's own element, or a maker of it called when the marker is first drawn. */
  content: HTMLElement | (() => HTMLElement)
  /** Pixels from the position to the content's top-left corner ([-20, -40]: 20 left, 40 up). */
  offset: [number, number]
  /** Higher is drawn above lower. */
  zIndex?: number
  visible?: boolean
  extData?: unknown
}

export interface Marker {
  getPosition(): LngLat
  setPosition(at: LngLat): void
  getContent(): HTMLElement
  getExtData(): unknown
  show(): void
  hide(): void
  isVisible(): boolean
  on(event: 'click', handler: () => void): void
}

/** One look of a cluster: a picture centred on the cluster, the count written over it. */
export interface ClusterLook {
  url: string
  size: [number, number]
  offset: [number, number]
  textColor: string
  textSize?: number
}

export interface ClustererOptions {
  /** Grid size in screen pixels. */
  gridSize: number
  /** Looks by cluster size: the first for the smallest clusters. */
  styles: ClusterLook[]
}

export interface Clusterer {
  getMarkers(): Marker[]
  /** Null takes the clusters and their markers off the map for good. */
  setMap(map: WebMap | null): void
}

export interface WebMap {
  getZoom(): number
  /** Changes of zoom and centre in one turn run as one (animated) move. */
  setZoom(zoom: number, animate?: boolean): void
  panTo(at: LngLat): void
  getCenter(): LngLat
  setMapStyle(style: string): void
  getMapStyle(): string
  add(marker: Marker): void
  remove(marker: Marker): void
  /** A tap on the map outside markers. */
  on(event: 'click', handler: () => void): void
}

export interface LiveWeather {
  city: string
  /** The weather text, e.g. "小雨". */
  weather: string
}

export interface MapKit {
  createMap(container: HTMLElement, options: MapOptions): WebMap
  createMarker(options: MarkerOptions): Marker
  createClusterer(map: WebMap, markers: Marker[], options: ClustererOptions): Clusterer
  /** Rejects when the service fails or knows no weather for the city. */
  liveWeather(city: string): Promise<LiveWeather>
}

export const STYLE_PREFIX = 'amap://styles/'

/** The style name of a style URI ("amap://styles/dark" → "dark"); a bare name stays as it is. */
export function styleName(style: string): string {
  return style.startsWith(STYLE_PREFIX) ? style.slice(STYLE_PREFIX.length) : style
}

/** Index of the look for a cluster of `count` markers: one look per power of ten. */
export function clusterLookIndex(count: number, looks: number): number {
  if (looks <= 0) return -1
  return Math.max(0, Math.min(looks - 1, Math.floor(Math.log10(Math.max(1, count)))))
}
