/*
 * Runs the order page against a fake platform with fake timers, and checks what the driver sees
 * while a charge runs, is being stopped, has ended or is listed in the history. The shared setup
 * signs a user in, answers that order 9001 is charging and serves thirteen history rows. A test
 * swaps single replies, before opening the page when the first load needs them or afterwards when
 * a later poll should meet them. It then moves the clock or pushes socket frames and reads the
 * page state. Time passes only through the fake timers, so the exact seconds expected depend on
 * the ticker, the 5 s poll and the 3 s stop poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, flush, openPage, type FakePlatform } from '../../../test/fakePlatform'
import { chargeSocket } from '@/components/charging/chargeSocket'
import { createOrder, elapsedSeconds, readHistoryEntry } from './order'
import type { LiveOrder } from '@/utils/realTimeOrder'

/**
 * Replaced before each test. The helpers below read this variable when they are called, so they
 * work only inside a test or a hook, after the platform is installed.
 */
let fake: FakePlatform
/**
 * The id and the uid differ, so a request shows which of them it was given: the history asks with
 * 7, while the socket address and the stop polls carry u7.
 */
const session = { id: 7, uid: 'u7', token: 'saas-token', phone: '13800000000' }

/**
 * A charge that has run 3725 s by the server's two times, with fees of 987 and 493 that add up to
 * the price of 1480. The overrides are spread last and replace whole fields, so a test that passes
 * realTimeRecord gives the full record, not a patch.
 */
function liveOrder(over: Partial<LiveOrder> = {}): LiveOrder {
  return {
    orderId: '9001',
    stationName: '建邺区江东中路超充站3号',
    carportName: '12号车位',
    currentPrice: 120,
    chargeStartTime: '2026-01-05 10:00:00',
    currentDate: '2026-01-05 11:02:05',
    orderElectricity: 1234,
    orderPrice: 1480,
    shareBillingList: [{ eleFee: 987, svcFee: 493 }],
    realTimeRecord: { soc: 57, currentType: 1, currentA: 15050, voltageA: 40000, power: 602345 },
    ...over,
  }
}

/**
 * Both the 1 and the order are needed for the page to open its live panel; with either missing,
 * getrealorder returns early.
 */
const charging = (order: LiveOrder = liveOrder()) => ({ code: 0, data: { inCharging: 1, orderId: order.orderId, order } })
const idle = { code: 0, data: { inCharging: 0, orderId: null, order: null } }
/**
 * Ids are consecutive texts: entries(11, 3) gives '11', '12' and '13', so page 2 never repeats an
 * id of page 1.
 */
const entries = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ orderId: String(from + i), stationName: '站' + (from + i), statusName: '订单结束', orderPrice: 150, createTime: '2026-01-05 09:00:00' }))

/**
 * A page that is not in the map answers with an empty list and code 0, not with an error, which is
 * how a test reaches the end of the history.
 */
function history(pages: Record<number, unknown[]>) {
  fake.on('queryOrderList', (req) => ({ code: 0, data: { records: pages[Number(req.query.page)] ?? [] } }))
}

/**
 * The page hooks start their requests without handing back a promise, so the flush lets those
 * answers land before a test reads the state.
 */
async function open() {
  const page = await openPage(createOrder)
  await flush(10)
  return page
}

/**
 * The frames carry a slash before the JSON. The default messageType '3' and type '2' are the one
 * pair onReport acts on, so a test changes them to make a report the page must ignore.
 */
const frame = (orderId: unknown, flag: string, messageType = '3', type = '2') => '/' + JSON.stringify({ orderId, messageType, type, flag })

