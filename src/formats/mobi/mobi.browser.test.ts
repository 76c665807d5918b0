/*
 * Checks the MOBI reader on real books, both KF8 and MOBI 6, by comparing them with the EPUBs they
 * were made from. For each fixture one book is opened on first use and shared by the tests, which
 * follow contents entries to a section and an anchor and compare labels, text, pictures, fonts and
 * links. The tests after that open books of their own to watch how many bytes are read, how
 * listeners can change the content, and when object URLs are revoked. A test that loads a section
 * of the shared book has to unload it again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { unzlibSync } from 'fflate'
import { BlobReader, TextWriter, ZipReader, type Entry } from '@zip.js/zip.js'
import type { Book } from '../../engine/book'
import { fixtureFile } from '../../bench/harness'
import { MOBI, isMOBI } from './index'
import { flattenToc } from './content'
import { removeFrames, showInFrame } from './test-books'

/**
 * A Blob is passed on as it is, since wrapping it would bypass the subclass that counts the bytes
 * read.
 */
const open = (data: Blob | Uint8Array) => new MOBI({ unzlib: unzlibSync }).open(data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]))
const fixtureBytes = async (name: string) => new Uint8Array(await (await fixtureFile(name)).arrayBuffer())
const collapse = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim()

/**
 * Reads just enough of an EPUB to serve as the reference: the package file names the navigation
 * document, whose toc gives labels and paths, and the text of a path is read on demand.
 */
async function readEpub(name: string) {
  const zip = new ZipReader(new BlobReader(await fixtureFile(name)))
  const entries = await zip.getEntries()
  const read = async (path: string) => {
    const entry = entries.find((e) => e.filename === path) as (Entry & { getData(w: TextWriter): Promise<string> }) | undefined
    if (!entry) throw new Error(`${name}: no ${path}`)
    return new DOMParser().parseFromString(await entry.getData(new TextWriter()), 'application/xhtml+xml')
  }
  const opf = entries.find((e) => e.filename.endsWith('.opf'))!.filename
  const pkg = await read(opf)
  // Cuts the file name and keeps the slash, so "a/b.opf" gives "a/" and a file at the top gives an
  // empty prefix.
  const dir = opf.replace(/[^/]*$/, '')
  const navHref = pkg.querySelector('item[properties~="nav"]')!.getAttribute('href')!
  const nav = await read(dir + navHref)
  // Links in the navigation document are relative to its own folder, which may differ from that of
  // the package file.
  const navDir = (dir + navHref).replace(/[^/]*$/, '')
  // The epub:type attribute can hold several words, so "toc" is looked for as a whole word.
  const tocNav = Array.from(nav.getElementsByTagName('nav')).find((n) => /\btoc\b/.test(n.getAttribute('epub:type') ?? ''))!
  // The made-up host lets URL resolve "../" and split off the fragment; dropping the leading slash
  // then leaves a path as the zip entries have it.
  const toc = Array.from(tocNav.getElementsByTagName('a')).map((a) => ({ label: collapse(a.textContent), path: new URL(a.getAttribute('href')!, `http://x/${navDir}`).pathname.slice(1) }))
  return { toc, text: async (path: string) => collapse((await read(path)).body.textContent) }
}


afterEach(removeFrames)

const MOBY = { title: 'Moby-Dick', author: 'Herman Melville', language: 'en', dir: undefined, epub: 'moby-dick.epub' }
/**
 * The kf8 flag tells which markup the reader should end up using, so the joint file, which has
 * both kinds, counts as KF8. The chapters are contents labels whose text is compared, and the
 * first of them is also shown in a frame.
 */
