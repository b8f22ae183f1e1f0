// The App module: the session check, toasts and the location procedure every page uses.
import { openLogin } from './loginGate'
import { getPlatform, nav, type Navigator } from './runtime'
import { readSession, readText, type SessionRecord } from './session'
import { StorageKeys } from './storageKeys'
import { localStore } from './storage'
import type { Position } from '@/platform/types'

const toastImages: Record<string, string> = {
  s: '/static/img/success.png',
  f: '/static/img/failed.png',
  t: '/static/img/tips.png',
}

export interface AuthResult {
  code: 0 | 1
  value: SessionRecord | null
}

/** Session check; with navigate on, a signed-out user is sent to the login page. */
export function getAuth(navigate: boolean, from = '', navigator: Navigator = nav): AuthResult {
  const record = readSession()
  if (record) return { code: 0, value: record }
  // A page passes its own navigator, so a double tap opens the login page once.
  if (navigate) openLogin(from ? `/pages/login/login?from=${encodeURIComponent(from)}` : '/pages/login/login', navigator)
  return { code: 1, value: null }
}

/** Shows a toast of a kind; an unknown kind shows "ST错误". A new toast replaces the shown one. */
export function showToast(kind: string, text: string, duration = 1000, mask = true): void {
  const p = getPlatform()
  if (kind === 'l') {
    p.toast({ title: text, icon: 'loading', duration, mask })
    return
  }
  const known = kind in toastImages
  p.toast({
    title: known ? text : 'ST错误',
    icon: 'none',
    image: known ? toastImages[kind] : toastImages.f,
    duration,
    mask,
  })
}

/**
 * The permission steps shared by the pages that need a position. Resolves true when the
 * position may be requested; a refusal is remembered and never asked again.
 */
export async function locationPermitted(): Promise<boolean> {
  const p = getPlatform()
  const state = readText(StorageKeys.locationState)
  if (state === '0') return false
  if (state === '1') {
    localStore.write(StorageKeys.locationState, '1')
    return true
  }
  let answer: number
  try {
    answer = await p.location.requestPermission()
  } catch {
    // Not an answer of the user's: nothing is remembered, the next try asks again.
    return false
  }
  localStore.write(StorageKeys.locationState, answer === 1 ? '1' : '0')
  return answer === 1
}

/** The location procedure: a GCJ-02 position with address, or null. */
export async function getLocation(): Promise<Position | null> {
  if (!(await locationPermitted())) return null
  try {
    return await getPlatform().location.getPosition({ type: 'gcj02', geocode: true })
  } catch {
    return null
  }
}


export const App = {
  getAuth,
  showToast,
  getLocation,
  onLaunch(): void {
    const p = getPlatform()
    p.log('App Launch')
    p.lockPortrait()
  },
  onShow(): void {
    getPlatform().log('App Show')
  },
  onHide(): void {
    getPlatform().log('App Hide')
  },
}

/** A text-only toast with the platform's default duration (1500 ms). */
export function plainToast(text: string, duration = 1500): void {
  getPlatform().toast({ title: text, icon: 'none', duration, mask: false })
}
