import { describe, expect, it } from 'vitest'
import gcoord from 'gcoord'
import { gcj02ToWgs84, wgs84ToGcj02 } from './gcj02'

// The reference is the coordinate library the stand-in converts with.
const places = [
  ['Nanjing', [118.796877, 32.060255]],
  ['Urumqi, far west', [87.617733, 43.792818]],
  ['Sanya, far south', [109.511909, 18.252847]],
  ['Harbin, far north', [126.642464, 45.756967]],
  ['on the edge of the area', [72.004, 0.8293]],
] as [string, [number, number]][]

const abroad = [
  ['London', [-0.1276, 51.5072]],
  ['Tokyo', [139.6917, 35.6895]],
  ['Singapore', [103.8198, 0.5]],
] as [string, [number, number]][]

describe('wgs84ToGcj02', () => {
  it.each(places)('shifts %s as the library does', (_name, wgs) => {
    const [lng, lat] = wgs84ToGcj02(wgs)
    const [refLng, refLat] = gcoord.transform(wgs, gcoord.WGS84, gcoord.GCJ02)
    expect(lng).toBeCloseTo(refLng, 9)
    expect(lat).toBeCloseTo(refLat, 9)
    // The shift is hundreds of metres, not nothing and not a swap of the axes.
    expect(Math.abs(lng - wgs[0]) + Math.abs(lat - wgs[1])).toBeGreaterThan(0.001)
    expect(Math.abs(lng - wgs[0])).toBeLessThan(0.02)
  })

  it.each(abroad)('leaves %s, outside China, as it is', (_name, wgs) => {
    expect(wgs84ToGcj02(wgs)).toEqual(wgs)
  })
})

describe('gcj02ToWgs84', () => {
  // Places well inside the area: its edge is a box of the converters, not a place anyone is.
  it.each(places.slice(0, 4))('takes %s back as the library does, and onto the GPS position it came from', (_name, wgs) => {
    const gcj = wgs84ToGcj02(wgs)
    const [lng, lat] = gcj02ToWgs84(gcj)
    const [refLng, refLat] = gcoord.transform(gcj, gcoord.GCJ02, gcoord.WGS84)
    // The library's own inverse stops within a few centimetres (1e-6° is about 0.1 m).
    expect(Math.abs(lng - refLng)).toBeLessThan(1e-6)
    expect(Math.abs(lat - refLat)).toBeLessThan(1e-6)
    expect(lng).toBeCloseTo(wgs[0], 9)
    expect(lat).toBeCloseTo(wgs[1], 9)
  })

  it.each(abroad)('leaves %s as it is', (_name, p) => {
    expect(gcj02ToWgs84(p)).toEqual(p)
  })
})
