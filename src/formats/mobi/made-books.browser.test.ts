// Books made in the tests: old MOBI markup, the compressions and encodings,
// plain PalmDOC, fixed layout with RESC, and damaged or protected files.
import { afterEach, describe, expect, it } from 'vitest'
import { unzlibSync } from 'fflate'
import type { Book } from '../../engine/book'
import { fixtureFile } from '../../bench/harness'
import { MOBI } from './index'
import type { BookContent } from './content'
import { UrlPool } from './resources'
import { makeSections } from './sections'
import { ascii, buildMOBI, buildPalmDB, byteHuffBook, bytes, concat, palmDOCLiterals, parsePalmDB, removeFrames, showInFrame, u16, u32, withEXTH, type MOBISpec } from './test-books'

/**
 * The reader takes a Blob and gets its zlib inflater as an option, so each made file is wrapped
 * here and opened the same way.
 */
const open = (data: Uint8Array) => new MOBI({ unzlib: unzlibSync }).open(new Blob([data as Uint8Array<ArrayBuffer>]))
const fixtureBytes = async (name: string) => new Uint8Array(await (await fixtureFile(name)).arrayBuffer())
const collapse = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim()

// One test looks up the first iframe of the page, so a frame left over from an earlier test would
// be read in its place.
afterEach(removeFrames)

/**
 * The size matters: the cover check expects a natural width of 20, which shows that this very
 * picture reached the frame.
 */
async function png(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(20, 10)
  const g = canvas.getContext('2d')!
  g.fillStyle = 'red'
  g.fillRect(0, 0, 20, 10)
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())
}

/**
 * Old MOBI markup with filepos links: "{name}" is replaced by the byte
 * position of the marker "{@name}", which itself is removed.
 */
function withPositions(template: string): string {
  // A link to the same marker can occur several times, and the list keeps such duplicates on
  // purpose: each later replace call fills just the first occurrence still left. Markers do not
  // match here, because "@" is not a word character.
  const names = [...template.matchAll(/\{(\w+)\}/g)].map((m) => m[1])
  let filled = template
  // Ten digits stand in for each link target, the width the real number gets at the end, so that
  // filling in the positions later moves nothing.
  for (const name of names) filled = filled.replace(`{${name}}`, '0'.repeat(10))
  const positions = new Map<string, number>()
  // Markers are measured and removed one at a time, front to back. The text before the current
  // marker therefore holds no other marker, and its length in bytes, not characters, is the final
  // position: "é" before a marker counts as two in UTF-8.
  for (let m = filled.match(/\{@(\w+)\}/); m; m = filled.match(/\{@(\w+)\}/)) {
    positions.set(m[1], bytes(filled.slice(0, m.index)).length)
    filled = filled.replace(m[0], '')
  }
  let html = template.replace(/\{@\w+\}/g, '')
  // The padding must keep the width of ten used while measuring, so 85 becomes "0000000085". A
  // name without a marker would have no position to write, so each link needs one.
  for (const name of names) html = html.replace(`{${name}}`, String(positions.get(name)).padStart(10, '0'))
  return html
}

/**
 * Five page-break parts, one of them blank, give four sections: the picture, the contents, and the
 * two chapters at indexes 2 and 3. Chapter One gathers the awkward input: a link target inside a
 * tag name, a comment containing "--", an element name with a colon, and attribute names that XML
 * would refuse. Changing the text before a marker is harmless, as the positions are computed.
 */
const OLD_MARKUP = withPositions(
  '<html><head><guide><reference type="toc" title="Contents" filepos={toc} /><reference type="text" title="Start" filepos={one} /></guide></head><body>' +
    '<p height="0pt" width="0pt" align="center"><img recindex="00001" width="20" height="10"></p>' +
    '<mbp:pagebreak/> \n <mbp:pagebreak/>' +
    '{@toc}<div><font size="4">Contents</font><br><a filepos={one}>One</a><br/><a filepos={two}>Two — “deux”</a></div>' +
    '<mbp:pagebreak/>' +
    '{@one}<h2>Chapter One</h2><p height="1em" width="-2em">Café <b>bold</b> and a <a filepos={mid}>link</a> &amp; more.</p>' +
    '<p>Second <sp{@mid}an>para</span>graph.</p><!-- a -- comment --><mbp:nu>kept</mbp:nu><p foo"bar="1" xmlns:x="y">odd</p>' +
    '<mbp:pagebreak/>' +
    '{@two}<h2>Chapter Two</h2><p>The end.</p></body></html>',
)

