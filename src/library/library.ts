// The library: the books directory on Android, the stored and linked books on
// web, and the `BookFile` entries (with covers, titles and progress) the home
// screen shows. What is known of each book is kept in its record
// (`library-records.ts`), so the library opens without reopening the books.

import type { Book } from '../engine/book'
import { native, PLATFORM, type DirectoryFile, type DirectoryRecord, type PickedFile } from '../app/native'
import { bookStore } from '../app/store.svelte'
import { SHARED_BOOKS_CACHE } from '../app/service-worker-protocol'
import type { BookFile } from './book-file'
import type { BookInfo } from './book-info'
import { openDialog, escapeHtml } from './dialogs'
import { libraryActivity } from './library-activity.svelte'
import {
  deleteLinkedFolder,
  deleteRecord,
  deleteStoredFile,
  listLinkedFolders,
  listRecords,
  putLinkedFolder,
  putRecord,
  readStoredFile,
  readThumbnails,
  requestPersistentStorage,
  storeFile,
  updateRecord,
  type LibraryRecord,
  type LinkedFolder,
} from './library-records'

export const SUPPORTED_MIME_TYPES = [
  'application/epub+zip',
  'application/x-mobipocket-ebook',
  'application/vnd.amazon.mobi8-ebook',
]

/** Names of the files taken from a dropped or linked folder: every kind of book the engine reads. */
export const BOOK_FILE_PATTERN = /\.(epub|mobi|azw3?|kf8|prc|fb2|fbz|fb2\.zip|cbz)$/i

export const BOOKS_DIRECTORY_KEY = 'booksDirectory'
export const DUPLICATE_MESSAGE = 'Book already exists in store.'
export const MISSING_FILE_MESSAGE = 'The book’s file is no longer stored in this browser.'
/** Books read at once while many are added: opening one waits on the disk as much as on the processor. */
const ADD_CONCURRENCY = 3

/** What an entry is made from: a directory listing record, or a chosen file on web. */
export interface BookRecord {
  name: string
  uri: string
  [field: string]: unknown
}

/**
 * The files of web entries, by the entry's uri. The engine is handed the file
 * itself, never an object URL, which would lose the name that formats
 * recognised by name (FictionBook) need.
 */
const openFiles = new Map<string, File>()

const storedUri = (name: string) => `library:${encodeURIComponent(name)}`
const folderUri = (folder: string, path: string) => `folder:${folder}/${path}`

/** On web the uri is used as it is; elsewhere it becomes a URL the web view can load. */
export function toFileUrl(uri: string): string {
  return PLATFORM === 'web' ? uri : native().convertFileSrc(uri)
}

/** What the engine opens for a library entry's uri: the entry's file on web, else its URL. */
export function bookSource(uri: string): string | File {
  return openFiles.get(uri) ?? toFileUrl(uri)
}

const loadEngine = () => import('../engine/index')
const loadBookInfo = () => import('./book-info')

export async function getBooksDirectory(): Promise<DirectoryRecord> {
  if (PLATFORM === 'web') return { uri: '' }
  if (PLATFORM === 'android') return getOrPickBooksDirectory()
  throw new Error('Unsupported platform.')
}

export async function getOrPickBooksDirectory(): Promise<DirectoryRecord> {
  const { preferences, directoryPicker } = native()
  const stored = await storedBooksDirectory()
  if (stored) return stored
  const directory = await directoryPicker.pickDirectory()
  await preferences.set(BOOKS_DIRECTORY_KEY, JSON.stringify(directory))
  return directory
}

/**
 * The stored books directory, or null when there is none. A stored value
 * that is no directory record (not JSON, null, no uri) or a failing read
 * counts as none: the reader is told, and asked for the directory again.
 */
async function storedBooksDirectory(): Promise<DirectoryRecord | null> {
  let text: string | null
  try {
    text = await native().preferences.get(BOOKS_DIRECTORY_KEY)
  } catch (error) {
    return unreadableDirectory(`it could not be read (${messageOf(error)})`, error)
  }
  if (!text) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (error) {
    return unreadableDirectory('what is stored is damaged', error)
  }
  if (typeof value === 'object' && value !== null && typeof (value as DirectoryRecord).uri === 'string') return value as DirectoryRecord
  return unreadableDirectory('what is stored is damaged', text)
}

