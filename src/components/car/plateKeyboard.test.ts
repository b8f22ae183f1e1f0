/*
 * Checks the plate keyboard's rules by pressing keys on the bare model, with no component mounted.
 * The cases type a start one character at a time, then ask which keys may follow, whether the
 * plate is whole and which panel is open. Every keyboard built here has its own state, so no case
 * depends on another.
 */
import { describe, expect, it } from 'vitest'
import { ALNUM_ROWS, createPlateKeyboard, PROVINCE_ROWS } from './plateKeyboard'

/**
 * `press` answers false for a refused key and that answer is dropped here, so a start that breaks
 * the rules would silently come out shorter than written.
 */
const typed = (keys: string) => {
  const kb = createPlateKeyboard('')
  for (const k of Array.from(keys)) kb.press(k)
  return kb
}
const offered = (kb: ReturnType<typeof createPlateKeyboard>, rows: string[][]) => rows.flat().filter((k) => kb.canPress(k))

describe('plate keyboard', () => {
  it('never offers I or O; opens on the provinces and moves on to letters and digits', () => {
    expect([...PROVINCE_ROWS, ...ALNUM_ROWS].flat()).not.toEqual(expect.arrayContaining(['I']))
    expect([...PROVINCE_ROWS, ...ALNUM_ROWS].flat()).not.toEqual(expect.arrayContaining(['O']))
    const kb = createPlateKeyboard('')
    expect(kb.state.panel).toBe('province')
    expect(offered(kb, ALNUM_ROWS)).toEqual([])
    kb.press('苏')
    expect(kb.state.panel).toBe('alnum')
    // The second character is a letter.
    expect(offered(kb, ALNUM_ROWS).some((k) => /\d/.test(k))).toBe(false)
    expect(offered(kb, PROVINCE_ROWS)).toEqual([])
  })

  it.each([
    ['苏A1234', '港', true],
    ['苏A123', '港', false], // special characters only last
    ['苏A12345', '港', false], // and never as the eighth
    ['苏AD1234', '5', true], // eight-character new-energy plate
    ['苏A12345', 'D', true],
    ['苏A12345', 'Z', false],
    ['苏A12345', 'F', true],
    ['粤B12345', 'A', false], // a large vehicle's kind is D or F
    ['苏AA1234', '5', false], // and so is a small car's
    ['苏AF1234', '5', true],
    ['苏A1234港', '1', false],
  ])('after %s the key %s is offered: %s', (start, key, ok) => {
    expect(typed(start).canPress(key)).toBe(ok)
  })

  it.each([
    ['苏A8888', false],
    ['苏A88888', true],
    ['粤Z1234港', true],
    ['京AD12345', true],
    ['京AD1234', true], // a complete seven-character plate too
  ])('%s complete: %s', (keys, ok) => {
    expect(typed(keys).complete()).toBe(ok)
  })

  it('deletes back to the provinces; starts from a given plate, or empty from a bad one', () => {
    const kb = typed('苏A')
    // The first deletion leaves 苏 and the letter panel; only the second empties the plate and
    // brings the provinces back.
    kb.del()
    kb.del()
    expect([kb.text(), kb.state.panel]).toEqual(['', 'province'])
    expect(createPlateKeyboard('京AD12345').text()).toBe('京AD12345')
    expect(createPlateKeyboard('<x>').text()).toBe('')
  })
})
