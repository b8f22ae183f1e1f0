import { isPlainObject } from '@shared/guards'

/** The live values of a running order. */
export interface RealTimeRecord {
  soc?: number
  currentType?: number
  currentA?: number
  voltageA?: number
  power?: number
}

/** The order inside the real-time answer: the running one, or the unpaid one. */
export interface LiveOrder {
  orderId?: string | number
  stationName?: string
  carportName?: string
  currentPrice?: number
  chargeStartTime?: string
  currentDate?: string
  orderElectricity?: number
  orderPrice?: number
  shareBillingList?: { eleFee?: number; svcFee?: number }[]
  realTimeRecord?: RealTimeRecord | null
  [k: string]: unknown
}

/** The real-time order answer: `inCharging` 0 none, 1 charging, 2 unpaid (NaN when missing). */
export interface RealTimeOrder {
  inCharging: number
  orderId: string | number | null
  order: LiveOrder | null
}

/** An order id as the app sends it back: a text or a number; anything else is none. */
export const orderIdOf = (v: unknown): string | number | null => (typeof v === 'string' || typeof v === 'number' ? v : null)

/** The answer's `data` read as a real-time order; null when it is no record at all. */
export function readRealTimeOrder(data: unknown): RealTimeOrder | null {
  if (!isPlainObject(data)) return null
  return { inCharging: Number(data.inCharging), orderId: orderIdOf(data.orderId), order: isPlainObject(data.order) ? (data.order as LiveOrder) : null }
}
