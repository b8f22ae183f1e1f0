// The notice list: every notice of the answer with its age and, until opened, a red dot.
import { reactive } from 'vue'
import { pageNav } from '@/app/runtime'
import { readText } from '@/app/session'
import { noticeReadKey } from '@/app/storageKeys'
import { isPlainObject } from '@shared/guards'
import { localStore } from '@/app/storage'
import { appPost } from '@/utils/routes'
import { uniqueBy } from '@/components/lists/pager'

export interface NoticeRecord {
  id: number | string
  title: string
  content: string
  createTime: string
  differSeconds: number
  [field: string]: unknown
}

/** Age text of a notice; each quotient to the nearest whole number, halves upwards. */
export function convertTime(seconds: unknown): string {
  const s = Number(seconds)
  if (!Number.isFinite(s)) return ''
  if (s < 60) return '刚刚'
  if (s < 3600) return Math.round(s / 60) + '分钟前'
  if (s < 86400) return Math.round(s / 3600) + '小时前'
  return Math.round(s / 86400) + '天前'
}

const isNotice = (v: unknown): v is NoticeRecord => isPlainObject(v) && v.id != null

export function createMsgCenter() {
  const nav = pageNav()
  const state = reactive({
    list: [] as NoticeRecord[],
    /** Ids whose read mark is stored. */
    read: {} as Record<string, boolean>,
  })

  function markRead(): void {
    const read: Record<string, boolean> = {}
    for (const n of state.list) read[String(n.id)] = readText(noticeReadKey(n.id)) !== ''
    state.read = read
  }

  async function load(): Promise<void> {
    const r = await appPost('loadAnnouncement', {})
    if (r.err || r.data?.code !== 0 || !Array.isArray(r.data.data)) return
    // A notice listed twice in an answer shows once.
    state.list = uniqueBy(r.data.data.filter(isNotice), (n) => String(n.id))
    markRead()
  }

  return {
    state,
    onShow() {
      markRead()
      return load()
    },
    convertTime,
    isUnread(n: NoticeRecord): boolean {
      return !state.read[String(n.id)]
    },
    toDetail(n: NoticeRecord) {
      // Unable to remember it: the dot stays, the notice still opens.
      localStore.write(noticeReadKey(n.id), n.differSeconds ?? 0)
      markRead()
      nav.navigateTo('/pages/msgCenter/detail?item=' + encodeURIComponent(JSON.stringify(n)), 'slide-in-right')
    },
  }
}
