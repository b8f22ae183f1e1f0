/*
 * Drives the wallet and order routes through requests injected into a server that is built before
 * each test and closed after it. Users, wallets and orders are inserted straight into the
 * database, while the money under test moves only through the routes. A top-up takes three steps:
 * the recharge route opens it, the cashier's open and pay calls settle it, and the notification
 * that follows credits the wallet. Balances and records are then read back through the API with
 * the user's token. Amounts are in fen throughout, except tradeAmt, which is in yuan.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer, type StandIn } from '../app'
import { loginAnswer } from '../users'
import type { UserRow } from '../auth'
import { NOTIFY_PATH, notificationFor, signFields } from './walletProvider'
import { yuanToFen } from './wallet'

/**
 * Replaced before each test. The helpers read it when called, so none of them may keep a database
 * handle or token from an earlier test.
 */
let app: StandIn

// Faults set through app.faults belong to this server object, so a test that leaves one set does
// not disturb the next.
beforeEach(async () => {
  app = await buildServer({ settings: { stationCount: 3 } })
})
afterEach(async () => {
  await app.close()
})

/** A user with a wallet of its own, signed in; returns the app-server token. */
function makeUser(phone: string, principal = 0, gift = 0, status = 0) {
  // The opening balance is written without a money record, so the record list of such a user holds
  // only what the test itself causes. Principal and gift are in fen, and a status other than 0
  // means a frozen wallet.
  const db = app.ctx.db
  const r = db.prepare("INSERT INTO users (uid, phone, nick_name, created_at) VALUES (?, ?, '', '2026-01-01 00:00:00')").run('u' + phone, phone)
  const id = Number(r.lastInsertRowid)
  db.prepare('INSERT INTO wallets (user_id, principal, gift, status) VALUES (?, ?, ?, ?)').run(id, principal, gift, status)
  const user = db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow
  // The token comes directly from loginAnswer, so no test depends on the sign-in routes.
  return { id, token: loginAnswer(app.ctx, user).token }
}

/**
 * Runs on across the tests and is never reset: two orders made within the same millisecond still
 * get different ids.
 */
let orderSeq = 0
/**
 * By default the order is finished and unpaid (status 800) and costs 1500 fen, the sum of its 1000
 * electricity and 500 service fee. Passing another price changes order_price alone; the two fees
 * keep their values, so they no longer add up to it.
 */
function makeOrder(userId: number, fields: { status?: number; price?: number } = {}) {
  const c = app.ctx.db.prepare('SELECT id, station_id FROM chargers LIMIT 1').get() as { id: number; station_id: number }
  const orderId = `T${Date.now()}${++orderSeq}`
  app.ctx.db
    .prepare(
      `INSERT INTO orders (order_id, user_id, charger_id, station_id, status, create_time, stop_time, charge_start_time, charge_end_time,
        start_soc, stop_soc, electricity, ele_fee, svc_fee, order_price, ele_price, svc_price)
       VALUES (?, ?, ?, ?, ?, '2026-03-05 09:05:00', '2026-03-05 10:35:30', '2026-03-05 09:05:00', '2026-03-05 10:35:30', 20, 80, 1234, 1000, 500, ?, 80, 40)`,
    )
    .run(orderId, userId, c.id, c.station_id, fields.status ?? 800, fields.price ?? 1500)
  return orderId
}

/**
 * Sends the same field map either way: as query text for GET, where 1 becomes "1", and as JSON for
 * POST, where numbers stay numbers. Only the parsed body comes back, so tests judge the envelope's
 * code and not the HTTP status.
 */
async function call(method: 'GET' | 'POST', url: string, token: string, body: Record<string, unknown> = {}) {
  const res = await app.inject(
    method === 'GET'
      ? { method, url, headers: { token }, query: Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)])) }
      : { method, url, headers: { token, 'content-type': 'application/json' }, payload: JSON.stringify(body) },
  )
  return JSON.parse(res.body)
}

/**
 * Both readers name no user, so the token alone decides whose wallet and records are answered.
 */
