// The main thread's station engine, kept current with SQLite, the store of record: triggers log
// the id of every station and charger count that changes, and before each use the engine takes
// in what the logs name since it last looked. What it took in is handed on to whoever listens
// (the search workers' pool) and remembered for a while (answers kept by query ask what changed).
import type { Db } from '../db'
import type { ChargerCount } from '../stationRecord'
import { chargerCountOf, StationEngine, type CountRow, type EngineRow } from './engine'

/** What one catch-up took in. */
export interface Delta {
  stationSeq: number
  countSeq: number
  rows: EngineRow[]
  gone: number[]
  counts: [number, CountRow][]
  countsGone: number[]
}

interface Catchup {
  stationSeq: number
  countSeq: number
  stations: number[]
  counts: number[]
}

/** How many catch-ups are remembered, so an answer made earlier can ask what changed since. */
const JOURNAL_LENGTH = 256

interface Follower {
  engine: StationEngine
  journal: Catchup[]
  listeners: Set<(d: Delta) => void>
  heads: { get(): unknown }
  changedStations: { all(seq: number): unknown[] }
  changedCounts: { all(seq: number): unknown[] }
  rowsOf: { all(ids: string): unknown[] }
  countsOf: { all(ids: string): unknown[] }
}

const followers = new WeakMap<Db, Follower>()

type CountLine = CountRow & { id: number }
const COUNT_COLUMNS = 'station_id id, dc_total, dc_free, ac_total, ac_free'


function start(db: Db): Follower {
  const heads = db.prepare('SELECT (SELECT COALESCE(MAX(seq), 0) FROM station_changes) s, (SELECT COALESCE(MAX(seq), 0) FROM count_changes) c')
  const { s, c } = heads.get() as { s: number; c: number }
  const engine = new StationEngine()
  // Row by row: a hundred thousand rows never held at once.
  for (const r of db.prepare(`SELECT ${COUNT_COLUMNS} FROM station_counts`).iterate() as IterableIterator<CountLine>) engine.putCount(r.id, r)
  for (const row of db.prepare('SELECT * FROM stations').iterate() as IterableIterator<EngineRow>) engine.putStation(row)
  engine.trim()
  engine.stationSeq = s
  engine.countSeq = c
  return {
    engine,
    journal: [],
    listeners: new Set(),
    heads,
    changedStations: db.prepare('SELECT DISTINCT station_id FROM station_changes WHERE seq > ?').pluck(),
    changedCounts: db.prepare('SELECT DISTINCT station_id FROM count_changes WHERE seq > ?').pluck(),
    rowsOf: db.prepare('SELECT * FROM stations WHERE id IN (SELECT value FROM json_each(?))'),
    countsOf: db.prepare(`SELECT ${COUNT_COLUMNS} FROM station_counts WHERE station_id IN (SELECT value FROM json_each(?))`),
  }
}

function catchUp(db: Db, f: Follower) {
  const { s, c } = f.heads.get() as { s: number; c: number }
  const { engine } = f
  if (s === engine.stationSeq && c === engine.countSeq) return
  const stations = s === engine.stationSeq ? [] : (f.changedStations.all(engine.stationSeq) as number[])
  const countIds = c === engine.countSeq ? [] : (f.changedCounts.all(engine.countSeq) as number[])
  const counts = countIds.length ? (f.countsOf.all(JSON.stringify(countIds)) as CountLine[]) : []
  const rows = stations.length ? (f.rowsOf.all(JSON.stringify(stations)) as EngineRow[]) : []
  const hasCount = new Set(counts.map((r) => r.id))
  const present = new Set(rows.map((r) => r.id))
  const delta: Delta = {
    stationSeq: s,
    countSeq: c,
    rows,
    gone: stations.filter((id) => !present.has(id)),
    counts: counts.map((r) => [r.id, { dc_total: r.dc_total, dc_free: r.dc_free, ac_total: r.ac_total, ac_free: r.ac_free }]),
    countsGone: countIds.filter((id) => !hasCount.has(id)),
  }
  applyDelta(engine, delta)
  f.journal.push({ stationSeq: s, countSeq: c, stations, counts: countIds })
  if (f.journal.length > JOURNAL_LENGTH) f.journal.shift()
  // One follower per database, so what it took in need not be kept; the head stays, so the
  // log's largest seq never falls back.
  if (stations.length) db.prepare('DELETE FROM station_changes WHERE seq < ?').run(s)
  if (countIds.length) db.prepare('DELETE FROM count_changes WHERE seq < ?').run(c)
  for (const listen of f.listeners) listen(delta)
}

/** Takes a catch-up's changes into an engine (in this thread or a worker), and its version. */
export function applyDelta(engine: StationEngine, d: Delta) {
  for (const id of d.countsGone) engine.putCount(id, null)
  for (const [id, row] of d.counts) engine.putCount(id, row)
  for (const id of d.gone) engine.dropStation(id)
  for (const row of d.rows) engine.putStation(row)
  engine.stationSeq = d.stationSeq
  engine.countSeq = d.countSeq
}

function follower(db: Db): Follower {
  let f = followers.get(db)
  if (!f) followers.set(db, (f = start(db)))
  else catchUp(db, f)
  return f
}

/** The engine of this thread, current with the database. */
export const stationEngine = (db: Db): StationEngine => follower(db).engine

/** Calls `listen` with what every later catch-up takes in; answers how to stop. */
export function onCatchUp(db: Db, listen: (d: Delta) => void): () => void {
  const f = follower(db)
  f.listeners.add(listen)
  return () => f.listeners.delete(listen)
}

/**
 * The stations (`kind` 'stations') or charger counts ('counts') that changed after the engine
 * stood at `seq`, or null when the journal no longer reaches that far back.
 */
export function changedSince(db: Db, kind: 'stations' | 'counts', seq: number): Set<number> | null {
  const f = follower(db)
  const now = kind === 'stations' ? f.engine.stationSeq : f.engine.countSeq
  if (seq === now) return new Set()
  const seqOf = (c: Catchup) => (kind === 'stations' ? c.stationSeq : c.countSeq)
  const first = f.journal.findIndex((c) => seqOf(c) > seq)
  // The catch-up just before the first one asked for must be remembered, or some are missing.
  if (first < 0 || (first === 0 && f.journal.length === JOURNAL_LENGTH)) return null
  return new Set(f.journal.slice(first).flatMap((c) => (kind === 'stations' ? c.stations : c.counts)))
}

/** Free and total chargers of the given stations, from the counts the charger triggers keep. */
export function stationCounts(db: Db, ids: number[]): Map<number, ChargerCount> {
  const engine = stationEngine(db)
  const out = new Map<number, ChargerCount>()
  for (const id of ids) {
    const c = engine.countOf(id)
    if (c) out.set(id, chargerCountOf(c))
  }
  return out
}
