// What a station search needs, held compactly for a thread of its own: positions, prices,
// filter flags and charger counts in typed arrays indexed by station id, every record's JSON
// bytes and the names and addresses keywords match in two byte arenas. It answers exactly what
// the in-thread search answers, or declines (null) and leaves the question to it.
import { distanceMetres, emptyCount, recordJsonParts, type ChargerCount, type StationRow } from './stationRecord'
import { chargerCountOf, nearestFirst, type CountRow } from './stationIndex'
import { answerEnvelope, metresLength, nearest, writeMetres, type Box, type Extent } from './stationAnswer'
import { placesInGridBox, positionGrid, type GridPlaces, type PositionGrid } from './stationGrid'

/** What a station search reads of its query, in the workers and in the route alike. */
export interface ReplicaQuery {
  page: number
  pageSize: number
  longitude: number
  latitude: number
  sortType: number
  keyword: string
  isFast: boolean
  isSlow: boolean
  isOpen: boolean
  isUnderground: boolean
  isParkFree: boolean
}

/** A station row as the stations table has it, with the column the search area adds. */
export type ReplicaRow = StationRow & { underground?: number }

/** Charger counts, five numbers a station: id, dc_total, dc_free, ac_total, ac_free. */
export const COUNT_FIELDS = 5

export interface ReplicaAnswer {
  body: Buffer
  /** The page's stations, in answer order. */
  ids: Int32Array
}

const PRESENT = 1
const OPEN = 2
const UNDERGROUND = 4
const PARK_FREE = 8
const HAS_COUNT = 16
/** A name or address holding NUL, which SQLite's LIKE reads only up to. */
const NUL_TEXT = 32

/** Ids beyond this are left to the in-thread search: the arrays are indexed by id. */
const MAX_ID = 1 << 22
/** Keyword match lists kept until a station changes. */
const KEYWORD_LISTS = 64

const FALSE = Buffer.from('false')
const TRUE = Buffer.from('true')

/** The counts' JSON in pieces, each followed by one count (`COUNT_SOURCE`: which of the four, or -1 for none). */
const COUNT_PIECES: Buffer[] = []
const COUNT_SOURCE: number[] = []
{
  // Which counter each field of the record's count comes from, read off `chargerCountOf` itself.
  const probe = chargerCountOf({ dc_total: 1, dc_free: 2, ac_total: 3, ac_free: 4 })
  const keys = Object.keys(emptyCount()) as (keyof ChargerCount)[]
  keys.forEach((k, i) => {
    COUNT_PIECES.push(Buffer.from(`${i ? ',' : ',"chargerCount":{'}${JSON.stringify(k)}:`))
    COUNT_SOURCE.push(probe[k] ? probe[k] - 1 : -1)
  })
  COUNT_PIECES.push(Buffer.from('}}'))
}

const lowerAscii = (b: Buffer): Buffer => {
  for (let i = 0; i < b.length; i++) if (b[i] >= 0x41 && b[i] <= 0x5a) b[i] += 0x20
  return b
}

/** A byte store that only grows; pieces replaced leave garbage, dropped when it outweighs what lives. */
class Arena {
  bytes = Buffer.allocUnsafeSlow(1 << 16)
  used = 0
  garbage = 0
  /** Room for `n` bytes past what is used, left unused. */
  reserve(n: number) {
    if (this.used + n <= this.bytes.length) return
    const bigger = Buffer.allocUnsafeSlow(this.used + n + (n >> 2))
    this.bytes.copy(bigger, 0, 0, this.used)
    this.bytes = bigger
  }
  room(n: number): number {
    if (this.used + n > this.bytes.length) {
      const bigger = Buffer.allocUnsafeSlow(Math.max(this.bytes.length * 2, this.used + n))
      this.bytes.copy(bigger, 0, 0, this.used)
      this.bytes = bigger
    }
    const at = this.used
    this.used += n
    return at
  }
  /** Gives back the room grown past what is used. */
  trim() {
    if (this.bytes.length <= this.used * 1.1 + 4096) return
    const exact = Buffer.allocUnsafeSlow(this.used + 4096)
    this.bytes.copy(exact, 0, 0, this.used)
    this.bytes = exact
  }
}

