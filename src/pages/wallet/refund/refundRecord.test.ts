/*
 * Drives the refund records page, the refund details page and their two pure readers against a
 * fake platform that records requests, toasts and navigation. Handlers registered on the fake
 * answer `queryRefundList`, a page model is opened, and the assertions read its state and what the
 * fake recorded. Between them the cases pin down paging, pull-to-refresh, failed answers, the
 * hand-over through the details URL, and how malformed data is read. Handlers must be registered
 * before the page opens, because opening already sends the first request.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakePlatform, openPage, type FakePlatform } from '../../../../test/fakePlatform'
import { createRefundRecord, readRefundApplication } from './refundRecord'
import { createRefundDetail, repaymentLines } from './refundDetail'

let fake: FakePlatform

// The fake is installed anew for each test, and the user and token are stored before any page
// model exists.
beforeEach(() => {
  fake = installFakePlatform()
  fake.setStored('userInfo', { id: 7, uid: 'u7', token: 't', phone: '13900000000' })
  fake.setStored('token', 'app-token')
})

/**
 * Builds raw server rows with consecutive ids: `apps(11, 2)` gives 11 and 12. Status 0 reads as
 * 退款中.
 */
const apps = (from: number, count: number, status = 0) => Array.from({ length: count }, (_, i) => ({ id: from + i, totalAmount: 1000, activeAmount: 0, applyTime: '2026-06-01 10:00:00', status, refundDetailList: [] }))

describe('refund records page', () => {
  it('loads the next page on every show and appends it; a full list sends one more request and changes nothing', async () => {
    // Page 1 is full at ten rows, page 2 is short, and page 3 falls through to an empty list.
    const pages: Record<number, unknown[]> = { 1: apps(1, 10), 2: apps(11, 2) }
    fake.on('/queryRefundList', (req) => ({ code: 0, data: { records: pages[Number(req.query.page)] ?? [] } }))
    const m = await openPage(createRefundRecord())
    expect(m.state.records).toHaveLength(10)
    await m.onShow() // back from the details page
    expect(m.state.records.map((r) => r.id)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1))
    await m.onShow()
    expect(m.state.records).toHaveLength(12)
    // The short second page does not end the paging: the third show still asks for page 3, whose
    // empty answer leaves the twelve rows as they were.
    expect(fake.requestsTo('/queryRefundList').map((r) => [r.query.page, r.query.pageSize])).toEqual([[1, 10], [2, 10], [3, 10]])
    expect(fake.toasts).toEqual([])
  })

  it('reloads from page 1 on a pull, so a status seen once does not stay stale', async () => {
    // The handler reads this variable when it answers, so changing it later acts like a status
    // change on the server.
    let status = 0
    fake.on('/queryRefundList', (req) => ({ code: 0, data: { records: Number(req.query.page) === 1 ? apps(1, 3, status) : [] } }))
    const m = await openPage(createRefundRecord())
    status = 1
    // This show asks for page 2, which is empty, so the three rows already loaded keep their old
    // status until the pull.
    await m.onShow()
    expect(m.state.records.map((r) => m.statusName(r.status))).toEqual(['退款中', '退款中', '退款中'])
    await m.onPullDownRefresh()
    expect(m.state.records.map((r) => m.statusName(r.status))).toEqual(['退款已完成', '退款已完成', '退款已完成'])
    expect([m.paging.page, m.state.refreshing]).toEqual([2, false])
  })

  it('asks for page 1 at once on a pull during a load; the load answered late changes nothing', async () => {
    // Holds the resolver of each pending request, so the test decides which one is answered first.
    const answers: ((v: unknown) => void)[] = []
    fake.on('/queryRefundList', () => new Promise((r) => answers.push(r)))
    const m = createRefundRecord()
    const first = m.onShow()
    const pull = m.onPullDownRefresh()
    await flush()
    expect(fake.requestsTo('/queryRefundList').map((r) => r.query.page)).toEqual([1, 1])
    // The pull's request, sent second, is answered first with two rows. The ten rows of the
    // earlier load then arrive late and must be dropped.
    answers[1]!({ code: 0, data: { records: apps(1, 2) } })
    await pull
    answers[0]!({ code: 0, data: { records: apps(1, 10) } })
    await first
    expect([m.state.records.length, m.paging.page, m.paging.busy]).toEqual([2, 2, false])
  })

  // The last column says whether the page navigates back, which happens only when the call itself
  // fails. In all three cases the page number stays 1, so a retry asks for the same page again.
  it.each([
    ['a network failure', () => new Error('offline'), true],
    ['a refusal', () => ({ code: 9, msg: 'x', data: null }), false],
    ['a malformed answer', () => ({ code: 0, data: { records: {} } }), false],
  ])('after %s shows nothing new', async (_n, answer, back) => {
    fake.on('/queryRefundList', answer)
    const m = await openPage(createRefundRecord())
    expect(m.state.records).toEqual([])
    expect(m.paging).toMatchObject({ busy: false, page: 1 })
    expect(m.status()).toBe('failed')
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
    // Opening the details page with the query just navigated to tests encoding and decoding as one
    // round trip.
    const d = await openPage(createRefundDetail(), nav.query)
    expect(d.lines(d.state.paymentInfo[0])).toEqual([
      ['退款订单号', 'RF01'], ['充值订单号', 'R1'], ['充值金额', '50元'], ['应退金额', '12.5元'], ['实退金额', '12.5元'],
      ['退款状态', '已退款'], ['退款时间', '2026-06-01 10:30:00'], ['备注', '已原路退回'],
    ])
  })
})

