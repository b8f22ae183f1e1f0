// The paged list container's rules, apart from its view: which page is asked for, when the
// next page may be asked for, and which answer still counts.
import { reactive } from 'vue'

export interface PagedListOptions {
  /** Asked for a page; `stale()` turns true once a newer request replaced this one. */
  onRequest(page: number, stale: () => boolean): void
  /** Reported once, when the container is ready. */
  onReady?(): void
  /** Ask for page 1 right after ready. */
  autoRefresh?: boolean
}

export interface PagedList {
  state: {
    ready: boolean
    /** Pull-down indicator. */
    refreshing: boolean
    /** A request is out. */
    loading: boolean
    /** No later page exists (also before the first load, so nothing loads by itself). */
    finished: boolean
    /** The last request failed: nothing is asked for by itself until the user scrolls on. */
    error: boolean
    /** Page number of the last answer that arrived. */
    page: number
  }
  /** The view is mounted. */
  ready(): void
  /** Pull-down: page 1. */
  pullDown(): void
  /** The page starts a refresh: page 1. */
  refresh(): void
  /** Scrolled to the end: the next page, when later pages exist. */
  reachEnd(): void
  /** After a load answered: whether later pages exist. */
  done(hasMore: boolean): void
  /** After a failed load: later pages may exist. */
  failed(): void
  /** The user scrolled: a failed page may be asked for again at the end. */
  scrolled(): void
}

export function createPagedList(opts: PagedListOptions): PagedList {
  const state = reactive({ ready: false, refreshing: false, loading: false, finished: true, error: false, page: 0 })
  let seq = 0
  let asked = 0
  let outstanding = false

  function request(page: number) {
    const mine = ++seq
    asked = page
    outstanding = true
    state.loading = true
    state.error = false
    opts.onRequest(page, () => mine !== seq)
  }

  const list: PagedList = {
    state,
    ready() {
      if (state.ready) return
      state.ready = true
      opts.onReady?.()
      if (opts.autoRefresh) list.refresh()
    },
    pullDown() {
      state.refreshing = true
      list.refresh()
    },
    refresh() {
      state.page = 0
      request(1)
    },
    reachEnd() {
      if (outstanding) return
      if (state.finished) {
        state.loading = false
        return
      }
      request(state.page + 1)
    },
    done(hasMore) {
      outstanding = false
      state.page = asked
      state.loading = false
      state.refreshing = false
      state.error = false
      state.finished = !hasMore
    },
    failed() {
      outstanding = false
      state.loading = false
      state.refreshing = false
      state.error = true
      state.finished = false
    },
    scrolled() {
      if (state.error && !outstanding) state.error = false
    },
  }
  return list
}
