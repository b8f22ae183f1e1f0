// One client of bench/serverBench.ts, in a process of its own: a phone does not share its CPU with
// the other nine, so reading one answer never delays another client's timing.
// Reads a job as JSON on stdin, prints its times as JSON on stdout.
//   { base, requests: [{ path, headers }] }      asks them one after another
//   { base, probe: path, everyMs }               asks `path` every `everyMs` until stdin ends
import { Agent, get } from 'node:http'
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
const job = await new Promise<Job>((resolve) => {
  let text = ''
  const onData = (c: string) => {
    text += c
    const nl = text.indexOf('\n')
    if (nl < 0) return
    process.stdin.off('data', onData)
    resolve(JSON.parse(text.slice(0, nl)) as Job)
  }
  process.stdin.on('data', onData)
})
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
  process.stdin.on('data', () => (running = false))
  process.stdin.on('end', () => (running = false))
  while (running) {
    const a = await ask(job.base + job.probe, {})
    times.push(a.ms)
    await new Promise((r) => setTimeout(r, job.everyMs ?? 20))
  }
}
agent.destroy()
// Stdin stays open (the probe is stopped through it), so the process ends itself.
process.stdout.write(JSON.stringify({ times, failed, began, ended: performance.timeOrigin + performance.now() }) + '\n', () => process.exit(0))
