import { reactive } from 'vue'
import { createStationListing, type SearchParams } from '@/components/station/stationListing'

/** Condition values as the filter bar reports them, and the flag each one sets. */
export const conditionOptions = [
  { text: '不限', value: '' },
  { text: '直流快充', value: '0' },
  { text: '对外开放', value: '1' },
  { text: '地下停车', value: '2' },
  { text: '免费/限时免费停车', value: '3' },
] as const

export const sortOptions = [
  { text: '默认排序', value: 1 },
  { text: '距离最近', value: 1 },
  { text: '价格降序', value: 3 },
] as const

const conditionFlags: Record<string, 'isFast' | 'isOpen' | 'isUnderground' | 'isParkFree'> = {
  '0': 'isFast',
  '1': 'isOpen',
  '2': 'isUnderground',
  '3': 'isParkFree',
}

/** What the filter bar reports after every change. */
export interface FilterSelection {
  jobType?: unknown
  sort?: unknown
}

export function applyFilter(params: SearchParams, sel: FilterSelection): void {
  params.page = 1
  const sort = Number(sel.sort)
  params.sortType = Number.isFinite(sort) && sort > 0 ? sort : 1
  params.isFast = 0
  params.isOpen = 0
  params.isUnderground = 0
  params.isParkFree = 0
  const values = Array.isArray(sel.jobType) ? sel.jobType : []
  for (const v of values) {
    const flag = conditionFlags[String(v)]
    if (flag) params[flag] = 1
  }
}

export function createNewList() {
  const listing = createStationListing({ autoRefresh: true })
  const { params, list } = listing
  const state = reactive({
    searchText: '',
    get items() {
      return listing.state.items
    },
    get loading() {
      return listing.state.loading
    },
    get showNoMore() {
      return listing.state.showNoMore
    },
  })

  return {
    state,
    listing,
    list,
    params,
    onLoad(query: Record<string, string>) {
      listing.readUser()
      const value = typeof query.value === 'string' ? query.value : ''
      if (value) {
        state.searchText = value
        params.keyword = value
      }
    },
    onNavigationBarSearchInputChanged(text: string) {
      state.searchText = text
    },
    onNavigationBarSearchInputConfirmed(text: string) {
      const t = typeof text === 'string' ? text : ''
      state.searchText = t
      params.page = 1
      params.keyword = t
      list.refresh()
      listing.state.items = []
    },
    /** Every report of the filter bar. */
    result(sel: FilterSelection) {
      applyFilter(params, sel)
      list.refresh()
      listing.state.items = []
    },
    buttonClick: listing.buttonClick,
    openDetail: listing.openDetail,
    openNav: listing.openNav,
  }
}
