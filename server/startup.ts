// Checks `npm start` makes before it opens the stand-in to anyone.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { isIP } from 'node:net'
import { availableParallelism } from 'node:os'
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

/**
 * Search workers to run: LUMARO_SEARCH_WORKERS when set (0: none, searches answered on the
 * event loop), else one a core but the event loop's own.
 */
export function searchWorkerCount(setting: string | undefined, cores = availableParallelism()): number {
  const n = setting === undefined || setting.trim() === '' ? NaN : Number(setting)
  if (Number.isInteger(n) && n >= 0) return Math.min(n, 64)
  return Math.max(1, cores - 1)
}
