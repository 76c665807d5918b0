// Where the library keeps what it knows of each book: one metadata record per
// book in IndexedDB (title, authors, progress, where the file lives), its
// cover thumbnail beside it (read only for the cards on screen), and, in web mode, the book files themselves in the Origin
// Private File System (or, where that cannot be written, as blobs in
// IndexedDB). The same records serve Android, whose files stay in the books
// directory: there the records are only a cache that spares reopening books.
//
// Records are keyed by file name, like the reading states (`booksState`), so
// the same file added twice is one book.

import { openDB, type DBSchema, type IDBPDatabase } from 'idb'

export interface AuthorRecord {
  name: string
  /** How the name sorts ("Melville, Herman"), when the book says. */
  sortAs?: string
  dir?: 'rtl' | 'ltr'
  lang?: string
}

/** Where a book's file is: stored by the app (web), in the books directory (Android) or in a linked folder (web). */
export type RecordSource = 'stored' | 'device' | 'folder'

export interface LibraryRecord {
  /** File name: the key, and the key of the book's reading state. */
  name: string
  source: RecordSource
  /** MIME type as the file or listing gave it ("" when none). */
  type: string
  /** Size in bytes, and the file's modification time (ms); 0 when unknown. They tell a changed file. */
  size: number
  lastModified: number
  /** Android: the native file URI from the listing. */
  uri?: string
  /** Linked folder: the folder's id and the path of the file inside it. */
  folder?: string
  path?: string
  /** "EPUB", "MOBI", "KF8", "FB2", "CBZ"… */
  format: string
  title: string
  titleDir?: 'rtl' | 'ltr'
  titleLang?: string
  authors: AuthorRecord[]
  language?: string
  /** Whether a thumbnail of the cover is stored (`readThumbnails`). */
  hasCover: boolean
  /** Reading progress, a fraction of the book; null until the book is first opened. */
  progress: number | null
  addedAt: number
  /** Android and linked folders: the user removed the book from the library but kept the file. */
  hidden?: boolean
  /** Set while a removal can still be undone; records left so are purged at the next start. */
  removedAt?: number
  /** Why the file could not be read the last time it was tried. */
  unreadable?: string
  /** Further fields later versions add (a content fingerprint, for instance) are kept as they are. */
  [field: string]: unknown
}

export interface LinkedFolder {
  id: string
  name: string
  handle: FileSystemDirectoryHandle
  /** In memory only: whether the browser lets the app read the folder now. */
  granted?: boolean
}

interface LibrarySchema extends DBSchema {
  books: { key: string; value: LibraryRecord }
  /** Cover thumbnails, by book name: apart from the records, so that listing the library reads no images. */
  thumbnails: { key: string; value: Blob }
  /** Book files kept as blobs where the private file system cannot be written. */
  files: { key: string; value: Blob }
  folders: { key: string; value: LinkedFolder }
}

const DB_NAME = 'quillory-library'
const DB_VERSION = 2
const FILES_FOLDER = 'books'

let database: Promise<IDBPDatabase<LibrarySchema>> | null = null

function db(): Promise<IDBPDatabase<LibrarySchema>> {
  database ??= openDB<LibrarySchema>(DB_NAME, DB_VERSION, {
    async upgrade(upgrading, oldVersion, _newVersion, tx) {
      if (oldVersion < 1) {
        upgrading.createObjectStore('books', { keyPath: 'name' })
        upgrading.createObjectStore('files')
        upgrading.createObjectStore('folders', { keyPath: 'id' })
      }
      if (oldVersion < 2) {
        // Version 1 kept the thumbnail inside the record.
        const thumbnails = upgrading.createObjectStore('thumbnails')
        for (let cursor = await tx.objectStore('books').openCursor(); cursor; cursor = await cursor.continue()) {
          const { thumbnail, ...record } = cursor.value as LibraryRecord & { thumbnail?: Blob | null }
          if (thumbnail) await thumbnails.put(thumbnail, record.name)
          await cursor.update({ ...record, hasCover: !!thumbnail })
        }
      }
    },
  }).catch((error) => {
    database = null
    throw error
  })
  return database
}

// Opening the database is the slow part of listing the library: it starts
// as the app starts, beside the rest of start-up.
if (typeof indexedDB !== 'undefined') void db().catch(() => {})

export async function listRecords(): Promise<LibraryRecord[]> {
  return (await db()).getAll('books')
}

export async function getRecord(name: string): Promise<LibraryRecord | undefined> {
  return (await db()).get('books', name)
}

