/*
 * Drives the top-up page through a fake platform and checks its state, the orders it sends, and
 * the toasts, navigation and payments that follow. A case opens the page with a list of offers,
 * types an amount or picks a tile, sets the server reply and payment result, then awaits nextStep
 * and reads what the fake recorded. Replies have to be set before the call that uses them, as the
 * page requests its offers while opening. The last group runs against an app with a database, so
 * the wallet balance itself can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, openPage, type FakePlatform } from '../../../test/fakePlatform'
import { useStandIn } from '../../../test/standIn'
import type { StandIn } from '../../../server/app'
import { loginAnswer } from '../../../server/users'
import type { UserRow } from '../../../server/auth'
import { createRecharge, type RechargeItem } from './recharge'

let fake: FakePlatform

/**
 * Amounts here are in fen, while the page state and the order use yuan, so 5000 becomes 50. Offers
 * 12 and 13 share a capital to make a tie, and offer 14 takes the division down to 0.01.
 */
const offers: RechargeItem[] = [
  { id: 11, money: 5000, reward: 500, recharge_capital: 5000 },
  { id: 12, money: 10000, reward: 0, recharge_capital: 10000 },
  { id: 13, money: 10000, reward: 1500, recharge_capital: 10000 },
  { id: 14, money: 1, reward: 0, recharge_capital: 1 },
  // Face amount and matched amount differ: a swap of the two shows.
  { id: 15, money: 100000, reward: 30000, recharge_capital: 98000 },
]

beforeEach(() => {
  fake = installFakePlatform()
  // The page reads the user id once, in onLoad, so the session must be stored before a page is
  // opened. Id 7 comes back as userId in the order.
  fake.setStored('userInfo', { id: 7, uid: 'u7', token: 't', phone: '1' })
  fake.setStored('token', 'app-token')
})

async function open(items: unknown = offers) {
  // Set before openPage, because onLoad requests the offers and a later reply would miss it.
  fake.reply('/queryRechargeItem', { code: 0, data: items })
  return openPage(createRecharge)
}

const sent = () => fake.requestsTo('/wallet/recharge').map((r) => r.data)

describe('choosing an amount', () => {
  // Typed text is compared with recharge_capital / 100. So 980 finds offer 15 (98000 fen), while
  // its face amount 1000 finds nothing and leaves id 0. Empty text counts as 0, and NaN equals no
  // capital.
  it.each([
    ['50', 11, 50],
    ['100', 12, 100], // equal capitals: the first in list order
    ['0.01', 14, 0.01],
    ['70', 0, 70],
    ['980', 15, 980],
    ['1000', 0, 1000],
    ['', 0, 0],
    ['abc', 0, NaN],
  ])('typing %j selects offer %i', async (text, id, num) => {
    const page = await open()
    page.inputRechargeNum(text)
    expect(page.state.isSelectedId).toBe(id)
    // Vitest's equality takes NaN as equal to NaN, which the 'abc' row needs; a plain === would
    // fail there.
    expect(page.state.rechargeNum).toEqual(num)
  })

  it('a tile fills in its face amount, not the amount typing is matched against', async () => {
    const page = await open()
    page.selectPrice(15)
    expect(page.state).toMatchObject({ isSelectedId: 15, rechargeNum: 1000, rechargeText: '1000' })
  })

  it('fills the field from a tile and clears the tile when the amount changes', async () => {
    const page = await open()
    page.selectPrice(13)
    expect(page.state).toMatchObject({ isSelectedId: 13, rechargeNum: 100, rechargeText: '100' })
    // 1000 yuan is no offer's capital, so the id must drop to 0. Otherwise the order would carry
    // offer 13 with an amount that is not its own.
    page.inputRechargeNum('1000')
    expect(page.state.isSelectedId).toBe(0)
  })

  it('works with a typed amount when the offers are refused', async () => {
    // A refusal still counts as an answer: the list stays empty and the page stays open, unlike
    // the failed request in the next case.
    fake.reply('/queryRechargeItem', { code: 5, message: 'no', data: null })
    const page = await openPage(createRecharge)
    expect(page.state.rechargeInfo).toEqual([])
    page.inputRechargeNum('20')
    fake.reply('/wallet/recharge', { code: 0, data: { order_info: 'x' } })
    await page.nextStep()
    expect(sent()[0]).toMatchObject({ tradeAmt: 20, choosedItem: 0 })
    expect(fake.navigations).toEqual([])
  })

  it('goes back when the offers cannot be loaded', async () => {
    fake.on('/queryRechargeItem', () => new Error('offline'))
    await openPage(createRecharge)
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateBack' })
  })
})

