import type { Platform } from '@/platform/types'

export type Animation = 'slide-in-right' | 'slide-in-bottom' | 'zoom-fade-out' | 'none'

/** What pages use to move between pages; the page stack implements it, tests record it. */
export interface Navigator {
  /** duration: the animation's length in ms when it differs from the animation's own. */
  navigateTo: (url: string, animation?: Animation, duration?: number) => void
  redirectTo: (url: string, animation?: Animation) => void
  navigateBack: (delta?: number) => void
  /** Sets the title-bar text of the top page. */
  setTitle: (text: string) => void
  /** Routes of the open pages, root first. */
  routes?: () => string[]
}

let platform: Platform | null = null
let navigator: Navigator | null = null

/** Chooses the platform and navigator once, at start-up (or per test). */
export function install(p: Platform, n: Navigator): void {
  platform = p
  navigator = n
}

export function getPlatform(): Platform {
  if (!platform) throw new Error('platform not installed')
  return platform
}

export const nav: Navigator = {
  navigateTo: (url, animation, duration) => navigator?.navigateTo(url, animation, duration),
  redirectTo: (url, animation) => navigator?.redirectTo(url, animation),
  navigateBack: (delta) => navigator?.navigateBack(delta),
  setTitle: (text) => navigator?.setTitle(text),
  routes: () => navigator?.routes?.() ?? [],
}

/** The page a model belongs to: whether the user sees it, and whether it has closed. */
export interface PageOwner {
  isCurrent(): boolean
  isClosed(): boolean
  /** Runs `fn` once, when the page unloads. */
  onClose(fn: () => void): void
}

/** An owner for one page; the stack (or a test) calls `close()` when the page unloads. */
export function createPageOwner(isCurrent: () => boolean): PageOwner & { close: () => void } {
  let closed = false
  const ends: (() => void)[] = []
  return {
    isCurrent: () => !closed && isCurrent(),
    isClosed: () => closed,
    onClose(fn) {
      if (closed) fn()
      else ends.push(fn)
    },
    close() {
      if (closed) return
      closed = true
      for (const fn of ends.splice(0)) fn()
    },
  }
}

let owner: PageOwner | null = null

/** Runs a page model's factory so that `pageNav()` inside it binds to that page. */
export function withOwner<T>(o: PageOwner, factory: () => T): T {
  const prev = owner
  owner = o
  try {
    return factory()
  } finally {
    owner = prev
  }
}

/** A page's navigator; `isCurrent()` says whether the user still sees the page (not left, not covered). */
export interface PageNavigator extends Navigator {
  isCurrent(): boolean
}

/**
 * The navigator for the page whose model is being created. An answer that arrives after the
 * user left the page (or opened another above it) moves nothing: going back then would close
 * a page the user is looking at. Outside a page (tests, shared code) it is the plain `nav`.
 */
export function pageNav(): PageNavigator {
  const o = owner
  if (!o) return { ...nav, isCurrent: () => true }
  const guard =
    <A extends unknown[]>(f: (...a: A) => void) =>
    (...a: A) => {
      if (o.isCurrent()) f(...a)
    }
  return {
    navigateTo: guard(nav.navigateTo),
    redirectTo: guard(nav.redirectTo),
    navigateBack: guard(nav.navigateBack),
    setTitle: guard(nav.setTitle),
    routes: nav.routes,
    isCurrent: () => o.isCurrent(),
  }
}

/** A running interval or time-out of a page. */
export interface PageTimer {
  stop(): void
  readonly running: boolean
}

/** Timers owned by a page: every one of them stops when the page unloads. */
export interface PageTimers {
  /** Calls `fn` every `ms` until stopped or the page unloads. */
  every(ms: number, fn: () => void): PageTimer
  /** Calls `fn` once after `ms`, unless stopped or the page unloads first. */
  after(ms: number, fn: () => void): PageTimer
  /** The page has unloaded: an answer arriving now changes nothing. */
  readonly closed: boolean
}

/**
 * The timers of the page whose model is being created (call it in the factory, like
 * `pageNav()`). Outside a page the timers live until stopped.
 */
export function pageTimers(): PageTimers {
  return timersOf(owner)
}

/**
 * Timers of the app itself (the code countdown, a login page on its way): the same helper as a
 * page's, owned by no page, so they live until stopped.
 */
export function appTimers(): PageTimers {
  return timersOf(null)
}

function timersOf(o: PageOwner | null): PageTimers {
  const live = new Set<PageTimer>()
  o?.onClose(() => {
    for (const t of [...live]) t.stop()
  })
  function start(repeat: boolean, ms: number, fn: () => void): PageTimer {
    let id: ReturnType<typeof setTimeout> | null = null
    const t: PageTimer = {
      stop() {
        if (id === null) return
        if (repeat) clearInterval(id)
        else clearTimeout(id)
        id = null
        live.delete(t)
      },
      get running() {
        return id !== null
      },
    }
    if (o?.isClosed()) return t
    const tick = () => {
      if (!repeat) {
        id = null
        live.delete(t)
      }
      fn()
    }
    id = repeat ? setInterval(tick, ms) : setTimeout(tick, ms)
    live.add(t)
    return t
  }
  return {
    every: (ms, fn) => start(true, ms, fn),
    after: (ms, fn) => start(false, ms, fn),
    get closed() {
      return o?.isClosed() ?? false
    },
  }
}
