// The cluster hierarchy of the station layer: greedy radius clustering, level by level from the
// highest zoom down, each level clustering the one above it. A built hierarchy is a handful of
// typed arrays, so a worker can build it and hand it over without copying.
import KDBush from 'kdbush'

export interface ClusterSettings {
  /** Radius in units of `extent`, the width of one tile. */
  radius: number
  extent: number
  /** Lowest zoom built. */
  minZoom: number
  /** Zoom above which nothing joins a cluster. */
  maxZoom: number
  minPoints: number
}

/**
 * One zoom level: `count` entries of `STRIDE` ints and the KD-tree over their positions, null
 * until a query needs it.
 */
export interface ClusterLevel {
  data: Int32Array
  count: number
  tree: ArrayBuffer | null
}

/** A finished hierarchy as it crosses from a worker: levels by zoom, minZoom to maxZoom + 1. */
export interface BuiltClusters {
  settings: ClusterSettings
  numPoints: number
  levels: ClusterLevel[]
}

/** A cluster or a single point of one zoom level. */
export interface ClusterEntry {
  /** Index of the point in the input, or -1 for a cluster. */
  point: number
  /** Id of the cluster (its zoom and origin), -1 for a point. */
  clusterId: number
  count: number
  longitude: number
  latitude: number
  /** Position as stored: equal for the same cluster in any index built from the same points. */
  x: number
  y: number
}

// Entry layout: position, zoom it was last visited at, id, parent cluster, point count.
const STRIDE = 6
const ZOOM = 2
const ID = 3
const PARENT = 4
const NUM = 5
const NODE_SIZE = 64
// Positions in [0, 1] stored as ints around the centre, so distances stay small integers.
const SCALE = 0x40000000
const encode = (c: number) => (c - 0.5) * SCALE
const decode = (v: number) => v / SCALE + 0.5

const lngX = (lng: number) => lng / 360 + 0.5
function latY(lat: number): number {
  const sin = Math.sin((lat * Math.PI) / 180)
  const y = 0.5 - (0.25 * Math.log((1 + sin) / (1 - sin))) / Math.PI
  return y < 0 ? 0 : y > 1 ? 1 : y
}
const xLng = (x: number) => (x - 0.5) * 360
function yLat(y: number): number {
  const y2 = ((180 - y * 360) * Math.PI) / 180
  return (360 * Math.atan(Math.exp(y2))) / Math.PI - 90
}

function treeOf(data: Int32Array, count: number): ArrayBuffer {
  const tree = new KDBush(count, NODE_SIZE, Int32Array)
  for (let i = 0; i < count; i++) tree.add(data[i * STRIDE], data[i * STRIDE + 1])
  tree.finish()
  return tree.data as ArrayBuffer
}

/**
 * Builds the whole hierarchy of `longitudes`/`latitudes`. With `trees` false the levels' KD-trees
 * are left to the first query that needs one (a quick build for the view asks for one level).
 */
export function buildClusters(longitudes: ArrayLike<number>, latitudes: ArrayLike<number>, settings: ClusterSettings, trees = true): BuiltClusters {
  const { maxZoom, minZoom } = settings
  const n = longitudes.length
  const top = new Int32Array(n * STRIDE)
  // The projection of lngX, latY and encode written out: the first paint runs this loop before
  // the engine has optimised it, where each call costs. Same operations in the same order.
  for (let i = 0, w = 0; i < n; i++, w += STRIDE) {
    top[w] = (longitudes[i] / 360 + 0.5 - 0.5) * SCALE
    const sin = Math.sin((latitudes[i] * Math.PI) / 180)
    const y = 0.5 - (0.25 * Math.log((1 + sin) / (1 - sin))) / Math.PI
    top[w + 1] = ((y < 0 ? 0 : y > 1 ? 1 : y) - 0.5) * SCALE
    top[w + ZOOM] = maxZoom + 1
    top[w + ID] = i
    top[w + PARENT] = -1
    top[w + NUM] = 1
  }
  // Built from the top down; read by zoom from minZoom up.
  const levels: ClusterLevel[] = [{ data: top, count: n, tree: null }]
  for (let zoom = maxZoom; zoom >= minZoom; zoom--) {
    const above = levels[0]
    const out = new Int32Array(above.count * STRIDE)
    const count = clusterLevel(above, zoom, out, settings, n)
    // Nothing joined at this zoom: the level above stands for it too.
    levels.unshift(count === above.count ? above : { data: out, count, tree: null })
  }
  if (trees) for (const l of levels) l.tree ??= treeOf(l.data, l.count)
  return { settings, numPoints: n, levels }
}

