// The stand-in's resident memory with 0, 1 and 2 search workers, after its start and warm-up and
// after a short round of searches (one client, one request at a time: no load to speak of).
//   npx tsx bench/memoryBench.ts        (100k stations; BENCH_STATIONS, BENCH_WORKERS=0,1,2)
import { spawn, spawnSync } from 'node:child_process'
import { CITY_CENTRE, mulberry32 } from '../server/seed'
import { keywordFragments } from './keywords'

const stations = Number(process.env.BENCH_STATIONS) || 100_000
/**
 * An empty BENCH_WORKERS still counts as set: it splits to one empty string, which gives a single
 * run with 0 workers.
 */
const workerCounts = (process.env.BENCH_WORKERS ?? '0,1,2').split(',').map(Number)
/**
 * VmRSS is given in kB, so 204800 becomes 200 MB; without a match the result is NaN.
 */
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(spawnSync('cat', [`/proc/${pid}/status`]).stdout.toString())?.[1] ?? NaN) / 1024

const lines = ['| search workers | after start and warm-up, MB | after 300 searches, MB |', '|---:|---:|---:|']
for (const workers of workerCounts) {
  // The 0 asks for no charging sessions. LUMARO_SEARCH_WORKERS comes after the spread environment
  // so that this run's count wins over an inherited one.
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/serverBenchHost.ts', String(stations), '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { UV_THREADPOOL_SIZE: '8', ...process.env, LUMARO_SEARCH_WORKERS: String(workers) },
  })
  const line = await new Promise<string>((resolve) => {
    let buf = ''
    child.stdout.on('data', (d: Buffer) => {
      buf += d.toString()
      if (buf.includes('\n')) resolve(buf.slice(0, buf.indexOf('\n')))
    })
  })
  const { url, names } = JSON.parse(line) as { url: string; names: string[] }
  const started = rssMb(child.pid!)
  // Seeded anew in each run, so every worker count is measured with the same searches.
  const rnd = mulberry32(5)
  const keywords = keywordFragments(names, rnd, 100)
  for (let i = 0; i < 300; i++) {
    const at = `longitude=${(CITY_CENTRE.longitude + (rnd() - 0.5) * 0.2).toFixed(6)}&latitude=${(CITY_CENTRE.latitude + (rnd() - 0.5) * 0.2).toFixed(6)}`
    // Keyword searches fall on i = 2, 5, 8 up to 299; with 100 keywords, i % 100 then takes each
    // of them exactly once.
    const extra = i % 3 === 0 ? 'pageSize=9990' : i % 3 === 1 ? 'pageSize=10' : `pageSize=10&keyword=${encodeURIComponent(keywords[i % keywords.length])}`
    await (await fetch(`${url}/uniapp/stations/stationSearch?page=1&sortType=1&${at}&${extra}`, { headers: { 'accept-encoding': 'br' } })).arrayBuffer()
  }
  lines.push(`| ${workers} | ${started.toFixed(0)} | ${rssMb(child.pid!).toFixed(0)} |`)
  child.kill('SIGTERM')
  // Waiting for the exit frees a fixed BENCH_PORT before the next run.
  await new Promise((resolve) => child.once('exit', resolve))
}
console.log(`\nThe stand-in's resident memory at ${stations} stations\n`)
console.log(lines.join('\n'))
