// A book's annotations in the W3C Web Annotation Data Model (JSON-LD): one
// AnnotationCollection whose page holds an Annotation per record. Each
// target carries both a FragmentSelector with the EPUB CFI and a
// TextQuoteSelector, so that another reader, or another edition, can find
// the text. What the model has no term for (colour, mark style, chapter)
// is kept under the "quillory:" prefix. Reading accepts a collection, a
// page, a list or a single annotation, and gives records to merge.

import type { ExportedBook } from './markdown'
import { isHighlightColor, kindFor, type AnnotationKind, type AnnotationRecord } from './records'
import { compareRecords } from './store'

const ANNO_CONTEXT = 'http://www.w3.org/ns/anno.jsonld'
const QUILLORY_NS = 'urn:x-quillory:annotation:'
const CFI_SPEC = 'http://www.idpf.org/epub/linking/cfi/epub-cfi.html'
const BOOK_NS = 'urn:x-quillory:book:'

const MOTIVATIONS: Record<AnnotationKind, string> = { highlight: 'highlighting', note: 'commenting', bookmark: 'bookmarking' }

/** The IRI that names the book as an annotation target: its own identifier when that is an IRI already. */
export function bookSource(book: Pick<ExportedBook, 'file' | 'identifier'>): string {
  const id = book.identifier?.trim()
  if (id && /^[a-z][a-z\d+.-]*:\S+$/i.test(id)) return id
  return BOOK_NS + encodeURIComponent(id || book.file)
}

const iso = (time: number) => new Date(time).toISOString()

export interface WebAnnotation {
  id: string
  type: 'Annotation'
  motivation: string
  created: string
  modified: string
  body?: { type: 'TextualBody'; value: string; format: 'text/plain'; purpose: 'commenting' }[]
  target: {
    source: string
    selector: ({ type: 'FragmentSelector'; conformsTo: string; value: string } | { type: 'TextQuoteSelector'; exact: string; prefix: string; suffix: string })[]
    styleClass?: string
  }
  'quillory:file': string
  'quillory:color'?: string
  'quillory:style'?: string
  'quillory:chapter'?: string
  'quillory:notFound'?: boolean
}

export function toWebAnnotation(record: AnnotationRecord, source: string, file = record.book): WebAnnotation {
  const annotation: WebAnnotation = {
    id: `urn:uuid:${record.id}`,
    type: 'Annotation',
    motivation: MOTIVATIONS[record.kind],
    created: iso(record.created),
    modified: iso(record.modified),
    target: {
      source,
      selector: [
        { type: 'FragmentSelector', conformsTo: CFI_SPEC, value: record.cfi },
        { type: 'TextQuoteSelector', exact: record.quote.exact, prefix: record.quote.prefix, suffix: record.quote.suffix },
      ],
    },
    'quillory:file': file,
  }
  if (record.note) annotation.body = [{ type: 'TextualBody', value: record.note, format: 'text/plain', purpose: 'commenting' }]
  if (record.kind !== 'bookmark') {
    annotation.target.styleClass = `quillory-${record.style}-${record.color}`
    annotation['quillory:color'] = record.color
    annotation['quillory:style'] = record.style
  }
  if (record.chapter) annotation['quillory:chapter'] = record.chapter
  if (record.notFound) annotation['quillory:notFound'] = true
  return annotation
}

export function toWebAnnotationCollection(records: readonly AnnotationRecord[], book: ExportedBook, now = Date.now()) {
  const source = bookSource(book)
  const items = records
    .filter((r) => !r.deleted)
    .sort(compareRecords)
    .map((r) => toWebAnnotation(r, source, book.file))
  return {
    '@context': [ANNO_CONTEXT, { quillory: QUILLORY_NS }],
    type: 'AnnotationCollection',
    label: `Annotations of ${book.title || book.file}`,
    total: items.length,
    generated: iso(now),
    generator: { type: 'Software', name: 'Quillory' },
    'quillory:book': { file: book.file, title: book.title, ...(book.identifier ? { identifier: book.identifier } : {}) },
    first: { type: 'AnnotationPage', startIndex: 0, items },
  }
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : value === undefined || value === null ? [] : [value])
const typesOf = (value: Record<string, unknown>) => asList(value.type ?? value['@type']).map(String)
const timeOf = (value: unknown) => {
  const t = typeof value === 'string' ? Date.parse(value) : NaN
  return Number.isFinite(t) ? t : undefined
}

