// The central directory of a ZIP archive, read in one piece and kept small:
// a book of thousands of chapters has thousands of entries, and each is
// only a name and a few numbers here (typed arrays), not an object. Zip64
// archives, and archives with data in front of them (the directory then
// lies further on than it says), are read too.

import { NameTable } from './name-table'

/** An entry as loaders list it. */
export interface ZipEntryName {
  filename: string
  directory: boolean
}

/** Where an entry's data lies and how it is stored, as `zip-entry-data` reads it. */
export interface ZipEntryLocation {
  offset: number
  compressedSize: number
  uncompressedSize: number
  compressionMethod: number
  encrypted: boolean
  /** The lengths of the entry's name and extra field here, which its local header nearly always repeats. */
  recordExtra: number
}

export class ZipDirectoryError extends Error {
  override name = 'ZipDirectoryError'
}

const END_RECORD_SIZE = 22
/** The end record may be followed by a comment of at most this many bytes. */
const MAX_COMMENT = 0xffff
/** How far from its end an archive's end record can lie: the record, and its comment. */
export const END_RECORD_REACH = END_RECORD_SIZE + MAX_COMMENT
const ZIP64_LOCATOR = 0x07064b50
const ZIP64_END_RECORD = 0x06064b50
const DIRECTORY_ENTRY = 0x02014b50
const DIRECTORY_ENTRY_SIZE = 46
const ZIP64_EXTRA = 0x0001
const UNICODE_PATH_EXTRA = 0x7075
const UTF8_FLAG = 0x800
const ENCRYPTED_FLAG = 0x1
const MAX = 0xffffffff

// The upper half of code page 437, the encoding of names without the UTF-8 flag.
const CP437 =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0'

const utf8 = new TextDecoder('utf-8')
const strictUtf8 = new TextDecoder('utf-8', { fatal: true })

/**
 * A name as the archive writes it: UTF-8 when flagged so; otherwise ASCII,
 * or UTF-8 when the bytes are valid UTF-8 (writers that forget the flag),
 * else code page 437. (ASCII is valid UTF-8 and decodes the same: the
 * decoder, native, is much faster than a look at each byte here.)
 */
function decodeName(bytes: Uint8Array, flagged: boolean): string {
  if (flagged) return utf8.decode(bytes)
  try {
    return strictUtf8.decode(bytes)
  } catch {
    let name = ''
    for (const b of bytes) name += b < 0x80 ? String.fromCharCode(b) : CP437[b - 0x80]
    return name
  }
}

/** Offsets or sizes in 32 bits, unless a Zip64 archive has one that needs more. */
const offsetsOrSizes = (values: Float64Array, count: number, wide: boolean) => (wide ? values.slice(0, count) : new Uint32Array(values.subarray(0, count)))

const isFolder = (name: string) => name.charCodeAt(name.length - 1) === 0x2f

const u64 = (view: DataView, at: number) => view.getUint32(at, true) + view.getUint32(at + 4, true) * 2 ** 32

/** The numbers of a directory's entries, in lists as long as the most entries its bytes can hold. */
class EntryNumbers {
  readonly offsets: Float64Array
  readonly compressed: Float64Array
  readonly sizes: Float64Array
  readonly methods: Uint16Array
  readonly flags: Uint16Array
  readonly recordExtras: Uint32Array
  /** Where each name lies in the directory's bytes, and its length. */
  readonly nameStarts: Uint32Array
  readonly nameLengths: Uint16Array
  /** Whether any offset or size needs more than 32 bits. */
  wide = false
  constructor(capacity: number) {
    this.offsets = new Float64Array(capacity)
    this.compressed = new Float64Array(capacity)
    this.sizes = new Float64Array(capacity)
    this.methods = new Uint16Array(capacity)
    this.flags = new Uint16Array(capacity)
    this.recordExtras = new Uint32Array(capacity)
    this.nameStarts = new Uint32Array(capacity)
    this.nameLengths = new Uint16Array(capacity)
  }
}

/**
 * The names of the directory's entries. Nearly every archive names its
 * entries in ASCII, which reads the same in each of the encodings names may
 * be in: those are decoded all at once, and only the others one by one.
 */
