import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, installFakePlatform, openPage, type FakePlatform } from '../../../test/fakePlatform'
import { useStandIn } from '../../../test/standIn'
import { bonusText, createSignIn, motion, signButton, SIGNED_TEXT, tileBonus, tileRows, UNSIGNED_TEXT, yuanText } from './signIn'
import { readSignInRecord } from './records'

let fake: FakePlatform
const session = { id: 7, uid: '100007', token: 't', phone: '13900000001' }

beforeEach(() => {
  fake = installFakePlatform()
  fake.setStored('userInfo', session)
  fake.setStored('token', 'app-token')
})
// The first test switches to fake timers and does not switch back itself, so this does it even
// when an assertion has failed.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Day i earns 50 × i fen and the first `done` days are marked as signed: days(7, 2) gives 50, 100,
 * 150 up to 350 fen, with days 1 and 2 done.
 */
const days = (n: number, done = 0) => Array.from({ length: n }, (_, i) => ({ day: i + 1, freeGold: 50 * (i + 1), hasDone: i < done }))
/**
 * The figures fit together: two days are done, day 3 earns 150 fen, which is the 1.5 yuan of the
 * reminder, and 1250 + 150 gives the 1400 used after signing. Fields in `over` replace whole
 * values, lists included.
 */
const record = (over: Record<string, unknown> = {}) => ({
  dayList: days(7, 2),
  todayStatus: false,
  lightDay: 2,
  get_bonus_remind: '今日签到可得1.5元',
  totalFreeGold: 1250,
  bonus_change: '0',
  ...over,
})

