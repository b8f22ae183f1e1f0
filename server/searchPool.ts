// Worker threads that answer station searches off the event loop. Each holds a replica of what
// an answer needs; before a search goes out, every worker is sent what changed since the last
// one (messages to a worker arrive in order), so the worker answers at the version the search
// was sent at. Whatever the pool cannot answer (a worker gone, a reply of another version, a
// question the replica declines) is answered in this thread instead: answers never depend on it.
import { Worker } from 'node:worker_threads'
import { setFlagsFromString } from 'node:v8'
import type { ServerContext } from './context'
import type { Encoding } from './compression'
import type { MadeEncoding } from './delivery'
import { changedSince, countCopy, stationCopy, type CountRow } from './stationIndex'
import { COUNT_FIELDS, type ReplicaQuery } from './searchReplica'
import type { FromWorker, ToWorker, Version } from './searchWorker'
import { RingSpans } from './answerRing'

interface PoolAnswer extends Version {
  /** The answer's bytes: when asked for, or when they are not compressed. */
  body: Buffer | null
  /** The encoding asked for, when the answer is large enough to be compressed. */
  made: MadeEncoding | null
  /** The page's stations, when the bytes themselves came. */
  ids: Int32Array
  /** To be called once the answer is sent (or will not be): its bytes may then be written over. */
  release: () => void
}

export interface SearchPool {
  /** Settles once every worker holds the stations (or gave up starting). */
  ready: Promise<void>
  /** The answer from a worker, or null when the caller must answer it itself. */
  search(query: ReplicaQuery, favourites: Iterable<number>, encoding: Encoding | null, wantBody?: boolean): Promise<PoolAnswer | null>
  close(): Promise<void>
  /** The running workers (for tests that stop one). */
  threads(): Worker[]
  /** Searches the workers answered, and those left to the caller. */
  stats: { answered: number; left: number }
}

interface Job {
  version: Version
  encoding: Encoding | null
  resolve: (a: PoolAnswer | null) => void
}

interface Member {
  worker: Worker
  /** Holds the stations as of the versions posted to it. */
  synced: boolean
  jobs: Map<number, Job>
  ring: RingSpans
}

/** Workers started again after one ends, before the pool stops trying and answers everything in-thread. */
const RESTARTS = 20
/** Stations a snapshot message carries. */
const SNAPSHOT_PIECE = 5000
/**
 * Each worker's ring: room for a few map answers (about 0.7 MB compressed) on their way out at
 * once; when a slow line holds them longer, the next ones come as buffers of their own.
 */
const RING_BYTES = 4 << 20
const noRelease = () => undefined
const NO_IDS = new Int32Array(0)

const bytesOf = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.byteLength)

function flatCounts(rows: Iterable<[number, CountRow]>, n: number): Int32Array {
  const flat = new Int32Array(n * COUNT_FIELDS)
  let i = 0
  for (const [id, c] of rows) {
    flat.set([id, c.dc_total, c.dc_free, c.ac_total, c.ac_free], i)
    i += COUNT_FIELDS
  }
  return flat.subarray(0, i)
}

/**
 * Workers keep their stations outside the JS heap, which stays a few MB; shrinking it when a
 * worker seems idle bought nothing but full collections of 3-30 ms, three in a row some seconds
 * after every burst, each holding up the answer in hand. Read when a thread's heap is set up,
 * so it holds for the workers started after it.
 */
let heapsSettled = false
function noHeapShrinking() {
  if (heapsSettled) return
  heapsSettled = true
  setFlagsFromString('--no-memory-reducer')
}

