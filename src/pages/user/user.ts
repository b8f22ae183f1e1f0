// The profile: avatar, login phone, phone for moving the car, nickname, sex and e-mail.
import { reactive } from 'vue'
import { getAuth, showToast } from '@/app/App'
import { events } from '@/app/events'
import { getPlatform, pageNav } from '@/app/runtime'
import { readSession, readText, updateSession, type SessionRecord } from '@/app/session'
import { StorageKeys } from '@/app/storageKeys'
import { asRecord, isPlainObject } from '@shared/guards'
import { NEED_SIGN_IN } from '@/utils/sendHttp'
import { appPost, uploadFile } from '@/utils/routes'
import { localStore } from '@/app/storage'
import { fileServerPicture } from '@/utils/filePicture'
import { fieldByName, refusalText, textOf, type ProfileField } from './profileFields'

export const SEX_LABELS = ['不公开', '先生', '女士'] as const
export const MOVE_PHONE_NOTE = '    (未设置，暂使用登录手机号)'
const NOT_SET = '未设置'
export const DEFAULT_AVATAR = '/static/img/mine/avatar.svg'
/** The avatar as the picker hands it back: one album picture, a 300 × 300 square at quality 90. */
export const AVATAR_PICK = { count: 1, sourceType: ['album' as const], squareCrop: 300, quality: 90 }

/** The sex value of a record: 0, 1 or 2; anything else reads as 0. */
export function sexOf(record: SessionRecord | null): 0 | 1 | 2 {
  const n = Number(record?.sex)
  return n === 1 || n === 2 ? n : 0
}

/** The address of the stored picture from the file server's answer text, or the reason there is none. */
export function readUploadAnswer(text: string): { url: string } | { msg: string } {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return { msg: '系统异常' }
  }
  if (!isPlainObject(v) || typeof v.code !== 'number') return { msg: '系统异常' }
  if (v.code !== 0) return { msg: refusalText(v, '系统异常') }
  const url = asRecord(Array.isArray(v.data) ? v.data[0] : undefined).fileUrl
  return typeof url === 'string' && url !== '' ? { url } : { msg: '系统异常' }
}

export function createUser() {
  const nav = pageNav()
  const state = reactive({
    userInfo: null as SessionRecord | null,
    /** The sex selector is open. */
    showSex: false,
    /** An avatar or sex change is on its way. */
    busy: false,
  })
  let off: (() => void) | null = null

  function sendProfile(fields: Record<string, unknown>) {
    return appPost('updateProfile', { id: state.userInfo?.uid, ...fields })
  }

  /** The permission steps; true when the picker may open. */
  async function photoPermitted(): Promise<boolean> {
    const p = getPlatform()
    // The system photo picker hands over the chosen picture without any permission.
    if (!p.photoLibrary.needsPermission()) return true
    const stored = readText(StorageKeys.photoLibraryState)
    if (stored === '1') return true
    if (stored === '') {
      let answer = 0
      try {
        answer = await p.photoLibrary.requestPermission()
      } catch {}
      localStore.write(StorageKeys.photoLibraryState, answer === 1 ? '1' : '0')
      return answer === 1
    }
    const r = await p.modal({ title: '提示', content: '未授权相册存储权限，是否前去设置开启？', showCancel: true })
    if (r.confirm) p.openAppSettings()
    return false
  }

  async function uploadAvatar(file: string): Promise<void> {
    // Every failure below replaces this toast with its own.
    showToast('l', '上传中...', 30000)
    const up = await uploadFile('uploadUserAvatar', file, 'Avatar')
    if (up.err === NEED_SIGN_IN) getPlatform().hideToast()
    if (up.err || up.data == null) return
    const answer = readUploadAnswer(up.data)
    if ('msg' in answer) {
      showToast('f', answer.msg)
      return
    }
    // The picture is the avatar only once the profile has taken it.
    const r = await sendProfile({ image: answer.url })
    if (r.err || !r.data) return
    if (r.data.code !== 0) {
      showToast('f', refusalText(r.data, '系统异常'))
      return
    }
    getPlatform().hideToast()
    if (state.userInfo) state.userInfo = { ...state.userInfo, image: answer.url }
    updateSession({ image: answer.url })
  }

  async function setSexInfo(index: number): Promise<void> {
    if (state.busy || ![0, 1, 2].includes(index)) return
    state.busy = true
    try {
      const r = await sendProfile({ sex: index })
      if (r.err || !r.data) return
      if (r.data.code !== 0) {
        showToast('f', refusalText(r.data, '系统异常'), 1500)
        return
      }
      if (state.userInfo) state.userInfo = { ...state.userInfo, sex: index }
      updateSession({ sex: index })
    } finally {
      state.busy = false
    }
  }

  return {
    state,

    onLoad() {
      state.userInfo = readSession()
      if (!state.userInfo) getAuth(true, '', nav)
      off = events.on('userInfoChange', (record) => {
        if (isPlainObject(record)) state.userInfo = record
      })
    },
    onShow() {
      // Signed in on the login page opened over this one.
      if (!state.userInfo) state.userInfo = readSession()
    },
    onUnload() {
      off?.()
      off = null
    },

    /** The stored avatar when the file server holds it, else the default picture. */
    avatar(): string {
      return fileServerPicture(state.userInfo?.image) ?? DEFAULT_AVATAR
    },
    movePhoneText(): string {
      const move = textOf(state.userInfo, 'movePhone')
      return move !== '' ? move : String(state.userInfo?.phone ?? '') + MOVE_PHONE_NOTE
    },
    textOrNotSet(key: ProfileField['key']): string {
      return textOf(state.userInfo, key) || NOT_SET
    },
    sexLabel(): string {
      return SEX_LABELS[sexOf(state.userInfo)]
    },

    goToEditUser(name: ProfileField['name']) {
      const field = fieldByName(name)
      if (!field) return
      const val = textOf(state.userInfo, field.key)
      nav.navigateTo(`/pages/user/user_edit?name=${encodeURIComponent(name)}&val=${encodeURIComponent(val)}`)
    },

    openSex() {
      state.showSex = true
    },
    closeSex() {
      state.showSex = false
    },
    sexChange(index: number) {
      state.showSex = false
      if (index === sexOf(state.userInfo)) return
      return setSexInfo(index)
    },
    setSexInfo,

    async eidtAvatar() {
      if (state.busy) return
      state.busy = true
      try {
        if (!(await photoPermitted())) return
        let picked: string[] = []
        try {
          picked = await getPlatform().pickImage(AVATAR_PICK)
        } catch {
          showToast('f', '无法打开相册')
          return
        }
        if (picked.length) await uploadAvatar(picked[0])
      } finally {
        state.busy = false
      }
    },
  }
}
