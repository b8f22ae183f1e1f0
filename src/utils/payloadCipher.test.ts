/*
 * Node's crypto serves as a second implementation against which the payload cipher is compared,
 * with key and IV taken from the same settings. Encryption is checked by equal hex and by letting
 * Node decrypt it, decryption by feeding it Node's output. The rest covers the Base64 helpers and
 * the record encoding for query parameters, which uses no cipher.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { settings } from '@/app/settings'
import { payloadCipher } from './payloadCipher'
import { decodeRecord, encodeRecord } from './records'

const key = Buffer.from(settings.payloadCipherKey, 'utf8')
const iv = Buffer.from(settings.payloadCipherIv, 'utf8')

/**
 * Must mirror getEncryptReq step by step: JSON text, UTF-8 bytes, then hex. final() adds the
 * padded last block, so it has to come after update().
 */
function nodeEncryptHex(value: unknown): string {
  const c = createCipheriv('aes-128-cbc', key, iv)
  return Buffer.concat([c.update(JSON.stringify(value), 'utf8'), c.final()]).toString('hex')
}

describe('payload cipher', () => {
  // AES-128 takes a 16-byte key, and CBC an IV of one 16-byte block.
  it('key and IV are 16 bytes', () => {
    expect(key).toHaveLength(16)
    expect(iv).toHaveLength(16)
  })

  it.each([
    [{}],
    [{ user_id: 7, phone: '13800000000' }],
    [{ text: '南京市充电站', nested: { list: [1, 2, 3] } }],
    ['exactly sixteen!'],
    [[]],
  ])('getEncryptReq of %j equals Node crypto', (value) => {
    expect(payloadCipher.getEncryptReq(value)).toBe(nodeEncryptHex(value))
  })

  // The text {} is 2 bytes, padded with 14 more to 16, which makes 32 hex digits.
  it('an empty record gives one padded block: 32 lowercase hex digits', () => {
    expect(payloadCipher.getEncryptReq({})).toMatch(/^[0-9a-f]{32}$/)
  })

  it('getDncryptResp reads Base64 ciphertext made by Node', () => {
    const c = createCipheriv('aes-128-cbc', key, iv)
    const b64 = Buffer.concat([c.update('{"ok":"好"}', 'utf8'), c.final()]).toString('base64')
    expect(payloadCipher.getDncryptResp(b64)).toBe('{"ok":"好"}')
  })

  it('encrypts any JSON value the way Node does', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        const hex = payloadCipher.getEncryptReq(v)
        const d = createDecipheriv('aes-128-cbc', key, iv)
        const plain = Buffer.concat([d.update(Buffer.from(hex, 'hex')), d.final()]).toString('utf8')
        // Compares texts, not parsed values, so key order and number spelling must match too.
        expect(plain).toBe(JSON.stringify(v))
      }),
      { numRuns: 200 },
    )
  })
})

describe('Base64 over UTF-8', () => {
  it.each(['', 'a', 'ab', 'abc', '充电站 №1 🚗', '{"name":"南京市建邺区"}'])('%j matches Node and round-trips', (text) => {
    const b64 = payloadCipher.getBase64Str(text)
    expect(b64).toBe(Buffer.from(text, 'utf8').toString('base64'))
    expect(payloadCipher.getDnBase64(b64)).toBe(text)
  })

  it('round-trips any text', () => {
    // Whole graphemes keep lone surrogates out; TextEncoder would replace those and the round trip
    // would fail.
    fc.assert(fc.property(fc.string({ unit: 'grapheme' }), (t) => payloadCipher.getDnBase64(payloadCipher.getBase64Str(t)) === t))
  })

  // 'abc' passes the alphabet check and decodes to bytes 69 B7; B7 cannot start a UTF-8 character,
  // so the strict decoder throws.
  it.each(['%%%', 'abc', '####', '\u00ff\u00fe'])('getDnBase64 refuses %j', (bad) => {
    expect(() => payloadCipher.getDnBase64(bad)).toThrow()
  })
})

describe('records in query parameters', () => {
  it('survive escaping, a second unescape, and Chinese text', () => {
    const rec = { site: { name: '鼓楼区中山路充电站' }, charger: { qrCode: 'KH56-01', status: 10 } }
    const q = encodeRecord(rec)
    expect(decodeRecord(q)).toEqual(rec)
    // Base64 contains no percent sign, so unescaping it again changes nothing.
    expect(decodeRecord(decodeURIComponent(q))).toEqual(rec)
  })

  // The last case is valid Base64 and fails only at JSON parsing.
  it.each([undefined, null, 42, '', 'not base64!', payloadCipher.getBase64Str('not json')])('%j decodes to null', (bad) => {
    expect(decodeRecord(bad)).toBeNull()
  })
})
