// Worker threads that answer station searches off the event loop, each with a station engine of
// its own. Every catch-up of the main thread's engine is sent to every worker as it happens
// (messages to a worker arrive in order), so a worker answers at the version a search was sent
// at. Whatever the pool cannot answer (a worker gone, a reply of another version, a search that
// failed there) is answered in this thread instead: answers never depend on it.
import { Worker } from 'node:worker_threads'
import type { ServerContext } from '../context'
import type { Encoding } from '../compression'
import type { MadeEncoding } from '../delivery'
import type { SearchQuery } from './engine'
import { onCatchUp, stationEngine } from './follow'
import type { FromWorker, ToWorker, Version } from './worker'
import { RingSpans } from './answerRing'

interface PoolAnswer extends Version {
  /** The answer's bytes: when asked for, or when they are not compressed. */
  body: Buffer | null
  /** The encoding asked for, when the answer is large enough to be compressed. */
  made: MadeEncoding | null
  /** The page's stations, when the bytes themselves came. */
  ids: Float64Array
  /** To be called once the answer is sent (or will not be): its bytes may then be written over. */
  release: () => void
}

export interface SearchPool {
  /** Settles once every worker holds the stations (or gave up starting). */
  ready: Promise<void>
  /** The answer from a worker, or null when the caller must answer it itself. */
  search(query: SearchQuery, favourites: Iterable<number>, encoding: Encoding | null, wantBody?: boolean): Promise<PoolAnswer | null>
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
/**
 * Each worker's ring: room for a few map answers (about 0.7 MB compressed) on their way out at
 * once; when a slow line holds them longer, the next ones come as buffers of their own.
 */
const RING_BYTES = 4 << 20
const noRelease = () => undefined

const bytesOf = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.byteLength)
const NO_IDS = new Float64Array(0)

export function searchPool(ctx: ServerContext, size: number): SearchPool {
  const members: Member[] = []
  let restarts = 0
  let closing = false
  let nextJob = 1
  const stats = { answered: 0, left: 0 }
  const version = (): Version => {
    const engine = stationEngine(ctx.db)
    return { stationSeq: engine.stationSeq, countSeq: engine.countSeq }
  }
  // Each catch-up goes to every worker at once, in the order they happen.
  const stopFollowing = onCatchUp(ctx.db, (delta) => {
    for (const m of members) post(m, { kind: 'delta', delta })
  })

  /** A copy of the main thread's engine as it stands now: the worker starts over from it. */
  function sendSnapshot(m: Member) {
    m.synced = false
    post(m, { kind: 'snapshot', state: stationEngine(ctx.db).state() })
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
    const worker = new Worker(new URL('./workerStart.mjs', import.meta.url), {
      workerData: { entry: new URL('./worker.ts', import.meta.url).href },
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
    sendSnapshot(member)
  }

  for (let i = 0; i < size; i++) start()

  return {
    ready,
    search(query, favourites, encoding, wantBody = true) {
      const now = version()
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
        chosen.jobs.set(job, { version: now, encoding, resolve: count })
        post(chosen, { kind: 'search', job, ...now, query, favourites: [...favourites], encoding, wantBody, freed: chosen.ring.freed })
      })
    },
    async close() {
      closing = true
      stopFollowing()
      settle()
      await Promise.all(members.map((m) => m.worker.terminate()))
    },
    threads: () => members.map((m) => m.worker),
    stats,
  }
}
