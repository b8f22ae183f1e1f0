import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, installFakePlatform, openPage, type FakePlatform, type OpenedPage } from '../../../test/fakePlatform'
import { useStandIn } from '../../../test/standIn'
import { appStore } from '@/app/appStore'
import { lastOutboxText } from '../../../server/areas/accounts'
import { createLogin, PASSWORD_RULE_TEXT, type LoginModel } from './login'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})
// Several tests install fake timers and do not restore them; without this they would leak into the
// next test.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * balance 1000 plus freeGold 500 gives the wallet of 1500 expected below. The token inside user
 * differs from the one beside it, so a mix-up of the two would show in the stored values.
 */
const user = { id: 7, uid: '100007', token: 'saas-7', phone: '13900000001', image: '', balance: 1000, freeGold: 500 }
const loginOk = { code: 0, msg: '登录成功', data: { user, token: 'app-token-7', tokenExpire: 1767225600000 } }

/**
 * from=mine suppresses the entry toast, so tests that compare the whole toast list start from an
 * empty one.
 */
async function open(query: Record<string, string> = { from: 'mine' }): Promise<OpenedPage<LoginModel>> {
  return openPage(createLogin, query)
}

/** The password tab with a phone and a password filled in, ready for the main button. */
async function passwordTab(query?: Record<string, string>): Promise<OpenedPage<LoginModel>> {
  const m = await open(query)
  m.switchTap(1)
  fill(m, { mobileNum: '13900000001', loginPwd: 'abc12345' })
  return m
}

/**
 * Goes through input(), so each text is cut to its field's limit and the button rule runs again
 * after every field except the invitation code.
 */
function fill(m: LoginModel, fields: Partial<Record<Parameters<LoginModel['input']>[0], string>>) {
  for (const [k, v] of Object.entries(fields)) m.input(k as never, v!)
}

describe('entry toast', () => {
  // The presence of noNotice counts, not its value: the row with an empty noNotice shows no toast
  // either. A missing from leaves navigateBack empty but still brings the toast.
  it.each([
    [{ from: 'mine' }, false, 'mine'],
    [{ noNotice: 'true' }, false, ''],
    [{ from: 'scan', noNotice: '' }, false, 'scan'],
    [{ from: 'scan' }, true, 'scan'],
    [{ from: 'wallet' }, true, 'wallet'],
    [{}, true, ''],
  ])('query %j: toast %s, navigateBack %j', async (query, shown, back) => {
    const m = await open(query)
    expect(m.state.navigateBack).toBe(back)
    expect(fake.toasts).toEqual(shown ? [{ title: '请先登录', icon: 'none', image: '/static/img/failed.png', duration: 1111, mask: true }] : [])
  })
})

