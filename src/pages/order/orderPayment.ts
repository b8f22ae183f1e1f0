import { reactive } from 'vue'
import { getAuth, plainToast } from '@/app/App'
import { getPlatform, pageNav } from '@/app/runtime'
import type { SessionRecord } from '@/app/session'
import { parseDateTime } from '@/utils/format'
import { appGet, appPost } from '@/utils/routes'
import { readOrderDetail, type OrderDetailRecord } from './orderDetail'
import { channelIdOf } from '@/utils/channel'
import { readWalletRecord, type WalletRecord } from '@/utils/walletRecord'

export interface SplitTime {
  hourTime: string
  monTime: string
  weekDay: string
}

/** The app server's "session expired": the request layer has opened the login page. */
const SESSION_EXPIRED = 2

const WEEK = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

/** A time text split for the order card: no leading zeros but the minutes' ("9:05"); empty parts when unreadable. */
export function splitTime(text: unknown): SplitTime {
  const ms = parseDateTime(text)
  if (Number.isNaN(ms)) return { hourTime: '', monTime: '', weekDay: '' }
  const d = new Date(ms)
  return { hourTime: `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`, monTime: `${d.getMonth() + 1}月${d.getDate()}日`, weekDay: WEEK[d.getDay()] }
}

/** Whole minutes from start to end, rounded; 0 when either is unreadable. */
export function minutesBetween(start: unknown, end: unknown): number {
  const a = parseDateTime(start)
  const b = parseDateTime(end)
  return Number.isNaN(a) || Number.isNaN(b) ? 0 : Math.round((b - a) / 60000)
}

const fen = (v: unknown): number => (v === '' || v == null || !Number.isFinite(Number(v)) ? NaN : Number(v))

/**
 * The electricity part of the bill (fen), so that it and the service fee add up to the total:
 * the answer's `eleFee`, else the total less the service fee.
 */
export function electricityFee(d: Partial<OrderDetailRecord> | null | undefined): number {
  const ele = fen(d?.eleFee)
  if (Number.isFinite(ele)) return ele
  const total = fen(d?.orderPrice)
  const svc = fen(d?.svcFee)
  return Number.isFinite(total) ? total - (Number.isFinite(svc) ? svc : 0) : 0
}

/** The pile's code when the answer has one, else the number the answer gives. */
export function pileNumber(d: Partial<OrderDetailRecord> | null | undefined): string {
  const code = d?.chargerCode
  if (typeof code === 'string' && code !== '') return code
  return String(d?.stationId ?? '')
}

/** Battery level text: set and not 0 shows "n%", otherwise "未知". */
export function socText(v: unknown): string {
  const n = Number(v)
  return v === null || v === undefined || v === '' || !Number.isFinite(n) || n === 0 ? '未知' : `${n}%`
}

export function createOrderPayment() {
  const nav = pageNav()
  const state = reactive({
    userInfo: null as SessionRecord | null,
    orderDetail: null as OrderDetailRecord | null,
    order_id: '',
    startTime: splitTime(''),
    endTime: splitTime(''),
    duration: 0,
    balanceInfo: null as WalletRecord | null,
    selectNum: 0,
    /** A payment request is on its way. */
    paying: false,
  })

  async function onLoad(query: Record<string, string>): Promise<void> {
    const auth = getAuth(false)
    state.userInfo = auth.value
    if (auth.code !== 0 || !auth.value) return
    const orderId = query.order_id ?? ''
    const detail = await appGet('queryOrderDetail', { orderId })
    // Going back after an expired session would close the login page just opened.
    if (detail.err || !detail.data || detail.data.code === SESSION_EXPIRED) return
    const rec = detail.data.code === 0 ? readOrderDetail(detail.data.data) : null
    if (!rec) {
      nav.navigateBack(1)
      return
    }
    state.orderDetail = rec
    state.order_id = orderId
    state.startTime = splitTime(rec.chargeStartTime)
    state.endTime = splitTime(rec.chargeEndTime)
    state.duration = minutesBetween(rec.chargeStartTime, rec.chargeEndTime)
    const w = await appGet('queryMyWallet', { uid: auth.value.uid })
    if (!w.err && w.data?.code === 0) state.balanceInfo = readWalletRecord(w.data.data) ?? state.balanceInfo
  }

  async function copyOrderId(): Promise<void> {
    try {
      await getPlatform().setClipboard(String(state.order_id))
      plainToast('已复制', 1500)
    } catch {
      plainToast('复制失败', 1500)
    }
  }

  function selectPay(n: number): void {
    state.selectNum = n
  }

  async function payOrder(): Promise<void> {
    // A second tap while the first payment is on its way would earn "already paid" and the top-up page.
    if (state.paying) return
    state.paying = true
    try {
      const channelId = channelIdOf(getPlatform().name)
      const { err, data } = await appPost('payOrder', { orderId: state.order_id, channelId })
      // An expired session has already opened the login page: no top-up page over it.
      if (err || !data || data.code === SESSION_EXPIRED) return
      if (data.code === 0) {
        // Closed while the payment was on its way: the toast tells, the pages below stay (the
        // page-bound navigator moves nothing then).
        plainToast('支付成功', 2000)
        nav.redirectTo(`/pages/order/orderDetail?order_id=${encodeURIComponent(state.order_id)}`, 'slide-in-right')
        return
      }
      plainToast(String(data.message ?? data.msg ?? ''), 2000)
      nav.navigateTo('/pages/wallet/recharge', 'zoom-fade-out', 300)
    } finally {
      state.paying = false
    }
  }

  return {
    state,
    onLoad,
    copyOrderId,
    selectPay,
    payOrder,
  }
}
