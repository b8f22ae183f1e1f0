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
  /** Gift money (fen) an inviter earns per invitee; the app's invitation page promises the same. */
  inviteRewardFen: number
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
