import { describe, expect, it } from 'vitest'
import gcoord from 'gcoord'
import { wgs84ToGcj02 } from './gcj02'

describe('wgs84ToGcj02', () => {
  // The reference is the coordinate library the stand-in and the shells convert with.
  it.each([
    ['Nanjing', [118.796877, 32.060255]],
    ['Urumqi, far west', [87.617733, 43.792818]],
    ['Sanya, far south', [109.511909, 18.252847]],
    ['Harbin, far north', [126.642464, 45.756967]],
    ['on the edge of the area', [72.004, 0.8293]],
  ] as [string, [number, number]][])('shifts %s as the library does', (_name, wgs) => {
    const [lng, lat] = wgs84ToGcj02(wgs)
    const [refLng, refLat] = gcoord.transform(wgs, gcoord.WGS84, gcoord.GCJ02)
    expect(lng).toBeCloseTo(refLng, 9)
    expect(lat).toBeCloseTo(refLat, 9)
    // The shift is hundreds of metres, not nothing and not a swap of the axes.
    expect(Math.abs(lng - wgs[0]) + Math.abs(lat - wgs[1])).toBeGreaterThan(0.001)
    expect(Math.abs(lng - wgs[0])).toBeLessThan(0.02)
  })

  it.each([
    ['London', [-0.1276, 51.5072]],
    ['Tokyo', [139.6917, 35.6895]],
    ['Singapore', [103.8198, 0.5]],
  ] as [string, [number, number]][])('leaves %s, outside China, as it is', (_name, wgs) => {
    expect(wgs84ToGcj02(wgs)).toEqual(wgs)
  })
})
