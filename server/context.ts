import type { FastifyInstance } from 'fastify'
import type { Clock } from './clock'
import type { Db, Migration } from './db'
import type { Sessions } from './auth'
import type { SocketHub } from './socketHub'

export interface ServerSettings {
  /** Lifetime of both session tokens. */
  tokenTtlMs: number
  demoPhone: string
  demoPassword: string
  stationCount: number
  /** Stations seeded in the second city (上海市); the core seed's 南京市 has `stationCount`. */
  cityStationCount: number
  seed: number
  /** Reported by the version check. */
  latestVersionName: string
  latestVersionDesc: string
  /** Shared with the payment providers' stand-in for signing notifications. */
  paymentNotifySecret: string
  payloadCipherKey: string
  payloadCipherIv: string
  /** Agent accounts of the chat desk, "name:password" separated by commas; empty: none (development: one default). */
  chatAgents: string
  /** A bot agent takes and answers users by itself when no human agent is on duty. */
  chatBot: boolean
  /** How long an agent's picture request can be answered. */
  chatPictureRequestMs: number
  /** The company that issues invoices (printed on them and named in the details). */
  invoiceIssuer: string
  /** Seed a short paid-order and invoice past for the demo user (the CLI turns it on). */
  seedDemoHistory: boolean
  /** Gift money (fen) an inviter earns per invitee; the app's invitation page promises the same. */
  inviteRewardFen: number
  /** Worker threads that answer station searches; 0: answered on the event loop. */
  searchWorkers: number
  /** The origin drivers reach the stand-in at ("https://lumaro.example"); '' lets a trusted Host header tell. */
  publicOrigin: string
  /** Requests come through a proxy of our own, whose forwarded address, host and scheme count. */
  behindProxy: boolean
}

/** What every area of the stand-in receives. */
export interface ServerContext {
  db: Db
  clock: Clock
  sessions: Sessions
  sockets: SocketHub
  settings: ServerSettings
  /** Every token, password and code the stand-in issued or accepted, for leak checks. */
  secrets: Set<string>
  /** Development routes (outbox, clock, faults) are on. */
  dev: boolean
}

export interface Area {
  name: string
  migrations: Migration[]
  /** Seeds the area's data after all migrations ran (deterministic for a seed). */
  seed?(ctx: ServerContext): void
  routes(app: FastifyInstance, ctx: ServerContext): void | Promise<void>
}
