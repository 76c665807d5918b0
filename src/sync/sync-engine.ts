// Sync with the reader's own WebDAV storage: the protocol, with no screen
// code. Each book has one document on the server, `books/<fingerprint>.json`,
// and the folder has a small `index.json` listing the books and devices.
//
// Every write is conditional: over the version last read (`If-Match`), or
// only where there is none yet (`If-None-Match: *`). A write the server
// refuses (412) is followed by reading what it holds, merging, and writing
// again, so two devices syncing at the same moment lose nothing. The last
// version read of each document is kept (`DocCache`), so that a push after a
// page turn is one request, and a sync with nothing new is one listing.
//
// Local changes are never lost to a failure: they live in the reading states
// and annotation records; the engine only notes which books have changes the
// server has not seen yet (`pending`), and the next sync that gets through
// takes them.

import { SyncError } from './http'
import { isStrongEtag, type WebDavClient } from './webdav'
import {
  emptyBookDoc,
  emptyIndex,
  laterSettings,
  mergeBookDocs,
  mergeIndexes,
  newestPosition,
  parseBookDoc,
  parseIndex,
  sameBookDoc,
  sameIndex,
  serializeBookDoc,
  serializeIndex,
  type BookDoc,
  type RawRecord,
  type SyncIndex,
  type SyncPosition,
  type SyncSettings,
} from './sync-doc'

/** An annotation record as sync needs it (the records module's `AnnotationRecord` fits). */
export interface SyncRecord {
  id: string
  book: string
  modified: number
  deleted?: boolean
  [field: string]: unknown
}

export interface LocalBook {
  /** The local file name: the key of its reading state and annotations. */
  name: string
  fingerprint: string
  title: string
}

/** What the engine reads and writes on this device. */
export interface SyncLocal {
  /** The books of the library whose fingerprint is known. */
  books(): Promise<LocalBook[]>
  /** The settings that sync for a book with settings of its own; null when it follows the defaults or has no state. */
  settings(name: string): Record<string, unknown> | null
  /** Gives a book the settings another device chose for it. */
  applySettings(name: string, value: Record<string, unknown>): void
  /** Every record of the book, deletions included. */
  records(name: string): SyncRecord[]
  mergeRecords(records: SyncRecord[]): void
  /** The book's file, to put on the server when book files sync. */
  readFile?(name: string): Promise<Blob | null>
  /** Adds a book that another device put on the server to the library; gives whether it was added. */
  addFile?(file: File): Promise<boolean>
}

export interface CachedDoc {
  /** The ETag of `doc` on the server; null when it is not known (the server gave none with a write). */
  etag: string | null
  /** The version last read or written; null when the server had none. */
  doc: BookDoc | null
}

/** The last version read of each document, by fingerprint ("index" for the index). */
export interface DocCache {
  get(key: string): Promise<CachedDoc | undefined>
  set(key: string, entry: CachedDoc): Promise<void>
  clear(): Promise<void>
}

export function memoryDocCache(): DocCache & { entries: Map<string, CachedDoc> } {
  const entries = new Map<string, CachedDoc>()
  return {
    entries,
    get: async (key) => entries.get(key),
    set: async (key, entry) => void entries.set(key, entry),
    clear: async () => entries.clear(),
  }
}

/** What the engine keeps of each book between runs. */
export interface BookSyncState {
  /** Where this device last read, as the reader noted it. */
  position?: SyncPosition
  /** The book's settings as last seen here, with when they changed and where. */
  settings?: SyncSettings & { text: string }
  /** The position offered from another device that the reader waved away ("device@time"). */
  dismissed?: string
}

export interface SyncStatus {
  /** When the last sync that got through ended. */
  lastSuccess: number | null
  /** When the last sync ended, and how. */
  lastAttempt: number | null
  error: { kind: string; message: string } | null
}

export interface SyncState {
  device: { id: string; name: string }
  /** Per local book name. */
  books: Record<string, BookSyncState>
  /** Local book names with changes the server has not taken yet. */
  pending: string[]
  status: SyncStatus
  /** The latest position time seen from any device: a new position is never older than it, whatever the clocks say. */
  clock: number
  /** This device's change counter: each local change of an annotation record takes the next one. */
  counter: number
  /** Book files: the fingerprints of the library at the last sync, and those not to bring back (removed here). */
  libraryFingerprints?: string[]
  declinedFiles?: string[]
}

