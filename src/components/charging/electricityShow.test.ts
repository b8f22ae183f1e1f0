/*
 * Checks which look each bar of the ring gauge gets for a given level. Every case goes through
 * `looks`, which calls `gaugeBars` once and hands the two chains back both as ordered arrays and
 * as objects keyed by position, so a case can check the order or look up a single bar.
 */
import { describe, expect, it } from 'vitest'
import { gaugeBars, type BarLook } from './electricityShow'

/** Looks by position along the ring: the left chain, then the right chain. */
function looks(ele: string, cnt = 20) {
  const { column, columnRight } = gaugeBars(ele, cnt)
  const at = (chain: { pos: number; look: BarLook }[]) => Object.fromEntries(chain.map((b) => [b.pos, b.look]))
  return { left: at(column), right: at(columnRight), column, columnRight }
}

describe('electricityShow bars', () => {
  it('builds a left chain over positions 0..cnt/2 and a right chain over cnt/2..cnt', () => {
    const { column, columnRight } = looks('50')
    expect(column.map((b) => b.pos)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(columnRight.map((b) => b.pos)).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20])
  })

  it('greys every bar when there is no data', () => {
    const { column, columnRight } = looks('-1')
    expect([...column, ...columnRight].every((b) => b.look === 'grey')).toBe(true)
  })

  // `parseInt` gives NaN for the first two, which fails both level comparisons. '-5' gives q = -1,
  // so position 1 misses even the blink test (0 >= 1).
  it.each(['', 'abc', '-5'])('lights only position 0 for the level %j', (ele) => {
    const { left, right, column, columnRight } = looks(ele)
    expect(left[0]).toBe('green')
    expect([...column.slice(1), ...columnRight].every((b) => b.look === 'grey')).toBe(true)
    expect(right[20]).toBe('grey')
  })

  // With 20 bars, 37 % gives q = 7.4: position 7 is lit, and 8 blinks because 8.4 >= 8.
  it.each([
    ['0', 0, 1],
    ['50', 10, 11],
    ['52', 10, 11],
    ['37', 7, 8],
  ])('at %s %% lights positions up to %i and blinks at %i', (ele, lastGreen, blinking) => {
    const { left, right } = looks(ele)
    const all = { ...left, ...right }
    for (let i = 0; i <= 20; i++) expect(all[i], `position ${i}`).toBe(i <= lastGreen ? 'green' : i === blinking ? 'blink' : 'grey')
  })

  it('lights the whole ring at 100 %, where both chains meet', () => {
    const { left, right } = looks('100')
    expect(left[0]).toBe('green')
    expect(right[20]).toBe('green')
    expect(right[10]).toBe(left[10])
  })
})