const wallet = async (token: string) => (await call('GET', '/uniapp/wallet/queryMyWallet', token)).data
/**
 * Fifty is the largest page the route gives; a user with more records would be read only in part.
 */
const records = async (token: string) => (await call('GET', '/uniapp/wallet/getMoneyRecord', token, { page: 1, pageSize: 50 })).data.records

/**
 * Creates the pending top-up and returns its trade number and signed order information. No money
 * arrives until payAtCashier has been run with that information.
 */
async function topUp(token: string, body: Record<string, unknown>) {
  return call('POST', '/uniapp/wallet/recharge', token, body)
}

/** The cashier's two steps: open the order information, confirm. */
async function payAtCashier(provider: string, orderInfo: unknown) {
  // No token is sent, since these calls play the provider's side. The code is asserted at once, so
  // a refused opening fails here and not later on a missing prepayId.
  const opened = JSON.parse((await app.inject({ method: 'POST', url: '/payprovider/cashier/open', payload: { provider, orderInfo } })).body)
  expect(opened.code).toBe(0)
  const paid = JSON.parse((await app.inject({ method: 'POST', url: '/payprovider/cashier/pay', payload: { prepayId: opened.data.prepayId } })).body)
  return { opened: opened.data, paid }
}

describe('top-up through the provider', () => {
  it('offers seeded tiers with rewards', async () => {
    const u = makeUser('13900000001')
    const r = await call('GET', '/uniapp/wallet/queryRechargeItem', u.token)
    expect(r.code).toBe(0)
    expect(r.data.length).toBeGreaterThan(2)
    expect(r.data.some((i: { reward: number }) => i.reward > 0)).toBe(true)
    // Compares the whole key set, so a column added to the route's SELECT fails here as well as a
    // missing one.
    for (const i of r.data) expect(Object.keys(i).sort()).toEqual(['id', 'money', 'recharge_capital', 'reward'])
  })

  // Each row gives the trade type sent to the merchant, the provider name the cashier expects, and
  // the channel number the money record must show.
  it.each([
    ['TENPAY', 'wxpay', 4],
    ['ALIPAY', 'alipay', 20],
  ])('credits principal and the offer reward only once the %s notification arrives', async (tradeType, provider, channel) => {
    const u = makeUser('13900000002')
    // Takes the first offer that carries a reward. With the seeded list that is 5000 fen with 500
    // on top: tradeAmt is 50 yuan, and the wallet ends at 5000 principal, 500 gift, 5500 together.
    const offer = (await call('GET', '/uniapp/wallet/queryRechargeItem', u.token)).data.find((i: { reward: number }) => i.reward > 0)
    const r = await topUp(u.token, { tradeType, choosedItem: offer.id, tradeAmt: offer.money / 100, userId: u.id })
    expect(r.code).toBe(0)
    // The top-up exists by now but is only pending; opening it must not touch the balance.
    expect(await wallet(u.token)).toMatchObject({ allBalance: 0 })

    const { opened, paid } = await payAtCashier(provider, r.data.order_info)
    expect(opened).toMatchObject({ amount: offer.money, provider })
    expect(paid.data.notified).toBe(true)
    expect(await wallet(u.token)).toEqual({ allBalance: offer.money + offer.reward, balance: offer.money, freeGold: offer.reward, status: 0 })
    const recs = await records(u.token)
    // Principal and reward are booked as two records, type 1 and type 10. The default sort
    // compares as text, which still puts 1 before 10.
    expect(recs.map((x: { transType: number }) => x.transType).sort()).toEqual([1, 10])
    expect(recs.find((x: { transType: number }) => x.transType === 1)).toMatchObject({ tradeMoney: offer.money, payChannel: channel, tradingNo: r.data.tradeNo })
  })

  it('credits a replayed notification once, and a second confirm at the cashier changes nothing', async () => {
    const u = makeUser('13900000003')
    // Item 0 means no offer, so 12.34 yuan gives 1234 fen of principal and no gift.
    const r = await topUp(u.token, { tradeType: 'TENPAY', choosedItem: 0, tradeAmt: '12.34', userId: u.id })
    const { opened } = await payAtCashier('wxpay', r.data.order_info)
    await app.inject({ method: 'POST', url: '/payprovider/cashier/pay', payload: { prepayId: opened.prepayId } })
    // The row is read after payment, so the notification built from it describes the completed
    // payment and carries a valid signature.
    const row = app.ctx.db.prepare('SELECT * FROM provider_payments WHERE prepay_id = ?').get(opened.prepayId) as any
    const note = notificationFor(app.ctx, row)
    for (let i = 0; i < 2; i++) {
      const res = await app.inject({ method: 'POST', url: NOTIFY_PATH, payload: note })
      // A repeat is acknowledged like the first delivery, not refused. The proof that it had no
      // effect is the balance of 1234 and the single record below.
      expect(JSON.parse(res.body).code).toBe('SUCCESS')
    }
    expect(await wallet(u.token)).toMatchObject({ balance: 1234, freeGold: 0 })
    expect(await records(u.token)).toHaveLength(1)
  })

  it('credits nothing without a verified notification', async () => {
    const u = makeUser('13900000004')
    const r = await topUp(u.token, { tradeType: 'ALIPAY', choosedItem: 0, tradeAmt: 100, userId: u.id })
    // The cashier reports success, but the merchant never hears of it.
    app.faults.set(NOTIFY_PATH, { status: 503 })
    // With the notification path answering 503, the payment succeeds on the provider's side while
    // notified stays false: the two sides disagree on purpose.
    const { paid } = await payAtCashier('alipay', r.data.order_info)
    expect(paid.data).toMatchObject({ status: 'SUCCESS', notified: false })
    expect(await wallet(u.token)).toMatchObject({ allBalance: 0 })

    // Refused notifications: a wrong key, an amount altered after signing, no signature, and one
    // signed with the key but for another amount than the top-up's.
    const tradeNo = r.data.tradeNo
    // These values match the pending top-up, 100 yuan being 10000 fen, so each refusal below comes
    // from the one thing that case changes.
    const fields = { provider: 'alipay', out_trade_no: tradeNo, transaction_id: 'x', total_fee: 10000, trade_status: 'SUCCESS', notify_id: 'n1', notify_time: '2026-01-01 00:00:00' }
    const other = { ...fields, total_fee: 9999 }
    app.faults.clear()
    // The fault is lifted first, so the answers come from the route itself. The first three cases
    // fail at the signature check; the last is correctly signed and gets as far as the amount
    // comparison, 9999 against 10000.
    const refused: [Record<string, unknown>, string][] = [
      [{ ...fields, sign: signFields('not-the-key', fields) }, '签名错误'],
      [{ ...fields, sign: signFields(app.ctx.settings.paymentNotifySecret, fields), total_fee: 99999999 }, '签名错误'],
      [{ ...fields, sign: 'zz' }, '签名错误'],
      [{ ...other, sign: signFields(app.ctx.settings.paymentNotifySecret, other) }, '金额不符'],
    ]
    for (const [f, message] of refused) {
      const res = await app.inject({ method: 'POST', url: NOTIFY_PATH, payload: f })
      // Status and body are compared together: the provider gets HTTP 400 with its own code and
      // message shape, not the app's envelope.
      expect([res.statusCode, JSON.parse(res.body)]).toEqual([400, { code: 'FAIL', message }])
    }
    expect(await wallet(u.token)).toMatchObject({ allBalance: 0 })
    expect(await records(u.token)).toEqual([])
    // A refused notification must leave no trace on the top-up either: still pending, with no
    // provider number stored.
    expect(app.ctx.db.prepare('SELECT status, provider_trade_no FROM topups WHERE trade_no = ?').get(tradeNo)).toEqual({ status: 0, provider_trade_no: '' })

    // The provider tells the merchant on its next call, and the top-up is credited then.
    await app.inject({ method: 'POST', url: '/payprovider/cashier/cancel', payload: { prepayId: 'none' } })
    // Neither call refers to a real payment and their answers are not examined. They only give the
    // provider an occasion to deliver the notification it still owes.
    await app.inject({ method: 'POST', url: '/payprovider/cashier/open', payload: { provider: 'alipay', orderInfo: 'x' } })
    expect(await wallet(u.token)).toMatchObject({ allBalance: 10000 })
  })

  it('refuses order information the merchant did not sign', async () => {
    const u = makeUser('13900000005')
    const r = await topUp(u.token, { tradeType: 'TENPAY', choosedItem: 0, tradeAmt: 1, userId: u.id })
    // Changes one field and keeps the old signature. The other two cases are genuine information
    // opened at the wrong provider, and text that cannot be parsed.
    const tampered = { ...r.data.order_info, prepayid: 'wx0000' }
    for (const [provider, info] of [['wxpay', tampered], ['alipay', r.data.order_info], ['wxpay', 'not json']]) {
      const res = JSON.parse((await app.inject({ method: 'POST', url: '/payprovider/cashier/open', payload: { provider, orderInfo: info } })).body)
      expect(res.code).not.toBe(0)
    }
  })

  // The amounts sit around the limits: 0.001 yuan is a tenth of a fen and so no amount, and 10001
  // yuan is 1000100 fen, just above the cap of 1000000. Item 2 is the 5000 fen offer, which 7 yuan
  // does not match, and 999 names no offer.
  it.each([
    [{ tradeType: 'TENPAY', choosedItem: 0, tradeAmt: 0 }, '充值金额不正确'],
    [{ tradeType: 'TENPAY', choosedItem: 0, tradeAmt: -5 }, '充值金额不正确'],
    [{ tradeType: 'TENPAY', choosedItem: 0, tradeAmt: '0.001' }, '充值金额不正确'],
    [{ tradeType: 'TENPAY', choosedItem: 0, tradeAmt: 'abc' }, '充值金额不正确'],
    [{ tradeType: 'TENPAY', choosedItem: 0, tradeAmt: 10001 }, '单笔充值金额不能超过10000元'],
    [{ tradeType: 'UNIONPAY', choosedItem: 0, tradeAmt: 10 }, '不支持的支付方式'],
    [{ tradeType: 'TENPAY', choosedItem: 2, tradeAmt: 7 }, '充值金额与所选优惠不符'],
    [{ tradeType: 'TENPAY', choosedItem: 999, tradeAmt: 7 }, '充值优惠不存在'],
  ])('refuses the top-up %o', async (body, message) => {
    const u = makeUser('13900000006')
    const r = await topUp(u.token, { ...body, userId: u.id })
    expect(r).toMatchObject({ code: 1, message })
  })

  it('accepts 0.01 yuan as 1 fen and refuses a top-up for another user', async () => {
    const u = makeUser('13900000007')
    const other = makeUser('13900000008')
    const r = await topUp(u.token, { tradeType: 'TENPAY', choosedItem: 0, tradeAmt: 0.01, userId: u.id })
    await payAtCashier('wxpay', r.data.order_info)
    expect(await wallet(u.token)).toMatchObject({ balance: 1 })
    // The body names one user and the token another; the token's user must not be able to open a
    // top-up in someone else's name.
    expect((await topUp(u.token, { tradeType: 'TENPAY', choosedItem: 0, tradeAmt: 1, userId: other.id })).code).not.toBe(0)
  })

  // 19.9 * 100 gives 1989.9999999999998 in floating point and must still read as 1990. 1e-7 turns
  // into the text "1e-7", which is refused for its exponent just like "1e3".
  it.each([
    [0.01, 1], ['19.9', 1990], [100, 10000], ['1.10', 110], ['0.1', 10], [1e-7, null], ['1e3', null], [' ', null], [null, null],
  ])('reads %o yuan as %o fen', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen)
  })
})

