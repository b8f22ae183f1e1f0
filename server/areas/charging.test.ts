/*
 * Takes charging orders from the start request to payment due, against a fresh server whose clock
 * moves when a test advances it. A test starts a charge, moves the clock past the simulator's
 * delays, then compares the polled order, the frames on the order's socket and the rows in the
 * tables. Particular pile codes stand for particular behaviour, such as a failed start, a refused
 * stop or silence. Clock time and socket traffic are separate: after moving the clock, a test that
 * looks at frames must also wait briefly in real time for them to arrive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { buildServer, type StandIn } from '../app'
import { createClock } from '../clock'
import { DEMO_PILE_CODE } from '../seed'
import { ACTIVE, DUE_ORDERS, latestOrderOfUser, SIM } from './chargingSimulator'

let app: StandIn
/**
 * The seeded demo user with a fresh session. It is filled before each test, so tables of cases
 * declared earlier must reach it through a function.
 */
let demo: { id: number; uid: string; token: string }

/**
 * Inserts the user and wallet directly and issues a session without a login, so the balance is
 * known exactly and no registration rule interferes.
 */
function userWith(phone: string, principal: number, gift = 0) {
  const db = app.ctx.db
  const r = db.prepare("INSERT INTO users (uid, phone, created_at) VALUES (?, ?, '2026-01-01 00:00:00')").run('u' + phone, phone)
  const id = Number(r.lastInsertRowid)
  db.prepare('INSERT INTO wallets (user_id, principal, gift) VALUES (?, ?, ?)').run(id, principal, gift)
  return { id, uid: 'u' + phone, token: app.ctx.sessions.issue(id).token }
}

/**
 * GET sends the fields in the query string with no body, POST sends them as JSON. The envelope's
 * data is typed any because its shape differs from route to route.
 */
async function call(method: 'GET' | 'POST', path: string, token: string, fields: Record<string, unknown> = {}) {
  const qs = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const res = await app.inject({
    method,
    url: method === 'GET' ? `${path}?${qs}` : path,
    headers: { token, 'content-type': 'application/json' },
    payload: method === 'POST' ? JSON.stringify(fields) : undefined,
  })
  return res.json() as { code: number; msg: string; data: any }
}

/**
 * The default prepayment equals the demo user's whole wallet, 5000 principal plus 500 gift.
 */
const start = (u: { token: string }, code: string, prepayAmount: unknown = 5500) =>
  call('POST', '/uniapp/charger/requestStartCharge', u.token, { codeParam: code, prepayAmount, channelId: 13 })
/**
 * Besides reading, a poll brings the simulator up to date: an order that is due is settled before
 * the answer is made.
 */
const realtime = (u: { id: number; token: string }) => call('GET', '/uniapp/order/queryUserRealTimeOrder', u.token, { userId: u.id })
/**
 * The stop route takes the order id in codeParam, the field that holds the pile code when
 * starting.
 */
const stop = (u: { token: string }, orderId: string) => call('POST', '/uniapp/charger/requestStopCharge', u.token, { codeParam: orderId })
const chargerStatus = (code: string) => (app.ctx.db.prepare('SELECT status FROM chargers WHERE code = ?').get(code) as { status: number }).status

/** A socket on the order's channel that collects the frames it receives. */
async function listen(uid: string, orderId: string) {
  // The caller gets this same array, so frames that arrive after the function returns still show
  // up in it.
  const frames: string[] = []
  // Listen before the upgrade completes: frames kept for the order go out at once.
  const ws: WebSocket = await app.injectWS(`/websocket/${uid}/${orderId}`, {}, { onInit: (w: WebSocket) => w.on('message', (d: Buffer) => frames.push(d.toString('utf8'))) })
  return { ws, frames }
}

/**
 * Frames carry a leading "/" before the JSON, which has to be cut off before parsing.
 */
const parse = (f: string) => JSON.parse(f.slice(1))
/**
 * Waits on a real timer, because moving the manual clock does not by itself give the socket time
 * to deliver.
 */
const settle = () => new Promise((r) => setTimeout(r, 10))

