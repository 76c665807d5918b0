// Every real book of the fixture folder opens through makeBook with what its
// package (or archive) says, and sections of it show in a sandboxed frame
// with all their pictures, style sheets and fonts.

import { afterEach, describe, expect, test } from 'vitest'
import { fixtureFile } from '../../bench/harness'
import type { Book, TocItem } from '../../engine/book'
import { makeBook } from '../../engine/make-book'
import { checkFrame, showInFrame } from '../test-books'

/**
 * One row of the table below, filled with what a fixture is known to hold. Undefined in language,
 * layout or dir is itself an expectation: the book must report no value there.
 */
interface Expected {
  file: string
  title: string
  language: string | undefined
  /**
   * Counts sections the book shows, which can differ from its contents: a single section may hold
   * several entries.
   */
  sections: number
  /** Top-level entries, then all entries, of the contents. */
  toc: [number, number]
  /**
   * Label and href of the first top-level entry, compared just for the rows that give them.
   */
  firstToc?: [string, string]
  /**
   * The media type of the cover blob, or null for a book without one.
   */
  cover: string | null
  layout: string | undefined
  dir: string | undefined
}

/**
 * Both table-driven tests run over these rows, so a new fixture added here is checked for its data
 * and shown in a frame as well. In the first row 11 top-level entries grow to 316 with all levels
 * counted; in the last, six entries share one section and differ by fragment.
 */
const books: Expected[] = [
  { file: 'epub30-spec.epub', title: 'EPUB 3.0 Specification', language: 'en', sections: 11, toc: [11, 316], firstToc: ['EPUB 3.0 Specification', 'EPUB/xhtml/epub30-titlepage.xhtml'], cover: 'image/jpeg', layout: undefined, dir: undefined },
  { file: 'haruko-jpeg.epub', title: 'ハルコさんの彼氏', language: 'ja-jp', sections: 13, toc: [2, 2], firstToc: ['ハルコさんの彼氏/Haruko San No Kareshi', 'OPS/images/01.jpg'], cover: 'image/jpeg', layout: 'pre-paginated', dir: 'rtl' },
  { file: 'haruko.cbz', title: 'haruko', language: undefined, sections: 12, toc: [0, 0], cover: 'image/jpeg', layout: 'pre-paginated', dir: undefined },
  { file: 'internallinks.epub', title: 'IDに漢字などを使用したサンプル', language: 'ja', sections: 7, toc: [6, 18], cover: 'image/png', layout: undefined, dir: undefined },
  { file: 'kusamakura-japanese-vertical-writing.epub', title: '草枕', language: 'ja-jp', sections: 16, toc: [14, 14], firstToc: ['一', 'OPS/xhtml/一.xhtml'], cover: 'image/png', layout: undefined, dir: 'rtl' },
  { file: 'moby-dick-mo.epub', title: 'Moby-Dick', language: 'en-US', sections: 144, toc: [141, 141], cover: 'image/jpeg', layout: undefined, dir: undefined },
  { file: 'moby-dick.epub', title: 'Moby-Dick', language: 'en-US', sections: 144, toc: [141, 141], firstToc: ['Moby-Dick', 'OPS/titlepage.xhtml'], cover: 'image/jpeg', layout: undefined, dir: undefined },
  { file: 'page-blanche.epub', title: 'Page Blanche', language: 'fr', sections: 10, toc: [2, 2], cover: 'image/jpeg', layout: 'pre-paginated', dir: undefined },
  { file: 'regime-anticancer-arabic.epub', title: 'Le Vrai Régime anti-cancer', language: 'ar', sections: 3, toc: [3, 3], cover: 'image/jpeg', layout: undefined, dir: 'rtl' },
  { file: 'svg-in-spine.epub', title: 'SVG in Spine', language: 'en-US', sections: 6, toc: [3, 3], firstToc: ['Cover', 'OPS/Images/cover.svg'], cover: 'image/svg+xml', layout: 'pre-paginated', dir: undefined },
  { file: 'trees.epub', title: 'Trees', language: 'en', sections: 3, toc: [2, 2], cover: 'image/jpeg', layout: undefined, dir: undefined },
  { file: 'wasteland-otf-obf.epub', title: 'The Waste Land', language: 'en-US', sections: 1, toc: [6, 6], firstToc: ['I. THE BURIAL OF THE DEAD', 'EPUB/wasteland-content.xhtml#ch1'], cover: 'image/jpeg', layout: undefined, dir: undefined },
]

/**
 * Each entry counts as one plus all it contains, and a missing list counts as 0. Two entries, the
 * first with one child, give (1 + 1) + 1 = 3.
 */
const countAll = (items: TocItem[] | null | undefined): number => (items ?? []).reduce((n, item) => n + 1 + countAll(item.subitems), 0)

