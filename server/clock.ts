// The stand-in's time: real by default, or a manual clock tests and journeys move forward.
import type { Db } from './db'

export interface Clock {
  now(): number
  /** Moves a manual clock forward (a real clock ignores it) and runs the listeners. */
  advance(ms: number): void
  onAdvance(fn: () => void): () => void
  readonly manual: boolean
}

/** `speed` runs a real clock faster (demos): 10 makes a minute pass in 6 s. */
export function createClock(opts: { manual?: boolean; start?: number; speed?: number } = {}): Clock {
  let offset = 0
  const base = opts.start ?? Date.now()
  const listeners = new Set<() => void>()
  const speed = opts.speed && opts.speed > 0 ? opts.speed : 1
  const startedAt = Date.now()
  return {
    manual: !!opts.manual,
    now: () => (opts.manual ? base + offset : speed === 1 ? Date.now() + offset : startedAt + (Date.now() - startedAt) * speed + offset),
    advance(ms) {
      // A real clock may be shifted too, so journeys can skip waiting without a manual clock.
      offset += Math.max(0, ms)
      for (const fn of [...listeners]) fn()
    },
    onAdvance(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
  }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** yyyy-MM-dd HH:mm:ss in local time, as the app reads it. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Stored lead runs this far ahead of what was handed out, so a crash never moves time back. */
const LEAD_MARGIN_MS = 1000

/**
 * A real clock whose lead over the wall clock (a faster speed, advances) is kept in the
 * database: after a restart time goes on from where it was, so no stored time lies in the
 * future. Manual clocks (tests) are left as they are.
 */
export function persistentClock(clock: Clock, db: Db): Clock {
  if (clock.manual) return clock
  const read = db.prepare('SELECT lead_ms FROM clock_state WHERE id = 1').get() as { lead_ms: number } | undefined
  const save = db.prepare('INSERT INTO clock_state (id, lead_ms) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET lead_ms = excluded.lead_ms')
  let stored = read?.lead_ms ?? 0
  const lead = () => clock.now() - Date.now()
  if (stored > lead()) clock.advance(stored - lead())
  return {
    manual: false,
    now() {
      const n = clock.now()
      const l = n - Date.now()
      if (l > stored && db.open) {
        stored = l + LEAD_MARGIN_MS
        save.run(stored)
      }
      return n
    },
    advance(ms) {
      clock.advance(ms)
    },
    onAdvance: (fn) => clock.onAdvance(fn),
  }
}
