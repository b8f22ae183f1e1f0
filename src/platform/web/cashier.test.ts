// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildServer, type StandIn } from '../../../server/app'
import type { UserRow } from '../../../server/auth'
import { loginAnswer } from '../../../server/users'
import { openCashier } from './cashier'
import { useBackLayer } from './backLayer'

/**
 * Only the path of this address counts: the fetch stub below drops host and port and hands the
 * rest to the in-process server.
 */
const CASHIER = { url: 'http://127.0.0.1:8080/payprovider', timeoutMs: 60000 }

let app: StandIn
let token = ''
let userId = 0

// A new server, user and wallet for each test, so the balances below start at 0 and count only
// that test's payments.
beforeEach(async () => {
  app = await buildServer({ settings: { stationCount: 2 } })
  const { db } = app.ctx
  const r = db.prepare("INSERT INTO users (uid, phone, created_at) VALUES ('c1', '13911100000', '')").run()
  userId = Number(r.lastInsertRowid)
  db.prepare('INSERT INTO wallets (user_id) VALUES (?)').run(userId)
  token = loginAnswer(app.ctx, db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow).token
  // The cashier's requests go to the stand-in's provider.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // The abort signal in init is not passed on, so timeoutMs has no effect in these tests.
    const res = await app.inject({ method: 'POST', url: new URL(url).pathname, headers: { 'content-type': 'application/json' }, payload: init.body as string })
    return new Response(res.body, { status: res.statusCode, headers: { 'content-type': 'application/json' } })
  })
})
afterEach(async () => {
  vi.unstubAllGlobals()
  // Removes sheets a failed test may have left, which the document-wide lookups would otherwise
  // find in the next test.
  document.body.replaceChildren()
  await app.close()
})

/**
 * Asks the server for a real recharge order and returns its order information untouched, as the
 * cashier expects it. The amount is in yuan here, while the wallet's principal counts hundredths:
 * 12.5 becomes 1250.
 */
async function orderInfo(tradeType: 'TENPAY' | 'ALIPAY', tradeAmt: number) {
  const res = await app.inject({ method: 'POST', url: '/uniapp/wallet/recharge', headers: { token, 'content-type': 'application/json' }, payload: JSON.stringify({ tradeType, choosedItem: 0, tradeAmt, userId }) })
  return JSON.parse(res.body).data.order_info
}

const q = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)
const balance = () => app.ctx.db.prepare('SELECT principal FROM wallets WHERE user_id = ?').get(userId)
/**
 * The amount gets its test id only once the provider has answered the open request, in the same
 * step that enables the confirm button, so a click after this wait is not lost.
 */
const shown = () => vi.waitFor(() => expect(q('cashier-amount')).not.toBeNull())

