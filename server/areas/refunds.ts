// Refunds of the wallet's principal: which top-ups still hold refundable money, the
// application that takes that money out of the wallet, and the simulated provider that repays
// each top-up on the stand-in clock. Money moves only through walletLedger.ts.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Area, ServerContext } from '../context'
import { accepts, pageFields, t } from '../accepts'
import { requireAppUser, requestField, type UserRow } from '../auth'
import { formatDateTime } from '../clock'
import { fail, ok } from '../envelope'
import type { Faults } from '../faults'
import { isOwnId, walletOf } from '../users'
import { returnFailedRepayment, takeRefundOut } from './walletLedger'

/** Refused while something must still be settled from the principal; the app shows its own text then. */
const REFUND_BLOCKED = 2002001

/** A top-up older than this (seconds) is repaid to a bank card the user names. */
export const BANK_AFTER_SECONDS = 31_536_000

/** When the simulated provider repays: within the "24小时" and "7个工作日" the pages promise. */
export const REPAY_DELAY_MS = { original: 30 * 60_000, bank: 3 * 24 * 3_600_000 } as const

/** A repayment of this top-up fails while a fault is set on a prefix of this path. */
export const PROVIDER_REFUND_PATH = '/payprovider/refund/'

const ApplicationStatus = { inProgress: 0, done: 1, failed: 2 } as const
const RepaymentStatus = { inProgress: 3, repaid: 4, failed: 5 } as const

/**
 * Milliseconds between timer checks for due repayments. The routes also settle before they read,
 * so an answer never has to wait for the next tick.
 */
const CHECK_MS = 1000

interface RefundableTopUp {
  id: number
  payChannel: number
  rechargeAmount: number
  canRefundAmount: number
  createTime: string
  offSetSeconds: number
  tradeNo: string
  /** Principal the top-up holds: what leaves the wallet when it is refunded. */
  hold: number
  /** Its reward taken back from the gift balance, and the spent rest of it kept from the repayment. */
  rewardFromGift: number
  rewardFromPrincipal: number
}

interface TopUpPart {
  id: number
  trade_no: string
  pay_channel: number
  amount: number
  reward: number
  refunded: number
  reward_back: number
  paid_at: string
  created_at: string
}

interface RepaymentRow {
  id: number
  application_id: number
  user_id: number
  topup_id: number
  our_refund_no: string
  out_trade_no: string
  charge_amount: number
  due_amount: number
  reward_from_gift: number
  reward_from_principal: number
  active_refund_amount: number
  refund_status: number
  route: 'original' | 'bank'
  due_ms: number
  refund_time: string
  remark: string
}

/**
 * total_amount is what left the wallet at submission; active_amount is recomputed from the
 * repayments each time one of them settles.
 */
interface ApplicationRow {
  id: number
  refund_no: string
  user_id: number
  total_amount: number
  active_amount: number
  status: number
  apply_time: string
}

/** Local "yyyy-MM-dd HH:mm:ss" → ms; NaN for anything else. */
function parseLocal(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  // Months count from 0 in Date, hence the minus one: "2024-03-05 10:00:00" becomes new Date(2024,
  // 2, 5, 10, 0, 0), read in the server's time zone.
  return m ? new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]).getTime() : NaN
}

/**
 * The user's paid top-ups that still hold principal, newest first. Spending takes the oldest
 * money first, so what is left of the principal sits in the newest top-ups.
 *
 * Refunding a top-up takes its reward back: from the gift balance as far as it holds it, and
 * what of the reward was already spent is kept from that top-up's repayment. A top-up whose
 * principal would all go to that is not refundable; its money stays in the wallet for charging.
 */
