// The login page: code login or registration (tab 0) and password login (tab 1).
import { reactive } from 'vue'
import { plainToast, showToast } from '@/app/App'
import { appStore, CODE_RECENTLY_SENT, validateCodeSetInterval } from '@/app/appStore'
import { loginBackDelta, loginClosed } from '@/app/loginGate'
import { pageNav, pageTimers, nav as appNav } from '@/app/runtime'
import { StorageKeys } from '@/app/storageKeys'
import { localStore } from '@/app/storage'
import { asRecord, isPlainObject } from '@shared/guards'
import { scalarText } from '@shared/text'
import { passwordAcceptable } from '@shared/accountRules'
import { type RequestResult } from '@/utils/sendHttp'
import { appGet, appPost, saasGet } from '@/utils/routes'

/** Longest text each field takes; the confirmation takes what the password takes. */
export const fieldLimits = {
  mobileNum: 16,
  variableCode: 6,
  regFirstPwd: 20,
  regSecondPwd: 20,
  inviteCode: 20,
  loginPwd: 20,
} as const

export type LoginField = keyof typeof fieldLimits

export const PASSWORD_RULE_TEXT = '密码须为6-20位，且同时包含字母和数字'

const BACK_AFTER_MS = 1000
const WALLET_AFTER_MS = 500

const serverText = (e: { msg?: unknown; message?: unknown } | null | undefined) =>
  scalarText(e?.msg ?? e?.message)

