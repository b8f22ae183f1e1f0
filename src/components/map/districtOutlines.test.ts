// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import * as L from 'leaflet'
import { cityDistricts, cityKey, DistrictLayer, outlinedCities, pathOf, readDistricts, unpackRing } from './districtOutlines'

/**
 * A closed ring: its first corner comes again at the end, so it counts five points. The reader
 * keeps that last one, as it drops only repeats that follow each other directly.
 */
const square = (x: number, y: number, s = 0.1) => [[x, y], [x + s, y], [x + s, y + s], [x, y + s], [x, y]]
const feature = (properties: unknown, geometry: unknown) => ({ type: 'Feature', properties, geometry })

describe('reading the district set', () => {
  // Each case gives a feature and the district expected: name, name point, points per ring.
  // Without `cp` the box's middle serves: 118.7 to 118.9 and 32 to 32.2 give [118.8, 32.1]. In the
  // last case the first ring has too few points and the second loses all of its texts, so no ring
  // is left and the district goes too.
  it.each([
    ['a polygon with its name point', feature({ name: '玄武区', cp: [118.8, 32.05] }, { type: 'Polygon', coordinates: [square(118.7, 32)] }), [['玄武区', [118.8, 32.05], [5]]]],
    ['a multipolygon, one ring per part', feature({ name: '江宁区', cp: [118.84, 31.95] }, { type: 'MultiPolygon', coordinates: [[square(118.6, 31.8)], [square(118.9, 31.9)]] }), [['江宁区', [118.84, 31.95], [5, 5]]]],
    ['no name point: the middle of its first ring', feature({ name: '秦淮区' }, { type: 'Polygon', coordinates: [square(118.7, 32, 0.2)] }), [['秦淮区', [118.8, 32.1], [5]]]],
    ['a point listed twice running, kept once', feature({ name: '鼓楼区', cp: [0, 0] }, { type: 'Polygon', coordinates: [[[1, 1], [1, 1], [2, 1], [2, 2], [2, 2], [1, 1]]] }), [['鼓楼区', [0, 0], [4]]]],
    ['no name', feature({ cp: [0, 0] }, { type: 'Polygon', coordinates: [square(1, 1)] }), []],
    ['a line, not an area', feature({ name: '栖霞区' }, { type: 'LineString', coordinates: [[1, 1], [2, 2]] }), []],
    ['a ring of two points and text for numbers', feature({ name: '浦口区' }, { type: 'Polygon', coordinates: [[[1, 1], [2, 2]], [['1', '2'], ['3', '4'], ['5', '6']]] }), []],
  ])('%s', (_name, f, want) => {
    const got = readDistricts({ type: 'FeatureCollection', features: [f] })
    // Rings are flat longitude, latitude pairs, so half the length is the number of points.
    // Rounding takes out the floating-point error of a computed middle.
    expect(got.map((d) => [d.name, d.centre.map((v) => +v.toFixed(6)), d.rings.map((r) => r.length / 2)])).toEqual(want)
  })

  it.each([null, 'text', { features: 'none' }, []])('a set that is not a feature collection (%j) has no districts', (json) => {
    expect(readDistricts(json)).toEqual([])
  })

  /** Is every point of the district's rings within this box [west, south, east, north]? */
  const inside = (d: { rings: Float64Array[] }, [w, s, e, n]: number[]) => d.rings.every((r) => r.every((v, i) => (i % 2 ? v >= s && v <= n : v >= w && v <= e)))

  it.each([
    // Plain coordinates and the packed form: both must land where the city is.
    ['南京市', ['玄武区', '秦淮区', '鼓楼区', '建邺区', '江宁区', '浦口区', '栖霞区', '雨花台区', '六合区', '溧水区', '高淳区'], [118.3, 31.2, 119.3, 32.7]],
    ['上海市', ['黄浦区', '徐汇区', '长宁区', '静安区', '普陀区', '虹口区', '杨浦区', '闵行区', '宝山区', '嘉定区', '浦东新区', '金山区', '松江区', '青浦区', '奉贤区', '崇明区'], [120.8, 30.6, 122.2, 31.9]],
  ])('the set the app ships for %s holds its districts, within the city', async (city, names, box) => {
    // Goes through the real lookup, import and parse. A null here makes the next line throw, so a
    // set that does not load fails the test.
    const districts = (await cityDistricts(city))!
    expect(districts.map((d) => d.name)).toEqual(expect.arrayContaining(names))
    // Compares names rather than a boolean, so a failure lists the districts that lie outside.
    expect(districts.filter((d) => !inside(d, box)).map((d) => d.name)).toEqual([])
  })

  it('puts a packed district around its own name point', async () => {
    const huangpu = (await cityDistricts('上海市'))!.find((d) => d.name === '黄浦区')!
    // The set's name point of 黄浦区 is 121.490317, 31.222771: the unpacked outline surrounds it.
    expect(inside(huangpu, [121.44, 31.18, 121.53, 31.26])).toBe(true)
    // The box check alone would also pass for an outline shrunk to a few points.
    expect(huangpu.rings[0].length / 2).toBeGreaterThan(10)
  })

  it.each([
    ['上海市', '上海'],
    ['上海', '上海'],
    [' 上海 市 ', '上海'],
    ['南京市', '南京'],
    ['市', '市'],
    ['', ''],
  ])('keys the city %j as %j', (name, key) => {
    expect(cityKey(name)).toBe(key)
  })

  it.each([
    ['上海', true],
    ['上海市 ', true],
    ['南京', true],
    ['拉萨市', false],
    ['', false],
    // A name of the table's own object is no city.
    ['constructor', false],
    ['toString', false],
  ])('looks up %j: outlines %s', async (name, found) => {
    // Null also stands for a set that does not parse or holds no districts, so true means that at
    // least one was read.
    expect((await cityDistricts(name)) !== null).toBe(found)
  })

  it('names the cities it has outlines of', () => {
    expect(outlinedCities().sort()).toEqual(['上海', '南京'].sort())
  })
})

