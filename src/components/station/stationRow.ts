// What a station row shows, worked out from the record so the rules can be tested without a view.
import { scalarText } from '@shared/text'
import { km, priceRange, pricePerKwh } from '@/utils/format'
import type { StationRecord } from '@/utils/stationRecord'

/** A station row's record: the station record of the search answer. */
export type StationItem = StationRecord

/** A favourite as the favourites list answers it. */
export interface FavouriteItem {
  id: number
  name?: string
  address?: string
  serviceCode?: number | string
  distance?: number
  fastLeft?: number
  zlgunCount?: number
  slowLeft?: number
  jlgunCount?: number
  feeDescription?: number | string
  parkNotice?: string
  latitude?: number
  longitude?: number
  [field: string]: unknown
}

type TagKind = 'maintain' | 'internal' | 'normal'

/** Everything a row shows. */
export interface RowView {
  name: string
  flag: '维护' | '内部' | ''
  favorite: boolean
  tag: { text: string; kind: TagKind }
  parking: string
  price: string
  address: string
  fast: string
  slow: string
  distance: string
}

/** The station row differs between the two station pages only in the parking text. */
export type RowVariant = 'search' | 'list'

const n = (v: unknown) => (Number.isFinite(Number(v)) && v !== null && v !== '' ? Number(v) : 0)
const text = scalarText
const noValue = (v: unknown) => v === null || v === undefined || v === ''

export function priceText(feeMin: unknown, feeMax: unknown): string {
  const hi = n(feeMax)
  // A missing lowest price is no range.
  const lo = feeMin == null || feeMin === '' ? hi : n(feeMin)
  return '¥' + priceRange(lo, hi) + '元/度'
}

function parkingText(item: StationItem, variant: RowVariant): string {
  const park = n(item.park)
  if (park === 2) return text(item.parkFee)
  if (park === 3) return '免费停车'
  if (park === 4) return ''
  return variant === 'list' ? '按停车场实际情况收费' : ''
}

export function stationRowView(item: StationItem, variant: RowVariant): RowView {
  const status = n(item.status)
  const scope = n(item.scope)
  const c = item.chargerCount ?? {}
  const parking = scope === 1 && status === 2 ? parkingText(item, variant) : ''
  return {
    name: text(item.name),
    flag: status === 4 ? '维护' : scope === 2 ? '内部' : '',
    favorite: item.favorite === true,
    tag:
      status === 4
        ? { text: '维护中', kind: 'maintain' }
        : scope === 2
          ? { text: '内部使用', kind: 'internal' }
          : { text: scope === 1 ? '对外开放' : '', kind: 'normal' },
    parking,
    price: priceText(item.feeMin, item.feeMax),
    address: text(item.address),
    fast: `空闲${n(c.zlFree)}/${n(c.zlTotal)}`,
    slow: `空闲${n(c.jlFree)}/${n(c.jlTotal)}`,
    distance: km(n(item.distance)) + 'km',
  }
}

export function favouriteRowView(item: FavouriteItem, marked: boolean): RowView {
  const code = n(item.serviceCode)
  return {
    name: text(item.name),
    flag: code === 4 ? '维护' : code === 2 ? '内部' : '',
    favorite: marked,
    tag:
      code === 4
        ? { text: '维护中', kind: 'maintain' }
        : code === 2
          ? { text: '内部使用', kind: 'internal' }
          : { text: code === 1 ? '对外开放' : '', kind: 'normal' },
    parking: '',
    price: '¥' + pricePerKwh(n(item.feeDescription)) + '元/度',
    address: text(item.address),
    fast: `空闲${n(item.fastLeft)}/${n(item.zlgunCount)}`,
    slow: `空闲${n(item.slowLeft)}/${n(item.jlgunCount)}`,
    // Listed without a position: no distance rather than one from nowhere.
    distance: noValue(item.distance) ? '' : km(n(item.distance)) + 'km',
  }
}

/** `nums` of the station detail page: DC free, DC total, AC free, AC total. */
export function detailNums(item: StationItem): string {
  const c = item.chargerCount ?? {}
  return [c.zlFree, c.zlTotal, c.jlFree, c.jlTotal].map(n).join(',')
}