/**
 * The entries of a level bucketed by square cells of side `size` (at least the radius), so a
 * radius query looks at the 3×3 cells around an entry's own. Built in linear time, where a
 * KD-tree sorts. Cells are a dense table over the entries' bounding box, with a border of empty
 * cells, when that is small: the three cells of a row are then one run of entries. Else they are
 * found through an open-addressed hash of their column and row (points spread over the world).
 */
interface CellGrid {
  /** Dense: columns of the table, 0 for a hash. */
  cols: number
  mask: number
  cellX: Int32Array
  cellY: Int32Array
  /** Column, row and slot of each entry's cell. */
  ex: Int32Array
  ey: Int32Array
  slotOf: Uint32Array
  /** Entries of the cell in slot s: order[start[s]] up to order[start[s + 1]]. */
  start: Uint32Array
  order: Uint32Array
  /** Positions of order's entries, so a query reads them in one run. */
  sx: Int32Array
  sy: Int32Array
}

const EMPTY = -0x80000000
const hashOf = (cx: number, cy: number, mask: number) => (Math.imul(cx, 0x9e3779b1) ^ Math.imul(cy, 0x85ebca77)) & mask

function cellGrid(data: Int32Array, count: number, size: number): CellGrid {
  const ex = new Int32Array(count)
  const ey = new Int32Array(count)
  let minX = Infinity
  let minY = Infinity
  let maxX = -Infinity
  let maxY = -Infinity
  for (let i = 0; i < count; i++) {
    const cx = Math.floor(data[i * STRIDE] / size)
    const cy = Math.floor(data[i * STRIDE + 1] / size)
    ex[i] = cx
    ey[i] = cy
    if (cx < minX) minX = cx
    if (cx > maxX) maxX = cx
    if (cy < minY) minY = cy
    if (cy > maxY) maxY = cy
  }
  const slotOf = new Uint32Array(count)
  const dense = count > 0 && (maxX - minX + 3) * (maxY - minY + 3) <= 4 * count + 256
  let slots: number
  let cols = 0
  let mask = 0
  let cellX = new Int32Array(0)
  let cellY = new Int32Array(0)
  if (dense) {
    cols = maxX - minX + 3
    slots = cols * (maxY - minY + 3)
    for (let i = 0; i < count; i++) slotOf[i] = (ey[i] - minY + 1) * cols + (ex[i] - minX + 1)
  } else {
    slots = 16
    while (slots < count * 2) slots *= 2
    mask = slots - 1
    cellX = new Int32Array(slots).fill(EMPTY)
    cellY = new Int32Array(slots)
    for (let i = 0; i < count; i++) {
      const cx = ex[i]
      const cy = ey[i]
      let s = hashOf(cx, cy, mask)
      while (cellX[s] !== EMPTY && (cellX[s] !== cx || cellY[s] !== cy)) s = (s + 1) & mask
      cellX[s] = cx
      cellY[s] = cy
      slotOf[i] = s
    }
  }
  const start = new Uint32Array(slots + 1)
  for (let i = 0; i < count; i++) start[slotOf[i] + 1]++
  for (let s = 0; s < slots; s++) start[s + 1] += start[s]
  const fill = start.slice(0, slots)
  const order = new Uint32Array(count)
  const sx = new Int32Array(count)
  const sy = new Int32Array(count)
  for (let i = 0; i < count; i++) {
    const at = fill[slotOf[i]]++
    order[at] = i
    sx[at] = data[i * STRIDE]
    sy[at] = data[i * STRIDE + 1]
  }
  return { cols, mask, cellX, cellY, ex, ey, slotOf, start, order, sx, sy }
}

