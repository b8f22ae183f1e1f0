// Orders of station candidates by distance, then id, without a comparator for most of them.

/** Radix digits: three passes cover 32 bits. */
const DIGIT_BITS = 11
const DIGIT_MASK = (1 << DIGIT_BITS) - 1
const LITTLE_ENDIAN = new Uint8Array(new Float64Array([1]).buffer)[7] === 0x3f

/** Indexes of `keys` (unsigned 32-bit) in ascending order of their keys; equal keys keep their index order. */
export function radixOrder(keys: Uint32Array): Int32Array {
  const n = keys.length
  let order = new Int32Array(n)
  for (let i = 0; i < n; i++) order[i] = i
  if (n < 2) return order
  let spare = new Int32Array(n)
  const count = new Int32Array(1 << DIGIT_BITS)
  for (let shift = 0; shift < 32; shift += DIGIT_BITS) {
    count.fill(0)
    for (let i = 0; i < n; i++) count[(keys[i] >>> shift) & DIGIT_MASK]++
    // A digit every key shares (the top bits of nearby distances) orders nothing.
    if (count[(keys[0] >>> shift) & DIGIT_MASK] === n) continue
    for (let b = 0, sum = 0; b <= DIGIT_MASK; b++) {
      const c = count[b]
      count[b] = sum
      sum += c
    }
    for (let i = 0; i < n; i++) {
      const k = order[i]
      spare[count[(keys[k] >>> shift) & DIGIT_MASK]++] = k
    }
    ;[order, spare] = [spare, order]
  }
  return order
}

/**
 * Indexes ordered by distance, then id, at least the first `need` of them exactly; null when a
 * distance is not a finite number of at least +0. A non-negative double orders as its bits: the
 * upper 32 of them are radix-sorted, and only indexes sharing those are compared in full.
 */
function nearestByBits(ids: ArrayLike<number>, distances: Float64Array, need: number): Int32Array | null {
  if (!LITTLE_ENDIAN) return null
  const n = distances.length
  const words = new Uint32Array(distances.buffer, distances.byteOffset, 2 * n)
  const high = new Uint32Array(n)
  for (let i = 0; i < n; i++) {
    const w = words[2 * i + 1]
    // Sign clear and exponent below all ones: finite and not -0.
    if (w >= 0x7ff00000) return null
    high[i] = w
  }
  const order = radixOrder(high)
  for (let r = 0; r < need; ) {
    const h = high[order[r]]
    let e = r + 1
    while (e < n && high[order[e]] === h) e++
    if (e - r > 1) order.subarray(r, e).sort((a, b) => distances[a] - distances[b] || ids[a] - ids[b])
    r = e
  }
  return order
}

/**
 * Indexes of the first `need` candidates ordered by distance, then id. Most are ordered by the
 * bits of their distance without a comparator; only stations that share those are compared.
 */
export function nearestFirst(ids: ArrayLike<number>, distances: Float64Array, need: number): Int32Array {
  const n = distances.length
  need = Math.min(need, n)
  const out = new Int32Array(need)
  if (need === 0) return out
  if (need * 16 < n) {
    // A page among thousands of matches: find the page's farthest distance in one pass over
    // them, then order only those within it.
    const best = new Float64Array(need).fill(Infinity)
    for (let i = 0; i < n; i++) {
      const d = distances[i]
      if (d >= best[need - 1]) continue
      let k = need - 1
      for (; k > 0 && best[k - 1] > d; k--) best[k] = best[k - 1]
      best[k] = d
    }
    const edge = best[need - 1]
    const within: number[] = []
    for (let i = 0; i < n; i++) if (distances[i] <= edge) within.push(i)
    within.sort((a, b) => distances[a] - distances[b] || ids[a] - ids[b])
    out.set(within.slice(0, need))
    return out
  }
  const byBits = nearestByBits(ids, distances, need)
  if (byBits) return byBits.slice(0, need)
  const order = Int32Array.from(distances.keys()).sort((a, b) => distances[a] - distances[b] || ids[a] - ids[b])
  out.set(order.subarray(0, need))
  return out
}
