// A device as the sync tests and benchmarks simulate it: the app's own
// annotation store over memory, settings in a map, and its own engine
// against a real server. Used by tests only.

import { AnnotationStore, type AnnotationRecord } from '../annotations'
import { bookFingerprint } from './fingerprint'
import { fetchTransport, type HttpTransport } from './http'
import { memoryDocCache, newSyncState, SyncEngine, type LocalBook, type SyncLocal, type SyncRecord } from './sync-engine'
import { WebDavClient } from './webdav'

function memoryStorage() {
  const values = new Map<string, string>()
  return { get: async (key: string) => values.get(key) ?? null, set: async (key: string, value: string) => void values.set(key, value) }
}

export class SimDevice implements SyncLocal {
  readonly annotations: AnnotationStore
  readonly ownSettings = new Map<string, Record<string, unknown>>()
  readonly cache = memoryDocCache()
  readonly engine: SyncEngine
  readonly client: WebDavClient
  readonly library: LocalBook[]
  /** Book files by name, and whether they sync. */
  readonly files = new Map<string, Blob>()
  syncFiles = false

  constructor(
    readonly name: string,
    library: LocalBook[],
    account: { url: string; username: string; password: string },
    { folder = ['Quillory'], transport = fetchTransport(), sleep }: { folder?: string[]; transport?: HttpTransport; sleep?: (ms: number) => Promise<void> } = {},
  ) {
    this.library = [...library]
    this.client = new WebDavClient(transport, account)
    this.engine = new SyncEngine({
      client: this.client,
      folder,
      local: this,
      cache: this.cache,
      state: newSyncState(name, `device-${name}`),
      sleep,
      files: () => this.syncFiles,
    })
    this.annotations = new AnnotationStore(memoryStorage(), { stamp: () => this.engine.nextStamp() })
    this.annotations.addEventListener('change', (event) => {
      for (const book of (event as CustomEvent<{ books: string[] }>).detail.books) this.engine.markPending(book)
    })
  }

  async books(): Promise<LocalBook[]> {
    return this.library
  }

  settings(name: string): Record<string, unknown> | null {
    return this.ownSettings.get(name) ?? null
  }

  applySettings(name: string, value: Record<string, unknown>): void {
    this.ownSettings.set(name, { ...value })
  }

  async readFile(name: string): Promise<Blob | null> {
    return this.files.get(name) ?? null
  }

  async addFile(file: File): Promise<boolean> {
    this.files.set(file.name, file)
    this.library.push({ name: file.name, fingerprint: await bookFingerprint(file), title: file.name })
    return true
  }

  /** Adds a book with its file to the library. */
  async addBook(name: string, file: Blob): Promise<void> {
    await this.addFile(new File([file], name, { type: file.type }))
  }

  removeBook(name: string): void {
    this.files.delete(name)
    this.library.splice(this.library.findIndex((book) => book.name === name), 1)
  }

  records(name: string): SyncRecord[] {
    return this.annotations.all().filter((record) => record.book === name) as unknown as SyncRecord[]
  }

  mergeRecords(records: SyncRecord[]): void {
    this.annotations.merge(records)
  }

  /** A new highlight (a note when it has one); gives its record. */
  annotate(book: string, id: string, note = ''): AnnotationRecord {
    return this.annotations.create({ id, book, note, cfi: `epubcfi(/6/4!/4/2,/1:0,/1:${id.length})`, quote: { exact: id, prefix: '', suffix: '' } })
  }

  edit(id: string, note: string): AnnotationRecord | undefined {
    return this.annotations.update(id, { note })
  }

  remove(id: string): AnnotationRecord | undefined {
    return this.annotations.remove(id)
  }

  /** The live records of a book, as text for comparing. */
  live(book: string): string[] {
    return this.annotations
      .list(book)
      .map((record) => `${record.id}:${record.note}`)
      .sort()
  }
}