export function searchPool(ctx: ServerContext, size: number): SearchPool {
  noHeapShrinking()
  const members: Member[] = []
  let posted: Version | null = null
  /** The last snapshot, while workers are being started from it. */
  let snapshot: (Version & { pieces: string[]; counts: Int32Array }) | null = null
  let restarts = 0
  let closing = false
  let nextJob = 1
  const stats = { answered: 0, left: 0 }

  /** Brings every worker to the version of the copies in memory now, and answers that version. */
  function sync(): Version {
    const stations = stationCopy(ctx.db)
    const counts = countCopy(ctx.db)
    const now: Version = { stationSeq: stations.seq, countSeq: counts.seq }
    if (posted && posted.stationSeq === now.stationSeq && posted.countSeq === now.countSeq) return now
    const changed = posted && changedSince(stations, posted.stationSeq)
    const countsChanged = posted && changedSince(counts, posted.countSeq)
    posted = now
    if (!changed || !countsChanged) {
      // Too far behind to tell what changed: every worker starts over.
      for (const m of members) sendSnapshot(m, now)
      return now
    }
    const rows = [...changed].flatMap((id) => stations.rows.get(id) ?? [])
    const gone = [...changed].filter((id) => !stations.rows.has(id))
    const countRows = [...countsChanged].flatMap((id): [number, CountRow][] => {
      const c = counts.rows.get(id)
      return c ? [[id, c]] : []
    })
    const delta: ToWorker = {
      kind: 'delta',
      ...now,
      stations: JSON.stringify(rows),
      gone,
      counts: flatCounts(countRows, countRows.length),
      countsGone: [...countsChanged].filter((id) => !counts.rows.has(id)),
    }
    for (const m of members) post(m, delta)
    return now
  }

  /** Every station in pieces: a worker takes in one piece at a time rather than 100k rows at once. */
  function sendSnapshot(m: Member, now: Version) {
    if (!snapshot || snapshot.stationSeq !== now.stationSeq || snapshot.countSeq !== now.countSeq) {
      const counts = countCopy(ctx.db).rows
      const rows = [...stationCopy(ctx.db).rows.values()]
      const pieces: string[] = []
      for (let i = 0; i < rows.length; i += SNAPSHOT_PIECE) pieces.push(JSON.stringify(rows.slice(i, i + SNAPSHOT_PIECE)))
      snapshot = { ...now, pieces, counts: flatCounts(counts, counts.size) }
    }
    m.synced = false
    post(m, { kind: 'snapshot', counts: snapshot.counts })
    for (const stations of snapshot.pieces) post(m, { kind: 'rows', stations })
    post(m, { kind: 'snapshotEnd', ...now })
  }

  function post(m: Member, message: ToWorker) {
    m.worker.postMessage(message)
  }

  let settle: () => void = () => undefined
  const ready = new Promise<void>((resolve) => (settle = resolve))
  const settleIfReady = () => {
    if (closing || members.every((m) => m.synced)) settle()
  }

  function start() {
    const now = sync()
    const worker = new Worker(new URL('./searchWorkerStart.mjs', import.meta.url), {
      workerData: { entry: new URL('./searchWorker.ts', import.meta.url).href },
      // The loader is registered by the worker itself; the flags of the main thread may not suit a thread.
      execArgv: [],
    })
    worker.unref()
    const shared = new SharedArrayBuffer(RING_BYTES)
    const member: Member = { worker, synced: false, jobs: new Map(), ring: new RingSpans(shared) }
    members.push(member)
    post(member, { kind: 'ring', ring: shared })
    worker.on('message', (raw: unknown) => {
      const m = raw as FromWorker
      if (m.kind === 'synced') {
        if (!member.synced) {
          member.synced = true
          settleIfReady()
          // Kept only while a worker still starts from it.
          if (members.every((o) => o.synced)) snapshot = null
        }
        return
      }
      const placed = m.kind === 'answer' && m.placed ? member.ring.take(m.placed) : null
      const job = member.jobs.get(m.job)
      if (!job) return placed?.release()
      member.jobs.delete(m.job)
      if (!member.jobs.size) worker.unref()
      if (m.kind === 'declined' || m.stationSeq !== job.version.stationSeq || m.countSeq !== job.version.countSeq) {
        placed?.release()
        return job.resolve(null)
      }
      const encoded = placed?.bytes ?? (m.encoded && bytesOf(m.encoded))
      job.resolve({
        stationSeq: m.stationSeq,
        countSeq: m.countSeq,
        body: m.body && bytesOf(m.body),
        made: encoded && job.encoding ? { encoding: job.encoding, bytes: encoded } : null,
        ids: m.ids ?? NO_IDS,
        release: placed?.release ?? noRelease,
      })
    })
    // An error ends the worker; its questions are answered in-thread, and another takes its place.
    worker.on('error', () => undefined)
    worker.on('exit', () => {
      members.splice(members.indexOf(member), 1)
      for (const job of member.jobs.values()) job.resolve(null)
      member.jobs.clear()
      if (!closing && restarts < RESTARTS) {
        restarts++
        start()
      }
      settleIfReady()
    })
    sendSnapshot(member, now)
  }

  for (let i = 0; i < size; i++) start()

  return {
    ready,
    search(query, favourites, encoding, wantBody = true) {
      const version = sync()
      let best: Member | null = null
      for (const m of members) if (m.synced && (!best || m.jobs.size < best.jobs.size)) best = m
      if (!best) {
        stats.left++
        return Promise.resolve(null)
      }
      const job = nextJob++
      const chosen = best
      return new Promise<PoolAnswer | null>((resolve) => {
        const count = (a: PoolAnswer | null) => {
          if (a) stats.answered++
          else stats.left++
          resolve(a)
        }
        // An idle worker does not keep the process alive; one with a question does, until it answers.
        if (!chosen.jobs.size) chosen.worker.ref()
        chosen.jobs.set(job, { version, encoding, resolve: count })
        post(chosen, { kind: 'search', job, ...version, query, favourites: [...favourites], encoding, wantBody, freed: chosen.ring.freed })
      })
    },
    async close() {
      closing = true
      settle()
      await Promise.all(members.map((m) => m.worker.terminate()))
    },
    threads: () => members.map((m) => m.worker),
    stats,
  }
}
