import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, openPage, type FakePlatform } from '../../../test/fakePlatform'
import { useStandIn } from '../../../test/standIn'
import { channelCases } from '../../../test/channelCases'
import type { PlatformName } from '@/platform/types'
import type { StandIn } from '../../../server/app'
import type { UserRow } from '../../../server/auth'
import { loginAnswer } from '../../../server/users'
import { createOrderPayment, electricityFee, minutesBetween, pileNumber, socText, splitTime } from './orderPayment'

let fake: FakePlatform

/**
 * There is deliberately room for fallbacks here: no `eleFee` and no `chargerCode` are given, and
 * the starting battery level is 0, which `socText` treats as unknown.
 */
const detail = {
  orderId: 'LM1', status: 800, stationName: '站', stationId: 9, createTime: '2024-03-05 09:04:10',
  chargeStartTime: '2024-03-05 09:05:00', chargeEndTime: '2024-03-05 10:35:30', chargerStartSoc: 0, chargerStopSoc: 86,
  orderElectricity: 1234, orderPrice: 1500, svcFee: 500,
}

/**
 * Each call replaces the shared `fake`, so replies must be registered after it. Calling it again
 * within a test gives empty logs and restores the default replies.
 */
function setup(name: PlatformName = 'android') {
  fake = installFakePlatform({ name })
  fake.setStored('userInfo', { id: 7, uid: 'u7', token: 't', phone: '1' })
  fake.setStored('token', 'app-token')
  fake.reply('/queryOrderDetail', { code: 0, data: detail })
  fake.reply('/queryMyWallet', { code: 0, data: { allBalance: 2000, balance: 2000, freeGold: 0, status: 0 } })
}

// Wrapped in an arrow function because Vitest passes a context to the hook, which would otherwise
// arrive as the platform name.
beforeEach(() => setup())

describe('times and levels', () => {
  it('splits Tuesday 5 March 09:05:00 → 10:35:30 with two-digit minutes only, 91 minutes', () => {
    expect(splitTime('2024-03-05 09:05:00')).toEqual({ monTime: '3月5日', weekDay: '周二', hourTime: '9:05' })
    expect(splitTime('2024-03-05 10:35:30')).toEqual({ monTime: '3月5日', weekDay: '周二', hourTime: '10:35' })
    // The span is 90 minutes 30 seconds, or 90.5 minutes, which `Math.round` takes up to 91. The
    // seconds are dropped from `hourTime` but still count here.
    expect(minutesBetween('2024-03-05 09:05:00', '2024-03-05 10:35:30')).toBe(91)
  })

  // Sunday and Saturday are the first and last entries of the weekday table, so these rows would
  // expose a shifted index. Midnight reads `0:00`, since only the minutes are padded.
  it.each([
    ['2024-03-10 00:00:00', { monTime: '3月10日', weekDay: '周日', hourTime: '0:00' }],
    ['2024-12-28 23:59:59', { monTime: '12月28日', weekDay: '周六', hourTime: '23:59' }],
    ['', { monTime: '', weekDay: '', hourTime: '' }],
  ])('splits %j', (text, parts) => {
    expect(splitTime(text)).toEqual(parts)
  })

  // 29 seconds is under half a minute and rounds to 0, and a span across midnight works because
  // full dates are subtracted.
  it.each([
    ['2024-03-05 09:05:00', '2024-03-05 09:05:29', 0], ['2024-03-05 23:50:00', '2024-03-06 00:10:00', 20], ['', '2024-03-05 09:05:00', 0],
  ])('%j to %j is %i minutes', (a, b, m) => {
    expect(minutesBetween(a, b)).toBe(m)
  })

  // An `eleFee` of `''` counts as missing, not as 0, so the second row computes 1500 - 500 = 1000.
  // A missing service fee subtracts nothing, which leaves the full 1500.
  it.each([
    ['the answer\'s electricity fee', { eleFee: 1000, svcFee: 500, orderPrice: 1500 }, 1000],
    ['the total less the service fee without one', { eleFee: '', svcFee: 500, orderPrice: 1500 }, 1000],
    ['the total with no service fee', { svcFee: '', orderPrice: 1500 }, 1500],
    ['0 for an empty record', null, 0],
  ] as const)('the electricity line shows %s', (_name, d, want) => {
    expect(electricityFee(d)).toBe(want)
  })

  it.each([
    [{ chargerCode: 'KH5600000001', stationId: 9 }, 'KH5600000001'],
    [{ chargerCode: '', stationId: 9 }, '9'],
    [{ stationId: 9 }, '9'],
  ])('the pile line of %o reads %s', (d, want) => {
    expect(pileNumber(d)).toBe(want)
  })

  // A level of 0 reads as unknown, the same as a missing one, and fractions are shown unrounded.
  it.each([[0, '未知'], [null, '未知'], [undefined, '未知'], ['', '未知'], [35, '35%'], [99.5, '99.5%']])('level %o reads %s', (v, text) => {
    expect(socText(v)).toBe(text)
  })
})

