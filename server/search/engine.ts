// The one station-search engine: what a search needs, held compactly for whichever thread runs
// it. Positions, prices, filter flags and charger counts live in typed arrays indexed by slot
// (one a station id), every record's JSON bytes and the names and addresses keywords match in
// two byte arenas. The main thread keeps one current with SQLite (follow.ts); each search
// worker keeps one current with the main thread's messages (pool.ts).
import { distanceMetres, emptyCount, recordJsonParts, type ChargerCount, type StationRow } from '../stationRecord'
import { nearestFirst } from './order'
import { answerEnvelope, metresLength, nearest, writeMetres, type Box, type Extent } from './answer'
import { placesInGridBox, positionGrid, type GridPlaces, type PositionGrid } from './grid'

/** What a station search reads of its query. */
export interface SearchQuery {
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
export type EngineRow = StationRow & { underground?: number }

/** A station's charger counts, as the charger triggers keep them. */
export type CountRow = { dc_total: number; dc_free: number; ac_total: number; ac_free: number }

/** Charger counts, five numbers a station: id, dc_total, dc_free, ac_total, ac_free. */
const COUNT_FIELDS = 5

export const chargerCountOf = (c: CountRow | undefined): ChargerCount =>
  c ? { zlFree: c.dc_free, zlTotal: c.dc_total, jlFree: c.ac_free, jlTotal: c.ac_total, jzlFree: 0, jzlTotal: 0 } : emptyCount()

export interface EngineAnswer {
  body: Buffer
  /** The page's stations, in answer order. */
  ids: Float64Array
  /** How many stations match in all. */
  total: number
}

const PRESENT = 1
const OPEN = 2
const UNDERGROUND = 4
const PARK_FREE = 8
const HAS_COUNT = 16

/** Ids below this find their slot in an array; others (rare, never seeded) in a map. */
const DIRECT_IDS = 1 << 22
/** Keyword match lists kept until a station changes. */
const KEYWORD_LISTS = 64
/** Matches past this many are searched nearest first through the grid rather than all measured. */
const MEASURE_ALL_UP_TO = 2000
/** Where trigram keys start: below are bigrams (two UTF-16 units), above trigrams. */
const TRIGRAM = 2 ** 32
/**
 * Ends the name and the address in the texts: a byte no UTF-8 text holds, so no keyword (NUL
 * included) matches across the two or into the next station.
 */
const FIELD_END = 0xff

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

/** ASCII letters in lower case, as LIKE compares them; every other byte as it is. */
const lowerAscii = (b: Buffer): Buffer => {
  for (let i = 0; i < b.length; i++) if (b[i] >= 0x41 && b[i] <= 0x5a) b[i] += 0x20
  return b
}

/** A text as keywords are matched: ASCII letters in lower case, lone surrogates as U+FFFD (as UTF-8 writes them). */
const matchForm = (text: string): string =>
  text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD').replace(/[A-Z]+/g, (c: string) => c.toLowerCase())

/** The key of a text of two or three units. */
const gramKey = (t: string): number => {
  const pair = t.charCodeAt(0) * 0x10000 + t.charCodeAt(1)
  return t.length === 2 ? pair : TRIGRAM + pair * 0x10000 + t.charCodeAt(2)
}

/** The bigram and trigram keys of a text (matched form), added to `into`. */
function gramsOf(text: string, into: Set<number>): Set<number> {
  for (let i = 0; i + 1 < text.length; i++) {
    const pair = text.charCodeAt(i) * 0x10000 + text.charCodeAt(i + 1)
    into.add(pair)
    if (i + 2 < text.length) into.add(TRIGRAM + pair * 0x10000 + text.charCodeAt(i + 2))
  }
  return into
}

/** The text a key stands for. */
function gramText(key: number): string {
  if (key < TRIGRAM) return String.fromCharCode(Math.floor(key / 0x10000), key % 0x10000)
  const k = key - TRIGRAM
  return String.fromCharCode(Math.floor(k / 2 ** 32), Math.floor(k / 0x10000) % 0x10000, k % 0x10000)
}

/**
 * The stations whose name or address holds one bigram or trigram. A clean list holds every such
 * station once and no other; a dirty one (a station renamed or gone) may hold stale or repeated
 * entries, and is cleaned when next read.
 */
interface Postings {
  slots: Int32Array
  n: number
  dirty: boolean
}

/** A byte store that only grows; pieces replaced leave garbage, dropped when it outweighs what lives. */
class Arena {
  bytes = Buffer.allocUnsafeSlow(1 << 16)
  used = 0
  garbage = 0
  /** Room for `n` bytes past what is used, left unused. */
  reserve(n: number) {
    if (this.used + n <= this.bytes.length) return
    // By half again at least: growing by what one answer needs copied every record again each
    // time a few station changes had used the room up (a tenth of a second at 300k stations).
    const bigger = Buffer.allocUnsafeSlow(Math.max(Math.ceil(this.bytes.length * 1.5), this.used + n + (n >> 2)))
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

export interface EngineState {
  stationSeq: number
  countSeq: number
  size: number
  slots: number
  cap: number
  direct: Int32Array
  far: Map<number, number>
  idOf: Float64Array
  flags: Uint8Array
  lat: Float64Array
  lng: Float64Array
  feeMax: Float64Array
  feeMin: Float64Array
  counts: Int32Array
  at: Int32Array
  split: Int32Array
  fav: Int32Array
  end: Int32Array
  records: { bytes: Uint8Array; used: number; garbage: number }
  texts: { bytes: Uint8Array; used: number; garbage: number }
  textAt: Int32Array
  textLen: Int32Array
  grams: Map<number, Postings>
  pieceStart: Int32Array
  pieceSlot: Int32Array
  pieces: number
}

export class StationEngine {
  stationSeq = -1
  countSeq = -1
  /** Stations present. */
  size = 0
  /** Slots in use (present or holding counts only); `cap` the room for them. */
  private slots = 0
  private cap = 0
  private direct = new Int32Array(0)
  private far = new Map<number, number>()
  private idOf = new Float64Array(0)
  private flags = new Uint8Array(0)
  private lat = new Float64Array(0)
  private lng = new Float64Array(0)
  private feeMax = new Float64Array(0)
  private feeMin = new Float64Array(0)
  /** dc_total, dc_free, ac_total, ac_free by slot. */
  private counts = new Int32Array(0)
  /** A record is `records[at, split)`, the distance, then `records[split, end)`; `records[fav, fav + 5)` is its "false". */
  private at = new Int32Array(0)
  private split = new Int32Array(0)
  private fav = new Int32Array(0)
  private end = new Int32Array(0)
  private records = new Arena()
  /** Name and address, ASCII lower-cased, each ended by FIELD_END; in the order they were written. */
  private texts = new Arena()
  private textAt = new Int32Array(0)
  private textLen = new Int32Array(0)
  /** Bigram and trigram lists of the names and addresses. */
  private grams = new Map<number, Postings>()
  /** Marks by slot for one question at a time (`stamp` the question's own). */
  private marks = new Int32Array(0)
  private stamp = 0
  private pieceStart = new Int32Array(0)
  private pieceSlot = new Int32Array(0)
  private pieces = 0
  private grid: PositionGrid | null = null
  private extent: Extent | null = null
  private keywordLists = new Map<string, Int32Array>()
  /** The places of the last box looked at. */
  private boxPlaces: GridPlaces = { places: new Int32Array(0), count: 0 }

  /** The slot of a station id, or -1. */
  private slotOf(id: number): number {
    if (id >= 0 && id < this.direct.length && Number.isInteger(id)) return this.direct[id] - 1
    return this.far.get(id) ?? -1
  }

  /** The slot of a station id, made when it has none. */
  private slotFor(id: number): number {
    const known = this.slotOf(id)
    if (known >= 0) return known
    if (this.slots === this.cap) this.grow()
    const slot = this.slots++
    this.idOf[slot] = id
    if (Number.isInteger(id) && id >= 0 && id < DIRECT_IDS) {
      if (id >= this.direct.length) {
        let n = Math.max(1024, this.direct.length)
        while (n <= id) n *= 2
        const bigger = new Int32Array(Math.min(n, DIRECT_IDS))
        bigger.set(this.direct)
        this.direct = bigger
      }
      this.direct[id] = slot + 1
    } else this.far.set(id, slot)
    return slot
  }

  private grow() {
    const cap = Math.max(1024, this.cap * 2)
    const more = <T extends Uint8Array | Int32Array | Float64Array>(a: T, n = 1): T => {
      const b = new (a.constructor as new (n: number) => T)(cap * n)
      b.set(a)
      return b
    }
    this.idOf = more(this.idOf)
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
    this.textLen = more(this.textLen)
    this.marks = more(this.marks)
    this.cap = cap
  }

  /** Drops every station and count. */
  clear() {
    Object.assign(this, new StationEngine())
  }

  /**
   * Everything the engine holds, as typed arrays and maps a message copies byte for byte: a
   * worker starts from the main thread's engine without a single row parsed.
   */
  state(): EngineState {
    const arena = (a: Arena) => ({ bytes: a.bytes, used: a.used, garbage: a.garbage })
    return {
      stationSeq: this.stationSeq,
      countSeq: this.countSeq,
      size: this.size,
      slots: this.slots,
      cap: this.cap,
      direct: this.direct,
      far: this.far,
      idOf: this.idOf,
      flags: this.flags,
      lat: this.lat,
      lng: this.lng,
      feeMax: this.feeMax,
      feeMin: this.feeMin,
      counts: this.counts,
      at: this.at,
      split: this.split,
      fav: this.fav,
      end: this.end,
      records: arena(this.records),
      texts: arena(this.texts),
      textAt: this.textAt,
      textLen: this.textLen,
      grams: this.grams,
      pieceStart: this.pieceStart,
      pieceSlot: this.pieceSlot,
      pieces: this.pieces,
    }
  }

  /** An engine holding what `state()` of another gave (as a message delivered it). */
  static fromState(s: EngineState): StationEngine {
    const e = new StationEngine()
    const arena = (a: EngineState['records']) => {
      const out = new Arena()
      out.bytes = Buffer.from(a.bytes.buffer as ArrayBuffer, a.bytes.byteOffset, a.bytes.byteLength)
      out.used = a.used
      out.garbage = a.garbage
      return out
    }
    Object.assign(e, { ...s, records: arena(s.records), texts: arena(s.texts), marks: new Int32Array(s.cap), stamp: 0 })
    return e
  }

  /** Whether the station is present. */
  has(id: number): boolean {
    const slot = this.slotOf(id)
    return slot >= 0 && (this.flags[slot] & PRESENT) !== 0
  }

  /** A station's charger counts, or undefined when it has none. */
  countOf(id: number): CountRow | undefined {
    const slot = this.slotOf(id)
    if (slot < 0 || !(this.flags[slot] & HAS_COUNT)) return undefined
    const c = this.counts
    return { dc_total: c[4 * slot], dc_free: c[4 * slot + 1], ac_total: c[4 * slot + 2], ac_free: c[4 * slot + 3] }
  }

  /** A station added or changed. */
  putStation(row: EngineRow) {
    const slot = this.slotFor(row.id)
    const was = this.flags[slot]
    if (!(was & PRESENT) || this.lat[slot] !== row.latitude || this.lng[slot] !== row.longitude) this.grid = null
    if (was & PRESENT) this.dropBytes(slot)
    else this.size++
    this.keywordLists.clear()
    this.lat[slot] = row.latitude
    this.lng[slot] = row.longitude
    this.feeMax[slot] = row.fee_max
    this.feeMin[slot] = row.fee_min
    let flags = PRESENT | (was & HAS_COUNT)
    if (row.scope === 1) flags |= OPEN
    if (row.underground === 1) flags |= UNDERGROUND
    // As `park = 3 OR (park = 2 AND park_fee LIKE '%免费%')`: a pattern without ASCII letters is a plain substring.
    if (row.park === 3 || (row.park === 2 && typeof row.park_fee === 'string' && row.park_fee.includes('免费'))) flags |= PARK_FREE
    const [head, mid] = recordJsonParts(row)
    this.at[slot] = -1
    this.writeRecord(slot, head, mid)
    const name = Buffer.from(String(row.name))
    const address = Buffer.from(String(row.address))
    const text = Buffer.allocUnsafe(name.length + address.length + 2)
    name.copy(text, 0)
    text[name.length] = FIELD_END
    address.copy(text, name.length + 1)
    text[text.length - 1] = FIELD_END
    lowerAscii(text)
    const old = was & PRESENT ? this.texts.bytes.subarray(this.textAt[slot], this.textAt[slot] + this.textLen[slot]) : null
    const sameText = old !== null && old.equals(text)
    if (!sameText) {
      const fresh = this.gramsOfSlotText(text)
      const stale = old ? this.gramsOfSlotText(old) : null
      for (const key of fresh) if (!stale?.has(key)) this.post(key, slot, stale !== null)
      if (stale) for (const key of stale) if (!fresh.has(key)) this.dirty(key)
    }
    this.flags[slot] = flags
    if (sameText) return
    if (was & PRESENT) this.texts.garbage += this.textLen[slot]
    if (this.texts.garbage > this.texts.used / 2 && this.texts.used > 1 << 20) this.compactTexts()
    this.appendText(slot, text)
  }

  /** The grams of a slot's text as the texts arena holds it (matched form, fields ended by FIELD_END). */
  private gramsOfSlotText(bytes: Uint8Array): Set<number> {
    const keys = new Set<number>()
    const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length)
    let from = 0
    for (let i = 0; i < b.length; i++) {
      if (b[i] !== FIELD_END) continue
      gramsOf(b.toString('utf8', from, i), keys)
      from = i + 1
    }
    return keys
  }

  /** Adds a station to a gram's list; `maybeThere`: it may be listed already. */
  private post(key: number, slot: number, maybeThere: boolean) {
    let p = this.grams.get(key)
    if (!p) this.grams.set(key, (p = { slots: new Int32Array(4), n: 0, dirty: false }))
    if (p.n === p.slots.length) {
      const bigger = new Int32Array(p.n * 2)
      bigger.set(p.slots)
      p.slots = bigger
    }
    p.slots[p.n++] = slot
    if (maybeThere) p.dirty = true
  }

  private dirty(key: number) {
    const p = this.grams.get(key)
    if (p) p.dirty = true
  }

  /** A gram's list, clean: each station present whose text holds it, once. */
  private postings(key: number): Postings | undefined {
    const p = this.grams.get(key)
    if (!p || !p.dirty) return p
    const needle = Buffer.from(gramText(key))
    const stamp = ++this.stamp
    let k = 0
    for (let i = 0; i < p.n; i++) {
      const slot = p.slots[i]
      if (this.marks[slot] === stamp || !(this.flags[slot] & PRESENT) || !this.holds(slot, needle)) continue
      this.marks[slot] = stamp
      p.slots[k++] = slot
    }
    p.n = k
    p.dirty = false
    return p
  }

  /** Whether the slot's name or address holds the bytes (which never hold FIELD_END). */
  private holds(slot: number, needle: Uint8Array): boolean {
    const bytes = this.texts.bytes
    const first = needle[0]
    const n = needle.length
    const last = this.textAt[slot] + this.textLen[slot] - n
    outer: for (let at = this.textAt[slot]; at <= last; at++) {
      if (bytes[at] !== first) continue
      for (let j = 1; j < n; j++) if (bytes[at + j] !== needle[j]) continue outer
      return true
    }
    return false
  }

  /** A station gone. */
  dropStation(id: number) {
    const slot = this.slotOf(id)
    if (slot < 0 || !(this.flags[slot] & PRESENT)) return
    this.dropBytes(slot)
    for (const key of this.gramsOfSlotText(this.texts.bytes.subarray(this.textAt[slot], this.textAt[slot] + this.textLen[slot]))) this.dirty(key)
    this.texts.garbage += this.textLen[slot]
    this.flags[slot] &= HAS_COUNT
    this.size--
    this.grid = null
    this.keywordLists.clear()
  }

  /** A station's charger counts set, or dropped (`row` null). */
  putCount(id: number, row: CountRow | null) {
    const slot = row ? this.slotFor(id) : this.slotOf(id)
    if (slot < 0) return
    const c = this.counts
    c[4 * slot] = row?.dc_total ?? 0
    c[4 * slot + 1] = row?.dc_free ?? 0
    c[4 * slot + 2] = row?.ac_total ?? 0
    c[4 * slot + 3] = row?.ac_free ?? 0
    if (row) this.flags[slot] |= HAS_COUNT
    else this.flags[slot] &= ~HAS_COUNT
    if (this.flags[slot] & PRESENT) {
      const bytes = this.records.bytes
      const head = Buffer.from(bytes.subarray(this.at[slot], this.split[slot]))
      const mid = Buffer.from(bytes.subarray(this.split[slot], this.fav[slot]))
      this.dropBytes(slot)
      this.writeRecord(slot, head, mid)
    }
  }

  /** Takes in counts in the flat form of `COUNT_FIELDS` numbers a station. */
  putCounts(flat: ArrayLike<number>) {
    for (let i = 0; i + COUNT_FIELDS <= flat.length; i += COUNT_FIELDS) {
      this.putCount(flat[i], { dc_total: flat[i + 1], dc_free: flat[i + 2], ac_total: flat[i + 3], ac_free: flat[i + 4] })
    }
  }

  private dropBytes(slot: number) {
    if (this.at[slot] >= 0) this.records.garbage += this.end[slot] - this.at[slot]
  }

  private countBytes(slot: number): number {
    let n = 0
    for (let k = 0; k < COUNT_SOURCE.length; k++) {
      n += COUNT_PIECES[k].length
      const s = COUNT_SOURCE[k]
      n += s < 0 ? 1 : metresLength(this.counts[4 * slot + s])
    }
    return n + COUNT_PIECES[COUNT_SOURCE.length].length
  }

  private writeRecord(slot: number, head: Buffer, mid: Buffer) {
    const n = head.length + mid.length + FALSE.length + this.countBytes(slot)
    if (this.records.garbage > this.records.used / 2 && this.records.used > 1 << 20) this.compactRecords()
    const a = this.records
    let pos = a.room(n)
    const out = a.bytes
    this.at[slot] = pos
    pos += head.copy(out, pos)
    this.split[slot] = pos
    pos += mid.copy(out, pos)
    this.fav[slot] = pos
    pos += FALSE.copy(out, pos)
    for (let k = 0; k < COUNT_SOURCE.length; k++) {
      pos += COUNT_PIECES[k].copy(out, pos)
      const s = COUNT_SOURCE[k]
      pos = writeMetres(out, pos, s < 0 ? 0 : this.counts[4 * slot + s])
    }
    pos += COUNT_PIECES[COUNT_SOURCE.length].copy(out, pos)
    this.end[slot] = pos
  }

  private compactRecords(order?: ArrayLike<number>) {
    const old = this.records
    const fresh = new Arena()
    fresh.room(old.used - old.garbage)
    fresh.used = 0
    const move = (slot: number) => {
      if (!(this.flags[slot] & PRESENT) || this.at[slot] < 0) return
      const n = this.end[slot] - this.at[slot]
      const pos = fresh.room(n)
      old.bytes.copy(fresh.bytes, pos, this.at[slot], this.end[slot])
      const shift = pos - this.at[slot]
      this.at[slot] += shift
      this.split[slot] += shift
      this.fav[slot] += shift
      this.end[slot] += shift
    }
    if (order) for (let i = 0; i < order.length; i++) move(order[i])
    else for (let slot = 0; slot < this.slots; slot++) move(slot)
    this.records = fresh
  }

  private appendText(slot: number, text: Buffer) {
    const a = this.texts
    const pos = a.room(text.length)
    text.copy(a.bytes, pos)
    if (this.pieces === this.pieceStart.length) {
      const n = Math.max(1024, this.pieces * 2)
      const s = new Int32Array(n)
      s.set(this.pieceStart)
      const i = new Int32Array(n)
      i.set(this.pieceSlot)
      this.pieceStart = s
      this.pieceSlot = i
    }
    this.pieceStart[this.pieces] = pos
    this.pieceSlot[this.pieces++] = slot
    this.textAt[slot] = pos
    this.textLen[slot] = text.length
  }

  private compactTexts() {
    const old = this.texts
    const live: [number, Buffer][] = []
    for (let slot = 0; slot < this.slots; slot++) {
      if (this.flags[slot] & PRESENT) live.push([slot, Buffer.from(old.bytes.subarray(this.textAt[slot], this.textAt[slot] + this.textLen[slot]))])
    }
    this.texts = new Arena()
    this.pieces = 0
    for (const [slot, text] of live) this.appendText(slot, text)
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

  /**
   * Slots of the stations whose name or address holds the keyword, as `LIKE '%keyword%'` matches:
   * ASCII letters in either case, every other character (NUL included) as it is. Read from the
   * gram lists: a keyword of two or three units is one list; a longer one the stations on all of
   * its trigrams' lists, each checked.
   */
  private keywordMatches(keyword: string): Int32Array {
    const kept = this.keywordLists.get(keyword)
    if (kept) return kept
    const form = matchForm(keyword)
    const list = form.length < 2 ? this.scanFor(form) : this.listed(form)
    if (this.keywordLists.size >= KEYWORD_LISTS) this.keywordLists.delete(this.keywordLists.keys().next().value!)
    this.keywordLists.set(keyword, list)
    return list
  }

  private listed(form: string): Int32Array {
    if (form.length <= 3) {
      const p = this.postings(gramKey(form))
      return p ? p.slots.slice(0, p.n) : new Int32Array(0)
    }
    const lists: Postings[] = []
    for (const key of gramsOf(form, new Set())) {
      if (key < TRIGRAM) continue
      const p = this.postings(key)
      if (!p || !p.n) return new Int32Array(0)
      lists.push(p)
    }
    lists.sort((a, b) => a.n - b.n)
    // On the shortest list, stations that are on the next two as well, then checked whole.
    const marks = this.marks
    let stamp = ++this.stamp
    const first = lists[0]
    for (let i = 0; i < first.n; i++) marks[first.slots[i]] = stamp
    for (const p of lists.slice(1, 3)) {
      const next = ++this.stamp
      for (let i = 0; i < p.n; i++) if (marks[p.slots[i]] === stamp) marks[p.slots[i]] = next
      stamp = next
    }
    const needle = Buffer.from(form)
    const out: number[] = []
    for (let i = 0; i < first.n; i++) {
      const slot = first.slots[i]
      if (marks[slot] === stamp && this.holds(slot, needle)) out.push(slot)
    }
    return Int32Array.from(out)
  }

  /** Stations holding a keyword too short for the gram lists, found by a scan of the texts. */
  private scanFor(form: string): Int32Array {
    const needle = Buffer.from(form)
    const { bytes, used } = this.texts
    const found: number[] = []
    if (!needle.length) return new Int32Array(0)
    for (let from = 0; from <= used - needle.length; ) {
      const hit = bytes.indexOf(needle, from)
      if (hit < 0 || hit + needle.length > used) break
      const p = this.pieceOf(hit)
      const slot = this.pieceSlot[p]
      if (this.flags[slot] & PRESENT && this.textAt[slot] === this.pieceStart[p]) found.push(slot)
      from = p + 1 < this.pieces ? this.pieceStart[p + 1] : used
    }
    return Int32Array.from(found)
  }

  /** The flags a station must have, and whether fast or slow chargers are asked for. */
  private test(q: SearchQuery): ((slot: number) => boolean) | null {
    let need = PRESENT
    if (q.isOpen) need |= OPEN
    if (q.isUnderground) need |= UNDERGROUND
    if (q.isParkFree) need |= PARK_FREE
    if (q.isFast || q.isSlow) need |= HAS_COUNT
    if (need === PRESENT) return null
    const { flags, counts } = this
    const fast = q.isFast
    const slow = q.isSlow
    return (slot) => (flags[slot] & need) === need && (!fast || counts[4 * slot] > 0) && (!slow || counts[4 * slot + 2] > 0)
  }

  private positions(): PositionGrid {
    if (!this.grid) {
      const present: number[] = []
      for (let slot = 0; slot < this.slots; slot++) if (this.flags[slot] & PRESENT) present.push(slot)
      this.grid = positionGrid(present, this.lat, this.lng)
      this.extent = null
      for (const slot of present) {
        const e = (this.extent ??= { minLat: this.lat[slot], maxLat: this.lat[slot], minLng: this.lng[slot], maxLng: this.lng[slot] })
        e.minLat = Math.min(e.minLat, this.lat[slot])
        e.maxLat = Math.max(e.maxLat, this.lat[slot])
        e.minLng = Math.min(e.minLng, this.lng[slot])
        e.maxLng = Math.max(e.maxLng, this.lng[slot])
      }
    }
    return this.grid
  }

  /**
   * The answer's bytes and page. `reuse`: the bytes may be written where the last answer's were
   * (valid until the next search or change), as for an answer only compressed and never handed over.
   */
  search(q: SearchQuery, favourites: ReadonlySet<number>, reuse = false): EngineAnswer {
    const start = (q.page - 1) * q.pageSize
    const test = this.test(q)
    let total: number
    let slots: Int32Array
    let distances: Float64Array
    const page = (matches: Int32Array) => {
      const d = new Float64Array(matches.length)
      for (let i = 0; i < matches.length; i++) d[i] = distanceMetres(q.latitude, q.longitude, this.lat[matches[i]], this.lng[matches[i]])
      ;[slots, distances] = q.sortType === 3 ? this.byPrice(matches, d, start, q.pageSize) : this.nearestPage(matches, d, start, q.pageSize)
    }
    if (q.keyword) {
      const listed = this.keywordMatches(q.keyword)
      const matches = test ? listed.filter(test) : listed
      total = matches.length
      const need = Math.min(start + q.pageSize, total)
      if (q.sortType !== 3 && total > MEASURE_ALL_UP_TO && need * 4 < total) {
        // A page among thousands: the nearest through the grid, not every match measured.
        const stamp = ++this.stamp
        for (let i = 0; i < matches.length; i++) this.marks[matches[i]] = stamp
        const found = this.nearest(q, need, stamp)
        ;[slots, distances] = this.nearestPage(found.slots, found.distances, start, q.pageSize)
      } else page(matches)
    } else if (!test && q.sortType !== 3) {
      total = this.size
      const need = Math.min(start + q.pageSize, total)
      if (start >= total) [slots, distances] = [new Int32Array(0), new Float64Array(0)]
      else {
        const found = this.nearest(q, need)
        ;[slots, distances] = this.nearestPage(found.slots, found.distances, start, q.pageSize)
      }
    } else {
      const all: number[] = []
      for (let slot = 0; slot < this.slots; slot++) if (this.flags[slot] & PRESENT && (!test || test(slot))) all.push(slot)
      total = all.length
      page(Int32Array.from(all))
    }
    const ids = this.idsOf(slots!)
    return { body: this.build(slots!, ids, distances!, total, q.pageSize, favourites, reuse), ids, total }
  }

  /** At least the `need` nearest stations (of those marked `among`, when given), with their distances. */
  private nearest(q: SearchQuery, need: number, among?: number): { slots: Int32Array; distances: Float64Array } {
    const grid = this.positions()
    const marks = this.marks
    const every = () => {
      const d = new Float64Array(grid.slots.length)
      for (let i = 0; i < d.length; i++) d[i] = distanceMetres(q.latitude, q.longitude, grid.lat[i], grid.lng[i])
      if (among === undefined) return { slots: grid.slots, distances: d }
      const keep = Array.from(grid.slots.keys()).filter((i) => marks[grid.slots[i]] === among)
      return { slots: Int32Array.from(keep, (i) => grid.slots[i]), distances: Float64Array.from(keep, (i) => d[i]) }
    }
    const countIn = (b: Box) => {
      const { places, count } = placesInGridBox(grid, ...b, inBox)
      if (among === undefined) return count
      let n = 0
      for (let i = 0; i < count; i++) if (marks[grid.slots[places[i]]] === among) n++
      return n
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
        return countIn(b)
      },
      (b, radius) => {
        if (counted !== b) placesInGridBox(grid, ...b, inBox)
        const { places, count } = inBox
        const slots = new Int32Array(count)
        const distances = new Float64Array(count)
        let k = 0
        for (let i = 0; i < count; i++) {
          const p = places[i]
          if (among !== undefined && marks[grid.slots[p]] !== among) continue
          const d = distanceMetres(q.latitude, q.longitude, grid.lat[p], grid.lng[p])
          if (d < radius) {
            slots[k] = grid.slots[p]
            distances[k++] = d
          }
        }
        return k >= need ? { slots: slots.subarray(0, k), distances: distances.subarray(0, k) } : null
      },
      every,
    )
    return found ?? { slots: new Int32Array(0), distances: new Float64Array(0) }
  }

  private idsOf(slots: Int32Array): Float64Array {
    const ids = new Float64Array(slots.length)
    const { idOf } = this
    for (let i = 0; i < slots.length; i++) ids[i] = idOf[slots[i]]
    return ids
  }

  /** The page cut from matches ordered nearest first, then by id. */
  private nearestPage(slots: Int32Array, distances: Float64Array, start: number, pageSize: number): [Int32Array, Float64Array] {
    const ids = this.idsOf(slots)
    const order = nearestFirst(ids, distances, start + pageSize).subarray(start)
    const pageSlots = new Int32Array(order.length)
    const pageDistances = new Float64Array(order.length)
    for (let i = 0; i < order.length; i++) {
      pageSlots[i] = slots[order[i]]
      pageDistances[i] = distances[order[i]]
    }
    return [pageSlots, pageDistances]
  }

  /** A page of matches ordered by price, highest first, then nearest first, then by id. */
  private byPrice(matches: Int32Array, d: Float64Array, start: number, pageSize: number): [Int32Array, Float64Array] {
    const { feeMax, feeMin, idOf } = this
    const order = Array.from(matches.keys())
    order.sort((x, y) => {
      const a = matches[x]
      const b = matches[y]
      return feeMax[b] - feeMax[a] || feeMin[b] - feeMin[a] || d[x] - d[y] || idOf[a] - idOf[b]
    })
    const slice = order.slice(start, start + pageSize)
    return [Int32Array.from(slice, (k) => matches[k]), Float64Array.from(slice, (k) => d[k])]
  }

  private build(slots: Int32Array, ids: Float64Array, distances: Float64Array, total: number, pageSize: number, favourites: ReadonlySet<number>, reuse: boolean): Buffer {
    const [head, tail] = answerEnvelope(total, pageSize)
    const { at, split, fav, end } = this
    const favourite = (i: number) => favourites.size > 0 && favourites.has(ids[i])
    let size = head.length + tail.length + Math.max(0, slots.length - 1)
    for (let i = 0; i < slots.length; i++) {
      const s = slots[i]
      size += end[s] - at[s] + metresLength(distances[i])
      if (favourite(i)) size += TRUE.length - FALSE.length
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
    for (let i = 0; i < slots.length; i++) {
      const s = slots[i]
      if (i) bytes[pos++] = 0x2c // ,
      memory.copyWithin(pos, at[s], split[s])
      pos = writeMetres(bytes, pos + split[s] - at[s], distances[i])
      if (favourite(i)) {
        memory.copyWithin(pos, split[s], fav[s])
        pos += fav[s] - split[s]
        pos += TRUE.copy(bytes, pos)
        memory.copyWithin(pos, fav[s] + FALSE.length, end[s])
        pos += end[s] - fav[s] - FALSE.length
      } else {
        memory.copyWithin(pos, split[s], end[s])
        pos += end[s] - split[s]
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

  /** Bytes held, for the record of what an engine holds. */
  heldBytes(): number {
    const arrays = [this.idOf, this.direct, this.flags, this.lat, this.lng, this.feeMax, this.feeMin, this.counts, this.at, this.split, this.fav, this.end, this.textAt, this.pieceStart, this.pieceSlot]
    const grid = this.grid ? this.grid.slots.byteLength + this.grid.lat.byteLength * 2 + this.grid.start.byteLength : 0
    let grams = 0
    for (const p of this.grams.values()) grams += p.slots.byteLength
    return arrays.reduce((n, a) => n + a.byteLength, 0) + this.marks.byteLength + this.records.bytes.length + this.texts.bytes.length + grid + grams
  }
}
