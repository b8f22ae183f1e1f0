// What the session tab shows once a charge has ended: read from the order detail and the wallet,
// and only when its numbers agree with each other.
import { isPlainObject, numberOf } from '@shared/guards'
import { scalarText } from '@shared/text'

/** A finished charge whose money parts add up; amounts in fen, energy in 0.01 kWh. */
export interface ChargeBill {
  orderId: string
  stationName: string
  status: number
  createTime: string
  stopTime: string
  orderElectricity: number
  eleFee: number
  svcFee: number
  orderPrice: number
}

/** Paid, as the order statuses say it. */
export const PAID_STATUSES: readonly number[] = [1000, 2000]

const whole = (v: unknown): number | null => {
  const n = numberOf(v)
  return n !== undefined && Number.isInteger(n) && n >= 0 ? n : null
}

/**
 * The order detail answer's `data` as a bill; null when it is no record, a part is missing or not a
 * whole amount of fen, or the electricity and service parts do not make the total: a receipt
 * with numbers that do not add up would be wrong in one of them.
 */
export function readChargeBill(data: unknown): ChargeBill | null {
  if (!isPlainObject(data)) return null
  const [energy, ele, svc, total] = [data.orderElectricity, data.eleFee, data.svcFee, data.orderPrice].map(whole)
  const status = typeof data.status === 'number' && Number.isInteger(data.status) ? data.status : null
  if (energy === null || ele === null || svc === null || total === null || status === null) return null
  if (ele + svc !== total) return null
  return {
    orderId: scalarText(data.orderId),
    stationName: scalarText(data.stationName),
    status,
    createTime: scalarText(data.createTime),
    stopTime: scalarText(data.stopTime),
    orderElectricity: energy,
    eleFee: ele,
    svcFee: svc,
    orderPrice: total,
  }
}