export class SearchReplica {
  stationSeq = -1
  countSeq = -1
  /** Stations present. */
  size = 0
  private cap = 0
  private flags = new Uint8Array(0)
  private lat = new Float64Array(0)
  private lng = new Float64Array(0)
  private feeMax = new Float64Array(0)
  private feeMin = new Float64Array(0)
  /** dc_total, dc_free, ac_total, ac_free by id. */
  private counts = new Int32Array(0)
  /** A record is `records[at, split)`, the distance, then `records[split, end)`; `records[fav, fav + 5)` is its "false". */
  private at = new Int32Array(0)
  private split = new Int32Array(0)
  private fav = new Int32Array(0)
  private end = new Int32Array(0)
  private records = new Arena()
  /** Name and address, ASCII lower-cased, each ended by NUL; in the order they were written. */
  private texts = new Arena()
  private textAt = new Int32Array(0)
  private pieceStart = new Int32Array(0)
  private pieceId = new Int32Array(0)
  private pieces = 0
  private nulTexts = 0
  /** An id the arrays cannot hold: every question goes to the in-thread search. */
  private unusable = false
  private grid: PositionGrid | null = null
  private extent: Extent | null = null
  private keywordLists = new Map<string, Int32Array>()
  /** The places of the last box looked at. */
  private boxPlaces: GridPlaces = { places: new Int32Array(0), count: 0 }

  private grow(id: number) {
    if (id < this.cap) return
    let cap = Math.max(1024, this.cap)
    while (cap <= id) cap *= 2
    const more = <T extends Uint8Array | Int32Array | Float64Array>(a: T, n = 1): T => {
      const b = new (a.constructor as new (n: number) => T)(cap * n)
      b.set(a)
      return b
    }
    this.flags = more(this.flags)
    this.lat = more(this.lat)
    this.lng = more(this.lng)
    this.feeMax = more(this.feeMax)
    this.feeMin = more(this.feeMin)
    this.counts = more(this.counts, 4)
    this.at = more(this.at)
    this.split = more(this.split)
    this.fav = more(this.fav)
    this.end = more(this.end)
    this.textAt = more(this.textAt)
    this.cap = cap
  }

  private usableId(id: number): boolean {
    if (Number.isInteger(id) && id >= 0 && id < MAX_ID) return true
    this.unusable = true
    return false
  }

  /** Drops every station and count. */
  clear() {
    Object.assign(this, new SearchReplica())
  }

  /** A station added or changed. */
  putStation(row: ReplicaRow) {
    const id = row.id
    if (!this.usableId(id)) return
    this.grow(id)
    const was = this.flags[id]
    if (!(was & PRESENT) || this.lat[id] !== row.latitude || this.lng[id] !== row.longitude) this.grid = null
    if (was & PRESENT) this.dropBytes(id)
    else this.size++
    if (was & NUL_TEXT) this.nulTexts--
    this.keywordLists.clear()
    this.lat[id] = row.latitude
    this.lng[id] = row.longitude
    this.feeMax[id] = row.fee_max
    this.feeMin[id] = row.fee_min
    let flags = PRESENT | (was & HAS_COUNT)
    if (row.scope === 1) flags |= OPEN
    if (row.underground === 1) flags |= UNDERGROUND
    // As `park = 3 OR (park = 2 AND park_fee LIKE '%免费%')`: a pattern without ASCII letters is a plain substring.
    if (row.park === 3 || (row.park === 2 && typeof row.park_fee === 'string' && row.park_fee.includes('免费'))) flags |= PARK_FREE
    const [head, mid] = recordJsonParts(row)
    this.at[id] = -1
    this.writeRecord(id, head, mid)
    const text = lowerAscii(Buffer.from(`${row.name}\0${row.address}\0`))
    if (row.name.includes('\0') || row.address.includes('\0')) {
      flags |= NUL_TEXT
      this.nulTexts++
    }
    this.flags[id] = flags
    if (was & PRESENT) this.texts.garbage += this.textLength(id)
    if (this.texts.garbage > this.texts.used / 2 && this.texts.used > 1 << 20) this.compactTexts()
    this.appendText(id, text)
  }

