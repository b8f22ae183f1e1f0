// The web map document: one city's stations as clustered pins, the position dot, the bubble of the
// tapped station, live weather and map styles; it tells its host about taps and obeys its calls.
// The map itself is reached only through `MapKit`.
import { isPlainObject as isRecord } from '@shared/guards'
import { STYLE_PREFIX, type Clusterer, type ClusterLook, type LngLat, type MapKit, type Marker, type WebMap } from './mapKit'

export const DEFAULT_POSITION: LngLat = [118.870465, 32.057739]
const DEFAULT_CITY = '南京市'
const START_STYLE = 'macaron'
const START_ZOOM = 14
/** From this zoom on a pin tap no longer zooms in. */
const TAP_ZOOM_LIMIT = 16
const GRID_SIZE = 80
const MAX_CITY_LENGTH = 32

export const PICTURES = '/static/img/webmap'
const CLUSTER_LOOKS: ClusterLook[] = [
  { url: `${PICTURES}/less.png`, size: [40, 40], offset: [-20, -20], textColor: '#E83B65' },
  { url: `${PICTURES}/more.png`, size: [40, 40], offset: [-20, -20], textColor: '#FFFFFF' },
]

/** Map styles the style panel offers; "dark" and "blue" get white shadows. */
export const STYLE_CHOICES: ReadonlyArray<{ name: string; label: string }> = [
  { name: 'macaron', label: '马卡龙' },
  { name: 'normal', label: '标准' },
  { name: 'fresh', label: '草色青' },
  { name: 'whitesmoke', label: '远山黛' },
  { name: 'dark', label: '幻影黑' },
  { name: 'blue', label: '靛青蓝' },
]

export type WeatherIcon = 'sun' | 'rain' | 'snow' | 'cloud' | 'failed'
const WEATHER_NOTICES = {
  rain: '今日有雨，路面湿滑，请减速慢行，插拔充电枪时注意防水',
  snow: '今日有雪，道路结冰湿滑，请减速慢行，注意充电安全',
} as const

/** A station of the city answer; fields the page does not read travel to the host unchanged. */
export interface CityStation {
  id: number | string
  lnglat: LngLat
  style?: unknown
  total?: unknown
  doing?: unknown
  scope?: unknown
  status?: unknown
  name?: unknown
  [field: string]: unknown
}

export interface UiState {
  /** 'loading' until start-up has its answer. */
  phase: 'loading' | 'ready'
  /** The city's stations: 'failed' when their answer failed (the map is drawn without pins). */
  stations: 'shown' | 'failed' | 'retrying'
  weatherIcon: WeatherIcon | null
  noticeShown: boolean
  noticeText: string
  /** Rain or snow was reported: the weather button toggles the notice. */
  noticeToggles: boolean
  panelOpen: boolean
  style: string
  /** Shadow of the buttons, the panel and the notice. */
  shadow: 'white' | 'dark'
  city: string
}

export interface HostPort {
  post(action: 'loadingFinished' | 'clickStation' | 'clickMap' | 'moveToLoc', env: Record<string, unknown>): void
}

export interface WebmapDeps {
  kit: MapKit
  container: HTMLElement
  host: HostPort
  /** The city answer (an envelope); rejects when the request fails. */
  fetchStations(city: string): Promise<unknown>
  /** Called after every change of `ui`. */
  render?(ui: UiState): void
}

// ---- pure rules ----

const numberOf = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN)

const inRange = (lng: number, lat: number) => Number.isFinite(lng) && Number.isFinite(lat) && Math.abs(lng) <= 180 && Math.abs(lat) <= 90

/** A [longitude, latitude] pair, or null. */
function lngLatOf(v: unknown): LngLat | null {
  if (!Array.isArray(v) || v.length < 2) return null
  const lng = numberOf(v[0])
  const lat = numberOf(v[1])
  return inRange(lng, lat) ? [lng, lat] : null
}

