import type { Storage } from './types'

/** Structured values over a string store; missing or unparsable values read as ''. */
export function jsonStorage(backing: Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>): Storage {
  return {
    get(key) {
      let raw: string | null
      try {
        raw = backing.getItem(key)
      } catch {
        return ''
      }
      if (raw == null) return ''
      try {
        return JSON.parse(raw)
      } catch {
        return ''
      }
    },
    set(key, value) {
      backing.setItem(key, JSON.stringify(value === undefined ? '' : value))
    },
    remove(key) {
      try {
        backing.removeItem(key)
      } catch {}
    },
  }
}
