// The one place that knows what the driver's charge is doing now. It alone asks for the real-time
// order; the map, the pile page and the session page follow its answers and render them. Its
// polls (the live 5 s poll, the watch of a start, the stop-status poll) share one app-level
// timer, and a sign-out or an expired session ends them all.
import { reactive } from 'vue'
import { events } from '@/app/events'
import { appTimers, nav, type PageTimer } from '@/app/runtime'
import { readSession } from '@/app/session'
import type { RequestResult } from '@/utils/sendHttp'
import { appGet } from '@/utils/routes'
import { orderIdOf, readRealTimeOrder, type LiveOrder, type RealTimeOrder } from '@/utils/realTimeOrder'
import { readWalletRecord } from '@/utils/walletRecord'
import { readChargeBill, type ChargeBill } from './chargeReceipt'

const LIVE_POLL_MS = 5000
const START_POLL_MS = 5000
/** Asks of one start before it counts as timed out (a "started" report begins them again). */
const START_TRIES = 30
const STOP_POLL_MS = 3000
const STOP_TRIES = 30

type ChargePhase = 'none' | 'starting' | 'running' | 'stopping' | 'ended'

/** One answer to the real-time order: as the request door gave it, and read. */
export interface RealTimeCheck {
  res: RequestResult
  /** The answer's `data` read as a real-time order; null for a failure or no record. */
  answer: RealTimeOrder | null
}

/** A charge seen ending, and what its receipt could be read as. */
export interface EndedCharge {
  orderId: string | number
  /** The last live values seen while it ran. */
  last: LiveOrder | null
  /** Ended after the driver's stop request (false: the pile or the server ended it). */
  byDriver: boolean
  receipt: 'loading' | 'ready' | 'unreadable'
  bill: ChargeBill | null
  /** The wallet's total after the charge, fen; null until read. */
  balance: number | null
  /** The wallet's total when the charge began, fen; null when unknown. */
  walletAtStart: number | null
  /** Opened again from a notification already shown: it is not told again. */
  told?: boolean
}

interface ChargeSessionState {
  phase: ChargePhase
  /** The order starting, running or stopping. */
  orderId: string | number | null
  order: LiveOrder | null
  /** The unpaid order of the last readable answer. */
  unpaidOrderId: string | number | null
  ended: EndedCharge | null
}

const blank = (): ChargeSessionState => ({ phase: 'none', orderId: null, order: null, unpaidOrderId: null, ended: null })
export const chargeState: ChargeSessionState = reactive(blank())

/** What others hear of a charge: its end (with the bill once read), and its wallet running low. */
interface ChargeNews {
  ended(e: EndedCharge): void
  walletLow(e: { orderId: string | number; left: number }): void
}
const listeners = new Set<Partial<ChargeNews>>()

// ---- the one timer ---------------------------------------------------------------------------

// Owned by no page, so it lives until stopped.
const timers = appTimers()
interface Job {
  due: number
  run: () => void
}
const jobs = new Map<string, Job>()
let wake: PageTimer | null = null

function arm(): void {
  wake?.stop()
  wake = null
  let first = Infinity
  for (const j of jobs.values()) first = Math.min(first, j.due)
  if (first !== Infinity) wake = timers.after(Math.max(0, first - Date.now()), fire)
}
function fire(): void {
  wake = null
  const now = Date.now()
  const due = [...jobs.entries()].filter(([, j]) => j.due <= now).sort((a, b) => a[1].due - b[1].due)
  for (const [key, j] of due) {
    if (jobs.get(key) !== j) continue
    jobs.delete(key)
    j.run()
  }
  arm()
}
function at(key: string, due: number, run: () => void): void {
  jobs.set(key, { due, run })
  arm()
}
function cancel(key: string): void {
  if (jobs.delete(key)) arm()
}

// ---- asking ----------------------------------------------------------------------------------

async function ask(userId: string | number | undefined): Promise<RealTimeCheck> {
  const res = await appGet('queryUserRealTimeOrder', { userId })
  const c = { res, answer: res.err ? null : readRealTimeOrder(res.data?.data) }
  absorb(c)
  return c
}

