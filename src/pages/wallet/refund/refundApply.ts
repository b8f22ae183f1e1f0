// Refund application: the refundable principal, the gift money that stays, and the top-ups the
// server repays from, applied for all together.
import { reactive } from 'vue'
import { getAuth } from '@/app/App'
import { getPlatform, pageNav } from '@/app/runtime'
import { readSession } from '@/app/session'
import { yuanShort } from '@/utils/format'
import { channelIcon, channelName } from '@/utils/payChannel'
import { appGet } from '@/utils/routes'
import { sendRefundApplication } from './submitRefund'
import { isPlainObject, numberOf as maybe } from '@shared/guards'
import { scalarText } from '@shared/text'

/** A top-up older than this many seconds is repaid to a bank card the user names. */
const BANK_AFTER_SECONDS = 31_536_000
const REFUND_BLOCKED = 2002001

/** A refundable top-up as `getUserRefundInfo` lists it (fen). */
interface RefundItem {
  id: number | string
  payChannel?: number
  rechargeAmount?: number
  canRefundAmount?: number
  createTime?: string
  offSetSeconds?: number
  /** Its reward taken back with it, and the part of that already spent (kept from `canRefundAmount`). */
  rewardBackAmount?: number
  rewardSpentAmount?: number
}

const fen = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0)

/** A refundable top-up of the answer, each field of its own type; null for what is none (no id). */
export function readRefundItem(v: unknown): RefundItem | null {
  if (!isPlainObject(v)) return null
  const id = typeof v.id === 'number' && Number.isFinite(v.id) ? v.id : typeof v.id === 'string' && v.id !== '' ? v.id : null
  if (id === null) return null
  return {
    id,
    payChannel: maybe(v.payChannel),
    rechargeAmount: maybe(v.rechargeAmount),
    canRefundAmount: maybe(v.canRefundAmount),
    createTime: scalarText(v.createTime),
    offSetSeconds: maybe(v.offSetSeconds),
    rewardBackAmount: maybe(v.rewardBackAmount),
    rewardSpentAmount: maybe(v.rewardSpentAmount),
  }
}

/** Rewards as fen that can be shown: whole, not negative; the spent part no more than the whole. */
function rewardParts(back: unknown, spent: unknown): { back: number; spent: number } {
  const whole = (v: unknown) => {
    const n = maybe(v)
    return n !== undefined && n > 0 ? Math.round(n) : 0
  }
  const b = whole(back)
  return { back: b, spent: Math.min(whole(spent), b) }
}

/**
 * What the application takes back with the top-ups: their rewards, from the gift balance, and
 * whatever of them was already spent, out of the amount repaid. '' when no reward goes back.
 */
export function rewardHint(back: unknown, spent: unknown): string {
  const r = rewardParts(back, spent)
  if (!r.back) return ''
  const head = `退款将收回所退充值的赠送金${yuanShort(r.back)}元`
  if (!r.spent) return `${head}，从馈赠金中扣回`
  const deducted = `已使用的${yuanShort(r.spent)}元已从可退款金额中扣除`
  return r.spent < r.back ? `${head}：馈赠金扣回${yuanShort(r.back - r.spent)}元，${deducted}` : `${head}，${deducted}`
}

/** The same for one top-up, under its amount. */
export function itemRewardNote(item: RefundItem): string {
  const r = rewardParts(item.rewardBackAmount, item.rewardSpentAmount)
  if (!r.back) return ''
  return `收回赠送金${yuanShort(r.back)}元` + (r.spent ? `，已使用的${yuanShort(r.spent)}元已扣除` : '')
}

const needsBank = (list: RefundItem[]): boolean => list.some((r) => Number(r.offSetSeconds) > BANK_AFTER_SECONDS)

/** The title of a record: channel name + "充值" + amount in yuan + "元". */
const itemTitle = (r: RefundItem): string => `${channelName(r.payChannel)}充值${yuanShort(r.rechargeAmount ?? 0)}元`