describe('main button', () => {
  it.each([
    ['tab 1, phone + password', 1, false, { mobileNum: '139', loginPwd: 'x' }, 'btnAble'],
    ['tab 1, no password', 1, false, { mobileNum: '139', variableCode: '1234' }, 'btnUnable'],
    ['tab 0, phone + code', 0, false, { mobileNum: '139', variableCode: '1234' }, 'btnAble'],
    ['tab 0, no code', 0, false, { mobileNum: '139', loginPwd: 'x' }, 'btnUnable'],
    ['registration, equal passwords', 0, true, { mobileNum: '139', variableCode: '1', regFirstPwd: 'abc12345', regSecondPwd: 'abc12345' }, 'btnAble'],
    ['registration, different passwords', 0, true, { mobileNum: '139', variableCode: '1', regFirstPwd: 'abc12345', regSecondPwd: 'abc1234' }, 'btnUnable'],
    ['registration, empty passwords', 0, true, { mobileNum: '139', variableCode: '1' }, 'btnUnable'],
    ['registration, no code', 0, true, { mobileNum: '139', regFirstPwd: 'a1', regSecondPwd: 'a1' }, 'btnUnable'],
  ] as const)('%s → %s', async (_n, tab, isNew, fields, want) => {
    const m = await open()
    m.switchTap(tab)
    // Setting isNew directly does not run the button rule; the fill on the next line does, so this
    // order matters.
    m.state.isNew = isNew
    fill(m, fields)
    expect(m.state.btnStyle).toBe(want)
  })

  it('tab changes relabel the button, keep the fields and re-run the rule; the clear icon empties the phone', async () => {
    const m = await open()
    fill(m, { mobileNum: '13900000001', variableCode: '123456' })
    expect(m.state.btnStyle).toBe('btnAble')
    m.switchTap(1)
    // The code typed on tab 0 is kept but does not count on tab 1, where the empty login password
    // turns the button off.
    expect([m.state.btnChar, m.state.btnStyle, m.state.variableCode]).toEqual(['登录', 'btnUnable', '123456'])
    m.switchTap(0)
    expect([m.state.btnChar, m.state.btnStyle]).toEqual(['登录/注册', 'btnAble'])
    m.cleanMobile()
    expect([m.state.mobileNum, m.state.btnStyle]).toEqual(['', 'btnUnable'])
  })

  it.each([13, 16, 20])('a new password of %i characters can be confirmed', async (n) => {
    const m = await open()
    m.state.isNew = true
    // 'a1' repeated ten times is 20 characters, so the slice can reach the field limit while still
    // holding both letters and digits.
    const pwd = 'a1'.repeat(10).slice(0, n)
    fill(m, { mobileNum: '13900000001', variableCode: '123456', regFirstPwd: pwd, regSecondPwd: pwd })
    expect([m.state.regFirstPwd.length, m.state.regSecondPwd.length]).toEqual([n, n])
    expect(m.state.btnStyle).toBe('btnAble')
  })

  it('both password fields stop at 20 characters', async () => {
    const m = await open()
    fill(m, { regFirstPwd: 'x'.repeat(25), regSecondPwd: 'x'.repeat(25) })
    expect([m.state.regFirstPwd.length, m.state.regSecondPwd.length]).toEqual([20, 20])
  })
})

describe('code request', () => {
  it('sends the code and runs the shared countdown from 60 down to 1, then allows another', async () => {
    // The fake clock must be in place before the code is requested, because the countdown's
    // interval starts inside that call.
    vi.useFakeTimers()
    fake.reply('/send_code', { code: 0, msg: 'ok', data: null })
    const m = await open()
    fill(m, { mobileNum: '13900000001' })
    await m.getValidateCode()
    // The page passes just phone and type; commId is added further down, in the request layer.
    expect(fake.requestsTo('/send_code')[0]).toMatchObject({ method: 'POST', data: { phone: '13900000001', type: 1, commId: 3575 } })
    expect(fake.lastToast()).toMatchObject({ title: '验证码已发送', image: '/static/img/tips.png', duration: 1000 })
    expect([appStore.canSend, appStore.countdown]).toEqual([false, 60])
    vi.advanceTimersByTime(1000)
    expect(appStore.countdown).toBe(59)
    // A tap during the countdown sends nothing.
    await m.getValidateCode()
    expect(fake.requestsTo('/send_code')).toHaveLength(1)
    // The counter stands at 59, so 58 more seconds bring it to 1 with sending still blocked. One
    // more second resets it to 60 and allows the next request, rather than showing 0.
    vi.advanceTimersByTime(58_000)
    expect([appStore.canSend, appStore.countdown]).toEqual([false, 1])
    vi.advanceTimersByTime(1000)
    expect([appStore.canSend, appStore.countdown]).toEqual([true, 60])
  })

  // The last column is canSend afterwards. Code 2001004 is a refusal that still starts the
  // countdown, since a code is already on its way. In the network row the page itself shows just
  // '网络异常'; the toast before it comes from below the page.
  it.each([
    ['a refused phone: its text, no countdown', () => ({ code: 1, msg: '请输入正确的手机号', data: null }), ['请输入正确的手机号'], true],
    ['too many requests: its text, no countdown', () => ({ code: 2001005, msg: '发送过于频繁，请稍后再试', data: null }), ['发送过于频繁，请稍后再试'], true],
    ['a code already sent: its text and the countdown', () => ({ code: 2001004, msg: '验证码已发送，请稍后再试', data: null }), ['验证码已发送，请稍后再试'], false],
    ['a network failure: "网络异常", no countdown', () => new Error('offline'), ['网络无响应', '网络异常'], true],
  ])('%s', async (_n, answer, toasts, canSend) => {
    fake.on('/send_code', answer)
    const m = await open()
    fill(m, { mobileNum: '13900000001' })
    await m.getValidateCode()
    expect(fake.toastTexts()).toEqual(toasts)
    expect(appStore.canSend).toBe(canSend)
  })

  it('asks for the phone first', async () => {
    const m = await open()
    await m.getValidateCode()
    expect(fake.toastTexts()).toEqual(['请输入手机号'])
    // The empty phone is caught before anything is sent.
    expect(fake.requests).toEqual([])
  })
})

