import { reactive } from 'vue'
import { getAuth, plainToast, showToast } from '@/app/App'
import { getPlatform, pageNav } from '@/app/runtime'
import type { PaymentResult } from '@/platform/types'
import { asRecord } from '@shared/guards'
import { appGet, appPost } from '@/utils/routes'

/** A top-up offer (fen). */
export interface RechargeItem {
  id: number
  money: number
  reward: number
  recharge_capital: number
}

export type PayMode = 'TENPAY' | 'ALIPAY'

const providerOf = { TENPAY: 'wxpay', ALIPAY: 'alipay' } as const

/** A typed decimal number; NaN for anything else ("1e3", "0x10", "1.2.3"). */
function readDecimal(text: string): number {
  return /^\s*-?(\d+\.?\d*|\.\d+)\s*$/.test(text) ? Number(text) : NaN
}

export function createRecharge() {
  const nav = pageNav()
  const state = reactive({
    rechargeInfo: [] as RechargeItem[],
    /** Yuan; '' until the user types or picks an offer. */
    rechargeNum: '' as number | '',
    /** What the amount field shows (kept apart so a half-typed "1." stays as typed). */
    rechargeText: '',
    isSelectedId: 0,
    payMode: 'TENPAY' as PayMode,
  })
  let userId: string | number = ''
  /** The payment service is showing its own screen; the back key is its to handle. */
  let inPayment = false
  // A top-up is being created or paid: a second tap starts nothing.
  let busy = false

  async function onLoad(): Promise<void> {
    const auth = getAuth(false)
    userId = auth.value?.id ?? ''
    const { err, data } = await appGet('queryRechargeItem', {})
    if (err || !data) {
      nav.navigateBack(1)
      return
    }
    if (data.code === 0 && Array.isArray(data.data)) state.rechargeInfo = data.data.filter((i: unknown): i is RechargeItem => !!i && typeof i === 'object')
  }

  function inputRechargeNum(text: string): void {
    state.rechargeText = text
    state.rechargeNum = text ? readDecimal(text) : 0
    const hit = state.rechargeInfo.find((i) => Number(i.recharge_capital) / 100 === state.rechargeNum)
    state.isSelectedId = hit ? hit.id : 0
  }

  function selectPrice(id: number): void {
    state.isSelectedId = id
    const item = state.rechargeInfo.find((i) => i.id === id)
    if (item) {
      state.rechargeNum = Number(item.money) / 100
      state.rechargeText = String(state.rechargeNum)
    }
  }

  function selectPay(mode: PayMode): void {
    state.payMode = mode
  }

  async function nextStep(): Promise<void> {
    if (busy) return
    busy = true
    try {
      await topUp()
    } finally {
      busy = false
    }
  }

  async function topUp(): Promise<void> {
    const amount = state.rechargeNum
    if (state.isSelectedId === 0 && (amount === '' || !amount || Number.isNaN(amount))) {
      showToast('f', '金额不能为空', 1500)
      return
    }
    const payMode = state.payMode
    const { err, data } = await appPost('uniappRecharge', { tradeType: payMode, choosedItem: state.isSelectedId, tradeAmt: amount, userId })
    // Code 2: the request layer has cleared the session and opened the login page.
    if (err || !data || data.code === 2) return
    if (data.code !== 0) {
      plainToast(String(data.message ?? data.msg ?? ''), 1500)
      return
    }
    // Left (or covered) while the order was being created: a payment opened now would go back
    // from the page below.
    if (!nav.isCurrent()) return
    const orderInfo = asRecord(data.data).order_info
    let result: PaymentResult
    inPayment = true
    try {
      result = await getPlatform().pay(providerOf[payMode], orderInfo)
    } catch (e) {
      result = { ok: false, errMsg: e instanceof Error ? e.message : 'payment failed' }
    } finally {
      inPayment = false
    }
    if (result.unsupported) {
      plainToast(result.errMsg ?? '', 1500)
      return
    }
    if (result.ok) {
      showToast('s', '充值成功', 1500)
      nav.navigateBack(1)
      return
    }
    showToast('f', payMode === 'ALIPAY' || result.cancelled ? '已取消支付' : '支付失败', 1500)
  }

  return {
    state,
    onLoad,
    onBackPress: () => inPayment,
    inputRechargeNum,
    selectPrice,
    selectPay,
    nextStep,
  }
}