describe('confirming', () => {
  it.each(['', '0', 'abc'])('refuses %j with no offer chosen and sends nothing', async (text) => {
    const page = await open()
    // Skipped for '' so that the untouched initial '' is tested; typing an empty text would turn
    // it into 0. The three rows thus reach the guard as '', 0 and NaN.
    if (text) page.inputRechargeNum(text)
    await page.nextStep()
    expect(fake.lastToast()).toMatchObject({ title: '金额不能为空', duration: 1500, image: '/static/img/failed.png' })
    expect(sent()).toEqual([])
  })

  it.each([
    ['TENPAY', 'wxpay'],
    ['ALIPAY', 'alipay'],
  ] as const)('sends the order with %s and hands order_info unchanged to %s; success goes back at once', async (mode, provider) => {
    const page = await open()
    // A nested object shows that order_info reaches the payment call whole, neither turned into a
    // string nor picked apart.
    const orderInfo = { prepayid: 'wx1', sign: 'abc', nested: { a: 1 } }
    fake.reply('/wallet/recharge', { code: 0, data: { order_info: orderInfo } })
    fake.payResults.push({ ok: true })
    page.selectPrice(11)
    page.selectPay(mode)
    await page.nextStep()
    expect(sent()[0]).toMatchObject({ tradeType: mode, choosedItem: 11, tradeAmt: 50, userId: 7 })
    expect(fake.requestsTo('/wallet/recharge')[0].method).toBe('POST')
    expect(fake.payments).toEqual([{ provider, orderInfo }])
    expect(fake.lastToast()).toMatchObject({ duration: 1500 })
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateBack', delta: 1 })
  })

  // With ALIPAY a failure reads as cancelled whether or not the flag is set; with TENPAY the
  // cancelled flag decides between the two texts.
  it.each([
    ['ALIPAY', { ok: false, errMsg: 'fail' }, '已取消支付'],
    ['ALIPAY', { ok: false, cancelled: true }, '已取消支付'],
    ['TENPAY', { ok: false, cancelled: true }, '已取消支付'],
    ['TENPAY', { ok: false, errMsg: 'fail' }, '支付失败'],
  ] as const)('%s payment %o shows %s and the page stays as it was', async (mode, result, text) => {
    const page = await open()
    fake.reply('/wallet/recharge', { code: 0, data: { order_info: 'info' } })
    fake.payResults.push(result)
    page.inputRechargeNum('0.01')
    page.selectPay(mode)
    await page.nextStep()
    expect(sent()[0]).toMatchObject({ tradeAmt: 0.01, choosedItem: 14 })
    expect(fake.lastToast()).toMatchObject({ title: text, duration: 1500, image: '/static/img/failed.png' })
    expect(fake.navigations).toEqual([])
    expect(page.state).toMatchObject({ rechargeNum: 0.01, isSelectedId: 14, payMode: mode })
  })

  it('a build without the payment channel says so and the page stays usable', async () => {
    const page = await open()
    fake.reply('/wallet/recharge', { code: 0, data: { order_info: 'info' } })
    // The unsupported flag is looked at before ok and cancelled, so the platform's own message is
    // shown, not the cancelled or failed text.
    fake.payResults.push({ ok: false, unsupported: true, errMsg: '当前版本不支持该支付方式' })
    page.selectPrice(11)
    await page.nextStep()
    expect(fake.lastToast()).toMatchObject({ title: '当前版本不支持该支付方式', icon: 'none' })
    expect(fake.navigations).toEqual([])
    // A second try reaches the server again instead of waiting on the first.
    fake.payResults.push({ ok: true })
    await page.nextStep()
    expect(sent()).toHaveLength(2)
  })

  it('a second tap while the top-up is being created or paid starts nothing; after it ends a tap works again', async () => {
    const page = await open()
    let release: () => void = () => {}
    // Holds the order request open until release is called, which keeps nextStep busy in its first
    // phase.
    fake.on('/wallet/recharge', () => new Promise((r) => (release = () => r({ code: 0, data: { order_info: 'info' } }))))
    let paid: (r: { ok: boolean }) => void = () => {}
    const pay = vi.spyOn(fake, 'pay').mockImplementation(() => new Promise((r) => (paid = r)))
    page.selectPrice(11)
    const first = page.nextStep()
    // Returns at once because busy is set, so awaiting it cannot hang on the held request.
    await page.nextStep()
    release()
    // Waits until pay has been entered; only then does paid hold the resolver that ends the
    // payment.
    await vi.waitFor(() => expect(pay).toHaveBeenCalledTimes(1))
    await page.nextStep()
    paid({ ok: false })
    await first
    expect(sent()).toHaveLength(1)
    expect(pay).toHaveBeenCalledTimes(1)
    // Brings back the fake's own pay, since the mocked one would leave the last tap waiting for
    // good.
    pay.mockRestore()
    fake.reply('/wallet/recharge', { code: 0, data: { order_info: 'info' } })
    await page.nextStep()
    expect(sent()).toHaveLength(2)
  })

  it('shows a refused order\'s message as a plain toast and starts no payment', async () => {
    const page = await open()
    fake.reply('/wallet/recharge', { code: 1, message: '单笔充值金额不能超过10000元', data: null })
    page.inputRechargeNum('20000')
    await page.nextStep()
    expect(fake.lastToast()).toMatchObject({ title: '单笔充值金额不能超过10000元', icon: 'none', duration: 1500 })
    expect(fake.payments).toEqual([])
  })

  it('leaves an expired session to the request layer: no toast of its own, no payment', async () => {
    const page = await open()
    fake.reply('/wallet/recharge', { code: 2, message: '登录已过期', data: null })
    page.inputRechargeNum('20')
    await page.nextStep()
    // Code 2 makes topUp return before its toast branch, so the message must not come from the
    // page.
    expect(fake.toastTexts()).not.toContain('登录已过期')
    expect(fake.payments).toEqual([])
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateTo', route: 'pages/login/login' })
  })

  it('leaves the back key to the payment service while it is showing', async () => {
    const page = await open()
    fake.reply('/wallet/recharge', { code: 0, data: { order_info: 'info' } })
    let answer!: (r: { ok: boolean }) => void
    fake.pay = () => new Promise((r) => (answer = r))
    page.inputRechargeNum('5')
    expect(page.onBackPress()).toBe(false)
    const done = page.nextStep()
    // inPayment is set just before pay is called, so once answer exists the back key must already
    // be reported as handled.
    await vi.waitFor(() => expect(answer).toBeDefined())
    expect(page.onBackPress()).toBe(true)
    answer({ ok: false })
    await done
    expect(page.onBackPress()).toBe(false)
  })

  it('starts no payment when the page was closed while the order was being created', async () => {
    const page = await open()
    let release!: () => void
    fake.on('/wallet/recharge', () => new Promise((r) => (release = () => r({ code: 0, data: { order_info: 'info' } }))))
    page.inputRechargeNum('5')
    const done = page.nextStep()
    await vi.waitFor(() => expect(release).toBeDefined())
    // The page is no longer current after this, so topUp stops at its isCurrent check once the
    // order arrives.
    page.onUnload()
    release()
    await done
    expect(fake.payments).toEqual([])
    expect(fake.navigations).toEqual([])
  })

  // The exception becomes a result without the cancelled flag, and under the default TENPAY that
  // gives the failed text. The exception's own message is not shown.
  it('treats a payment service that throws as a failed payment', async () => {
    const page = await open()
    fake.reply('/wallet/recharge', { code: 0, data: { order_info: 'info' } })
    fake.pay = async () => {
      throw new Error('sdk crashed')
    }
    page.inputRechargeNum('5')
    await page.nextStep()
    expect(fake.lastToast()?.title).toBe('支付失败')
  })
})

