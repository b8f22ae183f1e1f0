// The repayments of one refund application, as handed over by the records page.
import { reactive } from 'vue'
import { yuanShort } from '@/utils/format'
import { decodeRecord } from '@/utils/records'
import { scalarText } from '@shared/text'
import { isPlainObject } from '@shared/guards'

const REPAYMENT_STATUS: Readonly<Record<number, string>> = { 3: '退款中', 4: '已退款', 5: '退款失败' }

/** A repayment record (fen). `dueAmount` is what this repayment owes; older answers lack it. */
export interface Repayment {
  id?: number | string
  ourRefundNo?: string
  outTradeNo?: string
  chargeAmount?: number
  dueAmount?: number
  activeRefundAmount?: number
  refundStatus?: number
  refundTime?: string
  remark?: string
}

const text = scalarText

/** The eight labelled lines of a repayment. */
export function repaymentLines(r: Repayment): [string, string][] {
  // The whole top-up may be more than is repaid when part of it was spent.
  const due = r.dueAmount ?? r.chargeAmount ?? 0
  return [
    ['退款订单号', text(r.ourRefundNo)],
    ['充值订单号', text(r.outTradeNo)],
    ['充值金额', yuanShort(r.chargeAmount ?? 0) + '元'],
    ['应退金额', yuanShort(due) + '元'],
    ['实退金额', yuanShort(r.activeRefundAmount ?? 0) + '元'],
    ['退款状态', REPAYMENT_STATUS[Number(r.refundStatus)] ?? ''],
    ['退款时间', text(r.refundTime)],
    ['备注', text(r.remark)],
  ]
}

export function createRefundDetail() {
  const state = reactive({ paymentInfo: [] as Repayment[] })
  return {
    state,
    onLoad(query: Record<string, string>) {
      const list = decodeRecord<unknown>(query.paymentInfo)
      state.paymentInfo = Array.isArray(list) ? (list.filter(isPlainObject) as Repayment[]) : []
    },
    lines: repaymentLines,
  }
}
