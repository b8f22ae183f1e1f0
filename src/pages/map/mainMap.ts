import { reactive } from 'vue'
import { nav } from '@/app/runtime'
import { readSession } from '@/app/session'
import { appIdentity } from '@/app/settings'
import { sendHttp } from '@/utils/sendHttp'

// Entry page frame; the map itself lands with the map home work.
export function createMainMap() {
  const state = reactive({ shown: 0 })
  return {
    state,
    onLoad() {
      void sendHttp.requestGet(sendHttp.path.getAppVersionInfo, { version_code: appIdentity.versionName, user_id: readSession()?.id ?? '' }, '', true)
    },
    onShow() {
      state.shown++
    },
    openSearch() {
      nav.navigateTo('/pages/search/search')
    },
  }
}
