/*
 * Exercises the side menu model through a fake platform that answers requests, holds storage and
 * records navigations and modals. A shared helper stores a session, loads the model, emits the
 * `mine` event, raises the overlay and shows the panel, and the tests then check state, storage,
 * requests or the last navigation. Canned wallet and message answers are installed before each
 * test, and a test needing others replaces them before the panel is shown. The overlay flags and
 * the event bus live outside the model, so they outlast a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, installFakePlatform, type FakePlatform } from '../../../../test/fakePlatform'
import { events } from '@/app/events'
import { settings } from '@/app/settings'
import { overlays, showOverlay } from '@/app/overlay'
import { createMine, menuRows, readMessageFlags, themeFor, walletText, DEFAULT_AVATAR, type MineModel } from './mine'

/**
 * Money is in hundredths of a yuan: wallet 1500 reads as 15元. `uid` goes out with the wallet
 * request, and `token` with the message request.
 */
const record = { id: 7, uid: '100007', token: 'saas-7', phone: '13900000001', image: '', wallet: 1500, balance: 1000, freeGold: 500 }
let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  // `allBalance` differs from the record's wallet of 1500 on purpose: 23.45元 proves a refresh
  // arrived, 15元 proves the old amount was kept.
  fake.reply('/queryMyWallet', { code: 0, msg: 'ok', data: { allBalance: 2345, balance: 2000, freeGold: 345, status: 0 } })
  fake.reply('/my_all_msg', { code: 0, msg: 'ok', data: { has_new_notice: true, has_new_svc: false } })
})
// The theme tests fake the clock and most tests raise the panel; left as they are, both would leak
// into the next test.
afterEach(() => {
  vi.useRealTimers()
  overlays.mine = false
})

/** Opens the menu as the map page does: the `mine` event, then the panel shows. */
async function openMenu(user: Record<string, unknown> | null = record): Promise<MineModel> {
  // With null nothing is stored, so the menu opens with no session in storage as well as none in
  // the event.
  if (user) fake.setStored('userInfo', user)
  const m = createMine()
  m.onLoad()
  // An absent user travels as an empty string, the same value `state.userInfo` holds when nobody
  // is signed in.
  events.emit('mine', { userInfo: (user as never) ?? '' })
  showOverlay('mine')
  m.onShow()
  // Lets the wallet and message answers land before a test looks at the state.
  await flush(10)
  return m
}

describe('theme', () => {
  // Each pair sits one minute either side of a switch: night runs from 18:00 through 05:59, across
  // midnight.
  it.each([
    ['17:59', 17, 59, false],
    ['18:00', 18, 0, true],
    ['05:59', 5, 59, true],
    ['06:00', 6, 0, false],
  ])('at %s night is %s', async (_t, h, min, night) => {
    // Only `Date` is faked; timers stay real, so asynchronous work in `openMenu` can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 0, 10, h, min))
    const m = await openMenu()
    expect(m.state.theme.night).toBe(night)
    expect(m.state.theme).toEqual(
      night
        ? { night: true, background: '/static/img/mine/3201_night.svg', textColor: '#ffffff', rowColors: ['#494b59', '#4f5160'], pressedColor: '#d0d0d0', iconDir: '/static/img/mine/night-icon/' }
        : { night: false, background: '/static/img/mine/3201_day.svg', textColor: '#000000', rowColors: ['#f7f7f7', '#fdfdfd'], pressedColor: '#646464', iconDir: '/static/img/mine/day-icon/' },
    )
  })

  it('is chosen anew on every show', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 0, 10, 17, 59, 30))
    const m = await openMenu()
    expect(m.state.theme.night).toBe(false)
    vi.setSystemTime(new Date(2026, 0, 10, 18, 0, 1))
    // No flush follows, so the theme must be set synchronously within `onShow`, before any answer
    // is awaited.
    m.onShow()
    expect(m.state.theme.night).toBe(true)
  })

  it('alternates row colours and highlights the pressed row', () => {
    const m = createMine()
    // Fixing the hour at noon keeps the expected day colours independent of when the test runs.
    m.state.theme = themeFor(12)
    expect([0, 1, 2].map((i) => m.rowColor(i))).toEqual(['#f7f7f7', '#fdfdfd', '#f7f7f7'])
    m.state.pressed = 1
    expect(m.rowColor(1)).toBe('#646464')
  })
})

