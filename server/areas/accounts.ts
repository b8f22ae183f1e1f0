// Accounts: SMS codes (with the development outbox standing in for the SMS gateway), code and
// password login, registration, token refresh and the invitation-code check.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Area, ServerContext } from '../context'
import { accepts, t } from '../accepts'
import { hashPassword, requestField, verifyPassword, type UserRow } from '../auth'
import { formatDateTime } from '../clock'
import { APP_SESSION_EXPIRED, fail, ok } from '../envelope'
import { findUserByPhone, loginAnswer, walletOf } from '../users'
import { addUserMessage } from './notices'
import { passwordAcceptable } from '../../shared/accountRules'

const CODE_TYPE_LOGIN = 1
export const CODE_TYPE_RESET = 3

export const codeRules = {
  /** A code is valid this long after it was sent. */
  ttlMs: 5 * 60 * 1000,
  /** Wrong entries after which a code is dropped. */
  maxWrongEntries: 5,
  /** Least time between two codes for one phone. */
  resendMs: 60 * 1000,
  perPhonePerHour: 5,
  perAddressPerHour: 20,
}

export const passwordRules = {
  maxWrongTries: 5,
  lockMs: 15 * 60 * 1000,
}

/** An app token past its expiry can still be exchanged for a new one this long. */
export const REFRESH_GRACE_MS = 7 * 24 * 60 * 60 * 1000

/**
 * After a refresh, the old token still works, and refreshing it again answers the same new
 * token, for this long: a lost answer retried or two refreshes at once sign nobody out.
 */
export const REFRESH_REPEAT_GRACE_MS = 60 * 1000

/**
 * Requests per address and minute on the code and sign-in routes and on the invitation check
 * (real time, @fastify/rate-limit), on top of each route's own rules (the code rules count only
 * codes sent, not refusals).
 */
export const addressLimits = { signInPerMinute: 60, inviteChecksPerMinute: 10 }
const perAddress = { max: addressLimits.signInPerMinute, timeWindow: 60_000 }
/** The per-address limit of the routes that take an SMS code or a password. */
export const signInRateLimit = perAddress

/** Proving the phone (a code login, a password reset) lifts its password locks. */
export function liftPasswordLocks(ctx: ServerContext, phone: string): void {
  ctx.db.prepare('DELETE FROM password_failures WHERE phone = ?').run(phone)
}
const inviteChecks = { max: addressLimits.inviteChecksPerMinute, timeWindow: 60_000 }

/** "验证码已发送" on the reset page: a code was sent a moment ago and is still valid. */
const CODE_RECENTLY_SENT = 2001004
const CODE_TOO_OFTEN = 2001005

const HOUR = 60 * 60 * 1000

export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

const sha256 = (s: string) => createHash('sha256').update(s).digest()

const isPhone = (s: string | undefined): s is string => typeof s === 'string' && /^1\d{10}$/.test(s)

/** The refusal of a password that breaks the one rule of `passwordAcceptable`. */
export const PASSWORD_RULE_MSG = '密码须为6-20位，且同时包含字母和数字'

/** Until when password login is locked for a phone from an address (0: not locked). */
function passwordLockUntil(ctx: ServerContext, phone: string, address: string): number {
  const row = ctx.db.prepare('SELECT locked_until FROM password_failures WHERE phone = ? AND address = ?').get(phone, address) as { locked_until: number } | undefined
  return row?.locked_until ?? 0
}

function countWrongPassword(ctx: ServerContext, phone: string, address: string, now: number): void {
  ctx.db.transaction(() => {
    const row = ctx.db.prepare('SELECT failures FROM password_failures WHERE phone = ? AND address = ?').get(phone, address) as { failures: number } | undefined
    const wrong = (row?.failures ?? 0) + 1
    const lock = wrong >= passwordRules.maxWrongTries
    ctx.db
      .prepare(`INSERT INTO password_failures (phone, address, failures, locked_until) VALUES (?, ?, ?, ?)
        ON CONFLICT (phone, address) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until`)
      .run(phone, address, lock ? 0 : wrong, lock ? now + passwordRules.lockMs : 0)
  })()
}

