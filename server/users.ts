import type { ServerContext } from './context'
import { scalarText } from '../shared/text'
import type { UserRow } from './auth'

export interface WalletRow {
  user_id: number
  principal: number
  gift: number
  status: number
}

export function walletOf(ctx: ServerContext, userId: number): WalletRow {
  const row = ctx.db.prepare('SELECT * FROM wallets WHERE user_id = ?').get(userId) as WalletRow | undefined
  if (row) return row
  ctx.db.prepare('INSERT OR IGNORE INTO wallets (user_id) VALUES (?)').run(userId)
  return { user_id: userId, principal: 0, gift: 0, status: 0 }
}

/** The wallet record the app reads (fen). */
export function walletRecord(w: WalletRow) {
  return { allBalance: w.principal + w.gift, balance: w.principal, freeGold: w.gift, status: w.status }
}

/** The `user` of a login answer: the app stores it whole as its session record. */
function sessionUser(ctx: ServerContext, u: UserRow, accessToken: string) {
  const w = walletOf(ctx, u.id)
  return {
    id: u.id,
    uid: u.uid,
    token: accessToken,
    phone: u.phone,
    image: u.avatar,
    username: u.nick_name,
    sex: u.sex,
    email: u.email,
    movePhone: u.move_phone,
    plateNo: u.plate_no,
    balance: w.principal,
    freeGold: w.gift,
  }
}

/** A successful login: the user record, the app-server token and its expiry (ms since epoch). */
export function loginAnswer(ctx: ServerContext, u: UserRow) {
  const s = ctx.sessions.issue(u.id)
  return { user: sessionUser(ctx, u, s.accessToken), token: s.token, tokenExpire: s.tokenExpire }
}

/** Whether an id sent by the app names this user (`id` or `uid`). */
export function isOwnId(u: UserRow, value: unknown): boolean {
  return value != null && (scalarText(value) === String(u.id) || scalarText(value) === u.uid)
}

export function findUserByPhone(ctx: ServerContext, phone: string): UserRow | null {
  return (ctx.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined) ?? null
}
