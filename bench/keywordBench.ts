// Keyword search in process: every keyword asked for the first time, on the main thread's engine.
//   npx tsx bench/keywordBench.ts       (300k stations; BENCH_STATIONS=100000,300000 for others)
// Options: BENCH_KEYWORDS=400 (keywords per count)
// Prints the time to the answer's bytes (a nearby page of ten, nearest first) with no other load.
import { buildServer } from '../server/app'
import { CITY_CENTRE, mulberry32 } from '../server/seed'
import { stationEngine } from '../server/search/follow'
import { keywordFragments } from './keywords'

const counts = (process.env.BENCH_STATIONS ?? '300000').split(',').map(Number)
const asked = Number(process.env.BENCH_KEYWORDS) || 400
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]

const lines = ['| stations | keywords | distinct | p50 ms | p99 ms | max ms | mean matches |', '|---:|---:|---:|---:|---:|---:|---:|']
for (const count of counts) {
  const app = await buildServer({ settings: { stationCount: count, cityStationCount: 0 } })
  const { db } = app.ctx
  const rnd = mulberry32(31)
  const names = db.prepare('SELECT name FROM stations WHERE id % 37 = 0').pluck().all() as string[]
  const engine = stationEngine(db)
  const query = { page: 1, pageSize: 10, sortType: 1, isFast: false, isSlow: false, isOpen: false, isUnderground: false, isParkFree: false }
  // A few answers first, so the code is compiled, as the warm-up of a started server does.
  for (const keyword of ['站', '充电', '中山路', '12号', '充电站1号', '路快充站']) engine.search({ ...query, ...CITY_CENTRE, keyword }, new Set())
  const times: number[] = []
  let matches = 0
  const keywords = keywordFragments(names, rnd, asked)
  for (const keyword of keywords) {
    // A change before each: nothing an earlier keyword left behind can answer this one.
    db.prepare('UPDATE stations SET fee_min = fee_min WHERE id = ?').run(1 + Math.floor(rnd() * count))
    stationEngine(db)
    const at = { longitude: CITY_CENTRE.longitude + (rnd() - 0.5) * 0.2, latitude: CITY_CENTRE.latitude + (rnd() - 0.5) * 0.2 }
    const began = performance.now()
    const answer = engine.search({ ...query, ...at, keyword }, new Set())
    times.push(performance.now() - began)
    matches += answer.total
  }
  lines.push(`| ${count} | ${keywords.length} | ${new Set(keywords).size} | ${pct(times, 50).toFixed(2)} | ${pct(times, 99).toFixed(2)} | ${Math.max(...times).toFixed(2)} | ${Math.round(matches / keywords.length)} |`)
  await app.close()
}
console.log('\nFirst-time keywords (2–4 characters cut from station names), one process, no other load\n')
console.log(lines.join('\n'))
