// What the search page and the station list share: the search parameters, loading pages of
// stations, the favourite button, and opening a station.
import { reactive } from 'vue'
import { locationPermitted } from '@/app/App'
import { openLogin } from '@/app/loginGate'
import { getPlatform, pageNav } from '@/app/runtime'
import { readSession, type SessionRecord } from '@/app/session'
import { StorageKeys } from '@/app/storageKeys'
import { appGet, appPost } from '@/utils/routes'
import { createPagedList, type PagedList } from './pagedList'
import { localStore } from '@/app/storage'
import { settings } from '@/app/settings'
import { scalarText } from '@shared/text'
import { detailNums, type StationItem } from './stationRow'

export interface SearchParams {
  longitude: number
  latitude: number
  page: number
  pageSize: number
  sortType: number
  isFast: 0 | 1
  isOpen: 0 | 1
  isUnderground: 0 | 1
  isParkFree: 0 | 1
  isSlow: 0 | 1
  keyword: string
}

const defaultParams = (): SearchParams => ({
  longitude: 0,
  latitude: 0,
  page: 1,
  pageSize: 10,
  sortType: 1,
  isFast: 0,
  isOpen: 0,
  isUnderground: 0,
  isParkFree: 0,
  isSlow: 0,
  keyword: '',
})

interface SearchAnswer {
  sites?: StationItem[]
  total?: number
  totalPage?: number
}

function errorToast(text: string): void {
  getPlatform().toast({ title: text, icon: 'error', duration: 1500, mask: false })
}

const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v)

/** What the list says once when its distances are not from the driver. */
const cityCentreNote = () => `未获取到您的位置，距离按${settings.homeCity.name}中心计算`

/**
 * Copies the stored position, then asks for a fresh GCJ-02 fix under the permission rule.
 * Without either the searches go from the home city's centre (as the map does), never from 0, 0;
 * `onOrigin(true)` says so, at once, before the first page is asked for.
 */
async function takePosition(params: SearchParams, onOrigin: (cityCentre: boolean) => void = () => {}): Promise<void> {
  const p = getPlatform()
  const stored = localStore.read(StorageKeys.location)
  const s = stored && typeof stored === 'object' ? (stored as { longitude?: unknown; latitude?: unknown }) : {}
  const lng = s.longitude == null || s.longitude === '' ? NaN : Number(s.longitude)
  const lat = s.latitude == null || s.latitude === '' ? NaN : Number(s.latitude)
  if (Number.isFinite(lng) && Number.isFinite(lat)) {
    params.longitude = lng
    params.latitude = lat
    onOrigin(false)
  } else {
    params.longitude = settings.homeCity.longitude
    params.latitude = settings.homeCity.latitude
    onOrigin(true)
  }
  if (!(await locationPermitted())) return
  try {
    const pos = await p.location.getPosition({ type: 'gcj02' })
    if (finite(pos?.longitude) && finite(pos?.latitude)) {
      params.longitude = pos.longitude
      params.latitude = pos.latitude
      onOrigin(false)
    }
  } catch {
    // No fix: searches go on with what is known.
  }
}

export interface ListingOptions {
  autoRefresh: boolean
  /** Called with each accepted answer of code 0. */
  onAnswer?(data: SearchAnswer): void
}

/** The state both station pages hold, plus the page's own `extra` fields. */
export function createStationListing<Extra extends object>(opts: ListingOptions, extra: Extra) {
  const nav = pageNav()
  const params = reactive(defaultParams())
  const state = reactive({
    items: [] as StationItem[],
    showNoMore: false,
    loading: false,
    /** Said once above the rows when their distances are from the city centre. */
    distanceNote: '',
    /** Text of the title bar's search field. */
    searchText: '',
    ...extra,
  })
  let userInfo: SessionRecord | null = null
  let fromCityCentre = false

  async function toLoadData(page: number, stale: () => boolean = () => false): Promise<void> {
    params.page = page
    state.loading = true
    const cityCentre = fromCityCentre
    const { err, data } = await appGet('stationSearch', params)
    if (stale()) return
    state.loading = false
    if (err || !data) {
      list.failed()
      return
    }
    if (data.code !== 0) {
      errorToast(String(data.msg ?? data.message ?? ''))
      list.failed()
      return
    }
    const answer: SearchAnswer = data.data && typeof data.data === 'object' ? data.data : {}
    const sites = Array.isArray(answer.sites) ? answer.sites.filter((s) => s && typeof s === 'object') : []
    opts.onAnswer?.(answer)
    if (page === 1) state.distanceNote = cityCentre ? cityCentreNote() : ''
    state.items = page === 1 ? sites : [...state.items, ...sites]
    list.done(page < Number(answer.totalPage ?? 0))
    state.showNoMore = state.items.length > 0
  }

  const list: PagedList = createPagedList({
    autoRefresh: opts.autoRefresh,
    onReady: () => void takePosition(params, (c) => (fromCityCentre = c)),
    onRequest: (page, stale) => void toLoadData(page, stale),
  })

  return {
    params,
    state,
    list,
    toLoadData,
    /** Reads the session record without sending anyone to login; answers a non-empty `value` query. */
    load(query: Record<string, string>): string {
      userInfo = readSession()
      // Trimmed as a confirmed field is: a padded value would search and be recorded padded.
      const value = typeof query.value === 'string' ? query.value.trim() : ''
      if (value) state.searchText = value
      return value
    },
    /** The text of a confirmed search field. */
    confirmed(text: unknown): string {
      // The server trims the keyword; so do we, or "  " is recorded as a blank chip.
      const t = typeof text === 'string' ? text.trim() : ''
      state.searchText = t
      return t
    },
    /** Page 1 anew, with the rows cleared. */
    restart(): void {
      state.items = []
      params.page = 1
      list.refresh()
    },
    /** The favourite button: flips at once; the answer is not looked at. */
    buttonClick: async (item: StationItem): Promise<void> => {
      userInfo = readSession()
      if (!userInfo) {
        openLogin('/pages/login/login', nav, 'slide-in-right')
        return
      }
      item.favorite = !item.favorite
      const { err } = await appPost('collectSite', { userId: userInfo.id, spotId: item.id, favorite: item.favorite })
      if (err) nav.navigateBack(1)
    },
    openDetail: (item: StationItem): void => {
      nav.navigateTo(`/pages/stationDetail/stationDetail?stationid=${encodeURIComponent(String(item.id))}&nums=${detailNums(item)}`, 'slide-in-bottom')
    },
    openNav: (item: StationItem): void => {
      openStationLocation(item)
    },
  }
}

/** The parts of a listing every station page hands to its view. */
export function listingPage<L extends StationListing>(listing: L) {
  const { state, list, params, buttonClick, openDetail, openNav } = listing
  return { state: state as L['state'], listing, list, params, buttonClick, openDetail, openNav }
}

/** The location viewer at a station, labelled with its address. */
export function openStationLocation(item: { latitude?: unknown; longitude?: unknown; address?: unknown }): void {
  const latitude = Number(item.latitude)
  const longitude = Number(item.longitude)
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return
  // The address is the label; sent once so the viewer does not show it twice.
  getPlatform().location.openLocation({ latitude, longitude, name: scalarText(item.address) })
}

export type StationListing = ReturnType<typeof createStationListing<object>>
