// Position and the location permission through the Geolocation plugin. Stations are in GCJ-02,
// the phone's position comes in WGS-84.
import { gcj02ToWgs84, wgs84ToGcj02 } from '../gcj02'
import type { LocationService, PermissionAnswer, Position } from '../types'
import type { PluginPermission, ShellPlugins } from './plugins'

/**
 * The permission procedure as the app's answer. Android reports 'denied' only once the user
 * has said "don't ask again"; a refusal in the dialog leaves it asking with a rationale. iOS asks
 * once: a refusal there stands until the user changes it in the settings.
 */
async function askLocation(geo: ShellPlugins['geolocation'], platform: 'android' | 'ios'): Promise<PermissionAnswer> {
  const answer = (s: PluginPermission): PermissionAnswer | null => (s === 'granted' ? 1 : s === 'denied' ? -1 : null)
  try {
    const before = (await geo.checkPermissions()).location
    const known = answer(before)
    if (known !== null) return known
    const after = (await geo.requestPermissions()).location
    if (after === 'granted') return 1
    if (platform === 'ios') return -1
    return (await geo.checkPermissions()).location === 'denied' ? -1 : 0
  } catch {
    // Location turned off on the phone: refused this time, the app may ask again.
    return 0
  }
}

function toPosition(coords: { latitude: number; longitude: number }, type: 'gcj02' | 'wgs84'): Position {
  const wgs: [number, number] = [coords.longitude, coords.latitude]
  const [longitude, latitude] = type === 'gcj02' ? wgs84ToGcj02(wgs) : wgs
  // No geocoder on the phone side: the address stays empty, as in the browser.
  return { longitude, latitude, address: '' }
}

/** The address the phone's map apps open for a station (positions given in GCJ-02). */
export function mapAppUrl(platform: 'android' | 'ios', o: { latitude: number; longitude: number; name?: string }): string {
  // geo: and Apple's map links take WGS-84.
  const [lng, lat] = gcj02ToWgs84([o.longitude, o.latitude]).map((n) => Number(n.toFixed(6)))
  const label = o.name ? encodeURIComponent(o.name) : ''
  if (platform === 'ios') return `maps://?ll=${lat},${lng}&q=${label || `${lat},${lng}`}`
  return `geo:${lat},${lng}?q=${lat},${lng}${label ? `(${label})` : ''}`
}

export function shellLocation(p: ShellPlugins, fallbackViewer: LocationService['openLocation']): LocationService {
  return {
    requestPermission: () => askLocation(p.geolocation, p.platform),
    async getPosition({ type }) {
      const pos = await p.geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 60000, maximumAge: 10000 })
      return toPosition(pos.coords, type)
    },
    openLocation(o) {
      // No map app on the phone: our own viewer shows the place.
      p.launcher
        .openUrl({ url: mapAppUrl(p.platform, o) })
        .then((r) => r.completed || fallbackViewer(o))
        .catch(() => fallbackViewer(o))
    },
  }
}
