import { getPlatform } from './runtime'
import { StorageKeys } from './storageKeys'

/** The signed-in user: the login answer's `user` plus `wallet` (fen). */
export interface SessionRecord {
  id: number | string
  uid: number | string
  token: string
  phone: string
  wallet?: number
  balance?: number
  freeGold?: number
  walletStatus?: number
  [field: string]: unknown
}

/** The stored session record, or null when there is none or it is unreadable. */
export function readSession(): SessionRecord | null {
  try {
    const v = getPlatform().storage.get<SessionRecord>(StorageKeys.userInfo)
    return v && typeof v === 'object' ? v : null
  } catch {
    return null
  }
}

/** Updates single fields of the stored session record; false when there is none or storing failed. */
export function updateSession(fields: Partial<SessionRecord>): boolean {
  const cur = readSession()
  if (!cur) return false
  try {
    getPlatform().storage.set(StorageKeys.userInfo, { ...cur, ...fields })
    return true
  } catch {
    return false
  }
}

export function readText(key: string): string {
  try {
    const v = getPlatform().storage.get(key)
    return typeof v === 'string' ? v : v == null ? '' : String(v)
  } catch {
    return ''
  }
}
