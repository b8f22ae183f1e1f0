// The signed-in user's personal messages; each opens in a popup.
import { reactive } from 'vue'
import { events } from '@/app/events'
import { pageNav } from '@/app/runtime'
import { isPlainObject } from '@shared/guards'
import { NEED_SIGN_IN } from '@/utils/sendHttp'
import { saasGet } from '@/utils/routes'
import { uniqueBy } from '@/components/lists/pager'

export interface PersonalMessage {
  id: number
  name: string
  desc: string
  [field: string]: unknown
}

const rowColors = ['#fefff9', '#edfcff'] as const

const isMessage = (v: unknown): v is PersonalMessage => isPlainObject(v)

export function createMyMsg() {
  const nav = pageNav()
  const state = reactive({
    list: [] as PersonalMessage[],
    popupShow: false,
    current: null as PersonalMessage | null,
  })

  return {
    state,
    async onLoad() {
      const r = await saasGet('getMyMsg')
      // Signed out: the request layer has already opened the login page on top of this one.
      if (r.err === NEED_SIGN_IN) return
      if (r.err || !r.data) {
        nav.navigateBack(1)
        return
      }
      // Refusals were shown by the request layer.
      if (r.data.code !== 0) return
      state.list = Array.isArray(r.data.data) ? uniqueBy(r.data.data.filter(isMessage), (m) => (m.id == null ? null : String(m.id))) : []
      events.emit('all_msg', { has_new_notice: false })
    },
    rowColor(index: number): string {
      return rowColors[index % 2]
    },
    /** Only messages after the first two carry a text worth showing. */
    showsDesc(m: PersonalMessage | null): boolean {
      return !!m && Number(m.id) > 2
    },
    open(m: PersonalMessage) {
      state.current = m
      state.popupShow = true
    },
    close() {
      state.popupShow = false
    },
    /** The back key closes an open message first, as it closes any sheet. */
    onBackPress(): boolean {
      if (!state.popupShow) return false
      state.popupShow = false
      return true
    },
  }
}
