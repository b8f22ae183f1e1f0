import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakePlatform, openPage, type FakePlatform } from '../../../../../test/fakePlatform'
import { decodeRecord } from '@/utils/records'
import { createInvoiceList } from './invoiceList'

let fake: FakePlatform

const row = (orderId: string, balancePrice: number) => ({ orderId, createTime: '2026-03-05 09:05:00', weekDay: '星期四', stationName: '玄武区中山路充电站1号', balancePrice })
const page1 = [row('A1', 1230), row('A2', 500), row('A3', 70)]

beforeEach(() => {
  fake = installFakePlatform()
  fake.setStored('userInfo', { id: 7, uid: 'u7', token: 't', phone: '1' })
  fake.setStored('token', 'app-token')
})

/** Answers pages from a table; a page missing from it answers an empty list. */
function serve(pages: Record<number, unknown>) {
  fake.on('/queryOrderListForInvoice', (req) => {
    const answer = pages[Number(req.query.page)]
    return answer instanceof Error ? answer : answer ?? { code: 0, data: { records: [] } }
  })
}
const ok = (records: unknown[]) => ({ code: 0, data: { records } })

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
    expect([page.state.count, page.state.total]).toEqual([1, 500])
  })

  it('select-all then one tap keeps the mark on; tapping 全选 again unselects every row', async () => {
    serve({ 1: ok(page1) })
    const page = await open()
    page.selectAll()
    expect([page.state.count, page.state.total, page.state.allSelected]).toEqual([3, 1800, true])
    page.toggle(page.state.list[1])
    expect([page.state.count, page.state.total, page.state.allSelected]).toEqual([2, 1300, true])
    page.selectAll()
    expect(page.state.list.map((o) => o.selected)).toEqual([false, false, false])
    expect([page.state.count, page.state.total, page.state.allSelected]).toEqual([0, 0, false])
  })

  it('goes nowhere while nothing is selected', async () => {
    serve({ 1: ok(page1) })
    const page = await open()
    page.next()
    expect(fake.navigations).toEqual([])
  })

  it('opens the invoice history from the title-bar button', async () => {
    serve({ 1: ok(page1) })
    const page = await open()
    page.onNavigationBarButtonTap()
    expect(fake.lastNav()!.route).toBe('pages/wallet/invoice/invoiceHis/invoiceHis')
  })
})

describe('reloading on show', () => {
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
    await page.onShow()
    await flush()
    expect(page.state.list).toHaveLength(3)
    expect(page.state.list.some((o) => o.selected)).toBe(false)
    expect([page.state.count, page.state.total, page.state.allSelected]).toEqual([0, 0, false])
    page.next()
    expect(fake.navigations).toEqual([])
  })

  it('shows the empty state text only once an answer came, and keeps it on a failed first load', async () => {
    serve({ 1: new Error('offline') })
    const page = createInvoiceList()
    expect(page.state.loaded).toBe(false)
    await openPage(page)
    await flush()
    expect([page.state.loaded, page.state.list.length]).toEqual([true, 0])
  })

  it('drops a later page that arrives after a reload started', async () => {
    let release: (v: unknown) => void = () => {}
    fake.on('/queryOrderListForInvoice', (req) => (Number(req.query.page) === 2 ? new Promise((r) => (release = r)) : ok(page1)))
    const page = await open()
    const more = page.onReachBottom()
    await page.onShow()
    release(ok([row('B1', 100)]))
    await more
    expect(page.state.list.map((o) => o.orderId)).toEqual(['A1', 'A2', 'A3'])
    expect(page.state.page).toBe(1)
  })
})

describe('paging', () => {
  it('appends later pages unselected without touching the mark, and ends with "已经到底了"', async () => {
    serve({ 1: ok(page1), 2: ok([row('B1', 100)]) })
    const page = await open()
    page.selectAll()
    await page.onReachBottom()
    expect(page.state.list.map((o) => [o.orderId, o.selected])).toEqual([['A1', true], ['A2', true], ['A3', true], ['B1', false]])
    expect([page.state.count, page.state.allSelected]).toEqual([3, true])
    await page.onReachBottom()
    expect(fake.lastToast()).toMatchObject({ title: '已经到底了', image: '/static/img/failed.png', duration: 1000 })
    expect(fake.requestsTo('/queryOrderListForInvoice').map((r) => r.query.page)).toEqual([1, 2, 3])
  })

  it('asks for the same page again after a failed one, so no order is skipped', async () => {
    let fail = true
    fake.on('/queryOrderListForInvoice', (req) => {
      if (Number(req.query.page) === 1) return ok(page1)
      if (fail) return new Error('offline')
      return ok([row('B1', 100)])
    })
    const page = await open()
    await page.onReachBottom()
    expect(page.state.page).toBe(1)
    fail = false
    await page.onReachBottom()
    expect(fake.requestsTo('/queryOrderListForInvoice').map((r) => r.query.page)).toEqual([1, 2, 2])
    expect(page.state.list.map((o) => o.orderId)).toEqual(['A1', 'A2', 'A3', 'B1'])
  })

  it('asks for one page at a time', async () => {
    serve({ 1: ok(page1), 2: ok([row('B1', 100)]) })
    const page = await open()
    await Promise.all([page.onReachBottom(), page.onReachBottom()])
    expect(fake.requestsTo('/queryOrderListForInvoice')).toHaveLength(2)
  })

  it('reads malformed rows defensively: no id, no row; a bad amount counts 0', async () => {
    serve({ 1: ok([row('A1', 1230), { stationName: 'x' }, null, { ...row('A4', 0), balancePrice: 'lots' }]) })
    const page = await open()
    expect(page.state.list.map((o) => [o.orderId, o.balancePrice])).toEqual([['A1', 1230], ['A4', 0]])
  })
})
