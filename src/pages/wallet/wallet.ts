import { reactive } from 'vue'
import { getAuth } from '@/app/App'
import { pageNav } from '@/app/runtime'
import { updateSession } from '@/app/session'
import { yuanShort } from '@/utils/format'
import { sendHttp } from '@/utils/sendHttp'
import { readWalletRecord, type WalletRecord } from '@/utils/walletRecord'

/** Fen as the wallet shows them: shortest decimal, missing or zero as 0. */
export const walletYuan = (fen: unknown): string => yuanShort(fen ?? 0)

export function createWallet() {
  const nav = pageNav()
  const state = reactive({ balanceInfo: {} as Partial<WalletRecord> })

  async function refresh(): Promise<void> {
    const auth = getAuth(false)
    if (auth.code !== 0 || !auth.value) return
    const { err, data } = await sendHttp.uniRequestGet(sendHttp.path.queryMyWallet, { userId: auth.value.id }, '', '', 'GET')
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
    onShow: refresh,
    goToDetailList: () => nav.navigateTo('/pages/wallet/consumptionDetailList'),
    goToInvoice: () => nav.navigateTo('/pages/wallet/invoice/invoiceList/invoiceList'),
    goToRefund: () => nav.navigateTo('/pages/wallet/refund/refundApply'),
    rechargeClick: () => nav.navigateTo('/pages/wallet/recharge'),
  }
}