describe('old MOBI markup', () => {
  // The same book is packed in four ways and must give the same result each time, so a difference
  // between the rows points at the unpacking and not at the markup.
  it.each([
    ['uncompressed', {}],
    ['PalmDOC', { compression: 2 }],
    ['HUFF/CDIC', { compression: 17480, huff: byteHuffBook() }],
    ['with trailing entries', { compression: 2, trailing: { flags: 3, entries: Uint8Array.of(0x00, 1, 0x82) } }],
  ] as [string, Partial<MOBISpec>][])('becomes XHTML sections with anchors, links, images and a contents list (%s)', async (_, options) => {
    const book = await open(buildMOBI({ html: OLD_MARKUP, images: [await png()], ...options }))
    // The empty part between the two page breaks is no section.
    expect(book.sections.map((s) => s.id)).toEqual(['0', '1', '2', '3'])
    // The labels are those of the links on the contents page, not the chapter headings, which read
    // "Chapter One" and "Chapter Two".
    expect(book.toc!.map((i) => i.label)).toEqual(['One', 'Two — “deux”'])
    // These come from the guide references in the head, in their order there.
    expect(book.landmarks!.map((l) => [l.label, l.type])).toEqual([
      ['Contents', ['toc']],
      ['Start', ['text']],
    ])
    // The second contents entry leads to index 3, as the picture and the contents page take 0 and
    // 1.
    const two = await book.resolveHref(book.toc![1].href!)
    expect(two!.index).toBe(3)

    const doc = await showInFrame((await book.sections[2].load()) as string)
    expect(doc.contentType).toBe('application/xhtml+xml')
    // A page served as XHTML shows a parsererror element when its markup is not well-formed, so
    // this proves that the odd names and the comment were cleaned before serialising.
    expect(doc.querySelector('parsererror')).toBeNull()
    const p = doc.querySelector('p')!
    expect(collapse(p.textContent)).toBe('Café bold and a link & more.')
    // In old markup the height of a paragraph is the space above it and the width is its
    // first-line indent, which may be negative.
    expect([p.style.marginTop, p.style.textIndent]).toEqual(['1em', '-2em'])
    const link = p.querySelector('a')!
    // Links are resolved in two steps: the section turns the attribute into a href of the book,
    // and the book turns that into a section index and an anchor. The anchor is a function,
    // applied below to the document on show.
    const target = await book.resolveHref(book.sections[2].resolveHref!(link.getAttribute('href')!))
    expect(target!.index).toBe(2)
    // The link pointed inside the <span> tag: its anchor goes before the tag.
    const anchor = (target!.anchor as (d: Document) => Element)(doc)
    expect(anchor.nextElementSibling?.textContent).toBe('para')
    // The unknown element and the odd attributes may go, but the text inside them has to stay.
    expect(doc.body.textContent).toContain('kept')
    expect(collapse(doc.body.textContent)).toContain('odd')

    const cover = await showInFrame((await book.sections[0].load()) as string)
    expect(cover.images[0].naturalWidth).toBe(20)
  })

  it('cuts a long text without page breaks into sections at paragraphs, losing nothing', async () => {
    // Each paragraph takes 56 to 60 bytes with its tags, which makes about 709,000 bytes in all,
    // enough to force a cut.
    const paragraphs = Array.from({ length: 12000 }, (_, i) => `<p>Paragraph number ${i} of a book without page breaks.</p>`)
    const book = await open(buildMOBI({ html: `<html><body>${paragraphs.join('')}</body></html>`, compression: 2 }))
    expect(book.sections.length).toBeGreaterThan(1)
    const texts = await Promise.all(book.sections.map(async (s) => Array.from((await s.createDocument!()).querySelectorAll('p'), (p) => p.textContent)))
    // Joining the sections in order must give back the exact list, so a paragraph that was lost,
    // doubled, split or moved would show. The slice takes off the three characters of the opening
    // tag and the four of the closing one.
    expect(texts.flat()).toEqual(paragraphs.map((p) => p.slice(3, -4)))
  })

  it("keeps the book's scripts, refreshes and outside loads from running", async () => {
    const book = await open(
      buildMOBI({
        html:
          '<html><body><meta http-equiv="Refresh" content="0; url=data:text/html,gone"><p onclick="x()">Text</p>' +
          '<script>parent.__mobiScriptRan = true</script><img src="http://127.0.0.1:1/x.png"><a href="javascript:parent.__mobiScriptRan = true">j</a></body></html>',
      }),
    )
    const doc = await showInFrame((await book.sections[0].load()) as string)
    // A script or a refresh with no delay would act after the load, so the checks wait a little
    // before they look.
    await new Promise((r) => setTimeout(r, 200))
    expect((window as { __mobiScriptRan?: boolean }).__mobiScriptRan).toBeUndefined()
    // The document is fetched from the iframe again, because a refresh would have put a new one
    // there while the earlier reference still held the old text.
    expect(document.querySelector('iframe')!.contentDocument!.body.textContent).toContain('Text')
    expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')).not.toBeNull()
    expect(doc.querySelector('meta[http-equiv="Refresh"]')).toBeNull()
    ;(doc.querySelector('a') as HTMLElement).click()
    // The click on the javascript: link also needs a moment before its lack of effect can be
    // judged.
    await new Promise((r) => setTimeout(r, 50))
    expect((window as { __mobiScriptRan?: boolean }).__mobiScriptRan).toBeUndefined()
  })

  it('reads CP1252 text', async () => {
    // In CP1252 "é" is the single byte 0xE9, which is not valid UTF-8 before a space, so decoding
    // with the wrong encoding would spoil the text.
    const book = await open(buildMOBI({ html: '<html><body><p>Caf\u00e9 d\u00e9j\u00e0 vu</p></body></html>', encoding: 1252 }))
    expect(collapse((await book.sections[0].createDocument!()).body.textContent)).toBe('Café déjà vu')
  })

  it('opens plain PalmDOC text as paragraphs', async () => {
    // CRLF counts as one line break, the blank line makes no empty paragraph, and "&" and "<last>"
    // are plain characters here, not markup. All characters lie below 256, so each is written as
    // one byte and the length of 45 is also the byte count.
    const text = 'First line\r\nSecond line, caf\u00e9\n\nThird & <last>'
    // This is the bare 16-byte PalmDOC header with no MOBI header after it: compression 2, the
    // text length, one text record and a record size of 4096. With no title stored, the title
    // comes from the database name, its underscore turned into a space.
    const record0 = concat(u16(2), u16(0), u32(text.length), u16(1), u16(4096), u16(0), u16(0))
    const file = buildPalmDB({ name: 'Plain_Text', kind: 'TEXtREAd', records: [record0, palmDOCLiterals(Uint8Array.from(text, (c) => c.charCodeAt(0)))] })
    const book = await open(file)
    expect(book.metadata!.title).toBe('Plain Text')
    const doc = await book.sections[0].createDocument!()
    expect(Array.from(doc.querySelectorAll('p'), (p) => p.textContent)).toEqual(['First line', 'Second line, café', 'Third & <last>'])
  })
})

