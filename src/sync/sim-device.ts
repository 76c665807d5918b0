// A device as the sync tests and benchmarks simulate it: its own books,
// settings and annotation records in memory, and its own engine against a
// real server. Used by tests only.

import { fetchTransport, type HttpTransport } from './http'
import { compareRecordVersions } from './record-order'
import { memoryDocCache, newSyncState, SyncEngine, type LocalBook, type SyncLocal, type SyncRecord } from './sync-engine'
import { WebDavClient } from './webdav'

export class SimDevice implements SyncLocal {
  readonly store = new Map<string, SyncRecord>()
  readonly ownSettings = new Map<string, Record<string, unknown>>()
  readonly cache = memoryDocCache()
  readonly engine: SyncEngine
  readonly client: WebDavClient
  #counter = 0

  constructor(
    readonly name: string,
    readonly library: LocalBook[],
    account: { url: string; username: string; password: string },
    { folder = ['Quillory'], transport = fetchTransport(), now = Date.now, sleep }: { folder?: string[]; transport?: HttpTransport; now?: () => number; sleep?: (ms: number) => Promise<void> } = {},
  ) {
    this.client = new WebDavClient(transport, account)
    this.engine = new SyncEngine({ client: this.client, folder, local: this, cache: this.cache, state: newSyncState(name, `device-${name}`), now, sleep })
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

  records(name: string): SyncRecord[] {
    return [...this.store.values()].filter((record) => record.book === name)
  }

  mergeRecords(records: SyncRecord[]): void {
    for (const record of records) {
      const known = this.store.get(record.id)
      if (!known || compareRecordVersions(known, record) < 0) this.store.set(record.id, record)
    }
  }

  #stamp(now: number, previous?: SyncRecord) {
    return { modified: Math.max(now, (previous?.modified ?? 0) + 1), device: this.engine.deviceId, version: ++this.#counter }
  }

  /** A new highlight; gives its record. */
  annotate(book: string, id: string, note = '', now = Date.now()): SyncRecord {
    const record: SyncRecord = { id, book, kind: note ? 'note' : 'highlight', cfi: `epubcfi(/6/4!/4/2,/1:0,/1:${id.length})`, note, created: now, ...this.#stamp(now) }
    this.store.set(id, record)
    this.engine.markPending(book)
    return record
  }

  edit(id: string, note: string, now = Date.now()): SyncRecord | undefined {
    const known = this.store.get(id)
    if (!known || known.deleted) return undefined
    const record = { ...known, note, ...this.#stamp(now, known) }
    this.store.set(id, record)
    this.engine.markPending(record.book)
    return record
  }

  remove(id: string, now = Date.now()): SyncRecord | undefined {
    const known = this.store.get(id)
    if (!known || known.deleted) return undefined
    const record = { ...known, deleted: true, ...this.#stamp(now, known) }
    this.store.set(id, record)
    this.engine.markPending(record.book)
    return record
  }

  /** The live records of a book, as text for comparing. */
  live(book: string): string[] {
    return this.records(book)
      .filter((record) => !record.deleted)
      .map((record) => `${record.id}:${record.note}`)
      .sort()
  }
}
