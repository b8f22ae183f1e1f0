/*
 * Drives the charge session through a fake platform and a fake clock, and judges it by three
 * things: how many real-time order requests went out, which callbacks fired and what the shared
 * state holds. Canned replies stand in for the server, and moving the clock sets off the polls.
 * The later groups skip the timers and feed answers one by one through a direct check, and the
 * last one calls the bill reader alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, installFakePlatform, type FakePlatform } from '../../../test/fakePlatform'
import { sessionEnded } from '@/app/loginGate'
import { chargeSession, chargeState } from './chargeSession'
import { readChargeBill } from './chargeReceipt'

let fake: FakePlatform
const session = { id: 7, uid: 'u7', token: 't', phone: '13800000000' }
/**
 * Counts the real-time order requests of all polls together, since the live poll, the start watch
 * and the stop poll use the same request.
 */
const asks = () => fake.requestsTo('queryUserRealTimeOrder').length
const running = (orderId = 'LM1', orderPrice = 300) => ({ code: 0, data: { inCharging: 1, orderId, order: { orderId, orderPrice } } })
const idle = { code: 0, data: { inCharging: 0, orderId: null, order: null } }
/**
 * The id sits only inside `order` here, while a running answer also carries it at the top.
 */
const unpaid = (orderId = 'LM1') => ({ code: 0, data: { inCharging: 2, order: { orderId } } })
/**
 * The defaults add up (987 + 493 = 1480), so a test that overrides one amount breaks the sum
 * unless it overrides another to match.
 */
const bill = (over: Record<string, unknown> = {}) => ({
  orderId: 'LM1', stationName: '玄武站', status: 800, createTime: '2026-01-05 10:00:00', stopTime: '2026-01-05 10:30:00',
  orderElectricity: 1234, eleFee: 987, svcFee: 493, orderPrice: 1480, ...over,
})

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  fake.setStored('userInfo', session)
  fake.reply('queryUserRealTimeOrder', idle)
  fake.reply('queryOrderDetail', { code: 0, data: bill() })
  fake.reply('queryMyWallet', { code: 0, data: { allBalance: 5000, balance: 5000, freeGold: 0, status: 0 } })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the watch of a start', () => {
  // The first ask comes 5 s after the start, so `before * 5000` ms gives exactly `before` asks.
  // Leaving while an ask is planned keeps that timer and its count: after 29 asks one is left, and
  // it ends the watch quietly because the hooks are gone.
  it.each([
    ['left before its first ask', 0],
    ['left after three asks', 3],
    ['left after twenty-nine asks', 29],
  ])('asks 30 times in all when the page is %s, never once more', async (_name, before) => {
    const timedOut = vi.fn()
    const w = chargeSession.watchStart({ orderId: 42, userId: 7 }, { running: vi.fn(), timedOut })
    await vi.advanceTimersByTimeAsync(before * 5000)
    expect(asks()).toBe(before)
    w.leave()
    // Twice the time a full chain of 30 needs, so a 31st ask would show up.
    await vi.advanceTimersByTimeAsync(60 * 5000)
    expect(asks()).toBe(30)
    expect(timedOut).not.toHaveBeenCalled()
    expect(chargeState.phase).toBe('none')
  })

  // With the page present, an unreadable answer plans no further ask, yet the watch stays in place
  // with its last count. In the second watch, counts 0, 1 and 2 are asked before the chain halts;
  // `leave` resumes at 3, and the 27 asks from 3 to 29 bring that watch to 30.
  it('a chain the page ended on an unreadable answer goes on counting once the page is gone', async () => {
    chargeSession.watchStart({ orderId: 42, userId: 7 }, { running: vi.fn(), timedOut: vi.fn() })
    await vi.advanceTimersByTimeAsync(4 * 5000)
    fake.on('queryUserRealTimeOrder', () => new Error('offline'))
    await vi.advanceTimersByTimeAsync(5000)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(asks()).toBe(5)
    fake.reply('queryUserRealTimeOrder', idle)
    const w = chargeSession.watchStart({ orderId: 43, userId: 7 }, { running: vi.fn(), timedOut: vi.fn() })
    await vi.advanceTimersByTimeAsync(2 * 5000)
    fake.on('queryUserRealTimeOrder', () => ({ code: 0, data: null }))
    await vi.advanceTimersByTimeAsync(5000)
    fake.reply('queryUserRealTimeOrder', idle)
    w.leave()
    await vi.advanceTimersByTimeAsync(60 * 5000)
    expect(asks()).toBe(5 + 30)
  })

  // The answer is examined before the count, so a charge found on the last try counts as running
  // and not as timed out. With no hooks to call, the news goes out as an event.
  it('the thirtieth ask still finds the charge, after the page is gone', async () => {
    const heard: string[] = []
    chargeSession.watchStart({ orderId: 42, userId: 7 }, null)
    await vi.advanceTimersByTimeAsync(29 * 5000)
    fake.reply('queryUserRealTimeOrder', running('42'))
    const { events } = await import('@/app/events')
    events.on('chargeRunning', (p) => heard.push(String(p.orderId)))
    await vi.advanceTimersByTimeAsync(5000)
    await flush(10)
    expect([asks(), heard, chargeState.phase]).toEqual([30, ['42'], 'running'])
  })

  // Both starts use the one `start` timer slot, so the second cancels the first's ask and a single
  // request goes out. The order id turns from the number 42 into the text '42' because the
  // answer's own id is stored.
  it('is "starting" until the charge runs, and a newer start replaces it', async () => {
    const first = { running: vi.fn(), timedOut: vi.fn() }
    chargeSession.watchStart({ orderId: 41, userId: 7 }, first)
    expect(chargeState).toMatchObject({ phase: 'starting', orderId: 41 })
    const second = { running: vi.fn(), timedOut: vi.fn() }
    chargeSession.watchStart({ orderId: 42, userId: 7 }, second)
    fake.reply('queryUserRealTimeOrder', running('42'))
    await vi.advanceTimersByTimeAsync(5000)
    expect(asks()).toBe(1)
    expect([first.running.mock.calls.length, second.running.mock.calls.length]).toEqual([0, 1])
    expect(chargeState).toMatchObject({ phase: 'running', orderId: '42' })
  })
})

