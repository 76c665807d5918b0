/*
 * Runs makeFB2 and describeFB2 in a browser over a converted novel, a small book built from many
 * elements of the format, and damaged or hostile input. Books come from fixtures or from fb2(),
 * and are judged through their metadata, contents, links and section documents, or through a page
 * shown in an iframe where layout, images or the content policy matter. The description tests and
 * the bad input table both end in expectSameDescription, which holds the two entry points to the
 * same metadata, cover bytes and errors.
 */
import { describe, expect, test } from 'vitest'
import { BlobReader, BlobWriter, TextWriter, ZipReader, type FileEntry } from '@zip.js/zip.js'
import type { Book, DataTransformDetail, TocItem } from '../../engine/book'
import { fixtureFile } from '../../bench/harness'
import { describeFB2, makeFB2 } from './index'

const FB2_NS = 'http://www.gribuser.ru/xml/fictionbook/2.0'
/**
 * The image tests expect a natural width of 1 from this picture, which shows that the binary was
 * decoded and drawn.
 */
const PNG_1X1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

/** A FictionBook document around a body (and what follows it), as UTF-8 bytes. */
function fb2(body: string, { titleInfo = '<book-title>Test</book-title><lang>en</lang>', rest = '' } = {}): Blob {
  // The body and the rest are inserted as they stand, so broken markup reaches the reader still
  // broken. Links must use the prefix l, the only one declared for them here.
  return new Blob([
    `<?xml version="1.0" encoding="utf-8"?><FictionBook xmlns="${FB2_NS}" xmlns:l="http://www.w3.org/1999/xlink">` +
      `<description><title-info>${titleInfo}</title-info></description>${body}${rest}</FictionBook>`,
  ])
}

/**
 * Parents come before their children, in reading order: Part One with two chapters, then Part Two,
 * gives Part One, Chapter 1, Chapter 2, Part Two. A missing list counts as empty, which ends the
 * recursion.
 */
const flatten = (items: TocItem[] | null | undefined): TocItem[] => (items ?? []).flatMap((item) => [item, ...flatten(item.subitems)])
/**
 * With all white space gone, texts compare equal however the two formats indent and break their
 * lines.
 */
const noSpace = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, '')

async function sectionDocument(book: Book, index: number): Promise<Document> {
  return book.sections[index].createDocument!()
}

/** The document URL a reflowable section loads. */
async function load(book: Book, index: number): Promise<string> {
  return (await book.sections[index].load()) as string
}

/** Loads a section into a frame and waits for it and its images. */
async function showInFrame(url: string): Promise<HTMLIFrameElement> {
  const frame = document.createElement('iframe')
  // The picture test relies on this width: it expects the image's box to be at most 600 pixels
  // wide.
  frame.style.cssText = 'width: 600px; height: 800px'
  document.body.append(frame)
  await new Promise((resolve, reject) => {
    // Both handlers are in place before src is set, so the load event of the page cannot be
    // missed.
    frame.onload = resolve
    frame.onerror = reject
    frame.src = url
  })
  const doc = frame.contentDocument!
  // A picture that fails ends the wait just as one that loads, so a broken image cannot hang a
  // test. An img without a src already reports itself complete.
  await Promise.all(Array.from(doc.images, (img) => (img.complete ? null : new Promise((r) => (img.onload = img.onerror = r)))))
  return frame
}

async function readZip(file: Blob) {
  const zip = new ZipReader(new BlobReader(file))
  const entries = await zip.getEntries()
  // Only an exact path finds an entry, and directories are passed over. For an unknown name this
  // gives undefined, and text() and blob() then throw.
  const entry = (name: string) => entries.find((e): e is FileEntry => e.filename === name && !e.directory)
  return {
    names: entries.map((e) => e.filename),
    text: (name: string) => entry(name)!.getData(new TextWriter()),
    blob: (name: string) => entry(name)!.getData(new BlobWriter()),
  }
}

