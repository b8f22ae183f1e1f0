// Texts for money, times and distances, as the pages show them.

/** Fen as yuan in the shortest decimal form: 150 → "1.5", 120 → "1.2", 35 → "0.35". */
export function yuanShort(fen: unknown): string {
  const n = Number(fen)
  if (!Number.isFinite(n)) return '0'
  return String(Number((n / 100).toFixed(2)))
}

/** Fen as yuan with exactly two decimals: 150 → "1.50". */
export function yuan2(fen: unknown): string {
  const n = Number(fen)
  return Number.isFinite(n) ? (n / 100).toFixed(2) : '0.00'
}

/**
 * A price per kWh (fen) as every page shows it: yuan in the shortest decimal form, 120 → "1.2",
 * 125 → "1.25", so one price reads the same on the map, the lists, the station, pile and session pages.
 */
export function pricePerKwh(fen: unknown): string {
  return yuanShort(fen)
}

/** A station's range per kWh: one price when both ends agree, else low~high (`highFirst`: high~low, the map card's order). */
export function priceRange(lowFen: unknown, highFen: unknown, highFirst = false): string {
  const lo = Number(lowFen)
  const hi = Number(highFen)
  if (!Number.isFinite(lo) || !(hi > lo)) return pricePerKwh(hi)
  return highFirst ? `${pricePerKwh(hi)}~${pricePerKwh(lo)}` : `${pricePerKwh(lo)}~${pricePerKwh(hi)}`
}

/** Metres as kilometres with two decimals: 850 → "0.85". */
export function km(metres: unknown): string {
  const n = Number(metres)
  return Number.isFinite(n) ? (n / 1000).toFixed(2) : '0.00'
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Reads "yyyy-MM-dd HH:mm:ss" as local time; NaN for anything else. */
export function parseDateTime(text: unknown): number {
  if (typeof text !== 'string') return NaN
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/.exec(text.trim())
  if (!m) return NaN
  const d = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0))
  return d.getTime()
}

export function formatDateTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Seconds as HH:mm:ss; hours are not capped (100 hours gives "100:00:00"). */
export function hms(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds))
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`
}
