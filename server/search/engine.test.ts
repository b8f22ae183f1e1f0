// The station engine: one that has taken in many changes answers as one made afresh from the
// same stations, and keywords and ids of any kind are answered, never thrown on.
import { describe, expect, it } from 'vitest'
import { mulberry32 } from '../seed'
import { StationEngine, type CountRow, type EngineRow, type SearchQuery } from './engine'

/**
 * One seeded sequence serves the whole file, and `row` draws two numbers from it per call. Calling
 * `row` twice for one id therefore gives two positions, so a row meant for two engines must be
 * made once and handed to both.
 */
const rnd = mulberry32(5)
/**
 * The filters' answers follow from the id. Even ids have scope 1, which counts as open. Id 10 gets
 * park 3 (10 % 4 is 2) and is underground, so it passes both of those filters; id 45 gets park 2
 * and passes as free parking only through its `park_fee` text.
 */
const row = (id: number, name: string): EngineRow => ({
  id,
  name,
  address: `杭州市文三路${id}号`,
  latitude: 30.2 + rnd() * 0.1,
  longitude: 120.1 + rnd() * 0.1,
  fee_max: 150,
  fee_min: 60 + (id % 7),
  service_fee: 30,
  scope: 1 + (id % 2),
  status: 1,
  park: 1 + (id % 4),
  park_fee: id % 3 ? '' : '首小时免费',
  phone: '',
  open_time: '00:00-24:00',
  images: '[]',
  tags: '[]',
  service_code: `S${id}`,
  underground: id % 5 ? 0 : 1,
})
/**
 * `k` is the round of changes, so a station's counts differ from one round to the next: id 7 has
 * dc_total 0 in round 1 and 1 in round 2.
 */
const count = (id: number, k: number): CountRow => ({ dc_total: (id + k) % 4, dc_free: k % 2, ac_total: (id * k) % 3, ac_free: 0 })

/**
 * The default page is larger than any station set here, so an unpaged answer holds every match.
 * Sort type 1 takes the nearest-first path; only 3 sorts by price.
 */
const query = (q: Partial<SearchQuery>): SearchQuery => ({
  page: 1,
  pageSize: 10000,
  latitude: 30.25,
  longitude: 120.15,
  sortType: 1,
  keyword: '',
  isFast: false,
  isSlow: false,
  isOpen: false,
  isUnderground: false,
  isParkFree: false,
  ...q,
})

