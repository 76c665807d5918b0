// Reading the data of ZIP entries quickly. The archive's directory is read by
// the ZIP library; the bytes of stored and deflated entries are read here,
// through a small cache of file blocks (books keep their chapters next to
// each other, so one read serves several entries) and inflated by the
// platform's own decompression stream. Anything else (encryption, other
// compression methods, headers that do not check out) is left to the library.
// Inflating is bounded: an entry never inflates past its stated size, and a
// book's entries together never past the book's budget (`InflateBudget`).

/** The fields of a directory entry that locate its data. */
export interface EntryLocation {
  /** Offset of the entry's local header in the archive. */
  offset: number
  compressedSize: number
  uncompressedSize: number
  compressionMethod: number
  encrypted?: boolean
}

const LOCAL_HEADER_SIGNATURE = 0x04034b50
const LOCAL_HEADER_SIZE = 30
const STORED = 0
const DEFLATED = 8

/**
 * Archives up to this size are read whole when asked to (`readWhole`, before
 * a whole-book search): every read of the file costs about a millisecond
 * however little it reads, and a book whose chapters are not stored in
 * reading order would otherwise read a block for nearly every chapter.
 * Reading in order keeps to the blocks, so that a book read through does not
 * keep its file in memory.
 */
const WHOLE_FILE_LIMIT = 4 * 1024 * 1024

/** The bytes of an archive read by blocks, keeping the most recently used ones. */
export class BlockCache {
  readonly #blocks = new Map<number, Promise<Uint8Array>>()
  /** The whole file once read; `#readingWhole` while it is read. */
  #whole: Uint8Array | null = null
  #readingWhole: Promise<void> | null = null

  constructor(
    readonly file: Blob,
    readonly blockSize = 64 * 1024,
    readonly maxBlocks = 4,
    readonly wholeFileLimit = WHOLE_FILE_LIMIT,
  ) {}

