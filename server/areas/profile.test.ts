/*
 * Exercises profile edits, avatar addresses, plate binding and password reset by injecting HTTP
 * requests into a server that is rebuilt for each test. The helpers share that server through
 * `app`: users are written to its database and signed in directly, without the login route, and
 * the tokens they get then go out with the requests. Most tests check both sides of a request, the
 * JSON answer and the stored row, so a refusal that still wrote something would fail. The password
 * tests work on the demo account rather than on a made-up user.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer, type StandIn } from '../app'
import { createClock } from '../clock'
import { loginAnswer, findUserByPhone } from '../users'
import type { UserRow } from '../auth'
import { codeRules, lastOutboxText, PASSWORD_RULE_MSG } from './accounts'
import { form, PNG } from './files.test'

/**
 * Assigned only once `beforeEach` has run, so code that executes while the tests are being
 * collected, such as a `describe` body, must not read it directly.
 */
let app: StandIn
beforeEach(async () => {
  // The manual clock starts at a fixed instant, which keeps timestamps and expiry independent of
  // when the suite runs.
  app = await buildServer({ settings: { stationCount: 3 }, dev: true, clock: createClock({ manual: true, start: Date.UTC(2026, 0, 10, 2, 0, 0) }) })
})
afterEach(async () => {
  await app.close()
})

/**
 * Each call makes a separate sign-in, so calling it twice for one phone stands for two devices.
 * The result carries two tokens: `token` for the /uniapp routes, `accessToken` for uploads and
 * `sessions.saasUser`. The phone must already belong to a user.
 */
function signIn(phone: string) {
  const user = findUserByPhone(app.ctx, phone)!
  const a = loginAnswer(app.ctx, user)
  return { id: user.id, uid: user.uid, token: a.token, accessToken: a.user.token }
}
/**
 * The uid is '2' plus the last five digits, so 13600000001 becomes 200001. Phones used together in
 * one test must therefore differ in those digits.
 */
function makeUser(phone: string) {
  app.ctx.db.prepare("INSERT INTO users (uid, phone, nick_name, created_at) VALUES (?, ?, '', '2026-01-01 00:00:00')").run('2' + phone.slice(-5), phone)
  return signIn(phone)
}
/**
 * Reads the table afresh on each call, so a result taken before a request can be compared with one
 * taken after it.
 */
const row = (id: number) => app.ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow

/**
 * The token travels in both the header and the payload. `body` is spread last and can override any
 * of the defaults.
 */
const post = (url: string, token: string, body: object) =>
  app.inject({ method: 'POST', url, payload: { commId: 3575, nationalCode: 86, token, ...body }, headers: { token } }).then((r) => r.json())
const get = (url: string, token: string) => app.inject({ method: 'GET', url: `${url}?token=${token}&commId=3575` }).then((r) => r.json())

