import Fastify, { type FastifyInstance } from 'fastify'
import websocket from '@fastify/websocket'
import multipart from '@fastify/multipart'
import { existsSync } from 'node:fs'
import { createSessions } from './auth'
import { createClock, type Clock } from './clock'
import type { ServerContext, ServerSettings } from './context'
import { openDb } from './db'
import { Faults } from './faults'
import { logSerializers } from './logging'
import { coreMigrations } from './schema'
import { seedCore } from './seed'
import { createSocketHub } from './socketHub'
import { areas } from './areas'
import { fail } from './envelope'
import { registerDelivery } from './delivery'

export interface BuildOptions {
  /** SQLite file; ':memory:' in tests. */
  dbFile?: string
  clock?: Clock
  settings?: Partial<ServerSettings>
  /** Folder of the built app to serve at '/'; none when absent. */
  staticDir?: string | null
  /** Development routes: SMS outbox, clock, fault switches. */
  dev?: boolean
  /** Where log lines go (one JSON line each); no logging when absent. */
  logStream?: { write(line: string): void }
  /** Seed data into an empty database (default true). */
  seed?: boolean
}

export const defaultSettings: ServerSettings = {
  tokenTtlMs: 2 * 60 * 60 * 1000,
  demoPhone: process.env.LUMARO_DEMO_PHONE || '13800000000',
  demoPassword: process.env.LUMARO_DEMO_PASSWORD || 'lumaro123',
  stationCount: Number(process.env.LUMARO_STATIONS) || 300,
  seed: 20261222,
  latestVersionName: '1.3.00283',
  latestVersionDesc: '',
  paymentNotifySecret: process.env.LUMARO_PAY_SECRET || 'stand-in-provider-secret',
  payloadCipherKey: process.env.VITE_PAYLOAD_CIPHER_KEY || 'lumaro0payload16',
  payloadCipherIv: process.env.VITE_PAYLOAD_CIPHER_IV || 'lumaro00iv000016',
  invoiceIssuer: process.env.VITE_INVOICE_ISSUER || 'Lumaro 充电运营有限公司',
  seedDemoHistory: false,
}

export interface StandIn extends FastifyInstance {
  ctx: ServerContext
  faults: Faults
}

export async function buildServer(options: BuildOptions = {}): Promise<StandIn> {
  const settings = { ...defaultSettings, ...options.settings }
  const clock = options.clock ?? createClock()
  const db = openDb(options.dbFile ?? ':memory:', [...coreMigrations, ...areas.flatMap((a) => a.migrations)])
  const secrets = new Set<string>([settings.demoPassword])
  const ctx: ServerContext = {
    db,
    clock,
    sessions: createSessions(db, clock, settings.tokenTtlMs, secrets),
    sockets: createSocketHub(),
    settings,
    secrets,
    dev: !!options.dev,
  }
  if (options.seed !== false && (db.prepare('SELECT COUNT(*) n FROM stations').get() as { n: number }).n === 0) {
    seedCore(ctx)
    for (const a of areas) a.seed?.(ctx)
  }

  const app = Fastify({
    logger: options.logStream ? { level: 'info', stream: options.logStream, serializers: logSerializers } : false,
    bodyLimit: 5 * 1024 * 1024,
    forceCloseConnections: true,
  }) as unknown as StandIn
  app.decorate('ctx', ctx)
  const faults = new Faults()
  app.decorate('faults', faults)
  faults.install(app)
  // Open sockets would hold the close until their keep-alive runs out.
  app.addHook('preClose', async () => {
    ctx.sockets.dropAll()
  })
  app.addHook('onClose', async () => {
    db.close()
  })

  // Bodies that are not JSON count as empty, as the real servers tolerate them.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    if (!body) return done(null, {})
    try {
      done(null, JSON.parse(body as string))
    } catch {
      done(null, {})
    }
  })
  app.setErrorHandler((err, req, reply) => {
    req.log.error({ err: { message: err instanceof Error ? err.message : String(err) } }, 'route failed')
    void reply.code(200).send(fail('服务器繁忙，请稍后重试', 500))
  })

  await app.register(websocket)
  await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1 } })
  await registerDelivery(app, options.staticDir && existsSync(options.staticDir) ? options.staticDir : undefined)
  for (const a of areas) await a.routes(app, ctx)

  if (options.dev) {
    app.post('/dev/clock/advance', async (req) => {
      const ms = Number((req.body as { ms?: unknown })?.ms)
      clock.advance(Number.isFinite(ms) ? ms : 0)
      return { code: 0, msg: 'ok', data: { now: clock.now() } }
    })
    app.post('/dev/faults', async (req) => {
      const b = (req.body ?? {}) as { prefix?: string; fault?: object; clear?: boolean; dropSockets?: boolean }
      if (b.clear) faults.clear()
      if (b.prefix && b.fault) faults.set(b.prefix, b.fault)
      if (b.dropSockets) ctx.sockets.dropAll()
      return { code: 0, msg: 'ok', data: null }
    })
  }

  return app
}
