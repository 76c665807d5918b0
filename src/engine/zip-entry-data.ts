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
  /**
   * The lengths of the name and extra field in the directory's record of
   * the entry: the local header's are nearly always the same, so that the
   * header and the data can be read together.
   */
  recordExtra?: number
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

/** Spans read together make reads of at most this size. */
const MAX_SPAN_READ = 8 * 1024 * 1024

/** The bytes of an archive read by blocks, keeping the most recently used ones. */
export class BlockCache {
  readonly #blocks = new Map<number, Promise<Uint8Array>>()
  /** The whole file once read; `#readingWhole` while it is read. */
  #whole: Uint8Array | null = null
  #readingWhole: Promise<void> | null = null
  /** Large spans asked for in the current task, read together at its end. */
  #spans: { start: number; end: number; resolve: (bytes: Uint8Array) => void; reject: (error: unknown) => void }[] | null = null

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
    // Large spans (pictures, fonts) are read directly so that they do not push the chapters out.
    if (end - start > this.blockSize) return this.#span(start, end)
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

  /**
   * A large span of the file. Spans asked for together (a style sheet's
   * fonts, a chapter's pictures) that lie close to each other are read in
   * one piece: every read costs about a millisecond besides its bytes, and
   * reads of one file are served one after another.
   */
  #span(start: number, end: number): Promise<Uint8Array> {
    if (!this.#spans) {
      this.#spans = []
      queueMicrotask(() => this.#readSpans())
    }
    const spans = this.#spans
    return new Promise((resolve, reject) => spans.push({ start, end, resolve, reject }))
  }

