/*
 * Feeds `bodyText` bodies split at chosen byte offsets and checks that the joined text does not
 * depend on where the network cut them.
 */
import { describe, expect, it } from 'vitest'
import { bodyText } from './http'

/** A response whose body arrives in the given byte pieces. */
function arriving(pieces: Uint8Array[]): Response {
  const body = new ReadableStream<Uint8Array>({
    // The pieces are all queued before the close, yet each still comes out of its own `read()`, so
    // the cuts survive.
    start(c) {
      for (const p of pieces) c.enqueue(p)
      c.close()
    },
  })
  return new Response(body)
}

describe('reading a body as it arrives', () => {
  const text = '{"sites":[{"name":"玄武区中山路充电站1号","address":"南京市玄武区"}]}'
  const bytes = new TextEncoder().encode(text)
  // The text's first 19 bytes are ASCII, so 武 fills bytes 22 to 24: cuts at 23 and 24 split it, 25
  // falls cleanly after it.
  it.each([
    // Cuts inside a three-byte character: the decoder carries the bytes over to the next piece.
    ['one piece', [bytes.length]],
    ['pieces cut inside characters', [23, 24, 25, 41, 42]],
    ['a byte at a time', Array.from({ length: bytes.length }, (_, i) => i + 1)],
  ])('%s reads as the whole text', async (_name, cuts) => {
    const pieces: Uint8Array[] = []
    let from = 0
    // The added end delivers the tail behind the last cut; where a cut is already there, `to >
    // from` skips the empty piece.
    for (const to of [...cuts, bytes.length]) {
      if (to > from) pieces.push(bytes.slice(from, to))
      from = Math.max(from, to)
    }
    expect(await bodyText(arriving(pieces))).toBe(text)
  })

  it('drops a leading byte order mark and reads an empty body as empty, as the browser does', async () => {
    // A null body has no reader, so the second case takes the `res.text()` path.
    expect(await bodyText(arriving([new Uint8Array([0xef, 0xbb, 0xbf]), new TextEncoder().encode('{}')]))).toBe('{}')
    expect(await bodyText(new Response(null))).toBe('')
  })
})