function unreadableDirectory(problem: string, detail: unknown): null {
  console.error(`The stored books directory is not usable: ${problem}`, detail)
  libraryActivity.showToast(`The books directory is not known any more: ${problem}. Choose it again.`, { timeout: 10_000 })
  return null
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

/** Frees what an entry holds: its cover's object URL and its file. */
export function releaseBookFile(entry: BookFile): void {
  if (entry.coverSrc) URL.revokeObjectURL(entry.coverSrc)
  openFiles.delete(entry.uri)
}

// Covers are read only for the cards that are drawn, a batch at a time.
const coversWanted = new Set<BookFile>()
let coversFlush: Promise<void> | null = null

/** Asks for the cover of an entry that has one stored; the entry's `coverSrc` is set when it is read. */
export function requestCover(entry: BookFile): void {
  if (!entry.hasCover || entry.coverSrc) return
  coversWanted.add(entry)
  coversFlush ??= Promise.resolve().then(async () => {
    const batch = [...coversWanted]
    coversWanted.clear()
    coversFlush = null
    const thumbnails = await readThumbnails(batch.map((e) => e.name)).catch(() => new Map<string, Blob>())
    for (const wanted of batch) {
      const blob = thumbnails.get(wanted.name)
      const entry = entryNamed(wanted.name)
      if (blob && entry && !entry.coverSrc) entry.coverSrc = URL.createObjectURL(blob)
      else if (!blob && entry) entry.hasCover = false
    }
  })
}

function uriOf(record: LibraryRecord): string {
  if (record.source === 'device') return record.uri ?? ''
  if (record.source === 'folder') return folderUri(record.folder ?? '', record.path ?? record.name)
  return storedUri(record.name)
}

/** The entry of a record; `thumbnail` is given for a book just read, whose cover is then shown at once. */
export function entryOf(record: LibraryRecord, thumbnail?: Blob | null): BookFile {
  const entry: BookFile = {
    coverSrc: thumbnail ? URL.createObjectURL(thumbnail) : '',
    hasCover: thumbnail === undefined ? record.hasCover : !!thumbnail,
    lastOpened: getLastOpened(record.name),
    name: record.name,
    uri: uriOf(record),
    type: record.type,
    size: record.size,
    lastModified: record.lastModified,
    source: record.source,
    format: record.format,
    title: record.title,
    authors: record.authors,
    progress: record.progress,
    addedAt: record.addedAt,
  }
  if (record.titleDir) entry.titleDir = record.titleDir
  if (record.titleLang) entry.titleLang = record.titleLang
  if (record.language) entry.language = record.language
  if (record.unreadable) entry.unreadable = record.unreadable
  return entry
}

const entryNamed = (name: string) => bookStore().data.bookFiles.find((entry) => entry.name === name)

/** Puts an entry into the list, in place of one of the same name. */
function placeEntry(entry: BookFile): void {
  const files = bookStore().data.bookFiles
  const at = files.findIndex((file) => file.name === entry.name)
  if (at >= 0) releaseBookFile(files.splice(at, 1, entry)[0])
  else files.unshift(entry)
}

function recordOf(info: BookInfo, fields: Pick<LibraryRecord, 'name' | 'source' | 'type' | 'size' | 'lastModified'> & Partial<LibraryRecord>): LibraryRecord {
  const { thumbnail, ...described } = info
  return { progress: null, addedAt: Date.now(), ...described, hasCover: !!thumbnail, ...fields }
}

/** Opens a book only to read what the library shows of it. */
async function readInfo(source: string | File, name: string, type: string): Promise<BookInfo> {
  const [{ makeBook }, { readBookInfo }] = await Promise.all([loadEngine(), loadBookInfo()])
  const book = await makeBook(source, { describeOnly: true })
  try {
    return await readBookInfo(book, name, type)
  } finally {
    book.destroy?.()
  }
}

/** Keeps a record; a library that cannot be stored still works for this run. */
async function keepRecord(record: LibraryRecord, thumbnail?: Blob | null): Promise<void> {
  try {
    await putRecord(record, thumbnail)
  } catch (error) {
    console.warn(`The library record of "${record.name}" could not be stored:`, error)
  }
}

/** Adds one entry made from a directory listing record (Android) or another record with a URL. */
export async function addBook(record: BookRecord, addedAt = Date.now()): Promise<void> {
  const store = bookStore()
  const type = typeof record.type === 'string' ? record.type : ''
  const info = await readInfo(bookSource(record.uri), record.name, type)
  if (store.bookFileNames.includes(record.name)) throw new Error(DUPLICATE_MESSAGE)
  const libraryRecord = recordOf(info, {
    ...sizeAndTime(record),
    name: record.name,
    source: 'device',
    type,
    uri: record.uri,
    addedAt,
  })
  await keepRecord(libraryRecord, info.thumbnail)
  store.data.bookFiles.unshift(entryOf(libraryRecord, info.thumbnail))
}

// Android: the books directory ---------------------------------------------------

/** The size and modification time a directory listing gives (0 when it gives none). */
function sizeAndTime(file: { [field: string]: unknown }): { size: number; lastModified: number } {
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)
  return { size: number(file.size), lastModified: number(file.lastModified ?? file.mtime) }
}

