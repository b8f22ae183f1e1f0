// Stations of one city for the web map document, the live weather it shows, and a demo host page
// that embeds the document. The city query is public: no session.
import type { FastifyReply } from 'fastify'
import type { Area, ServerContext } from '../context'
import { accepts, t } from '../accepts'
import { fail, ok } from '../envelope'
import { closeMaintainedPiles, fitStationPrices, mulberry32 } from '../seed'
import { emptyCount, type StationRow } from '../stationRecord'
import { stationCounts } from '../search/follow'
import { demoHostPage } from './cityMapDemo'

/** The SaaS backend's public part (no session). */
const SAAS_PUBLIC = '/SAASAppBackendOut'

/** Stand-in station state 4 is "under maintenance"; every other state is in service. */
const MAINTENANCE_STATE = 4
/** The document's `status`: 2 in service, anything else maintenance (we send 4). */
const CITY_STATUS_OPERATING = 2

interface CitySeed {
  name: string
  longitude: number
  latitude: number
  districts: string[]
  roads: string[]
  phonePrefix: string
}

/** The second city; 南京市 comes with the core seed. */
const SHANGHAI: CitySeed = {
  name: '上海市',
  longitude: 121.473667,
  latitude: 31.230525,
  districts: ['黄浦区', '徐汇区', '静安区', '浦东新区', '长宁区', '普陀区', '杨浦区', '闵行区'],
  roads: ['南京西路', '淮海中路', '世纪大道', '延安西路', '曹杨路', '四平路', '漕溪北路', '张杨路'],
  phonePrefix: '021-6',
}

const kinds = ['充电站', '超充站', '快充站', '停车场充电站']
const statuses = [10, 10, 10, 10, 12, 100, 100, 100, 15, 0, -100]

interface CityRow {
  name: string
  longitude: number
  latitude: number
}

type CityStationRow = StationRow & { city: string }