function decodeNames(bytes: Uint8Array, numbers: EntryNumbers, count: number, given: Map<number, string> | null): string[] {
  const { nameStarts, nameLengths, flags } = numbers
  let total = 0
  for (let i = 0; i < count; i++) total += nameLengths[i]
  // The names moved together in a copy of the directory (in place, each to before where it was: no list for each name).
  const joined = bytes.slice()
  for (let i = 0, to = 0; i < count; i++) {
    const from = nameStarts[i]
    joined.copyWithin(to, from, from + nameLengths[i])
    to += nameLengths[i]
  }
  let all: string | null = null
  try {
    all = strictUtf8.decode(joined.subarray(0, total))
  } catch {
    // Some name is not UTF-8.
  }
  const names: string[] = new Array(count)
  if (all !== null && all.length === total) {
    // As many characters as bytes: every name is ASCII.
    for (let i = 0, at = 0; i < count; i++) names[i] = all.slice(at, (at += nameLengths[i]))
  } else {
    for (let i = 0; i < count; i++) names[i] = decodeName(bytes.subarray(nameStarts[i], nameStarts[i] + nameLengths[i]), (flags[i] & UTF8_FLAG) !== 0)
  }
  if (given) for (const [i, name] of given) names[i] = name
  return names
}

export class ZipDirectory {
  /** The entries' names, in archive order. */
  readonly #names: string[]
  #entries: ZipEntryName[] | null = null
  readonly #offsets: Uint32Array | Float64Array
  readonly #compressed: Uint32Array | Float64Array
  readonly #sizes: Uint32Array | Float64Array
  readonly #methods: Uint16Array
  readonly #flags: Uint16Array
  readonly #recordExtras: Uint32Array
  /** The file (not folder) entries by name; of two with one name, the later. */
  readonly #byName: NameTable<string>
  /** Where the directory begins in the file. */
  readonly start: number

  private constructor(names: string[], numbers: EntryNumbers, start: number) {
    this.start = start
    const count = names.length
    this.#names = names
    this.#offsets = offsetsOrSizes(numbers.offsets, count, numbers.wide)
    this.#compressed = offsetsOrSizes(numbers.compressed, count, numbers.wide)
    this.#sizes = offsetsOrSizes(numbers.sizes, count, numbers.wide)
    this.#methods = numbers.methods.slice(0, count)
    this.#flags = numbers.flags.slice(0, count)
    this.#recordExtras = numbers.recordExtras.slice(0, count)
    this.#byName = new NameTable(names, null, { later: true, skip: isFolder })
  }

  /** The entries in archive order, with whether each is a folder (made when first asked for). */
  get entries(): ZipEntryName[] {
    return (this.#entries ??= this.#names.map((filename) => ({ filename, directory: filename.endsWith('/') })))
  }

  /** The index of the file (not folder) entry of this exact name, or -1. */
  #indexOf(name: string): number {
    return this.#byName.indexOf(name)
  }

  /** The name of the file (not folder) entry of this exact name as the archive keeps it, or undefined. */
  entryName(name: string): string | undefined {
    return this.#byName.get(name)
  }

