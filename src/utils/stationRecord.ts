// The station record, one type for every page that reads a station search or detail answer.

/** Free and total chargers: zl DC, jl AC. */
export interface ChargerCount {
  zlFree?: number
  zlTotal?: number
  jlFree?: number
  jlTotal?: number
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
  [field: string]: unknown
}
