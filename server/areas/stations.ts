import type { Area, ServerContext } from '../context'
import { accepts, positionFields, t } from '../accepts'
import { fail, ok } from '../envelope'
import { DEMO_PILE_CODE } from '../seed'
import { distanceMetres, emptyCount, numberField, stationRecord, type StationRow } from '../stationRecord'
import { stationCounts } from '../search/follow'
import { optionalAppUserId } from './search'

interface ChargerRow {
  id: number
  code: string
  status: number
  current_type: number
  rated_power: number
  rated_voltage: number
  rated_current: number
}

const OPERATOR_ID = 3575

/** Plug standard by current type: AC, DC, AC/DC. */
const interfaceStandards = ['GB/T 2015 交流', 'GB/T 2015 直流', 'GB/T 2015 交直流']

function isFavourite(ctx: ServerContext, userId: number | null, stationId: number): boolean {
  if (userId === null) return false
  return !!ctx.db.prepare('SELECT 1 FROM favourites WHERE user_id = ? AND station_id = ?').get(userId, stationId)
}

/** The district part of an address such as "南京市玄武区中山路12号". */
function areaOf(address: string): string {
  return /市(.+?区)/.exec(address)?.[1] ?? ''
}

/** The detail answer: the station with every field the detail page reads, its counts and terminals. */
export function stationDetail(ctx: ServerContext, stationId: number, userId: number | null, from: { longitude: number; latitude: number } | null) {
  const row = ctx.db.prepare('SELECT * FROM stations WHERE id = ?').get(stationId) as StationRow | undefined
  if (!row) return null
  const chargers = ctx.db
    .prepare('SELECT id, code, status, current_type, rated_power, rated_voltage, rated_current FROM chargers WHERE station_id = ? ORDER BY id')
    .all(stationId) as ChargerRow[]
  const chargerCount = stationCounts(ctx.db, [stationId]).get(stationId) ?? emptyCount()
  const distance = from ? distanceMetres(from.latitude, from.longitude, row.latitude, row.longitude) : 0
  const base = stationRecord(row, { distance, favorite: isFavourite(ctx, userId, stationId), chargerCount })
  const site = {
    ...base,
    type: 1,
    province: '江苏省',
    city: '南京市',
    area: areaOf(row.address),
    serviceWorkdayTime: row.open_time,
    serviceHolidayTime: row.holiday_time ?? row.open_time,
    icon: base.images[0] ?? '',
    scaleImgs: base.images.join(','),
    // The detail record carries its pictures as one comma-separated text.
    images: base.images.join(','),
    specilic: 0,
    remark: '',
    notice: '',
    operateId: OPERATOR_ID,
    createTime: '2024-03-01 09:00:00',
    updateTime: null,
    feeDescription: `${Number((row.fee_max / 100).toFixed(2))}元/度`,
    baseprice: Math.max(0, row.fee_max - row.service_fee),
    maxPower: chargers.reduce((m, c) => Math.max(m, c.rated_power), 0),
    estateType: null,
    fastLabelId: null,
    openLabelId: null,
    parkFreeLabelId: null,
    hasToiletLabelId: null,
    sitePrice: null,
    sitePriceVo: null,
  }
  return {
    site,
    chargerCount,
    chargers: chargers.map((c, i) => ({
      id: c.id,
      status: c.status,
      qrCode: c.code,
      // Some bays carry no number on the operator's records.
      stallNumber: c.id % 5 === 0 ? '' : `${String(i + 1).padStart(2, '0')}号车位`,
      ratedVoltage: c.rated_voltage,
      ratedCurrent: c.rated_current,
      ratedPower: c.rated_power,
      interfaceStandard: interfaceStandards[c.current_type] ?? '',
      currentType: c.current_type,
    })),
  }
}

/** Station details, open to signed-out users; `favorite` follows the token's user. */
export const stations: Area = {
  name: 'stations',
  migrations: [
    {
      id: 'stations-001',
      sql: `
-- Opening hours on holidays, apart from the workday hours in open_time.
ALTER TABLE stations ADD COLUMN holiday_time TEXT NOT NULL DEFAULT '00:00-24:00';
UPDATE stations SET holiday_time = open_time;
`,
    },
  ],
  seed(ctx) {
    // The header's hours and "营业时间" show the two columns: seeded alike, so a station never names two opening times.
    ctx.db.prepare('UPDATE stations SET holiday_time = open_time').run()
    // A few terminals in the status the other codes leave out, so every status appears.
    ctx.db.prepare('UPDATE chargers SET status = 150 WHERE id % 41 = 0 AND code <> ?').run(DEMO_PILE_CODE)
  },
  routes(app, ctx) {
    app.get('/uniapp/stations/getSiteSurvey', accepts({ query: { siteId: t.id(), ...positionFields }, required: ['siteId'] }), async (req) => {
      const q = (req.query ?? {}) as Record<string, unknown>
      const id = numberField(q.siteId, NaN)
      if (!Number.isInteger(id) || id <= 0) return fail('站点编号无效')
      const lng = numberField(q.longitude, NaN)
      const lat = numberField(q.latitude, NaN)
      const from = Number.isFinite(lng) && Number.isFinite(lat) ? { longitude: lng, latitude: lat } : null
      const data = stationDetail(ctx, id, optionalAppUserId(ctx, req), from)
      return data ? ok(data) : fail('站点不存在')
    })
  },
}
