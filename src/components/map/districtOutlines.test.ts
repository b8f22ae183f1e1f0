// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import * as L from 'leaflet'
import { cityDistricts, DistrictLayer, pathOf, readDistricts } from './districtOutlines'

const square = (x: number, y: number, s = 0.1) => [[x, y], [x + s, y], [x + s, y + s], [x, y + s], [x, y]]
const feature = (properties: unknown, geometry: unknown) => ({ type: 'Feature', properties, geometry })

describe('reading the district set', () => {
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
    expect(got.map((d) => [d.name, d.centre.map((v) => +v.toFixed(6)), d.rings.map((r) => r.length / 2)])).toEqual(want)
  })

  it.each([null, 'text', { features: 'none' }, []])('a set that is not a feature collection (%j) has no districts', (json) => {
    expect(readDistricts(json)).toEqual([])
  })

  it('the home city set the app ships holds its districts', async () => {
    const districts = await cityDistricts('南京市')
    expect(districts?.map((d) => d.name)).toEqual(expect.arrayContaining(['玄武区', '秦淮区', '鼓楼区', '建邺区', '江宁区', '浦口区', '栖霞区', '雨花台区', '六合区', '溧水区', '高淳区']))
    expect(await cityDistricts('拉萨市')).toBeNull()
  })
})

describe('drawing the districts', () => {
  const flat = (lng: number, lat: number) => ({ x: lng * 10, y: lat * 10 })
  it('leaves out points less than a pixel apart and rings that fold to fewer than three points', () => {
    const ring = Float64Array.from([0, 0, 0.04, 0.04, 1, 0, 1, 1, 0, 1])
    const tiny = Float64Array.from([5, 5, 5.01, 5, 5.02, 5.01])
    expect(pathOf([ring, tiny], flat, { x: -2, y: -3 })).toBe('M2 3L12 3L12 13L2 13Z')
  })

  it('puts a name from the set in as text, not as markup', () => {
    const el = document.createElement('div')
    Object.defineProperty(el, 'clientWidth', { value: 390 })
    Object.defineProperty(el, 'clientHeight', { value: 844 })
    document.body.append(el)
    const map = L.map(el, { center: [32.05, 118.75], zoom: 12 })
    new DistrictLayer(readDistricts({ features: [feature({ name: '<img src=x onerror=alert(1)>区', cp: [118.75, 32.05] }, { type: 'Polygon', coordinates: [square(118.7, 32)] })] })).addTo(map)
    const svg = el.querySelector('.lm-districts')!
    expect(svg.querySelector('img')).toBeNull()
    expect(svg.querySelector('text')?.textContent).toBe('<img src=x onerror=alert(1)>区')
    expect(svg.getAttribute('aria-hidden')).toBe('true')
  })
})