/** Whether a cached record still describes the listed file: same place, and same size and time where the listing gives them. */
export function isUnchanged(record: LibraryRecord, file: DirectoryFile): boolean {
  const { size, lastModified } = sizeAndTime(file)
  return record.source === 'device' && record.uri === file.uri && record.size === size && record.lastModified === lastModified
}

let scanGeneration = 0

export interface AddFailure {
  name: string
  message: string
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

/**
 * Android: lists the books directory. Books whose cached record still fits
 * the listing show at once without being opened; new and changed files are
 * opened one after another. A later scan supersedes one still running.
 */
export async function scanLibrary(): Promise<AddFailure[]> {
  if (PLATFORM !== 'android') return []
  const generation = ++scanGeneration
  const store = bookStore()
  const directory = await getBooksDirectory()
  const { files } = await native().directoryPicker.readFilesFromDirectory(directory)
  const records = new Map((await listRecords().catch(() => [] as LibraryRecord[])).map((record) => [record.name, record]))
  if (generation !== scanGeneration) return []
  const listed = files.filter((file) => SUPPORTED_MIME_TYPES.includes(file.type))
  const cached: BookFile[] = []
  const toOpen: [DirectoryFile, number][] = []
  const scanStart = Date.now()
  listed.forEach((file, index) => {
    const record = records.get(file.name)
    records.delete(file.name)
    if (record && isUnchanged(record, file)) {
      if (record.removedAt) void finishRemoval(record.name, record, false)
      else if (record.unreadable) console.info(`Cannot parse file "${file.name}":`, record.unreadable, file)
      else if (!record.hidden) cached.unshift(entryOf(record))
    } else toOpen.push([file, scanStart + index])
  })
  // Records of files that left the directory are dropped.
  for (const name of records.keys()) void deleteRecord(name).catch(() => {})
  store.data.bookFiles.splice(0).forEach(releaseBookFile)
  store.data.bookFiles.push(...cached)

  const failures: AddFailure[] = []
  for (const [file, addedAt] of toOpen) {
    if (generation !== scanGeneration) break
    try {
      await addBook(file, addedAt)
    } catch (error) {
      console.info(`Cannot parse file "${file.name}":`, error, file)
      failures.push({ name: file.name, message: messageOf(error) })
      if (messageOf(error) !== DUPLICATE_MESSAGE)
        await keepRecord(recordOf({ format: '', title: file.name, authors: [], thumbnail: null }, { ...sizeAndTime(file), name: file.name, source: 'device', type: file.type, uri: file.uri, unreadable: messageOf(error) }))
    }
  }
  return failures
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
    const copied = new Set<string>()
    for (const file of files) {
      if (!file.path) continue
      await native().directoryPicker.copy({ from: file.path, to: directory.uri })
      copied.add(file.name)
      console.log(`Book "${file.name}" copied.`)
    }
    const failures = await scanLibrary()
    reportFailures(failures.filter((failure) => copied.has(failure.name)))
  } catch (error) {
    console.error('Failed to import books:', error)
  }
}

