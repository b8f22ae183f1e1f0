// The levels answers are compressed at, shared by the event loop's delivery and the search workers.
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync, type BrotliOptions, type ZlibOptions } from 'node:zlib'

export type Encoding = 'br' | 'gzip'

/** Answers smaller than this go out as they are: compressing them costs more than it saves. */
export const COMPRESS_MIN_BYTES = 1024

/** From this size an answer made for one request is compressed fast rather than small. */
const FAST_COMPRESS_FROM_BYTES = 1024 * 1024

/** Answers between these sizes are compressed as small as brotli makes them at a bearable cost. */
const SMALL_COMPRESS_FROM_BYTES = 64 * 1024
const SMALL_COMPRESS_UP_TO_BYTES = 256 * 1024

/**
 * An answer of a hundred KB or two (the map's stations of a town) is worth brotli's slow, small
 * level: under 0.1 s of a thread, against a quarter less to send on a phone's slow line.
 */
const brotliQuality = (size: number, fast: boolean) => (fast ? 1 : size >= SMALL_COMPRESS_FROM_BYTES && size <= SMALL_COMPRESS_UP_TO_BYTES ? 10 : 4)

/** Output in pieces of about a fifth of the input (the default 16 KiB means hundreds of pieces to join for a megabyte answer). */
const chunkFor = (size: number) => Math.min(4 << 20, Math.max(16 << 10, 2 ** Math.ceil(Math.log2(size / 5 + 1))))

/**
 * The quick level's window: 256 KiB rather than 4 MiB. On the map's 5 MB answer it is a tenth
 * quicker (13.0 against 13.7 ms alone, 16.2 against 17.9 ms with ten at once) for 1% more bytes
 * (685 against 679 KiB): the records that repeat each other lie close together.
 */
const FAST_BROTLI_WINDOW_BITS = 18

export const brotliOptions = (size: number, fast: boolean): BrotliOptions => ({
  chunkSize: chunkFor(size),
  params: {
    [constants.BROTLI_PARAM_QUALITY]: brotliQuality(size, fast),
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
    ...(fast ? { [constants.BROTLI_PARAM_LGWIN]: FAST_BROTLI_WINDOW_BITS } : {}),
  },
})

export const gzipOptions = (size: number, fast: boolean): ZlibOptions => ({ level: fast ? 1 : 6, memLevel: 9, chunkSize: chunkFor(size) })

/** Whether an answer just made is compressed at the quick level. */
export const compressedFast = (size: number) => size >= FAST_COMPRESS_FROM_BYTES

/** Compressed in this thread, as a fresh answer is (for threads of their own). */
export function compressFreshSync(encoding: Encoding, body: Uint8Array): Buffer {
  const fast = compressedFast(body.length)
  return encoding === 'br' ? brotliCompressSync(body, brotliOptions(body.length, fast)) : gzipSync(body, gzipOptions(body.length, fast))
}

/** Compressed on the process's thread pool, as a fresh answer is: the calling thread goes on meanwhile. */
export function compressFresh(encoding: Encoding, body: Uint8Array): Promise<Buffer> {
  const fast = compressedFast(body.length)
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, out: Buffer) => (error ? reject(error) : resolve(out))
    if (encoding === 'br') brotliCompress(body, brotliOptions(body.length, fast), done)
    else gzip(body, gzipOptions(body.length, fast), done)
  })
}