// The callback is async because the EPUB and its contents are read while the tests are being
// collected; the tests below share them and only read from them.
describe('moby-dick, converted from the EPUB', async () => {
  const epub = await readZip(await fixtureFile('moby-dick.epub'))
  const parse = async (name: string) => new DOMParser().parseFromString(await epub.text(name), 'application/xhtml+xml')
  const nav = await parse('OPS/toc.xhtml')
  // Links in the contents are relative to OPS/toc.xhtml, so OPS/ is put before each to give the
  // full path that readZip looks up.
  const epubToc = Array.from(nav.querySelectorAll('nav#toc a'), (a) => ({ label: a.textContent!.trim(), file: `OPS/${a.getAttribute('href')}` }))
  const fbz = await readZip(await fixtureFile('moby-dick.fbz'))
  // Each file is a function, so a test reads its own blob when it runs. The second row opens the
  // .fb2 taken out of the archive, not the archive itself.
  const files: [string, () => Promise<Blob>][] = [
    ['moby-dick.fb2', () => fixtureFile('moby-dick.fb2')],
    ['moby-dick.fbz', () => fbz.blob(fbz.names.find((name) => name.endsWith('.fb2'))!)],
  ]

  test.each(files)('%s opens with the title, author, language and cover of the EPUB', async (_, file) => {
    const book = await makeFB2(await file())
    expect(book.metadata).toMatchObject({ title: 'Moby-Dick', author: [{ name: 'Herman Melville' }], language: 'en', publisher: 'Harper & Brothers, Publishers' })
    expect(book.dir).toBe('ltr')
    expect(book.rendition?.layout).toBe('reflowable')
    const cover = await book.getCover()
    const epubCover = await epub.blob('OPS/images/9780316000000.jpg')
    expect(cover?.type).toBe('image/jpeg')
    const [ours, theirs] = await Promise.all([cover!, epubCover].map(async (blob) => new Uint8Array(await blob.arrayBuffer())))
    // The length has to be checked as well: every() walks only our bytes, so a cover cut short, or
    // an empty one, would pass the next line.
    expect(ours.length).toBe(theirs.length)
    expect(ours.every((byte, i) => byte === theirs[i])).toBe(true)
  })

  test.each(files)('%s has the contents of the EPUB, each entry leading to the text the EPUB has there', async (_, file) => {
    const book = await makeFB2(await file())
    expect(flatten(book.toc).map((item) => item.label)).toEqual(epubToc.map((item) => item.label))
    for (const [i, item] of book.toc!.entries()) {
      const target = await book.resolveHref(item.href!)
      expect(target, item.label!).toBeTruthy()
      // The first part of a split contents link is the id of a section, and it must name the same
      // section that resolveHref finds by index.
      const [id] = await book.splitTOCHref!(item.href!)
      expect(book.sections[target!.index].id).toBe(id)
      const doc = await sectionDocument(book, target!.index)
      const text = noSpace(doc.body.textContent)
      // The EPUB's title page is a picture; ours is written from the description.
      if (i === 0) expect(text).toBe(noSpace('Herman Melville Moby-Dick'))
      else expect(text, item.label!).toBe(noSpace((await parse(epubToc[i].file)).body.textContent))
      // The lines the book's contents page names are shown as headings; the copyright page has none.
      expect(doc.querySelector('h1')?.textContent ?? null).toBe(i < book.toc!.length - 1 ? item.label : null)
    }
  })

  test('sections keep their ids, sizes and CFIs from one opening to the next', async () => {
    const summary = (book: Book) => book.sections.map(({ id, size, linear, cfi }) => ({ id, size, linear, cfi }))
    const first = summary(await makeFB2(await fixtureFile('moby-dick.fb2')))
    expect(summary(await makeFB2(await fixtureFile('moby-dick.fb2')))).toEqual(first)
    // A set drops duplicates, so equal counts mean that no two sections share an id.
    expect(new Set(first.map((s) => s.id)).size).toBe(first.length)
    expect(first.every((s) => s.size > 0 && s.linear === 'yes')).toBe(true)
    // The last step of a section's CFI is twice its position counted from one: index 0 gives 2 and
    // index 1 gives 4.
    expect(first.slice(0, 2).map((s) => s.cfi)).toEqual(['epubcfi(/6/2)', 'epubcfi(/6/4)'])
  })

  test('a loaded section shows its picture and the default style sheet in a frame, under the content policy', async () => {
    const book = await makeFB2(await fixtureFile('moby-dick.fb2'))
    const frame = await showInFrame(await load(book, 1))
    try {
      const doc = frame.contentDocument!
      expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')).toBeTruthy()
      const img = doc.querySelector('img')!
      // An image that the content policy blocked or that failed to decode would have a natural
      // width of 0, so this shows it really loaded.
      expect(img.naturalWidth).toBeGreaterThan(100)
      expect(img.getBoundingClientRect().width).toBeLessThanOrEqual(600)
      // The paragraph around the picture is laid out as a centred block.
      expect(getComputedStyle(img.parentElement!)).toMatchObject({ textIndent: '0px', textAlign: 'center' })
    } finally {
      frame.remove()
      book.destroy!()
    }
  })
})