const fixtures = [
  { file: 'moby-dick.azw3', ...MOBY, kf8: true, chapters: ['Chapter 1. Loomings.', 'Chapter 42. The Whiteness of The Whale.', 'Epilogue'] },
  { file: 'moby-dick-joint.mobi', ...MOBY, kf8: true, chapters: ['Chapter 1. Loomings.', 'ETYMOLOGY.'] },
  { file: 'moby-dick-mobi6.mobi', ...MOBY, kf8: false, chapters: ['Chapter 1. Loomings.', 'Chapter 42. The Whiteness of The Whale.', 'ETYMOLOGY.'] },
  {
    file: 'regime-anticancer-arabic.azw3',
    title: 'Le Vrai Régime anti-cancer',
    author: ['Pr David Khayat', 'Nathalie Hutter-Lardeau'],
    language: 'ar',
    dir: 'rtl',
    epub: 'regime-anticancer-arabic.epub',
    kf8: true,
    chapters: ['Commencer la lecture'],
  },
]

describe.each(fixtures)('$file', ({ file, title, author, language, dir, epub, kf8, chapters }) => {
  let book: Book
  // The book is opened by whichever test comes first and kept for the others, so each test also
  // works when run alone.
  const opened = async () => (book ??= await open(await fixtureFile(file)))

  it('is recognised and opens with its metadata, cover and stable section CFIs', async () => {
    expect(await isMOBI(await fixtureFile(file))).toBe(true)
    const b = await opened()
    expect(b.metadata).toMatchObject({ title, author, language })
    expect(b.dir).toBe(dir)
    const cover = await b.getCover()
    expect(cover?.type).toBe('image/jpeg')
    expect((await createImageBitmap(cover!)).width).toBeGreaterThan(100)
    expect(b.sections.length).toBeGreaterThan(0)
    b.sections.forEach((s, i) => {
      // Element steps in a CFI are even, so index 0 gives /6/2 and index 4 gives /6/10. Saved
      // positions depend on these values.
      expect(s.cfi).toBe(`epubcfi(/6/${2 * (i + 1)})`)
      expect(s.size).toBeGreaterThan(0)
    })
    // A second, separate opening must give the same ids, CFIs and sizes, or positions stored in
    // one session would not fit the next.
    const again = await open(await fixtureFile(file))
    expect(again.sections.map((s) => [s.id, s.cfi, s.size])).toEqual(b.sections.map((s) => [s.id, s.cfi, s.size]))
  })

  it('has the contents list of the EPUB it was made from, with working links', async () => {
    const b = await opened()
    const source = await readEpub(epub)
    const items = flattenToc(b.toc ?? [])
    expect(items.map((i) => collapse(i.label))).toEqual(source.toc.map((i) => i.label))
    for (const item of items) {
      const target = await b.resolveHref(item.href!)
      expect(target, item.label!).toBeTruthy()
      const doc = await b.sections[target!.index].createDocument!()
      // An anchor that is not a function becomes null and fails the next check, so each entry has
      // to lead to an element.
      const anchor = typeof target!.anchor === 'function' ? target!.anchor(doc) : null
      expect(anchor, item.label!).toBeInstanceOf(Element)
      // The contents-list locator finds the same node through the split href.
      const [id, fragment] = await b.splitTOCHref!(item.href!)
      expect(id).toBe(b.sections[target!.index].id)
      // Both ways are applied to the same document, so the comparison can demand the identical
      // node and not merely an equal one.
      expect(b.getTOCFragment!(doc, fragment!)).toBe(anchor)
    }
  })

  it('has the text of the EPUB it was made from', async () => {
    const b = await opened()
    const source = await readEpub(epub)
    // Old MOBI markup has no white space between blocks and upper-cases headings.
    const same = kf8 ? collapse : (s: string) => s.replace(/\s+/g, '').toLowerCase()
    for (const label of chapters) {
      const item = flattenToc(b.toc!).find((i) => collapse(i.label) === label)!
      const target = await b.resolveHref(item.href!)
      const doc = await b.sections[target!.index].createDocument!()
      const expected = await source.text(source.toc.find((i) => i.label === label)!.path)
      // The whole section is compared with the whole EPUB file, so text that spilled over from a
      // neighbouring part would show as well.
      expect(same(doc.body.textContent!), label).toBe(same(expected))
    }
  })

  it('shows images and fonts in a frame, and links in-book hrefs', async () => {
    const b = await opened()
    // The first section of each of these books is a full-page image.
    const doc = await showInFrame((await b.sections[0].load()) as string)
    const images = Array.from(doc.images)
    expect(images.length).toBeGreaterThan(0)
    for (const img of images) {
      expect(img.getAttribute('src')).toMatch(/^blob:/)
      // A picture that failed to load has a natural width of 0.
      expect(img.naturalWidth).toBeGreaterThan(0)
    }

    const chapter = await b.resolveHref(flattenToc(b.toc!).find((i) => collapse(i.label) === chapters[0])!.href!)
    const chapterDoc = await showInFrame((await b.sections[chapter!.index].load()) as string)
    expect(chapterDoc.contentType).toBe('application/xhtml+xml')
    if (file.startsWith('moby-dick') && kf8) {
      // Fonts load after the document does, so their status means nothing before this promise
      // settles.
      await chapterDoc.fonts.ready
      const faces = Array.from(chapterDoc.fonts)
      // Browsers may report the family name with its quotes, so these are removed before
      // comparing. Faces the page does not use may stay unloaded; the next check refuses just
      // those that failed.
      expect(faces.some((f) => f.family.replace(/"/g, '') === 'Stix' && f.status === 'loaded')).toBe(true)
      expect(faces.filter((f) => f.status === 'error')).toEqual([])
      expect(chapterDoc.defaultView!.getComputedStyle(chapterDoc.body).fontFamily).toMatch(/Stix/)
    }
    for (const a of Array.from(chapterDoc.querySelectorAll('a[href]'))) {
      const href = a.getAttribute('href')!
      if (b.isExternal!(href)) continue
      // Links to outside are skipped above; the others must lead to a place in the book, with the
      // href given as the message on failure.
      expect(await b.resolveHref(b.sections[chapter!.index].resolveHref!(href)), href).toBeTruthy()
    }
    // These calls balance the two loads above, as the book stays in use for the next test.
    b.sections[0].unload!()
    b.sections[chapter!.index].unload!()
  })

  it.runIf(file.startsWith('moby-dick'))('links a note reference to its note, at an offset within the part', async () => {
    const b = await opened()
    const notes = await b.resolveHref(flattenToc(b.toc!).find((i) => i.label === 'Original Transcriber’s Notes:')!.href!)
    const doc = await b.sections[notes!.index].createDocument!()
    // The reference is found by its visible text, the bare number of the note.
    const ref = Array.from(doc.querySelectorAll('a[href]')).find((a) => a.textContent === '1')!
    const target = await b.resolveHref(b.sections[notes!.index].resolveHref!(ref.getAttribute('href')!))
    expect(target!.index).toBe(notes!.index)
    const anchor = (target!.anchor as (d: Document) => Element)(doc)
    // The range runs from the anchor to the end of the body, so its text begins with the note only
    // if the anchor sits at the exact place. An anchor at the top of the part would give other
    // text first.
    const range = doc.createRange()
    range.setStartBefore(anchor)
    range.setEndAfter(doc.body.lastChild!)
    expect(collapse(range.toString())).toMatch(/^These have been corrected in this EPUB3 edition\./)
  })
})

describe('resources and transforms', () => {
  it('reads only the records it needs when a KF8 book opens', async () => {
    const file = await fixtureFile('moby-dick.azw3')
    let read = 0
    // Counts the bytes asked for through slice. The end is capped at the file size, so a request
    // running past it adds no more than what exists. The slices returned are plain Blobs, so
    // cutting them again is not counted twice.
    class Watched extends Blob {
      override slice(start = 0, end = this.size, type?: string): Blob {
        read += Math.min(end, this.size) - start
        return super.slice(start, end, type)
      }
    }
    const book = await open(new Watched([file]))
    expect(read).toBeLessThan(file.size / 20)
    await book.getCover()
    // The count goes on from the opening, so a tenth of the file is the limit for opening and
    // cover together.
    expect(read).toBeLessThan(file.size / 10)
  })

  it('passes documents and style sheets through the "data" event and uses what the listeners give', async () => {
    const book = await open(await fixtureFile('moby-dick.azw3'))
    const seen: string[] = []
    // The listener has to be in place before the section loads. It replaces the data once with a
    // promise, for style sheets, and once with a plain string, for documents, so both kinds of
    // answer are tried.
    book.transformTarget!.addEventListener('data', (e) => {
      const detail = (e as CustomEvent).detail
      seen.push(detail.type)
      if (detail.type === 'text/css') detail.data = Promise.resolve(detail.data).then((css: string) => `${css}\nbody { border-left: 7px solid rgb(1, 2, 3) }`)
      if (detail.type === 'application/xhtml+xml') detail.data = (detail.data as string).replace('Call me Ishmael.', 'Call me Queequeg.')
    })
    const target = await book.resolveHref(book.toc!.find((i) => i.label === 'Chapter 1. Loomings.')!.href!)
    const doc = await showInFrame((await book.sections[target!.index].load()) as string)
    expect(seen).toContain('text/css')
    expect(seen).toContain('application/xhtml+xml')
    expect(doc.body.textContent).toContain('Call me Queequeg.')
    // The width can come only from the rule added to the style sheet, so the changed sheet is the
    // one that reached the frame.
    expect(doc.defaultView!.getComputedStyle(doc.body).borderLeftWidth).toBe('7px')
  })

  it('revokes object URLs when no loaded section needs them', async () => {
    const book = await open(await fixtureFile('moby-dick.azw3'))
    // Fetching a revoked object URL rejects, which is turned into false here.
    const reachable = (url: string) =>
      fetch(url).then(
        () => true,
        () => false,
      )
    const sheetsOf = async (url: string) => Array.from((await (await fetch(url)).text()).matchAll(/href="(blob:[^"]+)"/g), (m) => m[1])
    const a = (await book.sections[10].load()) as string
    const b = (await book.sections[11].load()) as string
    const sheets = await sheetsOf(a)
    expect(sheets.length).toBe(2)
    // Two sections using the same style sheets must share their URLs; the checks on when these are
    // revoked rest on that.
    expect(await sheetsOf(b)).toEqual(sheets)
    const css = (await Promise.all(sheets.map(async (u) => (await fetch(u)).text()))).join('\n')
    const fonts = Array.from(css.matchAll(/url\((blob:[^)]+)\)/g), (m) => m[1])
    expect(fonts.length).toBe(4)
    // Lets pending work finish before a URL is tested.
    const tick = () => new Promise((r) => setTimeout(r, 0))
    // A second load gives the same URL and counts as another use. Section 10 now has two, so the
    // first unload must leave it reachable and the second must revoke it.
    expect(await book.sections[10].load()).toBe(a)
    book.sections[10].unload!()
    await tick()
    expect(await reachable(a)).toBe(true)
    book.sections[10].unload!()
    await tick()
    expect(await reachable(a)).toBe(false)
    // Section 11 is still loaded and needs the sheets, so they outlive section 10.
    expect(await reachable(sheets[0])).toBe(true)
    book.sections[11].unload!()
    await tick()
    expect(await reachable(b)).toBe(false)
    expect(await reachable(sheets[0])).toBe(false)
    // The fonts are referred to by the sheets, so they go when the last sheet using them does.
    expect(await Promise.all(fonts.map(reachable))).toEqual([false, false, false, false])
    // This section is left loaded on purpose: destroying the book has to revoke its URL without an
    // unload.
    const c = (await book.sections[12].load()) as string
    book.destroy!()
    await tick()
    expect(await reachable(c)).toBe(false)
  })
})