describe('order payment', () => {
  // Columns are principal and gift before, then principal and gift after an order of 1500. In the
  // first row the gift covers 300 and principal the other 1200, leaving 800. In the last the gift
  // covers everything, so principal stays at 100.
  it.each([
    ['with money left', 2000, 300, 800, 0],
    ['covering it exactly', 1200, 300, 0, 0],
    ['from gift money alone', 100, 1600, 100, 100],
  ])('pays gift money first, then principal, %s, moves the order to paid and records it', async (_n, principal, gift, principalAfter, giftAfter) => {
    const u = makeUser('13900000010', principal, gift)
    const orderId = makeOrder(u.id, { price: 1500 })
    const r = await call('POST', '/uniapp/order/payOrder', u.token, { orderId, channelId: 13 })
    expect(r.code).toBe(0)
    expect(await wallet(u.token)).toEqual({ allBalance: principalAfter + giftAfter, balance: principalAfter, freeGold: giftAfter, status: 0 })
    const detail = (await call('GET', '/uniapp/order/queryOrderDetail', u.token, { orderId })).data
    expect(detail.status).toBe(1000)
    expect(detail.payTime).not.toBe('')
    // Records come newest first, so index 0 is the payment. It shows the full 1500 even when two
    // kinds of money paid for it.
    expect((await records(u.token))[0]).toMatchObject({ transType: 2, tradeMoney: 1500, tradingNo: orderId })
  })

  it('charges an order once when two payments race', async () => {
    const u = makeUser('13900000011', 10000)
    const orderId = makeOrder(u.id, { price: 1500 })
    const answers = await Promise.all([1, 2].map(() => call('POST', '/uniapp/order/payOrder', u.token, { orderId, channelId: 13 })))
    // Either request may win, so the codes are sorted before comparing: one success, one refusal.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    expect(answers.find((a) => a.code !== 0).message).toContain('已支付')
    // 10000 less a single 1500; a double charge would leave 7000.
    expect(await wallet(u.token)).toMatchObject({ balance: 8500 })
    expect((await records(u.token)).filter((x: { transType: number }) => x.transType === 2)).toHaveLength(1)
  })

  // Columns are the order's owner, its status, the payer's principal and the expected message. The
  // shortfall is price less balance: 1500 - 100 = 1400 fen, shown as 14.00, and 1500 - 1499 = 1
  // fen, shown as 0.01.
  it.each([
    ['another user\'s order', 'other', 800, 10000, '订单不存在'],
    ['an order still charging', 'own', 200, 10000, '订单尚未结束'],
    ['an order already paid', 'own', 2000, 10000, '已支付'],
    ['too little balance', 'own', 800, 100, '余额不足，还差14.00元'],
    ['a balance one fen short', 'own', 800, 1499, '余额不足，还差0.01元'],
  ])('refuses %s with a message and moves no money', async (_name, owner, status, principal, message) => {
    const u = makeUser('13900000012', principal)
    const other = makeUser('13900000013', 10000)
    const orderId = makeOrder(owner === 'own' ? u.id : other.id, { status, price: 1500 })
    const r = await call('POST', '/uniapp/order/payOrder', u.token, { orderId, channelId: 13 })
    expect(r.code).not.toBe(0)
    expect(r.message).toContain(message)
    expect(await wallet(u.token)).toMatchObject({ balance: principal })
    // The owner's wallet is checked too, since a refused payment for someone else's order must not
    // be charged to either side.
    expect(await wallet(other.token)).toMatchObject({ balance: 10000 })
  })

  it('refuses a frozen wallet', async () => {
    // The balance of 10000 easily covers the default order of 1500, so the frozen status is the
    // only reason left for a refusal.
    const u = makeUser('13900000014', 10000, 0, 1)
    const r = await call('POST', '/uniapp/order/payOrder', u.token, { orderId: makeOrder(u.id), channelId: 12 })
    expect(r.message).toContain('冻结')
  })
})

