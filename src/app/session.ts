import { localStore } from './storage'
import { isPlainObject } from '@shared/guards'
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
  const v = localStore.read(StorageKeys.userInfo)
  return isPlainObject(v) ? (v as SessionRecord) : null
}

/** Updates single fields of the stored session record; false when there is none or storing failed. */
export function updateSession(fields: Partial<SessionRecord>): boolean {
  const cur = readSession()
  if (!cur) return false
  return localStore.write(StorageKeys.userInfo, { ...cur, ...fields })
}

/** A stored value as text ('' for none or unreadable). */
export const readText = (key: string): string => localStore.text(key)
