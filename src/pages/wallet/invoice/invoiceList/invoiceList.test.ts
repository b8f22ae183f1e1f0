/*
 * Checks the order selection page on a fake platform: selecting and totalling orders, reloading
 * when the page is shown, and fetching further pages. Handlers answer by the requested page
 * number, and some hold back or fail an answer to fix the order of events. The tests then compare
 * the rows, the count, the total and the select-all mark with the requests sent and the query
 * handed to the request form. Amounts are in fen throughout.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakePlatform, openPage, type FakePlatform } from '../../../../../test/fakePlatform'
import { decodeRecord } from '@/utils/records'
import { createInvoiceList } from './invoiceList'

let fake: FakePlatform

/**
 * Carries no `paidPrice`, so the reader falls back to `balancePrice` and the row has no gift
 * money.
 */
const row = (orderId: string, balancePrice: number) => ({ orderId, createTime: '2026-03-05 09:05:00', weekDay: '星期四', stationName: '玄武区中山路充电站1号', balancePrice })
const page1 = [row('A1', 1230), row('A2', 500), row('A3', 70)]

beforeEach(() => {
  fake = installFakePlatform()
  // The order list sends the numeric `id` 7 as its user id, so both `id` and `uid` are stored to
  // tell them apart.
  fake.setStored('userInfo', { id: 7, uid: 'u7', token: 't', phone: '1' })
  fake.setStored('token', 'app-token')
})

/** Answers pages from a table; a page missing from it answers an empty list. */
function serve(pages: Record<number, unknown>) {
  fake.on('/queryOrderListForInvoice', (req) => {
    // The table is looked up by page number, so repeated requests for one page get the same
    // answer.
    const answer = pages[Number(req.query.page)]
    return answer instanceof Error ? answer : answer ?? { code: 0, data: { records: [] } }
  })
}
const ok = (records: unknown[]) => ({ code: 0, data: { records } })

/**
 * The page's `onLoad` only subscribes to an event; the first page of orders is requested by
 * `onShow`, which `openPage` therefore has to run too.
 */
async function open() {
  const page = await openPage(createInvoiceList())
  await flush()
  return page
}

