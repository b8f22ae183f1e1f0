/*
 * Runs the account routes end to end: requests are injected into a freshly built server with its
 * own in-memory database, so rows, locks and rate counters from one test do not reach the next.
 * Codes are stored only as hashes, so the helpers read them back from the development outbox and
 * then feed them to the routes. Time rules for codes, locks and tokens are tested by advancing the
 * app's clock, while the per-minute request limits run on real time and ignore it. Assertions look
 * mostly at the `code` in the JSON answer, not at the HTTP status.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer, type StandIn } from '../app'
import { createClock } from '../clock'
import { addressLimits, codeRules, lastOutboxText, PASSWORD_RULE_MSG, passwordRules, REFRESH_GRACE_MS, REFRESH_REPEAT_GRACE_MS } from './accounts'

const apps: StandIn[] = []
/**
 * `opts` is spread last and not merged deeply, so a test that passes its own `settings` loses the
 * small station count set here.
 */
async function server(opts: Parameters<typeof buildServer>[0] = {}) {
  const logs: string[] = []
  const app = await buildServer({
    settings: { stationCount: 3 },
    dev: true,
    clock: createClock({ manual: true, start: Date.UTC(2026, 0, 10, 2, 0, 0) }),
    logStream: { write: (l) => void logs.push(l) },
    ...opts,
  })
  apps.push(app)
  // Returns the same app object with the log array attached; the stream goes on pushing into that
  // array, so a test sees lines written after this point too.
  return Object.assign(app, { logs })
}
// Closing also closes the database through the app's `onClose` hook. The list is emptied here and
// not in the tests, so a failed assertion leaves no server open.
afterEach(async () => {
  while (apps.length) await apps.pop()!.close()
})

type App = Awaited<ReturnType<typeof server>>

/**
 * `ip` becomes `req.ip` unless the proxy header is trusted, and so decides which address a code,
 * lock or rate limit is counted against. Passing `undefined` selects the default, which lets
 * callers skip it to reach `headers`.
 */
const post = (app: StandIn, url: string, body: object, ip = '10.0.0.1', headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url, payload: body, remoteAddress: ip, headers }).then((r) => r.json())
/**
 * Takes no address, so GET requests come from inject's own default and count apart from those
 * `post` sends as 10.0.0.1.
 */
const get = (app: StandIn, url: string, query: Record<string, string>, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url: `${url}?${new URLSearchParams(query).toString()}`, headers }).then((r) => r.json())

/**
 * Needs the development routes on, since the outbox is written only then. The code is the first
 * run of six digits in the newest text for the phone. A refused send gives an empty code, because
 * the newest text would then belong to an earlier send.
 */
async function sendCode(app: StandIn, phone: string, ip = '10.0.0.1', type = 1) {
  const r = await post(app, '/uniapp/user/send_code', { phone, type }, ip)
  const text = lastOutboxText(app.ctx, phone)
  return { r, code: r.code === 0 ? /(\d{6})/.exec(text ?? '')![1] : '' }
}

/**
 * Asks for a new code on each call, so a second call for the same phone within
 * `codeRules.resendMs` gets an empty code and cannot register.
 */
async function register(app: StandIn, phone: string, password = 'abc12345') {
  const { code } = await sendCode(app, phone)
  return post(app, '/uniapp/user/register_by_password', { phone, verifyCode: code, password })
}

