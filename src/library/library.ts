// The library: the books directory on Android, the chosen files on web, and
// the `BookFile` entries (with covers) the home screen shows.

import type { Book } from '../engine/book'
import { native, PLATFORM, type DirectoryRecord, type PickedFile } from '../app/native'
import { bookStore } from '../app/store.svelte'
import type { BookFile } from './book-file'

export const SUPPORTED_MIME_TYPES = [
  'application/epub+zip',
  'application/x-mobipocket-ebook',
  'application/vnd.amazon.mobi8-ebook',
]

export const BOOKS_DIRECTORY_KEY = 'booksDirectory'

/** What an entry is made from: a directory listing record, or a chosen file on web. */
export interface BookRecord {
  name: string
  uri: string
  [field: string]: unknown
}

/**
 * Files chosen on web, by the object URL of their entry. An object URL loses
 * the file's name, which formats recognised by name (FictionBook) need, so
 * the engine is handed the file itself.
 */
const chosenFiles = new Map<string, File>()

/** On web the uri is used as it is; elsewhere it becomes a URL the web view can load. */
export function toFileUrl(uri: string): string {
  return PLATFORM === 'web' ? uri : native().convertFileSrc(uri)
}

/** What the engine opens for a library entry's uri: the chosen file on web, else its URL. */
export function bookSource(uri: string): string | File {
  return chosenFiles.get(uri) ?? toFileUrl(uri)
}

const loadEngine = () => import('../engine/index')

export async function getBooksDirectory(): Promise<DirectoryRecord> {
  if (PLATFORM === 'web') return { uri: '' }
  if (PLATFORM === 'android') return getOrPickBooksDirectory()
  throw new Error('Unsupported platform.')
}

export async function getOrPickBooksDirectory(): Promise<DirectoryRecord> {
  const { preferences, directoryPicker } = native()
  const stored = await preferences.get(BOOKS_DIRECTORY_KEY)
  if (!stored) {
    const directory = await directoryPicker.pickDirectory()
    await preferences.set(BOOKS_DIRECTORY_KEY, JSON.stringify(directory))
    return directory
  }
  return JSON.parse(stored) as DirectoryRecord
}

export async function changeBooksDirectory(): Promise<DirectoryRecord> {
  await native().preferences.remove(BOOKS_DIRECTORY_KEY)
  return getBooksDirectory()
}

export async function getCoverUrl(book: Book): Promise<string> {
  const cover = await book.getCover()
  if (!cover) return ''
  try {
    return URL.createObjectURL(cover)
  } catch {
    return ''
  }
}

export function getLastOpened(name: string): number {
  return bookStore().data.bookStates[name]?.lastOpened || 0
}

/** Frees what an entry holds: its cover's object URL and, on web, its file's. */
export function releaseBookFile(entry: BookFile): void {
  if (entry.coverSrc) URL.revokeObjectURL(entry.coverSrc)
  if (chosenFiles.delete(entry.uri)) URL.revokeObjectURL(entry.uri)
}

export async function addBook(record: BookRecord): Promise<void> {
  const store = bookStore()
  const { makeBook } = await loadEngine()
  const book = await makeBook(bookSource(record.uri))
  let coverSrc = ''
  try {
    coverSrc = await getCoverUrl(book)
  } finally {
    book.destroy?.()
  }
  const lastOpened = getLastOpened(record.name)
  if (store.bookFileNames.includes(record.name)) {
    if (coverSrc) URL.revokeObjectURL(coverSrc)
    throw new Error('Book already exists in store.')
  }
  const entry = { coverSrc, lastOpened, ...record } as BookFile
  store.data.bookFiles.unshift(entry)
}

export async function scanLibrary(): Promise<void> {
  if (PLATFORM !== 'android') return
  const store = bookStore()
  store.data.bookFiles.splice(0).forEach(releaseBookFile)
  const directory = await getBooksDirectory()
  const { files } = await native().directoryPicker.readFilesFromDirectory(directory)
  for (const file of files) {
    if (!SUPPORTED_MIME_TYPES.includes(file.type)) continue
    try {
      await addBook(file)
    } catch (error) {
      console.info(`Cannot parse file "${file.name}":`, error, file)
    }
  }
}

export async function pickBookFiles(): Promise<PickedFile[]> {
  const result = await native().filePicker.pickFiles({ types: SUPPORTED_MIME_TYPES })
  if (!result?.files) throw new Error('Failed to pick files.')
  return result.files
}

export async function importBooks(): Promise<void> {
  try {
    const files = await pickBookFiles()
    const directory = await getBooksDirectory()
    for (const file of files) {
      if (!file.path) continue
      await native().directoryPicker.copy({ from: file.path, to: directory.uri })
      console.log(`Book "${file.name}" copied.`)
    }
    await scanLibrary()
  } catch (error) {
    console.error('Failed to import books:', error)
  }
}

export async function addBooksFromInput(event: Event): Promise<void> {
  const input = event.target as HTMLInputElement | null
  const files = Array.from(input?.files ?? [])
  for (const file of files) {
    const uri = URL.createObjectURL(file)
    chosenFiles.set(uri, file)
    const record = { lastModified: Date.now(), uri, name: file.name, size: file.size, type: file.type }
    try {
      await addBook(record)
    } catch (error) {
      console.error('Error loading file: ', error)
      chosenFiles.delete(uri)
      URL.revokeObjectURL(uri)
    }
  }
  // Choosing the same files again must fire another change event.
  if (input) input.value = ''
}

export async function onAddBooks(): Promise<void> {
  if (PLATFORM === 'android') await importBooks()
  else if (PLATFORM === 'web') document.getElementById('file-input')?.click()
}