function refundableTopUps(ctx: ServerContext, userId: number): { principal: number; gift: number; status: number; refundable: number; list: RefundableTopUp[] } {
  const w = walletOf(ctx, userId)
  const rows = ctx.db
    .prepare('SELECT id, trade_no, pay_channel, amount, reward, refunded, reward_back, paid_at, created_at FROM topups WHERE user_id = ? AND status = 1 ORDER BY paid_at DESC, id DESC')
    .all(userId) as TopUpPart[]
  const now = ctx.clock.now()
  const list: RefundableTopUp[] = []
  let left = w.principal
  let giftLeft = w.gift
  for (const t of rows) {
    if (left <= 0) break
    const hold = Math.min(t.amount - t.refunded, left)
    if (hold <= 0) continue
    left -= hold
    const owed = Math.max(0, t.reward - t.reward_back)
    const rewardFromGift = Math.min(giftLeft, owed)
    const rewardFromPrincipal = owed - rewardFromGift
    if (hold - rewardFromPrincipal <= 0) continue
    giftLeft -= rewardFromGift
    const at = t.paid_at || t.created_at
    const since = parseLocal(at)
    list.push({
      id: t.id,
      payChannel: t.pay_channel,
      rechargeAmount: t.amount,
      canRefundAmount: hold - rewardFromPrincipal,
      createTime: at,
      offSetSeconds: Number.isFinite(since) ? Math.max(0, Math.floor((now - since) / 1000)) : 0,
      tradeNo: t.trade_no,
      hold,
      rewardFromGift,
      rewardFromPrincipal,
    })
  }
  const refundable = list.reduce((s, t) => s + t.canRefundAmount, 0)
  return { principal: w.principal, gift: w.gift, status: w.status, refundable, list }
}

/** Why no refund may start now, or null. */
function blocker(ctx: ServerContext, userId: number): string | null {
  const open = ctx.db.prepare('SELECT 1 FROM refund_applications WHERE user_id = ? AND status = ? LIMIT 1').get(userId, ApplicationStatus.inProgress)
  if (open) return '您有退款申请正在处理中'
  // Status 800 gets the unpaid-order message, 0 and 200 the charging-in-progress one. Any of the
  // three could still draw on the principal that a refund would take out.
  const order = ctx.db.prepare('SELECT status FROM orders WHERE user_id = ? AND status IN (0, 200, 800) LIMIT 1').get(userId) as { status: number } | undefined
  if (order) return order.status === 800 ? '您有未支付的充电订单' : '您有正在进行的充电订单'
  return null
}

/** Ids as the app sends them: an array of ids or one text joined by commas. Null when malformed. */
function readIds(v: unknown): number[] | null {
  const parts = typeof v === 'string' ? (v.trim() === '' ? [] : v.split(',')) : Array.isArray(v) ? v : null
  if (!parts) return null
  const ids: number[] = []
  for (const p of parts) {
    const text = typeof p === 'number' ? String(p) : typeof p === 'string' ? p.trim() : ''
    if (!/^\d{1,15}$/.test(text)) return null
    ids.push(Number(text))
  }
  return ids
}

interface BankDetails {
  name: string
  bankNo: string
  bankName: string
}

/** Checked bank details, or the message that refuses them. */
function readBank(b: Record<string, unknown>): BankDetails | string {
  const text = (k: string) => (typeof b[k] === 'string' ? (b[k] as string).trim() : '')
  const name = text('name')
  const bankNo = text('bankNo').replace(/\s+/g, '')
  const bankName = text('bankName')
  if (!name) return '请输入持卡人姓名'
  if (name.length > 30 || /[\p{Cc}<>]/u.test(name)) return '持卡人姓名不正确'
  if (!bankNo) return '请输入银行卡号'
  if (!/^\d{12,19}$/.test(bankNo)) return '银行卡号应为12至19位数字'
  if (!bankName) return '请输入开户行信息'
  if (bankName.length > 60 || /[\p{Cc}<>]/u.test(bankName)) return '开户行信息不正确'
  return { name, bankNo, bankName }
}

const yuan = (fen: number) => String(Number((fen / 100).toFixed(2)))