describe('SMS codes', () => {
  it('a code signs in once: reusing it is refused', async () => {
    const app = await server()
    const phone = app.ctx.settings.demoPhone
    const { r, code } = await sendCode(app, phone)
    expect(r).toMatchObject({ code: 0 })
    // `check_account` verifies without consuming, so the code must still be good for the login
    // that follows.
    expect(await get(app, '/uniapp/user/check_account', { phone, verifyCode: code })).toMatchObject({ code: 0, data: { isExist: true } })
    const first = await post(app, '/uniapp/user/login_by_phone', { phone, verifyCode: code, type: 1 })
    expect(first.code).toBe(0)
    // The first login set `used_at`, and the lookup skips used rows, so the same digits now find
    // no code at all.
    const again = await post(app, '/uniapp/user/login_by_phone', { phone, verifyCode: code, type: 1 })
    expect(again).toMatchObject({ code: 1, msg: '验证码错误或已过期', data: null })
  })

  it('an expired code is refused, a fresh one works', async () => {
    const app = await server()
    const phone = '13900001111'
    const { code } = await sendCode(app, phone)
    // A code counts only while `expires_at > now`, so it is already dead at exactly 300,000 ms;
    // this goes to 300,001. The jump is also longer than the 60 s resend gap, which lets the next
    // send through.
    app.ctx.clock.advance(codeRules.ttlMs + 1)
    expect(await get(app, '/uniapp/user/check_account', { phone, verifyCode: code })).toMatchObject({ code: 1 })
    const fresh = await sendCode(app, phone)
    expect(await get(app, '/uniapp/user/check_account', { phone, verifyCode: fresh.code })).toMatchObject({ code: 0, data: { isExist: false } })
  })

  it('a code is dropped after repeated wrong entries, so it cannot be guessed', async () => {
    const app = await server()
    const phone = '13900002222'
    const { code } = await sendCode(app, phone)
    // The code is random and may itself be 000000, so the wrong entry is chosen to differ from it.
    const wrong = code === '000000' ? '111111' : '000000'
    // The fifth wrong entry reaches the limit and marks the code as used, so even the right digits
    // are refused afterwards.
    for (let i = 0; i < codeRules.maxWrongEntries; i++) await get(app, '/uniapp/user/check_account', { phone, verifyCode: wrong })
    expect(await get(app, '/uniapp/user/check_account', { phone, verifyCode: code })).toMatchObject({ code: 1 })
  })

  it('rate-limits per phone (resend gap, hourly cap) and per address with refusal envelopes', async () => {
    const app = await server()
    const phone = '13900003333'
    expect((await sendCode(app, phone)).r.code).toBe(0)
    // Sent with no time passed, this meets the resend gap. A refusal stores no row, so it does not
    // use up any of the hourly allowance.
    expect((await sendCode(app, phone)).r).toMatchObject({ code: 2001004, data: null })
    // Starts at 1 because one code is already out: sends at 0, 60, 120, 180 and 240 s make the
    // five allowed. A wait of exactly `resendMs` is enough, as the gap check is a strict
    // less-than.
    for (let i = 1; i < codeRules.perPhonePerHour; i++) {
      app.ctx.clock.advance(codeRules.resendMs)
      expect((await sendCode(app, phone)).r.code).toBe(0)
    }
    app.ctx.clock.advance(codeRules.resendMs)
    // At 300 s the resend gap is over but five codes lie within the last hour, so the answer
    // changes from 2001004 to 2001005.
    expect((await sendCode(app, phone)).r).toMatchObject({ code: 2001005, msg: expect.stringContaining('频繁') })

    // Many phones from one address.
    for (let i = 0; i < codeRules.perAddressPerHour; i++) expect((await sendCode(app, `1370000${String(i).padStart(4, '0')}`, '10.9.9.9')).r.code).toBe(0)
    expect((await sendCode(app, '13799999999', '10.9.9.9')).r).toMatchObject({ code: 2001005 })
    expect((await sendCode(app, '13799999999', '10.9.9.10')).r.code).toBe(0)
    // An hour later the phone may ask again.
    app.ctx.clock.advance(60 * 60 * 1000)
    // The clock now stands at 3,900 s, so the hour reaches back to 300 s and the phone's last
    // code, sent at 240 s, has dropped out of the count.
    expect((await sendCode(app, phone)).r.code).toBe(0)
  })

  // The route checks the phone's form, then the type, then for a reset whether the phone has an
  // account; each row fails at the next of these steps.
  it.each([
    [{ phone: '12345', type: 1 }, '请输入正确的手机号'],
    [{ phone: '13900004444', type: 2 }, '验证码类型错误'],
    [{ phone: '13900004444', type: 3 }, '该手机号尚未注册'],
  ])('refuses %j', async (body, msg) => {
    const app = await server()
    expect(await post(app, '/uniapp/user/send_code', body)).toMatchObject({ code: 1, msg })
  })

  it('logs one masked line pointing to the outbox and never the code; the outbox page shows it', async () => {
    const app = (await server()) as App
    const phone = '13812345678'
    const { code } = await sendCode(app, phone)
    // This request carries the code in its URL, so its log line would show the code if logging did
    // not mask it.
    await get(app, '/uniapp/user/check_account', { phone, verifyCode: code })
    const joined = app.logs.join('\n')
    expect(joined).toContain('SMS code for 138****5678 in /dev/outbox')
    expect(joined).not.toContain(code)
    const page = await app.inject({ url: '/dev/outbox' })
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain(code)
    expect(app.ctx.secrets.has(code)).toBe(true)
  })

  it('has no outbox page without the development routes', async () => {
    const app = await server({ dev: false })
    expect((await app.inject({ url: '/dev/outbox' })).statusCode).toBe(404)
  })
})