/**
 * Several expectations hang on details here. Both images name the one binary, so they share a URL;
 * the keyword adventure repeats a genre; the date's value differs from its text; the style name
 * carries a character that no class should keep; and the ids part1, ch2, c1 and n1 are the targets
 * of links and selectors.
 */
const FEATURES = fb2(
  `<body><title><p>Anna Writer</p><p>The Book</p></title><epigraph><p>Motto.</p><text-author>Someone</text-author></epigraph>
   <section id="part1"><title><p>Part One</p></title>
     <section><title><p>Chapter 1</p><p>Beginnings</p></title>
       <p>Plain <emphasis>em</emphasis> <strong>strong</strong> <strikethrough>gone</strikethrough> H<sub>2</sub>O x<sup>2</sup> <code>code()</code>
          <style name="smallcaps!">sc</style> see<a l:href="#n1" type="note">[1]</a>, <a l:href="#ch2">next chapter</a>, <a l:href="https://example.org/">site</a>.</p>
       <empty-line/>
       <poem><title><p>A Poem</p></title><stanza><v>First verse</v><v>Second verse</v></stanza><text-author>Poet</text-author><date>1900</date></poem>
       <cite id="c1"><p>Cited words.</p><text-author>Sage</text-author></cite>
       <subtitle>* * *</subtitle>
       <table><tr><th>Head</th><th align="right">Right</th></tr><tr><td colspan="2" valign="top">Wide</td></tr></table>
       <image l:href="#pic" alt="A picture"/>
     </section>
     <section id="ch2"><title><p>Chapter 2</p></title><p>Second <image l:href="#pic"/> chapter.</p></section>
   </section>
   <section><title><p>Part Two</p></title><p>Last words.</p></section>
   </body>
   <body name="notes"><title><p>Notes</p></title><section id="n1"><title><p>1</p></title><p>The note.</p></section></body>`,
  {
    titleInfo: `<genre>prose_classic</genre><genre>adventure</genre><author><first-name>Anna</first-name><middle-name>B.</middle-name><last-name>Writer</last-name></author>
      <author><nickname>anon</nickname></author><book-title>The Book</book-title><annotation><p>First line.</p><p>Second line.</p></annotation>
      <keywords>sea, whales;adventure</keywords><date value="1851-10-18">1851</date><coverpage><image l:href="#pic"/></coverpage><lang>ru</lang>
      <translator><first-name>Tom</first-name><last-name>Turner</last-name></translator><sequence name="Tales" number="3"><sequence name="Inner"/></sequence>`,
    rest: `<binary id="pic" content-type="image/png">${PNG_1X1}</binary>`,
  },
)

