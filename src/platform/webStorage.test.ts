/*
 * Runs jsonStorage over a Map and over a store that throws, checking that reads fall back to ''
 * while a failed write reaches the caller.
 */
import { describe, expect, it } from 'vitest'
import { jsonStorage } from './webStorage'

/**
 * Hands out the Map as well, so a test can plant raw text without going through set's
 * JSON.stringify. A missing key gives null, as in the browser's getItem.
 */
function backing() {
  const m = new Map<string, string>()
  return { m, getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) }
}

describe('web storage', () => {
  it('keeps structured values and reads missing or unparsable keys as the empty text', () => {
    const b = backing()
    const s = jsonStorage(b)
    s.set('rec', { a: [1, '南'] })
    expect(s.get('rec')).toEqual({ a: [1, '南'] })
    expect(s.get('missing')).toBe('')
    b.m.set('broken', '{oops')
    expect(s.get('broken')).toBe('')
    s.remove('rec')
    expect(s.get('rec')).toBe('')
  })

  it('a store that throws on read counts as empty; a failing write throws to the caller', () => {
    const s = jsonStorage({ getItem: () => { throw new Error('denied') }, setItem: () => { throw new Error('full') }, removeItem: () => {} })
    expect(s.get('x')).toBe('')
    expect(() => s.set('x', 1)).toThrow('full')
  })
})