describe('against the stand-in', () => {
  let app: StandIn
  afterEach(async () => {
    // The optional call covers a signedIn that failed before app was assigned.
    await app?.close()
  })

  // Creates a user with a wallet row and stores the matching session and token. Call it before
  // openPage, which needs both for its first request.
  async function signedIn() {
    app = await useStandIn(fake)
    const ctx = app.ctx
    const r = ctx.db.prepare("INSERT INTO users (uid, phone, created_at) VALUES ('u555', '13955500000', '')").run()
    ctx.db.prepare('INSERT INTO wallets (user_id) VALUES (?)').run(r.lastInsertRowid)
    const a = loginAnswer(ctx, ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(r.lastInsertRowid) as UserRow)
    fake.setStored('userInfo', { ...a.user, wallet: 0 })
    fake.setStored('token', a.token)
    return a.user.id
  }
  const balance = (userId: number) => app.ctx.db.prepare('SELECT principal, gift FROM wallets WHERE user_id = ?').get(userId)

  it('credits the wallet through the cashier, and not on a success the provider never confirmed', async () => {
    const userId = await signedIn()
    const page = await openPage(createRecharge)
    // An offer with a reward lets principal and gift be checked separately, as neither ends at 0.
    const offer = page.state.rechargeInfo.find((i) => i.reward > 0)!

    // A payment layer that reports success without the provider: nothing is credited.
    fake.payResults.push({ ok: true })
    page.selectPrice(offer.id)
    await page.nextStep()
    expect(balance(userId)).toEqual({ principal: 0, gift: 0 })

    // The cashier confirms at the provider, which notifies the app server.
    fake.pay = async (provider, orderInfo) => {
      // Plays the cashier's two steps: opening with the order info yields a prepayId, and paying
      // with that id settles the order.
      const opened = JSON.parse((await app.inject({ method: 'POST', url: '/payprovider/cashier/open', payload: { provider, orderInfo } })).body)
      const paid = JSON.parse((await app.inject({ method: 'POST', url: '/payprovider/cashier/pay', payload: { prepayId: opened.data.prepayId } })).body)
      return { ok: paid.code === 0 }
    }
    await page.nextStep()
    // Equal to one offer exactly: the earlier order, reported as paid but never confirmed, must
    // add nothing, or the principal would be doubled.
    expect(balance(userId)).toEqual({ principal: offer.money, gift: offer.reward })
  })
})