export function newSyncState(deviceName: string, id = newDeviceId()): SyncState {
  return { device: { id, name: deviceName }, books: {}, pending: [], status: { lastSuccess: null, lastAttempt: null, error: null }, clock: 0, counter: 0 }
}

export function newDeviceId(): string {
  return typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** A position from another device that the reader may move to. */
export interface PositionOffer extends SyncPosition {
  device: string
  key: string
}

export interface SyncEngineOptions {
  client: WebDavClient
  /** The sync folder as path segments under the server address. */
  folder: string[]
  local: SyncLocal
  cache: DocCache
  state: SyncState
  /** Called whenever `state` changed and should be stored. */
  onStateChange?: (state: SyncState) => void
  now?: () => number
  sleep?: (ms: number) => Promise<void>
  /** How often a refused write is merged and tried again before the sync gives up for now. */
  maxAttempts?: number
  /** Whether the book files sync too (off unless the reader asks). */
  files?: () => boolean
}

const isEmptyDoc = (doc: BookDoc) => !Object.keys(doc.positions).length && !doc.settings && !doc.annotations.length

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Whether two ETags name the same version, a weak and a strong form included. */
const sameVersion = (a: string | null | undefined, b: string | null | undefined) =>
  !!a && !!b && a.replace(/^W\//, '') === b.replace(/^W\//, '')

export interface SyncReport {
  /** Documents read because they changed on the server. */
  pulled: number
  /** Documents written. */
  pushed: number
  /** Books whose document could not be read (damaged on the server); left as they are. */
  unreadable: string[]
}

export class SyncEngine {
  readonly client: WebDavClient
  readonly #folder: string[]
  readonly #local: SyncLocal
  readonly #cache: DocCache
  readonly state: SyncState
  readonly #onStateChange: (state: SyncState) => void
  readonly #now: () => number
  readonly #sleep: (ms: number) => Promise<void>
  readonly #maxAttempts: number
  /** One operation at a time: each waits for the one before. */
  #queue: Promise<unknown> = Promise.resolve()
  /** Per book, a count of the changes noted, so that a change made during a push stays pending. */
  readonly #changes = new Map<string, number>()
  #foldersMade = false
  #filesFolderMade = false
  readonly #files: () => boolean
  /** Fingerprints by local name, as last listed. */
  readonly #fingerprints = new Map<string, LocalBook>()

  constructor(options: SyncEngineOptions) {
    this.client = options.client
    this.#folder = options.folder
    this.#local = options.local
    this.#cache = options.cache
    this.state = options.state
    this.#onStateChange = options.onStateChange ?? (() => {})
    this.#now = options.now ?? Date.now
    this.#sleep = options.sleep ?? defaultSleep
    this.#maxAttempts = options.maxAttempts ?? 8
    this.#files = options.files ?? (() => false)
  }

  get deviceId(): string {
    return this.state.device.id
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(work, work)
    this.#queue = run.catch(() => {})
    return run
  }

  #changed(): void {
    this.#onStateChange(this.state)
  }

  #book(name: string): BookSyncState {
    return (this.state.books[name] ??= {})
  }

  /** The stamp of a local change: this device and its next change counter. */
  nextStamp(): { device: string; version: number } {
    this.state.counter = (this.state.counter ?? 0) + 1
    this.#changed()
    return { device: this.deviceId, version: this.state.counter }
  }

  /** Notes that a book has changes to send. */
  markPending(name: string): void {
    this.#changes.set(name, (this.#changes.get(name) ?? 0) + 1)
    if (!this.state.pending.includes(name)) {
      this.state.pending.push(name)
      this.#changed()
    }
  }

  /** The reader moved in a book. The time is never earlier than a position already known for it, so the newest stays newest. */
  notePosition(name: string, position: Omit<SyncPosition, 'time' | 'deviceName'> & { time?: number }): void {
    const book = this.#book(name)
    if (book.position?.cfi === position.cfi) return
    const time = Math.max(position.time ?? this.#now(), (book.position?.time ?? 0) + 1, (this.state.clock ?? 0) + 1)
    this.state.clock = time
    const next: SyncPosition = { cfi: position.cfi, fraction: position.fraction, time, deviceName: this.state.device.name }
    if (position.page) next.page = position.page
    book.position = next
    this.markPending(name)
  }

  /**
   * Takes note of a change of the book's own settings, if there is one.
   * Settings seen for the first time have no known age (modified 0): they are
   * not sent, and settings another device chose win over them.
   */
  #noteSettings(name: string): void {
    const value = this.#local.settings(name)
    const text = JSON.stringify(value)
    const book = this.#book(name)
    if (book.settings?.text === text) return
    // A book seen without settings of its own: settings it gets later are a change made here.
    if (!value) {
      book.settings = { value: {}, text, modified: book.settings?.modified ?? 0, device: book.settings?.device ?? '' }
      return
    }
    if (!book.settings) {
      book.settings = { value, text, modified: 0, device: '' }
      return
    }
    book.settings = { value, text, modified: Math.max(this.#now(), book.settings.modified + 1), device: this.deviceId }
    this.markPending(name)
  }

  /** What this device holds of a book, as a document. */
  #localDoc(book: LocalBook): BookDoc {
    this.#noteSettings(book.name)
    const state = this.#book(book.name)
    const doc = emptyBookDoc(book.fingerprint, book.title)
    if (state.position) doc.positions[this.deviceId] = state.position
    if (state.settings && state.settings.modified > 0 && state.settings.text !== 'null') {
      const { text: _, ...settings } = state.settings
      doc.settings = settings
    }
    doc.annotations = this.#local.records(book.name).map(({ book: _, ...record }) => record as RawRecord)
    return doc
  }

  /** Takes what the server holds of a book into this device. Positions are only offered, never applied. */
  #takeIn(book: LocalBook, doc: BookDoc): void {
    this.#noteSettings(book.name)
    const state = this.#book(book.name)
    const local = state.settings ? { value: state.settings.value, modified: state.settings.modified, device: state.settings.device } : null
    if (doc.settings && laterSettings(local, doc.settings) === doc.settings && JSON.stringify(doc.settings.value) !== state.settings?.text) {
      this.#local.applySettings(book.name, doc.settings.value)
      // What the book has now, as the local side reads it, so that applying is not taken for a local change.
      const applied = this.#local.settings(book.name) ?? doc.settings.value
      state.settings = { ...doc.settings, value: applied, text: JSON.stringify(applied) }
    }
    for (const position of Object.values(doc.positions)) this.state.clock = Math.max(this.state.clock ?? 0, position.time)
    if (doc.annotations.length) this.#local.mergeRecords(doc.annotations.map((record) => ({ ...record, book: book.name }) as SyncRecord))
    this.#changed()
  }

  #docPath(fingerprint: string): string[] {
    return [...this.#folder, 'books', `${fingerprint}.json`]
  }

  async #makeFolders(): Promise<void> {
    if (this.#foldersMade) return
    for (let depth = 1; depth <= this.#folder.length; depth++) await this.client.mkcol(this.#folder.slice(0, depth))
    await this.client.mkcol([...this.#folder, 'books'])
    this.#foldersMade = true
  }

  /** Reads a book's document if it changed on the server, and takes it in. Gives whether it was read. */
  async #fetch(book: LocalBook, retries = 2): Promise<boolean> {
    const cached = await this.#cache.get(book.fingerprint)
    const result = await this.client.get(this.#docPath(book.fingerprint), cached?.doc ? cached.etag : null)
    if (result.status === 304) {
      if (cached && isStrongEtag(result.etag) && result.etag !== cached.etag) await this.#cache.set(book.fingerprint, { ...cached, etag: result.etag })
      return false
    }
    if (result.status === 404) {
      await this.#cache.set(book.fingerprint, { etag: null, doc: null })
      return false
    }
    let doc: BookDoc
    try {
      doc = parseBookDoc(result.text, book.fingerprint)
    } catch {
      // It may have been read while another device was writing it: read it again before calling it damaged.
      if (retries > 0) {
        await this.#sleep(250)
        return this.#fetch(book, retries - 1)
      }
      throw new SyncError('damaged', `The server’s copy of “${book.title || book.name}” is not readable; it was left as it is`)
    }
    await this.#cache.set(book.fingerprint, { etag: result.etag, doc })
    this.#takeIn(book, doc)
    return true
  }

  /**
   * Sends what this device has of a book that the server does not. One
   * request when the version on the server is the one last read; on a
   * refused write the server's version is read, merged and written again.
   */
  /** Gives whether the book's document was made anew (it then goes into the index). */
  async #push(book: LocalBook, report: SyncReport): Promise<boolean> {
    const changeCount = this.#changes.get(book.name) ?? 0
    let refused = 0
    let weak = 0
    let created = false
    for (;;) {
      let cached = await this.#cache.get(book.fingerprint)
      if (!cached || (cached.doc && !isStrongEtag(cached.etag))) {
        if (await this.#fetch(book)) report.pulled++
        cached = await this.#cache.get(book.fingerprint)
        if (!cached || (cached.doc && !isStrongEtag(cached.etag))) {
          // Some servers give a file changed this very second only a weak ETag, which no write can name: wait a moment.
          if (++weak > 3 * this.#maxAttempts) throw new SyncError('conflict', 'The server kept changing; will sync later')
          await this.#sleep(300 + Math.random() * 200)
          continue
        }
      }
      const local = this.#localDoc(book)
      const merged = cached.doc ? mergeBookDocs(cached.doc, local) : local
      if (cached.doc ? sameBookDoc(merged, cached.doc) : isEmptyDoc(local)) break
      const result = await this.client.put(this.#docPath(book.fingerprint), serializeBookDoc(merged), cached.doc ? cached.etag : null)
      if (result.outcome === 'conflict') {
        // Another device wrote first: read what is there now, merge and try again, after a growing pause.
        if (++refused >= this.#maxAttempts) throw new SyncError('conflict', 'The server kept changing; will sync later')
        await this.#cache.set(book.fingerprint, { etag: null, doc: cached.doc ?? emptyBookDoc(book.fingerprint) })
        await this.#sleep(Math.min(4000, 100 * 2 ** refused) * (0.5 + Math.random()))
        continue
      }
      report.pushed++
      await this.#cache.set(book.fingerprint, { etag: isStrongEtag(result.etag) ? result.etag : null, doc: merged })
      created = !cached.doc
      break
    }
    if ((this.#changes.get(book.name) ?? 0) === changeCount) {
      this.state.pending = this.state.pending.filter((name) => name !== book.name)
      this.#changed()
    }
    return created
  }

  async #listBooks(): Promise<LocalBook[]> {
    const books = await this.#local.books()
    this.#fingerprints.clear()
    for (const book of books) this.#fingerprints.set(book.name, book)
    return books
  }

  async #bookNamed(name: string): Promise<LocalBook | undefined> {
    return this.#fingerprints.get(name) ?? (await this.#listBooks()).find((book) => book.name === name)
  }

  /**
   * Everything: reads the documents that changed on the server (one listing
   * tells which), then sends every book with local changes.
   */
  syncAll(): Promise<SyncReport> {
    return this.#serial(() => this.#record(async (report) => {
      let listing = await this.client.list([...this.#folder, 'books'])
      if (!listing) {
        await this.#makeFolders()
        listing = new Map()
      }
      this.#foldersMade = true
      const books = await this.#listBooks()
      for (const book of books) {
        const etag = listing.get(`${book.fingerprint}.json`)
        const cached = await this.#cache.get(book.fingerprint)
        if (etag === undefined) {
          // Not on the server (any more): the next write makes it anew.
          if (!cached || cached.doc) await this.#cache.set(book.fingerprint, { etag: null, doc: null })
          continue
        }
        if (cached?.doc && sameVersion(cached.etag, etag)) {
          if (cached.etag !== etag && isStrongEtag(etag)) await this.#cache.set(book.fingerprint, { ...cached, etag })
          continue
        }
        try {
          if (await this.#fetch(book)) report.pulled++
        } catch (error) {
          if (!(error instanceof SyncError) || error.kind !== 'damaged') throw error
          report.unreadable.push(book.name)
        }
      }
      for (const book of books) if (!report.unreadable.includes(book.name)) await this.#push(book, report)
      const files = new Map<string, { size: number; type: string }>()
      if (this.#files()) await this.#syncFiles(books, files, report)
      const listed: LocalBook[] = []
      for (const book of books) if (files.has(book.fingerprint) || (await this.#cache.get(book.fingerprint))?.doc) listed.push(book)
      await this.#listInIndex(listed, files)
    }))
  }

  /** One book: what the server has of it first, then what this device has. */
  syncBook(name: string): Promise<SyncReport> {
    return this.#serial(() => this.#record(async (report) => {
      const book = await this.#bookNamed(name)
      if (!book) return
      await this.#withFolders(async () => {
        if (await this.#fetch(book)) report.pulled++
      })
      if (await this.#push(book, report)) await this.#listInIndex([book])
    }))
  }

  /** Sends a book's changes (leaving it, and while reading): one request when nothing changed on the server meanwhile. */
  pushBook(name: string): Promise<SyncReport> {
    return this.#serial(() => this.#record(async (report) => {
      const book = await this.#bookNamed(name)
      if (!book) return
      await this.#withFolders(async () => {
        if (await this.#push(book, report)) await this.#listInIndex([book])
      })
    }))
  }

  /** Runs work that needs the folders; when they are missing they are made once and the work is tried again. */
  async #withFolders(work: () => Promise<void>): Promise<void> {
    try {
      await work()
    } catch (error) {
      if (!(error instanceof SyncError) || error.kind !== 'folder' || this.#foldersMade) throw error
      await this.#makeFolders()
      await work()
    }
  }

  async #record(work: (report: SyncReport) => Promise<void>): Promise<SyncReport> {
    const report: SyncReport = { pulled: 0, pushed: 0, unreadable: [] }
    const status = this.state.status
    try {
      await work(report)
      status.lastSuccess = status.lastAttempt = this.#now()
      status.error = report.unreadable.length
        ? { kind: 'damaged', message: `The server’s copy of ${report.unreadable.length === 1 ? 'one book is' : `${report.unreadable.length} books are`} not readable` }
        : null
      return report
    } catch (error) {
      status.lastAttempt = this.#now()
      const known = error instanceof SyncError ? error : new SyncError('server', `Sync failed: ${(error as Error)?.message ?? error}`)
      status.error = { kind: known.kind, message: known.message }
      throw known
    } finally {
      this.#changed()
    }
  }

  /** The index as the server has it now (read only when it changed), or null when there is none. */
  async #currentIndex(): Promise<SyncIndex | null> {
    const cached = await this.#cache.get('index')
    const known = (cached?.doc ?? null) as unknown as SyncIndex | null
    const result = await this.client.get([...this.#folder, 'index.json'], known ? cached?.etag : null)
    if (result.status === 304) return known
    if (result.status === 404) {
      await this.#cache.set('index', { etag: null, doc: null })
      return null
    }
    try {
      const index = parseIndex(result.text)
      await this.#cache.set('index', { etag: result.etag, doc: index as unknown as BookDoc })
      return index
    } catch {
      return null
    }
  }

  /**
   * Book files (when asked for): files of this library that the server
   * lacks go up (`files/<fingerprint>`, never over one that is there);
   * books another device put there that this library lacks come down,
   * except those removed here.
   */
  async #syncFiles(books: LocalBook[], uploaded: Map<string, { size: number; type: string }>, report: SyncReport): Promise<void> {
    const index = await this.#currentIndex()
    const present = new Set(books.map((book) => book.fingerprint))
    const declined = new Set(this.state.declinedFiles ?? [])
    for (const fingerprint of this.state.libraryFingerprints ?? []) if (!present.has(fingerprint)) declined.add(fingerprint)
    const folder = [...this.#folder, 'files']
    if (!this.#filesFolderMade) {
      await this.client.mkcol(folder)
      this.#filesFolderMade = true
    }
    for (const book of books) {
      if (index?.books[book.fingerprint]?.file) continue
      const file = await this.#local.readFile?.(book.name).catch(() => null)
      if (!file) continue
      await this.client.putFile([...folder, book.fingerprint], file)
      uploaded.set(book.fingerprint, { size: file.size, type: file.type })
      report.pushed++
    }
    for (const [fingerprint, entry] of Object.entries(index?.books ?? {})) {
      if (!entry.file || present.has(fingerprint) || declined.has(fingerprint)) continue
      const blob = await this.client.getFile([...folder, fingerprint])
      if (!blob) continue
      report.pulled++
      const added = await this.#local.addFile?.(new File([blob], entry.fileName || `${fingerprint}.epub`, { type: entry.file.type || blob.type }))
      // A book that could not be added is not fetched again at every sync.
      if (added) present.add(fingerprint)
      else declined.add(fingerprint)
    }
    this.state.libraryFingerprints = [...present]
    this.state.declinedFiles = [...declined]
    this.#changed()
  }

  /** Lists books and this device in the index where it does not have them yet. */
  async #listInIndex(books: LocalBook[], files = new Map<string, { size: number; type: string }>()): Promise<void> {
    const path = [...this.#folder, 'index.json']
    for (let attempt = 0; attempt < 3 * this.#maxAttempts; attempt++) {
      if (attempt > 1) await this.#sleep(Math.min(2000, 100 * 2 ** Math.min(attempt, 5)) * (0.5 + Math.random()))
      let cached = await this.#cache.get('index')
      const known = cached?.doc as unknown as SyncIndex | null | undefined
      const wanted = emptyIndex()
      const now = this.#now()
      const listed = (fingerprint: string) => known?.books[fingerprint]
      for (const book of books) {
        const file = files.get(book.fingerprint)
        if (!listed(book.fingerprint) || (file && !listed(book.fingerprint)?.file))
          wanted.books[book.fingerprint] = { title: book.title, fileName: book.name, modified: now, ...(file ? { file } : {}) }
      }
      if (known?.devices[this.deviceId]?.name !== this.state.device.name)
        wanted.devices[this.deviceId] = { name: this.state.device.name, modified: now }
      if (known && !Object.keys(wanted.books).length && !Object.keys(wanted.devices).length) return
      if (!cached || (known && !isStrongEtag(cached.etag))) {
        const result = await this.client.get(path, known ? cached?.etag : null)
        if (result.status === 404) cached = { etag: null, doc: null }
        else if (result.status === 304) cached = { etag: result.etag, doc: (known ?? null) as unknown as BookDoc | null }
        else {
          let index: SyncIndex
          try {
            index = parseIndex(result.text)
          } catch {
            // An index that is not ours is not written over.
            return
          }
          cached = { etag: result.etag, doc: index as unknown as BookDoc }
        }
        await this.#cache.set('index', cached!)
        continue
      }
      const base = (cached.doc as unknown as SyncIndex | null) ?? emptyIndex()
      const merged = mergeIndexes(base, wanted)
      if (cached.doc && sameIndex(merged, base)) return
      const result = await this.client.put(path, serializeIndex(merged), cached.doc ? cached.etag : null)
      if (result.outcome === 'conflict') {
        await this.#cache.set('index', { etag: null, doc: cached.doc ?? (emptyIndex() as unknown as BookDoc) })
        continue
      }
      await this.#cache.set('index', { etag: isStrongEtag(result.etag) ? result.etag : null, doc: merged as unknown as BookDoc })
      return
    }
  }

  /** The newest position another device left in a book, when it is newer than this device's and not waved away. */
  async offerFor(name: string): Promise<PositionOffer | null> {
    const book = await this.#bookNamed(name)
    if (!book) return null
    const doc = (await this.#cache.get(book.fingerprint))?.doc
    if (!doc) return null
    const newest = newestPosition(doc, this.deviceId)
    if (!newest) return null
    const mine = this.#book(name)
    const key = `${newest.device}@${newest.position.time}`
    if (mine.dismissed === key) return null
    if (mine.position && (mine.position.time >= newest.position.time || mine.position.cfi === newest.position.cfi)) return null
    return { ...newest.position, device: newest.device, key }
  }

  /** The reader waved the offer away: it is not made again. */
  dismissOffer(name: string, offer: PositionOffer): void {
    this.#book(name).dismissed = offer.key
    this.#changed()
  }
}
