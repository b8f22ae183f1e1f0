// Invoice history: the user's requests ten at a time; a waiting request can be withdrawn.
import { reactive } from 'vue'
import { showToast } from '@/app/App'
import { events } from '@/app/events'
import { getPlatform, pageNav } from '@/app/runtime'
import { readSession } from '@/app/session'
import { invoiceStatusName, invoiceStatusStyle, refusalText } from '@/utils/invoice'
import { isPlainObject } from '@shared/guards'
import { appGet, appPost } from '@/utils/routes'
import { createPager, type PageOutcome } from '@/components/lists/pager'

/**
 * Sent with each list request; the server is told the size instead of relying on its default.
 */
const PAGE_SIZE = 10

/**
 * `lsh` identifies a request throughout: the pager uses it as the row key, and both the details
 * link and the withdrawal send it.
 */
export interface InvoiceSummary {
  id: number | string
  lsh: string
  invoiceType: number
  createTime: string
  invoiceTitle: string
  /** Yuan, shown as received. */
  totalAmount: string
  invoiceStatus: number
}

/**
 * Anything but text or a finite number becomes '', which `readSummary` also uses to detect a
 * missing `lsh`.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/**
 * A row without an `lsh` is dropped, since it could be neither keyed, opened nor withdrawn. An
 * unreadable status becomes NaN, which never equals 1, so such a row is listed but offers no
 * withdrawal.
 */
function readSummary(v: unknown): InvoiceSummary | null {
  if (!isPlainObject(v) || !str(v.lsh)) return null
  return {
    id: typeof v.id === 'number' || typeof v.id === 'string' ? v.id : str(v.lsh),
    lsh: str(v.lsh),
    invoiceType: Number(v.invoiceType) || 0,
    createTime: str(v.createTime),
    invoiceTitle: str(v.invoiceTitle),
    totalAmount: str(v.totalAmount),
    invoiceStatus: Number(v.invoiceStatus),
  }
}

/**
 * Converts first, so 0 and '0' give the same name; 1, 7 or text that is no number give the other.
 */
export const kindName = (invoiceType: unknown) => (Number(invoiceType) === 0 ? '普通电子发票' : '增值税专用发票')

export function createInvoiceHis() {
  const nav = pageNav()
  const state = reactive({ list: [] as InvoiceSummary[], withdrawing: false })

  // Turns one answer into rows or a failure for the pager. Malformed rows are filtered out, but a
  // malformed payload fails the whole page.
  async function fetch(page: number): Promise<PageOutcome<InvoiceSummary>> {
    const { err, data } = await appGet('queryInvoiceList', { pageSize: PAGE_SIZE, page })
    // A network failure leaves the page, yet an outcome is still returned because the pager is
    // waiting for one.
    if (err || !data) {
      nav.navigateBack(1)
      return { failed: '' }
    }
    const payload: unknown = data.data
    // Only a refusal brings a text with it; a code 0 answer of the wrong shape fails with ''.
    // Returning no rows instead would look like the end of the list.
    if (data.code !== 0 || !isPlainObject(payload) || !Array.isArray(payload.records)) return { failed: data.code === 0 ? '' : (refusalText(data, '') ?? '') }
    return { rows: payload.records.map(readSummary).filter((r): r is InvoiceSummary => r !== null) }
  }

  // The rows are passed as a function, so the pager reads the current list rather than the one at
  // creation.
  const pager = createPager({
    rows: () => state.list,
    key: (r) => r.lsh,
    fetch,
    onEnd: () => showToast('s', '已经是最后啦', 1000),
  })
  const loadMore = pager.next

  return {
    state,
    paging: pager.state,
    status: pager.status,
    retry: pager.next,
    // Loaded once: coming back from the details does not reload.
    onLoad: loadMore,
    onReachBottom: loadMore,
    statusName: invoiceStatusName,
    statusStyle: invoiceStatusStyle,
    kindName,
    // The same condition as at the top of `withdraw`; change both together.
    canWithdraw: (r: InvoiceSummary) => r.invoiceStatus === 1,
    open(r: InvoiceSummary) {
      // Encoded because a character such as & or = in the value would otherwise break up the
      // query.
      nav.navigateTo(`/pages/wallet/invoice/invoiceDetail/invoiceDetail?lsh=${encodeURIComponent(r.lsh)}`)
    },
    async withdraw(r: InvoiceSummary): Promise<void> {
      if (r.invoiceStatus !== 1 || state.withdrawing) return
      // Set before the first await, so a second tap while the dialog or the request is open
      // returns at once. The finally block clears it on every way out, including a cancel.
      state.withdrawing = true
      try {
        const answer = await getPlatform().modal({ title: '提示', content: '是否确认撤销？', showCancel: true })
        if (!answer.confirm) return
        const { err, data } = await appPost('undoSubmitInvoice', { lsh: r.lsh, userId: readSession()?.uid ?? '' })
        if (err || !data) {
          nav.navigateBack(1)
          return
        }
        if (data.code !== 0) {
          // The issuer may have taken the request up meanwhile: say so rather than nothing.
          const why = refusalText(data, '撤销失败')
          if (why) showToast('f', why, 1500)
          return
        }
        // Announced only after the server accepted, and before going back. The order list
        // subscribes to this event and reloads if it is the current page at that moment.
        events.emit('invoiceOrdersChanged', { reason: 'withdrawn' })
        nav.navigateBack(1)
      } finally {
        state.withdrawing = false
      }
    },
  }
}
