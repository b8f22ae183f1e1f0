/*
 * Keeps the wallet's tables and seed data and serves its routes: balance, top-up offers, top-ups,
 * money records, order detail and order payment. A top-up is first stored as pending together with
 * the provider's payment, and the app receives order information for the cashier. The wallet is
 * credited later, when the provider's signed notification reaches NOTIFY_PATH and creditTopUp
 * accepts it. Orders are paid through payOrderFromWallet. The app's routes act for the token's
 * user, whatever id the request names, and money is held in fen; yuan is converted on entry.
 */
import { randomBytes } from 'node:crypto'
import type { Area, ServerContext } from '../context'
import { accepts, pageFields, t, type Refusal } from '../accepts'
import { requireAppUser, requestField } from '../auth'
import { formatDateTime } from '../clock'
import { fail, ok } from '../envelope'
import { findUserByPhone, isOwnId, walletOf, walletRecord } from '../users'
import { creditTopUp, payOrderFromWallet, PayChannel, TopUpStatus, TransType, type OrderRow } from './walletLedger'
import { scalarText } from '../../shared/text'
import { NOTIFY_PATH, openPayment, orderInfoFor, providerRoutes, verifyFields, type Provider } from './walletProvider'

/** Seeded top-up offers (fen): face amount = matched amount, with a growing reward. */
const OFFERS = [
  { money: 2000, reward: 0 },
  { money: 5000, reward: 500 },
  { money: 10000, reward: 1500 },
  { money: 20000, reward: 4000 },
  { money: 30000, reward: 7000 },
  { money: 50000, reward: 13000 },
  // A typed 980 yuan picks the 1000 yuan tile: the amount matched differs from the face amount.
  { money: 100000, reward: 30000, capital: 98000 },
]

/** Largest single top-up the stand-in accepts, fen. */
const MAX_TOP_UP = 1_000_000

/** The providers' notification fields; the signature covers every field sent. */
const notifyFields = {
  provider: t.text(16),
  out_trade_no: t.text(64),
  transaction_id: t.text(64),
  total_fee: t.int(0, 1e12),
  trade_status: t.text(16),
  notify_id: t.text(64),
  notify_time: t.text(32),
  sign: t.text(64),
}

/** The providers expect their own answer shape, refusals included. */
const providerRefusal: Refusal = (msg) => ({ status: 400, body: { code: 'FAIL', message: msg } })

/** An order with its station's name and its pile's code, as the detail reads it. */
type OrderDetailRow = OrderRow & { station_name: string | null; charger_code: string | null }

/** Yuan as the app sends it (number or text, at most two decimals) → fen; null when not an amount. */
export function yuanToFen(v: unknown): number | null {
  // Zero is returned as 0 and not as null, so callers must refuse it themselves.
  if (typeof v !== 'number' && typeof v !== 'string') return null
  const text = String(v).trim()
  // Only plain digits with an optional fraction pass. This turns away signs, exponents, empty
  // text, NaN and Infinity before Number could accept any of them.
  if (!/^\d+(\.\d+)?$/.test(text)) return null
  const fen = Number(text) * 100
  const whole = Math.round(fen)
  // Multiplying by 100 leaves floating-point noise: "19.9" gives 1989.9999999999998, which is
  // within the tolerance of 1990. "0.001" gives 0.1, a real fraction of a fen, and yields null.
  // Trailing zeros do no harm: "1.100" is 110.
  return Math.abs(fen - whole) < 1e-6 ? whole : null
}

