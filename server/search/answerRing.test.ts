// Answers written round and round in memory shared with the main thread: none may be written
// over before the main thread is done sending it, in whatever order sends finish.
import { describe, expect, it } from 'vitest'
import { AnswerRing, RingSpans } from './answerRing'
import { mulberry32 } from '../seed'

const filled = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (seed * 31 + i * 7) & 0xff)

// Its own limit: thousands of checks of every open answer take seconds on a loaded machine.
describe('answer ring', { timeout: 30_000 }, () => {
  it('never writes over an answer still being sent, whatever order sends finish in', () => {
    const shared = new SharedArrayBuffer(1000)
    const ring = new AnswerRing(shared)
    const spans = new RingSpans(shared)
    const rnd = mulberry32(3)
    const sending: { bytes: Buffer; wrote: Uint8Array; release: () => void }[] = []
    let placed = 0
    let refused = 0
    for (let n = 0; n < 1500; n++) {
      // The worker hears what was freed with each question, as it does from the pool.
      ring.free(spans.freed)
      const wrote = filled(1 + Math.floor(rnd() * 400), n)
      const at = ring.place(wrote)
      if (at) {
        placed++
        expect(at.at + at.length).toBeLessThanOrEqual(1000)
        sending.push({ ...spans.take(at), wrote })
      } else refused++
      // Sends finish out of order; every one still open reads as it was written.
      while (sending.length && rnd() < 0.6) {
        const [done] = sending.splice(Math.floor(rnd() * sending.length), 1)
        expect(done.bytes).toEqual(Buffer.from(done.wrote))
        done.release()
      }
      for (const s of sending) expect(s.bytes).toEqual(Buffer.from(s.wrote))
    }
    // Both happened many times: the ring wrapped round, and was full now and then.
    expect(placed).toBeGreaterThan(500)
    expect(refused).toBeGreaterThan(25)
  })

  it.each([
    ['larger than half the ring', [600], [], null],
    ['past the end: at the beginning, once that is freed', [400, 400, 300], [0], 0],
    ['past the end while the beginning is still being sent', [400, 400, 300], [1], null],
    ['after a release called twice: it frees nothing more', [400, 400, 300], [1, 1], null],
    ['that fits before the end', [400, 300, 300], [], 700],
  ])('places an answer %s', (_name, sizes, released, expected) => {
    const shared = new SharedArrayBuffer(1000)
    const ring = new AnswerRing(shared)
    const spans = new RingSpans(shared)
    const last = sizes.length - 1
    const taken = sizes.slice(0, last).map((size, i) => spans.take(ring.place(filled(size, i))!))
    for (const i of released) taken[i].release()
    ring.free(spans.freed)
    const at = ring.place(filled(sizes[last], 9))
    expect(at?.at ?? null).toBe(expected)
  })

  it('frees nothing past an answer still open, and all of it once that one is done', () => {
    const shared = new SharedArrayBuffer(1000)
    const ring = new AnswerRing(shared)
    const spans = new RingSpans(shared)
    const [a, b, c] = [100, 200, 300].map((size, i) => spans.take(ring.place(filled(size, i))!))
    c.release()
    b.release()
    expect(spans.freed).toBe(0)
    expect(spans.pending).toBe(1)
    a.release()
    expect(spans.freed).toBe(600)
    expect(spans.pending).toBe(0)
  })
})
