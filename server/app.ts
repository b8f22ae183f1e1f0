import Fastify, { type FastifyInstance } from 'fastify'
import websocket from '@fastify/websocket'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import { existsSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { createSessions } from './auth'
import { createClock, persistentClock, type Clock } from './clock'
import type { ServerContext, ServerSettings } from './context'
import { openDb } from './db'
import { Faults, FAULTS_PATH } from './faults'
import { logSerializers, RequestLog } from './logging'
import { coreMigrations } from './schema'
import { seedCore } from './seed'
import { createSocketHub } from './socketHub'
import { areas } from './areas'
import { registerDelivery, staticFileAt } from './delivery'
import { allowShellOrigins } from './shellOrigins'
import { accepts, t } from './accepts'
import { clientError, frameworkError, installGuards, limits as statedLimits, type Limits, type RouteEntry } from './guard'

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
  /** Lowest level written: 'debug' (the default) has lines for every request, 'info' only what went wrong. */
  logLevel?: string
  /** Seed data into an empty database (default true). */
  seed?: boolean
  /** Read the caller's address from X-Forwarded-For (only behind a proxy of one's own). */
  trustProxy?: boolean
  /** Other body and time limits than the stated ones (tests). */
  limits?: Partial<Limits>
  /** Answer a few requests of the busiest routes before serving, as `npm start` does. */
  warm?: boolean
}

export const defaultSettings: ServerSettings = {
  tokenTtlMs: Number(process.env.LUMARO_TOKEN_TTL_MS) || 2 * 60 * 60 * 1000,
  demoPhone: process.env.LUMARO_DEMO_PHONE || '13800000000',
  demoPassword: process.env.LUMARO_DEMO_PASSWORD || 'lumaro123',
  stationCount: Number(process.env.LUMARO_STATIONS) || 300,
  cityStationCount: Number(process.env.LUMARO_CITY_STATIONS ?? 60),
  seed: 20261222,
  latestVersionName: '1.3.00283',
  latestVersionDesc: '',
  // Empty: a random secret for this run (the command line keeps one in the data directory).
  paymentNotifySecret: process.env.LUMARO_PAY_SECRET || '',
  payloadCipherKey: process.env.VITE_PAYLOAD_CIPHER_KEY || 'lumaro0payload16',
  payloadCipherIv: process.env.VITE_PAYLOAD_CIPHER_IV || 'lumaro00iv000016',
  chatAgents: process.env.LUMARO_CHAT_AGENTS || '',
  chatBot: process.env.LUMARO_CHAT_BOT === '1',
  chatPictureRequestMs: Number(process.env.LUMARO_CHAT_PICTURE_TTL_MS) || 10 * 60 * 1000,
  invoiceIssuer: process.env.VITE_INVOICE_ISSUER || 'Lumaro 充电运营有限公司',
  seedDemoHistory: false,
  inviteRewardFen: Number(process.env.VITE_INVITE_REWARD_FEN) || 500,
  // The command line sets a pool (LUMARO_SEARCH_WORKERS); tests ask for one when they want it.
  searchWorkers: 0,
  publicOrigin: (process.env.LUMARO_PUBLIC_ORIGIN || '').replace(/\/+$/, ''),
  behindProxy: false,
}

/** Largest step of `/dev/clock/advance`: one week. */
export const MAX_CLOCK_ADVANCE_MS = 7 * 24 * 60 * 60 * 1000

export interface StandIn extends FastifyInstance {
  ctx: ServerContext
  faults: Faults
  /** Every route the stand-in serves, as registered. */
  routeList: RouteEntry[]
}