describe('daily sign-in page', () => {
  it('shows an unsigned day, signs in, reloads and flies the badge for 2100 ms', async () => {
    vi.useFakeTimers()
    // Lets the record answer follow the sign-in, because the page reads the record a second time
    // after signing and must then find the day done.
    let signed = false
    fake.on('/pullCheckinRecord', () => ({ code: 0, data: signed ? record({ todayStatus: true, lightDay: 3, dayList: days(7, 3), totalFreeGold: 1400, bonus_change: '1.5' }) : record() }))
    fake.on('/checkinAction', () => {
      signed = true
      return { code: 0, msg: '签到成功', data: record({ todayStatus: true, lightDay: 3, dayList: days(7, 3), totalFreeGold: 1400, bonus_change: '1.5' }) }
    })
    const page = await openPage(createSignIn())
    await flush()
    expect(fake.requestsTo('/pullCheckinRecord')[0].query).toMatchObject({ userId: 7, commId: 3575 })
    expect(page.state).toMatchObject({ remind: UNSIGNED_TEXT, lightDayText: ' 2 ', loaded: true, blockIn: true })
    expect(signButton(page.state.record.todayStatus).img).toMatch(/btn-sign\.svg$/)

    await page.sign()
    await flush()
    expect(fake.requestsTo('/checkinAction')).toHaveLength(1)
    expect(fake.requestsTo('/checkinAction')[0].data).toMatchObject({ userId: 7 })
    // The whole list is compared in order, so an additional toast during loading or signing would
    // fail here.
    expect(fake.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual([
      ['签到中...', 'loading', 1000],
      ['签到成功', 'loading', 1],
    ])
    expect(fake.requestsTo('/pullCheckinRecord')).toHaveLength(2)
    expect(page.state).toMatchObject({ remind: SIGNED_TEXT, lightDayText: ' 3 ', showBonus: true })
    expect(page.state.record).toMatchObject({ todayStatus: true, totalFreeGold: 1400, bonus_change: '1.5' })
    expect(bonusText(page.state.record.bonus_change)).toBe('1.5元')
    expect(signButton(page.state.record.todayStatus)).toMatchObject({ label: '今日已签到', img: expect.stringMatching(/btn-signed\.svg$/) })

    // One millisecond short of the limit the badge is still shown, and the next one hides it, so
    // both sides of the boundary are pinned.
    vi.advanceTimersByTime(motion.badgeHideMs - 1)
    expect(page.state.showBonus).toBe(true)
    vi.advanceTimersByTime(1)
    expect(page.state.showBonus).toBe(false)

    // Signed today: a tap only says so.
    await page.sign()
    expect(fake.requestsTo('/checkinAction')).toHaveLength(1)
    expect(fake.lastToast()).toMatchObject({ title: '今日已经完成啦', image: '/static/img/success.png', duration: 1000 })
  })

  // The record answer is kept open by hand, which allows a tap while the page is still loading.
  it('sends nothing for a tap during the first load, and one sign-in for a double tap', async () => {
    let release!: (v: unknown) => void
    fake.on('/pullCheckinRecord', () => new Promise((r) => (release = r)))
    fake.reply('/checkinAction', { code: 0, data: record({ todayStatus: true }) })
    const page = createSignIn()
    const loading = page.onLoad()
    // Until a record is read the page holds a placeholder that counts as signed today, with no
    // days and a count of 0.
    expect(page.state).toMatchObject({ remind: SIGNED_TEXT, lightDayText: ' 0 ', loaded: false, blockIn: false })
    expect(page.state.record).toMatchObject({ todayStatus: true, get_bonus_remind: '  ', dayList: [] })
    await page.sign()
    expect(fake.requestsTo('/checkinAction')).toHaveLength(0)
    // No toast either: a tap on a day really signed says it is done, but during loading the page
    // does not know that yet.
    expect(fake.toasts).toEqual([])

    release({ code: 0, data: record() })
    await loading
    // Both taps start before either is answered, so the second has to be dropped while the first
    // is under way.
    await Promise.all([page.sign(), page.sign()])
    expect(fake.requestsTo('/checkinAction')).toHaveLength(1)
  })

  // The first case shows the server's own message. In the others the code is 0 but
  // readSignInRecord returns null: `dayList` is missing, 'lots' is not a number, or a day has no
  // `freeGold`.
  it.each([
    ['a refusal', { code: 1, msg: '活动已结束', data: null }, ['活动已结束']],
    ['a record without days', { code: 0, data: { todayStatus: false, lightDay: 1, totalFreeGold: 100 } }, ['签到记录暂不可用，请稍后再试']],
    ['non-numeric amounts', { code: 0, data: record({ totalFreeGold: 'lots' }) }, ['签到记录暂不可用，请稍后再试']],
    ['a day without a bonus', { code: 0, data: record({ dayList: [{ day: 1, hasDone: false }] }) }, ['签到记录暂不可用，请稍后再试']],
  ])('after %s says why instead of "signed today", and a tap reads the record again before it signs', async (_n, answer, toasts) => {
    fake.reply('/pullCheckinRecord', answer)
    fake.reply('/checkinAction', { code: 0, data: record({ todayStatus: true }) })
    const page = await openPage(createSignIn())
    expect(page.state).toMatchObject({ remind: toasts[0], failed: toasts[0], lightDayText: ' 0 ', loaded: false })
    expect(page.state.record).toMatchObject({ todayStatus: true, dayList: [], totalFreeGold: 0 })
    // The placeholder still says signed, so the failure text has to be combined with it: true &&
    // !'some text' is false, and the button offers signing again.
    expect(signButton(page.state.record.todayStatus && !page.state.failed).label).toBe('立即签到')
    expect(fake.toastTexts()).toEqual(toasts)
    // Still refused: nothing is signed.
    await page.sign()
    // Two reads, one from opening and one from the tap, and no sign-in, since the second read was
    // refused as well.
    expect([fake.requestsTo('/pullCheckinRecord').length, fake.requestsTo('/checkinAction').length]).toEqual([2, 0])
    // Readable now: the same tap signs, once.
    fake.reply('/pullCheckinRecord', { code: 0, data: record() })
    await Promise.all([page.sign(), page.sign()])
    expect([page.state.failed, fake.requestsTo('/checkinAction').length]).toEqual(['', 1])
    // An unreadable or refused record keeps the user on the page, unlike a network failure, which
    // goes back.
    expect(fake.navigations).toEqual([])
  })

  // `bonus_change` is already in yuan and is not converted: 150 is shown as 150元, not 1.5元, and
  // '1.50' keeps its zero. Text that is no number passes through too, hence the doubled 元.
  it.each([
    ['a yuan text', '0.5', '0.5元'],
    ['a yuan text with trailing zeros', '1.50', '1.50元'],
    ['a number', 0.5, '0.5元'],
    ['a whole number, not divided', 150, '150元'],
    ['a text that is no number', '半元', '半元元'],
  ])('shows a bonus_change sent as %s unchanged before "元" and flies the badge', async (_n, bonus, shown) => {
    fake.reply('/pullCheckinRecord', { code: 0, data: record() })
    fake.reply('/checkinAction', { code: 0, data: record({ todayStatus: true, bonus_change: bonus }) })
    const page = await openPage(createSignIn())
    await page.sign()
    expect(page.state.showBonus).toBe(true)
    expect(bonusText(page.state.record.bonus_change)).toBe(shown)
  })

  // The reader accepts only a text or a finite number for this field and turns the rest into ''.
  // Since the badge alone depends on it, the record stays usable and just the badge is left out.
  it.each([
    ['an object', { fen: 50 }],
    ['a list', [50]],
    ['nothing', null],
    ['a boolean', true],
  ])('keeps a record whose bonus_change is %s and flies no badge', async (_n, bonus) => {
    expect(readSignInRecord(record({ bonus_change: bonus }))).toMatchObject({ lightDay: 2, totalFreeGold: 1250, bonus_change: '' })
    fake.reply('/pullCheckinRecord', { code: 0, data: record({ bonus_change: bonus }) })
    fake.reply('/checkinAction', { code: 0, data: record({ todayStatus: true, bonus_change: bonus }) })
    const page = await openPage(createSignIn())
    expect(page.state).toMatchObject({ loaded: true, failed: '', remind: UNSIGNED_TEXT })
    await page.sign()
    expect(page.state).toMatchObject({ remind: SIGNED_TEXT, showBonus: false })
    expect(fake.toastTexts()).not.toContain('签到记录暂不可用，请稍后再试')
  })

  it.each([
    ['first load', false],
    ['sign-in', true],
  ])('goes back after a network failure of the %s', async (_n, atSign) => {
    // An Error returned by a handler stands for a network failure. With `atSign` set, the record
    // loads normally and the failure comes from the sign-in request.
    fake.on('/pullCheckinRecord', () => (atSign ? { code: 0, data: record() } : new Error('offline')))
    fake.on('/checkinAction', () => new Error('offline'))
    const page = await openPage(createSignIn())
    if (atSign) await page.sign()
    expect(fake.toastTexts()).toContain('网络无响应')
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateBack', delta: 1 })
  })

  it('keeps the record when the server refuses the sign-in', async () => {
    fake.reply('/pullCheckinRecord', { code: 0, data: record() })
    fake.reply('/checkinAction', { code: 1, msg: '今天已经签到过了，明天再来吧', data: null })
    const page = await openPage(createSignIn())
    await page.sign()
    expect(fake.lastToast()).toMatchObject({ title: '今天已经签到过了，明天再来吧', image: '/static/img/failed.png' })
    expect(page.state).toMatchObject({ remind: UNSIGNED_TEXT, showBonus: false })
    // A refused sign-in does not read the record again; the one read at opening stays in place.
    expect(fake.requestsTo('/pullCheckinRecord')).toHaveLength(1)
  })

  it('sends a signed-out user to the login page and loads once the user is back signed in', async () => {
    fake.store.delete('userInfo')
    fake.reply('/pullCheckinRecord', { code: 0, data: record() })
    const page = await openPage(createSignIn())
    expect(fake.requests).toEqual([])
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateTo', route: 'pages/login/login' })
    // Showing the page while the user is still signed out must not send a request.
    page.onShow()
    expect(fake.requests).toEqual([])

    fake.setStored('userInfo', session)
    page.onShow()
    await flush()
    expect(fake.requestsTo('/pullCheckinRecord')).toHaveLength(1)
    expect(page.state.loaded).toBe(true)
    // The load owed after signing in happens once; showing the page again does not repeat it.
    page.onShow()
    expect(fake.requestsTo('/pullCheckinRecord')).toHaveLength(1)
  })

  // Rows hold up to three tiles and the last takes what is left: 7 days give 3, 3 and 1, and 0
  // days give no row at all. Flattening the rows must return the days in their first order.
  it.each([
    [7, [3, 3, 1]],
    [3, [3]],
    [4, [3, 1]],
    [0, []],
  ])('lays %i days out in rows of %o', (n, sizes) => {
    expect(tileRows(days(n)).map((r) => r.length)).toEqual(sizes)
    expect(tileRows(days(n)).flat().map((d) => d.day)).toEqual(days(n).map((d) => d.day))
  })

  // Fen are divided by 100 and trailing zeros dropped: 1250 becomes 12.5, 300 becomes 3 and 5
  // becomes 0.05. Tiles put a plus sign in front, totals add the unit.
  it.each([
    [50, '+0.5', '0.5元'],
    [1250, '+12.5', '12.5元'],
    [300, '+3', '3元'],
    [5, '+0.05', '0.05元'],
  ])('shows %i fen as %s on a tile and %s in the totals', (fen, tile, total) => {
    expect(tileBonus(fen)).toBe(tile)
    expect(yuanText(fen)).toBe(total)
  })

  it('runs against the stand-in: a sign-in credits the gift money once', async () => {
    const app = await useStandIn(fake)
    const demo = app.ctx.db.prepare("SELECT id, uid FROM users WHERE invite_code = 'LUMARO1'").get() as { id: number; uid: string }
    const { loginAnswer } = await import('../../../server/users')
    const user = app.ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(demo.id) as Parameters<typeof loginAnswer>[1]
    // The session comes from the server's own login answer, so the user and token stored for the
    // page belong to an account in its database.
    const login = loginAnswer(app.ctx, user)
    fake.setStored('userInfo', login.user)
    fake.setStored('token', login.token)
    const gift = () => (app.ctx.db.prepare('SELECT gift FROM wallets WHERE user_id = ?').get(demo.id) as { gift: number }).gift
    const before = gift()

    const page = await openPage(createSignIn())
    expect(page.state.record.dayList.length).toBeGreaterThan(0)
    expect(page.state.remind).toBe(UNSIGNED_TEXT)
    await page.sign()
    await flush(20)
    expect(page.state.remind).toBe(SIGNED_TEXT)
    expect(page.state.record.todayStatus).toBe(true)
    // The bonus travels as the yuan text the badge shows; the gift money moved in fen.
    const granted = Math.round(Number(page.state.record.bonus_change) * 100)
    expect(page.state.record.bonus_change).toMatch(/^\d+(\.\d{1,2})?$/)
    expect(granted).toBeGreaterThan(0)
    expect(gift() - before).toBe(granted)
    // The total equals this one bonus, which holds only while the demo account starts without
    // earlier sign-in bonuses.
    expect(page.state.record.totalFreeGold).toBe(granted)
    await page.sign()
    // A second tap on the same day leaves the wallet as it was after the first.
    expect(gift() - before).toBe(granted)
    page.onUnload()
    await app.close()
  })
})