// The clock starts at 09:00:00 local time, and the expected order ids and time texts in the tests
// are counted from there.
beforeEach(async () => {
  app = await buildServer({ clock: createClock({ manual: true, start: new Date(2026, 0, 5, 9, 0, 0).getTime() }), settings: { stationCount: 5 } })
  await app.ready()
  const u = app.ctx.db.prepare('SELECT id, uid FROM users WHERE phone = ?').get(app.ctx.settings.demoPhone) as { id: number; uid: string }
  demo = { ...u, token: app.ctx.sessions.issue(u.id).token }
})
afterEach(async () => {
  await app.close()
})

describe('queryCharger', () => {
  it('answers the charger record for a known code and empty data for an unknown one', async () => {
    // No token is sent: looking up a pile works without signing in.
    const found = await call('GET', '/uniapp/charger/queryCharger', '', { paramCode: 'KH56-90000002' })
    expect(found.code).toBe(0)
    expect(found.data).toMatchObject({
      site: { name: expect.any(String) },
      charger: { qrCode: 'KH56-90000002', status: 10, currentType: 1 },
      deviceInfo: { ratedPower: 60 },
      billingTemplate: { unitPrice: 80, serviceFee: 40 },
    })
    // An unknown code is a normal answer with null data, not an error, and quotes or SQL words in
    // it make it no more than an unknown code.
    const missing = await call('GET', '/uniapp/charger/queryCharger', '', { paramCode: "x' OR 1=1 --" })
    expect(missing).toMatchObject({ code: 0, data: null })
  })
})

describe('requestStartCharge', () => {
  it('creates an order, answers its id and marks the charger', async () => {
    const r = await start(demo, DEMO_PILE_CODE)
    expect(r.code).toBe(0)
    expect(r.data.thirdpartyOrderId).toMatch(/^\d+$/)
    // The pile is taken at once, before charging begins: it goes from 10 to 15 here, to 100 once
    // charging runs, and back to 10 at the end.
    expect(chargerStatus(DEMO_PILE_CODE)).toBe(15)
    const row = app.ctx.db.prepare('SELECT status, prepay_amount, user_id FROM orders WHERE order_id = ?').get(r.data.thirdpartyOrderId)
    expect(row).toEqual({ status: 0, prepay_amount: 5500, user_id: demo.id })
  })

  it('gives order ids of the old form (start time and six digits) that the time and the row do not give away', async () => {
    // Four free piles and four users are needed, since a user can run one charge at a time and a
    // pile serves one order.
    const piles = (app.ctx.db.prepare('SELECT code FROM chargers WHERE status = 10 ORDER BY id LIMIT 4').all() as { code: string }[]).map((r) => r.code)
    const ids: string[] = []
    for (const [i, code] of piles.entries()) ids.push((await start(userWith(`1390000010${i}`, 1000), code, 1000)).data.orderId)
    expect(ids).toHaveLength(4)
    // The clock stands still, so the first 14 digits are the same in all four ids and uniqueness
    // rests on the last six.
    for (const id of ids) expect(id).toMatch(/^20260105090000\d{6}$/)
    const tails = ids.map((id) => Number(id.slice(-6)))
    // Fails if each tail is exactly one more than the one before, the pattern a plain counter
    // would give.
    expect(tails.every((t, i) => i === 0 || t === tails[i - 1] + 1)).toBe(false)
    expect(new Set(ids).size).toBe(4)
  })

  // The user is given as a function because this table is built while tests are being declared,
  // when neither the server nor the demo user exists yet.
  it.each([
    ['an empty wallet', () => userWith('13900000001', 0), DEMO_PILE_CODE, '余额不足'],
    ['a charger that is charging', () => demo, 'KH5600000004', '无法充电'],
    ['an unknown code', () => demo, 'NOPE', '未找到'],
  ])('refuses %s with a message', async (_name, who, code, text) => {
    const r = await start(who(), code)
    expect(r.code).not.toBe(0)
    expect(r.msg).toContain(text)
    // A refusal must come before the order row is written, or the user would be left with an order
    // that never ran.
    expect((app.ctx.db.prepare('SELECT COUNT(*) n FROM orders').get() as { n: number }).n).toBe(0)
  })

  it('refuses a second charge while one runs, and a charger another user holds', async () => {
    expect((await start(demo, DEMO_PILE_CODE)).code).toBe(0)
    // The same user at a different, free pile: the refusal is about the user's running order, so
    // its text differs from that for a pile in use.
    expect((await start(demo, 'KH5690000001')).msg).toContain('正在进行')
    const other = userWith('13900000002', 1000)
    expect((await start(other, DEMO_PILE_CODE)).msg).toContain('无法充电')
  })

  it('never prepays more than the wallet holds', async () => {
    // The wallet holds 5500, so the requested ten million is cut to that amount instead of being
    // refused.
    const r = await start(demo, DEMO_PILE_CODE, 10_000_000)
    expect((app.ctx.db.prepare('SELECT prepay_amount FROM orders WHERE order_id = ?').get(r.data.thirdpartyOrderId) as { prepay_amount: number }).prepay_amount).toBe(5500)
  })

  it('needs a signed-in user', async () => {
    expect((await start({ token: 'nope' }, DEMO_PILE_CODE)).code).toBe(2)
  })
})

