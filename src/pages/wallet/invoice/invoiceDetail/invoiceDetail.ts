// Details of one invoice request; the picture of an issued invoice opens in the image viewer.
import { reactive } from 'vue'
import { plainToast, showToast } from '@/app/App'
import { getPlatform, pageNav } from '@/app/runtime'
import { encodeRecord } from '@/utils/records'
import { invoiceStatusName, invoiceStatusStyle, readInvoicedOrder, type InvoicedOrder } from '@/utils/invoice'
import { isPlainObject } from '@shared/guards'
import { appGet } from '@/utils/routes'

/**
 * Both codes are numbers because the page compares them strictly; the other fields are display
 * text, '' when the answer lacks them.
 */
export interface InvoiceDetails {
  invoiceStatus: number
  invoicePrice: string
  invoiceType: number
  invoiceImage: string
  sellerName: string
  invoiceContent: string
  invoiceTitle: string
  taxRegistrationNumber: string
  createTime: string
  recipientEmail: string
  userReceiptName: string
  userReceiptPhone: string
  userReceiptAddr: string
}

/**
 * Text passes through and a finite number becomes text (18 gives '18'); null, NaN, booleans and
 * objects give ''.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/**
 * Builds a fresh record per call. Its keys also decide which text fields `onLoad` copies, so a
 * field left out here is never read from the answer. Status 9 marks a record not yet filled.
 */
const empty = (): InvoiceDetails => ({
  invoiceStatus: 9, invoicePrice: '', invoiceType: 0, invoiceImage: '', sellerName: '', invoiceContent: '', invoiceTitle: '', taxRegistrationNumber: '',
  createTime: '', recipientEmail: '', userReceiptName: '', userReceiptPhone: '', userReceiptAddr: '',
})

export function createInvoiceDetail() {
  const nav = pageNav()
  const state = reactive({ detail: empty(), orders: [] as InvoicedOrder[] })

  return {
    state,
    // State is written only after the whole answer has passed the checks, so every early return
    // leaves the previous record and orders in place.
    async onLoad(query: Record<string, string>): Promise<void> {
      const { err, data } = await appGet('queryInvoiceDetail', { lsh: query.lsh ?? '' })
      if (err || !data) {
        nav.navigateBack(1)
        return
      }
      if (data.code !== 0) return
      const d: unknown = data.data
      // A missing or null order list counts as empty, but another non-array value such as { A1: 1
      // } rejects the whole answer.
      const list = isPlainObject(d) ? (d.invoiceOrderVoList ?? []) : null
      if (!isPlainObject(d) || !Array.isArray(list)) {
        showToast('f', '发票信息有误，请稍后重试', 1500)
        return
      }
      const base = empty()
      // The two codes skip `str`, which would turn 2 into '2' and make the strict comparison in
      // `canView` fail. Fields of the answer that `empty` does not know are dropped.
      state.detail = {
        ...base,
        ...Object.fromEntries(Object.keys(base).filter((k) => k !== 'invoiceStatus' && k !== 'invoiceType').map((k) => [k, str(d[k])])),
        invoiceStatus: Number(d.invoiceStatus),
        invoiceType: Number(d.invoiceType) || 0,
      } as InvoiceDetails
      // A row the reader turns down is left out without rejecting the others.
      state.orders = (list as unknown[]).map(readInvoicedOrder).filter((o): o is InvoicedOrder => o !== null)
    },
    // Reads through `state` at each call because `onLoad` replaces the detail object; a reference
    // kept from creation would stay at status 9.
    statusName: () => invoiceStatusName(state.detail.invoiceStatus),
    statusStyle: () => invoiceStatusStyle(state.detail.invoiceStatus),
    /** "(查看)" only for an issued electronic invoice. */
    canView: () => state.detail.invoiceStatus === 2 && state.detail.invoiceType === 0,
    isSpecial: () => state.detail.invoiceType !== 0,
    openImage() {
      // No picture yet (or none for a paper invoice): the viewer would show an empty page.
      if (!state.detail.invoiceImage) {
        // In status 9 nothing is known about the invoice yet, so the tap stays silent.
        if (state.detail.invoiceStatus !== 9) plainToast('发票开具后可查看')
        return
      }
      getPlatform().previewImage([state.detail.invoiceImage], 0)
    },
    openOrders() {
      // The orders travel inside the URL, so the next page can list them without a request.
      nav.navigateTo(`/pages/wallet/invoice/invoiceMore/invoiceMore?orderList=${encodeRecord(state.orders)}`)
    },
  }
}