/** Position and city from the document's query string; both coordinates or the default position. */
export function readQuery(search: string): { position: LngLat; city: string } {
  let q: URLSearchParams
  try {
    q = new URLSearchParams(search)
  } catch {
    q = new URLSearchParams()
  }
  const long = q.get('long') ?? ''
  const lat = q.get('lat') ?? ''
  const position = long !== '' && lat !== '' ? lngLatOf([long, lat]) : null
  const city = (q.get('city') ?? '').trim()
  return { position: position ?? DEFAULT_POSITION, city: city !== '' && city.length <= MAX_CITY_LENGTH ? city : DEFAULT_CITY }
}

/** The station query; the city name is encoded, so "&" or "#" in it cannot change the query. */
export function stationQueryUrl(publicBackendUrl: string, city: string): string {
  return `${publicBackendUrl}/v1/stations?city=${encodeURIComponent(city)}`
}

/**
 * Stations of a code-0 answer, `quick` then `slow`, one per station id (a station with both kinds
 * of charger may be in both lists) and only those with a position; null for any other answer.
 */
export function readCityAnswer(answer: unknown): { stations: CityStation[]; centre: LngLat | null } | null {
  if (!isRecord(answer) || answer.code !== 0 || !isRecord(answer.data)) return null
  const { quick, slow, center_loc } = answer.data
  const seen = new Set<string>()
  const stations: CityStation[] = []
  for (const list of [quick, slow]) {
    if (!Array.isArray(list)) continue
    for (const s of list) {
      if (!isRecord(s) || (typeof s.id !== 'number' && typeof s.id !== 'string')) continue
      const at = lngLatOf(s.lnglat)
      const key = String(s.id)
      if (!at || seen.has(key)) continue
      seen.add(key)
      stations.push(s as CityStation)
    }
  }
  return { stations, centre: lngLatOf(center_loc) }
}

/** Free chargers: `total` - `doing`; null when either is not a number. */
export function freeCount(s: CityStation): number | null {
  const total = numberOf(s.total)
  const doing = numberOf(s.doing)
  return Number.isFinite(total) && Number.isFinite(doing) ? total - doing : null
}

function bubbleWords(s: CityStation): { scope: '公共' | '内部'; state: '运营' | '维护' } {
  return { scope: numberOf(s.scope) === 1 ? '公共' : '内部', state: numberOf(s.status) === 2 ? '运营' : '维护' }
}

/** The first of 晴, 雨, 雪 in the weather text decides; null is a failed query. */
export function weatherLook(text: string | null): { icon: WeatherIcon; notice: 'rain' | 'snow' | null } {
  if (text === null) return { icon: 'failed', notice: null }
  if (text.includes('晴')) return { icon: 'sun', notice: null }
  if (text.includes('雨')) return { icon: 'rain', notice: 'rain' }
  if (text.includes('雪')) return { icon: 'snow', notice: 'snow' }
  return { icon: 'cloud', notice: null }
}

const shadowFor = (style: string): 'white' | 'dark' => (style === 'dark' || style === 'blue' ? 'white' : 'dark')

// ---- pictures on the map ----

const el = (tag: string, className: string, text?: string): HTMLElement => {
  const e = document.createElement(tag)
  e.className = className
  if (text !== undefined) e.textContent = text
  return e
}

const TEARDROP =
  '<svg class="wm-pin-drop" viewBox="0 0 40 40" width="40" height="40" aria-hidden="true"><path d="M20 39.2c-.5 0-.9-.2-1.2-.6C11.4 29.7 4 24.2 4 16.4 4 7.9 11.2 1.2 20 1.2s16 6.7 16 15.2c0 7.8-7.4 13.3-14.8 22.2-.3.4-.7.6-1.2.6z" fill="#424344"/></svg>'

let pinTemplate: HTMLElement | null = null