/** Adds a city and its stations with their chargers (deterministic per seed). */
function seedCity(ctx: ServerContext, city: CitySeed, stations: number): void {
  const { db } = ctx
  const rnd = mulberry32(ctx.settings.seed ^ 0x5a17)
  db.prepare('INSERT OR IGNORE INTO cities (name, longitude, latitude) VALUES (?, ?, ?)').run(city.name, city.longitude, city.latitude)
  const firstId = ((db.prepare('SELECT MAX(id) m FROM stations').get() as { m: number | null }).m ?? 0) + 1
  const insStation = db.prepare(`INSERT INTO stations (id, name, address, latitude, longitude, fee_max, fee_min, service_fee, scope, status, park, park_fee, phone, open_time, images, tags, service_code, city)
    VALUES (@id, @name, @address, @latitude, @longitude, @fee_max, @fee_min, @service_fee, @scope, @status, @park, @park_fee, @phone, @open_time, @images, @tags, @service_code, @city)`)
  const insCharger = db.prepare(`INSERT INTO chargers (station_id, code, name, status, current_type, rated_power, rated_voltage, rated_current, unit_price, service_fee)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)]
  db.transaction(() => {
    for (let k = 0; k < stations; k++) {
      const id = firstId + k
      const r = Math.pow(rnd(), 1.5) * 0.2
      const a = rnd() * Math.PI * 2
      const district = pick(city.districts)
      const road = pick(city.roads)
      // Electricity prices of the AC and DC piles; the station's range comes from its piles below.
      const feeMin = 50 + Math.floor(rnd() * 50)
      const feeMax = feeMin + Math.floor(rnd() * 70)
      const park = pick([2, 3, 4])
      let serviceFee = 0
      insStation.run({
        id,
        name: `${district}${road}${pick(kinds)}${k + 1}号`,
        address: `${city.name}${district}${road}${1 + Math.floor(rnd() * 900)}号`,
        latitude: +(city.latitude + r * Math.sin(a)).toFixed(6),
        longitude: +(city.longitude + r * Math.cos(a) * 1.17).toFixed(6),
        fee_max: feeMax,
        fee_min: feeMin,
        service_fee: (serviceFee = 30 + Math.floor(rnd() * 40)),
        scope: rnd() < 0.8 ? 1 : 2,
        status: rnd() < 0.1 ? MAINTENANCE_STATE : 2,
        park,
        park_fee: park === 2 ? `前${1 + Math.floor(rnd() * 2)}小时免费` : '',
        phone: `${city.phonePrefix}${String(Math.floor(rnd() * 1e7)).padStart(7, '0')}`,
        open_time: '00:00-24:00',
        images: JSON.stringify(k % 2 ? ['/static/img/station/station2.svg'] : []),
        tags: '[]',
        service_code: `C${String(id).padStart(5, '0')}`,
        city: city.name,
      })
      // Some stations have only DC, some only AC, most both.
      const mix = rnd()
      const count = 2 + Math.floor(rnd() * 8)
      for (let g = 0; g < count; g++) {
        const dc = mix < 0.25 ? true : mix < 0.45 ? false : g % 2 === 0
        insCharger.run(id, `KH21${String(id).padStart(5, '0')}${String(g + 1).padStart(3, '0')}`, `${g + 1}号枪`, pick(statuses), dc ? 1 : 0, dc ? 120 : 7, dc ? 750 : 220, dc ? 160 : 32, dc ? feeMax : feeMin, serviceFee)
      }
    }
    // The station's range is what its piles charge in total, as in the first city.
    fitStationPrices(db)
    closeMaintainedPiles(db)
  })()
}

function cityStation(row: CityStationRow, count: ReturnType<typeof emptyCount>, style: 0 | 1) {
  const total = count.zlTotal + count.jlTotal
  const free = count.zlFree + count.jlFree
  const images = (() => {
    try {
      const v = JSON.parse(row.images) as unknown
      return Array.isArray(v) ? v.map(String) : []
    } catch {
      return []
    }
  })()
  return {
    id: row.id,
    lnglat: [row.longitude, row.latitude],
    style,
    name: row.name,
    address: row.address,
    icon: images[0] ?? '',
    total,
    doing: total - free,
    quick_free: count.zlFree,
    quick_total: count.zlTotal,
    slow_free: count.jlFree,
    slow_total: count.jlTotal,
    price: row.fee_max,
    ele_fee: Math.max(0, row.fee_max - row.service_fee),
    svc_fee: row.service_fee,
    share_billing: row.fee_max > row.fee_min ? 1 : 0,
    park: row.park,
    status: row.status === MAINTENANCE_STATE ? MAINTENANCE_STATE : CITY_STATUS_OPERATING,
    scope: row.scope,
  }
}

/**
 * A city's stations: `quick` those with DC chargers, `slow` those with AC chargers (a station with
 * both is in both lists), and the city's centre. Null for a city we do not know.
 */
export function cityStations(ctx: ServerContext, name: string) {
  const city = ctx.db.prepare('SELECT name, longitude, latitude FROM cities WHERE name = ?').get(name) as CityRow | undefined
  if (!city) return null
  const rows = ctx.db.prepare('SELECT * FROM stations WHERE city = ? ORDER BY id').all(name) as CityStationRow[]
  const counts = stationCounts(ctx.db, rows.map((r) => r.id))
  const quick = []
  const slow = []
  for (const row of rows) {
    const c = counts.get(row.id) ?? emptyCount()
    if (c.zlTotal > 0) quick.push(cityStation(row, c, 1))
    if (c.jlTotal > 0) slow.push(cityStation(row, c, 0))
  }
  return { quick, slow, center_loc: [city.longitude, city.latitude] }
}

function liveWeather(ctx: ServerContext, city: string) {
  const row = ctx.db.prepare('SELECT city, weather, temperature, updated_at FROM weather_live WHERE city = ?').get(city) as
    | { city: string; weather: string; temperature: number; updated_at: number }
    | undefined
  return row ?? null
}

/** A city name: 1 to 32 characters. */
const cityField = { ...t.text(32), minLength: 1 }

export const cityMap: Area = {
  name: 'cityMap',
  migrations: [
    {
      id: 'citymap-001',
      sql: `
ALTER TABLE stations ADD COLUMN city TEXT NOT NULL DEFAULT '南京市';
CREATE INDEX stations_city ON stations(city);
CREATE TABLE cities (
  name TEXT PRIMARY KEY,
  longitude REAL NOT NULL,
  latitude REAL NOT NULL
);
INSERT INTO cities (name, longitude, latitude) VALUES ('南京市', 118.796877, 32.060255);
CREATE TABLE weather_live (
  city TEXT PRIMARY KEY,
  weather TEXT NOT NULL,
  temperature INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL DEFAULT 0
);
INSERT INTO weather_live (city, weather, temperature) VALUES ('南京市', '晴', 12), ('上海市', '多云', 14);`,
    },
  ],
  seed(ctx) {
    seedCity(ctx, SHANGHAI, Math.max(0, Math.floor(ctx.settings.cityStationCount) || 0))
  },
  routes(app, ctx) {
    app.get(`${SAAS_PUBLIC}/v1/stations`, accepts({ query: { city: cityField }, required: ['city'], messages: { city: '城市参数无效' } }), async (req) => {
      const data = cityStations(ctx, (req.query as { city: string }).city)
      return data ? ok(data) : fail('暂不支持该城市')
    })

    // The live-weather service (a deployment setting of the document; this is its default).
    app.get('/weather/live', accepts({ query: { city: cityField }, required: ['city'], messages: { city: '城市参数无效' } }), async (req) => {
      const w = liveWeather(ctx, (req.query as { city: string }).city)
      return w ? ok({ city: w.city, weather: w.weather, temperature: w.temperature, reportTime: w.updated_at }) : fail('未查询到该城市的天气')
    })

    app.get('/demo/webmap', accepts({ query: { long: t.text(32), lat: t.text(32), city: t.text(32) }, notEnvelope: true }), async (_req, reply: FastifyReply) => {
      const cities = (ctx.db.prepare('SELECT name FROM cities ORDER BY rowid').all() as { name: string }[]).map((c) => c.name)
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(demoHostPage(cities))
    })

    if (ctx.dev) {
      // Sets a city's weather text for demos and journeys.
      app.post(
        '/dev/weather',
        accepts({ body: { city: cityField, weather: { ...t.text(32), minLength: 1 }, temperature: t.int(-60, 60) }, required: ['city', 'weather'] }),
        async (req) => {
          const b = req.body as { city: string; weather: string; temperature?: number | string }
          if (!ctx.db.prepare('SELECT 1 FROM cities WHERE name = ?').get(b.city)) return fail('暂不支持该城市')
          ctx.db
            .prepare(
              `INSERT INTO weather_live (city, weather, temperature, updated_at) VALUES (@city, @weather, @temperature, @now)
               ON CONFLICT(city) DO UPDATE SET weather = excluded.weather, temperature = excluded.temperature, updated_at = excluded.updated_at`,
            )
            .run({ city: b.city, weather: b.weather, temperature: Number(b.temperature ?? 0), now: ctx.clock.now() })
          return ok(null)
        },
      )
    }
  },
}
