/*
 * Checks that the page lists the orders passed in its query without sending a request, and that a
 * query it cannot use leaves the list empty with a toast.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, openPage, type FakePlatform } from '../../../../../test/fakePlatform'
import { encodeRecord } from '@/utils/records'
import { createInvoiceMore } from './invoiceMore'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

describe('orders of an invoice', () => {
  it('lists the handed-over orders without asking the server', async () => {
    const rows = [{ orderId: 'A1', createTime: '2026-03-05 09:00:00', stationName: '一号站', tradingAmount: 1230 }]
    const page = await openPage(createInvoiceMore(), { orderList: encodeRecord(rows) })
    expect(page.state.list).toEqual(rows)
    expect(fake.requests).toEqual([])
  })

  // The second case decodes properly but gives an object, so it exercises the array check rather
  // than the decoding. The last leaves the key out altogether.
  it.each([
    ['not Base64', '@@@'],
    ['no list', encodeRecord({ orderId: 'A1' })],
    ['missing', undefined],
  ])('with an orderList that is %s shows an empty list and says so', async (_what, orderList) => {
    const page = await openPage(createInvoiceMore(), orderList === undefined ? {} : { orderList })
    expect(page.state.list).toEqual([])
    expect(fake.lastToast()?.title).toBe('订单信息有误')
  })
})