describe('refund details', () => {
  // Without `dueAmount` the amount due falls back to the charge, so 5000 fen shows 50元; with
  // neither it is 0元. Status 6 is not in the table and shows as empty text.
  it.each([
    [{ chargeAmount: 5000, refundStatus: 3 }, '50元', '退款中'],
    [{ chargeAmount: 5000, dueAmount: 1, refundStatus: 5 }, '0.01元', '退款失败'],
    [{ refundStatus: 6 }, '0元', ''],
  ])('shows %o with amount due %s and state "%s"', (r, due, status) => {
    const lines = Object.fromEntries(repaymentLines(r))
    expect([lines['应退金额'], lines['退款状态']]).toEqual([due, status])
  })

  it.each([['', 0], ['not-base64!', 0], [encodeURIComponent(btoa('{"a":1}')), 0], [encodeURIComponent(btoa('[]')), 0]])('shows an empty page for the query %s', async (paymentInfo, count) => {
    const d = await openPage(createRefundDetail(), { paymentInfo })
    expect(d.state.paymentInfo).toHaveLength(count)
  })

  // The text '800' is read as a number, while unreadable numbers become undefined. `toEqual`
  // treats an undefined field like an absent one, so these cases do not tell the two apart.
  it.each([
    ['a whole application', { id: 3, totalAmount: 1200, activeAmount: '800', applyTime: '2026-06-01 10:00:00', status: 1, refundDetailList: [{ id: 1 }] }, { id: 3, totalAmount: 1200, activeAmount: 800, applyTime: '2026-06-01 10:00:00', status: 1, refundDetailList: [{ id: 1 }] }],
    ['broken fields', { id: 'a7', totalAmount: 'x', activeAmount: null, applyTime: { t: 1 }, status: 'done', refundDetailList: 'x' }, { id: 'a7', totalAmount: undefined, activeAmount: undefined, applyTime: '', status: undefined, refundDetailList: [] }],
    ['no id', { totalAmount: 1200 }, null],
    ['an id that is a record', { id: { n: 1 } }, null],
    ['a list', [1, 2], null],
    ['a text', 'x', null],
  ])('reads %s', (_n, raw, read) => {
    expect(readRefundApplication(raw)).toEqual(read)
  })

  it('lists an application once when a new one arrives between two pages', async () => {
    const all = apps(1, 12).reverse()
    fake.on('/queryRefundList', (req) => ({ code: 0, data: { records: all.slice((Number(req.query.page) - 1) * 10, Number(req.query.page) * 10) } }))
    const m = await openPage(createRefundRecord())
    // Page 1 held ids 12 to 3. The new row shifts the rest down by one, so page 2 now answers 3,
    // 2, 1 and id 3 comes a second time. Application 50 itself stays unseen until a reload.
    all.unshift(...apps(50, 1))
    await m.onReachBottom()
    expect(m.state.records.map((r) => r.id)).toEqual(apps(1, 12).reverse().map((r) => r.id))
  })
})
