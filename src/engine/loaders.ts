// Loaders: uniform access to the files of a book, whether they sit in a ZIP
// archive (EPUB, CBZ, zipped FB2) or in an unpacked folder that the browser
// hands over as a directory entry (a dropped folder). Readers only ever ask
// for a path and get its text, its bytes as a blob, or its size.

import type { Loader } from './book'
import { inflateOffPage, offPageRunning, readOffPage, worthOffPage } from './entry-blobs'
import { BlockCache, canReadDirectly, ExpansionError, inflatesInMemory, InflateBudget, readEntryAhead, readEntryBlob, readEntryBytes } from './zip-entry-data'
import { WarmEntries } from './warm-entries'
import { END_RECORD_REACH, ZipDirectory, type ZipEntryLocation, type ZipEntryName } from './zip-directory'

/** An archive entry as the archive loader lists it. */
export type ArchiveEntry = ZipEntryName

export interface ArchiveLoader extends Loader {
  readonly entries: ArchiveEntry[]
  entryName(name: string): string | undefined
  loadText(name: string): Promise<string | null>
  loadBlob(name: string, type?: string): Promise<Blob | null>
  warmBlob(name: string, type?: string, urlAhead?: boolean): boolean
  readAhead(name: string): void
}

/** A file or directory entry as the browser's file-system entry API gives it. */
export interface FileSystemEntryLike {
  isFile: boolean
  isDirectory: boolean
  name?: string
  fullPath: string
}
export interface FileEntryLike extends FileSystemEntryLike {
  isFile: true
  file(success: (file: File) => void, failure?: (error: unknown) => void): void
}
export interface DirectoryEntryLike extends FileSystemEntryLike {
  isDirectory: true
  createReader(): { readEntries(success: (entries: FileSystemEntryLike[]) => void, failure?: (error: unknown) => void): void }
}

export interface DirectoryLoader extends Loader {
  loadText(name: string): Promise<string | null>
  loadBlob(name: string): File | undefined
}

/** The archive could not be read as ZIP (damaged, incomplete, or not ZIP at all). */
export class ArchiveError extends Error {
  override name = 'ArchiveError'
}

/** An entry is compressed in a way this reader cannot undo. */
export class UnsupportedCompressionError extends ArchiveError {
  override name = 'UnsupportedCompressionError'
}

const STORED = 0
const DEFLATED = 8

/**
 * The first reads of a ZIP archive, started together, each one read of the
 * file, into the block cache its entries are then read through: its first
 * block (the signature, and where books most often keep their container and
 * package) and its last blocks (the end record, and the directory of most
 * books, often with the container or the package next to it). Every read of
 * a file costs a trip to the browser, and reads of one file are served one
 * after another; these are bounded (a few blocks), the file is not read whole.
 */
export class ArchiveStart {
  readonly cache: BlockCache
  /** The last bytes of the file, from `tailStart`: the end record's reach, and one block more, from the start of a block. */
  readonly tail: Promise<{ tail: Uint8Array; tailStart: number }>
  readonly #head: Promise<Uint8Array>

  constructor(readonly file: Blob) {
    const cache = (this.cache = new BlockCache(file))
    const tailStart = Math.floor(Math.max(0, file.size - END_RECORD_REACH - cache.blockSize) / cache.blockSize) * cache.blockSize
    // The last blocks first: of the blocks kept, the first to make way for later reads.
    this.tail = cache.readAround(tailStart, file.size).then((tail) => ({ tail, tailStart }))
    this.#head = cache.read(0, 4)
    // Whoever reads on is told why a read failed; one not waited for must not be reported as unhandled.
    this.tail.catch(() => {})
    this.#head.catch(() => {})
  }

