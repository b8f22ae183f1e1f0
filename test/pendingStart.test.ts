// A start the driver leaves before it is seen running: the pile page and the map together.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, flush, openPage, type FakePlatform } from './fakePlatform'
import { encodeRecord } from '@/utils/records'
import { createPileDetail } from '@/pages/pileDetail/pileDetail'
import { createPageOwner, install, withOwner } from '@/app/runtime'
import { pageStack, startStack } from '@/app/pageStack'
import { events } from '@/app/events'
import { chargeSession } from '@/components/charging/chargeSession'
import { createMainMap } from '@/pages/map/mainMap'
import { chargeSocket } from '@/components/charging/chargeSocket'

import { confirmStart, openPile, pileCharger, pileSession, replyWallet } from './pileFixtures'

let fake: FakePlatform
const session = pileSession
const charger = pileCharger
/**
 * Reads `fake` when called, not when defined, because each test gets a new platform.
 */
const wallet = (allBalance: number) => replyWallet(fake, allBalance)
const open = openPile
const start = (page: ReturnType<typeof createPileDetail>) => confirmStart(fake, page)


beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  // The socket is one shared object, so a connection left by an earlier test is closed before this
  // one starts.
  chargeSocket.close()
  fake.setStored('userInfo', session)
  wallet(5500)
  fake.reply('requestStartCharge', { code: 0, msg: 'ok', data: { thirdpartyOrderId: 42 } })
  // No charge is running at first; a test switches this to 1 at the moment the pile is meant to
  // begin, so the start stays pending until then.
  fake.reply('queryUserRealTimeOrder', { code: 0, data: { inCharging: 0 } })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('a start the driver walks away from', () => {
  it('a pile page covered by another page is still replaced by the session page', async () => {
    let onTop = true
    // The owner asks `onTop` each time, so flipping the variable is enough to play a page being
    // covered.
    const page = withOwner(createPageOwner(() => onTop), () => createPileDetail())
    await openPage(page, { qrcode: 'KH56@01', chargerInfo: decodeURIComponent(encodeRecord(charger)) })
    await start(page)
    // The driver opens the top-up page above it.
    onTop = false
    page.onHide()
    fake.reply('queryUserRealTimeOrder', { code: 0, data: { inCharging: 1 } })
    await vi.advanceTimersByTimeAsync(5000)
    await flush()
    // The order id came as the number 42 and travels in the page address as text. The redirect
    // takes the place of the pile page instead of stacking on it.
    expect(fake.lastNav()).toMatchObject({ kind: 'redirectTo', route: 'pages/order/order', query: { order_id: '42' } })
  })

  // Back comes at 150 ms. With 0 the order id is already known by then; with 400 the answer
  // arrives 250 ms after the page was unloaded and must still start the watch.
  it.each([
    ['after the start was answered', 0],
    ['while the start is on its way', 400],
  ])('back pressed 150 ms after confirming, %s, still shows the charge on the map', async (_name, answerMs) => {
    fake.reply('/sys/version', { code: 0, data: {} })
    fake.reply('stationSearch', { code: 0, data: { sites: [] } })
    fake.reply('announcement/list', { code: 0, data: [] })
    const map = createMainMap()
    await openPage(map)
    fake.on('requestStartCharge', async () => {
      // This timer is a fake one as well, so the answer arrives only when the test advances the
      // clock.
      if (answerMs) await new Promise((r) => setTimeout(r, answerMs))
      return { code: 0, msg: 'ok', data: { thirdpartyOrderId: 42 } }
    })
    const page = await open()
    page.onHide()
    fake.answerModal(true)
    // Awaiting this would hang in the 400 ms case, since the clock moves only on the next line.
    void page.startCharging()
    await vi.advanceTimersByTimeAsync(150)
    page.onUnload()
    // The map shows before the order exists.
    map.onShow()
    await flush(20)
    // The map has asked and heard that nothing runs, so the later true must come from the watch
    // finding the charge, not from this show.
    expect(map.state.inCharging).toBe(false)
    fake.reply('queryUserRealTimeOrder', { code: 0, data: { inCharging: 1, order: { orderId: 42 } } })
    // The time the answer needs is added, so both cases leave the watch at least 5 seconds after
    // it.
    await vi.advanceTimersByTimeAsync(5000 + answerMs)
    await flush(20)
    expect(map.state.inCharging).toBe(true)
  })
})

describe('the app-level watch of a pending start', () => {
  afterEach(() => pageStack.reset())

  // Each row gives the pages opened above the map and the stack expected once the charge runs. The
  // event is sent in both rows; only the navigation differs.
  it.each([
    ['on the bare map it opens the session page', [] as string[], ['pages/map/mainMap', 'pages/order/order']],
    ['above another page it leaves the page where it is', ['/pages/wallet/wallet'], ['pages/map/mainMap', 'pages/wallet/wallet']],
  ])('%s', async (_name, opened, routes) => {
    install(fake, pageStack)
    startStack()
    for (const url of opened) pageStack.navigateTo(url)
    const heard: unknown[] = []
    // The listener is in place before the watch begins, so an early event would be caught by the
    // empty check below.
    events.on('chargeRunning', (p) => heard.push(p))
    chargeSession.watchStart({ orderId: 42, userId: 7 }, null)
    // During the first 5 seconds the server still answers 0, so nothing may be announced yet.
    await vi.advanceTimersByTimeAsync(5000)
    expect(heard).toEqual([])
    fake.reply('queryUserRealTimeOrder', { code: 0, data: { inCharging: 1 } })
    await vi.advanceTimersByTimeAsync(5000)
    await flush(20)
    expect(heard).toEqual([{ orderId: 42 }])
    expect(pageStack.routes()).toEqual(routes)
    // Found once, watched no more.
    const asked = fake.requestsTo('queryUserRealTimeOrder').length
    await vi.advanceTimersByTimeAsync(30_000)
    // Another 30 seconds without a request shows that the watch ended with its first find.
    expect(fake.requestsTo('queryUserRealTimeOrder')).toHaveLength(asked)
  })

  // The user record is removed before the clock moves, so the watch must look at who is signed in
  // before it asks. A count of zero rules out even one request for the driver who left.
  it('a sign-out ends the watch without a request', async () => {
    chargeSession.watchStart({ orderId: 42, userId: 7 }, null)
    fake.store.delete('userInfo')
    await vi.advanceTimersByTimeAsync(30_000)
    expect(fake.requestsTo('queryUserRealTimeOrder')).toHaveLength(0)
  })
})