// Web: stored books ------------------------------------------------------------------

/** Names being added right now, so that the same file twice in one go is one book. */
const adding = new Set<string>()

async function addStoredFile(file: File, addedAt: number): Promise<void> {
  const name = file.name
  const existing = entryNamed(name)
  // A book whose file was lost can be mended by adding the file again.
  if ((existing && !existing.unreadable) || adding.has(name)) throw new Error(DUPLICATE_MESSAGE)
  adding.add(name)
  try {
    const info = await readInfo(file, name, file.type)
    if (entryNamed(name) && !entryNamed(name)!.unreadable) throw new Error(DUPLICATE_MESSAGE)
    const record = recordOf(info, { name, source: 'stored', type: file.type, size: file.size, lastModified: file.lastModified, addedAt, progress: existing?.progress ?? null })
    const entry = entryOf(record, info.thumbnail)
    try {
      await storeFile(name, file)
      await putRecord(record, info.thumbnail)
    } catch (error) {
      console.warn(`"${name}" could not be stored; it is listed for this visit only:`, error)
      openFiles.set(entry.uri, file)
      placeEntry(entry)
      throw new Error(`The book could not be kept in this browser and is listed for this visit only (${messageOf(error)})`)
    }
    openFiles.set(entry.uri, file)
    placeEntry(entry)
  } finally {
    adding.delete(name)
  }
}

/** Tells the user which files could not be added and why: one toast for one file, one dialog for several. */
export function reportFailures(failures: AddFailure[]): void {
  if (failures.length === 1) {
    const [{ name, message }] = failures
    libraryActivity.showToast(`“${name}” was not added: ${message}`, { timeout: 8000 })
  } else if (failures.length > 1) {
    const items = failures.map(({ name, message }) => `<li><strong>${escapeHtml(name)}</strong><br>${escapeHtml(message)}</li>`).join('')
    openDialog({
      title: `${failures.length} files were not added`,
      content: `<ul class="add-failures">${items}</ul>`,
      buttons: [{ text: 'OK', strong: true }],
    })
  }
}

let persistenceAsked = false

/**
 * Adds files to the web library, a few at a time, showing "Adding n of m…"
 * while it works. A file that fails never stops the others; every failure
 * is reported once the files are done.
 */
export async function addFiles(files: File[]): Promise<void> {
  if (files.length === 0) return
  if (!persistenceAsked) {
    persistenceAsked = true
    void requestPersistentStorage()
  }
  libraryActivity.adding ??= { done: 0, total: 0 }
  const progress = libraryActivity.adding
  progress.total += files.length
  const failures: AddFailure[] = []
  const queue = files.map((file, index) => [file, Date.now() + index] as const)
  const work = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      const [file, addedAt] = next
      try {
        await addStoredFile(file, addedAt)
      } catch (error) {
        console.error('Error loading file: ', error)
        failures.push({ name: file.name, message: messageOf(error) })
      }
      progress.done++
    }
  }
  await Promise.all(Array.from({ length: Math.min(ADD_CONCURRENCY, files.length) }, work))
  if (progress.done >= progress.total && libraryActivity.adding === progress) libraryActivity.adding = null
  reportFailures(failures)
}

export async function addBooksFromInput(event: Event): Promise<void> {
  const input = event.target as HTMLInputElement | null
  const files = Array.from(input?.files ?? [])
  // Choosing the same files again must fire another change event.
  if (input) input.value = ''
  // The browser hands many chosen files over in one long task; the adding starts in a task of its own.
  await new Promise((resolve) => setTimeout(resolve))
  await addFiles(files)
}

