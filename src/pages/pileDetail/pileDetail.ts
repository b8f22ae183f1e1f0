// The pile page: the charger, its price and the wallet; starting a charge over the start
// request, the pile's socket reports and the real-time order poll.
import { reactive } from 'vue'
import { getAuth } from '@/app/App'
import { getPlatform, nav as appNav, pageNav, pageTimers, type PageTimer } from '@/app/runtime'
import { readSession, type SessionRecord } from '@/app/session'
import { StorageKeys } from '@/app/storageKeys'
import { decodeRecord } from '@/utils/records'
import { appGet, appPost } from '@/utils/routes'
import { yuan2 } from '@/utils/format'
import { channelIdOf } from '@/utils/channel'
import { asRecord } from '@shared/guards'
import { decodeQrcode } from '@/components/scan/chargerCheck'
import { createOrderLink, type ChargeReport } from '@/components/charging/chargeSocket'
import { ringPercent } from '@/components/charging/ringFill'
import { localStore } from '@/app/storage'
import { chargeSession } from '@/components/charging/chargeSession'
import { readWalletRecord, type WalletRecord } from '@/utils/walletRecord'


/**
 * Keyed by the charger's `currentType`; a value outside 0 to 2 shows as empty text.
 */
const pileType: Record<number, string> = { 0: '交流', 1: '直流', 2: '交直流' }
const confirmContent = '开始充电前请保证枪头已正常插入充电槽。'
const deficiencyTenContent = '余额已低于10元，余额不足时可能会停止充电。'
const balanceNoEnough = '您的余额不足，无法开启充电！'
/**
 * How long the start popup stays on its first panel before `dp` goes from 0 to 1.
 */
const POPUP_SWITCH_MS = 2250

export interface ChargerInfo {
  site: { name?: string; [k: string]: unknown }
  charger: { qrCode?: string; status?: number; currentType?: number; [k: string]: unknown }
  deviceInfo: { ratedCurrent?: number; ratedVoltage?: number; ratedPower?: number; [k: string]: unknown }
  billingTemplate: { unitPrice: number; serviceFee: number; [k: string]: unknown }
}


/** The charger record from the query; missing or malformed parts stay empty, prices 0. */
function readChargerInfo(raw: unknown): ChargerInfo {
  const r = asRecord(decodeRecord(raw))
  const bt = asRecord(r.billingTemplate)
  // Prices are written after the spread so that numbers replace the raw values: '120' becomes 120,
  // and a missing or unreadable price becomes 0.
  return {
    site: asRecord(r.site),
    charger: asRecord(r.charger),
    deviceInfo: asRecord(r.deviceInfo),
    billingTemplate: { ...bt, unitPrice: Number(bt.unitPrice) || 0, serviceFee: Number(bt.serviceFee) || 0 },
  }
}

/**
 * Holds the state and handlers of one pile page. A confirmed start posts the request; an accepted
 * one yields an order id, which goes to the socket link and to the app's watch. From there the
 * pile's reports and the watch's callbacks decide the outcome: `chargeRuns` moves on to the order
 * page, while `setError` and `timedOut` put an error in the popup.
 */