describe('choosing orders', () => {
  it('12.30 + 5.00 + 0.70 yuan selected is 3 orders for 18 yuan, sent on in list order', async () => {
    serve({ 1: ok(page1) })
    const page = await open()
    expect(fake.requestsTo('/queryOrderListForInvoice')[0].query).toMatchObject({ page: 1, userId: 7, pageSize: 10 })
    // Tapped in the order A3, A1, A2, yet the ids below come out as A1, A2, A3, because `next`
    // filters the list instead of recording taps. The total is 1230 + 500 + 70 = 1800.
    for (const o of [page.state.list[2], page.state.list[0], page.state.list[1]]) page.toggle(o)
    expect([page.state.count, page.state.total]).toEqual([3, 1800])
    page.next()
    const nav = fake.lastNav()!
    expect(nav.route).toBe('pages/wallet/invoice/requestInvoice')
    expect(nav.query!.total).toBe('1800')
    expect(decodeRecord(nav.query!.id_list)).toEqual(['A1', 'A2', 'A3'])
  })

  it('tapping a selected row unselects it and takes its amount off', async () => {
    serve({ 1: ok(page1) })
    const page = await open()
    page.toggle(page.state.list[0])
    page.toggle(page.state.list[1])
    page.toggle(page.state.list[0])
    // 1230 + 500, then 1230 off again, leaves 500 for the one remaining row.
    expect([page.state.count, page.state.total]).toEqual([1, 500])
  })

  it('select-all then one tap keeps the mark on; tapping 全选 again unselects every row', async () => {
    serve({ 1: ok(page1) })
    const page = await open()
    page.selectAll()
    expect([page.state.count, page.state.total, page.state.allSelected]).toEqual([3, 1800, true])
    page.toggle(page.state.list[1])
    // Taking off A2 gives 1800 - 500 = 1300. The mark stays on, which is why the next tap on
    // select-all clears the rows instead of completing the selection.
    expect([page.state.count, page.state.total, page.state.allSelected]).toEqual([2, 1300, true])
    page.selectAll()
    expect(page.state.list.map((o) => o.selected)).toEqual([false, false, false])
    expect([page.state.count, page.state.total, page.state.allSelected]).toEqual([0, 0, false])
  })

  // Nothing selected is still a valid hand-over: the form receives a total of '0' and an encoded
  // empty list.
  it.each([
    ['orders listed', () => ok(page1)],
    ['no invoiceable order', () => ok([])],
  ])('goes on to the form with nothing selected (%s): the titles stay reachable', async (_n, answer) => {
    fake.on('/queryOrderListForInvoice', answer)
    const page = await open()
    page.next()
    const nav = fake.lastNav()!
    expect(nav.route).toBe('pages/wallet/invoice/requestInvoice')
    expect([nav.query?.total, decodeRecord(nav.query?.id_list)]).toEqual(['0', []])
  })

  it('never lists, selects or counts an order twice when one arrives between two pages', async () => {
    // Newest first, by position: an order paid after page 1 pushes A10 onto page 2 as well.
    const all = Array.from({ length: 12 }, (_, i) => row('A' + (12 - i), 100 + i))
    // Cuts pages of ten out of the live array by position, so an insertion at the front shifts
    // what page 2 contains.
    fake.on('/queryOrderListForInvoice', (req) => ok(all.slice((Number(req.query.page) - 1) * 10, Number(req.query.page) * 10)))
    const page = await open()
    // Page 2 now holds A3, A2 and A1, while A3 is already listed from page 1. The repeated row is
    // dropped by its order id, and N1 stays unseen because page 1 is not asked again.
    all.unshift(row('N1', 5000))
    await page.onReachBottom()
    expect(page.state.list.map((o) => o.orderId)).toEqual(Array.from({ length: 12 }, (_, i) => 'A' + (12 - i)))
    page.selectAll()
    // The amounts run from 100 to 111, so the twelve rows total 1266; `slice(1)` leaves out N1
    // with its 5000.
    expect([page.state.count, page.state.total]).toEqual([12, all.slice(1).reduce((s, o) => s + o.balancePrice, 0)])
    page.next()
    expect(decodeRecord<string[]>(fake.lastNav()!.query?.id_list)).toHaveLength(12)
  })

  it('opens the invoice history from the title-bar button', async () => {
    serve({ 1: ok(page1) })
    const page = await open()
    page.onNavigationBarButtonTap()
    expect(fake.lastNav()!.route).toBe('pages/wallet/invoice/invoiceHis/invoiceHis')
  })
})

describe('reloading on show', () => {
  // Each function supplies the answer to the second load; the first always succeeds with three
  // orders.
  it.each([
    ['answers', () => ok(page1)],
    ['fails on the network', () => new Error('offline')],
    ['is refused', () => ({ code: 1, msg: '系统繁忙' })],
    ['has no records', () => ({ code: 0, data: {} })],
  ])('clears the selection when the reload %s, so no ticked row hides behind a count of 0', async (_what, second) => {
    let calls = 0
    fake.on('/queryOrderListForInvoice', () => (++calls === 1 ? ok(page1) : second()))
    const page = await open()
    page.selectAll()
    // Calling `onShow` by hand stands for the user coming back to the page.
    await page.onShow()
    await flush()
    // The three rows are still there even after a failed reload, so their ticks have to be cleared
    // separately from the list.
    expect(page.state.list).toHaveLength(3)
    expect(page.state.list.some((o) => o.selected)).toBe(false)
    expect([page.state.count, page.state.total, page.state.allSelected]).toEqual([0, 0, false])
  })

  it.each([
    ['answers no orders', () => ok([]), 'empty'],
    ['fails on the network', () => new Error('offline'), 'failed'],
    ['is refused', () => ({ code: 1, msg: '系统繁忙' }), 'failed'],
  ])('shows nothing before the first answer, then the state of a first load that %s', async (_n, answer, status) => {
    fake.on('/queryOrderListForInvoice', answer)
    const page = createInvoiceList()
    // Before any request the status is '', so neither the empty nor the failed state shows up too
    // early.
    expect(page.status()).toBe('')
    await openPage(page)
    await flush()
    expect([page.status(), page.state.list.length]).toEqual([status, 0])
  })

  it('drops a later page that arrives after a reload started', async () => {
    // Holds page 2 back until the reload has finished, so the late answer belongs to a list that
    // has since been replaced.
    let release: (v: unknown) => void = () => {}
    fake.on('/queryOrderListForInvoice', (req) => (Number(req.query.page) === 2 ? new Promise((r) => (release = r)) : ok(page1)))
    const page = await open()
    const more = page.onReachBottom()
    await page.onShow()
    release(ok([row('B1', 100)]))
    await more
    expect(page.state.list.map((o) => o.orderId)).toEqual(['A1', 'A2', 'A3'])
    // The reload took page 1, so page 2 is next; counting the dropped answer as well would have
    // skipped it.
    expect(page.paging.page).toBe(2)
  })
})