  /** A station gone. */
  dropStation(id: number) {
    if (!this.usableId(id) || id >= this.cap || !(this.flags[id] & PRESENT)) return
    if (this.flags[id] & NUL_TEXT) this.nulTexts--
    this.dropBytes(id)
    this.texts.garbage += this.textLength(id)
    this.flags[id] &= HAS_COUNT
    this.size--
    this.grid = null
    this.keywordLists.clear()
  }

  /** A station's charger counts set, or dropped (`row` null). */
  putCount(id: number, row: CountRow | null) {
    if (!this.usableId(id)) return
    this.grow(id)
    const c = this.counts
    c[4 * id] = row?.dc_total ?? 0
    c[4 * id + 1] = row?.dc_free ?? 0
    c[4 * id + 2] = row?.ac_total ?? 0
    c[4 * id + 3] = row?.ac_free ?? 0
    if (row) this.flags[id] |= HAS_COUNT
    else this.flags[id] &= ~HAS_COUNT
    if (this.flags[id] & PRESENT) {
      const bytes = this.records.bytes
      const head = Buffer.from(bytes.subarray(this.at[id], this.split[id]))
      const mid = Buffer.from(bytes.subarray(this.split[id], this.fav[id]))
      this.dropBytes(id)
      this.writeRecord(id, head, mid)
    }
  }

  /** Takes in counts in the flat form of `COUNT_FIELDS` numbers a station. */
  putCounts(flat: ArrayLike<number>) {
    for (let i = 0; i + COUNT_FIELDS <= flat.length; i += COUNT_FIELDS) {
      this.putCount(flat[i], { dc_total: flat[i + 1], dc_free: flat[i + 2], ac_total: flat[i + 3], ac_free: flat[i + 4] })
    }
  }

  private dropBytes(id: number) {
    if (this.at[id] >= 0) this.records.garbage += this.end[id] - this.at[id]
  }

  private countBytes(id: number): number {
    let n = 0
    for (let k = 0; k < COUNT_SOURCE.length; k++) {
      n += COUNT_PIECES[k].length
      const s = COUNT_SOURCE[k]
      n += s < 0 ? 1 : metresLength(this.counts[4 * id + s])
    }
    return n + COUNT_PIECES[COUNT_SOURCE.length].length
  }

  private writeRecord(id: number, head: Buffer, mid: Buffer) {
    const n = head.length + mid.length + FALSE.length + this.countBytes(id)
    if (this.records.garbage > this.records.used / 2 && this.records.used > 1 << 20) this.compactRecords()
    const a = this.records
    let pos = a.room(n)
    const out = a.bytes
    this.at[id] = pos
    pos += head.copy(out, pos)
    this.split[id] = pos
    pos += mid.copy(out, pos)
    this.fav[id] = pos
    pos += FALSE.copy(out, pos)
    for (let k = 0; k < COUNT_SOURCE.length; k++) {
      pos += COUNT_PIECES[k].copy(out, pos)
      const s = COUNT_SOURCE[k]
      pos = writeMetres(out, pos, s < 0 ? 0 : this.counts[4 * id + s])
    }
    pos += COUNT_PIECES[COUNT_SOURCE.length].copy(out, pos)
    this.end[id] = pos
  }

