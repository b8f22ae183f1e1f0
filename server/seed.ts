// Deterministic data: the same seed gives the same stations, chargers and demo account.
import type { ServerContext } from './context'
import { hashPassword } from './auth'
import { formatDateTime } from './clock'

/** Small fast PRNG; deterministic per seed. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Centre of 南京市 (GCJ-02). */
export const CITY_CENTRE = { longitude: 118.796877, latitude: 32.060255 }

const districts = ['玄武区', '秦淮区', '建邺区', '鼓楼区', '栖霞区', '雨花台区', '江宁区', '浦口区']
const roads = ['中山路', '北京东路', '汉中路', '龙蟠路', '江东中路', '应天大街', '卡子门大街', '双龙大道', '珠江路', '虎踞路', '集庆路', '莫愁湖西路']
const kinds = ['充电站', '超充站', '快充站', '公交充电站', '停车场充电站']
/** Charger statuses in rough real-world proportions; 10 (idle) most of all. */
const chargerStatuses = [10, 10, 10, 10, 10, 10, 12, 100, 100, 100, 15, 80, 0, -50, -100, -200, -300, 140]

export const DEMO_PILE_CODE = 'KH5600000001'

/**
 * A station's price range is what its piles charge in total (electricity + service fee), and its
 * service fee the one of its dearest pile, so station, pile and order name the same price.
 */
export function fitStationPrices(db: ServerContext['db'], stationId?: number): void {
  db.prepare(
    `UPDATE stations SET
       fee_min = (SELECT MIN(unit_price + service_fee) FROM chargers c WHERE c.station_id = stations.id),
       fee_max = (SELECT MAX(unit_price + service_fee) FROM chargers c WHERE c.station_id = stations.id),
       service_fee = (SELECT service_fee FROM chargers c WHERE c.station_id = stations.id ORDER BY unit_price + service_fee DESC, id LIMIT 1)
     WHERE EXISTS (SELECT 1 FROM chargers c WHERE c.station_id = stations.id)${stationId === undefined ? '' : ' AND id = ' + Math.floor(stationId)}`,
  ).run()
}

/** A pile's status while its station is under maintenance ("枪头维护中"). */
const PILE_MAINTAINED = -100

/** A station under maintenance has no pile that a driver could start (the demo pile is kept free). */
export function closeMaintainedPiles(db: ServerContext['db']): void {
  db.prepare(`UPDATE chargers SET status = ? WHERE code <> ? AND station_id IN (SELECT id FROM stations WHERE status = 4)`).run(PILE_MAINTAINED, DEMO_PILE_CODE)
}

export function seedCore(ctx: ServerContext): void {
  const { db, settings } = ctx
  const rnd = mulberry32(settings.seed)
  const now = formatDateTime(ctx.clock.now())
  const insStation = db.prepare(`INSERT INTO stations (id, name, address, latitude, longitude, fee_max, fee_min, service_fee, scope, status, park, park_fee, phone, open_time, images, tags, service_code)
    VALUES (@id, @name, @address, @latitude, @longitude, @fee_max, @fee_min, @service_fee, @scope, @status, @park, @park_fee, @phone, @open_time, @images, @tags, @service_code)`)
  const insCharger = db.prepare(`INSERT INTO chargers (station_id, code, name, status, current_type, rated_power, rated_voltage, rated_current, unit_price, service_fee)
    VALUES (@station_id, @code, @name, @status, @current_type, @rated_power, @rated_voltage, @rated_current, @unit_price, @service_fee)`)
  db.transaction(() => {
    let pile = 1
    for (let i = 1; i <= settings.stationCount; i++) {
      // Denser near the centre, thinning out to ~25 km.
      const r = Math.pow(rnd(), 1.6) * 0.25
      const a = rnd() * Math.PI * 2
      const district = districts[Math.floor(rnd() * districts.length)]
      const road = roads[Math.floor(rnd() * roads.length)]
      // Electricity prices (fen per kWh) of the station's AC and DC piles; the station's own
      // price range is filled in from its piles below, as totals with the service fee.
      const acPrice = 40 + Math.floor(rnd() * 60)
      const dcPrice = rnd() < 0.2 ? acPrice : acPrice + 10 + Math.floor(rnd() * 80)
      let serviceFee = 0
      const park = [2, 3, 4, 1][Math.floor(rnd() * 4)]
      insStation.run({
        id: i,
        name: `${district}${road}${kinds[Math.floor(rnd() * kinds.length)]}${i}号`,
        address: `南京市${district}${road}${1 + Math.floor(rnd() * 400)}号`,
        latitude: +(CITY_CENTRE.latitude + r * Math.sin(a)).toFixed(6),
        longitude: +(CITY_CENTRE.longitude + r * Math.cos(a) * 1.18).toFixed(6),
        // Replaced by the piles' totals once they are in.
        fee_max: dcPrice,
        fee_min: acPrice,
        service_fee: (serviceFee = 30 + Math.floor(rnd() * 50)),
        scope: rnd() < 0.8 ? 1 : rnd() < 0.5 ? 2 : 3,
        status: rnd() < 0.06 ? 4 : 1,
        park,
        park_fee: park === 2 ? `前${1 + Math.floor(rnd() * 3)}小时免费，之后每小时${2 + Math.floor(rnd() * 6)}元` : '',
        phone: rnd() < 0.7 ? `025-8${String(Math.floor(rnd() * 1e7)).padStart(7, '0')}` : '',
        open_time: rnd() < 0.8 ? '00:00-24:00' : '07:00-22:00',
        images: JSON.stringify(i % 3 === 0 ? [] : ['/static/img/station/station1.svg', '/static/img/station/station2.svg']),
        tags: JSON.stringify(rnd() < 0.5 ? ['免费停车'] : []),
        service_code: `S${String(i).padStart(5, '0')}`,
      })
      const count = 2 + Math.floor(rnd() * 10)
      for (let g = 0; g < count; g++) {
        const dc = rnd() < 0.55
        const code = pile === 1 ? DEMO_PILE_CODE : `KH56${String(pile).padStart(8, '0')}`
        insCharger.run({
          station_id: i,
          code,
          name: `${g + 1}号枪`,
          // The demo pile is always free so the charging run works at once.
          status: pile === 1 ? 10 : chargerStatuses[Math.floor(rnd() * chargerStatuses.length)],
          current_type: dc ? 1 : 0,
          rated_power: dc ? [60, 120, 160][Math.floor(rnd() * 3)] : 7,
          rated_voltage: dc ? 750 : 220,
          rated_current: dc ? 250 : 32,
          unit_price: dc ? dcPrice : acPrice,
          service_fee: serviceFee,
        })
        // Two draws a pile, as before, so every other seeded value stays where it was.
        rnd()
        rnd()
        pile++
      }
    }
    fitStationPrices(db)
    closeMaintainedPiles(db)
    const demo = db
      .prepare(`INSERT INTO users (uid, phone, password_hash, nick_name, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?)`)
      .run('100001', settings.demoPhone, hashPassword(settings.demoPassword), '演示用户', 'LUMARO1', now)
    db.prepare('INSERT INTO wallets (user_id, principal, gift) VALUES (?, ?, ?)').run(demo.lastInsertRowid, 5000, 500)
  })()
}
