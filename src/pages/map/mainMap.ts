import { markRaw, reactive } from 'vue'
import { getAuth, locationPermitted, plainToast } from '@/app/App'
import { events } from '@/app/events'
import { openLogin } from '@/app/loginGate'
import { hideOverlay, showOverlay } from '@/app/overlay'
import { getPlatform, pageNav, pageTimers, type PageTimer } from '@/app/runtime'
import { readSession, readText, type SessionRecord } from '@/app/session'
import { appIdentity, settings } from '@/app/settings'
import type { Position } from '@/platform/types'
import { StorageKeys } from '@/app/storageKeys'
import { km, parseDateTime, priceRange } from '@/utils/format'
import { appGet, appPost, saasGet, type StationQuery } from '@/utils/routes'
import { localStore } from '@/app/storage'
import { scalarText } from '@shared/text'
import { asRecord, isPlainObject, numberOf } from '@shared/guards'
import { orderIdOf } from '@/utils/realTimeOrder'
import { chargeSession, type RealTimeCheck } from '@/components/charging/chargeSession'
import type { ChargerCount, StationRecord } from '@/utils/stationRecord'
import { scanToCharge } from '@/components/scan/scanToCharge'
import { FIRST_STATIONS, MAP_STATIONS, mapFirstStationsQuery, mapStationsQuery } from '@/components/map/mapStations'

/** A station the map can place: a station record with its coordinates. */
export type MapStation = StationRecord & { latitude: number; longitude: number }

interface MapMarker {
  id: number
  latitude: number
  longitude: number
  width: number
  height: number
  joinCluster: true
  iconPath: string
  /** What a screen reader says for the pin: the station's name and its free and total chargers. */
  label: string
}

/** The pin's spoken name: "name，空闲f/t" when the record carries its charger counts. */
export function markerLabel(s: StationRecord): string {
  const name = String(s.name ?? '充电站')
  const c = s.chargerCount as ChargerCount | undefined
  if (!c || typeof c !== 'object') return name
  return `${name}，${count((Number(c.zlFree) || 0) + (Number(c.jlFree) || 0), (Number(c.zlTotal) || 0) + (Number(c.jlTotal) || 0))}`
}

const textOf = (v: unknown): string | undefined => (v == null ? undefined : scalarText(v))

/** The station detail answer as the card reads it; null without a station record in it. */
export function readCardAnswer(data: unknown): { site: StationRecord; chargerCount: ChargerCount } | null {
  const d = asRecord(data)
  if (!isPlainObject(d.site)) return null
  const v = d.site
  const c = asRecord(d.chargerCount)
  const site: StationRecord = {
    ...v,
    id: numberOf(v.id) ?? NaN,
    name: textOf(v.name),
    address: textOf(v.address),
    status: numberOf(v.status),
    scope: numberOf(v.scope),
    park: numberOf(v.park),
    parkFee: textOf(v.parkFee),
    feeMin: numberOf(v.feeMin),
    feeMax: numberOf(v.feeMax),
    distance: numberOf(v.distance),
    latitude: numberOf(v.latitude),
    longitude: numberOf(v.longitude),
  }
  return { site, chargerCount: { zlFree: numberOf(c.zlFree), zlTotal: numberOf(c.zlTotal), jlFree: numberOf(c.jlFree), jlTotal: numberOf(c.jlTotal) } }
}

/** What the page needs of the map view once it is ready. */
export interface MapHandle {
  moveTo(longitude: number, latitude: number): void
}

export type CardBackground = 'normal' | 'maintenance' | 'internal'
type TagKind = 'maintenance' | 'internal' | 'public'

export const STATION_ICON = '/static/img/map/station.svg'
export const CARD_REVEAL_MS = 500
/**
 * The version check and the notices wait until the map shows its first stations (at most this
 * long): on a slow network and a slow phone they would take their share of the line and of the
 * phone from the first screen.
 */
export const FIRST_SCREEN_MAX_MS = 4000
/** How long the whole station set waits for the first, small answer at most. */
export const FIRST_STATIONS_WAIT_MS = 3000

/** Yuan per kWh for the card: the higher price first when they differ. */
function priceText(feeMax: unknown, feeMin: unknown): string {
  return priceRange(feeMin, feeMax, true)
}