describe('head and rows', () => {
  // An image under the configured file server is shown as it is; an empty, missing or foreign
  // address falls back to the default avatar.
  it.each([
    ['', DEFAULT_AVATAR],
    [undefined, DEFAULT_AVATAR],
    [`${settings.fileServerUrl}/files/a1.jpg`, `${settings.fileServerUrl}/files/a1.jpg`],
    ['https://files.test/file/files/a1.jpg', DEFAULT_AVATAR],
  ])('image %j shows %s', async (image, shown) => {
    const m = await openMenu({ ...record, image })
    expect(m.avatar()).toBe(shown)
  })

  it.each([
    [1234, '12.34元'],
    [1200, '12元'],
    [0, '0元'],
    [undefined, '0元'],
  ])('wallet %j shows %s', (w, text) => {
    expect(walletText(w)).toBe(text)
  })

  it('sizes the head and rows from the screen', async () => {
    const m = await openMenu()
    // On the fake screen of height 667 the head is 166.75 rounded to 167, and a row is 53.36
    // rounded to 53.
    expect([m.state.headerHeight, m.state.rowHeight]).toEqual([Math.round(667 / 4), Math.round(667 * 0.08)])
  })

  // The cases come from `menuRows` itself, so a newly added page row is tested without touching
  // this list.
  it.each(menuRows.filter((r) => r.action.kind === 'page').map((r) => [r.label, (r.action as { name: string }).name]))(
    '%s hides the panel and opens pages/%s/…',
    async (_label, name) => {
      const m = await openMenu()
      m.tapRow(menuRows.find((r) => r.action.kind === 'page' && r.action.name === name)!)
      expect(overlays.mine).toBe(false)
      expect(fake.lastNav()).toMatchObject({ kind: 'navigateTo', route: `pages/${name}/${name}`, animation: 'slide-in-right' })
    },
  )

  it('settings open only with a session; without one the login page opens', async () => {
    const m = await openMenu()
    m.gotoToSet()
    expect(fake.lastNav()?.route).toBe('pages/systemSet/systemSet')
    // Only storage is emptied while the menu stays open, so the second call must consult the
    // stored session.
    fake.store.delete('userInfo')
    m.gotoToSet()
    expect(fake.lastNav()).toMatchObject({ route: 'pages/login/login', animation: 'zoom-fade-out' })
  })

  it('without a user the head offers "登录" with from = mine', async () => {
    const m = await openMenu(null)
    expect(m.state.userInfo).toBe('')
    // Showing the panel without a user asks for neither wallet nor messages.
    expect(fake.requests).toEqual([])
    m.gotoLogin()
    expect(fake.lastNav()).toMatchObject({ route: 'pages/login/login', query: { from: 'mine' } })
  })
})

describe('wallet refresh', () => {
  it('on every show writes allBalance into the menu and the session record', async () => {
    const m = await openMenu()
    expect(fake.requestsTo('/queryMyWallet')[0]).toMatchObject({ method: 'GET', query: { userId: '100007' } })
    expect(m.rowValue(menuRows[1])).toBe('23.45元')
    // Only `wallet` changes: `balance` stays 1000 although the answer carried 2000.
    expect(fake.getStored('userInfo')).toEqual({ ...record, wallet: 2345 })
    fake.reply('/queryMyWallet', { code: 0, msg: 'ok', data: { allBalance: 100 } })
    m.onShow()
    await flush(10)
    expect(m.rowValue(menuRows[1])).toBe('1元')
    expect(fake.requestsTo('/queryMyWallet')).toHaveLength(2)
  })

  it.each([
    ['a refusal', () => ({ code: 1, msg: 'no', data: null })],
    ['a network failure', () => new Error('offline')],
    ['a wallet without total', () => ({ code: 0, data: { balance: 100 } })],
    ['a total that is no number', () => ({ code: 0, data: { allBalance: 'lots' } })],
    ['a list', () => ({ code: 0, data: [{ allBalance: 100 }] })],
  ])('%s keeps the previous amount', async (_n, answer) => {
    // Replaces the answer from the setup before the panel's first show; the returned Error stands
    // for a failed connection.
    fake.on('/queryMyWallet', answer)
    const m = await openMenu()
    expect(m.rowValue(menuRows[1])).toBe('15元')
    expect(fake.getStored('userInfo')).toEqual(record)
  })
})

