// The profile's text fields: the name shown (the editor's title) decides what is sent.
import { scalarText } from '@shared/text'
import type { SessionRecord } from '@/app/session'

export interface ProfileField {
  /** Shown as the row label and the editor's title. */
  name: '挪车手机号' | '昵称' | '邮箱'
  /** Field of the session record. */
  key: 'movePhone' | 'username' | 'email'
  /** Parameter of `updateProfile`. */
  param: 'movePhone' | 'name' | 'email'
  keyboard: 'numeric' | 'text'
}

const PROFILE_FIELDS: readonly ProfileField[] = [
  { name: '挪车手机号', key: 'movePhone', param: 'movePhone', keyboard: 'numeric' },
  { name: '昵称', key: 'username', param: 'name', keyboard: 'text' },
  { name: '邮箱', key: 'email', param: 'email', keyboard: 'text' },
]

export function fieldByName(name: string | undefined): ProfileField | undefined {
  return PROFILE_FIELDS.find((f) => f.name === name)
}

/** A session text field, the empty text when missing. */
export function textOf(record: SessionRecord | null, key: ProfileField['key']): string {
  const v = record?.[key]
  return scalarText(v)
}

/** The server's refusal text: `msg`, else `message`, else the fallback. */
export function refusalText(e: { msg?: unknown; message?: unknown } | null | undefined, fallback: string): string {
  const t = [e?.msg, e?.message].find((x) => typeof x === 'string' && x !== '')
  return typeof t === 'string' ? t : fallback
}
