// A search worker: holds a replica of what station answers need, kept current by the messages
// of the main thread (in order), and answers searches with the bytes compressed as asked.
import { parentPort } from 'node:worker_threads'
import { COMPRESS_MIN_BYTES, compressFreshSync, type Encoding } from './compression'
import { SearchReplica, type ReplicaQuery, type ReplicaRow } from './searchReplica'
import { AnswerRing, type Placed } from './answerRing'

export interface Version {
  stationSeq: number
  countSeq: number
}

export type ToWorker =
  /** Memory shared with the main thread that answers sent only once are written into. */
  | { kind: 'ring'; ring: SharedArrayBuffer }
  /** Starts over: the counts, then the stations in `rows` pieces, then `snapshotEnd` with the version. */
  | { kind: 'snapshot'; counts: Int32Array }
  | { kind: 'rows'; stations: string }
  | (Version & { kind: 'snapshotEnd' })
  | (Version & { kind: 'delta'; stations: string; gone: number[]; counts: Int32Array; countsGone: number[] })
  | (Version & {
      kind: 'search'
      job: number
      query: ReplicaQuery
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
      ids: Int32Array | null
    })
  | { kind: 'declined'; job: number }

/** A buffer of its own, so it can be handed over rather than copied. */
const own = (b: Buffer): Buffer => {
  if (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength) return b
  const copy = Buffer.allocUnsafeSlow(b.length)
  b.copy(copy)
  return copy
}

const port = parentPort!
const replica = new SearchReplica()
let ring: AnswerRing | null = null
let warm = false

/**
 * A few answers of every size made and compressed once, so the first drivers this thread serves
 * do not wait for its code to be compiled.
 */
function warmUp() {
  const middle = replica.middle()
  if (warm || !middle) return
  warm = true
  const query: ReplicaQuery = { page: 1, pageSize: 10, ...middle, sortType: 1, keyword: '', isFast: false, isSlow: false, isOpen: false, isUnderground: false, isParkFree: false }
  for (let i = 0; i < 6; i++) {
    for (const pageSize of [10, 10000]) {
      const at = { latitude: middle.latitude + (i - 3) * 0.01, longitude: middle.longitude + (i % 2) * 0.01 }
      const answer = replica.search({ ...query, ...at, pageSize }, new Set(), true)
      if (answer && answer.body.length >= COMPRESS_MIN_BYTES) compressFreshSync(i % 2 ? 'gzip' : 'br', answer.body)
    }
  }
}

function take(m: ToWorker) {
  if (m.kind === 'ring') {
    ring = new AnswerRing(m.ring)
    return
  } else if (m.kind === 'snapshot') {
    replica.clear()
    replica.putCounts(m.counts)
    return
  } else if (m.kind === 'rows') {
    for (const row of JSON.parse(m.stations) as ReplicaRow[]) replica.putStation(row)
    return
  } else if (m.kind === 'snapshotEnd') {
    replica.trim()
    warmUp()
  } else if (m.kind === 'delta') {
    for (const id of m.countsGone) replica.putCount(id, null)
    replica.putCounts(m.counts)
    for (const id of m.gone) replica.dropStation(id)
    for (const row of JSON.parse(m.stations) as ReplicaRow[]) replica.putStation(row)
  } else {
    ring?.free(m.freed)
    const current = m.stationSeq === replica.stationSeq && m.countSeq === replica.countSeq
    const answer = current ? replica.search(m.query, new Set(m.favourites), !m.wantBody && m.encoding !== null) : null
    if (!answer) return port.postMessage({ kind: 'declined', job: m.job } satisfies FromWorker)
    const compressed = m.encoding && answer.body.length >= COMPRESS_MIN_BYTES ? compressFreshSync(m.encoding, answer.body) : null
    // An answer sent once goes through the ring; one to keep comes as bytes of its own, as the
    // ring's are written over once sent.
    const placed = compressed && !m.wantBody && ring ? ring.place(compressed) : null
    const encoded = compressed && !placed ? own(compressed) : null
    // The bytes themselves only when asked for (to keep) or not compressed: megabytes less to hand over.
    const body = m.wantBody || !compressed ? own(answer.body) : null
    const ids = body ? answer.ids : null
    const reply: FromWorker = { kind: 'answer', job: m.job, stationSeq: replica.stationSeq, countSeq: replica.countSeq, body, encoded, placed, ids }
    const handed = [body, encoded, ids].flatMap((b) => (b ? [b.buffer as ArrayBuffer] : []))
    return port.postMessage(reply, handed)
  }
  replica.stationSeq = m.stationSeq
  replica.countSeq = m.countSeq
  port.postMessage({ kind: 'synced', stationSeq: m.stationSeq, countSeq: m.countSeq } satisfies FromWorker)
}

port.on('message', (m: unknown) => take(m as ToWorker))
