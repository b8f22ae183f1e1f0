// The licence-plate keyboard's rules: which keys fit the next position, and when the plate is whole.
import { reactive } from 'vue'
import { isPlate, isPlatePrefix, PLATE_DIGITS, PLATE_LETTERS, PLATE_PROVINCES, PLATE_SPECIALS } from '@shared/accountRules'

export const PLATE_MAX = 8

type PlatePanel = 'province' | 'alnum'

/** Rows of the two panels, as drawn. */
export const PROVINCE_ROWS: string[][] = [
  PLATE_PROVINCES.slice(0, 8),
  PLATE_PROVINCES.slice(8, 16),
  PLATE_PROVINCES.slice(16, 24),
  PLATE_PROVINCES.slice(24),
]
const letterRow = (s: string) => s.split('').filter((c) => PLATE_LETTERS.includes(c))
export const ALNUM_ROWS: string[][] = [PLATE_DIGITS.slice(1).concat('0'), letterRow('QWERTYUP'), letterRow('ASDFGHJKL'), letterRow('ZXCVBNM'), [...PLATE_SPECIALS]]

export function createPlateKeyboard(start: string) {
  const chars = Array.from(start ?? '')
  const state = reactive({
    chars: isPlatePrefix(chars.join('')) ? chars.slice(0, PLATE_MAX) : ([] as string[]),
    panel: 'province' as PlatePanel,
  })
  state.panel = state.chars.length === 0 ? 'province' : 'alnum'

  const text = () => state.chars.join('')
  /** Whether a key may be typed as the next character. */
  const canPress = (key: string): boolean => state.chars.length < PLATE_MAX && isPlatePrefix(text() + key)
  return {
    state,
    text,
    canPress,
    press(key: string): boolean {
      if (!canPress(key)) return false
      state.chars.push(key)
      state.panel = 'alnum'
      return true
    },
    del(): void {
      state.chars.pop()
      if (state.chars.length === 0) state.panel = 'province'
    },
    togglePanel(): void {
      state.panel = state.panel === 'province' ? 'alnum' : 'province'
    },
    complete(): boolean {
      return isPlate(text())
    },
  }
}
