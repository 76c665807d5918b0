// The document each book has on the server (`books/<fingerprint>.json`) and
// how two versions of it become one. Merging is a union that keeps the
// newest of everything, in the same way whichever side it starts from, so
// that devices merging in any order end with the same document:
// - positions: one per device, the later one of each device stands;
// - settings: the later change stands;
// - annotations: per id, the newer record stands (deletions are records too).
// Records keep fields this version does not know, so that an older device
// passes on what a newer one wrote.

import { compareRecordVersions } from '../annotations/records'

export const BOOK_DOC_FORMAT = 'quillory-book'
export const BOOK_DOC_VERSION = 1

export interface SyncPosition {
  cfi: string
  /** Fraction of the book, 0 to 1. */
  fraction: number
  /** How the reader names the place: the printed page, or the location number. */
  page?: string
  /** When the reader got there (ms since the epoch). */
  time: number
  deviceName: string
}

export interface SyncSettings {
  value: Record<string, unknown>
  modified: number
  device: string
}

export type RawRecord = Record<string, unknown> & { id: string }

export interface BookDoc {
  format: typeof BOOK_DOC_FORMAT
  version: number
  fingerprint: string
  title: string
  /** The place each device last read at, by device id. */
  positions: Record<string, SyncPosition>
  settings: SyncSettings | null
  /** Highlights, notes and bookmarks with their deletions, without the local `book` name. */
  annotations: RawRecord[]
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const finite = (value: unknown, fallback = 0) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback)

export function emptyBookDoc(fingerprint: string, title = ''): BookDoc {
  return { format: BOOK_DOC_FORMAT, version: BOOK_DOC_VERSION, fingerprint, title, positions: {}, settings: null, annotations: [] }
}

function readPosition(value: unknown): SyncPosition | null {
  if (!isObject(value) || typeof value.cfi !== 'string' || !value.cfi) return null
  const position: SyncPosition = {
    cfi: value.cfi,
    fraction: Math.min(1, Math.max(0, finite(value.fraction))),
    time: finite(value.time),
    deviceName: typeof value.deviceName === 'string' ? value.deviceName : '',
  }
  if (typeof value.page === 'string' && value.page) position.page = value.page
  return position
}

/** Reads a document from the server; text that is not one gives an error. */
export function parseBookDoc(text: string, fingerprint: string): BookDoc {
  const value: unknown = JSON.parse(text)
  if (!isObject(value) || value.format !== BOOK_DOC_FORMAT) throw new Error('Not a Quillory book document')
  const doc = emptyBookDoc(fingerprint, typeof value.title === 'string' ? value.title : '')
  doc.version = Math.max(BOOK_DOC_VERSION, finite(value.version, BOOK_DOC_VERSION))
  if (isObject(value.positions))
    for (const [device, position] of Object.entries(value.positions)) {
      const read = readPosition(position)
      if (read) doc.positions[device] = read
    }
  const settings = value.settings
  if (isObject(settings) && isObject(settings.value))
    doc.settings = { value: settings.value, modified: finite(settings.modified), device: typeof settings.device === 'string' ? settings.device : '' }
  if (Array.isArray(value.annotations))
    for (const record of value.annotations) if (isObject(record) && typeof record.id === 'string' && record.id) doc.annotations.push(record as RawRecord)
  return doc
}

/** The text stored on the server: readable JSON, records in a fixed order. */
export function serializeBookDoc(doc: BookDoc): string {
  return JSON.stringify(canonical(doc), null, 1)
}

function canonical(doc: BookDoc): BookDoc {
  const positions: Record<string, SyncPosition> = {}
  for (const device of Object.keys(doc.positions).sort()) positions[device] = doc.positions[device]
  return {
    format: BOOK_DOC_FORMAT,
    version: doc.version,
    fingerprint: doc.fingerprint,
    title: doc.title,
    positions,
    settings: doc.settings,
    annotations: [...doc.annotations].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)),
  }
}

/** Whether two documents hold the same. */
export const sameBookDoc = (a: BookDoc, b: BookDoc): boolean => JSON.stringify(canonical(a)) === JSON.stringify(canonical(b))

function laterPosition(a: SyncPosition, b: SyncPosition): SyncPosition {
  if (a.time !== b.time) return a.time > b.time ? a : b
  return a.cfi >= b.cfi ? a : b
}

