// The order centre: the live charging session ("进行中") and the order history ("已完成").
import { reactive } from 'vue'
import { getAuth, plainToast, showToast } from '@/app/App'
import { getPlatform, pageNav, pageTimers, type PageTimer } from '@/app/runtime'
import type { SessionRecord } from '@/app/session'
import { StorageKeys } from '@/app/storageKeys'
import { appGet, appPost } from '@/utils/routes'
import { hms, parseDateTime, yuan2, yuanShort } from '@/utils/format'
import { createOrderLink, type ChargeReport } from '@/components/charging/chargeSocket'
import { isPlainObject } from '@shared/guards'
import { scalarText } from '@shared/text'
import { localStore } from '@/app/storage'
import { orderIdOf, type LiveOrder, type RealTimeOrder, type RealTimeRecord } from '@/utils/realTimeOrder'
import { ringPercent } from '@/components/charging/ringFill'
import { chargeSession, chargeState, type EndedCharge } from '@/components/charging/chargeSession'
import { PAID_STATUSES } from '@/components/charging/chargeReceipt'
import { chargeDuration } from './orderDetail'
import { chooseNotices, noticeOfferDue, NOTICE_WHY } from '@/components/charging/chargeNotices'
import { createPager, type PageOutcome } from '@/components/lists/pager'
import { entryField } from '@/app/launchEntry'

const PAGE_SIZE = 10

/**
 * Rows built by readHistoryEntry carry every field, with an empty text for missing texts and
 * undefined for a missing price. The id keeps its type, so compare ids as text.
 */
export interface HistoryEntry {
  orderId: string | number
  stationName?: string
  statusName?: string
  orderPrice?: number
  createTime?: string
}

/** A row of the order history answer with each field of its own type; null for no record. */
export function readHistoryEntry(v: unknown): HistoryEntry | null {
  if (!isPlainObject(v)) return null
  // Number('') and Number(null) are both 0, so the two are ruled out below; otherwise a missing
  // price would read as free. A price sent as the text '1250' becomes 1250, and undefined gives
  // NaN, which the finite check drops.
  const price = Number(v.orderPrice)
  return {
    orderId: typeof v.orderId === 'number' ? v.orderId : scalarText(v.orderId),
    stationName: scalarText(v.stationName),
    statusName: scalarText(v.statusName),
    orderPrice: v.orderPrice !== '' && v.orderPrice !== null && Number.isFinite(price) ? price : undefined,
    createTime: scalarText(v.createTime),
  }
}

/** Seconds between the server's start and current times; the phone's clock when the current time is missing. */
export function elapsedSeconds(start: unknown, current: unknown, phoneNow = Date.now()): number {
  const s = parseDateTime(start)
  // Only a missing current time falls back to the phone. One that is present but unreadable does
  // not, and the result is then 0.
  const c = current == null || current === '' ? phoneNow : parseDateTime(current)
  const sec = Math.floor((c - s) / 1000)
  // From 10:00:00 to 11:02:05 gives 3725. A current time before the start, or a time that cannot
  // be read, gives 0, so callers never see a negative number or NaN.
  return Number.isFinite(sec) && sec > 0 ? sec : 0
}


/**
 * Builds the state and the handlers of one page. onLoad sets the user, without whom nothing is
 * requested. onShow then checks for a running charge, which starts the ticker, the poll and the
 * socket together, and pollOnce takes the live panel down once the charge is over. Answers can
 * arrive after the page is gone, so code that follows an await looks at timers.closed before it
 * touches the state.
 */
