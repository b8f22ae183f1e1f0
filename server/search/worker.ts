// A search worker: holds a station engine kept current by the messages of the main thread (in
// order), and answers searches with the bytes compressed as asked.
import { parentPort } from 'node:worker_threads'
import { COMPRESS_MIN_BYTES, compressFresh, compressFreshSync, type Encoding } from '../compression'
import { StationEngine, type EngineState, type SearchQuery } from './engine'
import { applyDelta, type Delta } from './follow'
import { AnswerRing, type Placed } from './answerRing'

export interface Version {
  stationSeq: number
  countSeq: number
}

export type ToWorker =
  /** Memory shared with the main thread that answers sent only once are written into. */
  | { kind: 'ring'; ring: SharedArrayBuffer }
  /** Starts over from a copy of the main thread's engine. */
  | { kind: 'snapshot'; state: EngineState }
  | { kind: 'delta'; delta: Delta }
  | (Version & {
      kind: 'search'
      job: number
      query: SearchQuery
      favourites: number[]
      encoding: Encoding | null
      wantBody: boolean
      /** The ring's bytes the main thread is done with, counted from the start. */
      freed: number
    })

export type FromWorker =
  | (Version & { kind: 'synced' })
  | (Version & {
      kind: 'answer'
      job: number
      body: Uint8Array | null
      /** The compressed bytes, unless they were written to the ring (`placed`). */
      encoded: Uint8Array | null
      placed: Placed | null
      /** The page's stations, sent along with the bytes themselves only. */
      ids: Float64Array | null
    })
  | { kind: 'declined'; job: number }

/** A buffer of its own, so it can be handed over rather than copied. */
const own = (b: Buffer): Buffer => {
  if (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength) return b
  const copy = Buffer.allocUnsafeSlow(b.length)
  b.copy(copy)
  return copy
}

/**
 * Answers from this size (the map's thousands of stations) are compressed on the thread pool:
 * the worker makes the next answer meanwhile, and the pool's threads compress several at once,
 * where two workers compressing in turn held a map request 80 ms among ten drivers.
 */
const POOL_COMPRESS_FROM_BYTES = 256 * 1024

const port = parentPort!
let engine = new StationEngine()
let ring: AnswerRing | null = null
let warm = false

/**
 * A few answers of every size made and compressed once, so the first drivers this thread serves
 * do not wait for its code to be compiled.
 */
function warmUp() {
  const middle = engine.middle()
  if (warm || !middle) return
  warm = true
  const query: SearchQuery = { page: 1, pageSize: 10, ...middle, sortType: 1, keyword: '', isFast: false, isSlow: false, isOpen: false, isUnderground: false, isParkFree: false }
  // Keywords of every length the engine reads differently (a scan, one list, lists checked).
  for (const keyword of ['站', '充电', '充电站', '充电站1号', 'zz']) engine.search({ ...query, ...middle, keyword }, new Set(), true)
  for (let i = 0; i < 6; i++) {
    for (const pageSize of [10, 10000]) {
      const at = { latitude: middle.latitude + (i - 3) * 0.01, longitude: middle.longitude + (i % 2) * 0.01 }
      const answer = engine.search({ ...query, ...at, pageSize }, new Set(), true)
      if (answer.body.length >= COMPRESS_MIN_BYTES) compressFreshSync(i % 2 ? 'gzip' : 'br', answer.body)
    }
  }
}

function take(m: ToWorker) {
  if (m.kind === 'ring') {
    ring = new AnswerRing(m.ring)
    return
  } else if (m.kind === 'snapshot') {
    engine = StationEngine.fromState(m.state)
    warmUp()
  } else if (m.kind === 'delta') {
    applyDelta(engine, m.delta)
  } else {
    ring?.free(m.freed)
    const current = m.stationSeq === engine.stationSeq && m.countSeq === engine.countSeq
    let answer: ReturnType<StationEngine['search']> | null = null
    try {
      answer = current ? engine.search(m.query, new Set(m.favourites), !m.wantBody && m.encoding !== null) : null
    } catch {
      // Left to the main thread's engine, which answers or refuses it in the route's envelope.
    }
    if (!answer) return port.postMessage({ kind: 'declined', job: m.job } satisfies FromWorker)
    const version = { stationSeq: engine.stationSeq, countSeq: engine.countSeq }
    const made = answer
    const encoding = m.encoding && made.body.length >= COMPRESS_MIN_BYTES ? m.encoding : null
    if (!encoding || made.body.length < POOL_COMPRESS_FROM_BYTES) return reply(m, version, made, encoding && compressFreshSync(encoding, made.body))
    // Its bytes must stay as they are until compressed: its own, not the arena's room.
    const body = made.body.byteOffset === 0 && made.body.byteLength === made.body.buffer.byteLength ? made.body : own(made.body)
    compressFresh(encoding, body).then(
      (compressed) => reply(m, version, { ...made, body }, compressed),
      () => port.postMessage({ kind: 'declined', job: m.job } satisfies FromWorker),
    )
    return
  }
  port.postMessage({ kind: 'synced', stationSeq: engine.stationSeq, countSeq: engine.countSeq } satisfies FromWorker)
}

function reply(m: Extract<ToWorker, { kind: 'search' }>, version: Version, answer: { body: Buffer; ids: Float64Array }, compressed: Buffer | null) {
  // An answer sent once goes through the ring; one to keep comes as bytes of its own, as the
  // ring's are written over once sent.
  const placed = compressed && !m.wantBody && ring ? ring.place(compressed) : null
  const encoded = compressed && !placed ? own(compressed) : null
  // The bytes themselves only when asked for (to keep) or not compressed: megabytes less to hand over.
  const body = m.wantBody || !compressed ? own(answer.body) : null
  const ids = body ? answer.ids : null
  const out: FromWorker = { kind: 'answer', job: m.job, ...version, body, encoded, placed, ids }
  const handed = [body, encoded, ids].flatMap((b) => (b ? [b.buffer as ArrayBuffer] : []))
  port.postMessage(out, handed)
}

port.on('message', (m: unknown) => take(m as ToWorker))