describe('order detail', () => {
  it('answers every field of the token\'s own order and refuses another user\'s', async () => {
    const u = makeUser('13900000020')
    const other = makeUser('13900000021')
    const orderId = makeOrder(u.id)
    const d = await call('GET', '/uniapp/order/queryOrderDetail', u.token, { orderId })
    expect(d.code).toBe(0)
    // The values are those makeOrder inserts. actualPrice is 0 because the order is unpaid, and
    // the 80 and 40 in the billing list are unit prices, not the fees of 1000 and 500.
    expect(d.data).toMatchObject({
      orderId, status: 800, createTime: '2026-03-05 09:05:00', stopTime: '2026-03-05 10:35:30', chargeStartTime: '2026-03-05 09:05:00',
      chargeEndTime: '2026-03-05 10:35:30', chargerStartSoc: 20, chargerStopSoc: 80, orderElectricity: 1234, eleFee: 1000, svcFee: 500,
      orderPrice: 1500, actualPrice: 0, shareBillingList: [{ eleFee: 80, svcFee: 40 }],
    })
    expect(d.data.stationName).not.toBe('')
    expect(typeof d.data.stationId).toBe('number')
    expect((await call('GET', '/uniapp/order/queryOrderDetail', other.token, { orderId })).code).not.toBe(0)
  })

  it('asks for a session on every wallet and order route', async () => {
    // The required fields are filled in, so an answer of code 2 speaks for the session and not for
    // a missing field.
    const routes = [
      ['GET', '/uniapp/order/queryOrderDetail', { orderId: '1' }],
      ['POST', '/uniapp/order/payOrder', { orderId: '1' }],
      ['GET', '/uniapp/wallet/getMoneyRecord', {}],
      ['POST', '/uniapp/wallet/recharge', { tradeType: 'TENPAY', tradeAmt: 10 }],
      ['GET', '/uniapp/wallet/queryRechargeItem', {}],
    ] as const
    for (const [method, url, fields] of routes) {
      expect((await call(method, url, 'not-a-session-token-at-all', fields)).code).toBe(2)
    }
  })
})

