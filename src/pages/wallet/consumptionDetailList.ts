// The wallet's money records, ten a page, in the server's order.
import { reactive } from 'vue'
import { getAuth, showToast } from '@/app/App'
import { pageNav } from '@/app/runtime'
import { moneyRow, type MoneyRecord } from '@/utils/moneyRecord'
import { appGet } from '@/utils/routes'
import { isPlainObject } from '@shared/guards'

const PAGE_SIZE = 10

/** The records of an answer's `data`; anything malformed counts as none. */
function readRecords(data: unknown): MoneyRecord[] {
  if (!isPlainObject(data) || !Array.isArray(data.records)) return []
  return data.records.filter(isPlainObject) as unknown as MoneyRecord[]
}

export function createConsumptionDetailList() {
  const nav = pageNav()
  const state = reactive({
    records: [] as MoneyRecord[],
    /** Number of the next page to ask for. */
    page: 1,
    busy: false,
    /** The first answer arrived (the empty state waits for it). */
    loaded: false,
  })

  async function getList(): Promise<void> {
    if (state.busy) return
    state.busy = true
    try {
      const userId = getAuth(false).value?.id ?? ''
      const { err, data } = await appGet('getMoneyRecord', { userId, pageSize: PAGE_SIZE, page: state.page })
      if (err || !data) {
        nav.navigateBack(1)
        return
      }
      state.loaded = true
      if (data.code !== 0) {
        // An expired session has already opened the login page.
        if (data.code !== 2) showToast('f', String(data.message ?? data.msg ?? ''), 2000)
        return
      }
      const records = readRecords(data.data)
      if (records.length) {
        state.records.push(...records)
        state.page += 1
      } else {
        showToast('s', '已经是最后啦', 1000)
      }
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    onLoad: getList,
    onReachBottom: getList,
    row: moneyRow,
  }
}
