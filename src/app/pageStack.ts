// Our page stack: pages below the top stay mounted (their timers run); lifecycle hooks
// fire as the top changes. Integrates with browser history and the phone's back key.
import { reactive, nextTick } from 'vue'
import type { Animation, Navigator } from './runtime'
import { entryRoute, findRoute, parseUrl } from './registry'
import { reportFailure } from './failures'

export interface PageHooks {
  onLoad?(query: Record<string, string>): unknown
  onShow?(): unknown
  onReady?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
  /** true: the page handled the back key itself. */
  onBackPress?(): boolean | void
  onNavigationBarButtonTap?(): unknown
  onNavigationBarSearchInputChanged?(text: string): unknown
  onNavigationBarSearchInputConfirmed?(text: string): unknown
}

export interface StackEntry {
  key: number
  route: string
  query: Record<string, string>
  animation: Animation
  title: string
  leaving: Animation | null
  covered: boolean
  hooks: PageHooks | null
}

export const ANIMATION_MS: Record<Animation, number> = {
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

function makeEntry(url: string, animation: Animation): StackEntry | null {
  const { route, query } = parseUrl(url)
  const info = findRoute(route)
  if (!info) {
    reportFailure('navigation', new Error(`unknown route ${route}`))
    return null
  }
  return { key: nextKey++, route: info.route, query, animation, title: info.title, leaving: null, covered: false, hooks: null }
}

function removeLater(entry: StackEntry, animation: Animation): void {
  entry.leaving = animation
  call(entry, 'onUnload')
  entry.hooks = null
  const drop = () => {
    const i = stack.entries.indexOf(entry)
    if (i >= 0) stack.entries.splice(i, 1)
  }
  if (ANIMATION_MS[animation] > 0) setTimeout(drop, ANIMATION_MS[animation])
  else drop()
}

/** Called by a page's view once its model exists. */
export function attach(entry: StackEntry, hooks: PageHooks): void {
  entry.hooks = hooks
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
let ignorePops = 0
let exitApp: () => void = () => {}

function hashOf(entry: StackEntry): string {
  const qs = new URLSearchParams(entry.query).toString()
  return '#/' + entry.route + (qs ? '?' + qs : '')
}

export const pageStack: Navigator & { back(): void; reset(): void } = {
  navigateTo(url, animation = 'slide-in-right') {
    const entry = makeEntry(url, animation)
    if (!entry) return
    const prev = topEntry()
    if (prev) {
      prev.covered = true
      call(prev, 'onHide')
    }
    stack.entries.push(entry)
    history?.pushState({ lumaroDepth: live().length }, '', hashOf(entry))
  },
  redirectTo(url, animation = 'none') {
    const entry = makeEntry(url, animation)
    if (!entry) return
    const prev = topEntry()
    if (prev) removeLater(prev, 'none')
    stack.entries.push(entry)
    history?.replaceState({ lumaroDepth: live().length }, '', hashOf(entry))
  },
  navigateBack(delta = 1) {
    const l = live()
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), l.length - 1)
    if (n <= 0) return
    popEntries(n)
    if (history) {
      ignorePops++
      history.go(-n)
    }
  },
  setTitle(text) {
    const top = topEntry()
    if (top) top.title = text
  },
  /** The back key / browser back: the top page may handle it; the root leaves the app. */
  back() {
    const top = topEntry()
    if (top?.hooks?.onBackPress?.() === true) return
    if (live().length <= 1) exitApp()
    else pageStack.navigateBack(1)
  },
  reset() {
    for (const e of [...stack.entries]) if (!e.leaving) call(e, 'onUnload')
    stack.entries.splice(0)
  },
}

function popEntries(n: number): void {
  const l = live()
  const closing = l[l.length - 1]
  // Only the page the user sees animates out; the ones under it go at once.
  for (const e of l.slice(l.length - n).reverse()) removeLater(e, e === closing ? e.animation : 'none')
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
    if (ignorePops > 0) {
      ignorePops--
      return
    }
    const depth = Number((opts.history?.state as { lumaroDepth?: number } | null)?.lumaroDepth ?? 1)
    const cur = live().length
    if (depth < cur) {
      const top = topEntry()
      if (cur - depth === 1 && top?.hooks?.onBackPress?.() === true) {
        history?.pushState({ lumaroDepth: cur }, '', hashOf(top))
        return
      }
      popEntries(cur - depth)
    } else if (depth > cur) {
      // Forward navigation cannot recreate closed pages; keep history in step with the stack.
      ignorePops++
      history?.go(cur - depth)
    }
  })
}
