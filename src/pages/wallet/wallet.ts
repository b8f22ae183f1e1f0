import { reactive } from 'vue'
import { getAuth } from '@/app/App'
import { events } from '@/app/events'
import { pageNav } from '@/app/runtime'
import { updateSession } from '@/app/session'
import { yuanShort } from '@/utils/format'
import { appGet } from '@/utils/routes'
import { readWalletRecord, type WalletRecord } from '@/utils/walletRecord'

/** Fen as the wallet shows them: shortest decimal, missing or zero as 0. */
export const walletYuan = (fen: unknown): string => yuanShort(fen ?? 0)

export function createWallet() {
  const nav = pageNav()
  const state = reactive({ balanceInfo: {} as Partial<WalletRecord> })
  // Each read is newer than the last: an older answer arriving late shows no stale balance.
  let reads = 0
  let off: (() => void) | null = null

  async function refresh(): Promise<void> {
    const auth = getAuth(false)
    if (auth.code !== 0 || !auth.value) {
      // Uncovered after a sign-out or an expiry: the last driver's balance is no longer shown.
      reads++
      state.balanceInfo = {}
      return
    }
    const mine = ++reads
    const { err, data } = await appGet('queryMyWallet', { userId: auth.value.id })
    if (mine !== reads) return
    if (err || !data) {
      nav.navigateBack(1)
      return
    }
    const w = data.code === 0 ? readWalletRecord(data.data) : null
    if (!w) return
    state.balanceInfo = w
    updateSession({ wallet: w.allBalance, balance: w.balance, freeGold: w.freeGold, walletStatus: w.status })
  }

  return {
    state,
    onLoad() {
      // Shown already when the change lands (back pressed while a refund was sent): read again.
      off = events.on('walletChanged', () => {
        if (nav.isCurrent()) void refresh()
      })
    },
    onShow: refresh,
    onUnload() {
      off?.()
      off = null
    },
    goToDetailList: () => nav.navigateTo('/pages/wallet/consumptionDetailList'),
    goToInvoice: () => nav.navigateTo('/pages/wallet/invoice/invoiceList/invoiceList'),
    goToRefund: () => nav.navigateTo('/pages/wallet/refund/refundApply'),
    rechargeClick: () => nav.navigateTo('/pages/wallet/recharge'),
  }
}