describe('registration and login', () => {
  it('registers a new phone with every session field, a wallet and a welcome message', async () => {
    const app = await server()
    const a = await register(app, '13900005555')
    expect(a).toMatchObject({ code: 0 })
    const { user, token, tokenExpire } = a.data
    // Both lists are sorted, so order does not matter, but a missing or an extra field fails the
    // test.
    expect(Object.keys(user).sort()).toEqual(['balance', 'email', 'freeGold', 'id', 'image', 'movePhone', 'phone', 'plateNo', 'sex', 'token', 'uid', 'username'].sort())
    expect(user).toMatchObject({ phone: '13900005555', balance: 0, freeGold: 0, image: '' })
    expect(token).toMatch(/^[0-9a-f]{48}$/)
    expect(tokenExpire).toBe(app.ctx.clock.now() + app.ctx.settings.tokenTtlMs)
    // Two tokens come back from one sign-in: `data.token` goes in the `token` header of the app
    // routes, `user.token` in the `accessToken` header of the SaaS routes.
    const msgs = await get(app, '/SAASAppBackend/v1/users/my_notice_msg', { user_id: String(user.id) }, { accessToken: user.token })
    expect(msgs.data.map((m: { name: string }) => m.name)).toEqual(['注册成功'])
    // A second registration of the same phone, with a fresh code, is refused.
    app.ctx.clock.advance(codeRules.resendMs)
    expect(await register(app, '13900005555')).toMatchObject({ code: 1, msg: expect.stringContaining('已注册') })
  })

  // The lengths sit on both sides of the 6 to 20 limit: `abc123` has 6 characters and `abc12` 5,
  // while `x1` ten times has 20 and one more letter makes 21.
  it.each([
    ['abc123', 0],
    ['x1'.repeat(10), 0],
    ['abc12', 1],
    ['onlyletters', 1],
    ['12345678', 1],
    ['has space 1', 1],
    ['p@ss-w0rd!', 0],
    ['x1'.repeat(10) + 'y', 1],
  ])('password %j answers code %i; a refusal keeps the code usable', async (password, want) => {
    const app = await server()
    const phone = '13900006666'
    const { code } = await sendCode(app, phone)
    const r = await post(app, '/uniapp/user/register_by_password', { phone, verifyCode: code, password })
    expect(r.code).toBe(want)
    if (want === 0) return
    expect(r.msg).toBe(PASSWORD_RULE_MSG)
    // The route checks the code without consuming it, then the password, and consumes the code
    // only once everything else has passed. The same code therefore still registers after the
    // refusal.
    expect((await post(app, '/uniapp/user/register_by_password', { phone, verifyCode: code, password: 'good1234' })).code).toBe(0)
  })

  it('stores the password hashed, never in the clear', async () => {
    const app = await server()
    await register(app, '13900007777', 'secret987')
    const row = app.ctx.db.prepare('SELECT password_hash FROM users WHERE phone = ?').get('13900007777') as { password_hash: string }
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain('secret987')
  })

  it('locks the password login after repeated wrong tries, for a while', async () => {
    const app = await server()
    const { demoPhone: phone, demoPassword } = app.ctx.settings
    // The fifth wrong try sets the lock but is still answered as a wrong password; the lock
    // message first appears on the next try.
    for (let i = 0; i < passwordRules.maxWrongTries; i++) {
      expect(await post(app, '/uniapp/user/login_by_password', { phone, password: 'wrong999' })).toMatchObject({ code: 1, msg: '手机号或密码错误' })
    }
    // The lock is looked at before the password, so the right one is refused too. The clock has
    // not moved, so the remaining 900,000 ms round up to 15 minutes.
    const locked = await post(app, '/uniapp/user/login_by_password', { phone, password: demoPassword })
    expect(locked).toMatchObject({ code: 1, msg: expect.stringContaining('15分钟') })
    // A lock holds only while `locked_until` is later than now, so advancing by exactly `lockMs`
    // ends it.
    app.ctx.clock.advance(passwordRules.lockMs)
    const ok = await post(app, '/uniapp/user/login_by_password', { phone, password: demoPassword })
    expect(ok).toMatchObject({ code: 0, data: { user: { phone } } })
  })

  it("locks only the caller's address: a stranger's wrong tries do not lock the owner out", async () => {
    const app = await server()
    const { demoPhone: phone, demoPassword } = app.ctx.settings
    for (let i = 0; i < passwordRules.maxWrongTries; i++) await post(app, '/uniapp/user/login_by_password', { phone, password: 'wrong999' }, '10.9.9.9')
    expect((await post(app, '/uniapp/user/login_by_password', { phone, password: demoPassword }, '10.9.9.9')).msg).toContain('密码错误次数过多')
    expect((await post(app, '/uniapp/user/login_by_password', { phone, password: demoPassword }, '10.0.0.1')).code).toBe(0)
  })

  it.each([
    [true, 0],
    [false, 1],
  ])('behind a trusted proxy (%s) the forwarded address is the one locked: the other caller gets code %i', async (trustProxy, code) => {
    const app = await server({ trustProxy })
    const { demoPhone: phone, demoPassword } = app.ctx.settings
    const from = (ip: string) => ({ 'x-forwarded-for': ip })
    for (let i = 0; i < passwordRules.maxWrongTries; i++) await post(app, '/uniapp/user/login_by_password', { phone, password: 'wrong999' }, '10.0.0.1', from('1.1.1.1'))
    expect((await post(app, '/uniapp/user/login_by_password', { phone, password: demoPassword }, '10.0.0.1', from('2.2.2.2'))).code).toBe(code)
  })

  it('after the wrong tries a registered phone and an unknown one answer alike, all the way to the lock', async () => {
    const app = await server()
    const answers = async (phone: string) => {
      const out = []
      // The `<=` makes six tries: five wrong passwords and one that meets the lock.
      for (let i = 0; i <= passwordRules.maxWrongTries; i++) out.push(await post(app, '/uniapp/user/login_by_password', { phone, password: 'wrong999' }))
      return out
    }
    const registered = await answers(app.ctx.settings.demoPhone)
    const unknown = await answers('13955556666')
    expect(unknown).toEqual(registered)
    expect(registered.at(-1).msg).toContain('密码错误次数过多')
  })

  // Each row proves ownership of the phone in its own way and returns the password that is valid
  // afterwards, since the reset changes it.
  it.each([
    ['a code login', async (app: StandIn, phone: string) => {
      const { code } = await sendCode(app, phone)
      expect((await post(app, '/uniapp/user/login_by_phone', { phone, verifyCode: code, type: 1 })).code).toBe(0)
      return app.ctx.settings.demoPassword
    }],
    ['a password reset', async (app: StandIn, phone: string) => {
      const { code } = await sendCode(app, phone, '10.0.0.1', 3)
      expect((await post(app, '/uniapp/user/reset_password', { phone, verifyCode: code, password1: 'fresh4321', password2: 'fresh4321' })).code).toBe(0)
      return 'fresh4321'
    }],
  ])('%s lifts the password lock of the phone', async (_name, prove) => {
    const app = await server()
    const phone = app.ctx.settings.demoPhone
    for (let i = 0; i < passwordRules.maxWrongTries; i++) await post(app, '/uniapp/user/login_by_password', { phone, password: 'wrong999' })
    const password = await prove(app, phone)
    // Comes from the address that was locked, so it passes only if the proof removed that lock.
    expect((await post(app, '/uniapp/user/login_by_password', { phone, password })).code).toBe(0)
  })

  it('answers an unknown phone exactly like a wrong password', async () => {
    const app = await server()
    const a = await post(app, '/uniapp/user/login_by_password', { phone: '13911112222', password: 'abc12345' })
    const b = await post(app, '/uniapp/user/login_by_password', { phone: app.ctx.settings.demoPhone, password: 'abc12345' })
    expect(a).toEqual(b)
  })
})

