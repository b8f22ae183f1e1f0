/*
 * Runs the wallet's record list against a fake /getMoneyRecord route, covering paging, the states
 * shown in place of rows, and the reading of damaged answers. Opening the page loads page 1, and
 * each scroll to the end asks for the page the counter points at. The counter moves on only after
 * a page that brought rows, so the tests check it together with the toasts and the status. Where
 * timing matters, the route returns a promise that the test resolves by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakePlatform, openPage, type FakePlatform } from '../../../test/fakePlatform'
import { createConsumptionDetailList, UNREADABLE } from './consumptionDetailList'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  fake.setStored('userInfo', { id: 7, uid: 'u7', token: 't', phone: '13900000000' })
  fake.setStored('token', 'app-token')
})

/**
 * Ids come from the page number, so pages do not overlap: page(1, 10) gives 100 to 109 and page(2,
 * 3) gives 200 to 202.
 */
const page = (n: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: n * 100 + i, transType: 2, tradeMoney: 100 + i, remark: 's', tradingNo: 'o' + i, createTime: '2026-03-05 09:05:00' }))

describe('consumption records', () => {
  it('asks ten a page, appends in order, and asks for the same page again after the last', async () => {
    const pages: Record<number, unknown[]> = { 1: page(1, 10), 2: page(2, 3) }
    // A page not in the table answers with an empty list, which is what the list treats as the
    // end.
    fake.on('/getMoneyRecord', (req) => ({ code: 0, data: { records: pages[Number(req.query.page)] ?? [] } }))
    const m = await openPage(createConsumptionDetailList())
    await m.onReachBottom()
    expect(m.state.records.map((r) => r.id)).toEqual([...page(1, 10), ...page(2, 3)].map((r) => r.id))
    // A short page is not the end: page 2 had 3 of 10 rows, yet page 3 is still asked for. It
    // comes back empty, the counter stays at 3, and the next call repeats the same request.
    await m.onReachBottom()
    await m.onReachBottom()
    expect(fake.requestsTo('/getMoneyRecord').map((r) => [r.query.page, r.query.pageSize, r.query.userId])).toEqual([[1, 10, 7], [2, 10, 7], [3, 10, 7], [3, 10, 7]])
    expect(fake.toasts.filter((t) => t.title === '已经是最后啦')).toHaveLength(2)
    expect(fake.lastToast()).toMatchObject({ image: '/static/img/success.png', duration: 1000 })
    expect(m.paging.page).toBe(3)
  })

  it('shows the empty state and the last-page toast once for a user without records', async () => {
    fake.reply('/getMoneyRecord', { code: 0, data: { records: [] } })
    const m = await openPage(createConsumptionDetailList())
    expect(m.state.records).toEqual([])
    // An empty list from the server is a valid answer, so this is the empty state and not the
    // failed one.
    expect([m.paging.page, m.status()]).toEqual([1, 'empty'])
    expect(fake.toastTexts()).toEqual(['已经是最后啦'])
  })

  it('ignores a scroll to the end while a page is on its way', async () => {
    // Replaced by the promise's resolver once the request arrives, so the test decides when the
    // answer comes.
    let answer: (v: unknown) => void = () => {}
    fake.on('/getMoneyRecord', () => new Promise((r) => (answer = r)))
    const m = createConsumptionDetailList()
    // Neither call is awaited, as no answer can arrive yet; the second one must find the pager
    // busy and send nothing.
    void m.onLoad()
    void m.onReachBottom()
    await flush()
    expect(fake.requestsTo('/getMoneyRecord')).toHaveLength(1)
    answer({ code: 0, data: { records: page(1, 2) } })
    await flush(10)
    expect(m.paging).toMatchObject({ busy: false, page: 2 })
  })

  it('shows a refusal in a toast and in the failed state, keeping the counter', async () => {
    fake.reply('/getMoneyRecord', { code: 5, message: '系统繁忙' })
    const m = await openPage(createConsumptionDetailList())
    expect(fake.toastTexts()).toEqual(['系统繁忙'])
    // 2000 marks the refusal toast of the list's fetch; the last-page toast lasts 1000.
    expect(fake.lastToast()!.duration).toBe(2000)
    expect([m.paging.page, m.paging.busy, m.state.records.length, m.status(), m.paging.failure]).toEqual([1, false, 0, 'failed', '系统繁忙'])
  })

  it.each([
    ['an answer without records', { total: 3 }],
    ['records that are not a list', { records: 'x' }],
    ['a list of things that are no records', { records: [null, 'x', 3, [], { id: 1 }, { id: 2, transType: 'two', tradeMoney: 5 }, { transType: 2, tradeMoney: 5 }] }],
  ])('after %s shows the failed state, not a blank list or the last-page toast', async (_n, data) => {
    fake.reply('/getMoneyRecord', { code: 0, data })
    const m = await openPage(createConsumptionDetailList())
    expect(fake.toastTexts()).toEqual([])
    // The counter stays at 1, so a retry asks for the same page again.
    expect([m.status(), m.paging.failure, m.paging.page]).toEqual(['failed', UNREADABLE, 1])
  })

  it('keeps the readable records of a page and drops the rest', async () => {
    // Record 5 has no amount and 'x' is no record, so both are dropped. The amount '500' becomes a
    // number, the id '6' stays text, and a remark that is an object turns into the empty text.
    fake.reply('/getMoneyRecord', { code: 0, data: { records: [{ id: 4, transType: 1, tradeMoney: '500', payChannel: 4 }, { id: 5, transType: 2 }, 'x', { id: '6', transType: 2, tradeMoney: 30, remark: { a: 1 } }] } })
    const m = await openPage(createConsumptionDetailList())
    expect(m.state.records).toEqual([
      { id: 4, transType: 1, tradeMoney: 500, payChannel: 4, remark: '', tradingNo: '', createTime: '' },
      { id: '6', transType: 2, tradeMoney: 30, remark: '', tradingNo: '', createTime: '' },
    ])
    expect(m.paging.page).toBe(2)
  })

  it('shows the loading state while the first page hangs, and the next page below the rows', async () => {
    // Resolvers are collected in request order, so answers[0] belongs to page 1. The request for
    // page 2 is left open to hold the status at 'more'.
    const answers: ((v: unknown) => void)[] = []
    fake.on('/getMoneyRecord', () => new Promise((r) => answers.push(r)))
    const m = createConsumptionDetailList()
    void m.onLoad()
    await flush()
    expect(m.status()).toBe('loading')
    answers[0]!({ code: 0, data: { records: page(1, 10) } })
    await flush(10)
    expect(m.status()).toBe('')
    void m.onReachBottom()
    await flush()
    expect(m.status()).toBe('more')
  })

  it('lists a record once when a new one arrives between two pages', async () => {
    // Newest first: a record written after page 1 pushes page 1's last row onto page 2.
    const all = page(1, 15).reverse()
    // Slices the list as it is at the time of the request, so a record added between two requests
    // shifts the later page.
    fake.on('/getMoneyRecord', (req) => {
      const p = Number(req.query.page)
      return { code: 0, data: { records: all.slice((p - 1) * 10, p * 10) } }
    })
    const m = await openPage(createConsumptionDetailList())
    // Page 1 showed 114 to 105. With 999 in front, page 2 starts at 105 again and runs to 100; the
    // pager must skip the repeated 105 by its id. Record 999 itself now lies on page 1 and does
    // not appear.
    all.unshift({ id: 999, transType: 2, tradeMoney: 1, remark: 's', tradingNo: 'new', createTime: '2026-03-05 10:00:00' })
    await m.onReachBottom()
    const ids = m.state.records.map((r) => r.id)
    expect(ids).toEqual(page(1, 15).reverse().map((r) => r.id))
  })

  it('goes back after a network failure', async () => {
    fake.on('/getMoneyRecord', () => new Error('offline'))
    const m = await openPage(createConsumptionDetailList())
    expect(fake.toastTexts()).toEqual(['网络无响应'])
    // The list's fetch leaves the page when the request fails and reports no reason of its own.
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateBack', delta: 1 })
    expect(m.paging.busy).toBe(false)
  })
})
