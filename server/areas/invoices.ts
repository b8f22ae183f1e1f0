// The invoicing service: orders still to invoice, invoice requests with an issuer simulator
// on ctx.clock, the picture of an issued invoice, and each user's saved invoice titles.
import { randomBytes } from 'node:crypto'
import { scalarText } from '../../shared/text'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { accepts, pageFields, t } from '../accepts'
import type { Area, ServerContext } from '../context'
import { requireAppUser } from '../auth'
import { formatDateTime } from '../clock'
import { fail, ok } from '../envelope'
import { findUserByPhone, isOwnId } from '../users'
import type { UserRow } from '../auth'
import { seedSpentTopUp, TransType } from './walletLedger'
import { yuanToFen } from './wallet'
import { renderInvoicePng } from './invoicePicture'

/** Invoice request states, as the history shows them. */
const InvoiceStatus = { pending: 1, issued: 2, failed: 3, review: 4, rejected: 5, cancelled: 6 } as const
// Orders stay covered (invoice_orders.live) in states 1, 2 and 4; a request that fails (3), is
// turned down (5) or withdrawn (6) frees them.

type IssuerOutcome = 'issue' | 'error' | 'reject'

/** The issuer simulator's timings, in clock milliseconds. */
export const ISSUER = {
  /** From a request (or a passed review) until the invoice is issued or fails. */
  issueDelayMs: 60_000,
  /** A special VAT invoice is reviewed first. */
  reviewDelayMs: 120_000,
}

/**
 * The same content line goes out with each invoice detail, whatever orders the invoice covers.
 */
const INVOICE_CONTENT = '汽车充电费'
/**
 * Counted per user, and only when a title is added; editing an existing one works at the limit
 * too.
 */
const MAX_TITLES = 20
/**
 * Indexed by Date.getDay(), which counts from Sunday = 0, so the order must stay as it is.
 */
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']
/**
 * One to 64 characters before the @, and a last domain label of at least two letters. An empty
 * address fails, which is how submit makes the email compulsory for ordinary invoices.
 */
const EMAIL = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/
const MOBILE = /^1\d{10}$/
/**
 * Capitals only, so callers uppercase the input before testing it. An empty number fails as well;
 * where the tax number is optional, the code checks for empty first.
 */
const TAX_NUMBER = /^[0-9A-Z]{15,20}$/

/**
 * A row of the invoices table. Status and next_ms move together: while a request waits in review
 * or pending, next_ms holds the time of its next step, and in the final states it is null.
 */
interface InvoiceRow {
  id: number
  /**
   * The number users look a request up by. It is built from the row's id, so it is empty for a
   * moment between the insert and the update in submit.
   */
  lsh: string
  user_id: number
  /**
   * 1 is the special VAT invoice, which is reviewed and needs postal details; 0 is the ordinary
   * one, which needs an email address.
   */
  invoice_type: number
  /**
   * 0 is a company title and 1 a personal one; a special VAT invoice requires 0.
   */
  title_type: number
  invoice_title: string
  tax_number: string
  recipient_email: string
  receipt_name: string
  receipt_phone: string
  receipt_addr: string
  remark: string
  registered_address: string
  registered_phone: string
  deposit_bank: string
  bank_account: string
  total_fen: number
  status: number
  /**
   * Fixed when the request is stored, so switching the issuer's next outcome later doesn't change
   * requests already waiting.
   */
  outcome: IssuerOutcome
  /**
   * Clock milliseconds, unlike created_at and issued_at, which hold formatted text.
   */
  next_ms: number | null
  created_at: string
  issued_at: string
  /**
   * Empty until the invoice is issued, then 32 random hex digits that name its picture.
   */
  image_key: string
}

/**
 * A row of invoice_titles. Status 2 marks the user's default title, and a partial unique index
 * allows one such row per user; the others have 1.
 */
interface TitleRow {
  id: number
  user_id: number
  type: number
  invoice_payable: string
  duty_paragraph: string
  register_addr: string
  register_tel: string
  bank_name: string
  bank_account: string
  status: number
}

// ---- what the routes accept -------------------------------------------
const kind01 = () => t.int(0, 1)
/**
 * Zero passes this rule although no title should be found under it; editing turns it down
 * explicitly, while detail and delete simply find no row.
 */
const titleId = () => t.int(0, 2_147_483_647)
const lshRule = () => t.text(40, '^[0-9A-Za-z]+$')

/**
 * Shared by adding and editing, so only shapes and lengths are checked here. What depends on
 * several fields, such as a company needing a tax number, is checked in saveTitle.
 */
const titleFields = {
  userId: t.userRef(), userDutyId: titleId(), id: titleId(), type: kind01(), status: t.int(1, 2),
  invoicePayable: t.text(100), dutyParagraph: t.text(20), registerAddr: t.text(100), registerTel: t.text(20, '^[0-9-]*$'),
  bankName: t.text(100), bankAccount: t.text(25, '^[0-9 ]*$'),
}
const titleMessages = {
  invoicePayable: '抬头不能超过100个字', dutyParagraph: '税号过长或格式不正确', registerAddr: '注册地址不能超过100个字', registerTel: '注册电话只能填写数字',
  bankName: '开户银行不能超过100个字', bankAccount: '银行账号只能填写数字，最多25位', type: '抬头类型不正确', status: '默认设置不正确', userDutyId: '发票抬头不存在',
}

/**
 * Limits for single fields only; submit applies the rules that depend on the invoice type.
 * orderIds is one comma-separated text such as "A1,A2", and the pattern lets it be empty so that
 * submit can answer with its own message.
 */
