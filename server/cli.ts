// Runs the stand-in backend with the built app: `npm start`.
// The operator's servers run on China time; the app reads their times as local time.
process.env.TZ ||= 'Asia/Shanghai'
import { resolve } from 'node:path'
import { mkdirSync } from 'node:fs'
import { buildServer } from './app'
import { createClock } from './clock'

const port = Number(process.env.PORT) || 8080
const host = process.env.HOST || '0.0.0.0'
const dataDir = resolve(process.env.LUMARO_DATA_DIR || '.data')
mkdirSync(dataDir, { recursive: true })

const app = await buildServer({
  dbFile: process.env.LUMARO_DB || resolve(dataDir, 'standin.sqlite'),
  staticDir: resolve(process.env.LUMARO_DIST || 'dist'),
  dev: process.env.LUMARO_DEV !== '0',
  logStream: process.stdout,
  // LUMARO_CLOCK_SPEED=10 lets a demo charge run ten times faster.
  clock: createClock({ speed: Number(process.env.LUMARO_CLOCK_SPEED) || 1 }),
  // A fresh start shows a few paid orders to invoice; LUMARO_DEMO_HISTORY=0 starts empty.
  settings: { seedDemoHistory: process.env.LUMARO_DEMO_HISTORY !== '0' },
})
await app.listen({ port, host })
console.log(`\nLumaro is running: open http://localhost:${port}/  (SMS outbox: http://localhost:${port}/dev/outbox)\n`)
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void app.close().then(() => process.exit(0)))
