// The phone says what the charge did while the driver is away: its end (with the amount), a stop
// the driver did not ask for (with the reason), and the money left running low. It hears the
// charge-session store; the driver's choice is kept under `noticeState` ("1" on, "0" off or
// refused, nothing: not asked yet) and is never asked again by itself once made.
import { getPlatform, nav } from '@/app/runtime'
import { localStore } from '@/app/storage'
import { yuan2 } from '@/utils/format'
import { ORDER_STATUS_TEXT } from '@shared/orderStatus'
import { scalarText } from '@shared/text'
import type { Notice } from '@/platform/types'
import { parseUrl } from '@/app/registry'
import { readEntry } from '@/app/launchEntry'
import { chargeSession, type EndedCharge } from './chargeSession'

const NOTICE_STATE = 'noticeState'
/** The one sentence that says why the app asks. */
export const NOTICE_WHY = '充电结束、意外停止或余额不足时，手机会通知您，离开应用也不会错过。'
const ORDER_ROUTE = 'pages/order/order'
/** Where a notice of this order leads: the session page, with its receipt. */
const receiptUrl = (orderId: string | number): string => `/${ORDER_ROUTE}?orderId=${encodeURIComponent(String(orderId))}`

type Choice = '' | '1' | '0'
const choice = (): Choice => {
  const v = localStore.text(NOTICE_STATE)
  return v === '1' || v === '0' ? v : ''
}

/** Notices are on: the driver said yes and the phone still allows them. */
export function noticesChosen(): boolean {
  return choice() === '1'
}

/**
 * Whether the session page should offer notices: never decided, and the phone would ask.
 * A phone that allows them already turns them on without a question; one that refuses them
 * counts as a refusal.
 */
export async function noticeOfferDue(): Promise<boolean> {
  if (choice() !== '') return false
  const now = await getPlatform().notices.permission()
  if (now === 'granted') localStore.write(NOTICE_STATE, '1')
  else if (now === 'denied') localStore.write(NOTICE_STATE, '0')
  return now === 'prompt'
}

/**
 * The driver turns notices on (the offer's "开启通知", the settings switch) or off. Answers what
 * holds now: 'on', 'off', or 'blocked' when the phone refuses them (its settings must allow them).
 */
export async function chooseNotices(on: boolean): Promise<'on' | 'off' | 'blocked'> {
  if (!on) {
    localStore.write(NOTICE_STATE, '0')
    return 'off'
  }
  const n = getPlatform().notices
  let now = await n.permission()
  if (now === 'prompt') now = await n.requestPermission()
  localStore.write(NOTICE_STATE, now === 'granted' ? '1' : '0')
  return now === 'granted' ? 'on' : now === 'unsupported' ? 'off' : 'blocked'
}

/** What a stop the driver did not ask for is said to be. */
export function stopReason(e: EndedCharge): string {
  const status = e.bill?.status
  if (typeof status === 'number' && status < 0) return ORDER_STATUS_TEXT[status] ?? '充电桩故障'
  if (e.bill && e.walletAtStart != null && e.walletAtStart - e.bill.orderPrice < 100) return '余额不足'
  return '充电桩已停止充电'
}

/** The notice of a charge that ended. */
export function endNotice(e: EndedCharge): Notice {
  const station = e.bill?.stationName || scalarText(e.last?.stationName)
  const amount = e.bill ? `本次充电${yuan2(e.bill.orderPrice)}元` : '账单请在订单中查看'
  const where = station ? `${station}：` : ''
  return e.byDriver
    ? { tag: `charge-${e.orderId}`, title: '充电已结束', body: `${where}${amount}，点按查看账单`, url: receiptUrl(e.orderId) }
    : { tag: `charge-${e.orderId}`, title: '充电已停止', body: `${where}${stopReason(e)}，${amount}，点按查看账单`, url: receiptUrl(e.orderId) }
}

let visible = true
/** The app is on screen (true) or in the background, the screen off (false). */
export function setAppVisible(v: boolean): void {
  visible = v
}

/** The driver is looking at the session page: it says it all itself. */
const seenInApp = () => visible && (nav.routes?.() ?? []).at(-1) === ORDER_ROUTE

async function tell(n: Notice): Promise<void> {
  if (!noticesChosen() || seenInApp()) return
  // A notice that cannot be shown changes nothing else.
  await getPlatform().notices.show(n)
}

/**
 * Opens where a tapped notice leads, in the app or at its start: the session page with that
 * order's receipt. Anything but a route of ours is ignored.
 */
export function openFromNotice(url: string): void {
  const entry = readEntry(url)
  if (!entry) return
  const { route, query } = parseUrl(entry)
  if (route !== ORDER_ROUTE) return
  // The session page on top shows the receipt in place; else it opens and shows it itself.
  if ((nav.routes?.() ?? []).at(-1) !== ORDER_ROUTE) nav.navigateTo(entry, 'slide-in-right')
  else if (query.orderId) chargeSession.showEnded(query.orderId)
}

/** Starts telling; the answer stops it. A tap on a notice opens the session page with the receipt. */
export function startChargeNotices(): () => void {
  const offNews = chargeSession.listen({
    ended: (e) => void tell(endNotice(e)),
    walletLow: ({ orderId, left }) =>
      void tell({ tag: `wallet-${orderId}`, title: '余额不足提醒', body: `钱包余额仅剩约${yuan2(left)}元，余额用完时充电会停止`, url: '/' + ORDER_ROUTE }),
  })
  const offTap = getPlatform().notices.onTap((url) => openFromNotice(url))
  return () => {
    offNews()
    offTap()
  }
}