describe('text direction from the writing mode', () => {
  // The direction goes on the documents that state none, in the frame and in createDocument alike.
  it.each([
    ['horizontal-rl', 'rtl'],
    ['vertical-rl', null],
    ['horizontal-lr', null],
    [undefined, null],
  ])('writing mode %s: root dir %s', async (mode, dir) => {
    const html = '<html><body><p>نص</p><p dir="ltr">text</p></body></html>'
    // Without a mode no EXTH record is written at all, which is the case of a book that says
    // nothing about direction.
    const book = await open(buildMOBI({ html, exth: mode ? [[525, mode]] : [] }))
    const shown = await showInFrame((await book.sections[0].load()) as string)
    const made = await book.sections[0].createDocument!()
    for (const doc of [shown, made]) {
      expect(doc.documentElement.getAttribute('dir')).toBe(dir)
      // Only an attribute: the nodes are the book's, and a paragraph keeps its own direction.
      expect(Array.from(doc.body.children, (p) => p.getAttribute('dir'))).toEqual([null, 'ltr'])
    }
    // The first paragraph has no direction of its own, so its computed value shows what it
    // inherits from the root; with no attribute there, that is the default "ltr".
    expect(shown.defaultView!.getComputedStyle(shown.body.firstElementChild!).direction).toBe(dir ?? 'ltr')
  })

  it('leaves a document that gives its own direction, on its root or its body, as it is', async () => {
    const markup = ['<html dir="ltr"><body><p>a</p></body></html>', '<html><body dir="auto"><p>a</p></body></html>']
    // Just enough of a content object for makeSections: a list with ids and sizes, and a build
    // function that returns the document of an index. The cast hides the rest.
    const content = {
      sections: markup.map((_, i) => ({ id: String(i), size: 1 })),
      // The XML parser puts elements in no namespace unless the root names one, and then the
      // document would have no HTML body to look at.
      build: async (index: number) => new DOMParser().parseFromString(markup[index].replace('<html', `<html xmlns="http://www.w3.org/1999/xhtml"`), 'application/xhtml+xml'),
    } as unknown as BookContent
    const { sections } = makeSections(content, new UrlPool(), async (data) => data, 'rtl')
    const [root, body] = await Promise.all(sections.map((s) => s.createDocument!()))
    // The book direction passed in is "rtl", yet neither document gets it: a direction on the root
    // or on the body is enough to hold it back, and nothing is added to the other element.
    expect([root.documentElement.getAttribute('dir'), root.body.getAttribute('dir')]).toEqual(['ltr', null])
    expect([body.documentElement.getAttribute('dir'), body.body.getAttribute('dir')]).toEqual([null, 'auto'])
  })
})