/** Stores a record, and its thumbnail when one is given (null: the book has none). */
export async function putRecord(record: LibraryRecord, thumbnail?: Blob | null): Promise<void> {
  const tx = (await db()).transaction(['books', 'thumbnails'], 'readwrite')
  const writes: Promise<unknown>[] = [tx.objectStore('books').put({ ...record, hasCover: thumbnail === undefined ? record.hasCover : !!thumbnail })]
  if (thumbnail) writes.push(tx.objectStore('thumbnails').put(thumbnail, record.name))
  else if (thumbnail === null) writes.push(tx.objectStore('thumbnails').delete(record.name))
  await Promise.all([...writes, tx.done])
}

/** The stored thumbnails of these books (books without one are left out). */
export async function readThumbnails(names: readonly string[]): Promise<Map<string, Blob>> {
  const tx = (await db()).transaction('thumbnails')
  const found = new Map<string, Blob>()
  await Promise.all(
    names.map(async (name) => {
      const blob = await tx.store.get(name)
      if (blob) found.set(name, blob)
    }),
  )
  await tx.done
  return found
}

/** Changes some fields of a stored record; nothing happens when there is none. */
export async function updateRecord(name: string, change: Partial<LibraryRecord>): Promise<LibraryRecord | undefined> {
  const tx = (await db()).transaction('books', 'readwrite')
  const record = await tx.store.get(name)
  if (record) {
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) delete record[key]
      else record[key] = value
    }
    await tx.store.put(record)
  }
  await tx.done
  return record
}

export async function deleteRecord(name: string): Promise<void> {
  const tx = (await db()).transaction(['books', 'thumbnails'], 'readwrite')
  await Promise.all([tx.objectStore('books').delete(name), tx.objectStore('thumbnails').delete(name), tx.done])
}

// Stored book files --------------------------------------------------------

/** A file name the private file system accepts for any book name (no separators, not "." or ".."). */
export function storedFileName(name: string): string {
  return `book-${encodeURIComponent(name).replace(/\./g, '%2E')}`.slice(0, 240)
}

async function filesFolder(): Promise<FileSystemDirectoryHandle | null> {
  try {
    const root = await navigator.storage?.getDirectory?.()
    return root ? await root.getDirectoryHandle(FILES_FOLDER, { create: true }) : null
  } catch {
    return null
  }
}

/** Keeps a copy of a book's file. */
export async function storeFile(name: string, file: Blob): Promise<void> {
  const folder = await filesFolder()
  if (folder) {
    let handle: FileSystemFileHandle | null = null
    try {
      handle = await folder.getFileHandle(storedFileName(name), { create: true })
      if (typeof handle.createWritable === 'function') {
        const writable = await handle.createWritable()
        await file.stream().pipeTo(writable)
        return
      }
    } catch (error) {
      // A full disk must not leave half a file behind to be taken for the book.
      if (handle) await folder.removeEntry(handle.name).catch(() => {})
      if ((error as DOMException)?.name === 'QuotaExceededError') throw error
    }
    if (handle) await folder.removeEntry(handle.name).catch(() => {})
  }
  await (await db()).put('files', file, name)
}

/** The stored copy of a book's file, named as the book; null when it is gone. */
export async function readStoredFile(name: string, type = ''): Promise<File | null> {
  const folder = await filesFolder()
  if (folder) {
    try {
      const file = await (await folder.getFileHandle(storedFileName(name))).getFile()
      return new File([file], name, { type: type || file.type, lastModified: file.lastModified })
    } catch {
      // Not there: it may have been kept in the database instead.
    }
  }
  const blob = await (await db()).get('files', name)
  return blob ? new File([blob], name, { type: type || blob.type }) : null
}

export async function deleteStoredFile(name: string): Promise<void> {
  const folder = await filesFolder()
  if (folder) await folder.removeEntry(storedFileName(name)).catch(() => {})
  await (await db()).delete('files', name)
}

// Linked folders -------------------------------------------------------------

export async function listLinkedFolders(): Promise<LinkedFolder[]> {
  return (await db()).getAll('folders')
}

export async function putLinkedFolder(folder: LinkedFolder): Promise<void> {
  await (await db()).put('folders', folder)
}

export async function deleteLinkedFolder(id: string): Promise<void> {
  await (await db()).delete('folders', id)
}

// Storage space ----------------------------------------------------------------

export interface StorageInfo {
  usage: number | null
  quota: number | null
  persisted: boolean | null
}

/** Asks the browser to keep the library's storage; gives whether it is persistent. */
export async function requestPersistentStorage(): Promise<boolean | null> {
  const storage = navigator.storage
  if (!storage?.persist) return null
  try {
    return (await storage.persisted?.()) || (await storage.persist())
  } catch {
    return null
  }
}

export async function storageInfo(): Promise<StorageInfo> {
  const storage = navigator.storage
  const [estimate, persisted] = await Promise.all([
    storage?.estimate?.().catch(() => null) ?? null,
    storage?.persisted?.().catch(() => null) ?? null,
  ])
  return { usage: estimate?.usage ?? null, quota: estimate?.quota ?? null, persisted }
}