/** The remark of a repayment whose top-up's reward was taken back; '' when there was none. */
function rewardNote(fromGift: number, fromPrincipal: number): string {
  const all = fromGift + fromPrincipal
  if (all <= 0) return ''
  const spent = fromPrincipal > 0 ? `，已使用的${yuan(fromPrincipal)}元从应退金额扣除` : ''
  return `收回充值赠送金${yuan(all)}元${spent}`
}

/**
 * Sixteen digits become twelve stars and the last four digits. Math.max is there because repeat
 * throws on a negative count.
 */
const mask = (no: string) => '*'.repeat(Math.max(0, no.length - 4)) + no.slice(-4)

/**
 * Prefix, the digits of the time, then six random hex characters, which tell apart applications
 * made in the same second; refund_no is UNIQUE in the table.
 */
const refundNo = (prefix: string, now: number) => prefix + formatDateTime(now).replace(/\D/g, '') + randomBytes(3).toString('hex')

type SubmitOutcome = { ok: true; application: ApplicationRow } | { ok: false; message: string; code?: number }

/** One application for exactly the listed top-ups, in one transaction. */
function submitRefund(ctx: ServerContext, userId: number, ids: number[], body: Record<string, unknown>): SubmitOutcome {
  return ctx.db.transaction((): SubmitOutcome => {
    const blocked = blocker(ctx, userId)
    if (blocked) return { ok: false, message: blocked, code: REFUND_BLOCKED }
    const info = refundableTopUps(ctx, userId)
    if (info.status !== 0) return { ok: false, message: '钱包已冻结，暂不能申请退款，请联系客服' }
    if (!info.list.length) return { ok: false, message: '没有可退款的充值记录' }
    const listed = new Set(info.list.map((t) => t.id))
    if (new Set(ids).size !== ids.length || ids.length !== listed.size || ids.some((id) => !listed.has(id))) {
      return { ok: false, message: '退款记录已变化，请刷新后重新申请' }
    }
    const needsBank = info.list.some((t) => t.offSetSeconds > BANK_AFTER_SECONDS)
    let bank: BankDetails | null = null
    if (needsBank) {
      const b = readBank(body)
      if (typeof b === 'string') return { ok: false, message: b }
      bank = b
    }
    const now = ctx.clock.now()
    const no = refundNo('RF', now)
    const total = info.refundable
    const sum = (k: 'rewardFromGift' | 'rewardFromPrincipal') => info.list.reduce((s, t) => s + t[k], 0)
    const out = takeRefundOut(ctx, userId, { repay: total, rewardFromGift: sum('rewardFromGift'), rewardFromPrincipal: sum('rewardFromPrincipal') }, no)
    if (!out.ok) return { ok: false, message: out.message }
    const r = ctx.db
      .prepare(`INSERT INTO refund_applications (refund_no, user_id, total_amount, status, apply_time, holder_name, bank_no_masked, bank_name)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(no, userId, total, ApplicationStatus.inProgress, formatDateTime(now), bank?.name ?? '', bank ? mask(bank.bankNo) : '', bank?.bankName ?? '')
    const appId = Number(r.lastInsertRowid)
    const insert = ctx.db.prepare(`INSERT INTO refund_repayments (application_id, user_id, topup_id, our_refund_no, out_trade_no, charge_amount, due_amount,
        reward_from_gift, reward_from_principal, route, due_ms, remark)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    const markRefunded = ctx.db.prepare('UPDATE topups SET refunded = refunded + ?, reward_back = reward_back + ? WHERE id = ? AND user_id = ?')
    info.list.forEach((t, i) => {
      const route = t.offSetSeconds > BANK_AFTER_SECONDS ? 'bank' : 'original'
      insert.run(appId, userId, t.id, `${no}${String(i + 1).padStart(2, '0')}`, t.tradeNo, t.rechargeAmount, t.canRefundAmount,
        t.rewardFromGift, t.rewardFromPrincipal, route, now + REPAY_DELAY_MS[route], rewardNote(t.rewardFromGift, t.rewardFromPrincipal))
      markRefunded.run(t.hold, t.rewardFromGift + t.rewardFromPrincipal, t.id, userId)
    })
    return { ok: true, application: ctx.db.prepare('SELECT * FROM refund_applications WHERE id = ?').get(appId) as ApplicationRow }
  })()
}

/**
 * The provider answers every repayment that is due: repaid, or failed, in which case its money
 * goes back into the principal and its top-up holds it again. The application follows.
 */
export function settleRepayments(ctx: ServerContext, faults?: Pick<Faults, 'find'>): number {
  const due = ctx.db
    .prepare('SELECT * FROM refund_repayments WHERE refund_status = ? AND due_ms <= ? ORDER BY due_ms, id')
    .all(RepaymentStatus.inProgress, ctx.clock.now()) as RepaymentRow[]
  for (const r of due) {
    ctx.db.transaction(() => {
      const cur = ctx.db.prepare('SELECT refund_status FROM refund_repayments WHERE id = ?').get(r.id) as { refund_status: number }
      if (cur.refund_status !== RepaymentStatus.inProgress) return
      const at = formatDateTime(Math.max(r.due_ms, 0))
      const reward = r.reward_from_gift + r.reward_from_principal
      if (faults?.find(PROVIDER_REFUND_PATH + r.out_trade_no)) {
        const failed = r.route === 'bank' ? '银行卡退款失败，款项已退回钱包本金' : '原路退回失败，款项已退回钱包本金'
        ctx.db
          .prepare('UPDATE refund_repayments SET refund_status = ?, refund_time = ?, remark = ? WHERE id = ?')
          .run(RepaymentStatus.failed, at, reward > 0 ? `${failed}，充值赠送金已退回` : failed, r.id)
        ctx.db
          .prepare('UPDATE topups SET refunded = refunded - ?, reward_back = reward_back - ? WHERE id = ?')
          .run(r.due_amount + r.reward_from_principal, reward, r.topup_id)
        returnFailedRepayment(ctx, r.user_id, { repay: r.due_amount, rewardFromGift: r.reward_from_gift, rewardFromPrincipal: r.reward_from_principal }, r.our_refund_no)
      } else {
        const done = r.route === 'bank' ? '已退至银行卡' : '已原路退回'
        const note = rewardNote(r.reward_from_gift, r.reward_from_principal)
        ctx.db
          .prepare('UPDATE refund_repayments SET refund_status = ?, active_refund_amount = ?, refund_time = ?, remark = ? WHERE id = ?')
          .run(RepaymentStatus.repaid, r.due_amount, at, note ? `${done}；${note}` : done, r.id)
      }
      const s = ctx.db
        .prepare(
          `SELECT SUM(refund_status = 3) open, SUM(refund_status = 4) repaid, COALESCE(SUM(active_refund_amount), 0) active
           FROM refund_repayments WHERE application_id = ?`,
        )
        .get(r.application_id) as { open: number; repaid: number; active: number }
      // Partly failed ends as done: what was repaid arrived, the rest is back in the wallet.
      const status = s.open > 0 ? ApplicationStatus.inProgress : s.repaid > 0 ? ApplicationStatus.done : ApplicationStatus.failed
      ctx.db.prepare('UPDATE refund_applications SET status = ?, active_amount = ? WHERE id = ?').run(status, s.active, r.application_id)
    })()
  }
  return due.length
}

function applicationRecord(ctx: ServerContext, a: ApplicationRow) {
  const reps = ctx.db.prepare('SELECT * FROM refund_repayments WHERE application_id = ? ORDER BY id').all(a.id) as RepaymentRow[]
  return {
    id: a.id,
    refundNo: a.refund_no,
    totalAmount: a.total_amount,
    activeAmount: a.active_amount,
    applyTime: a.apply_time,
    status: a.status,
    refundDetailList: reps.map((r) => ({
      id: r.id,
      ourRefundNo: r.our_refund_no,
      outTradeNo: r.out_trade_no,
      chargeAmount: r.charge_amount,
      dueAmount: r.due_amount,
      rewardBackAmount: r.reward_from_gift + r.reward_from_principal,
      activeRefundAmount: r.active_refund_amount,
      refundStatus: r.refund_status,
      refundTime: r.refund_time,
      remark: r.remark,
    })),
  }
}

/** Record ids: digits joined by commas, or an array of ids (integers or digits). */
const idList = {
  anyOf: [
    { type: 'string', maxLength: 2000, pattern: '^\\s*(\\d{1,15}\\s*(,\\s*\\d{1,15}\\s*)*)?$' },
    { type: 'array', maxItems: 200, items: { anyOf: [{ type: 'integer', minimum: 0 }, { type: 'string', pattern: '^\\d{1,15}$' }] } },
  ],
}
/**
 * Only the ids are required, since bank details matter just for old top-ups. The text limits are
 * looser than those in readBank, which makes the final check after trimming.
 */
const submitFields = accepts({
  body: { userId: t.userRef(), balanceRecordIds: idList, name: t.text(60), bankNo: t.text(40), bankName: t.text(120) },
  required: ['balanceRecordIds'],
  messages: { balanceRecordIds: '退款记录不正确', name: '持卡人姓名不正确', bankNo: '银行卡号不正确', bankName: '开户行信息不正确' },
})

/**
 * True when the request names a user other than the signed-in one. A userId in the body wins over
 * one in the query, and a missing or empty one means the user's own account.
 */
function askedOther(req: FastifyRequest, user: UserRow): boolean {
  const q = (req.query ?? {}) as Record<string, unknown>
  const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
  const asked = b.userId ?? q.userId
  return asked !== undefined && asked !== '' && !isOwnId(user, asked)
}

export const refunds: Area = {
  name: 'refunds',
  migrations: [
    {
      id: 'refunds-001',
      sql: `
-- One application takes principal out of the wallet; one repayment per top-up pays it back.
CREATE TABLE refund_applications (
  id INTEGER PRIMARY KEY,
  refund_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  total_amount INTEGER NOT NULL CHECK (total_amount > 0),
  active_amount INTEGER NOT NULL DEFAULT 0,
  -- 0 in progress, 1 done, 2 failed
  status INTEGER NOT NULL DEFAULT 0,
  apply_time TEXT NOT NULL,
  holder_name TEXT NOT NULL DEFAULT '',
  -- only the last four digits are kept
  bank_no_masked TEXT NOT NULL DEFAULT '',
  bank_name TEXT NOT NULL DEFAULT ''
);
CREATE INDEX refund_applications_user ON refund_applications(user_id, id);
CREATE TABLE refund_repayments (
  id INTEGER PRIMARY KEY,
  application_id INTEGER NOT NULL REFERENCES refund_applications(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  topup_id INTEGER NOT NULL REFERENCES topups(id),
  our_refund_no TEXT NOT NULL UNIQUE,
  out_trade_no TEXT NOT NULL,
  charge_amount INTEGER NOT NULL,
  -- what this repayment owes: the part of the top-up still unspent
  due_amount INTEGER NOT NULL CHECK (due_amount > 0),
  active_refund_amount INTEGER NOT NULL DEFAULT 0,
  -- 3 in progress, 4 repaid, 5 failed
  refund_status INTEGER NOT NULL DEFAULT 3,
  route TEXT NOT NULL CHECK (route IN ('original', 'bank')),
  due_ms INTEGER NOT NULL,
  refund_time TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT ''
);
CREATE INDEX refund_repayments_due ON refund_repayments(refund_status, due_ms);
CREATE INDEX refund_repayments_application ON refund_repayments(application_id, id);
`,
    },
    {
      id: 'refunds-002',
      sql: `
-- The top-up's reward taken back with this repayment: from the gift balance, and (already spent)
-- kept from what is repaid. Given back if the repayment fails.
ALTER TABLE refund_repayments ADD COLUMN reward_from_gift INTEGER NOT NULL DEFAULT 0;
ALTER TABLE refund_repayments ADD COLUMN reward_from_principal INTEGER NOT NULL DEFAULT 0;
`,
    },
  ],
  routes(app: FastifyInstance, ctx) {
    const faults = (app as unknown as { faults?: Faults }).faults
    const settle = () => settleRepayments(ctx, faults)
    const tick = setInterval(settle, CHECK_MS)
    tick.unref?.()
    const offAdvance = ctx.clock.onAdvance(settle)
    app.addHook('onClose', async () => {
      clearInterval(tick)
      offAdvance()
    })

    app.get('/uniapp/refund/getUserRefundInfo', accepts({ query: { userId: t.userRef() } }), async (req, reply) => {
      const user = requireAppUser(ctx.sessions, req, reply)
      if (!user) return reply
      if (askedOther(req, user)) return fail('无权查看')
      settle()
      const blocked = blocker(ctx, user.id)
      if (blocked) return fail(blocked, REFUND_BLOCKED)
      const info = refundableTopUps(ctx, user.id)
      // The rewards an application would take back, so the page can say so before it is made:
      // the whole reward, and the part of it already spent (kept from `balance`).
      const sum = (k: 'rewardFromGift' | 'rewardFromPrincipal') => info.list.reduce((s, t) => s + t[k], 0)
      return ok({
        balance: info.refundable,
        freeGold: info.gift,
        rewardBackAmount: sum('rewardFromGift') + sum('rewardFromPrincipal'),
        rewardSpentAmount: sum('rewardFromPrincipal'),
        refundList: info.list.map((t) => ({
          id: t.id,
          payChannel: t.payChannel,
          rechargeAmount: t.rechargeAmount,
          canRefundAmount: t.canRefundAmount,
          createTime: t.createTime,
          offSetSeconds: t.offSetSeconds,
          rewardBackAmount: t.rewardFromGift + t.rewardFromPrincipal,
          rewardSpentAmount: t.rewardFromPrincipal,
        })),
      })
    })

    app.post('/uniapp/refund/submitRefund', submitFields, async (req, reply) => {
      const user = requireAppUser(ctx.sessions, req, reply)
      if (!user) return reply
      if (askedOther(req, user)) return fail('无权为该用户申请退款')
      const body = req.body as Record<string, unknown>
      // A card number never reaches a log line; the journeys check that against every secret.
      if (typeof body.bankNo === 'string' && body.bankNo.trim().length >= 4) ctx.secrets.add(body.bankNo.replace(/\s+/g, ''))
      const ids = readIds(body.balanceRecordIds)
      if (!ids) return fail('退款记录不正确')
      if (!ids.length) return fail('退款项缺失')
      settle()
      const outcome = submitRefund(ctx, user.id, ids, body)
      if (!outcome.ok) return fail(outcome.message, outcome.code)
      return ok({ id: outcome.application.id, refundNo: outcome.application.refund_no, totalAmount: outcome.application.total_amount }, '提交成功')
    })

    app.get('/uniapp/refund/queryRefundList', accepts({ query: { userId: t.userRef(), ...pageFields(50) } }), async (req, reply) => {
      const user = requireAppUser(ctx.sessions, req, reply)
      if (!user) return reply
      if (askedOther(req, user)) return fail('无权查看')
      settle()
      const pageSize = Number(requestField(req, 'pageSize') ?? 10)
      const page = Number(requestField(req, 'page') ?? 1)
      const rows = ctx.db
        .prepare('SELECT * FROM refund_applications WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(user.id, pageSize, (page - 1) * pageSize) as ApplicationRow[]
      const total = (ctx.db.prepare('SELECT COUNT(*) n FROM refund_applications WHERE user_id = ?').get(user.id) as { n: number }).n
      return ok({ records: rows.map((a) => applicationRecord(ctx, a)), total, page, pageSize })
    })
  },
}
