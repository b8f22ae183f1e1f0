// Indexes that keep station queries independent of the table's size: an R*Tree over positions,
// trigram full-text over names and addresses, and per-station charger counts kept by triggers.
import type { Db, Migration } from './db'
import { inGridBox, positionGrid, type PositionGrid } from './stationGrid'
import { DC, emptyCount, FREE_CHARGER_STATUS, recordJsonParts, recordTail, type ChargerCount, type StationRow } from './stationRecord'

const countDelta = (row: 'NEW' | 'OLD', sign: '+' | '-') => `
  INSERT INTO station_counts (station_id, dc_total, dc_free, ac_total, ac_free)
  VALUES (${row}.station_id,
    ${sign}(${row}.current_type = ${DC}), ${sign}(${row}.current_type = ${DC} AND ${row}.status = ${FREE_CHARGER_STATUS}),
    ${sign}(${row}.current_type <> ${DC}), ${sign}(${row}.current_type <> ${DC} AND ${row}.status = ${FREE_CHARGER_STATUS}))
  ON CONFLICT(station_id) DO UPDATE SET
    dc_total = dc_total + excluded.dc_total, dc_free = dc_free + excluded.dc_free,
    ac_total = ac_total + excluded.ac_total, ac_free = ac_free + excluded.ac_free;`

export const stationIndexMigration: Migration = {
  id: 'search-002',
  sql: `
-- The exact position rides along (the bounds are 32-bit floats), so a box query needs no join.
CREATE VIRTUAL TABLE station_geo USING rtree(id, min_lat, max_lat, min_lng, max_lng, +lat, +lng);
INSERT INTO station_geo SELECT id, latitude, latitude, longitude, longitude, latitude, longitude FROM stations;
CREATE TRIGGER station_geo_ins AFTER INSERT ON stations BEGIN
  INSERT INTO station_geo VALUES (NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude, NEW.latitude, NEW.longitude);
END;
CREATE TRIGGER station_geo_upd AFTER UPDATE OF id, latitude, longitude ON stations BEGIN
  DELETE FROM station_geo WHERE id = OLD.id;
  INSERT INTO station_geo VALUES (NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude, NEW.latitude, NEW.longitude);
END;
CREATE TRIGGER station_geo_del AFTER DELETE ON stations BEGIN
  DELETE FROM station_geo WHERE id = OLD.id;
END;

CREATE VIRTUAL TABLE station_text USING fts5(name, address, content='stations', content_rowid='id', tokenize='trigram');
INSERT INTO station_text(rowid, name, address) SELECT id, name, address FROM stations;
CREATE TRIGGER station_text_ins AFTER INSERT ON stations BEGIN
  INSERT INTO station_text(rowid, name, address) VALUES (NEW.id, NEW.name, NEW.address);
END;
CREATE TRIGGER station_text_upd AFTER UPDATE OF id, name, address ON stations BEGIN
  INSERT INTO station_text(station_text, rowid, name, address) VALUES ('delete', OLD.id, OLD.name, OLD.address);
  INSERT INTO station_text(rowid, name, address) VALUES (NEW.id, NEW.name, NEW.address);
END;
CREATE TRIGGER station_text_del AFTER DELETE ON stations BEGIN
  INSERT INTO station_text(station_text, rowid, name, address) VALUES ('delete', OLD.id, OLD.name, OLD.address);
END;

CREATE TABLE station_counts (
  station_id INTEGER PRIMARY KEY,
  dc_total INTEGER NOT NULL DEFAULT 0,
  dc_free INTEGER NOT NULL DEFAULT 0,
  ac_total INTEGER NOT NULL DEFAULT 0,
  ac_free INTEGER NOT NULL DEFAULT 0
);
INSERT INTO station_counts
  SELECT station_id, SUM(current_type = ${DC}), SUM(current_type = ${DC} AND status = ${FREE_CHARGER_STATUS}),
    SUM(current_type <> ${DC}), SUM(current_type <> ${DC} AND status = ${FREE_CHARGER_STATUS})
  FROM chargers GROUP BY station_id;
CREATE TRIGGER station_counts_ins AFTER INSERT ON chargers BEGIN ${countDelta('NEW', '+')} END;
CREATE TRIGGER station_counts_del AFTER DELETE ON chargers BEGIN ${countDelta('OLD', '-')} END;
CREATE TRIGGER station_counts_upd AFTER UPDATE OF station_id, status, current_type ON chargers BEGIN
  ${countDelta('OLD', '-')}
  ${countDelta('NEW', '+')}
END;
CREATE INDEX stations_price ON stations(fee_max DESC, fee_min DESC);
CREATE INDEX stations_lat ON stations(latitude);
CREATE INDEX stations_lng ON stations(longitude);
`,
}

