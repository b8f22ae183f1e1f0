// The phone platform a browser runs on. A browser on an iPhone or iPad is on iOS, where the app
// reads codes with its own scanner page and starts and pays with the iOS channel; every other
// browser is plain web.
import type { PlatformName } from '../types'

export function platformNameOf(userAgent: string, maxTouchPoints = 0): PlatformName {
  if (/\b(iPhone|iPad|iPod)\b/.test(userAgent)) return 'ios'
  // iPadOS asks for desktop pages with a Mac user agent; only the touch screen tells it apart.
  if (/\bMacintosh\b/.test(userAgent) && maxTouchPoints > 1) return 'ios'
  return 'web'
}
