/*
 * Drives the password reset page the way a user does, typing through input() and then requesting a
 * code or submitting, and checks the requests, toasts and navigations the fake platform recorded.
 * The page is loaded before anything is typed, because loading settles whether the phone comes
 * from the session. The countdown is read from appStore and not from the page, since it is shared
 * beyond it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appStore } from '@/app/appStore'
import { flush, installFakePlatform, openPage, type FakePlatform } from '../../../test/fakePlatform'
import { createResetpwd } from './resetpwd'

let fake: FakePlatform
/**
 * Its phone differs from the numbers typed in the tests, so a check can tell which one was kept.
 */
const session = { id: 7, uid: '100007', token: 'saas-7', phone: '13900000007' }

beforeEach(() => {
  fake = installFakePlatform()
})
// Some tests switch to fake timers themselves; restoring here also covers one that fails halfway.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Fields are typed in the order given, after the load. The cast only satisfies input(), since
 * Object.entries knows the keys as plain strings.
 */
async function resetPage(fields: Partial<Record<'mobileNum' | 'verifyCode' | 'password1' | 'password2', string>> = {}) {
  const page = await openPage(createResetpwd())
  for (const [k, v] of Object.entries(fields)) page.input(k as 'verifyCode', v)
  return page
}

describe('reset page phone', () => {
  it('is the session phone and fixed for a signed-in user', async () => {
    fake.setStored('userInfo', session)
    const page = await resetPage()
    // Typing into the locked field must leave the session phone in place.
    page.input('mobileNum', '13811112222')
    expect([page.state.mobileNum, page.state.phoneLocked]).toEqual(['13900000007', true])
  })

  it('is empty and editable for nobody signed in', async () => {
    const page = await resetPage()
    expect([page.state.mobileNum, page.state.phoneLocked]).toEqual(['', false])
    page.input('mobileNum', '13811112222')
    expect(page.state.mobileNum).toBe('13811112222')
  })
})

describe('code request', () => {
  it('sends type 3 and starts the shared countdown; at 37 seconds left a tap sends nothing', async () => {
    // Has to come before the code request, so that the countdown runs on the fake clock and moves
    // only when advanced.
    vi.useFakeTimers()
    fake.reply('/send_code', { code: 0, msg: '验证码已发送', data: null })
    const page = await resetPage({ mobileNum: '13811112222' })
    await page.getValidateCode()
    expect(fake.requestsTo('/send_code')[0].data).toMatchObject({ phone: '13811112222', type: 3 })
    expect(fake.lastToast()).toMatchObject({ title: '验证码已发送', duration: 1000, image: '/static/img/tips.png' })
    // 23 seconds gone with 37 left means the count started at 60.
    vi.advanceTimersByTime(23_000)
    expect(appStore.countdown).toBe(37)
    await page.getValidateCode()
    expect(fake.requestsTo('/send_code')).toHaveLength(1)
  })

  it('2001004 still starts the countdown, with the tip shown for 2000 ms', async () => {
    vi.useFakeTimers()
    fake.reply('/send_code', { code: 2001004, msg: '验证码已发送，请稍后再试', data: null })
    const page = await resetPage({ mobileNum: '13811112222' })
    await page.getValidateCode()
    // This code counts as sent: the toast carries the success text, not the longer message of the
    // answer, and stays twice as long as the usual 1000 ms.
    expect(fake.lastToast()).toMatchObject({ title: '验证码已发送', duration: 2000 })
    expect(appStore.canSend).toBe(false)
  })

  // The refusal shows the server's own message, the network failure a fixed text. Answers are
  // functions because on() takes a handler.
  it.each([
    ['another refusal', () => ({ code: 1, msg: '该手机号尚未注册', data: null }), '该手机号尚未注册'],
    ['a network failure', () => new Error('offline'), '网络异常'],
  ])('%s shows its text and starts no countdown', async (_n, answer, toast) => {
    fake.on('/send_code', answer)
    const page = await resetPage({ mobileNum: '13811112222' })
    await page.getValidateCode()
    expect(fake.lastToast()).toMatchObject({ title: toast, image: '/static/img/failed.png' })
    // With no countdown running, the user can ask again at once.
    expect(appStore.canSend).toBe(true)
  })

  it('asks for the phone first', async () => {
    const page = await resetPage()
    await page.getValidateCode()
    expect(fake.lastToast()?.title).toBe('请输入手机号')
    expect(fake.requests).toEqual([])
  })
})

describe('reset', () => {
  // The checks run in a fixed order: code, then equality of the passwords, then the letter and
  // digit rule. The last two rows each break more than one, and the toast must name the first.
  // ab12 has both kinds of character and fails on its length.
  it.each([
    ['an empty code', '', 'abc123', 'abc123', '请输入验证码'],
    ['two different passwords', '123456', 'abc123', 'abc124', '请输入正确密码'],
    ['letters only', '123456', 'abcdefg', 'abcdefg', '输入字母+数字'],
    ['digits only', '123456', '1234567', '1234567', '输入字母+数字'],
    ['four characters', '123456', 'ab12', 'ab12', '输入字母+数字'],
    ['an empty code before a bad password', '', 'ab', 'cd', '请输入验证码'],
    ['different passwords before the rule', '123456', 'ab', 'cd', '请输入正确密码'],
  ])('%s stops with "%s" and sends nothing', async (_n, verifyCode, password1, password2, toast) => {
    const page = await resetPage({ mobileNum: '13811112222', verifyCode, password1, password2 })
    await page.submit()
    expect(fake.requests).toEqual([])
    expect(fake.lastToast()).toMatchObject({ title: toast, icon: 'none' })
  })

  // Six characters with a letter and a digit are enough, and other printable characters may stand
  // among them.
  it.each([
    ['repeated', 'abc123', 'abc123'],
    ['with an empty repetition, unchanged for the server to judge', 'abc123', ''],
    ['with other printable characters', 'a1!@#$', 'a1!@#$'],
  ])('a good password %s is sent', async (_n, password1, password2) => {
    fake.reply('/reset_password', { code: 0, msg: '修改成功', data: null })
    const page = await resetPage({ mobileNum: '13811112222', verifyCode: '123456', password1, password2 })
    await page.submit()
    expect(fake.requestsTo('/reset_password')[0].data).toMatchObject({ phone: '13811112222', verifyCode: '123456', password1, password2 })
  })

  it('success says "修改成功" and goes back, changing nothing in storage; a refusal stays', async () => {
    fake.setStored('userInfo', session)
    fake.setStored('token', 'app-7')
    // Copies the entries; comparing the live store with itself at the end would always succeed.
    const before = new Map(fake.store)
    fake.reply('/reset_password', { code: 1, msg: '验证码错误或已过期', data: null })
    // No phone is typed, as the stored session supplies it.
    const page = await resetPage({ verifyCode: '123456', password1: 'abc123', password2: 'abc123' })
    await page.submit()
    expect(fake.lastToast()).toMatchObject({ title: '验证码错误或已过期', image: '/static/img/failed.png' })
    expect(fake.navigations).toEqual([])
    fake.reply('/reset_password', { code: 0, msg: '修改成功', data: null })
    // The same page submits again without retyping, so the refusal must have kept the fields.
    await page.submit()
    await flush()
    expect(fake.lastToast()).toMatchObject({ title: '修改成功', icon: 'none' })
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateBack', delta: 1 })
    expect(fake.store).toEqual(before)
  })
})