describe('web cashier', () => {
  it.each([
    ['wxpay', 'TENPAY', '微信支付'],
    ['alipay', 'ALIPAY', '支付宝'],
  ] as const)('shows %s with the amount and resolves ok once the provider took the payment', async (provider, tradeType, name) => {
    const result = openCashier(CASHIER, provider, await orderInfo(tradeType, 12.5))
    await shown()
    expect(q('cashier')!.textContent).toContain(name)
    expect(q('cashier-amount')!.textContent).toBe('¥12.50')
    q('cashier-confirm')!.click()
    expect(await result).toEqual({ ok: true })
    expect(q('cashier')).toBeNull()
    expect(balance()).toEqual({ principal: 1250 })
  })

  it('resolves cancelled when closed, and credits nothing', async () => {
    const result = openCashier(CASHIER, 'wxpay', await orderInfo('TENPAY', 3))
    await shown()
    q('cashier-cancel')!.click()
    expect(await result).toMatchObject({ ok: false, cancelled: true })
    expect(q('cashier')).toBeNull()
    expect(balance()).toEqual({ principal: 0 })
  })

  it('closes as cancelled on the browser\'s back, and then no longer listens for it', async () => {
    const result = openCashier(CASHIER, 'wxpay', await orderInfo('TENPAY', 3))
    await shown()
    // The event alone is enough: the layer listens for popstate and presses the close button,
    // whose handler settles the result as cancelled.
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(await result).toMatchObject({ ok: false, cancelled: true })
    expect(q('cashier')).toBeNull()

    const next = openCashier(CASHIER, 'wxpay', await orderInfo('TENPAY', 4))
    await shown()
    q('cashier-confirm')!.click()
    expect(await next).toEqual({ ok: true })
    // Just the second order, 4 yuan, is credited; a listener left over from the first sheet would
    // have had a chance to disturb this payment.
    expect(balance()).toEqual({ principal: 400 })
  })

  it('takes the back button through the app\'s layer (the page stack\'s queue), not history itself', async () => {
    const layers: { close: () => void; released: number }[] = []
    // Stands in for the page stack: it keeps each close function, so the test can play the back
    // button, and counts the releases.
    useBackLayer((close) => {
      const l = { close, released: 0 }
      layers.push(l)
      return () => l.released++
    })
    try {
      const steps = history.length
      const paid = openCashier(CASHIER, 'wxpay', await orderInfo('TENPAY', 3))
      await shown()
      q('cashier-confirm')!.click()
      expect(await paid).toEqual({ ok: true })
      const backed = openCashier(CASHIER, 'wxpay', await orderInfo('TENPAY', 4))
      await shown()
      // Plays a press of the back button on the second sheet.
      layers[1].close()
      expect(await backed).toMatchObject({ ok: false, cancelled: true })
      // Each layer is released once, whether the sheet closed by payment or by back, and an
      // unchanged history length shows that no entry was pushed.
      expect([layers.length, layers.map((l) => l.released), history.length]).toEqual([2, [1, 1], steps])
      expect(balance()).toEqual({ principal: 300 })
    } finally {
      // The layer function is module state, so left in place it would serve the later tests too.
      useBackLayer(null)
    }
  })

  it('keeps the sheet open after a refused confirm so the user may try again', async () => {
    const result = openCashier(CASHIER, 'alipay', await orderInfo('ALIPAY', 3))
    await shown()
    // The provider now answers with a non-zero code: a refusal, not a network failure, so its own
    // message appears in the note.
    app.faults.set('/payprovider/cashier/pay', { errorEnvelope: { code: 1, msg: '银行卡余额不足' } })
    q('cashier-confirm')!.click()
    await vi.waitFor(() => expect(document.querySelector('.lumaro-cashier .note')!.textContent).toBe('银行卡余额不足'))
    expect((q('cashier-confirm') as HTMLButtonElement).disabled).toBe(false)
    // With the fault gone, the second click pays the same opened order; no new open request is
    // needed.
    app.faults.clear()
    q('cashier-confirm')!.click()
    expect(await result).toEqual({ ok: true })
  })

  // In the first case the signature is made up; in the second, null makes the test fetch a TENPAY
  // order and open it with alipay.
  it.each([
    ['order information not signed by the merchant', 'wxpay', { prepayid: 'wx00', sign: 'f'.repeat(64) }],
    ['order information of the other provider', 'alipay', null],
  ] as const)('fails without a payment for %s', async (_name, provider, info) => {
    const r = await openCashier(CASHIER, provider, info ?? (await orderInfo('TENPAY', 1)))
    expect(r.ok).toBe(false)
    expect(q('cashier')).toBeNull()
  })

  it('fails when the provider cannot be reached', async () => {
    // Replaces the stub from beforeEach. The empty order information does not matter, because the
    // request fails before anything reads it.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('offline')
    })
    const r = await openCashier(CASHIER, 'wxpay', {})
    expect(r).toMatchObject({ ok: false, errMsg: 'network' })
    expect(q('cashier')).toBeNull()
  })

  it('a second payment closes the first as cancelled', async () => {
    const first = openCashier(CASHIER, 'wxpay', await orderInfo('TENPAY', 1))
    await shown()
    // The order is fetched before openCashier runs, so the first sheet stays open until the second
    // call closes it.
    const second = openCashier(CASHIER, 'wxpay', await orderInfo('TENPAY', 2))
    expect(await first).toMatchObject({ cancelled: true })
    // Waits for the text and not just the element, so the amount is surely that of the second
    // order.
    await vi.waitFor(() => expect(q('cashier-amount')?.textContent).toBe('¥2.00'))
    expect(document.querySelectorAll('.lumaro-cashier')).toHaveLength(1)
    q('cashier-confirm')!.click()
    expect(await second).toEqual({ ok: true })
  })
})