export async function onAddBooks(): Promise<void> {
  if (PLATFORM === 'android') await importBooks()
  else if (PLATFORM === 'web') document.getElementById('file-input')?.click()
}

/**
 * Web: lists the stored and linked books from their records, finishes
 * removals left pending by the last run, then reads linked folders again.
 */
export async function loadLibrary(): Promise<void> {
  if (PLATFORM === 'android') {
    await scanLibrary()
    return
  }
  if (PLATFORM !== 'web') return
  let records: LibraryRecord[]
  try {
    records = await listRecords()
  } catch (error) {
    console.error('The library could not be read:', error)
    return
  }
  const store = bookStore()
  const entries: BookFile[] = []
  for (const record of records) {
    if (record.removedAt) void finishRemoval(record.name, record, false)
    else if (!record.hidden && !entryNamed(record.name)) entries.push(entryOf(record))
  }
  store.data.bookFiles.push(...entries)
  // Once the first screen is drawn.
  setTimeout(() => void checkStoredFiles(entries), 1500)
  void rescanLinkedFolders()
}

/** Marks stored books whose file has gone (storage partly cleared), so that their cards say so. */
async function checkStoredFiles(entries: BookFile[]): Promise<void> {
  for (const entry of entries) {
    if (entry.source !== 'stored' || entry.unreadable) continue
    const file = await readStoredFile(entry.name, entry.type).catch(() => null)
    if (!file) markUnreadable(entry.name, MISSING_FILE_MESSAGE)
  }
}

function markUnreadable(name: string, message: string): void {
  const entry = entryNamed(name)
  if (entry) entry.unreadable = message
  void updateRecord(name, { unreadable: message }).catch(() => {})
}

/**
 * Makes sure the reader can open the entry's file: on web the stored or
 * linked file is fetched. Gives false, with the card marked and the user
 * told, when it cannot be.
 */
export async function prepareToOpen(entry: BookFile): Promise<boolean> {
  if (entry.source === 'device' || openFiles.has(entry.uri)) return true
  let file: File | null = null
  let problem = MISSING_FILE_MESSAGE
  try {
    if (entry.source === 'folder') file = await readFolderFile(entry)
    else file = await readStoredFile(entry.name, entry.type)
  } catch (error) {
    problem = messageOf(error)
  }
  if (!file) {
    markUnreadable(entry.name, problem)
    libraryActivity.showToast(`“${entry.title ?? entry.name}” cannot be opened: ${problem}`)
    return false
  }
  if (entry.unreadable) {
    delete entry.unreadable
    void updateRecord(entry.name, { unreadable: undefined }).catch(() => {})
  }
  openFiles.set(entry.uri, file)
  return true
}

// Reading progress -----------------------------------------------------------------------

const progressTimers = new Map<string, ReturnType<typeof setTimeout>>()

/** Keeps how far a book has been read: at once on its card, shortly after in its record. */
export function noteReadingProgress(name: string, fraction: number | undefined): void {
  if (typeof fraction !== 'number' || !Number.isFinite(fraction)) return
  const progress = Math.min(1, Math.max(0, fraction))
  const entry = entryNamed(name)
  if (entry) entry.progress = progress
  clearTimeout(progressTimers.get(name))
  progressTimers.set(
    name,
    setTimeout(() => {
      progressTimers.delete(name)
      void updateRecord(name, { progress }).catch((error) => console.warn('Could not keep the reading progress:', error))
    }, 500),
  )
}

// Removing --------------------------------------------------------------------------------

/** Deletes what a removal leaves behind once it can no longer be undone. */
async function finishRemoval(name: string, record: Pick<LibraryRecord, 'source' | 'uri'>, deleteFile: boolean): Promise<void> {
  try {
    if (record.source === 'stored') {
      await deleteStoredFile(name)
      await deleteRecord(name)
    } else if (record.source === 'device' && deleteFile && record.uri) {
      const remove = native().directoryPicker.deleteFile
      if (!remove) throw new Error('Deleting files is not available on this device.')
      await remove.call(native().directoryPicker, { uri: record.uri })
      await deleteRecord(name)
    } else {
      await updateRecord(name, { hidden: true, removedAt: undefined })
    }
  } catch (error) {
    console.error(`Could not remove "${name}":`, error)
    await updateRecord(name, { hidden: true, removedAt: undefined }).catch(() => {})
    libraryActivity.showToast(`“${name}” was removed from the library, but its file could not be deleted: ${messageOf(error)}`)
  }
}

