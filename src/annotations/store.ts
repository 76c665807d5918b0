// The annotation records of every book, kept in memory and persisted as one
// JSON text under the preferences key `bookAnnotations` (beside, and apart
// from, `booksState`). Deletions are kept as tombstones so that they reach
// other copies of the records; every save merges what is stored first, so
// two windows (or a sync) writing the same key lose nothing.
//
// The interface, for screens and for sync alike:
//   load()                  reads the stored records once (call before use; later calls wait for the first)
//   list(book)              the book's live records in book order
//   get(id)                 one record, deleted or not
//   create(fields)          a new record, saved soon
//   update(id, changes)     an edited copy replaces the record
//   remove(id) / restore(id) make or undo a tombstone
//   merge(records)          takes in records from elsewhere (import, sync): per id, the newer stands
//   all()                   every record, tombstones included
//   flush()                 writes pending changes now
//   "change" event          detail { books }: the books whose records changed

import { compareCfi } from '../engine/cfi/syntax'
import {
  applyChanges,
  makeRecord,
  newerRecord,
  normalizeRecord,
  stamped,
  type AnnotationChanges,
  type AnnotationRecord,
  type ChangeStamp,
  type NewAnnotation,
} from './records'

export const ANNOTATIONS_KEY = 'bookAnnotations'
/** Where stored text that could not be read is kept, so that a save never destroys it. */
export const UNREADABLE_ANNOTATIONS_KEY = 'bookAnnotations.unreadable'
const FORMAT_VERSION = 1

export interface KeyValueStorage {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
}

export interface MergeReport {
  added: number
  updated: number
  unchanged: number
  /** Entries that are no record (no id, book or CFI). */
  rejected: number
}

export interface ChangeDetail {
  books: string[]
}

/** The stored records; unreadable text throws, nothing stored gives an empty list. */
export function parseStoredAnnotations(text: string | null): AnnotationRecord[] {
  if (text === null) return []
  const value: unknown = JSON.parse(text)
  if (value === null) return []
  const list = (value as { records?: unknown }).records
  if (typeof value !== 'object' || !Array.isArray(list)) throw new Error('Stored annotations are not a record list')
  return list.map(normalizeRecord).filter((r): r is AnnotationRecord => r !== null)
}

export function serializeAnnotations(records: Iterable<AnnotationRecord>): string {
  return JSON.stringify({ version: FORMAT_VERSION, records: Array.from(records) })
}

/** Book order: by CFI, then by creation. A CFI that cannot be read sorts last. */
export function compareRecords(a: AnnotationRecord, b: AnnotationRecord): number {
  let byPlace: number
  try {
    byPlace = compareCfi(a.cfi, b.cfi)
  } catch {
    byPlace = 0
  }
  return byPlace || a.created - b.created
}

const freeze = (record: AnnotationRecord): AnnotationRecord => {
  Object.freeze(record.quote)
  return Object.freeze(record)
}

export class AnnotationStore extends EventTarget {
  readonly #storage: KeyValueStorage
  readonly #saveDelay: number
  readonly #now: () => number
  /** Who makes local changes (sync's device id and counter); changes carry no stamp without it. */
  stamp: (() => ChangeStamp | null) | null
  readonly #records = new Map<string, AnnotationRecord>()
  readonly #sorted = new Map<string, AnnotationRecord[]>()
  #loading: Promise<void> | null = null
  #timer: ReturnType<typeof setTimeout> | null = null
  #dirty = false
  #writing: Promise<void> = Promise.resolve()
  /** Set when the stored text could not be read at all: writing then would destroy it. */
  #blocked = false

  constructor(
    storage: KeyValueStorage,
    { saveDelay = 300, now = Date.now, stamp = null }: { saveDelay?: number; now?: () => number; stamp?: (() => ChangeStamp | null) | null } = {},
  ) {
    super()
    this.#storage = storage
    this.#saveDelay = saveDelay
    this.#now = now
    this.stamp = stamp
  }

