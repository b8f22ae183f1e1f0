// Server benchmark: the stand-in over real HTTP on loopback, ten clients at once.
//   npx tsx bench/serverBench.ts            (1k and 100k stations; 1,000, 5,000 and 10,000 sessions)
// Options: BENCH_STATIONS=1000,100000  BENCH_SESSIONS=1000,5000,10000  BENCH_REQUESTS=600 (per client)
//          BENCH_POLL_CPU=0 (the core the stand-in is held to for the poll runs; 'none': not held)
//          BENCH_ROWS=map (only the runs whose name contains one of these words; 'poll' for the polls)
//          LUMARO_SEARCH_WORKERS=n (the stand-in's search workers; as `npm start`: two, fewer on a small machine)
//          BENCH_PORT=n (the port the stand-in listens on; a free one when unset)
// Every client runs in a process of its own, as ten phones would, and times each request to the
// answer's last byte (compressed, as sent); it reads the envelope's code from the answer's start.
// While they run, a probe in another process asks the version check every 5 ms: how long
// another route waits.
import { spawn, spawnSync } from 'node:child_process'
import { CITY_CENTRE, mulberry32 } from '../server/seed'
import { keywordFragments } from './keywords'

const list = (v: string | undefined, d: number[]) => (v ? v.split(',').map(Number) : d)
const stationCounts = list(process.env.BENCH_STATIONS, [1000, 100_000])
const sessionCounts = list(process.env.BENCH_SESSIONS, [1000, 5000, 10_000])
const perClient = Number(process.env.BENCH_REQUESTS) || 600
const pollCpu = process.env.BENCH_POLL_CPU ?? '0'
const CLIENTS = 10
const rowWords = process.env.BENCH_ROWS ? process.env.BENCH_ROWS.split(',').map((w) => w.trim().toLowerCase()) : null
const wanted = (name: string) => !rowWords || rowWords.some((w) => name.toLowerCase().includes(w))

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
  /** The longest any of them waited. */
  probeMax: number
}

interface Request {
  path: string
  headers: Record<string, string>
}

/** Starts a client process with its job; resolves with what it measured. */
interface Measured {
  times: number[]
  failed: number
  began: number
  ended: number
}

function client(job: object): { ready: Promise<void>; go: () => void; done: Promise<Measured>; stop: () => void } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/serverBenchClient.ts'], { stdio: ['pipe', 'pipe', 'inherit'] })
  let out = ''
  let onReady: () => void = () => undefined
  const ready = new Promise<void>((resolve) => (onReady = resolve))
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString()
    if (out.startsWith('ready\n')) onReady()
  })
  const done = new Promise<Measured>((resolve, reject) => {
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.slice('ready\n'.length)) as Measured) : reject(new Error(`client exited with ${code}`))))
  })
  child.stdin.write(JSON.stringify(job) + '\n')
  return { ready, go: () => child.stdin.write('go\n'), done, stop: () => child.stdin.end('stop\n') }
}

/**
 * Runs CLIENTS clients of `perClient` requests each (the next one when the last answered) beside
 * the probe, all started together once every process is up.
 */
async function load(base: string, request: (i: number) => Request): Promise<Outcome> {
  const probe = client({ base, probe: '/SAASAppBackend/v1/sys/version?version_code=1.0.0', everyMs: 5 })
  const clients = Array.from({ length: CLIENTS }, (_, c) => client({ base, requests: Array.from({ length: perClient }, (_, k) => request(c * perClient + k)) }))
  await Promise.all([probe, ...clients].map((c) => c.ready))
  for (const c of [probe, ...clients]) c.go()
  const runs = await Promise.all(clients.map((c) => c.done))
  const seconds = (Math.max(...runs.map((r) => r.ended)) - Math.min(...runs.map((r) => r.began))) / 1000
  probe.stop()
  const probed = await probe.done
  const times = runs.flatMap((r) => r.times)
  return { rps: times.length / seconds, p50: pct(times, 50), p99: pct(times, 99), failed: runs.reduce((n, r) => n + r.failed, 0), probeP99: pct(probed.times, 99), probeMax: Math.max(...probed.times) }
}

const row = (name: string, o: Outcome) =>
  `| ${name.padEnd(44)} | ${o.rps.toFixed(0).padStart(7)} | ${o.p50.toFixed(1).padStart(7)} | ${o.p99.toFixed(1).padStart(7)} | ${String(o.failed).padStart(6)} | ${o.probeP99.toFixed(1).padStart(9)} | ${o.probeMax.toFixed(1).padStart(9)} |`

const lines = [
  '| run | req/s | p50 ms | p99 ms | failed | other route p99 ms | other route max ms |',
  '|---|---:|---:|---:|---:|---:|---:|',
]
// Drivers spread over the city, each request from a position of its own (a fixed seed: the same
// positions every run). The city's stations thin out to ~25 km from its centre.
const rnd = mulberry32(12)
const near = () => `longitude=${(CITY_CENTRE.longitude + (rnd() - 0.5) * 0.2).toFixed(6)}&latitude=${(CITY_CENTRE.latitude + (rnd() - 0.5) * 0.2).toFixed(6)}`
// Where the map opens for a driver whose phone gives no position: the home city's centre.
const homeCity = `longitude=${CITY_CENTRE.longitude}&latitude=${CITY_CENTRE.latitude}`
const plain = (path: string): Request => ({ path, headers: {} })

