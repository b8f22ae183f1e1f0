// The levels answers are compressed at, shared by the event loop's delivery and the search workers.
import { promisify } from 'node:util'
import { brotliCompress, brotliCompressSync, constants, createBrotliCompress, gzip, type BrotliCompress, gzipSync, type BrotliOptions, type ZlibOptions } from 'node:zlib'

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

/** Parts of at least this size, at most `BROTLI_PARTS` of them, for an answer brotli compresses fast. */
const BROTLI_PART_BYTES = 1024 * 1024
const BROTLI_PARTS = 4
/** A part's output in one piece (about a sixth of its input at the quick level): one trip to the pool. */
const PART_OUT_BYTES = 256 * 1024
/** Streams kept ready, of each kind (a middle part, a last part), per thread. */
const READY_STREAMS = 6

const FLUSH = constants.BROTLI_OPERATION_FLUSH
const FINISH = constants.BROTLI_OPERATION_FINISH

interface PartStream {
  stream: BrotliCompress
  out: Buffer[]
  failed: Error | null
}

const readyStreams = new Map<string, PartStream[]>()

/**
 * A brotli stream whose header is already out, aligned to a byte by an empty flush: what each
 * part of a stream made in parts begins with. A middle part ends with a flush (no last block),
 * the last part with the stream's end. Kept ready, as the flush is a trip through the pool and
 * back through this thread's event loop, which a search worker's builds keep busy.
 */
function partStream(params: BrotliOptions['params'], last: boolean): PartStream {
  const finishFlush = last ? FINISH : FLUSH
  const made: PartStream = { stream: createBrotliCompress({ params, chunkSize: PART_OUT_BYTES, finishFlush }), out: [], failed: null }
  made.stream.on('data', (b: Buffer) => made.out.push(b))
  made.stream.on('error', (e: Error) => (made.failed = e))
  made.stream.flush(FLUSH)
  return made
}

function takeStreams(params: BrotliOptions['params'], count: number): PartStream[] {
  const kinds = Array.from({ length: count }, (_, i) => i === count - 1)
  const taken = kinds.map((last) => {
    const spare = readyStreams.get(JSON.stringify([params, last])) ?? []
    let s = spare.shift()
    while (s?.failed) s = spare.shift()
    return s ?? partStream(params, last)
  })
  return taken
}

function refillStreams(params: BrotliOptions['params']) {
  for (const last of [false, true]) {
    const key = JSON.stringify([params, last])
    const spare = readyStreams.get(key) ?? []
    readyStreams.set(key, spare)
    while (spare.length < READY_STREAMS) spare.push(partStream(params, last))
  }
}

function compressPart(s: PartStream, part: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (s.failed) return reject(s.failed)
    s.stream.on('error', reject)
    s.stream.on('end', () => resolve(Buffer.concat(s.out)))
    s.stream.end(part)
  })
}

/** The bytes every part's stream begins with: its header, then an empty block to the next byte. */
const headers = new Map<string, Buffer>()
function headerOf(params: BrotliOptions['params']): Buffer {
  const key = JSON.stringify(params)
  let header = headers.get(key)
  if (!header) headers.set(key, (header = brotliCompressSync(new Uint8Array(0), { params, finishFlush: FLUSH })))
  return header
}

/**
 * A large answer brotli-compressed in parts side by side on the thread pool, joined into one
 * stream: a 5 MB map answer in a quarter of the time, for the same bytes. Each part begins its
 * own stream at a byte boundary and looks back only within itself; the quick levels (0 and 1)
 * never refer to brotli's built-in dictionary, whose references would read differently after
 * other parts' bytes. So the parts' meta-blocks follow one another as one encoder's would.
 */
export async function brotliInParts(body: Uint8Array, options: BrotliOptions): Promise<Buffer> {
  const quality = options.params?.[constants.BROTLI_PARAM_QUALITY]
  if (quality !== 0 && quality !== 1) throw new Error('brotli in parts needs a quick level')
  const count = Math.max(1, Math.min(BROTLI_PARTS, Math.floor(body.length / BROTLI_PART_BYTES)))
  if (count === 1) return promisify(brotliCompress)(body, options)
  // The parts' streams are alike whatever the answer's size: ready ones fit any answer.
  const params = { ...options.params }
  delete params[constants.BROTLI_PARAM_SIZE_HINT]
  const size = Math.ceil(body.length / count)
  const streams = takeStreams(params, count)
  const parts = streams.map((s, i) => compressPart(s, body.subarray(i * size, Math.min(body.length, (i + 1) * size))))
  refillStreams(params)
  const header = headerOf(params)
  const outs = await Promise.all(parts)
  for (const p of outs) if (!p.subarray(0, header.length).equals(header)) throw new Error('brotli parts began differently')
  return Buffer.concat([header, ...outs.map((p) => p.subarray(header.length))])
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