describe('a charging run', () => {
  it('starts, reports on the socket, rises with time at the pile power and price, and ends on stop unpaid', async () => {
    const { data } = await start(demo, 'KH5690000001')
    const orderId = data.thirdpartyOrderId
    // The socket is opened before the clock moves, so the start report is received live and not as
    // a kept one.
    const sock = await listen(demo.uid, orderId)
    // Between the request and the pile's answer the order exists but does not yet count as
    // charging.
    expect((await realtime(demo)).data.inCharging).toBe(0)

    // The start delay is three seconds, which is why charging begins at 09:00:03 below.
    app.ctx.clock.advance(SIM.startDelayMs)
    await settle()
    expect(sock.frames.map(parse)).toEqual([{ orderId, messageType: '2', type: '1', flag: '0' }])
    expect(sock.frames[0][0]).toBe('/')
    expect(chargerStatus('KH5690000001')).toBe(100)

    // 10 minutes at 60 kW: 10 kWh at 0.80 + 0.40 yuan.
    app.ctx.clock.advance(10 * 60 * 1000)
    // Electricity is counted in hundredths of a kWh and prices in fen: 10 kWh reads as 1000, and
    // costs 800 for power plus 400 for service.
    const live = (await realtime(demo)).data
    expect(live).toMatchObject({ inCharging: 1, orderId })
    expect(live.order).toMatchObject({
      orderId,
      orderElectricity: 1000,
      orderPrice: 1200,
      currentPrice: 120,
      chargeStartTime: '2026-01-05 09:00:03',
      currentDate: '2026-01-05 09:10:03',
      shareBillingList: [{ eleFee: 800, svcFee: 400 }],
      realTimeRecord: { currentType: 1, voltageA: 40000, currentA: 15000, power: 600000 },
    })
    const soc1 = live.order.realTimeRecord.soc
    app.ctx.clock.advance(60 * 1000)
    const later = (await realtime(demo)).data.order
    // One more minute at 60 kW adds 1 kWh, so 1000 becomes 1100.
    expect(later.orderElectricity).toBe(1100)
    expect(later.realTimeRecord.soc).toBeGreaterThan(soc1)

    expect((await stop(demo, orderId)).code).toBe(0)
    // The stop request is accepted at once, but the order goes on charging, and costing, until the
    // pile has answered.
    expect((await realtime(demo)).data.inCharging).toBe(1)
    app.ctx.clock.advance(SIM.stopDelayMs)
    await settle()
    expect(parse(sock.frames[1])).toEqual({ orderId, messageType: '3', type: '2', flag: '0' })
    const after = (await realtime(demo)).data
    // Charging ran from 09:00:03 to 09:11:05, the two seconds of stop delay included. 662 seconds
    // at 60 kW are 11.03 kWh, stored as 1103.
    expect(after).toMatchObject({ inCharging: 2, order: { orderId, status: 800, orderElectricity: 1103 } })
    expect(chargerStatus('KH5690000001')).toBe(10)
    // Each fee is rounded down on its own before adding: 1103 × 80 / 100 gives 882, 1103 × 40 /
    // 100 gives 441, and the total is 1323.
    const row = app.ctx.db.prepare('SELECT status, stop_time, charge_end_time, electricity, ele_fee, svc_fee, order_price, actual_price FROM orders WHERE order_id = ?').get(orderId)
    expect(row).toEqual({ status: 800, stop_time: '2026-01-05 09:11:05', charge_end_time: '2026-01-05 09:11:05', electricity: 1103, ele_fee: 882, svc_fee: 441, order_price: 1323, actual_price: 1323 })
    // Paying is the wallet's business: nothing was taken yet.
    expect(app.ctx.db.prepare('SELECT principal, gift FROM wallets WHERE user_id = ?').get(demo.id)).toEqual({ principal: 5000, gift: 500 })
  })

  // Two of the piles end at the same status with different reports, so the frame and the stored
  // status are both checked.
  it.each([
    ['KH5690000003', { messageType: '1', type: '1', flag: '2' }, -7],
    ['KH5690000004', { messageType: '1', type: '1', flag: '3' }, -500],
    ['KH5690000005', { messageType: '2', type: '1', flag: '1' }, -7],
  ])('pile %s reports %o and the order fails', async (code, report, status) => {
    const orderId = (await start(demo, code)).data.thirdpartyOrderId
    const sock = await listen(demo.uid, orderId)
    app.ctx.clock.advance(SIM.startDelayMs)
    await settle()
    expect(sock.frames.map(parse)).toEqual([{ orderId, ...report }])
    expect((app.ctx.db.prepare('SELECT status FROM orders WHERE order_id = ?').get(orderId) as { status: number }).status).toBe(status)
    // A failed order is neither running nor waiting for payment, so the poll shows nothing and the
    // pile is free again.
    expect((await realtime(demo)).data.inCharging).toBe(0)
    expect(chargerStatus(code)).toBe(10)
  })

  it('the demo pile bills per kWh what its pile page and its station page show', async () => {
    // The price is shown in three places: the pile page, the station's fee range and the running
    // order. The test ties them together, so changing one without the others fails.
    const page = (await call('GET', '/uniapp/charger/queryCharger', '', { paramCode: DEMO_PILE_CODE })).data
    const perKWh = page.billingTemplate.unitPrice + page.billingTemplate.serviceFee
    const { site } = (await call('GET', '/uniapp/stations/getSiteSurvey', '', { siteId: page.charger.stationId })).data
    expect(perKWh).toBeGreaterThanOrEqual(site.feeMin)
    expect(perKWh).toBeLessThanOrEqual(site.feeMax)
    await start(demo, DEMO_PILE_CODE)
    app.ctx.clock.advance(SIM.startDelayMs + 10 * 60 * 1000)
    const { order } = (await realtime(demo)).data
    expect(order.currentPrice).toBe(perKWh)
    // Dividing by 100 turns hundredths of a kWh into kWh: 1000 at 80 fen gives 800. The fraction
    // of a fen is dropped.
    expect(order.shareBillingList[0].eleFee).toBe(Math.floor((order.orderElectricity * page.billingTemplate.unitPrice) / 100))
  })

  it('the stop-failure pile refuses the first stop and keeps charging; the next stop ends it', async () => {
    const orderId = (await start(demo, 'KH5690000006')).data.thirdpartyOrderId
    const sock = await listen(demo.uid, orderId)
    app.ctx.clock.advance(SIM.startDelayMs + 120_000)
    await stop(demo, orderId)
    app.ctx.clock.advance(SIM.stopDelayMs)
    await settle()
    // Frame 0 is the start report, so the first stop's answer is frame 1. Flag 1 marks the
    // refusal, and the order must stay in the charging state so that it can be stopped again.
    expect(parse(sock.frames[1])).toMatchObject({ messageType: '3', type: '2', flag: '1' })
    expect((await realtime(demo)).data.inCharging).toBe(1)
    await stop(demo, orderId)
    app.ctx.clock.advance(SIM.stopDelayMs)
    await settle()
    expect(parse(sock.frames[2])).toMatchObject({ messageType: '3', type: '2', flag: '0' })
    expect((await realtime(demo)).data.inCharging).toBe(2)
  })

  it('the silent pile charges and stops without a single report', async () => {
    const orderId = (await start(demo, 'KH5690000007')).data.thirdpartyOrderId
    const sock = await listen(demo.uid, orderId)
    app.ctx.clock.advance(SIM.startDelayMs)
    // The state comes from the poll alone here; charging and stopping must not depend on a report
    // having been sent.
    expect((await realtime(demo)).data.inCharging).toBe(1)
    await stop(demo, orderId)
    app.ctx.clock.advance(SIM.stopDelayMs)
    await settle()
    expect(sock.frames).toEqual([])
    expect((await realtime(demo)).data.inCharging).toBe(2)
  })

  it('ends by itself when the prepaid amount is used up, never costing more', async () => {
    const poor = userWith('13900000003', 100)
    const orderId = (await start(poor, 'KH5690000001', 100)).data.thirdpartyOrderId
    // 100 fen buys about 0.83 kWh at 1.20 yuan, used up after some 50 seconds, while the whole
    // hour would cost 7200. The jump goes far past the end, so the cost has to be fixed at the
    // limit and not at the time of the poll.
    app.ctx.clock.advance(SIM.startDelayMs + 60 * 60 * 1000)
    const { data } = await realtime(poor)
    expect(data).toMatchObject({ inCharging: 2, order: { orderId, status: 800 } })
    expect(data.order.orderPrice).toBeLessThanOrEqual(100)
    // The lower bound leaves room for rounding but catches a charge that ends well before the
    // money is used.
    expect(data.order.orderPrice).toBeGreaterThan(95)
  })

  it('keeps reports made while the socket was down and delivers them on reconnect', async () => {
    const orderId = (await start(demo, DEMO_PILE_CODE)).data.thirdpartyOrderId
    const first = await listen(demo.uid, orderId)
    // Dropping the sockets before the start is due means the report is made with nobody connected;
    // the first socket must get nothing and the next one must get it on connecting.
    app.ctx.sockets.dropAll()
    app.ctx.clock.advance(SIM.startDelayMs)
    await settle()
    expect(first.frames).toEqual([])
    const again = await listen(demo.uid, orderId)
    await settle()
    expect(again.frames.map(parse)).toEqual([{ orderId, messageType: '2', type: '1', flag: '0' }])
  })
})

