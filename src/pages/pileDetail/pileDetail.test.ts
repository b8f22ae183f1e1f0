/*
 * Exercises the pile page against a fake platform whose requests, sockets, dialogs, storage and
 * clock the tests control. A typical test opens the page, confirms the start dialog, then moves
 * the fake clock or pushes socket frames and looks at the page state, the number of polls and the
 * last navigation. The platform and the charge socket are shared between tests, so they are reset
 * before each one. Timing matters throughout: the popup switches after 2250 ms, polls run 5 s
 * apart and heartbeats 10 s apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, flush, type FakePlatform } from '../../../test/fakePlatform'
import { createPileDetail } from './pileDetail'
import { chargeSocket } from '@/components/charging/chargeSocket'
import type { PlatformName } from '@/platform/types'
import { channelCases } from '../../../test/channelCases'

import { confirmStart, openPile, pileSession, replyWallet } from '../../../test/pileFixtures'

/**
 * Replaced on each setup; the helpers below read it when called, so they act on the platform
 * installed last.
 */
let fake: FakePlatform
const session = pileSession
/**
 * Amounts are in fen: 5500 here is shown as 55.00 by the page.
 */
const wallet = (allBalance: number) => replyWallet(fake, allBalance)
const open = openPile
const start = (page: ReturnType<typeof createPileDetail>) => confirmStart(fake, page)

/**
 * A socket report as the pile sends it: a "/" in front of the JSON. The order id is left unknown
 * because tests pass it both as the text '42' and as the number 42, and either must match the
 * running order.
 */
const frame = (orderId: unknown, messageType: string, type: string, flag: string) => '/' + JSON.stringify({ orderId, messageType, type, flag })
const polls = () => fake.requestsTo('queryUserRealTimeOrder').length

/**
 * Resets the world for one test. A test that needs another platform calls it again after
 * beforeEach. The socket is a module-level object, so one left open by an earlier test has to be
 * closed here. By default the start is accepted with order 42 and the polls answer "not charging",
 * which keeps the poll chain going until a test changes the reply.
 */
function setup(name: PlatformName = 'android') {
  fake = installFakePlatform({ name })
  chargeSocket.close()
  fake.setStored('userInfo', session)
  wallet(5500)
  fake.reply('requestStartCharge', { code: 0, msg: 'ok', data: { thirdpartyOrderId: 42 } })
  fake.reply('queryUserRealTimeOrder', { code: 0, data: { inCharging: 0 } })
}