describe('tokens', () => {
  async function signIn(app: StandIn) {
    const { demoPhone: phone, demoPassword: password } = app.ctx.settings
    return (await post(app, '/uniapp/user/login_by_password', { phone, password })).data
  }

  it('a token of user A cannot read user B’s wallet', async () => {
    const app = await server()
    const a = await signIn(app)
    const b = (await register(app, '13900008888')).data
    const own = await get(app, '/uniapp/wallet/queryMyWallet', { userId: String(a.user.uid) }, { token: a.token })
    expect(own).toMatchObject({ code: 0, data: { allBalance: 5500 } })
    // A user has both a `uid` and a row `id`, so both are tried as the foreign wallet's key.
    for (const id of [b.user.uid, b.user.id]) {
      const other = await get(app, '/uniapp/wallet/queryMyWallet', { userId: String(id) }, { token: a.token })
      expect(other.code).not.toBe(0)
      expect(JSON.stringify(other)).not.toContain('allBalance')
    }
  })

  it('refreshes an expired token within the grace time; the SaaS token lives on with it', async () => {
    const app = await server()
    const a = await signIn(app)
    // One second past expiry: the wallet refuses the token with code 2, yet it is well within the
    // seven days in which it can be exchanged.
    app.ctx.clock.advance(app.ctx.settings.tokenTtlMs + 1000)
    expect((await get(app, '/uniapp/wallet/queryMyWallet', {}, { token: a.token })).code).toBe(2)
    const r = await post(app, '/uniapp/user/refresh_token', {}, undefined, { token: a.token })
    expect(r).toMatchObject({ code: 0, data: { tokenExpire: app.ctx.clock.now() + app.ctx.settings.tokenTtlMs } })
    expect(r.data.token).not.toBe(a.token)
    expect((await get(app, '/uniapp/wallet/queryMyWallet', {}, { token: r.data.token })).code).toBe(0)
    // The SaaS token had the same expiry as the old app token, and the refresh moved it along.
    // Without that it would have run out a second ago.
    expect((await get(app, '/SAASAppBackend/v1/users/my_all_msg', {}, { accessToken: a.user.token })).code).toBe(0)
  })

  it('a repeated refresh within the grace period answers the same token; after it the old token is dead', async () => {
    const app = await server()
    const a = await signIn(app)
    app.ctx.clock.advance(app.ctx.settings.tokenTtlMs + 1000)
    const refresh = () => post(app, '/uniapp/user/refresh_token', {}, undefined, { token: a.token })
    const first = await refresh()
    expect(first.code).toBe(0)
    // The repeat window is 60 s from the first refresh: this stops at 59 s, and the later step of
    // 2 s lands at 61 s, just outside.
    app.ctx.clock.advance(REFRESH_REPEAT_GRACE_MS - 1000)
    // A lost answer retried: the same successor, and requests still in flight with the old token pass.
    expect(await refresh()).toEqual(first)
    expect((await get(app, '/uniapp/wallet/queryMyWallet', {}, { token: a.token })).code).toBe(0)
    app.ctx.clock.advance(2000)
    expect((await refresh()).code).toBe(2)
    expect((await get(app, '/uniapp/wallet/queryMyWallet', {}, { token: a.token })).code).toBe(2)
    expect((await get(app, '/uniapp/wallet/queryMyWallet', {}, { token: first.data.token })).code).toBe(0)
  })

  it('two refreshes at once give one new token', async () => {
    const app = await server()
    const a = await signIn(app)
    const answers = await Promise.all([1, 2, 3].map(() => post(app, '/uniapp/user/refresh_token', {}, undefined, { token: a.token })))
    expect(new Set(answers.map((r) => r.data.token)).size).toBe(1)
    // The replaced row stays in the table with `replaced_by` set, so only the successor is
    // counted; a second successor would make this 2.
    expect(app.ctx.db.prepare("SELECT COUNT(*) n FROM sessions WHERE kind = 'app' AND replaced_by IS NULL").get()).toEqual({ n: 1 })
  })

  // A missing token answers the plain failure code 1, an unknown one the session-expired code 2.
  // The token travels in the body here, which the route reads when the header is absent.
  it.each([
    ['no token (signed out)', () => '', 1],
    ['an unknown token', () => 'f'.repeat(48), 2],
  ])('refresh with %s answers code %i', async (_name, tok, code) => {
    const app = await server()
    expect((await post(app, '/uniapp/user/refresh_token', { token: tok() })).code).toBe(code)
  })

  it('refuses a refresh long after expiry', async () => {
    const app = await server()
    const a = await signIn(app)
    // The limit itself still counts as in time, so one extra millisecond is needed for the
    // refusal.
    app.ctx.clock.advance(app.ctx.settings.tokenTtlMs + REFRESH_GRACE_MS + 1)
    expect((await post(app, '/uniapp/user/refresh_token', {}, undefined, { token: a.token })).code).toBe(2)
  })
})

