// The stand-in's time: real by default, or a manual clock tests and journeys move forward.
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
