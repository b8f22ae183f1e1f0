// Order selection: the orders the server still allows to invoice, ten a page, each selectable.
import { reactive } from 'vue'
import { showToast } from '@/app/App'
import { events } from '@/app/events'
import { pageNav } from '@/app/runtime'
import { readSession } from '@/app/session'
import { encodeRecord } from '@/utils/records'
import { isPlainObject } from '@shared/guards'
import { refusalText } from '@/utils/invoice'
import { createPager, type PageOutcome } from '@/components/lists/pager'
import { appGet } from '@/utils/routes'
import { yuanShort } from '@/utils/format'

const PAGE_SIZE = 10

export interface InvoiceableOrder {
  orderId: string
  createTime: string
  weekDay: string
  stationName: string
  /** Invoiceable amount, fen. */
  balancePrice: number
  /** What the order was paid in all (gift money included), fen; the invoiceable amount when not told. */
  paidPrice: number
  selected: boolean
}

const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

function readOrder(v: unknown): InvoiceableOrder | null {
  if (!isPlainObject(v) || (typeof v.orderId !== 'string' && typeof v.orderId !== 'number')) return null
  const fen = Number(v.balancePrice)
  const balancePrice = Number.isFinite(fen) ? Math.round(fen) : 0
  const paid = Number(v.paidPrice)
  return {
    orderId: String(v.orderId),
    createTime: str(v.createTime),
    weekDay: str(v.weekDay),
    stationName: str(v.stationName),
    balancePrice,
    paidPrice: v.paidPrice != null && v.paidPrice !== '' && Number.isFinite(paid) ? Math.round(paid) : balancePrice,
    selected: false,
  }
}

/** Under the amount: the gift money of the order, which is not invoiced; '' when it was paid in money alone. */
function giftNote(o: InvoiceableOrder): string {
  const gift = o.paidPrice - o.balancePrice
  return gift > 0 ? `赠送金${yuanShort(gift)}元不开票` : ''
}

export function createInvoiceList() {
  const nav = pageNav()
  const state = reactive({
    list: [] as InvoiceableOrder[],
    /** Selected count and total (fen), counted from the rows, each once. */
    count: 0,
    total: 0,
    allSelected: false,
  })
  let off: (() => void) | null = null

  /** One page of orders; no page for a network failure, a refusal or a malformed answer. */
  async function fetch(page: number): Promise<PageOutcome<InvoiceableOrder>> {
    const { err, data } = await appGet('queryOrderListForInvoice', { page, userId: readSession()?.id ?? '', pageSize: PAGE_SIZE })
    if (err || !data) return { failed: '' }
    if (data.code !== 0) return { failed: refusalText(data, '') ?? '' }
    const payload: unknown = data.data
    if (!isPlainObject(payload) || !Array.isArray(payload.records)) return { failed: '' }
    return { rows: payload.records.map(readOrder).filter((o): o is InvoiceableOrder => o !== null) }
  }

  const pager = createPager({
    rows: () => state.list,
    key: (o) => o.orderId,
    fetch,
    // Page 1 empty is the empty state; a later one is the end of the list.
    onEnd: (page) => {
      if (page > 1) showToast('f', '已经到底了', 1000)
    },
  })

  function recount() {
    const chosen = state.list.filter((o) => o.selected)
    state.count = chosen.length
    state.total = chosen.reduce((sum, o) => sum + o.balancePrice, 0)
  }

  function clearSelection() {
    for (const o of state.list) o.selected = false
    state.allSelected = false
    recount()
  }

  async function reload(): Promise<void> {
    // Cleared before the answer, so a failed reload leaves no ticked row behind a count of 0.
    clearSelection()
    await pager.reload()
  }

  return {
    state,
    paging: pager.state,
    status: pager.status,
    retry: reload,
    onLoad() {
      // A request or withdrawal answered after the driver came back here: the list is stale.
      off = events.on('invoiceOrdersChanged', () => {
        if (nav.isCurrent()) void reload()
      })
    },
    onShow: reload,
    onUnload() {
      off?.()
      off = null
    },
    onReachBottom: pager.next,
    giftNote,
    onNavigationBarButtonTap() {
      nav.navigateTo('/pages/wallet/invoice/invoiceHis/invoiceHis')
    },
    toggle(o: InvoiceableOrder) {
      o.selected = !o.selected
      recount()
    },
    selectAll() {
      if (state.allSelected) {
        clearSelection()
        return
      }
      for (const o of state.list) o.selected = true
      state.allSelected = true
      recount()
    },
    /** Goes on also with nothing selected: the request form still reaches the titles, and the server says what it refuses. */
    next() {
      const ids = state.list.filter((o) => o.selected).map((o) => o.orderId)
      nav.navigateTo(`/pages/wallet/invoice/requestInvoice?total=${state.total}&id_list=${encodeRecord(ids)}`)
    },
  }
}
