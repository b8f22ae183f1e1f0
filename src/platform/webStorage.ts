/*
 * Keeps values as JSON text in a string store; failed reads and removals are swallowed, while a
 * failed write throws to the caller.
 */
import type { Storage } from './types'

/** Structured values over a string store; missing or unparsable values read as ''. */
export function jsonStorage(backing: Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>): Storage {
  return {
    get<T = unknown>(key: string): T | '' {
      let raw: string | null
      try {
        raw = backing.getItem(key)
      } catch {
        return ''
      }
      if (raw == null) return ''
      try {
        return JSON.parse(raw) as T
      } catch {
        return ''
      }
    },
    set(key, value) {
      // JSON.stringify(undefined) returns undefined rather than text, so '' is stored instead.
      backing.setItem(key, JSON.stringify(value === undefined ? '' : value))
    },
    remove(key) {
      try {
        backing.removeItem(key)
      } catch {}
    },
  }
}
