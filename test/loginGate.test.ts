// Session ends walked through the real page stack over an asynchronous history.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { attach, pageStack, startStack, topEntry, type PageHooks } from '@/app/pageStack'
import { createPageOwner, install, withOwner } from '@/app/runtime'
import { createLogin } from '@/pages/login/login'
import { createWallet } from '@/pages/wallet/wallet'
import { createRefundApply } from '@/pages/wallet/refund/refundApply'
import { createRefundRecord } from '@/pages/wallet/refund/refundRecord'
import { createCar } from '@/pages/car/car'
import { createMainMap } from '@/pages/map/mainMap'
import { createMyMsg } from '@/pages/mine/my_msg'
import { createMine } from '@/pages/map/subnvue/mine'
import { flush, installFakePlatform, type FakePlatform } from './fakePlatform'
import { FakeHistory } from './fakeHistory'

/**
 * The same driver is stored before each test and handed back by the password sign-in in the last
 * test, where the phone number is typed into the form.
 */
const user = { id: 7, uid: 'u7', token: 'saas-token', phone: '13800000000' }
const ok = (data: unknown) => ({ code: 0, msg: 'success', data })
/**
 * Code 2 with no data is how these tests have a server end the session; the message centre test
 * ends one with code 4001003 instead.
 */
const expired = { code: 2, msg: '登录已过期', data: null }

let fake: FakePlatform
let hist: FakeHistory
let exits: number

/**
 * Timers go first and the flush second: a fired timer may send a request, and its answer then
 * settles through promise steps that need no more time. With 0 ms only work already due runs.
 */
async function tick(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await flush(20)
}

/**
 * The page must be pushed before the model is attached, because topEntry() would otherwise still
 * be the page below and that page would get the wrong hooks.
 */
function openOnTop(url: string, model: PageHooks) {
  pageStack.navigateTo(url)
  attach(topEntry()!, model)
}

const routes = () => pageStack.routes()
/**
 * Counts the login pages on the stack at this moment. One that was closed and opened again counts
 * once here, which is why the second group keeps its own counter.
 */
const logins = () => routes().filter((r) => r === 'pages/login/login').length

// Fake timers come before anything that could set a timer, and the replies before the map is
// attached, since attaching it already sends an order check: the first test finds exactly one.
beforeEach(async () => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  install(fake, pageStack)
  hist = new FakeHistory()
  exits = 0
  // The stack's pop handler is handed to the fake history, so hist.back() reaches the stack the
  // way a browser's back button would. An exit is only counted.
  startStack({ history: hist, onPop: (fn) => (hist.pop = fn), exitApp: () => exits++ })
  fake.setStored('userInfo', user)
  fake.setStored('token', 'app-token')
  fake.reply('/sys/version', ok({}))
  fake.reply('stationSearch', ok({ sites: [] }))
  fake.reply('announcement/list', ok([]))
  // A running charge is the starting state, so the map shows its banner and has a reason to keep
  // polling.
  fake.reply('queryUserRealTimeOrder', ok({ inCharging: 1, order: { orderId: 'A1' } }))
  attach(topEntry()!, createMainMap())
  await flush(20)
})
// The page stack is shared by the whole module, so pages left on it would leak into the next test.
afterEach(() => {
  pageStack.reset()
  vi.useRealTimers()
})

