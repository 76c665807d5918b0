/*
 * Runs one small set of records through both export formats, then reads the JSON form back and
 * merges it into a store. The Markdown tests compare the whole text, while the JSON tests check
 * the selectors, the round trip and which foreign entries are turned away. The records, the book
 * and the export day are fixed constants, so ids aside the expected output is exact. They are
 * shared between tests, so changing a record here affects the counts, order and text expected in
 * both formats.
 */
import { describe, expect, it } from 'vitest'
import { annotationsToMarkdown, escapeMarkdown } from './markdown'
import { makeRecord, type AnnotationRecord } from './records'
import { AnnotationStore } from './store'
import { bookSource, fromWebAnnotations, toWebAnnotationCollection } from './web-annotation'

const book = { file: 'moby-dick.epub', title: 'Moby-Dick', author: 'Herman Melville', identifier: 'urn:isbn:9780000000001' }
/**
 * Months count from 0 in `Date.UTC`, so this is 17 May 2024, 09:30 UTC, the date and time the
 * exports must show.
 */
const day = Date.UTC(2024, 4, 17, 9, 30)

/**
 * The records cover a note, a bookmark, a highlight with Markdown characters in its quote, and a
 * deleted highlight that no export may contain. Section `/6/8` comes after `/6/14` here, so output
 * in book order proves that the export sorts.
 */
const records: AnnotationRecord[] = [
  makeRecord(
    { book: book.file, cfi: 'epubcfi(/6/14!/4/2,/1:0,/1:16)', quote: { exact: 'Call me Ishmael.', prefix: 'Loomings. ', suffix: ' Some years' }, chapter: 'Chapter 1. Loomings.', note: 'First line.\nFamous.' },
    day,
  ),
  makeRecord({ book: book.file, cfi: 'epubcfi(/6/14!/4/4/1:0)', kind: 'bookmark', quote: { exact: 'There now is your insular city', prefix: '', suffix: '' }, chapter: 'Chapter 1. Loomings.' }, day),
  makeRecord({ book: book.file, cfi: 'epubcfi(/6/8!/4[etym]/2,/1:3,/1:20)', quote: { exact: '*the* [whale] # 1', prefix: '', suffix: '' }, chapter: 'Etymology.', color: 'pink', style: 'underline' }, day),
  { ...makeRecord({ book: book.file, cfi: 'epubcfi(/6/20!/4/2,/1:0,/1:3)', quote: { exact: 'gone', prefix: '', suffix: '' } }, day), deleted: true },
]

describe('Markdown export', () => {
  const text = annotationsToMarkdown(records, book, day)

  it('groups by chapter in book order with quote, note and a link to the place', () => {
    // The quote's brackets and asterisks are escaped, but its "#" is not, since it does not start
    // the line. In the link, the CFI's brackets are escaped in the label and left as they are in
    // the target between angle brackets. The first record names no colour and comes out as yellow;
    // the underlined one shows its style in place of its colour.
    expect(text).toBe(
      [
        '# Moby-Dick',
        '',
        '*Herman Melville*',
        '',
        'Exported from Quillory on 2024-05-17: 1 highlight, 1 note, 1 bookmark.',
        '',
        '## Etymology.',
        '',
        '> \\*the\\* \\[whale\\] # 1',
        '',
        '*Highlight · underline · 2024-05-17* · [epubcfi(/6/8!/4\\[etym\\]/2,/1:3,/1:20)](<moby-dick.epub#epubcfi(/6/8!/4[etym]/2,/1:3,/1:20)>)',
        '',
        '## Chapter 1. Loomings.',
        '',
        '> Call me Ishmael.',
        '',
        'First line.',
        'Famous.',
        '',
        '*Note · yellow · 2024-05-17* · [epubcfi(/6/14!/4/2,/1:0,/1:16)](<moby-dick.epub#epubcfi(/6/14!/4/2,/1:0,/1:16)>)',
        '',
        '> There now is your insular city',
        '',
        '*Bookmark · 2024-05-17* · [epubcfi(/6/14!/4/4/1:0)](<moby-dick.epub#epubcfi(/6/14!/4/4/1:0)>)',
        '',
      ].join('\n'),
    )
  })

  // List and heading marks need escaping only where a line starts; the last row checks that "1."
  // further along is left alone.
  it.each([
    ['# not a heading', '\\# not a heading'],
    ['1. not a list', '1\\. not a list'],
    ['- nor this', '\\- nor this'],
    ['a_b*c`d<e>', 'a\\_b\\*c\\`d\\<e\\>'],
    ['keeps 1. inside a line', 'keeps 1. inside a line'],
  ])('escapes %j', (raw, escaped) => {
    expect(escapeMarkdown(raw)).toBe(escaped)
  })
})

