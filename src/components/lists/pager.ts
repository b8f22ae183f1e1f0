// The one counter pager of the app's record lists (money and refund records, invoice history, the
// order selection, order history, favourites): the next page by counter, one load at a time, rows
// kept unique by their id.
//
// The servers page by position, so a record that arrives between two loads pushes the last row of
// one page onto the next: the pager drops a row it already lists, and when a whole page was rows
// it already had it asks for the following one at once, so nothing is skipped either.
import { reactive } from 'vue'

/** What a page of the list brought: its rows, or why nothing could be read (shown while nothing is listed). */
export type PageOutcome<T> = { rows: readonly T[] } | { failed: string }

export interface PagerOptions<T> {
  /** The rows the page shows; the pager changes this array in place. */
  rows(): T[]
  /** The row's identity; two rows with one key are one row. */
  key(row: T): string | number
  /** Asks for one page (from 1). The page's own messages (toasts, going back) happen in here. */
  fetch(page: number): Promise<PageOutcome<T>>
  /** A page came back empty (the counter stays, so the same page is asked for next time). */
  onEnd?(page: number): void
  /** True once the page has gone: a late answer changes nothing. */
  closed?(): boolean
}

interface PagerState {
  /** Number of the next page to ask for. */
  page: number
  /** A load is out. */
  busy: boolean
  /** An answer with a readable page arrived. */
  loaded: boolean
  /** The last load brought no readable page. */
  failed: boolean
  /** Why, as the page put it ('' for the list's own words). */
  failure: string
  /** The last page asked for was empty. */
  ended: boolean
}

/** What a list shows besides its rows. */
export type ListStatus = 'loading' | 'failed' | 'empty' | 'more' | ''

export interface Pager {
  state: PagerState
  /** The next page; ignored while a load is out. */
  next: () => Promise<void>
  /** Page 1 again, its rows replacing the list once it answers; a load still out no longer counts. */
  reload: () => Promise<void>
  /** What to show: loading or failed while nothing is listed, empty after an empty first answer, more while a later page loads. */
  status: () => ListStatus
}

/** Each row once, the first of a key kept; a row without a key (null) is always kept. For lists answered whole. */
export function uniqueBy<T>(rows: readonly T[], key: (row: T) => string | number | null): T[] {
  const seen = new Set<string | number>()
  return rows.filter((r) => {
    const k = key(r)
    if (k === null) return true
    if (seen.has(k)) return false
    seen.add(k)
    return true
  })
}

/** A page of only rows already listed asks on at once, up to this many pages. */
const REPEATS_FOLLOWED = 10

export function createPager<T>(opts: PagerOptions<T>): Pager {
  const state = reactive<PagerState>({ page: 1, busy: false, loaded: false, failed: false, failure: '', ended: false })
  let generation = 0

  /** Rows of the answer that the list does not hold yet, each once. */
  function fresh(answer: readonly T[], listed: readonly T[]): T[] {
    const seen = new Set(listed.map((r) => opts.key(r)))
    return answer.filter((r) => {
      const k = opts.key(r)
      if (seen.has(k)) return false
      seen.add(k)
      return true
    })
  }

  async function load(fromStart: boolean): Promise<void> {
    const mine = ++generation
    state.busy = true
    let page = fromStart ? 1 : state.page
    try {
      for (let round = 0; round <= REPEATS_FOLLOWED; round++) {
        const outcome = await opts.fetch(page)
        if (mine !== generation || opts.closed?.()) return
        if ('failed' in outcome) {
          state.failed = true
          state.failure = outcome.failed
          return
        }
        state.failed = false
        state.failure = ''
        state.loaded = true
        const rows = opts.rows()
        if (!outcome.rows.length) {
          if (fromStart && round === 0) rows.splice(0, rows.length)
          state.page = page
          state.ended = true
          opts.onEnd?.(page)
          return
        }
        state.ended = false
        const added = fresh(outcome.rows, fromStart && round === 0 ? [] : rows)
        if (fromStart && round === 0) rows.splice(0, rows.length, ...added)
        else rows.push(...added)
        page += 1
        state.page = page
        if (added.length) return
      }
    } finally {
      if (mine === generation) state.busy = false
    }
  }

  return {
    state,
    next: () => (state.busy ? Promise.resolve() : load(false)),
    reload: () => load(true),
    status: () => {
      const listed = opts.rows().length > 0
      if (state.busy) return listed ? 'more' : 'loading'
      if (listed) return ''
      if (state.failed) return 'failed'
      return state.loaded ? 'empty' : ''
    },
  }
}
