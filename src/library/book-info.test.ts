/*
 * Checks the two pure functions that turn a book's metadata and file name into what the library
 * keeps. Each table row pairs an input with its exact expected result, so a field that should be
 * left out must not appear with a value.
 */
import { describe, expect, it } from 'vitest'
import { describeMetadata, formatOf } from './book-info'

describe('what the library keeps of a book’s metadata', () => {
  // Blank names are dropped: the contributor with an empty name, null and 7 yield no author. A
  // title of two spaces trims to nothing, so the file name replaces it.
  it.each([
    [
      'EPUB contributors with sort forms, a right-to-left title',
      { title: 'الكتاب', titleDir: 'rtl', language: ['ar', 'en'], author: [{ name: 'Ahmad', sortAs: 'A', role: ['aut'] }, { name: '', role: [] }] },
      { title: 'الكتاب', titleDir: 'rtl', language: 'ar', authors: [{ name: 'Ahmad', sortAs: 'A' }] },
    ],
    ['one MOBI author as text', { title: 'Moby-Dick', author: 'Herman Melville' }, { title: 'Moby-Dick', authors: [{ name: 'Herman Melville' }] }],
    [
      'texts given by language',
      { title: { ja: '草枕' }, author: [{ name: { ja: '夏目 漱石' }, dir: 'ltr' }] },
      { title: '草枕', titleLang: 'ja', authors: [{ name: '夏目 漱石', lang: 'ja', dir: 'ltr' }] },
    ],
    ['nothing usable: the file name stands in', { title: '  ', author: [null, 7] }, { title: 'book.epub', authors: [] }],
  ])('%s', (_, metadata, expected) => {
    expect(describeMetadata(metadata as never, 'book.epub')).toEqual(expected)
  })

  // The name is tried before the MIME type, so "download" gets its format only from the type.
  it.each([
    ['a.epub', '', 'EPUB'],
    ['a.AZW3', '', 'KF8 (AZW3)'],
    ['a.fb2.zip', '', 'FictionBook (zipped)'],
    ['download', 'application/x-mobipocket-ebook', 'MOBI'],
    ['notes', 'text/plain', 'Unknown'],
  ])('format of %s (%s) is %s', (name, type, format) => {
    expect(formatOf(name, type)).toBe(format)
  })
})
