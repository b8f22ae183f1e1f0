// Keyword search in process: every keyword asked for the first time, on the main thread's engine.
//   npx tsx bench/keywordBench.ts       (300k stations; BENCH_STATIONS=100000,300000 for others)
// Options: BENCH_KEYWORDS=400 (keywords per count)
// Prints the time to the answer's bytes (a nearby page of ten, nearest first) with no other load of
// its own, and the CPU time the process used meanwhile.
import { buildServer } from '../server/app'
import { CITY_CENTRE, mulberry32 } from '../server/seed'
import { stationEngine } from '../server/search/follow'
import { keywordFragments } from './keywords'

const counts = (process.env.BENCH_STATIONS ?? '300000').split(',').map(Number)
const asked = Number(process.env.BENCH_KEYWORDS) || 400
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]

const lines = ['| stations | keywords | distinct | p50 ms | p99 ms | max ms | CPU p50 ms | CPU p99 ms | mean matches |', '|---:|---:|---:|---:|---:|---:|---:|---:|---:|']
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
  /** CPU time of the process meanwhile: on a machine others load too, a wait for a core shows in the time but not here. */
  const cpu: number[] = []
  const slowest: [number, string, number][] = []
  let matches = 0
  const keywords = keywordFragments(names, rnd, asked)
  for (const keyword of keywords) {
    // A change before each: nothing an earlier keyword left behind can answer this one.
    db.prepare('UPDATE stations SET fee_min = fee_min WHERE id = ?').run(1 + Math.floor(rnd() * count))
    stationEngine(db)
    const at = { longitude: CITY_CENTRE.longitude + (rnd() - 0.5) * 0.2, latitude: CITY_CENTRE.latitude + (rnd() - 0.5) * 0.2 }
    const began = performance.now()
    const cpuBefore = process.cpuUsage()
    const answer = engine.search({ ...query, ...at, keyword }, new Set())
    const used = process.cpuUsage(cpuBefore)
    times.push(performance.now() - began)
    cpu.push((used.user + used.system) / 1000)
    slowest.push([times.at(-1)!, keyword, answer.total])
    matches += answer.total
  }
  lines.push(`| ${count} | ${keywords.length} | ${new Set(keywords).size} | ${pct(times, 50).toFixed(2)} | ${pct(times, 99).toFixed(2)} | ${Math.max(...times).toFixed(2)} | ${pct(cpu, 50).toFixed(2)} | ${pct(cpu, 99).toFixed(2)} | ${Math.round(matches / keywords.length)} |`)
  slowest.sort((a, b) => b[0] - a[0])
  console.log(`slowest at ${count}: ${slowest.slice(0, 6).map(([ms, k, n]) => `${k} ${ms.toFixed(1)} ms (${n} matches)`).join(', ')}`)
  await app.close()
}
console.log('\nFirst-time keywords (2–4 characters cut from station names), one process, no other load\n')
console.log(lines.join('\n'))
