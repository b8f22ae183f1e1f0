/*
 * Drives the charge notices on a fake platform: canned server answers move the charge session from
 * running to idle, and the cases read which notices were shown, what was stored and where a tap
 * led. The last group calls the wording functions directly with hand-made charges. The charge
 * session and the visibility flag are module-level and outlive a case, so set-up and tear-down
 * have to put them right.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakePlatform, type FakePlatform } from '../../../test/fakePlatform'
import { chargeSession } from './chargeSession'
import { chargeState } from './chargeSession'
import { chooseNotices, endNotice, noticeOfferDue, openFromNotice, setAppVisible, startChargeNotices, stopReason } from './chargeNotices'
import type { EndedCharge } from './chargeSession'

let fake: FakePlatform
let stop: () => void
const session = { id: 7, uid: 'u7', token: 't', phone: '13800000000' }
const running = (orderPrice = 300) => ({ code: 0, data: { inCharging: 1, orderId: 'LM1', order: { orderId: 'LM1', stationName: '玄武站', orderPrice } } })
const idle = { code: 0, data: { inCharging: 0, orderId: null, order: null } }
/**
 * Amounts are in fen: 987 for electricity and 493 for service make 1480, told as 14.80元. `over`
 * replaces single fields without recomputing the total, so a case with other fees gives its own
 * sum.
 */
const bill = (over: Record<string, unknown> = {}) => ({ code: 0, data: { orderId: 'LM1', stationName: '玄武站', status: 800, orderElectricity: 1234, eleFee: 987, svcFee: 493, orderPrice: 1480, ...over } })
const wallet = (allBalance: number) => ({ code: 0, data: { allBalance, balance: allBalance, freeGold: 0, status: 0 } })

/**
 * Plays a whole charge: the first check finds it running, the second finds none, and that change
 * is what ends it. `stopping(true)` must fall between the two, as it marks the end as the driver's
 * own. The flush lets the bill and wallet answers arrive and the notice go out.
 */
async function chargeEnds(byDriver: boolean) {
  fake.reply('queryUserRealTimeOrder', running())
  await chargeSession.check(7)
  if (byDriver) chargeSession.stopping(true)
  fake.reply('queryUserRealTimeOrder', idle)
  await chargeSession.check(7)
  await flush(20)
}

beforeEach(() => {
  fake = installFakePlatform()
  fake.setStored('userInfo', session)
  fake.reply('queryOrderDetail', bill())
  fake.reply('queryMyWallet', wallet(5000))
  // In the background by default, so an open session page does not hold notices back.
  // `startChargeNotices` comes last because it registers its tap handler on the installed platform
  // at once.
  setAppVisible(false)
  stop = startChargeNotices()
})
// Without `stop` the listeners of earlier cases would stay on the shared charge session and tell
// every later end again. Visibility goes back to the module's initial true.
afterEach(() => {
  stop()
  setAppVisible(true)
})

describe('asking once', () => {
  it.each([
    ['never asked, the phone would ask', '', 'prompt', true, ''],
    ['never asked, the phone allows them already', '', 'granted', false, '1'],
    ['never asked, the phone refuses them', '', 'denied', false, '0'],
    ['refused before', '0', 'prompt', false, '0'],
    ['on', '1', 'granted', false, '1'],
    ['a browser without notifications', '', 'unsupported', false, ''],
  ] as const)('%s: offer %s', async (_name, stored, permission, due, after) => {
    if (stored) fake.setStored('noticeState', stored)
    fake.noticePermission = permission
    expect(await noticeOfferDue()).toBe(due)
    // The fake's `store` holds JSON text, so a stored '1' is compared with its quoted form; an
    // empty `after` means nothing was written.
    expect(fake.store.get('noticeState') ?? '').toBe(after ? JSON.stringify(after) : '')
    // Deciding whether to offer only reads the permission; the phone's own question waits for
    // `chooseNotices(true)`.
    expect(fake.noticeAsks).toBe(0)
  })

  it.each([
    ['granted', 'on', '1'],
    ['denied', 'blocked', '0'],
  ] as const)('turning them on asks the phone, which answers %s', async (answer, result, stored) => {
    fake.noticeAnswer = answer
    expect(await chooseNotices(true)).toBe(result)
    expect([fake.noticeAsks, fake.getStored('noticeState')]).toEqual([1, stored])
    // Refused: nothing asks again by itself.
    expect(await noticeOfferDue()).toBe(false)
  })
})