export function createRefundApply() {
  const nav = pageNav()
  const state = reactive({
    balance: 0,
    freeGold: 0,
    walletStatus: 0,
    /** Rewards the application takes back (fen), as the server counts them. */
    rewardBack: 0,
    rewardSpent: 0,
    refundList: [] as RefundItem[],
    balanceRecordIds: [] as (number | string)[],
    /** Shown in place of the count line after a 2002001 refusal. */
    replaceText: '',
    submitting: false,
  })

  function fromSession(): void {
    const s = readSession()
    state.balance = fen(s?.balance)
    state.freeGold = fen(s?.freeGold)
    state.walletStatus = fen(s?.walletStatus)
  }

  async function getRefundInfo(): Promise<void> {
    fromSession()
    const userId = getAuth(false).value?.id ?? ''
    const { err, data } = await appGet('getUserRefundInfo', { userId })
    if (err || !data) {
      nav.navigateBack(1)
      return
    }
    if (data.code !== 0 || !isPlainObject(data.data)) {
      // An answer without figures keeps the session's, as a refusal does: it is no zero balance.
      state.refundList = []
      state.rewardBack = 0
      state.rewardSpent = 0
      state.replaceText = data.code === REFUND_BLOCKED ? String(data.msg ?? data.message ?? '') + ',请联系客服退款' : ''
      return
    }
    const d = data.data
    state.replaceText = ''
    state.balance = fen(d.balance)
    state.freeGold = fen(d.freeGold)
    const r = rewardParts(d.rewardBackAmount, d.rewardSpentAmount)
    state.rewardBack = r.back
    state.rewardSpent = r.spent
    state.refundList = Array.isArray(d.refundList) ? d.refundList.map(readRefundItem).filter((r): r is RefundItem => r !== null) : []
  }

  async function submit(): Promise<void> {
    if (await sendRefundApplication({ balanceRecordIds: state.balanceRecordIds })) nav.navigateTo('/pages/wallet/refund/refundResult')
  }

  async function applyRefund(): Promise<void> {
    // Nothing listed: nothing to apply for (the server refuses an empty list too).
    if (state.submitting || !state.refundList.length) return
    state.submitting = true
    try {
      state.balanceRecordIds = state.refundList.map((r) => r.id)
      const p = getPlatform()
      // The driver agrees to the rewards going back before applying, not after.
      const hint = rewardHint(state.rewardBack, state.rewardSpent)
      const withHint = (text: string) => (hint ? `${text}。${hint}` : text)
      if (needsBank(state.refundList)) {
        const r = await p.modal({ title: '提示', content: withHint('距离充值时间过长，需提供银行卡信息，退款会在7个工作日内到账'), confirmText: '立即填写', cancelText: '取消' })
        if (r.confirm) nav.navigateTo(`/pages/wallet/refund/refundBankInfo?ids=${encodeURIComponent(state.balanceRecordIds.join(','))}`)
        return
      }
      const r = await p.modal({
        title: '是否确认提交退款申请？',
        content: withHint('您正在提交退款申请，退款金额将会原路退回返回到您的支付账户，您可以在退款记录中查看退款进度'),
        confirmText: '确定',
        cancelText: '取消',
      })
      if (r.confirm) await submit()
    } finally {
      state.submitting = false
    }
  }

  return {
    state,
    onShow: getRefundInfo,
    onNavigationBarButtonTap: () => nav.navigateTo('/pages/wallet/refund/refundRecord'),
    applyRefund,
    yuan: yuanShort,
    itemTitle,
    itemRewardNote,
    rewardHint: () => rewardHint(state.rewardBack, state.rewardSpent),
    channelIcon,
    frozen: () => state.balance > 0 && state.walletStatus !== 0,
    /** What shows under the count line: the records and the button, nothing, or "暂无记录". */
    body: (): 'list' | 'none' | 'empty' => (state.balance <= 0 ? 'empty' : state.replaceText ? 'none' : 'list'),
  }
}
