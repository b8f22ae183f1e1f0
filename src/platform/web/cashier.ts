// The web stand-in for the providers' payment SDKs: a cashier sheet that shows the provider's
// view of the order (opened from the merchant's order information, unchanged) and confirms or
// cancels it there. Whether the wallet is credited is up to the provider's notification to the
// app server, never to what this sheet reports.
import type { PaymentProvider, PaymentResult } from '../types'
import { closeOnBack } from './backLayer'

/** Where the providers' cashier answers, and how long a request to it may take. */
export interface CashierSettings {
  /**
   * Paths such as '/cashier/open' are appended as they are, so this must not end in a slash.
   */
  url: string
  /**
   * Milliseconds, covering both the answer and the reading of its body.
   */
  timeoutMs: number
}

/**
 * The data of a successful open answer, taken over by a cast with no check of its fields. The
 * amount is in hundredths of a yuan.
 */
interface Opened {
  prepayId: string
  provider: PaymentProvider
  merchant: string
  subject: string
  amount: number
}

/**
 * The Record type makes the compiler ask for an entry here when a provider is added to
 * PaymentProvider.
 */
const LOOK: Record<PaymentProvider, { name: string; logo: string; colour: string }> = {
  wxpay: { name: '微信支付', logo: '/static/img/wallet/wxpay.svg', colour: '#067a3e' },
  alipay: { name: '支付宝', logo: '/static/img/wallet/alipay.svg', colour: '#1677ff' },
}

/**
 * Apart from the keyframes, each rule is scoped under .lumaro-cashier, so the sheet does not
 * restyle the page. The bottom padding grows by the phone's safe area to keep the button clear of
 * it.
 */
const CSS = `
.lumaro-cashier{position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.55);display:flex;align-items:flex-end;justify-content:center;font-size:14px;color:#333}
.lumaro-cashier .sheet{width:100%;max-width:480px;background:#fff;border-radius:14px 14px 0 0;padding:16px 20px calc(20px + env(safe-area-inset-bottom));box-sizing:border-box;animation:lumaro-cashier-up .25s ease-out}
.lumaro-cashier .head{display:flex;align-items:center;justify-content:center;position:relative;height:32px;font-size:16px;font-weight:600}
.lumaro-cashier .head img{width:22px;height:22px;margin-right:8px;border-radius:5px}
.lumaro-cashier .close{position:absolute;left:-12px;top:-6px;width:44px;height:44px;border:0;background:none;font-size:24px;line-height:44px;color:#6b6d70;cursor:pointer}
.lumaro-cashier .merchant{text-align:center;color:#666;margin-top:18px}
.lumaro-cashier .amount{text-align:center;font-size:36px;font-weight:600;margin:6px 0 4px;font-variant-numeric:tabular-nums}
.lumaro-cashier .amount small{font-size:22px;margin-right:4px}
.lumaro-cashier .row{display:flex;justify-content:space-between;padding:12px 0;border-top:1px solid #f0f0f0;color:#666}
.lumaro-cashier .row b{font-weight:400;color:#333}
.lumaro-cashier .note{min-height:20px;color:#ee0a24;text-align:center;font-size:13px;margin:6px 0}
.lumaro-cashier .pay{display:block;width:100%;height:46px;border:0;border-radius:8px;color:#fff;font-size:16px;cursor:pointer}
.lumaro-cashier .pay:disabled{opacity:.6}
@keyframes lumaro-cashier-up{from{transform:translateY(100%)}to{transform:none}}
`

/**
 * The sheet on screen, if there is one. openCashier closes it before building another, so two
 * sheets never compete for the user.
 */
let current: { close(): void } | null = null

/**
 * Resolves with the provider's envelope whatever its code, so callers must check for 0 themselves.
 * It rejects on network failure, time-out, a body that is not JSON, a non-2xx status or a missing
 * numeric code. Callers rely on that split to tell a refusal from a broken connection.
 */
async function post(settings: CashierSettings, path: string, body: Record<string, unknown>): Promise<{ code: number; msg?: string; data?: unknown }> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), settings.timeoutMs)
  try {
    const res = await fetch(settings.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal: ctl.signal })
    const v = (await res.json()) as { code?: unknown; msg?: unknown; data?: unknown }
    if (!res.ok || typeof v?.code !== 'number') throw new Error(`cashier answered ${res.status}`)
    return v as { code: number; msg?: string; data?: unknown }
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Text goes in through textContent, so merchant names and subjects from the provider show
 * literally and are never parsed as HTML.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  if (cls) e.className = cls
  if (text != null) e.textContent = text
  return e
}

/**
 * The style element outlives the sheet; its id keeps later calls from adding a second copy.
 */
function ensureStyle(): void {
  if (document.getElementById('lumaro-cashier-style')) return
  const s = document.createElement('style')
  s.id = 'lumaro-cashier-style'
  s.textContent = CSS
  document.head.appendChild(s)
}

