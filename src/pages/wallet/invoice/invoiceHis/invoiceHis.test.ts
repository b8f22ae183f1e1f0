/*
 * Checks the invoice history page on a fake platform: paging, the wording and style of each state,
 * withdrawal and failed loads. The helper opens a page on given records, and the tests then call
 * the page's methods and compare its state with the requests, dialogs, toasts and navigations the
 * fake recorded. Withdrawal tests queue the dialog answers before calling the method, since it
 * waits for one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakePlatform, openPage, type FakePlatform } from '../../../../../test/fakePlatform'
import { createInvoiceHis, kindName } from './invoiceHis'

let fake: FakePlatform

/**
 * The `lsh` doubles as the id, so a test can tell rows apart by one short string.
 */
const card = (lsh: string, invoiceStatus: number, invoiceType = 0) => ({ id: lsh, lsh, invoiceType, createTime: '2026-03-05 09:00:00', invoiceTitle: '王小明', totalAmount: '18.00', invoiceStatus })

beforeEach(() => {
  fake = installFakePlatform()
  fake.setStored('userInfo', { id: 7, uid: 'u7', token: 't', phone: '1' })
  fake.setStored('token', 'app-token')
})

async function open(records: unknown[]) {
  // Every page after the first is empty, so the next scroll to the bottom reaches the end of the
  // list.
  fake.on('/queryInvoiceList', (req) => ({ code: 0, data: { records: Number(req.query.page) === 1 ? records : [] } }))
  const page = await openPage(createInvoiceHis())
  await flush()
  return page
}

describe('invoice history', () => {
  it('asks for ten a page without a user id, and says when the last page was reached', async () => {
    const page = await open([card('L1', 1)])
    expect(fake.requestsTo('/queryInvoiceList')[0].query).toMatchObject({ page: 1, pageSize: 10 })
    expect(fake.requestsTo('/queryInvoiceList')[0].query).not.toHaveProperty('userId')
    // Page 2 comes back empty, which is what sets off the end-of-list toast.
    await page.onReachBottom()
    expect(fake.requestsTo('/queryInvoiceList')[1].query.page).toBe(2)
    expect(fake.lastToast()).toMatchObject({ title: '已经是最后啦', image: '/static/img/success.png', duration: 1000 })
  })

  // Withdrawal is open in state 1 alone. States 3, 4 and 6 share the style of an issued invoice
  // and differ only in name.
  it.each([
    [1, '待开票', 'pending', true],
    [2, '已开票', 'done', false],
    [3, '开票异常', 'done', false],
    [4, '待审核', 'done', false],
    [5, '开票驳回', 'rejected', false],
    [6, '已取消', 'done', false],
  ])('state %i reads %s in the %s style; withdraw offered: %s', async (status, name, style, withdraw) => {
    const page = await open([card('L1', status)])
    const r = page.state.list[0]
    expect([page.statusName(r.invoiceStatus), page.statusStyle(r.invoiceStatus), page.canWithdraw(r)]).toEqual([name, style, withdraw])
  })

  // Kind 7 shows that any number other than 0 gets the second name.
  it.each([[0, '普通电子发票'], [1, '增值税专用发票'], [7, '增值税专用发票']])('kind %i reads %s', (t, name) => {
    expect(kindName(t)).toBe(name)
  })

  it('withdraws after the confirmation with the lsh and the uid, then goes back; a cancel sends nothing', async () => {
    fake.reply('/undoSubmitInvoice', { code: 0, data: null, message: '已撤销申请' })
    const page = await open([card('L1', 1)])
    // Two answers are queued: the first withdraw is cancelled, the second confirmed. The empty
    // request list between them proves that the cancel sent nothing.
    fake.answerModal(false, true)
    await page.withdraw(page.state.list[0])
    expect(fake.requestsTo('/undoSubmitInvoice')).toEqual([])
    await page.withdraw(page.state.list[0])
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: '是否确认撤销？' })
    // The user is identified here by the `uid` 'u7' of the session, not by its numeric id 7.
    expect(fake.requestsTo('/undoSubmitInvoice')[0].data).toMatchObject({ lsh: 'L1', userId: 'u7' })
    expect(fake.lastNav()).toEqual({ kind: 'navigateBack', delta: 1 })
  })

  it('never withdraws a request past state 1, and a refused withdraw says why and stays', async () => {
    fake.reply('/undoSubmitInvoice', { code: 1, message: '该申请已在处理，无法撤销', data: null })
    const page = await open([card('L1', 2), card('L2', 1)])
    fake.answerModal(true, true)
    await page.withdraw(page.state.list[0])
    // The state is checked before the dialog opens, so the row in state 2 does not even ask for
    // confirmation.
    expect(fake.modals).toEqual([])
    await page.withdraw(page.state.list[1])
    expect(fake.lastToast()?.title).toBe('该申请已在处理，无法撤销')
    // After a refusal the page stays open, so the user can read the reason beside the unchanged
    // list.
    expect(fake.navigations).toEqual([])
  })

  it('opens the details by lsh and does not reload when shown again', async () => {
    const page = await open([card('L1', 2)])
    page.open(page.state.list[0])
    expect(fake.lastNav()?.url).toBe('/pages/wallet/invoice/invoiceDetail/invoiceDetail?lsh=L1')
    // Without an `onShow` method the page has no hook that would load again on return; the single
    // request below confirms it for the opening.
    expect('onShow' in page).toBe(false)
    expect(fake.requestsTo('/queryInvoiceList')).toHaveLength(1)
  })

  // A code 0 answer without a records array counts as failed, not as an empty list.
  it.each([
    ['a refusal', { code: 1, msg: '系统繁忙' }, false],
    ['an answer without records', { code: 0, data: { total: 3 } }, false],
    ['a network failure', new Error('offline'), true],
  ])('after %s shows nothing new (going back only for the network)', async (_what, answer, back) => {
    fake.on('/queryInvoiceList', () => answer)
    const page = await openPage(createInvoiceHis())
    await flush()
    expect(page.state.list).toEqual([])
    // The page number stays at 1, so a retry asks for the same page again.
    expect([page.paging.page, page.status()]).toEqual([1, 'failed'])
    expect(fake.navigations.some((n) => n.kind === 'navigateBack')).toBe(back)
  })
})