  /** A local change's record, stamped with who made it. */
  #stamped(record: AnnotationRecord): AnnotationRecord {
    return freeze(stamped(record, this.stamp?.()))
  }

  /** Reads the stored records once; records made before it completes are kept. */
  load(): Promise<void> {
    this.#loading ??= this.#readStored().then(
      (records) => void this.#takeIn(records),
      (error) => console.error('Failed to load annotations:', error),
    )
    return this.#loading
  }

  list(book: string): AnnotationRecord[] {
    let list = this.#sorted.get(book)
    if (!list) {
      list = Array.from(this.#records.values())
        .filter((r) => r.book === book && !r.deleted)
        .sort(compareRecords)
      this.#sorted.set(book, list)
    }
    return list
  }

  get(id: string): AnnotationRecord | undefined {
    return this.#records.get(id)
  }

  all(): AnnotationRecord[] {
    return Array.from(this.#records.values())
  }

  create(fields: NewAnnotation): AnnotationRecord {
    const record = this.#stamped(makeRecord(fields, this.#now()))
    this.#put(record)
    return record
  }

  update(id: string, changes: AnnotationChanges): AnnotationRecord | undefined {
    const record = this.#records.get(id)
    if (!record || record.deleted) return undefined
    const next = this.#stamped(applyChanges(record, changes, this.#now()))
    this.#put(next)
    return next
  }

  /** Deletes the record, keeping a tombstone; gives the tombstone. */
  remove(id: string): AnnotationRecord | undefined {
    const record = this.#records.get(id)
    if (!record || record.deleted) return undefined
    const tombstone = this.#stamped({ ...record, quote: { ...record.quote }, deleted: true, modified: Math.max(this.#now(), record.modified + 1) })
    this.#put(tombstone)
    return tombstone
  }

  /** Undoes a deletion. */
  restore(id: string): AnnotationRecord | undefined {
    const record = this.#records.get(id)
    if (!record?.deleted) return undefined
    const { deleted: _, ...rest } = record
    const next = this.#stamped({ ...rest, quote: { ...record.quote }, modified: Math.max(this.#now(), record.modified + 1) })
    this.#put(next)
    return next
  }

  /** Takes in records from elsewhere; for each id the newer copy stands. */
  merge(records: readonly unknown[]): MergeReport {
    const report: MergeReport = { added: 0, updated: 0, unchanged: 0, rejected: 0 }
    const valid: AnnotationRecord[] = []
    for (const value of records) {
      const record = normalizeRecord(value)
      if (record) valid.push(record)
      else report.rejected++
    }
    const changed = this.#takeIn(valid, report)
    if (changed) this.#schedule()
    return report
  }

  /** Writes pending changes now; completes when they are stored. */
  flush(): Promise<void> {
    if (this.#timer) clearTimeout(this.#timer)
    this.#timer = null
    if (this.#dirty) this.#writing = this.#writing.catch(() => {}).then(() => this.#save())
    return this.#writing
  }

  #put(record: AnnotationRecord): void {
    this.#records.set(record.id, record)
    this.#changed([record.book])
    this.#schedule()
  }

  /** Merges records into memory without scheduling a save; gives whether anything changed. */
  #takeIn(records: AnnotationRecord[], report?: MergeReport): boolean {
    const books = new Set<string>()
    for (const record of records) {
      const local = this.#records.get(record.id)
      const winner = local ? newerRecord(local, record) : record
      if (winner === local) {
        if (report) report.unchanged++
        continue
      }
      if (report) local ? report.updated++ : report.added++
      this.#records.set(record.id, freeze(record))
      books.add(record.book)
      if (local) books.add(local.book)
    }
    if (books.size) this.#changed([...books])
    return books.size > 0
  }

  #changed(books: string[]): void {
    for (const book of books) this.#sorted.delete(book)
    this.dispatchEvent(new CustomEvent<ChangeDetail>('change', { detail: { books } }))
  }

  #schedule(): void {
    this.#dirty = true
    if (this.#timer) clearTimeout(this.#timer)
    this.#timer = setTimeout(() => void this.flush().catch(() => {}), this.#saveDelay)
  }

  async #readStored(): Promise<AnnotationRecord[]> {
    let text: string | null
    try {
      text = await this.#storage.get(ANNOTATIONS_KEY)
    } catch (error) {
      this.#blocked = true
      throw error
    }
    try {
      return parseStoredAnnotations(text)
    } catch (error) {
      console.error('Stored annotations are not readable; they are kept under ' + UNREADABLE_ANNOTATIONS_KEY, error)
      try {
        await this.#storage.set(UNREADABLE_ANNOTATIONS_KEY, text ?? '')
      } catch (backupError) {
        this.#blocked = true
        throw backupError
      }
      return []
    }
  }

  /** Merges what is stored now (another window may have written), then writes everything. */
  async #save(): Promise<void> {
    if (!this.#dirty) return
    await this.load()
    if (this.#blocked) {
      console.error('Annotations are not saved in this run: the stored ones could not be read.')
      return
    }
    this.#dirty = false
    try {
      this.#takeIn(await this.#readStored())
      await this.#storage.set(ANNOTATIONS_KEY, serializeAnnotations(this.#records.values()))
    } catch (error) {
      // Kept in memory; the next change, or the next flush, tries again.
      this.#dirty = true
      console.error('Failed to save annotations:', error)
      throw error
    }
  }
}