describe('order payment page', () => {
  it('loads the order and then the wallet by uid', async () => {
    const page = await openPage(createOrderPayment, { order_id: 'LM1' })
    expect(page.state).toMatchObject({ order_id: 'LM1', duration: 91, startTime: { hourTime: '9:05' }, endTime: { hourTime: '10:35' }, selectNum: 0 })
    expect(page.state.balanceInfo?.allBalance).toBe(2000)
    // The wallet is looked up by the `uid` of the stored user, not by anything in the order's
    // answer.
    expect(fake.requestsTo('/queryMyWallet')[0].query).toMatchObject({ uid: 'u7' })
  })

  it.each(channelCases)('pays on %s with channelId %i and gives way to the order detail', async (name, channelId) => {
    // Replaces the fake from `beforeEach` with one for the platform under test. It has to come
    // before the `/payOrder` reply, which would otherwise land on the discarded fake.
    setup(name)
    fake.reply('/payOrder', { code: 0, msg: '支付成功', data: {} })
    const page = await openPage(createOrderPayment, { order_id: 'LM1' })
    await page.payOrder()
    expect(fake.requestsTo('/payOrder')[0]).toMatchObject({ method: 'POST', data: { orderId: 'LM1', channelId } })
    expect(fake.lastToast()).toMatchObject({ title: '支付成功', icon: 'none', duration: 2000 })
    expect(fake.lastNav()).toMatchObject({ kind: 'redirectTo', route: 'pages/order/orderDetail', query: { order_id: 'LM1' } })
  })

  it('shows the refusal and opens the top-up page on top, leaving itself as it was', async () => {
    fake.reply('/payOrder', { code: 1, message: '钱包余额不足，还差5.00元，请先充值', data: null })
    const page = await openPage(createOrderPayment, { order_id: 'LM1' })
    // Taken after loading and compared after the refusal, so it also proves that `paying` is back
    // to false and the user can try again on return.
    const before = JSON.stringify(page.state)
    await page.payOrder()
    expect(fake.lastToast()).toMatchObject({ title: '钱包余额不足，还差5.00元，请先充值', duration: 2000 })
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateTo', route: 'pages/wallet/recharge', animation: 'zoom-fade-out', duration: 300 })
    // Back from the top-up page: nothing reloads.
    expect(page).not.toHaveProperty('onShow')
    expect(JSON.stringify(page.state)).toBe(before)
  })

  it('sends one payment for taps while one is on its way, and nothing but the layer\'s toast on a network failure', async () => {
    let release!: () => void
    // Holds the request open until the test calls `release`, which is assigned only once the
    // handler runs. That leaves time for a second tap in between.
    fake.on('/payOrder', () => new Promise((r) => (release = () => r(new Error('offline')))))
    const page = await openPage(createOrderPayment, { order_id: 'LM1' })
    const first = page.payOrder()
    // This call can be awaited while the first still hangs, because `paying` was set before the
    // first call reached its `await` and the second returns at once.
    await page.payOrder()
    release()
    await first
    expect(fake.requestsTo('/payOrder')).toHaveLength(1)
    expect(fake.toastTexts()).toEqual(['网络无响应'])
    expect(fake.navigations).toEqual([])
  })

  it.each([
    ['paid', { code: 0, data: {} }, '支付成功'],
    ['refused', { code: 1, message: '钱包余额不足', data: null }, '钱包余额不足'],
  ])('closed while the payment was on its way and %s: tells by toast and leaves the pages below alone', async (_n, answer, text) => {
    let release!: () => void
    fake.on('/payOrder', () => new Promise((r) => (release = () => r(answer))))
    const page = await openPage(createOrderPayment, { order_id: 'LM1' })
    const done = page.payOrder()
    // The page is closed before the answer arrives. `payOrder` still runs to its end and shows its
    // toast, but its navigator no longer moves anything, for a paid and a refused order alike.
    page.onUnload()
    release()
    await done
    expect(fake.lastToast()?.title).toBe(text)
    expect(fake.navigations).toEqual([])
  })

  it('copies the order id to the clipboard, and says so when the clipboard refuses', async () => {
    const page = await openPage(createOrderPayment, { order_id: 'LM1' })
    await page.copyOrderId()
    expect(fake.clipboard).toBe('LM1')
    expect(fake.lastToast()).toMatchObject({ title: '已复制', icon: 'none' })
    // Swaps in a clipboard that rejects, which sends the second copy into the `catch` branch.
    fake.setClipboard = () => Promise.reject(new Error('denied'))
    await page.copyOrderId()
    expect(fake.lastToast()).toMatchObject({ title: '复制失败', icon: 'none' })
  })

  // The reverse of the order detail page, which stays on a refusal and goes back on a network
  // failure. In both rows loading ends before the wallet request, hence the empty list.
  it.each([
    ['refused', { code: 1, message: '订单不存在', data: null }, true],
    ['offline', new Error('offline'), false],
  ])('an order detail %s: closes at once only when the server refused', async (_n, answer, back) => {
    fake.on('/queryOrderDetail', () => answer)
    const page = await openPage(createOrderPayment, { order_id: 'LM1' })
    expect(fake.navigations.some((n) => n.kind === 'navigateBack')).toBe(back)
    expect(page.state.orderDetail).toBeNull()
    expect(fake.requestsTo('/queryMyWallet')).toEqual([])
  })

  it('leaves an expired session to the login page: neither goes back over it nor opens the top-up page on it', async () => {
    fake.reply('/queryOrderDetail', { code: 2, message: '登录已过期', data: null })
    await openPage(createOrderPayment, { order_id: 'LM1' })
    // The single navigation comes from the request layer. A `navigateBack` from the page would
    // show up as a second entry.
    expect(fake.navigations.map((n) => [n.kind, n.route])).toEqual([['navigateTo', 'pages/login/login']])

    // Starts again with empty logs and a working order detail, so that this time the session
    // expires only at the payment.
    setup()
    fake.reply('/payOrder', { code: 2, message: '登录已过期', data: null })
    const page = await openPage(createOrderPayment, { order_id: 'LM1' })
    await page.payOrder()
    expect(fake.navigations.map((n) => [n.kind, n.route])).toEqual([['navigateTo', 'pages/login/login']])
    expect(fake.toastTexts()).not.toContain('登录已过期')
  })

  it('loads nothing when signed out', async () => {
    // The token stays stored; removing the user record alone is enough to stop `onLoad` before its
    // first request.
    fake.store.delete('userInfo')
    await openPage(createOrderPayment, { order_id: 'LM1' })
    expect(fake.requests).toEqual([])
  })
})