/** Holds a command to one core, where the machine can (Linux `taskset`). */
function onOneCore(args: string[]): [string, string[]] {
  if (pollCpu === 'none' || spawnSync('taskset', ['-c', pollCpu, 'true']).status !== 0) return [process.execPath, args]
  return ['taskset', ['-c', pollCpu, process.execPath, ...args]]
}

/** Starts the stand-in in a child process and hands back its address and session tokens. */
async function host(stations: number, sessions: number, oneCore: boolean): Promise<{ url: string; tokens: string[]; names: string[]; rss: () => number; cpu: () => number; stop: () => Promise<void> }> {
  const args = ['--import', 'tsx', 'bench/serverBenchHost.ts', String(stations), String(sessions)]
  const [command, argv] = oneCore ? onOneCore(args) : [process.execPath, args]
  // The thread pool as `npm start` sizes it (scripts/start.mjs).
  const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'inherit'], env: { UV_THREADPOOL_SIZE: '8', ...process.env } })
  const line = await new Promise<string>((resolveLine, reject) => {
    let buf = ''
    child.stdout.on('data', (d: Buffer) => {
      buf += d.toString()
      const nl = buf.indexOf('\n')
      if (nl >= 0) resolveLine(buf.slice(0, nl))
    })
    child.on('exit', (code) => reject(new Error(`stand-in exited with ${code}`)))
  })
  const { url, tokens, names } = JSON.parse(line) as { url: string; tokens: string[]; names: string[] }
  // The stand-in's resident memory, in MB, as the system counts it (Linux).
  const rss = () => {
    const status = spawnSync('cat', [`/proc/${child.pid}/status`]).stdout?.toString() ?? ''
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024
  }
  // CPU seconds the stand-in used so far, its own threads all counted (Linux, 100 ticks a second).
  const cpu = () => {
    const stat = spawnSync('cat', [`/proc/${child.pid}/stat`]).stdout?.toString() ?? ''
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return (Number(fields[11]) + Number(fields[12])) / 100
  }
  // Stopped and gone before the next starts, which may take the same BENCH_PORT.
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return { url, tokens, names, rss, cpu, stop: () => (child.kill('SIGTERM'), gone) }
}

const memory: string[] = []
for (const count of stationCounts) {
  const label = count >= 1000 ? `${count / 1000}k` : String(count)
  if (!['nearby page', 'map request', 'keyword search'].some((name) => wanted(`${name}, ${label}`))) continue
  const { url: base, names, rss, stop } = await host(count, 0, false)
  const started = rss()
  // Different keywords every run of every client: fragments of station names, none repeated on purpose.
  const keywords = keywordFragments(names, mulberry32(count), CLIENTS * perClient)
  const search = '/uniapp/stations/stationSearch?'
  const runs: [string, (i: number) => Request][] = [
    [`nearby page, ${label} stations`, (i) => plain(`${search}page=${1 + (i % 3)}&pageSize=10&sortType=1&${near()}`)],
    [`map request, ${label} stations`, () => plain(`${search}page=1&pageSize=9990&sortType=1&${near()}`)],
    [`map request, ${label}, no position (home city)`, () => plain(`${search}page=1&pageSize=9990&sortType=1&${homeCity}`)],
    [`keyword search (varied), ${label} stations`, (i) => plain(`${search}page=1&pageSize=10&sortType=1&keyword=${encodeURIComponent(keywords[i % keywords.length])}&${near()}`)],
  ]
  for (const [name, request] of runs) if (wanted(name)) lines.push(row(name, await load(base, request)))
  memory.push(`| ${label} | ${started.toFixed(0)} | ${rss().toFixed(0)} |`)
  await stop()
}

const polls: string[] = []
for (const sessions of sessionCounts) {
  if (!wanted(`poll, ${sessions} sessions`)) continue
  const { url: base, tokens, cpu, stop } = await host(Math.max(1000, Math.ceil(sessions / 5)), sessions, true)
  const before = cpu()
  const outcome = await load(base, (i) => ({ path: '/uniapp/order/queryUserRealTimeOrder', headers: { token: tokens[(i * 7919) % tokens.length] } }))
  const used = cpu() - before
  lines.push(row(`poll, ${sessions} sessions, one core`, outcome))
  // The probe's version checks ran meanwhile too; they are counted with the polls.
  polls.push(`| ${sessions} | ${CLIENTS * perClient} | ${((used * 1000) / (CLIENTS * perClient)).toFixed(3)} |`)
  await stop()
}

console.log(`\n${CLIENTS} clients (a process each), ${perClient} requests each per run; poll runs with the stand-in held to CPU ${pollCpu}\n`)
console.log(lines.join('\n'))
if (polls.length) console.log(['\nCPU of the stand-in a poll (`queryUserRealTimeOrder`, all sessions charging)\n', '| sessions | polls | CPU ms a poll |', '|---:|---:|---:|', ...polls].join('\n'))
console.log(`\nThe stand-in's resident memory (MB), ${process.env.LUMARO_SEARCH_WORKERS ?? 'default'} search workers\n`)
console.log(['| stations | after start and warm-up | after the runs |', '|---|---:|---:|', ...memory].join('\n'))
