import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer, type StandIn } from './app'
import { stationDetail } from './areas/stations'
import { DEMO_PILE_CODE } from './seed'

let app: StandIn
beforeAll(async () => {
  app = await buildServer({ settings: { seedDemoHistory: true } })
})
afterAll(async () => {
  await app.close()
})

describe('seeded data agrees with itself', () => {
  it('every station names one opening time: the header hours and "营业时间" are the same', () => {
    const ids = (app.ctx.db.prepare('SELECT id FROM stations').all() as { id: number }[]).map((r) => r.id)
    // Collects the ids that differ instead of asserting inside the loop, so a failure lists every
    // such station at once.
    const differing = ids.filter((id) => {
      const site = stationDetail(app.ctx, id, null, null)!.site
      return site.serviceHolidayTime !== site.serviceWorkdayTime
    })
    expect(ids.length).toBeGreaterThan(0)
    expect(differing).toEqual([])
  })

  it('a station under maintenance has no pile a driver could start, in either city', () => {
    // Without at least one maintained station the join below would be empty and the case would
    // pass without checking anything.
    const maintained = app.ctx.db.prepare('SELECT COUNT(*) n FROM stations WHERE status = 4').get() as { n: number }
    const startable = app.ctx.db
      .prepare('SELECT s.id, s.city, c.code, c.status FROM stations s JOIN chargers c ON c.station_id = s.id WHERE s.status = 4 AND c.status IN (10, 12)')
      .all()
    expect(maintained.n).toBeGreaterThan(0)
    expect(startable).toEqual([])
  })

  it('the demo pile stays free for the charging run', () => {
    expect(app.ctx.db.prepare('SELECT station_id, status FROM chargers WHERE code = ?').get(DEMO_PILE_CODE)).toEqual({ station_id: 1, status: 10 })
  })

  it("the demo user's money history runs in time order, each balance following from the one before", () => {
    const demo = app.ctx.db.prepare('SELECT id FROM users WHERE phone = ?').get(app.ctx.settings.demoPhone) as { id: number }
    const rows = app.ctx.db.prepare('SELECT * FROM money_records WHERE user_id = ? ORDER BY id').all(demo.id) as {
      trans_type: number
      principal_change: number
      gift_change: number
      principal_after: number
      gift_after: number
      created_at: string
    }[]
    expect(rows.length).toBeGreaterThan(4)
    const times = rows.map((r) => r.created_at)
    // Times are compared as text, and equal neighbours pass.
    expect(times).toEqual([...times].sort())
    let principal = 0
    let gift = 0
    const broken: number[] = []
    // Both sums start at 0 and add up the changes, not the stored balances. After 5000 in, a
    // change of -1200 must be stored with 3800 after it. A wrong stored balance marks one index,
    // while a wrong change also throws off the ones that follow.
    rows.forEach((r, i) => {
      principal += r.principal_change
      gift += r.gift_change
      if (principal !== r.principal_after || gift !== r.gift_after || principal < 0) broken.push(i)
    })
    expect(broken).toEqual([])
    const wallet = app.ctx.db.prepare('SELECT principal, gift FROM wallets WHERE user_id = ?').get(demo.id)
    expect(wallet).toEqual({ principal, gift })
    // The first record is a top-up: money goes in before it is spent.
    expect(rows[0].principal_change).toBeGreaterThan(0)
  })
})