describe('Web Annotation JSON', () => {
  const collection = toWebAnnotationCollection(records, book, day)

  it('writes a collection with a CFI fragment selector and a text-quote selector per annotation', () => {
    // Four records go in and three come out, because the deleted one is not counted.
    expect(collection).toMatchObject({ type: 'AnnotationCollection', total: 3, first: { type: 'AnnotationPage' } })
    expect(collection['@context'][0]).toBe('http://www.w3.org/ns/anno.jsonld')
    const note = collection.first.items.find((a) => a.motivation === 'commenting')!
    // The record's id is wrapped as a UUID URN, its time becomes an ISO string, and the source is
    // the book's own identifier, which is already an IRI.
    expect(note).toMatchObject({
      id: `urn:uuid:${records[0].id}`,
      type: 'Annotation',
      created: '2024-05-17T09:30:00.000Z',
      body: [{ type: 'TextualBody', value: 'First line.\nFamous.', purpose: 'commenting' }],
      target: {
        source: 'urn:isbn:9780000000001',
        selector: [
          { type: 'FragmentSelector', conformsTo: 'http://www.idpf.org/epub/linking/cfi/epub-cfi.html', value: 'epubcfi(/6/14!/4/2,/1:0,/1:16)' },
          { type: 'TextQuoteSelector', exact: 'Call me Ishmael.', prefix: 'Loomings. ', suffix: ' Some years' },
        ],
      },
    })
    expect(collection.first.items.map((a) => a.motivation)).toEqual(['highlighting', 'commenting', 'bookmarking'])
  })

  it('reads back the same records, through JSON text', () => {
    // Going through JSON text leaves only what a saved file could hold, so nothing can survive
    // merely as a shared object.
    const { records: read, otherBooks, unusable } = fromWebAnnotations(JSON.parse(JSON.stringify(collection)), book)
    expect([otherBooks, unusable]).toEqual([0, 0])
    const live = records.filter((r) => !r.deleted)
    // Both sides are sorted by id because the collection is in book order and `records` is not.
    // The deleted record is left out, as it was never exported.
    expect(read.sort((a, b) => a.id.localeCompare(b.id))).toEqual(live.sort((a, b) => a.id.localeCompare(b.id)))
  })

  it('leaves out annotations of other books and entries without a CFI; accepts a bare list and a source with the CFI in it', () => {
    // Source and file name are both changed, so neither ties this entry to the book.
    const other = { ...collection.first.items[0], id: 'urn:uuid:x', target: { ...collection.first.items[0].target, source: 'urn:isbn:other' }, 'quillory:file': 'other.epub' }
    const noCfi = { type: 'Annotation', id: 'urn:uuid:y', target: { source: 'urn:isbn:9780000000001', selector: { type: 'TextQuoteSelector', exact: 'x' } } }
    // A minimal entry from another program: its body is a bare string and its CFI follows the "#"
    // in the target. It comes back as a note, despite its highlighting motivation, because it has
    // body text.
    const plain = { type: 'Annotation', id: 'urn:uuid:z', motivation: 'highlighting', body: 'A plain note', target: 'urn:isbn:9780000000001#epubcfi(/6/4!/4/2,/1:0,/1:2)' }
    const result = fromWebAnnotations([other, noCfi, plain], book)
    expect([result.otherBooks, result.unusable]).toEqual([1, 1])
    expect(result.records).toMatchObject([{ id: 'z', cfi: 'epubcfi(/6/4!/4/2,/1:0,/1:2)', note: 'A plain note', kind: 'note', book: 'moby-dick.epub' }])
  })

  it('names a book without an IRI identifier by a URN of its identifier or file name', () => {
    // The space in the file name is percent-encoded, and an identifier without a scheme gets the
    // same URN prefix.
    expect(bookSource({ file: 'a b.epub' })).toBe('urn:x-quillory:book:a%20b.epub')
    expect(bookSource({ file: 'x.epub', identifier: 'code.google.com.epub-samples.moby-dick-basic' })).toBe('urn:x-quillory:book:code.google.com.epub-samples.moby-dick-basic')
  })

  it('importing into a store merges by id, the newest modified winning', () => {
    // The storage finds nothing and keeps nothing, and the clock runs 10 ms after `day`, so an
    // update made here is newer than the exported copy.
    const store = new AnnotationStore({ get: async () => null, set: async () => {} }, { now: () => day + 10 })
    store.merge(records)
    const edited = store.update(records[0].id, { note: 'Edited after the export' })!
    const imported = fromWebAnnotations(collection, book).records
    const report = store.merge(imported)
    // The edited record, changed at `day + 10`, beats its imported copy from `day`; the other two
    // are the same on both sides. All three count as unchanged.
    expect(report).toMatchObject({ added: 0, updated: 0, unchanged: 3 })
    expect(store.get(records[0].id)!.note).toBe(edited.note)
    // At `day + 20` the imported copies are newer than the local edit, so all three replace what
    // the store has.
    const newer = imported.map((r) => ({ ...r, note: 'From elsewhere', modified: day + 20 }))
    expect(store.merge(newer)).toMatchObject({ updated: 3 })
    // The deleted record never had this note, so the check also shows that `list` leaves it out.
    expect(store.list(book.file).every((r) => r.note === 'From elsewhere')).toBe(true)
  })
})