let dummy: string | null = null
const dummyHash = () => (dummy ??= hashPassword(randomBytes(12).toString('hex')))

interface CodeRow {
  id: number
  phone: string
  type: number
  code_hash: Buffer
  sent_at: number
  expires_at: number
  wrong_entries: number
  used_at: number | null
}

/**
 * Checks a code for a phone; only the latest unexpired code counts. A wrong entry counts
 * against the code. With consume, a right code can never be used again.
 */
export function verifyCode(ctx: ServerContext, phone: string, type: number, code: string | undefined, consume: boolean): boolean {
  if (typeof code !== 'string' || !/^\d{4,8}$/.test(code)) return false
  const now = ctx.clock.now()
  const row = ctx.db
    .prepare('SELECT * FROM sms_codes WHERE phone = ? AND type = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1')
    .get(phone, type, now) as CodeRow | undefined
  if (!row) return false
  if (!timingSafeEqual(Buffer.from(row.code_hash), sha256(code))) {
    const wrong = row.wrong_entries + 1
    ctx.db
      .prepare('UPDATE sms_codes SET wrong_entries = ?, used_at = CASE WHEN ? >= ? THEN ? ELSE used_at END WHERE id = ?')
      .run(wrong, wrong, codeRules.maxWrongEntries, now, row.id)
    return false
  }
  if (consume) ctx.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id)
  return true
}

/** Why a code may not be sent now, or null. */
function sendRefusal(ctx: ServerContext, phone: string, address: string): { msg: string; code: number } | null {
  const now = ctx.clock.now()
  const last = ctx.db.prepare('SELECT MAX(sent_at) t FROM sms_codes WHERE phone = ?').get(phone) as { t: number | null }
  if (last.t != null && now - last.t < codeRules.resendMs) return { msg: '验证码已发送，请稍后再试', code: CODE_RECENTLY_SENT }
  const byPhone = ctx.db.prepare('SELECT COUNT(*) n FROM sms_codes WHERE phone = ? AND sent_at > ?').get(phone, now - HOUR) as { n: number }
  if (byPhone.n >= codeRules.perPhonePerHour) return { msg: '获取验证码过于频繁，请一小时后再试', code: CODE_TOO_OFTEN }
  const byAddress = ctx.db.prepare('SELECT COUNT(*) n FROM sms_codes WHERE address = ? AND sent_at > ?').get(address, now - HOUR) as { n: number }
  if (byAddress.n >= codeRules.perAddressPerHour) return { msg: '获取验证码过于频繁，请稍后再试', code: CODE_TOO_OFTEN }
  return null
}

/** Issues a code; the development outbox is the only place its text is kept. */
export function issueCode(ctx: ServerContext, phone: string, type: number, address: string): string {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const now = ctx.clock.now()
  ctx.secrets.add(code)
  ctx.db
    .prepare('INSERT INTO sms_codes (phone, type, code_hash, sent_at, expires_at, address) VALUES (?, ?, ?, ?, ?, ?)')
    .run(phone, type, sha256(code), now, now + codeRules.ttlMs, address)
  if (ctx.dev) {
    const purpose = type === CODE_TYPE_RESET ? '重置密码' : '登录/注册'
    const text = `【Lumaro】您的${purpose}验证码为${code}，${codeRules.ttlMs / 60000}分钟内有效，请勿泄露给他人。`
    ctx.db.prepare('INSERT INTO sms_outbox (phone, text, sent_at) VALUES (?, ?, ?)').run(phone, text, now)
  }
  return code
}

/** The latest outbox text for a phone (development only), for tools and tests. */
export function lastOutboxText(ctx: ServerContext, phone: string): string | null {
  const row = ctx.db.prepare('SELECT text FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as { text: string } | undefined
  return row?.text ?? null
}

function newInviteCode(ctx: ServerContext): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  for (;;) {
    let s = ''
    for (let i = 0; i < 6; i++) s += alphabet[randomInt(0, alphabet.length)]
    if (!ctx.db.prepare('SELECT 1 FROM users WHERE invite_code = ?').get(s)) return s
  }
}