beforeEach(() => {
  // Set before a page is opened, so that its ticker and polls are created on the fake clock.
  vi.useFakeTimers()
  // The month counts from 0, so this is 1 June 2030, 08:00. It lies years after the order's times,
  // so a duration taken from the phone clock by mistake would be far off the expected one.
  vi.setSystemTime(new Date(2030, 5, 1, 8, 0, 0))
  fake = installFakePlatform()
  // The socket object belongs to the module and outlives a single page, so a connection left by
  // the previous test is closed here.
  chargeSocket.close()
  fake.setStored('userInfo', session)
  fake.reply('queryUserRealTimeOrder', charging())
  history({ 1: entries(1, 10), 2: entries(11, 3) })
  fake.reply('requestStopCharge', { code: 0, msg: 'ok', data: null })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('history rows', () => {
  // The empty price matters because Number('') is 0: without its own check the row would show a
  // price of 0. The extra field of the first row is dropped, and a row that is no object gives
  // null.
  it.each([
    ['a good row', { orderId: 'LM1', stationName: '站1', statusName: '已完成', orderPrice: 1250, createTime: '2026-03-05 09:05:00', extra: 1 },
      { orderId: 'LM1', stationName: '站1', statusName: '已完成', orderPrice: 1250, createTime: '2026-03-05 09:05:00' }],
    ['a price as text', { orderId: 7, orderPrice: '1250' }, { orderId: 7, stationName: '', statusName: '', orderPrice: 1250, createTime: '' }],
    ['fields of other types', { orderId: {}, stationName: [1], orderPrice: 'n', createTime: null }, { orderId: '', stationName: '', statusName: '', orderPrice: undefined, createTime: '' }],
    ['no price', { orderId: 'LM2', orderPrice: '' }, { orderId: 'LM2', stationName: '', statusName: '', orderPrice: undefined, createTime: '' }],
    ['no record', 'LM3', null],
  ])('%s', (_n, row, expected) => {
    expect(readHistoryEntry(row)).toEqual(expected)
  })
})

describe('elapsed time', () => {
  // A current time before the start gives 0, never a negative count. The last two cases have no
  // server time and fall back to the fake phone clock: 07:59:00 to 08:00:00 is 60 s.
  it.each([
    ['2026-01-05 10:00:00', '2026-01-05 11:02:05', 3725],
    ['2026-01-05 10:00:00', '2026-01-05 09:59:00', 0],
    ['garbage', '2026-01-05 11:02:05', 0],
    ['2030-06-01 07:59:00', '', 60],
    ['2030-06-01 07:59:00', undefined, 60],
  ])('from %s to %s is %i s', (start, current, seconds) => {
    expect(elapsedSeconds(start, current)).toBe(seconds)
  })

  // The ticker writes the timer only when it fires, so the page still reads 00:00:00 right after
  // opening. The first tick shows 3725 + 1 = 3726 s, which is 01:02:06, and two more reach 3728.
  it('one second after the fetch reads 01:02:06 and counts on, whatever the phone clock says', async () => {
    const page = await open()
    expect(page.state.timer).toBe('00:00:00')
    expect(page.state.secondFormer).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.state.timer).toBe('订单时长  01:02:06')
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.state.timer).toBe('订单时长  01:02:08')
    expect(page.state.secondFormer).toBe(3728)
  })

  // From 1 January 00:00 to 5 January 04:00 is 4 × 24 + 4 = 100 hours, and the first tick adds the
  // second.
  it('shows three hour digits after 100 hours', async () => {
    fake.reply('queryUserRealTimeOrder', charging(liveOrder({ chargeStartTime: '2026-01-01 00:00:00', currentDate: '2026-01-05 04:00:00' })))
    const page = await open()
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.state.timer).toBe('订单时长  100:00:01')
  })

  // The poll at 5 s restarts the ticker from two hours, 7200 s. Its first tick comes at 6 s and
  // shows 7201 s.
  it('follows the server time on every poll', async () => {
    const page = await open()
    fake.reply('queryUserRealTimeOrder', charging(liveOrder({ currentDate: '2026-01-05 12:00:00' })))
    await vi.advanceTimersByTimeAsync(6000)
    expect(page.state.timer).toBe('订单时长  02:00:01')
  })
})

