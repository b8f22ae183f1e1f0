/*
 * Runs the sign-in and invitation rules against a whole server built anew for each test, with a
 * clock that moves when a test advances it. Users are mostly written straight into the tables,
 * requests then go through the real routes with a login token, and results are checked both in the
 * answers and in the wallet, ledger and check-in rows. Amounts are in fen, except the bonus text,
 * which is in yuan. Order matters within a test: the clock starts ten minutes before midnight in
 * China, so how far it has been moved decides which sign-in day a request falls on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer, type StandIn } from '../app'
import { createClock } from '../clock'
import { loginAnswer } from '../users'
import type { UserRow } from '../auth'
import { issueCode } from './accounts'
import { INVITE_DONE, INVITE_PENDING, SIGN_IN_CYCLE } from './activities'

/**
 * Replaced before each test and closed after it. The helpers below read it when they are called,
 * so they must not run while the tests are still being declared.
 */
let app: StandIn
const HOUR = 3_600_000

beforeEach(async () => {
  // 2026-03-01 23:50 in China.
  app = await buildServer({ settings: { stationCount: 3, inviteRewardFen: 700, tokenTtlMs: 60 * 24 * HOUR }, clock: createClock({ manual: true, start: Date.parse('2026-03-01T23:50:00+08:00') }) })
})
afterEach(async () => {
  await app.close()
})

/**
 * Writes the user and wallet rows directly, without registering, so no invitation row and no money
 * record comes with the starting balance. The invitation code is INV plus the last four digits of
 * the phone (13600000010 gives INV0010), so users within one test need phones that differ in those
 * digits.
 */
function makeUser(phone: string, gift = 0, principal = 0) {
  const db = app.ctx.db
  const r = db.prepare("INSERT INTO users (uid, phone, invite_code, created_at) VALUES (?, ?, ?, '2026-01-01 00:00:00')").run('u' + phone, phone, 'INV' + phone.slice(-4))
  const id = Number(r.lastInsertRowid)
  db.prepare('INSERT INTO wallets (user_id, principal, gift) VALUES (?, ?, ?)').run(id, principal, gift)
  const user = db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow
  return { id, token: loginAnswer(app.ctx, user).token, code: user.invite_code }
}

/**
 * GET fields become text in the query string, while POST fields keep their JSON types, so a
 * numeric userId arrives as a string in one case and as a number in the other. Only the parsed
 * envelope is returned; the HTTP status is not looked at.
 */
async function call(method: 'GET' | 'POST', url: string, token: string, fields: Record<string, unknown> = {}) {
  const res = await app.inject(
    method === 'GET'
      ? { method, url, headers: { token }, query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) }
      : { method, url, headers: { token, 'content-type': 'application/json' }, payload: JSON.stringify(fields) },
  )
  return JSON.parse(res.body)
}

// As the app sends them: the user's id plus the request layer's fields.
const signIn = (u: { id: number; token: string }) => call('POST', '/uniapp/checkin/checkinAction', u.token, { userId: u.id, commId: 3575, nationalCode: 86, token: u.token })
const pull = (u: { id: number; token: string }) => call('GET', '/uniapp/checkin/pullCheckinRecord', u.token, { userId: u.id, commId: 3575, nationalCode: 86 })
const invitation = (u: { id: number; token: string }) => call('GET', '/uniapp/account/getInvitation', u.token, { userId: u.id })
/**
 * Reads the balance from the table rather than from an answer, so a wrong credit shows even when
 * the answer looks right.
 */
const gift = (id: number) => (app.ctx.db.prepare('SELECT gift FROM wallets WHERE user_id = ?').get(id) as { gift: number }).gift
const moneyRecords = async (u: { token: string }) => (await call('GET', '/uniapp/wallet/getMoneyRecord', u.token, { page: 1, pageSize: 50 })).data.records as { transType: number; tradeMoney: number; remark: string; tradingNo: string }[]
/**
 * Counts the lit days of the cycle, which is not the streak: after nine days in a row the streak
 * is 9 but two days are lit.
 */
const done = (rec: { dayList: { hasDone: boolean }[] }) => rec.dayList.filter((d) => d.hasDone).length