/**
 * Takes a book out of the library with a toast that can undo it. On web the
 * stored file is deleted once the toast is gone; on Android, and for linked
 * folders, the book is only hidden unless `deleteFile` is asked for.
 */
export function removeBook(name: string, { deleteFile = false } = {}): void {
  const files = bookStore().data.bookFiles
  const at = files.findIndex((entry) => entry.name === name)
  if (at < 0) return
  const [entry] = files.splice(at, 1)
  const record = { source: entry.source as LibraryRecord['source'], uri: entry.uri }
  void updateRecord(name, { removedAt: Date.now() }).catch(() => {})
  const title = typeof entry.title === 'string' && entry.title ? entry.title : name
  libraryActivity.showToast(`“${title}” removed`, {
    timeout: 6000,
    action: {
      label: 'Undo',
      run: () => {
        void updateRecord(name, { removedAt: undefined }).catch(() => {})
        if (!entryNamed(name)) files.splice(Math.min(at, files.length), 0, entry)
      },
    },
    onExpire: () => {
      releaseBookFile(entry)
      void finishRemoval(name, record, deleteFile)
    },
  })
}

// Web: linked folders and dropped folders --------------------------------------------------------

type FolderPicker = (options?: { id?: string; mode?: 'read' | 'readwrite' }) => Promise<FileSystemDirectoryHandle>
type PermissionHandle = FileSystemHandle & {
  queryPermission?(options: { mode: 'read' }): Promise<PermissionState>
  requestPermission?(options: { mode: 'read' }): Promise<PermissionState>
}

export const canLinkFolders = (): boolean =>
  PLATFORM === 'web' && typeof (globalThis as { showDirectoryPicker?: FolderPicker }).showDirectoryPicker === 'function'

