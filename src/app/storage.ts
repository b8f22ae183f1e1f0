// Local storage for page code: a full or refused storage never throws into a page. A failed
// read reads as missing (''), a failed write or removal answers false for the few callers
// that tell the user.
import { scalarText } from '@shared/text'
import { getPlatform } from './runtime'

export const localStore = {
  /** The stored value, or '' when there is none or it cannot be read. */
  read(key: string): unknown {
    try {
      return getPlatform().storage.get(key)
    } catch {
      return ''
    }
  },
  /** The stored value as text ('' for none). */
  text(key: string): string {
    const v = localStore.read(key)
    return scalarText(v)
  },
  write(key: string, value: unknown): boolean {
    try {
      getPlatform().storage.set(key, value)
      return true
    } catch {
      return false
    }
  },
  remove(key: string): boolean {
    try {
      getPlatform().storage.remove(key)
      return true
    } catch {
      return false
    }
  },
}