describe('the simulator reads only what is due', () => {
  it('a clock jump past start, stop and a second start settles each order once, in order', async () => {
    const other = userWith('13900000004', 10_000)
    const a = (await start(demo, DEMO_PILE_CODE)).data.thirdpartyOrderId
    app.ctx.clock.advance(SIM.startDelayMs + 10 * 60_000)
    await stop(demo, a)
    // The second order is created while the first one's stop is still unanswered, so both have
    // something due within the jump below.
    const b = (await start(other, 'KH5690000001', 10_000)).data.thirdpartyOrderId
    const watch = await listen(other.uid, b)
    // One jump covers the stop's answer, b's start and its whole prepaid amount.
    app.ctx.clock.advance(SIM.stopDelayMs + SIM.startDelayMs + 24 * 60 * 60_000)
    await settle()
    // For the second order, 10,000 fen last about 83 kWh, or 1.4 hours at 60 kW, well inside the
    // 24-hour jump. Start and end therefore fall due together and must still be reported once
    // each, in that order.
    expect(watch.frames.map(parse)).toEqual([
      { orderId: b, messageType: '2', type: '1', flag: '0' },
      { orderId: b, messageType: '3', type: '2', flag: '0' },
    ])
    // A null due_ms means nothing is scheduled any more, so later polls have no reason to touch
    // these orders again.
    const rows = app.ctx.db.prepare('SELECT order_id, status, due_ms, order_price, prepay_amount FROM orders ORDER BY id').all() as { order_id: string; status: number; due_ms: number | null; order_price: number; prepay_amount: number }[]
    expect(rows.map((r) => [r.order_id, r.status, r.due_ms])).toEqual([
      [a, 800, null],
      [b, 800, null],
    ])
    expect(rows[1].order_price).toBeLessThanOrEqual(rows[1].prepay_amount)
  })

  it('an active order written by other code is settled by the next poll', async () => {
    const c = app.ctx.db.prepare("SELECT id, station_id FROM chargers WHERE code = 'KH5690000001'").get() as { id: number; station_id: number }
    const now = app.ctx.clock.now()
    // The row gives a creation time ten minutes back and leaves out due_ms, so the poll has to
    // work out by itself that the start is overdue. The charge so far costs about 1200 fen, below
    // the 5000 prepaid, so the order is still running.
    app.ctx.db
      .prepare(`INSERT INTO orders (order_id, user_id, charger_id, station_id, status, create_time, ele_price, svc_price, prepay_amount, channel_id, created_ms, outcome, power_w)
        VALUES ('B1', ?, ?, ?, 0, '2026-01-05 08:00:00', 80, 40, 5000, 13, ?, 'normal', 60000)`)
      .run(demo.id, c.id, c.station_id, now - 10 * 60_000)
    const { data } = await realtime(demo)
    expect(data).toMatchObject({ inCharging: 1, orderId: 'B1' })
    expect(data.order.orderElectricity).toBeGreaterThan(0)
  })

  // Checks the statements the simulator itself exports, so a change to their text that loses the
  // index fails here even though the results stay the same.
  it.each([
    ['the due orders', DUE_ORDERS, 'orders_due'],
    ["a user's running order", latestOrderOfUser(ACTIVE), 'orders_user'],
    ["a user's unpaid order", latestOrderOfUser('(800)'), 'orders_user'],
  ])('a poll reads %s through their own index, not every order of a state', (_name, sql, index) => {
    // SQLite reports its plan as rows of text; they are joined so that one search covers each
    // step. The value 1 just fills the statement's parameter.
    const plan = (app.ctx.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(1) as { detail: string }[]).map((r) => r.detail).join(' | ')
    expect(plan).toContain(`USING INDEX ${index}`)
    expect(plan).not.toContain('orders_status')
  })
})

