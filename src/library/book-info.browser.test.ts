// The library describes a book it adds without opening all of it: what it
// keeps must be exactly what the opened book gives.

import { describe, expect, test } from 'vitest'
import { fixtureFile } from '../bench/harness'
import { makeBook } from '../engine/make-book'
import { readBookInfo } from './book-info'

const bytesOf = async (blob: Blob | null | undefined) => (blob ? [blob.type, new Uint8Array(await blob.arrayBuffer())] : null)

describe('a book described for the library', () => {
  test.each([
    'moby-dick.epub',
    'epub30-spec.epub',
    'kusamakura-japanese-vertical-writing.epub',
    'regime-anticancer-arabic.epub',
    'wasteland-otf-obf.epub',
    'page-blanche.epub',
    'svg-in-spine.epub',
    'haruko-jpeg.epub',
    'moby-dick.azw3',
    'moby-dick-mobi6.mobi',
    'moby-dick-joint.mobi',
    'regime-anticancer-arabic.azw3',
    'moby-dick.fb2',
    'moby-dick.fbz',
    'haruko.cbz',
  ])('%s: the same metadata, cover and library record as the opened book', async (name) => {
    const file = await fixtureFile(name)
    const book = await makeBook(file)
    const described = await makeBook(file, { describeOnly: true })
    try {
      expect(described.metadata).toEqual(book.metadata)
      expect(await bytesOf(await described.getCover())).toEqual(await bytesOf(await book.getCover()))
      const [fromBook, fromDescription] = await Promise.all([readBookInfo(book, name, ''), readBookInfo(described, name, '')])
      expect({ ...fromDescription, thumbnail: await bytesOf(fromDescription.thumbnail) }).toEqual({ ...fromBook, thumbnail: await bytesOf(fromBook.thumbnail) })
      // The FictionBook text itself is never laid out as sections for a description.
      if (/\.(fb2|fbz)$/.test(name)) expect(described).not.toHaveProperty('sections')
    } finally {
      book.destroy?.()
      described.destroy?.()
    }
  })
})
