// The invoice request form: one invoice over all orders chosen on the order selection.
import { computed, reactive } from 'vue'
import { plainToast, showToast } from '@/app/App'
import { events } from '@/app/events'
import { pageNav, pageTimers, type PageTimer } from '@/app/runtime'
import { readSession } from '@/app/session'
import { decodeRecord } from '@/utils/records'
import { fenToYuan, refusalText, readIdList, readPreset, readTitle, readTotal } from '@/utils/invoice'
import { appGet, appPost } from '@/utils/routes'

/** The request sent to `submitInvoice`. */
export interface InvoiceRequest {
  /** 0 electronic invoice, 1 special VAT invoice. */
  invoiceType: number
  /** 0 enterprise, 1 individual or non-enterprise. */
  type: number
  invoiceTitle: string
  taxRegistrationNumber: string
  recipientEmail: string
  userName: string
  phone: string
  address: string
  invoiceRemark: string
  /** Yuan. */
  totalAmount: number
  orderIds: string
  registeredAddress?: string
  registeredPhone?: string
  registeredAddressPhone?: string
  depositBankAccount?: string
  depositBankAccount1?: string
}

/** The company parts taken over from the preset (or the default title). */
interface CompanyParts {
  registeredAddress: string
  registeredPhone: string
  bank: string
  account: string
}

export const BACK_AFTER_MS = 1500

export function createRequestInvoice() {
  const nav = pageNav()
  const timers = pageTimers()
  const state = reactive({
    form: {
      invoiceType: 0,
      type: 0,
      invoiceTitle: '',
      taxRegistrationNumber: '',
      recipientEmail: '',
      userName: '',
      phone: '',
      address: '',
      invoiceRemark: '',
      totalAmount: 0,
      orderIds: '',
    },
    /** Selected total, fen. */
    total: 0,
    /** The query's `id_list` as it came, handed on to the summary. */
    idList: '',
    company: null as CompanyParts | null,
    submitting: false,
    /** The query could not be read: nothing may be sent. */
    broken: false,
  })
  /** Set once a request was accepted: the page goes back and sends nothing more. */
  let backTimer: PageTimer | null = null
  /**
   * The preset's title fields are taken over on the first show and after a title was picked in the
   * title list; otherwise a visit to the summary or the additional content would undo the driver's edits.
   */
  let titleChosen = true
  let offTitle: (() => void) | null = null

  /** A special VAT invoice is always for an enterprise, whatever the title type last chosen for an electronic one. */
  const titleType = computed(() => (state.form.invoiceType === 1 ? 0 : state.form.type))

  function takeOver(): boolean {
    const p = readPreset()
    if (!p) return false
    const f = state.form
    if (titleChosen) {
      if (p.invoiceTitle !== undefined) f.invoiceTitle = p.invoiceTitle
      if (p.taxRegistrationNumber !== undefined) f.taxRegistrationNumber = p.taxRegistrationNumber
      // A picked title brings its kind; a preset saved from the additional content alone does not.
      if (p.invoiceTitle && p.invoiceType !== undefined) f.type = p.invoiceType
    }
    if (p.invoiceRemark !== undefined) f.invoiceRemark = p.invoiceRemark
    state.company = {
      registeredAddress: p.registeredAddressPhone ?? '',
      registeredPhone: p.registeredAddressPhone1 ?? '',
      bank: p.depositBankAccount ?? '',
      account: p.depositBankAccount1 ?? '',
    }
    return !!p.invoiceTitle
  }

  /** With no title in the preset, the default title fills an empty form, as its switch promises. */
  async function fillFromDefault(): Promise<void> {
    const { err, data } = await appGet('queryUserDutyList', { userId: readSession()?.id ?? '' })
    if (timers.closed || err || !data || data.code !== 0 || !Array.isArray(data.data)) return
    const def = (data.data as unknown[]).map(readTitle).find((t) => t?.status === 2)
    if (!def || state.form.invoiceTitle) return
    const f = state.form
    f.invoiceTitle = def.invoicePayable
    f.taxRegistrationNumber = def.dutyParagraph
    f.type = def.type
    const c = state.company
    state.company = {
      registeredAddress: c?.registeredAddress || def.registerAddr,
      registeredPhone: c?.registeredPhone || def.registerTel,
      bank: c?.bank || def.bankName,
      account: c?.account || def.bankAccount,
    }
  }

  function request(): InvoiceRequest {
    const f = state.form
    const r: InvoiceRequest = { ...f, type: titleType.value, invoiceTitle: f.invoiceTitle.trim(), recipientEmail: f.recipientEmail.trim() }
    const c = state.company
    if (c) {
      // Built anew from the parts for every submission.
      r.registeredAddress = c.registeredAddress
      r.registeredPhone = c.registeredPhone
      r.registeredAddressPhone = c.registeredAddress + c.registeredPhone
      r.depositBankAccount = c.bank + c.account
      r.depositBankAccount1 = c.account
    }
    return r
  }

  return {
    state,
    titleType,
    onLoad(query: Record<string, string>) {
      offTitle = events.on('invoiceTitleChosen', () => {
        titleChosen = true
      })
      const total = readTotal(query.total)
      const ids = readIdList(decodeRecord(query.id_list))
      if (total === null || ids === null) {
        state.broken = true
        showToast('f', '订单信息有误，请重新选择', 1500)
        nav.navigateBack(1)
        return
      }
      state.total = total
      state.idList = query.id_list ?? ''
      state.form.totalAmount = fenToYuan(total)
      state.form.orderIds = ids.join(',')
    },
    onShow() {
      if (state.broken) return
      const hasTitle = takeOver()
      titleChosen = false
      if (!hasTitle && !state.form.invoiceTitle) void fillFromDefault()
    },
    onUnload() {
      offTitle?.()
      offTitle = null
    },
    chooseInvoiceType(v: number) {
      state.form.invoiceType = v === 1 ? 1 : 0
    },
    chooseType(v: number) {
      state.form.type = v === 1 ? 1 : 0
    },
    openTitles() {
      nav.navigateTo('/pages/wallet/invoice/invoiceTitlelists')
    },
    openMore() {
      nav.navigateTo('/pages/wallet/invoice/invoiceMoreContent')
    },
    openSummary() {
      nav.navigateTo(`/pages/wallet/invoice/invoiceMoreDetail?total=${state.total}&id_list=${encodeURIComponent(state.idList)}`)
    },
    request,
    async submit(): Promise<void> {
      if (state.submitting || state.broken || backTimer) return
      if (state.form.invoiceType === 0 && !state.form.recipientEmail.trim()) {
        plainToast('请输入邮箱')
        return
      }
      state.submitting = true
      const { err, data } = await appPost('submitInvoice', request())
      state.submitting = false
      if (err || !data) return
      const message = String(data.message ?? data.msg ?? '')
      if (data.code === 0) {
        // Also when the driver went back meanwhile: the request stands, and the list below must know.
        events.emit('invoiceOrdersChanged', { reason: 'submitted' })
        showToast('s', message || '提交成功', BACK_AFTER_MS)
        backTimer = timers.after(BACK_AFTER_MS, () => nav.navigateBack(1))
        return
      }
      if (timers.closed) return
      // A refusal keeps the form as it was and says why.
      const why = refusalText(data, '提交失败，请稍后重试')
      if (why) showToast('f', why, BACK_AFTER_MS)
    },
  }
}