/** Shows the provider's cashier for the order information; resolves once the user is done. */
export async function openCashier(settings: CashierSettings, provider: PaymentProvider, orderInfo: unknown): Promise<PaymentResult> {
  const look = LOOK[provider]
  // The provider may be an unexpected value at run time despite its type. Checked first, so such a
  // call leaves a sheet already open alone.
  if (!look) return { ok: false, errMsg: 'unknown provider' }
  // Runs the old sheet's finish at once: its element is gone and current is null before the new
  // one is built.
  current?.close()
  ensureStyle()

  const root = el('div', 'lumaro-cashier')
  root.setAttribute('data-testid', 'cashier')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', look.name)
  root.setAttribute('aria-modal', 'true')
  const sheet = el('div', 'sheet')
  const head = el('div', 'head')
  const close = el('button', 'close', '×')
  close.setAttribute('aria-label', '取消')
  // Escape presses it, as the back key does (the app's dialog keeper looks for this mark).
  close.setAttribute('data-cancel', '')
  close.setAttribute('data-testid', 'cashier-cancel')
  const logo = el('img', '')
  logo.src = look.logo
  logo.alt = ''
  head.append(close, logo, el('span', '', look.name))
  const merchant = el('div', 'merchant', '正在打开收银台…')
  const amount = el('div', 'amount')
  const rows = el('div', '')
  const note = el('div', 'note')
  const pay = el('button', 'pay', '确认支付')
  pay.setAttribute('data-testid', 'cashier-confirm')
  pay.style.background = look.colour
  // Stays disabled until the open request has succeeded, since there is no prepayId to pay before
  // that.
  pay.disabled = true
  sheet.append(head, merchant, amount, rows, note, pay)
  root.append(sheet)
  document.body.appendChild(root)

  return new Promise<PaymentResult>((resolve) => {
    // Null until the order is opened; the pay and close handlers both use it to see whether the
    // provider knows of an order.
    let opened: Opened | null = null
    let settled = false
    // The browser's back closes the cashier as the back key closes a provider's screen.
    const releaseBack = closeOnBack(() => close.click())
    // The sheet's promise resolves only through here, and the first outcome wins: a late answer or
    // a second close finds settled set and does nothing.
    const finish = (r: PaymentResult) => {
      if (settled) return
      settled = true
      root.remove()
      if (current === handle) current = null
      // The answer goes out once history is back on the page's step.
      releaseBack(() => resolve(r))
    }
    // Used when a newer payment replaces this sheet; it settles directly and, unlike the close
    // button, sends the provider no cancel request.
    const handle = { close: () => finish({ ok: false, cancelled: true, errMsg: 'cancel' }) }
    current = handle

    // The close button, the browser's back and a tap on the backdrop all end here. The cancel
    // request is not awaited and its failure is swallowed, so the sheet closes at once even when
    // offline.
    close.onclick = () => {
      if (opened) void post(settings, '/cashier/cancel', { prepayId: opened.prepayId }).catch(() => {})
      finish({ ok: false, cancelled: true, errMsg: 'cancel' })
    }
    root.onclick = (e) => {
      // Clicks inside the sheet bubble up to root as well; only one that hits the backdrop itself
      // may cancel.
      if (e.target === root) close.click()
    }
    pay.onclick = async () => {
      if (!opened || pay.disabled) return
      // Disabled before the request goes out, so a double tap cannot send the payment twice.
      pay.disabled = true
      pay.textContent = '支付中…'
      note.textContent = ''
      try {
        const r = await post(settings, '/cashier/pay', { prepayId: opened.prepayId })
        // Success returns here and leaves the button disabled. A refusal or a failed request falls
        // through to the lines that enable it again for another try.
        if (r.code === 0) return finish({ ok: true })
        note.textContent = r.msg || '支付失败'
      } catch {
        note.textContent = '网络异常，请重试'
      }
      pay.disabled = false
      pay.textContent = '确认支付'
    }

    // Sent after the handlers are in place, so the user can cancel while it is still loading. A
    // failed request ends the payment with 'network' instead of offering a retry in the sheet.
    post(settings, '/cashier/open', { provider, orderInfo })
      .then((r) => {
        // The user closed the sheet before the answer came; its elements are already off the page.
        if (settled) return
        if (r.code !== 0 || !r.data) return finish({ ok: false, errMsg: r.msg || 'invalid order' })
        opened = r.data as Opened
        merchant.textContent = opened.merchant
        // An amount of 1250 becomes 12.5 and then, with two decimals, "12.50" behind the smaller ¥
        // sign.
        amount.replaceChildren(el('small', '', '¥'), document.createTextNode((Number(opened.amount) / 100).toFixed(2)))
        amount.setAttribute('data-testid', 'cashier-amount')
        const row = el('div', 'row')
        row.append(el('span', '', '商品'), el('b', '', opened.subject))
        rows.replaceChildren(row)
        pay.disabled = false
      })
      .catch(() => finish({ ok: false, errMsg: 'network' }))
  })
}
