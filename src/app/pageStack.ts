// Our page stack: pages below the top stay mounted (their timers run); lifecycle hooks
// fire as the top changes. Integrates with browser history and the phone's back key.
import { reactive, nextTick } from 'vue'
import type { Animation, Navigator } from './runtime'
import { entryRoute, findRoute, parseUrl } from './registry'
import { reportFailure } from './failures'

export interface PageHooks {
  onLoad?: (query: Record<string, string>) => unknown
  onShow?: () => unknown
  onReady?: () => unknown
  onHide?: () => unknown
  onUnload?: () => unknown
  /** true: the page handled the back key itself. */
  onBackPress?: () => boolean | void
  onNavigationBarButtonTap?: () => unknown
  onNavigationBarSearchInputChanged?: (text: string) => unknown
  onNavigationBarSearchInputConfirmed?: (text: string) => unknown
}

export interface StackEntry {
  key: number
  route: string
  query: Record<string, string>
  animation: Animation
  /** Length of the entry's own animation in ms. */
  ms: number
  title: string
  leaving: Animation | null
  covered: boolean
  hooks: PageHooks | null
  /** Ends what the page owns (its timers) once it has unloaded. */
  close: (() => void) | null
}

const ANIMATION_MS: Record<Animation, number> = {
  'slide-in-right': 300,
  'slide-in-bottom': 300,
  'zoom-fade-out': 500,
  none: 0,
}

let nextKey = 1

export const stack = reactive({ entries: [] as StackEntry[] })

function live(): StackEntry[] {
  return stack.entries.filter((e) => !e.leaving)
}

export function topEntry(): StackEntry | undefined {
  const l = live()
  return l[l.length - 1]
}

function call(entry: StackEntry | undefined, hook: keyof PageHooks, ...args: unknown[]): void {
  const fn = entry?.hooks?.[hook] as ((...a: unknown[]) => unknown) | undefined
  if (!fn) return
  try {
    const r = fn.apply(entry!.hooks, args)
    if (r instanceof Promise) r.catch((e: unknown) => reportFailure(`${entry!.route} ${hook}`, e))
  } catch (e) {
    reportFailure(`${entry!.route} ${hook}`, e)
  }
}

function makeEntry(url: string, animation: Animation, ms = ANIMATION_MS[animation]): StackEntry | null {
  const { route, query } = parseUrl(url)
  const info = findRoute(route)
  if (!info) {
    reportFailure('navigation', new Error(`unknown route ${route}`))
    return null
  }
  return { key: nextKey++, route: info.route, query, animation, ms, title: info.title, leaving: null, covered: false, hooks: null, close: null }
}

function removeLater(entry: StackEntry, animation: Animation, ms = ANIMATION_MS[animation]): void {
  entry.leaving = animation
  unload(entry)
  const drop = () => {
    const i = stack.entries.indexOf(entry)
    if (i >= 0) stack.entries.splice(i, 1)
  }
  entry.ms = animation === 'none' ? 0 : ms
  if (entry.ms > 0) setTimeout(drop, entry.ms)
  else drop()
}

function unload(entry: StackEntry): void {
  call(entry, 'onUnload')
  entry.close?.()
  entry.hooks = null
  entry.close = null
}

/** Called by a page's view once its model exists; `close` ends what the page owns. */
export function attach(entry: StackEntry, hooks: PageHooks, close?: () => void): void {
  entry.hooks = hooks
  entry.close = close ?? null
  call(entry, 'onLoad', { ...entry.query })
  if (topEntry() === entry) call(entry, 'onShow')
  void nextTick(() => call(entry, 'onReady'))
}

interface HistoryLike {
  pushState(state: unknown, title: string, url?: string): void
  replaceState(state: unknown, title: string, url?: string): void
  go(delta: number): void
}

let history: HistoryLike | null = null
let exitApp: () => void = () => {}

// The browser moves through its history later (a `go` lands with its popstate), so the stack's
// history steps wait in a queue behind a `go` still on its way: a push or replace done meanwhile
// would land on the entry the `go` is about to leave.
const historyOps: (() => boolean)[] = []
let travelling = false
let travelGuard: ReturnType<typeof setTimeout> | null = null
const TRAVEL_GUARD_MS = 1000

function runHistory(): void {
  while (!travelling && historyOps.length) {
    const op = historyOps.shift()!
    if (op()) {
      travelling = true
      // A browser that never answers the `go` must not hold the queue for ever.
      travelGuard = setTimeout(arrived, TRAVEL_GUARD_MS)
    }
  }
}

function arrived(): void {
  if (travelGuard) clearTimeout(travelGuard)
  travelGuard = null
  travelling = false
  runHistory()
}

/** Queues a history step; answers whether the op started a travel that ends with a popstate. */
function onHistory(op: (h: HistoryLike) => boolean | void): void {
  const h = history
  if (!h) return
  historyOps.push(() => op(h) === true)
  runHistory()
}

// Layers over the top page (the side menu, the platform's sheets and viewers) that the back key
// closes before the page, newest first.
const holds: { close: () => void; depth: number }[] = []

const holdsAt = (depth: number) => holds.filter((h) => h.depth === depth).length

/**
 * A layer over the top page takes the back key, and on the web one step of history, until it
 * closes; answers the release to call when it closes by itself. The step waits in the history
 * queue like the stack's own, so a layer opened or closed while a page is on its way lands
 * above the right page.
 */