describe('against the stand-in', () => {
  let app: StandIn
  afterEach(async () => {
    // The optional call covers a test that fails before `app` is assigned.
    await app?.close()
  })

  it('pays an unpaid order once and shows it paid afterwards', async () => {
    app = await useStandIn(fake)
    const { db } = app.ctx
    const u = db.prepare("INSERT INTO users (uid, phone, created_at) VALUES ('u900', '13990000000', '')").run()
    // 2000 of principal and 100 of gift make the 2100 the page should show as the total balance.
    db.prepare('INSERT INTO wallets (user_id, principal, gift) VALUES (?, 2000, 100)').run(u.lastInsertRowid)
    const c = db.prepare('SELECT id, station_id FROM chargers LIMIT 1').get() as { id: number; station_id: number }
    db.prepare(`INSERT INTO orders (order_id, user_id, charger_id, station_id, status, create_time, charge_start_time, charge_end_time, order_price, ele_price, svc_price)
      VALUES ('LMX1', ?, ?, ?, 800, '2024-03-05 09:05:00', '2024-03-05 09:05:00', '2024-03-05 10:35:30', 1500, 80, 40)`).run(u.lastInsertRowid, c.id, c.station_id)
    const a = loginAnswer(app.ctx, db.prepare('SELECT * FROM users WHERE id = ?').get(u.lastInsertRowid) as UserRow)
    // Overwrites the user and token from `setup`, so the requests are made as the user just
    // inserted.
    fake.setStored('userInfo', { ...a.user, wallet: 2100 })
    fake.setStored('token', a.token)

    const page = await openPage(createOrderPayment, { order_id: 'LMX1' })
    expect(page.state.balanceInfo?.allBalance).toBe(2100)
    await Promise.all([page.payOrder(), page.payOrder()])
    // One charge of 1500 uses up the gift of 100 and takes 1400 from the principal, leaving 600.
    // Two simultaneous taps must not charge twice.
    expect(db.prepare('SELECT principal, gift FROM wallets WHERE user_id = ?').get(u.lastInsertRowid)).toEqual({ principal: 600, gift: 0 })
    expect(db.prepare("SELECT status FROM orders WHERE order_id = 'LMX1'").get()).toEqual({ status: 1000 })
    expect(fake.lastNav()).toMatchObject({ kind: 'redirectTo', route: 'pages/order/orderDetail' })
  })
})