describe('KF8 fixed layout', () => {
  it('reads the rendition from EXTH and page spreads from RESC', async () => {
    // A real KF8 book is taken apart, given fixed-layout records and put together again, so the
    // rest of its structure stays genuine.
    const file = parsePalmDB(await fixtureBytes('regime-anticancer-arabic.azw3'))
    file.records[0] = withEXTH(file.records[0], [
      [503, 'Fixed'],
      [122, 'true'],
      [124, 'portrait'],
      [126, '1072x1448'],
    ])
    // The third itemref carries skelid 3, not 2. This tells matching by skelid from matching by
    // position: index 3 must become non-linear, and index 2, which no itemref names, must stay
    // without properties. The two spellings of the page-spread property are both covered.
    const resc =
      '<?xml version="1.0" encoding="UTF-8"?><package><spine page-progression-direction="rtl">' +
      '<itemref idref="a" skelid="0" properties="page-spread-right"/><itemref idref="b" skelid="1" properties="rendition:page-spread-left"/>' +
      '<itemref idref="c" skelid="3" linear="no"/></spine></package>'
    // Appending keeps the numbers of all existing records, which the header and the indexes refer
    // to.
    file.records.push(concat(ascii('RESC'), u32(1), u32(resc.length), bytes(resc)))
    const book = await open(buildPalmDB(file))
    expect(book.rendition).toEqual({ layout: 'pre-paginated', orientation: 'portrait', viewport: { width: 1072, height: 1448 } })
    expect(book.dir).toBe('rtl')
    expect(book.sections.map((s) => [s.pageSpread, s.linear])).toEqual([
      ['right', undefined],
      ['left', undefined],
      [null, undefined],
      [null, 'no'],
    ])
  })
})

// Each damaged or protected file gives a clear error, or opens with the damaged part left out.
const patchOffset = (file: Uint8Array, record: number, offset: number) => {
  const copy = file.slice()
  // The record list of a PalmDB starts at byte 78 with eight bytes per record, the first four
  // being its offset, big-endian. The entry of record 5 is thus at 78 + 5 * 8 = 118.
  new DataView(copy.buffer).setUint32(78 + record * 8, offset)
  return copy
}
const patchRecord = (file: Uint8Array, record: number, at: number, data: number[]) => {
  const copy = file.slice()
  // The start of the record is looked up in the list, so callers give positions within the record.
  // The data overwrites bytes in place and the file keeps its length.
  copy.set(data, new DataView(copy.buffer).getUint32(78 + record * 8) + at)
  return copy
}
/**
 * Building each section is what reads its text, so damage that opening did not meet would throw
 * here.
 */
