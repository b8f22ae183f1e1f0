// Payment channels of a top-up: their names and which provider's icon they carry.

/** Channel names as the refund pages title a top-up. */
const channelMap: Readonly<Record<number, string>> = {
  1: '微信刷卡支付',
  2: '微信公众号支付',
  3: '微信扫码支付',
  4: '微信app支付',
  5: '微信小程序支付',
  6: '微信H5支付',
  7: '微信app支付',
  20: '支付宝APP支付',
  21: '支付宝H5支付',
  22: '支付宝APP支付',
  40: '银联支付',
  50: '线下支付',
  60: '余额支付',
  70: 'NFC储值卡',
  80: '无需支付',
  100: '其它',
}

export const WECHAT_ICON = '/static/img/wallet/wxpay.svg'
export const ALIPAY_ICON = '/static/img/wallet/alipay.svg'

/** Channels 1 to 7 are WeChat Pay; every other code counts as Alipay. */
export function isWechatChannel(code: unknown): boolean {
  const n = Number(code)
  return Number.isInteger(n) && n >= 1 && n <= 7
}

export const channelIcon = (code: unknown): string => (isWechatChannel(code) ? WECHAT_ICON : ALIPAY_ICON)

/** The channel's name, or '' for a code the table does not know. */
export function channelName(code: unknown): string {
  const n = Number(code)
  return Object.prototype.hasOwnProperty.call(channelMap, n) ? channelMap[n] : ''
}
