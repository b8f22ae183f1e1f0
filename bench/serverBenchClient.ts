// One client of bench/serverBench.ts, in a process of its own: a phone does not share its CPU with
// the other nine, so reading one answer never delays another client's timing.
// Reads a job as JSON on stdin, prints its times as JSON on stdout.
//   { base, requests: [{ path, headers }] }      asks them one after another
//   { base, probe: path, everyMs }               asks `path` every `everyMs` until stdin ends
import { Agent, createServer, get } from 'node:http'
import type { AddressInfo } from 'node:net'
import { brotliDecompressSync, constants, gunzipSync } from 'node:zlib'

interface Job {
  base: string
  requests?: { path: string; headers: Record<string, string> }[]
  probe?: string
  everyMs?: number
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 })

/** Time until the answer's last byte, and its first bytes as sent (all that is read of it). */
function ask(url: string, headers: Record<string, string>): Promise<{ ms: number; start: Buffer; encoding: string | undefined }> {
  const t = performance.now()
  return new Promise((resolve, reject) => {
    get(url, { agent, headers: { 'accept-encoding': 'br, gzip', ...headers } }, (res) => {
      // Only the start is kept: decompressing whole answers would take the CPU the stand-in needs.
      const start: Buffer[] = []
      let kept = 0
      res.on('data', (c: Buffer) => {
        if (kept < 16 * 1024) {
          start.push(c)
          kept += c.length
        }
      })
      res.on('end', () => resolve({ ms: performance.now() - t, start: Buffer.concat(start), encoding: res.headers['content-encoding'] }))
      res.on('error', reject)
    }).on('error', reject)
  })
}

/** The answer is the success envelope (the envelope's code comes first): read from the answer's start. */
function succeeded(start: Buffer, encoding: string | undefined): boolean {
  const plain =
    encoding === 'br'
      ? brotliDecompressSync(start, { finishFlush: constants.BROTLI_OPERATION_FLUSH })
      : encoding === 'gzip'
        ? gunzipSync(start, { finishFlush: constants.Z_SYNC_FLUSH })
        : start
  return plain.subarray(0, 10).toString() === '{"code":0,'
}

process.stdin.setEncoding('utf8')
let pending = ''
const waiting: ((line: string) => void)[] = []
const lines: string[] = []
process.stdin.on('data', (c: string) => {
  pending += c
  for (let nl = pending.indexOf('\n'); nl >= 0; nl = pending.indexOf('\n')) {
    const line = pending.slice(0, nl)
    pending = pending.slice(nl + 1)
    const w = waiting.shift()
    if (w) w(line)
    else lines.push(line)
  }
})
let stdinEnded = false
process.stdin.on('end', () => {
  stdinEnded = true
  for (const w of waiting.splice(0)) w('')
})
const nextLine = () => new Promise<string>((resolve) => (lines.length ? resolve(lines.shift()!) : stdinEnded ? resolve('') : waiting.push(resolve)))

const job = JSON.parse(await nextLine()) as Job
// A fresh process runs its HTTP code cold: its first requests would time this process's own
// start. That code is warmed against a server of this process (the stand-in sees only timed
// requests); then every client and the probe start timing together, once all are ready.
{
  const local = createServer((_, res) => res.end('{"code":0,}'))
  await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(local.address() as AddressInfo).port}`
  for (let i = 0; i < 20; i++) await ask(base + '/', {}).catch(() => undefined)
  // Its connection is not kept for the stand-in's requests.
  agent.destroy()
  await new Promise<void>((resolve) => local.close(() => resolve()))
}
process.stdout.write('ready\n')
await nextLine()
const times: number[] = []
let failed = 0
// Wall-clock bounds of the run, so the requests per second leave out the process's start.
const began = performance.timeOrigin + performance.now()
if (job.requests) {
  for (const r of job.requests) {
    try {
      const a = await ask(job.base + r.path, r.headers)
      times.push(a.ms)
      if (!succeeded(a.start, a.encoding)) failed++
    } catch {
      failed++
    }
  }
} else if (job.probe) {
  let running = true
  void nextLine().then(() => (running = false))
  while (running) {
    const a = await ask(job.base + job.probe, {})
    times.push(a.ms)
    await new Promise((r) => setTimeout(r, job.everyMs ?? 20))
  }
}
agent.destroy()
// Stdin stays open (the probe is stopped through it), so the process ends itself.
process.stdout.write(JSON.stringify({ times, failed, began, ended: performance.timeOrigin + performance.now() }) + '\n', () => process.exit(0))
