// The payment providers as the stand-in plays them: a payment is opened for a merchant order,
// the app's cashier shows it and confirms it, and the provider then sends its signed
// notification to the app server. Only that notification moves money (see wallet.ts).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { formatDateTime } from '../clock'
import { scalarText } from '../../shared/text'
import { fail, ok } from '../envelope'
import { accepts, t } from '../accepts'

export type Provider = 'wxpay' | 'alipay'

/** Where the provider sends its notifications (the app server's route). */
export const NOTIFY_PATH = '/uniapp/wallet/payNotify'
const PROVIDER_PREFIX = '/payprovider'

const MERCHANT = { wxAppId: 'wxlumarostandin0', wxPartnerId: '1900003575', aliAppId: '2021000000003575', name: 'Lumaro 充电' }

interface PaymentRow {
  prepay_id: string
  provider: Provider
  out_trade_no: string
  amount: number
  subject: string
  status: number
  transaction_id: string
  notified: number
  created_at: string
}

/** key=value pairs sorted by key, joined by "&"; empty values and `sign` left out. */
function canonical(fields: Record<string, unknown>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined && fields[k] !== null && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${typeof fields[k] === 'object' ? JSON.stringify(fields[k]) : scalarText(fields[k])}`)
    .join('&')
}

export function signFields(secret: string, fields: Record<string, unknown>): string {
  return createHmac('sha256', secret).update(canonical(fields), 'utf8').digest('hex')
}

export function verifyFields(secret: string, fields: Record<string, unknown>): boolean {
  const given = typeof fields.sign === 'string' ? fields.sign : ''
  if (!/^[0-9a-f]{64}$/.test(given)) return false
  return timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(signFields(secret, fields), 'hex'))
}

const nonce = () => randomBytes(12).toString('hex')

/** Opens a payment at the provider for a merchant order; the prepay id names it from now on. */
export function openPayment(ctx: ServerContext, provider: Provider, outTradeNo: string, amountFen: number, subject: string): string {
  const prepayId = (provider === 'wxpay' ? 'wx' : 'ali') + randomBytes(16).toString('hex')
  ctx.db
    .prepare('INSERT INTO provider_payments (prepay_id, provider, out_trade_no, amount, subject, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(prepayId, provider, outTradeNo, amountFen, subject, formatDateTime(ctx.clock.now()))
  return prepayId
}

/**
 * The order information the app hands to the provider's SDK unchanged, signed with the merchant
 * key: WeChat Pay takes a record, Alipay a signed query text.
 */
export function orderInfoFor(ctx: ServerContext, provider: Provider, prepayId: string, outTradeNo: string, amountFen: number, subject: string): unknown {
  const secret = ctx.settings.paymentNotifySecret
  const timestamp = Math.floor(ctx.clock.now() / 1000)
  if (provider === 'wxpay') {
    const f: Record<string, unknown> = { appid: MERCHANT.wxAppId, partnerid: MERCHANT.wxPartnerId, prepayid: prepayId, package: 'Sign=WXPay', noncestr: nonce(), timestamp: String(timestamp) }
    return { ...f, sign: signFields(secret, f) }
  }
  const biz = JSON.stringify({ out_trade_no: outTradeNo, total_amount: (amountFen / 100).toFixed(2), subject, prepay_id: prepayId, product_code: 'QUICK_MSECURITY_PAY' })
  const f: Record<string, unknown> = { app_id: MERCHANT.aliAppId, biz_content: biz, charset: 'utf-8', method: 'alipay.trade.app.pay', sign_type: 'HMAC-SHA256', timestamp: formatDateTime(ctx.clock.now()), version: '1.0' }
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries({ ...f, sign: signFields(secret, f) })) p.append(k, String(v))
  return p.toString()
}

/** The prepay id of order information the merchant signed, or null. */
function readOrderInfo(ctx: ServerContext, provider: unknown, orderInfo: unknown): string | null {
  const secret = ctx.settings.paymentNotifySecret
  if (provider === 'wxpay') {
    let f = orderInfo
    if (typeof f === 'string') {
      try {
        f = JSON.parse(f)
      } catch {
        return null
      }
    }
    if (!f || typeof f !== 'object' || Array.isArray(f)) return null
    const rec = f as Record<string, unknown>
    return verifyFields(secret, rec) && typeof rec.prepayid === 'string' ? rec.prepayid : null
  }
  if (provider === 'alipay' && typeof orderInfo === 'string') {
    const rec: Record<string, unknown> = {}
    new URLSearchParams(orderInfo).forEach((v, k) => (rec[k] = v))
    if (!verifyFields(secret, rec)) return null
    try {
      const biz = JSON.parse(String(rec.biz_content)) as { prepay_id?: unknown }
      return typeof biz.prepay_id === 'string' ? biz.prepay_id : null
    } catch {
      return null
    }
  }
  return null
}

/** The provider's notification for a paid payment, signed with the shared key. */
export function notificationFor(ctx: ServerContext, p: PaymentRow): Record<string, unknown> {
  const f: Record<string, unknown> = {
    provider: p.provider,
    out_trade_no: p.out_trade_no,
    transaction_id: p.transaction_id,
    total_fee: p.amount,
    trade_status: 'SUCCESS',
    notify_id: nonce(),
    notify_time: formatDateTime(ctx.clock.now()),
  }
  return { ...f, sign: signFields(ctx.settings.paymentNotifySecret, f) }
}

export function providerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const byPrepay = ctx.db.prepare('SELECT * FROM provider_payments WHERE prepay_id = ?')
  const find = (id: unknown) => (typeof id === 'string' ? ((byPrepay.get(id) as PaymentRow | undefined) ?? null) : null)

  async function notify(p: PaymentRow): Promise<boolean> {
    try {
      const res = await app.inject({ method: 'POST', url: NOTIFY_PATH, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(notificationFor(ctx, p)) })
      const body = JSON.parse(res.body) as { code?: unknown }
      const done = res.statusCode === 200 && body.code === 'SUCCESS'
      if (done) ctx.db.prepare('UPDATE provider_payments SET notified = 1 WHERE prepay_id = ?').run(p.prepay_id)
      return done
    } catch {
      return false
    }
  }

  // Providers keep resending until the merchant acknowledges; here on each later cashier call.
  async function resendPending(): Promise<void> {
    const pending = ctx.db.prepare('SELECT * FROM provider_payments WHERE status = 1 AND notified = 0 LIMIT 20').all() as PaymentRow[]
    for (const p of pending) await notify(p)
  }

  const body = (req: { body: unknown }) => (req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {})

  app.post(`${PROVIDER_PREFIX}/cashier/open`, accepts({ body: { provider: t.text(16), orderInfo: { type: ['string', 'object'], maxLength: 4096 } }, required: ['provider', 'orderInfo'] }), async (req) => {
    await resendPending()
    const b = body(req)
    const prepayId = readOrderInfo(ctx, b.provider, b.orderInfo)
    const p = prepayId ? find(prepayId) : null
    if (!p || p.provider !== b.provider) return fail('订单信息无效')
    return ok({ prepayId: p.prepay_id, provider: p.provider, merchant: MERCHANT.name, subject: p.subject, amount: p.amount, paid: p.status === 1 })
  })

  app.post(`${PROVIDER_PREFIX}/cashier/pay`, accepts({ body: { prepayId: t.text(64) }, required: ['prepayId'] }), async (req) => {
    await resendPending()
    const p = find(body(req).prepayId)
    if (!p) return fail('订单信息无效')
    if (p.status !== 1) {
      const transactionId = (p.provider === 'wxpay' ? '42' : '2026') + Date.now().toString().slice(-8) + randomBytes(6).toString('hex')
      ctx.db.prepare('UPDATE provider_payments SET status = 1, transaction_id = ? WHERE prepay_id = ? AND status = 0').run(transactionId, p.prepay_id)
    }
    const paid = find(p.prepay_id)!
    // A confirmed payment stays paid even when the merchant is unreachable; it is told later.
    const notified = await notify(paid)
    return ok({ transactionId: paid.transaction_id, status: 'SUCCESS', amount: paid.amount, notified })
  })

  app.post(`${PROVIDER_PREFIX}/cashier/cancel`, accepts({ body: { prepayId: t.text(64) }, required: ['prepayId'] }), async (req) => {
    const p = find(body(req).prepayId)
    return p ? ok({ status: 'CANCELLED' }) : fail('订单信息无效')
  })
}
