// The wallet ledger: every change of a wallet happens here, inside one transaction, and leaves
// a money record. Amounts in fen.
import type { ServerContext } from '../context'
import { formatDateTime } from '../clock'
import { walletOf, type WalletRow } from '../users'
import type { OrderRow } from '../orders'

/** Kinds of money record, as the consumption list reads them. */
export const TransType = {
  topUpPrincipal: 1,
  orderPayment: 2,
  orderRefund: 3,
  topUpGift: 10,
  /** A refund repayment the provider could not make, back in the principal. */
  refundReturn: 11,
  /** Gift money of the daily sign-in. */
  signInBonus: 12,
  /** Gift money paid to an inviter when the invitee's first order paid from principal is paid. */
  inviteReward: 13,
  /** A refunded top-up's reward taken back: from the gift balance, the rest from its repayment. */
  rewardBack: 14,
  /** That reward given back when the repayment failed (the top-up was not refunded after all). */
  rewardReturn: 15,
} as const

/** Payment channel codes stored with a top-up: the providers' in-app payments. */
export const PayChannel = { TENPAY: 4, ALIPAY: 20 } as const

interface TopUpRow {
  id: number
  trade_no: string
  user_id: number
  trade_type: 'TENPAY' | 'ALIPAY'
  pay_channel: number
  item_id: number
  amount: number
  reward: number
  status: number
  provider_trade_no: string
  refunded: number
  /** Part of `reward` taken back by refunds of this top-up, fen. */
  reward_back: number
  created_at: string
  paid_at: string
}

export const TopUpStatus = { pending: 0, paid: 1 } as const

/** A row of `orders` (the columns of the core schema). */
export type { OrderRow } from '../orders'

const OrderStatus = { ended: 800, paidByUser: 1000, paid: 2000 } as const

