// Station positions for the cluster tests.

// A small fixed-seed generator, so every run clusters the same points.
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export type Points = { lng: number[]; lat: number[] }

/** Dense blobs over a sparse city (one at 118.8, 32.06), some stations at exactly the same spot, a few far away. */
export function city(n: number, seed: number): Points {
  const r = random(seed)
  const lng: number[] = []
  const lat: number[] = []
  // The first blob sits where the tests' maps look.
  const blobs = [[118.8, 32.06], ...Array.from({ length: 5 }, () => [118.6 + r() * 0.4, 31.9 + r() * 0.3])]
  for (let i = 0; i < n; i++) {
    const k = r()
    if (k < 0.5) {
      const [x, y] = blobs[i % blobs.length]
      lng.push(x + (r() - 0.5) * 0.01)
      lat.push(y + (r() - 0.5) * 0.01)
    } else if (k < 0.6 && i > 0) {
      lng.push(lng[i - 1])
      lat.push(lat[i - 1])
    } else if (k < 0.62) {
      lng.push(-170 + r() * 340)
      lat.push(-80 + r() * 160)
    } else {
      lng.push(118.5 + r() * 0.6)
      lat.push(31.8 + r() * 0.5)
    }
  }
  return { lng, lat }
}

/** A city as the stand-in seeds it: denser towards the centre (118.8, 32.06), thinning out to ~25 km, positions to six decimals. */
export function denseCity(n: number, seed: number): Points {
  const r = random(seed)
  const lng: number[] = []
  const lat: number[] = []
  for (let i = 0; i < n; i++) {
    const d = Math.pow(r(), 1.6) * 0.25
    const a = r() * Math.PI * 2
    lat.push(+(32.06 + d * Math.sin(a)).toFixed(6))
    lng.push(+(118.8 + d * Math.cos(a) * 1.18).toFixed(6))
  }
  return { lng, lat }
}
