// Refund applications, ten a page; every show asks for the next page, a pull reloads page 1.
import { reactive } from 'vue'
import { getAuth } from '@/app/App'
import { pageNav } from '@/app/runtime'
import { yuanShort } from '@/utils/format'
import { encodeRecord } from '@/utils/payloadCipher'
import { appGet } from '@/utils/routes'
import { isPlainObject } from '@shared/guards'

const PAGE_SIZE = 10

const APPLICATION_STATUS: Readonly<Record<number, string>> = { 0: '退款中', 1: '退款已完成', 2: '退款失败' }

/** A refund application as `queryRefundList` answers it (fen). */
export interface RefundApplication {
  id: number | string
  totalAmount?: number
  activeAmount?: number
  applyTime?: string
  status?: number
  refundDetailList?: unknown[]
}

export function createRefundRecord() {
  const nav = pageNav()
  const state = reactive({
    records: [] as RefundApplication[],
    page: 1,
    busy: false,
    loaded: false,
    refreshing: false,
  })
  let refreshQueued = false

  async function load(fromStart: boolean): Promise<void> {
    if (state.busy) {
      if (fromStart) refreshQueued = true
      return
    }
    state.busy = true
    const page = fromStart ? 1 : state.page
    try {
      const userId = getAuth(false).value?.id ?? ''
      const { err, data } = await appGet('queryRefundList', { userId, pageSize: PAGE_SIZE, page })
      if (err || !data) {
        nav.navigateBack(1)
        return
      }
      state.loaded = true
      if (data.code !== 0) return
      const records = isPlainObject(data.data) && Array.isArray(data.data.records) ? (data.data.records.filter(isPlainObject) as unknown as RefundApplication[]) : []
      if (fromStart) {
        state.records = records
        state.page = records.length ? 2 : 1
      } else if (records.length) {
        state.records.push(...records)
        state.page += 1
      }
    } finally {
      state.busy = false
      state.refreshing = false
      if (refreshQueued) {
        refreshQueued = false
        void load(true)
      }
    }
  }

  return {
    state,
    onShow: () => load(false),
    onReachBottom: () => load(false),
    onPullDownRefresh: () => load(true),
    openDetail(r: RefundApplication) {
      const list = Array.isArray(r.refundDetailList) ? r.refundDetailList : []
      nav.navigateTo(`/pages/wallet/refund/refundDetail?paymentInfo=${encodeRecord(list)}`)
    },
    yuan: yuanShort,
    statusName: (s: unknown) => APPLICATION_STATUS[Number(s)] ?? '',
  }
}