/** The pin: a dark teardrop with a ring in the station kind's colour, free | total inside. */
function pinElement(s: CityStation): HTMLElement {
  if (!pinTemplate) {
    pinTemplate = el('div', 'wm-pin')
    pinTemplate.tabIndex = 0
    pinTemplate.setAttribute('role', 'button')
    pinTemplate.innerHTML = TEARDROP
    const ring = el('div', 'wm-pin-ring')
    ring.append(el('span', 'wm-pin-free'), el('span', 'wm-pin-bar'), el('span', 'wm-pin-total'))
    pinTemplate.append(ring)
  }
  const pin = pinTemplate.cloneNode(true) as HTMLElement
  pin.classList.add(numberOf(s.style) === 0 ? 'wm-pin-slow' : 'wm-pin-quick')
  const free = freeCount(s)
  const total = numberOf(s.total)
  pin.querySelector('.wm-pin-free')!.textContent = free === null ? '-' : String(free)
  pin.querySelector('.wm-pin-total')!.textContent = Number.isFinite(total) ? String(total) : '-'
  pin.setAttribute('aria-label', `${typeof s.name === 'string' ? s.name : '充电站'}，空闲${free ?? '-'}，共${Number.isFinite(total) ? total : '-'}`)
  pin.dataset.station = String(s.id)
  return pin
}

function bubbleElement(): HTMLElement {
  const b = el('div', 'wm-bubble')
  b.setAttribute('role', 'status')
  b.append(el('span', 'wm-bubble-scope'), el('span', 'wm-bubble-bar', '|'), el('span', 'wm-bubble-state'))
  return b
}

function dotElement(): HTMLElement {
  const d = el('div', 'wm-dot')
  // A picture with a name: a name on a plain element is not read out.
  d.setAttribute('role', 'img')
  d.setAttribute('aria-label', '我的位置')
  return d
}

// ---- the page ----

