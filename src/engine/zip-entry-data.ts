// Reading the data of ZIP entries quickly. The archive's directory is read by
// the ZIP library; the bytes of stored and deflated entries are read here,
// through a small cache of file blocks (books keep their chapters next to
// each other, so one read serves several entries) and inflated by the
// platform's own decompression stream. Anything else (encryption, other
// compression methods, headers that do not check out) is left to the library.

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

/** The bytes of an archive read by blocks, keeping the most recently used ones. */
export class BlockCache {
  readonly #blocks = new Map<number, Promise<Uint8Array>>()

  constructor(
    readonly file: Blob,
    readonly blockSize = 64 * 1024,
    readonly maxBlocks = 16,
  ) {}

  /** The bytes from `start` to `end` (end exclusive, clamped to the file). */
  async read(start: number, end: number): Promise<Uint8Array> {
    end = Math.min(end, this.file.size)
    if (end <= start) return new Uint8Array(0)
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

/** The inflated data as a response body, to be read as bytes or kept as a blob. */
function inflateRaw(data: Uint8Array): Response {
  const stream = new DecompressionStream('deflate-raw')
  const writer = stream.writable.getWriter()
  writer.write(data as Uint8Array<ArrayBuffer>).catch(() => {})
  writer.close().catch(() => {})
  return new Response(stream.readable)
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
  const bytes = new Uint8Array(await inflateRaw(data).arrayBuffer())
  checkSize(bytes.length, entry.uncompressedSize)
  return bytes
}

/**
 * The entry as a blob: a slice of the archive itself when it is stored, so
 * nothing is copied; else inflated straight into a blob, without passing
 * through the page's memory.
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
  const inflated = data instanceof Uint8Array ? inflateRaw(data) : new Response(data.pipeThrough(new DecompressionStream('deflate-raw')))
  const blob = await inflated.blob()
  checkSize(blob.size, entry.uncompressedSize)
  return type ? blob.slice(0, blob.size, type) : blob
}
