// Resetting the login password with an SMS code; signed in, the phone is the session's.
import { reactive } from 'vue'
import { plainToast, showToast } from '@/app/App'
import { appStore, CODE_RECENTLY_SENT, validateCodeSetInterval } from '@/app/appStore'
import { pageNav } from '@/app/runtime'
import { readSession } from '@/app/session'
import { passwordAcceptable } from '@shared/accountRules'
import { appPost } from '@/utils/routes'

/**
 * The value appStore.countdown has while no countdown runs; getValidateCode compares against it
 * and refuses to send at any other value.
 */
const COUNTDOWN_START = 60

/**
 * The longest text each field keeps. The keys double as the names of the state fields that input
 * may write, so both have to stay in step.
 */
export const resetLimits = {
  mobileNum: 11,
  verifyCode: 6,
  password1: 12,
  password2: 12,
} as const

export type ResetField = keyof typeof resetLimits

/**
 * The driver asks for a code, fills in the fields and submits. The countdown lives in appStore
 * rather than in this page, so opening the page again does not allow another code early.
 */
export function createResetpwd() {
  const nav = pageNav()
  const state = reactive({
    mobileNum: '',
    verifyCode: '',
    password1: '',
    password2: '',
    /** Signed in: the phone is the session's and cannot be changed. */
    phoneLocked: false,
    sending: false,
    submitting: false,
  })

  return {
    state,
    store: appStore,

    onLoad() {
      const session = readSession()
      if (session) {
        state.mobileNum = String(session.phone ?? '')
        state.phoneLocked = true
      }
    },

    input(name: ResetField, value: string) {
      // Guards the session's phone here as well, whatever the view lets the user type.
      if (name === 'mobileNum' && state.phoneLocked) return
      // Longer input is cut, not refused: 13 digits in mobileNum keep the first 11.
      state[name] = String(value ?? '').slice(0, resetLimits[name])
    },

    async getValidateCode() {
      if (state.mobileNum === '') {
        plainToast('请输入手机号')
        return
      }
      // A countdown is running, started here or on the login page.
      if (appStore.countdown !== COUNTDOWN_START || !appStore.canSend || state.sending) return
      // Set before the request, so a second tap during the wait stops at the check above.
      state.sending = true
      try {
        const r = await appPost('send_code', { phone: state.mobileNum, type: 3 })
        if (r.err || !r.data) {
          showToast('f', '网络异常')
          return
        }
        if (r.data.code === 0) showToast('t', '验证码已发送', 1000)
        else if (r.data.code === CODE_RECENTLY_SENT) showToast('t', '验证码已发送', 2000)
        else {
          showToast('f', String(r.data.msg ?? ''))
          return
        }
        // Reached after a sent code and after the "recently sent" answer, which counts as success.
        // Failures return earlier and leave the button free for another try.
        validateCodeSetInterval()
      } finally {
        // Runs on the early returns too, so a failed request does not block the button.
        state.sending = false
      }
    },

    async submit() {
      if (state.submitting) return
      if (state.verifyCode === '') {
        plainToast('请输入验证码')
        return
      }
      if (state.password1 !== '' && state.password2 !== '' && state.password1 !== state.password2) {
        plainToast('请输入正确密码')
        return
      }
      if (!passwordAcceptable(state.password1)) {
        plainToast('输入字母+数字')
        return
      }
      state.submitting = true
      try {
        const body = { phone: state.mobileNum, verifyCode: state.verifyCode, password1: state.password1, password2: state.password2 }
        const r = await appPost('reset_password', body)
        if (r.err || !r.data) return
        // A refusal keeps the page and its input, so the driver can correct them and submit again;
        // only code 0 goes back.
        if (r.data.code !== 0) {
          showToast('f', String(r.data.msg ?? r.data.message ?? ''))
          return
        }
        plainToast('修改成功')
        nav.navigateBack(1)
      } finally {
        state.submitting = false
      }
    },
  }
}