  /** Whether the file begins as a ZIP archive does (`isZipSignature`). */
  async hasZipSignature(): Promise<boolean> {
    return isZipSignature(await this.#head)
  }
}

/** Whether a file's first bytes are those of a ZIP archive: an entry's local header. */
export function isZipSignature(bytes: Uint8Array): boolean {
  return bytes.length === 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04
}

/**
 * Opens a ZIP archive for reading (its first reads already started, or
 * started here). Only the central directory is read here, once; an entry is
 * read and inflated when asked for, through random access into the file, so
 * a large archive is never read whole.
 */
export async function openArchiveLoader(file: Blob, start = new ArchiveStart(file)): Promise<ArchiveLoader> {
  const { cache } = start
  const { tail, tailStart } = await start.tail
  let directory: ZipDirectory
  try {
    // A directory that lies before the last blocks is read with the bytes in front of it, back to the start of their block, which is kept.
    directory = await ZipDirectory.read(file, tail, tailStart, (from, to) => cache.readAround(from, to, 1))
  } catch (error) {
    throw new ArchiveError(`The file is not a readable ZIP archive (it may be damaged or incomplete): ${(error as Error)?.message ?? error}`, { cause: error })
  }
  // What holds only the directory and the end records is not read again.
  cache.forget(directory.start, file.size)

  const budget = new InflateBudget(file.size)
  /** Entries made ahead (`warmBlob`), by the workers, while the page reads on. */
  const ahead = new WarmEntries()
  const read = async <T>(name: string, what: (entry: ZipEntryLocation) => Promise<T | null>): Promise<T | null> => {
    const entry = directory.locate(name)
    if (!entry) return null
    if (!entry.encrypted && entry.compressionMethod !== STORED && entry.compressionMethod !== DEFLATED)
      throw new UnsupportedCompressionError(`The book uses a compression the reader does not know (method ${entry.compressionMethod}, in "${name}")`)
    try {
      if (entry.encrypted) throw new Error('the entry is encrypted')
      budget.take(entry)
      const result = await what(entry)
      if (result === null) throw new Error('its local header does not match the directory')
      return result
    } catch (error) {
      if (error instanceof ExpansionError) throw new ExpansionError(`${error.message} ("${name}")`, { cause: error })
      throw new ArchiveError(`Could not read "${name}" from the archive: ${(error as Error)?.message ?? error}`, { cause: error })
    }
  }
  return {
    get entries() {
      return directory.entries
    },
    entryName: (name) => directory.entryName(name),
    loadText: (name) => read(name, async (entry) => {
      const bytes = await readEntryBytes(cache, entry)
      return bytes && decodeText(bytes)
    }),
    loadBlob: (name, type = '') =>
      read(name, async (entry) => {
        const ready = ahead.take(entry.offset)
        const made = await ready
        if (made) return made.type === type ? made : made.slice(0, made.size, type)
        // What the workers could not make ahead is made on the page, which reports what is wrong with it.
        return readEntryBlob(cache, entry, type, ready ? undefined : inflateOffPage)
      }),
    warmBlob: (name, type = '', urlAhead = false) => {
      const entry = offPageRunning() ? directory.locate(name) : undefined
      if (!entry || !inflatesInMemory(entry) || !worthOffPage(entry.uncompressedSize)) return false
      return ahead.add(entry.offset, entry.uncompressedSize, () => readOffPage(file, entry, type, urlAhead))
    },
    readAhead: (name) => {
      const entry = directory.locate(name)
      if (entry) readEntryAhead(cache, entry)
    },
    getSize: (name) => directory.size(name),
    readWhole: () => void cache.readWhole(),
    entryData: (name) => {
      const entry = directory.locate(name)
      if (!entry || !canReadDirectly(entry)) return null
      try {
        budget.take(entry)
      } catch {
        return null // reading it here reports the error
      }
      const { offset, compressedSize, uncompressedSize, compressionMethod, recordExtra } = entry
      return { file, entry: { offset, compressedSize, uncompressedSize, compressionMethod, recordExtra } }
    },
  }
}

const entryFile = (entry: FileEntryLike) => new Promise<File>((resolve, reject) => entry.file(resolve, reject))

/**
 * Lists a directory completely. A directory reader gives its entries in
 * batches (Chromium: at most 100 at a time), so it is asked again until it
 * gives an empty batch.
 */
async function listDirectory(directory: DirectoryEntryLike): Promise<FileSystemEntryLike[]> {
  const reader = directory.createReader()
  const all: FileSystemEntryLike[] = []
  for (;;) {
    const batch = await new Promise<FileSystemEntryLike[]>((resolve, reject) => reader.readEntries(resolve, reject))
    if (batch.length === 0) return all
    all.push(...batch)
  }
}

/** Every file entry at or below `entry`, in listing order; subdirectories are walked concurrently. */
export async function collectDirectoryFiles(entry: FileSystemEntryLike): Promise<FileEntryLike[]> {
  if (entry.isFile) return [entry as FileEntryLike]
  if (!entry.isDirectory) return []
  const children = await listDirectory(entry as DirectoryEntryLike)
  const nested = await Promise.all(children.map(collectDirectoryFiles))
  return nested.flat()
}

/**
 * Opens an unpacked book folder. Every file is asked for up front, all at
 * once, and keyed by its path relative to the folder.
 */
export async function openDirectoryLoader(directory: DirectoryEntryLike): Promise<DirectoryLoader> {
  const entries = await collectDirectoryFiles(directory)
  const files = await Promise.all(entries.map(entryFile))
  const prefix = directory.fullPath.endsWith('/') ? directory.fullPath : directory.fullPath + '/'
  const byName = new Map<string, File>()
  entries.forEach((entry, i) => byName.set(entry.fullPath.replace(prefix, ''), files[i]))
  return {
    loadText: async (name) => {
      const file = byName.get(name)
      return file ? decodeText(new Uint8Array(await file.arrayBuffer())) : null
    },
    loadBlob: (name) => byName.get(name),
    getSize: (name) => byName.get(name)?.size ?? 0,
  }
}

const decoders = new Map<string, TextDecoder>()
function decoder(label: string): TextDecoder | null {
  let d = decoders.get(label)
  if (!d) {
    try {
      d = new TextDecoder(label)
    } catch {
      return null
    }
    decoders.set(label, d)
  }
  return d
}

/**
 * Decodes the bytes of a book file. UTF-8 unless a byte-order mark says
 * UTF-16, or the file's own XML declaration, HTML meta element or CSS
 * @charset rule names
 * another encoding (older books in Windows or legacy Asian encodings).
 */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return decoder('utf-8')!.decode(bytes)
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return decoder('utf-16le')!.decode(bytes)
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return decoder('utf-16be')!.decode(bytes)
  let head = ''
  for (let i = 0, n = Math.min(bytes.length, 1024); i < n; i++) head += String.fromCharCode(bytes[i])
  const declared =
    head.match(/^\s*<\?xml[^>]*\sencoding\s*=\s*["']([\w.:-]+)["']/i)?.[1] ??
    head.match(/<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i)?.[1] ??
    head.match(/^@charset\s+"([\w.:-]+)"/i)?.[1]
  const chosen = declared ? decoder(declared.toLowerCase()) : null
  // A file that declares UTF-16 without a byte-order mark is in practice UTF-8 (the declaration is readable as ASCII).
  if (chosen && !/^utf-?16/i.test(chosen.encoding)) return chosen.decode(bytes)
  return decoder('utf-8')!.decode(bytes)
}
