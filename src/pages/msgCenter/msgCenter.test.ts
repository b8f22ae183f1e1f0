/*
 * Checks the notice list and the notice page on a fake platform that scripts answers and records
 * requests and navigation. The URL the list produces is parsed and given to the detail page, so
 * both ends of the hand-over are tested together. Read marks go through the fake's storage, which
 * is replaced before each test. The age text and the item reader are also called directly.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, openPage, type FakePlatform } from '../../../test/fakePlatform'
import { parseUrl } from '@/app/registry'
import { convertTime, createMsgCenter } from './msgCenter'
import { createDetail, readItem } from './detail'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

/**
 * Holds characters that break careless URL or JSON handling: a line break, quotes, &, #, a
 * backslash, a bare percent sign and the cut-off escape %E4%B8, on which decodeURIComponent would
 * throw.
 */
const tricky = `第1行\n<b>粗体</b> & 100% "引号" 'single' #hash ?q=1&x=%E4%B8 \\ \u{1F50B} \u00e9`
const notices = [
  { id: 11, title: '系统升级通知', content: '今晚升级', createTime: '2026-01-10 09:35:00', differSeconds: 1500 },
  { id: 12, title: '满减 & 礼包 #1', content: tricky, createTime: '2026-01-01 10:00:00', differSeconds: 86400 * 9 },
]

// The unit is chosen before rounding, which is why 3599 seconds reads 60分钟前 and not 1小时前. Halves
// go up: 90 / 60 = 1.5 gives 2, while 89 / 60 gives 1.
describe('age text', () => {
  it.each([
    [0, '刚刚'],
    [59, '刚刚'],
    [60, '1分钟前'],
    [89, '1分钟前'],
    [90, '2分钟前'],
    [3599, '60分钟前'],
    [3600, '1小时前'],
    [5399, '1小时前'],
    [5400, '2小时前'],
    [86399, '24小时前'],
    [86400, '1天前'],
    [86400 * 1.5, '2天前'],
    ['120', '2分钟前'],
    [undefined, ''],
  ])('%j seconds → %j', (s, text) => {
    expect(convertTime(s)).toBe(text)
  })
})

describe('notice list', () => {
  it('shows a notice listed twice in one answer once', async () => {
    fake.reply('/announcement/list', { code: 0, msg: 'ok', data: [notices[0], notices[1], { ...notices[0], title: '又一次' }] })
    const m = await openPage(createMsgCenter())
    expect(m.state.list.map((n) => [n.id, n.title])).toEqual([[11, '系统升级通知'], [12, '满减 & 礼包 #1']])
  })

  it('loads on every show; an opened notice stores its read mark and loses its dot, also in a new list', async () => {
    fake.reply('/announcement/list', { code: 0, msg: 'ok', data: notices })
    const m = await openPage(createMsgCenter)
    expect(fake.requestsTo('/announcement/list')[0]).toMatchObject({ method: 'POST', data: { commId: 3575 } })
    expect(m.state.list.map((n) => m.isUnread(n))).toEqual([true, true])
    m.toDetail(m.state.list[1])
    // The stored value is the notice's differSeconds, here 777600; the unread check looks just for
    // non-empty text under the key.
    expect(fake.getStored('notice12')).toBe(86400 * 9)
    expect(m.state.list.map((n) => m.isUnread(n))).toEqual([true, false])
    await m.onShow()
    expect(fake.requestsTo('/announcement/list')).toHaveLength(2)
    // The marks live in storage: a fresh page (a restarted app) still knows them.
    const again = await openPage(createMsgCenter)
    expect(again.state.list.map((n) => again.isUnread(n))).toEqual([true, false])
  })

  it.each([
    ['a refusal', () => ({ code: 1, msg: 'x', data: null })],
    ['a network failure', () => new Error('offline')],
    ['a list that is not a list', () => ({ code: 0, msg: 'ok', data: { id: 1 } })],
  ])('%s keeps the list as it was', async (_n, answer) => {
    fake.reply('/announcement/list', { code: 0, msg: 'ok', data: notices })
    const m = await openPage(createMsgCenter)
    // The first load has already filled the list, so a bad answer now has something it could
    // wrongly wipe.
    fake.on('/announcement/list', answer)
    await m.onShow()
    expect(m.state.list).toHaveLength(2)
    expect(fake.navigations).toEqual([])
  })

  // JSON.stringify writes a lone surrogate as an escape sequence, so encodeURIComponent does not
  // throw on it. The percent-escaped content survives because readItem tries the text as it stands
  // before decoding it.
  it.each([
    ['tags, escapes and emoji', notices[1]],
    // Text cut inside an emoji, and text that is itself escaped JSON.
    ['a broken surrogate pair', { ...notices[1], title: 'cut \ud83d', content: '%7B%22a%22%3A1%7D {"b":2}' }],
  ])('hands the whole record to the detail page, whatever characters it holds: %s', async (_n, notice) => {
    fake.reply('/announcement/list', { code: 0, msg: 'ok', data: [notice] })
    const m = await openPage(createMsgCenter)
    m.toDetail(m.state.list[0])
    const nav = fake.lastNav()!
    expect(nav).toMatchObject({ route: 'pages/msgCenter/detail' })
    // Through the same query parsing the page stack does.
    const { query } = parseUrl(nav.url!)
    const d = await openPage(createDetail, query)
    expect(d.state.notice).toEqual({ title: notice.title, createTime: notice.createTime, content: notice.content })
  })

  it('still opens the notice when the read mark cannot be stored', async () => {
    fake.reply('/announcement/list', { code: 0, msg: 'ok', data: notices })
    const m = await openPage(createMsgCenter)
    fake.failStorageWrites = true
    m.toDetail(m.state.list[0])
    expect(fake.lastNav()?.route).toBe('pages/msgCenter/detail')
    // toDetail rebuilds the marks from storage after the write, so a failed write cannot show the
    // notice as read.
    expect(m.isUnread(m.state.list[0])).toBe(true)
  })
})

describe('notice detail', () => {
  it.each([
    ['twice-escaped JSON', encodeURIComponent(JSON.stringify(notices[0])), notices[0].title],
    ['plain JSON', JSON.stringify(notices[0]), notices[0].title],
  ])('reads %s', (_n, item, title) => {
    expect(readItem(item)?.title).toBe(title)
  })

  // '%E4%' fails both as JSON and in decoding; '[1,2]' and 'null' are valid JSON but not records,
  // so they are rejected too.
  it.each([undefined, '', 'not json', '%E4%', '[1,2]', 'null'])('shows a clear message for %j', async (item) => {
    const d = await openPage(createDetail, item === undefined ? {} : { item })
    expect(d.state.notice).toBeNull()
    expect(d.state.broken).toBe(true)
  })

  it('keeps only text fields as text', () => {
    expect(readItem(JSON.stringify({ title: { html: '<b>' }, content: 5, createTime: null }))).toEqual({ title: '', content: '5', createTime: '' })
  })
})
