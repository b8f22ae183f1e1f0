// The charging simulator: chargers, start and stop, the live order and the pile's socket reports.
// Everything runs on ctx.clock; live values are computed from it on each request, and the
// socket reports go out from a short tick and whenever a test moves the clock.
import { randomInt } from 'node:crypto'
import type { WebSocket } from 'ws'
import type { Area, ServerContext } from '../context'
import { accepts, pageFields, t } from '../accepts'
import { requireAppUser, requestField } from '../auth'
import { formatDateTime } from '../clock'
import { fail, ok } from '../envelope'
import { isOwnId, walletOf } from '../users'
import { ORDER_STATUS_TEXT } from '../../shared/orderStatus'
import type { OrderRow as CoreOrderRow } from '../orders'
import { fitStationPrices } from '../seed'

/** How a seeded pile behaves when a charge starts on it. */
export type PileOutcome = 'normal' | 'noGun' | 'fault' | 'startFail' | 'stopFail' | 'silent'

/** Piles with a special outcome, all on station 1 (see docs/charging.md). */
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


interface ChargerRow {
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
interface OrderRow extends CoreOrderRow {
  created_ms: number
  started_ms: number | null
  stop_request_ms: number | null
  stop_attempts: number
  outcome: PileOutcome
  power_w: number
  current_type: number
}

const ACTIVE = '(0, 200)'

/** Charging power a pile delivers, in watts. */
function deliveredPowerW(c: Pick<ChargerRow, 'current_type' | 'rated_power'>): number {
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

function socOf(o: OrderRow, electricity: number): number {
  if (o.current_type !== 1 || o.start_soc == null) return 0
  return Math.min(100, Math.round(o.start_soc + (electricity / 100 / SIM.batteryKWh) * 100))
}

const frame = (orderId: string, messageType: string, type: string, flag: string) => '/' + JSON.stringify({ orderId, messageType, type, flag })

export interface Simulator {
  settleAll(): void
  settleOrder(o: OrderRow): OrderRow
  /** Reports not yet delivered, by channel `${uid}/${orderId}`. */
  pending: Map<string, string[]>
  flush(channel: string): void
}

function createSimulator(ctx: ServerContext): Simulator {
  const { db, clock } = ctx
  const pending = new Map<string, string[]>()
  const uidOf = db.prepare('SELECT uid FROM users WHERE id = ?')
  const setCharger = db.prepare('UPDATE chargers SET status = ? WHERE id = ?')
  const byId = db.prepare('SELECT o.*, c.current_type FROM orders o JOIN chargers c ON c.id = o.charger_id WHERE o.id = ?')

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
    return o
  }

  const active = db.prepare(`SELECT o.*, c.current_type FROM orders o JOIN chargers c ON c.id = o.charger_id WHERE o.status IN ${ACTIVE}`)
  return {
    pending,
    flush,
    settleOrder,
    settleAll() {
      for (const o of active.all() as OrderRow[]) settleOrder(o)
    },
  }
}

/** The live order record the session page reads. */
function liveOrder(ctx: ServerContext, o: OrderRow) {
  const c = ctx.db.prepare('SELECT * FROM chargers WHERE id = ?').get(o.charger_id) as ChargerRow
  const s = ctx.db.prepare('SELECT name FROM stations WHERE id = ?').get(o.station_id) as { name: string }
  const now = ctx.clock.now()
  const running = o.status === 200 && o.started_ms != null
  const m = running ? meter(o, now - o.started_ms!) : { electricity: o.electricity, eleFee: o.ele_fee, svcFee: o.svc_fee, orderPrice: o.order_price }
  const dc = c.current_type === 1
  const voltage = dc ? 400 : 220
  const powerW = running ? o.power_w : 0
  return {
    orderId: o.order_id,
    status: o.status,
    stationName: s.name,
    stationId: o.station_id,
    chargerCode: c.code,
    carportName: `${c.id % 100 || 100}号车位`,
    currentPrice: o.ele_price + o.svc_price,
    createTime: o.create_time,
    chargeStartTime: o.charge_start_time,
    chargeEndTime: o.charge_end_time,
    currentDate: formatDateTime(now),
    orderElectricity: m.electricity,
    orderPrice: m.orderPrice,
    eleFee: m.eleFee,
    svcFee: m.svcFee,
    prepayAmount: o.prepay_amount,
    // The session page shows the first billing period's costs so far.
    shareBillingList: [{ eleFee: m.eleFee, svcFee: m.svcFee }],
    realTimeRecord: {
      soc: running ? socOf(o, m.electricity) : (o.stop_soc ?? 0),
      currentType: c.current_type,
      voltageA: running ? voltage * 100 : 0,
      currentA: running ? Math.round((powerW / voltage) * 100) : 0,
      power: powerW * 10,
    },
  }
}

function chargerRecord(ctx: ServerContext, c: ChargerRow) {
  const s = ctx.db.prepare('SELECT id, name, address FROM stations WHERE id = ?').get(c.station_id) as { id: number; name: string; address: string }
  return {
    site: { id: s.id, name: s.name, address: s.address },
    charger: { id: c.id, qrCode: c.code, name: c.name, status: c.status, currentType: c.current_type, stationId: c.station_id },
    deviceInfo: { ratedCurrent: c.rated_current, ratedVoltage: c.rated_voltage, ratedPower: c.rated_power },
    billingTemplate: { unitPrice: c.unit_price, serviceFee: c.service_fee },
  }
}

/**
 * The start time and six random digits (20 digits, as before): the order id is half of the
 * socket's address, so it must not follow from the time and the row number.
 */
function newOrderId(ctx: ServerContext): string {
  const d = new Date(ctx.clock.now())
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  const stamp = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
  for (;;) {
    const id = stamp + p(randomInt(0, 1_000_000), 6)
    if (!ctx.db.prepare('SELECT 1 FROM orders WHERE order_id = ?').get(id)) return id
  }
}

export const charging: Area & { simulatorOf(ctx: ServerContext): Simulator } = {
  name: 'charging',
  migrations: [
    {
      id: 'charging-001',
      sql: `
ALTER TABLE chargers ADD COLUMN sim_outcome TEXT NOT NULL DEFAULT 'normal';
-- clock ms of creation, of the pile starting and of the last stop request
ALTER TABLE orders ADD COLUMN created_ms INTEGER NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN started_ms INTEGER;
ALTER TABLE orders ADD COLUMN stop_request_ms INTEGER;
ALTER TABLE orders ADD COLUMN stop_attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN outcome TEXT NOT NULL DEFAULT 'normal';
-- power the pile delivers, W
ALTER TABLE orders ADD COLUMN power_w INTEGER NOT NULL DEFAULT 0;
CREATE INDEX orders_status ON orders(status);
`,
    },
  ],
  seed(ctx) {
    const station = ctx.db.prepare('SELECT id FROM stations ORDER BY id LIMIT 1').get() as { id: number } | undefined
    if (!station) return
    const ins = ctx.db.prepare(`INSERT OR IGNORE INTO chargers (station_id, code, name, status, current_type, rated_power, rated_voltage, rated_current, unit_price, service_fee, sim_outcome)
      VALUES (?, ?, ?, 10, ?, ?, ?, ?, ?, ?, ?)`)
    for (const p of OUTCOME_PILES) {
      const dc = p.currentType === 1
      ins.run(station.id, p.code, p.name, p.currentType, dc ? 60 : 7, dc ? 750 : 220, dc ? 250 : 32, 80, 40, p.outcome)
    }
    // The station's price range takes the special piles in.
    fitStationPrices(ctx.db, station.id)
  },
  simulatorOf(ctx) {
    return simulators.get(ctx)!
  },
  routes(app, ctx) {
    const { db } = ctx
    const sim = createSimulator(ctx)
    simulators.set(ctx, sim)
    const tick = setInterval(() => sim.settleAll(), SIM.tickMs)
    tick.unref?.()
    const offAdvance = ctx.clock.onAdvance(() => sim.settleAll())
    app.addHook('onClose', async () => {
      clearInterval(tick)
      offAdvance()
    })

    const chargerByCode = db.prepare('SELECT * FROM chargers WHERE code = ?')
    const activeOfUser = db.prepare(`SELECT o.*, c.current_type FROM orders o JOIN chargers c ON c.id = o.charger_id WHERE o.user_id = ? AND o.status IN ${ACTIVE} ORDER BY o.id DESC LIMIT 1`)
    const activeOfCharger = db.prepare(`SELECT id FROM orders WHERE charger_id = ? AND status IN ${ACTIVE} LIMIT 1`)
    const unpaidOfUser = db.prepare(`SELECT o.*, c.current_type FROM orders o JOIN chargers c ON c.id = o.charger_id WHERE o.user_id = ? AND o.status = 800 ORDER BY o.id DESC LIMIT 1`)
    const ownOrder = db.prepare('SELECT o.*, c.current_type FROM orders o JOIN chargers c ON c.id = o.charger_id WHERE o.order_id = ? AND o.user_id = ?')

    app.get('/uniapp/charger/queryCharger', accepts({ query: { paramCode: t.text(64) }, required: ['paramCode'] }), async (req) => {
      const code = requestField(req, 'paramCode') ?? ''
      sim.settleAll()
      const c = chargerByCode.get(code) as ChargerRow | undefined
      return ok(c ? chargerRecord(ctx, c) : null)
    })

    app.post('/uniapp/charger/requestStartCharge', accepts({ body: { codeParam: t.text(64), prepayAmount: t.decimal(0, 1e9), channelId: t.int(0, 99) }, required: ['codeParam'] }), async (req, reply) => {
      const user = requireAppUser(ctx.sessions, req, reply)
      if (!user) return reply
      sim.settleAll()
      const code = requestField(req, 'codeParam') ?? ''
      const claimed = Number(requestField(req, 'prepayAmount'))
      const channel = Number(requestField(req, 'channelId')) === 12 ? 12 : 13
      return db.transaction(() => {
        const c = chargerByCode.get(code) as ChargerRow | undefined
        if (!c) return fail('未找到该充电桩')
        if ((c.status !== 10 && c.status !== 12) || activeOfCharger.get(c.id)) return fail('该枪头当前无法充电，请更换枪头')
        if (activeOfUser.get(user.id)) return fail('您有正在进行的充电订单')
        const w = walletOf(ctx, user.id)
        if (w.status !== 0) return fail('钱包已冻结，无法充电')
        const all = w.principal + w.gift
        if (all <= 0) return fail('余额不足，请先充值')
        // The app sends what its session record says; never prepay more than the wallet holds.
        const prepay = Number.isFinite(claimed) && claimed > 0 ? Math.min(Math.floor(claimed), all) : all
        const now = ctx.clock.now()
        const orderId = newOrderId(ctx)
        db.prepare(`INSERT INTO orders (order_id, user_id, charger_id, station_id, status, create_time, ele_price, svc_price, prepay_amount, channel_id,
            created_ms, outcome, power_w, start_soc) VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
          .run(orderId, user.id, c.id, c.station_id, formatDateTime(now), c.unit_price, c.service_fee, prepay, channel, now, c.sim_outcome, deliveredPowerW(c), c.current_type === 1 ? 20 + ((c.id * 7) % 30) : null)
        // The pile holds an order now: "枪头有订单" until it delivers power.
        db.prepare('UPDATE chargers SET status = 15 WHERE id = ?').run(c.id)
        return ok({ thirdpartyOrderId: orderId, orderId }, '启动指令已下发')
      })()
    })

    app.post('/uniapp/charger/requestStopCharge', accepts({ body: { codeParam: t.text(64) }, required: ['codeParam'] }), async (req, reply) => {
      const user = requireAppUser(ctx.sessions, req, reply)
      if (!user) return reply
      sim.settleAll()
      const orderId = requestField(req, 'codeParam') ?? ''
      const o = ownOrder.get(orderId, user.id) as OrderRow | undefined
      if (!o) return fail('未找到该订单')
      if (o.status === 0) return fail('充电尚未开始，请稍后再试')
      if (o.status !== 200) return fail('订单已结束')
      if (o.stop_request_ms == null) {
        db.prepare('UPDATE orders SET stop_request_ms = ?, stop_attempts = stop_attempts + 1 WHERE id = ?').run(ctx.clock.now(), o.id)
      }
      return ok(null, '停止指令已下发')
    })

    app.get('/uniapp/order/queryUserRealTimeOrder', accepts({ query: { userId: t.userRef() } }), async (req, reply) => {
      const user = requireAppUser(ctx.sessions, req, reply)
      if (!user) return reply
      const asked = requestField(req, 'userId')
      if (asked !== undefined && asked !== '' && !isOwnId(user, asked)) return fail('无权查看该订单')
      sim.settleAll()
      const running = activeOfUser.get(user.id) as OrderRow | undefined
      if (running && running.status === 200) return ok({ inCharging: 1, orderId: running.order_id, order: liveOrder(ctx, running) })
      const unpaid = unpaidOfUser.get(user.id) as OrderRow | undefined
      if (unpaid) return ok({ inCharging: 2, orderId: unpaid.order_id, order: liveOrder(ctx, unpaid) })
      return ok({ inCharging: 0, orderId: null, order: null })
    })

    app.get('/uniapp/order/queryOrderList', accepts({ query: { userId: t.userRef(), ...pageFields(50) } }), async (req, reply) => {
      const user = requireAppUser(ctx.sessions, req, reply)
      if (!user) return reply
      const asked = requestField(req, 'userId')
      if (asked !== undefined && asked !== '' && !isOwnId(user, asked)) return fail('无权查看该订单')
      sim.settleAll()
      const page = Math.max(1, Math.floor(Number(requestField(req, 'page'))) || 1)
      const size = Math.min(50, Math.max(1, Math.floor(Number(requestField(req, 'pageSize'))) || 10))
      const total = (db.prepare('SELECT COUNT(*) n FROM orders WHERE user_id = ?').get(user.id) as { n: number }).n
      const rows = db
        .prepare(`SELECT o.order_id, o.status, o.order_price, o.create_time, s.name station_name FROM orders o JOIN stations s ON s.id = o.station_id
          WHERE o.user_id = ? ORDER BY o.id DESC LIMIT ? OFFSET ?`)
        .all(user.id, size, (page - 1) * size) as { order_id: string; status: number; order_price: number; create_time: string; station_name: string }[]
      return ok({
        records: rows.map((r) => ({
          orderId: r.order_id,
          stationName: r.station_name,
          status: r.status,
          statusName: ORDER_STATUS_TEXT[r.status] ?? '',
          orderPrice: r.order_price,
          createTime: r.create_time,
        })),
        total,
        size,
        current: page,
        pages: Math.ceil(total / size),
      })
    })

    // The pile's reports for one order. The path names a user and an order that anybody could
    // type, so only a user's own order is accepted.
    const ownerOf = db.prepare('SELECT o.order_id FROM orders o JOIN users u ON u.id = o.user_id WHERE u.uid = ? AND o.order_id = ?')
    app.route({
      method: 'GET',
      url: '/websocket/:uid/:orderId',
      ...accepts({ query: {} }),
      // A plain request on the socket's address is told what it needs.
      handler: (_req, reply) => reply.code(426).header('upgrade', 'websocket').send(fail('请以 WebSocket 连接', 426)),
      wsHandler: (socket: WebSocket, req) => onSocket(socket, req.params as { uid: string; orderId: string }),
    })
    function onSocket(socket: WebSocket, { uid, orderId }: { uid: string; orderId: string }) {
      if (!ownerOf.get(uid, orderId)) {
        socket.close(1008, 'forbidden')
        return
      }
      const channel = `${uid}/${orderId}`
      ctx.sockets.add(channel, socket)
      socket.on('message', (raw) => {
        // The app's heartbeat is the order id.
        if (String(raw) !== orderId) return
        sim.settleAll()
        sim.flush(channel)
      })
      sim.settleAll()
      sim.flush(channel)
    }
  },
}

const simulators = new WeakMap<ServerContext, Simulator>()