describe('one poll for every page', () => {
  // The second follow, at 2 s, restarts the period: asks fall at 7, 12 and 17 s, three in all, and
  // both followers hear each one.
  it('two followers share one ask every 5 s, and it stops with the last of them', async () => {
    const map = vi.fn()
    const orders = vi.fn()
    const a = chargeSession.follow(map)
    await vi.advanceTimersByTimeAsync(2000)
    const b = chargeSession.follow(orders)
    await vi.advanceTimersByTimeAsync(15_000)
    expect(asks()).toBe(3)
    expect([map.mock.calls.length, orders.mock.calls.length]).toEqual([3, 3])
    a.stop()
    await vi.advanceTimersByTimeAsync(5000)
    expect([asks(), map.mock.calls.length]).toEqual([4, 3])
    b.stop()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(asks()).toBe(4)
  })

  it('a timer that wakes late asks once, not once for every turn it slept through', async () => {
    chargeSession.follow(vi.fn())
    await vi.advanceTimersByTimeAsync(5000)
    expect(asks()).toBe(1)
    // The phone sleeps a minute: the clock moves on, the timer fires only after.
    vi.setSystemTime(Date.now() + 60_000)
    // The turn due at 10 s runs at about 70 s. The next is then set 5 s from now; adding 5 s to
    // the old due time would leave it in the past and fire at once for each missed turn.
    await vi.advanceTimersByTimeAsync(5000)
    expect(asks()).toBe(2)
    await vi.advanceTimersByTimeAsync(5000)
    expect(asks()).toBe(3)
  })

  it('a sign-out or an expiry ends the live poll, the start watch and the stop poll', async () => {
    for (const reason of ['signOut', 'expired'] as const) {
      fake.reply('queryUserRealTimeOrder', running())
      chargeSession.follow(vi.fn())
      chargeSession.watchStop('u7', { ended: vi.fn(), running: vi.fn() })
      // Lets the stop poll's immediate ask come back, so its next one is already planned when the
      // session ends.
      await flush()
      chargeSession.watchStart({ orderId: 43, userId: 7 }, null)
      const before = asks()
      sessionEnded(reason)
      // Longer than a full start watch (150 s) or stop poll (90 s), so any survivor would have
      // asked again.
      await vi.advanceTimersByTimeAsync(200_000)
      expect(asks()).toBe(before)
      expect(chargeState).toMatchObject({ phase: 'none', orderId: null, ended: null })
    }
  })
})

