// Bank details for a refund of top-ups older than 365 days.
import { reactive } from 'vue'
import { getPlatform, pageNav } from '@/app/runtime'
import { sendRefundApplication } from './submitRefund'

export function createRefundBankInfo() {
  const nav = pageNav()
  const state = reactive({
    /** Record ids joined by commas, as the application page hands them over. */
    ids: '',
    name: '',
    bankNo: '',
    bankName: '',
    btnDisabled: true,
    submitting: false,
  })

  const errorToast = (title: string) => getPlatform().toast({ title, icon: 'error', duration: 1500, mask: false })

  /** Run when a field loses focus, the keyboard's height changes or a field is typed in. */
  function checkFilled(): void {
    state.btnDisabled = !(state.name.trim() && state.bankNo.trim() && state.bankName.trim())
  }

  async function confirmRefund(): Promise<void> {
    if (state.submitting) return
    const name = state.name.trim()
    const bankNo = state.bankNo.trim()
    const bankName = state.bankName.trim()
    if (!name) return errorToast('请输入姓名')
    if (!bankNo) return errorToast('请输入银行卡号')
    if (!bankName) return errorToast('请输入开户行信息')
    if (!state.ids) return errorToast('退款项缺失')
    state.submitting = true
    try {
      // The filled-in page leaves the stack: closing the result must not lead back to it.
      if (await sendRefundApplication({ balanceRecordIds: state.ids, name, bankNo, bankName })) nav.redirectTo('/pages/wallet/refund/refundResult')
    } finally {
      state.submitting = false
    }
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.ids = typeof query.ids === 'string' ? query.ids.trim() : ''
    },
    checkFilled,
    confirmRefund,
  }
}
