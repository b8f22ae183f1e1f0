// The wallet's money records, ten a page, in the server's order.
import { reactive } from 'vue'
import { getAuth, showToast } from '@/app/App'
import { pageNav } from '@/app/runtime'
import { createPager, type PageOutcome } from '@/components/lists/pager'
import { moneyRow, readMoneyRecord, type MoneyRecord } from '@/utils/moneyRecord'
import { appGet } from '@/utils/routes'
import { isPlainObject } from '@shared/guards'

const PAGE_SIZE = 10

/** Said in place of the list when an answer holds no readable records. */
export const UNREADABLE = '消费明细暂时无法读取，请稍后重试'

/** The records of an answer's `data`, or null when it holds no list or only records that cannot be read. */
function readRecords(data: unknown): MoneyRecord[] | null {
  if (!isPlainObject(data) || !Array.isArray(data.records)) return null
  const records = data.records.map(readMoneyRecord).filter((r): r is MoneyRecord => r !== null)
  return records.length || !data.records.length ? records : null
}

export function createConsumptionDetailList() {
  const nav = pageNav()
  const state = reactive({ records: [] as MoneyRecord[] })

  async function fetch(page: number): Promise<PageOutcome<MoneyRecord>> {
    const userId = getAuth(false).value?.id ?? ''
    const { err, data } = await appGet('getMoneyRecord', { userId, pageSize: PAGE_SIZE, page })
    if (err || !data) {
      nav.navigateBack(1)
      return { failed: '' }
    }
    if (data.code !== 0) {
      // An expired session has already opened the login page.
      const why = String(data.message ?? data.msg ?? '')
      if (data.code !== 2) showToast('f', why, 2000)
      return { failed: data.code === 2 ? '' : why }
    }
    const records = readRecords(data.data)
    return records ? { rows: records } : { failed: UNREADABLE }
  }

  const pager = createPager({
    rows: () => state.records,
    key: (r) => r.id,
    fetch,
    onEnd: () => showToast('s', '已经是最后啦', 1000),
  })

  return {
    state,
    paging: pager.state,
    status: pager.status,
    onLoad: pager.next,
    onReachBottom: pager.next,
    retry: pager.next,
    row: moneyRow,
  }
}