describe('updateProfile', () => {
  it.each([
    ['sex', { sex: 2 }, 'sex', 2],
    ['nickname sent as name', { name: '小明' }, 'nick_name', '小明'],
    ['e-mail', { email: 'driver@lumaro.cn' }, 'email', 'driver@lumaro.cn'],
    ['phone for moving the car', { movePhone: '13912345678' }, 'move_phone', '13912345678'],
    ['an empty e-mail clears it', { email: '' }, 'email', ''],
  ])('changes the %s of the token’s user', async (_n, body, column, value) => {
    const u = makeUser('13600000001')
    // Gives the row a known address first; otherwise the case with the empty e-mail could pass
    // without anything having been cleared.
    app.ctx.db.prepare("UPDATE users SET email = 'old@lumaro.cn' WHERE id = ?").run(u.id)
    expect(await post('/uniapp/user/updateProfile', u.token, { id: u.uid, ...body })).toMatchObject({ code: 0 })
    expect(row(u.id)[column as keyof UserRow]).toBe(value)
  })

  it.each([
    ['two fields at once', { sex: 1, name: 'x' }],
    ['no field', {}],
    ['an over-long nickname', { name: '长'.repeat(21) }],
    ['a malformed e-mail', { email: 'driver@lumaro' }],
    ['an e-mail with spaces', { email: 'a b@c.cn' }],
    ['a malformed phone', { movePhone: '12345' }],
    ['a sex out of the table', { sex: 3 }],
    ['a sex that is no number', { sex: 'male' }],
    ['a picture from elsewhere', { image: 'https://tracker.example/p.png' }],
    ['a file-server name that was never uploaded', { image: '/file/files/' + 'a'.repeat(32) + '.png' }],
  ])('refuses %s with a msg and changes nothing', async (_n, body) => {
    // Comparing the whole row, not just the field sent, also catches a half-done write, for
    // instance when two fields arrive at once and one of them gets stored.
    const u = makeUser('13600000002')
    const before = row(u.id)
    const r = await post('/uniapp/user/updateProfile', u.token, { id: u.uid, ...body })
    expect(r.code).not.toBe(0)
    expect(r.msg).toBeTruthy()
    expect(row(u.id)).toEqual(before)
  })

  // Two different refusals: 403 when a valid token comes with another user's uid, 2 when there is
  // no token to identify anyone.
  it('refuses an id naming someone else, and a missing token', async () => {
    const a = makeUser('13600000003')
    const b = makeUser('13600000004')
    expect(await post('/uniapp/user/updateProfile', a.token, { id: b.uid, name: 'hijack' })).toMatchObject({ code: 403 })
    expect(row(b.id).nick_name).toBe('')
    expect(await post('/uniapp/user/updateProfile', '', { id: a.uid, name: 'x' })).toMatchObject({ code: 2 })
  })

  // The owner and the other user send the very same address, so ownership alone explains the
  // different codes. The upload form names the user by numeric id, whereas updateProfile takes the
  // uid.
  it('takes as avatar only a picture the same user uploaded', async () => {
    const a = makeUser('13600000005')
    const b = makeUser('13600000006')
    const f = form([
      { name: 'accessToken', value: a.accessToken },
      { name: 'userId', value: String(a.id) },
      { name: 'Avatar', filename: 'a.png', type: 'image/png', value: PNG },
    ])
    const up = (await app.inject({ method: 'POST', url: '/file/upload/img', payload: f.payload, headers: f.headers })).json()
    const url: string = up.data[0].fileUrl
    expect(await post('/uniapp/user/updateProfile', b.token, { id: b.uid, image: url })).toMatchObject({ code: 1 })
    expect(await post('/uniapp/user/updateProfile', a.token, { id: a.uid, image: url })).toMatchObject({ code: 0 })
    expect(row(a.id).avatar).toBe(url)
    expect((await get('/uniapp/user/userProfile', a.token)).data.image).toBe(url)
  })
})

describe('the avatar is the file server’s own address', () => {
  // Asserts nothing itself: a refused upload comes back as its code with an empty url, which lets
  // a test expect the refusal. The extra headers are spread last so that a caller can replace
  // `host`.
  async function uploaded(u: ReturnType<typeof makeUser>, headers: Record<string, string> = {}) {
    const f = form([
      { name: 'accessToken', value: u.accessToken },
      { name: 'userId', value: String(u.id) },
      { name: 'Avatar', filename: 'a.png', type: 'image/png', value: PNG },
    ])
    const up = (await app.inject({ method: 'POST', url: '/file/upload/img', payload: f.payload, headers: { ...f.headers, ...headers } })).json()
    return { code: up.code as number, url: (up.data?.[0]?.fileUrl ?? '') as string }
  }
  // Keeps what follows the last slash, so a bent address can still name a file that really was
  // uploaded.
  const nameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1)

  it.each([
    ['another host with our path', (url: string) => `https://attacker.example/file/files/${nameOf(url)}`],
    ['a script address with our path', (url: string) => `javascript:/file/files/${nameOf(url)}`],
    ['our path without the origin', (url: string) => `/file/files/${nameOf(url)}`],
    ['our origin as the user part of another host', (url: string) => url.replace('http://localhost', 'http://localhost@attacker.example')],
    ['the address with a query', (url: string) => `${url}?x=1`],
    ['the address with a fragment', (url: string) => `${url}#x`],
    ['another scheme', (url: string) => url.replace('http:', 'https:')],
    ['another port', (url: string) => url.replace('localhost', 'localhost:8081')],
  ])('refuses %s', async (_n, bent) => {
    // Each case starts from a picture this same user did upload, leaving the address as the only
    // reason for the refusal.
    const u = makeUser('13600000007')
    const { url } = await uploaded(u)
    // Several cases bend the address by replacing 'http:' or 'localhost'. Were the url shaped
    // differently, those replacements would change nothing and the genuine address would be sent.
    expect(url).toMatch(/^http:\/\/localhost\/file\/files\/[0-9a-f]{32}\.png$/)
    expect(await post('/uniapp/user/updateProfile', u.token, { id: u.uid, image: bent(url) })).toMatchObject({ code: 1, msg: '头像图片无效' })
    expect(row(u.id).avatar).toBe('')
  })

  it('trusts no Host header the caller made up, neither for the upload nor for the profile', async () => {
    const u = makeUser('13600000008')
    const own = await uploaded(u)
    expect((await uploaded(u, { host: 'attacker.example' })).code).not.toBe(0)
    // The address and the Host header of the next request agree with each other and the file name
    // is real, so a server that took its own origin from that header would accept the picture.
    const forged = `http://attacker.example/file/files/${nameOf(own.url)}`
    const r = await app.inject({ method: 'POST', url: '/uniapp/user/updateProfile', payload: { token: u.token, id: u.uid, image: forged }, headers: { token: u.token, host: 'attacker.example' } })
    expect(r.json()).toMatchObject({ code: 1 })
    expect(row(u.id).avatar).toBe('')
  })

  it('with a public origin set, pictures live there and only there', async () => {
    // Must be set before the upload, because the returned `fileUrl` already carries the origin.
    app.ctx.settings.publicOrigin = 'https://lumaro.example'
    const u = makeUser('13600000009')
    const { url } = await uploaded(u, { host: 'attacker.example' })
    expect(url).toMatch(/^https:\/\/lumaro\.example\/file\/files\/[0-9a-f]{32}\.png$/)
    // The localhost form, which is the right one when no public origin is set, now counts as
    // foreign.
    expect(await post('/uniapp/user/updateProfile', u.token, { id: u.uid, image: url.replace('https://lumaro.example', 'http://localhost') })).toMatchObject({ code: 1 })
    expect(await post('/uniapp/user/updateProfile', u.token, { id: u.uid, image: url })).toMatchObject({ code: 0 })
    expect(row(u.id).avatar).toBe(url)
  })
})