describe('a FictionBook with every kind of content', () => {
  test('metadata comes from the description', async () => {
    const book = await makeFB2(FEATURES)
    // Keywords are split at commas and semicolons and added to the genres without repeats, so two
    // genres and three keywords give four subjects. The date comes from the value attribute, not
    // from the text 1851, and an author with only a nickname gets no sortAs.
    expect(book.metadata).toEqual({
      title: 'The Book',
      author: [{ name: 'Anna B. Writer', sortAs: 'Writer, Anna B.' }, { name: 'anon' }],
      translator: [{ name: 'Tom Turner', sortAs: 'Turner, Tom' }],
      language: 'ru',
      description: 'First line.\nSecond line.',
      published: '1851-10-18',
      subject: ['prose_classic', 'adventure', 'sea', 'whales'],
      belongsTo: { series: [{ name: 'Tales', position: '3' }, { name: 'Inner' }] },
    })
    expect((await book.getCover())?.type).toBe('image/png')
  })

  test('sections: a title page, one per section of the main body, the notes body non-linear', async () => {
    const book = await makeFB2(FEATURES)
    // In order: the title page, Part One with both its chapters, Part Two, and the notes. Later
    // tests use these indexes, 0 to 3.
    expect(book.sections.map((s) => s.linear)).toEqual(['yes', 'yes', 'yes', 'no'])
    const titlePage = await sectionDocument(book, 0)
    expect(titlePage.documentElement.getAttribute('lang')).toBe('ru')
    // The matches come in document order, whatever the order of the selectors. The epigraph's
    // text-author is found by the last selector because it too becomes a paragraph.
    expect(Array.from(titlePage.querySelectorAll('h1, .sequence, .epigraph p'), (el) => el.textContent!.replace(/\s+/g, ' ').trim())).toEqual([
      'Anna Writer The Book',
      'Tales #3',
      'Inner',
      'Motto.',
      'Someone',
    ])
  })

  test('the elements of the format become their XHTML forms', async () => {
    const book = await makeFB2(FEATURES)
    const doc = await sectionDocument(book, 1)
    const text = (selector: string) => Array.from(doc.querySelectorAll(selector), (el) => el.textContent!.replace(/\s+/g, ' ').trim())
    expect(text('h1')).toEqual(['Part One'])
    // Chapters sit one level below Part One and so get h2. The two paragraphs of a title share one
    // heading.
    expect(text('h2')).toEqual(['Chapter 1 Beginnings', 'Chapter 2'])
    // The style named smallcaps! is found under the class style-smallcaps, with the exclamation
    // mark dropped.
    expect(text('em, strong, s, sub, sup, code, span.style-smallcaps')).toEqual(['em', 'strong', 'gone', '2', '2', 'code()', 'sc'])
    expect(text('div.poem > .poem-title')).toEqual(['A Poem'])
    expect(text('div.poem > div.stanza > p.v')).toEqual(['First verse', 'Second verse'])
    expect(text('div.poem > p.text-author, div.poem > p.date')).toEqual(['Poet', '1900'])
    expect(text('blockquote.cite#c1 > p')).toEqual(['Cited words.', 'Sage'])
    expect(text('p.subtitle')).toEqual(['* * *'])
    expect(text('table th.align-right, table td.valign-top[colspan="2"]')).toEqual(['Right', 'Wide'])
    expect(doc.querySelectorAll('br.empty-line')).toHaveLength(1)
    expect(doc.querySelector('div.image > img')?.getAttribute('alt')).toBe('A picture')
    const links = Array.from(doc.querySelectorAll('a'), (a) => [a.getAttribute('href'), a.className])
    // Links inside a document keep their short form; it is the section's resolveHref that turns
    // #n1 into a place in the book.
    expect(links).toEqual([['#n1', 'note'], ['#ch2', ''], ['https://example.org/', '']])
    // The type attribute belongs to the EPUB namespace, so a plain getAttribute('type') would not
    // find it.
    expect(doc.querySelector('a.note')?.getAttributeNS('http://www.idpf.org/2007/ops', 'type')).toBe('noteref')
  })

  test('contents nest as the titled sections do, and every entry and link finds its element', async () => {
    const book = await makeFB2(FEATURES)
    // Reduces the contents to nested pairs of label and children, so that one comparison checks
    // both the names and the nesting.
    const shape = (items: TocItem[] | null): unknown => items?.map((item) => [item.label, item.subitems ? shape(item.subitems) : null])
    // Labels join the paragraphs of a title with a full stop, unlike the heading in the text. The
    // titled section 1 inside the notes gets no entry of its own.
    expect(shape(book.toc!)).toEqual([
      ['Part One', [['Chapter 1. Beginnings', null], ['Chapter 2', null]]],
      ['Part Two', null],
      ['Notes', null],
    ])
    // Follows a link the way a reader would: to a section, then to an element in its document. A
    // target without an anchor function stands for the whole section, so the body is used. Twenty
    // characters of text are enough to tell the places apart.
    const find = async (href: string) => {
      const target = (await book.resolveHref(href))!
      const doc = await sectionDocument(book, target.index)
      const found = typeof target.anchor === 'function' ? target.anchor(doc) : doc.body
      return [target.index, (found as Element).textContent!.replace(/\s+/g, ' ').trim().slice(0, 20)]
    }
    const entries = flatten(book.toc)
    expect(await Promise.all(entries.map((item) => find(item.href!)))).toEqual([
      [1, 'Part One Chapter 1 B'],
      [1, 'Chapter 1 Beginnings'],
      [1, 'Chapter 2 Second cha'],
      [2, 'Part Two Last words.'],
      [3, 'Notes 1 The note.'],
    ])
    for (const item of entries) {
      const [id, fragment] = await book.splitTOCHref!(item.href!)
      expect(book.sections.find((s) => s.id === id)).toBeTruthy()
      // Section 1 can be fixed here because only its chapters are nested entries; the others lead
      // to the start of a section. An entry with a fragment in another section would need that
      // section's document.
      if (fragment) expect(book.getTOCFragment!(await sectionDocument(book, 1), fragment)).toBeTruthy()
    }
    // Links inside a section resolve to the section that holds their target.
    const section = book.sections[1]
    // The note lies in another section than the link, so the result has to carry both the new
    // index, 3, and the anchor.
    expect(await find(section.resolveHref!('#n1'))).toEqual([3, '1 The note.'])
    expect(await find(section.resolveHref!('#ch2'))).toEqual([1, 'Chapter 2 Second cha'])
    expect(section.resolveHref!('https://example.org/')).toBe('https://example.org/')
    expect(book.isExternal!('https://example.org/')).toBe(true)
    expect(book.isExternal!(section.resolveHref!('#n1'))).toBe(false)
    // An unknown link gives null instead of throwing, so callers must check before using the
    // target.
    expect(await book.resolveHref('no-such-section')).toBeNull()
  })

  test('documents and the style sheet pass through transformTarget, whose replacements are used', async () => {
    const book = await makeFB2(FEATURES)
    const seen: string[] = []
    // The listener has to be added before the first load: the style sheet and the document are
    // sent through it while a section loads, not while the book opens.
    book.transformTarget!.addEventListener('data', (event) => {
      const detail = (event as CustomEvent<DataTransformDetail>).detail
      seen.push(`${detail.type} ${detail.name}`)
      const data = detail.data as string
      // The replacement is handed back as a promise, which shows that the book waits for
      // detail.data before using it.
      detail.data = Promise.resolve(detail.type === 'text/css' ? `${data} p { color: rgb(1, 2, 3) }` : data.replace('Last words.', 'Changed words.'))
    })
    const frame = await showInFrame(await load(book, 2))
    try {
      // The style sheet comes first, then the document that refers to it, each exactly once for
      // this load.
      expect(seen).toEqual(['text/css style.css', `application/xhtml+xml ${book.sections[2].id}.xhtml`])
      const p = frame.contentDocument!.querySelector('section p')!
      expect(p.textContent).toBe('Changed words.')
      expect(getComputedStyle(p).color).toBe('rgb(1, 2, 3)')
    } finally {
      frame.remove()
    }
  })

  test('image URLs live while a loaded section needs them', async () => {
    const book = await makeFB2(FEATURES)
    // The counter is not part of the Book interface, so the cast reaches for it on the object that
    // makeFB2 returns. Renaming it there would break this test without a type error.
    const live = () => (book as unknown as { liveImageUrls: number }).liveImageUrls
    const [, chapters, partTwo] = book.sections
    const url = await load(book, 1)
    // A second load gives the same URL but counts as another hold, so two unloads are needed
    // before anything is released.
    expect(await chapters.load()).toBe(url)
    const doc = (await showInFrame(url)).contentDocument!
    const images = Array.from(doc.querySelectorAll('img'))
    expect(images.map((img) => img.naturalWidth)).toEqual([1, 1])
    // Two images are shown but only one URL is live, as both name the same binary.
    expect(live()).toBe(1)
    await partTwo.load()
    chapters.unload!()
    // One of the two holds is still open, so the picture must stay. Part Two, loaded just before,
    // has no pictures and adds nothing to the count.
    expect(live()).toBe(1)
    chapters.unload!()
    // The count is read after a microtask has passed, so a release put off until then is still
    // seen.
    await Promise.resolve()
    expect(live()).toBe(0)
    // Fetching a blob URL fails once it has been revoked, so this checks the release itself and
    // not just the counter.
    await expect(fetch(images[0].src)).rejects.toThrow()
    await chapters.load()
    expect(live()).toBe(1)
    // The section is still loaded at this point: destroy() has to release its picture without
    // waiting for an unload, and later loads must be refused.
    book.destroy!()
    expect(live()).toBe(0)
    await expect(chapters.load()).rejects.toThrow()
  })
})

