// What the invoice pages share: the invoice preset in local storage, the title → preset
// mapping and the names of the invoice states.
import { getPlatform } from '@/app/runtime'
import { StorageKeys } from '@/app/storageKeys'
import { isPlainObject as isRecord } from '@shared/guards'

/** The invoice preset (`selectInvoice`): the last picked title and the additional content. */
export interface InvoicePreset {
  invoiceTitle?: string
  taxRegistrationNumber?: string
  /** Company address. */
  registeredAddressPhone?: string
  /** Company telephone, digits. */
  registeredAddressPhone1?: string
  /** Bank of the company's account. */
  depositBankAccount?: string
  /** Account number, digits. */
  depositBankAccount1?: string
  /** Kind of title: 0 enterprise, 1 individual or non-enterprise. */
  invoiceType?: number
  invoiceRemark?: string
}

/** A saved invoice title as the server answers it. */
export interface InvoiceTitle {
  id: number
  userId?: number | string
  userDutyId?: number
  /** 0 enterprise, 1 individual or non-enterprise. */
  type: number
  invoicePayable: string
  dutyParagraph: string
  registerAddr: string
  registerTel: string
  bankName: string
  bankAccount: string
  /** 2 the default title, 1 not. */
  status: number
}


const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

const PRESET_TEXTS = ['invoiceTitle', 'taxRegistrationNumber', 'registeredAddressPhone', 'registeredAddressPhone1', 'depositBankAccount', 'depositBankAccount1', 'invoiceRemark'] as const

/** The stored preset, or null when none is stored; fields of a wrong kind are left out. */
export function readPreset(): InvoicePreset | null {
  let raw: unknown
  try {
    raw = getPlatform().storage.get(StorageKeys.selectInvoice)
  } catch {
    return null
  }
  if (!isRecord(raw)) return null
  const p: InvoicePreset = {}
  for (const k of PRESET_TEXTS) if (k in raw) p[k] = text(raw[k])
  if ('invoiceType' in raw) p.invoiceType = Number(raw.invoiceType) === 1 ? 1 : 0
  return p
}

/** Writes the whole preset; false when storing failed. */
export function writePreset(p: InvoicePreset): boolean {
  try {
    getPlatform().storage.set(StorageKeys.selectInvoice, p)
    return true
  } catch {
    return false
  }
}

/** A picked title replaces the whole preset; the remark starts empty. */
export function presetFromTitle(t: InvoiceTitle): InvoicePreset {
  return {
    invoiceTitle: t.invoicePayable ?? '',
    taxRegistrationNumber: t.dutyParagraph ?? '',
    registeredAddressPhone: t.registerAddr ?? '',
    registeredAddressPhone1: t.registerTel ?? '',
    depositBankAccount: t.bankName ?? '',
    depositBankAccount1: t.bankAccount ?? '',
    invoiceType: Number(t.type) === 1 ? 1 : 0,
    invoiceRemark: '',
  }
}

/** A title record from an answer, with every text field a text; null when it is no title. */
export function readTitle(v: unknown): InvoiceTitle | null {
  if (!isRecord(v)) return null
  const id = Number(v.id)
  return {
    id: Number.isFinite(id) ? id : 0,
    userId: typeof v.userId === 'number' || typeof v.userId === 'string' ? v.userId : undefined,
    type: Number(v.type) === 1 ? 1 : 0,
    invoicePayable: text(v.invoicePayable),
    dutyParagraph: text(v.dutyParagraph),
    registerAddr: text(v.registerAddr),
    registerTel: text(v.registerTel),
    bankName: text(v.bankName),
    bankAccount: text(v.bankAccount),
    status: Number(v.status) === 2 ? 2 : 1,
  }
}

/** Invoice states and their names; 9 is the details page's own "loading". */
const INVOICE_STATUS_TEXT: Record<number, string> = {
  1: '待开票',
  2: '已开票',
  3: '开票异常',
  4: '待审核',
  5: '开票驳回',
  6: '已取消',
  9: '载入中',
}

export const invoiceStatusName = (s: unknown): string => INVOICE_STATUS_TEXT[Number(s)] ?? ''

/** State 1 is shown in its own style, a rejection (5) in another; every other state in the completed style. */
export const invoiceStatusStyle = (s: unknown): 'pending' | 'rejected' | 'done' => (Number(s) === 1 ? 'pending' : Number(s) === 5 ? 'rejected' : 'done')

/** Order identifiers from a decoded `id_list`; null when it is not a list of identifiers. */
export function readIdList(v: unknown): string[] | null {
  if (!Array.isArray(v)) return null
  const ids: string[] = []
  for (const x of v) {
    if ((typeof x !== 'string' || x === '') && (typeof x !== 'number' || !Number.isFinite(x))) return null
    ids.push(String(x))
  }
  return ids
}

/** A query's total in fen: a whole number, else null. */
export function readTotal(v: unknown): number | null {
  if (typeof v !== 'string' || !/^\d{1,12}$/.test(v.trim())) return null
  return Number(v.trim())
}

/** Fen as the invoice request's yuan (number), free of floating-point noise: 1800 → 18, 1230 → 12.3. */
export const fenToYuan = (fen: number): number => Number((fen / 100).toFixed(2))

/** Keeps at most `limit` characters (not UTF-16 units). */
export function clip(value: string, limit: number): string {
  const chars = Array.from(value)
  return chars.length > limit ? chars.slice(0, limit).join('') : value
}

export const charCount = (value: string | undefined): number => Array.from(value ?? '').length

/** An order an invoice covers. */
export interface InvoicedOrder {
  orderId: string
  createTime: string
  stationName: string
  /** Fen. */
  tradingAmount: number
}

export function readInvoicedOrder(v: unknown): InvoicedOrder | null {
  if (!isRecord(v)) return null
  const fen = Number(v.tradingAmount)
  return { orderId: text(v.orderId), createTime: text(v.createTime), stationName: text(v.stationName), tradingAmount: Number.isFinite(fen) ? fen : 0 }
}

/** The text to show for a refused answer; none for an expired session, whose login page the request layer opens. */
export function refusalText(envelope: { code?: unknown; message?: unknown; msg?: unknown }, fallback: string): string | null {
  if (envelope.code === 2) return null
  const t = text(envelope.message) || text(envelope.msg)
  return t || fallback
}
