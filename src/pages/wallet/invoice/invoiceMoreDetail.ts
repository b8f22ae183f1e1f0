// Summary of the invoice being requested: total, content, issuer and number of orders.
import { reactive } from 'vue'
import { showToast } from '@/app/App'
import { settings } from '@/app/settings'
import { decodeRecord } from '@/utils/records'
import { readIdList, readTotal } from '@/utils/invoice'

export const INVOICE_CONTENT = '汽车充电费'

export function createInvoiceMoreDetail() {
  const state = reactive({ total: 0, count: 0, issuer: settings.invoiceIssuer })
  return {
    state,
    onLoad(query: Record<string, string>) {
      const total = readTotal(query.total)
      const ids = readIdList(decodeRecord(query.id_list))
      // A value that cannot be read counts as 0 on its own, so a broken id_list still leaves a
      // readable total on show. The toast reports either fault, and the page stays open.
      state.total = total ?? 0
      state.count = ids?.length ?? 0
      if (total === null || ids === null) showToast('f', '订单信息有误', 1500)
    },
  }
}