const submitFields = {
  userId: t.userRef(), invoiceType: kind01(), type: kind01(),
  invoiceTitle: t.text(100), taxRegistrationNumber: t.text(20), recipientEmail: t.text(100), userName: t.text(40), phone: t.text(20), address: t.text(200),
  invoiceRemark: t.lines(200), totalAmount: t.decimal(0, 100_000_000, { empty: true }),
  orderIds: t.text(4000, '^([0-9A-Za-z_-]+(,[0-9A-Za-z_-]+)*)?$'),
  registeredAddress: t.text(200), registeredPhone: t.text(40), registeredAddressPhone: t.text(240), depositBankAccount: t.text(200), depositBankAccount1: t.text(40),
}
const submitMessages = {
  invoiceTitle: '发票抬头过长，最多100个字', taxRegistrationNumber: '税号过长或格式不正确', recipientEmail: '电子邮箱过长或格式不正确', userName: '收货人过长',
  phone: '手机号码格式不正确', address: '收货地址过长', invoiceRemark: '备注过长', totalAmount: '开票金额不正确', orderIds: '订单格式不正确，请重新选择订单',
  registeredAddress: '公司地址过长', registeredPhone: '公司电话过长', registeredAddressPhone: '公司地址电话过长', depositBankAccount: '开户行及账号过长',
  depositBankAccount1: '银行账号过长', invoiceType: '发票类型不正确', type: '抬头类型不正确',
}

// ---- helpers -------------------------------------------------------------
const str = (v: unknown) => scalarText(v).trim()
/**
 * Null and undefined become 0, but text that isn't a number becomes NaN, so callers need a
 * fallback of their own, like the "|| 1" in the paging code.
 */
const num = (v: unknown) => Number(v ?? 0)
/**
 * Fen to yuan with two decimals: 1230 becomes "12.30".
 */
const yuanText = (fen: number) => (fen / 100).toFixed(2)

/**
 * Gives the weekday of a stored time, or an empty string when the text doesn't start with a date.
 */
function weekDay(createTime: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(createTime)
  // Building the date from its parts keeps it in local time, so the day can't shift with the zone.
  // For "2025-03-05 10:00:00" getDay() is 3, giving 星期三.
  return m ? WEEKDAYS[new Date(+m[1], +m[2] - 1, +m[3]).getDay()] : ''
}

/** A field naming a user must name the token's user (or nobody). */
function foreignUser(user: UserRow, req: FastifyRequest, name = 'userId'): boolean {
  // Query and body may each be absent, or the body may not be an object; both fall back to an
  // empty record so the lookup below can't throw.
  const q = (req.query ?? {}) as Record<string, unknown>
  const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
  const v = b[name] ?? q[name]
  // Undefined and empty text count as naming nobody and pass. The routes select rows by the
  // signed-in user's id, not by this value.
  return v !== undefined && v !== '' && !isOwnId(user, v)
}

/**
 * Sets the message at the top level of the reply as well as handing it to ok.
 */
function withMessage<T>(data: T, message: string) {
  return { ...ok(data, message), message }
}

/**
 * Maps a title row to the field names the app uses. List and detail share it, so both return the
 * same shape.
 */
function titleRecord(r: TitleRow) {
  return {
    id: r.id, userId: r.user_id, type: r.type, invoicePayable: r.invoice_payable, dutyParagraph: r.duty_paragraph, registerAddr: r.register_addr,
    registerTel: r.register_tel, bankName: r.bank_name, bankAccount: r.bank_account, status: r.status,
  }
}

/** What the user paid for an order from the principal, fen: the invoiceable amount (gift money is not invoiced). */
const PAID_PRINCIPAL = `COALESCE((SELECT -SUM(m.principal_change) FROM money_records m WHERE m.user_id = o.user_id AND m.ref = o.order_id AND m.trans_type IN (${TransType.orderPayment}, ${TransType.orderRefund})), 0)`
/** What the order was paid in all, principal and gift money, fen. */
const PAID_TOTAL = `COALESCE((SELECT -SUM(m.principal_change + m.gift_change) FROM money_records m WHERE m.user_id = o.user_id AND m.ref = o.order_id AND m.trans_type IN (${TransType.orderPayment}, ${TransType.orderRefund})), 0)`
/**
 * Needs the orders table under the alias o. submit checks the same two conditions, status and
 * cover, order by order; change both together, or the list will offer orders that submit refuses.
 */
const INVOICEABLE = `o.status IN (1000, 2000) AND NOT EXISTS (SELECT 1 FROM invoice_orders io WHERE io.order_id = o.order_id AND io.live = 1)`

// ---- the issuer simulator ------------------------------------------------
export interface Issuer {
  /** Moves every request whose next step is due. */
  settle(): void
  /** The outcome the next requests get (a development switch). */
  nextOutcome: IssuerOutcome
}

/**
 * Builds the simulator for one context. It has no timer: requests move only when settle is called,
 * which happens on clock advances and on each signed-in invoicing call. A late call therefore has
 * to catch up on steps that fell due in the meantime.
 */
