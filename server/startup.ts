// Checks `npm start` makes before it opens the stand-in to anyone.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { isIP } from 'node:net'
import { availableParallelism } from 'node:os'
import { setFlagsFromString } from 'node:v8'
import { resolve } from 'node:path'

export function isLoopback(host: string): boolean {
  if (host === 'localhost') return true
  if (isIP(host) === 4) return host.startsWith('127.')
  return host === '::1'
}

/**
 * Why the stand-in must not start, or null: the development routes (every SMS code, the clock,
 * the fault switches) stay on loopback unless exposing them is asked for explicitly.
 */
export function exposureRefusal(host: string, dev: boolean, devOnNetwork: boolean): string | null {
  if (!dev || isLoopback(host) || devOnNetwork) return null
  return (
    `Refusing to start: HOST=${host} is reachable from the network and the development routes are on.\n` +
    'Anyone there could read every SMS code at /dev/outbox, move the clock and switch faults.\n' +
    'Start with LUMARO_DEV=0 to turn them off, or set LUMARO_DEV_ON_NETWORK=1 to expose them on purpose.'
  )
}

/** The payment-notification secret: the setting, else one made at first start and kept in the data directory. */
export function paymentSecret(dataDir: string, setting: string | undefined): string {
  if (setting) return setting
  const file = resolve(dataDir, 'payment-notify.secret')
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim()
    if (kept) return kept
  }
  const secret = randomBytes(32).toString('hex')
  writeFileSync(file, secret + '\n', { mode: 0o600 })
  chmodSync(file, 0o600)
  return secret
}

/** Search workers run by default: each holds every station again, and two carry the map's load. */
const DEFAULT_SEARCH_WORKERS = 2

/**
 * Search workers to run: LUMARO_SEARCH_WORKERS when set (0: none, searches answered on the
 * event loop), else two, fewer on a machine with fewer cores beside the event loop's own.
 */
export function searchWorkerCount(setting: string | undefined, cores = availableParallelism()): number {
  const n = setting === undefined || setting.trim() === '' ? NaN : Number(setting)
  if (Number.isInteger(n) && n >= 0) return Math.min(n, 64)
  return Math.max(0, Math.min(DEFAULT_SEARCH_WORKERS, cores - 1))
}

/**
 * Threads keep their stations outside the JS heap, which stays a few MB; shrinking it when a
 * thread seems idle bought nothing but full collections of 3-30 ms, three in a row some seconds
 * after every burst, each holding up the answer in hand. A process-wide V8 flag, read when a
 * thread's heap is set up: the command that starts the server sets it before any worker starts.
 */
export function noHeapShrinking(): void {
  setFlagsFromString('--no-memory-reducer')
}
