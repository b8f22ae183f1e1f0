// The settings: account settings, privacy, contact and the installed version with an update check.
import { reactive } from 'vue'
import { getAuth, showToast } from '@/app/App'
import { getPlatform, pageNav } from '@/app/runtime'
import { settings } from '@/app/settings'
import { asRecord } from '@shared/guards'
import { saasGet } from '@/utils/routes'

/** Whether a version answer offers a newer version: `update` set, or a description of it. */
function offersUpdate(data: unknown): boolean {
  const d = asRecord(data)
  return d.update === true || (typeof d.latest_desc === 'string' ? d.latest_desc !== '' : !!d.latest_desc)
}

export function createSystemSet() {
  const nav = pageNav()
  const state = reactive({
    version: '',
    hotline: settings.hotline,
    checking: false,
  })

  return {
    state,
    onLoad() {
      getAuth(true, '', nav)
      state.version = getPlatform().systemInfo().appVersion
    },

    goAccountSet: () => nav.navigateTo('/pages/systemSet/accountSet'),
    goPrivate: () => nav.navigateTo('/pages/systemSet/private'),
    /** Help in writing, beside the hotline. */
    goChat: () => nav.navigateTo('/pages/mine/my_svc'),

    async call() {
      const p = getPlatform()
      const r = await p.modal({ title: state.hotline, content: '服务时间：9:00-18:30', confirmText: '拨打', showCancel: true })
      if (r.confirm) p.dial(state.hotline)
    },

    async checkversion() {
      if (state.checking) return
      state.checking = true
      try {
        const r = await saasGet('getAppVersionInfo', { version_code: state.version }, { silent: true })
        if (r.err || !r.data) return
        if (r.data.code !== 0) {
          showToast('f', String(r.data.msg ?? ''))
          return
        }
        showToast('f', offersUpdate(r.data.data) ? '有新版本' : '已是最新版')
      } finally {
        state.checking = false
      }
    },
  }
}