describe('money records', () => {
  it('pages newest first and keeps to the token\'s user', async () => {
    const u = makeUser('13900000030', 100000)
    const other = makeUser('13900000031', 100000)
    // The payments run one after another, which fixes the order of the records. The prices 100,
    // 101 and 102 make each one recognisable: page 1 holds 102 and 101, page 2 holds 100.
    for (let i = 0; i < 3; i++) await call('POST', '/uniapp/order/payOrder', u.token, { orderId: makeOrder(u.id, { price: 100 + i }) })
    // Another user's payment is added last; it would head the first page if the list were not
    // limited to the token's user.
    await call('POST', '/uniapp/order/payOrder', other.token, { orderId: makeOrder(other.id) })
    const p1 = (await call('GET', '/uniapp/wallet/getMoneyRecord', u.token, { page: 1, pageSize: 2, userId: u.id })).data.records
    const p2 = (await call('GET', '/uniapp/wallet/getMoneyRecord', u.token, { page: 2, pageSize: 2, userId: u.id })).data.records
    expect([...p1, ...p2].map((r: { tradeMoney: number }) => r.tradeMoney)).toEqual([102, 101, 100])
    expect((await call('GET', '/uniapp/wallet/getMoneyRecord', u.token, { page: 3, pageSize: 2 })).data.records).toEqual([])
    expect((await call('GET', '/uniapp/wallet/getMoneyRecord', u.token, { userId: other.id })).code).not.toBe(0)
  })

  it('starts the demo account with the ledger that explains its balance', async () => {
    const demo = app.ctx.db.prepare('SELECT * FROM users WHERE phone = ?').get(app.ctx.settings.demoPhone) as UserRow
    const token = loginAnswer(app.ctx, demo).token
    const w = await wallet(token)
    const recs = await records(token)
    // tradeMoney has no sign, so this sum equals the balance only while the demo ledger holds
    // nothing but credits and fits in one page of 50. A seeded payment would be added here instead
    // of subtracted.
    expect(recs.reduce((s: number, r: { tradeMoney: number }) => s + r.tradeMoney, 0)).toBe(w.allBalance)
  })
})
