// The charging simulator: how the stand-in's piles behave once a charge is asked for. Live
// values are computed from ctx.clock on each request; the pile's socket reports go out from a
// short tick and whenever a test moves the clock (the area's routes drive both).
import type { ServerContext } from '../context'
import { formatDateTime } from '../clock'
import type { OrderRow as CoreOrderRow } from '../orders'

/** How a seeded pile behaves when a charge starts on it. */
export type PileOutcome = 'normal' | 'noGun' | 'fault' | 'startFail' | 'stopFail' | 'silent'

/** Piles with a special outcome, all on station 1. */
export const OUTCOME_PILES: { code: string; outcome: PileOutcome; currentType: 0 | 1; name: string }[] = [
  { code: 'KH5690000001', outcome: 'normal', currentType: 1, name: '直流快充A枪' },
  { code: 'KH56-90000002', outcome: 'normal', currentType: 1, name: '直流快充B枪' },
  { code: 'KH5690000003', outcome: 'noGun', currentType: 0, name: '交流慢充C枪' },
  { code: 'KH5690000004', outcome: 'fault', currentType: 1, name: '直流快充D枪' },
  { code: 'KH5690000005', outcome: 'startFail', currentType: 1, name: '直流快充E枪' },
  { code: 'KH5690000006', outcome: 'stopFail', currentType: 1, name: '直流快充F枪' },
  { code: 'KH5690000007', outcome: 'silent', currentType: 0, name: '交流慢充G枪' },
]

/** Simulated pile timings, in clock milliseconds. */
export const SIM = {
  /** From the start request until the pile delivers power (or reports why it cannot). */
  startDelayMs: 3000,
  /** From the stop request until the pile reports the stop. */
  stopDelayMs: 2000,
  /** Battery the DC state of charge is computed against. */
  batteryKWh: 60,
  tickMs: 500,
}


export interface ChargerRow {
  id: number
  station_id: number
  code: string
  name: string
  status: number
  current_type: number
  rated_power: number
  rated_voltage: number
  rated_current: number
  unit_price: number
  service_fee: number
  sim_outcome: PileOutcome
}

/** An order with the simulator's own columns. */
export interface OrderRow extends CoreOrderRow {
  created_ms: number
  started_ms: number | null
  stop_request_ms: number | null
  stop_attempts: number
  outcome: PileOutcome
  power_w: number
  current_type: number
}

export const ACTIVE = '(0, 200)'

/**
 * The orders due, read through the due-time index: `+status` keeps the planner off the status
 * index, through which every poll read every running order (a poll cost twice as much at 10k
 * sessions as at 1k).
 */
export const DUE_ORDERS = `SELECT o.*, c.current_type FROM orders o JOIN chargers c ON c.id = o.charger_id WHERE o.due_ms <= ? AND +o.status IN ${ACTIVE} ORDER BY o.due_ms, o.id`
/** A user's latest order of a state, through the user's own orders (`+status`: not through every order of that state). */
export const latestOrderOfUser = (states: string) =>
  `SELECT o.*, c.current_type FROM orders o JOIN chargers c ON c.id = o.charger_id WHERE o.user_id = ? AND +o.status IN ${states} ORDER BY o.id DESC LIMIT 1`

/** Charging power a pile delivers, in watts. */
export function deliveredPowerW(c: Pick<ChargerRow, 'current_type' | 'rated_power'>): number {
  const kw = c.current_type === 0 ? Math.min(c.rated_power, 7) : Math.min(c.rated_power, 60)
  return Math.round(kw * 1000)
}

/** Energy in 0.01 kWh and money in fen after `ms` of charging. */
export function meter(o: Pick<OrderRow, 'power_w' | 'ele_price' | 'svc_price'>, ms: number) {
  const electricity = Math.max(0, Math.floor((o.power_w * Math.max(0, ms)) / 3.6e7))
  const eleFee = Math.floor((electricity * o.ele_price) / 100)
  const svcFee = Math.floor((electricity * o.svc_price) / 100)
  return { electricity, eleFee, svcFee, orderPrice: eleFee + svcFee }
}

/** Milliseconds of charging after which the prepaid amount is spent. */
function exhaustMs(o: OrderRow): number {
  const perKWh = o.ele_price + o.svc_price
  if (perKWh <= 0 || o.power_w <= 0) return Infinity
  // Smallest whole-unit energy whose price exceeds the prepaid amount, minus one unit.
  const units = Math.floor((o.prepay_amount * 100) / perKWh) + 1
  return Math.ceil((units * 3.6e7) / o.power_w)
}

export function socOf(o: OrderRow, electricity: number): number {
  if (o.current_type !== 1 || o.start_soc == null) return 0
  return Math.min(100, Math.round(o.start_soc + (electricity / 100 / SIM.batteryKWh) * 100))
}

const frame = (orderId: string, messageType: string, type: string, flag: string) => '/' + JSON.stringify({ orderId, messageType, type, flag })

export interface Simulator {
  /** Brings every active order up to date (at start-up: it also sets when each is next due). */
  settleAll(): void
  /** Brings up to date the orders whose next event is due, in the order of their due times. */
  settleDue(): void
  /** Sets when an order changed by a request is next due. */
  reschedule(orderRowId: number): void
  settleOrder(o: OrderRow): OrderRow
  /** Reports not yet delivered, by channel `${uid}/${orderId}`. */
  pending: Map<string, string[]>
  flush(channel: string): void
}