/** Every book in a folder and its subfolders, with its path inside the folder. */
async function booksInFolder(handle: FileSystemDirectoryHandle, prefix = ''): Promise<{ path: string; file: File }[]> {
  const found: { path: string; file: File }[] = []
  for await (const child of (handle as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    const path = prefix + child.name
    if (child.kind === 'directory') found.push(...(await booksInFolder(child as FileSystemDirectoryHandle, `${path}/`)))
    else if (BOOK_FILE_PATTERN.test(child.name)) found.push({ path, file: await (child as FileSystemFileHandle).getFile() })
  }
  return found
}

async function hasReadAccess(handle: FileSystemDirectoryHandle, ask: boolean): Promise<boolean> {
  const h = handle as PermissionHandle
  if (!h.queryPermission) return true
  if ((await h.queryPermission({ mode: 'read' })) === 'granted') return true
  return ask && !!h.requestPermission && (await h.requestPermission({ mode: 'read' })) === 'granted'
}

const linkedFolders = new Map<string, LinkedFolder>()

/** The linked folders known in this run. */
export function linkedFolderList(): LinkedFolder[] {
  return [...linkedFolders.values()]
}

/** Unlinks a folder: its books leave the library (their files stay where they are). */
export async function unlinkFolder(id: string): Promise<void> {
  linkedFolders.delete(id)
  await deleteLinkedFolder(id).catch((error) => console.warn('Could not forget the linked folder:', error))
  const files = bookStore().data.bookFiles
  for (const record of await listRecords().catch(() => [] as LibraryRecord[]))
    if (record.source === 'folder' && record.folder === id) {
      await deleteRecord(record.name).catch(() => {})
      const at = files.findIndex((entry) => entry.name === record.name)
      if (at >= 0) releaseBookFile(files.splice(at, 1)[0])
    }
  libraryActivity.foldersChanged++
}

/** Folders whose access the browser wants the user to grant again (shown on the library screen). */
export async function foldersNeedingAccess(): Promise<LinkedFolder[]> {
  return [...linkedFolders.values()].filter((folder) => !folder.granted)
}

/**
 * Reads a linked folder: new and changed books are opened and listed, books
 * that left it are taken out. Names already in the library are left to the
 * book that has them.
 */
async function scanFolder(folder: LinkedFolder, report: boolean): Promise<void> {
  const books = await booksInFolder(folder.handle)
  const store = bookStore()
  const present = new Set<string>()
  const records = new Map((await listRecords().catch(() => [] as LibraryRecord[])).map((record) => [record.name, record]))
  const failures: AddFailure[] = []
  libraryActivity.adding ??= { done: 0, total: 0 }
  const progress = libraryActivity.adding
  progress.total += books.length
  for (const { path, file } of books) {
    present.add(file.name)
    const record = records.get(file.name)
    try {
      if (record && record.source === 'folder' && record.folder === folder.id) {
        if (record.size === file.size && record.lastModified === file.lastModified) continue
      } else if (record || entryNamed(file.name)) {
        if (report) throw new Error(DUPLICATE_MESSAGE)
        continue
      }
      const info = await readInfo(file, file.name, file.type)
      const fresh = recordOf(info, { name: file.name, source: 'folder', folder: folder.id, path, type: file.type, size: file.size, lastModified: file.lastModified, progress: record?.progress ?? null, hidden: record?.hidden })
      await keepRecord(fresh, info.thumbnail)
      const entry = entryOf(fresh, info.thumbnail)
      openFiles.set(entry.uri, file)
      if (!fresh.hidden) placeEntry(entry)
    } catch (error) {
      failures.push({ name: file.name, message: messageOf(error) })
    } finally {
      progress.done++
    }
  }
  if (progress.done >= progress.total && libraryActivity.adding === progress) libraryActivity.adding = null
  for (const record of records.values())
    if (record.source === 'folder' && record.folder === folder.id && !present.has(record.name)) {
      await deleteRecord(record.name).catch(() => {})
      const at = store.data.bookFiles.findIndex((entry) => entry.name === record.name)
      if (at >= 0) releaseBookFile(store.data.bookFiles.splice(at, 1)[0])
    }
  if (report) reportFailures(failures)
}

async function rescanLinkedFolders(): Promise<void> {
  let folders: LinkedFolder[]
  try {
    folders = await listLinkedFolders()
  } catch {
    return
  }
  for (const folder of folders) {
    folder.granted = await hasReadAccess(folder.handle, false).catch(() => false)
    linkedFolders.set(folder.id, folder)
    if (folder.granted) await scanFolder(folder, false).catch((error) => console.error(`Could not read the folder "${folder.name}":`, error))
  }
  libraryActivity.foldersChanged++
}

/** Asks the browser again for access to a linked folder (from a click), then reads it. */
export async function regainFolderAccess(folder: LinkedFolder): Promise<void> {
  folder.granted = await hasReadAccess(folder.handle, true).catch(() => false)
  libraryActivity.foldersChanged++
  if (folder.granted) await scanFolder(folder, false)
}

/** "Link a folder": the folder's books join the library and the folder is read again at every start. */
export async function linkFolder(): Promise<void> {
  const pick = (globalThis as { showDirectoryPicker?: FolderPicker }).showDirectoryPicker
  if (!pick) return
  let handle: FileSystemDirectoryHandle
  try {
    handle = await pick({ id: 'quillory-books', mode: 'read' })
  } catch (error) {
    if ((error as DOMException)?.name !== 'AbortError') console.error('Could not link a folder:', error)
    return
  }
  let folder: LinkedFolder | undefined
  for (const known of linkedFolders.values()) if (await known.handle.isSameEntry(handle)) folder = known
  folder ??= { id: crypto.randomUUID(), name: handle.name, handle }
  folder.granted = true
  linkedFolders.set(folder.id, folder)
  const { granted: _, ...stored } = folder
  await putLinkedFolder(stored).catch((error) => console.warn('The linked folder could not be kept:', error))
  libraryActivity.foldersChanged++
  void requestPersistentStorage()
  await scanFolder(folder, true)
}

async function readFolderFile(entry: BookFile): Promise<File | null> {
  const [, id, path] = /^folder:([^/]*)\/(.*)$/.exec(entry.uri) ?? []
  const folder = linkedFolders.get(id) ?? (await listLinkedFolders()).find((f) => f.id === id)
  if (!folder) return null
  if (!(await hasReadAccess(folder.handle, true))) throw new Error(`Access to the folder “${folder.name}” was not granted.`)
  folder.granted = true
  let dir = folder.handle
  const parts = path.split('/')
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part)
  const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile()
  return file
}