describe('who learns that a phone is registered', () => {
  // `codeFor` turns the code that was sent into the one entered. The route checks the code before
  // it looks up the phone, so a wrong entry gets no hint that the account exists.
  it.each([
    ['without its code', (code: string) => (code === '123456' ? '654321' : '123456'), '验证码错误或已过期'],
    ['with its code', (code: string) => code, '该手机号已注册，请直接登录'],
  ])('registering a taken phone %s answers %s', async (_name, codeFor, msg) => {
    const app = await server()
    const phone = app.ctx.settings.demoPhone
    const { code } = await sendCode(app, phone)
    const entered = codeFor(code)
    expect(await post(app, '/uniapp/user/register_by_password', { phone, verifyCode: entered, password: 'abc12345' })).toMatchObject({ code: 1, msg })
  })
})

describe('per-address limits', () => {
  it.each([
    ['password login', addressLimits.signInPerMinute, (app: StandIn, ip: string) => post(app, '/uniapp/user/login_by_password', { phone: '1390000' + ip.slice(-4).replace(/\D/g, '0'), password: 'x1' }, ip)],
    ['invitation check', addressLimits.inviteChecksPerMinute, (app: StandIn, ip: string) => app.inject({ url: '/SAASAppBackend/v1/users/validate_invite_code?invite_code=NOPE00', remoteAddress: ip }).then((r) => r.json())],
  ])('%s: past %i calls a minute one address is refused in the envelope, another is not', async (_name, max, call) => {
    const app = await server()
    for (let i = 0; i < max; i++) expect((await call(app, '10.1.1.1')).code).not.toBe(429)
    expect(await call(app, '10.1.1.1')).toMatchObject({ code: 429, msg: '操作过于频繁，请稍后再试', data: null })
    expect((await call(app, '10.2.2.2')).code).not.toBe(429)
  })
})

