/*
 * Checks that what `brotliInParts` returns decodes with the ordinary brotli decoder to the input,
 * for one to four parts, and that it refuses a level above the quick ones. The inputs come from
 * seeded generators or a repeated phrase, so each run compresses the same bytes. Options are made
 * with `fast` true whatever the size, because `brotliInParts` throws for any quality but 0 and 1.
 */
import { describe, expect, it } from 'vitest'
import { brotliCompressSync, brotliDecompressSync, constants } from 'node:zlib'
import { brotliInParts, brotliOptions } from './compression'
import { mulberry32 } from './seed'

const MB = 1024 * 1024

/** Station-like records, a new distance and name in each: what the map's answers look like. */
function records(bytes: number): Buffer {
  const rnd = mulberry32(7)
  const out: string[] = []
  let size = 0
  for (let i = 0; size < bytes; i++) {
    const r = `{"id":${i},"name":"充电站${Math.floor(rnd() * 1e6)}号","distance":${Math.floor(rnd() * 30000)},"isFavorite":false},`
    out.push(r)
    // Bytes are counted, not characters: a Chinese character takes three in UTF-8, so the final
    // cut at `bytes` may fall inside one.
    size += Buffer.byteLength(r)
  }
  return Buffer.from(out.join('')).subarray(0, bytes)
}

/** English words the encoder's built-in dictionary holds, on both sides of every part's edge. */
const words = (bytes: number) => Buffer.from('the international information government because development '.repeat(Math.ceil(bytes / 60))).subarray(0, bytes)

function noise(bytes: number): Buffer {
  const rnd = mulberry32(3)
  return Buffer.from(Array.from({ length: bytes }, () => Math.floor(rnd() * 256)))
}

describe('brotli in parts', () => {
  // The part count is the whole megabytes, at most four: 2 MB + 1 makes parts of 1,048,577 and
  // 1,048,576 bytes, MB + 5 a single ordinary stream.
  it.each([
    ['records, four parts', records(5 * MB + 333)],
    ['records, two unequal parts (cut inside a character)', records(2 * MB + 1)],
    ['dictionary words', words(4 * MB + 17)],
    ['bytes that do not compress', noise(3 * MB)],
    ['one part', records(MB + 5)],
  ])('decodes to the same bytes: %s', async (_, body) => {
    const packed = await brotliInParts(body, brotliOptions(body.length, true))
    expect(brotliDecompressSync(packed).equals(body)).toBe(true)
  })

  it('is one stream: a decoder fed it in small pieces ends once, with every byte', async () => {
    const body = records(3 * MB)
    const packed = await brotliInParts(body, brotliOptions(body.length, true))
    // A stream cut short lacks its last block: a decoder asked to finish refuses it.
    expect(() => brotliDecompressSync(packed.subarray(0, packed.length - 1))).toThrow()
    expect(brotliDecompressSync(packed, { chunkSize: 1024 }).equals(body)).toBe(true)
  })

  it('is about as small as one stream of the whole', async () => {
    const body = records(5 * MB)
    const whole = brotliCompressSync(body, brotliOptions(body.length, true))
    const parts = await brotliInParts(body, brotliOptions(body.length, true))
    // A part cannot refer back to repeats in an earlier part, which costs some bytes; 1% is the
    // room allowed.
    expect(parts.length).toBeLessThan(whole.length * 1.01)
  })

  it('refuses a level that may refer to the built-in dictionary', async () => {
    const body = words(2 * MB)
    await expect(brotliInParts(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })).rejects.toThrow()
  })
})