describe('access', () => {
  it('accepts a socket only for an order of that uid', async () => {
    const orderId = (await start(demo, DEMO_PILE_CODE)).data.thirdpartyOrderId
    const other = userWith('13900000004', 1000)
    // The upgrade itself goes through; the refusal comes afterwards as a close with 1008, the
    // WebSocket code for a policy violation. The test therefore waits for the close instead of
    // expecting the connection to fail.
    const ws: WebSocket = await app.injectWS(`/websocket/${other.uid}/${orderId}`)
    const code = await new Promise((r) => ws.on('close', (c) => r(c)))
    expect(code).toBe(1008)
  })

  it("refuses another user's live order and stop", async () => {
    const orderId = (await start(demo, DEMO_PILE_CODE)).data.thirdpartyOrderId
    app.ctx.clock.advance(SIM.startDelayMs)
    const other = userWith('13900000005', 1000)
    expect((await call('GET', '/uniapp/order/queryUserRealTimeOrder', other.token, { userId: demo.id })).code).not.toBe(0)
    // This request names the owner by uid where the one above uses the numeric id, so both forms
    // have to be checked against the session's user.
    expect((await call('GET', '/uniapp/order/queryOrderList', other.token, { userId: demo.uid })).code).not.toBe(0)
    // To another user the order is reported as not found, and the poll after it shows that the
    // owner's charge is still running.
    expect((await stop(other, orderId)).msg).toContain('未找到')
    expect((await realtime(demo)).data.inCharging).toBe(1)
  })
})

