// The progress ring of the start and stop popups. How long it takes to fill decides when a start
// or a stop that nobody confirmed gives up.
const RING_FILL_SECONDS = 60
/** Vant's Circle speed is in percent per second. */
export const RING_SPEED = 100 / RING_FILL_SECONDS

/** The whole percentage the ring reports, or null when it is the one already shown. */
export function ringPercent(value: unknown, shown: number): number | null {
  const v = Math.floor(Number(value) || 0)
  return v === shown ? null : v
}
