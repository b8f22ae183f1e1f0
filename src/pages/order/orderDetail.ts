import { computed, reactive } from 'vue'
import { pageNav } from '@/app/runtime'
import { hms, parseDateTime, pricePerKwh } from '@/utils/format'
import { appGet } from '@/utils/routes'
import { isPlainObject, numberOf } from '@shared/guards'
import { ORDER_STATUS_TEXT } from '@shared/orderStatus'
import { scalarText } from '@shared/text'

/** The order detail record (money in fen, energy in 0.01 kWh). */
export interface OrderDetailRecord {
  orderId: string | number
  status: number | ''
  stationName: string
  stationId: string | number
  createTime: string
  stopTime: string
  chargeStartTime: string
  chargeEndTime: string
  chargerStartSoc: number | null | ''
  chargerStopSoc: number | null | ''
  orderElectricity: number | ''
  eleFee: number | ''
  svcFee: number | ''
  orderPrice: number | ''
  actualPrice: number | ''
  shareBillingList: { eleFee: number | ''; svcFee: number | '' }[]
  /**
   * Fields not listed above are carried over unchecked, so code that reads one, such as
   * `chargerCode`, must test its type first.
   */
  [field: string]: unknown
}

const emptyOrderDetail = (): OrderDetailRecord => ({
  orderId: '', status: '', stationName: '', stationId: '', createTime: '', stopTime: '', chargeStartTime: '', chargeEndTime: '',
  chargerStartSoc: '', chargerStopSoc: '', orderElectricity: '', eleFee: '', svcFee: '', orderPrice: '', actualPrice: '',
  shareBillingList: [{ eleFee: '', svcFee: '' }],
})

const TEXTS = ['stationName', 'createTime', 'stopTime', 'chargeStartTime', 'chargeEndTime'] as const
const AMOUNTS = ['status', 'orderElectricity', 'eleFee', 'svcFee', 'orderPrice', 'actualPrice'] as const
/** A number, or one written as text; '' for anything else. */
const amount = (v: unknown): number | '' => numberOf(v) ?? ''
const id = (v: unknown): string | number => (typeof v === 'number' && Number.isFinite(v) ? v : scalarText(v))

/** The record of an order detail answer, every field of the type the pages show; null for no record. */
export function readOrderDetail(v: unknown): OrderDetailRecord | null {
  if (!isPlainObject(v)) return null
  // The order of the spreads matters: the answer goes first so its extra fields survive, then the
  // empty values overwrite each known field. A known field of the wrong type therefore can't slip
  // through before the loops below fill it in.
  const rec: OrderDetailRecord = { ...v, ...emptyOrderDetail(), orderId: id(v.orderId), stationId: id(v.stationId) }
  for (const k of TEXTS) rec[k] = scalarText(v[k])
  const amounts: Record<(typeof AMOUNTS)[number], number | ''> = rec
  for (const k of AMOUNTS) amounts[k] = amount(v[k])
  // `null` is kept apart from `''` here, unlike in the amounts above, where it becomes `''`.
  for (const k of ['chargerStartSoc', 'chargerStopSoc'] as const) rec[k] = v[k] === null ? null : amount(v[k])
  const billing = Array.isArray(v.shareBillingList) ? v.shareBillingList.filter(isPlainObject) : []
  // The list is replaced only when at least one usable period remains; otherwise the single empty
  // period stays, so index 0 exists in each record returned.
  if (billing.length) rec.shareBillingList = billing.map((b) => ({ eleFee: amount(b.eleFee), svcFee: amount(b.svcFee) }))
  return rec
}

/** The heading of an order status; empty for a status it does not know. */
export function orderStatus(status: unknown): string {
  return typeof status === 'number' ? (ORDER_STATUS_TEXT[status] ?? '') : ''
}

/** Hours:minutes:seconds from start to end (now when end is empty); hours are not capped. */
export function chargeDuration(start: string, end: string, now: number): string {
  const from = parseDateTime(start)
  if (!start || Number.isNaN(from)) return '00:00:00'
  // Only an empty end means "still running". An end that is present but unreadable gives 00:00:00
  // instead of counting up to now.
  const to = end ? parseDateTime(end) : now
  if (Number.isNaN(to)) return '00:00:00'
  return hms(Math.round((to - from) / 1000))
}

/** Fen (or 0.01 kWh) with two decimals; 0 or missing shows as 0. */
export function amount2(v: unknown): string {
  // `Number` maps `''` and `null` to 0 and `undefined` to NaN, and both outcomes show as a bare 0.
  const n = Number(v)
  return !Number.isFinite(n) || n === 0 ? '0' : (n / 100).toFixed(2)
}

/** Statuses of a paid order. */
const PAID = new Set([1000, 2000])

/**
 * How the payment rows read: only a paid order shows the wallet as its method and "实付"; until
 * then the amount is what is due, marked unpaid (before the answer, neither).
 */
function paymentView(status: number | ''): { method: string; amountLabel: string; unpaid: boolean } {
  if (status === '') return { method: '', amountLabel: '应付', unpaid: false }
  if (PAID.has(status)) return { method: '钱包支付', amountLabel: '实付', unpaid: false }
  return { method: '未支付', amountLabel: '应付', unpaid: true }
}

export function createOrderDetail() {
  const nav = pageNav()
  const state = reactive({
    orderDetail: emptyOrderDetail(),
    order_id: '',
    duration: '00:00:00',
  })
  const heading = computed(() => orderStatus(state.orderDetail.status))
  /** "去支付" only for an ended, unpaid order. */
  const canPay = computed(() => state.orderDetail.status === 800)
  const payment = computed(() => paymentView(state.orderDetail.status))
  const prices = computed(() => {
    const first = Array.isArray(state.orderDetail.shareBillingList) ? state.orderDetail.shareBillingList[0] : undefined
    return { ele: pricePerKwh(first?.eleFee ?? 0), svc: pricePerKwh(first?.svcFee ?? 0) }
  })

  async function onLoad(query: Record<string, string>): Promise<void> {
    const orderId = query.order_id ?? ''
    const { err, data } = await appGet('queryOrderDetail', { orderId })
    if (err || !data) {
      nav.navigateBack(1)
      return
    }
    const rec = data.code === 0 ? readOrderDetail(data.data) : null
    if (!rec) return
    state.orderDetail = rec
    state.order_id = orderId
    state.duration = chargeDuration(rec.createTime, rec.stopTime, Date.now())
  }

  function goPay(): void {
    nav.redirectTo(`/pages/order/orderPayment?order_id=${encodeURIComponent(state.order_id)}`, 'slide-in-right')
  }

  return { state, heading, canPay, payment, prices, onLoad, goPay }
}
