// The car: the licence plate and the phone to call when the car must be moved, bound on the server.
import { reactive } from 'vue'
import { getAuth, plainToast } from '@/app/App'
import { pageNav } from '@/app/runtime'
import { readSession, updateSession } from '@/app/session'
import { isMobileNumber, isPlate } from '@shared/accountRules'
import { asRecord } from '@shared/guards'
import { appGet, appPost } from '@/utils/routes'

const PLATE_BOXES = 8

/** One character per box; boxes past the plate stay empty. */
function plateBoxes(plate: string): string[] {
  const cs = Array.from(plate)
  return Array.from({ length: PLATE_BOXES }, (_, i) => cs[i] ?? '')
}

/**
 * Anything that is not a string becomes '', which loadUserProfile reads as "nothing to fill in".
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v : '')

export function createCar() {
  const nav = pageNav()
  const state = reactive({
    plateNo: '',
    plateArr: plateBoxes(''),
    phone: '',
    plateShow: false,
    loading: false,
    /** What the keyboard held when it closed without a plate; null when nothing is pending. */
    plateDraft: null as string | null,
  })

  function fill(plate: string): void {
    state.plateNo = plate
    state.plateArr = plateBoxes(plate)
    state.plateDraft = null
  }

  async function loadUserProfile(): Promise<void> {
    const r = await appGet('loadUserProfile', {})
    if (r.err || !r.data || r.data.code !== 0) return
    const d = asRecord(r.data.data)
    const plate = textOf(d.plateNo)
    const phone = textOf(d.movePhone)
    if (plate !== '') fill(plate)
    if (phone !== '') state.phone = phone
  }

  return {
    state,
    onShow: loadUserProfile,
    loadUserProfile,

    /** More than seven characters: the "+" picture stands after the boxes. */
    showPlus(): boolean {
      return Array.from(state.plateDraft ?? state.plateNo).length > 7
    },
    openKeyboard() {
      state.plateShow = true
    },
    /** The keyboard starts from what was typed and not yet taken, else from the plate. */
    keyboardPlate(): string {
      return state.plateDraft ?? state.plateNo
    },
    /** What the keyboard holds, shown in the boxes until it is taken as the plate. */
    keepDraft(text: string) {
      if (typeof text !== 'string') return
      state.plateDraft = text
      state.plateArr = plateBoxes(text)
    },
    closeKeyboard() {
      state.plateShow = false
    },
    /** The back key closes an open plate keyboard first (what it holds stays), as it closes any sheet. */
    onBackPress(): boolean {
      if (!state.plateShow) return false
      state.plateShow = false
      return true
    },
    setPlate(text: string) {
      if (typeof text !== 'string' || Array.from(text).length < 7) return
      fill(text)
      state.plateShow = false
    },
    inputPhone(value: string) {
      state.phone = value
    },

    async submit() {
      if (state.loading) return
      // The boxes show what was typed: a whole plate there is the plate, a part needs finishing.
      if (state.plateDraft !== null && state.plateDraft !== state.plateNo) {
        if (!isPlate(state.plateDraft)) {
          plainToast('请输入车牌号')
          state.plateShow = true
          return
        }
        fill(state.plateDraft)
      }
      if (state.plateNo === '') {
        plainToast('请输入车牌号')
        return
      }
      const phone = state.phone.trim()
      if (phone !== '' && !isMobileNumber(phone)) {
        plainToast('手机号格式错误')
        return
      }
      const session = readSession()
      if (!session) {
        getAuth(true, '', nav)
        return
      }
      state.loading = true
      try {
        const r = await appPost('bindCarNumber', { movePhone: phone, cardNum: state.plateNo, userId: session.uid })
        if (r.err || !r.data) return
        if (r.data.code !== 0) {
          const e = r.data
          plainToast([e.message, e.msg].find((t) => typeof t === 'string' && t !== '') ?? '绑定失败')
          return
        }
        plainToast('操作成功')
        updateSession(phone !== '' ? { plateNo: state.plateNo, movePhone: phone } : { plateNo: state.plateNo })
        nav.navigateBack(1)
      } finally {
        state.loading = false
      }
    },
  }
}
