// The station record as the app server answers it (search, map, detail).

export interface StationRow {
  id: number
  name: string
  address: string
  latitude: number
  longitude: number
  fee_max: number
  fee_min: number
  service_fee: number
  scope: number
  status: number
  park: number
  park_fee: string
  phone: string
  open_time: string
  /** Holiday hours; absent before the stations area's migration. */
  holiday_time?: string
  images: string
  tags: string
  service_code: string
}

export interface ChargerCount {
  zlFree: number
  zlTotal: number
  jlFree: number
  jlTotal: number
  jzlFree: number
  jzlTotal: number
}

/** Charger status that counts as free. */
export const FREE_CHARGER_STATUS = 10
/** `current_type` of a DC (fast) charger; 0 is AC. */
export const DC = 1

export const EARTH_RADIUS_M = 6371008.8

/** Great-circle distance in metres; both points in the same datum. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)))
}

export const emptyCount = (): ChargerCount => ({ zlFree: 0, zlTotal: 0, jlFree: 0, jlTotal: 0, jzlFree: 0, jzlTotal: 0 })

function parseList(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v.map(String) : []
  } catch {
    return []
  }
}

export interface RecordExtras {
  /** Metres from the position the request sent. */
  distance: number
  favorite: boolean
  chargerCount: ChargerCount
}

/** One station record (prices in fen per kWh, distance in whole metres). */
export function stationRecord(row: StationRow, extras: RecordExtras) {
  return {
    id: row.id,
    name: row.name,
    address: row.address,
    latitude: row.latitude,
    longitude: row.longitude,
    distance: Math.round(extras.distance),
    feeMax: row.fee_max,
    feeMin: row.fee_min,
    serviceFee: row.service_fee,
    scope: row.scope,
    status: row.status,
    park: row.park,
    parkFee: row.park_fee,
    phone: row.phone,
    openTime: row.open_time,
    images: parseList(row.images),
    tags: parseList(row.tags),
    serviceCode: row.service_code,
    favorite: extras.favorite,
    chargerCount: extras.chargerCount,
  }
}

const DISTANCE = '"distance":'
const FAVOURITE = ',"favorite":'
/**
 * A station's record as UTF-8 JSON in two parts, split where a request puts its own values: up
 * to the distance, and from after it up to the favourite flag.
 */
export function recordJsonParts(row: StationRow): [Buffer, Buffer] {
  // Keys are outside every string value, where a quote is always escaped: the first match is the key.
  const text = JSON.stringify(stationRecord(row, { distance: 0, favorite: false, chargerCount: emptyCount() }))
  const d = text.indexOf(DISTANCE + '0,')
  const f = text.lastIndexOf(FAVOURITE + 'false,"chargerCount":')
  return [Buffer.from(text.slice(0, d + DISTANCE.length)), Buffer.from(text.slice(d + DISTANCE.length + 1, f + FAVOURITE.length))]
}

/** Number from a query field; `fallback` when absent or not a finite number. */
export function numberField(v: unknown, fallback: number): number {
  if (v === undefined || v === null || v === '') return fallback
  const n = Number(v)
  return Number.isFinite(n) ? n : fallback
}
