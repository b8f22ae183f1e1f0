// Colours of the ring gauge's bars: a left chain (positions 0..cnt/2) and a right chain
// (positions cnt/2..cnt), lit up to the level and blinking at the next bar.
export const GAUGE_GREEN = '#1ce383'
export const GAUGE_GREY = '#8b8b8b'
export const GAUGE_AMBER = '#eda90a'

export type BarLook = 'green' | 'grey' | 'blink'

export interface GaugeBars {
  /** Positions of the left chain, then of the right chain. */
  column: { pos: number; look: BarLook }[]
  columnRight: { pos: number; look: BarLook }[]
}

export function gaugeBars(ele: unknown, cnt: unknown): GaugeBars {
  const n = Math.max(2, Math.floor(Number(cnt)) || 20)
  const half = Math.floor(n / 2)
  const noData = String(ele) === '-1'
  const q = (parseInt(String(ele), 10) * n) / 100
  const look = (i: number, left: boolean): BarLook => {
    if (noData) return 'grey'
    if (left && i === 0) return 'green'
    if (q >= i) return 'green'
    if (q + 1 >= i) return 'blink'
    return 'grey'
  }
  const column = Array.from({ length: half + 1 }, (_, i) => ({ pos: i, look: look(i, true) }))
  const columnRight = Array.from({ length: n - half + 1 }, (_, k) => ({ pos: half + k, look: look(half + k, false) }))
  return { column, columnRight }
}
