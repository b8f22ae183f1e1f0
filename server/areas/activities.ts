// Activities: the daily sign-in with its reward cycle, and the invitation record. Money moves
// only through the ledger; the sign-in day is the calendar day in China Standard Time.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Area, ServerContext } from '../context'
import { requireAppUser, requestField, type UserRow } from '../auth'
import { formatDateTime } from '../clock'
import { fail, ok } from '../envelope'
import { accepts, t } from '../accepts'
import { isOwnId } from '../users'
import { maskPhone } from './accounts'
import { creditGift, TransType } from './walletLedger'

/** Bonus of each day of the sign-in cycle, fen; after the last day the cycle starts again. */
export const SIGN_IN_CYCLE: readonly number[] = [50, 50, 100, 100, 150, 150, 300]

const DAY_MS = 86_400_000
/** China Standard Time is UTC+8 all year. */
const CST_OFFSET_MS = 8 * 3_600_000

/** The calendar day (days since 1970-01-01) in China Standard Time. */
const chinaDay = (ms: number): number => Math.floor((ms + CST_OFFSET_MS) / DAY_MS)

/** A China day as yyyyMMdd, for the money record's reference. */
const chinaDate = (day: number): string => new Date(day * DAY_MS).toISOString().slice(0, 10).replace(/-/g, '')

export const INVITE_DONE = '已完成首单，奖励已发放'
export const INVITE_PENDING = '已注册，未完成首单充电'

interface Standing {
  todayDone: boolean
  /** Consecutive days signed up to today (or yesterday, while today is still open). */
  streak: number
  /** Days of the current cycle already signed. */
  doneInCycle: number
}

function standing(ctx: ServerContext, userId: number, today: number): Standing {
  const last = ctx.db.prepare('SELECT day, streak FROM checkins WHERE user_id = ? ORDER BY day DESC LIMIT 1').get(userId) as { day: number; streak: number } | undefined
  const todayDone = last?.day === today
  const streak = last && (last.day === today || last.day === today - 1) ? last.streak : 0
  const n = SIGN_IN_CYCLE.length
  return { todayDone, streak, doneInCycle: todayDone ? ((streak - 1) % n) + 1 : streak % n }
}

const yuan = (fen: number) => String(Number((fen / 100).toFixed(2)))

/**
 * The sign-in record the page shows; amounts in fen, but `bonus_change`, the bonus this answer
 * granted (fen given), which travels as the yuan text the page shows unchanged ("0.5").
 */
function signInRecord(ctx: ServerContext, userId: number, bonusChange: number) {
  const s = standing(ctx, userId, chinaDay(ctx.clock.now()))
  const n = SIGN_IN_CYCLE.length
  const total = (ctx.db.prepare('SELECT COALESCE(SUM(bonus), 0) t FROM checkins WHERE user_id = ?').get(userId) as { t: number }).t
  const remind = s.todayDone
    ? `明日签到可得${yuan(SIGN_IN_CYCLE[s.doneInCycle % n])}元`
    : `今日可得${yuan(SIGN_IN_CYCLE[s.doneInCycle])}元，明日续签${yuan(SIGN_IN_CYCLE[(s.doneInCycle + 1) % n])}元`
  return {
    dayList: SIGN_IN_CYCLE.map((fen, i) => ({ day: i + 1, freeGold: fen, hasDone: i < s.doneInCycle })),
    todayStatus: s.todayDone,
    lightDay: s.streak,
    get_bonus_remind: remind,
    totalFreeGold: total,
    bonus_change: yuan(bonusChange),
  }
}

/**
 * Signs the user in for today: one row per user and China day (a unique key), the bonus credited
 * in the same transaction. Null when today is already signed, so a replay grants nothing.
 */
