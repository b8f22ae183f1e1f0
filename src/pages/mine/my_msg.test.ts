/*
 * Opens the personal message page on a fake platform and checks its list, popup, toasts,
 * navigation and the event it sends to the menu. Before each test a fresh platform is installed
 * and a signed-in session stored. The answer of /my_notice_msg has to be scripted before openPage,
 * because loading the page sends the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, openPage, type FakePlatform } from '../../../test/fakePlatform'
import { events } from '@/app/events'
import { createMyMsg } from './my_msg'

let fake: FakePlatform
const session = { id: 7, uid: '100007', token: 'saas-7', phone: '13900000001' }
/**
 * Message 2 has a text that must stay hidden, which shows that the id decides and not whether desc
 * is empty.
 */
const messages = [
  { id: 1, name: '欢迎使用', desc: '' },
  { id: 2, name: '完善资料', desc: '隐藏的说明' },
  { id: 3, name: '充值到账', desc: '50 元已到账' },
]

beforeEach(() => {
  fake = installFakePlatform()
  fake.setStored('userInfo', session)
})
afterEach(() => vi.useRealTimers())

describe('personal messages', () => {
  it('lists a message of one id once, and every message without an id', async () => {
    // Six entries go in and five come out: the second id 3 is a duplicate, while entries without
    // an id have no key to compare and both stay.
    fake.reply('/my_notice_msg', { code: 0, msg: 'ok', data: [...messages, { id: 3, name: '充值到账', desc: '' }, { name: '无编号' }, { name: '无编号' }] })
    const m = await openPage(createMyMsg)
    expect(m.state.list.map((x) => x.name)).toEqual(['欢迎使用', '完善资料', '充值到账', '无编号', '无编号'])
  })

  it('loads with the layer’s toasts, then tells the menu there is nothing new', async () => {
    fake.reply('/my_notice_msg', { code: 0, msg: 'ok', data: messages })
    const heard: unknown[] = []
    // Subscribed before the page opens, since the event is sent during loading.
    events.on('all_msg', (p) => heard.push(p))
    const m = await openPage(createMyMsg)
    expect(fake.requestsTo('/my_notice_msg')[0]).toMatchObject({ headers: { accessToken: 'saas-7' }, query: { user_id: 7 } })
    expect(fake.toastTexts()).toEqual(['载入中...', '载入成功'])
    expect(m.state.list).toHaveLength(3)
    expect(heard).toEqual([{ has_new_notice: false }])
    expect([0, 1, 2].map((i) => m.rowColor(i))).toEqual(['#fefff9', '#edfcff', '#fefff9'])
  })

  it.each([
    [1, false],
    [2, false],
    [3, true],
  ])('message %i opens a popup, with its text: %s', async (id, withDesc) => {
    fake.reply('/my_notice_msg', { code: 0, msg: 'ok', data: messages })
    const m = await openPage(createMyMsg)
    m.open(m.state.list.find((x) => x.id === id)!)
    expect(m.state.popupShow).toBe(true)
    expect(m.showsDesc(m.state.current)).toBe(withDesc)
    m.close()
    expect(m.state.popupShow).toBe(false)
  })

  it('the back key closes an open message and keeps the page; with none open it leaves', async () => {
    fake.reply('/my_notice_msg', { code: 0, msg: 'ok', data: messages })
    const m = await openPage(createMyMsg)
    m.open(m.state.list[2])
    // true tells the platform the key was used up by closing the popup; false on the next press
    // lets it leave the page.
    expect(m.onBackPress()).toBe(true)
    expect(m.state.popupShow).toBe(false)
    expect(m.onBackPress()).toBe(false)
  })

  it('a network failure goes back one page', async () => {
    fake.on('/my_notice_msg', () => new Error('offline'))
    await openPage(createMyMsg)
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('a refusal shows the server text once and sends no event', async () => {
    fake.reply('/my_notice_msg', { code: 5, msg: '服务繁忙', data: null })
    const heard: unknown[] = []
    events.on('all_msg', (p) => heard.push(p))
    const m = await openPage(createMyMsg)
    // Filtered by text because other toasts may appear; exactly one match shows that the page does
    // not repeat what the request layer said.
    expect(fake.toastTexts().filter((t) => t === '服务繁忙')).toHaveLength(1)
    expect(m.state.list).toEqual([])
    expect(heard).toEqual([])
  })

  it('signed out: the login page opens and this page does not step back over it', async () => {
    fake.store.delete('userInfo')
    await openPage(createMyMsg)
    expect(fake.requests).toEqual([])
    // A navigateBack here would close the login page that was just opened on top.
    expect(fake.navigations.map((n) => n.kind)).toEqual(['navigateTo'])
    expect(fake.lastNav()?.route).toBe('pages/login/login')
  })
})
