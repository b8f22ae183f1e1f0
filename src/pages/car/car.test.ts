import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakePlatform, openPage, type FakePlatform } from '../../../test/fakePlatform'
import { useStandIn } from '../../../test/standIn'
import { createCar } from './car'

let fake: FakePlatform
/**
 * `id` and `uid` differ so that a request shows which one it carried. The stored `movePhone` is
 * filled and `plateNo` empty, which makes a wrongly overwritten phone or a wrongly saved plate
 * visible.
 */
const session = { id: 7, uid: '100007', token: 'saas-7', phone: '13900000007', movePhone: '13700000000', plateNo: '' }
const stored = () => fake.getStored('userInfo') as Record<string, unknown>

// The session must be in storage before `submit` runs: without one it turns to the sign-in and
// sends nothing.
beforeEach(() => {
  fake = installFakePlatform()
  fake.setStored('userInfo', session)
  fake.setStored('token', 'app-7')
})

async function carPage(profile: object = { plateNo: '', movePhone: '' }) {
  // The answer is set before the page opens, because opening already loads the profile.
  fake.reply('/userProfile', { code: 0, data: profile })
  return openPage(createCar())
}

describe('car page', () => {
  it('fills the boxes and the phone from the server on every show, where it has values', async () => {
    const page = await carPage({ plateNo: '苏A12345', movePhone: '' })
    expect([page.state.plateArr, page.state.phone]).toEqual([['苏', 'A', '1', '2', '3', '4', '5', ''], ''])
    // The next profile has a phone but no plate: the phone replaces this typed one, while the
    // empty plate leaves 苏A12345 in place.
    page.inputPhone('13811112222')
    fake.reply('/userProfile', { code: 0, data: { plateNo: '', movePhone: '13922223333' } })
    await page.onShow()
    expect([page.state.plateNo, page.state.phone]).toEqual(['苏A12345', '13922223333'])
    // A code other than 0 ends the load before any field is touched.
    fake.reply('/userProfile', { code: 1, msg: 'x', data: null })
    await page.onShow()
    expect(page.state.phone).toBe('13922223333')
  })

  // `setPlate` takes seven characters or more. 苏A8888 has six, so it is ignored and the keyboard
  // stays open; 苏A88888 has seven and is taken without the "+"; 京AD12345 has eight, which is past
  // the limit of seven in `showPlus`.
  it.each([
    ['苏A8888', true, ['', '', '', '', '', '', '', ''], false],
    ['苏A88888', false, ['苏', 'A', '8', '8', '8', '8', '8', ''], false],
    ['京AD12345', false, ['京', 'A', 'D', '1', '2', '3', '4', '5'], true],
  ])('a keyboard result %s: keyboard open %s, boxes %j, "+" %s', async (plate, open, boxes, plus) => {
    const page = await carPage()
    page.openKeyboard()
    page.setPlate(plate)
    expect([page.state.plateShow, page.state.plateArr, page.showPlus()]).toEqual([open, boxes, plus])
  })

  it('keeps what the keyboard held when it closed, until a plate is taken or the server has one', async () => {
    const page = await carPage({ plateNo: '苏A88888', movePhone: '' })
    expect(page.keyboardPlate()).toBe('苏A88888')
    page.openKeyboard()
    page.keepDraft('京B12')
    page.closeKeyboard()
    // The draft changes the boxes and the keyboard text, but `plateNo` stays the old plate until
    // `fill` runs.
    expect([page.state.plateNo, page.keyboardPlate(), page.state.plateArr.join('')]).toEqual(['苏A88888', '京B12', '京B12'])
    // "完成" on a part of a plate binds neither it nor the old plate: it asks for the rest.
    await page.submit()
    expect(fake.requestsTo('/bindCarNumber')).toEqual([])
    // The keyboard was closed above, so `true` here means `submit` opened it again.
    expect([fake.lastToast()?.title, page.state.plateShow]).toEqual(['请输入车牌号', true])
    // Everything deleted is a draft too: the keyboard opens empty, not on the old plate.
    page.keepDraft('')
    // The draft is tested against null, not for emptiness, so '' counts as pending and does not
    // fall back to `plateNo`.
    expect(page.keyboardPlate()).toBe('')
    page.keepDraft('京B12345')
    // Taking a plate resets the draft to null, so `keyboardPlate` reads the new plate from then
    // on.
    page.setPlate('京B12345')
    expect([page.state.plateNo, page.keyboardPlate()]).toEqual(['京B12345', '京B12345'])
    page.keepDraft('沪C1')
    // A plate from the server goes through `fill` as well, which drops the pending 沪C1.
    fake.reply('/userProfile', { code: 0, data: { plateNo: '苏A88888', movePhone: '' } })
    await page.onShow()
    expect(page.keyboardPlate()).toBe('苏A88888')
  })

  it('back closes an open keyboard first and keeps what it held; then it leaves the page', async () => {
    const page = await carPage()
    page.openKeyboard()
    page.keepDraft('苏A1')
    expect(page.onBackPress()).toBe(true)
    // Back changes `plateShow` alone, so the draft outlives the keyboard.
    expect([page.state.plateShow, page.keyboardPlate()]).toEqual([false, '苏A1'])
    expect(page.onBackPress()).toBe(false)
  })

  it('binds a whole plate left in the keyboard', async () => {
    fake.reply('/bindCarNumber', { code: 0, msg: '绑定成功', data: null })
    const page = await carPage({ plateNo: '苏A88888', movePhone: '' })
    // `setPlate` is not called here: `submit` itself finds the draft differs from 苏A88888, accepts
    // it as a whole plate and sends it.
    page.keepDraft('京BF12345')
    page.closeKeyboard()
    await page.submit()
    expect(fake.requestsTo('/bindCarNumber')[0].data).toMatchObject({ cardNum: '京BF12345' })
    expect(stored().plateNo).toBe('京BF12345')
  })

  // The plate is checked before the phone, so the first row stops at the plate. An empty phone is
  // allowed, hence the phone rows use a number that is too short and one of eleven digits with a
  // prefix that is refused.
  it.each([
    ['', '', '请输入车牌号'],
    ['苏A88888', '1380000', '手机号格式错误'],
    ['苏A88888', '12812345678', '手机号格式错误'],
  ])('plate %j with phone %j stops at "%s"', async (plate, phone, toast) => {
    const page = await carPage()
    if (plate) page.setPlate(plate)
    page.inputPhone(phone)
    await page.submit()
    expect(fake.requestsTo('/bindCarNumber')).toEqual([])
    expect(fake.lastToast()).toMatchObject({ title: toast, icon: 'none' })
  })

  // The request carries the empty phone, but `updateSession` is then given the plate alone, so
  // 13700000000 survives in storage.
  it('binding with an empty phone succeeds and keeps the stored movePhone', async () => {
    fake.reply('/bindCarNumber', { code: 0, msg: '绑定成功', data: null })
    const page = await carPage()
    page.setPlate('苏A88888')
    await page.submit()
    expect(fake.requestsTo('/bindCarNumber')[0].data).toMatchObject({ movePhone: '', cardNum: '苏A88888', userId: '100007' })
    expect(fake.lastToast()?.title).toBe('操作成功')
    expect(stored()).toMatchObject({ plateNo: '苏A88888', movePhone: '13700000000' })
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateBack' })
  })

  // The first row has both texts and shows that `message` wins over `msg`. In the last row
  // `submit` returns without a toast of its own, so the text comes from the request layer.
  it.each([
    ['a refusal with message', () => ({ code: 1, message: '车牌号格式错误', msg: 'm' }), '车牌号格式错误'],
    ['a refusal with msg only', () => ({ code: 1, msg: '绑定失败了' }), '绑定失败了'],
    ['a network failure', () => new Error('offline'), '网络无响应'],
  ])('%s clears the busy flag and keeps what was typed', async (_n, answer, toast) => {
    fake.on('/bindCarNumber', answer)
    const page = await carPage()
    page.setPlate('苏A88888')
    page.inputPhone('13811112222')
    await page.submit()
    expect(page.state.loading).toBe(false)
    expect(fake.lastToast()?.title).toBe(toast)
    // The session is updated only after code 0, so its plate is still the empty one from the
    // setup.
    expect([page.state.plateNo, page.state.phone, stored().plateNo]).toEqual(['苏A88888', '13811112222', ''])
  })

  it('binds on the stand-in: the phone given is stored in the session record too', async () => {
    const app = await useStandIn(fake)
    const user = (await import('../../../server/users')).findUserByPhone(app.ctx, app.ctx.settings.demoPhone)!
    const a = (await import('../../../server/users')).loginAnswer(app.ctx, user)
    fake.setStored('userInfo', a.user)
    fake.setStored('token', a.token)
    const page = await openPage(createCar())
    await flush()
    page.setPlate('粤B12345D')
    page.inputPhone('13811112222')
    await page.submit()
    expect(fake.lastToast()?.title).toBe('操作成功')
    expect(stored()).toMatchObject({ plateNo: '粤B12345D', movePhone: '13811112222' })
    const row = app.ctx.db.prepare('SELECT plate_no, move_phone FROM users WHERE id = ?').get(user.id)
    expect(row).toEqual({ plate_no: '粤B12345D', move_phone: '13811112222' })

    // Bound again without a phone: the session and the stand-in both keep the phone they had,
    // and the page shown again reads the same from the server.
    const again = await openPage(createCar())
    await flush()
    again.setPlate('苏AF12345')
    // Opening the page has filled the phone from the server, so it is emptied by hand to send a
    // bind without one.
    again.inputPhone('')
    await again.submit()
    expect(stored()).toMatchObject({ plateNo: '苏AF12345', movePhone: '13811112222' })
    expect(app.ctx.db.prepare('SELECT plate_no, move_phone FROM users WHERE id = ?').get(user.id)).toEqual({ plate_no: '苏AF12345', move_phone: '13811112222' })
    const shown = await openPage(createCar())
    await flush()
    expect([shown.state.plateNo, shown.state.phone]).toEqual(['苏AF12345', '13811112222'])
    await app.close()
  })
})
