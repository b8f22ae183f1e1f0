// How a money record of the wallet shows in the consumption list: one table of every kind the
// ledger writes, with its title, icon and direction.
import { yuan2 } from './format'
import { scalarText } from '@shared/text'
import { channelIcon, isWechatChannel } from './payChannel'
import { isPlainObject, numberOf } from '@shared/guards'

/** A money record as `getMoneyRecord` answers it (amounts in fen, always positive). */
export interface MoneyRecord {
  id: number | string
  transType: number
  tradeMoney: number
  remark?: string
  tradingNo?: string
  createTime?: string
  payChannel?: number
}

type Direction = 'in' | 'out'

interface Kind {
  title(r: MoneyRecord): string
  icon?(r: MoneyRecord): string
  /** Text before the amount. */
  sign: '+' | '-' | ''
  direction: Direction
}

const text = scalarText

const orderPayment: Kind = { title: (r) => '充电消费-' + text(r.remark), sign: '', direction: 'out' }
const reward = (title: string): Kind => ({ title: () => title, icon: () => '/static/img/wallet/gift.svg', sign: '+', direction: 'in' })

/** Every `transType` and how it shows; a kind missing here shows only its separator line. */
const TRANS_KINDS: Readonly<Record<number, Kind>> = {
  1: {
    // The channel decides WeChat or Alipay, as on the refund pages (1 to 7 are WeChat).
    title: (r) => '充值-本金入账' + (isWechatChannel(r.payChannel) ? '(微信)' : '(支付宝)'),
    icon: (r) => channelIcon(r.payChannel),
    sign: '+',
    direction: 'in',
  },
  2: orderPayment,
  3: { title: () => '充电退款', sign: '-', direction: 'out' },
  9: orderPayment,
  10: { title: (r) => '充值-' + text(r.remark), icon: () => '/static/img/wallet/topup.svg', sign: '+', direction: 'in' },
  11: { title: () => '退款失败-本金退回', icon: () => '/static/img/wallet/refund-back.svg', sign: '+', direction: 'in' },
  12: reward('签到奖励'),
  13: reward('邀请奖励'),
  // A refunded top-up's reward taken back, and given back when its repayment failed.
  14: { title: () => '退款-充值赠送金收回', icon: () => '/static/img/wallet/gift-back.svg', sign: '-', direction: 'out' },
  15: reward('退款失败-充值赠送金退回'),
}

export interface MoneyRow {
  title: string
  icon: string
  amount: string
  direction: Direction
  tradingNo: string
  date: string
  time: string
}

/** The row of a record: null for a kind the table does not know. */
export function moneyRow(r: MoneyRecord): MoneyRow | null {
  const kind = TRANS_KINDS[Number(r.transType)]
  if (!kind) return null
  const [date = '', time = ''] = text(r.createTime).split(' ')
  return {
    title: kind.title(r),
    icon: kind.icon?.(r) ?? '',
    amount: kind.sign + yuan2(r.tradeMoney) + '元',
    direction: kind.direction,
    tradingNo: text(r.tradingNo),
    date,
    time,
  }
}

const idOf = (v: unknown): number | string | null => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' ? v : null)
const finite = (v: unknown): number | null => numberOf(v) ?? null

/** A money record of an answer, each field of its own type; null for what is no record (no id, kind or amount). */
export function readMoneyRecord(v: unknown): MoneyRecord | null {
  if (!isPlainObject(v)) return null
  const r = v
  const id = idOf(r.id)
  const transType = finite(r.transType)
  const tradeMoney = finite(r.tradeMoney)
  if (id === null || transType === null || tradeMoney === null) return null
  const channel = finite(r.payChannel)
  return {
    id,
    transType,
    tradeMoney,
    remark: text(r.remark),
    tradingNo: text(r.tradingNo),
    createTime: text(r.createTime),
    ...(channel === null ? {} : { payChannel: channel }),
  }
}
