/*
 * Checks how a wallet record turns into a list row, and how a payment code picks a provider's name
 * and icon. Each row case overrides a few fields of a shared base record, then compares the whole
 * row, so a change to any output field shows up. The channel cases cover the lookup that top-up
 * rows use for their icon.
 */
import { describe, expect, it } from 'vitest'
import { moneyRow, type MoneyRecord } from './moneyRecord'
import { ALIPAY_ICON, WECHAT_ICON, channelIcon, channelName } from './payChannel'

/**
 * The base is a 1234 fen top-up without a channel; fields are spread last so that a case can
 * replace any default.
 */
const rec = (fields: Partial<MoneyRecord>): MoneyRecord => ({ id: 1, transType: 1, tradeMoney: 1234, remark: '备注', tradingNo: 'NO1', createTime: '2026-03-05 09:05:07', ...fields })

describe('money record rows', () => {
  // Channel 8 falls just past the WeChat range of 1 to 7, so it reads as Alipay. Kinds 2 and 9
  // share one entry with no sign and no icon.
  it.each([
    [{ transType: 1, payChannel: 4 }, '充值-本金入账(微信)', '+12.34元', 'in', WECHAT_ICON],
    [{ transType: 1, payChannel: 1 }, '充值-本金入账(微信)', '+12.34元', 'in', WECHAT_ICON],
    [{ transType: 1, payChannel: 7 }, '充值-本金入账(微信)', '+12.34元', 'in', WECHAT_ICON],
    [{ transType: 1, payChannel: 20 }, '充值-本金入账(支付宝)', '+12.34元', 'in', ALIPAY_ICON],
    [{ transType: 1, payChannel: 8 }, '充值-本金入账(支付宝)', '+12.34元', 'in', ALIPAY_ICON],
    [{ transType: 2, remark: '玄武区1号站' }, '充电消费-玄武区1号站', '12.34元', 'out', ''],
    [{ transType: 9, remark: '玄武区1号站' }, '充电消费-玄武区1号站', '12.34元', 'out', ''],
    [{ transType: 3 }, '充电退款', '-12.34元', 'out', ''],
    [{ transType: 10, remark: '赠送金' }, '充值-赠送金', '+12.34元', 'in', '/static/img/wallet/topup.svg'],
    [{ transType: 11 }, '退款失败-本金退回', '+12.34元', 'in', '/static/img/wallet/refund-back.svg'],
    [{ transType: 12 }, '签到奖励', '+12.34元', 'in', '/static/img/wallet/gift.svg'],
    [{ transType: 13 }, '邀请奖励', '+12.34元', 'in', '/static/img/wallet/gift.svg'],
    [{ transType: 14 }, '退款-充值赠送金收回', '-12.34元', 'out', '/static/img/wallet/gift-back.svg'],
    [{ transType: 15 }, '退款失败-充值赠送金退回', '+12.34元', 'in', '/static/img/wallet/gift.svg'],
  ])('shows %o as "%s" %s', (fields, title, amount, direction, icon) => {
    expect(moneyRow(rec(fields))).toEqual({ title, amount, direction, icon, tradingNo: 'NO1', date: '2026-03-05', time: '09:05:07' })
  })

  it.each([[5, '+0.05元'], [100, '+1.00元'], [0, '+0.00元'], ['abc', '+0.00元']])('shows %o fen as %s', (fen, text) => {
    expect(moneyRow(rec({ tradeMoney: fen as number }))!.amount).toBe(text)
  })

  // An absent time splits into a single empty part, so the clock part takes its own default.
  it('shows nothing for a kind it does not know, and survives missing fields', () => {
    expect(moneyRow(rec({ transType: 4 }))).toBeNull()
    expect(moneyRow({ id: 2, transType: 2, tradeMoney: 100 })).toMatchObject({ title: '充电消费-', tradingNo: '', date: '', time: '' })
  })
})

describe('payment channels', () => {
  // Name and icon are decided separately: 40 and 100 have names of their own yet carry the Alipay
  // icon. 'toString' becomes NaN as a number, so it cannot hit an inherited property.
  it.each([
    [1, '微信刷卡支付', WECHAT_ICON], [4, '微信app支付', WECHAT_ICON], [7, '微信app支付', WECHAT_ICON],
    [20, '支付宝APP支付', ALIPAY_ICON], [40, '银联支付', ALIPAY_ICON], [100, '其它', ALIPAY_ICON],
    [30, '', ALIPAY_ICON], [undefined, '', ALIPAY_ICON], ['toString', '', ALIPAY_ICON],
  ])('channel %o is "%s" with the %s icon', (code, name, icon) => {
    expect(channelName(code)).toBe(name)
    expect(channelIcon(code)).toBe(icon)
  })
})
