// Server benchmark: the stand-in over real HTTP on loopback, ten clients at once.
//   npx tsx bench/serverBench.ts            (1k and 100k stations; 100, 1,000 and 5,000 sessions)
// Options: BENCH_STATIONS=1000,100000  BENCH_SESSIONS=100,1000,5000  BENCH_REQUESTS=300 (per client)
// While the clients run, a probe asks the version check every 20 ms: how long another route waits.
import { spawn } from 'node:child_process'
import { CITY_CENTRE } from '../server/seed'

const list = (v: string | undefined, d: number[]) => (v ? v.split(',').map(Number) : d)
const stationCounts = list(process.env.BENCH_STATIONS, [1000, 100_000])
const sessionCounts = list(process.env.BENCH_SESSIONS, [100, 1000, 5000])
const perClient = Number(process.env.BENCH_REQUESTS) || 300
const CLIENTS = 10

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))] : NaN
}

interface Outcome {
  rps: number
  p50: number
  p99: number
  failed: number
  probeP99: number
}

/** Runs CLIENTS loops of `perClient` requests each (next one when the last answered) beside the probe. */
async function load(base: string, path: (i: number) => string, headers: (i: number) => Record<string, string> = () => ({})): Promise<Outcome> {
  const times: number[] = []
  let failed = 0
  const probe: number[] = []
  let running = true
  const prober = (async () => {
    while (running) {
      const t = performance.now()
      await fetch(`${base}/SAASAppBackend/v1/sys/version?version_code=1.0.0`).then((r) => r.arrayBuffer())
      probe.push(performance.now() - t)
      await new Promise((r) => setTimeout(r, 20))
    }
  })()
  const start = performance.now()
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      for (let k = 0; k < perClient; k++) {
        const i = c * perClient + k
        const t = performance.now()
        try {
          const r = await fetch(base + path(i), { headers: { 'accept-encoding': 'br, gzip', ...headers(i) } })
          const body = (await r.json()) as { code?: number }
          if (body.code !== 0) failed++
        } catch {
          failed++
        }
        times.push(performance.now() - t)
      }
    }),
  )
  const seconds = (performance.now() - start) / 1000
  running = false
  await prober
  return { rps: times.length / seconds, p50: pct(times, 50), p99: pct(times, 99), failed, probeP99: pct(probe, 99) }
}

const row = (name: string, o: Outcome) =>
  `| ${name.padEnd(34)} | ${o.rps.toFixed(0).padStart(7)} | ${o.p50.toFixed(1).padStart(7)} | ${o.p99.toFixed(1).padStart(7)} | ${String(o.failed).padStart(6)} | ${o.probeP99.toFixed(1).padStart(9)} |`

const lines = [
  '| run | req/s | p50 ms | p99 ms | failed | other route p99 ms |',
  '|---|---:|---:|---:|---:|---:|',
]
const near = () => `longitude=${(CITY_CENTRE.longitude + (Math.random() - 0.5) * 0.2).toFixed(6)}&latitude=${(CITY_CENTRE.latitude + (Math.random() - 0.5) * 0.2).toFixed(6)}`
const roads = ['中山路', '北京东路', '汉中路', '龙蟠路', '珠江路', '虎踞路']

/** Starts the stand-in in a child process and hands back its address and session tokens. */
async function host(stations: number, sessions: number): Promise<{ url: string; tokens: string[]; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/serverBenchHost.ts', String(stations), String(sessions)], { stdio: ['ignore', 'pipe', 'inherit'] })
  const line = await new Promise<string>((resolveLine, reject) => {
    let buf = ''
    child.stdout.on('data', (d: Buffer) => {
      buf += d.toString()
      const nl = buf.indexOf('\n')
      if (nl >= 0) resolveLine(buf.slice(0, nl))
    })
    child.on('exit', (code) => reject(new Error(`stand-in exited with ${code}`)))
  })
  const { url, tokens } = JSON.parse(line) as { url: string; tokens: string[] }
  return { url, tokens, stop: () => child.kill('SIGTERM') }
}

for (const count of stationCounts) {
  const { url: base, stop } = await host(count, 0)
  const label = count >= 1000 ? `${count / 1000}k` : String(count)
  lines.push(row(`nearby page, ${label} stations`, await load(base, (i) => `/uniapp/stations/stationSearch?page=${1 + (i % 3)}&pageSize=10&sortType=1&${near()}`)))
  lines.push(row(`map request, ${label} stations`, await load(base, () => `/uniapp/stations/stationSearch?page=1&pageSize=9990&sortType=1&${near()}`)))
  lines.push(row(`keyword search, ${label} stations`, await load(base, (i) => `/uniapp/stations/stationSearch?page=1&pageSize=10&sortType=1&keyword=${encodeURIComponent(roads[i % roads.length])}&${near()}`)))
  stop()
}

for (const sessions of sessionCounts) {
  const { url: base, tokens, stop } = await host(Math.max(1000, Math.ceil(sessions / 5)), sessions)
  lines.push(row(`poll, ${sessions} sessions`, await load(base, () => '/uniapp/order/queryUserRealTimeOrder', (i) => ({ token: tokens[(i * 7919) % tokens.length] }))))
  stop()
}

console.log(`\n${CLIENTS} clients, ${perClient} requests each per run\n`)
console.log(lines.join('\n'))