export function laterSettings(a: SyncSettings | null, b: SyncSettings | null): SyncSettings | null {
  if (!a || !b) return a ?? b
  if (a.modified !== b.modified) return a.modified > b.modified ? a : b
  if (a.device !== b.device) return a.device > b.device ? a : b
  return JSON.stringify(a.value) >= JSON.stringify(b.value) ? a : b
}

/** One document holding the newest of both. The same whichever comes first. */
export function mergeBookDocs(a: BookDoc, b: BookDoc): BookDoc {
  const positions: Record<string, SyncPosition> = { ...a.positions }
  for (const [device, position] of Object.entries(b.positions))
    positions[device] = positions[device] ? laterPosition(positions[device], position) : position
  const records = new Map<string, RawRecord>()
  for (const record of [...a.annotations, ...b.annotations]) {
    const known = records.get(record.id)
    records.set(record.id, known && compareRecordVersions(known, record) >= 0 ? known : record)
  }
  return {
    format: BOOK_DOC_FORMAT,
    version: Math.max(a.version, b.version),
    fingerprint: a.fingerprint || b.fingerprint,
    title: a.title >= b.title ? a.title : b.title,
    positions,
    settings: laterSettings(a.settings, b.settings),
    annotations: [...records.values()],
  }
}

/** The newest position of the document, and which device it is from. */
export function newestPosition(doc: BookDoc, except?: string): { device: string; position: SyncPosition } | null {
  let best: { device: string; position: SyncPosition } | null = null
  for (const [device, position] of Object.entries(doc.positions)) {
    if (device === except) continue
    if (!best || laterPosition(best.position, position) === position) best = { device, position }
  }
  return best
}

// The index: a small list of the books and devices, for people and for the book files.

export const INDEX_FORMAT = 'quillory-index'

export interface IndexBook {
  title: string
  /** The file name on the device that listed it. */
  fileName: string
  /** Set when the book's file is on the server too (`files/<fingerprint>`). */
  file?: { size: number; type: string }
  modified: number
}

export interface SyncIndex {
  format: typeof INDEX_FORMAT
  version: number
  books: Record<string, IndexBook>
  /** Each device's name, with when it was given. */
  devices: Record<string, { name: string; modified: number }>
}

export const emptyIndex = (): SyncIndex => ({ format: INDEX_FORMAT, version: 1, books: {}, devices: {} })

export function parseIndex(text: string): SyncIndex {
  const value: unknown = JSON.parse(text)
  if (!isObject(value) || value.format !== INDEX_FORMAT) throw new Error('Not a Quillory index')
  const index = emptyIndex()
  if (isObject(value.books))
    for (const [fingerprint, book] of Object.entries(value.books)) {
      if (!isObject(book)) continue
      const entry: IndexBook = {
        title: typeof book.title === 'string' ? book.title : '',
        fileName: typeof book.fileName === 'string' ? book.fileName : '',
        modified: finite(book.modified),
      }
      if (isObject(book.file)) entry.file = { size: finite(book.file.size), type: typeof book.file.type === 'string' ? book.file.type : '' }
      index.books[fingerprint] = entry
    }
  if (isObject(value.devices))
    for (const [id, device] of Object.entries(value.devices))
      if (isObject(device) && typeof device.name === 'string') index.devices[id] = { name: device.name, modified: finite(device.modified) }
  return index
}

export function mergeIndexes(a: SyncIndex, b: SyncIndex): SyncIndex {
  const books: Record<string, IndexBook> = { ...a.books }
  for (const [fingerprint, book] of Object.entries(b.books)) {
    const known = books[fingerprint]
    if (!known || book.modified > known.modified || (book.modified === known.modified && JSON.stringify(book) > JSON.stringify(known)))
      books[fingerprint] = book
  }
  const devices = { ...a.devices }
  for (const [id, device] of Object.entries(b.devices)) {
    const known = devices[id]
    if (!known || device.modified > known.modified || (device.modified === known.modified && device.name > known.name)) devices[id] = device
  }
  return { format: INDEX_FORMAT, version: Math.max(a.version, b.version), books, devices }
}

export function serializeIndex(index: SyncIndex): string {
  const sorted = <T>(record: Record<string, T>) => Object.fromEntries(Object.keys(record).sort().map((key) => [key, record[key]]))
  return JSON.stringify({ ...index, books: sorted(index.books), devices: sorted(index.devices) }, null, 1)
}

export const sameIndex = (a: SyncIndex, b: SyncIndex): boolean => serializeIndex(a) === serializeIndex(b)
