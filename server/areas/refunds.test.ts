/*
 * Exercises refunds from the HTTP routes down to the database, with a newly built server and a
 * hand-moved clock for each test. Helpers put users, orders and top-ups in place through SQL and
 * the wallet ledger, then the tests read the refund page, submit the ids it lists and advance the
 * clock until the repayments fall due. Injected faults on the provider's refund path stand for
 * failed repayments. Results are checked twice, in the route's answer and in the wallet, money
 * record and top-up rows. Amounts are whole fen, so 1500 is 15 yuan. The last block replaces fixed
 * scenarios with random sequences and checks that no money appears or vanishes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { buildServer, type StandIn } from '../app'
import { createClock } from '../clock'
import { loginAnswer } from '../users'
import type { UserRow } from '../auth'
import { creditGift, creditTopUp, payOrderFromWallet, TransType } from './walletLedger'
import { BANK_AFTER_SECONDS, PROVIDER_REFUND_PATH, REPAY_DELAY_MS, settleRepayments } from './refunds'

let app: StandIn

beforeEach(async () => {
  // The clock stands still until a test advances it; month index 5 makes the start 1 June 2026,
  // 10:00 local time. Tokens are issued before the clock moves, so their 30-day lifetime has to
  // outlast the delays a test steps through.
  app = await buildServer({ settings: { stationCount: 3, tokenTtlMs: 30 * 86_400_000 }, clock: createClock({ manual: true, start: new Date(2026, 5, 1, 10, 0, 0).getTime() }) })
})
afterEach(async () => {
  await app.close()
})

/**
 * Counts on across tests without a reset, which keeps phones, bonus references, trade numbers and
 * order ids distinct inside one database.
 */
let seq = 0
/** A wallet's gift money as a sign-in bonus leaves it, so its money records explain it. */
function giftIn(userId: number, amount: number) {
  // A zero amount writes no record at all, which the random test needs because its starting gift
  // may be 0.
  if (amount > 0) creditGift(app.ctx, userId, { type: TransType.signInBonus, amount, ref: 'CK' + ++seq, remark: '签到奖励' })
}

/**
 * Principal and gift given here go straight into the wallet row without money records. A test that
 * compares the wallet with the sum of its records must start from zero and use giftIn and topUp
 * instead.
 */
function makeUser(principal = 0, gift = 0, status = 0) {
  const db = app.ctx.db
  // Padding to four digits gives an eleven-digit phone as long as seq stays below 10000.
  const phone = `1390000${String(++seq).padStart(4, '0')}`
  const r = db.prepare("INSERT INTO users (uid, phone, nick_name, created_at) VALUES (?, ?, '', '2026-01-01 00:00:00')").run('u' + phone, phone)
  const id = Number(r.lastInsertRowid)
  db.prepare('INSERT INTO wallets (user_id, principal, gift, status) VALUES (?, ?, ?, ?)').run(id, principal, gift, status)
  const user = db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow
  // Signing in through loginAnswer gives a real session token, which the routes then resolve to
  // this user.
  return { id, token: loginAnswer(app.ctx, user).token }
}

/** A top-up credited by the provider's notification, as the cashier leaves one; returns its id. */
function topUp(userId: number, amount: number, reward = 0, channel = 4): number {
  const tradeNo = `RT${++seq}${Date.now()}`
  const r = app.ctx.db
    .prepare(`INSERT INTO topups (trade_no, user_id, trade_type, pay_channel, amount, reward, created_at) VALUES (?, ?, ?, ?, ?, ?, '2026-01-01 00:00:00')`)
    .run(tradeNo, userId, channel >= 20 ? 'ALIPAY' : 'TENPAY', channel, amount, reward)
  // Checked here so that a top-up that was not credited fails at the setup and not later as a
  // puzzling refund amount.
  expect(creditTopUp(app.ctx, tradeNo, amount, 'p' + tradeNo)).toBe('credited')
  return Number(r.lastInsertRowid)
}

/** Moves a top-up's payment this many seconds before the stand-in's now. */
function agePaid(topUpId: number, seconds: number) {
  // The text is built from local-time getters in the form YYYY-MM-DD HH:MM:SS. With the clock at
  // 10:00:00 on 1 June 2026, 60 seconds gives 2026-06-01 09:59:00.
  const d = new Date(app.ctx.clock.now() - seconds * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  const text = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  app.ctx.db.prepare('UPDATE topups SET paid_at = ? WHERE id = ?').run(text, topUpId)
}

/**
 * Inserts an order in the given status without touching the wallet. The tests use 0 for a charge
 * starting, 200 for one running and 800 for one waiting to be paid.
 */
function order(userId: number, status: number, price = 1000): string {
  const c = app.ctx.db.prepare('SELECT id, station_id FROM chargers LIMIT 1').get() as { id: number; station_id: number }
  const orderId = `TR${++seq}`
  app.ctx.db
    .prepare(`INSERT INTO orders (order_id, user_id, charger_id, station_id, status, create_time, order_price, ele_price, svc_price) VALUES (?, ?, ?, ?, ?, '2026-05-01 09:00:00', ?, 80, 40)`)
    .run(orderId, userId, c.id, c.station_id, status, price)
  return orderId
}

/**
 * For GET the body becomes query text, so numbers arrive as strings; for POST it is sent as JSON
 * with its types kept. The HTTP status is not looked at: callers judge by the code in the parsed
 * answer.
 */
async function call(method: 'GET' | 'POST', url: string, token: string, body: Record<string, unknown> = {}) {
  const res = await app.inject(
    method === 'GET'
      ? { method, url, headers: { token }, query: Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)])) }
      : { method, url, headers: { token, 'content-type': 'application/json' }, payload: JSON.stringify(body) },
  )
  return JSON.parse(res.body)
}