beforeEach(() => {
  // The fake clock has to be in place before the page is created, or its popup, poll and heartbeat
  // timers would run in real time.
  vi.useFakeTimers()
  setup()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('loading', () => {
  it('restores the code, decodes the charger and shows the amounts with two decimals', async () => {
    const page = await open()
    expect(page.state.qrcode).toBe('KH56-01')
    expect(page.state.chargerInfo.site.name).toBe('玄武区中山路充电站1号')
    // The total is the sum of the two prices, 0.80 + 0.45 = 1.25, and currentType 1 gives the
    // direct current text.
    expect([page.typeText(), page.totalPrice(), page.unitPrice(), page.serviceFee()]).toEqual(['直流', '1.25', '0.80', '0.45'])
    expect([page.allBalance(), page.balance(), page.freeGold()]).toEqual(['55.00', '55.00', '0.00'])
    // The wallet request carries the session's uid under the name userId.
    expect(fake.requestsTo('queryMyWallet')[0].query).toMatchObject({ userId: 'u7' })
  })

  // The code and the charger record are read separately, so a bad record must not lose the code:
  // "A@B-C" still becomes "A-B-C". Without a currentType the type text is empty instead of
  // undefined.
  it.each([
    ['not Base64', { qrcode: 'A@B-C', chargerInfo: '%%%not-base64' }],
    ['Base64 of a list', { qrcode: 'A@B-C', chargerInfo: btoa('[1,2]') }],
    ['missing', { qrcode: 'A@B-C' } as Record<string, string>],
  ])('keeps an empty charger with prices 0 when the record is %s', async (_name, query) => {
    const page = await open(query)
    expect(page.state.qrcode).toBe('A-B-C')
    expect(page.totalPrice()).toBe('0.00')
    expect(page.typeText()).toBe('')
  })

  it('shows 0 amounts and still starts when the wallet request fails', async () => {
    // The wallet then stays null, which is not the same as a balance of 0: the page shows 0.00 but
    // neither warns about a low balance nor blocks the start.
    fake.on('queryMyWallet', () => new Error('offline'))
    const page = await open()
    expect(page.allBalance()).toBe('0.00')
    await start(page)
    expect(fake.modals[0].content).toBe('开始充电前请保证枪头已正常插入充电槽。')
    expect(fake.requestsTo('requestStartCharge')).toHaveLength(1)
  })
})

describe('start button', () => {
  // Both sides of the two limits, in fen. 999 is under 10 yuan and gets the warning in front of
  // the normal text, 1000 does not; 0 and below show a notice and no start request is sent. The
  // last column is the number of start requests.
  it.each([
    [999, '余额已低于10元，余额不足时可能会停止充电。开始充电前请保证枪头已正常插入充电槽。', 1],
    [1000, '开始充电前请保证枪头已正常插入充电槽。', 1],
    [0, '您的余额不足，无法开启充电！', 0],
    [-5, '您的余额不足，无法开启充电！', 0],
  ])('with %i fen shows "%s"', async (fen, content, requests) => {
    wallet(fen)
    const page = await open()
    await start(page)
    expect(fake.modals[0].content).toBe(content)
    expect(fake.requestsTo('requestStartCharge')).toHaveLength(requests)
  })

  // Reruns the setup under each platform name, since the channel id is derived from that name. The
  // prepaid amount is balance plus free gold of the stored session, not the wallet answer.
  it.each(channelCases)('on %s sends the code, the prepaid amount from the session and channel %i', async (name, channelId) => {
    setup(name)
    const page = await open()
    await start(page)
    expect(fake.requestsTo('requestStartCharge')[0].data).toMatchObject({ codeParam: 'KH56-01', prepayAmount: 5500, channelId })
    expect(fake.modals[0]).toMatchObject({ title: '充电确认', confirmText: '充电', cancelText: '取消' })
  })

  it('does nothing on cancel', async () => {
    const page = await open()
    // The refusal has to be set before startCharging opens the dialog, which would otherwise wait
    // for an answer.
    fake.answerModal(false)
    await page.startCharging()
    expect(fake.requestsTo('requestStartCharge')).toHaveLength(0)
    expect(page.state.popupShown).toBe(false)
  })
})

describe('starting', () => {
  it('connects the socket to SocketUrl + uid + "/" + order id and beats every 10 s', async () => {
    const page = await open()
    await start(page)
    const sock = fake.lastSocket()!
    expect(sock.url).toMatch(/\/websocket\/u7\/42$/)
    expect(page.state.dp).toBe(0)
    await vi.advanceTimersByTimeAsync(2250)
    expect(page.state.dp).toBe(1)
    // 22.25 s have now passed since the start, so the heartbeat fired at 10 s and 20 s; each beat
    // sends the order id as text.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(sock.sent).toEqual(['42', '42'])
  })

  // Polls at 5, 10, 15 and 20 s make 4. The report polls at once, the fifth, and counts from 0
  // again, so 30 polls follow from there: 4 + 30 = 34 in all. The timeout comes with the last
  // answer, and the minute after it shows that the chain has ended.
  it('a "started" report 20 s after the answer restarts the poll count', async () => {
    const page = await open()
    await start(page)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(polls()).toBe(4)
    fake.lastSocket()!.push(frame('42', '2', '1', '0'))
    await flush()
    expect(polls()).toBe(5)
    // 29 more, 5 s apart: 30 after the report in all.
    await vi.advanceTimersByTimeAsync(29 * 5000 - 1)
    expect(polls()).toBe(33)
    expect(page.state.everythingIsOK).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(polls()).toBe(34)
    expect(page.state).toMatchObject({ everythingIsOK: false, errorMsg: '连接超时,请稍后重试' })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(polls()).toBe(34)
  })

  it('without reports polls 30 times, the first 5 s after the answer, then times out', async () => {
    const page = await open()
    await start(page)
    await vi.advanceTimersByTimeAsync(4999)
    expect(polls()).toBe(0)
    // The clock now stands at 154.999 s. Poll 30 ran at 150 s and its answer raised the timeout,
    // so no poll is due at 155 s.
    await vi.advanceTimersByTimeAsync(30 * 5000)
    expect(polls()).toBe(30)
    expect(page.state.errorMsg).toBe('连接超时,请稍后重试')
  })

  it('a running charge stores currentType and replaces the page with the session page', async () => {
    const page = await open()
    await start(page)
    // Set before the frame is pushed, because the "started" report polls immediately and that poll
    // must already find the charge running.
    fake.reply('queryUserRealTimeOrder', { code: 0, data: { inCharging: 1 } })
    fake.lastSocket()!.push(frame(42, '2', '1', '0'))
    await flush()
    expect(fake.getStored('currentType')).toBe(1)
    expect(fake.lastNav()).toMatchObject({ kind: 'redirectTo', route: 'pages/order/order', query: { order_id: '42' }, animation: 'slide-in-right' })
    expect(page.state.popupShown).toBe(false)
    expect(fake.lastSocket()!.readyState).toBe('closed')
  })

  // An error report closes the socket but leaves the poll chain running. That is why the test goes
  // on for another 150 s: the chain reaches its limit with an error already shown, and the timeout
  // text must not replace it.
  it.each([
    ['1', '1', '2', '充电枪未连接', 'closed'],
    ['1', '1', '3', '充电桩异常', 'closed'],
    ['2', '1', '1', '充电桩启动失败', 'closed'],
  ])('report %s/%s/%s shows "%s"', async (messageType, type, flag, text, socketState) => {
    const page = await open()
    await start(page)
    fake.lastSocket()!.push(frame('42', messageType, type, flag))
    await vi.advanceTimersByTimeAsync(2250)
    expect(page.state).toMatchObject({ dp: 1, everythingIsOK: false, getResponse: true, errorMsg: text })
    expect(fake.lastSocket()!.readyState).toBe(socketState)
    // A later poll timing out keeps the pile's reason.
    await vi.advanceTimersByTimeAsync(30 * 5000)
    expect(page.state.errorMsg).toBe(text)
  })

  it.each([
    ['another order', frame('43', '1', '1', '2')],
    ['not JSON', '/{"orderId":42,'],
    ['a JSON list', '/[42]'],
    ['a bare number', '/42'],
  ])('a frame with %s changes nothing', async (_name, text) => {
    const page = await open()
    await start(page)
    // Compares the whole state as text, so a change to a field not named here would also be
    // noticed. No time passes, so a poll could only come from the frame having been accepted.
    const before = JSON.stringify(page.state)
    fake.lastSocket()!.push(text)
    await flush()
    expect(JSON.stringify(page.state)).toBe(before)
    expect(polls()).toBe(0)
  })

  // In each case the start counts as failed, so neither a socket nor a poll may follow. The text
  // is taken from msg, then message, then a fixed refusal. An answer without a code gets the fixed
  // text even though it has a msg and an order id.
  it.each([
    ['network failure', () => new Error('offline'), '网络故障'],
    ['a refusal with msg', () => ({ code: 1, msg: '余额不足，请先充值', data: null }), '余额不足，请先充值'],
    ['a refusal with message only', () => ({ code: 5, msg: '', message: '枪头被占用', data: null }), '枪头被占用'],
    ['success without an order id', () => ({ code: 0, msg: '', data: {} }), '访问被拒绝'],
    ['an answer without a code', () => ({ msg: '未授权', data: { thirdpartyOrderId: 42 } }), '访问被拒绝'],
  ])('%s shows the error view', async (_name, answer, text) => {
    fake.on('requestStartCharge', answer)
    const page = await open()
    await start(page)
    await vi.advanceTimersByTimeAsync(2250)
    expect(page.state).toMatchObject({ everythingIsOK: false, errorMsg: text })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(polls()).toBe(0)
    expect(fake.sockets).toHaveLength(0)
  })

  it('the ring at 100 % polls once more with count 30', async () => {
    const page = await open()
    await start(page)
    page.ringRate(99.4)
    expect(page.state.percent).toBe(99)
    // Count 30 is already the limit, so this one poll decides: the charge is not running, and the
    // timeout shows without waiting for the 5 s chain.
    page.ringRate(100)
    await flush()
    expect(polls()).toBe(1)
    expect(page.state.errorMsg).toBe('连接超时,请稍后重试')
  })

  it('"关闭" resets the popup and a new attempt sends a new start', async () => {
    fake.on('requestStartCharge', () => ({ code: 1, msg: '忙', data: null }))
    const page = await open()
    await start(page)
    // startCharging returns early while the popup is up, so without this reset the second start
    // would not be sent.
    page.closeError()
    expect(page.state).toMatchObject({ popupShown: false, dp: 0, getResponse: false, everythingIsOK: true, errorMsg: '' })
    await start(page)
    expect(fake.requestsTo('requestStartCharge')).toHaveLength(2)
  })

  it('a dropped socket is reconnected by the next heartbeat and the polls carry on', async () => {
    const page = await open()
    await start(page)
    await vi.advanceTimersByTimeAsync(1)
    fake.lastSocket()!.drop()
    // The beat at 10 s finds the socket gone and opens a second one for the same order. The poll
    // due at 15 s then sees the charge running, whether or not the new socket reports anything.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(fake.sockets).toHaveLength(2)
    expect(fake.lastSocket()!.url).toMatch(/u7\/42$/)
    fake.reply('queryUserRealTimeOrder', { code: 0, data: { inCharging: 1 } })
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.lastNav()?.route).toBe('pages/order/order')
    expect(page.state.orderId).toBe(42)
  })

  it('hiding closes the socket and stops the heartbeat, but a pending poll still moves on', async () => {
    const page = await open()
    await start(page)
    // Hidden before the first beat at 10 s, so nothing was ever sent. The poll timer does not
    // belong to the socket and still fires at 5 s.
    page.onHide()
    fake.reply('queryUserRealTimeOrder', { code: 0, data: { inCharging: 1 } })
    await vi.advanceTimersByTimeAsync(30_000)
    expect(fake.sockets).toHaveLength(1)
    expect(fake.lastSocket()!.sent).toEqual([])
    expect(fake.lastNav()?.route).toBe('pages/order/order')
  })
})