describe('invitation check', () => {
  // The page shows its own toast on success alone; the refusal text in the second row comes from
  // the request call. The permission to check is withdrawn before the request goes out, so a
  // failed check uses it up as well.
  it.each([
    ['succeeds', { code: 0, msg: 'ok', data: {} }, true, ['校验成功']],
    ['fails', { code: 1, msg: '邀请码无效', data: null }, false, ['邀请码无效']],
  ])('a check that %s is never repeated on the same visit', async (_n, answer, valid, toasts) => {
    fake.reply('/validate_invite_code', answer)
    const m = await open()
    m.input('inviteCode', 'LUMARO1')
    await m.validateInviteCode()
    expect(fake.requestsTo('/validate_invite_code')[0].query).toEqual({ domain_id: '', invite_code: 'LUMARO1' })
    expect(fake.requestsTo('/validate_invite_code')[0].headers.accessToken).toBeUndefined()
    expect(m.state.inviteCodeTrue).toBe(valid)
    expect(fake.toastTexts()).toEqual(toasts)
    await m.validateInviteCode()
    expect(fake.requestsTo('/validate_invite_code')).toHaveLength(1)
    expect(fake.lastToast()).toMatchObject({ title: '请勿频繁校验', image: '/static/img/failed.png', duration: 1000 })
  })
})