describe('live panel', () => {
  // Most values are hundredths: 120 becomes 1.2 and 15050 becomes 150.5. Power is divided by 10000
  // instead, so 602345 gives 60.23. The total drops its trailing zero (14.8), while the two fees
  // keep two decimals.
  it('shows the running order\'s price, charge level, current, voltage, power, energy and fees each rounded as the panel shows them', async () => {
    const page = await open()
    expect(page.state.doingTab).toBe(true)
    expect([page.price(), page.socText(), page.current(), page.voltage(), page.power(), page.energy(), page.money(), page.eleFee(), page.svcFee()])
      .toEqual(['1.2', '57%', '150.5', '400', '60.23', '12.34', '14.8', '9.87', '4.93'])
  })

  // The charge level is shown only for a soc above 0 together with currentType 1, so each of the
  // first two cases breaks one of these conditions. Without a record the other readings fall back
  // to zero.
  it.each([
    ['a DC session with soc 0', { soc: 0, currentType: 1 }],
    ['an AC session', { soc: 57, currentType: 0 }],
    ['no live record', null],
  ])('shows "未知" for %s', async (_name, record) => {
    fake.reply('queryUserRealTimeOrder', charging(liveOrder({ realTimeRecord: record })))
    const page = await open()
    expect(page.socText()).toBe('未知')
    if (!record) expect([page.current(), page.voltage(), page.power()]).toEqual(['0', '0', '0.00'])
  })

  // The address ends in the uid and then the order id. After the drop a second socket must appear,
  // and at least three requests must have gone out: the check on opening and the polls, which do
  // not depend on the socket.
  it('connects the socket for the order and keeps the poll going through a dropped socket', async () => {
    await open()
    expect(fake.lastSocket()!.url).toMatch(/\/websocket\/u7\/9001$/)
    await vi.advanceTimersByTimeAsync(1)
    fake.lastSocket()!.drop()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(fake.sockets).toHaveLength(2)
    expect(fake.requestsTo('queryUserRealTimeOrder').length).toBeGreaterThanOrEqual(3)
  })

  it('shows the empty state, reloads page 1 of the history and stops its timers when the charge ends', async () => {
    const page = await open()
    expect(page.state.orderInfo.history).toHaveLength(10)
    // Any inCharging other than 1 takes pollOnce to its end branch, even when the answer still
    // brings an order.
    fake.reply('queryUserRealTimeOrder', { code: 0, data: { inCharging: 2, order: liveOrder({ status: 800 }) } })
    await vi.advanceTimersByTimeAsync(5000)
    expect(page.state.doingTab).toBe(false)
    expect(page.state.orderInfo.history.map((h) => h.orderId)).toEqual(entries(1, 10).map((e) => e.orderId))
    // The pager's page is the next one to ask for, so 2 means that the history started over with
    // page 1 and did not go on to page 2.
    expect(page.paging.page).toBe(2)
    const polls = fake.requestsTo('queryUserRealTimeOrder').length
    const timer = page.state.timer
    await vi.advanceTimersByTimeAsync(20_000)
    expect(fake.requestsTo('queryUserRealTimeOrder')).toHaveLength(polls)
    expect(page.state.timer).toBe(timer)
  })

  // The answer is held back until the page has been left. The one extra request is the poll
  // already on its way, and its 12:00:00 must not replace the 11:02:05 on the page.
  it('leaving the page ends its poll and ticker, and an answer on its way changes nothing', async () => {
    const page = await open()
    await vi.advanceTimersByTimeAsync(5000)
    const polls = fake.requestsTo('queryUserRealTimeOrder').length
    let release!: () => void
    // release is assigned when the request reaches this handler, so the clock has to move to the
    // next poll before release can be called.
    fake.on('queryUserRealTimeOrder', () => new Promise((r) => (release = () => r(charging(liveOrder({ currentDate: '2026-01-05 12:00:00' }))))))
    await vi.advanceTimersByTimeAsync(5000)
    page.onUnload()
    release()
    await flush()
    const shown = { timer: page.state.timer, doing: page.state.orderInfo.doing?.currentDate }
    await vi.advanceTimersByTimeAsync(30_000)
    expect(fake.requestsTo('queryUserRealTimeOrder')).toHaveLength(polls + 1)
    expect({ timer: page.state.timer, doing: page.state.orderInfo.doing?.currentDate }).toEqual(shown)
    expect(shown.doing).toBe('2026-01-05 11:02:05')
  })

  // A handler that returns an Error makes the request itself fail, unlike an answer with a code
  // other than 0. Only the failed request sends the driver back.
  it('closes the page when the first fetch fails', async () => {
    fake.on('queryUserRealTimeOrder', () => new Error('offline'))
    const page = await open()
    expect(fake.navigations.some((n) => n.kind === 'navigateBack')).toBe(true)
    expect(page.state.doingTab).toBe(false)
  })
})

