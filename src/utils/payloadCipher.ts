// AES-128-CBC (PKCS#7) for SaaS request bodies. Pages pass records through `./records`, never
// through this module, so a page that only passes records does not carry the cipher.
import { cbc } from '@noble/ciphers/aes.js'
import { settings } from '@/app/settings'
import { base64ToBytes, bytesToBase64 } from './records'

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
