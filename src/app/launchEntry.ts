// Where the app may be opened from outside: a tapped notification with the app closed starts it
// at `/#open=<route>`. Whatever arrives that way is outside input, so only the pages listed here
// open, each with its own fields checked, and the app builds the address itself: never a URL
// taken as given.
import { parseUrl } from './registry'

/** The hash a start from outside carries: `#open=` and the encoded route. */
const OPEN_PREFIX = '#open='

/** The pages that may be opened from outside, and the form of each field they take. */
const ENTRIES: Record<string, Record<string, RegExp>> = {
  // The session page, showing the receipt of that order.
  'pages/order/order': { orderId: /^[A-Za-z0-9_-]{1,64}$/ },
  // A station whose pile came free.
  'pages/stationDetail/stationDetail': { stationid: /^[A-Za-z0-9_-]{1,64}$/ },
}

const MAX_LENGTH = 300

/** Whether `value` has the form of that page's field (the page checks what it was opened with). */
export function entryField(route: string, field: string, value: unknown): value is string {
  const fields = Object.hasOwn(ENTRIES, route) ? ENTRIES[route] : null
  return !!fields && Object.hasOwn(fields, field) && typeof value === 'string' && fields[field].test(value)
}

/**
 * A route of our own from outside, as `/pages/...?field=value`, rebuilt from its checked parts;
 * null for anything else (another page, a field not of its form or not its own, a whole URL).
 */
export function readEntry(url: unknown): string | null {
  if (typeof url !== 'string' || url.length > MAX_LENGTH || !url.startsWith('/pages/')) return null
  if (/[\\\s#]|\/\//.test(url.split('?')[0])) return null
  const { route, query } = parseUrl(url)
  const fields = Object.hasOwn(ENTRIES, route) ? ENTRIES[route] : null
  if (!fields) return null
  const keys = Object.keys(query)
  if (keys.some((k) => !entryField(route, k, query[k]))) return null
  const qs = new URLSearchParams(Object.keys(fields).filter((k) => keys.includes(k)).map((k) => [k, query[k]])).toString()
  return '/' + route + (qs ? '?' + qs : '')
}

/** The route a start from outside asks for (`location.hash`), or null. */
export function launchEntry(hash: string): string | null {
  if (!hash.startsWith(OPEN_PREFIX)) return null
  try {
    return readEntry(decodeURIComponent(hash.slice(OPEN_PREFIX.length)))
  } catch {
    return null
  }
}