function checkIn(ctx: ServerContext, userId: number): number | null {
  return ctx.db.transaction((): number | null => {
    const now = ctx.clock.now()
    const today = chinaDay(now)
    const s = standing(ctx, userId, today)
    if (s.todayDone) return null
    const bonus = SIGN_IN_CYCLE[s.doneInCycle]
    const ins = ctx.db
      .prepare('INSERT OR IGNORE INTO checkins (user_id, day, streak, bonus, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, today, s.streak + 1, bonus, formatDateTime(now))
    if (ins.changes !== 1) return null
    creditGift(ctx, userId, { type: TransType.signInBonus, amount: bonus, ref: `CK${chinaDate(today)}-${userId}`, remark: '签到奖励' })
    return bonus
  })()
}

/** The invitation record of a user (amounts in fen; invitees' phones masked). */
function invitationRecord(ctx: ServerContext, user: UserRow) {
  const rows = ctx.db
    .prepare(
      `SELECT u.phone, i.rewarded_at, i.reward FROM invitations i JOIN users u ON u.id = i.invitee_id
       WHERE i.inviter_id = ? ORDER BY i.created_at DESC, i.invitee_id DESC`,
    )
    .all(user.id) as { phone: string; rewarded_at: string; reward: number }[]
  const promised = Math.max(0, Math.round(ctx.settings.inviteRewardFen))
  return {
    myPass: user.invite_code,
    person: rows.length,
    coupon: rows.reduce((sum, r) => sum + (r.rewarded_at ? r.reward : 0), 0),
    invitationVo: rows.map((r) => ({
      phone: maskPhone(r.phone),
      desc: r.rewarded_at ? INVITE_DONE : INVITE_PENDING,
      bonus: r.rewarded_at ? r.reward : promised,
    })),
  }
}

/** The token's user; an id of another user is refused with the app server's envelope. */
function userOf(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply): UserRow | null {
  const user = requireAppUser(ctx.sessions, req, reply)
  if (!user) return null
  if (!isOwnId(user, requestField(req, 'userId'))) {
    void reply.send(fail('无权访问该用户的数据'))
    return null
  }
  return user
}

const byUser = { userId: t.userRef() }

export const activities: Area = {
  name: 'activities',
  migrations: [
    {
      id: 'activities-001',
      sql: `
-- One row per user and China-Standard-Time day (days since 1970-01-01); bonus in fen.
CREATE TABLE checkins (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day INTEGER NOT NULL,
  streak INTEGER NOT NULL,
  bonus INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, day)
);
-- Who invited whom (one inviter per invitee); rewarded once, on the invitee's first paid order.
CREATE TABLE invitations (
  invitee_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  inviter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  rewarded_at TEXT NOT NULL DEFAULT '',
  reward INTEGER NOT NULL DEFAULT 0,
  order_ref TEXT NOT NULL DEFAULT ''
);
CREATE INDEX invitations_inviter ON invitations(inviter_id);`,
    },
  ],
  routes(app, ctx) {
    app.get('/uniapp/checkin/pullCheckinRecord', accepts({ query: byUser, required: ['userId'] }), async (req, reply) => {
      const user = userOf(ctx, req, reply)
      if (!user) return reply
      const today = ctx.db.prepare('SELECT bonus FROM checkins WHERE user_id = ? AND day = ?').get(user.id, chinaDay(ctx.clock.now())) as { bonus: number } | undefined
      return ok(signInRecord(ctx, user.id, today?.bonus ?? 0))
    })

    app.post('/uniapp/checkin/checkinAction', accepts({ body: byUser, required: ['userId'] }), async (req, reply) => {
      const user = userOf(ctx, req, reply)
      if (!user) return reply
      const bonus = checkIn(ctx, user.id)
      if (bonus === null) return fail('今天已经签到过了，明天再来吧')
      return ok(signInRecord(ctx, user.id, bonus), '签到成功')
    })

    app.get('/uniapp/account/getInvitation', accepts({ query: byUser, required: ['userId'] }), async (req, reply) => {
      const user = userOf(ctx, req, reply)
      if (!user) return reply
      return ok(invitationRecord(ctx, user))
    })
  },
}
