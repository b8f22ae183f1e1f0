// Order selection: the orders the server still allows to invoice, ten a page, each selectable.
import { reactive } from 'vue'
import { plainToast, showToast } from '@/app/App'
import { events } from '@/app/events'
import { pageNav } from '@/app/runtime'
import { readSession } from '@/app/session'
import { encodeRecord } from '@/utils/payloadCipher'
import { isPlainObject } from '@shared/guards'
import { appGet } from '@/utils/routes'

const PAGE_SIZE = 10

export interface InvoiceableOrder {
  orderId: string
  createTime: string
  weekDay: string
  stationName: string
  /** Invoiceable amount, fen. */
  balancePrice: number
  selected: boolean
}

const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

function readOrder(v: unknown): InvoiceableOrder | null {
  if (!isPlainObject(v) || (typeof v.orderId !== 'string' && typeof v.orderId !== 'number')) return null
  const fen = Number(v.balancePrice)
  return {
    orderId: String(v.orderId),
    createTime: str(v.createTime),
    weekDay: str(v.weekDay),
    stationName: str(v.stationName),
    balancePrice: Number.isFinite(fen) ? Math.round(fen) : 0,
    selected: false,
  }
}

export function createInvoiceList() {
  const nav = pageNav()
  const state = reactive({
    list: [] as InvoiceableOrder[],
    /** The page last loaded. */
    page: 1,
    loading: false,
    /** Selected count and total (fen). */
    count: 0,
    total: 0,
    allSelected: false,
    /** A first answer arrived (the empty state waits for it). */
    loaded: false,
  })
  // Each reload starts a new generation; a late answer of an older one changes nothing.
  let generation = 0
  let off: (() => void) | null = null

  /** One page of orders: the records, or null when the answer is no page (network, refusal, malformed). */
  async function fetchPage(page: number): Promise<{ records: InvoiceableOrder[] } | null> {
    const { err, data } = await appGet('queryOrderListForInvoice', { page, userId: readSession()?.id ?? '', pageSize: PAGE_SIZE })
    if (err || !data || data.code !== 0) return null
    const payload: unknown = data.data
    if (!isPlainObject(payload) || !Array.isArray(payload.records)) return null
    return { records: (payload.records as unknown[]).map(readOrder).filter((o): o is InvoiceableOrder => o !== null) }
  }

  function clearSelection() {
    for (const o of state.list) o.selected = false
    state.count = 0
    state.total = 0
    state.allSelected = false
  }

  async function reload(): Promise<void> {
    const mine = ++generation
    state.page = 1
    // Cleared before the answer, so a failed reload leaves no ticked row behind a count of 0.
    clearSelection()
    state.loading = true
    const res = await fetchPage(1)
    if (mine !== generation) return
    state.loading = false
    state.loaded = true
    if (res) state.list = res.records
  }

  async function onReachBottom(): Promise<void> {
    if (state.loading) return
    state.loading = true
    const mine = generation
    const next = state.page + 1
    const res = await fetchPage(next)
    if (mine !== generation) return
    state.loading = false
    // A failed page leaves the counter, so the next attempt asks for the same page again.
    if (!res) return
    if (!res.records.length) {
      showToast('f', '已经到底了', 1000)
      return
    }
    state.page = next
    state.list.push(...res.records)
  }

  return {
    state,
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
    onReachBottom,
    onNavigationBarButtonTap() {
      nav.navigateTo('/pages/wallet/invoice/invoiceHis/invoiceHis')
    },
    toggle(o: InvoiceableOrder) {
      o.selected = !o.selected
      state.count += o.selected ? 1 : -1
      state.total += o.selected ? o.balancePrice : -o.balancePrice
    },
    selectAll() {
      if (state.allSelected) {
        clearSelection()
        return
      }
      for (const o of state.list) o.selected = true
      state.count = state.list.length
      state.total = state.list.reduce((sum, o) => sum + o.balancePrice, 0)
      state.allSelected = true
    },
    next() {
      const ids = state.list.filter((o) => o.selected).map((o) => o.orderId)
      if (!ids.length) {
        plainToast('请选择要开票的订单')
        return
      }
      nav.navigateTo(`/pages/wallet/invoice/requestInvoice?total=${state.total}&id_list=${encodeRecord(ids)}`)
    },
  }
}