describe('telling the driver', () => {
  beforeEach(() => {
    fake.noticePermission = 'granted'
    fake.setStored('noticeState', '1')
  })

  it('the end of a charge the driver stopped, with the amount; a tap opens the session page of that order', async () => {
    await chargeEnds(true)
    expect(fake.shownNotices).toEqual([{ tag: 'charge-LM1', title: '充电已结束', body: '玄武站：本次充电14.80元，点按查看账单', url: '/pages/order/order?orderId=LM1' }])
    fake.tapNotice(fake.shownNotices[0])
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateTo', route: 'pages/order/order', query: { orderId: 'LM1' } })
  })

  it.each([
    ['another page of the app', '/pages/wallet/wallet'],
    ['a foreign address', 'https://attacker.example/pages/order/order?orderId=LM1'],
    ['a field the page does not take', '/pages/order/order?orderId=LM1&redirect=%2F%2Fattacker.example'],
  ])('a tap carrying %s opens nothing', (_n, url) => {
    openFromNotice(url)
    expect(fake.navigations).toEqual([])
  })

  it('a tap with the session page on top shows that order\'s receipt there, read afresh and not told again', async () => {
    setAppVisible(false)
    fake.navigateTo('/pages/order/order')
    fake.reply('queryOrderDetail', bill({ orderId: 'LM9', eleFee: 1500, svcFee: 502, orderPrice: 2002 }))
    openFromNotice('/pages/order/order?orderId=LM9')
    await flush(20)
    // The one navigation is the test's own opening of the session page; the tap added none,
    // because that page was already on top.
    expect(fake.navigations).toHaveLength(1)
    expect(chargeState.ended).toMatchObject({ orderId: 'LM9', receipt: 'ready', bill: { orderPrice: 2002 }, balance: 5000 })
    // The app is in the background and notices are on, so neither check in `tell` explains the
    // silence: showing an old receipt simply does not count as a charge ending.
    expect(fake.shownNotices).toEqual([])
  })

  it('a receipt asked for while a charge runs leaves the running charge as it is', async () => {
    fake.reply('queryUserRealTimeOrder', running())
    await chargeSession.check(7)
    chargeSession.showEnded('LM0')
    expect([chargeState.phase, chargeState.ended]).toEqual(['running', null])
  })

  it('a stop the driver did not ask for, with the reason', async () => {
    // A negative status decides the reason before the wallet is looked at, and its text comes from
    // the shared status table.
    fake.reply('queryOrderDetail', bill({ status: -500 }))
    await chargeEnds(false)
    expect(fake.shownNotices.map((n) => [n.title, n.body])).toEqual([['充电已停止', '玄武站：硬件故障，本次充电14.80元，点按查看账单']])
  })

  // Two separate guards are tried in turn. The first charge ends with the session page visible on
  // top; for the second the app is hidden again, so only the stored '0' can keep it quiet.
  it('nothing while the driver is looking at the session page, nor after switching them off', async () => {
    setAppVisible(true)
    fake.navigateTo('/pages/order/order')
    await chargeEnds(true)
    setAppVisible(false)
    await chooseNotices(false)
    await chargeEnds(true)
    expect(fake.shownNotices).toEqual([])
  })

  it('the wallet running low, once', async () => {
    fake.reply('queryUserRealTimeOrder', running(3000))
    await chargeSession.check(7)
    await flush(10)
    // From a wallet of 5000 the first price, 3000, leaves 2000 and tells nothing. 4200 leaves 800,
    // told as 8.00元; 4600 leaves 400, lower still, but the same charge is not told twice.
    for (const price of [4200, 4600]) {
      fake.reply('queryUserRealTimeOrder', running(price))
      await chargeSession.check(7)
    }
    expect(fake.shownNotices.map((n) => [n.title, n.body])).toEqual([['余额不足提醒', '钱包余额仅剩约8.00元，余额用完时充电会停止']])
  })

  it('a phone that stopped allowing them shows nothing and nothing else changes', async () => {
    // The stored choice is still '1', so `tell` goes on to the platform's `show`, and it is there
    // that the refusal takes effect.
    fake.noticePermission = 'denied'
    await chargeEnds(true)
    expect(fake.shownNotices).toEqual([])
  })
})

describe('the reason of a stop', () => {
  // A null status stands for a bill that could not be read: `bill` is null and `receipt` says
  // unreadable. Otherwise the whole price is put on electricity, since the reason depends only on
  // status, price and `walletAtStart`.
  const ended = (status: number | null, orderPrice: number, walletAtStart: number | null): EndedCharge => ({
    orderId: 'LM1', last: null, byDriver: false, receipt: status === null ? 'unreadable' : 'ready', balance: null, walletAtStart,
    bill: status === null ? null : { orderId: 'LM1', stationName: '', status, createTime: '', stopTime: '', orderElectricity: 0, eleFee: orderPrice, svcFee: 0, orderPrice },
  })
  // Less than 100 fen left counts as used up: 5000 - 4950 = 50 gives 余额不足, while 5000 - 1480 =
  // 3520 blames the pile. Status -1 has no text of its own and falls back to the general fault.
  it.each([
    ['a fault status', ended(-500, 100, 5000), '硬件故障'],
    ['a status without a text', ended(-1, 100, 5000), '充电桩故障'],
    ['the money used up', ended(800, 4950, 5000), '余额不足'],
    ['an end by the pile with money left', ended(800, 1480, 5000), '充电桩已停止充电'],
    ['no bill', ended(null, 0, 5000), '充电桩已停止充电'],
  ])('%s', (_name, e, text) => {
    expect(stopReason(e)).toBe(text)
  })

  it('an unreadable bill is told without an amount', () => {
    // Neither the bill nor `last` names a station, so the body has no station prefix, and
    // `byDriver` leaves out the reason.
    expect(endNotice({ ...ended(null, 0, null), byDriver: true }).body).toBe('账单请在订单中查看，点按查看账单')
  })
})