export function holdBack(close: () => void): () => void {
  const hold = { close, depth: live().length }
  holds.push(hold)
  const top = topEntry()
  const state = { lumaroDepth: hold.depth, lumaroHold: holdsAt(hold.depth) }
  onHistory((h) => h.pushState(state, '', top ? hashOf(top) : undefined))
  return () => {
    const i = holds.indexOf(hold)
    if (i < 0) return
    holds.splice(i, 1)
    // A page opened above the layer meanwhile owns the current step: leave history alone.
    if (live().length === hold.depth) onHistory((h) => {
      h.go(-1)
      return true
    })
  }
}

/** The back key closes the newest layer over the top page; false when there is none. */
function closeHold(): boolean {
  const hold = holds.pop()
  if (!hold) return false
  hold.close()
  return true
}

/** Closes the layers of pages above `depth` (their pages are going); answers how many. */
function dropHolds(depth: number): number {
  const gone = holds.filter((h) => h.depth > depth)
  for (const h of gone) holds.splice(holds.indexOf(h), 1)
  for (const h of gone.reverse()) h.close()
  return gone.length
}

/** The depth history should hold once the queue has run: the live stack's. */
function depthState(): { lumaroDepth: number } {
  return { lumaroDepth: live().length }
}

function hashOf(entry: StackEntry): string {
  const qs = new URLSearchParams(entry.query).toString()
  return '#/' + entry.route + (qs ? '?' + qs : '')
}

export const pageStack: Navigator & { back(): void; reset(): void; routes(): string[] } = {
  navigateTo(url, animation = 'slide-in-right', duration) {
    const entry = makeEntry(url, animation, duration ?? ANIMATION_MS[animation])
    if (!entry) return
    const prev = topEntry()
    if (prev) {
      prev.covered = true
      call(prev, 'onHide')
    }
    stack.entries.push(entry)
    const state = depthState()
    onHistory((h) => h.pushState(state, '', hashOf(entry)))
  },
  redirectTo(url, animation = 'none') {
    const entry = makeEntry(url, animation)
    if (!entry) return
    const prev = topEntry()
    if (prev) removeLater(prev, 'none')
    stack.entries.push(entry)
    const state = depthState()
    onHistory((h) => h.replaceState(state, '', hashOf(entry)))
  },
  navigateBack(delta = 1) {
    const l = live()
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), l.length - 1)
    if (n <= 0) return
    // Layers still open over the closing pages go with them, and so do their history steps.
    const layers = dropHolds(l.length - n)
    popEntries(n)
    onHistory((h) => {
      h.go(-(n + layers))
      return true
    })
  },
  setTitle(text) {
    const top = topEntry()
    if (top) top.title = text
  },
  /** The back key / browser back: the top page may handle it; the root leaves the app. */
  back() {
    if (closeHold()) {
      onHistory((h) => {
        h.go(-1)
        return true
      })
      return
    }
    const top = topEntry()
    if (top?.hooks?.onBackPress?.() === true) return
    if (live().length <= 1) exitApp()
    else pageStack.navigateBack(1)
  },
  reset() {
    for (const e of [...stack.entries]) if (!e.leaving) unload(e)
    stack.entries.splice(0)
    historyOps.splice(0)
    holds.splice(0)
    if (travelGuard) clearTimeout(travelGuard)
    travelGuard = null
    travelling = false
  },
  routes() {
    return live().map((e) => e.route)
  },
}

function popEntries(n: number): void {
  const l = live()
  const closing = l[l.length - 1]
  // Only the page the user sees animates out; the ones under it go at once.
  for (const e of l.slice(l.length - n).reverse()) removeLater(e, e === closing ? e.animation : 'none', e.ms)
  const top = topEntry()
  if (top) {
    top.covered = false
    call(top, 'onShow')
  }
}

/** Opens the entry page as root and ties the stack to the browser's history. */
export function startStack(opts: { history?: HistoryLike & { state?: unknown }; onPop?: (listener: () => void) => void; exitApp?: () => void } = {}): void {
  pageStack.reset()
  history = opts.history ?? null
  exitApp = opts.exitApp ?? (() => {})
  const root = makeEntry('/' + entryRoute, 'none')!
  stack.entries.push(root)
  history?.replaceState({ lumaroDepth: 1 }, '', hashOf(root))
  opts.onPop?.(() => {
    // Our own `go` has landed: the queued steps follow it.
    if (travelling) return arrived()
    const st = opts.history?.state as { lumaroDepth?: number; lumaroHold?: number | boolean } | null
    const depth = Number(st?.lumaroDepth ?? 1)
    const cur = live().length
    if (depth === cur) {
      // Back from a layer's step lands on the step below it: the layers above that close, the
      // page stays. A step forward onto a layer that has closed goes back again.
      const kept = Number(st?.lumaroHold ?? 0) || 0
      while (holdsAt(cur) > kept && holds[holds.length - 1].depth === cur) closeHold()
      const stale = kept - holdsAt(cur)
      if (stale > 0) onHistory((h) => {
        h.go(-stale)
        return true
      })
      return
    }
    if (depth < cur) {
      dropHolds(depth)
      const top = topEntry()
      if (cur - depth === 1 && top?.hooks?.onBackPress?.() === true) {
        onHistory((h) => h.pushState({ lumaroDepth: cur }, '', hashOf(top)))
        return
      }
      popEntries(cur - depth)
    } else if (depth > cur) {
      // Forward navigation cannot recreate closed pages; keep history in step with the stack.
      onHistory((h) => {
        h.go(cur - depth)
        return true
      })
    }
  })
}
