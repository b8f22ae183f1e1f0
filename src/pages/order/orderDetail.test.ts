/*
 * Exercises the order detail page from raw server answer to displayed text. Pure helpers (the
 * record reader, status headings, duration and amounts) are called directly, while the page itself
 * is opened against a fake platform whose handler for `/queryOrderDetail` decides what the load
 * sees. Most page cases spread one complete sample order and change the field under test, then
 * read the page's computed values or the navigations the fake recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, openPage, type FakePlatform } from '../../../test/fakePlatform'
import { amount2, chargeDuration, createOrderDetail, orderStatus, readOrderDetail } from './orderDetail'

let fake: FakePlatform

const record = {
  orderId: 'LM20260305001', status: 800, stationName: '玄武区中山路充电站1号', stationId: 1,
  createTime: '2026-03-05 09:05:00', stopTime: '2026-03-05 10:35:30', chargeStartTime: '2026-03-05 09:05:00', chargeEndTime: '2026-03-05 10:35:30',
  chargerStartSoc: 20, chargerStopSoc: 80, orderElectricity: 1234, eleFee: 1000, svcFee: 0, orderPrice: 1000, actualPrice: 0,
  shareBillingList: [{ eleFee: 80, svcFee: 45 }],
}

beforeEach(() => {
  // A new fake for each test, so navigations and requests recorded by one test don't reach the
  // next; a later case expects the navigation list to be empty.
  fake = installFakePlatform()
  fake.setStored('token', 'app-token')
})
afterEach(() => {
  // One test freezes the clock; without this its fake time would carry on into the tests after it.
  vi.useRealTimers()
})

async function open(answer: unknown) {
  // The handler goes in before the page opens, because loading sends the request straight away.
  fake.on('/queryOrderDetail', () => answer)
  return openPage(createOrderDetail, { order_id: 'LM20260305001' })
}

describe('reading the record', () => {
  it('keeps a good record, its extra fields and numbers written as text', () => {
    // Text '1000' becomes the number 1000, while a null battery level stays null and is not turned
    // into ''.
    const r = readOrderDetail({ ...record, chargerCode: 'P1', orderPrice: '1000', chargerStopSoc: null })!
    expect(r).toMatchObject({ ...record, chargerCode: 'P1', orderPrice: 1000, chargerStopSoc: null })
  })

  it.each([
    ['no record', 'x', null],
    ['a list', [record], null],
  ])('%s reads as none', (_n, v, expected) => {
    expect(readOrderDetail(v)).toBe(expected)
  })

  it('gives every field of another type the empty value of its own', () => {
    // The null entry is dropped from the billing list before mapping, so one period remains, with
    // '80' read as 80 and the object as ''.
    const r = readOrderDetail({ orderId: { a: 1 }, status: 'n800', stationName: 7, createTime: null, orderPrice: [1], eleFee: 'abc', shareBillingList: [null, { eleFee: '80', svcFee: {} }] })!
    expect(r).toMatchObject({ orderId: '', status: '', stationName: '7', createTime: '', orderPrice: '', eleFee: '', shareBillingList: [{ eleFee: 80, svcFee: '' }] })
  })

  it('an empty billing list keeps one empty period', () => {
    // With nothing to map, the reader leaves the default period in place, so the price display
    // still finds a first entry.
    expect(readOrderDetail({ ...record, shareBillingList: [] })!.shareBillingList).toEqual([{ eleFee: '', svcFee: '' }])
  })
})

describe('status headings', () => {
  // The last three rows are fallbacks: 500 has no text, and '800' is refused because the lookup
  // takes numbers, not text.
  it.each([
    [-500, '硬件故障'], [-40, '上报超时'], [-35, '断连超时'], [-30, '关电超时'], [-29, '结束充电失败'], [-20, '链接超时'],
    [-10, '打开电闸超时'], [-7, '开启充电失败'], [-5, '系统繁忙'], [0, '订单未激活'], [100, '电闸打开'], [200, '充电中'],
    [250, '关电闸，充电停止'], [300, '充电完成'], [800, '订单结束'], [1000, '用户已支付'], [2000, '已支付'],
    [500, ''], ['800', ''], [null, ''],
  ])('status %o reads %j', (status, text) => {
    expect(orderStatus(status)).toBe(text)
  })
})

describe('duration', () => {
  // Months count from 0, so this is noon on 6 March 2026; the row starting at 11:59:58 with no end
  // therefore gives two seconds.
  const now = new Date(2026, 2, 6, 12, 0, 0).getTime()
  // Hours run past a day: 1 March 00:00:00 to 5 March 04:00:09 is four days and four hours, hence
  // 100:00:09.
  it.each([
    ['2026-03-05 09:05:00', '2026-03-05 10:35:30', '01:30:30'],
    ['2026-03-04 08:00:00', '2026-03-05 09:03:00', '25:03:00'],
    ['2026-03-01 00:00:00', '2026-03-05 04:00:09', '100:00:09'],
    ['2026-03-06 11:59:58', '', '00:00:02'],
    ['', '2026-03-05 10:35:30', '00:00:00'],
    ['garbage', '', '00:00:00'],
  ])('from %j to %j is %s', (start, end, text) => {
    expect(chargeDuration(start, end, now)).toBe(text)
  })

  it('counts an open order up to when it was drawn and does not tick', async () => {
    vi.useFakeTimers()
    // Set before opening, since the load reads the clock once: 09:05 to 09:10 gives five minutes.
    vi.setSystemTime(new Date(2026, 2, 5, 9, 10, 0))
    const page = await open({ code: 0, data: { ...record, status: 200, stopTime: '' } })
    expect(page.state.duration).toBe('00:05:00')
    await vi.advanceTimersByTimeAsync(5000)
    expect(page.state.duration).toBe('00:05:00')
  })
})

describe('order detail page', () => {
  it('loads the order, shows prices in short form and costs with the 0 rule', async () => {
    const page = await open({ code: 0, data: record })
    expect(fake.requestsTo('/queryOrderDetail')[0].query).toMatchObject({ orderId: 'LM20260305001' })
    expect(page.heading.value).toBe('订单结束')
    expect(page.state.duration).toBe('01:30:30')
    // Unit prices come from the first billing period (80 and 45 fen), not from the order's own
    // `eleFee` of 1000.
    expect(page.prices.value).toEqual({ ele: '0.8', svc: '0.45' })
    expect([record.orderElectricity, record.eleFee, record.svcFee, undefined].map(amount2)).toEqual(['12.34', '10.00', '0', '0'])
  })

  // Being unpaid is not enough for the button: 200 is unpaid too, but the order has not ended.
  it.each([
    [800, true], [1000, false], [2000, false], [500, false], [200, false],
  ])('status %i offers the payment button: %s', async (status, shown) => {
    const page = await open({ code: 0, data: { ...record, status } })
    expect(page.canPay.value).toBe(shown)
  })

  it.each([
    [800, '未支付', '应付', true],
    [200, '未支付', '应付', true],
    [-29, '未支付', '应付', true],
    [1000, '钱包支付', '实付', false],
    [2000, '钱包支付', '实付', false],
  ])('status %i: payment method %j, amount %j, marked unpaid: %s', async (status, method, label, unpaid) => {
    const page = await open({ code: 0, data: { ...record, status } })
    expect(page.payment.value).toEqual({ method, amountLabel: label, unpaid })
  })

  it('before the answer nothing says the order was paid by wallet', async () => {
    // A refused answer leaves the status at '', which is neither paid nor marked unpaid.
    const page = await open({ code: 1, message: '订单不存在', data: null })
    expect(page.payment.value).toMatchObject({ method: '', amountLabel: '应付' })
  })

  it('replaces itself with the payment page', async () => {
    const page = await open({ code: 0, data: record })
    page.goPay()
    expect(fake.lastNav()).toMatchObject({ kind: 'redirectTo', route: 'pages/order/orderPayment', query: { order_id: 'LM20260305001' }, animation: 'slide-in-right' })
  })

  it('keeps the empty record when refused, and goes back on a network failure', async () => {
    const page = await open({ code: 1, message: '订单不存在', data: null })
    expect(page.state.duration).toBe('00:00:00')
    expect(page.state.orderDetail.createTime).toBe('')
    expect(page.prices.value).toEqual({ ele: '0', svc: '0' })
    expect(amount2(page.state.orderDetail.orderPrice)).toBe('0')
    expect(page.heading.value).toBe('')
    expect(page.canPay.value).toBe(false)
    expect(fake.navigations).toEqual([])

    // An Error as the answer stands for a failed request; the refusal above moved nothing, so this
    // navigation belongs to the second page.
    await open(new Error('offline'))
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateBack', delta: 1 })
  })

  it('survives an answer without billing periods', async () => {
    const page = await open({ code: 0, data: { ...record, shareBillingList: null } })
    expect(page.prices.value).toEqual({ ele: '0', svc: '0' })
  })
})
