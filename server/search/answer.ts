// The parts of a station search answer: the envelope around the records, the distance's digits,
// and the box around the driver that grows until it holds the nearest.
import { ok } from '../envelope'
import { EARTH_RADIUS_M } from '../stationRecord'

/** The answer's bytes before and after its records. */
export function answerEnvelope(total: number, pageSize: number): [Buffer, Buffer] {
  const envelope = JSON.stringify(ok({ sites: [], total, totalPage: Math.ceil(total / pageSize) }))
  const at = envelope.indexOf('"sites":[') + '"sites":['.length
  return [Buffer.from(envelope.slice(0, at)), Buffer.from(envelope.slice(at))]
}

/** Writes a distance as `String(Math.round(d))` would, without making the string. */
export function writeMetres(out: Buffer, pos: number, d: number): number {
  let n = Math.round(d)
  if (!(n >= 0 && n < 1e9)) return pos + out.write(String(n), pos, 'latin1')
  let end = pos
  for (let m = n; m >= 10; m = Math.floor(m / 10)) end++
  for (let at = end; at >= pos; at--) {
    out[at] = 0x30 + (n % 10)
    n = Math.floor(n / 10)
  }
  return end + 1
}

/** How many bytes `writeMetres` writes for `d`. */
export function metresLength(d: number): number {
  const n = Math.round(d)
  if (!(n >= 0 && n < 1e9)) return String(n).length
  let len = 1
  for (let m = n; m >= 10; m = Math.floor(m / 10)) len++
  return len
}

export type Extent = { minLat: number; maxLat: number; minLng: number; maxLng: number }
export type Box = [minLat: number, maxLat: number, minLng: number, maxLng: number]

/** Rounding of the box's bounds and of the radius, in metres. */
const RADIUS_MARGIN_M = 2

/**
 * At least the `need` nearest matches (every one nearer than the last): boxes around the
 * position grow until the circle inside the box holds `need` of them or the box holds every
 * station. A station outside the box is never nearer than that circle's radius. `take` answers
 * the matches in a box nearer than a radius (all of them for an infinite one), or null when
 * they are fewer than `need`.
 */
export function nearest<T>(
  at: { latitude: number; longitude: number },
  extent: Extent | null,
  need: number,
  count: (box: Box) => number,
  take: (box: Box, radius: number) => T | null,
  whole: () => T,
): T | null {
  if (!extent) return null
  const lat0 = at.latitude
  const lng0 = at.longitude
  const rad = Math.PI / 180
  const cosLat = Math.max(Math.cos(lat0 * rad), 1e-3)
  // A box's corners hold a fifth of it: grow until it holds that much more than needed.
  let d = 0.002
  for (;;) {
    const dLng = d / cosLat
    const box: Box = [lat0 - d, lat0 + d, lng0 - dLng, lng0 + dLng]
    if (dLng >= 90 || box[0] <= -90 || box[1] >= 90 || box[2] <= -180 || box[3] >= 180) return whole()
    const covers = box[0] <= extent.minLat && box[1] >= extent.maxLat && box[2] <= extent.minLng && box[3] >= extent.maxLng
    const inside = count(box)
    if (!covers && inside < need * 1.4) {
      d *= inside === 0 ? 4 : Math.min(4, Math.max(1.25, Math.sqrt((need * 1.5) / inside)))
      continue
    }
    if (covers) return take(box, Infinity)
    const radius = EARTH_RADIUS_M * Math.min(d * rad, Math.asin(Math.min(1, cosLat * Math.sin(dLng * rad)))) - RADIUS_MARGIN_M
    const near = take(box, radius)
    if (near) return near
    // Grow by what the box held: the circle holds about four fifths of it.
    d *= Math.min(4, Math.max(1.25, Math.sqrt((need * 1.5) / Math.max(inside * 0.7, 1))))
  }
}
