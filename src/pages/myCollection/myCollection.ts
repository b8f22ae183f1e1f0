import { reactive } from 'vue'
import { locationPermitted } from '@/app/App'
import { openLogin } from '@/app/loginGate'
import { getPlatform, pageNav } from '@/app/runtime'
import { readSession, type SessionRecord } from '@/app/session'
import { openStationLocation } from '@/components/station/stationListing'
import type { FavouriteItem } from '@/components/station/stationRow'
import { asRecord, isPlainObject } from '@shared/guards'
import { createPager, type PageOutcome } from '@/components/lists/pager'
import { appGet, appPost } from '@/utils/routes'

export interface FavouriteEntry {
  record: FavouriteItem
  /** The row's own mark; a removed favourite stays listed, unmarked. */
  marked: boolean
}

export function createMyCollection() {
  const nav = pageNav()
  const state = reactive({
    items: [] as FavouriteEntry[],
    latitude: undefined as number | undefined,
    longitude: undefined as number | undefined,
  })
  let userInfo: SessionRecord | null = null
  let opening = false

  let located = false

  /** The list comes with or without a position: a refusal or a failed fix lists the favourites without distances. */
  async function locate(): Promise<void> {
    try {
      if (await locationPermitted()) {
        const pos = await getPlatform().location.getPosition({ type: 'wgs84' })
        if (Number.isFinite(pos?.latitude) && Number.isFinite(pos?.longitude)) {
          state.latitude = pos.latitude
          state.longitude = pos.longitude
        }
      }
    } catch {
      /* no fix: no distances */
    }
    located = true
    await loadMore()
  }

  async function fetch(page: number): Promise<PageOutcome<FavouriteEntry>> {
    // Without a position the favourites come without distances (never from 0, 0).
    const position = state.latitude === undefined || state.longitude === undefined ? {} : { latitude: state.latitude, longitude: state.longitude }
    const { err, data } = await appGet('listAllCollection', { ...position, page, userId: userInfo?.id ?? '', pageSize: 10 })
    if (err || !data) {
      nav.navigateBack(1)
      return { failed: '' }
    }
    if (data.code !== 0) return { failed: '' }
    const list = asRecord(data.data).records
    const records = Array.isArray(list) ? list.filter((r): r is FavouriteItem => isPlainObject(r) && (typeof r.id === 'number' || (typeof r.id === 'string' && r.id !== ''))) : []
    return { rows: records.map((record) => ({ record, marked: true })) }
  }

  const pager = createPager({
    rows: () => state.items,
    key: (e) => String(e.record.id),
    fetch,
    onEnd: () => getPlatform().toast({ title: '已经是最后啦', icon: 'success', duration: 1000, mask: false }),
  })

  /** The next page; one request at a time, nothing before the position is settled. */
  async function loadMore(): Promise<void> {
    if (!located) return
    await pager.next()
  }

  return {
    state,
    paging: pager.state,
    onLoad() {
      void locate()
      userInfo = readSession()
    },
    onShow() {
      opening = false
    },
    onReachBottom: loadMore,
    loadMore,
    /**
     * The view laid out the rows it has: a list shorter than the screen can never scroll to its
     * end (a tall phone would never see page 2), so the next page comes at once.
     */
    laidOut(fillsScreen: boolean) {
      if (!fillsScreen && !pager.state.ended && state.items.length) void loadMore()
    },
    openDetail(entry: FavouriteEntry) {
      // One tap opens one page, however fast the taps come.
      if (opening) return
      opening = true
      nav.navigateTo(`/pages/stationDetail/stationDetail?stationid=${encodeURIComponent(String(entry.record.id))}`, 'slide-in-bottom')
    },
    openNav(entry: FavouriteEntry) {
      openStationLocation(entry.record)
    },
    async buttonClick(entry: FavouriteEntry): Promise<void> {
      const user = readSession()
      if (!user) {
        openLogin('/pages/login/login', nav, 'slide-in-right')
        return
      }
      const favorite = !entry.marked
      const { err, data } = await appPost('collectSite', { userId: user.uid, spotId: entry.record.id, favorite })
      if (err || !data) {
        nav.navigateBack(1)
        return
      }
      if (data.code === 0) entry.marked = favorite
    },
  }
}