/** Clusters the entries of the level above `zoom` into `out`; returns how many it wrote. */
function clusterLevel(above: ClusterLevel, zoom: number, out: Int32Array, settings: ClusterSettings, numPoints: number): number {
  const { radius, extent, minPoints, maxZoom } = settings
  const data = above.data
  const r = (radius / (extent * (1 << zoom))) * SCALE
  const { cols, mask, cellX, cellY, ex, ey, slotOf, start, order, sx, sy } = cellGrid(data, above.count, Math.max(1, r))
  const r2 = r * r
  // Runs of `order` holding the 3×3 cells around an entry: [from, to) pairs.
  const runs = new Uint32Array(18)
  // With two points enough for a cluster, any unvisited neighbour starts one: it joins as it is
  // found. With more, the neighbours are counted first.
  const joinAsFound = minPoints <= 2
  const neighbours = joinAsFound ? null : new Uint32Array(above.count)
  let tree: KDBush | null = null
  let cursor = 0
  // The first paint runs this before the engine has optimised it: the radius query and the
  // copies are written out here rather than called for every entry.
  for (let e = 0, i = 0; e < above.count; e++, i += STRIDE) {
    if (data[i + ZOOM] <= zoom) continue
    data[i + ZOOM] = zoom
    const x = data[i]
    const y = data[i + 1]
    let nr = 0
    if (cols) {
      for (let row = slotOf[e] - cols - 1, k = 0; k < 3; k++, row += cols) {
        runs[nr++] = start[row]
        runs[nr++] = start[row + 3]
      }
    } else {
      for (let cy = ey[e] - 1; cy <= ey[e] + 1; cy++) {
        for (let cx = ex[e] - 1; cx <= ex[e] + 1; cx++) {
          let cell = hashOf(cx, cy, mask)
          while (cellX[cell] !== EMPTY && (cellX[cell] !== cx || cellY[cell] !== cy)) cell = (cell + 1) & mask
          if (cellX[cell] === EMPTY) continue
          runs[nr++] = start[cell]
          runs[nr++] = start[cell + 1]
        }
      }
    }
    const own = data[i + NUM]
    // A cluster's id tells the zoom and the entry it started from.
    const id = (e << 5) + (zoom + 1) + numPoints
    let count = own
    // Sums of ints below 2^53: exact in any order.
    let wx = x * own
    let wy = y * own
    let found = 0
    for (let q = 0; q < nr; q += 2) {
      for (let k = runs[q], end = runs[q + 1]; k < end; k++) {
        // The same test as the KD-tree's, so both find the same entries.
        const dx = sx[k] - x
        const dy = sy[k] - y
        if (!(dx * dx + dy * dy <= r2)) continue
        const j = order[k] * STRIDE
        if (data[j + ZOOM] <= zoom) continue
        if (neighbours) {
          neighbours[found++] = order[k]
          count += data[j + NUM]
          continue
        }
        data[j + ZOOM] = zoom
        const c = data[j + NUM]
        count += c
        wx += data[j] * c
        wy += data[j + 1] * c
        data[j + PARENT] = id
      }
    }
    if (count === own) {
      // No unvisited neighbour: it carries over as it is.
      for (let m = 0; m < STRIDE; m++) out[cursor + m] = data[i + m]
      cursor += STRIDE
      continue
    }
    if (neighbours) {
      const joins = count >= minPoints
      // Too few to cluster: the entry and its neighbours carry over as they are, in the KD-tree's
      // order, which decides the ids of the clusters below.
      if (!joins) {
        tree ??= KDBush.from((above.tree ??= treeOf(data, above.count)))
        found = tree.withinInto(x, y, r, neighbours)
        for (let m = 0; m < STRIDE; m++) out[cursor + m] = data[i + m]
        cursor += STRIDE
      }
      for (let k = 0; k < found; k++) {
        const j = neighbours[k] * STRIDE
        if (data[j + ZOOM] <= zoom) continue
        data[j + ZOOM] = zoom
        if (!joins) {
          for (let m = 0; m < STRIDE; m++) out[cursor + m] = data[j + m]
          cursor += STRIDE
          continue
        }
        const c = data[j + NUM]
        wx += data[j] * c
        wy += data[j + 1] * c
        data[j + PARENT] = id
      }
      if (!joins) continue
    }
    data[i + PARENT] = id
    out[cursor] = wx / count
    out[cursor + 1] = wy / count
    out[cursor + ZOOM] = maxZoom + 1
    out[cursor + ID] = id
    out[cursor + PARENT] = -1
    out[cursor + NUM] = count
    cursor += STRIDE
  }
  return cursor / STRIDE
}