function createIssuer(ctx: ServerContext): Issuer {
  // Ordering by due time and then id keeps the processing order the same from run to run.
  const due = ctx.db.prepare('SELECT * FROM invoices WHERE next_ms IS NOT NULL AND next_ms <= ? ORDER BY next_ms, id')
  // The old status is part of the condition, so a step applies only to a row still in the state it
  // was read in.
  const setState = ctx.db.prepare('UPDATE invoices SET status = ?, next_ms = ?, issued_at = ?, image_key = ? WHERE id = ? AND status = ?')
  // Clearing live takes the rows out of the partial unique index, which lets the same orders be
  // requested again.
  const free = ctx.db.prepare('UPDATE invoice_orders SET live = 0 WHERE invoice_id = ?')
  const issuer: Issuer = {
    nextOutcome: 'issue',
    settle() {
      // Read once, so that all rounds judge what is due against the same moment.
      const now = ctx.clock.now()
      ctx.db.transaction(() => {
        // A request has at most two steps, review and then issue, so two rounds finish the work
        // and a third finds nothing. With a special request made at 0 and settled at 200,000,
        // round one moves it to pending with next_ms 180,000 and round two issues it.
        for (let round = 0; round < 3; round++) {
          const rows = due.all(now) as InvoiceRow[]
          if (!rows.length) break
          for (const r of rows) {
            // Steps count from the time they were due, not from when settle happened to run; in
            // the example above the issue time is 180,000, not 200,000. The query already excludes
            // null, so the fallback only satisfies the type.
            const at = r.next_ms ?? now
            if (r.status === InvoiceStatus.review) {
              // Only 'reject' is decided at review. A request marked 'error' passes review first
              // and then fails at the issue step.
              if (r.outcome === 'reject') {
                setState.run(InvoiceStatus.rejected, null, '', '', r.id, r.status)
                free.run(r.id)
              } else setState.run(InvoiceStatus.pending, at + ISSUER.issueDelayMs, '', '', r.id, r.status)
            } else if (r.status === InvoiceStatus.pending) {
              // Failed and rejected requests both end here with no next step, and both free their
              // orders.
              if (r.outcome === 'error') {
                setState.run(InvoiceStatus.failed, null, '', '', r.id, r.status)
                free.run(r.id)
              } else if (r.outcome === 'reject') {
                setState.run(InvoiceStatus.rejected, null, '', '', r.id, r.status)
                free.run(r.id)
              } else setState.run(InvoiceStatus.issued, null, formatDateTime(at), randomBytes(16).toString('hex'), r.id, r.status)
            } else {
              // A row in any other state has no step left. Clearing its time takes it out of the
              // due query, which would otherwise return it on each call.
              ctx.db.prepare('UPDATE invoices SET next_ms = NULL WHERE id = ?').run(r.id)
            }
          }
        }
      })()
    },
  }
  return issuer
}

/**
 * Lets issuerOf find the issuer that routes created for a context. Weak keys mean that an entry
 * doesn't keep a discarded context alive.
 */
const issuers = new WeakMap<ServerContext, Issuer>()

// ---- requests ------------------------------------------------------------
type SubmitOutcome = { ok: true; lsh: string; status: number } | { ok: false; message: string }

/**
 * Checks a request and stores it with its orders. Input is checked first without the database;
 * then one transaction reads the orders, compares the amount and writes. Expected refusals come
 * back as a message, while a database error is thrown to the route.
 */
