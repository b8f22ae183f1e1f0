/*
 * Runs the one-field profile editor on a fake platform, from the query that opens it to the save.
 * A successful save has to send one field, merge it into the stored record, announce that record
 * and go back, in agreement across all three fields. A failed save must leave the editor, the
 * typed text and the record as they were.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { events } from '@/app/events'
import { installFakePlatform, openPage, type FakePlatform } from '../../../test/fakePlatform'
import { createUserEdit } from './user_edit'

let fake: FakePlatform
const session = { id: 7, uid: '100007', token: 'saas-7', phone: '13900000007', username: '老名字', email: '', movePhone: '', wallet: 300 }
const stored = () => fake.getStored('userInfo') as Record<string, unknown>

beforeEach(() => {
  fake = installFakePlatform()
  fake.setStored('userInfo', session)
})

/**
 * The query plays the page address's parameters: name picks the field and val fills the input.
 */
async function editor(query: Record<string, string>) {
  return openPage(createUserEdit(), query)
}

describe('profile editor', () => {
  it('takes its title from the field name; without a value it starts empty', async () => {
    const page = await editor({ name: '邮箱' })
    expect(fake.titles).toEqual(['邮箱'])
    expect(page.state.value).toBe('')
  })

  it('an unchanged nickname goes back without a request', async () => {
    // The value matches the username in the stored session, and that comparison is what skips the
    // request.
    const page = await editor({ name: '昵称', val: '老名字' })
    await page.onNavigationBarButtonTap()
    expect(fake.requests).toEqual([])
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateBack', delta: 1 })
  })

  // Columns: title, request parameter, session key, new value. Only the nickname is sent and
  // stored under different names, name and username.
  it.each([
    ['昵称', 'name', 'username', '新名字'],
    ['邮箱', 'email', 'email', 'me@lumaro.cn'],
    ['挪车手机号', 'movePhone', 'movePhone', '13811112222'],
  ])('%s is sent as %s, stored as %s, announced and closed', async (name, param, key, value) => {
    fake.reply('/updateProfile', { code: 0, msg: '修改成功', data: null })
    const heard: unknown[] = []
    // Subscribed before the save so that the announcement is not missed.
    events.on('userInfoChange', (r) => void heard.push(r))
    const page = await editor({ name, val: '' })
    page.input(value)
    await page.setUserInfo()
    const sent = fake.requestsTo('/updateProfile')[0].data!
    expect(sent).toMatchObject({ id: '100007', [param]: value })
    // Keeps just the profile parameters of the request, to show that the other fields are not sent
    // along.
    expect(Object.keys(sent).filter((k) => ['name', 'email', 'movePhone', 'sex', 'image'].includes(k))).toEqual([param])
    expect(stored()).toMatchObject({ [key]: value, wallet: 300 })
    // Exactly one announcement, carrying the whole stored record and not just the changed field.
    expect(heard).toEqual([stored()])
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateBack' })
  })

  // The second row has both texts and expects msg to win over message; the last has neither and
  // gets the fallback.
  it.each([
    ['a network failure', () => new Error('offline'), '系统异常'],
    ['a refusal with msg', () => ({ code: 1, msg: '邮箱格式错误', message: 'other' }), '邮箱格式错误'],
    ['a refusal with message only', () => ({ code: 1, message: '昵称含有无效字符' }), '昵称含有无效字符'],
    ['a refusal without text', () => ({ code: 1 }), '系统异常'],
  ])('%s keeps the editor open, the typed text and the record', async (_n, answer, toast) => {
    fake.on('/updateProfile', answer)
    const page = await editor({ name: '邮箱', val: '' })
    page.input('me@lumaro')
    await page.setUserInfo()
    expect(fake.lastToast()).toMatchObject({ title: toast, duration: 1500 })
    expect(page.state.value).toBe('me@lumaro')
    expect(stored().email).toBe('')
    // Only going back is looked for, so other navigation would not fail the case.
    expect(fake.navigations.filter((n) => n.kind === 'navigateBack')).toEqual([])
  })
})
