/*
 * Checks library sorting, searching and progress labels with tables of expected results. Sorting
 * and searching share one four-book list and compare only file names, so a changed field there can
 * shift expectations in several tables. Progress labels are checked on bare numbers.
 */
import { describe, expect, it } from 'vitest'
import type { BookFile } from './book-file'
import { filterLibrary, progressLabel, sortLibrary, type LibrarySort } from './sort-library'

const book = (name: string, fields: Partial<BookFile> = {}): BookFile => ({ name, coverSrc: '', lastOpened: 0, uri: '', type: '', ...fields })

/**
 * Listed in an order that no sort yields, so an unsorted result fails. The two books with
 * `lastOpened` 0 tie under "recent", leaving `addedAt` to decide: 4 before 3.
 */
const LIBRARY = [
  book('a.epub', { title: 'Émile', authors: [{ name: 'Rousseau' }], lastOpened: 20, addedAt: 1, progress: 0.4 }),
  book('b.epub', { title: 'book 10', authors: [], lastOpened: 0, addedAt: 3, progress: null }),
  book('c.epub', { title: 'Book 9', authors: [{ name: 'Melville', sortAs: 'Melville, Herman' }], lastOpened: 30, addedAt: 2, progress: 1 }),
  book('d.epub', { title: 'Zadig', authors: [{ name: 'Voltaire' }], lastOpened: 0, addedAt: 4, progress: 0.05 }),
]

describe('sorting the library', () => {
  it.each<[LibrarySort, string[]]>([
    // Most recently opened first; never opened ones newest added first.
    ['recent', ['c.epub', 'a.epub', 'd.epub', 'b.epub']],
    // Numbers in titles sort as numbers, accents and case do not count.
    ['title', ['c.epub', 'b.epub', 'a.epub', 'd.epub']],
    // By the name's sort form; books without an author last.
    ['author', ['c.epub', 'a.epub', 'd.epub', 'b.epub']],
    // Most read first, never opened last.
    ['progress', ['c.epub', 'a.epub', 'd.epub', 'b.epub']],
  ])('%s', (sort, names) => {
    expect(sortLibrary(LIBRARY, sort).map((b) => b.name)).toEqual(names)
  })

  it('recent order reads the live time the caller gives, and keeps the list itself unchanged', () => {
    const live: Record<string, number> = { 'd.epub': 99 }
    // Here 99 for d.epub beats the stored 30 of c.epub; the other books fall back to their own
    // time.
    const sorted = sortLibrary(LIBRARY, 'recent', (b) => live[b.name] ?? b.lastOpened)
    expect(sorted[0].name).toBe('d.epub')
    expect(LIBRARY.map((b) => b.name)).toEqual(['a.epub', 'b.epub', 'c.epub', 'd.epub'])
  })
})

describe('filtering the library', () => {
  // Every word must match, in title or author: "melv book" drops b.epub, which has only "book". A
  // blank query keeps all.
  it.each([
    ['emile', ['a.epub']],
    ['ÉMILE rousseau', ['a.epub']],
    ['melv book', ['c.epub']],
    ['book', ['b.epub', 'c.epub']],
    ['  ', ['a.epub', 'b.epub', 'c.epub', 'd.epub']],
    ['nowhere', []],
  ])('"%s"', (query, names) => {
    expect(filterLibrary(LIBRARY, query).map((b) => b.name)).toEqual(names)
  })
})

// Percentages round down, so 0.999 stays at 99%; a tiny tolerance lifts 0.99999999999 to 100.
it.each([
  [null, 'New'],
  [undefined, 'New'],
  [0, '0%'],
  [0.374, '37%'],
  [0.999, '99%'],
  [0.99999999999, 'Finished'],
  [1, 'Finished'],
])('progress %s reads "%s"', (progress, label) => {
  expect(progressLabel(progress)).toBe(label)
})