/** The annotations an imported JSON value holds, wherever they sit. */
function annotationsIn(value: unknown): Record<string, unknown>[] {
  if (Array.isArray(value)) return value.flatMap(annotationsIn)
  if (!isObject(value)) return []
  const types = typesOf(value)
  if (types.includes('Annotation')) return [value]
  if (types.includes('AnnotationCollection')) return annotationsIn(value.first)
  if (types.includes('AnnotationPage') || Array.isArray(value.items)) return asList(value.items).flatMap(annotationsIn)
  return []
}

/** The record an annotation describes, before it is given to a book; null when it names no CFI. */
function recordOf(annotation: Record<string, unknown>): (Omit<AnnotationRecord, 'book'> & { source: string; file: string }) | null {
  const rawId = typeof annotation.id === 'string' ? annotation.id : typeof annotation['@id'] === 'string' ? (annotation['@id'] as string) : ''
  const id = rawId.replace(/^urn:uuid:/i, '')
  const target = asList(annotation.target).find(isObject) ?? (typeof annotation.target === 'string' ? { source: annotation.target } : undefined)
  if (!id || !target) return null
  let source = typeof target.source === 'string' ? target.source : ''
  let cfi = ''
  const quote = { exact: '', prefix: '', suffix: '' }
  for (const selector of asList(target.selector).filter(isObject)) {
    const types = typesOf(selector)
    if (types.includes('FragmentSelector') && typeof selector.value === 'string' && /^epubcfi\(/.test(selector.value)) cfi ||= selector.value
    else if (types.includes('TextQuoteSelector')) {
      quote.exact = typeof selector.exact === 'string' ? selector.exact : ''
      quote.prefix = typeof selector.prefix === 'string' ? selector.prefix : ''
      quote.suffix = typeof selector.suffix === 'string' ? selector.suffix : ''
    }
  }
  // A source written as "book#epubcfi(...)" carries the CFI itself.
  const hash = source.indexOf('#epubcfi(')
  if (hash >= 0) {
    cfi ||= decodeURIComponent(source.slice(hash + 1))
    source = source.slice(0, hash)
  }
  if (!cfi) return null
  const motivations = asList(annotation.motivation).map(String)
  const note = asList(annotation.body)
    .map((body) => (typeof body === 'string' ? body : isObject(body) && typeof body.value === 'string' ? body.value : ''))
    .filter(Boolean)
    .join('\n\n')
  const kind: AnnotationKind = motivations.includes('bookmarking') ? 'bookmark' : 'highlight'
  const color = annotation['quillory:color']
  const created = timeOf(annotation.created) ?? timeOf(annotation.modified) ?? 0
  return {
    id,
    source,
    file: typeof annotation['quillory:file'] === 'string' ? annotation['quillory:file'] : '',
    kind: kindFor(kind, note),
    color: isHighlightColor(color) ? color : 'yellow',
    style: annotation['quillory:style'] === 'underline' ? 'underline' : 'highlight',
    cfi,
    quote,
    note,
    chapter: typeof annotation['quillory:chapter'] === 'string' ? annotation['quillory:chapter'] : '',
    created,
    modified: timeOf(annotation.modified) ?? created,
    ...(annotation['quillory:notFound'] === true ? { notFound: true } : {}),
  }
}

export interface ImportedAnnotations {
  /** The records of this book, ready to merge. */
  records: AnnotationRecord[]
  /** Annotations of other books, left out. */
  otherBooks: number
  /** Entries that were no usable annotation. */
  unusable: number
}

/**
 * Reads the annotations of one book out of a parsed Web Annotation JSON
 * value: those whose target is this book (by its source IRI, or by its file
 * name), given to the book's key.
 */
export function fromWebAnnotations(value: unknown, book: Pick<ExportedBook, 'file' | 'identifier'>): ImportedAnnotations {
  const source = bookSource(book)
  const result: ImportedAnnotations = { records: [], otherBooks: 0, unusable: 0 }
  for (const annotation of annotationsIn(value)) {
    const read = recordOf(annotation)
    if (!read) {
      result.unusable++
      continue
    }
    const { source: from, file, ...record } = read
    if (from === source || file === book.file) result.records.push({ ...record, book: book.file })
    else result.otherBooks++
  }
  return result
}
