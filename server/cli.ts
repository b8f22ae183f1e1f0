// Runs the stand-in backend with the built app: `npm start`.
// The operator's servers run on China time; the app reads their times as local time.
process.env.TZ ||= 'Asia/Shanghai'
import { resolve } from 'node:path'
import { mkdirSync } from 'node:fs'
import { buildServer } from './app'
import { createClock } from './clock'
import { rotatingLog } from './logging'
import { exposureRefusal, isLoopback, noHeapShrinking, paymentSecret, searchWorkerCount } from './startup'
import { closeWithin, trackConnections } from './shutdown'

noHeapShrinking()

const port = Number(process.env.PORT) || 8080
// Loopback unless opened up on purpose (README, "Safe defaults").
const host = process.env.HOST || '127.0.0.1'
const dev = process.env.LUMARO_DEV !== '0'
const dataDir = resolve(process.env.LUMARO_DATA_DIR || '.data')
mkdirSync(dataDir, { recursive: true })

const refusal = exposureRefusal(host, dev, process.env.LUMARO_DEV_ON_NETWORK === '1')
if (refusal) {
  console.error(refusal)
  process.exit(1)
}

const app = await buildServer({
  dbFile: process.env.LUMARO_DB || resolve(dataDir, 'standin.sqlite'),
  staticDir: resolve(process.env.LUMARO_DIST || 'dist'),
  dev,
  trustProxy: process.env.LUMARO_TRUST_PROXY === '1',
  // LUMARO_LOG_LEVEL=debug writes lines for every request.
  logStream: await rotatingLog(resolve(dataDir, 'logs')),
  logLevel: process.env.LUMARO_LOG_LEVEL || 'info',
  settings: {
    paymentNotifySecret: paymentSecret(dataDir, process.env.LUMARO_PAY_SECRET),
    // A fresh start shows a few paid orders to invoice; LUMARO_DEMO_HISTORY=0 starts empty.
    seedDemoHistory: process.env.LUMARO_DEMO_HISTORY !== '0',
    searchWorkers: searchWorkerCount(process.env.LUMARO_SEARCH_WORKERS),
  },
  // LUMARO_CLOCK_SPEED=10 lets a demo charge run ten times faster.
  clock: createClock({ speed: Number(process.env.LUMARO_CLOCK_SPEED) || 1 }),
  warm: true,
})
const connections = trackConnections(app.server)
await app.listen({ port, host })
const shown = isLoopback(host) ? 'localhost' : host
console.log(`\nLumaro is running: open http://${shown}:${port}/${dev ? `  (SMS outbox: http://${shown}:${port}/dev/outbox)` : ''}  — Ctrl-C stops it`)
console.log(`The web map document on its demo host: http://${shown}:${port}/demo/webmap\n`)

let stopping = false
const stop = () => {
  if (stopping) return
  stopping = true
  // Within a few seconds whatever the clients do: a connection that does not end is cut.
  void closeWithin(() => app.close(), connections).then((how) => process.exit(how === 'deadline' ? 1 : 0))
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, stop)
// Started by `npm start`: stop with it, even when it was killed without a chance to tell us.
if (process.env.LUMARO_STOP_WITH_PARENT === '1') {
  const parent = process.ppid
  setInterval(() => {
    if (process.ppid !== parent) stop()
  }, 1000).unref()
}
