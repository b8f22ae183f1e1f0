// The orders an invoice covers, as the details page handed them over; nothing is requested.
import { reactive } from 'vue'
import { showToast } from '@/app/App'
import { decodeRecord } from '@/utils/records'
import { readInvoicedOrder, type InvoicedOrder } from '@/utils/invoice'

export function createInvoiceMore() {
  const state = reactive({ list: [] as InvoicedOrder[] })
  return {
    state,
    onLoad(query: Record<string, string>) {
      const rows: unknown = decodeRecord(query.orderList)
      if (!Array.isArray(rows)) {
        showToast('f', '订单信息有误', 1500)
        return
      }
      state.list = rows.map(readInvoicedOrder).filter((o): o is InvoicedOrder => o !== null)
    },
  }
}