describe('stop button', () => {
  // The two sides of the one-minute limit: 59 s is refused and 60 s gets the confirmation.
  it.each([
    [59, 1, '出于对车辆电池的保护，充电时间必须大于一分钟。（已进行59秒）'],
    [60, 2, '确定停止充电？'],
  ])('after %i s shows one modal in %i steps: "%s"', async (seconds, _steps, text) => {
    // The server time is set one second short, since the first tick adds one before the count is
    // read: 58 becomes 59 and 59 becomes 60.
    fake.reply('queryUserRealTimeOrder', charging(liveOrder({ chargeStartTime: '2026-01-05 10:00:00', currentDate: `2026-01-05 10:00:${String(seconds - 1).padStart(2, '0')}` })))
    const page = await open()
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.state.secondFormer).toBe(seconds)
    // The driver declines, so no stop request may follow, even in the case where stopping is
    // allowed.
    fake.answerModal(false)
    await page.stopCharge()
    expect(fake.modals[0].content).toBe(text)
    expect(fake.requestsTo('requestStopCharge')).toHaveLength(0)
  })

  // The count used by the stop button is filled by the first tick. Before it the page holds 0,
  // although the order has already run for 3725 s by the server's times.
  it('refuses a stop in the first second of a freshly opened page, naming 0 seconds', async () => {
    const page = await open()
    await page.stopCharge()
    expect(fake.modals[0]).toMatchObject({ title: '友情提醒', confirmText: '关闭', showCancel: false })
    expect(fake.modals[0].content).toContain('已进行0秒')
  })

  // One tick brings the count to 3726, past the one-minute limit, so the confirmation appears and
  // is accepted. currentType is stored first so that a test can see it removed.
  async function stopped() {
    const page = await open()
    await vi.advanceTimersByTimeAsync(1000)
    fake.setStored('currentType', 1)
    fake.answerModal(true)
    await page.stopCharge()
    await flush()
    return page
  }

  it('"是的" sends the stop with the order id, shows the stopping popup and removes currentType', async () => {
    const page = await stopped()
    expect(fake.modals[0]).toMatchObject({ title: '停止充电确认', confirmText: '是的', cancelText: '再等等' })
    expect(fake.requestsTo('requestStopCharge')[0].data).toMatchObject({ codeParam: '9001' })
    expect(page.state).toMatchObject({ popupShown: true, everythingIsOK: true, chargeStopping: true })
    expect(fake.getStored('currentType')).toBe('')
  })

  // Both failures give the button back by clearing chargeStopping. They differ in the text: a
  // network failure leaves the popup's reason empty and names the fault only in the toast, while a
  // refusal shows the server's message in both places.
  it.each([
    ['a network failure', () => new Error('offline'), '', '网路故障'],
    ['a refusal', () => ({ code: 1, msg: '订单已结束', data: null }), '订单已结束', '订单已结束'],
  ])('%s shows the error view and lets the stop button work again', async (_name, answer, reason, toast) => {
    fake.on('requestStopCharge', answer)
    const page = await stopped()
    expect(page.state).toMatchObject({ everythingIsOK: false, errorMsg: reason, chargeStopping: false })
    expect(fake.toasts.find((t) => t.title === toast)).toMatchObject({ duration: 1500, mask: true, image: '/static/img/failed.png' })
    expect(fake.getStored('currentType')).toBe('')
  })

  // Flag "0" is not yet the end of the charge. The page closes the socket and asks for the status
  // itself, once at once and then every 3 s, until the answer says that nothing is charging.
  it('a stop report with flag "0" polls the stop status every 3 s until the charge is over', async () => {
    const page = await stopped()
    const before = fake.requestsTo('queryUserRealTimeOrder').length
    fake.lastSocket()!.push(frame('9001', '0'))
    await flush()
    expect(fake.lastSocket()!.readyState).toBe('closed')
    // The stop polls ask with the uid, while the page's own check asks with the id 7, so this
    // filter counts the stop polls alone.
    const stopPolls = () => fake.requestsTo('queryUserRealTimeOrder').filter((r) => r.query.userId === 'u7')
    expect(stopPolls()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(3000)
    expect(stopPolls()).toHaveLength(2)
    fake.reply('queryUserRealTimeOrder', idle)
    await vi.advanceTimersByTimeAsync(3000)
    // The 5 s poll can read the idle answer before the stop poll does. Both clear the same three
    // flags, so the result is the same whichever comes first.
    expect(page.state).toMatchObject({ popupShown: false, chargeStopping: false, doingTab: false })
    expect(fake.requestsTo('queryUserRealTimeOrder').length).toBeGreaterThan(before)
  })

  // The order id comes as a number here and must match the text '9001'. Closing the error hides
  // the popup but leaves chargeStopping on, and a poll that still finds the charge running does
  // not clear it.
  it('a stop report with flag "1" shows "充电桩停止失败" and keeps the panel stopping', async () => {
    const page = await stopped()
    fake.lastSocket()!.push(frame(9001, '1'))
    await flush()
    expect(page.state).toMatchObject({ everythingIsOK: false, errorMsg: '充电桩停止失败', chargeStopping: true, doingTab: true })
    page.closeError()
    expect(page.state).toMatchObject({ popupShown: false, chargeStopping: true })
    await vi.advanceTimersByTimeAsync(5000)
    expect(page.state.chargeStopping).toBe(true)
  })

  // The four frames are a report of another order, one of another kind, a text that is no JSON and
  // a JSON text cut short. Both handled flags close the socket, so a socket still open shows that
  // none of them was acted on.
  it('ignores reports of another order or of another kind', async () => {
    const page = await stopped()
    for (const f of [frame('9002', '0'), frame('9001', '0', '2', '1'), 'garbage', '/{"orderId":']) fake.lastSocket()!.push(f)
    await flush()
    expect(page.state).toMatchObject({ everythingIsOK: true, popupShown: true })
    expect(fake.lastSocket()!.readyState).toBe('open')
  })

  // A full ring while the popup still waits counts as a timeout. It changes only the popup: the
  // stop was sent and may still take effect, so the panel stays in its stopping state.
  it('the ring at 100 % shows "连接超时" and keeps the panel stopping', async () => {
    const page = await stopped()
    page.ringRate(100)
    expect(page.state).toMatchObject({ everythingIsOK: false, errorMsg: '连接超时', chargeStopping: true })
  })
})

