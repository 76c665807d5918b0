// The annotation record: one highlight, note or bookmark of one book, as it
// is stored, merged, exported and (later) synced. Plain data; nothing here
// knows of screens, views or storage.

export type AnnotationKind = 'highlight' | 'note' | 'bookmark'

export const HIGHLIGHT_COLORS = ['yellow', 'green', 'blue', 'pink'] as const
export type HighlightColor = (typeof HIGHLIGHT_COLORS)[number]

/** How a highlight or note is drawn: a coloured mark over the text, or a line under it. */
export type MarkStyle = 'highlight' | 'underline'

/**
 * The text an annotation covers with some text on either side, so that it
 * can be found again when its CFI no longer fits the book (a new edition of
 * the file). White space runs are one space.
 */
export interface TextQuote {
  exact: string
  prefix: string
  suffix: string
}

export interface AnnotationRecord {
  /** Unique and stable across devices: a UUID. */
  id: string
  /** The book it belongs to: the book's file name, the key its reading state has. */
  book: string
  /** "note" is a highlight with a note; a highlight whose note is emptied becomes a highlight again. */
  kind: AnnotationKind
  color: HighlightColor
  style: MarkStyle
  /** A range CFI for highlights and notes; the start of the page for a bookmark. */
  cfi: string
  quote: TextQuote
  note: string
  /** The title of the chapter it lies in, as last anchored. */
  chapter: string
  /** Milliseconds since the Unix epoch. */
  created: number
  /** Changed by every edit, deletion and re-anchoring: the newer record wins a merge. */
  modified: number
  /** Set when neither its CFI nor its quote was found in the book: it is kept, and shown as not found. */
  notFound?: boolean
  /** A deletion, kept so that it reaches other copies of the records; restoring clears it. */
  deleted?: boolean
  /** The device that made the last change (its sync id), when one was known. */
  device?: string
  /** That device's change counter at the change: every later change on the device has a higher one. */
  version?: number
}

/** Who makes a change: a device id and its next change counter. */
export interface ChangeStamp {
  device: string
  version: number
}

/** What a caller gives to make a record; the rest is filled in. */
export type NewAnnotation = Pick<AnnotationRecord, 'book' | 'cfi' | 'quote'> &
  Partial<Pick<AnnotationRecord, 'kind' | 'color' | 'style' | 'note' | 'chapter' | 'id' | 'created'>>

/** What an edit may change. */
export type AnnotationChanges = Partial<Pick<AnnotationRecord, 'color' | 'style' | 'note' | 'cfi' | 'quote' | 'chapter' | 'notFound'>>

const KINDS: readonly string[] = ['highlight', 'note', 'bookmark']
const STYLES: readonly string[] = ['highlight', 'underline']

export const isHighlightColor = (value: unknown): value is HighlightColor => (HIGHLIGHT_COLORS as readonly unknown[]).includes(value)

/** A random UUID (version 4). */
export function newAnnotationId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/** A text annotation's kind follows its note; a bookmark stays a bookmark. */
export const kindFor = (kind: AnnotationKind, note: string): AnnotationKind =>
  kind === 'bookmark' ? 'bookmark' : note.trim() ? 'note' : 'highlight'

/** Puts a change's stamp on a record (or takes an old one off when there is none). */
export function stamped<T extends AnnotationRecord>(record: T, stamp?: ChangeStamp | null): T {
  if (stamp) return { ...record, device: stamp.device, version: stamp.version }
  const { device: _, version: __, ...rest } = record
  return rest as T
}

export function makeRecord(fields: NewAnnotation, now = Date.now()): AnnotationRecord {
  const note = fields.note ?? ''
  return {
    id: fields.id ?? newAnnotationId(),
    book: fields.book,
    kind: kindFor(fields.kind ?? 'highlight', note),
    color: fields.color ?? 'yellow',
    style: fields.style ?? 'highlight',
    cfi: fields.cfi,
    quote: { ...fields.quote },
    note,
    chapter: fields.chapter ?? '',
    created: fields.created ?? now,
    modified: now,
  }
}

export function applyChanges(record: AnnotationRecord, changes: AnnotationChanges, now = Date.now()): AnnotationRecord {
  const next: AnnotationRecord = { ...record, ...changes, quote: { ...(changes.quote ?? record.quote) }, modified: Math.max(now, record.modified + 1) }
  next.kind = kindFor(record.kind, next.note)
  if (!next.notFound) delete next.notFound
  return next
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const text = (value: unknown, fallback = '') => (typeof value === 'string' ? value : fallback)
const time = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback)

/**
 * A stored or received record made whole, or null when it cannot be one
 * (no id, no book, no CFI). Unknown fields are dropped, wrong ones get
 * their defaults.
 */
export function normalizeRecord(value: unknown): AnnotationRecord | null {
  if (!isRecord(value)) return null
  const id = text(value.id)
  const book = text(value.book)
  const cfi = text(value.cfi)
  if (!id || !book || (!cfi && value.deleted !== true)) return null
  const quote = isRecord(value.quote) ? value.quote : {}
  const note = text(value.note)
  const created = time(value.created, 0)
  const record: AnnotationRecord = {
    id,
    book,
    kind: kindFor(KINDS.includes(value.kind as string) ? (value.kind as AnnotationKind) : 'highlight', note),
    color: isHighlightColor(value.color) ? value.color : 'yellow',
    style: STYLES.includes(value.style as string) ? (value.style as MarkStyle) : 'highlight',
    cfi,
    quote: { exact: text(quote.exact), prefix: text(quote.prefix), suffix: text(quote.suffix) },
    note,
    chapter: text(value.chapter),
    created,
    modified: time(value.modified, created),
  }
  if (value.notFound === true) record.notFound = true
  if (value.deleted === true) record.deleted = true
  if (typeof value.device === 'string' && value.device) record.device = value.device
  if (typeof value.version === 'number' && Number.isFinite(value.version)) record.version = value.version
  return record
}

const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

/** The record's fields but its local book name, in a fixed order. */
function contentText(record: Record<string, unknown>): string {
  return JSON.stringify(
    Object.keys(record)
      .filter((key) => key !== 'book')
      .sort()
      .map((key) => [key, record[key]]),
  )
}

/**
 * The order of copies of one record: negative when `a` is older than `b`,
 * positive when newer, 0 for the same copy. The later modification wins
 * (an edit made after seeing a copy is always later than it); on a tie a
 * deletion, so that deleting on one device is not undone by an unchanged
 * copy elsewhere; then the higher per-device version counter, the device
 * id, and the text. A total order, so that devices merging copies in any
 * order (sync) all keep the same one. Takes stored or received records as
 * they are, fields of later versions included.
 */
export function compareRecordVersions(first: object, second: object): number {
  const [a, b] = [first as Record<string, unknown>, second as Record<string, unknown>]
  const byTime = finite(a.modified) - finite(b.modified)
  if (byTime) return byTime
  const deleted = Number(a.deleted === true) - Number(b.deleted === true)
  if (deleted) return deleted
  const byVersion = finite(a.version) - finite(b.version)
  if (byVersion) return byVersion
  const [da, db] = [text(a.device), text(b.device)]
  if (da !== db) return da < db ? -1 : 1
  const [ta, tb] = [contentText(a), contentText(b)]
  return ta < tb ? -1 : ta > tb ? 1 : 0
}

/** Which of two copies of one record stands (see `compareRecordVersions`); the local one when they are the same. */
export function newerRecord(local: AnnotationRecord, other: AnnotationRecord): AnnotationRecord {
  return compareRecordVersions(other, local) > 0 ? other : local
}