describe('car', () => {
  it.each([
    ['苏A88888', '13912345678', 0],
    ['京AD12345', '', 0],
    ['粤B12345D', '', 0],
    ['苏A8888', '', 1], // six characters
    ['苏AI8888', '', 1], // the letter I
    ['<b>A</b>12', '', 1],
    ['苏A88888', '12345', 1],
    ['粤B12345A', '', 1], // a large vehicle's kind is D or F
    ['苏AA12345', '', 1], // and so is a small car's
  ])('binds %j with phone %j → code %i', async (plate, phone, code) => {
    // `code` is both the expected answer and the switch for the later checks: non-zero demands a
    // message and an empty plate. The case of a good plate with phone 12345 thus shows that a bad
    // phone keeps the plate from being stored as well.
    const u = makeUser('13600000007')
    const r = await post('/uniapp/user/bindCarNumber', u.token, { cardNum: plate, movePhone: phone, userId: u.uid })
    expect(r.code).toBe(code)
    if (code) expect(r.message).toBeTruthy()
    expect(row(u.id).plate_no).toBe(code ? '' : plate)
  })

  // Unlike updateProfile, a foreign `userId` is not refused here but ignored: the plate lands on
  // the token's user and the other row stays empty.
  it('the token decides the user; an empty phone keeps the stored one, as the app keeps its own; the profile answers both', async () => {
    const a = makeUser('13600000008')
    const b = makeUser('13600000009')
    await post('/uniapp/user/bindCarNumber', a.token, { cardNum: '苏A12345', movePhone: '13911112222', userId: b.uid })
    expect(row(b.id).plate_no).toBe('')
    expect((await get('/uniapp/user/userProfile', a.token)).data).toMatchObject({ plateNo: '苏A12345', movePhone: '13911112222' })
    expect(await post('/uniapp/user/bindCarNumber', a.token, { cardNum: '苏B54321', movePhone: '' })).toMatchObject({ code: 0 })
    expect((await get('/uniapp/user/userProfile', a.token)).data).toMatchObject({ plateNo: '苏B54321', movePhone: '13911112222' })
    expect(await get('/uniapp/user/userProfile', 'nope')).toMatchObject({ code: 2 })
  })
})