const same = (a: string | number | null | undefined, b: string | number | null | undefined) => a != null && b != null && String(a) === String(b)

/** The decision: every readable answer moves the phase. */
function absorb(c: RealTimeCheck): void {
  if (c.res.err || c.res.data?.code !== 0 || !c.answer || !readSession()) return
  const a = c.answer
  if (a.inCharging === 1) {
    const id = a.orderId ?? orderIdOf(a.order?.orderId)
    if (chargeState.ended && !same(chargeState.ended.orderId, id)) chargeState.ended = null
    if (!(chargeState.phase === 'stopping' && same(chargeState.orderId, id))) chargeState.phase = 'running'
    chargeState.orderId = id
    if (a.order) chargeState.order = a.order
    watchWallet(id, a.order)
    return
  }
  chargeState.unpaidOrderId = a.inCharging === 2 ? orderIdOf(a.order?.orderId) : null
  const wasOn = chargeState.phase === 'running' || chargeState.phase === 'stopping'
  if (wasOn && chargeState.orderId != null) return end(chargeState.orderId, chargeState.order, chargeState.phase === 'stopping')
  if (chargeState.phase === 'starting' && !start) chargeState.phase = 'none'
}

function end(orderId: string | number, last: LiveOrder | null, byDriver: boolean): void {
  chargeState.phase = 'ended'
  chargeState.orderId = null
  chargeState.order = null
  const walletAtStart = wallet && same(wallet.orderId, orderId) ? wallet.total : null
  wallet = null
  const e: EndedCharge = { orderId, last, byDriver, receipt: 'loading', bill: null, balance: null, walletAtStart }
  chargeState.ended = e
  void readReceipt()
}

/** Reads the ended charge's bill and the wallet again (also after a payment, to show it paid). */
async function readReceipt(): Promise<void> {
  const e = chargeState.ended
  const session = readSession()
  if (!e || !session) return
  const [detail, purse] = await Promise.all([
    appGet('queryOrderDetail', { orderId: e.orderId }),
    appGet('queryMyWallet', { userId: session.uid ?? '' }),
  ])
  const now = chargeState.ended
  if (!now || now.orderId !== e.orderId) return
  const bill = !detail.err && detail.data?.code === 0 ? readChargeBill(detail.data.data) : null
  // A bill of another order is no bill of this one.
  const fits = bill && (bill.orderId === '' || same(bill.orderId, e.orderId)) ? bill : null
  const balance = !purse.err && purse.data?.code === 0 ? (readWalletRecord(purse.data.data)?.allBalance ?? null) : null
  const first = now.receipt === 'loading'
  now.bill = fits ?? now.bill
  now.receipt = now.bill ? 'ready' : 'unreadable'
  now.balance = balance ?? now.balance
  if (first && !now.told) for (const l of [...listeners]) l.ended?.(now)
}

// The wallet at the start of a charge, to tell when the money left runs low.
let wallet: { orderId: string | number; total: number | null; told: boolean; asked: boolean } | null = null
const LOW_WALLET_FEN = 1000

function watchWallet(orderId: string | number | null, order: LiveOrder | null): void {
  if (orderId == null) return
  if (!wallet || !same(wallet.orderId, orderId)) {
    wallet = { orderId, total: null, told: false, asked: false }
  }
  const w = wallet
  if (!w.asked) {
    w.asked = true
    const session = readSession()
    void appGet('queryMyWallet', { userId: session?.uid ?? '' }).then((res) => {
      if (wallet !== w || res.err || res.data?.code !== 0) return
      w.total = readWalletRecord(res.data.data)?.allBalance ?? null
      // Already low when the charge began: the start confirmation said so.
      if (w.total !== null && w.total - (Number(chargeState.order?.orderPrice) || 0) < LOW_WALLET_FEN) w.told = true
    })
    return
  }
  if (w.total === null || w.told) return
  const left = w.total - (Number(order?.orderPrice) || 0)
  if (left < LOW_WALLET_FEN) {
    w.told = true
    for (const l of [...listeners]) l.walletLow?.({ orderId, left: Math.max(0, left) })
  }
}

