// The browser's position and its permission.
import { wgs84ToGcj02 } from '../gcj02'
import type { Position } from '../types'

export function position(type: 'gcj02' | 'wgs84'): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) return reject(new Error('no geolocation'))
    navigator.geolocation.getCurrentPosition(
      (p) => {
        const wgs: [number, number] = [p.coords.longitude, p.coords.latitude]
        const [longitude, latitude] = type === 'gcj02' ? wgs84ToGcj02(wgs) : wgs
        // The browser has no geocoder: the address stays empty.
        resolve({ longitude, latitude, address: '' })
      },
      (e) => reject(new Error(e.message || 'position unavailable', { cause: e })),
      { enableHighAccuracy: true, timeout: 60000, maximumAge: 10000 },
    )
  })
}

export async function permission(): Promise<1 | 0 | -1> {
  try {
    const st = await navigator.permissions?.query({ name: 'geolocation' as PermissionName })
    if (st?.state === 'granted') return 1
    if (st?.state === 'denied') return -1
  } catch {}
  // The browser asks on the first position request; a refusal there is seen as an error. A fix
  // that fails otherwise (no signal, a time-out) was permitted: only a refusal is remembered.
  try {
    await position('wgs84')
    return 1
  } catch (e) {
    if (!navigator.geolocation) return 0
    const cause = e instanceof Error ? (e.cause as GeolocationPositionError | undefined) : undefined
    return cause?.code === 1 ? -1 : 1
  }
}


/** Whether the browser hands out the position without asking the driver (no prompt shows). */
export async function grantedAlready(): Promise<boolean> {
  try {
    return (await navigator.permissions?.query({ name: 'geolocation' as PermissionName }))?.state === 'granted'
  } catch {
    return false
  }
}