describe('message dots', () => {
  // A flag counts only when it is the boolean true, so 'true' and 1 read as false. An answer that
  // is no plain object gives null, which is distinct from both flags being off.
  it.each([
    ['both flags', { has_new_notice: true, has_new_svc: true }, { hasNewNotice: true, hasNewSvc: true }],
    ['flags that are texts', { has_new_notice: 'true', has_new_svc: 1 }, { hasNewNotice: false, hasNewSvc: false }],
    ['no flags', {}, { hasNewNotice: false, hasNewSvc: false }],
    ['a list', [true, true], null],
    ['a text', 'x', null],
    ['nothing', null, null],
  ])('reads %s', (_n, raw, read) => {
    expect(readMessageFlags(raw)).toEqual(read)
  })

  it('come from getNoticeAndSvcMsg on show and from the all_msg event', async () => {
    const m = await openMenu()
    expect(fake.requestsTo('/my_all_msg')[0].headers.accessToken).toBe('saas-7')
    expect([m.state.hasNewNotice, m.state.hasNewSvc]).toEqual([true, false])
    events.emit('all_msg', { has_new_notice: true, has_new_svc: true })
    expect([m.state.hasNewNotice, m.state.hasNewSvc]).toEqual([true, true])
    // The message page speaks only of personal messages: the service dot stays.
    events.emit('all_msg', { has_new_notice: false })
    expect([m.state.hasNewNotice, m.state.hasNewSvc]).toEqual([false, true])
    events.emit('all_msg', { has_new_svc: false })
    expect([m.state.hasNewNotice, m.state.hasNewSvc]).toEqual([false, false])
    // The dot is lit first so that the later false event would visibly clear it if the model still
    // listened after unloading.
    events.emit('all_msg', { has_new_notice: true })
    m.onUnload()
    events.emit('all_msg', { has_new_notice: false })
    expect(m.state.hasNewNotice).toBe(true)
  })

  it('the strip opens personal messages and, signed in, the service chat', async () => {
    const m = await openMenu()
    m.popToAnother('msg')
    expect(fake.lastNav()?.route).toBe('pages/mine/my_msg')
    m.popToAnother('svc')
    expect(fake.lastNav()?.route).toBe('pages/mine/my_svc')
    expect(overlays.mine).toBe(false)
  })
})

describe('sign-out', () => {
  it('asks first; cancelling changes nothing', async () => {
    const m = await openMenu()
    // The answer is set beforehand because `signOutNotice` waits for the modal.
    fake.answerModal(false)
    await m.signOutNotice()
    expect(fake.modals[0]).toMatchObject({ title: '退出', content: '确定退出当前用户吗？', confirmText: '退出', cancelText: '不了' })
    // The 2345 comes from the refresh on show, not from the cancelled sign-out.
    expect(fake.getStored('userInfo')).toEqual({ ...record, wallet: 2345 })
    expect(fake.navigations).toEqual([])
  })

  it('confirmed: removes userInfo and token only, empties the menu, hides it and opens login from mine', async () => {
    fake.setStored('token', 'app-token')
    fake.setStored('tokenExpire', 123)
    const m = await openMenu()
    // Counted after the menu's own requests, so the final check proves that signing out sends
    // none.
    const before = fake.requests.length
    fake.answerModal(true)
    await m.signOutNotice()
    expect(fake.getStored('userInfo')).toBe('')
    expect(fake.getStored('token')).toBe('')
    expect(fake.getStored('tokenExpire')).toBe(123)
    expect(m.state.userInfo).toBe('')
    expect(overlays.mine).toBe(false)
    expect(fake.lastNav()).toMatchObject({ route: 'pages/login/login', query: { from: 'mine' }, animation: 'zoom-fade-out' })
    expect(fake.requests).toHaveLength(before)
  })
})
