// The charging area: chargers, start and stop, the live order and the pile's socket. How the
// piles behave is the simulator's (chargingSimulator.ts); this file drives it and answers.
import { randomInt } from 'node:crypto'
import type { WebSocket } from 'ws'
import type { Area, ServerContext } from '../context'
import { accepts, pageFields, t } from '../accepts'
import { requireAppUser, requestField } from '../auth'
import { formatDateTime } from '../clock'
import { fail, ok } from '../envelope'
import { isOwnId, walletOf } from '../users'
import { ORDER_STATUS_TEXT } from '../../shared/orderStatus'
import { ACTIVE, createSimulator, deliveredPowerW, latestOrderOfUser, meter, OUTCOME_PILES, SIM, socOf, type ChargerRow, type OrderRow } from './chargingSimulator'
import { fitStationPrices } from '../seed'

/** The live order record the session page reads. */
function liveOrder(ctx: ServerContext, o: OrderRow) {
  // Both lookups assume their rows exist, since the fields are read without a null check.
  const c = ctx.db.prepare('SELECT * FROM chargers WHERE id = ?').get(o.charger_id) as ChargerRow
  const s = ctx.db.prepare('SELECT name FROM stations WHERE id = ?').get(o.station_id) as { name: string }
  const now = ctx.clock.now()
  // Only a running order is metered against the clock. For any other, the figures that the
  // simulator's finish stored are shown, so an ended order's amounts stand still.
  const running = o.status === 200 && o.started_ms != null
  // At 60000 W, 60 seconds give 100 units, which is 1 kWh. At 80 and 40 fen per kWh that is 80 +
  // 40 = 120. The meter knows no prepaid limit, so callers settle due orders first.
  const m = running ? meter(o, now - o.started_ms!) : { electricity: o.electricity, eleFee: o.ele_fee, svcFee: o.svc_fee, orderPrice: o.order_price }
  const dc = c.current_type === 1
  // A nominal voltage for the live view, not the charger's rated one. 60000 W at 400 V is 150 A,
  // sent as 15000 because voltage and current go out in hundredths.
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

/**
 * The status is passed on as stored, so the caller settles due orders beforehand to have it
 * current.
 */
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
  // The padding keeps every id the same length: month 3 becomes 03 and a draw of 42 becomes
  // 000042.
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  const stamp = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
  // Two orders in the same second can draw the same digits, so a taken id is drawn again. The
  // start route calls this inside its transaction, together with the insert.
  for (;;) {
    const id = stamp + p(randomInt(0, 1_000_000), 6)
    if (!ctx.db.prepare('SELECT 1 FROM orders WHERE order_id = ?').get(id)) return id
  }
}

/**
 * The triggers set due_ms to 0 whenever a column the due time depends on changes in an active
 * order, so a write that forgets to reschedule is still picked up by the next settleDue. They
 * write only due_ms, which is not among the watched columns, so they do not set themselves off.
 */