/** The buffers of a built hierarchy, each once, for a transfer list. */
export function buffersOf(built: BuiltClusters): ArrayBuffer[] {
  const all = new Set<ArrayBuffer>()
  for (const l of built.levels) {
    all.add(l.data.buffer as ArrayBuffer)
    if (l.tree) all.add(l.tree)
  }
  return [...all]
}

/** Queries over a built hierarchy. */
export class ClusterIndex {
  private readonly trees: (KDBush | null)[]
  private readonly levels: ClusterLevel[]
  private readonly settings: ClusterSettings
  private readonly numPoints: number

  /**
   * `longitudes`/`latitudes` are the build's input. `points` maps each of its indices to the
   * caller's own point index, for a hierarchy built over a subset of the caller's points.
   */
  constructor(
    built: BuiltClusters,
    private readonly longitudes: ArrayLike<number>,
    private readonly latitudes: ArrayLike<number>,
    private readonly points: ArrayLike<number> | null = null,
  ) {
    this.settings = built.settings
    this.levels = built.levels
    this.trees = built.levels.map(() => null)
    this.numPoints = built.numPoints
  }

  /** The KD-tree of level `z`, built on first use where the build left it out. */
  private tree(z: number): KDBush {
    const known = this.trees[z]
    if (known) return known
    const level = this.levels[z]
    level.tree ??= treeOf(level.data, level.count)
    const tree = KDBush.from(level.tree)
    // A level that stands for several zooms shares its tree with them.
    for (let k = 0; k < this.levels.length; k++) if (this.levels[k] === level) this.trees[k] = tree
    return tree
  }

  /** The level of a zoom: whole zooms from minZoom; above maxZoom every point stands alone. */
  private levelOf(zoom: number): number {
    const { minZoom, maxZoom } = this.settings
    return Math.max(minZoom, Math.min(Math.floor(zoom), maxZoom + 1)) - minZoom
  }

  /** Clusters and points at `zoom` inside a box in degrees (west < east, no wrap). */
  clusters(west: number, south: number, east: number, north: number, zoom: number): ClusterEntry[] {
    const z = this.levelOf(zoom)
    const tree = this.tree(z)
    const data = this.levels[z].data
    const ids = tree.range(encode(lngX(west)), encode(latY(north)), encode(lngX(east)), encode(latY(south)))
    const found = new Array<ClusterEntry>(ids.length)
    for (let n = 0; n < ids.length; n++) {
      const k = ids[n] * STRIDE
      const x = data[k]
      const y = data[k + 1]
      if (data[k + NUM] > 1) {
        found[n] = { point: -1, clusterId: data[k + ID], count: data[k + NUM], longitude: xLng(decode(x)), latitude: yLat(decode(y)), x, y }
      } else {
        const own = data[k + ID]
        const point = this.points ? this.points[own] : own
        found[n] = { point, clusterId: -1, count: 1, longitude: this.longitudes[own], latitude: this.latitudes[own], x, y }
      }
    }
    return found
  }

  /** Ids of the entries whose parent is `clusterId` (-1 for a point); null for an unknown id. */
  private childIds(clusterId: number): number[] | null {
    const origin = (clusterId - this.numPoints) >> 5
    const originZoom = (clusterId - this.numPoints) % 32
    const { minZoom, maxZoom, radius, extent } = this.settings
    if (clusterId < this.numPoints || originZoom < minZoom || originZoom > maxZoom + 1) return null
    const level = this.levels[originZoom - minZoom]
    if (origin >= level.count) return null
    const data = level.data
    const r = radius / (extent * Math.pow(2, originZoom - 1))
    const ids: number[] = []
    for (const k of this.tree(originZoom - minZoom).within(data[origin * STRIDE], data[origin * STRIDE + 1], r * SCALE)) {
      if (data[k * STRIDE + PARENT] === clusterId) ids.push(data[k * STRIDE + NUM] > 1 ? data[k * STRIDE + ID] : -1)
    }
    return ids.length ? ids : null
  }

  /** The zoom at which a cluster splits into more than one entry; null for an unknown id. */
  expansionZoom(clusterId: number): number | null {
    let zoom = ((clusterId - this.numPoints) % 32) - 1
    let id = clusterId
    while (zoom <= this.settings.maxZoom) {
      const children = this.childIds(id)
      if (!children) return null
      zoom++
      if (children.length !== 1) break
      id = children[0]
    }
    return zoom
  }
}
