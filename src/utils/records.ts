// The Base64 by which pages pass records to each other in a query parameter.
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

export function bytesToBase64(bytes: Uint8Array): string {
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
export function base64ToBytes(text: string): Uint8Array {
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

/** A record as it travels in a query parameter: Base64 of its JSON, URL-escaped. */
export function encodeRecord(record: unknown): string {
  return encodeURIComponent(bytesToBase64(new TextEncoder().encode(JSON.stringify(record))))
}

/** The reverse of encodeRecord; null for anything that does not decode to a JSON value. */
export function decodeRecord<T = unknown>(text: unknown): T | null {
  if (typeof text !== 'string' || text === '') return null
  let raw = text
  try {
    raw = decodeURIComponent(text)
  } catch {}
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(base64ToBytes(raw))) as T
  } catch {
    return null
  }
}