  private compactRecords(order?: ArrayLike<number>) {
    const old = this.records
    const fresh = new Arena()
    fresh.room(old.used - old.garbage)
    fresh.used = 0
    const move = (id: number) => {
      if (!(this.flags[id] & PRESENT) || this.at[id] < 0) return
      const n = this.end[id] - this.at[id]
      const pos = fresh.room(n)
      old.bytes.copy(fresh.bytes, pos, this.at[id], this.end[id])
      const shift = pos - this.at[id]
      this.at[id] += shift
      this.split[id] += shift
      this.fav[id] += shift
      this.end[id] += shift
    }
    if (order) for (let i = 0; i < order.length; i++) move(order[i])
    else for (let id = 0; id < this.cap; id++) move(id)
    this.records = fresh
  }

  private textLength(id: number): number {
    const p = this.pieceOf(this.textAt[id])
    return (p + 1 < this.pieces ? this.pieceStart[p + 1] : this.texts.used) - this.textAt[id]
  }

  private appendText(id: number, text: Buffer) {
    const a = this.texts
    const pos = a.room(text.length)
    text.copy(a.bytes, pos)
    if (this.pieces === this.pieceStart.length) {
      const n = Math.max(1024, this.pieces * 2)
      const s = new Int32Array(n)
      s.set(this.pieceStart)
      const i = new Int32Array(n)
      i.set(this.pieceId)
      this.pieceStart = s
      this.pieceId = i
    }
    this.pieceStart[this.pieces] = pos
    this.pieceId[this.pieces++] = id
    this.textAt[id] = pos
  }

  private compactTexts() {
    const old = this.texts
    const live: [number, Buffer][] = []
    for (let id = 0; id < this.cap; id++) {
      if (this.flags[id] & PRESENT) live.push([id, Buffer.from(old.bytes.subarray(this.textAt[id], this.textAt[id] + this.textLength(id)))])
    }
    this.texts = new Arena()
    this.pieces = 0
    for (const [id, text] of live) this.appendText(id, text)
  }