function scopeText(scope: unknown): string {
  return scope === 1 ? '对外开放' : scope === 2 ? '内部使用' : ''
}

function parkText(park: unknown, parkFee: unknown): string {
  return park === 2 ? scalarText(parkFee) : park === 3 ? '免费停车' : ''
}

function cardBackground(status: unknown, scope: unknown): CardBackground {
  return status === 4 ? 'maintenance' : scope === 2 ? 'internal' : 'normal'
}

const count = (free: unknown, total: unknown) => `空闲${Number(free) || 0}/${Number(total) || 0}`

/** Milliseconds since the epoch from a stored expiry (a number, a numeric text or a date-time text); NaN when unreadable. */
export function expiryTime(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN
  if (typeof value !== 'string' || value.trim() === '') return NaN
  const text = value.trim()
  if (/^\d+(\.\d+)?$/.test(text)) return Number(text)
  const local = parseDateTime(text)
  if (Number.isFinite(local)) return local
  const iso = Date.parse(text)
  return Number.isFinite(iso) ? iso : NaN
}

export function createMainMap() {
  const nav = pageNav()
  const state = reactive({
    longitude: 0,
    latitude: 0,
    located: false,
    // Thousands of stations: kept raw so the view reads plain objects.
    markerList: markRaw([] as MapMarker[]),
    siteMap: markRaw(new Map<number, MapStation>()),
    markLength: 0,
    userInfo: null as SessionRecord | null,
    inCharging: false,
    nopay: false,
    nopay_order_id: '' as string | number,
    /** The map's follow of the live poll while a charge runs. */
    getInfoInterval: null as { stop(): void } | null,
    noticeList: [] as { title?: string; [f: string]: unknown }[],
    currentData: null as StationRecord | null,
    showCard: false,
    cardName: '',
    cardPrice: '',
    cardDistance: '',
    cardAddress: '',
    quickCount: '空闲0/0',
    slowCount: '空闲0/0',
    scopeText: '',
    parkText: '',
    cardStatus: 0,
    cardScope: 0,
    cardBg: 'normal' as CardBackground,
    tagText: '',
    tagKind: 'public' as TagKind,
    isTapPoint: false,
    city: '南京市',
    windowHeight: 0,
    updateShow: false,
    updateDesc: '',
    updateVersion: '',
  })

  let map: MapHandle | null = null
  let stationsRequested = false
  const timers = pageTimers()
  let firstScreenShown = () => {}
  const firstScreen = new Promise<void>((resolve) => (firstScreenShown = resolve))
  let stationsIn = false
  let mapIn = false
  function firstScreenPart(part: 'stations' | 'map'): void {
    if (part === 'stations') stationsIn = true
    else mapIn = true
    if (stationsIn && mapIn) firstScreenShown()
  }
  let revealTimer: PageTimer | null = null
  let tapSeq = 0

  // The live handle; the state field mirrors it for the view and tests.
  let pollTimer: { stop(): void } | null = null

  function stopPoll(): void {
    pollTimer?.stop()
    pollTimer = null
    state.getInfoInterval = null
  }

  /** Everything that belongs to the signed-in user goes when the session ends. */
  function forgetUser(): void {
    stopPoll()
    state.userInfo = null
    state.inCharging = false
    state.nopay = false
    state.nopay_order_id = ''
  }

  async function orderCheck(): Promise<void> {
    if (!readSession()) return
    const { res, answer: d } = await chargeSession.check(state.userInfo?.id)
    // A sign-out while the answer was on its way leaves no banner of that user.
    if (!readSession()) return
    if (res.err || !res.data || res.data.code !== 0) return
    const flag = d?.inCharging
    if (flag === 2) {
      state.nopay = true
      state.nopay_order_id = orderIdOf(d?.order?.orderId) ?? ''
    } else {
      state.nopay = false
    }
    stopPoll()
    if (flag !== 1) {
      state.inCharging = false
      return
    }
    state.inCharging = true
    const follow = chargeSession.follow((c) => pollOnce(follow, c))
    pollTimer = follow
    state.getInfoInterval = markRaw(follow)
  }

  function pollOnce(follow: { stop(): void }, c: RealTimeCheck | null): void {
    if (!c) return forgetUser()
    // A failed poll changes nothing; the next one tries again.
    if (pollTimer !== follow) return
    const r = c.res
    if (r.err || !r.data) return
    // Any other answer, an expired session included, ends the poll.
    if (r.data.code === 0 && c.answer?.inCharging === 1) return
    state.inCharging = false
    stopPoll()
  }

  async function loadNotices(): Promise<void> {
    const res = await appPost('loadAnnouncement', { lastDay: -7 })
    if (res.err || !res.data) return
    state.noticeList = res.data.code === 0 && Array.isArray(res.data.data) ? (res.data.data as unknown[]).filter(isPlainObject) : []
  }

  async function refreshToken(): Promise<void> {
    const expire = expiryTime(localStore.read(StorageKeys.tokenExpire))
    if (!Number.isFinite(expire) || expire >= Date.now()) return
    const res = await appPost('refreshToken', {})
    if (res.err || !res.data || res.data.code !== 0) return
    const d = (res.data.data ?? {}) as { token?: unknown; tokenExpire?: unknown }
    if (typeof d.token !== 'string' || d.token === '') return
    if (localStore.write(StorageKeys.token, d.token)) localStore.write(StorageKeys.tokenExpire, d.tokenExpire)
  }

  async function checkVersion(): Promise<void> {
    const res = await saasGet('getAppVersionInfo', { version_code: getPlatform().systemInfo().appVersion || appIdentity.versionName, user_id: state.userInfo?.id ?? '' }, { silent: true })
    // The request layer has shown the failure toast for a refusal.
    if (res.err || !res.data || res.data.code !== 0) return
    const d = (res.data.data ?? {}) as { latest_desc?: unknown; update?: unknown; version_name?: unknown }
    if (!d.latest_desc && !d.update) return
    state.updateDesc = typeof d.latest_desc === 'string' ? d.latest_desc : ''
    state.updateVersion = typeof d.version_name === 'string' ? d.version_name : ''
    state.updateShow = true
  }

  function askStations(query: StationQuery) {
    return appGet('stationSearch', query)
  }

  /** The stations of an answer and whether they are every station the request matches; null when unreadable. */
  function readSites(res: Awaited<ReturnType<typeof askStations>>, pageSize: number): { sites: unknown[]; whole: boolean } | null {
    if (res.err || !res.data || res.data.code !== 0 || !isPlainObject(res.data.data)) return null
    const { sites, total } = res.data.data
    if (!Array.isArray(sites)) return null
    return { sites, whole: sites.length < pageSize || (typeof total === 'number' && total <= sites.length) }
  }

  // Marker ids by station id: a station drawn from the first answer keeps its marker (and its
  // place in the clusters) when the whole set replaces that answer.
  let markerOfStation = new Map<unknown, number>()
  /** The whole set is drawn: a first answer still on its way (from any try) is dropped. */
  let wholePlaced = false

  /** Makes `sites` the map's stations. */
  function placeSites(sites: unknown[]): void {
    const known = markerOfStation
    const ids = new Map<unknown, number>()
    const siteMap = new Map<number, MapStation>()
    const markers: MapMarker[] = []
    let next = state.markLength
    for (const s of sites) {
      if (!isPlainObject(s)) continue
      const lat = Number(s.latitude)
      const lng = Number(s.longitude)
      if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue
      const station = s as MapStation
      const key = station.id
      let id = key === undefined || key === null ? undefined : known.get(key)
      // A station listed twice keeps a marker for each, as it always had.
      if (id === undefined || siteMap.has(id)) id = next++
      if (key !== undefined && key !== null && !ids.has(key)) ids.set(key, id)
      siteMap.set(id, station)
      markers.push({ id, latitude: lat, longitude: lng, width: 26, height: 30.3, joinCluster: true, iconPath: STATION_ICON, label: markerLabel(station) })
    }
    markerOfStation = ids
    state.markLength = next
    state.siteMap = markRaw(siteMap)
    state.markerList = markRaw(markers)
  }

  /**
   * The nearest stations first, drawn at once, then the whole set in their place. The whole set
   * is asked once the first answer is in, or after FIRST_STATIONS_WAIT_MS without it; a first
   * answer coming after the whole set is dropped.
   */
  async function loadStations(): Promise<void> {
    if (stationsRequested) return
    stationsRequested = true
    const { longitude, latitude } = state
    let firstWasWhole = false
    let goOn = () => {}
    const mayAskWhole = new Promise<void>((resolve) => (goOn = resolve))
    if (state.markLength === 0) {
      const wait = timers.after(FIRST_STATIONS_WAIT_MS, () => goOn())
      void askStations(mapFirstStationsQuery(longitude, latitude)).then((res) => {
        wait.stop()
        const first = readSites(res, FIRST_STATIONS)
        if (first && !wholePlaced) {
          placeSites(first.sites)
          firstScreenPart('stations')
          firstWasWhole = first.whole
        }
        goOn()
      })
    } else {
      // Stations drawn from an earlier try: only the whole set is asked again.
      goOn()
    }
    await mayAskWhole
    if (firstWasWhole) return
    const res = await askStations(mapStationsQuery(longitude, latitude))
    firstScreenPart('stations')
    const all = readSites(res, MAP_STATIONS)
    if (!all) {
      // Asked again from the locate button; what is drawn stays, or the map stays empty for the run.
      stationsRequested = false
      return
    }
    // The answer was read in this task: the markers are made in the next, so that neither holds
    // the phone long.
    await new Promise<void>((resolve) => timers.after(0, resolve))
    wholePlaced = true
    placeSites(all.sites)
  }

  let centred = false
  let toldLocationOff = false

  /**
   * No position: the map shows the operator's home city and its stations instead of an empty
   * sea at 0, 0, and says once how to turn location on.
   */
  function showHomeCity(refused: boolean): void {
    if (refused && !toldLocationOff) {
      toldLocationOff = true
      plainToast(`定位未开启，先为您显示${settings.homeCity.name}的充电站；在系统设置中允许定位后，点定位按钮即可`, 3000)
    }
    if (state.located || centred) return
    const c = settings.homeCity
    centred = true
    state.longitude = c.longitude
    state.latitude = c.latitude
    map?.moveTo(c.longitude, c.latitude)
    void loadStations()
  }

  /** again: the driver pressed the locate button, so a refusal made earlier is asked about anew. */
  async function locate(again = false): Promise<void> {
    if (again && readText(StorageKeys.locationState) === '0') {
      try {
        getPlatform().storage.remove(StorageKeys.locationState)
      } catch {}
    }
    if (!(await locationPermitted())) return showHomeCity(true)
    let pos: Position | null = null
    try {
      pos = await getPlatform().location.getPosition({ type: 'gcj02', geocode: true })
    } catch {
      pos = null
    }
    if (!pos || !Number.isFinite(pos.longitude) || !Number.isFinite(pos.latitude)) return showHomeCity(false)
    state.longitude = pos.longitude
    state.latitude = pos.latitude
    state.located = true
    localStore.write(StorageKeys.location, { longitude: pos.longitude, latitude: pos.latitude })
    map?.moveTo(pos.longitude, pos.latitude)
    await loadStations()
  }

  function fillCard(site: StationRecord, c: ChargerCount): void {
    state.currentData = site
    state.cardName = String(site.name ?? '')
    state.cardAddress = String(site.address ?? '')
    state.cardPrice = priceText(site.feeMax, site.feeMin)
    state.cardDistance = km(site.distance) + 'km'
    state.quickCount = count(c.zlFree, c.zlTotal)
    state.slowCount = count(c.jlFree, c.jlTotal)
    state.scopeText = scopeText(site.scope)
    state.parkText = parkText(site.park, site.parkFee)
    state.cardStatus = Number(site.status) || 0
    state.cardScope = Number(site.scope) || 0
    state.cardBg = cardBackground(site.status, site.scope)
    state.tagText = site.status === 4 ? '维护中' : state.scopeText
    state.tagKind = site.status === 4 ? 'maintenance' : site.scope === 2 ? 'internal' : 'public'
  }

  function signedOut(): void {
    state.userInfo = null
    openLogin('/pages/login/login', nav)
  }

  let offSessionEnded: (() => void) | null = null
  let offChargeRunning: (() => void) | null = null

  /** A charge started on a page that was left early runs now: the banner shows it at once. */
  function chargeRunning(): void {
    if (!readSession()) return
    state.inCharging = true
    void orderCheck()
  }

  return {
    state,
    onLoad() {
      offSessionEnded = events.on('sessionEnded', forgetUser)
      offChargeRunning = events.on('chargeRunning', chargeRunning)
      void locate()
      state.windowHeight = getPlatform().systemInfo().windowHeight
      state.userInfo = readSession()
      timers.after(FIRST_SCREEN_MAX_MS, firstScreenShown)
      void firstScreen.then(checkVersion)
    },
    onShow() {
      // A sign-in or sign-out on pages above changes who is signed in: a copy kept from load
      // would poll with a dead token (and be sent to login) or miss the new user's order.
      state.userInfo = readSession()
      if (!state.userInfo) forgetUser()
      void firstScreen.then(loadNotices)
      // A due refresh goes first: the order check with an expired token would sign the user out,
      // and a refused refresh has ended the session, so the check asks the storage again.
      void refreshToken().then(() => orderCheck())
    },
    onUnload() {
      stopPoll()
      offSessionEnded?.()
      offChargeRunning?.()
    },
    /** The map view is ready: the page moves it from now on. */
    mapReady(handle: MapHandle) {
      map = handle
      if (state.located || centred) map.moveTo(state.longitude, state.latitude)
      firstScreenPart('map')
    },
    async markerTap(markerId: number) {
      const site = state.siteMap.get(Number(markerId))
      if (!site) return
      state.isTapPoint = true
      const seq = ++tapSeq
      const res = await appGet('getStationDetail', { siteId: site.id, longitude: state.longitude, latitude: state.latitude })
      if (seq !== tapSeq) return
      const d = res.err || res.data?.code !== 0 ? null : readCardAnswer(res.data.data)
      if (!d) {
        // Nothing new to show: map moves hide the card again.
        state.isTapPoint = false
        return
      }
      fillCard(Number.isFinite(d.site.id) ? d.site : { ...d.site, id: site.id }, d.chargerCount)
      const lat = Number(d.site.latitude)
      const lng = Number(d.site.longitude)
      map?.moveTo(Number.isFinite(lng) ? lng : site.longitude, Number.isFinite(lat) ? lat : site.latitude)
      revealTimer?.stop()
      revealTimer = timers.after(CARD_REVEAL_MS, () => {
        if (seq !== tapSeq) return
        state.showCard = true
        state.isTapPoint = false
      })
    },
    /** Any pan, zoom or rotation of the map. */
    regionChange() {
      if (!state.isTapPoint) state.showCard = false
    },
    /** A tap on the map outside the markers. */
    mapTap() {
      state.showCard = false
      hideOverlay('mine')
    },
    openStationDetail() {
      if (!state.currentData) return
      nav.navigateTo(`/pages/stationDetail/stationDetail?stationid=${encodeURIComponent(String(state.currentData.id))}`, 'slide-in-bottom')
    },
    openNavigation() {
      const s = state.currentData
      if (!s) return
      getPlatform().location.openLocation({ latitude: Number(s.latitude), longitude: Number(s.longitude), name: String(s.name ?? ''), address: String(s.address ?? '') })
    },
    openSearch() {
      nav.navigateTo('/pages/search/search')
    },
    openList() {
      const q = new URLSearchParams({ lng: String(state.longitude), lat: String(state.latitude), city: state.city })
      nav.navigateTo(`/pages/list/new_list?${q}`, 'slide-in-right')
    },
    openNotices() {
      nav.navigateTo('/pages/msgCenter/msgCenter')
    },
    openOrder() {
      nav.navigateTo('/pages/order/order', 'slide-in-right')
    },
    openPayment() {
      nav.navigateTo(`/pages/order/orderPayment?order_id=${encodeURIComponent(String(state.nopay_order_id))}`, 'slide-in-right')
    },
    inputNo() {
      if (getAuth(false).code === 0) nav.navigateTo('/pages/inputNo/inputNo', 'slide-in-right')
      else signedOut()
    },
    openMine() {
      const auth = getAuth(false)
      if (auth.code !== 0 || !auth.value) return signedOut()
      state.userInfo = auth.value
      events.emit('mine', { userInfo: auth.value })
      showOverlay('mine')
    },
    scan: () => scanToCharge(nav),
    /** Asks for the position anew: the map and the position dot follow the driver. */
    locateMe() {
      if (state.located) map?.moveTo(state.longitude, state.latitude)
      void locate(true)
    },
    dismissUpdate() {
      state.updateShow = false
    },
  }
}
