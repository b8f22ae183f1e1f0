/*
 * Runs the money-record list against a fake platform that answers requests from registered
 * handlers and keeps the requests, toasts and navigations for the assertions. The cases follow the
 * page counter: it moves on after a page with records and stays put after an empty, refused,
 * malformed or failed answer. A signed-in user is stored before the page opens, because the list
 * takes the user id for its query from there.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakePlatform, openPage, type FakePlatform } from '../../../test/fakePlatform'
import { createConsumptionDetailList } from './consumptionDetailList'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  fake.setStored('userInfo', { id: 7, uid: 'u7', token: 't', phone: '13900000000' })
  fake.setStored('token', 'app-token')
})

/**
 * Ids are built from the page number, so page 2 with three rows gives 200, 201 and 202; comparing
 * ids therefore shows both the order and that no page was appended twice.
 */
const page = (n: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: n * 100 + i, transType: 2, tradeMoney: 100 + i, remark: 's', tradingNo: 'o' + i, createTime: '2026-03-05 09:05:00' }))

describe('consumption records', () => {
  it('asks ten a page, appends in order, and asks for the same page again after the last', async () => {
    const pages: Record<number, unknown[]> = { 1: page(1, 10), 2: page(2, 3) }
    // A page missing from the table answers an empty list, which is how the paging reaches its
    // end.
    fake.on('/getMoneyRecord', (req) => ({ code: 0, data: { records: pages[Number(req.query.page)] ?? [] } }))
    const m = await openPage(createConsumptionDetailList())
    await m.onReachBottom()
    expect(m.state.records.map((r) => r.id)).toEqual([...page(1, 10), ...page(2, 3)].map((r) => r.id))
    // Page 3 is empty, so the counter stays at 3 and the second scroll asks for page 3 again; that
    // makes four requests and two toasts.
    await m.onReachBottom()
    await m.onReachBottom()
    expect(fake.requestsTo('/getMoneyRecord').map((r) => [r.query.page, r.query.pageSize, r.query.userId])).toEqual([[1, 10, 7], [2, 10, 7], [3, 10, 7], [3, 10, 7]])
    expect(fake.toasts.filter((t) => t.title === '已经是最后啦')).toHaveLength(2)
    expect(fake.lastToast()).toMatchObject({ image: '/static/img/success.png', duration: 1000 })
    expect(m.state.page).toBe(3)
  })

  it('shows the empty state and the last-page toast once for a user without records', async () => {
    fake.reply('/getMoneyRecord', { code: 0, data: { records: [] } })
    const m = await openPage(createConsumptionDetailList())
    expect(m.state).toMatchObject({ records: [], loaded: true, page: 1 })
    expect(fake.toastTexts()).toEqual(['已经是最后啦'])
  })

  it('ignores a scroll to the end while a page is on its way', async () => {
    // Holds the resolver of the open request, so the test decides when the answer arrives.
    let answer: (v: unknown) => void = () => {}
    fake.on('/getMoneyRecord', () => new Promise((r) => (answer = r)))
    const m = createConsumptionDetailList()
    // Not awaited: the promise cannot settle before `answer` is called below, and awaiting it here
    // would hang the test.
    void m.onLoad()
    void m.onReachBottom()
    await flush()
    expect(fake.requestsTo('/getMoneyRecord')).toHaveLength(1)
    answer({ code: 0, data: { records: page(1, 2) } })
    await flush(10)
    expect(m.state).toMatchObject({ busy: false, page: 2 })
  })

  it.each([
    ['a refusal', { code: 5, message: '系统繁忙' }, ['系统繁忙'], 2000],
    ['an answer without records', { code: 0, data: { total: 3 } }, ['已经是最后啦'], 1000],
    ['records that are not records', { code: 0, data: { records: 'x' } }, ['已经是最后啦'], 1000],
  ])('after %s keeps the counter and shows a toast', async (_n, envelope, toasts, duration) => {
    fake.reply('/getMoneyRecord', envelope)
    const m = await openPage(createConsumptionDetailList())
    expect(fake.toastTexts()).toEqual(toasts)
    expect(fake.lastToast()!.duration).toBe(duration)
    expect(m.state).toMatchObject({ page: 1, busy: false, records: [] })
  })

  it('goes back after a network failure', async () => {
    // The handler returns the Error instead of throwing it; the fake platform turns it into a
    // failed request.
    fake.on('/getMoneyRecord', () => new Error('offline'))
    const m = await openPage(createConsumptionDetailList())
    expect(fake.toastTexts()).toEqual(['网络无响应'])
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateBack', delta: 1 })
    // The early return after the failure still passes through `finally`, which frees the list for
    // another try.
    expect(m.state.busy).toBe(false)
  })
})
