// The single way in which anything becomes a Book: a URL, a file, or the
// directory entry of an unpacked book. The format is recognised from the
// file's first bytes, its MIME type and its name; each format reader is
// fetched only when the dispatch reaches its branch.

import type { Book } from './book'
import { startEntryBlobs } from './entry-blobs'
import { ArchiveStart, isZipSignature, openArchiveLoader, openDirectoryLoader, type DirectoryEntryLike } from './loaders'
import { warmInflater } from './zip-entry-data'

export class ResponseError extends Error {}
ResponseError.prototype.name = 'ResponseError'

export class NotFoundError extends Error {
  constructor() {
    super('File not found')
  }
}
NotFoundError.prototype.name = 'NotFoundError'

export class UnsupportedTypeError extends Error {
  constructor() {
    super('File type not supported')
  }
}
UnsupportedTypeError.prototype.name = 'UnsupportedTypeError'

/** What `makeBook` accepts: a URL text, a file (or blob), or a directory entry. */
export type BookInput = string | File | Blob | DirectoryEntryLike

const nameOf = (file: Blob) => ('name' in file && typeof file.name === 'string' ? file.name : '')

export async function hasZipSignature(file: Blob): Promise<boolean> {
  return isZipSignature(new Uint8Array(await file.slice(0, 4).arrayBuffer()))
}

export const isComicArchive = (file: Blob) => file.type === 'application/vnd.comicbook+zip' || nameOf(file).endsWith('.cbz')

export const isZippedFictionBook = (file: Blob) => {
  const name = nameOf(file)
  return file.type === 'application/x-zip-compressed-fb2' || name.endsWith('.fb2.zip') || name.endsWith('.fbz')
}

export const isFictionBookFile = (file: Blob) => file.type === 'application/x-fictionbook+xml' || nameOf(file).endsWith('.fb2')

/** Names of files that are hardly ever ZIP archives (MOBI and KF8, plain FictionBook): no reads are made ahead for them. */
const NOT_ARCHIVE_NAME = /\.(?:mobi|azw3?|prc|pdb|fb2)$/i

const isDirectoryEntry = (input: unknown): input is DirectoryEntryLike =>
  typeof input === 'object' && input !== null && (input as { isDirectory?: unknown }).isDirectory === true

/**
 * Downloads a URL into a file named after the path of the final response
 * URL (after redirects), with no MIME type: downloaded books are recognised
 * by their content and name only.
 */
export async function downloadAsFile(url: string): Promise<File> {
  const response = await fetch(url)
  if (response.status < 200 || response.status > 299) throw new ResponseError(`${response.status} ${response.statusText}`, { cause: response })
  const blob = await response.blob()
  const finalUrl = response.url || url
  let name: string
  try {
    name = new URL(finalUrl, globalThis.location?.href).pathname
  } catch {
    name = finalUrl
  }
  return new File([blob], name)
}

export interface MakeBookOptions {
  /** EPUB: leave the navigation documents for the book's `loadNavigation()`, so that opening reads less. */
  deferNavigation?: boolean
  /**
   * Read only what describes the book (its metadata and cover), as the whole
   * book would give them, doing less where a format allows; a file that would
   * not open is refused all the same.
   */
  describeOnly?: boolean
}

/** What a describe-only `makeBook` gives. */
export type BookDescription = Pick<Book, 'metadata' | 'getCover' | 'destroy'>

/** A module import whose failure is left to whoever waits for it. */
const fetched = <T>(module: Promise<T>): Promise<T> => {
  module.catch(() => {})
  return module
}

/** The EPUB reader, once loaded: an open then goes on from the archive's directory with no import to wait on. */
let epubReader: typeof import('../formats/epub/index') | null = null
const loadEpubReader = () => import('../formats/epub/index').then((module) => (epubReader = module))

/** Loads the reader of the books most often opened (EPUB), so that an open does not wait on it. */
export function prepareReaders(): Promise<unknown> {
  // The workers that inflate a book's fonts and pictures start too, so that an open does not wait on them either, and the page's own inflater.
  startEntryBlobs()
  void warmInflater()
  return loadEpubReader()
}

/** Turns a URL, a file or a directory entry into a Book (or only its description). */
export async function makeBook(input: BookInput, options: MakeBookOptions & { describeOnly: true }): Promise<BookDescription>
export async function makeBook(input: BookInput, options?: MakeBookOptions): Promise<Book>
export async function makeBook(input: BookInput, { deferNavigation = false, describeOnly = false }: MakeBookOptions = {}): Promise<Book | BookDescription> {
  // A description needs no navigation documents.
  if (describeOnly) deferNavigation = true
  if (typeof input === 'string') input = await downloadAsFile(input)

  if (isDirectoryEntry(input)) {
    const loader = await openDirectoryLoader(input)
    const { EPUB } = epubReader ?? (await loadEpubReader())
    return new EPUB(loader).init({ deferNavigation, describeOnly })
  }

  const file = input as Blob
  if (!file || typeof file.size !== 'number' || file.size === 0) throw new NotFoundError()

  // The archive's first reads start with the look at its signature, unless the name says it is no archive.
  const start = NOT_ARCHIVE_NAME.test(nameOf(file)) ? null : new ArchiveStart(file)
  if (await (start ? start.hasZipSignature() : hasZipSignature(file))) {
    // The branch is known from the name and type alone: its reader is fetched while the archive's directory is read.
    if (isComicArchive(file)) {
      const reader = fetched(import('../formats/comic/index'))
      const loader = await openArchiveLoader(file, start ?? undefined)
      const { makeComicBook } = await reader
      return makeComicBook(loader, file as File)
    }
    if (isZippedFictionBook(file)) {
      const reader = fetched(import('../formats/fb2/index'))
      const loader = await openArchiveLoader(file, start ?? undefined)
      const entry = loader.entries.find((e) => e.filename.endsWith('.fb2')) ?? loader.entries[0]
      if (!entry) throw new Error('The zipped FictionBook archive holds no files')
      const blob = await loader.loadBlob(entry.filename)
      if (!blob) throw new Error(`The zipped FictionBook archive holds no readable book ("${entry.filename}")`)
      const { makeFB2, describeFB2 } = await reader
      return describeOnly ? describeFB2(blob) : makeFB2(blob)
    }
    const reader = epubReader ?? fetched(loadEpubReader())
    const loader = await openArchiveLoader(file, start ?? undefined)
    const { EPUB } = await reader
    return new EPUB(loader).init({ deferNavigation, describeOnly })
  }

  const { isMOBI, MOBI } = await import('../formats/mobi/index')
  if (await isMOBI(file)) {
    const { unzlibSync } = await import('fflate')
    return new MOBI({ unzlib: unzlibSync }).open(file)
  }
  if (isFictionBookFile(file)) {
    const { makeFB2, describeFB2 } = await import('../formats/fb2/index')
    return describeOnly ? describeFB2(file) : makeFB2(file)
  }
  throw new UnsupportedTypeError()
}
