/*
 * Exercises the charging socket at three levels: parsing a report, the shared connection, and a
 * link bound to one order. A fake platform supplies sockets that the tests open, drop or push text
 * through by hand, while fake timers drive the connect timeout and the heartbeat. `chargeSocket`
 * is shared by all the tests, so it is closed before and after each one, and each socket test
 * installs its own fake platform before connecting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../../../test/fakePlatform'
import { chargeSocket, createOrderLink, HEARTBEAT_MS, readReport, type ChargeReport } from './chargeSocket'

let fake: FakePlatform
let reports: ChargeReport[]

/**
 * Install the fake platform before sending through this link. `onReport` looks up `reports` at
 * call time, so it fills the fresh array that `beforeEach` assigned.
 */
function link(orderId: string | number = 42) {
  const l = createOrderLink({ uid: () => 'u7', orderId: () => orderId, onReport: (r) => reports.push(r) })
  l.listen()
  return l
}

beforeEach(() => {
  vi.useFakeTimers()
  chargeSocket.close()
  reports = []
})
afterEach(() => {
  chargeSocket.close()
  vi.useRealTimers()
})

describe('readReport', () => {
  // A leading '/' is optional, and numbers come out as text. Missing fields become '', while valid
  // JSON that is not a plain object gives null just as broken JSON does.
  it.each([
    ['the report form', '/{"orderId":42,"messageType":2,"type":"1","flag":"0"}', { orderId: '42', messageType: '2', type: '1', flag: '0' }],
    ['without the leading "/"', '{"orderId":"7","messageType":"3","type":"2","flag":"1"}', { orderId: '7', messageType: '3', type: '2', flag: '1' }],
    ['missing fields', '/{"orderId":"7"}', { orderId: '7', messageType: '', type: '', flag: '' }],
    ['not JSON', '/{"orderId":', null],
    ['a list', '/[1]', null],
    ['a number', '/42', null],
    ['null', '/null', null],
  ])('%s', (_name, text, want) => {
    expect(readReport(text)).toEqual(want)
  })
})

describe('the socket connection', () => {
  it('one that does not open within 60000 ms has failed and is closed', () => {
    fake = installFakePlatform({ autoOpenSockets: false })
    const errors: unknown[] = []
    chargeSocket.setHandlers({ onError: (e) => errors.push(e) })
    chargeSocket.connect('ws://x/u7/42')
    // Stops one millisecond short of the limit, so the next step pins the timeout to exactly 60000
    // ms.
    vi.advanceTimersByTime(59_999)
    expect([errors.length, fake.lastSocket()!.readyState]).toEqual([0, 'connecting'])
    vi.advanceTimersByTime(1)
    expect([errors.length, fake.lastSocket()!.readyState, chargeSocket.connected]).toEqual([1, 'closed', false])
    // The next connect is a new attempt, not the dead one.
    chargeSocket.connect('ws://x/u7/42')
    expect(fake.sockets).toHaveLength(2)
  })
})

describe('an order link', () => {
  it('a connection that never opens is tried again on every heartbeat until one opens', async () => {
    fake = installFakePlatform({ autoOpenSockets: false })
    const l = link()
    l.sendOrderId()
    expect(fake.sockets).toHaveLength(1)
    fake.lastSocket()!.drop()
    // The async variant also lets pending promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS)
    expect(fake.sockets).toHaveLength(2)
    fake.lastSocket()!.drop()
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS)
    expect(fake.sockets).toHaveLength(3)
    fake.lastSocket()!.open()
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 2)
    expect(fake.sockets).toHaveLength(3)
    expect(fake.lastSocket()!.sent).toEqual(['42', '42'])
    expect(fake.lastSocket()!.url).toMatch(/\/u7\/42$/)
  })

  it('hands on only the reports of its own order, compared as text', async () => {
    fake = installFakePlatform()
    link(42).sendOrderId()
    await vi.advanceTimersByTimeAsync(1)
    // Only the first text qualifies: the second names order 43, and the last two are not JSON.
    for (const text of ['/{"orderId":"42","messageType":"2","type":"1","flag":"0"}', '/{"orderId":43,"messageType":"2","type":"1","flag":"0"}', '/oops', ''])
      fake.lastSocket()!.push(text)
    expect(reports).toEqual([{ orderId: '42', messageType: '2', type: '1', flag: '0' }])
  })

  it('closing stops the heartbeat: nothing connects again', async () => {
    fake = installFakePlatform({ autoOpenSockets: false })
    const l = link()
    l.sendOrderId()
    l.close()
    // Three full heartbeats pass, so a timer that survived `close` would show up as a second
    // socket.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 3)
    expect(fake.sockets).toHaveLength(1)
    expect(fake.lastSocket()!.readyState).toBe('closed')
  })
})