describe('station engine', () => {
  it('answers after arenas were compacted as one made afresh from the same stations', () => {
    const changed = new StationEngine()
    const rows = new Map<number, EngineRow>()
    const counts = new Map<number, CountRow>()
    for (let id = 1; id <= 4000; id++) {
      rows.set(id, row(id, `站${id}`))
      changed.putStation(rows.get(id)!)
    }
    // Every record and name written again, twice over: most of both arenas turns to garbage.
    for (let k = 1; k <= 3; k++) {
      for (let id = 1; id <= 4000; id++) {
        counts.set(id, count(id, k))
        changed.putCount(id, counts.get(id)!)
        if (id % 2) {
          // A new row object with a moved latitude makes the engine drop its position grid as well
          // as rewrite the name's gram lists.
          rows.set(id, { ...rows.get(id)!, name: `改名${k}站${id}`, latitude: rows.get(id)!.latitude + 0.0001 })
          changed.putStation(rows.get(id)!)
        }
      }
    }
    for (let id = 1; id <= 4000; id += 9) {
      rows.delete(id)
      changed.dropStation(id)
    }
    const fresh = new StationEngine()
    // Counts go in before their stations, the reverse of `changed`, and include those of dropped
    // stations. Such a slot holds counts only and must not be found or added to the total.
    for (const [id, c] of counts) fresh.putCount(id, c)
    for (const r of rows.values()) fresh.putStation(r)
    for (const q of [query({}), query({ keyword: '改名3', isFast: true }), query({ keyword: '站1', sortType: 3, pageSize: 30, page: 2 }), query({ isParkFree: true, isUnderground: true })]) {
      const a = changed.search(q, new Set([2, 4, 6]))!
      const b = fresh.search(q, new Set([2, 4, 6]))!
      expect(a.body.toString()).toBe(b.body.toString())
      // Two empty answers would also be equal, so each query has to find something.
      expect(a.ids.length).toBeGreaterThan(0)
    }
  })

  it('writes each answer whole over the room of the last one, and leaves answers handed over as they were', () => {
    const reused = new StationEngine()
    const fresh = new StationEngine()
    for (let id = 1; id <= 3000; id++) {
      const r = row(id, `站${id}`)
      reused.putStation(r)
      fresh.putStation(r)
    }
    // Without `reuse` the body is a copy of its own; its text is taken now to compare once the
    // arena has been overwritten and moved.
    const kept = reused.search(query({ pageSize: 40 }), new Set())!
    const keptText = kept.body.toString()
    // Longest first, then ever shorter: no byte of an earlier answer may show past a later one's end.
    const asked: [SearchQuery, Set<number>][] = [
      [query({}), new Set([1, 2, 3])],
      [query({ pageSize: 300, latitude: 30.21 }), new Set()],
      [query({ pageSize: 7, sortType: 3 }), new Set([5])],
      [query({ keyword: '站12', page: 2, pageSize: 5 }), new Set()],
      [query({ page: 99 }), new Set()],
    ]
    for (const [q, favourites] of asked) {
      // A reused body is valid only until this engine's next search or change, so it is read at
      // once. Page 99 starts at 980000, past all 3000 stations, and gives an envelope with no
      // records.
      const a = reused.search(q, favourites, true)!
      expect(a.body.toString(), JSON.stringify(q)).toBe(fresh.search(q, favourites)!.body.toString())
    }
    // Changes grow and move the arena the room lies in.
    for (let id = 1; id <= 3000; id += 3) {
      const changed = { ...row(id, `新站名${id}`.repeat(4)), latitude: 30.25 }
      reused.putStation(changed)
      fresh.putStation(changed)
    }
    for (const [q, favourites] of asked) expect(reused.search(q, favourites, true)!.body.toString()).toBe(fresh.search(q, favourites)!.body.toString())
    expect(kept.body.toString()).toBe(keptText)
  })

  const sites = (engine: StationEngine, q: SearchQuery) => (JSON.parse(engine.search(q, new Set()).body.toString()) as { data: { sites: { id: number; name: string }[]; total: number } }).data

  it.each([
    ['a keyword holding NUL, as written', 'x\u0000y', ['x\u0000y站']],
    ['a keyword holding NUL, in the other case', 'X\u0000Y', ['x\u0000y站']],
    ['the end of a name and the start of its address together', '站杭', []],
    ['the end of a name, NUL and the start of its address', '站\u0000杭', []],
    ['the end of one station and the start of the next', '号x', []],
    ['a name alone', '北站', ['北站']],
  ])('matches %s only where one text holds it', (_name, keyword, names) => {
    const engine = new StationEngine()
    engine.putStation({ ...row(1, 'x\u0000y站'), address: '杭州市1号' })
    engine.putStation({ ...row(2, '北站'), address: '杭州市2号' })
    const answer = sites(engine, query({ keyword }))
    expect(answer.sites.map((s) => s.name).sort()).toEqual(names)
    expect(answer.total).toBe(names.length)
  })

  it('answers stations of any id, ties in distance broken by id', () => {
    const engine = new StationEngine()
    // Ids past the directly indexed range and below zero, taken in out of order.
    const ids = [2 ** 40, 7, 4_194_304, -3, 5_000_000, 1]
    // Every station sits exactly where the query stands, so all distances are 0 and only the id
    // can decide the order.
    for (const id of ids) engine.putStation({ ...row(id, `站${id}`), latitude: 30.25, longitude: 120.15 })
    engine.putCount(2 ** 40, { dc_total: 2, dc_free: 1, ac_total: 0, ac_free: 0 })
    expect(sites(engine, query({})).sites.map((s) => s.id)).toEqual([...ids].sort((a, b) => a - b))
    expect(sites(engine, query({ isFast: true })).sites.map((s) => s.id)).toEqual([2 ** 40])
    // 4194304 is 2 ** 22, the first id kept in the map rather than the array, so this drop goes
    // through the map.
    engine.dropStation(4_194_304)
    expect(sites(engine, query({ sortType: 3 })).total).toBe(ids.length - 1)
    expect(engine.countOf(2 ** 40)).toEqual({ dc_total: 2, dc_free: 1, ac_total: 0, ac_free: 0 })
  })

  it('starts from a copy of another engine as a message delivers it, and follows the same changes alike', () => {
    const original = new StationEngine()
    for (let id = 1; id <= 1500; id++) original.putStation(row(id, id % 4 ? `站${id}` : `中山路快充站${id}`))
    original.putCount(7, count(7, 1))
    original.dropStation(9)
    // `structuredClone` copies the arrays as a message would; passing the state directly would
    // leave both engines writing to the same memory.
    const copy = StationEngine.fromState(structuredClone(original.state()))
    const asked = [query({}), query({ keyword: '中山路快充' }), query({ keyword: '站1', sortType: 3, pageSize: 20 }), query({ isFast: true })]
    const same = () => {
      for (const q of asked) expect(copy.search(q, new Set([4])).body.toString(), JSON.stringify(q)).toBe(original.search(q, new Set([4])).body.toString())
    }
    // Searching before the changes also fills both engines' grids and keyword lists, so the second
    // comparison fails if a change leaves either stale.
    same()
    // Past the room the copy was given: both grow, rename and drop alike.
    const added = Array.from({ length: 1100 }, (_, i) => row(1501 + i, `中山路快充站${1501 + i}`))
    const renamed = row(8, '改名站')
    for (const engine of [original, copy]) {
      for (const r of added) engine.putStation(r)
      engine.putStation(renamed)
      // Stations 8 and 12 both had the 中山路快充 name, so the rename and the drop each have to take
      // one off that keyword's answer.
      engine.dropStation(12)
      // Station 7's dc_total is 0, so the fast query matches nothing until station 2000 arrives
      // with 3 (2003 % 4).
      engine.putCount(2000, count(2000, 3))
    }
    same()
  })
})
