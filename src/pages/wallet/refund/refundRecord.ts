// Refund applications, ten a page; every show asks for the next page, a pull reloads page 1.
import { reactive } from 'vue'
import { getAuth } from '@/app/App'
import { pageNav } from '@/app/runtime'
import { yuanShort } from '@/utils/format'
import { encodeRecord } from '@/utils/records'
import { appGet } from '@/utils/routes'
import { isPlainObject, numberOf as fen } from '@shared/guards'
import { createPager, type PageOutcome } from '@/components/lists/pager'
import { scalarText } from '@shared/text'

const PAGE_SIZE = 10

/**
 * These codes belong to a whole application; its single repayments use the separate codes 3 to 5
 * of the details page.
 */
const APPLICATION_STATUS: Readonly<Record<number, string>> = { 0: '退款中', 1: '退款已完成', 2: '退款失败' }

/** A refund application as `queryRefundList` answers it (fen). */
export interface RefundApplication {
  id: number | string
  totalAmount?: number
  activeAmount?: number
  applyTime?: string
  status?: number
  /**
   * The entries are kept unchecked here; the details page drops those that are not plain objects.
   */
  refundDetailList?: unknown[]
}

/** An application of the answer, each field of its own type; null for what is no application (no id). */
export function readRefundApplication(v: unknown): RefundApplication | null {
  if (!isPlainObject(v)) return null
  // A finite number, 0 included, or a non-empty string counts as an id. The pager uses it as the
  // row key, so a row without one cannot be listed.
  const id = typeof v.id === 'number' && Number.isFinite(v.id) ? v.id : typeof v.id === 'string' && v.id !== '' ? v.id : null
  if (id === null) return null
  const status = fen(v.status)
  return {
    id,
    totalAmount: fen(v.totalAmount),
    activeAmount: fen(v.activeAmount),
    applyTime: scalarText(v.applyTime),
    status,
    refundDetailList: Array.isArray(v.refundDetailList) ? v.refundDetailList : [],
  }
}

export function createRefundRecord() {
  const nav = pageNav()
  const state = reactive({
    records: [] as RefundApplication[],
    refreshing: false,
  })

  async function fetch(page: number): Promise<PageOutcome<RefundApplication>> {
    const userId = getAuth(false).value?.id ?? ''
    const { err, data } = await appGet('queryRefundList', { userId, pageSize: PAGE_SIZE, page })
    // Only a failed call or a missing answer leaves the page; a refusal or a malformed list stays
    // on it and reports the failure to the pager.
    if (err || !data) {
      nav.navigateBack(1)
      return { failed: '' }
    }
    if (data.code !== 0) return { failed: '' }
    if (!isPlainObject(data.data) || !Array.isArray(data.data.records)) return { failed: '' }
    // Rows without an id are dropped, so a full page from the server can yield fewer than ten.
    return { rows: data.data.records.map(readRefundApplication).filter((r): r is RefundApplication => r !== null) }
  }

  const pager = createPager({ rows: () => state.records, key: (r) => r.id, fetch })

  async function pull(): Promise<void> {
    try {
      await pager.reload()
    } finally {
      state.refreshing = false
    }
  }

  // Show, reaching the bottom and retry share `pager.next`, so returning from the details page
  // loads further rows and does not refresh those already listed.
  return {
    state,
    paging: pager.state,
    status: pager.status,
    onShow: pager.next,
    onReachBottom: pager.next,
    onPullDownRefresh: pull,
    retry: pager.next,
    openDetail(r: RefundApplication) {
      // The whole list travels in the URL, because the details page sends no request of its own.
      const list = Array.isArray(r.refundDetailList) ? r.refundDetailList : []
      nav.navigateTo(`/pages/wallet/refund/refundDetail?paymentInfo=${encodeRecord(list)}`)
    },
    yuan: yuanShort,
    // An undefined status becomes NaN, matches no key and gives empty text.
    statusName: (s: unknown) => APPLICATION_STATUS[Number(s)] ?? '',
  }
}