export function createPileDetail() {
  const nav = pageNav()
  const state = reactive({
    qrcode: '',
    chargerInfo: readChargerInfo(null),
    userInfo: null as SessionRecord | null,
    wallet: null as WalletRecord | null,
    orderId: 0 as string | number,
    /** The start popup is up. */
    popupShown: false,
    dp: 0,
    everythingIsOK: true,
    getResponse: false,
    errorMsg: '',
    percent: 0,
    totalCount: 30,
    /** Re-creates the ring for each attempt. */
    ringKey: 0,
  })

  const timers = pageTimers()
  // Counts starts, so that a late answer can tell it belongs to an earlier one.
  let attempt = 0
  let switchTimer: PageTimer | null = null
  // The app's watch of this page's start: it asks whether the charge runs, and goes on watching
  // when the page is gone before it does.
  let watch: ReturnType<typeof chargeSession.watchStart> | null = null

  /** The charge runs: it replaces whatever page is on top now, also one opened above this page. */
  function chargeRuns() {
    state.popupShown = false
    link.close()
    localStore.write(StorageKeys.currentType, state.chargerInfo.charger.currentType ?? '')
    appNav.redirectTo(`/pages/order/order?order_id=${encodeURIComponent(String(state.orderId))}`, 'slide-in-right')
  }

  function timedOut() {
    // An error the pile already reported stays the one shown.
    if (state.everythingIsOK) {
      state.everythingIsOK = false
      state.errorMsg = '连接超时,请稍后重试'
    }
  }

  // With `onPage` false the watch gets null instead of callbacks, for a page that closed before
  // the order id arrived.
  function watchStart(orderId: string | number, onPage: boolean) {
    watch = chargeSession.watchStart({ orderId, userId: state.userInfo?.id ?? '' }, onPage ? { running: chargeRuns, timedOut } : null)
  }

  // `getResponse` turns true for a failure as well, so it means an outcome is known, not that it
  // was good. `everythingIsOK` going false keeps `timedOut` from replacing this text and stops
  // `ringRate` from asking about the order.
  function setError(text: string) {
    watch?.noHandOver()
    state.getResponse = true
    state.errorMsg = text
    state.everythingIsOK = false
  }

  // The ids are passed as functions because both are filled in later: `orderId` is still 0 when
  // the link is created.
  const link = createOrderLink({ uid: () => state.userInfo?.uid, orderId: () => state.orderId, onReport })

  function onReport(r: ChargeReport) {
    // The three fields form one key, so messageType 2, type 1, flag 0 reads '2/1/0'. Combinations
    // not listed below are ignored.
    const k = `${r.messageType}/${r.type}/${r.flag}`
    if (k === '1/1/2') {
      link.close()
      setError('充电枪未连接')
    } else if (k === '1/1/3') {
      link.close()
      setError('充电桩异常')
    } else if (k === '2/1/0') {
      // This report does not open the order page by itself; it has the watch ask at once, and
      // `chargeRuns` follows from the watch.
      link.stopHeartbeat()
      watch?.askNow(0)
    } else if (k === '2/1/1') {
      setError('充电桩启动失败')
      link.close()
    }
  }

  async function startCharge() {
    // A new attempt retires the watch of the one before.
    watch?.cancel()
    watch = null
    const mine = ++attempt
    state.popupShown = true
    state.dp = 0
    state.everythingIsOK = true
    state.getResponse = false
    state.errorMsg = ''
    state.percent = 0
    state.ringKey++
    // A timer left from the previous attempt would switch the new popup's panel too early.
    switchTimer?.stop()
    switchTimer = timers.after(POPUP_SWITCH_MS, () => {
      state.dp = 1
    })
    const session = readSession() ?? state.userInfo
    // Both parts of the balance count, a missing one as 0: 500 and 200 give 700. The stored
    // session is preferred over the one read when the page loaded.
    const prepayAmount = (Number(session?.balance) || 0) + (Number(session?.freeGold) || 0)
    const res = await appPost('requestStartCharge', { codeParam: state.qrcode, prepayAmount, channelId: channelIdOf(getPlatform().name) })
    // Must come before anything below writes state. If a second start raised `attempt` to 2 while
    // the first was waiting, the first still holds 1 and its answer is dropped.
    if (mine !== attempt) return
    if (timers.closed) {
      // Back pressed while the start was on its way: a started charge is still watched for.
      const id = res.data?.code === 0 ? asRecord(res.data.data).thirdpartyOrderId : undefined
      if ((typeof id === 'string' || typeof id === 'number') && id !== '') {
        state.orderId = id
        watchStart(id, false)
      }
      return
    }
    if (res.err || !res.data) {
      setError('网络故障')
      return
    }
    const e = res.data
    const orderId = asRecord(e.data).thirdpartyOrderId
    // Code 0 alone is not enough: without a usable order id there is nothing to watch, so it is
    // handled as a refusal. Unlike `setError`, this path leaves `getResponse` false.
    if (e.code !== 0 || (typeof orderId !== 'string' && typeof orderId !== 'number') || orderId === '') {
      state.everythingIsOK = false
      state.errorMsg = e.code == null ? '访问被拒绝' : String(e.msg || e.message || '访问被拒绝')
      return
    }
    state.getResponse = true
    // Set before `sendOrderId`, because the link reads the id back from the state.
    state.orderId = orderId
    link.sendOrderId()
    watchStart(orderId, true)
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.qrcode = decodeQrcode(typeof query.qrcode === 'string' ? query.qrcode : '')
      state.chargerInfo = readChargerInfo(query.chargerInfo)
      state.userInfo = getAuth(false).value
    },
    onShow() {
      // Not awaited, so listening on the socket does not wait for the wallet. A failed or
      // unreadable answer keeps the wallet already shown.
      void (async () => {
        const res = await appGet('queryMyWallet', { userId: state.userInfo?.uid ?? '' })
        const d = res.data?.data
        if (!res.err && res.data?.code === 0) state.wallet = readWalletRecord(d) ?? state.wallet
      })()
      // Listening starts again on each show because `onHide` closes the link.
      link.listen()
    },
    onHide() {
      link.close()
    },
    onUnload() {
      // `leave`, not `cancel`: the app goes on watching for the charge after the page is gone.
      watch?.leave()
      link.close()
    },

    // ---- texts ----
    typeText: () => pileType[Number(state.chargerInfo.charger.currentType)] ?? '',
    // Adds the raw prices and formats the sum, so 80 and 45 go to `yuan2` as 125.
    totalPrice: () => yuan2(state.chargerInfo.billingTemplate.unitPrice + state.chargerInfo.billingTemplate.serviceFee),
    unitPrice: () => yuan2(state.chargerInfo.billingTemplate.unitPrice),
    serviceFee: () => yuan2(state.chargerInfo.billingTemplate.serviceFee),
    // A wallet not yet loaded shows as zero here, though `startCharging` treats it as unknown and
    // lets the start go on.
    allBalance: () => yuan2(state.wallet?.allBalance ?? 0),
    balance: () => yuan2(state.wallet?.balance ?? 0),
    freeGold: () => yuan2(state.wallet?.freeGold ?? 0),

    // ---- operations ----
    recharge() {
      nav.navigateTo('/pages/wallet/recharge')
    },
    async startCharging() {
      // One start at a time: while the popup is up, further taps do nothing.
      if (state.popupShown) return
      const p = getPlatform()
      // An unknown wallet does not stop a start: the server decides then.
      const all = state.wallet?.allBalance
      if (all !== undefined && all <= 0) {
        await p.modal({ title: '提示', content: balanceNoEnough, showCancel: false })
        return
      }
      // The low-balance warning is added below 1000: 999 gets it, 1000 does not.
      const content = all !== undefined && all < 1000 ? deficiencyTenContent + confirmContent : confirmContent
      const r = await p.modal({ title: '充电确认', content, confirmText: '充电', cancelText: '取消' })
      // The page may have been closed while the dialog was open, and then nothing is started.
      if (r.confirm && !timers.closed) await startCharge()
    },
    /** The ring reports each new percentage. */
    ringRate(value: number) {
      const v = ringPercent(value, state.percent)
      if (v == null) return
      state.percent = v
      // A full ring asks about the order only when the start was accepted and no error has come
      // since.
      if (v >= 100 && state.popupShown && state.getResponse && state.everythingIsOK && state.orderId) watch?.askNow(state.totalCount)
    },
    // Resets the popup so that a new start is possible. The order id and the watch are left alone;
    // the next `startCharge` cancels that watch.
    closeError() {
      state.popupShown = false
      state.dp = 0
      state.getResponse = false
      state.everythingIsOK = true
      state.errorMsg = ''
    },
  }
}
