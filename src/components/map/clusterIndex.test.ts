/*
 * Compares the cluster hierarchy with Supercluster, used as the reference, and checks the edges a
 * comparison could miss: a distance of exactly one radius, a transfer of the buffers and unknown
 * ids. Hierarchies are compared as text: `rows` turns each entry of the chosen zooms into one line
 * with its id, position and expansion zoom, and sorting removes the order in which a KD-tree
 * happens to return them.
 */
import { describe, expect, it } from 'vitest'
import Supercluster from 'supercluster'
import { ClusterIndex, buffersOf, buildClusters, type BuiltClusters, type ClusterSettings } from './clusterIndex'
import { city, type Points } from '../../../test/clusterFixtures'

const settings = (over: Partial<ClusterSettings> = {}): ClusterSettings => ({ radius: 30, extent: 256, minZoom: 0, maxZoom: 17, minPoints: 2, ...over })

/** Every entry of every zoom as plain rows, sorted, for comparing two hierarchies. */
function rows(index: ClusterIndex, zooms: number[]): string[] {
  const out: string[] = []
  for (const z of zooms) {
    for (const e of index.clusters(-180, -85, 180, 85, z)) {
      out.push(e.point >= 0 ? `${z} p${e.point} ${e.longitude} ${e.latitude}` : `${z} c${e.clusterId} ${e.count} ${e.longitude} ${e.latitude} → ${index.expansionZoom(e.clusterId)}`)
    }
  }
  return out.sort()
}

/** The stations of a city inside a small box: nothing far away. */
function district(pts: Points): Points {
  // The mask is worked out once from both coordinates, so the two arrays are filtered alike and
  // index i still means one station in each.
  const keep = pts.lng.map((lng, i) => Math.abs(lng - 118.8) < 0.05 && Math.abs(pts.lat[i] - 32.06) < 0.05)
  return { lng: pts.lng.filter((_, i) => keep[i]), lat: pts.lat.filter((_, i) => keep[i]) }
}

describe('the cluster hierarchy', () => {
  // The last value of each row is `trees`: with false, a KD-tree missing from a level is built
  // when something first needs it.
  it.each([
    ['a city of 3,000 stations', city(3000, 1), settings(), true],
    ['a wider radius, clusters from 3 points, zooms 5 to 12', city(2000, 2), settings({ radius: 60, minPoints: 3, minZoom: 5, maxZoom: 12 }), true],
    ['one district, nothing far away, its trees left to the queries', district(city(8000, 3)), settings(), false],
    ['one district, clusters from 3 points', district(city(8000, 6)), settings({ minPoints: 3, minZoom: 10 }), false],
    ['two stations at one spot', { lng: [118.8, 118.8], lat: [32.06, 32.06] }, settings(), true],
    ['no station', { lng: [], lat: [] }, settings(), false],
  ])('clusters %s as the reference clusterer does, ids and expansion zooms alike', (_name, pts, s, trees) => {
    const ref = new Supercluster({ radius: s.radius, extent: s.extent, minZoom: s.minZoom, maxZoom: s.maxZoom, minPoints: s.minPoints })
    ref.load(pts.lng.map((lng, i) => ({ type: 'Feature' as const, properties: { i }, geometry: { type: 'Point' as const, coordinates: [lng, pts.lat[i]] } })))
    const ours = new ClusterIndex(buildClusters(pts.lng, pts.lat, s, trees), pts.lng, pts.lat)
    // Runs from minZoom - 1 to maxZoom + 1, so the clamping below the lowest zoom is compared too:
    // 5 to 12 gives 4 to 13.
    const zooms = Array.from({ length: s.maxZoom - s.minZoom + 3 }, (_, k) => s.minZoom + k - 1)
    const expected: string[] = []
    for (const z of zooms) {
      for (const f of ref.getClusters([-180, -85, 180, 85], z)) {
        const p = f.properties as { cluster?: boolean; cluster_id?: number; point_count?: number; i?: number }
        const [lng, lat] = f.geometry.coordinates
        // Must match the format in `rows` exactly. Coordinates are printed in full, so even a
        // rounding difference in a cluster's centre fails the test.
        if (p.cluster) expected.push(`${z} c${p.cluster_id} ${p.point_count} ${lng} ${lat} → ${ref.getClusterExpansionZoom(p.cluster_id!)}`)
        else expected.push(`${z} p${p.i} ${pts.lng[p.i!]} ${pts.lat[p.i!]}`)
      }
    }
    expect(rows(ours, zooms)).toEqual(expected.sort())
  })

  it('joins two stations exactly one radius apart, and parts them one zoom further in', () => {
    // On the equator, the second station lies exactly one radius (30 of 256 per tile) east of the
    // first at zoom 10: 30 · 2^12 stored units, a distance no rounding moves.
    const lng = [0, (30 * 2 ** 12 * 360) / 2 ** 30]
    const lat = [0, 0]
    const index = new ClusterIndex(buildClusters(lng, lat, settings()), lng, lat)
    const at10 = index.clusters(-1, -1, 1, 1, 10)
    expect(at10.map((e) => [e.point, e.count])).toEqual([[-1, 2]])
    // The first station is stored at 0 and the second at 122880, so the centre of the two is
    // 61440. At zoom 11 the radius itself has shrunk to 61440, too short to join them.
    expect(at10[0].x).toBe((30 * 2 ** 12) / 2)
    expect(index.expansionZoom(at10[0].clusterId)).toBe(11)
    expect(index.clusters(-1, -1, 1, 1, 11).map((e) => e.point).sort()).toEqual([0, 1])
  })

  it('crosses a transfer whole: each buffer listed once, the index rebuilt from the copies', () => {
    const pts = city(1500, 4)
    const built = buildClusters(pts.lng, pts.lat, settings())
    // Has to be read before the transfer, which detaches the buffers of `built`.
    const before = rows(new ClusterIndex(built, pts.lng, pts.lat), [8, 14, 16])
    // Zooms at which nothing joined share one level, and a transfer list that names a buffer twice
    // throws, hence the set in `buffersOf`.
    const moved = structuredClone(built, { transfer: buffersOf(built) }) as BuiltClusters
    expect(built.levels[0].data.byteLength).toBe(0)
    expect(rows(new ClusterIndex(moved, pts.lng, pts.lat), [8, 14, 16])).toEqual(before)
  })

  it('knows no expansion zoom for an id it does not have', () => {
    const pts = city(200, 5)
    const index = new ClusterIndex(buildClusters(pts.lng, pts.lat, settings()), pts.lng, pts.lat)
    // 3 and -1 lie below the 200 points, where no cluster id can be. The middle id decodes to zoom
    // 15, which exists, but to entry 99999, which is past the end of that level.
    expect([index.expansionZoom(3), index.expansionZoom(200 + (99999 << 5) + 15), index.expansionZoom(-1)]).toEqual([null, null, null])
  })
})