// ---- the live poll ---------------------------------------------------------------------------

/** null: the session is gone, nothing was asked. */
type LiveAnswer = (c: RealTimeCheck | null) => void
const followers = new Set<LiveAnswer>()
let liveDue = 0

function liveTick(): void {
  liveDue += LIVE_POLL_MS
  // A phone that slept (a throttled page, the screen off) asks once on waking, not once per missed turn.
  if (liveDue <= Date.now()) liveDue = Date.now() + LIVE_POLL_MS
  at('live', liveDue, liveTick)
  const session = readSession()
  if (!session) {
    for (const f of [...followers]) f(null)
    return
  }
  void ask(session.id).then((c) => {
    for (const f of [...followers]) f(c)
  })
}

// ---- the watch of a start --------------------------------------------------------------------

/** What the pile page does with its start; absent once the page is gone. */
interface StartHooks {
  running(): void
  timedOut(): void
}
interface StartWatch {
  orderId: string | number
  userId: string | number
  hooks: StartHooks | null
  /** The app watches on when the page goes (false once the page has shown why the start failed). */
  handOver: boolean
  /** The count of the next ask; -1 while none is planned or on its way. */
  next: number
  /** The count of the last ask made. */
  last: number
  asking: boolean
}
let start: StartWatch | null = null

function planStart(w: StartWatch, n: number): void {
  w.next = n
  at('start', Date.now() + START_POLL_MS, () => void startAsk(w, n))
}

async function startAsk(w: StartWatch, n: number): Promise<void> {
  if (start !== w) return
  w.next = -1
  if (!w.hooks && !readSession()) return endStart()
  w.last = n
  w.asking = true
  const c = await ask(w.userId)
  w.asking = false
  if (start !== w) return
  if (w.hooks) {
    // An answer that cannot be read ends this chain without a word.
    if (!c.answer) return
    if (c.answer.inCharging === 1) {
      const hooks = w.hooks
      endStart()
      hooks.running()
      return
    }
    if (n + 1 < START_TRIES) return planStart(w, n + 1)
    const hooks = w.hooks
    endStart()
    hooks.timedOut()
    return
  }
  if (!c.res.err && c.res.data?.code === 0 && c.answer?.inCharging === 1) {
    endStart()
    events.emit('chargeRunning', { orderId: w.orderId })
    // On the bare map the session page opens, as the pile page would have opened it; above other
    // pages the map's banner shows the charge when the driver comes back.
    const open = nav.routes?.() ?? []
    if (open.length === 1 && open[0] === 'pages/map/mainMap') nav.navigateTo(`/pages/order/order?order_id=${encodeURIComponent(String(w.orderId))}`, 'slide-in-right')
    return
  }
  if (n + 1 < START_TRIES) planStart(w, n + 1)
  else endStart()
}

function endStart(): void {
  start = null
  cancel('start')
  if (chargeState.phase === 'starting') chargeState.phase = 'none'
}

// ---- the stop-status poll --------------------------------------------------------------------

let stopSeq = 0

// ---- wiring ----------------------------------------------------------------------------------

let wired = false
function wire(): void {
  if (wired) return
  wired = true
  events.on('sessionEnded', () => resetChargeSession(false))
}