export const charging: Area = {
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
    {
      id: 'charging-002',
      sql: `
-- clock ms of an active order's next event, so the simulator reads only what is due
ALTER TABLE orders ADD COLUMN due_ms INTEGER;
CREATE INDEX orders_due ON orders(due_ms) WHERE due_ms IS NOT NULL;
-- An active order written by anything else is due at once; settling it sets its real due time.
CREATE TRIGGER orders_due_new AFTER INSERT ON orders WHEN NEW.status IN (0, 200) AND NEW.due_ms IS NULL BEGIN
  UPDATE orders SET due_ms = 0 WHERE id = NEW.id;
END;
CREATE TRIGGER orders_due_changed AFTER UPDATE OF status, created_ms, started_ms, stop_request_ms, prepay_amount ON orders
WHEN NEW.status IN (0, 200) BEGIN
  UPDATE orders SET due_ms = 0 WHERE id = NEW.id;
END;
`,
    },
  ],
  seed(ctx) {
    // The station with the lowest id gets the special piles; with no station there is nothing to
    // attach them to, and the seed ends quietly.
    const station = ctx.db.prepare('SELECT id FROM stations ORDER BY id LIMIT 1').get() as { id: number } | undefined
    if (!station) return
    const ins = ctx.db.prepare(`INSERT OR IGNORE INTO chargers (station_id, code, name, status, current_type, rated_power, rated_voltage, rated_current, unit_price, service_fee, sim_outcome)
      VALUES (?, ?, ?, 10, ?, ?, ?, ?, ?, ?, ?)`)
    for (const p of OUTCOME_PILES) {
      const dc = p.currentType === 1
      // Rated power is in kW: deliveredPowerW turns 60 into 60000 W and 7 into 7000 W. The 80 and
      // 40 are fen per kWh for energy and service.
      ins.run(station.id, p.code, p.name, p.currentType, dc ? 60 : 7, dc ? 750 : 220, dc ? 250 : 32, 80, 40, p.outcome)
    }
    // The station's price range takes the special piles in.
    fitStationPrices(ctx.db, station.id)
  },
  routes(app, ctx) {
    const { db } = ctx
    // One simulator serves all the routes, because its queue of undelivered reports is filled by
    // the timer and the requests and emptied by the socket handler.
    const sim = createSimulator(ctx)
    // Orders kept from an earlier run get their due times here; from then on only due ones are read.
    sim.settleAll()
    const tick = setInterval(() => sim.settleDue(), SIM.tickMs)
    // The timer alone must not keep the process alive.
    tick.unref?.()
    // A moved clock can make orders due at once, without waiting for the next tick.
    const offAdvance = ctx.clock.onAdvance(() => sim.settleDue())
    // Without this the timer and the clock listener would go on querying the database after the
    // server has closed.
    app.addHook('onClose', async () => {
      clearInterval(tick)
      offAdvance()
    })

    const chargerByCode = db.prepare('SELECT * FROM chargers WHERE code = ?')
    const activeOfUser = db.prepare(latestOrderOfUser(ACTIVE))
    const activeOfCharger = db.prepare(`SELECT id FROM orders WHERE charger_id = ? AND status IN ${ACTIVE} LIMIT 1`)
    const unpaidOfUser = db.prepare(latestOrderOfUser('(800)'))
    // Id and owner must both match, so somebody else's order gets the same answer as one that does
    // not exist.
    const ownOrder = db.prepare('SELECT o.*, c.current_type FROM orders o JOIN chargers c ON c.id = o.charger_id WHERE o.order_id = ? AND o.user_id = ?')

    app.get('/uniapp/charger/queryCharger', accepts({ query: { paramCode: t.text(256) }, required: ['paramCode'] }), async (req) => {
      const code = requestField(req, 'paramCode') ?? ''
      // Settling first brings the pile's status up to the present moment instead of the last tick.
      sim.settleDue()
      const c = chargerByCode.get(code) as ChargerRow | undefined
      return ok(c ? chargerRecord(ctx, c) : null)
    })

    app.post('/uniapp/charger/requestStartCharge', accepts({ body: { codeParam: t.text(64), prepayAmount: t.decimal(0, 1e9), channelId: t.int(0, 99) }, required: ['codeParam'] }), async (req, reply) => {
      const user = requireAppUser(ctx.sessions, req, reply)
      if (!user) return reply
      sim.settleDue()
      const code = requestField(req, 'codeParam') ?? ''
      // A missing amount becomes NaN and an empty one 0; both lead to prepaying the whole wallet
      // below.
      const claimed = Number(requestField(req, 'prepayAmount'))
      const channel = Number(requestField(req, 'channelId')) === 12 ? 12 : 13
      // If anything throws, the new order and the pile's status are rolled back together, so no
      // pile stays at 15 without its order.
      return db.transaction(() => {
        const c = chargerByCode.get(code) as ChargerRow | undefined
        if (!c) return fail('未找到该充电桩')
        // The second test looks at the orders themselves, so a pile with an active order is
        // refused even if its status column says it is free.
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
        // Prices, outcome and power are copied into the order, so later changes to the charger
        // leave it alone. A DC start charge lies between 20 and 49: charger 5 gives 20 + 35 % 30 =
        // 25. AC stores null, for which socOf returns 0.
        const inserted = db.prepare(`INSERT INTO orders (order_id, user_id, charger_id, station_id, status, create_time, ele_price, svc_price, prepay_amount, channel_id,
            created_ms, outcome, power_w, start_soc) VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
          .run(orderId, user.id, c.id, c.station_id, formatDateTime(now), c.unit_price, c.service_fee, prepay, channel, now, c.sim_outcome, deliveredPowerW(c), c.current_type === 1 ? 20 + ((c.id * 7) % 30) : null)
        // The insert trigger has just marked the order due at once; this sets the real time,
        // startDelayMs after creation.
        sim.reschedule(Number(inserted.lastInsertRowid))
        // The pile holds an order now: "枪头有订单" until it delivers power.
        db.prepare('UPDATE chargers SET status = 15 WHERE id = ?').run(c.id)
        return ok({ thirdpartyOrderId: orderId, orderId }, '启动指令已下发')
      })()
    })

    app.post('/uniapp/charger/requestStopCharge', accepts({ body: { codeParam: t.text(64) }, required: ['codeParam'] }), async (req, reply) => {
      const user = requireAppUser(ctx.sessions, req, reply)
      if (!user) return reply
      // An order whose start or end has just fallen due must be judged by its new status.
      sim.settleDue()
      const orderId = requestField(req, 'codeParam') ?? ''
      const o = ownOrder.get(orderId, user.id) as OrderRow | undefined
      if (!o) return fail('未找到该订单')
      if (o.status === 0) return fail('充电尚未开始，请稍后再试')
      if (o.status !== 200) return fail('订单已结束')
      // A repeated request while one is waiting changes nothing, so it neither delays the answer
      // nor counts as another attempt. A stopFail pile refuses only attempt 1 and then clears the
      // request time, which lets the next request through as attempt 2.
      if (o.stop_request_ms == null) {
        db.prepare('UPDATE orders SET stop_request_ms = ?, stop_attempts = stop_attempts + 1 WHERE id = ?').run(ctx.clock.now(), o.id)
        // The next event is now the answer to the stop or the end of the prepaid amount, whichever
        // comes first.
        sim.reschedule(o.id)
      }
      return ok(null, '停止指令已下发')
    })

    app.get('/uniapp/order/queryUserRealTimeOrder', accepts({ query: { userId: t.userRef() } }), async (req, reply) => {
      const user = requireAppUser(ctx.sessions, req, reply)
      if (!user) return reply
      const asked = requestField(req, 'userId')
      // The userId can only confirm the session's own user; omitted or empty is accepted, and the
      // queries below use the session's id regardless.
      if (asked !== undefined && asked !== '' && !isOwnId(user, asked)) return fail('无权查看该订单')
      sim.settleDue()
      const running = activeOfUser.get(user.id) as OrderRow | undefined
      // An order still at 0 does not count as charging; the answer then falls through to an unpaid
      // order or to none.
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
      sim.settleDue()
      // Missing, zero or non-numeric input gives page 1, and so does a negative page.
      const page = Math.max(1, Math.floor(Number(requestField(req, 'page'))) || 1)
      // A missing or zero size becomes 10, a negative one 1, and 200 is cut to 50. With 23 orders
      // at size 10 there are 3 pages, the third starting at offset 20.
      const size = Math.min(50, Math.max(1, Math.floor(Number(requestField(req, 'pageSize'))) || 10))
      const total = (db.prepare('SELECT COUNT(*) n FROM orders WHERE user_id = ?').get(user.id) as { n: number }).n
      // The price is the stored column, so a running order's cost so far is not metered here.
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
      // Refused before the socket joins the channel, so it receives no report.
      if (!ownerOf.get(uid, orderId)) {
        socket.close(1008, 'forbidden')
        return
      }
      // Must have the same form as the channel the simulator's report builds, or reports would not
      // reach this socket.
      const channel = `${uid}/${orderId}`
      // Added before the flush, which sends through ctx.sockets and keeps a report queued when no
      // socket takes it.
      ctx.sockets.add(channel, socket)
      socket.on('message', (raw) => {
        // The app's heartbeat is the order id.
        if (frameText(raw) !== orderId) return
        sim.settleDue()
        // The heartbeat also retries reports left in the queue, oldest first.
        sim.flush(channel)
      })
      sim.settleDue()
      // Delivers what the pile reported before anyone was connected.
      sim.flush(channel)
    }
  },
}


/** A socket frame as text, whichever form the socket hands it in. */
function frameText(raw: Buffer | ArrayBuffer | Buffer[]): string {
  // The pieces are joined before decoding, so a character split across two of them stays whole.
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8')
  return Buffer.isBuffer(raw) ? raw.toString('utf8') : Buffer.from(raw).toString('utf8')
}