describe('history', () => {
  // Loading and showing the page both ask for the history, yet only one request goes out. The next
  // show brings page 2, making 10 + 3 = 13 rows. Page 3 is empty and raises the end toast, and a
  // further show raises it again without adding rows.
  it('loads the first page once on open, the next on each show, and says when there is no more', async () => {
    fake.reply('queryUserRealTimeOrder', idle)
    const page = await open()
    expect(fake.requestsTo('queryOrderList')).toHaveLength(1)
    expect(fake.requestsTo('queryOrderList')[0].query).toMatchObject({ userId: 7, page: 1, pageSize: 10 })
    page.onShow()
    await flush(10)
    expect(page.state.orderInfo.history).toHaveLength(13)
    page.onReachBottom()
    await flush(10)
    expect(fake.lastToast()).toMatchObject({ title: '已经是最后啦', image: '/static/img/success.png' })
    page.onShow()
    await flush(10)
    expect(fake.toastTexts().filter((t) => t === '已经是最后啦')).toHaveLength(2)
    expect(page.state.orderInfo.history).toHaveLength(13)
  })

  // Page 2 is still loading when the refresh starts. Its rows must not end up in the new list, so
  // exactly the ten ids of page 1 are expected.
  it('a pull-to-refresh replaces the list with page 1, also when pulled during a load', async () => {
    fake.reply('queryUserRealTimeOrder', idle)
    const page = await open()
    page.onReachBottom()
    // Not awaited, because triggered is true only while the reload runs.
    void page.onPullDownRefresh()
    expect(page.state.triggered).toBe(true)
    await flush(20)
    expect(page.state.triggered).toBe(false)
    expect(page.state.orderInfo.history.map((h) => h.orderId)).toEqual(entries(1, 10).map((e) => e.orderId))
  })

  it('shows the server refusal as a toast', async () => {
    fake.reply('queryUserRealTimeOrder', idle)
    fake.reply('queryOrderList', { code: 3, msg: '查询失败', data: null })
    const page = await open()
    expect(fake.lastToast()).toMatchObject({ title: '查询失败', image: '/static/img/success.png' })
    // A refusal must release the pager, or later requests for the history would be blocked.
    expect(page.paging.busy).toBe(false)
  })

  it('opens the order detail with the entry id', async () => {
    const page = await open()
    page.openDetail(page.state.orderInfo.history[2])
    expect(fake.lastNav()).toMatchObject({ route: 'pages/order/orderDetail', query: { order_id: '3' } })
  })
})

