import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './db'
import type { Clock } from './clock'
import { scalarText } from '../shared/text'
import { APP_SESSION_EXPIRED, SAAS_SESSION_EXPIRED, fail } from './envelope'

export interface UserRow {
  id: number
  uid: string
  phone: string
  password_hash: string | null
  nick_name: string
  avatar: string
  sex: number
  email: string
  plate_no: string
  move_phone: string
  invite_code: string
  failed_logins: number
  locked_until: number
  created_at: string
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 })
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`
}

export function verifyPassword(password: string, stored: string | null): boolean {
  if (!stored) return false
  const [kind, saltHex, hashHex] = stored.split('$')
  if (kind !== 'scrypt' || !saltHex || !hashHex) return false
  const expect = Buffer.from(hashHex, 'hex')
  const got = scryptSync(password, Buffer.from(saltHex, 'hex'), expect.length, { N: 16384, r: 8, p: 1 })
  return timingSafeEqual(expect, got)
}

export interface Sessions {
  /** Issues both tokens for a user; remembers them as secrets for leak checks. */
  issue(userId: number): { token: string; accessToken: string; tokenExpire: number }
  /** The user of an app-server token, or null when unknown or expired. */
  appUser(token: string | undefined): UserRow | null
  saasUser(accessToken: string | undefined): UserRow | null
  revokeUser(userId: number): void
  /** Ends every sign-in of the user except the one the app-server token belongs to (if it is the user's). */
  revokeOthers(userId: number, keepAppToken: string | undefined): void
}

export function createSessions(db: Db, clock: Clock, ttlMs: number, secrets: Set<string>): Sessions {
  const insert = db.prepare('INSERT INTO sessions (token, user_id, kind, expires_at, sign_in) VALUES (?, ?, ?, ?, ?)')
  const find = db.prepare(
    'SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token = ? AND s.kind = ? AND s.expires_at > ?',
  )
  const revoke = db.prepare('DELETE FROM sessions WHERE user_id = ?')
  const signInOf = db.prepare("SELECT sign_in FROM sessions WHERE token = ? AND kind = 'app' AND user_id = ?")
  const revokeBut = db.prepare("DELETE FROM sessions WHERE user_id = ? AND token <> ? AND (sign_in = '' OR sign_in <> ?)")
  const lookup = (token: string | undefined, kind: 'app' | 'saas') =>
    typeof token === 'string' && token.length >= 16 ? ((find.get(token, kind, clock.now()) as UserRow | undefined) ?? null) : null
  return {
    issue(userId) {
      const token = randomBytes(24).toString('hex')
      const accessToken = randomBytes(24).toString('hex')
      const tokenExpire = clock.now() + ttlMs
      const signIn = randomBytes(12).toString('hex')
      insert.run(token, userId, 'app', tokenExpire, signIn)
      insert.run(accessToken, userId, 'saas', tokenExpire, signIn)
      secrets.add(token)
      secrets.add(accessToken)
      return { token, accessToken, tokenExpire }
    },
    appUser: (t) => lookup(t, 'app'),
    saasUser: (t) => lookup(t, 'saas'),
    revokeUser: (id) => revoke.run(id),
    revokeOthers(id, keep) {
      const kept = keep ? (signInOf.get(keep, id) as { sign_in: string } | undefined) : undefined
      if (!kept || !keep) revoke.run(id)
      else revokeBut.run(id, keep, kept.sign_in)
    },
  }
}

function field(req: FastifyRequest, name: string): string | undefined {
  const q = (req.query ?? {}) as Record<string, unknown>
  const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
  const v = b[name] ?? q[name]
  return v == null ? undefined : scalarText(v)
}

/** Reads a request field from the JSON body or the query string. */
export { field as requestField }

/** The app-server user of a request (header `token`, else the `token` field); answers code 2 when none. */
export function requireAppUser(sessions: Sessions, req: FastifyRequest, reply: FastifyReply): UserRow | null {
  const header = req.headers.token
  const token = (typeof header === 'string' && header) || field(req, 'token')
  const user = sessions.appUser(token)
  if (!user) {
    void reply.send(fail('登录已过期，请重新登录', APP_SESSION_EXPIRED))
    return null
  }
  return user
}

/**
 * The SaaS user of a request (header `accessToken`). A `user_id` that names another user is
 * refused: the token decides who asks.
 */
export function requireSaasUser(sessions: Sessions, req: FastifyRequest, reply: FastifyReply): UserRow | null {
  const header = req.headers.accesstoken
  const user = sessions.saasUser(typeof header === 'string' ? header : undefined)
  if (!user) {
    void reply.send(fail('登录已过期，请重新登录', SAAS_SESSION_EXPIRED))
    return null
  }
  const claimed = field(req, 'user_id')
  if (claimed !== undefined && claimed !== String(user.id)) {
    void reply.send(fail('无权访问', 403))
    return null
  }
  return user
}
