/*
 * Runs the invoice detail page against a fake platform and checks what the user sees or triggers.
 * A test registers an answer for the detail request, loads the page with an `lsh`, then reads the
 * page state or what the fake recorded: requests, previews, toasts and navigations. The fake is
 * replaced before each test, so recordings only add up within one test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakePlatform, openPage, type FakePlatform } from '../../../../../test/fakePlatform'
import { decodeRecord } from '@/utils/records'
import { createInvoiceDetail } from './invoiceDetail'

let fake: FakePlatform

/**
 * The two order amounts add up to the price: 1230 + 570 = 1800 against '18.00'. Tests change
 * single fields through a spread copy, so this shared object must stay unmodified.
 */
const detail = {
  invoiceStatus: 2, invoicePrice: '18.00', invoiceType: 0, invoiceImage: 'http://app.test/uniapp/invoice/picture/abc.png', sellerName: 'Lumaro 充电运营有限公司',
  invoiceContent: '汽车充电费', invoiceTitle: '王小明', taxRegistrationNumber: '', createTime: '2026-03-05 09:00:00', recipientEmail: 'xm@example.cn',
  userReceiptName: '', userReceiptPhone: '', userReceiptAddr: '',
  invoiceOrderVoList: [
    { orderId: 'A1', createTime: '2026-03-05 09:00:00', stationName: '一号站', tradingAmount: 1230 },
    { orderId: 'A2', createTime: '2026-03-04 09:00:00', stationName: '二号站', tradingAmount: 570 },
  ],
}

beforeEach(() => {
  fake = installFakePlatform()
  fake.setStored('userInfo', { id: 7, uid: 'u7', token: 't', phone: '1' })
  fake.setStored('token', 'app-token')
})

/**
 * A second call in the same test registers the new answer for the next page but keeps the
 * recordings of the first one.
 */
async function open(answer: unknown) {
  fake.on('/queryInvoiceDetail', () => answer)
  const page = await openPage(createInvoiceDetail(), { lsh: 'FP1' })
  await flush()
  return page
}

describe('invoice details', () => {
  it('shows state 9 and no orders until the answer, then the details', async () => {
    // The handler puts its own resolve function here, so the test decides when the answer arrives.
    // It must have run before `release` is called; otherwise the placeholder does nothing and
    // `loading` never settles.
    let release: (v: unknown) => void = () => {}
    fake.on('/queryInvoiceDetail', () => new Promise((r) => (release = r)))
    const page = createInvoiceDetail()
    const loading = page.onLoad({ lsh: 'FP1' })
    expect([page.statusName(), page.state.orders.length]).toEqual(['载入中', 0])
    release({ code: 0, data: detail })
    await loading
    expect(fake.requestsTo('/queryInvoiceDetail')[0].query).toMatchObject({ lsh: 'FP1' })
    expect([page.statusName(), page.state.orders.length, page.state.detail.sellerName]).toEqual(['已开票', 2, 'Lumaro 充电运营有限公司'])
  })

  // Only status 2 together with kind 0 can be viewed, while `isSpecial` follows the kind alone.
  it.each([
    [2, 0, true],
    [2, 1, false],
    [1, 0, false],
    [3, 0, false],
  ])('state %i of kind %i offers "(查看)": %s', async (invoiceStatus, invoiceType, view) => {
    const page = await open({ code: 0, data: { ...detail, invoiceStatus, invoiceType } })
    expect(page.canView()).toBe(view)
    expect(page.isSpecial()).toBe(invoiceType !== 0)
  })

  it('opens the image viewer on the picture, and not at all while there is none', async () => {
    const page = await open({ code: 0, data: detail })
    page.openImage()
    expect(fake.previews).toEqual([{ urls: [detail.invoiceImage], current: 0 }])
    // Status 1 has been answered but has no picture, so the tap gives a toast. The preview count
    // stays at the 1 left by the first page.
    const waiting = await open({ code: 0, data: { ...detail, invoiceStatus: 1, invoiceImage: '' } })
    waiting.openImage()
    expect(fake.previews).toHaveLength(1)
    expect(fake.lastToast()?.title).toBe('发票开具后可查看')
  })

  it('hands the covered orders on as a record, and an invoice with no orders as an empty list', async () => {
    const page = await open({ code: 0, data: detail })
    page.openOrders()
    expect(decodeRecord(fake.lastNav()!.query!.orderList)).toEqual(detail.invoiceOrderVoList)
    // An empty order list is a valid answer: the page still navigates and hands over an encoded
    // [].
    const none = await open({ code: 0, data: { ...detail, invoiceOrderVoList: [] } })
    expect(none.state.orders).toHaveLength(0)
    none.openOrders()
    expect(fake.lastNav()!.route).toBe('pages/wallet/invoice/invoiceMore/invoiceMore')
    expect(decodeRecord(fake.lastNav()!.query!.orderList)).toEqual([])
  })

  // The first three answers arrive but cannot be used, so the page stays open with its initial
  // record. Only the Error case takes the user back.
  it.each([
    ['a refusal', { code: 1, msg: '发票不存在' }, false],
    ['a non-array order list', { code: 0, data: { ...detail, invoiceOrderVoList: { A1: 1 } } }, false],
    ['no record at all', { code: 0, data: 'FP1' }, false],
    ['a network failure', new Error('offline'), true],
  ])('after %s stays in state 9 (going back only for the network)', async (_what, answer, back) => {
    const page = await open(answer)
    expect(page.statusName()).toBe('载入中')
    expect(page.state.orders).toEqual([])
    expect(fake.navigations.some((n) => n.kind === 'navigateBack')).toBe(back)
  })
})
