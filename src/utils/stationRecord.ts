// The station record, one type and one reader for every page that reads a station search or
// detail answer.
import { scalarText } from '@shared/text'
import { isPlainObject, numberOf as num } from '@shared/guards'

/** Free and total chargers: zl DC, jl AC, jzl both. */
export interface ChargerCount {
  zlFree?: number
  zlTotal?: number
  jlFree?: number
  jlTotal?: number
  jzlFree?: number
  jzlTotal?: number
}

/** A station as the station search and the station detail answer it. */
export interface StationRecord {
  id: number
  name?: string
  address?: string
  status?: number
  scope?: number
  park?: number
  parkFee?: string
  favorite?: boolean
  feeMin?: number
  feeMax?: number
  chargerCount?: ChargerCount | null
  distance?: number
  latitude?: number
  longitude?: number
  phone?: string
  serviceWorkdayTime?: string
  serviceHolidayTime?: string
  /** Pictures, one comma-separated text. */
  images?: string
  baseprice?: number
  maxPower?: number
  [field: string]: unknown
}

/** A charger of the station detail answer. */
export interface Terminal {
  status?: number
  qrCode?: string
  stallNumber?: string
  ratedVoltage?: number | string | null
  ratedCurrent?: number | string | null
  ratedPower?: number | string | null
  interfaceStandard?: string
  [field: string]: unknown
}

/** The station detail answer: the station, its charger counts and its chargers. */
export interface StationDetail {
  site: StationRecord
  chargerCount: Required<ChargerCount>
  chargers: Terminal[]
}

const TEXTS = ['name', 'address', 'parkFee', 'phone', 'serviceWorkdayTime', 'serviceHolidayTime', 'province', 'city', 'area', 'icon', 'notice', 'remark', 'feeDescription', 'scaleImgs'] as const
const NUMBERS = ['status', 'scope', 'park', 'feeMin', 'feeMax', 'baseprice', 'maxPower', 'distance', 'latitude', 'longitude', 'type', 'operateId', 'specilic'] as const
const COUNTS = ['zlFree', 'zlTotal', 'jlFree', 'jlTotal', 'jzlFree', 'jzlTotal'] as const

/** The charger counts of an answer; null when it is no record. Counts that cannot be read are left out. */
function readChargerCount(v: unknown): ChargerCount | null {
  if (!isPlainObject(v)) return null
  const out: ChargerCount = {}
  for (const k of COUNTS) {
    const n = num(v[k])
    if (n !== undefined) out[k] = n
  }
  return out
}

/**
 * A station of an answer; null for what is no station (no readable id). Fields of the wrong kind
 * are left out, so the page's own defaults stand; fields it does not know travel unchanged.
 */
export function readStationRecord(v: unknown): StationRecord | null {
  if (!isPlainObject(v)) return null
  const id = num(v.id)
  if (id === undefined) return null
  const out: StationRecord = { ...v, id }
  for (const k of TEXTS) {
    if (!(k in v)) continue
    if (typeof v[k] === 'string' || (typeof v[k] === 'number' && Number.isFinite(v[k]))) out[k] = scalarText(v[k])
    else delete out[k]
  }
  for (const k of NUMBERS) {
    if (!(k in v)) continue
    const n = num(v[k])
    if (n === undefined) delete out[k]
    else out[k] = n
  }
  if ('favorite' in v) {
    if (typeof v.favorite === 'boolean') out.favorite = v.favorite
    else delete out.favorite
  }
  if ('images' in v) {
    if (Array.isArray(v.images)) out.images = v.images.filter((i): i is string => typeof i === 'string').join(',')
    else if (typeof v.images === 'string') out.images = v.images
    else delete out.images
  }
  if ('chargerCount' in v) out.chargerCount = readChargerCount(v.chargerCount)
  return out
}

const rating = (v: unknown): number | string | null | undefined => (typeof v === 'number' && Number.isFinite(v)) || typeof v === 'string' ? v : v === null ? null : undefined

/** A charger of the detail answer; null for what is no record. */
function readTerminal(v: unknown): Terminal | null {
  if (!isPlainObject(v)) return null
  const status = num(v.status)
  return {
    ...v,
    status,
    qrCode: scalarText(v.qrCode),
    stallNumber: scalarText(v.stallNumber),
    ratedVoltage: rating(v.ratedVoltage),
    ratedCurrent: rating(v.ratedCurrent),
    ratedPower: rating(v.ratedPower),
    interfaceStandard: scalarText(v.interfaceStandard),
  }
}

/** The station detail answer's `data`; null when it holds no readable station. */
export function readStationDetail(data: unknown): StationDetail | null {
  if (!isPlainObject(data)) return null
  const site = readStationRecord(data.site)
  if (!site) return null
  const counts = readChargerCount(data.chargerCount) ?? {}
  return {
    site,
    chargerCount: { zlFree: 0, zlTotal: 0, jlFree: 0, jlTotal: 0, jzlFree: 0, jzlTotal: 0, ...counts },
    chargers: Array.isArray(data.chargers) ? data.chargers.map(readTerminal).filter((t): t is Terminal => t !== null) : [],
  }
}