function record(ctx: ServerContext, userId: number, r: { type: number; principal: number; gift: number; after: WalletRow; ref: string; remark: string; payChannel?: number; at?: string }) {
  ctx.db
    .prepare(
      `INSERT INTO money_records (user_id, trans_type, principal_change, gift_change, principal_after, gift_after, ref, remark, created_at, pay_channel)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(userId, r.type, r.principal, r.gift, r.after.principal, r.after.gift, r.ref, r.remark, r.at ?? formatDateTime(ctx.clock.now()), r.payChannel ?? 0)
}

function setWallet(ctx: ServerContext, w: WalletRow): void {
  ctx.db.prepare('UPDATE wallets SET principal = ?, gift = ? WHERE user_id = ?').run(w.principal, w.gift, w.user_id)
}

export type CreditOutcome = 'credited' | 'already' | 'unknown' | 'mismatch'

/**
 * Credits a verified provider notification to its top-up, once: a replay finds the top-up
 * paid and changes nothing. The amount must be the one the top-up was created with.
 */
export function creditTopUp(ctx: ServerContext, tradeNo: string, paidFen: number, providerTradeNo: string): CreditOutcome {
  return ctx.db.transaction((): CreditOutcome => {
    const t = ctx.db.prepare('SELECT * FROM topups WHERE trade_no = ?').get(tradeNo) as TopUpRow | undefined
    if (!t) return 'unknown'
    if (t.status === TopUpStatus.paid) return 'already'
    if (t.amount !== paidFen) return 'mismatch'
    const w = walletOf(ctx, t.user_id)
    const after = { ...w, principal: w.principal + t.amount, gift: w.gift + t.reward }
    setWallet(ctx, after)
    ctx.db
      .prepare('UPDATE topups SET status = ?, provider_trade_no = ?, paid_at = ? WHERE id = ?')
      .run(TopUpStatus.paid, providerTradeNo, formatDateTime(ctx.clock.now()), t.id)
    record(ctx, t.user_id, { type: TransType.topUpPrincipal, principal: t.amount, gift: 0, after: { ...w, principal: after.principal }, ref: t.trade_no, remark: '本金入账', payChannel: t.pay_channel })
    if (t.reward > 0) record(ctx, t.user_id, { type: TransType.topUpGift, principal: 0, gift: t.reward, after, ref: t.trade_no, remark: '赠送金' })
    return 'credited'
  })()
}

export type PayOutcome = { ok: true; order: OrderRow } | { ok: false; message: string }

/**
 * Pays a finished order of this user from the wallet: gift money first, then principal (the
 * principal stays refundable as long as possible). The order's status is read inside the
 * transaction, so a second payment of the same order finds it paid.
 */
export function payOrderFromWallet(ctx: ServerContext, userId: number, orderId: string): PayOutcome {
  return ctx.db.transaction((): PayOutcome => {
    const o = ctx.db.prepare('SELECT * FROM orders WHERE order_id = ? AND user_id = ?').get(orderId, userId) as OrderRow | undefined
    if (!o) return { ok: false, message: '订单不存在' }
    if (o.status === OrderStatus.paidByUser || o.status === OrderStatus.paid || o.paid_at) return { ok: false, message: '订单已支付，请勿重复支付' }
    if (o.status !== OrderStatus.ended) return { ok: false, message: '订单尚未结束，暂不能支付' }
    const w = walletOf(ctx, userId)
    if (w.status !== 0) return { ok: false, message: '钱包已冻结，无法支付' }
    const price = Math.max(0, Math.round(o.order_price))
    if (w.principal + w.gift < price) return { ok: false, message: `钱包余额不足，还差${((price - w.principal - w.gift) / 100).toFixed(2)}元，请先充值` }
    const fromGift = Math.min(w.gift, price)
    const fromPrincipal = price - fromGift
    const after = { ...w, principal: w.principal - fromPrincipal, gift: w.gift - fromGift }
    setWallet(ctx, after)
    const paidAt = formatDateTime(ctx.clock.now())
    ctx.db.prepare('UPDATE orders SET status = ?, paid_at = ?, actual_price = ? WHERE id = ?').run(OrderStatus.paidByUser, paidAt, price, o.id)
    const station = ctx.db.prepare('SELECT name FROM stations WHERE id = ?').get(o.station_id) as { name: string } | undefined
    record(ctx, userId, { type: TransType.orderPayment, principal: -fromPrincipal, gift: -fromGift, after, ref: o.order_id, remark: station?.name ?? '' })
    // Only money the invitee put in makes a first order that pays the inviter.
    if (fromPrincipal > 0) rewardInviter(ctx, userId, o.order_id)
    return { ok: true, order: { ...o, status: OrderStatus.paidByUser, paid_at: paidAt } }
  })()
}

/**
 * Seeds a past of a wallet that ends where it began: a paid top-up of principal that these
 * orders then spent. The orders (status 800, unpaid) are paid from the principal at the given
 * times, so the ledger explains every one of them and the wallet's balances stay as they are.
 */
export function seedSpentTopUp(
  ctx: ServerContext,
  userId: number,
  topUp: { tradeNo: string; at: string },
  orders: { orderId: string; paidAt: string; remark: string }[],
): void {
  ctx.db.transaction(() => {
    const w = walletOf(ctx, userId)
    const rows = orders.map((o) => ({ ...o, row: ctx.db.prepare('SELECT * FROM orders WHERE order_id = ? AND user_id = ? AND status = ?').get(o.orderId, userId, OrderStatus.ended) as OrderRow | undefined }))
    const amount = rows.reduce((sum, o) => sum + (o.row ? Math.max(0, Math.round(o.row.order_price)) : 0), 0)
    if (amount <= 0) return
    ctx.db
      .prepare(`INSERT INTO topups (trade_no, user_id, trade_type, pay_channel, item_id, amount, reward, status, provider_trade_no, created_at, paid_at)
        VALUES (?, ?, 'ALIPAY', ?, 0, ?, 0, ?, '', ?, ?)`)
      .run(topUp.tradeNo, userId, PayChannel.ALIPAY, amount, TopUpStatus.paid, topUp.at, topUp.at)
    let principal = w.principal + amount
    record(ctx, userId, { type: TransType.topUpPrincipal, principal: amount, gift: 0, after: { ...w, principal }, ref: topUp.tradeNo, remark: '本金入账', payChannel: PayChannel.ALIPAY, at: topUp.at })
    for (const o of rows) {
      if (!o.row) continue
      const price = Math.max(0, Math.round(o.row.order_price))
      principal -= price
      ctx.db.prepare('UPDATE orders SET status = ?, paid_at = ?, actual_price = ? WHERE id = ?').run(OrderStatus.paidByUser, o.paidAt, price, o.row.id)
      record(ctx, userId, { type: TransType.orderPayment, principal: -price, gift: 0, after: { ...w, principal }, ref: o.orderId, remark: o.remark, at: o.paidAt })
    }
  })()
}

export type RefundOutOutcome = { ok: true; after: WalletRow } | { ok: false; message: string }

/**
 * What refunding top-ups moves, fen: `repay` leaves the principal for the provider to pay back;
 * the rewards of those top-ups come back from the gift balance (`rewardFromGift`) and, for the
 * part already spent, from the principal that is then not repaid (`rewardFromPrincipal`).
 */
export interface RefundTake {
  repay: number
  rewardFromGift: number
  rewardFromPrincipal: number
}

const fen = (n: number) => Number.isInteger(n) && n >= 0

/**
 * Takes a refund application's money out of the wallet: the repayment (kind 3) and the rewards
 * taken back (kind 14). Gift money never leaves as a repayment. Runs inside the caller's
 * transaction, so the application and its repayments are written with it or not at all.
 */
export function takeRefundOut(ctx: ServerContext, userId: number, take: RefundTake, ref: string): RefundOutOutcome {
  return ctx.db.transaction((): RefundOutOutcome => {
    const w = walletOf(ctx, userId)
    const { repay, rewardFromGift, rewardFromPrincipal } = take
    if (!fen(repay) || repay <= 0 || !fen(rewardFromGift) || !fen(rewardFromPrincipal)) return { ok: false, message: '退款金额不正确' }
    if (w.principal < repay + rewardFromPrincipal || w.gift < rewardFromGift) return { ok: false, message: '可退款金额不足' }
    const out = { ...w, principal: w.principal - repay }
    record(ctx, userId, { type: TransType.orderRefund, principal: -repay, gift: 0, after: out, ref, remark: '退款申请' })
    const after = { ...out, principal: out.principal - rewardFromPrincipal, gift: out.gift - rewardFromGift }
    if (rewardFromGift + rewardFromPrincipal > 0) {
      record(ctx, userId, { type: TransType.rewardBack, principal: -rewardFromPrincipal, gift: -rewardFromGift, after, ref, remark: '充值赠送金收回' })
    }
    setWallet(ctx, after)
    return { ok: true, after }
  })()
}

/**
 * Undoes a failed repayment's part of an application: its money back into the principal
 * (kind 11) and its top-up's reward given back as it was taken (kind 15).
 */
export function returnFailedRepayment(ctx: ServerContext, userId: number, take: RefundTake, ref: string): WalletRow {
  return ctx.db.transaction((): WalletRow => {
    const w = walletOf(ctx, userId)
    const repay = Math.max(0, take.repay)
    const fromGift = Math.max(0, take.rewardFromGift)
    const fromPrincipal = Math.max(0, take.rewardFromPrincipal)
    const back = { ...w, principal: w.principal + repay }
    if (repay > 0) record(ctx, userId, { type: TransType.refundReturn, principal: repay, gift: 0, after: back, ref, remark: '退款失败退回' })
    const after = { ...back, principal: back.principal + fromPrincipal, gift: back.gift + fromGift }
    if (fromGift + fromPrincipal > 0) record(ctx, userId, { type: TransType.rewardReturn, principal: fromPrincipal, gift: fromGift, after, ref, remark: '退款失败赠送金退回' })
    setWallet(ctx, after)
    return after
  })()
}

/** Credits gift money (sign-in bonus, invitation reward); joins the caller's transaction. */
export function creditGift(ctx: ServerContext, userId: number, g: { type: typeof TransType.signInBonus | typeof TransType.inviteReward; amount: number; ref: string; remark: string }): WalletRow {
  return ctx.db.transaction((): WalletRow => {
    const w = walletOf(ctx, userId)
    const after = { ...w, gift: w.gift + Math.max(0, Math.round(g.amount)) }
    setWallet(ctx, after)
    record(ctx, userId, { type: g.type, principal: 0, gift: after.gift - w.gift, after, ref: g.ref, remark: g.remark })
    return after
  })()
}

/**
 * The invitee's first order paid (at least in part) from principal pays the inviter the
 * invitation reward, once: the invitation
 * row is marked inside the payment's transaction, so a later order finds it rewarded.
 */
function rewardInviter(ctx: ServerContext, inviteeId: number, orderRef: string): void {
  const inv = ctx.db.prepare("SELECT inviter_id FROM invitations WHERE invitee_id = ? AND rewarded_at = ''").get(inviteeId) as { inviter_id: number } | undefined
  if (!inv) return
  const amount = Math.max(0, Math.round(ctx.settings.inviteRewardFen))
  const marked = ctx.db
    .prepare("UPDATE invitations SET rewarded_at = ?, reward = ?, order_ref = ? WHERE invitee_id = ? AND rewarded_at = ''")
    .run(formatDateTime(ctx.clock.now()), amount, orderRef, inviteeId)
  if (marked.changes !== 1 || amount === 0) return
  creditGift(ctx, inv.inviter_id, { type: TransType.inviteReward, amount, ref: orderRef, remark: '邀请奖励' })
}
