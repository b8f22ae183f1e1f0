import type { Platform } from '@/platform/types'

export type Animation = 'slide-in-right' | 'slide-in-bottom' | 'zoom-fade-out' | 'none'

/** What pages use to move between pages; the page stack implements it, tests record it. */
export interface Navigator {
  navigateTo(url: string, animation?: Animation): void
  redirectTo(url: string, animation?: Animation): void
  navigateBack(delta?: number): void
  /** Sets the title-bar text of the top page. */
  setTitle(text: string): void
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
  navigateTo: (url, animation) => navigator?.navigateTo(url, animation),
  redirectTo: (url, animation) => navigator?.redirectTo(url, animation),
  navigateBack: (delta) => navigator?.navigateBack(delta),
  setTitle: (text) => navigator?.setTitle(text),
}