describe('paging', () => {
  it('appends later pages unselected without touching the mark, and ends with "已经到底了"', async () => {
    serve({ 1: ok(page1), 2: ok([row('B1', 100)]) })
    const page = await open()
    page.selectAll()
    await page.onReachBottom()
    // Select-all marks only the rows loaded at that moment. B1 arrives unticked, and the count
    // stays at 3 although the mark is on.
    expect(page.state.list.map((o) => [o.orderId, o.selected])).toEqual([['A1', true], ['A2', true], ['A3', true], ['B1', false]])
    expect([page.state.count, page.state.allSelected]).toEqual([3, true])
    // Page 3 is empty and sets off the toast. An empty page 1 would not, because that is shown as
    // the empty state.
    await page.onReachBottom()
    expect(fake.lastToast()).toMatchObject({ title: '已经到底了', image: '/static/img/failed.png', duration: 1000 })
    expect(fake.requestsTo('/queryOrderListForInvoice').map((r) => r.query.page)).toEqual([1, 2, 3])
  })

  it('asks for the same page again after a failed one, so no order is skipped', async () => {
    // Lets page 2 fail once and then succeed, without registering a second handler.
    let fail = true
    fake.on('/queryOrderListForInvoice', (req) => {
      if (Number(req.query.page) === 1) return ok(page1)
      if (fail) return new Error('offline')
      return ok([row('B1', 100)])
    })
    const page = await open()
    await page.onReachBottom()
    expect(page.paging.page).toBe(2)
    fail = false
    await page.onReachBottom()
    // Page 2 appears twice: the failed attempt did not move the page number on.
    expect(fake.requestsTo('/queryOrderListForInvoice').map((r) => r.query.page)).toEqual([1, 2, 2])
    expect(page.state.list.map((o) => o.orderId)).toEqual(['A1', 'A2', 'A3', 'B1'])
  })

  it('asks for one page at a time', async () => {
    serve({ 1: ok(page1), 2: ok([row('B1', 100)]) })
    const page = await open()
    // Both calls start before either answer arrives. Two requests in all means page 1 from opening
    // and a single page 2.
    await Promise.all([page.onReachBottom(), page.onReachBottom()])
    expect(fake.requestsTo('/queryOrderListForInvoice')).toHaveLength(2)
  })

  // 2002 paid less 1502 invoiceable leaves 500 fen, shown as 5 yuan. A missing or unreadable paid
  // amount is replaced by the invoiceable one, so the difference is 0 and no note appears.
  it.each([
    ['paid partly with gift money', { paidPrice: 2002, balancePrice: 1502 }, '赠送金5元不开票'],
    ['paid in money alone', { paidPrice: 1502, balancePrice: 1502 }, ''],
    ['without a paid amount', { balancePrice: 1502 }, ''],
    ['with a paid amount that is no number', { paidPrice: 'x', balancePrice: 1502 }, ''],
  ])('under the amount of an order %s says what gift money is not invoiced', async (_n, fields, note) => {
    serve({ 1: ok([{ ...row('A1', 0), ...fields }]) })
    const page = await open()
    expect(page.giftNote(page.state.list[0])).toBe(note)
  })

  it('reads malformed rows defensively: no id, no row; a bad amount counts 0', async () => {
    // The row without an id and the null are dropped. 'lots' is no number, so A4 stays in the list
    // with the amount 0.
    serve({ 1: ok([row('A1', 1230), { stationName: 'x' }, null, { ...row('A4', 0), balancePrice: 'lots' }]) })
    const page = await open()
    expect(page.state.list.map((o) => [o.orderId, o.balancePrice])).toEqual([['A1', 1230], ['A4', 0]])
  })
})