export function createSimulator(ctx: ServerContext): Simulator {
  const { db, clock } = ctx
  const pending = new Map<string, string[]>()
  const uidOf = db.prepare('SELECT uid FROM users WHERE id = ?')
  const setCharger = db.prepare('UPDATE chargers SET status = ? WHERE id = ?')
  const byId = db.prepare('SELECT o.*, c.current_type FROM orders o JOIN chargers c ON c.id = o.charger_id WHERE o.id = ?')
  const setDue = db.prepare('UPDATE orders SET due_ms = ? WHERE id = ?')

  /** Clock time of an order's next event: the pile starting, a stop answered, the money used up. */
  function dueOf(o: OrderRow): number | null {
    if (o.status === 0) return o.created_ms + SIM.startDelayMs
    if (o.status !== 200 || o.started_ms == null) return null
    const exhausted = o.started_ms + exhaustMs(o)
    const answered = o.stop_request_ms != null ? o.stop_request_ms + SIM.stopDelayMs : Infinity
    const next = Math.min(exhausted, answered)
    return Number.isFinite(next) ? next : null
  }

  function report(o: OrderRow, messageType: string, type: string, flag: string) {
    if (o.outcome === 'silent') return
    const uid = (uidOf.get(o.user_id) as { uid: string }).uid
    const channel = `${uid}/${o.order_id}`
    const text = frame(o.order_id, messageType, type, flag)
    if (ctx.sockets.send(channel, text) > 0) return
    const q = pending.get(channel) ?? []
    q.push(text)
    pending.set(channel, q)
  }

  function flush(channel: string) {
    const q = pending.get(channel)
    if (!q) return
    while (q.length && ctx.sockets.send(channel, q[0]) > 0) q.shift()
    if (!q.length) pending.delete(channel)
  }

  function finish(o: OrderRow, endMs: number) {
    // Stop just short of the unit of energy the prepaid amount cannot pay for.
    const m = meter(o, Math.min(endMs - (o.started_ms ?? endMs), exhaustMs(o) - 1))
    const end = formatDateTime(endMs)
    db.prepare(
      `UPDATE orders SET status = 800, stop_time = ?, charge_end_time = ?, electricity = ?, ele_fee = ?, svc_fee = ?,
       order_price = ?, actual_price = ?, stop_soc = ? WHERE id = ? AND status = 200`,
    ).run(end, end, m.electricity, m.eleFee, m.svcFee, m.orderPrice, m.orderPrice, socOf(o, m.electricity), o.id)
    setCharger.run(10, o.charger_id)
    report(o, '3', '2', '0')
  }

  function settleOrder(o: OrderRow): OrderRow {
    const now = clock.now()
    if (o.status === 0) {
      const at = o.created_ms + SIM.startDelayMs
      if (now < at) return o
      const fails: Partial<Record<PileOutcome, [number, string, string, string]>> = {
        noGun: [-7, '1', '1', '2'],
        fault: [-500, '1', '1', '3'],
        startFail: [-7, '2', '1', '1'],
      }
      const f = fails[o.outcome]
      if (f) {
        db.prepare('UPDATE orders SET status = ?, stop_time = ? WHERE id = ? AND status = 0').run(f[0], formatDateTime(at), o.id)
        setCharger.run(10, o.charger_id)
        report(o, f[1], f[2], f[3])
      } else {
        db.prepare('UPDATE orders SET status = 200, started_ms = ?, charge_start_time = ? WHERE id = ? AND status = 0').run(at, formatDateTime(at), o.id)
        setCharger.run(100, o.charger_id)
        report(o, '2', '1', '0')
      }
      o = byId.get(o.id) as OrderRow
    }
    if (o.status === 200 && o.started_ms != null) {
      let end = o.started_ms + exhaustMs(o)
      if (o.stop_request_ms != null) {
        const answered = o.stop_request_ms + SIM.stopDelayMs
        if (o.outcome === 'stopFail' && o.stop_attempts === 1) {
          if (now >= answered && answered < end) {
            // The pile refuses the first stop and keeps charging.
            db.prepare('UPDATE orders SET stop_request_ms = NULL WHERE id = ?').run(o.id)
            report(o, '3', '2', '1')
            o = byId.get(o.id) as OrderRow
          }
        } else {
          end = Math.min(end, answered)
        }
      }
      if (now >= end) {
        finish(o, end)
        o = byId.get(o.id) as OrderRow
      }
    }
    setDue.run(dueOf(o), o.id)
    return o
  }

  const active = db.prepare(`SELECT o.*, c.current_type FROM orders o JOIN chargers c ON c.id = o.charger_id WHERE o.status IN ${ACTIVE}`)
  const due = db.prepare(DUE_ORDERS)
  return {
    pending,
    flush,
    settleOrder,
    settleAll() {
      for (const o of active.all() as OrderRow[]) settleOrder(o)
    },
    settleDue() {
      // A poll costs the same with ten or thousands of sessions running: only due orders are read.
      for (const o of due.all(clock.now()) as OrderRow[]) settleOrder(o)
    },
    reschedule(orderRowId) {
      const o = byId.get(orderRowId) as OrderRow | undefined
      if (o) setDue.run(dueOf(o), o.id)
    },
  }
}

