// Which rows of a long list are in the DOM: those within reach of the view, with spacers standing
// in for the rest at their measured (or, not yet seen, their estimated) heights.

/** Rows `start` up to (not including) `end` are drawn; `before` and `after` are the spacers in px. */
export interface WindowRange {
  start: number
  end: number
  before: number
  after: number
}

export type RowKey = string | number

export class RowWindow {
  /** A row's pitch: its height and the gap to the next row. */
  private readonly pitches = new Map<RowKey, number>()
  private measuredSum = 0

  constructor(private readonly estimate: number) {}

  /** Rows not yet drawn are taken to be as tall as the drawn ones on average. */
  private pitchOf(key: RowKey): number {
    return this.pitches.get(key) ?? (this.pitches.size ? this.measuredSum / this.pitches.size : this.estimate)
  }

  /** Records a drawn row's pitch; true when it changed. */
  measure(key: RowKey, pitch: number): boolean {
    if (!(pitch > 0) || !Number.isFinite(pitch)) return false
    const old = this.pitches.get(key)
    if (old !== undefined && Math.abs(old - pitch) < 0.5) return false
    this.measuredSum += pitch - (old ?? 0)
    this.pitches.set(key, pitch)
    return true
  }

  /** The rows that meet the band `from`..`to`, in px from the list's top. */
  range(keys: readonly RowKey[], from: number, to: number): WindowRange {
    const n = keys.length
    let y = 0
    let i = 0
    while (i < n - 1 && y + this.pitchOf(keys[i]) <= from) y += this.pitchOf(keys[i++])
    const start = i
    const before = y
    while (i < n && (i === start || y < to)) y += this.pitchOf(keys[i++])
    const end = i
    let after = 0
    for (; i < n; i++) after += this.pitchOf(keys[i])
    return { start, end, before, after }
  }
}