export async function buildServer(options: BuildOptions = {}): Promise<StandIn> {
  const settings = { ...defaultSettings, ...options.settings }
  const limits = { ...statedLimits, ...options.limits }
  settings.paymentNotifySecret ||= randomBytes(32).toString('hex')
  settings.behindProxy ||= !!options.trustProxy
  const db = openDb(options.dbFile ?? ':memory:', [...coreMigrations, ...areas.flatMap((a) => a.migrations)])
  const clock = persistentClock(options.clock ?? createClock(), db)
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

  // The warm-up's own requests, made before the server listens, are not the drivers' and stay out of the log.
  let warming = false
  const app = Fastify({
    logger: options.logStream ? { level: options.logLevel ?? 'debug', stream: options.logStream, serializers: logSerializers } : false,
    logController: new RequestLog(() => warming),
    bodyLimit: limits.bodyBytes,
    connectionTimeout: limits.connectionTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // Node looks for requests past their time only this often (30 s by default).
    http: { connectionsCheckingInterval: 1000, maxHeaderSize: limits.headerBytes },
    clientErrorHandler: clientError,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    forceCloseConnections: true,
    trustProxy: settings.behindProxy,
    frameworkErrors: frameworkError,
    // Values keep the type they were sent with: no array read as its first element, no hex text read as a number.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true } },
  }) as unknown as StandIn
  app.decorate('ctx', ctx)
  const staticDir = options.staticDir && existsSync(options.staticDir) ? options.staticDir : undefined
  app.decorate('routeList', installGuards(app, limits, { staticFile: staticDir ? (path) => staticFileAt(staticDir, path) : undefined }))
  const faults = new Faults()
  app.decorate('faults', faults)
  // Before the fault switches, so a switched-on fault reaches a shell as the answer it is.
  allowShellOrigins(app)
  faults.install(app)
  // Open sockets would hold the close until their keep-alive runs out.
  app.addHook('preClose', async () => {
    ctx.sockets.dropAll()
  })
  app.addHook('onClose', async () => {
    db.close()
  })

  // Per-address limits for the routes that ask for one (`accepts({ rateLimit })`).
  await app.register(rateLimit, { global: false })
  // No socket of the stand-in takes frames anywhere near this; a larger one closes the connection (1009).
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } })
  await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1 } })
  await registerDelivery(app, staticDir)
  for (const a of areas) await a.routes(app, ctx)

  if (options.dev) {
    const advanceRule = { type: 'number', minimum: 0, maximum: MAX_CLOCK_ADVANCE_MS }
    app.post('/dev/clock/advance', accepts({ body: { ms: advanceRule }, required: ['ms'] }), async (req) => {
      clock.advance((req.body as { ms: number }).ms)
      return { code: 0, msg: 'ok', data: { now: clock.now() } }
    })
    const faultRule = {
      type: 'object',
      additionalProperties: false,
      properties: {
        delayMs: { type: 'integer', minimum: 0, maximum: 120_000 },
        errorEnvelope: { type: 'object', required: ['code', 'msg'], properties: { code: { type: 'integer' }, msg: t.text(200) } },
        malformed: { type: 'boolean' },
        status: { type: 'integer', minimum: 100, maximum: 599 },
      },
    }
    const faultsBody = { prefix: t.text(200, '^/'), fault: faultRule, clear: { type: 'boolean' }, dropSockets: { type: 'boolean' } }
    app.post(FAULTS_PATH, accepts({ body: faultsBody }), async (req) => {
      const b = req.body as { prefix?: string; fault?: object; clear?: boolean; dropSockets?: boolean }
      if (b.clear) faults.clear()
      if (b.prefix && b.fault) faults.set(b.prefix, b.fault)
      if (b.dropSockets) ctx.sockets.dropAll()
      return { code: 0, msg: 'ok', data: null }
    })
  }

  if (options.warm) {
    warming = true
    try {
      await warmUp(app)
    } finally {
      warming = false
    }
  }
  return app
}

/**
 * The station search (a nearby page, a map's thousands, every encoding) and the version check
 * answered a few times in this thread, so the first drivers after a start do not wait while
 * the code they run is compiled: those waits held up the first requests by 10–30 ms.
 */
export async function warmUp(app: StandIn): Promise<number[]> {
  const middle = app.ctx.db.prepare('SELECT AVG(latitude) latitude, AVG(longitude) longitude FROM stations').get() as { latitude: number | null; longitude: number | null }
  const latitude = middle.latitude ?? 0
  const longitude = middle.longitude ?? 0
  const encodings = ['br, gzip', 'gzip', '']
  const statuses: number[] = []
  const ask = async (url: string, headers: Record<string, string>) => statuses.push((await app.inject({ url, headers })).statusCode)
  for (let i = 0; i < 30; i++) {
    const at = `longitude=${(longitude + ((i % 5) - 2) * 0.01).toFixed(6)}&latitude=${(latitude + (Math.floor(i / 5) - 3) * 0.01).toFixed(6)}`
    const headers: Record<string, string> = encodings[i % 3] ? { 'accept-encoding': encodings[i % 3] } : {}
    await ask(`/uniapp/stations/stationSearch?page=${1 + (i % 3)}&pageSize=10&sortType=1&${at}`, headers)
    if (i % 5 === 0) await ask(`/uniapp/stations/stationSearch?page=1&pageSize=9990&sortType=1&${at}`, headers)
    await ask('/SAASAppBackend/v1/sys/version?version_code=1.0.0', headers)
  }
  return statuses
}
