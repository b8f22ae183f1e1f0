// AES-128-CBC (PKCS#7) for SaaS request bodies, and the Base64 by which pages pass records.
import { cbc } from '@noble/ciphers/aes.js'
import { settings } from '@/app/settings'

const enc = new TextEncoder()
const dec = new TextDecoder()

function keyIv(): { key: Uint8Array; iv: Uint8Array } {
  return { key: enc.encode(settings.payloadCipherKey), iv: enc.encode(settings.payloadCipherIv) }
}

function toHex(bytes: Uint8Array): string {
  let s = ''
  for (const b of bytes) s += b.toString(16).padStart(2, '0')
  return s
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

function bytesToBase64(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0)
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63]
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '='
    out += i + 2 < bytes.length ? B64[n & 63] : '='
  }
  return out
}

/** Throws on text that is not Base64. */
function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/[\s]/g, '')
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) throw new Error('not base64')
  const body = clean.replace(/=+$/, '')
  const out = new Uint8Array(Math.floor((body.length * 3) / 4))
  let acc = 0
  let bits = 0
  let j = 0
  for (const ch of body) {
    acc = (acc << 6) | B64.indexOf(ch)
    bits += 6
    if (bits >= 8) {
      bits -= 8
      out[j++] = (acc >> bits) & 0xff
    }
  }
  return out.subarray(0, j)
}

export const payloadCipher = {
  /** JSON text of the value, encrypted, as lowercase hex. */
  getEncryptReq(value: unknown): string {
    const { key, iv } = keyIv()
    const json = JSON.stringify(value) ?? 'null'
    return toHex(cbc(key, iv).encrypt(enc.encode(json)))
  },
  /** Base64 ciphertext back to its text. Throws on a bad ciphertext. */
  getDncryptResp(text: string): string {
    const { key, iv } = keyIv()
    return dec.decode(cbc(key, iv).decrypt(base64ToBytes(text)))
  },
  getBase64Str(text: string): string {
    return bytesToBase64(enc.encode(text))
  },
  /** Throws on text that is not Base64. */
  getDnBase64(text: string): string {
    return new TextDecoder('utf-8', { fatal: true }).decode(base64ToBytes(text))
  },
}

/** A record as it travels in a query parameter: Base64 of its JSON, URL-escaped. */
export function encodeRecord(record: unknown): string {
  return encodeURIComponent(payloadCipher.getBase64Str(JSON.stringify(record)))
}

/** The reverse of encodeRecord; null for anything that does not decode to a JSON value. */
export function decodeRecord<T = unknown>(text: unknown): T | null {
  if (typeof text !== 'string' || text === '') return null
  let raw = text
  try {
    raw = decodeURIComponent(text)
  } catch {}
  try {
    return JSON.parse(payloadCipher.getDnBase64(raw)) as T
  } catch {
    return null
  }
}
