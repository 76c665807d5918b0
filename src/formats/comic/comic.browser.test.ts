/*
 * Builds small comic archives in memory, opens them through makeBook and checks the book that
 * comes back, from page order and metadata to the loading and release of one page. The `comic`
 * helper supplies four pictures and some entries that must not become pages; a test adds further
 * entries, such as a ComicInfo.xml, through its first argument. Frames put into the page are
 * collected in one list and removed after each test.
 */
import { afterEach, describe, expect, test } from 'vitest'
import type { DataTransformDetail } from '../../engine/book'
import { makeBook } from '../../engine/make-book'
import { readViewport } from '../../renderers/viewport'
import { checkFrame, png, showInFrame, zipFiles } from '../test-books'

/**
 * `Image` counts from 0 in the sorted page order, so 0 is Page1.JPG, 2 is page3.webp and 3 is
 * page10.png. There is no Title element, so the title has to be put together from Series and
 * Number.
 */
const comicInfo = `<?xml version="1.0"?>
<ComicInfo xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
  <Series>Haruko</Series><Number>2</Number><Summary>A story.</Summary><Year>2012</Year><Month>5</Month><Day>3</Day>
  <Writer>A Writer, B Writer</Writer><Penciller>C Artist</Penciller><Publisher>Pub</Publisher><Genre>Manga, Comedy</Genre>
  <LanguageISO>ja</LanguageISO><Manga>YesAndRightToLeft</Manga>
  <Pages><Page Image="0" Type="FrontCover" Bookmark="Cover"/><Page Image="2" DoublePage="True"/><Page Image="3" Bookmark="Chapter 1"/></Pages>
</ComicInfo>`

/**
 * The entries are deliberately out of reading order and mixed in case, so archive order cannot
 * pass for sorted order. `extra` is spread last, so an entry with the same path replaces the one
 * given here.
 */
async function comic(extra: Record<string, string | Uint8Array> = {}, name = 'My Comic.cbz') {
  return makeBook(
    await zipFiles(
      {
        'pages/page10.png': await png(10, 20),
        'pages/page2.png': await png(2, 4),
        'pages/Page1.JPG': await png(8, 12, 'blue', 'image/jpeg'),
        'pages/page3.webp': await png(3, 3),
        'pages/notes.txt': 'not a page',
        '__MACOSX/pages/._page2.png': 'resource fork',
        'pages/.hidden.png': await png(1, 1),
        ...extra,
      },
      { name },
    ),
  )
}

const frames: HTMLIFrameElement[] = []
// `splice(0)` empties the list as it hands over the frames, so the next test starts with none.
afterEach(() => frames.splice(0).forEach((f) => f.remove()))

describe('comic books', () => {
  test('every picture is a pre-paginated page, in natural order; the first is the cover', async () => {
    const book = await comic()
    expect(book.sections.map((s) => s.id)).toEqual(['pages/Page1.JPG', 'pages/page2.png', 'pages/page3.webp', 'pages/page10.png'])
    expect(book.rendition).toEqual({ layout: 'pre-paginated' })
    expect(book.metadata?.title).toBe('My Comic')
    expect(book.dir).toBeUndefined()
    expect(book.toc).toEqual([])
    const cover = await book.getCover()
    // Only Page1.JPG is 8 pixels wide, so the width proves which picture was taken.
    expect([cover?.type, (await createImageBitmap(cover!)).width]).toEqual(['image/jpeg', 8])
    expect(book.resolveHref('pages/page2.png')).toEqual({ index: 1 })
    expect(book.resolveHref('nope.png')).toBeNull()
    // Pages are named by their entries, so the view can measure progress through them.
    expect(await book.splitTOCHref!('pages/page3.webp')).toEqual(['pages/page3.webp', undefined])
  })

  test('ComicInfo.xml gives metadata, direction, bookmarks and double pages', async () => {
    const book = await comic({ 'ComicInfo.xml': comicInfo })
    expect(book.metadata).toEqual({
      title: 'Haruko #2',
      author: [{ name: 'A Writer', role: ['aut'] }, { name: 'B Writer', role: ['aut'] }],
      contributor: [{ name: 'C Artist', role: ['pnc'] }],
      language: 'ja',
      publisher: 'Pub',
      description: 'A story.',
      subject: ['Manga', 'Comedy'],
      published: '2012-05-03',
      belongsTo: [{ name: 'Haruko', type: 'series', position: '2' }],
    })
    expect(book.dir).toBe('rtl')
    expect(book.toc).toEqual([
      { label: 'Cover', href: 'pages/Page1.JPG', subitems: null },
      { label: 'Chapter 1', href: 'pages/page10.png', subitems: null },
    ])
    // DoublePage stands on image 2, which is the third section.
    expect(book.sections.map((s) => s.pageSpread ?? null)).toEqual([null, null, 'center', null])
  })

  // The title must come from the file name and not from the text of the unclosed Title element.
  test('a broken ComicInfo.xml is passed over', async () => {
    const book = await comic({ 'ComicInfo.xml': '<ComicInfo><Title>unclosed' })
    expect(book.metadata?.title).toBe('My Comic')
  })

  test('an archive without pictures fails clearly', async () => {
    await expect(makeBook(await zipFiles({ 'a.txt': 'x' }, { name: 'empty.cbz' }))).rejects.toThrow(/holds no pages/)
  })

  test('a page shows its picture at its natural size, passes it through the "data" listeners, and is released on unload', async () => {
    const book = await comic()
    const seen: string[] = []
    book.transformTarget!.addEventListener('data', (event) => {
      const detail = (event as CustomEvent<DataTransformDetail>).detail
      seen.push(`${detail.type} ${detail.name}`)
    })
    const section = book.sections[3]
    const url = (await section.load()) as string
    // The second load shares the first one's URL but counts as another use, so the page now needs
    // two unloads.
    expect(await section.load()).toBe(url)
    const { iframe, doc } = await showInFrame(url)
    frames.push(iframe)
    expect(await checkFrame(doc)).toEqual([])
    expect(await readViewport(doc)).toEqual({ width: 10, height: 20 })
    // One event for two loads: the second load did not read the picture again.
    expect(seen).toEqual(['image/png pages/page10.png'])
    const image = doc.querySelector('img')!.src
    // The count falls from 2 to 1, so the page must still be readable; the next unload brings it
    // to 0.
    section.unload!()
    expect(await fetch(url).then((r) => r.ok)).toBe(true)
    section.unload!()
    // The URLs are revoked in a promise callback, after `unload` has returned, so the test lets a
    // timer turn pass first.
    await new Promise((r) => setTimeout(r))
    // Fetching a revoked blob: URL rejects, which counts as false here. The page and the picture
    // inside it have separate URLs, and both must be gone.
    expect(await Promise.all([url, image].map((u) => fetch(u).then((r) => r.ok, () => false)))).toEqual([false, false])
  })
})