describe('signed out', () => {
  it('asks for nothing and shows the empty state', async () => {
    // Removed before the page opens, since onLoad reads the session once and both the history and
    // the order check depend on it.
    fake.store.delete('userInfo')
    const page = await open()
    expect(fake.requests).toHaveLength(0)
    expect(page.state.doingTab).toBe(false)
  })
})

describe('the receipt of a charge that ended', () => {
  // The bill's parts add up, 987 + 493 = 1480, which the receipt requires before it shows any
  // number. Status 800 is the one that can still be paid.
  const detail = (over: Record<string, unknown> = {}) => ({
    code: 0,
    data: { orderId: '9001', stationName: '建邺区江东中路超充站3号', status: 800, createTime: '2026-01-05 10:00:00', stopTime: '2026-01-05 11:02:05', orderElectricity: 1234, eleFee: 987, svcFee: 493, orderPrice: 1480, ...over },
  })
  beforeEach(() => {
    fake.reply('queryOrderDetail', detail())
    fake.reply('queryMyWallet', { code: 0, data: { allBalance: 3520, balance: 3020, freeGold: 500, status: 0 } })
  })
  // The page has to see the charge running first; the poll at 5 s then finds it over. The flush
  // lets the bill and the balance arrive.
  async function ended() {
    const page = await open()
    fake.reply('queryUserRealTimeOrder', { code: 0, data: { inCharging: 2, order: liveOrder() } })
    await vi.advanceTimersByTimeAsync(5000)
    await flush(10)
    return page
  }

  // The shown parts keep two decimals, 9.87 + 4.93 = 14.80, and the balance is allBalance, not one
  // of its two parts. Counting the navigations before and after shows that the payment page opens
  // only through payReceipt.
  it('shows the finished charge in place, its parts adding up to the total, and opens nothing by itself', async () => {
    const page = await ended()
    const navs = fake.navigations.length
    expect(page.state.doingTab).toBe(false)
    expect(page.receipt()).toMatchObject({ orderId: '9001', receipt: 'ready' })
    expect([page.receiptEnergy(), page.receiptDuration(), page.receiptEle(), page.receiptSvc(), page.receiptTotal(), page.receiptBalance()])
      .toEqual(['12.34', '01:02:05', '9.87', '4.93', '14.80', '35.20'])
    expect([page.receiptDue(), page.receiptPaid()]).toEqual([true, false])
    expect(fake.navigations).toHaveLength(navs)
    page.payReceipt()
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateTo', route: 'pages/order/orderPayment', query: { order_id: '9001' } })
  })

  it('reads paid when the driver comes back from paying', async () => {
    const page = await ended()
    fake.reply('queryOrderDetail', detail({ status: 1000 }))
    // Without this reply the check in onShow would find the charge running again, and a running
    // charge hides the receipt.
    fake.reply('queryUserRealTimeOrder', idle)
    page.onShow()
    await flush(20)
    expect([page.receiptPaid(), page.receiptDue(), page.receiptTotal()]).toEqual([true, false, '14.80'])
  })

  // In the first case 987 + 400 = 1387 does not match the total of 1480, so the bill is dropped
  // whole. The station name then comes from the last live order, payReceipt does nothing, and the
  // way to the order still works because it needs only the id.
  it.each([
    ['parts that do not add up', () => detail({ svcFee: 400 })],
    ['a refusal', () => ({ code: 1, msg: '查询失败', data: null })],
    ['no network', () => new Error('offline')],
    ['the bill of another order', () => detail({ orderId: '9002' })],
  ])('with %s shows no numbers but what is known and the way to the order', async (_name, answer) => {
    fake.on('queryOrderDetail', answer)
    const page = await ended()
    expect(page.receipt()).toMatchObject({ orderId: '9001', receipt: 'unreadable', bill: null })
    expect([page.receiptStation(), page.receiptDue(), page.receiptPaid()]).toEqual(['建邺区江东中路超充站3号', false, false])
    page.payReceipt()
    expect(fake.requestsTo('payOrder')).toHaveLength(0)
    page.openReceiptOrder()
    expect(fake.lastNav()).toMatchObject({ route: 'pages/order/orderDetail', query: { order_id: '9001' } })
  })

  // The driver's mark is set before the stop request goes out and taken back when the request
  // fails or is refused. An end that comes later by itself is then not counted as the driver's.
  it.each([
    ['a stop the driver confirmed', () => ({ code: 0, msg: 'ok', data: null }), true],
    ['a stop the server refused, then the pile ending it', () => ({ code: 1, msg: '订单已结束', data: null }), false],
    ['a stop that never reached the server, then the pile ending it', () => new Error('offline'), false],
  ])('after %s the ended charge is marked as the driver\'s own or not', async (_name, answer, byDriver) => {
    fake.on('requestStopCharge', answer)
    const page = await open()
    await vi.advanceTimersByTimeAsync(1000)
    fake.answerModal(true)
    await page.stopCharge()
    fake.reply('queryUserRealTimeOrder', { code: 0, data: { inCharging: 2, order: liveOrder() } })
    await vi.advanceTimersByTimeAsync(5000)
    await flush(10)
    expect(page.receipt()).toMatchObject({ orderId: '9001', byDriver })
  })

  // onLoad starts reading the receipt, and onShow skips its refresh while that first read is still
  // loading, so a single detail request goes out.
  it('opened from a notification of an order that ended, shows its receipt, read once', async () => {
    fake.reply('queryUserRealTimeOrder', idle)
    const page = await openPage(createOrder, { orderId: '9001' })
    await flush(10)
    expect(page.receipt()).toMatchObject({ orderId: '9001', receipt: 'ready' })
    expect([page.receiptTotal(), page.receiptBalance(), page.receiptDue()]).toEqual(['14.80', '35.20', true])
    expect(fake.requestsTo('queryOrderDetail').map((r) => r.query)).toEqual([expect.objectContaining({ orderId: '9001' })])
  })

  // In the last case no reply is replaced, so the shared setup still answers that 9001 is
  // charging, and a running charge keeps the receipt hidden.
  it.each([
    ['an id not of its form', { orderId: '9001"><b>' }, idle],
    ['no id', {}, idle],
    // The charge named is still running: the page shows the charge, not a receipt.
    ['the id of the charge still running', { orderId: '9001' }, undefined],
  ])('opened with %s shows no receipt', async (_n, query, realTime) => {
    if (realTime) fake.reply('queryUserRealTimeOrder', realTime)
    const page = await openPage(createOrder, query)
    await flush(10)
    expect(page.receipt()).toBeNull()
  })

  it('opened from a notification while signed out asks for nothing', async () => {
    fake.store.delete('userInfo')
    const page = await openPage(createOrder, { orderId: '9001' })
    await flush(10)
    expect([page.receipt(), fake.requests.length]).toEqual([null, 0])
  })

  it('is put away when the driver leaves the page', async () => {
    const page = await ended()
    // Reading the receipt is also what makes the page remember its id. onUnload puts away only a
    // receipt that was read this way.
    expect(page.receipt()).not.toBeNull()
    page.onUnload()
    fake.reply('queryUserRealTimeOrder', idle)
    // The ended charge is kept outside the page, so a second page would show it again had the
    // first not dismissed it.
    const again = await open()
    expect(again.receipt()).toBeNull()
  })
})
