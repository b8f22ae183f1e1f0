// A grid of cells over station positions: a box query reads the stations of the cells it
// overlaps, not a whole band of latitude. Positions are kept in cell order, so a row of cells
// is one run of memory.

/** Stations per cell, on average, where they lie. */
const PER_CELL = 4
/** The grid spans where nearly all stations are; the few far out are read on every query. */
const OUTLIER_SHARE = 0.002

export interface PositionGrid {
  /** Slots (indexes of the arrays the grid was made from), in cell order, outliers last. */
  slots: Int32Array
  lat: Float64Array
  lng: Float64Array
  /** Where each cell's run starts in `slots`; `start[rows * cols]` is where the outliers start. */
  start: Int32Array
  rows: number
  cols: number
  lat0: number
  lng0: number
  cellLat: number
  cellLng: number
}

const clampCell = (x: number, n: number) => (x < 0 ? 0 : x >= n ? n - 1 : x)

function quantile(sorted: Float64Array, q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.floor(q * (sorted.length - 1))))]
}

/** A grid of the positions `lat[s], lng[s]` of the slots `slots`. */
export function positionGrid(slots: ArrayLike<number>, lat: ArrayLike<number>, lng: ArrayLike<number>): PositionGrid {
  const n = slots.length
  const lats = new Float64Array(n)
  const lngs = new Float64Array(n)
  for (let i = 0; i < n; i++) {
    lats[i] = lat[slots[i]]
    lngs[i] = lng[slots[i]]
  }
  const sortedLat = lats.slice().sort()
  const sortedLng = lngs.slice().sort()
  const lat0 = n ? quantile(sortedLat, OUTLIER_SHARE / 2) : 0
  const lng0 = n ? quantile(sortedLng, OUTLIER_SHARE / 2) : 0
  const spanLat = n ? quantile(sortedLat, 1 - OUTLIER_SHARE / 2) - lat0 : 0
  const spanLng = n ? quantile(sortedLng, 1 - OUTLIER_SHARE / 2) - lng0 : 0
  // Square cells on the ground, about PER_CELL stations each if they were spread evenly.
  const cos = Math.max(Math.cos(((lat0 + spanLat / 2) * Math.PI) / 180), 1e-3)
  const cells = Math.max(1, Math.min(1 << 22, Math.ceil(n / PER_CELL)))
  const side = Math.sqrt((spanLat * spanLng * cos) / cells) || Math.max(spanLat, spanLng * cos) || 1
  const rows = Math.max(1, Math.min(cells, Math.ceil(spanLat / side)))
  const cols = Math.max(1, Math.min(Math.ceil(cells / rows), Math.ceil((spanLng * cos) / side)))
  const cellLat = spanLat / rows || 1
  const cellLng = spanLng / cols || 1
  const outside = rows * cols
  const cellOf = new Int32Array(n)
  const start = new Int32Array(outside + 2)
  for (let i = 0; i < n; i++) {
    const a = lats[i]
    const b = lngs[i]
    const r = (a - lat0) / cellLat
    const c = (b - lng0) / cellLng
    const cell = r < 0 || c < 0 || a > lat0 + spanLat || b > lng0 + spanLng ? outside : clampCell(Math.floor(r), rows) * cols + clampCell(Math.floor(c), cols)
    cellOf[i] = cell
    start[cell + 1]++
  }
  for (let k = 0; k <= outside; k++) start[k + 1] += start[k]
  const fill = start.slice(0, outside + 1)
  const out: PositionGrid = { slots: new Int32Array(n), lat: new Float64Array(n), lng: new Float64Array(n), start, rows, cols, lat0, lng0, cellLat, cellLng }
  for (let i = 0; i < n; i++) {
    const at = fill[cellOf[i]]++
    out.slots[at] = slots[i]
    out.lat[at] = lats[i]
    out.lng[at] = lngs[i]
  }
  return out
}

/** Places of the grid (indexes of its `slots`, `lat` and `lng`), and how many of them are in use. */
export interface GridPlaces {
  places: Int32Array
  count: number
}

/**
 * The places of the stations inside the box (bounds included), in grid order, written to
 * `into.places` (grown when too small).
 */
export function placesInGridBox(grid: PositionGrid, minLat: number, maxLat: number, minLng: number, maxLng: number, into: GridPlaces): GridPlaces {
  const { lat, lng, start, rows, cols } = grid
  const r0 = clampCell(Math.floor((minLat - grid.lat0) / grid.cellLat), rows)
  const r1 = clampCell(Math.floor((maxLat - grid.lat0) / grid.cellLat), rows)
  const c0 = clampCell(Math.floor((minLng - grid.lng0) / grid.cellLng), cols)
  const c1 = clampCell(Math.floor((maxLng - grid.lng0) / grid.cellLng), cols)
  let room = 0
  for (let r = r0; r <= r1; r++) room += start[r * cols + c1 + 1] - start[r * cols + c0]
  room += start[rows * cols + 1] - start[rows * cols]
  if (into.places.length < room) into.places = new Int32Array(Math.max(room, into.places.length * 2))
  const places = into.places
  let n = 0
  const scan = (from: number, to: number) => {
    for (let k = from; k < to; k++) {
      const a = lat[k]
      const b = lng[k]
      if (a >= minLat && a <= maxLat && b >= minLng && b <= maxLng) places[n++] = k
    }
  }
  for (let r = r0; r <= r1; r++) scan(start[r * cols + c0], start[r * cols + c1 + 1])
  scan(start[rows * cols], start[rows * cols + 1])
  into.count = n
  return into
}
