/*
 * Checks that 0 reads '0' instead of counting as empty, while null, undefined, records and lists
 * give ''.
 */
import { describe, expect, it } from 'vitest'
import { scalarText } from './text'

describe('scalar text', () => {
  it.each([
    ['LM1', 'LM1'], ['', ''], [42, '42'], [0, '0'], [-1.5, '-1.5'], [true, 'true'], [10n, '10'],
    [null, ''], [undefined, ''], [{ id: 1 }, ''], [['a'], ''],
  ])('%o reads %o', (v, text) => {
    expect(scalarText(v)).toBe(text)
  })
})