  /**
   * Reads the directory of the archive whose last bytes (from `tailStart`)
   * are `tail`: the end record, in Zip64 archives its Zip64 record, then the
   * directory itself with one read (none when the tail holds it). The end
   * record is looked for in the last bytes that can hold it (see
   * `END_RECORD_REACH`) however many more the tail has; what is not in the
   * tail is read with `readBytes`.
   */
  static async read(file: Blob, tail: Uint8Array, tailStart: number, readBytes: ReadBytes = (start, end) => readFile(file, start, end)): Promise<ZipDirectory> {
    const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength)
    const skip = Math.max(0, tail.length - END_RECORD_REACH)
    const end = skip + endRecord(new DataView(tail.buffer, tail.byteOffset + skip, tail.byteLength - skip), tailStart + skip)
    let count = view.getUint16(end + 10, true)
    let size = view.getUint32(end + 12, true)
    let offset = view.getUint32(end + 16, true)
    const endPosition = tailStart + end
    let directoryEnd = endPosition
    if ((count === 0xffff || size === MAX || offset === MAX) && end - skip >= 20 && view.getUint32(end - 20, true) === ZIP64_LOCATOR) {
      // Where the locator says, or (with data in front of the archive) right before the locator.
      const locator = tailStart + end - 20
      let zip64 = null
      for (const at of [u64(view, end - 12), locator - 56]) {
        const record = await readRange(file, tail, tailStart, at, at + 56, readBytes)
        if (record.length === 56 && new DataView(record.buffer, record.byteOffset, 56).getUint32(0, true) === ZIP64_END_RECORD) {
          zip64 = { at, view: new DataView(record.buffer, record.byteOffset, 56) }
          break
        }
      }
      if (!zip64) throw new ZipDirectoryError('its Zip64 end-of-directory record is missing')
      count = u64(zip64.view, 32)
      size = u64(zip64.view, 40)
      offset = u64(zip64.view, 48)
      directoryEnd = zip64.at
    }
    // Data in front of the archive moves everything: the directory then ends where the end records begin.
    let shift = 0
    let bytes = await readRange(file, tail, tailStart, offset, offset + Math.max(size, 4), readBytes)
    if (count > 0 && (bytes.length < 4 || new DataView(bytes.buffer, bytes.byteOffset).getUint32(0, true) !== DIRECTORY_ENTRY)) {
      shift = directoryEnd - size - offset
      if (shift <= 0) throw new ZipDirectoryError('its directory is not where the end record says')
      bytes = await readRange(file, tail, tailStart, offset + shift, offset + shift + size, readBytes)
    }
    bytes = bytes.subarray(0, size)
    if (bytes.length < size) throw new ZipDirectoryError('its directory is cut short')
    return ZipDirectory.#parse(bytes, count, shift, offset + shift)
  }

  /** The entries of the directory: as many as it holds, which must be at least as many as the end record counts. */
  static #parse(bytes: Uint8Array, count: number, shift: number, start: number): ZipDirectory {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    const numbers = new EntryNumbers(Math.floor(bytes.length / DIRECTORY_ENTRY_SIZE))
    const { offsets, sizes, methods, flags, recordExtras, nameStarts, nameLengths } = numbers
    /** Names given again in a Unicode path field, by entry. */
    let given: Map<number, string> | null = null
    let at = 0
    let i = 0
    for (; at + DIRECTORY_ENTRY_SIZE <= bytes.length && view.getUint32(at, true) === DIRECTORY_ENTRY; i++) {
      let compressed = view.getUint32(at + 20, true)
      let uncompressed = view.getUint32(at + 24, true)
      const nameLength = view.getUint16(at + 28, true)
      const extraLength = view.getUint16(at + 30, true)
      let local = view.getUint32(at + 42, true)
      const nameStart = at + DIRECTORY_ENTRY_SIZE
      const extraStart = nameStart + nameLength
      const next = extraStart + extraLength + view.getUint16(at + 32, true)
      if (next > bytes.length) throw new ZipDirectoryError(`entry ${i + 1} of its directory is cut short`)
      for (let e = extraStart; e + 4 <= extraStart + extraLength; ) {
        const id = view.getUint16(e, true)
        const length = view.getUint16(e + 2, true)
        const data = e + 4
        if (data + length > extraStart + extraLength) break
        if (id === ZIP64_EXTRA) {
          let p = data
          const take = () => {
            const value = p + 8 <= data + length ? u64(view, p) : undefined
            p += 8
            return value
          }
          if (uncompressed === MAX) uncompressed = take() ?? uncompressed
          if (compressed === MAX) compressed = take() ?? compressed
          if (local === MAX) local = take() ?? local
        } else if (id === UNICODE_PATH_EXTRA && length > 5 && bytes[data] === 1 && view.getUint32(data + 1, true) === crc32(bytes.subarray(nameStart, extraStart))) {
          ;(given ??= new Map()).set(i, utf8.decode(bytes.subarray(data + 5, data + length)))
        }
        e = data + length
      }
      const offset = local + shift
      if (offset > MAX || compressed > MAX || uncompressed > MAX) numbers.wide = true
      offsets[i] = offset
      numbers.compressed[i] = compressed
      sizes[i] = uncompressed
      methods[i] = view.getUint16(at + 10, true)
      flags[i] = view.getUint16(at + 8, true)
      recordExtras[i] = nameLength + extraLength
      nameStarts[i] = nameStart
      nameLengths[i] = nameLength
      at = next
    }
    if (i < count) throw new ZipDirectoryError(`its directory holds ${i} of the ${count} entries it should`)
    return new ZipDirectory(decodeNames(bytes, numbers, i, given), numbers, start)
  }

  /** The entry of a file (not a folder) by its exact name, or undefined. */
  locate(name: string): ZipEntryLocation | undefined {
    const i = this.#indexOf(name)
    if (i < 0) return undefined
    return {
      offset: this.#offsets[i],
      compressedSize: this.#compressed[i],
      uncompressedSize: this.#sizes[i],
      compressionMethod: this.#methods[i],
      encrypted: (this.#flags[i] & ENCRYPTED_FLAG) !== 0,
      recordExtra: this.#recordExtras[i],
    }
  }

  /** The uncompressed size of a file, 0 when there is none. */
  size(name: string): number {
    const i = this.#indexOf(name)
    return i < 0 ? 0 : this.#sizes[i]
  }
}

