// Memory shared by a search worker and the main thread, used round and round for the answers
// sent only once. Handed over as a buffer of its own, every map request was a fresh megabyte
// outside the main thread's heap; that heap then collected itself whole several times a second,
// holding up every request in flight. Written here, an answer reaches the socket as a view.
// The worker takes room in order; the main thread frees it in the same order, once each
// answer has left for its socket, and tells the worker with its next question.

/** Where an answer's bytes lie in the ring; `end` is the ring's count once they are freed. */
export interface Placed {
  at: number
  length: number
  end: number
}

/** The worker's side: writes answers where the main thread is done reading. */
export class AnswerRing {
  private readonly bytes: Uint8Array
  /** Bytes taken, counted from the start (never wrapped). */
  private head = 0
  private freed = 0
  constructor(shared: SharedArrayBuffer) {
    this.bytes = new Uint8Array(shared)
  }

  /** What the main thread is done with, as of its last message. */
  free(upTo: number): void {
    this.freed = Math.max(this.freed, upTo)
  }

  /** Writes `b` into the ring, or answers null when there is no room for it in one piece. */
  place(b: Uint8Array): Placed | null {
    const size = this.bytes.length
    if (b.length > size / 2) return null
    let at = this.head % size
    let need = b.length
    // A piece that would run past the end starts at the beginning; the end is left unused.
    if (at + b.length > size) {
      need += size - at
      at = 0
    }
    if (this.head + need - this.freed > size) return null
    this.bytes.set(b, at)
    this.head += need
    return { at, length: b.length, end: this.head }
  }
}

/** The main thread's side: the answers still being sent, freed in order whatever order they finish in. */
export class RingSpans {
  private readonly shared: SharedArrayBuffer
  private readonly open: { end: number; done: boolean }[] = []
  /** What the worker may write over. */
  freed = 0
  constructor(shared: SharedArrayBuffer) {
    this.shared = shared
  }

  /** The bytes of an answer placed in the ring, and how to free them once sent (any number of calls). */
  take(p: Placed): { bytes: Buffer; release: () => void } {
    const span = { end: p.end, done: false }
    this.open.push(span)
    return {
      bytes: Buffer.from(this.shared, p.at, p.length),
      release: () => {
        span.done = true
        while (this.open.length && this.open[0].done) this.freed = this.open.shift()!.end
      },
    }
  }

  /** Answers taken and not yet released. */
  get pending(): number {
    return this.open.filter((s) => !s.done).length
  }
}
