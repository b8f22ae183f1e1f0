// The refund pages against the real stand-in: the fields they read are the ones it answers.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, openPage, type FakePlatform } from './fakePlatform'
import { useStandIn } from './standIn'
import type { StandIn } from '../server/app'
import { createClock } from '../server/clock'
import { loginAnswer } from '../server/users'
import type { UserRow } from '../server/auth'
import { creditTopUp, payOrderFromWallet } from '../server/areas/walletLedger'
import { BANK_AFTER_SECONDS, REPAY_DELAY_MS } from '../server/areas/refunds'
import { createRefundApply } from '@/pages/wallet/refund/refundApply'
import { createRefundBankInfo } from '@/pages/wallet/refund/refundBankInfo'
import { createRefundRecord } from '@/pages/wallet/refund/refundRecord'
import { createRefundDetail } from '@/pages/wallet/refund/refundDetail'

let fake: FakePlatform
let app: StandIn
let userId = 0

beforeEach(async () => {
  fake = installFakePlatform()
  app = await useStandIn(fake, { clock: createClock({ manual: true, start: new Date(2026, 5, 1, 9, 0, 0).getTime() }) })
  const db = app.ctx.db
  userId = Number(db.prepare("INSERT INTO users (uid, phone, nick_name, created_at) VALUES ('rf1', '13900009999', '', '2026-01-01 00:00:00')").run().lastInsertRowid)
  // The wallet row goes in before the loop, so that the credits have a wallet to land in.
  db.prepare('INSERT INTO wallets (user_id) VALUES (?)').run(userId)
  // 6000 and 2000 are 60 and 20 yuan in cents, together the 8000 stored as the wallet below.
  for (const [no, amount] of [['RA', 6000], ['RB', 2000]] as const) {
    db.prepare("INSERT INTO topups (trade_no, user_id, trade_type, pay_channel, amount, created_at) VALUES (?, ?, 'TENPAY', 4, ?, '2026-01-01 00:00:00')").run(no, userId, amount)
    creditTopUp(app.ctx, no, amount, 'p' + no)
  }
  const a = loginAnswer(app.ctx, db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow)
  fake.setStored('userInfo', { ...a.user, wallet: 8000, walletStatus: 0 })
  fake.setStored('token', a.token)
})
afterEach(async () => {
  await app.close()
})

describe('refund pages on the stand-in', () => {
  it('apply, follow the records, and read what each repayment owes', async () => {
    // Any charger will do, but the order must name the station that this charger belongs to.
    const c = app.ctx.db.prepare('SELECT id, station_id FROM chargers LIMIT 1').get() as { id: number; station_id: number }
    app.ctx.db.prepare("INSERT INTO orders (order_id, user_id, charger_id, station_id, status, create_time, order_price, ele_price, svc_price) VALUES ('O1', ?, ?, ?, 800, '2026-05-01 09:00:00', 5000, 80, 40)").run(userId, c.id, c.station_id)
    // Pays 5000 out of 8000, which leaves the 3000 that the application page must show.
    expect(payOrderFromWallet(app.ctx, userId, 'O1').ok).toBe(true)

    const apply = await openPage(createRefundApply())
    expect(apply.state.balance).toBe(3000)
    // The payment came off the 60 yuan top-up: 6000 - 5000 leaves 1000 there, while the 20 yuan
    // one can go back whole. 2000 + 1000 is the balance of 3000.
    expect(apply.state.refundList.map((r) => [apply.itemTitle(r), r.canRefundAmount])).toEqual([['微信app支付充值20元', 2000], ['微信app支付充值60元', 1000]])
    fake.answerModal(true)
    await apply.applyRefund()
    expect(fake.lastNav()).toMatchObject({ route: 'pages/wallet/refund/refundResult' })

    const records = await openPage(createRefundRecord())
    expect(records.state.records.map((r) => records.statusName(r.status))).toEqual(['退款中'])
    app.ctx.clock.advance(REPAY_DELAY_MS.original)
    await records.onPullDownRefresh()
    expect(records.state.records.map((r) => [records.statusName(r.status), r.activeAmount])).toEqual([['退款已完成', 3000]])

    records.openDetail(records.state.records[0])
    // Opens with the very query that openDetail navigated with, so a mismatch between the two
    // pages shows up here.
    const detail = await openPage(createRefundDetail(), fake.lastNav()!.query)
    // Turns the label and value pairs into an object, so the check picks three labels and does not
    // depend on the order of the lines.
    expect(detail.state.paymentInfo.map((p) => Object.fromEntries(detail.lines(p))).map((l) => [l['充值金额'], l['应退金额'], l['退款状态']])).toEqual([
      ['20元', '20元', '已退款'],
      ['60元', '10元', '已退款'],
    ])
  })

  it('goes through the bank page for an old top-up, with the ids as one text', async () => {
    const d = new Date(app.ctx.clock.now() - (BANK_AFTER_SECONDS + 60) * 1000)
    const p = (n: number) => String(n).padStart(2, '0')
    // Writes local time in the database's text form, with month + 1 because getMonth counts from
    // 0. Only RA is made old; one such top-up is enough to send the application through the bank
    // page.
    app.ctx.db.prepare("UPDATE topups SET paid_at = ? WHERE trade_no = 'RA'").run(`${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`)
    const apply = await openPage(createRefundApply())
    fake.answerModal(true)
    await apply.applyRefund()
    const bank = await openPage(createRefundBankInfo(), fake.lastNav()!.query)
    Object.assign(bank.state, { name: '张三', bankNo: '6222020000001234', bankName: '工商银行中山路支行' })
    await bank.confirmRefund()
    expect(fake.lastNav()).toMatchObject({ kind: 'redirectTo', route: 'pages/wallet/refund/refundResult' })
    // The clock has not moved since the application, so the wallet is emptied when the refund is
    // asked for, not when it is repaid.
    expect(app.ctx.db.prepare('SELECT principal FROM wallets WHERE user_id = ?').get(userId)).toEqual({ principal: 0 })
    // Back on the application page: the one in progress replaces list and button.
    await apply.onShow()
    expect([apply.body(), apply.state.replaceText]).toEqual(['none', '您有退款申请正在处理中,请联系客服退款'])
  })
})
