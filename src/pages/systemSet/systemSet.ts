// The settings: account settings, privacy, contact and the installed version with an update check.
import { reactive } from 'vue'
import { getAuth, showToast } from '@/app/App'
import { getPlatform, pageNav } from '@/app/runtime'
import { settings } from '@/app/settings'
import { asRecord } from '@shared/guards'
import { saasGet } from '@/utils/routes'
import { chooseNotices, noticesChosen } from '@/components/charging/chargeNotices'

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
    /** Charge notifications are on. */
    noticeOn: false,
    noticeBusy: false,
    /** Why the switch could not turn them on, and whether the phone's settings can. */
    noticeHint: '',
    noticeBlocked: false,
  })

  return {
    state,
    onLoad() {
      getAuth(true, '', nav)
      state.version = getPlatform().systemInfo().appVersion
    },
    onShow() {
      // Back from the phone's settings the choice may have changed there.
      state.noticeOn = noticesChosen()
    },

    async toggleNotices() {
      if (state.noticeBusy) return
      state.noticeBusy = true
      try {
        const now = await chooseNotices(!state.noticeOn)
        state.noticeOn = now === 'on'
        state.noticeBlocked = now === 'blocked'
        state.noticeHint = now === 'blocked' ? '手机未允许本应用发送通知，请在系统设置中开启' : ''
        if (now === 'off' && (await getPlatform().notices.permission()) === 'unsupported') state.noticeHint = '当前设备不支持通知'
      } finally {
        state.noticeBusy = false
      }
    },
    openAppSettings: () => getPlatform().openAppSettings(),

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