/**
 * Turns a cover into its type and bytes, which toEqual can compare by content. A missing cover
 * becomes null whether the book gave null or undefined, so the two readers agree on it.
 */
const coverBytes = async (book: { getCover(): Promise<Blob | null | undefined> }) => {
  const cover = await book.getCover()
  return cover ? [cover.type, new Uint8Array(await cover.arrayBuffer())] : null
}

/** The description read alone is what the opened book gives, a refusal with the same message included; gives the description. */
async function expectSameDescription(blob: Blob) {
  // Both readings are settled rather than awaited in turn, so a refusal by one does not hide what
  // the other did.
  const [opened, described] = await Promise.allSettled([makeFB2(blob), describeFB2(blob)])
  if (opened.status === 'rejected') {
    // If the description was read although the book would not open, the left side is false and the
    // comparison fails.
    expect(described.status === 'rejected' && described.reason).toEqual(opened.reason)
    return null
  }
  // Throwing the reason itself makes the test report why the description failed, not merely that
  // it did.
  if (described.status === 'rejected') throw described.reason
  expect(described.value.metadata).toEqual(opened.value.metadata)
  expect(await coverBytes(described.value)).toEqual(await coverBytes(opened.value))
  return described.value
}

describe('a description read without the text', () => {
  const cover = `<binary id="c" content-type="image/png">${PNG_1X1}</binary>`
  // The coverpage names the binary c, so the tests that use both compare real bytes and not two
  // missing covers.
  const coverpage = '<book-title>T</book-title><coverpage><image l:href="#c"/></coverpage><lang>de</lang>'
  // The last column tells whether the quick read is expected to answer. It closes the first body
  // and its first element itself, so a file cut off right after the opening section tag still
  // counts as quick. A late description, a foreign body, an undeclared entity or a tag cut in half
  // makes it give up.
  test.each([
    ['every kind of content', FEATURES, true],
    ['a first element that closes itself, after a comment', fb2('<body><!-- <p> --><image l:href="#c"/></body>', { titleInfo: coverpage, rest: cover }), true],
    ['two binaries of one id, the first kept', fb2('<body><section><p>x</p></section></body>', { titleInfo: coverpage, rest: `${cover}<binary id="c">AAAA</binary>` }), true],
    ['a file cut off just inside its first body', new Blob([`<FictionBook xmlns="${FB2_NS}"><description><title-info><book-title>Cut</book-title></title-info></description><body><section>`]), true],
    ['a description after the body', new Blob([`<FictionBook xmlns="${FB2_NS}"><body><section><p>x</p></section></body><description><title-info><book-title>Late</book-title></title-info></description></FictionBook>`]), false],
    ['an empty body', fb2('<body/>'), false],
    ['a body of another namespace', new Blob([`<FictionBook xmlns="${FB2_NS}"><description/><body xmlns="urn:x"><p>x</p></body></FictionBook>`]), false],
    ['an entity of the web in the description', fb2('<body><section><p>x</p></section></body>', { titleInfo: '<book-title>A&nbsp;B</book-title>' }), false],
    ['a first body element cut inside its tag', new Blob([`<FictionBook xmlns="${FB2_NS}"><description/><body><section id="a`]), false],
  ])('%s', async (_, blob, quick) => {
    const description = await expectSameDescription(blob)
    // The quick read gives no sections; where it cannot be sure, the opened book stands in.
    if (description) expect('sections' in description).toBe(!quick)
  })
})