function submit(ctx: ServerContext, user: UserRow, b: Record<string, unknown>, outcome: IssuerOutcome): SubmitOutcome {
  // Anything but 1 counts as 0, so a missing type means an ordinary invoice, or a company title on
  // the next line.
  const invoiceType = num(b.invoiceType) === 1 ? 1 : 0
  const titleType = num(b.type) === 1 ? 1 : 0
  const title = str(b.invoiceTitle)
  // Uppercasing comes before the pattern test, so a number typed in small letters is accepted and
  // stored in capitals.
  const taxNumber = str(b.taxRegistrationNumber).toUpperCase()
  if (!title) return { ok: false, message: '请填写发票抬头' }
  if (taxNumber && !TAX_NUMBER.test(taxNumber)) return { ok: false, message: '税号格式不正确，应为15到20位数字或大写字母' }
  const email = str(b.recipientEmail)
  if (invoiceType === 0) {
    if (!EMAIL.test(email)) return { ok: false, message: '请填写正确的电子邮箱' }
  } else {
    // A special VAT invoice goes to a company with a tax number, and the checks that follow demand
    // a recipient, a mobile number and a postal address. The email is stored but not checked in
    // this branch.
    if (titleType !== 0 || !taxNumber) return { ok: false, message: '增值税专用发票仅限企业单位开具，请填写企业抬头和税号' }
    if (!str(b.userName)) return { ok: false, message: '请填写收货人' }
    if (!MOBILE.test(str(b.phone))) return { ok: false, message: '请填写正确的手机号码' }
    if (!str(b.address)) return { ok: false, message: '请填写收货地址' }
  }
  const ids = str(b.orderIds).split(',').filter(Boolean)
  if (!ids.length) return { ok: false, message: '请选择要开票的订单' }
  // Without this check, a repeated order would be added to the sum twice and then hit the unique
  // index when the cover rows are written.
  if (new Set(ids).size !== ids.length) return { ok: false, message: '订单重复，请重新选择' }
  const claimed = yuanToFen(b.totalAmount)
  if (claimed === null) return { ok: false, message: '开票金额不正确' }

  // All refusals inside return before the first write, so they leave nothing behind. An error
  // thrown later, by the cover insert for instance, rolls back the invoice row too.
  return ctx.db.transaction((): SubmitOutcome => {
    // The user id is part of the lookup, so another user's order is reported as not existing.
    const one = ctx.db.prepare(`SELECT o.order_id, o.status, ${PAID_PRINCIPAL} paid,
        EXISTS (SELECT 1 FROM invoice_orders io WHERE io.order_id = o.order_id AND io.live = 1) covered
      FROM orders o WHERE o.order_id = ? AND o.user_id = ?`)
    let sum = 0
    const amounts: [string, number][] = []
    for (const id of ids) {
      const o = one.get(id, user.id) as { order_id: string; status: number; paid: number; covered: number } | undefined
      if (!o) return { ok: false, message: `订单${id}不存在` }
      if (o.status !== 1000 && o.status !== 2000) return { ok: false, message: `订单${id}尚未支付，不能开票` }
      if (o.covered) return { ok: false, message: `订单${id}已申请过发票` }
      // Catches orders paid entirely with gift money, and those whose principal was fully
      // refunded.
      if (o.paid <= 0) return { ok: false, message: `订单${id}无可开票金额` }
      sum += o.paid
      amounts.push([o.order_id, o.paid])
    }
    // The amount stored is the sum worked out here; the client's figure only has to agree with it.
    // Orders of 850 and 500 fen need a claim of 1350 fen, and otherwise the message names 13.50
    // yuan.
    if (sum !== claimed) return { ok: false, message: `开票金额与订单金额不符，应为${yuanText(sum)}元` }
    const now = ctx.clock.now()
    // The starting state also selects the first delay below: 120 seconds for review, 60 for
    // pending.
    const status = invoiceType === 1 ? InvoiceStatus.review : InvoiceStatus.pending
    const r = ctx.db
      .prepare(`INSERT INTO invoices (lsh, user_id, invoice_type, title_type, invoice_title, tax_number, recipient_email, receipt_name, receipt_phone, receipt_addr,
          remark, registered_address, registered_phone, deposit_bank, bank_account, total_fen, status, outcome, next_ms, created_at)
        VALUES ('', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(user.id, invoiceType, titleType, title, taxNumber, email, str(b.userName), str(b.phone), str(b.address), str(b.invoiceRemark),
        str(b.registeredAddress), str(b.registeredPhone), bankName(b), str(b.depositBankAccount1), sum, status, outcome,
        now + (status === InvoiceStatus.review ? ISSUER.reviewDelayMs : ISSUER.issueDelayMs), formatDateTime(now))
    const id = Number(r.lastInsertRowid)
    const d = new Date(now)
    const p = (n: number, w = 2) => String(n).padStart(w, '0')
    // FP, the local date, and the id's last eight digits padded with zeros: id 42 on 5 March 2025
    // gives FP2025030500000042. Two numbers of one day could only clash if their ids were
    // 100,000,000 apart.
    const lsh = `FP${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(id % 1e8, 8)}`
    // A second statement is needed because the id exists only after the insert. The unique index
    // on lsh skips empty values, so the placeholder can't collide.
    ctx.db.prepare('UPDATE invoices SET lsh = ? WHERE id = ?').run(lsh, id)
    // The partial unique index refuses an order that is already covered, whatever got here first.
    const cover = ctx.db.prepare('INSERT INTO invoice_orders (invoice_id, order_id, amount, live) VALUES (?, ?, ?, 1)')
    // The amount is kept per order, so the detail and the picture show what was invoiced even if
    // the order's ledger changes later.
    for (const [orderId, amount] of amounts) cover.run(id, orderId, amount)
    return { ok: true, lsh, status }
  })()
}

/** The bank alone: the request sends it joined with the account number, and the number apart. */
function bankName(b: Record<string, unknown>): string {
  const joined = str(b.depositBankAccount)
  const account = str(b.depositBankAccount1)
  // With "ABC Bank 6222" and "6222" this leaves "ABC Bank". The test for an empty account matters:
  // every text ends with '', and slice(0, -0) would return nothing, losing the bank name. If the
  // text doesn't end with the number, it is kept whole.
  return account && joined.endsWith(account) ? joined.slice(0, -account.length).trim() : joined
}

/**
 * Lists the orders of one request, newest first, for both the detail and the picture. It ignores
 * live, so a cancelled or rejected request still shows its orders. An order without a station is
 * kept, with a null name.
 */
function invoiceOrders(ctx: ServerContext, invoiceId: number) {
  return ctx.db
    .prepare(`SELECT io.order_id, io.amount, o.create_time, s.name station_name FROM invoice_orders io
      JOIN orders o ON o.order_id = io.order_id LEFT JOIN stations s ON s.id = o.station_id WHERE io.invoice_id = ? ORDER BY o.id DESC`)
    .all(invoiceId) as { order_id: string; amount: number; create_time: string; station_name: string | null }[]
}

/**
 * Builds an absolute link from the request's own protocol and Host header. A header that is
 * missing or has characters outside the pattern is replaced by localhost.
 */
function pictureUrl(req: FastifyRequest, key: string): string {
  const host = typeof req.headers.host === 'string' && /^[A-Za-z0-9.:[\]-]+$/.test(req.headers.host) ? req.headers.host : 'localhost'
  return `${req.protocol}://${host}/uniapp/invoice/picture/${key}.png`
}

// ---- the demo's past -----------------------------------------------------
function seedDemo(ctx: ServerContext): void {
  const demo = findUserByPhone(ctx, ctx.settings.demoPhone)
  if (!demo) return
  const paid = ctx.db.prepare('SELECT COUNT(*) n FROM orders WHERE user_id = ? AND status IN (1000, 2000)').get(demo.id) as { n: number }
  if (paid.n > 0) return
  const station = ctx.db.prepare('SELECT s.id, s.name, c.id charger_id FROM stations s JOIN chargers c ON c.station_id = s.id ORDER BY s.id, c.id LIMIT 1').get() as
    | { id: number; name: string; charger_id: number }
    | undefined
  if (!station) return
  const now = ctx.clock.now()
  const day = 86_400_000
  const at = (ms: number) => formatDateTime(ms)
  // Oldest first; each was charged for an hour or so and paid right after.
  const charges = [
    { ago: 3.9 * day, price: 850, energy: 1120 },
    { ago: 3.2 * day, price: 70, energy: 90 },
    { ago: 2.6 * day, price: 500, energy: 660 },
    { ago: 2.1 * day, price: 1230, energy: 1620 },
  ]
  // The orders go in with status 800 and actual_price 0, which the invoiceable condition doesn't
  // match; their payment is handed to seedSpentTopUp afterwards.
  const ins = ctx.db.prepare(`INSERT INTO orders (order_id, user_id, charger_id, station_id, status, create_time, stop_time, charge_start_time, charge_end_time,
      electricity, ele_fee, svc_fee, order_price, actual_price, ele_price, svc_price, prepay_amount)
    VALUES (?, ?, ?, ?, 800, ?, ?, ?, ?, ?, ?, ?, ?, 0, 80, 40, ?)`)
  // Inserts each charge and returns what the ledger seeding needs: the order id, a payment time
  // one minute after the charge ended, and the station name as remark.
  const orders = charges.map((c, i) => {
    const start = now - c.ago
    const end = start + 55 * 60_000
    const d = new Date(start)
    const p = (n: number, w = 2) => String(n).padStart(w, '0')
    // Local start time to the second, then a 9 and a five-digit position, so the ids differ even
    // if two start times were equal.
    const orderId = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}9${p(i + 1, 5)}`
    // The service fee is a rounded third and the electricity fee is the rest, so the two add up to
    // the price: 850 fen splits into 283 and 567.
    const svc = Math.round(c.price / 3)
    ins.run(orderId, demo.id, station.charger_id, station.id, at(start), at(end), at(start), at(end), c.energy, c.price - svc, svc, c.price, c.price)
    return { orderId, paidAt: at(end + 60_000), remark: station.name }
  })
  // The top-up is dated four days back, before the first charge at 3.9 days, so the money is there
  // before it is spent.
  seedSpentTopUp(ctx, demo.id, { tradeNo: 'R' + at(now - 4 * day).replace(/\D/g, '') + '0000', at: at(now - 4 * day) }, orders)

  const addTitle = ctx.db.prepare(`INSERT INTO invoice_titles (user_id, type, invoice_payable, duty_paragraph, register_addr, register_tel, bank_name, bank_account, status, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  // Status 2 makes the company title the default; the personal one below gets 1, as the index
  // allows a single default.
  addTitle.run(demo.id, 0, '南京路马罗新能源科技有限公司', '91320102MA1XK7Q2P8', '南京市玄武区中山路18号', '02584561234', '中国建设银行南京玄武支行', '32050188360000001234', 2, at(now - 5 * day))
  addTitle.run(demo.id, 1, '王小明', '', '', '', '', '', 1, at(now - 5 * day))

  // One earlier special VAT request that review turned down: its order is free again.
  const first = orders[0]
  // No next_ms is given, so it stays null and settle never picks this row up. The number ends in
  // eight zeros, which a real one could only do with an id that is a multiple of 100,000,000.
  const r = ctx.db
    .prepare(`INSERT INTO invoices (lsh, user_id, invoice_type, title_type, invoice_title, tax_number, receipt_name, receipt_phone, receipt_addr, total_fen, status, outcome, created_at)
      VALUES (?, ?, 1, 0, ?, ?, ?, ?, ?, ?, ?, 'reject', ?)`)
    .run('FP' + at(now - 3 * day).slice(0, 10).replace(/\D/g, '') + '00000000', demo.id, '南京路马罗新能源科技有限公司', '91320102MA1XK7Q2P8', '王小明', '13800000000', '南京市玄武区中山路18号', charges[0].price, InvoiceStatus.rejected, at(now - 3 * day))
  // Stored with live = 0, the same state settle leaves after a rejection.
  ctx.db.prepare('INSERT INTO invoice_orders (invoice_id, order_id, amount, live) VALUES (?, ?, ?, 0)').run(r.lastInsertRowid, first.orderId, charges[0].price)
}

// ---- the area ------------------------------------------------------------
export const invoices: Area & { issuerOf(ctx: ServerContext): Issuer } = {
  name: 'invoices',
  migrations: [
    {
      id: 'invoices-001',
      sql: `
-- A user's saved invoice titles; status 2 = the default (at most one per user).
CREATE TABLE invoice_titles (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type INTEGER NOT NULL CHECK (type IN (0, 1)),
  invoice_payable TEXT NOT NULL,
  duty_paragraph TEXT NOT NULL DEFAULT '',
  register_addr TEXT NOT NULL DEFAULT '',
  register_tel TEXT NOT NULL DEFAULT '',
  bank_name TEXT NOT NULL DEFAULT '',
  bank_account TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2)),
  created_at TEXT NOT NULL
);
CREATE INDEX invoice_titles_user ON invoice_titles(user_id, id);
CREATE UNIQUE INDEX invoice_titles_default ON invoice_titles(user_id) WHERE status = 2;
-- An invoice request; amounts in fen. next_ms: when the issuer moves it on.
CREATE TABLE invoices (
  id INTEGER PRIMARY KEY,
  lsh TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  invoice_type INTEGER NOT NULL,
  title_type INTEGER NOT NULL,
  invoice_title TEXT NOT NULL,
  tax_number TEXT NOT NULL DEFAULT '',
  recipient_email TEXT NOT NULL DEFAULT '',
  receipt_name TEXT NOT NULL DEFAULT '',
  receipt_phone TEXT NOT NULL DEFAULT '',
  receipt_addr TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  registered_address TEXT NOT NULL DEFAULT '',
  registered_phone TEXT NOT NULL DEFAULT '',
  deposit_bank TEXT NOT NULL DEFAULT '',
  bank_account TEXT NOT NULL DEFAULT '',
  total_fen INTEGER NOT NULL CHECK (total_fen > 0),
  status INTEGER NOT NULL,
  outcome TEXT NOT NULL DEFAULT 'issue',
  next_ms INTEGER,
  created_at TEXT NOT NULL,
  issued_at TEXT NOT NULL DEFAULT '',
  image_key TEXT NOT NULL DEFAULT ''
);
CREATE INDEX invoices_user ON invoices(user_id, id);
CREATE UNIQUE INDEX invoices_lsh ON invoices(lsh) WHERE lsh != '';
CREATE INDEX invoices_due ON invoices(next_ms) WHERE next_ms IS NOT NULL;
CREATE INDEX invoices_image ON invoices(image_key) WHERE image_key != '';
-- The orders a request covers; live while the request may still become an invoice.
CREATE TABLE invoice_orders (
  invoice_id INTEGER NOT NULL REFERENCES invoices(id) ON DELETE CASCADE,
  order_id TEXT NOT NULL,
  amount INTEGER NOT NULL,
  live INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX invoice_orders_invoice ON invoice_orders(invoice_id);
CREATE UNIQUE INDEX invoice_orders_live ON invoice_orders(order_id) WHERE live = 1;
CREATE INDEX money_records_ref ON money_records(ref);
`,
    },
  ],
  // Runs only when the settings ask for demo history.
  seed(ctx) {
    if (ctx.settings.seedDemoHistory) seedDemo(ctx)
  },
  // Valid only after routes has run for this context, since that is where the issuer is
  // registered; before that the result is undefined despite its type.
  issuerOf(ctx) {
    return issuers.get(ctx)!
  },
  routes(app, ctx) {
    const { db } = ctx
    const issuer = createIssuer(ctx)
    issuers.set(ctx, issuer)
    // Moving the clock forward settles due requests at once. The returned function ends the
    // subscription, and the close hook calls it so that a closed app isn't called again.
    const offAdvance = ctx.clock.onAdvance(() => issuer.settle())
    app.addHook('onClose', async () => {
      offAdvance()
    })

    /** The signed-in user of an invoicing route, after its input passed the schema; null when answered. */
    function userOf(req: FastifyRequest, reply: FastifyReply): UserRow | null {
      const user = requireAppUser(ctx.sessions, req, reply)
      if (!user) return null
      // Checked before settle and before any query of the route, so a request naming someone else
      // ends here.
      if (foreignUser(user, req)) {
        void reply.send(fail('无权访问该用户的发票信息'))
        return null
      }
      // Settling on each call means that the handler sees current states: a list shows an invoice
      // whose time has passed as issued, and a cancel can't catch it as still pending.
      issuer.settle()
      return user
    }

    app.get('/uniapp/order/queryOrderListForInvoice', accepts({ query: { ...pageFields(50), userId: t.userRef() } }), async (req, reply) => {
      const user = userOf(req, reply)
      if (!user) return reply
      const q = req.query as Record<string, unknown>
      const page = Math.max(1, Math.floor(num(q.page)) || 1)
      // Missing, zero or unreadable sizes become 10, and the result is held between 1 and 50. Page
      // 3 with size 10 skips 20 rows.
      const size = Math.min(50, Math.max(1, Math.floor(num(q.pageSize)) || 10))
      // The paid amount is computed in the inner query and filtered outside it, before the limit,
      // so orders with nothing to invoice don't leave gaps in a page.
      const rows = db
        .prepare(`SELECT * FROM (SELECT o.id, o.order_id, o.create_time, s.name station_name, ${PAID_PRINCIPAL} paid, ${PAID_TOTAL} paid_total FROM orders o LEFT JOIN stations s ON s.id = o.station_id
            WHERE o.user_id = ? AND ${INVOICEABLE}) WHERE paid > 0 ORDER BY id DESC LIMIT ? OFFSET ?`)
        .all(user.id, size, (page - 1) * size) as { order_id: string; create_time: string; station_name: string | null; paid: number; paid_total: number }[]
      // Both prices are in fen. balancePrice is the invoiceable principal, while paidPrice
      // includes gift money and may be higher.
      return ok({
        records: rows.map((r) => ({ orderId: r.order_id, createTime: r.create_time, weekDay: weekDay(r.create_time), stationName: r.station_name ?? '', balancePrice: r.paid, paidPrice: r.paid_total })),
        size,
        current: page,
      })
    })

    app.post('/uniapp/invoice/submitInvoice', accepts({ body: submitFields, required: ['orderIds', 'totalAmount', 'invoiceTitle'], messages: { ...submitMessages, invoiceTitle: '请填写发票抬头，最多100个字' } }), async (req, reply) => {
      const user = userOf(req, reply)
      if (!user) return reply
      let outcome: SubmitOutcome
      try {
        // The issuer's current outcome is copied onto the request at this point.
        outcome = submit(ctx, user, req.body as Record<string, unknown>, issuer.nextOutcome)
      } catch (e) {
        // Two requests raced for one order: the index kept it on one of them.
        if (e instanceof Error && /UNIQUE/.test(e.message)) return fail('所选订单已申请过发票，请刷新后重试')
        throw e
      }
      if (!outcome.ok) return fail(outcome.message)
      return withMessage({ lsh: outcome.lsh }, outcome.status === InvoiceStatus.review ? '申请已提交，等待审核' : '申请已提交，开票后将发送至您的邮箱')
    })

    app.get('/uniapp/invoice/queryInvoiceList', accepts({ query: { ...pageFields(50), userId: t.userRef() } }), async (req, reply) => {
      const user = userOf(req, reply)
      if (!user) return reply
      const q = req.query as Record<string, unknown>
      const page = Math.max(1, Math.floor(num(q.page)) || 1)
      const size = Math.min(50, Math.max(1, Math.floor(num(q.pageSize)) || 10))
      const rows = db.prepare('SELECT * FROM invoices WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?').all(user.id, size, (page - 1) * size) as InvoiceRow[]
      return ok({
        records: rows.map((r) => ({ id: r.id, lsh: r.lsh, invoiceType: r.invoice_type, createTime: r.created_at, invoiceTitle: r.invoice_title, totalAmount: yuanText(r.total_fen), invoiceStatus: r.status })),
        size,
        current: page,
      })
    })

    app.get('/uniapp/invoice/queryInvoiceDetail', accepts({ query: { lsh: lshRule(), userId: t.userRef() }, required: ['lsh'], messages: { lsh: '发票不存在' } }), async (req, reply) => {
      const user = userOf(req, reply)
      if (!user) return reply
      // Looking up by number and user together gives the same answer for an unknown number and for
      // someone else's.
      const r = db.prepare('SELECT * FROM invoices WHERE lsh = ? AND user_id = ?').get(String((req.query as Record<string, unknown>).lsh), user.id) as InvoiceRow | undefined
      if (!r) return fail('发票不存在')
      // Units differ: invoicePrice is text in yuan, while tradingAmount of each order is a number
      // in fen. The picture link stays empty until the invoice is issued.
      return ok({
        lsh: r.lsh,
        invoiceStatus: r.status,
        invoicePrice: yuanText(r.total_fen),
        invoiceType: r.invoice_type,
        invoiceImage: r.status === InvoiceStatus.issued && r.image_key ? pictureUrl(req, r.image_key) : '',
        sellerName: ctx.settings.invoiceIssuer,
        invoiceContent: INVOICE_CONTENT,
        invoiceTitle: r.invoice_title,
        taxRegistrationNumber: r.tax_number,
        createTime: r.created_at,
        issueTime: r.issued_at,
        recipientEmail: r.recipient_email,
        userReceiptName: r.receipt_name,
        userReceiptPhone: r.receipt_phone,
        userReceiptAddr: r.receipt_addr,
        invoiceRemark: r.remark,
        invoiceOrderVoList: invoiceOrders(ctx, r.id).map((o) => ({ orderId: o.order_id, createTime: o.create_time, stationName: o.station_name ?? '', tradingAmount: o.amount })),
      })
    })

    app.post('/uniapp/invoice/undoSubmitInvoice', accepts({ body: { lsh: lshRule(), userId: t.userRef() }, required: ['lsh'], messages: { lsh: '发票不存在' } }), async (req, reply) => {
      const user = userOf(req, reply)
      if (!user) return reply
      const lsh = String((req.body as Record<string, unknown>).lsh)
      return db.transaction(() => {
        const r = db.prepare('SELECT id, status FROM invoices WHERE lsh = ? AND user_id = ?').get(lsh, user.id) as { id: number; status: number } | undefined
        if (!r) return fail('发票不存在')
        // Only a pending request can be withdrawn. One in review is refused with the same message
        // as one already finished.
        if (r.status !== InvoiceStatus.pending) return fail('该申请已在处理，无法撤销')
        // Clearing next_ms takes the request out of the issuer's queue, and the update after it
        // frees the orders; both happen in one transaction, so orders can't stay blocked by a
        // cancelled request.
        db.prepare('UPDATE invoices SET status = ?, next_ms = NULL WHERE id = ?').run(InvoiceStatus.cancelled, r.id)
        db.prepare('UPDATE invoice_orders SET live = 0 WHERE invoice_id = ?').run(r.id)
        return withMessage(null, '已撤销申请')
      })()
    })

    const pictures = new Map<string, Buffer>()
    // The picture link is a capability: its key is random and only the owner's details name it.
    app.get('/uniapp/invoice/picture/:key', accepts({ params: { key: t.text(40, '^[0-9a-f]{32}\\.png$') }, notEnvelope: true }), async (req, reply) => {
      // The pattern requires the .png ending, but the stored key is the 32 hex digits alone.
      const key = (req.params as { key: string }).key.replace(/\.png$/, '')
      // The row is read on each request, even when the picture is cached, so a picture is served
      // only while its invoice exists and is issued.
      const r = db.prepare('SELECT * FROM invoices WHERE image_key = ? AND status = ?').get(key, InvoiceStatus.issued) as InvoiceRow | undefined
      if (!r) return reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('not found')
      // An issued invoice never changes, so its picture is drawn once.
      let png = pictures.get(key)
      if (!png) {
        png = drawPicture(r)
        pictures.set(key, png)
        // Holds at most 64 pictures. A Map keeps insertion order, so the first key is the one
        // drawn longest ago; being requested again doesn't renew its place. A dropped picture is
        // simply drawn anew.
        if (pictures.size > 64) pictures.delete(pictures.keys().next().value!)
      }
      return reply
        .header('content-type', 'image/png')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('cache-control', 'private, max-age=3600')
        .send(png)
    })

    // Collects what the picture shows. Address with phone, and bank with account, are each joined
    // by a space, and empty parts are left out so no stray space appears.
    function drawPicture(r: InvoiceRow): Buffer {
      return renderInvoicePng({
        lsh: r.lsh,
        issuedAt: r.issued_at,
        invoiceType: r.invoice_type,
        title: r.invoice_title,
        taxNumber: r.tax_number,
        addressPhone: [r.registered_address, r.registered_phone].filter(Boolean).join(' '),
        bankAccount: [r.deposit_bank, r.bank_account].filter(Boolean).join(' '),
        remark: r.remark,
        issuer: ctx.settings.invoiceIssuer,
        totalFen: r.total_fen,
        orders: invoiceOrders(ctx, r.id).map((o) => ({ orderId: o.order_id, createTime: o.create_time, stationName: o.station_name ?? '', amount: o.amount })),
      })
    }

    // ---- titles ----
    const ownTitle = db.prepare('SELECT * FROM invoice_titles WHERE id = ? AND user_id = ?')

    app.get('/uniapp/invoice/queryUserDutyList', accepts({ query: { userId: t.userRef() } }), async (req, reply) => {
      const user = userOf(req, reply)
      if (!user) return reply
      // The default has status 2 and the others 1, so descending order puts it first.
      const rows = db.prepare('SELECT * FROM invoice_titles WHERE user_id = ? ORDER BY status DESC, id').all(user.id) as TitleRow[]
      return ok(rows.map(titleRecord))
    })

    app.get('/uniapp/invoice/queryUserDutyDetail', accepts({ query: { userDutyId: titleId(), userId: t.userRef() }, required: ['userDutyId'], messages: { userDutyId: '发票抬头不存在' } }), async (req, reply) => {
      const user = userOf(req, reply)
      if (!user) return reply
      const r = ownTitle.get(Number((req.query as Record<string, unknown>).userDutyId), user.id) as TitleRow | undefined
      if (!r) return fail('发票抬头不存在')
      return ok(titleRecord(r))
    })

    // Adds a title when editId is null, otherwise replaces the whole row. Fields missing from an
    // edit are therefore saved as empty, and a missing status as 1.
    function saveTitle(user: UserRow, b: Record<string, unknown>, editId: number | null) {
      const type = num(b.type) === 1 ? 1 : 0
      const payable = str(b.invoicePayable)
      const duty = str(b.dutyParagraph).toUpperCase()
      if (!payable) return fail(type === 0 ? '请输入抬头' : '请输入姓名')
      // A company title needs a tax number; for a personal one it is optional, but it must still
      // match the pattern when given.
      if (type === 0 && !duty) return fail('请输入税号')
      if (duty && !TAX_NUMBER.test(duty)) return fail('税号格式不正确，应为15到20位数字或大写字母')
      const status = num(b.status) === 2 ? 2 : 1
      // The order must match the columns of both the insert and the update below, which spread
      // this list into their parameters. Spaces allowed in the bank account by the schema are
      // removed here.
      const fields = [type, payable, duty, str(b.registerAddr), str(b.registerTel), str(b.bankName), str(b.bankAccount).replace(/\s/g, ''), status] as const
      return db.transaction(() => {
        // This has to come before the default is cleared: returning a failure doesn't roll the
        // transaction back, so a wrong id would otherwise cost the user their default.
        if (editId !== null && !ownTitle.get(editId, user.id)) return fail('发票抬头不存在')
        if (editId === null) {
          const n = (db.prepare('SELECT COUNT(*) n FROM invoice_titles WHERE user_id = ?').get(user.id) as { n: number }).n
          if (n >= MAX_TITLES) return fail(`最多保存${MAX_TITLES}个发票抬头`)
        }
        // One default per user: a new default takes the mark from the old one.
        if (status === 2) db.prepare('UPDATE invoice_titles SET status = 1 WHERE user_id = ? AND status = 2').run(user.id)
        if (editId === null) {
          const r = db
            .prepare(`INSERT INTO invoice_titles (user_id, type, invoice_payable, duty_paragraph, register_addr, register_tel, bank_name, bank_account, status, created_at)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
            .run(user.id, ...fields, formatDateTime(ctx.clock.now()))
          return withMessage({ id: Number(r.lastInsertRowid) }, '保存成功')
        }
        db.prepare(`UPDATE invoice_titles SET type = ?, invoice_payable = ?, duty_paragraph = ?, register_addr = ?, register_tel = ?, bank_name = ?, bank_account = ?, status = ?
          WHERE id = ? AND user_id = ?`).run(...fields, editId, user.id)
        return withMessage({ id: editId }, '保存成功')
      })()
    }

    app.post('/uniapp/invoice/addUserDuty', accepts({ body: titleFields, messages: titleMessages }), async (req, reply) => {
      const user = userOf(req, reply)
      if (!user) return reply
      return saveTitle(user, req.body as Record<string, unknown>, null)
    })

    app.post('/uniapp/invoice/editUserDuty', accepts({ body: titleFields, required: ['userDutyId'], messages: titleMessages }), async (req, reply) => {
      const user = userOf(req, reply)
      if (!user) return reply
      const id = Number((req.body as Record<string, unknown>).userDutyId)
      // Rejects 0, which the schema lets through, and NaN, which fails any comparison.
      if (!(id > 0)) return fail('发票抬头不存在')
      return saveTitle(user, req.body as Record<string, unknown>, id)
    })

    app.post('/uniapp/invoice/delUserDuty', accepts({ body: { userDutyId: titleId(), userId: t.userRef() }, required: ['userDutyId'], messages: { userDutyId: '发票抬头不存在' } }), async (req, reply) => {
      const user = userOf(req, reply)
      if (!user) return reply
      const r = db.prepare('DELETE FROM invoice_titles WHERE id = ? AND user_id = ?').run(Number((req.body as Record<string, unknown>).userDutyId), user.id)
      // No row removed means that the title doesn't exist or belongs to someone else; the answer
      // is the same. Deleting the default doesn't promote another title.
      if (r.changes === 0) return fail('发票抬头不存在')
      return withMessage(null, '删除成功')
    })

    // The route is registered only in development, so elsewhere the path doesn't exist.
    if (ctx.dev) {
      // The outcome the issuer gives the next requests: 'issue', 'error' (开票异常) or 'reject' (开票驳回).
      app.post('/dev/invoices/outcome', accepts({ body: { outcome: { type: 'string', enum: ['issue', 'error', 'reject'] } }, required: ['outcome'], messages: { outcome: '结果只能是 issue、error 或 reject' } }), async (req) => {
        // Stays in force for all later requests until it is set again; a new issuer starts with
        // 'issue'.
        issuer.nextOutcome = (req.body as { outcome: IssuerOutcome }).outcome
        return ok({ outcome: issuer.nextOutcome })
      })
    }
  },
}
