// What sync reads and writes in this app: the library's books with their
// fingerprints (computed once, kept in their library records), the reading
// states of the store (settings, by file name, the stored shape unchanged)
// and the annotation records.

import { native, PLATFORM } from '../app/native'
import type { BookStore } from '../app/store.svelte'
import { normalizeSettings, type BookState, type ReaderSettings } from '../app/book-state'
import { listRecords, readStoredFile, updateRecord, type LibraryRecord } from '../library/library-records'
import { bookFingerprint } from './fingerprint'
import type { LocalBook, SyncLocal, SyncRecord } from './sync-engine'
import type { AnnotationRecord } from '../annotations/records'

/** Settings that belong to the screen in hand, not to the book: they stay on each device. */
export const DEVICE_SETTINGS: readonly (keyof ReaderSettings)[] = ['autoBrightness', 'brightness']

/** What sync needs of the annotation records (`AnnotationStore` has it). */
export interface AnnotationsPort extends EventTarget {
  all(): readonly AnnotationRecord[]
  merge(records: readonly unknown[]): unknown
}

/** Where the fingerprint of a record was computed from: a file of another size or time needs a new one. */
const fingerprintSource = (record: LibraryRecord) => `${record.size}:${record.lastModified}`

/** The file of a library book, to compute its fingerprint, or null when it cannot be read now. */
async function readBookFile(record: LibraryRecord, open?: (name: string) => Blob | null): Promise<Blob | null> {
  const opened = open?.(record.name)
  if (opened) return opened
  if (record.source === 'stored') return readStoredFile(record.name, record.type)
  if (record.source === 'device' && record.uri) {
    const url = PLATFORM === 'web' ? record.uri : native().convertFileSrc(record.uri)
    const response = await fetch(url)
    return response.ok ? response.blob() : null
  }
  // Linked folders are read only when the reader opens them (the browser may ask for access).
  return null
}

export class AppSyncLocal implements SyncLocal {
  annotations: AnnotationsPort | null = null
  /** Fingerprints computed in this run, by file name. */
  readonly #known = new Map<string, string>()

  /** The file of the book open in the reader, which spares reading it again. */
  #openFile: { name: string; file: Blob } | null = null

  constructor(readonly store: BookStore) {}

  rememberFile(name: string, file: Blob): void {
    this.#openFile = { name, file }
  }

  /** Fingerprints a book from its file, and keeps the fingerprint in its library record. */
  async fingerprintOf(record: LibraryRecord): Promise<string | null> {
    const source = fingerprintSource(record)
    if (typeof record.fingerprint === 'string' && record.fingerprintSource === source) return record.fingerprint
    const known = this.#known.get(`${record.name}\n${source}`)
    if (known) return known
    const file = await readBookFile(record, (name) => (this.#openFile?.name === name ? this.#openFile.file : null)).catch(() => null)
    if (!file) return null
    const fingerprint = await bookFingerprint(file)
    this.#known.set(`${record.name}\n${source}`, fingerprint)
    await updateRecord(record.name, { fingerprint, fingerprintSource: source }).catch(() => {})
    return fingerprint
  }

  async books(): Promise<LocalBook[]> {
    const records = (await listRecords()).filter((record) => !record.hidden && !record.removedAt && !record.unreadable)
    const books: LocalBook[] = []
    const seen = new Set<string>()
    for (const record of records) {
      const fingerprint = await this.fingerprintOf(record)
      // The same book under two names syncs through the first.
      if (!fingerprint || seen.has(fingerprint)) continue
      seen.add(fingerprint)
      books.push({ name: record.name, fingerprint, title: record.title || record.name })
    }
    return books
  }

  #state(name: string): BookState | undefined {
    return this.store.data.bookStates[name]
  }

  settings(name: string): Record<string, unknown> | null {
    const state = this.#state(name)
    if (!state || state.followsDefaults) return null
    const value: Record<string, unknown> = { ...state.settings }
    for (const field of DEVICE_SETTINGS) delete value[field]
    return value
  }

  applySettings(name: string, value: Record<string, unknown>): void {
    const states = this.store.data.bookStates
    const state = states[name]
    const base = state?.settings ?? this.store.data.defaultSettings
    const merged = normalizeSettings({ ...base, ...value })
    for (const field of DEVICE_SETTINGS) (merged as unknown as Record<string, unknown>)[field] = base[field]
    if (!state) {
      // A book not opened here yet: it gets a state that says so (never opened, no position).
      states[name] = { settings: merged, lastOpened: 0, lastLocation: '', followsDefaults: false }
      return
    }
    Object.assign(state.settings, merged)
    state.followsDefaults = false
  }

  async readFile(name: string): Promise<Blob | null> {
    const record = (await listRecords()).find((each) => each.name === name)
    return record ? readBookFile(record, (wanted) => (this.#openFile?.name === wanted ? this.#openFile.file : null)) : null
  }

  /** A book another device put on the server joins the library (web: stored like any added book). */
  async addFile(file: File): Promise<boolean> {
    if (PLATFORM !== 'web') return false
    if (this.store.data.bookFiles.some((entry) => entry.name === file.name)) return false
    const { addFiles } = await import('../library/library')
    await addFiles([file])
    return this.store.data.bookFiles.some((entry) => entry.name === file.name)
  }

  records(name: string): SyncRecord[] {
    return (this.annotations?.all() ?? []).filter((record) => record.book === name) as unknown as SyncRecord[]
  }

  mergeRecords(records: SyncRecord[]): void {
    this.annotations?.merge(records)
  }
}