/** Sections worth showing: the first, the first few with pictures, and the last. */
async function sampleSections(book: Book): Promise<number[]> {
  // The first and last section are in from the start; being a set, it holds one index for a book
  // of one section.
  const picked = new Set([0, book.sections.length - 1])
  for (const [i, section] of book.sections.entries()) {
    // Caps the sample at five, so a long book adds at most three more. The check comes before
    // parsing, which spares reading the remaining sections.
    if (picked.size >= 5) break
    const doc = await section.createDocument!()
    // A linked style sheet counts as well as a picture. SVG images are looked up by namespace,
    // since their element is called image and not img.
    if (doc.querySelector('img, link[rel~="stylesheet"]') || doc.getElementsByTagNameNS('http://www.w3.org/2000/svg', 'image').length) picked.add(i)
  }
  // The last index was added early, so the set is out of order. The compare function is needed
  // because a plain sort orders numbers as text and puts 10 before 9.
  return [...picked].sort((a, b) => a - b)
}

const frames: HTMLIFrameElement[] = []
// splice(0) empties the shared list while returning its frames, so the next test starts with none.
// Running after each test, it also clears up when an assertion has failed.
afterEach(() => frames.splice(0).forEach((f) => f.remove()))

describe('fixture books', () => {
  test.each(books)('$file opens with its metadata, contents, cover and layout', async (expected) => {
    const book = await makeBook(await fixtureFile(expected.file))
    const title = book.metadata?.title
    expect(title).toBe(expected.title)
    expect(book.metadata?.language).toBe(expected.language)
    expect(book.sections).toHaveLength(expected.sections)
    // For the comic archive the pair is 0 and 0, which asks for an empty list: a missing one would
    // give undefined as the first value.
    expect([book.toc?.length, countAll(book.toc)]).toEqual(expected.toc)
    if (expected.firstToc) expect([book.toc![0].label, book.toc![0].href]).toEqual(expected.firstToc)
    // Every contents entry leads to a section of the book.
    const hrefs: string[] = []
    // The comma runs both halves: the href is noted if there is one, and the children are visited
    // even under a heading that has none.
    const walk = (items: TocItem[] | null | undefined) => items?.forEach((i) => (i.href && hrefs.push(i.href), walk(i.subitems)))
    walk(book.toc)
    // A null target fails the match, and the second argument names the href concerned. The await
    // covers formats whose resolveHref returns a promise.
    for (const href of hrefs) expect(await book.resolveHref(href), href).toMatchObject({ index: expect.any(Number) })
    const cover = await book.getCover()
    expect(cover?.type ?? null).toBe(expected.cover)
    // The type alone would also match an empty or stunted blob.
    if (cover) expect(cover.size).toBeGreaterThan(1000)
    expect(book.rendition?.layout).toBe(expected.layout)
    expect(book.dir).toBe(expected.dir)
    book.destroy?.()
  })

  test('moby-dick-mo.epub: the media-overlay player reads the book’s overlays and asks the book for their audio', async () => {
    const book = await makeBook(await fixtureFile('moby-dick-mo.epub'))
    expect(book.media).toEqual({ activeClass: '-epub-media-overlay-active' })
    // The index is looked up by path because the player is started by section number.
    const index = book.sections.findIndex((s) => s.id === 'OPS/chapter_001.xhtml')
    expect(book.sections[index].mediaOverlay).toMatchObject({ href: 'OPS/chapter_001_overlay.smil' })
    const player = book.getMediaOverlay!()
    // The audio is missing from the fixture: the player gets that far and reports it.
    const failed = new Promise<Error>((resolve) => player.addEventListener('error', (e) => resolve((e as CustomEvent<Error>).detail), { once: true }))
    // The listener is attached before the start, so an error raised during it is not missed. The
    // failure is expected as an event, not as a rejection of this call.
    await player.start(index)
    expect((await failed).message).toBe('Failed to load OPS/audio/mobydick_001_002_melville.mp4')
    player.stop()
  })

  test.each(books)('$file: sections show with all their resources', async ({ file }) => {
    const book = await makeBook(await fixtureFile(file))
    // Sections are loaded, checked and released one at a time.
    for (const index of await sampleSections(book)) {
      const section = book.sections[index]
      const src = await section.load()
      // Formats differ in what load returns: a URL, or an object that holds it in src.
      const { iframe, doc } = await showInFrame(typeof src === 'string' ? src : src.src)
      // Noted before the checks, so that the frame is removed even if one of them throws.
      frames.push(iframe)
      expect(doc.documentElement, `${file} #${index}`).toBeTruthy()
      // Browsers put a parsererror element into a document whose XML is malformed, so a frame can
      // load and still show no book text.
      expect(doc.querySelector('parsererror'), `${file} #${index}`).toBeNull()
      // Comparing with an empty list makes a failure print what was found wrong.
      expect(await checkFrame(doc), `${file} #${index} (${section.id})`).toEqual([])
      // Comes after the checks because unloading an EPUB section revokes its URL and gives back
      // the resources it held.
      section.unload?.()
    }
    book.destroy?.()
  })
})
