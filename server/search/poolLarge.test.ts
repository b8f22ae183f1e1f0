// Large answers compressed in a search worker while it makes the next ones: each must be its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { buildServer, type StandIn } from '../app'
import { CITY_CENTRE, mulberry32 } from '../seed'
import { readSearchQuery, searchPoolOf, searchStations } from '../areas/search'

let app: StandIn

beforeAll(async () => {
  app = await buildServer({ settings: { stationCount: 3000, searchWorkers: 2 } })
})
afterAll(() => app.close())

describe('large answers from the search workers', () => {
  it('come each with its own bytes when many are made and compressed at once', async () => {
    const pool = searchPoolOf(app.ctx)!
    const rnd = mulberry32(5)
    const queries = Array.from({ length: 24 }, () =>
      readSearchQuery({ page: 1, pageSize: 3000, sortType: 1, latitude: CITY_CENTRE.latitude + (rnd() - 0.5) * 0.2, longitude: CITY_CENTRE.longitude + (rnd() - 0.5) * 0.2 }),
    )
    const answers = await Promise.all(queries.map((q, i) => pool.search(q, [], i % 2 ? 'br' : 'gzip', false)))
    answers.forEach((a, i) => {
      expect(a?.made).toBeTruthy()
      const bytes = a!.made!.bytes
      const sent = a!.made!.encoding === 'br' ? brotliDecompressSync(bytes) : gunzipSync(bytes)
      const inThread = searchStations(app.ctx, queries[i], null)
      // Large enough to be compressed beside the next search, not in its turn.
      expect(inThread.length).toBeGreaterThan(256 * 1024)
      expect(sent.equals(inThread)).toBe(true)
      a!.release()
    })
  })
})