/** Shortest keyword the trigram index can look up; shorter ones are matched by a scan. */
export const TRIGRAM_MIN = 3

/** An FTS5 phrase matching `text` literally. */
export function ftsPhrase(text: string): string {
  return '"' + text.replace(/"/g, '""') + '"'
}

/** The bounds of every station position, or null for an empty table. */
export function stationExtent(db: Db): { minLat: number; maxLat: number; minLng: number; maxLng: number } | null {
  const r = db
    .prepare(
      `SELECT (SELECT MIN(latitude) FROM stations) minLat, (SELECT MAX(latitude) FROM stations) maxLat,
        (SELECT MIN(longitude) FROM stations) minLng, (SELECT MAX(longitude) FROM stations) maxLng`,
    )
    .get() as { minLat: number | null; maxLat: number; minLng: number; maxLng: number }
  return r.minLat === null ? null : { minLat: r.minLat, maxLat: r.maxLat, minLng: r.minLng, maxLng: r.maxLng }
}

/** Every change of a station row leaves its id here, so a copy in memory can catch up. */
export const stationChangesMigration: Migration = {
  id: 'search-003',
  sql: `
CREATE TABLE station_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, station_id INTEGER NOT NULL);
CREATE TRIGGER station_changes_ins AFTER INSERT ON stations BEGIN INSERT INTO station_changes (station_id) VALUES (NEW.id); END;
CREATE TRIGGER station_changes_upd AFTER UPDATE ON stations BEGIN
  INSERT INTO station_changes (station_id) VALUES (OLD.id);
  INSERT INTO station_changes (station_id) SELECT NEW.id WHERE NEW.id <> OLD.id;
END;
CREATE TRIGGER station_changes_del AFTER DELETE ON stations BEGIN INSERT INTO station_changes (station_id) VALUES (OLD.id); END;
CREATE TABLE count_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, station_id INTEGER NOT NULL);
CREATE TRIGGER count_changes_ins AFTER INSERT ON station_counts BEGIN INSERT INTO count_changes (station_id) VALUES (NEW.station_id); END;
CREATE TRIGGER count_changes_upd AFTER UPDATE ON station_counts BEGIN INSERT INTO count_changes (station_id) VALUES (NEW.station_id); END;
CREATE TRIGGER count_changes_del AFTER DELETE ON station_counts BEGIN INSERT INTO count_changes (station_id) VALUES (OLD.station_id); END;
`,
}

/** What a copy in memory took in at one catch-up: the change log's head then, and the stations named. */
interface Catchup {
  seq: number
  ids: number[]
}

/** How many catch-ups a copy remembers, so an answer built earlier can ask what changed since. */
const JOURNAL_LENGTH = 256

export interface MemoryCopy<T> {
  /** Head of the change log when the copy last caught up; only ever grows. */
  seq: number
  rows: Map<number, T>
  /** The latest catch-ups, oldest first. */
  journal: Catchup[]
}

/**
 * A copy in memory of a table keyed by station, for rows a map answer needs by the thousand.
 * Before each use it takes in the stations its change log names since it last looked.
 */
function memoryCopy<T>(changes: string, load: (db: Db, ids: number[] | null) => [number, T][]) {
  const copies = new WeakMap<Db, MemoryCopy<T>>()
  const heads = new WeakMap<Db, { get(): unknown }>()
  return (db: Db): MemoryCopy<T> => {
    let headOf = heads.get(db)
    if (!headOf) heads.set(db, (headOf = db.prepare(`SELECT COALESCE(MAX(seq), 0) seq FROM ${changes}`)))
    const head = (headOf.get() as { seq: number }).seq
    let copy = copies.get(db)
    if (!copy) {
      copy = { seq: head, rows: new Map(load(db, null)), journal: [] }
      copies.set(db, copy)
    } else if (head !== copy.seq) {
      const changed = (db.prepare(`SELECT DISTINCT station_id id FROM ${changes} WHERE seq > ?`).all(copy.seq) as { id: number }[]).map((r) => r.id)
      for (const id of changed) copy.rows.delete(id)
      for (const [id, row] of load(db, changed)) copy.rows.set(id, row)
      copy.seq = head
      copy.journal.push({ seq: head, ids: changed })
      if (copy.journal.length > JOURNAL_LENGTH) copy.journal.shift()
      // One copy per database, so what it has taken in need not be kept; the head stays, so
      // the log's largest seq never falls back.
      db.prepare(`DELETE FROM ${changes} WHERE seq < ?`).run(head)
    }
    return copy
  }
}

/**
 * The stations a copy took in after it stood at `seq`, or null when it no longer remembers
 * that far back.
 */
export function changedSince<T>(copy: MemoryCopy<T>, seq: number): Set<number> | null {
  if (seq === copy.seq) return new Set()
  const first = copy.journal.findIndex((c) => c.seq > seq)
  // The catch-up just before the first one asked for must be remembered, or some are missing.
  if (first < 0 || (first === 0 && copy.journal.length === JOURNAL_LENGTH)) return null
  return new Set(copy.journal.slice(first).flatMap((c) => c.ids))
}

const onlyIds = (column: string, ids: number[] | null) => (ids ? ` WHERE ${column} IN (SELECT value FROM json_each(?))` : '')

/** Every station row, as the stations table holds it now. */
export const stationCopy = memoryCopy<StationRow>('station_changes', (db, ids) =>
  (db.prepare(`SELECT * FROM stations${onlyIds('id', ids)}`).all(...(ids ? [JSON.stringify(ids)] : [])) as StationRow[]).map((r) => [r.id, r]),
)

export type CountRow = { dc_total: number; dc_free: number; ac_total: number; ac_free: number }
/** Every station's charger counts, as the charger triggers keep them now. */
export const countCopy = memoryCopy<CountRow>('count_changes', (db, ids) =>
  (
    db.prepare(`SELECT station_id id, dc_total, dc_free, ac_total, ac_free FROM station_counts${onlyIds('station_id', ids)}`).all(...(ids ? [JSON.stringify(ids)] : [])) as (CountRow & { id: number })[]
  ).map((r) => [r.id, r]),
)

export const chargerCountOf = (c: CountRow | undefined): ChargerCount =>
  c ? { zlFree: c.dc_free, zlTotal: c.dc_total, jlFree: c.ac_free, jlTotal: c.ac_total, jzlFree: 0, jzlTotal: 0 } : emptyCount()

/** Whole station rows, in the order of `ids` (missing ones left out). */
export function stationRows(db: Db, ids: number[]): StationRow[] {
  const rows = stationCopy(db).rows
  return ids.flatMap((id) => rows.get(id) ?? [])
}

/** How many stations there are. */
export function stationTotal(db: Db): number {
  return stationCopy(db).rows.size
}

/** Free and total chargers of the given stations, from the counts the charger triggers keep. */
export function stationCounts(db: Db, ids: number[]): Map<number, ChargerCount> {
  const counts = countCopy(db).rows
  const out = new Map<number, ChargerCount>()
  for (const id of ids) {
    const c = counts.get(id)
    if (c) out.set(id, chargerCountOf(c))
  }
  return out
}

/**
 * Station positions in memory, for nearest-first questions without any condition: a box reads
 * the grid's cells it overlaps, with no rows leaving SQLite.
 */
export interface PositionIndex {
  seq: number
  ids: Int32Array
  lat: Float64Array
  lng: Float64Array
  /** Where each station sits in the arrays. */
  slot: Map<number, number>
  extent: { minLat: number; maxLat: number; minLng: number; maxLng: number } | null
  grid: PositionGrid
}

const positionIndexes = new WeakMap<Db, PositionIndex>()

function buildPositions(copy: MemoryCopy<StationRow>): PositionIndex {
  const rows = [...copy.rows.values()].sort((a, b) => a.latitude - b.latitude || a.id - b.id)
  const index: PositionIndex = {
    seq: copy.seq,
    ids: Int32Array.from(rows, (r) => r.id),
    lat: Float64Array.from(rows, (r) => r.latitude),
    lng: Float64Array.from(rows, (r) => r.longitude),
    slot: new Map(rows.map((r, i) => [r.id, i])),
    extent: null,
    grid: positionGrid([], [], []),
  }
  index.grid = positionGrid(Int32Array.from(rows, (_, i) => i), index.lat, index.lng)
  if (rows.length) {
    let minLng = Infinity
    let maxLng = -Infinity
    for (const x of index.lng) {
      minLng = Math.min(minLng, x)
      maxLng = Math.max(maxLng, x)
    }
    index.extent = { minLat: index.lat[0], maxLat: index.lat[rows.length - 1], minLng, maxLng }
  }
  return index
}

export function stationPositions(db: Db): PositionIndex {
  const copy = stationCopy(db)
  let index = positionIndexes.get(db)
  if (index && index.seq !== copy.seq) {
    // Most station edits (a price, a name) leave every position where it was.
    const changed = changedSince(copy, index.seq)
    const moved =
      !changed ||
      [...changed].some((id) => {
        const at = index!.slot.get(id)
        const row = copy.rows.get(id)
        return at === undefined || !row || index!.lat[at] !== row.latitude || index!.lng[at] !== row.longitude
      })
    if (moved) index = undefined
    else index.seq = copy.seq
  }
  if (!index) {
    index = buildPositions(copy)
    positionIndexes.set(db, index)
  }
  return index
}

/** Calls `each` with the slot of every station inside the box (bounds included). */
export function inPositionBox(index: PositionIndex, minLat: number, maxLat: number, minLng: number, maxLng: number, each: (slot: number) => void): void {
  inGridBox(index.grid, minLat, maxLat, minLng, maxLng, each)
}

const NO_COUNT = Buffer.from(JSON.stringify(emptyCount()))

/**
 * Records' JSON parts and counts' JSON by station id, dropped for the stations the copies take
 * in. Arrays: ids are dense, and every lookup of a 10,000-station answer adds up.
 */
interface RecordTexts {
  stationSeq: number
  countSeq: number
  heads: (Buffer | undefined)[]
  mids: (Buffer | undefined)[]
  counts: (Buffer | undefined)[]
  /** Everything after the distance, for a station that is not a favourite: one copy a record. */
  tails: (Buffer | undefined)[]
}

const recordTexts = new WeakMap<Db, RecordTexts>()

/** Lookups of record texts, current with the copies in memory. */
export function stationTexts(db: Db) {
  const stations = stationCopy(db)
  const counts = countCopy(db)
  let t = recordTexts.get(db)
  if (!t) recordTexts.set(db, (t = { stationSeq: stations.seq, countSeq: counts.seq, heads: [], mids: [], counts: [], tails: [] }))
  if (t.stationSeq !== stations.seq) {
    const changed = changedSince(stations, t.stationSeq)
    // Arrays of their own: one shared by all three would hand out a record's middle as its head.
    if (!changed) [t.heads, t.mids, t.tails] = [[], [], []]
    else for (const id of changed) t.heads[id] = t.mids[id] = t.tails[id] = undefined
    t.stationSeq = stations.seq
  }
  if (t.countSeq !== counts.seq) {
    const changed = changedSince(counts, t.countSeq)
    if (!changed) [t.counts, t.tails] = [[], []]
    else for (const id of changed) t.counts[id] = t.tails[id] = undefined
    t.countSeq = counts.seq
  }
  const texts = t
  const count = (id: number): Buffer => {
    let json = texts.counts[id]
    if (!json) {
      const c = counts.rows.get(id)
      json = c ? Buffer.from(JSON.stringify(chargerCountOf(c))) : NO_COUNT
      texts.counts[id] = json
    }
    return json
  }
  return {
    /** The record's bytes up to its distance, or null for a station that is gone. */
    head(id: number): Buffer | null {
      const head = texts.heads[id]
      if (head) return head
      const row = stations.rows.get(id)
      if (!row) return null
      const parts = recordJsonParts(row)
      texts.heads[id] = parts[0]
      texts.mids[id] = parts[1]
      return parts[0]
    },
    /** The record's bytes after its distance (its head asked for first). */
    tail(id: number, favourite: boolean): Buffer {
      if (favourite) return recordTail(texts.mids[id]!, true, count(id))
      let tail = texts.tails[id]
      if (!tail) texts.tails[id] = tail = recordTail(texts.mids[id]!, false, count(id))
      return tail
    },
  }
}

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