const ALL_READ = async (book: Book) => {
  for (const section of book.sections) expect((await section.createDocument!()).documentElement.localName).toBe('html')
}
const brokenHuff = () => {
  const huff = byteHuffBook()
  // The table is copied before four of its bytes are zeroed, so the array that byteHuffBook
  // returned is left as it was.
  huff.huff = huff.huff.slice()
  huff.huff.set([0, 0, 0, 0], 24)
  return huff
}
/**
 * Each row has a name, a function making the file, and the outcome: a pattern means that opening
 * must fail with that message, a function receives the opened book. The cuts follow the PalmDB
 * layout: 60 bytes end inside the 78-byte header, 1000 bytes hold 115 whole list entries, and 78 +
 * 382 * 8 + 12 = 3146 ends just after a list of 382 entries.
 */
const badInput: [string, () => Promise<Uint8Array>, RegExp | ((book: Book) => Promise<void>)][] = [
  ['a file cut to its first bytes', async () => (await fixtureBytes('moby-dick.azw3')).slice(0, 60), /too short/],
  ['a file cut inside its record list', async () => (await fixtureBytes('moby-dick.azw3')).slice(0, 1000), /record list is incomplete/],
  ['a file cut inside record 0', async () => (await fixtureBytes('moby-dick.azw3')).slice(0, 78 + 382 * 8 + 12), /header is missing or truncated/],
  ['a KF8 book cut in the middle', async () => (await fixtureBytes('moby-dick.azw3')).slice(0, 700_000), /index of the book is missing or damaged/],
  [
    'a MOBI 6 book cut in the middle',
    async () => (await fixtureBytes('moby-dick-mobi6.mobi')).slice(0, 600_000),
    async (book) => {
      await ALL_READ(book)
      // This chapter lies before the cut, so its text must have survived.
      expect(collapse((await book.sections[5].createDocument!()).body.textContent)).toContain('Call me Ishmael.')
    },
  ],
  ['a record offset past the end of the file', async () => patchOffset(await fixtureBytes('moby-dick-mobi6.mobi'), 5, 0x7fffffff), ALL_READ],
  ['record offsets that run backwards', async () => patchOffset(await fixtureBytes('moby-dick.azw3'), 100, 200), ALL_READ],
  ['a HUFF record with a broken table', async () => buildMOBI({ html: OLD_MARKUP, compression: 17480, huff: brokenHuff() }), /HUFF\/CDIC compression tables are damaged/],
  [
    'a text record that does not inflate',
    async () => {
      const file = parsePalmDB(buildMOBI({ html: OLD_MARKUP, compression: 2 }))
      // In PalmDOC compression 0x61 is a literal "a", and 0x80 0x2b asks to copy 6 bytes from 5
      // bytes back. One byte has been written by then, so the copy reaches before the start of the
      // text. Record 0 is the header, which makes record 1 the first text record.
      file.records[1] = Uint8Array.of(0x61, 0x80, 0x2b)
      return buildPalmDB(file)
    },
    ALL_READ,
  ],
  ['the DRM flag', async () => patchRecord(await fixtureBytes('moby-dick.azw3'), 0, 12, [0, 2]), /protected by DRM/],
  ['the DRM flag of an old MOBI', async () => buildMOBI({ html: OLD_MARKUP, encryption: 1 }), /protected by DRM/],
  ['a PalmDB with the signature and nothing else', async () => buildPalmDB({ name: 'x', kind: 'BOOKMOBI', records: [new Uint8Array(16)] }), /Unknown text compression/],
  ['a KF8 book whose skeleton index is damaged', async () => patchRecord(await fixtureBytes('moby-dick.azw3'), 0x16b, 0, [0x4a, 0x55, 0x4e, 0x4b]), /index of the book/],
  [
    'a joint file whose KF8 part is damaged',
    async () => patchRecord(await fixtureBytes('moby-dick-joint.mobi'), 358 + 0x16b, 0, [0x4a, 0x55, 0x4e, 0x4b]),
    async (book) => {
      // A filepos href belongs to the old MOBI markup, so it shows that the reader fell back to
      // the MOBI 6 half of the file when the KF8 half could not be used.
      expect(book.toc![4]).toMatchObject({ label: 'Chapter 1. Loomings.', href: expect.stringMatching(/^filepos:/) })
      await ALL_READ(book)
    },
  ],
]

describe('damaged and protected books', () => {
  it.each(badInput)('%s', async (_, make, outcome) => {
    // The file is made outside the expectation, so that an error while making it is not mistaken
    // for the error of opening it.
    const data = await make()
    if (outcome instanceof RegExp) await expect(open(data)).rejects.toThrow(outcome)
    else await outcome(await open(data))
  })
})
