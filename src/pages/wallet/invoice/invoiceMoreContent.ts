// Additional content of an invoice: company address and telephone, bank and account, remark.
import { reactive } from 'vue'
import { showToast } from '@/app/App'
import { pageNav } from '@/app/runtime'
import { clip, charCount, readPreset, writePreset, type InvoicePreset } from '@/utils/invoice'

export type ContentField = 'registeredAddressPhone' | 'registeredAddressPhone1' | 'depositBankAccount' | 'depositBankAccount1' | 'invoiceRemark'

/** Input limits in characters; the telephone and the account take digits only. */
export const LIMITS: Record<ContentField, number> = {
  registeredAddressPhone: 49,
  registeredAddressPhone1: 11,
  depositBankAccount: 49,
  depositBankAccount1: 20,
  invoiceRemark: 80,
}
const DIGITS_ONLY: ContentField[] = ['registeredAddressPhone1', 'depositBankAccount1']

export function createInvoiceMoreContent() {
  const nav = pageNav()
  const state = reactive({ record: { invoiceType: 0 } as InvoicePreset })

  return {
    state,
    onShow() {
      state.record = readPreset() ?? { invoiceType: 0 }
    },
    /** The company fields belong to an enterprise title (and to no title yet). */
    showCompany: () => state.record.invoiceType !== 1,
    /** Takes an input, stopped at its limit. */
    setField(name: ContentField, value: string): string {
      const v = clip(DIGITS_ONLY.includes(name) ? value.replace(/\D/g, '') : value, LIMITS[name])
      state.record[name] = v
      return v
    },
    counter: (name: ContentField) => `${charCount(state.record[name])}/${LIMITS[name]}`,
    save() {
      if (!writePreset({ ...state.record })) {
        showToast('f', '保存失败，请重试', 1500)
        return
      }
      nav.navigateBack(1)
    },
  }
}
