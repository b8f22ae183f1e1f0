/*
 * Builds the station list page on the shared listing, adding the filter bar and the keyword
 * search. Handlers write their choice into the `params` object shared with the listing, then call
 * `restart`, so the change must come before the call.
 */
import { createStationListing, listingPage, type SearchParams } from '@/components/station/stationListing'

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

function applyFilter(params: SearchParams, sel: FilterSelection): void {
  params.page = 1
  const sort = Number(sel.sort)
  // A missing, non-numeric or zero sort becomes 1.
  params.sortType = Number.isFinite(sort) && sort > 0 ? sort : 1
  // Each report replaces the last one, so all flags are cleared first: ['0'] followed by ['1']
  // leaves only `isOpen` set.
  params.isFast = 0
  params.isOpen = 0
  params.isUnderground = 0
  params.isParkFree = 0
  const values = Array.isArray(sel.jobType) ? sel.jobType : []
  for (const v of values) {
    const flag = conditionFlags[String(v)]
    // Unknown values and the empty one of 不限 have no flag and are skipped.
    if (flag) params[flag] = 1
  }
}

export function createNewList() {
  const listing = createStationListing({ autoRefresh: true }, {})
  const { params, state } = listing

  return {
    ...listingPage(listing),
    onLoad(query: Record<string, string>) {
      const value = listing.load(query)
      if (value) params.keyword = value
    },
    onNavigationBarSearchInputChanged(text: string) {
      state.searchText = text
    },
    onNavigationBarSearchInputConfirmed(text: string) {
      // An empty confirm clears the keyword.
      params.keyword = listing.confirmed(text)
      listing.restart()
    },
    /** Every report of the filter bar. */
    result(sel: FilterSelection) {
      applyFilter(params, sel)
      listing.restart()
    },
  }
}
