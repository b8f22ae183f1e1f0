import { StorageKeys } from '@/app/storageKeys'
import { localStore } from '@/app/storage'
import { createStationListing, listingPage } from '@/components/station/stationListing'

const HISTORY_SIZE = 6

/** The stored history, most recent first; anything unreadable counts as none. */
function readHistory(): string[] {
  let v = localStore.read(StorageKeys.searchKeys)
  if (typeof v === 'string' && v) {
    // Older builds stored the JSON text itself.
    try {
      v = JSON.parse(v)
    } catch {
      return []
    }
  }
  return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : []
}

/** Puts a keyword in front, without repeats, six at most; answers the history to show. */
function storageValue(keyword: string): string[] {
  if (keyword) {
    const next = [keyword, ...readHistory()].filter((k, i, all) => all.indexOf(k) === i).slice(0, HISTORY_SIZE)
    // A full storage keeps the old history.
    localStore.write(StorageKeys.searchKeys, JSON.stringify(next))
  }
  return readHistory()
}

export function createSearch() {
  const listing = createStationListing(
    {
      autoRefresh: false,
      onAnswer(data) {
        state.totalCount = Number(data.total) || 0
        state.show = false
      },
    },
    { keyword: '', hisList: [] as string[], totalCount: 0, show: true, showTip: false },
  )
  const { params, state } = listing

  function startSearch(text: string) {
    state.keyword = text
    params.keyword = text
    listing.restart()
  }

  return {
    ...listingPage(listing),
    onLoad(query: Record<string, string>) {
      const value = listing.load(query)
      if (value) state.keyword = value
      state.hisList = storageValue(value)
    },
    onNavigationBarSearchInputChanged(text: string) {
      state.searchText = text
      state.show = true
    },
    onNavigationBarSearchInputConfirmed(text: string) {
      const t = listing.confirmed(text)
      startSearch(t)
      state.hisList = storageValue(t)
    },
    /** A history chip: searched without reordering the history. */
    search(text: string) {
      state.searchText = text
      startSearch(text)
    },
    askClear() {
      state.showTip = true
    },
    confirmClear() {
      localStore.remove(StorageKeys.searchKeys)
      state.hisList = []
      state.showTip = false
    },
    cancelClear() {
      state.showTip = false
    },
  }
}