describe('sign-in', () => {
  it('stores the session record with wallet = balance + freeGold, goes back after 1000 ms and opens the wallet 500 ms later', async () => {
    vi.useFakeTimers()
    fake.reply('/login_by_password', loginOk)
    const m = await passwordTab({ from: 'wallet' })
    await m.signUp()
    // The stored record is the server's user plus the computed wallet, 1000 + 500 = 1500; the
    // exact match would reveal any other added field.
    expect(fake.getStored('userInfo')).toEqual({ ...user, wallet: 1500 })
    expect(fake.getStored('token')).toBe('app-token-7')
    expect(fake.getStored('tokenExpire')).toBe(1767225600000)
    expect(fake.lastToast()).toMatchObject({ title: '登录成功', image: '/static/img/success.png', duration: 1000 })
    expect(fake.requestsTo('/login_by_password')[0].data).toMatchObject({ phone: '13900000001', password: 'abc12345' })
    // Stops one millisecond short to pin the delay: nothing at 999 ms, the step back at 1000 ms,
    // and the wallet 500 ms after that.
    vi.advanceTimersByTime(999)
    expect(fake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
    vi.advanceTimersByTime(500)
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateTo', route: 'pages/wallet/wallet', animation: 'slide-in-right' })
    expect(m.state.navigateBack).toBe('')
  })

  it('from the scan button it only goes back', async () => {
    vi.useFakeTimers()
    fake.reply('/login_by_password', loginOk)
    const m = await passwordTab({ from: 'scan' })
    await m.signUp()
    // 5000 ms is well past the 1500 ms at which a wallet would have opened, so the single step
    // back is the final result.
    vi.advanceTimersByTime(5000)
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  // In the second row code is 0 but user is missing, so the sign-in stops before its first write.
  // It shows the same toast as a failed write.
  it.each([
    ['a refusal shows the server text and keeps the fields', () => ({ code: 1, msg: '手机号或密码错误', data: null }), '手机号或密码错误'],
    ['an answer without user', () => ({ code: 0, msg: 'ok', data: { token: 't' } }), '本地硬件错误'],
  ])('%s', async (_n, answer, toast) => {
    vi.useFakeTimers()
    fake.on('/login_by_password', answer)
    const m = await passwordTab()
    await m.signUp()
    expect(fake.lastToast()?.title).toBe(toast)
    expect(fake.getStored('userInfo')).toBe('')
    expect(m.state.loginPwd).toBe('abc12345')
    vi.advanceTimersByTime(5000)
    expect(fake.navigations).toEqual([])
  })

  it('a storage failure shows "本地硬件错误" and stays', async () => {
    vi.useFakeTimers()
    fake.reply('/login_by_password', loginOk)
    const m = await passwordTab()
    // Switched on after the page is ready, so the failure hits the sign-in's own writes. The first
    // failed write skips the rest, and the user record is the last of them.
    fake.failStorageWrites = true
    await m.signUp()
    expect(fake.lastToast()?.title).toBe('本地硬件错误')
    vi.advanceTimersByTime(5000)
    expect(fake.navigations).toEqual([])
  })

  it('leaving before the 1000 ms does not step back a second page', async () => {
    vi.useFakeTimers()
    fake.reply('/login_by_password', loginOk)
    const m = await passwordTab()
    await m.signUp()
    // The delayed step back sits on the page's own timers, which unloading clears; otherwise it
    // would also close the page the user had already returned to.
    m.onUnload()
    vi.advanceTimersByTime(2000)
    expect(fake.navigations).toEqual([])
  })

  it('code login: an existing account signs in with login_by_phone', async () => {
    fake.reply('/check_account', { code: 0, msg: 'ok', data: { isExist: true } })
    fake.reply('/login_by_phone', loginOk)
    const m = await open()
    fill(m, { mobileNum: '13900000001', variableCode: '123456' })
    await m.signUp()
    expect(fake.requestsTo('/check_account')[0]).toMatchObject({ method: 'GET', query: { phone: '13900000001', verifyCode: '123456' } })
    expect(fake.requestsTo('/login_by_phone')[0].data).toMatchObject({ phone: '13900000001', verifyCode: '123456', type: 1 })
    expect(fake.getStored('userInfo')).toMatchObject({ wallet: 1500 })
  })

  it('a refused account check shows the server text and reveals nothing', async () => {
    fake.reply('/check_account', { code: 1, msg: '验证码错误或已过期', data: null })
    const m = await open()
    fill(m, { mobileNum: '13900000001', variableCode: '000000' })
    await m.signUp()
    expect(fake.lastToast()).toMatchObject({ title: '验证码错误或已过期', image: '/static/img/failed.png' })
    // The registration rows open after an accepted check for an unknown phone; a refusal returns
    // earlier, so isNew stays false.
    expect(m.state.isNew).toBe(false)
  })

  it('ignores a second tap while the first is on its way', async () => {
    // Holds the server's answer open: release does nothing until the request arrives, then it
    // becomes that request's resolver.
    let release: (v: unknown) => void = () => {}
    fake.on('/login_by_password', () => new Promise((r) => (release = r)))
    const m = await passwordTab()
    // Not awaited on purpose. signUp sets busy before its first await, so the second call finds it
    // set and returns at once; awaiting here would hang, as the answer is released later.
    const first = m.signUp()
    await m.signUp()
    release(loginOk)
    await first
    expect(fake.requestsTo('/login_by_password')).toHaveLength(1)
  })
})

describe('registration against the stand-in', () => {
  it('first tap reveals the rows, tab changes keep them, mismatched passwords are caught, the second tap registers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
    const app = await useStandIn(fake, { dev: true })
    const phone = '13900009999'
    const m = await open({ from: 'scan' })
    fill(m, { mobileNum: phone })
    await m.getValidateCode()
    // Takes the six digits from the last message sent to this phone; if there is none, the test
    // fails here.
    const code = /(\d{6})/.exec(lastOutboxText(app.ctx, phone) ?? '')![1]
    fill(m, { variableCode: code })
    await m.signUp()
    expect(m.state.isNew).toBe(true)
    // Opening the rows runs the button rule again, and with both new passwords empty the button
    // goes off until they are filled in.
    expect(m.state.btnStyle).toBe('btnUnable')
    expect(fake.requestsTo('/register_by_password')).toHaveLength(0)
    m.switchTap(1)
    m.switchTap(0)
    expect(m.state.isNew).toBe(true)

    fill(m, { regFirstPwd: 'abc12345', regSecondPwd: 'abc1234' })
    m.state.btnStyle = 'btnAble' // the rule keeps it off; force the tap to reach the second check
    await m.signUp()
    expect(fake.toastTexts()).toContain('两次输入密码不一致')
    expect(fake.requestsTo('/register_by_password')).toHaveLength(0)

    fill(m, { regSecondPwd: 'abc12345' })
    expect(m.state.btnStyle).toBe('btnAble')
    await m.signUp()
    await flush()
    // Every tap on tab 0 checks the account first: one that opened the rows, one stopped by the
    // mismatch, and one that registered.
    expect(fake.requestsTo('/check_account')).toHaveLength(3)
    expect(fake.requestsTo('/register_by_password')[0].data).toMatchObject({ phone, verifyCode: code, password: 'abc12345' })
    expect(fake.getStored('userInfo')).toMatchObject({ phone, wallet: 0 })
    expect(typeof fake.getStored('token')).toBe('string')
    expect(fake.lastToast()?.title).toBe('登录成功')
    await app.close()
  })

  it.each([
    ['confirmed', true, 'LUMARO1'],
    ['typed but never checked', false, undefined],
  ])('a registration carries the invitation code only when %s', async (_n, check, sent) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
    const app = await useStandIn(fake, { dev: true })
    // Each row registers its own phone, so the lookup by phone below concerns that row's account
    // alone.
    const phone = check ? '13900008881' : '13900008882'
    const m = await open()
    fill(m, { mobileNum: phone })
    await m.getValidateCode()
    fill(m, { variableCode: /(\d{6})/.exec(lastOutboxText(app.ctx, phone) ?? '')![1] })
    await m.signUp()
    fill(m, { regFirstPwd: 'abc12345', regSecondPwd: 'abc12345' })
    m.input('inviteCode', 'LUMARO1')
    if (check) await m.validateInviteCode()
    expect(m.state.inviteCodeTrue).toBe(check)
    await m.signUp()
    // For the unchecked code the expected value is undefined: the field is left out of the
    // request, not sent empty.
    expect(fake.requestsTo('/register_by_password')[0].data?.invite_code).toBe(sent)
    // Joins users twice: u is the inviter, whose code is read, and n is the new account, found by
    // its phone. With no invitation there is no row, and get() returns undefined.
    const linked = app.ctx.db.prepare('SELECT u.invite_code FROM invitations i JOIN users u ON u.id = i.inviter_id JOIN users n ON n.id = i.invitee_id WHERE n.phone = ?').get(phone)
    expect(linked).toEqual(check ? { invite_code: 'LUMARO1' } : undefined)
    expect(fake.getStored('userInfo')).toMatchObject({ phone })
    await app.close()
  })
})

describe('registration password rule', () => {
  it.each([
    ['letters only', 'abcdefgh', false],
    ['digits only', '12345678', false],
    ['four characters', 'ab12', false],
    ['white space', 'abc 1234', false],
    ['letters and digits', 'abc123', true],
    ['other printable characters too', 'ab-12!', true],
  ])('%s: sent %s', async (_n, pwd, sent) => {
    // isExist false together with isNew already true sends the first tap straight to the password
    // checks instead of just opening the rows.
    fake.reply('/check_account', { code: 0, data: { isExist: false } })
    fake.reply('/register_by_password', loginOk)
    const m = await open()
    m.state.isNew = true
    fill(m, { mobileNum: '13900000001', variableCode: '123456', regFirstPwd: pwd, regSecondPwd: pwd })
    await m.signUp()
    // Both passwords match in each row, so the button is on and the tap goes through; what holds
    // the request back is the password rule. 'abc 1234' has letters, digits and enough length, yet
    // the space rules it out.
    expect(fake.requestsTo('/register_by_password')).toHaveLength(sent ? 1 : 0)
    if (!sent) expect(fake.lastToast()).toMatchObject({ title: PASSWORD_RULE_TEXT, icon: 'none' })
  })
})