describe('what the charge is doing', () => {
  async function answer(...replies: unknown[]) {
    for (const r of replies) {
      fake.reply('queryUserRealTimeOrder', r)
      await chargeSession.check(7)
    }
    // The bill and wallet requests are not awaited by `check`, so they need this time to settle.
    await flush(10)
  }

  it.each([
    ['running, then none: ended by the pile', [running(), idle], false, 'ended'],
    ['running, then unpaid: ended by the pile', [running(), unpaid()], false, 'ended'],
    ['running, stop confirmed, then none: ended by the driver', [running(), 'stop', idle], true, 'ended'],
  ])('%s', async (_name, steps, byDriver, phase) => {
    for (const s of steps) {
      // 'stop' is no answer but the driver's confirmation. It moves the phase to stopping, which
      // is what later marks the end as the driver's.
      if (s === 'stop') chargeSession.stopping(true)
      else await answer(s)
    }
    expect(chargeState.phase).toBe(phase)
    expect(chargeState.ended).toMatchObject({ orderId: 'LM1', byDriver, receipt: 'ready', balance: 5000, bill: { orderPrice: 1480 } })
  })

  it.each([
    ['a failed request', () => new Error('offline')],
    ['a refusal', () => ({ code: 1, msg: '系统繁忙', data: null })],
    ['an answer without a record', () => ({ code: 0, data: 'none' })],
  ])('%s while running changes nothing', async (_name, reply) => {
    await answer(running())
    fake.on('queryUserRealTimeOrder', reply)
    // Called directly because `answer` would replace the failing reply with one of its own.
    await chargeSession.check(7)
    expect(chargeState).toMatchObject({ phase: 'running', orderId: 'LM1', ended: null })
  })

  it('an order detail that cannot be read leaves a receipt of what is known, without numbers', async () => {
    // 900 + 493 is 1393, not 1480, so the bill is refused while the last live order is kept.
    fake.reply('queryOrderDetail', { code: 0, data: bill({ eleFee: 900 }) })
    await answer(running(), idle)
    expect(chargeState.ended).toMatchObject({ orderId: 'LM1', receipt: 'unreadable', bill: null, last: { orderId: 'LM1' } })
  })

  it('a new charge puts the last receipt away', async () => {
    await answer(running(), idle, running('LM2'))
    expect(chargeState).toMatchObject({ phase: 'running', orderId: 'LM2', ended: null })
  })

  // The wallet holds 5000: at 3999 there are 1001 left, which is still enough, and at 4001 there
  // are 999, below the limit of 1000. The 4500 answer stays silent because the charge is already
  // marked as told.
  it('tells once when the wallet left falls below 10 yuan during the charge', async () => {
    const low = vi.fn()
    chargeSession.listen({ walletLow: low })
    await answer(running('LM1', 3000), running('LM1', 3999))
    expect(low).not.toHaveBeenCalled()
    await answer(running('LM1', 4001), running('LM1', 4500))
    expect(low.mock.calls).toEqual([[{ orderId: 'LM1', left: 999 }]])
  })

  // 900 is under the limit as soon as the wallet is read, so the charge is marked as told before
  // any warning.
  it('does not tell of a wallet that was already low when the charge began', async () => {
    const low = vi.fn()
    chargeSession.listen({ walletLow: low })
    fake.reply('queryMyWallet', { code: 0, data: { allBalance: 900, balance: 900, freeGold: 0, status: 0 } })
    await answer(running('LM1', 0), running('LM1', 500))
    expect(low).not.toHaveBeenCalled()
  })
})

describe('reading a bill', () => {
  // The negative and the fractional case still sum to 1480, so only the check of each single
  // amount can refuse them. Amounts may come as texts, but the status must be a whole number.
  it.each([
    ['a good bill', bill(), { orderPrice: 1480, eleFee: 987, svcFee: 493, orderElectricity: 1234, status: 800, orderId: 'LM1' }],
    ['amounts as texts', bill({ eleFee: '987', svcFee: '493', orderPrice: '1480' }), { orderPrice: 1480 }],
    ['parts that do not make the total', bill({ svcFee: 490 }), null],
    ['parts swapped with the total', bill({ eleFee: 1480, orderPrice: 987 }), null],
    ['a negative part', bill({ eleFee: -13, svcFee: 1493 }), null],
    ['a fraction of a fen', bill({ eleFee: 986.5, svcFee: 493.5 }), null],
    ['no status', bill({ status: undefined }), null],
    ['no record', 'LM1', null],
  ])('%s', (_name, data, expected) => {
    const got = readChargeBill(data)
    if (expected === null) expect(got).toBeNull()
    else expect(got).toMatchObject(expected)
  })
})