export function createLogin() {
  const nav = pageNav()
  const state = reactive({
    selected: 0 as 0 | 1,
    mobileNum: '',
    variableCode: '',
    isNew: false,
    regFirstPwd: '',
    regSecondPwd: '',
    inviteCode: '',
    inviteCodeTrue: false,
    validateInviteCodeAllow: true,
    loginPwd: '',
    showLoginPwd: false,
    btnStyle: 'btnUnable' as 'btnAble' | 'btnUnable',
    btnChar: '登录/注册',
    navigateBack: '',
    /** A sign-in is on its way or done; further taps are ignored. */
    busy: false,
    sendingCode: false,
  })
  const timers = pageTimers()

  function btnTurnBlack(): void {
    let able: boolean
    if (state.selected === 1) able = state.mobileNum !== '' && state.loginPwd !== ''
    else if (!state.isNew) able = state.mobileNum !== '' && state.variableCode !== ''
    else able = state.mobileNum !== '' && state.variableCode !== '' && state.regFirstPwd !== '' && state.regFirstPwd === state.regSecondPwd
    state.btnStyle = able ? 'btnAble' : 'btnUnable'
  }

  /** Stores a field's new text (cut to its limit); the invitation field alone leaves the button. */
  function input(name: LoginField, value: string): void {
    state[name] = String(value ?? '').slice(0, fieldLimits[name])
    if (name !== 'inviteCode') btnTurnBlack()
  }

  function completeSignIn(answer: RequestResult): void {
    if (answer.err || !answer.data) return
    const e = answer.data
    if (e.code !== 0) {
      showToast('f', serverText(e))
      return
    }
    const d = asRecord(e.data)
    const user = d.user
    // The record goes last: its presence means signed in, so a failure before it leaves nobody half signed in.
    const stored =
      isPlainObject(user) &&
      localStore.write(StorageKeys.token, d.token ?? '') &&
      localStore.write(StorageKeys.tokenExpire, d.tokenExpire ?? '') &&
      localStore.write(StorageKeys.userInfo, { ...user, wallet: (Number(user.balance) || 0) + (Number(user.freeGold) || 0) })
    if (!stored) {
      showToast('f', '本地硬件错误')
      return
    }
    state.busy = true
    showToast('s', '登录成功', 1000)
    timers.after(BACK_AFTER_MS, () => {
      const toWallet = state.navigateBack === 'wallet'
      nav.navigateBack(1)
      if (toWallet) {
        state.navigateBack = ''
        // The login page has gone by then, and its timers with it: the wallet opens, on the app's
        // own timer, over the page the user came back to.
        // eslint-disable-next-line no-restricted-globals -- outlives the login page on purpose: it opens the wallet after the page has gone
        setTimeout(() => appNav.navigateTo('/pages/wallet/wallet', 'slide-in-right'), WALLET_AFTER_MS)
      }
    })
  }

  async function signUpTab0(): Promise<RequestResult | null> {
    const phone = state.mobileNum
    const verifyCode = state.variableCode
    const check = await appGet('check_account', { phone, verifyCode })
    if (check.err || !check.data) return null
    const e = check.data
    const d = e.data as { isExist?: unknown } | null
    if (e.code !== 0 || !d || typeof d !== 'object') {
      showToast('f', serverText(e) || '校验失败')
      return null
    }
    if (d.isExist === true) return appPost('login_by_phone', { phone, verifyCode, type: 1 })
    if (!state.isNew) {
      state.isNew = true
      btnTurnBlack()
      return null
    }
    if (state.regFirstPwd !== '' && state.regFirstPwd !== state.regSecondPwd) {
      plainToast('两次输入密码不一致')
      return null
    }
    // The server's one password rule, checked before sending.
    if (!passwordAcceptable(state.regFirstPwd)) {
      plainToast(PASSWORD_RULE_TEXT)
      return null
    }
    // Only a code the check confirmed goes along: without it no invitation could ever be credited.
    const invite = state.inviteCodeTrue && state.inviteCode.trim() ? { invite_code: state.inviteCode.trim() } : {}
    return appPost('register_by_password', { phone, verifyCode, password: state.regFirstPwd, ...invite })
  }

  return {
    state,
    store: appStore,

    onLoad(query: Record<string, string>) {
      if ('from' in query) state.navigateBack = query.from
      if (!('noNotice' in query) && query.from !== 'mine') showToast('f', '请先登录', 1111, true)
    },
    onUnload: loginClosed,
    /** After an expiry, back also closes the page whose session ended: it would only ask again. */
    onBackPress(): boolean {
      const n = loginBackDelta()
      if (n === 1) return false
      // After the stack has put back the history step this back took, so both go back together.
      queueMicrotask(() => nav.navigateBack(n))
      return true
    },
    input,
    btnTurnBlack,

    switchTap(tab: 0 | 1) {
      if (tab === state.selected) return
      state.selected = tab
      state.btnChar = tab === 1 ? '登录' : '登录/注册'
      btnTurnBlack()
    },

    cleanMobile() {
      state.mobileNum = ''
      btnTurnBlack()
    },

    showLoginPwdfunc() {
      state.showLoginPwd = !state.showLoginPwd
    },

    async getValidateCode() {
      if (!appStore.canSend || state.sendingCode) return
      if (state.mobileNum === '') {
        plainToast('请输入手机号')
        return
      }
      state.sendingCode = true
      try {
        const r = await appPost('send_code', { phone: state.mobileNum, type: 1 })
        if (r.err || !r.data) {
          showToast('f', '网络异常')
          return
        }
        // A refused request says why, and the driver may ask again at once; only a code on its
        // way (sent now, or already sent a moment ago) is worth waiting 60 s for.
        const sent = r.data.code === 0 || r.data.code === CODE_RECENTLY_SENT
        if (r.data.code === 0) showToast('t', '验证码已发送', 1000)
        else showToast('f', serverText(r.data) || '验证码发送失败', 1500)
        if (sent && appStore.canSend) validateCodeSetInterval()
      } finally {
        state.sendingCode = false
      }
    },

    async validateInviteCode() {
      if (!state.validateInviteCodeAllow) {
        showToast('f', '请勿频繁校验', 1000)
        return
      }
      state.validateInviteCodeAllow = false
      const r = await saasGet('validateInviteCode', { domain_id: '', invite_code: state.inviteCode }, { silent: true })
      if (r.err || !r.data) return
      if (r.data.code === 0) {
        showToast('s', '校验成功', 1000)
        state.inviteCodeTrue = true
      }
    },

    async signUp() {
      if (state.btnStyle !== 'btnAble' || state.busy) return
      state.busy = true
      let answer: RequestResult | null = null
      try {
        answer =
          state.selected === 0
            ? await signUpTab0()
            : await appPost('login_by_password', { phone: state.mobileNum, password: state.loginPwd })
      } finally {
        state.busy = false
      }
      if (answer) completeSignIn(answer)
    },

    goBackClick() {
      nav.navigateBack(loginBackDelta())
    },

    forgotPassword() {
      nav.navigateTo('/pages/systemSet/resetpwd')
    },
  }
}

export type LoginModel = ReturnType<typeof createLogin>