describe('queryOrderList', () => {
  it("pages the user's orders newest first", async () => {
    const ids: string[] = []
    // These piles fail at the start, so each order is over once the delay has passed and the same
    // user may begin the next one.
    for (const code of ['KH5690000003', 'KH5690000004', 'KH5690000005']) {
      ids.push((await start(demo, code)).data.thirdpartyOrderId)
      app.ctx.clock.advance(SIM.startDelayMs)
    }
    const p1 = await call('GET', '/uniapp/order/queryOrderList', demo.token, { userId: demo.id, page: 1, pageSize: 2 })
    expect(p1.data.records.map((r: { orderId: string }) => r.orderId)).toEqual([ids[2], ids[1]])
    // The second record on the page is the order of the second pile, the one that ended at -500.
    // It never charged, so its price is 0.
    expect(p1.data.records[1]).toMatchObject({ statusName: '硬件故障', orderPrice: 0, stationName: expect.any(String), createTime: expect.any(String) })
    const p2 = await call('GET', '/uniapp/order/queryOrderList', demo.token, { userId: demo.id, page: 2, pageSize: 2 })
    expect(p2.data.records.map((r: { orderId: string }) => r.orderId)).toEqual([ids[0]])
    // A page past the end is an empty list, not an error.
    const p3 = await call('GET', '/uniapp/order/queryOrderList', demo.token, { userId: demo.id, page: 3, pageSize: 2 })
    expect(p3.data.records).toEqual([])
  })
})