  #readSpans(): void {
    const spans = this.#spans!.sort((a, b) => a.start - b.start)
    this.#spans = null
    for (let i = 0; i < spans.length; ) {
      const from = spans[i].start
      let to = spans[i].end
      let j = i + 1
      while (j < spans.length && spans[j].start - to <= this.blockSize && Math.max(to, spans[j].end) - from <= MAX_SPAN_READ) to = Math.max(to, spans[j++].end)
      const group = spans.slice(i, j)
      this.file
        .slice(from, to)
        .arrayBuffer()
        .then(
          (buffer) => {
            const bytes = new Uint8Array(buffer)
            for (const span of group) span.resolve(bytes.subarray(span.start - from, span.end - from))
          },
          (error) => group.forEach((span) => span.reject(error)),
        )
      i = j
    }
  }

  #block(index: number): Promise<Uint8Array> {
    const block = this.#blocks.get(index)
    if (block) {
      // Most recently used last.
      this.#blocks.delete(index)
      this.#blocks.set(index, block)
      return block
    }
    const start = index * this.blockSize
    return this.#keep(
      index,
      this.file
        .slice(start, start + this.blockSize)
        .arrayBuffer()
        .then((buffer) => new Uint8Array(buffer)),
    )
  }

  #keep(index: number, block: Promise<Uint8Array>): Promise<Uint8Array> {
    block.catch(() => this.#blocks.get(index) === block && this.#blocks.delete(index))
    this.#blocks.set(index, block)
    while (this.#blocks.size > this.maxBlocks) this.#blocks.delete(this.#blocks.keys().next().value!)
    return block
  }

  /**
   * The bytes from `start` to `end` (clamped to the file), read in one piece
   * together with those in front of them back to the start of their block;
   * of that, the first `keep` whole blocks are kept as if each had been read
   * (a block the read ends inside is not, unless the file ends there too).
   * Meant for the reads that open an archive: its last bytes, and its
   * directory, next to which books often keep their container and package.
   */
  async readAround(start: number, end: number, keep = Infinity): Promise<Uint8Array> {
    end = Math.min(end, this.file.size)
    if (end <= start) return new Uint8Array(0)
    if (this.#whole) return this.#whole.subarray(start, end)
    const first = Math.floor(start / this.blockSize)
    const last = Math.floor((end - 1) / this.blockSize)
    // Read already (in a small file the last blocks are the first ones too): as any read.
    let held = true
    for (let i = first; i <= last && held; i++) held = this.#blocks.has(i)
    if (held) return this.read(start, end)
    const from = first * this.blockSize
    const bytes = this.file
      .slice(from, end)
      .arrayBuffer()
      .then((buffer) => new Uint8Array(buffer))
    const whole = Math.floor((end === this.file.size ? end + this.blockSize - 1 : end) / this.blockSize)
    const kept = Math.min(whole, first + keep)
    // Blocks kept from a longer read are copied out of it, so that it does not stay in memory with any one of them.
    const copy = kept - first > 1 || kept * this.blockSize < end
    for (let i = first; i < kept; i++) {
      if (this.#blocks.has(i)) continue
      const at = i * this.blockSize - from
      this.#keep(i, bytes.then((all) => (copy ? all.slice(at, at + this.blockSize) : all.subarray(at, at + this.blockSize))))
    }
    return (await bytes).subarray(start - from)
  }

  /** Reads the blocks that hold bytes [start, end) and are not held yet, in one read, for a read of those bytes soon. */
  readAhead(start: number, end: number): void {
    end = Math.min(end, this.file.size)
    if (end <= start || this.#whole) return
    const from = Math.floor(start / this.blockSize) * this.blockSize
    this.readAround(from, Math.min(Math.ceil(end / this.blockSize) * this.blockSize, this.file.size)).catch(() => {})
  }

  /** Drops the blocks that lie wholly within bytes [start, end) of the file, which are not to be read again. */
  forget(start: number, end: number): void {
    for (const index of [...this.#blocks.keys()]) if (index * this.blockSize >= start && Math.min((index + 1) * this.blockSize, this.file.size) <= end) this.#blocks.delete(index)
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

/**
 * The entry's stored data (deflated or not), read together with its local
 * header where the header is as long as the directory's record suggests;
 * null when the header does not match what the directory says.
 */
async function entryData(cache: BlockCache, entry: EntryLocation): Promise<Uint8Array | null> {
  const guess = LOCAL_HEADER_SIZE + (entry.recordExtra ?? 0)
  const chunk = await cache.read(entry.offset, entry.offset + guess + entry.compressedSize)
  if (chunk.length < LOCAL_HEADER_SIZE) return null
  const view = new DataView(chunk.buffer, chunk.byteOffset, LOCAL_HEADER_SIZE)
  if (view.getUint32(0, true) !== LOCAL_HEADER_SIGNATURE) return null
  const start = LOCAL_HEADER_SIZE + view.getUint16(26, true) + view.getUint16(28, true)
  const end = start + entry.compressedSize
  if (entry.offset + end > cache.file.size) return null
  if (end <= chunk.length) return chunk.subarray(start, end)
  return cache.read(entry.offset + start, entry.offset + end)
}

/** Reads ahead the blocks from which reading the entry (`readEntryBytes`) will take it, where it takes it from blocks. */
export function readEntryAhead(cache: BlockCache, entry: EntryLocation): void {
  const end = entry.offset + LOCAL_HEADER_SIZE + (entry.recordExtra ?? 0) + entry.compressedSize
  if (canReadDirectly(entry) && end - entry.offset <= cache.blockSize) cache.readAhead(entry.offset, end)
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

/** Deflated entries up to this size are inflated in memory and then made a blob; larger ones stream into theirs. */
const WHOLE_BLOB_LIMIT = 4 * MiB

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

/** Inflates an empty stream, so that the first entry a page reads does not wait on the inflater being set up (a millisecond). */
export function warmInflater(): Promise<unknown> {
  return inflateRawBytes(Uint8Array.of(0x03, 0x00), 0).catch(() => {})
}

function checkSize(size: number, expectedSize: number): void {
  if (size !== expectedSize) throw new Error(`inflated to ${size} bytes instead of ${expectedSize}`)
}

/** Deflated data of an entry inflated to a blob of `type`, never past the size the archive states. */
export async function inflateToBlob(data: Uint8Array, statedSize: number, type: string): Promise<Blob> {
  const bytes = await inflateRawBytes(data, statedSize)
  checkSize(bytes.length, statedSize)
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type })
}

/** Inflates deflated data to a blob elsewhere, as `inflateToBlob` does; null when it could not, and the caller is to. */
export type InflateOffPage = (data: Uint8Array, statedSize: number, type: string) => Promise<Blob | null>

/**
 * The entry's uncompressed bytes, or null when its header does not check out
 * (the caller then asks the ZIP library, which reports what is wrong).
 */
export async function readEntryBytes(cache: BlockCache, entry: EntryLocation): Promise<Uint8Array | null> {
  const data = await entryData(cache, entry)
  if (!data) return null
  if (entry.compressionMethod === STORED) return data.length === entry.uncompressedSize ? data : null
  const bytes = await inflateRawBytes(data, entry.uncompressedSize)
  checkSize(bytes.length, entry.uncompressedSize)
  return bytes
}

/** Whether the entry is one `readEntryBlob` inflates in memory (and so may hand to `offPage`). */
export function inflatesInMemory(entry: EntryLocation): boolean {
  return canReadDirectly(entry) && entry.compressionMethod === DEFLATED && entry.uncompressedSize <= WHOLE_BLOB_LIMIT
}

/**
 * The deflated entry of the archive `file` read and inflated in memory to a
 * blob of `type`, as `readEntryBlob` does (for one off the page, which reads
 * the file itself); null when its header does not check out.
 */
export async function readInflatedBlob(file: Blob, entry: EntryLocation, type: string): Promise<Blob | null> {
  const data = await entryData(new BlockCache(file), entry)
  return data && inflateToBlob(data, entry.uncompressedSize, type)
}

/**
 * The entry as a blob: a slice of the archive itself when it is stored, so
 * nothing is copied; else inflated in memory (by `offPage`, where it is given
 * and can), or (past 4 MiB) straight into a blob, chunk by chunk, without
 * being held whole in the page's memory.
 */
export async function readEntryBlob(cache: BlockCache, entry: EntryLocation, type: string, offPage?: InflateOffPage): Promise<Blob | null> {
  if (entry.compressionMethod !== STORED && entry.uncompressedSize <= WHOLE_BLOB_LIMIT) {
    // Read in one piece and inflated straight off the inflater: streaming it into a blob chunk by chunk costs more.
    const data = await entryData(cache, entry)
    if (!data) return null
    return (offPage && (await offPage(data, entry.uncompressedSize, type))) || inflateToBlob(data, entry.uncompressedSize, type)
  }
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
