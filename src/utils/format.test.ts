/*
 * Tables of input and expected text pin down the formatters in both their normal and fallback
 * paths. Missing or non-numeric input must still give a readable zero, while an unreadable
 * date-time gives NaN.
 */
import { describe, expect, it } from 'vitest'
import { hms, km, parseDateTime, priceRange, pricePerKwh, yuan2, yuanShort } from './format'

describe('money and distance texts', () => {
  it.each([
    [150, '1.5', '1.50'],
    [120, '1.2', '1.20'],
    [35, '0.35', '0.35'],
    [300, '3', '3.00'],
    [0, '0', '0.00'],
    [-250, '-2.5', '-2.50'],
    [undefined, '0', '0.00'],
    ['abc', '0', '0.00'],
    ['85', '0.85', '0.85'],
  ])('%j fen → %s / %s yuan', (fen, short, two) => {
    expect(yuanShort(fen)).toBe(short)
    expect(yuan2(fen)).toBe(two)
  })

  // Null takes the ordinary path, since Number(null) is 0; undefined would become NaN and reach
  // the fallback.
  it.each([
    [850, '0.85'],
    [2, '0.00'],
    [12345, '12.35'],
    [null, '0.00'],
  ])('%j m → %s km', (m, text) => {
    expect(km(m)).toBe(text)
  })
})

describe('prices per kWh', () => {
  it.each([
    [120, '1.2'],
    [125, '1.25'],
    [100, '1'],
    [124.6, '1.25'],
  ])('%j fen reads %s on every page', (fen, text) => {
    expect(pricePerKwh(fen)).toBe(text)
  })

  // A range needs hi above lo. With 150 and 80, or with a missing low end, only the high argument
  // is shown.
  it.each([
    [80, 150, false, '0.8~1.5'],
    [80, 150, true, '1.5~0.8'],
    [120, 120, false, '1.2'],
    [150, 80, false, '0.8'],
    [undefined, 150, false, '1.5'],
  ])('range %j..%j (high first: %s) reads %s', (lo, hi, highFirst, text) => {
    expect(priceRange(lo, hi, highFirst)).toBe(text)
  })
})

describe('times', () => {
  it('reads server date-times as local time', () => {
    // Date months count from zero, so 2 is March.
    expect(parseDateTime('2026-03-05 09:05:00')).toBe(new Date(2026, 2, 5, 9, 5, 0).getTime())
    expect(parseDateTime('2026-3-5 9:5')).toBe(new Date(2026, 2, 5, 9, 5, 0).getTime())
  })

  it.each(['', 'now', '2026/03/05 09:05:00', null, 42])('%j is not a date-time', (t) => {
    expect(parseDateTime(t)).toBeNaN()
  })

  // 3726 s is 1 h with 126 s left, hence 2 min 6 s.
  it.each([
    [0, '00:00:00'],
    [3726, '01:02:06'],
    [100 * 3600, '100:00:00'],
    [-5, '00:00:00'],
  ])('%i s → %s', (s, text) => {
    expect(hms(s)).toBe(text)
  })
})