describe('the packed form', () => {
  // From 1024, 2048 (1°, 2°): no change, one step east, one step north, back west.
  it('reads each point as a zigzag change from the one before', () => {
    // "@" is code 64, a change of 0; "B" is 66, so 2, which unfolds to +1; "A" is 65, so 1, which
    // unfolds to -1. Changes add up in whole units, and only the result is divided by 1024.
    expect(unpackRing('@@B@@BA@', [1024, 2048])).toEqual([[1, 2], [1025 / 1024, 2], [1025 / 1024, 2049 / 1024], [1, 2049 / 1024]])
  })

  it.each([
    ['an odd length', '@@B', [0, 0]],
    ['a character below the form', '@?', [0, 0]],
    ['no offset', '@@', undefined],
    ['an offset of texts', '@@', ['1', '2']],
    ['no text', 7, [0, 0]],
  ])('refuses %s', (_n, text, offset) => {
    expect(unpackRing(text, offset)).toBeNull()
  })

  it('reads a packed set, keeping the readable rings of a district', () => {
    // The second district loses its unreadable ring but stays for the other; the third has no
    // offsets, so nothing of it can be read and it is left out.
    const packed = {
      UTF8Encoding: true,
      features: [
        feature({ name: '甲区', cp: [1, 2] }, { type: 'Polygon', coordinates: ['@@B@@BA@'], encodeOffsets: [[1024, 2048]] }),
        feature({ name: '乙区' }, { type: 'MultiPolygon', coordinates: [['@@B@@BA@'], ['@?']], encodeOffsets: [[[2048, 2048]], [[0, 0]]] }),
        feature({ name: '丙区' }, { type: 'Polygon', coordinates: ['@@B@@BA@'] }),
      ],
    }
    expect(readDistricts(packed).map((d) => [d.name, d.rings.map((r) => Array.from(r))])).toEqual([
      ['甲区', [[1, 2, 1025 / 1024, 2, 1025 / 1024, 2049 / 1024, 1, 2049 / 1024]]],
      ['乙区', [[2, 2, 2049 / 1024, 2, 2049 / 1024, 2049 / 1024, 2, 2049 / 1024]]],
    ])
  })
})

describe('drawing the districts', () => {
  const flat = (lng: number, lat: number) => ({ x: lng * 10, y: lat * 10 })
  it('leaves out points less than a pixel apart and rings that fold to fewer than three points', () => {
    // At ten pixels a degree, 0.04 lands at 2.4, 3.4 from the origin and rounds to 2, 3, the same
    // pixel as the first point, so it is skipped. All three points of `tiny` round to 52, 53: one
    // point remains and the ring is dropped.
    const ring = Float64Array.from([0, 0, 0.04, 0.04, 1, 0, 1, 1, 0, 1])
    const tiny = Float64Array.from([5, 5, 5.01, 5, 5.02, 5.01])
    expect(pathOf([ring, tiny], flat, { x: -2, y: -3 })).toBe('M2 3L12 3L12 13L2 13Z')
  })

  it('puts a name from the set in as text, not as markup', () => {
    const el = document.createElement('div')
    // Leaflet takes the map's size from these two, and the test DOM does no layout. They must be
    // set before the map is made: the layer draws names only within an area derived from that
    // size.
    Object.defineProperty(el, 'clientWidth', { value: 390 })
    Object.defineProperty(el, 'clientHeight', { value: 844 })
    document.body.append(el)
    const map = L.map(el, { center: [32.05, 118.75], zoom: 12 })
    new DistrictLayer(readDistricts({ features: [feature({ name: '<img src=x onerror=alert(1)>区', cp: [118.75, 32.05] }, { type: 'Polygon', coordinates: [square(118.7, 32)] })] })).addTo(map)
    const svg = el.querySelector('.lm-districts')!
    expect(svg.querySelector('img')).toBeNull()
    // The missing image alone would also hold if the name were not drawn at all; equal text shows
    // it arrived whole, its escapes read back as characters.
    expect(svg.querySelector('text')?.textContent).toBe('<img src=x onerror=alert(1)>区')
    expect(svg.getAttribute('aria-hidden')).toBe('true')
  })
})
