// The stand-in for bench/serverBench.ts, in a process of its own so the clients do not share its
// core: seeds `stations`, starts `sessions` running charges, prints the address and their tokens.
import type { AddressInfo } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../server/app'
import { formatDateTime } from '../server/clock'
import { noHeapShrinking, searchWorkerCount } from '../server/startup'

noHeapShrinking()

const [stations, sessions] = process.argv.slice(2).map(Number)
// A database file, search workers, and warmed up, as `npm start` runs it.
const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-bench-'))
const server = await buildServer({
  dbFile: join(dataDir, 'standin.sqlite'),
  settings: { stationCount: stations, searchWorkers: searchWorkerCount(process.env.LUMARO_SEARCH_WORKERS) },
  warm: true,
})
const { db, clock } = server.ctx
const tokens: string[] = []
if (sessions > 0) {
  const chargers = db.prepare('SELECT id, station_id, unit_price, service_fee FROM chargers WHERE status = 10 LIMIT ?').all(sessions) as {
    id: number
    station_id: number
    unit_price: number
    service_fee: number
  }[]
  const now = clock.now()
  db.transaction(() => {
    const user = db.prepare("INSERT INTO users (uid, phone, nick_name, created_at) VALUES (?, ?, '', ?)")
    const wallet = db.prepare('INSERT INTO wallets (user_id, principal, gift) VALUES (?, 100000, 0)')
    const order = db.prepare(`INSERT INTO orders (order_id, user_id, charger_id, station_id, status, create_time, ele_price, svc_price, prepay_amount, channel_id,
      created_ms, started_ms, outcome, power_w) VALUES (?, ?, ?, ?, 200, ?, ?, ?, 100000, 13, ?, ?, 'normal', 7000)`)
    chargers.forEach((c, i) => {
      const id = Number(user.run(`b${String(i).padStart(9, '0')}`, `170${String(i).padStart(8, '0')}`, formatDateTime(now)).lastInsertRowid)
      wallet.run(id)
      order.run(`B${String(i).padStart(17, '0')}`, id, c.id, c.station_id, formatDateTime(now - 60_000), c.unit_price, c.service_fee, now - 60_000, now - 57_000)
      tokens.push(server.ctx.sessions.issue(id).token)
    })
  })()
}
// Names the bench cuts its keywords from: every 37th station's.
const names = db.prepare('SELECT name FROM stations WHERE id % 37 = 0').pluck().all() as string[]
// BENCH_PORT: the port to take (a free one otherwise).
await server.listen({ port: Number(process.env.BENCH_PORT) || 0, host: '127.0.0.1' })
process.stdout.write(JSON.stringify({ url: `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`, tokens, names }) + '\n')
process.on('SIGTERM', () =>
  void server.close().then(() => {
    rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  }),
)