  /** The piece that holds byte `pos` of the texts. */
  private pieceOf(pos: number): number {
    let lo = 0
    let hi = this.pieces - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1
      if (this.pieceStart[mid] <= pos) lo = mid
      else hi = mid - 1
    }
    return lo
  }

  /** Stations whose name or address holds the keyword, as `LIKE '%keyword%'` matches: ASCII letters in either case, every other character as it is. */
  private keywordMatches(keyword: string): Int32Array {
    const kept = this.keywordLists.get(keyword)
    if (kept) return kept
    const needle = lowerAscii(Buffer.from(keyword))
    const { bytes, used } = this.texts
    const found: number[] = []
    for (let from = 0; from <= used - needle.length; ) {
      const hit = bytes.indexOf(needle, from)
      if (hit < 0 || hit + needle.length > used) break
      const p = this.pieceOf(hit)
      const id = this.pieceId[p]
      if (this.flags[id] & PRESENT && this.textAt[id] === this.pieceStart[p]) found.push(id)
      from = p + 1 < this.pieces ? this.pieceStart[p + 1] : used
    }
    const list = Int32Array.from(found)
    if (this.keywordLists.size >= KEYWORD_LISTS) this.keywordLists.delete(this.keywordLists.keys().next().value!)
    this.keywordLists.set(keyword, list)
    return list
  }

  /** The flags a station must have, and whether fast or slow chargers are asked for. */
  private test(q: ReplicaQuery): ((id: number) => boolean) | null {
    let need = PRESENT
    if (q.isOpen) need |= OPEN
    if (q.isUnderground) need |= UNDERGROUND
    if (q.isParkFree) need |= PARK_FREE
    if (q.isFast || q.isSlow) need |= HAS_COUNT
    if (need === PRESENT) return null
    const { flags, counts } = this
    const fast = q.isFast
    const slow = q.isSlow
    return (id) => (flags[id] & need) === need && (!fast || counts[4 * id] > 0) && (!slow || counts[4 * id + 2] > 0)
  }

  private positions(): PositionGrid {
    if (!this.grid) {
      const ids: number[] = []
      for (let id = 0; id < this.cap; id++) if (this.flags[id] & PRESENT) ids.push(id)
      this.grid = positionGrid(ids, this.lat, this.lng)
      this.extent = null
      for (const id of ids) {
        const e = (this.extent ??= { minLat: this.lat[id], maxLat: this.lat[id], minLng: this.lng[id], maxLng: this.lng[id] })
        e.minLat = Math.min(e.minLat, this.lat[id])
        e.maxLat = Math.max(e.maxLat, this.lat[id])
        e.minLng = Math.min(e.minLng, this.lng[id])
        e.maxLng = Math.max(e.maxLng, this.lng[id])
      }
    }
    return this.grid
  }

  /**
   * The answer's bytes, or null when this replica cannot tell it exactly. `reuse`: the bytes may
   * be written where the last answer's were (valid until the next search or change), as for an
   * answer only compressed and never handed over.
   */
  search(q: ReplicaQuery, favourites: ReadonlySet<number>, reuse = false): ReplicaAnswer | null {
    if (this.unusable) return null
    if (q.keyword && (q.keyword.includes('\0') || this.nulTexts > 0)) return null
    const start = (q.page - 1) * q.pageSize
    const test = this.test(q)
    const distance = (id: number) => distanceMetres(q.latitude, q.longitude, this.lat[id], this.lng[id])
    let total: number
    let ids: Int32Array
    let distances: Float64Array
    const page = (matches: Int32Array) => {
      const d = new Float64Array(matches.length)
      for (let i = 0; i < matches.length; i++) d[i] = distance(matches[i])
      ;[ids, distances] = q.sortType === 3 ? this.byPrice(matches, d, start, q.pageSize) : nearestPage(matches, d, start, q.pageSize)
    }
    if (q.keyword) {
      const listed = this.keywordMatches(q.keyword)
      const matches = test ? listed.filter(test) : listed
      total = matches.length
      page(matches)
    } else if (!test && q.sortType !== 3) {
      total = this.size
      const need = Math.min(start + q.pageSize, total)
      if (start >= total) [ids, distances] = [new Int32Array(0), new Float64Array(0)]
      else {
        const found = this.nearest(q, need)
        ;[ids, distances] = nearestPage(found.ids, found.distances, start, q.pageSize)
      }
    } else {
      const all: number[] = []
      for (let id = 0; id < this.cap; id++) if (this.flags[id] & PRESENT && (!test || test(id))) all.push(id)
      total = all.length
      page(Int32Array.from(all))
    }
    return { body: this.build(ids!, distances!, total, q.pageSize, favourites, reuse), ids: ids! }
  }

  /** At least the `need` nearest stations, with their distances. */
  private nearest(q: ReplicaQuery, need: number): { ids: Int32Array; distances: Float64Array } {
    const grid = this.positions()
    const every = () => {
      const d = new Float64Array(grid.slots.length)
      for (let i = 0; i < d.length; i++) d[i] = distanceMetres(q.latitude, q.longitude, grid.lat[i], grid.lng[i])
      return { ids: grid.slots, distances: d }
    }
    // `take` reads the places of the box just counted rather than looking through its cells again.
    let counted: Box | null = null
    const inBox = this.boxPlaces
    const found = nearest(
      q,
      this.extent,
      need,
      (b) => {
        counted = b
        return placesInGridBox(grid, ...b, inBox).count
      },
      (b, radius) => {
        if (counted !== b) placesInGridBox(grid, ...b, inBox)
        const { places, count } = inBox
        const ids = new Int32Array(count)
        const distances = new Float64Array(count)
        let k = 0
        for (let i = 0; i < count; i++) {
          const p = places[i]
          const d = distanceMetres(q.latitude, q.longitude, grid.lat[p], grid.lng[p])
          if (d < radius) {
            ids[k] = grid.slots[p]
            distances[k++] = d
          }
        }
        return k >= need ? { ids: ids.subarray(0, k), distances: distances.subarray(0, k) } : null
      },
      every,
    )
    return found ?? { ids: new Int32Array(0), distances: new Float64Array(0) }
  }

  /** A page of matches ordered by price, highest first, then nearest first. */
  private byPrice(matches: Int32Array, d: Float64Array, start: number, pageSize: number): [Int32Array, Float64Array] {
    const { feeMax, feeMin } = this
    const order = Array.from(matches.keys())
    order.sort((x, y) => {
      const a = matches[x]
      const b = matches[y]
      return feeMax[b] - feeMax[a] || feeMin[b] - feeMin[a] || d[x] - d[y] || a - b
    })
    const slice = order.slice(start, start + pageSize)
    return [Int32Array.from(slice, (k) => matches[k]), Float64Array.from(slice, (k) => d[k])]
  }

  private build(ids: Int32Array, distances: Float64Array, total: number, pageSize: number, favourites: ReadonlySet<number>, reuse: boolean): Buffer {
    const [head, tail] = answerEnvelope(total, pageSize)
    const { at, split, fav, end } = this
    let size = head.length + tail.length + Math.max(0, ids.length - 1)
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i]
      size += end[id] - at[id] + metresLength(distances[i])
      if (favourites.size && favourites.has(id)) size += TRUE.length - FALSE.length
    }
    // Written in the records' own arena, past the records: a copy within one buffer takes no view
    // of either side (thousands of them are garbage to collect), and the room is used again by
    // the next answer rather than fresh memory faulted in page by page.
    const arena = this.records
    arena.reserve(size)
    const bytes = arena.bytes
    const memory = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length)
    const base = arena.used
    let pos = base + head.copy(bytes, base)
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i]
      if (i) bytes[pos++] = 0x2c // ,
      memory.copyWithin(pos, at[id], split[id])
      pos = writeMetres(bytes, pos + split[id] - at[id], distances[i])
      if (favourites.size && favourites.has(id)) {
        memory.copyWithin(pos, split[id], fav[id])
        pos += fav[id] - split[id]
        pos += TRUE.copy(bytes, pos)
        memory.copyWithin(pos, fav[id] + FALSE.length, end[id])
        pos += end[id] - fav[id] - FALSE.length
      } else {
        memory.copyWithin(pos, split[id], end[id])
        pos += end[id] - split[id]
      }
    }
    tail.copy(bytes, pos)
    const answer = bytes.subarray(base, base + size)
    if (reuse) return answer
    const own = Buffer.allocUnsafeSlow(size)
    answer.copy(own)
    return own
  }

  /** Gives back the room the arenas grew past what they hold (after taking in every station). */
  trim() {
    // Records of neighbours side by side: an answer reads a few megabytes of the arena, not all of it.
    this.compactRecords(this.positions().slots)
    this.records.trim()
    this.texts.trim()
  }

  /** The middle of where the stations are, or null when there are none. */
  middle(): { latitude: number; longitude: number } | null {
    this.positions()
    const e = this.extent
    return e && { latitude: (e.minLat + e.maxLat) / 2, longitude: (e.minLng + e.maxLng) / 2 }
  }

  /** Bytes held, for the record of what a worker holds. */
  heldBytes(): number {
    const arrays = [this.flags, this.lat, this.lng, this.feeMax, this.feeMin, this.counts, this.at, this.split, this.fav, this.end, this.textAt, this.pieceStart, this.pieceId]
    const grid = this.grid ? this.grid.slots.byteLength + this.grid.lat.byteLength * 2 + this.grid.start.byteLength : 0
    return arrays.reduce((n, a) => n + a.byteLength, 0) + this.records.bytes.length + this.texts.bytes.length + grid
  }
}

/** The page cut from matches ordered nearest first, then by id. */
function nearestPage(ids: Int32Array, distances: Float64Array, start: number, pageSize: number): [Int32Array, Float64Array] {
  const order = nearestFirst(ids, distances, start + pageSize).subarray(start)
  const pageIds = new Int32Array(order.length)
  const pageDistances = new Float64Array(order.length)
  for (let i = 0; i < order.length; i++) {
    pageIds[i] = ids[order[i]]
    pageDistances[i] = distances[order[i]]
  }
  return [pageIds, pageDistances]
}
