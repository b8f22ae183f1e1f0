// The nearest-first order is the plain sort by distance, then id, whatever the ties.
import { describe, expect, it } from 'vitest'
import { mulberry32 } from '../seed'
import { nearestFirst, radixOrder } from './order'

/**
 * One fixed seed feeds all the tests in turn, so a failure repeats on the next run; an extra draw
 * anywhere changes the data of what follows.
 */
const rnd = mulberry32(9)

/** Distances drawn from `draw`, ids shuffled so id order is not index order. */
function candidates(n: number, draw: () => number) {
  // Multiples of 7 plus 3 are distinct, so a tie in distance has exactly one right order.
  const ids = Int32Array.from({ length: n }, (_, i) => i * 7 + 3)
  // Fisher-Yates from the end: place i swaps with some j from 0 to i.
  for (let i = n - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1))
    ;[ids[i], ids[j]] = [ids[j], ids[i]]
  }
  return { ids, distances: Float64Array.from({ length: n }, draw) }
}

/**
 * A `need` past the end yields all n indexes, as `nearestFirst` does by clamping it.
 */
const plainOrder = (ids: Int32Array, distances: Float64Array, need: number) =>
  Array.from(distances.keys())
    .sort((a, b) => distances[a] - distances[b] || ids[a] - ids[b])
    .slice(0, need)

describe('nearest first', () => {
  const draws: [string, () => number][] = [
    ['spread over kilometres', () => rnd() * 30_000],
    // The same upper 32 bits with different lower ones, and exact ties broken by id.
    ['equal but for their last bits', () => 5000 + Math.floor(rnd() * 8) * 1e-9],
    ['few distinct values', () => Math.floor(rnd() * 5) * 100],
    ['zero and next to it', () => (rnd() < 0.5 ? 0 : Number.MIN_VALUE * Math.floor(rnd() * 3))],
    ['across powers of two', () => 2 ** Math.floor(rnd() * 40) * (1 + rnd())],
  ]
  it.each(draws)('orders distances %s as the plain sort does', (_, draw) => {
    for (const n of [1, 2, 17, 300, 5000]) {
      const { ids, distances } = candidates(n, draw)
      // These reach both ways through `nearestFirst`, which scans for a page when need * 16 < n.
      // With n = 300, a need of 15 gives 240 and scans, while 150 goes by the bits. With n = 17, a
      // need of 1 just scans. With n = 1, n - 1 asks for nothing.
      for (const need of [1, Math.ceil(n / 20), Math.ceil(n / 2), n - 1, n, n + 5]) {
        expect(Array.from(nearestFirst(ids, distances, need)), `${n} ${need}`).toEqual(plainOrder(ids, distances, need))
      }
    }
  })

  it('orders distances that are not plain non-negative numbers as the plain sort does', () => {
    const { ids, distances } = candidates(200, () => rnd() * 100)
    // The sign bit of -0 makes its upper word 0x80000000, so the ordering by bits gives up and the
    // comparator sort answers. A need of 150 out of 200 is too large for the page scan, which
    // would bypass that fallback.
    distances[5] = -0
    distances[9] = -3
    distances[11] = Infinity
    expect(Array.from(nearestFirst(ids, distances, 150))).toEqual(plainOrder(ids, distances, 150))
  })

  it('radix order keeps equal keys in index order', () => {
    // About half the keys have the top bit set, which a signed comparison would put first. A shift
    // by 20 leaves at most 4095, so both 4095 and 0xffffffff come up hundreds of times and test
    // that ties stay in index order.
    const keys = Uint32Array.from({ length: 3000 }, () => (rnd() < 0.5 ? 0xffffffff : Math.floor(rnd() * 2 ** 32)) >>> (rnd() < 0.3 ? 20 : 0))
    const expected = Array.from(keys.keys()).sort((a, b) => keys[a] - keys[b] || a - b)
    expect(Array.from(radixOrder(keys))).toEqual(expected)
  })
})