/** Reads bytes [start, end) of the archive. */
export type ReadBytes = (start: number, end: number) => Promise<Uint8Array>

const readFile = async (file: Blob, start: number, end: number) => new Uint8Array(await file.slice(start, end).arrayBuffer())

/**
 * Where the archive's end-of-directory record lies in the tail: the last
 * one, which must be the only one or say the same as the others. A record
 * counts when its comment ends where the file ends and its directory can lie
 * before it; two that point at different directories would let two readers
 * see two different books in one file, so such an archive is refused.
 */
function endRecord(view: DataView, tailStart: number): number {
  const records: [number, number, number][] = []
  let last = -1
  const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength)
  // The record's signature is "PK\x05\x06": from one 6 (its last byte, which names hardly ever hold) to the one before it, found
  // natively, as most of the tail is the directory; the rest byte by byte, as most four-byte values here would not fit a small integer.
  const from = view.byteLength - END_RECORD_SIZE
  for (let end = from < 0 ? -1 : bytes.lastIndexOf(0x06, from + 3); end >= 3; end = bytes.lastIndexOf(0x06, end - 1)) {
    const at = end - 3
    if (bytes[at] !== 0x50 || bytes[at + 1] !== 0x4b || bytes[at + 2] !== 0x05 || at + END_RECORD_SIZE + view.getUint16(at + 20, true) !== view.byteLength) continue
    const size = view.getUint32(at + 12, true)
    const offset = view.getUint32(at + 16, true)
    if (offset !== MAX && offset + size > tailStart + at) continue
    // Compared as numbers (made into text, they would set up the engine's cache of number texts).
    const count = view.getUint16(at + 10, true)
    if (!records.some((r) => r[0] === count && r[1] === size && r[2] === offset)) records.push([count, size, offset])
    if (last < 0) last = at
  }
  if (records.length > 1) throw new ZipDirectoryError(`it has ${records.length} end-of-directory records that disagree`)
  if (last < 0) throw new ZipDirectoryError('it has no end-of-directory record')
  return last
}

/** Bytes [start, end) of the file: from the tail when it holds them, else read. */
async function readRange(file: Blob, tail: Uint8Array, tailStart: number, start: number, end: number, readBytes: ReadBytes): Promise<Uint8Array> {
  end = Math.min(end, file.size)
  if (start >= tailStart && end <= tailStart + tail.length) return tail.subarray(start - tailStart, end - tailStart)
  if (end <= start) return new Uint8Array(0)
  return readBytes(start, end)
}

let crcTable: Uint32Array | null = null
function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256)
    for (let n = 0; n < 256; n++) {
      let c = n
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
      crcTable[n] = c >>> 0
    }
  }
  let crc = 0xffffffff
  for (const b of bytes) crc = crcTable[(crc ^ b) & 0xff] ^ (crc >>> 8)
  return (crc ^ 0xffffffff) >>> 0
}