describe('one login page per session end', () => {
  it('a poll under the map that meets an expired token opens one login page and stops', async () => {
    expect(fake.requestsTo('queryUserRealTimeOrder')).toHaveLength(1)
    fake.reply(/.*/, expired)
    await tick(12000)
    expect(routes()).toEqual(['pages/map/mainMap', 'pages/login/login'])
    // The count taken after the login page opened is the baseline; another 20 seconds must add
    // nothing to it.
    const sent = fake.requestsTo('queryUserRealTimeOrder').length
    await tick(20000)
    expect(fake.requestsTo('queryUserRealTimeOrder')).toHaveLength(sent)
  })

  it('sign-out from the side menu stops the poll and leaves no banner behind the login page', async () => {
    // Taken before the sign-out, because afterwards the top entry is the login page and the map's
    // state could not be reached through it.
    const map = topEntry()!.hooks as ReturnType<typeof createMainMap>
    // Without this check the final expectation of false would also pass on a map that never showed
    // a charge.
    expect(map.state.inCharging).toBe(true)
    const menu = createMine()
    fake.answerModal(true)
    await menu.signOutNotice()
    const sent = fake.requestsTo('queryUserRealTimeOrder').length
    await tick(12000)
    expect(routes()).toEqual(['pages/map/mainMap', 'pages/login/login'])
    expect(fake.requestsTo('queryUserRealTimeOrder')).toHaveLength(sent)
    expect(map.state.inCharging).toBe(false)
  })

  it('a signed-out map shows no unpaid banner of the last user', async () => {
    const map = topEntry()!.hooks as ReturnType<typeof createMainMap>
    fake.reply('queryUserRealTimeOrder', ok({ inCharging: 2, order: { orderId: 'B2' } }))
    map.onShow()
    await flush(20)
    expect(map.state.nopay).toBe(true)
    // Only the user record goes; the stored token stays. Showing the map again must therefore
    // clear the banner on the missing user alone, taking the order id from B2 back to an empty
    // string.
    fake.store.delete('userInfo')
    map.onShow()
    await flush(20)
    expect([map.state.nopay, map.state.nopay_order_id]).toEqual([false, ''])
  })

  it('a refused token refresh at show ends the session once, and no order check follows', async () => {
    const map = topEntry()!.hooks as ReturnType<typeof createMainMap>
    // An expiry one second in the past makes the next show try a token refresh, which the reply
    // below refuses.
    fake.setStored('tokenExpire', Date.now() - 1000)
    fake.reply('refresh_token', expired)
    const before = fake.requestsTo('queryUserRealTimeOrder').length
    map.onShow()
    await tick(6000)
    expect(logins()).toBe(1)
    // One check beyond the earlier count is allowed, for one sent around the refresh itself. With
    // one request before, two in total pass and three fail.
    expect(fake.requestsTo('queryUserRealTimeOrder').length).toBeLessThanOrEqual(before + 1)
    expect(map.state.inCharging).toBe(false)
  })

  it('a SaaS expiry on the message centre while the poll expires too: one login page over the map, and back stays in the app', async () => {
    // Two servers end the same session: the message centre's answer comes first, the poll's while
    // the login page is already open. The second must not add another login page.
    fake.reply('/my_notice_msg', { code: 4001003, msg: '登录已失效', data: null })
    fake.reply('queryUserRealTimeOrder', expired)
    openOnTop('/pages/mine/my_msg', createMyMsg())
    await tick(0)
    expect(fake.toastTexts()).toContain('登录已失效')
    await tick(5000)
    await tick(10000)
    expect(routes()).toEqual(['pages/map/mainMap', 'pages/login/login'])
    expect(hist.pending).toBe(0)
    // Two pages on the stack must mean two history entries. An extra entry would make the next
    // back land on the wrong page or do nothing visible.
    expect(hist.depth()).toBe(2)
    hist.back()
    await tick(500)
    expect(routes()).toEqual(['pages/map/mainMap'])
    expect(exits).toBe(0)
  })
})