export const chargeSession = {
  state: chargeState,

  /** Asks once now, `userId` as the caller sends it. */
  check(userId: string | number | undefined): Promise<RealTimeCheck> {
    wire()
    return ask(userId)
  },

  /**
   * Follows the live poll: an answer every 5 s from now (each follow starts the period again),
   * until `stop()`. One poll serves every follower.
   */
  follow(fn: LiveAnswer): { stop(): void } {
    wire()
    followers.add(fn)
    liveDue = Date.now() + LIVE_POLL_MS
    at('live', liveDue, liveTick)
    return {
      stop: () => {
        followers.delete(fn)
        if (!followers.size) cancel('live')
      },
    }
  },

  /**
   * Watches a start the server took: asks every 5 s, up to 30 times, until the charge runs.
   * Without hooks (the page is gone already) the app watches it alone. A newer start replaces it.
   */
  watchStart(o: { orderId: string | number; userId: string | number }, hooks: StartHooks | null) {
    wire()
    endStart()
    const w: StartWatch = { ...o, hooks, handOver: true, next: -1, last: -1, asking: false }
    start = w
    if (chargeState.ended) chargeState.ended = null
    chargeState.phase = 'starting'
    chargeState.orderId = o.orderId
    planStart(w, 0)
    const mine = () => start === w
    return {
      /** Asks at once with count `n` (a "started" report: 0; the ring full: the last). */
      askNow(n: number) {
        if (!mine()) return
        cancel('start')
        void startAsk(w, n)
      },
      /** The page showed why the start failed: nothing is watched once it is gone. */
      noHandOver() {
        if (mine()) w.handOver = false
      },
      /** The page is gone: the app watches on with the count where it is. */
      leave() {
        if (!mine()) return
        w.hooks = null
        if (!w.handOver) return endStart()
        // A chain the page ended on an unreadable answer goes on, counting on.
        if (w.next >= 0 || w.asking) return
        if (w.last + 1 < START_TRIES) planStart(w, w.last + 1)
        else endStart()
      },
      cancel() {
        if (mine()) endStart()
      },
    }
  },

  /** Watches a charge the pile reported stopped: asks now, then every 3 s while it still runs, 30 times. */
  watchStop(userId: string | number, hooks: { ended(): void; running(): void }) {
    wire()
    const seq = ++stopSeq
    const run = async (n: number) => {
      const c = await ask(userId)
      if (seq !== stopSeq || !c.answer) return
      if (c.answer.inCharging === 0) return hooks.ended()
      if (c.answer.inCharging !== 1) return
      hooks.running()
      if (n + 1 < STOP_TRIES) at('stop', Date.now() + STOP_POLL_MS, () => void run(n + 1))
    }
    cancel('stop')
    void run(0)
    return {
      stop() {
        if (seq !== stopSeq) return
        stopSeq++
        cancel('stop')
      },
    }
  },

  /** The driver confirmed the stop (true) or the stop request failed (false). */
  stopping(on: boolean): void {
    if (on && chargeState.phase === 'running') chargeState.phase = 'stopping'
    else if (!on && chargeState.phase === 'stopping') chargeState.phase = 'running'
  },

  /** Reads the ended charge's bill again (after a payment). */
  refreshReceipt(): Promise<void> {
    return readReceipt()
  },

  /**
   * The receipt of a charge that ended while the app was not looking at it (a notification
   * tapped with the app closed): read afresh. A charge under way, or no session, keeps the page
   * as it is.
   */
  showEnded(orderId: string | number): void {
    wire()
    if (!readSession() || chargeState.phase === 'starting' || chargeState.phase === 'running' || chargeState.phase === 'stopping') return
    if (chargeState.ended && same(chargeState.ended.orderId, orderId)) return
    chargeState.phase = 'ended'
    chargeState.ended = { orderId, last: null, byDriver: false, receipt: 'loading', bill: null, balance: null, walletAtStart: null, told: true }
    void readReceipt()
  },

  /** The driver has seen the receipt and left it. */
  dismissEnded(orderId?: string | number): void {
    if (!chargeState.ended || (orderId != null && !same(chargeState.ended.orderId, orderId))) return
    chargeState.ended = null
    if (chargeState.phase === 'ended') chargeState.phase = 'none'
  },

  /** Hears of ends and a low wallet until the returned function is called. */
  listen(news: Partial<ChargeNews>): () => void {
    wire()
    listeners.add(news)
    return () => listeners.delete(news)
  },
}

/** Forgets the driver's charge and stops every poll (a sign-out, an expiry; tests start here). */
export function resetChargeSession(dropListeners = true): void {
  jobs.clear()
  arm()
  followers.clear()
  start = null
  stopSeq++
  wallet = null
  Object.assign(chargeState, blank())
  if (dropListeners) {
    listeners.clear()
    // Tests start the bus afresh too: listen again on first use.
    wired = false
  }
}
