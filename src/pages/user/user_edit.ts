// The one-field editor of the profile: the title names the field, the title-bar button saves.
import { reactive } from 'vue'
import { getAuth, showToast } from '@/app/App'
import { events } from '@/app/events'
import { pageNav } from '@/app/runtime'
import { readSession } from '@/app/session'
import { StorageKeys } from '@/app/storageKeys'
import { appPost } from '@/utils/routes'
import { localStore } from '@/app/storage'
import { fieldByName, refusalText, textOf, type ProfileField } from './profileFields'

const TOAST_MS = 1500

export function createUserEdit() {
  const nav = pageNav()
  const state = reactive({
    name: '',
    value: '',
    field: null as ProfileField | null,
    saving: false,
  })

  // The title-bar button and the page share this save. It returns at once while another save is
  // running, so a double tap sends one request.
  async function setUserInfo(): Promise<void> {
    if (state.saving) return
    const record = readSession()
    if (!record) {
      getAuth(true, '', nav)
      return
    }
    // Null when the title in the query matched no known field; nothing can be sent then.
    const field = state.field
    if (!field) {
      showToast('f', '系统异常', TOAST_MS)
      return
    }
    // Compared after trimming: with 小明 stored, typing " 小明 " counts as unchanged and goes back
    // without a request.
    const typed = state.value.trim()
    if (textOf(record, field.key) === typed) {
      nav.navigateBack(1)
      return
    }
    state.saving = true
    try {
      // The sent name can differ from the stored one: the nickname is kept as username but sent as
      // name.
      const r = await appPost('updateProfile', { id: record.uid, [field.param]: typed })
      if (r.err || !r.data) {
        showToast('f', '系统异常', TOAST_MS)
        return
      }
      if (r.data.code !== 0) {
        showToast('f', refusalText(r.data, '系统异常'), TOAST_MS)
        return
      }
      // The record may have changed meanwhile (the wallet): start from the stored one.
      const updated = { ...(readSession() ?? record), [field.key]: typed }
      // The server has already accepted the value at this point. If the local write fails, the
      // editor stays open and no event is emitted.
      if (!localStore.write(StorageKeys.userInfo, updated)) {
        showToast('f', '本地硬件错误', TOAST_MS)
        return
      }
      // Emitted before going back because the profile page beneath does not re-read storage on
      // show once it has a record.
      events.emit('userInfoChange', updated)
      nav.navigateBack(1)
    } finally {
      state.saving = false
    }
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.name = query.name ?? ''
      state.field = fieldByName(state.name) ?? null
      state.value = typeof query.val === 'string' ? query.val : ''
      nav.setTitle(state.name)
    },
    onNavigationBarButtonTap: setUserInfo,
    setUserInfo,
    input(value: string) {
      state.value = value
    },
  }
}