describe('daily sign-in', () => {
  it('builds the streak over China days and starts again after a missed day', async () => {
    const u = makeUser('13600000001')
    const first = await pull(u)
    // Before the first sign-in there is no row to sum or to take a streak from, so the figures
    // must fall back to zero and the bonus text to "0".
    expect(first.data).toMatchObject({ todayStatus: false, lightDay: 0, totalFreeGold: 0, bonus_change: '0' })
    expect(first.data.dayList).toEqual(SIGN_IN_CYCLE.map((fen, i) => ({ day: i + 1, freeGold: fen, hasDone: false })))

    // Day 1 at 23:50; 20 minutes later it is day 2 in China, though still the 1st in UTC.
    const steps: { advance: number; code: number; lightDay: number; bonus?: number; total: number }[] = [
      { advance: 0, code: 0, lightDay: 1, bonus: SIGN_IN_CYCLE[0], total: 50 },
      { advance: 5 * 60_000, code: 1, lightDay: 1, total: 50 },
      { advance: 15 * 60_000, code: 0, lightDay: 2, bonus: SIGN_IN_CYCLE[1], total: 100 },
      { advance: 20 * HOUR, code: 1, lightDay: 2, total: 100 },
      { advance: 4 * HOUR, code: 0, lightDay: 3, bonus: SIGN_IN_CYCLE[2], total: 200 },
      // Day 4 passes without a sign-in: day 5 starts the cycle again.
      { advance: 48 * HOUR, code: 0, lightDay: 1, bonus: SIGN_IN_CYCLE[0], total: 250 },
    ]
    // The advances add up from 23:50: 23:55 is still day 1, 00:10 is day 2, 20:10 is day 2 again,
    // 00:10 a day later is day 3, and 48 hours more lands on day 5. The steps depend on each other
    // and cannot be reordered.
    for (const step of steps) {
      app.ctx.clock.advance(step.advance)
      const r = await signIn(u)
      // The step is passed as the failure message, since otherwise a failing pass of the loop
      // could not be told from the others.
      expect(r.code, JSON.stringify(step)).toBe(step.code)
      const rec = (await pull(u)).data
      expect(rec).toMatchObject({ todayStatus: true, lightDay: step.lightDay, totalFreeGold: step.total })
      // Lit days equal the streak here because the streak stays below the cycle's seven days.
      expect(done(rec)).toBe(step.lightDay)
      // The bonus granted travels as the yuan text the page shows unchanged.
      if (step.code === 0) expect(r.data).toMatchObject({ bonus_change: String(step.bonus! / 100), todayStatus: true, lightDay: step.lightDay })
    }
    // The wallet must hold the same 250 as the sum of the check-in rows: 50 + 50 + 100 + 50, with
    // nothing credited for the two refused attempts.
    expect(gift(u.id)).toBe(250)

    // The missed day shows on the morning after too: the streak is gone before signing.
    app.ctx.clock.advance(48 * HOUR)
    expect((await pull(u)).data).toMatchObject({ todayStatus: false, lightDay: 0 })
  })

  it('starts the cycle again after its last day while the streak goes on', async () => {
    const u = makeUser('13600000002')
    const bonuses: number[] = []
    // Nine sign-ins, one a day, run two days past the seven-day cycle. The long token lifetime set
    // for the server keeps the same login valid throughout.
    for (let i = 0; i < SIGN_IN_CYCLE.length + 2; i++) {
      // The answer carries yuan text such as "0.5"; it is turned back into fen and rounded so that
      // floating-point error cannot spoil the comparison.
      bonuses.push(Math.round(Number((await signIn(u)).data.bonus_change) * 100))
      app.ctx.clock.advance(24 * HOUR)
    }
    expect(bonuses).toEqual([...SIGN_IN_CYCLE, SIGN_IN_CYCLE[0], SIGN_IN_CYCLE[1]])
    // The loop advances the clock after its last sign-in too, so today is still open. The streak
    // of 9 counts up to yesterday, 9 % 7 leaves two lit days, and the reminder names the third
    // day's bonus.
    const rec = (await pull(u)).data
    expect(rec).toMatchObject({ todayStatus: false, lightDay: SIGN_IN_CYCLE.length + 2 })
    expect(done(rec)).toBe(2)
    expect(rec.get_bonus_remind).toContain(`${SIGN_IN_CYCLE[2] / 100}元`)
  })

  it('credits one bonus for sign-ins sent at once, and the ledger matches the wallet', async () => {
    const u = makeUser('13600000003', 30)
    // Which of the six requests wins is not fixed, so the answers are counted by code instead of
    // being checked by position.
    const answers = await Promise.all(Array.from({ length: 6 }, () => signIn(u)))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 0).every((a) => a.data === null)).toBe(true)
    // The wallet starts with 30 fen, so one credit gives 80; a second would give 130.
    expect(gift(u.id)).toBe(30 + SIGN_IN_CYCLE[0])

    const recs = await moneyRecords(u)
    // The reference names the China day of the sign-in.
    expect(recs).toEqual([expect.objectContaining({ transType: 12, tradeMoney: SIGN_IN_CYCLE[0], remark: '签到奖励', tradingNo: `CK20260301-${u.id}` })])
    // The balances stored with the record must agree with the wallet after the credit: gift 80
    // after a change of 50, principal untouched.
    const row = app.ctx.db.prepare('SELECT principal_after, gift_after, gift_change FROM money_records WHERE user_id = ?').get(u.id)
    expect(row).toEqual({ principal_after: 0, gift_after: 30 + SIGN_IN_CYCLE[0], gift_change: SIGN_IN_CYCLE[0] })
    const wallet = (await call('GET', '/uniapp/wallet/queryMyWallet', u.token)).data
    expect(wallet).toMatchObject({ freeGold: 30 + SIGN_IN_CYCLE[0], allBalance: 30 + SIGN_IN_CYCLE[0] })
  })

  // Each case builds its fields from the other user's id and the caller's own id. In the last case
  // the id is the caller's own, so the refusal has to come from the 400-character token field, not
  // from the ownership check.
  it.each([
    ['another user id', (other: number) => ({ userId: other })],
    ['no user id', () => ({})],
    ['an id that is not an id', () => ({ userId: "1' OR '1'='1" })],
    ['an overlong token field', (_o: number, self: number) => ({ userId: self, token: 'x'.repeat(400) })],
  ])('refuses %s with an envelope and changes nothing', async (_name, fields) => {
    const u = makeUser('13600000004')
    const other = makeUser('13600000005')
    for (const [method, url] of [['POST', '/uniapp/checkin/checkinAction'], ['GET', '/uniapp/checkin/pullCheckinRecord'], ['GET', '/uniapp/account/getInvitation']] as const) {
      const r = await call(method, url, u.token, fields(other.id, u.id))
      expect(r, url).toMatchObject({ code: 1, data: null })
    }
    // Counts check-ins of all users, so a row written for the other user would be caught as well.
    expect(app.ctx.db.prepare('SELECT COUNT(*) n FROM checkins').get()).toEqual({ n: 0 })
    expect(gift(u.id) + gift(other.id)).toBe(0)
  })

  it('asks a signed-out caller to sign in', async () => {
    // The user id is well formed, so the request gets as far as the token check, which answers
    // code 2 instead of the 1 used for the refusals above.
    const r = await call('POST', '/uniapp/checkin/checkinAction', 'not-a-token-of-anyone', { userId: 1 })
    expect(r.code).toBe(2)
  })
})

