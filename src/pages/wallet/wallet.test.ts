/*
 * Runs the wallet page against a fake platform that answers its requests and records what it sends
 * and where it navigates. A signed-in session is stored before every case; a case then scripts
 * `/queryMyWallet`, opens the page or calls `onShow`, and compares the page's `balanceInfo` with
 * the amounts in the stored `userInfo`, since a successful read must update both. The overlapping
 * reads are played by holding answers back and releasing them in reverse order. The last tables
 * check the amount text and the page's four links.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakePlatform, openPage, type FakePlatform } from '../../../test/fakePlatform'
import { createWallet, walletYuan } from './wallet'
import { sendRefundApplication } from './refund/submitRefund'

let fake: FakePlatform
/**
 * The stored amounts of 100 match none of the scripted answers, so an amount found in the record
 * later must have come from a read.
 */
const session = { id: 7, uid: 'u7', token: 't', phone: '13900000000', wallet: 100, balance: 100, freeGold: 0, walletStatus: 0 }

beforeEach(() => {
  fake = installFakePlatform()
  fake.setStored('userInfo', session)
  fake.setStored('token', 'app-token')
})

describe('wallet page', () => {
  it('shows the wallet and writes its amounts into the session record on every show', async () => {
    let answer = { allBalance: 12550, balance: 12000, freeGold: 550, status: 0 }
    // The handler reads `answer` at each request, so reassigning the variable below changes what
    // the second read gets.
    fake.on('/queryMyWallet', () => ({ code: 0, data: answer }))
    const page = await openPage(createWallet)
    expect(fake.requestsTo('/queryMyWallet')[0].query).toMatchObject({ userId: 7, commId: 3575 })
    expect(page.state.balanceInfo).toEqual(answer)
    // `phone` is no part of the wallet answer: finding it here shows that the amounts are merged
    // into the record instead of replacing it.
    expect(fake.getStored('userInfo')).toMatchObject({ wallet: 12550, balance: 12000, freeGold: 550, walletStatus: 0, phone: session.phone })

    // Back from the top-up page: fetched again.
    answer = { allBalance: 22550, balance: 22000, freeGold: 550, status: 3 }
    await page.onShow()
    expect(fake.requestsTo('/queryMyWallet')).toHaveLength(2)
    expect(fake.getStored('userInfo')).toMatchObject({ wallet: 22550, walletStatus: 3 })
  })

  it('keeps what it shows and the session record when the server refuses', async () => {
    fake.reply('/queryMyWallet', { code: 0, data: { allBalance: 500, balance: 500, freeGold: 0, status: 0 } })
    const page = await openPage(createWallet)
    // A refusal still arrives as an answer, so `refresh` returns before touching the state or the
    // session, and unlike a failed request it does not leave the page.
    fake.reply('/queryMyWallet', { code: 1, message: 'busy', data: null })
    await page.onShow()
    expect(page.state.balanceInfo.allBalance).toBe(500)
    expect(fake.getStored('userInfo')).toMatchObject({ wallet: 500 })
    expect(fake.navigations).toEqual([])
  })

  it('closes itself after a network failure', async () => {
    fake.on('/queryMyWallet', () => new Error('offline'))
    await openPage(createWallet)
    await flush()
    expect(fake.toastTexts()).toContain('网络无响应')
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateBack', delta: 1 })
  })

  it('a refund accepted after the driver came back reads the wallet again; an older answer arriving late shows nothing stale', async () => {
    const answers: ((v: unknown) => void)[] = []
    // Each read parks its resolver here in the order sent: `answers[0]` belongs to the opening
    // read, `answers[1]` to the one the refund sets off.
    fake.on('/queryMyWallet', () => new Promise((r) => answers.push(r)))
    fake.reply('/submitRefund', { code: 0, msg: 'success', data: null })
    const wallet = (n: number) => ({ code: 0, data: { allBalance: n + 500, balance: n, freeGold: 500, status: 0 } })
    // Back on the wallet while the application is on its way: it reads the balance before the refund.
    const opening = openPage(createWallet)
    await flush()
    expect(answers).toHaveLength(1)
    expect(await sendRefundApplication({ balanceRecordIds: ['T1'] })).toBe(true)
    expect(answers).toHaveLength(2)
    answers[1](wallet(0))
    await flush()
    // This answer belongs to read 1 while the counter already stands at 2, so it is dropped and
    // the 5000 never replaces the 0.
    answers[0](wallet(5000))
    const page = await opening
    expect([page.state.balanceInfo.balance, fake.getStored('userInfo')]).toMatchObject([0, { balance: 0 }])
    // Gone: nothing more is read.
    page.onUnload()
    // `onUnload` has taken the listener off, so the accepted refund's event finds no wallet page
    // and the count stays at 2.
    await sendRefundApplication({ balanceRecordIds: ['T2'] })
    expect(answers).toHaveLength(2)
  })

  it('sends nothing when signed out', async () => {
    fake.store.delete('userInfo')
    const page = await openPage(createWallet)
    expect(fake.requests).toEqual([])
    expect(walletYuan(page.state.balanceInfo.allBalance)).toBe('0')
  })

  it('uncovered after the session ended, it no longer shows the last balance and asks nothing', async () => {
    fake.reply('/queryMyWallet', { code: 0, data: { allBalance: 12550, balance: 12000, freeGold: 550, status: 0 } })
    const page = await openPage(createWallet)
    expect(page.state.balanceInfo.allBalance).toBe(12550)
    fake.store.delete('userInfo')
    // `refresh` checks the session before asking: without one it empties `balanceInfo` and
    // returns, hence still one request.
    await page.onShow()
    expect(page.state.balanceInfo).toEqual({})
    expect(fake.requestsTo('/queryMyWallet')).toHaveLength(1)
  })

  it.each([
    [125, '1.25'], [120, '1.2'], [300, '3'], [0, '0'], [undefined, '0'], [-250, '-2.5'], [1, '0.01'],
  ])('shows %o fen as %s', (fen, text) => {
    // Trailing zeros go (120 gives 1.2, 300 gives 3), a missing amount counts as 0, and the sign
    // stays.
    expect(walletYuan(fen)).toBe(text)
  })

  it.each([
    ['goToDetailList', 'pages/wallet/consumptionDetailList'],
    ['goToInvoice', 'pages/wallet/invoice/invoiceList/invoiceList'],
    ['goToRefund', 'pages/wallet/refund/refundApply'],
    ['rechargeClick', 'pages/wallet/recharge'],
  ] as const)('%s opens %s on top', (op, route) => {
    createWallet()[op]()
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateTo', route })
  })
})
