// Adding or editing one saved invoice title.
import { reactive } from 'vue'
import { plainToast, showToast } from '@/app/App'
import { pageNav } from '@/app/runtime'
import { readSession } from '@/app/session'
import { clip, readTitle, refusalText, type InvoiceTitle } from '@/utils/invoice'
import { appGet, appPost } from '@/utils/routes'

/** The title being edited; `userDutyId` is set while an existing one is edited. */
export type TitleDraft = Omit<InvoiceTitle, 'id' | 'userId'> & { id?: number; userId: number | string; userDutyId?: number }

/**
 * The text inputs that setField may write; type and status have their own setters.
 */
export type DraftField = 'invoicePayable' | 'dutyParagraph' | 'registerAddr' | 'registerTel' | 'bankName' | 'bankAccount'

export const LIMITS: Record<DraftField, number> = { invoicePayable: 100, dutyParagraph: 20, registerAddr: 100, registerTel: 11, bankName: 100, bankAccount: 25 }
/**
 * These lose every non-digit before the limit is applied, so separators do not use up the length:
 * '138-0000-0000' becomes the 11 digits registerTel allows.
 */
const DIGITS_ONLY: DraftField[] = ['registerTel', 'bankAccount']
export const TITLE_TYPES = ['企业单位', '个人/非企业单位'] as const

/**
 * Status 2 is what setDefault(true) writes, so a new title starts out marked as the default, and
 * type 0 makes it an enterprise title.
 */
const blank = (userId: number | string): TitleDraft => ({
  userId, type: 0, invoicePayable: '', dutyParagraph: '', registerAddr: '', registerTel: '', bankName: '', bankAccount: '', status: 2,
})

export function createAddInvoiceTitle() {
  const nav = pageNav()
  const state = reactive({ record: blank(''), saving: false })

  return {
    state,
    async onLoad(query: Record<string, string>): Promise<void> {
      const userId = readSession()?.id ?? ''
      state.record = blank(userId)
      // A missing, zero, negative or non-numeric id leaves the blank draft in place, which means
      // adding a title.
      const id = Number(query.id)
      if (!query.id || !(id > 0)) return
      const { err, data } = await appGet('queryUserDutyDetail', { userDutyId: id })
      if (err || !data) {
        nav.navigateBack(1)
        return
      }
      const t = data.code === 0 ? readTitle(data.data) : null
      if (!t) {
        showToast('f', String(data.message ?? data.msg ?? '发票抬头不存在'), 1500)
        return
      }
      // Setting userDutyId is what makes save edit instead of add. The session's userId is put
      // last and replaces the one in the loaded title.
      state.record = { ...t, userDutyId: id, userId }
    },
    titleLabel: () => (state.record.type === 1 ? '姓名' : '发票抬头'),
    typeName: () => TITLE_TYPES[state.record.type === 1 ? 1 : 0],
    /** The enterprise fields keep their values while type 1 is chosen. */
    chooseType(v: number) {
      state.record.type = v === 1 ? 1 : 0
    },
    // Returns the text actually stored, so the caller can put the cleaned value back into the
    // input.
    setField(name: DraftField, value: string): string {
      const v = clip(DIGITS_ONLY.includes(name) ? value.replace(/\D/g, '') : value, LIMITS[name])
      state.record[name] = v
      return v
    },
    setDefault(on: boolean) {
      state.record.status = on ? 2 : 1
    },
    async save(): Promise<void> {
      const r = state.record
      if (state.saving) return
      if (!r.invoicePayable.trim()) {
        plainToast(r.type === 1 ? '请输入姓名' : '请输入抬头')
        return
      }
      // Only enterprise titles need a tax number; type 1 is saved without one.
      if (r.type === 0 && !r.dutyParagraph.trim()) {
        plainToast('请输入税号')
        return
      }
      state.saving = true
      // A draft without userDutyId counts as 0 and takes the add route.
      const route = (r.userDutyId ?? 0) > 0 ? 'editUserDuty' : 'addUserDuty'
      const { err, data } = await appPost(route, { ...r })
      state.saving = false
      if (err || !data) {
        nav.navigateBack(1)
        return
      }
      if (data.code !== 0) {
        const why = refusalText(data, '保存失败')
        // With an empty reason no toast appears; in both cases the page stays open and keeps the
        // draft.
        if (why) showToast('f', why, 1500)
        return
      }
      nav.navigateBack(1)
    },
  }
}