export function createWebmapPage(deps: WebmapDeps) {
  const { kit, host } = deps
  const ui: UiState = { phase: 'loading', stations: 'shown', weatherIcon: null, noticeShown: false, noticeText: '', noticeToggles: false, panelOpen: false, style: START_STYLE, shadow: shadowFor(START_STYLE), city: DEFAULT_CITY }
  let map: WebMap | null = null
  let dot: Marker | null = null
  let bubble: Marker | null = null
  let pins: Marker[] = []
  let cluster: Clusterer | null = null
  let weatherSeq = 0
  // Host calls wait for start-up and run one after another.
  let chain: Promise<unknown> = Promise.resolve()
  let started = false

  const render = () => deps.render?.(ui)

  function inOrder<T>(work: () => Promise<T> | T): Promise<T> {
    const next = chain.then(work)
    chain = next.catch(() => undefined)
    return next
  }

  async function loadCity(city: string): Promise<ReturnType<typeof readCityAnswer>> {
    try {
      return readCityAnswer(await deps.fetchStations(city))
    } catch {
      return null
    }
  }

  function drawPins(stations: CityStation[]): void {
    if (!map) return
    pins = stations.map((s) => {
      // Pins are made when first drawn: most of a big city is never in view.
      const m = kit.createMarker({ position: lngLatOf(s.lnglat)!, content: () => pinElement(s), offset: [-20, -40], extData: s })
      m.on('click', () => tapPin(m))
      return m
    })
    cluster = kit.createClusterer(map, pins, { gridSize: GRID_SIZE, styles: CLUSTER_LOOKS })
  }

  function drawMap(position: LngLat, stations: CityStation[]): void {
    map = kit.createMap(deps.container, { style: STYLE_PREFIX + START_STYLE, zoom: START_ZOOM, center: position, resizeEnable: true })
    dot = kit.createMarker({ position, content: dotElement(), offset: [-10, -10], zIndex: 999 })
    map.add(dot)
    bubble = kit.createMarker({ position, content: bubbleElement(), offset: [-50, -68], zIndex: 999, visible: false })
    map.add(bubble)
    map.on('click', () => {
      host.post('clickMap', {})
      bubble?.hide()
    })
    drawPins(stations)
  }

  function tapPin(pin: Marker): void {
    if (!map) return
    const zoom = map.getZoom()
    if (zoom < TAP_ZOOM_LIMIT) map.setZoom(zoom + 1, true)
    map.panTo(pin.getPosition())
    const s = pin.getExtData() as CityStation
    host.post('clickStation', s)
    if (bubble) {
      const words = bubbleWords(s)
      const content = bubble.getContent()
      content.querySelector('.wm-bubble-scope')!.textContent = words.scope
      const state = content.querySelector<HTMLElement>('.wm-bubble-state')!
      state.textContent = words.state
      state.classList.toggle('wm-maintenance', words.state === '维护')
      bubble.setPosition(pin.getPosition())
      bubble.show()
    }
  }

  function queryWeather(city: string): void {
    const seq = ++weatherSeq
    const apply = (text: string | null) => {
      if (seq !== weatherSeq) return
      const look = weatherLook(text)
      ui.weatherIcon = look.icon
      ui.noticeShown = look.notice !== null
      if (look.notice) {
        ui.noticeToggles = true
        ui.noticeText = WEATHER_NOTICES[look.notice]
      }
      render()
    }
    kit.liveWeather(city).then(
      (w) => apply(w.weather),
      () => apply(null),
    )
  }

  return {
    ui,
    get map() {
      return map
    },
    get pins() {
      return pins
    },
    get bubble() {
      return bubble
    },
    get dot() {
      return dot
    },

    /** Start-up: the map and its pins are drawn in one go once the answer (or its failure) is in. */
    start(search: string): Promise<void> {
      if (started) return chain.then(() => undefined)
      started = true
      return inOrder(async () => {
        const { position, city } = readQuery(search)
        ui.city = city
        const answer = await loadCity(city)
        drawMap(position, answer?.stations ?? [])
        ui.phase = 'ready'
        ui.stations = answer ? 'shown' : 'failed'
        render()
        queryWeather(city)
        host.post('loadingFinished', {})
      })
    },

    /** Asks for the city's stations again after their answer failed; their pins join the map. */
    retryStations(): Promise<void> {
      if (ui.stations !== 'failed') return chain.then(() => undefined)
      ui.stations = 'retrying'
      render()
      return inOrder(async () => {
        const city = ui.city
        const answer = await loadCity(city)
        // A city switched to meanwhile has its own pins.
        if (city !== ui.city || !map) return
        if (answer) {
          cluster?.setMap(null)
          drawPins(answer.stations)
        }
        ui.stations = answer ? 'shown' : 'failed'
        render()
      })
    },

    /** The host's answer to "moveToLoc". */
    moveToLocResp(longitude: unknown, latitude: unknown): Promise<void> {
      return inOrder(() => {
        const at = lngLatOf([longitude, latitude])
        if (!at || !map || !dot) return
        dot.setPosition(at)
        map.panTo(at)
      })
    },

    switchCity(city: unknown): Promise<void> {
      return inOrder(async () => {
        if (typeof city !== 'string' || city.trim() === '' || city.length > MAX_CITY_LENGTH || !map) return
        const name = city.trim()
        const answer = await loadCity(name)
        // A failed answer keeps the current city on the map.
        if (!answer) return
        cluster?.setMap(null)
        bubble?.hide()
        ui.city = name
        ui.stations = 'shown'
        drawPins(answer.stations)
        if (answer.centre) map.panTo(answer.centre)
        render()
        queryWeather(name)
      })
    },

    /** Opens a station of the current city as a tap on its pin does. */
    openSD(id: unknown): Promise<void> {
      return inOrder(() => {
        if (typeof id !== 'number' && typeof id !== 'string') return
        const pin = pins.find((p) => String((p.getExtData() as CityStation).id) === String(id))
        if (pin) tapPin(pin)
      })
    },

    tapWeather(): void {
      if (!ui.noticeToggles) return
      ui.noticeShown = !ui.noticeShown
      render()
    },

    toggleStylePanel(): void {
      ui.panelOpen = !ui.panelOpen
      render()
    },

    chooseStyle(name: string): void {
      if (!STYLE_CHOICES.some((c) => c.name === name)) return
      map?.setMapStyle(STYLE_PREFIX + name)
      ui.style = name
      ui.shadow = shadowFor(name)
      render()
    },

    locate(): void {
      host.post('moveToLoc', {})
    },
  }
}