export function createOrder() {
  const nav = pageNav()
  const state = reactive({
    userInfo: null as SessionRecord | null,
    tabIndex: 0,
    doingTab: false,
    orderInfo: { doing: null as LiveOrder | null, history: [] as HistoryEntry[] },
    triggered: false,
    orderId: '' as string | number,
    timer: '00:00:00',
    secondFormer: 0,
    chargeStopping: false,
    popupShown: false,
    everythingIsOK: true,
    errorMsg: '',
    percent: 0,
    totalCount: 30,
    ringKey: 0,
    /** The offer to be told by the phone when the charge ends (asked once, on a first charge). */
    noticeOffer: false,
  })

  const timers = pageTimers()
  let poll: { stop(): void } | null = null
  let ticker: PageTimer | null = null
  let stopPoll: { stop(): void } | null = null

  // The history and the order check use this id, while the socket and the stop watch take the uid;
  // the two are not interchangeable.
  const userId = () => state.userInfo?.id ?? ''

  // ---- socket ----
  const link = createOrderLink({ uid: () => state.userInfo?.uid, orderId: () => state.orderId, onReport })
  // Flag '0' means the stop was taken, not that the charge is over, so the status is polled from
  // here on. Flag '1' shows the failure and leaves chargeStopping on. In both cases the socket has
  // done its work and is closed.
  function onReport(r: ChargeReport) {
    if (r.messageType !== '3' || r.type !== '2') return
    if (r.flag === '0') {
      link.close()
      queryOrderStatus()
    } else if (r.flag === '1') {
      link.close()
      state.everythingIsOK = false
      state.errorMsg = '充电桩停止失败'
    }
  }

  // ---- timers ----
  function stopLive() {
    // Can run twice, as it does when a back press is followed by the unload: the second call finds
    // nothing to stop.
    poll?.stop()
    ticker?.stop()
    poll = ticker = null
  }
  // Called again for every poll that finds the charge running, so the old ticker has to stop first
  // or two would count at once. Between polls the total grows by one a second from the server's
  // difference, and the first text appears after a second.
  function startTicker(order: LiveOrder) {
    ticker?.stop()
    let total = elapsedSeconds(order.chargeStartTime, order.currentDate)
    ticker = timers.every(1000, () => {
      total += 1
      state.secondFormer = total
      state.timer = '订单时长  ' + hms(total)
    })
  }
  function startPoll() {
    poll?.stop()
    poll = chargeSession.follow((c) => pollOnce(c?.answer ?? null))
  }

  function pollOnce(answer: RealTimeOrder | null) {
    // A missing answer says nothing about the charge, so the panel stays as it is until the next
    // poll.
    if (timers.closed || !answer) return
    state.orderInfo.doing = answer.order
    // Both parts are required: an answer of 1 without an order falls through and is handled as the
    // end of the charge.
    if (answer.inCharging === 1 && state.orderInfo.doing) {
      // The shown time follows the server's clock, not the phone's.
      startTicker(state.orderInfo.doing)
      return
    }
    state.doingTab = false
    state.chargeStopping = false
    state.popupShown = false
    stopLive()
    // The history is read again from page 1, because the list was loaded while this charge was
    // still running.
    if (state.userInfo) void history.reload()
  }

  async function getrealorder() {
    if (!state.userInfo) return
    // The result holds the raw response and the parsed answer. A failed request leaves the page,
    // while a refusal or an answer without a running charge just ends here and keeps the history
    // on screen.
    const { res, answer: read } = await chargeSession.check(userId())
    if (timers.closed) return
    if (res.err) {
      nav.navigateBack()
      return
    }
    const answer = res.data?.code === 0 ? read : null
    if (!answer || answer.inCharging !== 1 || !answer.order) return
    // Set before sendOrderId, because the link reads the id from the state. The answer's own id
    // comes first, then the one inside the order.
    state.orderId = answer.orderId ?? orderIdOf(answer.order.orderId) ?? ''
    state.orderInfo.doing = answer.order
    startTicker(state.orderInfo.doing)
    state.doingTab = true
    startPoll()
    link.sendOrderId()
    // The question is answered later, so the page may be gone by then. An offer already on screen
    // is not asked for again.
    if (!state.noticeOffer) void noticeOfferDue().then((due) => !timers.closed && (state.noticeOffer = due))
  }

  function queryOrderStatus() {
    // A second stop report replaces the first watch, so two never poll side by side.
    stopPoll?.stop()
    stopPoll = chargeSession.watchStop(state.userInfo?.uid ?? '', {
      ended() {
        if (timers.closed) return
        state.popupShown = false
        // Always false once the charge is over: toggling would turn it back on when the 5 s poll saw the end first.
        state.chargeStopping = false
        state.doingTab = false
      },
      running() {
        if (!timers.closed) state.doingTab = true
      },
    })
  }

  async function fetchHistory(page: number): Promise<PageOutcome<HistoryEntry>> {
    const res = await appGet('queryOrderList', { userId: userId(), page, pageSize: PAGE_SIZE })
    if (timers.closed) return { failed: '' }
    if (res.err || !res.data) {
      nav.navigateBack()
      return { failed: '' }
    }
    // A refusal is shown and the driver stays on the page, unlike the failed request above, which
    // goes back.
    if (res.data.code !== 0) {
      showToast('s', String(res.data.msg ?? res.data.message ?? ''), 1000)
      return { failed: '' }
    }
    // An answer of another shape gives an empty list, and single rows that are no objects are
    // dropped, so one bad row does not cost the whole page.
    const rows: unknown = isPlainObject(res.data.data) ? res.data.data.records : null
    return { rows: Array.isArray(rows) ? rows.map(readHistoryEntry).filter((r): r is HistoryEntry => r !== null) : [] }
  }

  const history = createPager({
    rows: () => state.orderInfo.history,
    // As text, the number 9001 and the string '9001' are the same row.
    key: (h) => String(h.orderId),
    fetch: fetchHistory,
    onEnd: () => showToast('s', '已经是最后啦', 1000),
    closed: () => timers.closed,
  })

  async function getHistory() {
    if (!state.userInfo) return
    await history.next()
  }

  const removeCurrentType = () => localStore.remove(StorageKeys.currentType)

  const live = () => state.orderInfo.doing
  // The receipt this page has shown: put away when the driver leaves the page.
  let receiptSeen: string | number | null = null
  // Hidden while a charge runs or nobody is signed in. Reading it has a side effect: the id is
  // remembered, and onUnload dismisses only a receipt that was read through here.
  const receipt = (): EndedCharge | null => {
    const e = state.doingTab || !state.userInfo ? null : chargeState.ended
    if (e) receiptSeen = e.orderId
    return e
  }
  const rt = () => (isPlainObject(live()?.realTimeRecord) ? (live()!.realTimeRecord as RealTimeRecord) : null)

  return {
    state,
    paging: history.state,
    onLoad(query: Record<string, string> = {}) {
      // Comes first, since the receipt and the history below are both skipped without a user.
      state.userInfo = getAuth(false).value
      // Opened from a notification of that order's end: its receipt, read afresh.
      if (state.userInfo && entryField('pages/order/order', 'orderId', query.orderId)) chargeSession.showEnded(query.orderId)
      void getHistory()
    },
    onShow() {
      // Back from paying: the receipt reads the order again, to say it is paid.
      if (chargeState.ended && chargeState.ended.receipt !== 'loading' && state.userInfo) void chargeSession.refreshReceipt()
      void getrealorder()
      void getHistory()
      link.listen()
    },
    onHide() {
      // Only the socket closes when the page is hidden. The poll and the ticker run on, and onShow
      // opens the link again.
      link.close()
    },
    onUnload() {
      stopLive()
      stopPoll?.stop()
      link.close()
      if (receiptSeen != null) chargeSession.dismissEnded(receiptSeen)
    },
    onBackPress() {
      stopLive()
      return false
    },

    // ---- texts ----
    price: () => yuanShort(live()?.currentPrice ?? 0),
    socText: () => {
      const r = rt()
      // A soc of 57 with currentType 1 gives 57%. A soc of 0 or any other type shows the unknown
      // text, as a level of 0 is not taken for a real reading.
      return r && Number(r.soc) > 0 && Number(r.currentType) === 1 ? `${r.soc}%` : '未知'
    },
    current: () => yuanShort(rt()?.currentA ?? 0),
    voltage: () => yuanShort(rt()?.voltageA ?? 0),
    power: () => {
      // Power has its own scale: 602345 / 10000 is shown as 60.23. A value that is no number gives
      // 0.00.
      const p = Number(rt()?.power ?? 0) / 10000
      return Number.isFinite(p) ? p.toFixed(2) : '0.00'
    },
    energy: () => yuanShort(live()?.orderElectricity ?? 0),
    money: () => yuanShort(live()?.orderPrice ?? 0),
    eleFee: () => yuan2(live()?.shareBillingList?.[0]?.eleFee ?? 0),
    svcFee: () => yuan2(live()?.shareBillingList?.[0]?.svcFee ?? 0),
    yuanShort,

    noticeWhy: NOTICE_WHY,
    async acceptNotices() {
      // Put away before the wait, so the offer does not stay on screen while the phone asks for
      // permission.
      state.noticeOffer = false
      const now = await chooseNotices(true)
      if (now === 'blocked' && !timers.closed) plainToast('通知未开启，请在手机的系统设置中允许本应用发送通知', 2500)
    },
    declineNotices() {
      state.noticeOffer = false
      void chooseNotices(false)
    },

    // ---- the receipt of a charge that ended ----
    receipt,
    receiptPaid: () => {
      const b = receipt()?.bill
      return b ? PAID_STATUSES.includes(b.status) : false
    },
    receiptDue: () => receipt()?.bill?.status === 800,
    receiptStation: () => receipt()?.bill?.stationName || scalarText(receipt()?.last?.stationName),
    receiptEnergy: () => yuan2(receipt()?.bill?.orderElectricity ?? 0),
    receiptDuration: () => {
      const b = receipt()?.bill
      return b ? chargeDuration(b.createTime, b.stopTime, Date.now()) : ''
    },
    receiptEle: () => yuan2(receipt()?.bill?.eleFee ?? 0),
    receiptSvc: () => yuan2(receipt()?.bill?.svcFee ?? 0),
    receiptTotal: () => yuan2(receipt()?.bill?.orderPrice ?? 0),
    receiptBalance: () => {
      const b = receipt()?.balance
      // A balance that is not known shows as an empty text, not as zero; a real balance of 0 is
      // still formatted and shown.
      return b == null ? '' : yuan2(b)
    },
    payReceipt() {
      const e = receipt()
      // Without a readable bill, or with any status other than 800, there is nothing to pay, so a
      // tap does nothing.
      if (!e?.bill || e.bill.status !== 800) return
      nav.navigateTo(`/pages/order/orderPayment?order_id=${encodeURIComponent(String(e.orderId))}`, 'slide-in-right')
    },
    openReceiptOrder() {
      const e = receipt()
      if (e) nav.navigateTo(`/pages/order/orderDetail?order_id=${encodeURIComponent(String(e.orderId))}`)
    },

    // ---- operations ----
    changeTab(i: number) {
      state.tabIndex = i
    },
    onReachBottom() {
      void getHistory()
    },
    async onPullDownRefresh() {
      // A second pull during a reload is ignored. The flag is cleared in the finally block, so the
      // refresh mark goes away even if the reload throws.
      if (state.triggered || !state.userInfo) return
      state.triggered = true
      try {
        await history.reload()
      } finally {
        state.triggered = false
      }
    },
    openDetail(entry: HistoryEntry) {
      nav.navigateTo(`/pages/order/orderDetail?order_id=${encodeURIComponent(String(entry.orderId))}`)
    },
    async stopCharge() {
      // Taken before the dialogs open, because a poll may replace or clear the live order while
      // the driver decides. The stop then names the order that was on screen at the tap.
      const doing = live()
      if (!state.doingTab || !doing || state.chargeStopping) return
      const p = getPlatform()
      // At 59 s the driver only gets the notice; from 60 s on the confirmation follows. The count
      // is 0 until the ticker's first tick.
      if (state.secondFormer < 60) {
        await p.modal({
          title: '友情提醒',
          content: `出于对车辆电池的保护，充电时间必须大于一分钟。（已进行${state.secondFormer}秒）`,
          showCancel: false,
          confirmText: '关闭',
        })
        return
      }
      const r = await p.modal({ title: '停止充电确认', content: '确定停止充电？', confirmText: '是的', cancelText: '再等等' })
      if (!r.confirm || timers.closed) return
      // The popup starts afresh, so an error text or ring progress left from an earlier attempt
      // does not show through.
      state.popupShown = true
      state.everythingIsOK = true
      state.errorMsg = ''
      state.percent = 0
      state.ringKey++
      state.chargeStopping = true
      // The end that follows is the driver's own, not one to explain.
      chargeSession.stopping(true)
      const res = await appPost('requestStopCharge', { codeParam: doing.orderId ?? '' })
      // Runs before the checks that follow, so the stored value goes whether the stop succeeds,
      // fails or is answered after the page was left.
      removeCurrentType()
      if (timers.closed) return
      if (res.err || !res.data) {
        state.everythingIsOK = false
        state.errorMsg = ''
        showToast('f', '网路故障', 1500, true)
        // Nothing was stopped, so the button has to work again, and the mark that the driver ended
        // the charge is taken back with it.
        state.chargeStopping = false
        chargeSession.stopping(false)
        return
      }
      if (res.data.code !== 0) {
        const msg = String(res.data.msg || res.data.message || '')
        state.everythingIsOK = false
        state.errorMsg = msg
        showToast('f', msg, 1500, true)
        state.chargeStopping = false
        chargeSession.stopping(false)
      }
    },
    ringRate(value: number) {
      // ringPercent compares the new value with the last one, and null means that there is nothing
      // to update.
      const v = ringPercent(value, state.percent)
      if (v == null) return
      state.percent = v
      // Counts as a timeout only while the popup is open and shows no error yet, so a full ring
      // cannot overwrite an earlier reason. chargeStopping stays on, as the stop has been sent.
      if (v >= 100 && state.popupShown && state.everythingIsOK) {
        state.everythingIsOK = false
        state.errorMsg = '连接超时'
      }
    },
    // Closes only the popup. chargeStopping is left alone, so after a pile failure or a timeout
    // the stop button stays blocked until the charge is seen to end.
    closeError() {
      state.popupShown = false
      state.everythingIsOK = true
      state.errorMsg = ''
    },
  }
}
