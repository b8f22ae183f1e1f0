/*
 * Runs the invitation page from load to copy against a fake platform holding a signed-in session.
 * Each test sets the answer to /getInvitation, opens the page, and reads the result from the page
 * state, the clipboard, the toasts and the navigations. Answers that cannot be used must leave the
 * placeholders in place, and the placeholder code doubles as the sign that there is nothing to
 * copy.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakePlatform, openPage, type FakePlatform } from '../../../test/fakePlatform'
import { yuanShort } from '@/utils/format'
import { createInviteCode, isPending, NO_CODE, promisedReward, RULES_TEXT } from './inviteCode'

let fake: FakePlatform
const session = { id: 7, uid: '100007', token: 't', phone: '13900000001' }
/**
 * Amounts are in fen: coupon 1500 is shown as 15 yuan, and the first bonus, 500, as 5.
 */
const answer = {
  myPass: 'K7QX2M',
  person: 2,
  coupon: 1500,
  invitationVo: [
    { phone: '138****0000', desc: '已完成首单，奖励已发放', bonus: 500 },
    { phone: '139****1234', desc: '已注册，未完成首单充电', bonus: 700 },
  ],
}

beforeEach(() => {
  fake = installFakePlatform()
  fake.setStored('userInfo', session)
  fake.setStored('token', 'app-token')
})

describe('invitation page', () => {
  it('shows the code, the figures and the invitees, and copies the code', async () => {
    fake.reply('/getInvitation', { code: 0, data: answer })
    const page = await openPage(createInviteCode())
    expect(fake.requestsTo('/getInvitation')[0].query).toMatchObject({ userId: 7 })
    expect(page.state).toMatchObject({ myPass: 'K7QX2M', person: 2, coupon: 1500, invitationVo: answer.invitationVo })
    expect(yuanShort(page.state.coupon)).toBe('15')
    expect(yuanShort(page.state.invitationVo[0].bonus)).toBe('5')
    await page.copyToClipboard()
    expect(fake.clipboard).toBe('K7QX2M')
    expect(fake.lastToast()).toMatchObject({ title: '已复制', image: '/static/img/success.png' })
  })

  // In the last three rows the server reports success, yet one bad field makes the reader refuse
  // the whole record, so even the valid fields beside it are not shown.
  it.each([
    ['before the answer', null],
    ['after a refusal', { code: 1, msg: 'busy', data: null }],
    ['after an answer without a code', { code: 0, data: { ...answer, myPass: '' } }],
    ['after non-numeric figures', { code: 0, data: { ...answer, coupon: 'many' } }],
    ['after a list that is no list', { code: 0, data: { ...answer, invitationVo: 'none' } }],
  ])('keeps the placeholders %s and copying fails', async (_n, reply) => {
    // This promise never settles, which holds the page in its loading state.
    if (reply) fake.reply('/getInvitation', reply)
    else fake.on('/getInvitation', () => new Promise(() => {}))
    const page = createInviteCode()
    // Not awaited, because in the first row the load never finishes.
    void page.onLoad()
    await Promise.resolve()
    expect(page.state).toMatchObject({ myPass: NO_CODE, person: 0, coupon: 0, invitationVo: [] })
    await page.copyToClipboard()
    expect(fake.clipboard).toBe('')
    // The page compares the code with NO_CODE before it touches the clipboard, so the toast is the
    // general failure, not the advice to copy by hand.
    expect(fake.toastTexts()).toEqual(['操作失败'])
    expect(fake.navigations).toEqual([])
  })

  it('says so when the phone refuses the copy', async () => {
    fake.reply('/getInvitation', { code: 0, data: answer })
    const page = await openPage(createInviteCode())
    // Replaced after the page is open; this works because the page fetches the platform at the
    // moment of copying.
    fake.setClipboard = () => Promise.reject(new Error('denied'))
    await page.copyToClipboard()
    expect(fake.toastTexts()).toEqual(['复制失败，请长按邀请码手动复制'])
  })

  it('sends a signed-out user to the login page and loads once the user is back', async () => {
    fake.store.delete('userInfo')
    fake.reply('/getInvitation', { code: 0, data: answer })
    const page = await openPage(createInviteCode())
    expect(fake.requests).toEqual([])
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateTo', route: 'pages/login/login' })
    fake.setStored('userInfo', session)
    // onShow reloads because the signed-out load marked the page stale. It does not return the
    // load's promise, hence the flush.
    page.onShow()
    await flush()
    expect(page.state.myPass).toBe('K7QX2M')
  })

  it('goes back after a network failure', async () => {
    fake.on('/getInvitation', () => new Error('offline'))
    await openPage(createInviteCode())
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateBack', delta: 1 })
  })

  // A single "未" anywhere in the text decides; an empty status counts as settled.
  it.each([
    ['已注册，未完成首单充电', true],
    ['未充电', true],
    ['奖励未发放', true],
    ['已完成首单，奖励已发放', false],
    ['', false],
  ])('a status %o is grey: %s', (desc, grey) => {
    expect(isPending(desc)).toBe(grey)
  })

  it('opens and closes the rules; back closes them before the page', async () => {
    fake.reply('/getInvitation', { code: 0, data: answer })
    const page = await openPage(createInviteCode())
    // False lets the back press go on to leave the page; true means it was used up by closing the
    // rules.
    expect(page.onBackPress()).toBe(false)
    page.openRules()
    expect(page.state.showRules).toBe(true)
    expect(page.onBackPress()).toBe(true)
    expect(page.state.showRules).toBe(false)
    expect(RULES_TEXT.split('\n').map((l) => l.slice(0, 2))).toEqual(['1.', '2.', '3.', '4.', '5.'])
  })

  it('promises the reward the stand-in pays by default', async () => {
    // The page's own setting and the server's default are separate values, and this comparison
    // notices when one changes without the other.
    const { defaultSettings } = await import('../../../server/app')
    expect(promisedReward()).toBe(yuanShort(defaultSettings.inviteRewardFen))
  })
})