const info = (token: string) => call('GET', '/uniapp/refund/getUserRefundInfo', token)
const submit = (token: string, body: Record<string, unknown>) => call('POST', '/uniapp/refund/submitRefund', token, body)
/**
 * Reads the first page of ten, enough for the tests that use it.
 */
const applications = async (token: string) => (await call('GET', '/uniapp/refund/queryRefundList', token, { page: 1, pageSize: 10 })).data.records
/**
 * Keeps the page's order, newest top-up first, and returns the whole list, which is what
 * submitRefund expects to get back.
 */
const ids = async (token: string) => ((await info(token)).data.refundList as { id: number }[]).map((r) => r.id)

/** Everything a refusal must leave as it was. */
function moneyState(userId: number) {
  // The record count is part of the snapshot because two records that cancel out would leave the
  // balances equal and still be a change.
  const db = app.ctx.db
  return {
    wallet: db.prepare('SELECT principal, gift FROM wallets WHERE user_id = ?').get(userId),
    records: (db.prepare('SELECT COUNT(*) n FROM money_records WHERE user_id = ?').get(userId) as { n: number }).n,
    applications: (db.prepare('SELECT COUNT(*) n FROM refund_applications WHERE user_id = ?').get(userId) as { n: number }).n,
    refunded: db.prepare('SELECT id, refunded FROM topups WHERE user_id = ? ORDER BY id').all(userId),
  }
}

/**
 * Ordered by id, so a slice from the end gives the records written last. The changes are signed:
 * negative leaves the wallet, positive enters it.
 */
const moneyRecords = (userId: number) =>
  app.ctx.db.prepare('SELECT trans_type t, principal_change p, gift_change g FROM money_records WHERE user_id = ? ORDER BY id').all(userId) as { t: number; p: number; g: number }[]

describe('refund information', () => {
  it('lists the newest top-ups holding the principal, oldest money counted as spent first, gift left out', async () => {
    const u = makeUser()
    const older = topUp(u.id, 5000, 500, 20)
    // The minute between the two top-ups is what the older one later shows as offSetSeconds 60.
    app.ctx.clock.advance(60_000)
    const newer = topUp(u.id, 3000, 0, 1)
    // 500 gift first, then 3500 of the principal: the older top-up is spent down to 1500, and its
    // reward, spent, is kept from that.
    expect(payOrderFromWallet(app.ctx, u.id, order(u.id, 800, 4000)).ok).toBe(true)
    const r = await info(u.token)
    expect(r.code).toBe(0)
    // The wallet still holds 4500 of principal, but only 4000 can be refunded: 3000 from the newer
    // top-up and 1500 less the spent reward of 500 from the older.
    expect(r.data).toMatchObject({ balance: 4000, freeGold: 0, rewardBackAmount: 500, rewardSpentAmount: 500 })
    expect(r.data.refundList).toEqual([
      { id: newer, payChannel: 1, rechargeAmount: 3000, canRefundAmount: 3000, createTime: expect.any(String), offSetSeconds: 0, rewardBackAmount: 0, rewardSpentAmount: 0 },
      { id: older, payChannel: 20, rechargeAmount: 5000, canRefundAmount: 1000, createTime: expect.any(String), offSetSeconds: 60, rewardBackAmount: 500, rewardSpentAmount: 500 },
    ])
  })

  it('answers an empty list for an empty principal and keeps gift money out of it', async () => {
    const u = makeUser(0, 800)
    expect((await info(u.token)).data).toEqual({ balance: 0, freeGold: 800, rewardBackAmount: 0, rewardSpentAmount: 0, refundList: [] })
    // An empty list has its own message, different from the one for a missing or malformed list
    // further down.
    expect(await submit(u.token, { balanceRecordIds: [] })).toMatchObject({ code: 1, message: '退款项缺失' })
  })

  // Each row gives an order status and a piece of the text the refusal must contain. The code
  // 2002001 means the user's present state blocks a refund, and the page and the application must
  // agree on it.
  it.each([
    ['a charge starting', 0, '正在进行'],
    ['a charge running', 200, '正在进行'],
    ['an unpaid order', 800, '未支付'],
  ])('answers 2002001 while the user has %s, and refuses the application the same way', async (_n, status, text) => {
    const u = makeUser()
    const t = topUp(u.id, 2000)
    order(u.id, status)
    // Taken after the top-up and the order exist, so the comparison at the end covers just the two
    // refund calls.
    const before = moneyState(u.id)
    const r = await info(u.token)
    expect(r).toMatchObject({ code: 2002001 })
    expect(r.msg).toContain(text)
    expect(await submit(u.token, { balanceRecordIds: [t] })).toMatchObject({ code: 2002001 })
    expect(moneyState(u.id)).toEqual(before)
  })

  it('keeps to the token\'s user and asks for a session', async () => {
    const u = makeUser()
    const other = makeUser()
    topUp(other.id, 1000)
    // Naming another user with a valid token is refused with code 1, while an unknown token gives
    // code 2 on each of the three routes.
    expect((await call('GET', '/uniapp/refund/getUserRefundInfo', u.token, { userId: other.id })).code).toBe(1)
    for (const [m, url] of [['GET', '/uniapp/refund/getUserRefundInfo'], ['POST', '/uniapp/refund/submitRefund'], ['GET', '/uniapp/refund/queryRefundList']] as const) {
      expect((await call(m, url, 'no-such-session-token-0000', m === 'POST' ? { balanceRecordIds: [1] } : {})).code).toBe(2)
    }
  })
})