describe('invitations', () => {
  /** Registers a phone through the real routes, with an invitation code when given. */
  async function register(phone: string, inviteCode?: string) {
    // Issues the verification code by a direct call, which hands back the value that the
    // registration request must carry.
    const verifyCode = issueCode(app.ctx, phone, 1, '10.0.0.9')
    const body: Record<string, unknown> = { phone, verifyCode, password: 'drive2026', commId: 3575 }
    if (inviteCode !== undefined) body.invite_code = inviteCode
    return call('POST', '/uniapp/user/register_by_password', '', body)
  }

  // Inserts an order already at status 800, ready to be paid, without running a charge. The random
  // tail keeps ids apart when one user gets two orders of the same price.
  function finishedOrder(userId: number, price: number): string {
    const c = app.ctx.db.prepare('SELECT id, station_id FROM chargers LIMIT 1').get() as { id: number; station_id: number }
    const orderId = `INV${userId}-${price}-${Math.random().toString(36).slice(2, 8)}`
    app.ctx.db
      .prepare(`INSERT INTO orders (order_id, user_id, charger_id, station_id, status, create_time, order_price, ele_price, svc_price) VALUES (?, ?, ?, ?, 800, '2026-03-01 20:00:00', ?, 80, 40)`)
      .run(orderId, userId, c.id, c.station_id, price)
    return orderId
  }

  it('pays the inviter once, on the first paid order of the invitee', async () => {
    const inviter = makeUser('13600000010', 100)
    // The code is sent in lower case, so the lookup has to match it regardless of case.
    const reg = await register('13812340000', inviter.code.toLowerCase())
    expect(reg.code).toBe(0)
    const invitee = { id: Number(reg.data.user.id), token: String(reg.data.token) }
    // 5000 fen covers the three orders paid below, 0 + 1200 + 900, so no payment fails for lack of
    // money.
    app.ctx.db.prepare('UPDATE wallets SET principal = 5000 WHERE user_id = ?').run(invitee.id)

    expect((await invitation(inviter)).data).toEqual({
      myPass: inviter.code,
      person: 1,
      coupon: 0,
      invitationVo: [{ phone: '138****0000', desc: INVITE_PENDING, bonus: 700 }],
    })
    // Other checks compare answers with these same constants and would still pass if the two texts
    // were swapped; these two would not.
    expect(INVITE_PENDING).toContain('未')
    expect(INVITE_DONE).not.toContain('未')

    // A free order is no first charge that pays.
    const pay = (orderId: string) => call('POST', '/uniapp/order/payOrder', invitee.token, { orderId, channelId: 13 })
    expect((await pay(finishedOrder(invitee.id, 0))).code).toBe(0)
    expect(gift(inviter.id)).toBe(100)

    const first = finishedOrder(invitee.id, 1200)
    // Two payments of one order race. Either may win, hence the sort; one must succeed and the
    // reward must be paid once, taking the inviter from 100 to 800.
    const [a, b] = await Promise.all([pay(first), pay(first)])
    expect([a.code, b.code].sort()).toEqual([0, 1])
    expect(gift(inviter.id)).toBe(800)
    expect((await pay(finishedOrder(invitee.id, 900))).code).toBe(0)
    expect(gift(inviter.id)).toBe(800)

    expect((await invitation(inviter)).data).toMatchObject({ person: 1, coupon: 700, invitationVo: [{ phone: '138****0000', desc: INVITE_DONE, bonus: 700 }] })
    const recs = await moneyRecords(inviter)
    // The inviter's initial 100 fen left no record, so the reward is the single entry.
    expect(recs).toEqual([expect.objectContaining({ transType: 13, tradeMoney: 700, remark: '邀请奖励' })])
    // The invitee's own wallet paid its orders and got nothing from the reward.
    expect(app.ctx.db.prepare('SELECT principal, gift FROM wallets WHERE user_id = ?').get(invitee.id)).toEqual({ principal: 5000 - 2100, gift: 0 })
  })

  // The inviter is paid as soon as at least one fen of the order comes from principal: 501 fen
  // against 500 of gift money counts, 500 against 500 does not.
  it.each([
    ['wholly from the sign-in bonus', 50, 0, 32, false],
    ['wholly from gift money that covers it exactly', 500, 0, 500, false],
    ['from the gift money and one fen of principal', 500, 1, 501, true],
    ['wholly from principal', 0, 5000, 1200, true],
  ])('an invitee\'s first order paid %s (gift %i, principal %i, price %i) pays the inviter: %s', async (_n, inviteeGift, inviteePrincipal, price, rewarded) => {
    const inviter = makeUser('13600000013')
    const reg = await register('13812340002', inviter.code)
    const invitee = { id: Number(reg.data.user.id), token: String(reg.data.token) }
    // Sets both balances outright, so whatever registration put in the wallet has no effect on the
    // case.
    app.ctx.db.prepare('UPDATE wallets SET principal = ?, gift = ? WHERE user_id = ?').run(inviteePrincipal, inviteeGift, invitee.id)
    const pay = (orderId: string) => call('POST', '/uniapp/order/payOrder', invitee.token, { orderId, channelId: 13 })
    expect((await pay(finishedOrder(invitee.id, price))).code).toBe(0)
    expect(gift(inviter.id)).toBe(rewarded ? 700 : 0)
    expect((await invitation(inviter)).data.invitationVo[0].desc).toBe(rewarded ? INVITE_DONE : INVITE_PENDING)
    if (rewarded) return
    // The first order the invitee pays with money put in is the one that counts.
    app.ctx.db.prepare('UPDATE wallets SET principal = 3000 WHERE user_id = ?').run(invitee.id)
    // In the unrewarded cases at most 50 - 32 = 18 fen of gift money is left, so an 800 fen order
    // must draw on principal and triggers the reward that the first order did not.
    expect((await pay(finishedOrder(invitee.id, 800))).code).toBe(0)
    expect(gift(inviter.id)).toBe(700)
  })

  it('knows no invitations of a user who invited nobody', async () => {
    const u = makeUser('13600000011')
    // With no rows the record must still have its full shape, with zero sums and an empty list
    // instead of null.
    expect((await invitation(u)).data).toEqual({ myPass: u.code, person: 0, coupon: 0, invitationVo: [] })
  })

  it('fails the check of an unknown code and refuses a registration that carries one', async () => {
    const inviter = makeUser('13600000012')
    const check = (code: string) => app.inject({ method: 'GET', url: '/SAASAppBackend/v1/users/validate_invite_code', query: { domain_id: '', invite_code: code } }).then((r) => JSON.parse(r.body))
    expect((await check(inviter.code)).code).toBe(0)
    expect((await check('NOSUCH')).code).not.toBe(0)

    const users = () => (app.ctx.db.prepare('SELECT COUNT(*) n FROM users').get() as { n: number }).n
    const before = users()
    expect(await register('13812340001', 'NOSUCH')).toMatchObject({ code: 1, msg: '邀请码无效' })
    // A refused registration must leave no user behind; the same phone registers successfully
    // right after.
    expect(users()).toBe(before)
    // Without a code the registration links nobody.
    expect((await register('13812340001')).code).toBe(0)
    expect(app.ctx.db.prepare('SELECT COUNT(*) n FROM invitations').get()).toEqual({ n: 0 })
  })
})