describe('bad input', () => {
  // Browsers encode only to UTF-8, so the code page is turned round: all 256 bytes are decoded,
  // and a character's position in the result is its byte. The letter В, for example, is found at
  // 194. A character outside the code page would give -1, stored as 255, so the text must keep to
  // the code page.
  const cp1251 = (text: string) => {
    const decoded = new TextDecoder('windows-1251').decode(Uint8Array.from({ length: 256 }, (_, i) => i))
    return new Blob([Uint8Array.from(text, (c) => (c.charCodeAt(0) < 0x80 ? c.charCodeAt(0) : decoded.indexOf(c)))])
  }
  // There is no XML declaration here, so nothing in the file names its encoding and the reader
  // must work it out from the bytes.
  const russianBook =
    `<FictionBook xmlns="${FB2_NS}"><description><title-info><book-title>Война и мир</book-title><lang>ru</lang></title-info></description>` +
    '<body><section><p>Ну, что, князь, Генуя и Лукка стали не больше, как поместьями фамилии Бонапарте.</p></section></body></FictionBook>'
  // The opens flag decides which other field exists: a check to run on the opened book, or a
  // pattern for the error message.
  type Outcome = { opens: true; check: (book: Book) => Promise<void> | void } | { opens: false; error: RegExp }
  // The input is a function because each case builds its blob twice, once for its own outcome and
  // once for the comparison with describeFB2.
  const cases: [string, () => Blob | Promise<Blob>, Outcome][] = [
    ['an empty file', () => new Blob([]), { opens: false, error: /empty/ }],
    ['text that is no XML', () => new Blob(['Just some words, no markup.']), { opens: false, error: /Not well-formed XML/ }],
    ['XML that is no FictionBook', () => new Blob(['<html><body><p>hi</p></body></html>']), { opens: false, error: /Not a FictionBook file/ }],
    ['a FictionBook without a body', () => new Blob([`<FictionBook xmlns="${FB2_NS}"><description/></FictionBook>`]), { opens: false, error: /no body/ }],
    [
      'an FB2 that breaks off inside the description',
      () => new Blob([`<FictionBook xmlns="${FB2_NS}"><description><title-info><book-title>Cut`]),
      { opens: false, error: /Not well-formed XML/ },
    ],
    [
      'an FB2 that breaks off in the middle of its text',
      async () => new Blob([(await FEATURES.text()).split('Second <image')[0]]),
      {
        opens: true,
        // The text is cut just after the opening of Chapter 2's paragraph. What came before must
        // still be readable, and the notice about the missing rest stands in the last section.
        async check(book) {
          const last = await sectionDocument(book, book.sections.length - 1)
          expect(last.body.textContent).toMatch(/The rest of this book could not be read/)
          expect((await sectionDocument(book, 1)).querySelector('h2')?.textContent).toMatch(/Chapter 1/)
        },
      },
    ],
    [
      'HTML entities and bare ampersands',
      () => fb2('<body><section><p>Tom &amp; Jerry&nbsp;&mdash; Salt & Pepper &bogus;</p></section></body>'),
      { opens: true, check: async (book) => expect((await sectionDocument(book, 1)).querySelector('p')?.textContent).toBe('Tom & Jerry\u00a0— Salt & Pepper &bogus;') },
    ],
    [
      'text outside paragraphs and sections',
      () => fb2('<body><section>Loose <emphasis>words</emphasis> here<p>Para</p></section><p>After the sections</p></body>'),
      {
        opens: true,
        // Loose text and the inline element within it are gathered into one paragraph instead of
        // three. A paragraph after the sections gets a section of its own, at index 2.
        async check(book) {
          const paragraphs = async (i: number) => Array.from((await sectionDocument(book, i)).querySelectorAll('p'), (p) => p.textContent)
          expect(await paragraphs(1)).toEqual(['Loose words here', 'Para'])
          expect(await paragraphs(2)).toEqual(['After the sections'])
        },
      },
    ],
    [
      'links whose namespace prefix is never declared',
      () =>
        new Blob([
          `<FictionBook xmlns="${FB2_NS}"><description><title-info><book-title>T</book-title><coverpage><image xlink:href="#pic"/></coverpage></title-info></description>` +
            `<body><section><p>See <a l:href="#n">note</a>.</p></section></body><body name="notes"><section id="n"><p>Note.</p></section></body>` +
            `<binary id="pic" content-type="image/png">${PNG_1X1}</binary></FictionBook>`,
        ]),
      {
        opens: true,
        // Neither xlink nor l is declared, which a strict XML parser refuses. The cover and the
        // link must be found all the same, the link leading to the notes body at index 2.
        async check(book) {
          expect((await book.getCover())?.type).toBe('image/png')
          expect(book.sections[1].resolveHref!('#n')).toBe(`${book.sections[2].id}#n`)
        },
      },
    ],
    [
      'windows-1251 without a declaration',
      () => cp1251(russianBook),
      {
        opens: true,
        async check(book) {
          expect(book.metadata?.title).toBe('Война и мир')
          expect((await sectionDocument(book, 1)).querySelector('p')?.textContent).toMatch(/^Ну, что, князь/)
        },
      },
    ],
    [
      'a binary with broken base64',
      () => fb2('<body><section><p>Before</p><image l:href="#bad"/><p>After</p></section></body>', { rest: '<binary id="bad" content-type="image/png">iVBOR!!*not base64*</binary>' }),
      {
        opens: true,
        // The page is shown in a frame because the img must survive without a src, leaving the
        // text on both sides in place.
        async check(book) {
          const doc = await showInFrame(await load(book, 1))
          const img = doc.contentDocument!.querySelector('img')!
          expect(img.hasAttribute('src')).toBe(false)
          expect(doc.contentDocument!.body.textContent).toMatch(/Before\s*After/)
          doc.remove()
        },
      },
    ],
    [
      'hostile markup: scripts, event handlers, script links, foreign elements',
      () =>
        fb2(
          `<body><section><p onclick="alert(1)" id="x" style="color:red">Click <a l:href="javascript:alert(2)" onmouseover="alert(3)">here</a>` +
            `<script>alert(4)</script><h:script xmlns:h="http://www.w3.org/1999/xhtml">alert(5)</h:script><h:img xmlns:h="http://www.w3.org/1999/xhtml" src="x" onerror="alert(6)"/>` +
            `<a l:href="data:text/html,&lt;script&gt;alert(7)&lt;/script&gt;">data</a><image l:href="http://tracker.example/pixel.png"/></p>` +
            `<h:iframe xmlns:h="http://www.w3.org/1999/xhtml" src="javascript:alert(8)"/></section></body>`,
        ),
      {
        opens: true,
        async check(book) {
          const url = await load(book, 1)
          // The page is fetched as text so that the markup a frame would receive is searched. Only
          // the part after the head is searched, since the head holds the policy and is not meant
          // to match the pattern.
          const [head, body] = (await (await fetch(url)).text()).split('</head>')
          expect(head).toMatch(/Content-Security-Policy/)
          expect(body).not.toMatch(/script|alert|onclick|onmouseover|onerror|iframe|tracker|style="/i)
          // Link text has to stay even when the link's address is dropped.
          expect(body).toMatch(/Click here/)
        },
      },
    ],
    [
      'nested entity definitions (an expansion bomb)',
      () =>
        new Blob([
          '<?xml version="1.0"?><!DOCTYPE FictionBook [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">' +
            '<!ENTITY d "&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;"><!ENTITY e "&d;&d;&d;&d;&d;&d;&d;&d;&d;&d;"><!ENTITY f "&e;&e;&e;&e;&e;&e;&e;&e;&e;&e;">' +
            '<!ENTITY g "&f;&f;&f;&f;&f;&f;&f;&f;&f;&f;"><!ENTITY h "&g;&g;&g;&g;&g;&g;&g;&g;&g;&g;">]>' +
            `<FictionBook xmlns="${FB2_NS}"><description><title-info><book-title>Bomb</book-title></title-info></description><body><section><p>&h;</p></section></body></FictionBook>`,
        ]),
      { opens: true, check: async (book) => expect((await sectionDocument(book, 1)).querySelector('p')?.textContent).toBe('&h;') },
    ],
    [
      'an empty body',
      () => fb2('<body></body>'),
      {
        opens: true,
        // A title page is still made from the description, with the default title of fb2(), but it
        // earns no entry in the contents.
        async check(book) {
          expect(book.sections).toHaveLength(1)
          expect((await sectionDocument(book, 0)).querySelector('h1')?.textContent).toBe('Test')
          expect(book.toc).toEqual([])
        },
      },
    ],
  ]

  test.each(cases)('%s', async (_, input, outcome) => {
    const started = performance.now()
    const opening = makeFB2(await input())
    if (outcome.opens) await outcome.check(await opening)
    else await expect(opening).rejects.toThrow(outcome.error)
    // The limit covers opening and checking together. It matters most for the nested entities: the
    // first holds 10 characters and each of the seven others repeats the one before ten times, so
    // expanding the last would give 100 million characters.
    expect(performance.now() - started).toBeLessThan(5000)
    // Refused inputs go through this as well, where the two errors must be equal.
    await expectSameDescription(await input())
  })
})

describe('books without section titles', () => {
  // The title page takes index 0, so the first string given here becomes section 1.
  const untitled = (sections: string[]) => fb2(`<body>${sections.map((s) => `<section>${s}</section>`).join('')}</body>`)

  test('without a contents page, every section with text is listed by its first line', async () => {
    // This makes 199 characters once trimmed, too long for a label, which is expected to keep the
    // first 79 and end in an ellipsis, 80 in all.
    const long = 'word '.repeat(40)
    // The first section holds only a picture, so it has no line to be listed by and the entries
    // start at section 2. The empty line before Chapter One is passed over.
    const book = await makeFB2(untitled(['<p><image l:href="#x"/></p>', '<empty-line/><p>Chapter One</p><p>Text.</p>', `<p>${long}</p>`]))
    expect(book.toc!.map((item) => [item.label, item.href])).toEqual([
      ['Chapter One', book.sections[2].id],
      [`${long.trim().slice(0, 79)}…`, book.sections[3].id],
    ])
  })

  test("a contents page lends its lines to the contents, in its order, and fills in the sections it names without headings", async () => {
    const book = await makeFB2(
      untitled([
        '<p>Contents</p><p>Test</p><p>Preface</p><p>Chapter 1 ........ 5</p><p>Chapter 2</p><p>Colophon</p>',
        '<p>PREFACE.</p><p>Words.</p>',
        '<p>Chapter 1</p><p>Words.</p>',
        '<p>Chapter 2</p><p>Words.</p>',
        '<p>Printed in a small town.</p>',
      ]),
    )
    // Matching ignores case, a final full stop, and dots with a page number, yet the label keeps
    // the line as printed. Test leads to the title page, which bears the book's title. No section
    // begins with Colophon, so it goes to the one left over after Chapter 2. The contents page
    // itself is not listed.
    expect(book.toc!.map((item) => [item.label, item.href])).toEqual([
      ['Test', book.sections[0].id],
      ['Preface', book.sections[2].id],
      ['Chapter 1 ........ 5', book.sections[3].id],
      ['Chapter 2', book.sections[4].id],
      ['Colophon', book.sections[5].id],
    ])
  })
})