describe('new users', () => {
  it('get a random six-digit uid, not the next number', async () => {
    const app = await server()
    const uids: string[] = []
    for (let i = 0; i < 5; i++) uids.push((await register(app, `1391111000${i}`)).data.user.uid)
    // The uid is drawn from 100000 to 999999, so it has six digits and no leading zero.
    for (const uid of uids) expect(uid).toMatch(/^[1-9]\d{5}$/)
    expect(new Set(uids).size).toBe(5)
    const n = uids.map(Number)
    // False as soon as one uid is not its predecessor plus one. Five random uids in sequence would
    // take four hits in a row at about 1 in 900,000 each.
    expect(n.every((x, i) => i === 0 || x === n[i - 1] + 1)).toBe(false)
  })
})

describe('invitation code', () => {
  // Codes match whatever their case. `NOPE00` can never be generated by chance, since the alphabet
  // of new codes has neither the letter O nor the digit 0. The empty code is refused before any
  // lookup.
  it.each([
    ['LUMARO1', 0],
    ['lumaro1', 0],
    ['NOPE00', 1],
    ['', 1],
  ])('%j answers code %i without a session', async (invite_code, code) => {
    const app = await server()
    expect((await get(app, '/SAASAppBackend/v1/users/validate_invite_code', { domain_id: '', invite_code })).code).toBe(code)
  })
})