/** The shape of what a drop gives for a folder or a file (`webkitGetAsEntry`). */
interface DroppedEntry {
  isFile: boolean
  isDirectory: boolean
  name: string
  file?(success: (file: File) => void, failure?: (error: unknown) => void): void
  createReader?(): { readEntries(success: (entries: DroppedEntry[]) => void, failure?: (error: unknown) => void): void }
}

async function filesOfEntry(entry: DroppedEntry, inFolder: boolean): Promise<File[]> {
  if (entry.isFile && entry.file) {
    if (inFolder && !BOOK_FILE_PATTERN.test(entry.name)) return []
    return [await new Promise<File>((resolve, reject) => entry.file!(resolve, reject))]
  }
  if (!entry.isDirectory || !entry.createReader) return []
  const reader = entry.createReader()
  const children: DroppedEntry[] = []
  // A directory reader gives its entries in batches until it gives none.
  for (;;) {
    const batch = await new Promise<DroppedEntry[]>((resolve, reject) => reader.readEntries(resolve, reject))
    if (batch.length === 0) break
    children.push(...batch)
  }
  children.sort((a, b) => a.name.localeCompare(b.name))
  const files: File[] = []
  for (const child of children) files.push(...(await filesOfEntry(child, true)))
  return files
}

/**
 * The files of a drop: each dropped file as it is, and every book inside
 * dropped folders and their subfolders. Must be called while the drop
 * event is being handled (the browser empties the transfer afterwards).
 */
export function filesFromDrop(transfer: DataTransfer): Promise<File[]> {
  const items = Array.from(transfer.items ?? []).filter((item) => item.kind === 'file')
  const entries = items.map((item) => (item.webkitGetAsEntry?.() as DroppedEntry | null) ?? null)
  const plain = entries.some((entry) => entry) ? [] : Array.from(transfer.files ?? [])
  return (async () => {
    const files = [...plain]
    for (const entry of entries) if (entry) files.push(...(await filesOfEntry(entry, false).catch(() => [])))
    return files
  })()
}

// Web: books handed to the installed app ---------------------------------------------------------

/** Books shared to the app (the manifest's share target), which the service worker kept; they are added and forgotten. */
export async function receiveSharedBooks(): Promise<File[]> {
  if (typeof caches === 'undefined') return []
  const cache = await caches.open(SHARED_BOOKS_CACHE)
  const files: File[] = []
  for (const request of await cache.keys()) {
    const response = await cache.match(request)
    if (response) {
      const name = decodeURIComponent(response.headers.get('x-file-name') ?? '') || 'shared book'
      files.push(new File([await response.blob()], name, { type: response.headers.get('content-type') ?? '' }))
    }
    await cache.delete(request)
  }
  await addFiles(files)
  return files
}

interface LaunchParams {
  files?: FileSystemFileHandle[]
}

/** Books opened with the installed app (the manifest's file handlers): added, then `open` is given the first. */
export function receiveLaunchedBooks(open: (entry: BookFile) => void): void {
  const queue = (globalThis as { launchQueue?: { setConsumer(consumer: (params: LaunchParams) => void): void } }).launchQueue
  queue?.setConsumer(async (params) => {
    const files = await Promise.all((params.files ?? []).map((handle) => handle.getFile()))
    await addFiles(files)
    const first = files.length ? entryNamed(files[0].name) : undefined
    if (first) open(first)
  })
}