describe('refund application and repayment', () => {
  it('takes the principal out at once, repays each top-up after the delay, and ends done', async () => {
    const u = makeUser()
    const a = topUp(u.id, 2000, 300)
    const b = topUp(u.id, 1000)
    const r = await submit(u.token, { balanceRecordIds: await ids(u.token), userId: u.id })
    // The total is principal only, 2000 + 1000. The reward of 300 is not part of it.
    expect(r).toMatchObject({ code: 0, data: { totalAmount: 3000 } })
    // The first top-up's unspent reward goes back with it.
    expect(moneyState(u.id).wallet).toEqual({ principal: 0, gift: 0 })
    // Type 3 takes the principal out for the application and type 14 takes the reward back. They
    // are separate records, so the 300 of gift does not look like refunded money.
    expect(moneyRecords(u.id).slice(-2)).toEqual([{ t: 3, p: -3000, g: 0 }, { t: 14, p: 0, g: -300 }])
    let [appl] = await applications(u.token)
    expect(appl).toMatchObject({ status: 0, totalAmount: 3000, activeAmount: 0 })
    // Details come newest top-up first, hence 1000 before 2000. Status 3 is a repayment under way;
    // 4, further down, is one that arrived.
    expect(appl.refundDetailList.map((d: { refundStatus: number; dueAmount: number }) => [d.refundStatus, d.dueAmount])).toEqual([[3, 1000], [3, 2000]])
    // Another application waits until this one is over.
    expect((await info(u.token)).code).toBe(2002001)

    // Stops one second short of the delay and then adds that second, which pins the moment of
    // repayment to exactly the delay.
    app.ctx.clock.advance(REPAY_DELAY_MS.original - 1000)
    expect((await applications(u.token))[0].status).toBe(0)
    app.ctx.clock.advance(1000)
    ;[appl] = await applications(u.token)
    expect(appl).toMatchObject({ status: 1, totalAmount: 3000, activeAmount: 3000 })
    for (const d of appl.refundDetailList) {
      expect(d).toMatchObject({ refundStatus: 4, activeRefundAmount: d.dueAmount })
      expect(d.refundTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    }
    // Each top-up's refunded column grows by what was repaid from it, so the same money is not
    // offered a second time.
    expect(app.ctx.db.prepare('SELECT refunded FROM topups WHERE id IN (?, ?) ORDER BY id').all(a, b)).toEqual([{ refunded: 2000 }, { refunded: 1000 }])
    expect(moneyState(u.id).wallet).toEqual({ principal: 0, gift: 0 })
    expect((await info(u.token)).data).toMatchObject({ balance: 0, freeGold: 0, refundList: [] })
  })

  // The columns are the failing path, the application's final status, the amount repaid and the
  // amount returned. Status 2 means nothing was repaid; 1 also covers the case where only one of
  // two succeeded.
  it.each([
    ['every repayment fails', PROVIDER_REFUND_PATH, 2, 0, 3000],
    ['one of two fails', 'one', 1, 2000, 1000],
  ])('when %s the money comes back into the principal through the ledger', async (_n, prefix, status, active, back) => {
    const u = makeUser()
    topUp(u.id, 2000)
    const small = topUp(u.id, 1000)
    const smallTrade = (app.ctx.db.prepare('SELECT trade_no FROM topups WHERE id = ?').get(small) as { trade_no: string }).trade_no
    // In the mixed case the fault covers only the path ending in the small top-up's trade number,
    // so 2000 is repaid and 1000 fails.
    app.faults.set(prefix === 'one' ? PROVIDER_REFUND_PATH + smallTrade : prefix, { status: 503 })
    // Sends the ids as comma-separated text, the other form the route accepts besides an array.
    await submit(u.token, { balanceRecordIds: (await ids(u.token)).join(',') })
    app.ctx.clock.advance(REPAY_DELAY_MS.original)
    const [appl] = await applications(u.token)
    expect(appl).toMatchObject({ status, totalAmount: 3000, activeAmount: active })
    // Status 5 marks a failed repayment: two of them when all 3000 comes back, one when 1000 does.
    expect(appl.refundDetailList.filter((d: { refundStatus: number }) => d.refundStatus === 5)).toHaveLength(back === 3000 ? 2 : 1)
    expect(moneyState(u.id).wallet).toEqual({ principal: back, gift: 0 })
    const recs = moneyRecords(u.id)
    // Type 11 is the record that returns principal. Summing it shows that the balance was restored
    // through the ledger and not by a bare update of the wallet.
    expect(recs.filter((x) => x.t === 11).reduce((s, x) => s + x.p, 0)).toBe(back)
    // The returned money is refundable again, from the top-ups it came from.
    app.faults.clear()
    const again = await info(u.token)
    expect(again.data.balance).toBe(back)
    expect(again.data.refundList.reduce((s: number, t: { canRefundAmount: number }) => s + t.canRefundAmount, 0)).toBe(back)
  })

  it('repays to the bank card only top-ups older than 365 days, and later', async () => {
    const u = makeUser()
    const old = topUp(u.id, 2000)
    const recent = topUp(u.id, 1000)
    // One second past the limit is enough to send this top-up to the bank card, while the recent
    // one keeps the original route.
    agePaid(old, BANK_AFTER_SECONDS + 1)
    const list = await ids(u.token)
    // The same ids are refused without bank details and accepted with them on the next call, so
    // the refusal leaves no application behind.
    expect(await submit(u.token, { balanceRecordIds: list })).toMatchObject({ code: 1, message: '请输入持卡人姓名' })
    // The spaces around the name and inside the card number are deliberate: the stored name is
    // trimmed, and the sixteen digits become twelve asterisks and 1234.
    const r = await submit(u.token, { balanceRecordIds: list.join(','), name: ' 张三 ', bankNo: '6222 0200 0000 1234', bankName: '工商银行南京中山路支行' })
    expect(r.code).toBe(0)
    app.ctx.clock.advance(REPAY_DELAY_MS.original)
    let details = (await applications(u.token))[0].refundDetailList as { refundStatus: number; dueAmount: number }[]
    // After the original-route delay the recent 1000 has arrived and the old 2000 is still under
    // way; the further bank delay completes it.
    expect(details.map((d) => [d.dueAmount, d.refundStatus])).toEqual([[1000, 4], [2000, 3]])
    app.ctx.clock.advance(REPAY_DELAY_MS.bank)
    details = (await applications(u.token))[0].refundDetailList
    expect(details.map((d) => d.refundStatus)).toEqual([4, 4])
    // Only the last four digits of the card are kept.
    expect(app.ctx.db.prepare('SELECT holder_name, bank_no_masked FROM refund_applications').get()).toEqual({ holder_name: '张三', bank_no_masked: '************1234' })
    expect(recent).toBeGreaterThan(old)
  })

  it('needs no bank details for a top-up exactly 365 days old', async () => {
    const u = makeUser()
    // Tests the boundary itself: the bank route starts above BANK_AFTER_SECONDS, not at it.
    agePaid(topUp(u.id, 2000), BANK_AFTER_SECONDS)
    expect(await submit(u.token, { balanceRecordIds: await ids(u.token) })).toMatchObject({ code: 0 })
  })

  it('makes one application of two concurrent submissions', async () => {
    const u = makeUser()
    topUp(u.id, 2000)
    topUp(u.id, 500)
    const list = await ids(u.token)
    // Both requests are sent before either answer is awaited, one with an array and one with text,
    // so the two forms must count as the same application.
    const answers = await Promise.all([submit(u.token, { balanceRecordIds: list }), submit(u.token, { balanceRecordIds: list.join(',') })])
    // Sorted because it does not matter which request wins, only that one succeeds and the other
    // meets the application in progress.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 2002001])
    expect(moneyState(u.id)).toMatchObject({ wallet: { principal: 0, gift: 0 }, applications: 1 })
    // A single type 3 record of 2000 + 500 shows that the principal was taken once.
    expect(moneyRecords(u.id).filter((x) => x.t === 3)).toEqual([{ t: 3, p: -2500, g: 0 }])
  })

  it('refuses bad input with a message and moves no money', async () => {
    const u = makeUser()
    const other = makeUser()
    const a = topUp(u.id, 2000)
    const b = topUp(u.id, 1000)
    const old = topUp(u.id, 700)
    // Makes this top-up need the bank card, so the rows about name, card number and bank have
    // something to refuse.
    agePaid(old, BANK_AFTER_SECONDS + 100)
    const foreign = topUp(other.id, 900)
    const bank = { name: '李四', bankNo: '6222020000001234', bankName: '建设银行' }
    // The first four rows are well formed but differ from the listed set of a, b and old: one id
    // missing, one foreign id added, one swapped for a foreign id, one repeated. Then come
    // malformed lists, bad bank details and another user's id. Overrides written after the spread
    // of bank replace its value.
    const cases: [Record<string, unknown>, string][] = [
      [{ balanceRecordIds: [a, b], ...bank }, '退款记录已变化'],
      [{ balanceRecordIds: [a, b, old, foreign], ...bank }, '退款记录已变化'],
      [{ balanceRecordIds: [a, b, foreign], ...bank }, '退款记录已变化'],
      [{ balanceRecordIds: [a, a, b, old], ...bank }, '退款记录已变化'],
      [{ balanceRecordIds: '1,x' }, '退款记录不正确'],
      [{ balanceRecordIds: [-1] }, '退款记录不正确'],
      [{ balanceRecordIds: { id: a } }, '退款记录不正确'],
      [{ balanceRecordIds: '9'.repeat(30) }, '退款记录不正确'],
      [{}, '退款记录不正确'],
      [{ balanceRecordIds: [a, b, old] }, '请输入持卡人姓名'],
      [{ balanceRecordIds: [a, b, old], ...bank, name: '   ' }, '请输入持卡人姓名'],
      [{ balanceRecordIds: [a, b, old], ...bank, bankNo: '' }, '请输入银行卡号'],
      [{ balanceRecordIds: [a, b, old], ...bank, bankNo: '6222abc000001234' }, '12至19位数字'],
      [{ balanceRecordIds: [a, b, old], ...bank, bankName: '' }, '请输入开户行信息'],
      [{ balanceRecordIds: [a, b, old], ...bank, name: '张'.repeat(61) }, '持卡人姓名不正确'],
      [{ balanceRecordIds: [a, b, old], ...bank, bankName: '<b>银行</b>' }, '开户行信息不正确'],
      [{ balanceRecordIds: [a, b, old], ...bank, userId: other.id }, '无权'],
    ]
    // One snapshot serves the whole table. The cases run in turn on the same wallet, so money
    // moved by any of them shows up in the comparison after the loop.
    const before = moneyState(u.id)
    const otherBefore = moneyState(other.id)
    for (const [body, message] of cases) {
      const r = await submit(u.token, body)
      // The second argument labels a failure with the request body, as the cases share one loop.
      expect(r.code, JSON.stringify(body)).not.toBe(0)
      expect(r.message, JSON.stringify(body)).toContain(message)
    }
    expect(moneyState(u.id)).toEqual(before)
    expect(moneyState(other.id)).toEqual(otherBefore)
    // The same ids as text or array, in any order, are one valid application.
    expect((await submit(u.token, { balanceRecordIds: `${old}, ${a},${b}`, ...bank })).code).toBe(0)
    // A replay after success finds the application in progress.
    expect(await submit(u.token, { balanceRecordIds: [a, b, old], ...bank })).toMatchObject({ code: 2002001 })
  })

  it('refuses a frozen wallet that still lists its top-ups', async () => {
    const u = makeUser()
    const t = topUp(u.id, 2000)
    app.ctx.db.prepare('UPDATE wallets SET status = 1 WHERE user_id = ?').run(u.id)
    // Status 1 freezes the wallet. The page goes on listing the top-up, so the refusal has to come
    // from the application itself.
    expect((await info(u.token)).data.refundList).toHaveLength(1)
    const before = moneyState(u.id)
    expect((await submit(u.token, { balanceRecordIds: [t] })).message).toContain('冻结')
    expect(moneyState(u.id)).toEqual(before)
  })

  it('pages applications newest first, for the token\'s user only', async () => {
    const u = makeUser()
    const other = makeUser()
    // Each application must be over before the next, since an open one blocks it; the advance at
    // the end of the loop sees to that. The amounts 100, 200 and 300 then identify the
    // applications in the list.
    for (let i = 1; i <= 3; i++) {
      topUp(u.id, i * 100)
      await submit(u.token, { balanceRecordIds: await ids(u.token) })
      app.ctx.clock.advance(REPAY_DELAY_MS.original)
    }
    const page = async (n: number) => (await call('GET', '/uniapp/refund/queryRefundList', u.token, { page: n, pageSize: 2 })).data.records.map((x: { totalAmount: number }) => x.totalAmount)
    // With two per page the first page holds 300 and 200 and the second 100. A page past the end
    // is an empty list, not an error.
    expect([...(await page(1)), ...(await page(2))]).toEqual([300, 200, 100])
    expect(await page(3)).toEqual([])
    expect(await applications(other.token)).toEqual([])
    expect((await call('GET', '/uniapp/refund/queryRefundList', u.token, { page: 'x' })).code).toBe(1)
  })
})

describe('rewards of refunded top-ups', () => {
  /** Pays an order of this price from the wallet; returns what it cost. */
  const pay = (userId: number, price: number) => {
    // The payment has to succeed, because an order left at status 800 would make the refund page
    // answer 2002001.
    expect(payOrderFromWallet(app.ctx, userId, order(userId, 800, price)).ok).toBe(true)
    return price
  }
  // Sums what has actually been repaid, not what is due; COALESCE turns the missing sum of a user
  // without repayments into 0.
  const repaid = (userId: number) =>
    (app.ctx.db.prepare('SELECT COALESCE(SUM(active_refund_amount), 0) n FROM refund_repayments WHERE user_id = ?').get(userId) as { n: number }).n

  // Top-ups oldest first as [amount, reward]; the gift balance the user starts with; orders paid;
  // what each listed top-up repays; the gift left after; each listed one's [reward back, of it spent].
  it.each([
    ['an unspent reward comes back from the gift balance', [[10000, 1500]], 1050, [], [10000], 1050, [[1500, 0]]],
    ['a spent reward is kept from the repayment', [[10000, 1500]], 0, [5000], [5000], 0, [[1500, 1500]]],
    ['a partly spent reward: gift first, the rest kept from the repayment', [[10000, 1500]], 0, [1000], [9000], 0, [[1500, 1000]]],
    ['the principal one fen above the spent reward refunds one fen', [[10000, 1500]], 0, [9999], [1], 0, [[1500, 1500]]],
    ['the principal no more than the spent reward is not refundable and stays', [[10000, 1500]], 0, [10000], [], 0, []],
    ['the gift balance goes to the newest top-up first', [[5000, 500], [10000, 1500]], 0, [300], [10000, 4700], 0, [[1500, 0], [500, 300]]],
    ['a top-up without a reward refunds its whole principal and leaves the gift', [[3000, 0]], 800, [], [3000], 800, [[0, 0]]],
  ] as const)('%s', async (_n, topUps, startGift, orders, refundable, giftAfter, listedRewards) => {
    const u = makeUser(0, startGift)
    for (const [amount, reward] of topUps) {
      topUp(u.id, amount, reward)
      // Gives each top-up its own second, so that newest first is well defined.
      app.ctx.clock.advance(1000)
    }
    // Orders use up gift money before principal. An order of 9999 on 10000 + 1500 takes 1500 gift
    // and 8499 principal; 1501 is left, and less the spent reward of 1500 that refunds 1. An order
    // of 10000 leaves 1500, which refunds nothing.
    const spent = orders.reduce((sum, price) => sum + pay(u.id, price), 0)
    const paidIn = topUps.reduce((sum, [amount]) => sum + amount, 0)
    const before = moneyState(u.id).wallet as { principal: number; gift: number }

    const r = await info(u.token)
    // In the row with two rewarded top-ups 1700 of 2000 gift remains after the order. The newest
    // takes its 1500 first, the older finds 200 for its 500, and the missing 300 lowers its refund
    // from 5000 to 4700.
    expect(r.data.refundList.map((t: { canRefundAmount: number }) => t.canRefundAmount)).toEqual(refundable)
    const due = refundable.reduce((sum: number, n: number) => sum + n, 0)
    expect(r.data.balance).toBe(due)
    // What the page says before the application: the rewards taken back, and of them the spent part.
    type Listed = { rewardBackAmount: number; rewardSpentAmount: number }
    expect(r.data.refundList.map((t: Listed) => [t.rewardBackAmount, t.rewardSpentAmount])).toEqual(listedRewards)
    // The totals on the page must equal the sums over the listed top-ups, the taken-back amount
    // and the spent part each on its own.
    expect([r.data.rewardBackAmount, r.data.rewardSpentAmount]).toEqual(listedRewards.reduce<[number, number]>(([b, s], [x, y]) => [b + x, s + y], [0, 0]))
    if (!due) {
      // Nothing to apply for: the money stays in the wallet for charging.
      expect(r.data.freeGold).toBe(before.gift)
      return
    }
    expect(await submit(u.token, { balanceRecordIds: r.data.refundList.map((t: { id: number }) => t.id) })).toMatchObject({ code: 0, data: { totalAmount: due } })
    app.ctx.clock.advance(REPAY_DELAY_MS.original)
    const [appl] = await applications(u.token)
    expect(appl).toMatchObject({ status: 1, totalAmount: due, activeAmount: due })
    expect(appl.refundDetailList.map((d: { dueAmount: number }) => d.dueAmount)).toEqual(refundable)

    const w = moneyState(u.id).wallet as { principal: number; gift: number }
    // With a starting gift of 1050 and an untouched reward of 1500 the balance is 2550 before the
    // application and 1050 after it: only the top-up's own reward goes.
    expect(w.gift).toBe(giftAfter)
    expect(repaid(u.id)).toBe(due)
    // Every refunded top-up has lost its reward: nothing is left over or made up.
    expect(w.principal + w.gift + repaid(u.id) + spent).toBe(paidIn + startGift)
    // The reward taken back is its own money record, as large as the rewards of those top-ups.
    const back = moneyRecords(u.id).filter((x) => x.t === 14)
    const rewards = topUps.reduce((sum, [, reward]) => sum + reward, 0)
    // The changes are negative, so subtracting them gives a positive total. An order of 1000
    // leaves 500 of the 1500 reward in gift; the record then takes 1000 from principal and 500
    // from gift, together 1500.
    expect(back.reduce((sum, x) => sum - x.p - x.g, 0)).toBe(rewards)
  })

  it('a rewarded top-up refunded in full, twice over, makes no gift money', async () => {
    const u = makeUser()
    giftIn(u.id, 1050)
    // The second round would show a reward that outlived the first: the gift must climb to 2550
    // and fall back to 1050 both times.
    for (let round = 0; round < 2; round++) {
      topUp(u.id, 10000, 1500)
      expect(moneyState(u.id).wallet).toEqual({ principal: 10000, gift: 2550 })
      const r = await info(u.token)
      expect(r.data).toMatchObject({ balance: 10000, freeGold: 2550 })
      expect((await submit(u.token, { balanceRecordIds: r.data.refundList.map((t: { id: number }) => t.id) })).code).toBe(0)
      expect(moneyState(u.id).wallet).toEqual({ principal: 0, gift: 1050 })
      app.ctx.clock.advance(REPAY_DELAY_MS.original)
      expect(repaid(u.id)).toBe(10000 * (round + 1))
    }
    expect(moneyRecords(u.id).filter((x) => x.t === 14)).toEqual([{ t: 14, p: 0, g: -1500 }, { t: 14, p: 0, g: -1500 }])
  })

  it('a failed repayment gives the reward back as it was taken, and it can be applied for again', async () => {
    const u = makeUser()
    topUp(u.id, 10000, 1500)
    // The order is covered by the gift alone, leaving 10000 principal and 500 gift. Of the 1500
    // reward 1000 is spent, hence the balance of 9000 below.
    pay(u.id, 1000)
    const before = moneyState(u.id).wallet
    const infoBefore = (await info(u.token)).data
    expect(infoBefore.balance).toBe(9000)
    app.faults.set(PROVIDER_REFUND_PATH, { status: 503 })
    await submit(u.token, { balanceRecordIds: infoBefore.refundList.map((t: { id: number }) => t.id) })
    // The application empties the wallet at once, although the repayment will fail: 9000 goes out
    // for repayment, 1000 of principal and 500 of gift as the reward.
    expect(moneyState(u.id).wallet).toEqual({ principal: 0, gift: 0 })
    app.ctx.clock.advance(REPAY_DELAY_MS.original)
    const [appl] = await applications(u.token)
    expect(appl).toMatchObject({ status: 2, activeAmount: 0 })
    expect(appl.refundDetailList[0].remark).toContain('赠送金已退回')
    expect(moneyState(u.id).wallet).toEqual(before)
    // Type 11 returns the 9000 and type 15 reverses the taking of the reward, with the same split
    // between principal and gift, so the wallet is as it was before.
    expect(moneyRecords(u.id).slice(-2)).toEqual([{ t: 11, p: 9000, g: 0 }, { t: 15, p: 1000, g: 500 }])
    app.faults.clear()
    // The page must match the earlier one in everything but the top-up's age, which has grown from
    // 0 by the delay.
    expect((await info(u.token)).data).toEqual({ ...infoBefore, refundList: [{ ...infoBefore.refundList[0], offSetSeconds: REPAY_DELAY_MS.original / 1000 }] })
  })

  it('names the reward taken back in the repayment\'s remark', async () => {
    const u = makeUser()
    topUp(u.id, 10000, 1500)
    pay(u.id, 1000)
    await submit(u.token, { balanceRecordIds: await ids(u.token) })
    const remark = async () => (await applications(u.token))[0].refundDetailList[0].remark
    // The remark is in yuan: the reward of 1500 fen reads 15 and the spent 1000 reads 10. Once
    // repaid, the same text stays behind a note that the money went back.
    expect(await remark()).toBe('收回充值赠送金15元，已使用的10元从应退金额扣除')
    app.ctx.clock.advance(REPAY_DELAY_MS.original)
    expect(await remark()).toBe('已原路退回；收回充值赠送金15元，已使用的10元从应退金额扣除')
  })
})

describe('ledger under any sequence', () => {
  // One step of a random history, told apart by kind. The user is an index into the two users of a
  // run, not a database id.
  type Step = { kind: 'topUp'; user: number; amount: number; reward: number } | { kind: 'pay'; user: number; price: number } | { kind: 'refund'; user: number; failing: boolean } | { kind: 'time'; ms: number }
  // Waits reach up to twice the original-route delay, so a repayment may fall due within one step
  // or stay open while other steps follow.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant('topUp' as const), user: fc.integer({ min: 0, max: 1 }), amount: fc.integer({ min: 1, max: 50_000 }), reward: fc.integer({ min: 0, max: 5_000 }) }),
    fc.record({ kind: fc.constant('pay' as const), user: fc.integer({ min: 0, max: 1 }), price: fc.integer({ min: 1, max: 30_000 }) }),
    fc.record({ kind: fc.constant('refund' as const), user: fc.integer({ min: 0, max: 1 }), failing: fc.boolean() }),
    fc.record({ kind: fc.constant('time' as const), ms: fc.integer({ min: 0, max: REPAY_DELAY_MS.original * 2 }) }),
  )
  // Top up the 100 yuan offer (15 yuan reward) on a gift balance of 10.50, refund it in full, twice.
  const cycle: Step[] = [
    { kind: 'topUp', user: 0, amount: 10000, reward: 1500 },
    { kind: 'refund', user: 0, failing: false },
    { kind: 'time', ms: REPAY_DELAY_MS.original },
    { kind: 'topUp', user: 0, amount: 10000, reward: 1500 },
    { kind: 'refund', user: 0, failing: false },
    { kind: 'time', ms: REPAY_DELAY_MS.original },
  ]

  it('keeps every wallet equal to its money records, never negative, and never ends with more money than was paid in and earned', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 2000 }), fc.array(step, { maxLength: 25 }), async (startGift, steps) => {
        // New users for each run, because all runs share the server built for this one test. Their
        // wallets start empty, so that the money records explain the whole balance.
        const users = [makeUser(), makeUser()]
        giftIn(users[0].id, startGift)
        const giftAtStart = [startGift, 0]
        const paidIn = [0, 0]
        const spent = [0, 0]
        const topUps: { user: number; id: number; reward: number }[] = []
        for (const s of steps) {
          if (s.kind === 'time') {
            app.ctx.clock.advance(s.ms)
          } else if (s.kind === 'topUp') {
            topUps.push({ user: s.user, id: topUp(users[s.user].id, s.amount, s.reward), reward: s.reward })
            // Counts only the money paid in. The reward is kept with the top-up and counted at the
            // end, when it is known whether the top-up was repaid.
            paidIn[s.user] += s.amount
          } else if (s.kind === 'pay') {
            const out = payOrderFromWallet(app.ctx, users[s.user].id, order(users[s.user].id, 800, s.price))
            // A payment the wallet cannot cover spends nothing. Its order is moved on to status
            // 2000, since at 800 it would block that user's later refunds.
            if (out.ok) spent[s.user] += s.price
            else app.ctx.db.prepare('UPDATE orders SET status = 2000 WHERE user_id = ? AND status = 800').run(users[s.user].id)
          } else {
            const u = users[s.user]
            const r = await info(u.token)
            // The fault switch stays as set until the next refund step, so it also decides
            // repayments from earlier applications that fall due in between, for both users.
            if (s.failing) app.faults.set(PROVIDER_REFUND_PATH, { status: 503 })
            else app.faults.clear()
            // An application still in progress gives another code, and an empty list leaves
            // nothing to ask for; both make the step do nothing. Whatever the page does list must
            // be accepted as it stands.
            if (r.code === 0 && r.data.refundList.length) {
              expect(r.data.refundList.reduce((sum: number, t: { canRefundAmount: number }) => sum + t.canRefundAmount, 0)).toBe(r.data.balance)
              expect((await submit(u.token, { balanceRecordIds: r.data.refundList.map((t: { id: number }) => t.id) })).code).toBe(0)
            }
          }
          // Settles after each step, so repayments now due are answered under the present fault
          // switch before a later step can change it.
          settleRepayments(app.ctx, app.faults)
        }
        // Every repayment still under way is answered, as the last fault switch says.
        app.ctx.clock.advance(REPAY_DELAY_MS.bank)
        settleRepayments(app.ctx, app.faults)
        // Status 4 over the whole table may include top-ups of earlier runs; that does no harm, as
        // only ids from this run's topUps are looked up in it.
        const repaidTopUps = new Set((app.ctx.db.prepare('SELECT topup_id FROM refund_repayments WHERE refund_status = 4').all() as { topup_id: number }[]).map((r) => r.topup_id))
        users.forEach((u, i) => {
          const w = moneyState(u.id).wallet as { principal: number; gift: number }
          const recs = moneyRecords(u.id)
          const repaid = (app.ctx.db.prepare('SELECT COALESCE(SUM(active_refund_amount), 0) n FROM refund_repayments WHERE user_id = ?').get(u.id) as { n: number }).n
          // A top-up that was paid back no longer earns its reward.
          const earned = giftAtStart[i] + topUps.filter((t) => t.user === i && !repaidTopUps.has(t.id)).reduce((sum, t) => sum + t.reward, 0)
          expect(w.principal).toBeGreaterThanOrEqual(0)
          expect(w.gift).toBeGreaterThanOrEqual(0)
          // The records of each kind of money must add up to its balance separately; a shift
          // between principal and gift would pass a check on the total alone.
          expect(recs.reduce((s, r) => s + r.p, 0)).toBe(w.principal)
          expect(recs.reduce((s, r) => s + r.g, 0)).toBe(w.gift)
          // For the fixed cycle the user pays in 20000 and is repaid 20000, and both rewards are
          // gone. The remaining gift of 1050 equals the starting one, so both sides come to 21050.
          expect(w.principal + w.gift + repaid).toBeLessThanOrEqual(paidIn[i] + earned)
          // And nothing is lost either: what is not held or repaid was spent.
          expect(w.principal + w.gift + repaid + spent[i]).toBe(paidIn[i] + earned)
          // Gift money never leaves as a repayment.
          expect(recs.filter((r) => r.t === 3 || r.t === 11).every((r) => r.g === 0)).toBe(true)
        })
        // Faults live on the shared server, so they are removed before the next run starts.
        app.faults.clear()
      }),
      { numRuns: 40, examples: [[1050, cycle]] },
    )
  })
})