  /** The bytes from `start` to `end` (end exclusive, clamped to the file). */
  async read(start: number, end: number): Promise<Uint8Array> {
    end = Math.min(end, this.file.size)
    if (end <= start) return new Uint8Array(0)
    if (this.#whole) return this.#whole.subarray(start, end)
    // Large spans (pictures) are read directly so that they do not push the chapters out.
    if (end - start > this.blockSize * 2) return new Uint8Array(await this.file.slice(start, end).arrayBuffer())
    const first = Math.floor(start / this.blockSize)
    const last = Math.floor((end - 1) / this.blockSize)
    const blocks = await Promise.all(Array.from({ length: last - first + 1 }, (_, i) => this.#block(first + i)))
    const base = first * this.blockSize
    if (blocks.length === 1) return blocks[0].subarray(start - base, end - base)
    const out = new Uint8Array(end - start)
    let at = 0
    blocks.forEach((block, i) => {
      const blockStart = (first + i) * this.blockSize
      const from = Math.max(start, blockStart) - blockStart
      const to = Math.min(end, blockStart + block.length) - blockStart
      out.set(block.subarray(from, to), at)
      at += to - from
    })
    return out
  }

  #block(index: number): Promise<Uint8Array> {
    let block = this.#blocks.get(index)
    if (block) {
      // Most recently used last.
      this.#blocks.delete(index)
      this.#blocks.set(index, block)
      return block
    }
    const start = index * this.blockSize
    block = this.file
      .slice(start, start + this.blockSize)
      .arrayBuffer()
      .then((buffer) => new Uint8Array(buffer))
    block.catch(() => this.#blocks.delete(index))
    this.#blocks.set(index, block)
    while (this.#blocks.size > this.maxBlocks) this.#blocks.delete(this.#blocks.keys().next().value!)
    return block
  }

  /**
   * Reads the archive in one piece, when it is small enough to be kept
   * whole; reads go on by blocks until it is there. Completes once it is (or
   * once reading it failed, which leaves the reading to the blocks).
   */
  readWhole(): Promise<void> {
    if (this.#whole || this.file.size > this.wholeFileLimit) return Promise.resolve()
    this.#readingWhole ??= this.file.arrayBuffer().then(
      (buffer) => {
        this.#whole = new Uint8Array(buffer)
        this.#blocks.clear()
      },
      () => {
        this.#readingWhole = null
      },
    )
    return this.#readingWhole
  }
}

/** Where an entry's data lies, or null when its local header does not match what the directory says. */
async function dataRange(cache: BlockCache, entry: EntryLocation): Promise<[number, number] | null> {
  const header = await cache.read(entry.offset, entry.offset + LOCAL_HEADER_SIZE)
  if (header.length < LOCAL_HEADER_SIZE) return null
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength)
  if (view.getUint32(0, true) !== LOCAL_HEADER_SIGNATURE) return null
  const start = entry.offset + LOCAL_HEADER_SIZE + view.getUint16(26, true) + view.getUint16(28, true)
  const end = start + entry.compressedSize
  return end <= cache.file.size ? [start, end] : null
}

/** True when this module can read the entry itself. */
export function canReadDirectly(entry: EntryLocation): boolean {
  return !entry.encrypted && (entry.compressionMethod === STORED || entry.compressionMethod === DEFLATED)
}

/** An entry that inflates to more than it says, or a book whose entries expand past its budget. */
export class ExpansionError extends Error {
  override name = 'ExpansionError'
}

export const EXPANDS_BEYOND_STATED_SIZE = 'The book is damaged: an entry expands beyond its stated size'

const MiB = 1024 * 1024

/**
 * How far the deflated entries of one archive may expand, together: 16
 * times the archive's size, and at least 64 MiB. Text compresses to a third
 * or a fifth of its size and pictures hardly at all, so real books stay far
 * below it (a 300 MB book may expand to 4.8 GB); a zip bomb, which expands a
 * thousand times, is stopped before it fills the memory.
 */
export function inflateBudgetOf(archiveSize: number): number {
  return Math.max(64 * MiB, 16 * archiveSize)
}

const sizeText = (bytes: number) => (bytes < MiB ? `${Math.max(1, Math.round(bytes / 1024))} KB` : `${Math.round(bytes / MiB)} MB`)

/**
 * What one archive may still expand to. Each deflated entry counts with its
 * stated size the first time it is inflated (reading it again costs
 * nothing), before any of it is inflated; inflating never goes past the
 * stated size, so the total never passes the budget.
 */
export class InflateBudget {
  readonly #counted = new Set<number>()
  #left: number

  constructor(
    readonly archiveSize: number,
    readonly total = inflateBudgetOf(archiveSize),
  ) {
    this.#left = total
  }

  /** Counts the entry, or throws when the book would pass its budget. */
  take(entry: EntryLocation): void {
    if (entry.compressionMethod !== DEFLATED || this.#counted.has(entry.offset)) return
    if (entry.uncompressedSize > this.#left)
      throw new ExpansionError(`The book is damaged: its entries expand to more than ${sizeText(this.total)}, far more than a book of ${sizeText(this.archiveSize)} holds`)
    this.#left -= entry.uncompressedSize
    this.#counted.add(entry.offset)
  }
}

/** The platform's inflater over the data, whole in memory or streamed from the file. */
function inflating(data: Uint8Array | ReadableStream<Uint8Array<ArrayBuffer>>): ReadableStream<Uint8Array<ArrayBuffer>> {
  if (!(data instanceof Uint8Array)) return data.pipeThrough(new DecompressionStream('deflate-raw'))
  const stream = new DecompressionStream('deflate-raw')
  const writer = stream.writable.getWriter()
  writer.write(data as Uint8Array<ArrayBuffer>).catch(() => {})
  writer.close().catch(() => {})
  return stream.readable
}

/**
 * The inflated bytes, read chunk by chunk straight off the inflater and
 * stopped as soon as they pass `statedSize` (one copy at the end; no
 * transform stream between, which cost more than the inflating itself for
 * a chapter).
 */
async function inflateRawBytes(data: Uint8Array | ReadableStream<Uint8Array<ArrayBuffer>>, statedSize: number): Promise<Uint8Array> {
  const reader = inflating(data).getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.length
    if (size > statedSize) {
      reader.cancel().catch(() => {})
      throw new ExpansionError(EXPANDS_BEYOND_STATED_SIZE)
    }
    chunks.push(value)
  }
  if (chunks.length === 1) return chunks[0]
  const bytes = new Uint8Array(size)
  let at = 0
  for (const chunk of chunks) {
    bytes.set(chunk, at)
    at += chunk.length
  }
  return bytes
}

/**
 * The inflated data kept as a blob, chunk by chunk, never held whole in the
 * page, and stopped as soon as it passes `statedSize`.
 */
async function inflateRawBlob(data: Uint8Array | ReadableStream<Uint8Array<ArrayBuffer>>, statedSize: number): Promise<Blob> {
  let size = 0
  let exceeded = false
  const bounded = inflating(data).pipeThrough(
    new TransformStream<Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>>({
      transform(chunk, controller) {
        size += chunk.length
        if (size <= statedSize) return controller.enqueue(chunk)
        exceeded = true
        controller.error(new ExpansionError(EXPANDS_BEYOND_STATED_SIZE))
      },
    }),
  )
  try {
    return await new Response(bounded).blob()
  } catch (error) {
    // A body that fails is reported as a network error; the reason is ours to tell.
    throw exceeded ? new ExpansionError(EXPANDS_BEYOND_STATED_SIZE) : error
  }
}

function checkSize(size: number, expectedSize: number): void {
  if (size !== expectedSize) throw new Error(`inflated to ${size} bytes instead of ${expectedSize}`)
}

/**
 * The entry's uncompressed bytes, or null when its header does not check out
 * (the caller then asks the ZIP library, which reports what is wrong).
 */
export async function readEntryBytes(cache: BlockCache, entry: EntryLocation): Promise<Uint8Array | null> {
  const range = await dataRange(cache, entry)
  if (!range) return null
  const data = await cache.read(range[0], range[1])
  if (entry.compressionMethod === STORED) return data.length === entry.uncompressedSize ? data : null
  const bytes = await inflateRawBytes(data, entry.uncompressedSize)
  checkSize(bytes.length, entry.uncompressedSize)
  return bytes
}

/**
 * The entry as a blob: a slice of the archive itself when it is stored, so
 * nothing is copied; else inflated straight into a blob, chunk by chunk,
 * without being held whole in the page's memory.
 */
export async function readEntryBlob(cache: BlockCache, entry: EntryLocation, type: string): Promise<Blob | null> {
  const range = await dataRange(cache, entry)
  if (!range) return null
  if (entry.compressionMethod === STORED) {
    if (range[1] - range[0] !== entry.uncompressedSize) return null
    return cache.file.slice(range[0], range[1], type)
  }
  // Large deflated data (pictures, fonts) is read straight from the file, leaving the chapters in the cache.
  const data = range[1] - range[0] > cache.blockSize ? cache.file.slice(range[0], range[1]).stream() : await cache.read(range[0], range[1])
  const blob = await inflateRawBlob(data, entry.uncompressedSize)
  checkSize(blob.size, entry.uncompressedSize)
  return type ? blob.slice(0, blob.size, type) : blob
}