/**
 * A new user's `uid`: six random digits as before, not the next number, since the charging
 * socket's address is the uid and the order id with no credential of its own.
 */
function newUid(ctx: ServerContext): string {
  for (;;) {
    const uid = String(randomInt(100000, 1_000_000))
    if (!ctx.db.prepare('SELECT 1 FROM users WHERE uid = ?').get(uid)) return uid
  }
}

function createUser(ctx: ServerContext, phone: string, password: string): UserRow {
  const now = formatDateTime(ctx.clock.now())
  const id = ctx.db.transaction(() => {
    const r = ctx.db
      .prepare('INSERT INTO users (uid, phone, password_hash, invite_code, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(newUid(ctx), phone, hashPassword(password), newInviteCode(ctx), now)
    const userId = Number(r.lastInsertRowid)
    walletOf(ctx, userId)
    addUserMessage(ctx, userId, '注册成功', '欢迎加入Lumaro！扫描充电桩上的二维码即可开始充电，充值后余额可用于支付充电订单。')
    return userId
  })()
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

function outboxPage(ctx: ServerContext): string {
  const rows = ctx.db.prepare('SELECT phone, text, sent_at FROM sms_outbox ORDER BY id DESC LIMIT 100').all() as { phone: string; text: string; sent_at: number }[]
  const items = rows
    .map((r) => `<li class="sms" data-phone="${escapeHtml(r.phone)}"><b>${escapeHtml(r.phone)}</b> <time>${escapeHtml(formatDateTime(r.sent_at))}</time><p>${escapeHtml(r.text)}</p></li>`)
    .join('\n')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>SMS outbox</title><style>body{font:15px/1.5 sans-serif;margin:16px;color:#222}h1{font-size:18px}ul{list-style:none;padding:0}
li{border-bottom:1px solid #ddd;padding:8px 0}time{color:#888;font-size:13px;margin-left:8px}p{margin:4px 0 0}</style></head>
<body><h1>Development SMS outbox</h1><p>Codes the stand-in has sent, newest first. There is no SMS gateway here.</p>
<ul>${items || '<li>No messages yet.</li>'}</ul></body></html>`
}

function msgOf(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined
}

export const accounts: Area = {
  name: 'accounts',
  migrations: [
    {
      id: 'accounts-001',
      sql: `
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  type INTEGER NOT NULL,
  code_hash BLOB NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_entries INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER,
  address TEXT NOT NULL DEFAULT ''
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, type, id);
CREATE INDEX sms_codes_address ON sms_codes(address, sent_at);
-- What the SMS gateway would deliver; written only with the development routes on.
CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  text TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);`,
    },
    {
      id: 'accounts-002',
      sql: `
-- Wrong passwords per phone and calling address (users.failed_logins and locked_until are no longer used).
CREATE TABLE password_failures (
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, address)
);`,
    },
  ],
  routes(app, ctx) {
    const field = (req: FastifyRequest, name: string) => {
      const v = requestField(req, name)
      return v === undefined ? undefined : v.trim()
    }

    app.post('/uniapp/user/send_code', accepts({ body: { phone: t.text(20), type: t.int(0, 99) }, required: ['phone', 'type'], rateLimit: perAddress }), async (req) => {
      const phone = field(req, 'phone')
      const type = Number(field(req, 'type'))
      if (!isPhone(phone)) return fail('请输入正确的手机号')
      if (type !== CODE_TYPE_LOGIN && type !== CODE_TYPE_RESET) return fail('验证码类型错误')
      if (type === CODE_TYPE_RESET && !findUserByPhone(ctx, phone)) return fail('该手机号尚未注册')
      const refusal = sendRefusal(ctx, phone, req.ip)
      if (refusal) return fail(refusal.msg, refusal.code)
      issueCode(ctx, phone, type, req.ip)
      req.log.info(ctx.dev ? `SMS code for ${maskPhone(phone)} in /dev/outbox` : `SMS code for ${maskPhone(phone)} not delivered: no SMS gateway (development outbox is off)`)
      return ok(null, '验证码已发送')
    })

    app.get('/uniapp/user/check_account', accepts({ query: { phone: t.text(20), verifyCode: t.text(12) }, required: ['phone', 'verifyCode'], rateLimit: perAddress }), async (req) => {
      const phone = field(req, 'phone')
      if (!isPhone(phone)) return fail('请输入正确的手机号')
      if (!verifyCode(ctx, phone, CODE_TYPE_LOGIN, field(req, 'verifyCode'), false)) return fail('验证码错误或已过期')
      return ok({ isExist: !!findUserByPhone(ctx, phone) })
    })

    app.post('/uniapp/user/login_by_phone', accepts({ body: { phone: t.text(20), verifyCode: t.text(12), type: t.int(0, 99) }, required: ['phone', 'verifyCode'], rateLimit: perAddress }), async (req) => {
      const phone = field(req, 'phone')
      if (!isPhone(phone)) return fail('请输入正确的手机号')
      const user = findUserByPhone(ctx, phone)
      if (!user) return fail('该手机号尚未注册')
      if (!verifyCode(ctx, phone, CODE_TYPE_LOGIN, field(req, 'verifyCode'), true)) return fail('验证码错误或已过期')
      liftPasswordLocks(ctx, phone)
      return ok(loginAnswer(ctx, user), '登录成功')
    })

    app.post('/uniapp/user/register_by_password', accepts({ body: { phone: t.text(20), verifyCode: t.text(12), password: t.text(64), invite_code: t.text(20) }, required: ['phone', 'verifyCode', 'password'], rateLimit: perAddress }), async (req) => {
      const phone = field(req, 'phone')
      const password = msgOf(requestField(req, 'password'))
      if (!isPhone(phone)) return fail('请输入正确的手机号')
      // Only the phone's owner, holding its code, learns that it is registered.
      if (!verifyCode(ctx, phone, CODE_TYPE_LOGIN, field(req, 'verifyCode'), false)) return fail('验证码错误或已过期')
      if (findUserByPhone(ctx, phone)) return fail('该手机号已注册，请直接登录')
      if (!passwordAcceptable(password)) return fail(PASSWORD_RULE_MSG)
      // A confirmed invitation code links the new user to the inviter (activities pay the reward).
      const inviteCode = field(req, 'invite_code') ?? ''
      const inviter = inviteCode ? (ctx.db.prepare('SELECT id FROM users WHERE invite_code = ? COLLATE NOCASE').get(inviteCode) as { id: number } | undefined) : undefined
      if (inviteCode && !inviter) return fail('邀请码无效')
      if (!verifyCode(ctx, phone, CODE_TYPE_LOGIN, field(req, 'verifyCode'), true)) return fail('验证码错误或已过期')
      ctx.secrets.add(password)
      const user = ctx.db.transaction(() => {
        const u = createUser(ctx, phone, password)
        if (inviter) ctx.db.prepare('INSERT INTO invitations (invitee_id, inviter_id, created_at) VALUES (?, ?, ?)').run(u.id, inviter.id, u.created_at)
        return u
      })()
      return ok(loginAnswer(ctx, user), '注册成功')
    })

    app.post('/uniapp/user/login_by_password', accepts({ body: { phone: t.text(20), password: t.text(64) }, required: ['phone', 'password'], rateLimit: perAddress }), async (req) => {
      const phone = field(req, 'phone')
      const password = msgOf(requestField(req, 'password')) ?? ''
      if (!isPhone(phone)) return fail('手机号或密码错误')
      const now = ctx.clock.now()
      // The lock counts per phone and calling address, registered or not: a stranger's wrong
      // tries lock only the stranger out, and an unknown phone answers like a registered one.
      const lockedUntil = passwordLockUntil(ctx, phone, req.ip)
      if (lockedUntil > now) {
        const minutes = Math.ceil((lockedUntil - now) / 60000)
        return fail(`密码错误次数过多，请${minutes}分钟后再试或使用验证码登录`)
      }
      const user = findUserByPhone(ctx, phone)
      // An unknown phone costs the same hashing time as a wrong password.
      const good = verifyPassword(password, user?.password_hash ?? dummyHash())
      if (!user || !good) {
        countWrongPassword(ctx, phone, req.ip, now)
        return fail('手机号或密码错误')
      }
      ctx.secrets.add(password)
      ctx.db.prepare('DELETE FROM password_failures WHERE phone = ? AND address = ?').run(phone, req.ip)
      return ok(loginAnswer(ctx, user), '登录成功')
    })

    app.post('/uniapp/user/refresh_token', accepts({ body: {} }), async (req, reply: FastifyReply) => {
      const header = req.headers.token
      const old = (typeof header === 'string' && header) || field(req, 'token') || ''
      // Signed out: nothing to refresh, and no reason to send anyone to the login page.
      if (!old) return fail('未登录')
      const now = ctx.clock.now()
      // One transaction, so two refreshes racing with one token give one successor.
      const answer = ctx.db.transaction((): { token: string; tokenExpire: number } | null => {
        const row = ctx.db
          .prepare("SELECT user_id, expires_at, replaced_by, replaced_at FROM sessions WHERE token = ? AND kind = 'app'")
          .get(old) as { user_id: number; expires_at: number; replaced_by: string | null; replaced_at: number | null } | undefined
        if (!row) return null
        if (row.replaced_by !== null) {
          // A retried or doubled refresh: the same successor while the grace period lasts.
          if (now > (row.replaced_at ?? 0) + REFRESH_REPEAT_GRACE_MS) return null
          const next = ctx.db.prepare('SELECT token, expires_at FROM sessions WHERE token = ?').get(row.replaced_by) as { token: string; expires_at: number } | undefined
          return next ? { token: next.token, tokenExpire: next.expires_at } : null
        }
        if (row.expires_at + REFRESH_GRACE_MS < now) return null
        const token = randomBytes(24).toString('hex')
        const tokenExpire = now + ctx.settings.tokenTtlMs
        // The SaaS token issued with this one shares its expiry; it lives on with the new token.
        ctx.db.prepare("UPDATE sessions SET expires_at = ? WHERE user_id = ? AND kind = 'saas' AND expires_at = ?").run(tokenExpire, row.user_id, row.expires_at)
        // The new token stays part of the same sign-in as the one it replaces.
        ctx.db
          .prepare("INSERT INTO sessions (token, user_id, kind, expires_at, sign_in) SELECT ?, user_id, 'app', ?, sign_in FROM sessions WHERE token = ?")
          .run(token, tokenExpire, old)
        // Requests already sent with the old token still pass for the grace period; then it is dead.
        ctx.db
          .prepare('UPDATE sessions SET replaced_by = ?, replaced_at = ?, expires_at = ? WHERE token = ?')
          .run(token, now, now + REFRESH_REPEAT_GRACE_MS, old)
        return { token, tokenExpire }
      })()
      if (!answer) return reply.send(fail('登录已过期，请重新登录', APP_SESSION_EXPIRED))
      const { token, tokenExpire } = answer
      ctx.secrets.add(token)
      return ok({ token, tokenExpire })
    })

    app.get('/SAASAppBackend/v1/users/validate_invite_code', accepts({ query: { invite_code: t.text(32) }, rateLimit: inviteChecks }), async (req) => {
      const code = field(req, 'invite_code') ?? ''
      if (!code) return fail('请输入邀请码')
      const owner = ctx.db.prepare('SELECT id FROM users WHERE invite_code = ? COLLATE NOCASE').get(code)
      return owner ? ok({ valid: true }, '邀请码有效') : fail('邀请码无效')
    })

    if (ctx.dev) {
      app.get('/dev/outbox', accepts({ notEnvelope: true }), async (_req, reply) => reply.type('text/html; charset=utf-8').send(outboxPage(ctx)))
    }
  },
}