describe('leaving the login page an expiry opened', () => {
  // The map is absent because the outer setup attached its model, so mountTop returns early for
  // it.
  const models: Record<string, () => PageHooks> = {
    'pages/login/login': createLogin,
    'pages/wallet/wallet': createWallet,
    'pages/wallet/refund/refundApply': createRefundApply,
    'pages/wallet/refund/refundRecord': createRefundRecord,
    'pages/car/car': createCar,
  }
  // Counts login pages over the whole walk, including those already closed again.
  let loginsOpened = 0

  /** Gives the top page its model, as its view does once mounted. */
  function mountTop(): void {
    const entry = topEntry()!
    // An entry that has its model is left alone, so mountTop may be called after every step
    // without building a page twice or counting a login page twice.
    if (entry.hooks) return
    if (entry.route === 'pages/login/login') loginsOpened++
    // The owner is tied to this entry, not to whatever is on top later: it reports the page as
    // current only while the entry is uncovered and not on its way out.
    const owner = createPageOwner(() => !entry.leaving && topEntry() === entry)
    attach(entry, withOwner(owner, models[entry.route]), owner.close)
  }

  // Mounts twice because the new page's first request may end the session and put the login page
  // on top within the 400 ms. The second call then mounts that one, and otherwise does nothing.
  async function open(url: string): Promise<void> {
    pageStack.navigateTo(url)
    mountTop()
    await tick(400)
    mountTop()
  }

  beforeEach(() => {
    loginsOpened = 0
    fake.reply('queryMyWallet', ok({ allBalance: 500, balance: 400, freeGold: 100, status: 0 }))
    fake.reply('getUserRefundInfo', ok({ balance: 400, freeGold: 100, refundList: [] }))
    fake.reply('queryRefundList', ok({ records: [] }))
    fake.reply('userProfile', ok({ plateNo: '', movePhone: '' }))
  })

  it.each([
    ['the browser back button', () => hist.back()],
    ['the phone back key', () => pageStack.back()],
    ['the page\'s own back control', () => (topEntry()!.hooks as ReturnType<typeof createLogin>).goBackClick()],
  ])('%s over pages that ask again on every show reaches the map, with no second login page', async (_name, back) => {
    // These three open while the session still holds, so each is mounted and idle before the
    // refusals start.
    await open('/pages/wallet/wallet')
    await open('/pages/wallet/refund/refundApply')
    await open('/pages/car/car')
    // The server refuses every route that needs a session, and would refuse them again.
    fake.reply(/queryMyWallet|getUserRefundInfo|queryRefundList|userProfile|queryUserRealTimeOrder/, expired)
    await open('/pages/wallet/refund/refundRecord')
    expect(routes().slice(-2)).toEqual(['pages/wallet/refund/refundRecord', 'pages/login/login'])
    // Marks the place in the request log; everything after it was sent once the driver began to go
    // back.
    const asked = fake.requests.length
    back()
    let steps = 1
    // The first wait lets the back step finish, the second lets a page uncovered by it send
    // requests and open a login page if it wrongly would.
    await tick(600)
    mountTop()
    await tick(600)
    const landed = routes()
    // The cap of eight ends the walk if pages and login keep reopening each other, so the test
    // fails instead of hanging.
    while (routes().length > 1 && steps < 8) {
      hist.back()
      steps++
      await tick(600)
      mountTop()
      await tick(600)
    }
    // Back from the login page skips the page whose session ended.
    expect(landed.at(-1)).not.toBe('pages/wallet/refund/refundRecord')
    expect(routes()).toEqual(['pages/map/mainMap'])
    expect(loginsOpened).toBe(1)
    // Five pages lie above the map before the first back, so leaving them one at a time would take
    // five steps; at most three are allowed.
    expect(steps).toBeLessThanOrEqual(3)
    // Signed out, the pages uncovered asked the server nothing.
    expect(fake.requests.slice(asked).filter((r) => !/stationSearch|announcement|getSiteSurvey|version/.test(r.url))).toEqual([])
    expect(hist.depth()).toBe(1)
    expect(exits).toBe(0)
  })

  it('after signing in on it, back returns to the page that asked, which asks again', async () => {
    await open('/pages/wallet/wallet')
    fake.reply('queryMyWallet', expired)
    // Not awaited: the tick below lets the refused answer arrive and the login page open.
    void (topEntry()!.hooks as ReturnType<typeof createWallet>).onShow()
    await tick(0)
    mountTop()
    expect(routes()).toEqual(['pages/map/mainMap', 'pages/wallet/wallet', 'pages/login/login'])
    // Both replies are healthy before the sign-in, since the wallet asks again as soon as the
    // login page leaves.
    fake.reply('queryMyWallet', ok({ allBalance: 900, balance: 900, freeGold: 0, status: 0 }))
    fake.reply('login_by_password', ok({ user, token: 'app-token-2', tokenExpire: Date.now() + 3600_000 }))
    const login = topEntry()!.hooks as ReturnType<typeof createLogin>
    login.switchTap(1)
    login.input('mobileNum', user.phone)
    login.input('loginPwd', 'abc123')
    await login.signUp()
    await tick(1600)
    expect(routes()).toEqual(['pages/map/mainMap', 'pages/wallet/wallet'])
    // The wallet first loaded 500, so 900 can only come from a request made after the sign-in.
    expect((topEntry()!.hooks as ReturnType<typeof createWallet>).state.balanceInfo.allBalance).toBe(900)
  })
})
