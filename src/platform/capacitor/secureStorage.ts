// Secrets live in the phone's secure storage (Keychain / Keystore), everything else in the web
// view's local storage. The app reads storage synchronously, so the secrets are loaded once at
// start-up into memory and every change is written through, in order, to the secure store.
import type { Storage } from '../types'
import type { ShellPlugins } from './plugins'

/** Keys whose whole value is a secret. */
const SECRET_KEYS = ['token'] as const
/** Keys holding a record some of whose fields are secrets. */
const SECRET_FIELDS: Record<string, readonly string[]> = { userInfo: ['token', 'refreshToken'] }

type Secure = ShellPlugins['secure']

export interface SecureMirror extends Storage {
  /** Settles when every write so far has reached the secure store. */
  written(): Promise<void>
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

function parse(raw: string | null): unknown {
  if (raw == null) return undefined
  try {
    return JSON.parse(raw)
  } catch {
    return undefined
  }
}

/**
 * Opens the mirror over `local` (the web view's storage). Secrets an older build left in local
 * storage move into the secure store on the way.
 */
export async function openSecureMirror(local: Storage, secure: Secure, log: (...a: unknown[]) => void): Promise<SecureMirror> {
  const memory = new Map<string, unknown>()
  let queue: Promise<void> = Promise.resolve()
  const later = (what: string, op: () => Promise<void>) => {
    queue = queue.then(op).catch((e: unknown) => log('secure storage', what, e))
  }
  const keep = (key: string, value: unknown) => {
    if (value === undefined) {
      memory.delete(key)
      later('remove ' + key, () => secure.remove(key))
    } else {
      memory.set(key, value)
      const text = JSON.stringify(value)
      later('write ' + key, () => secure.set(key, text))
    }
  }

  const keys = [...SECRET_KEYS, ...Object.keys(SECRET_FIELDS)]
  await Promise.all(
    keys.map(async (key) => {
      try {
        const v = parse(await secure.get(key))
        if (v !== undefined) memory.set(key, v)
      } catch (e) {
        // An unreadable entry (a restored backup on a new phone) reads as signed out.
        log('secure storage', 'read ' + key, e)
      }
    }),
  )

  function splitRecord(key: string, value: unknown): { open: unknown; secret: Record<string, unknown> | undefined } {
    const fields = SECRET_FIELDS[key]
    if (!isRecord(value)) return { open: value, secret: undefined }
    const open: Record<string, unknown> = {}
    const secret: Record<string, unknown> = {}
    for (const [f, v] of Object.entries(value)) (fields.includes(f) ? secret : open)[f] = v
    return { open, secret: Object.keys(secret).length ? secret : undefined }
  }

  const mirror: SecureMirror = {
    get<T>(key: string): T | '' {
      if ((SECRET_KEYS as readonly string[]).includes(key)) return memory.has(key) ? (memory.get(key) as T) : ''
      const v = local.get<T>(key)
      if (!SECRET_FIELDS[key] || !isRecord(v)) return v
      const secret = memory.get(key)
      return (isRecord(secret) ? { ...v, ...secret } : v) as T
    },
    set(key, value) {
      if ((SECRET_KEYS as readonly string[]).includes(key)) {
        keep(key, value === undefined ? '' : value)
        return
      }
      if (!SECRET_FIELDS[key]) return local.set(key, value)
      const { open, secret } = splitRecord(key, value)
      local.set(key, open)
      keep(key, secret)
    },
    remove(key) {
      if ((SECRET_KEYS as readonly string[]).includes(key) || SECRET_FIELDS[key]) keep(key, undefined)
      local.remove(key)
    },
    written: () => queue,
  }

  // Secrets an earlier build kept in local storage move over now.
  for (const key of SECRET_KEYS) {
    const old = local.get(key)
    if (old === '') continue
    if (!memory.has(key)) keep(key, old)
    local.remove(key)
  }
  for (const key of Object.keys(SECRET_FIELDS)) {
    const old = local.get(key)
    const { open, secret } = splitRecord(key, old)
    if (!secret) continue
    if (!memory.has(key)) keep(key, secret)
    local.set(key, open)
  }
  return mirror
}