function orderDetail(r: OrderDetailRow) {
  // The station name and pile code come from outer joins and may be null, in which case the app
  // gets empty text. The billing list has one entry for the whole day, built from the order's own
  // unit prices.
  return {
    orderId: r.order_id,
    status: r.status,
    stationName: r.station_name ?? '',
    stationId: r.station_id,
    chargerCode: r.charger_code ?? '',
    createTime: r.create_time,
    stopTime: r.stop_time,
    chargeStartTime: r.charge_start_time,
    chargeEndTime: r.charge_end_time,
    chargerStartSoc: r.start_soc,
    chargerStopSoc: r.stop_soc,
    orderElectricity: r.electricity,
    eleFee: r.ele_fee,
    svcFee: r.svc_fee,
    orderPrice: r.order_price,
    actualPrice: r.actual_price,
    channelId: r.channel_id,
    payTime: r.paid_at,
    shareBillingList: [{ startTime: '00:00', endTime: '24:00', eleFee: r.ele_price, svcFee: r.svc_price }],
  }
}

/**
 * Writes the top-up and money records that account for the balance the demo wallet already has.
 * The wallet itself is not changed, so the figures must be taken from it and not added to it.
 */
function seedDemoTopUp(ctx: ServerContext): void {
  const demo = findUserByPhone(ctx, ctx.settings.demoPhone)
  if (!demo) return
  const w = walletOf(ctx, demo.id)
  // Without principal there is no top-up to explain, and the table's CHECK refuses an amount of 0.
  if (w.principal <= 0) return
  const offer = ctx.db.prepare('SELECT id, reward FROM recharge_items WHERE money = ?').get(w.principal) as { id: number; reward: number } | undefined
  // The gift counts as this top-up's reward only when both figures fit one offer. A wallet of
  // 10000 and 1500 matches the third offer; with a gift of 800 the reward is 0, and the 800 is
  // booked below as a separate promotion.
  const reward = offer && offer.reward === w.gift ? offer.reward : 0
  // The opening top-up comes before the demo past that the invoices area seeds (four days back at most).
  const at = formatDateTime(ctx.clock.now() - 5 * 86_400_000)
  // Stripping everything but digits turns a time such as 2026-03-05 09:05:00 into R20260305090500,
  // followed by a fixed 0001.
  const tradeNo = 'R' + at.replace(/\D/g, '') + '0001'
  ctx.db
    .prepare(`INSERT INTO topups (trade_no, user_id, trade_type, pay_channel, item_id, amount, reward, status, provider_trade_no, created_at, paid_at)
      VALUES (?, ?, 'TENPAY', ?, ?, ?, ?, ?, '', ?, ?)`)
    .run(tradeNo, demo.id, PayChannel.TENPAY, offer?.id ?? 0, w.principal, reward, TopUpStatus.paid, at, at)
  const ins = ctx.db.prepare(`INSERT INTO money_records (user_id, trans_type, principal_change, gift_change, principal_after, gift_after, ref, remark, created_at, pay_channel)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  // Each record stores the balances after it, so the order matters: principal first with a gift of
  // 0, then the gift on top. For 10000 and 1500 the running balances are 10000/0 and 10000/1500.
  ins.run(demo.id, TransType.topUpPrincipal, w.principal, 0, w.principal, 0, tradeNo, '本金入账', at, PayChannel.TENPAY)
  if (w.gift > 0) ins.run(demo.id, TransType.topUpGift, 0, w.gift, w.principal, w.gift, tradeNo, reward ? '赠送金' : '活动赠送', at, 0)
}

export const wallet: Area = {
  name: 'wallet',
  migrations: [
    {
      id: 'wallet-001',
      sql: `
CREATE TABLE recharge_items (
  id INTEGER PRIMARY KEY,
  money INTEGER NOT NULL,
  reward INTEGER NOT NULL DEFAULT 0,
  recharge_capital INTEGER NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);
-- A top-up order of the app server; credited once, by the provider's verified notification.
CREATE TABLE topups (
  id INTEGER PRIMARY KEY,
  trade_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  trade_type TEXT NOT NULL CHECK (trade_type IN ('TENPAY', 'ALIPAY')),
  pay_channel INTEGER NOT NULL,
  item_id INTEGER NOT NULL DEFAULT 0,
  amount INTEGER NOT NULL CHECK (amount > 0),
  reward INTEGER NOT NULL DEFAULT 0,
  -- 0 pending, 1 paid
  status INTEGER NOT NULL DEFAULT 0,
  provider_trade_no TEXT NOT NULL DEFAULT '',
  -- principal of this top-up already refunded, fen
  refunded INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  paid_at TEXT NOT NULL DEFAULT ''
);
CREATE INDEX topups_user ON topups(user_id, id);
-- The providers' side of a payment (the stand-in plays both providers).
CREATE TABLE provider_payments (
  prepay_id TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  out_trade_no TEXT NOT NULL,
  amount INTEGER NOT NULL,
  subject TEXT NOT NULL,
  -- 0 open, 1 paid
  status INTEGER NOT NULL DEFAULT 0,
  transaction_id TEXT NOT NULL DEFAULT '',
  notified INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
ALTER TABLE money_records ADD COLUMN pay_channel INTEGER NOT NULL DEFAULT 0;
`,
    },
    {
      id: 'wallet-002',
      sql: `
-- The part of a top-up's reward that its refunds took back, fen (given back if a repayment fails).
ALTER TABLE topups ADD COLUMN reward_back INTEGER NOT NULL DEFAULT 0;
`,
    },
  ],
  seed(ctx) {
    const ins = ctx.db.prepare('INSERT INTO recharge_items (id, money, reward, recharge_capital, sort) VALUES (?, ?, ?, ?, ?)')
    // The offers have to be inserted before seedDemoTopUp, which looks them up by amount. Ids
    // start at 1, leaving 0 free to mean "no offer" in topups.item_id. One transaction keeps a
    // failed seed from leaving half of this behind.
    ctx.db.transaction(() => {
      OFFERS.forEach((o, i) => ins.run(i + 1, o.money, o.reward, 'capital' in o ? o.capital : o.money, i))
      seedDemoTopUp(ctx)
    })()
  },
  routes(app, ctx) {
    ctx.secrets.add(ctx.settings.paymentNotifySecret)

    app.get('/uniapp/wallet/queryMyWallet', accepts({ query: { userId: t.userRef(), uid: t.userRef() } }), async (req, reply) => {
      const user = requireAppUser(ctx.sessions, req, reply)
      // Without a user the handler returns reply itself, which tells Fastify that the answer is
      // dealt with there. The other session routes follow the same pattern.
      if (!user) return reply
      // Either name may carry the id. A missing or empty one means the caller's own wallet, and a
      // foreign one is refused; the read below uses the token's user in any case.
      for (const name of ['userId', 'uid']) {
        const asked = requestField(req, name)
        if (asked !== undefined && asked !== '' && !isOwnId(user, asked)) return fail('无权查看该钱包')
      }
      return ok(walletRecord(walletOf(ctx, user.id)))
    })

    app.get('/uniapp/wallet/queryRechargeItem', accepts({ query: {} }), async (req, reply) => {
      const user = requireAppUser(ctx.sessions, req, reply)
      if (!user) return reply
      const rows = ctx.db.prepare('SELECT id, money, reward, recharge_capital FROM recharge_items WHERE active = 1 ORDER BY sort, id').all()
      return ok(rows)
    })

    app.post('/uniapp/wallet/recharge', accepts({ body: { userId: t.userRef(), tradeType: t.text(16), choosedItem: t.int(0, 2_147_483_647), tradeAmt: t.decimal(0, 1e9, { empty: true }) }, required: ['tradeType', 'tradeAmt'], messages: { tradeAmt: '充值金额不正确', tradeType: '不支持的支付方式', choosedItem: '充值优惠不存在' } }), async (req, reply) => {
      const user = requireAppUser(ctx.sessions, req, reply)
      if (!user) return reply
      const asked = requestField(req, 'userId')
      if (asked !== undefined && asked !== '' && !isOwnId(user, asked)) return fail('无权为该用户充值')
      const tradeType = requestField(req, 'tradeType')
      if (tradeType !== 'TENPAY' && tradeType !== 'ALIPAY') return fail('不支持的支付方式')
      const b = (req.body ?? {}) as Record<string, unknown>
      // The raw body value is preferred so that a JSON number reaches yuanToFen as a number.
      const amount = yuanToFen(b.tradeAmt ?? requestField(req, 'tradeAmt'))
      if (amount === null || amount <= 0) return fail('充值金额不正确')
      // The cap itself is allowed: 10000 yuan is exactly 1000000 fen, and 10000.01 is refused.
      if (amount > MAX_TOP_UP) return fail(`单笔充值金额不能超过${MAX_TOP_UP / 100}元`)
      const w = walletOf(ctx, user.id)
      if (w.status !== 0) return fail('钱包已冻结，无法充值')
      // A missing choice becomes 0, which skips the offer lookup and leaves the reward at 0.
      const itemId = Number(requestField(req, 'choosedItem') ?? 0)
      let reward = 0
      if (itemId) {
        const item = Number.isInteger(itemId)
          ? (ctx.db.prepare('SELECT * FROM recharge_items WHERE id = ? AND active = 1').get(itemId) as { money: number; reward: number; recharge_capital: number } | undefined)
          : undefined
        if (!item) return fail('充值优惠不存在')
        // Either of the offer's two amounts is accepted. The largest tile matches 100000 as well
        // as 98000, and the amount stored is the one actually sent, with the same reward of 30000.
        if (amount !== item.money && amount !== item.recharge_capital) return fail('充值金额与所选优惠不符')
        reward = item.reward
      }
      const provider: Provider = tradeType === 'TENPAY' ? 'wxpay' : 'alipay'
      const now = formatDateTime(ctx.clock.now())
      // The time alone would repeat within one second, so eight random hex digits follow it;
      // trade_no must be unique.
      const tradeNo = 'R' + now.replace(/\D/g, '') + randomBytes(4).toString('hex')
      const subject = '余额充值'
      // The merchant's top-up and the provider's payment are written together. If openPayment
      // throws, the top-up row is rolled back too, so no pending top-up remains that nobody can
      // pay. The reward is fixed in the row here, before any money arrives.
      const prepayId = ctx.db.transaction(() => {
        ctx.db
          .prepare('INSERT INTO topups (trade_no, user_id, trade_type, pay_channel, item_id, amount, reward, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
          .run(tradeNo, user.id, tradeType, PayChannel[tradeType], itemId || 0, amount, reward, now)
        return openPayment(ctx, provider, tradeNo, amount, subject)
      })()
      return ok({ tradeNo, order_info: orderInfoFor(ctx, provider, prepayId, tradeNo, amount, subject) })
    })

    // The providers' notification: its signature is its only credential.
    app.post(NOTIFY_PATH, accepts({ body: notifyFields, required: ['sign', 'out_trade_no', 'total_fee', 'trade_status'], refuse: providerRefusal }), async (req, reply) => {
      const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
      // Comes before any other field is used, because nothing else shows that the message is from
      // the provider. A body that is not an object was turned into an empty one above and has no
      // signature to offer.
      if (!verifyFields(ctx.settings.paymentNotifySecret, b)) return reply.code(400).send({ code: 'FAIL', message: '签名错误' })
      // Other trade states are acknowledged and credit nothing.
      if (b.trade_status !== 'SUCCESS') return { code: 'SUCCESS' }
      const fen = Number(b.total_fee)
      // The amount is passed on for comparison with the stored top-up; one that is not a whole
      // number becomes NaN, which equals no amount. Outcomes other than the two refused below are
      // answered with SUCCESS, a repeated notification included.
      const outcome = creditTopUp(ctx, scalarText(b.out_trade_no), Number.isInteger(fen) ? fen : NaN, scalarText(b.transaction_id))
      if (outcome === 'unknown') return reply.code(400).send({ code: 'FAIL', message: '订单不存在' })
      if (outcome === 'mismatch') return reply.code(400).send({ code: 'FAIL', message: '金额不符' })
      return { code: 'SUCCESS' }
    })

    app.get('/uniapp/wallet/getMoneyRecord', accepts({ query: { userId: t.userRef(), ...pageFields(50) } }), async (req, reply) => {
      const user = requireAppUser(ctx.sessions, req, reply)
      if (!user) return reply
      const asked = requestField(req, 'userId')
      if (asked !== undefined && asked !== '' && !isOwnId(user, asked)) return fail('无权查看')
      // Missing, unreadable and zero sizes fall back to 10, because || replaces NaN and 0 alike.
      // What remains is held between 1 and 50: -3 gives 1, and 200 gives 50.
      const pageSize = Math.min(50, Math.max(1, Math.floor(Number(requestField(req, 'pageSize'))) || 10))
      const page = Math.max(1, Math.floor(Number(requestField(req, 'page'))) || 1)
      // Ids grow with each insert, so descending id puts the newest first. Page 2 with size 2
      // skips two rows; a page past the end is an empty list, not an error.
      const rows = ctx.db
        .prepare('SELECT * FROM money_records WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(user.id, pageSize, (page - 1) * pageSize) as { id: number; trans_type: number; principal_change: number; gift_change: number; ref: string; remark: string; created_at: string; pay_channel: number }[]
      const total = (ctx.db.prepare('SELECT COUNT(*) n FROM money_records WHERE user_id = ?').get(user.id) as { n: number }).n
      // Principal and gift changes are merged into one unsigned amount: -1200 and -300 become
      // 1500. The direction is lost, so a reader has to tell income from spending by transType.
      const records = rows.map((r) => ({
        id: r.id,
        transType: r.trans_type,
        tradeMoney: Math.abs(r.principal_change + r.gift_change),
        remark: r.remark,
        tradingNo: r.ref,
        createTime: r.created_at,
        payChannel: r.pay_channel,
      }))
      return ok({ records, total, page, pageSize })
    })

    app.get('/uniapp/order/queryOrderDetail', accepts({ query: { orderId: t.text(32) }, required: ['orderId'] }), async (req, reply) => {
      const user = requireAppUser(ctx.sessions, req, reply)
      if (!user) return reply
      const orderId = requestField(req, 'orderId') ?? ''
      // The outer joins keep an order readable when its station or pile row is gone. The user id
      // is part of the condition, so another user's order gets the same answer as one that does
      // not exist.
      const row = ctx.db
        .prepare(
          `SELECT o.*, s.name AS station_name, c.code AS charger_code FROM orders o
           LEFT JOIN stations s ON s.id = o.station_id LEFT JOIN chargers c ON c.id = o.charger_id
           WHERE o.order_id = ? AND o.user_id = ?`,
        )
        .get(orderId, user.id) as OrderDetailRow | undefined
      return row ? ok(orderDetail(row)) : fail('订单不存在')
    })

    app.post('/uniapp/order/payOrder', accepts({ body: { orderId: t.text(32), channelId: t.int(0, 99) }, required: ['orderId'] }), async (req, reply) => {
      const user = requireAppUser(ctx.sessions, req, reply)
      if (!user) return reply
      const orderId = requestField(req, 'orderId') ?? ''
      // Ownership, order status and balance are judged inside this call, and its message goes to
      // the app as it is.
      const outcome = payOrderFromWallet(ctx, user.id, orderId)
      if (!outcome.ok) return fail(outcome.message)
      // The wallet is read again after the payment, so the app receives the new balance with the
      // answer.
      return ok({ orderId: outcome.order.order_id, status: outcome.order.status, wallet: walletRecord(walletOf(ctx, user.id)) }, '支付成功')
    })

    // The provider's own routes are registered on the same app and context, so both sides of a
    // payment work on one database.
    providerRoutes(app, ctx)
  },
}