describe('password reset', () => {
  // A function rather than a constant, since `app` does not exist yet when this `describe` body
  // runs.
  const phone = () => app.ctx.settings.demoPhone
  const demoHash = () => findUserByPhone(app.ctx, phone())!.password_hash
  // Requests a code over HTTP and picks the six digits out of the last text in the outbox. If no
  // text was written, the match is null and the helper throws, which fails the test at this point.
  async function resetCode(ip = '10.0.0.9') {
    const r = await app.inject({ method: 'POST', url: '/uniapp/user/send_code', payload: { phone: phone(), type: 3 }, remoteAddress: ip }).then((x) => x.json())
    expect(r.code).toBe(0)
    return /(\d{6})/.exec(lastOutboxText(app.ctx, phone()) ?? '')![1]
  }
  // An empty token is allowed: the code sent to the phone is then what proves the right to reset.
  const reset = (token: string, body: object) => post('/uniapp/user/reset_password', token, { phone: phone(), ...body })
  const passwordLogin = (password: string) =>
    app.inject({ method: 'POST', url: '/uniapp/user/login_by_password', payload: { phone: phone(), password } }).then((r) => r.json())

  it('after a reset the old password fails, the new works, other devices are signed out and the asking one is not', async () => {
    // Both sign-ins have to exist before the reset, as the test is about which of them survives
    // it.
    const other = signIn(phone())
    const first = signIn(phone())
    // The asking device has renewed its app token since it signed in: it is still one sign-in.
    const renewed = await post('/uniapp/user/refresh_token', first.token, {})
    // Pairs the renewed app token with the access token from the original sign-in. Both must still
    // work after the reset, which shows that renewal did not split them into separate sign-ins.
    const asking = { ...first, token: renewed.data.token as string }
    const verifyCode = await resetCode()
    expect(await reset(asking.token, { verifyCode, password1: 'fresh2027', password2: 'fresh2027' })).toMatchObject({ code: 0 })
    expect((await passwordLogin(app.ctx.settings.demoPassword)).code).toBe(1)
    expect((await passwordLogin('fresh2027')).code).toBe(0)
    expect(await get('/uniapp/user/userProfile', other.token)).toMatchObject({ code: 2 })
    expect(app.ctx.sessions.saasUser(other.accessToken)).toBeNull()
    expect(await get('/uniapp/user/userProfile', asking.token)).toMatchObject({ code: 0 })
    expect(app.ctx.sessions.saasUser(asking.accessToken)?.id).toBe(asking.id)
    // The code was used up.
    expect(await reset(asking.token, { verifyCode, password1: 'again2028', password2: 'again2028' })).toMatchObject({ code: 1, msg: '验证码错误或已过期' })
  })

  it.each([
    ['letters only', 'onlyletters', 'onlyletters', PASSWORD_RULE_MSG],
    ['digits only', '12345678', '12345678', PASSWORD_RULE_MSG],
    ['four characters', 'ab12', 'ab12', PASSWORD_RULE_MSG],
    ['an empty repetition', 'fresh2027', '', '两次输入的密码不一致'],
    ['a different repetition', 'fresh2027', 'fresh2028', '两次输入的密码不一致'],
  ])('refuses %s and keeps the code and the old password', async (_n, password1, password2, msg) => {
    // One code serves the whole test: the final successful reset proves that the refused attempt
    // did not use it up, and the login before it proves that the old password still held.
    const verifyCode = await resetCode()
    expect(await reset('', { verifyCode, password1, password2 })).toMatchObject({ code: 1, msg })
    expect((await passwordLogin(app.ctx.settings.demoPassword)).code).toBe(0)
    expect(await reset('', { verifyCode, password1: 'fresh2027', password2: 'fresh2027' })).toMatchObject({ code: 0 })
  })

  it('a code dies after five wrong tries; an unregistered phone gets no code', async () => {
    const verifyCode = await resetCode()
    // The code is random to the test, so a fixed wrong guess could happen to be right; if it is
    // 000000, 111111 is sent instead.
    const wrong = verifyCode === '000000' ? '111111' : '000000'
    for (let i = 0; i < codeRules.maxWrongEntries; i++) expect((await reset('', { verifyCode: wrong, password1: 'fresh2027', password2: 'fresh2027' })).code).toBe(1)
    // This time the code is the correct one, and it is refused purely because the wrong entries
    // before it reached the limit.
    expect((await reset('', { verifyCode, password1: 'fresh2027', password2: 'fresh2027' })).code).toBe(1)
    const r = await app.inject({ method: 'POST', url: '/uniapp/user/send_code', payload: { phone: '13999990000', type: 3 } }).then((x) => x.json())
    expect(r).toMatchObject({ code: 1, msg: '该手机号尚未注册' })
    expect(lastOutboxText(app.ctx, '13999990000')).toBeNull()
  })

  it('refuses a malformed body in its envelope', async () => {
    const before = demoHash()
    // The bodies fail in different ways: passwords left out, a code of 40 characters, and an
    // object where the code should be a string.
    for (const body of [{ verifyCode: '123456' }, { verifyCode: '1'.repeat(40), password1: 'fresh2027', password2: 'fresh2027' }, { verifyCode: { $gt: '' }, password1: 'fresh2027' }]) {
      const r = await reset('', body)
      expect(r.code).not.toBe(0)
      expect(r.msg).toBeTruthy()
    }
    // The hash is compared once after the loop, so a change made by any of the bodies would show.
    expect(demoHash()).toBe(before)
  })
})
