import type { Platform } from '@/platform/types'

export type Animation = 'slide-in-right' | 'slide-in-bottom' | 'zoom-fade-out' | 'none'

/** What pages use to move between pages; the page stack implements it, tests record it. */
export interface Navigator {
  /** duration: the animation's length in ms when it differs from the animation's own. */
  navigateTo(url: string, animation?: Animation, duration?: number): void
  redirectTo(url: string, animation?: Animation): void
  navigateBack(delta?: number): void
  /** Sets the title-bar text of the top page. */
  setTitle(text: string): void
  /** Routes of the open pages, root first. */
  routes?(): string[]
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

/** Whether a page is still the one the user sees. */
export interface PageOwner {
  isCurrent(): boolean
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

/**
 * The navigator for the page whose model is being created. An answer that arrives after the
 * user left the page (or opened another above it) moves nothing: going back then would close
 * a page the user is looking at. Outside a page (tests, shared code) it is the plain `nav`.
 */
export function pageNav(): Navigator {
  const o = owner
  if (!o) return nav
  const guard =
    <A extends unknown[]>(f: (...a: A) => void) =>
    (...a: A) => {
      if (o.isCurrent()) f(...a)
    }
  return { navigateTo: guard(nav.navigateTo), redirectTo: guard(nav.redirectTo), navigateBack: guard(nav.navigateBack), setTitle: guard(nav.setTitle), routes: nav.routes }
}
