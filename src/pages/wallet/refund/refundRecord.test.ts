/*
 * Drives the refund list and the details page on a fake platform, where each list test sets its
 * own answers for `/queryRefundList`. `openPage` already counts as the first show, so it loads
 * page 1 and a later `onShow` asks for the next page. The tests that call `createRefundRecord()`
 * without it can act while the first load is still running. The handover test passes the query of
 * a real navigation to the details page, so packing and unpacking are checked as one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, openPage, type FakePlatform } from '../../../../test/fakePlatform'
import { createRefundRecord } from './refundRecord'
import { createRefundDetail, repaymentLines } from './refundDetail'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  fake.setStored('userInfo', { id: 7, uid: 'u7', token: 't', phone: '13900000000' })
  fake.setStored('token', 'app-token')
})

/**
 * Ids run on from `from`: `apps(11, 2)` gives 11 and 12, which lets a test see from the ids that
 * pages were appended in order.
 */
const apps = (from: number, count: number, status = 0) => Array.from({ length: count }, (_, i) => ({ id: from + i, totalAmount: 1000, activeAmount: 0, applyTime: '2026-06-01 10:00:00', status, refundDetailList: [] }))

describe('refund records page', () => {
  it('loads the next page on every show and appends it; a full list sends one more request and changes nothing', async () => {
    // Page 3 has no entry and so answers an empty list, which is how the end of the records shows.
    const pages: Record<number, unknown[]> = { 1: apps(1, 10), 2: apps(11, 2) }
    fake.on('/queryRefundList', (req) => ({ code: 0, data: { records: pages[Number(req.query.page)] ?? [] } }))
    const m = await openPage(createRefundRecord())
    expect(m.state.records).toHaveLength(10)
    await m.onShow() // back from the details page
    expect(m.state.records.map((r) => r.id)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1))
    await m.onShow()
    expect(m.state.records).toHaveLength(12)
    // Page 2 held only two records, yet page 3 is still asked for: a short page is not taken as
    // the end, and only an empty one leaves the page number where it is.
    expect(fake.requestsTo('/queryRefundList').map((r) => [r.query.page, r.query.pageSize])).toEqual([[1, 10], [2, 10], [3, 10]])
    expect(fake.toasts).toEqual([])
  })

  it('reloads from page 1 on a pull, so a status seen once does not stay stale', async () => {
    // The handler reads `status` at each request, so a later change reaches only the answers still
    // to come.
    let status = 0
    fake.on('/queryRefundList', (req) => ({ code: 0, data: { records: Number(req.query.page) === 1 ? apps(1, 3, status) : [] } }))
    const m = await openPage(createRefundRecord())
    status = 1
    // This show asks for page 2, which is empty, so the three rows keep the status they were
    // loaded with.
    await m.onShow()
    expect(m.state.records.map((r) => m.statusName(r.status))).toEqual(['退款中', '退款中', '退款中'])
    await m.onPullDownRefresh()
    expect(m.state.records.map((r) => m.statusName(r.status))).toEqual(['退款已完成', '退款已完成', '退款已完成'])
    expect([m.state.page, m.state.refreshing]).toEqual([2, false])
  })

  it('runs a pull that comes during a load once that load is over', async () => {
    // Each request puts its own resolver here, so `answer` settles the latest request only.
    let answer: (v: unknown) => void = () => {}
    fake.on('/queryRefundList', () => new Promise((r) => (answer = r)))
    const m = createRefundRecord()
    const first = m.onShow()
    const pull = m.onPullDownRefresh()
    // The pull returns at once, having only been noted; awaiting it does not wait for the reload.
    await pull
    answer({ code: 0, data: { records: apps(1, 10) } })
    await first
    expect(fake.requestsTo('/queryRefundList').map((r) => r.query.page)).toEqual([1, 1])
    answer({ code: 0, data: { records: apps(1, 2) } })
    // Nobody holds the promise of the queued reload, so a timer turn gives it time to finish. Its
    // two records then replace the first ten instead of making twelve.
    await new Promise((r) => setTimeout(r, 0))
    expect(m.state.records).toHaveLength(2)
  })

  it.each([
    ['a network failure', () => new Error('offline'), true],
    ['a refusal', () => ({ code: 9, msg: 'x', data: null }), false],
    ['a malformed answer', () => ({ code: 0, data: { records: {} } }), false],
  ])('after %s shows nothing new', async (_n, answer, back) => {
    fake.on('/queryRefundList', answer)
    const m = await openPage(createRefundRecord())
    // The page number stays at 1, so the next show asks for the same page again. Going back, the
    // third column, is expected only where no answer came.
    expect(m.state).toMatchObject({ records: [], busy: false, page: 1 })
    expect(fake.lastNav()?.kind === 'navigateBack').toBe(back)
  })

  it('hands the repayments to the details page, which shows their eight lines', async () => {
    const detail = [
      { id: 1, ourRefundNo: 'RF01', outTradeNo: 'R1', chargeAmount: 5000, dueAmount: 1250, activeRefundAmount: 1250, refundStatus: 4, refundTime: '2026-06-01 10:30:00', remark: '已原路退回' },
    ]
    fake.reply('/queryRefundList', { code: 0, data: { records: [{ ...apps(1, 1)[0], refundDetailList: detail }] } })
    const m = await openPage(createRefundRecord())
    m.openDetail(m.state.records[0])
    const nav = fake.lastNav()!
    expect(nav.route).toBe('pages/wallet/refund/refundDetail')
    const d = await openPage(createRefundDetail(), nav.query)
    expect(d.lines(d.state.paymentInfo[0])).toEqual([
      ['退款订单号', 'RF01'], ['充值订单号', 'R1'], ['充值金额', '50元'], ['应退金额', '12.5元'], ['实退金额', '12.5元'],
      ['退款状态', '已退款'], ['退款时间', '2026-06-01 10:30:00'], ['备注', '已原路退回'],
    ])
  })
})

describe('refund details', () => {
  // Without `dueAmount` the whole charge is due (5000 fen, 50元), without either amount it is 0元,
  // and a status missing from the table gives an empty text.
  it.each([
    [{ chargeAmount: 5000, refundStatus: 3 }, '50元', '退款中'],
    [{ chargeAmount: 5000, dueAmount: 1, refundStatus: 5 }, '0.01元', '退款失败'],
    [{ refundStatus: 6 }, '0元', ''],
  ])('shows %o with amount due %s and state "%s"', (r, due, status) => {
    const lines = Object.fromEntries(repaymentLines(r))
    expect([lines['应退金额'], lines['退款状态']]).toEqual([due, status])
  })

  // What does not decode to an array counts as no repayments: the page opens empty and does not
  // throw.
  it.each([['', 0], ['not-base64!', 0], [encodeURIComponent(btoa('{"a":1}')), 0], [encodeURIComponent(btoa('[]')), 0]])('shows an empty page for the query %s', async (paymentInfo, count) => {
    const d = await openPage(createRefundDetail(), { paymentInfo })
    expect(d.state.paymentInfo).toHaveLength(count)
  })
})
