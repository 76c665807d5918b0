// Opening EPUB books: what the package gives (metadata, rendition, sections,
// navigation, cover), how paths are found, and how broken books fail.

import { describe, expect, test } from 'vitest'
import { fixtureFile } from '../../bench/harness'
import { MediaOverlayPlayer } from '../../engine/nav/index'
import { openArchiveLoader } from '../../engine/loaders'
import { makeBook } from '../../engine/make-book'
import { CONTAINER, epub, fakeDirectory, opf, png, xhtml, zipFiles } from '../test-books'
import { EPUB, type EpubBook } from './index'

/**
 * Makes the archive from a map of paths to contents and lets makeBook recognise the format, so
 * these tests take the same route as a file given by a reader. The cast to EpubBook checks nothing
 * at run time; it gives the tests the members a general Book does not declare, such as
 * getTOCFragment.
 */
const open = async (files: Parameters<typeof epub>[0]) => (await makeBook(await epub(files))) as EpubBook

/**
 * The smallest book that opens: one chapter, listed in the manifest and in the spine. The spreads
 * come last, so a spine or metadata in options replaces the default one, and an entry in extra can
 * replace a file of the same path. Each call returns a new object, which lets a test edit the
 * package text without touching the others.
 */
const simple = (extra: Record<string, string | Uint8Array> = {}, options: Partial<Parameters<typeof opf>[0]> = {}) => ({
  'OEBPS/content.opf': opf({ manifest: '<item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>', spine: '<itemref idref="c1"/>', ...options }),
  'OEBPS/c1.xhtml': xhtml('<p>one</p>'),
  ...extra,
})

// The rows follow the way an open goes: the file and its archive first, then the container, the
// package document, the spine and the encryption list. The two spine rows differ in the message
// because build tells a spine with entries that match no item (length 2, no sections) from one
// with no entries at all.
describe('bad input', () => {
  // The bytes differ on each run, so a row that uses them has to hold for arbitrary content. A
  // single getRandomValues call accepts at most 65536 bytes.
  const random = (n: number) => crypto.getRandomValues(new Uint8Array(n))
  // Each row holds a function rather than a file, so an archive is made when its own test runs. A
  // string message has to occur somewhere in the error's text, while a regular expression has to
  // match it.
  test.each([
    ['an empty file', async () => new File([], 'book.epub'), 'File not found'],
    ['a truncated archive', async () => (await epub(simple())).slice(0, 400), /not a readable ZIP archive/],
    ['random bytes named .epub', async () => new File([random(4096)], 'book.epub'), 'File type not supported'],
    ['random bytes behind a ZIP signature', async () => new File([new Uint8Array([0x50, 0x4b, 3, 4]), random(4096)], 'book.epub'), /not a readable ZIP archive/],
    ['an archive without container.xml', () => zipFiles({ mimetype: 'application/epub+zip', 'OEBPS/content.opf': '<package/>' }), /has no META-INF\/container.xml/],
    ['a container.xml that is not XML', () => zipFiles({ 'META-INF/container.xml': '<container><rootfiles>' }), /container.xml is not well-formed/],
    ['a container.xml that names no package', () => zipFiles({ 'META-INF/container.xml': '<container><rootfiles/></container>' }), /names no package document/],
    ['a package document that is missing', () => zipFiles({ 'META-INF/container.xml': CONTAINER }), /package document \(OEBPS\/content.opf\) is missing/],
    ['a package document that is not XML', () => epub({ 'OEBPS/content.opf': '<package><metadata>&nbsp;</package>' }), /package document \(OEBPS\/content.opf\) is not well-formed XML/],
    ['a package document that is other XML', () => epub({ 'OEBPS/content.opf': '<html/>' }), /is not an EPUB package document/],
    ['a spine that names no existing item', () => epub(simple({}, { spine: '<itemref idref="nope"/><itemref idref="gone"/>' })), /spine names no item of the manifest/],
    ['an empty spine', () => epub(simple({}, { spine: '' })), /its spine is empty/],
    [
      'a book encrypted by DRM',
      () => epub(simple({ 'META-INF/encryption.xml': `<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#"><enc:EncryptedData><enc:EncryptionMethod Algorithm="http://www.w3.org/2001/04/xmlenc#aes128-cbc"/><enc:CipherData><enc:CipherReference URI="OEBPS/c1.xhtml"/></enc:CipherData></enc:EncryptedData></encryption>` })),
      /protected by DRM/,
    ],
  ])('%s gives a clear error', async (_, make, message) => {
    // The input is awaited before makeBook is called, so an error while making it fails the test
    // instead of passing for the expected rejection. The await also lets a row return either a
    // plain value or a promise.
    await expect(makeBook(await make())).rejects.toThrow(message)
  })
})

describe('package', () => {
  // A meta with refines belongs to the element whose id it names, wherever it stands, so the
  // result depends on ids and properties rather than on document order.
  test('EPUB 3 metadata with refinements, alternate scripts and collections', async () => {
    const book = await open(
      simple({}, {
        uniqueIdentifier: 'pub',
        metadata: `
          <dc:identifier id="isbn">urn:isbn:9780000000000</dc:identifier>
          <dc:identifier id="pub">urn:uuid:00000000-0000-0000-0000-000000000001</dc:identifier>
          <dc:title id="sub">A Subtitle</dc:title><meta refines="#sub" property="title-type">subtitle</meta>
          <dc:title id="t">草枕</dc:title><meta refines="#t" property="title-type">main</meta>
          <meta refines="#t" property="alternate-script" xml:lang="en">Kusamakura</meta><meta refines="#t" property="file-as">Kusamakura</meta>
          <dc:creator id="a1">夏目 漱石</dc:creator><meta refines="#a1" property="role" scheme="marc:relators">aut</meta>
          <meta refines="#a1" property="file-as">Natsume, Soseki</meta><meta refines="#a1" property="alternate-script" xml:lang="en">Soseki Natsume</meta>
          <dc:creator id="i1">An Illustrator</dc:creator><meta refines="#i1" property="role" scheme="marc:relators">ill</meta>
          <dc:contributor>A Helper</dc:contributor>
          <dc:language>ja</dc:language><dc:language>en</dc:language>
          <dc:publisher>Publisher</dc:publisher><dc:date>1906-09-01</dc:date><meta property="dcterms:modified">2020-01-01T00:00:00Z</meta>
          <dc:description>About it.</dc:description><dc:subject>Fiction</dc:subject><dc:subject>Japan</dc:subject><dc:rights>Public domain</dc:rights>
          <meta property="belongs-to-collection" id="s">Classics</meta><meta refines="#s" property="collection-type">series</meta><meta refines="#s" property="group-position">3</meta>`,
      }),
    )
    // The subtitle stands before the main title and the ISBN before the identifier the package
    // names as its own, yet title is the one marked main, and identifier and the first of
    // identifiers are the one with id "pub". A creator with the role ill is listed as a
    // contributor, ahead of the dc:contributor without a role. The position stays the string "3".
    // An unexpected extra field with a value would fail toEqual.
    expect(book.metadata).toEqual({
      title: '草枕',
      subtitle: 'A Subtitle',
      sortAs: 'Kusamakura',
      alternateTitle: { en: 'Kusamakura' },
      author: [{ name: '夏目 漱石', role: ['aut'], sortAs: 'Natsume, Soseki', alternateScript: { en: 'Soseki Natsume' } }],
      contributor: [{ name: 'An Illustrator', role: ['ill'] }, { name: 'A Helper', role: [] }],
      language: ['ja', 'en'],
      identifier: 'urn:uuid:00000000-0000-0000-0000-000000000001',
      identifiers: ['urn:uuid:00000000-0000-0000-0000-000000000001', 'urn:isbn:9780000000000'],
      publisher: 'Publisher',
      published: '1906-09-01',
      modified: '2020-01-01T00:00:00Z',
      description: 'About it.',
      subject: ['Fiction', 'Japan'],
      rights: 'Public domain',
      belongsTo: [{ name: 'Classics', type: 'series', position: '3' }],
    })
  })

  // Three sources are told apart here: an element's own attributes, the package element's, and
  // those of the element a refinement points to.
  test('text values keep their language and direction, their own or the package\u2019s, refinements included', async () => {
    const files = simple({}, {
      metadata: `
        <dc:title id="t">كتاب</dc:title><meta refines="#t" property="file-as" dir="ltr" xml:lang="en">Kitab</meta>
        <meta refines="#t" property="alternate-script" xml:lang="en" dir="ltr">Kitab</meta>
        <dc:creator id="a" xml:lang="en" dir="ltr">Jane Roe</dc:creator><meta refines="#a" property="file-as">Roe, Jane</meta>
        <dc:publisher dir="auto">دار</dc:publisher><dc:subject>أدب</dc:subject><dc:subject xml:lang="en">Poetry</dc:subject>
        <meta property="belongs-to-collection" id="c" xml:lang="fr">Série</meta><dc:language>en</dc:language>`,
    })
    // Puts a default language and direction on the package element. The search text ends in a
    // space, so the new attributes go in front of the existing ones. Had it matched nothing, the
    // text would stay as it was and the inherited values below would be absent.
    files['OEBPS/content.opf'] = files['OEBPS/content.opf'].replace('<package ', '<package dir="rtl" xml:lang="ar" ')
    const { metadata } = await open(files)
    // What a value takes on when it has neither attribute of its own.
    const ar = { lang: 'ar', dir: 'rtl' }
    // Language and direction are inherited separately: the publisher has its own dir "auto" but
    // the package's "ar", and the second subject has its own "en" but the package's "rtl". The
    // alternate title is already keyed by its language, so just its direction is recorded. The
    // dc:language element gives the language of the book and plays no part in these values.
    expect(metadata.textLanguage).toEqual({
      title: ar,
      sortAs: { lang: 'en', dir: 'ltr' },
      alternateTitle: { en: { dir: 'ltr' } },
      publisher: { lang: 'ar', dir: 'auto' },
      subject: [ar, { lang: 'en', dir: 'rtl' }],
    })
    // The sort name refines a creator marked en and ltr but does not take these from it: without
    // attributes of its own it falls back to the package's ar and rtl.
    expect(metadata.author[0].textLanguage).toEqual({ name: { lang: 'en', dir: 'ltr' }, sortAs: ar })
    // The collection has its own xml:lang and no dir, so fr goes with the package's rtl.
    expect(metadata.belongsTo[0].textLanguage).toEqual({ name: { lang: 'fr', dir: 'rtl' } })
  })

  // EPUB 2 has no refining metas: role, sort name and the kind of date are attributes of the
  // element itself, and the series is a pair of name and content metas.
  test('EPUB 2 metadata in attribute form', async () => {
    const files = simple({}, {
      metadata: `<dc:title>Old Book</dc:title><dc:language>fr</dc:language>
        <dc:creator xmlns:opf="http://www.idpf.org/2007/opf" opf:role="aut" opf:file-as="Hugo, Victor">Victor Hugo</dc:creator>
        <dc:date xmlns:opf="http://www.idpf.org/2007/opf" opf:event="modification">2001</dc:date>
        <dc:date xmlns:opf="http://www.idpf.org/2007/opf" opf:event="publication">1862</dc:date>
        <meta name="calibre:series" content="Les Misérables"/><meta name="calibre:series_index" content="2"/>`,
    })
    // Without the change of version the same metadata would be read from a package that declares
    // EPUB 3.
    files['OEBPS/content.opf'] = files['OEBPS/content.opf'].replace('version="3.0"', 'version="2.0"')
    const { metadata } = await open(files)
    // The dates are told apart by their event and not by order, since the modification date comes
    // first. A single language is a plain string, where two give an array. toMatchObject leaves
    // fields not listed here unchecked, but arrays still have to match in length.
    expect(metadata).toMatchObject({ title: 'Old Book', language: 'fr', author: [{ name: 'Victor Hugo', role: ['aut'], sortAs: 'Hugo, Victor' }], published: '1862', modified: '2001', belongsTo: [{ name: 'Les Misérables', type: 'series', position: '2' }] })
  })

  // The package holds repeated, unknown and dangling values on purpose of the checks below: two
  // layouts, a flow named sideways, and an itemref whose item does not exist.
  test('rendition, direction, spine properties, media overlays and sections', async () => {
    const book = await open({
      'OEBPS/content.opf': opf({
        metadata: `<dc:title>T</dc:title><meta property="rendition:layout">pre-paginated</meta><meta property="rendition:spread">landscape</meta>
          <meta property="rendition:layout">reflowable</meta><meta property="rendition:flow">sideways</meta>
          <meta property="rendition:viewport">width=1200, height=1600</meta><meta property="media:active-class">-my-active</meta>
          <meta property="media:playback-active-class">-my-playing</meta>`,
        manifest: `<item id="p1" href="p1.xhtml" media-type="application/xhtml+xml" media-overlay="mo1"/>
          <item id="p2" href="p2.xhtml" media-type="application/xhtml+xml"/><item id="p3" href="p3.xhtml" media-type="application/xhtml+xml"/>
          <item id="mo1" href="p1.smil" media-type="application/smil+xml"/>`,
        spine: `<itemref idref="p1" properties="page-spread-right rendition:layout-reflowable rendition:layout-pre-paginated rendition:flow-sideways"/><itemref idref="missing"/>
          <itemref idref="p2" linear="no" properties="rendition:page-spread-center"/><itemref idref="p3" properties="rendition:spread-none page-spread-left rendition:spread-both"/>`,
        spineAttributes: 'page-progression-direction="rtl"',
      }),
      'OEBPS/p1.xhtml': xhtml('1'),
      'OEBPS/p2.xhtml': xhtml('22'),
      'OEBPS/p3.xhtml': xhtml('333'),
      'OEBPS/p1.smil': '<smil xmlns="http://www.w3.org/ns/SMIL"/>',
    })
    expect(book.dir).toBe('rtl')
    // Of the two layouts the first counts, and the unknown flow leaves no key behind. The viewport
    // text is split into its parts, which remain strings.
    expect(book.rendition).toEqual({ layout: 'pre-paginated', spread: 'landscape', viewport: { width: '1200', height: '1600' } })
    expect(book.media).toEqual({ activeClass: '-my-active', playbackActiveClass: '-my-playing' })
    // The expected size is worked out from the same helper that wrote the page. The three bodies
    // are one, two and three characters long, so a size given to the wrong section shows. String
    // length equals the byte count just as long as the markup is plain ASCII.
    const size = (n: number) => xhtml('x'.repeat(n)).length
    // The fields are copied into plain objects because cfi is a getter on the prototype and the
    // null defaults live there too, where a comparison of own properties would miss them. A step
    // is (position + 1) * 2, so positions 0, 2 and 3 give 2, 6 and 8. In an itemref's properties
    // the first of two layouts or spreads counts, and page-spread values are read with or without
    // the rendition prefix.
    expect(book.sections.map(({ id, size: s, linear, cfi, pageSpread, rendition, mediaOverlay }) => ({ id, s, linear, cfi, pageSpread, rendition, mediaOverlay }))).toEqual([
      { id: 'OEBPS/p1.xhtml', s: size(1), linear: undefined, cfi: '/6/2[p1]', pageSpread: 'right', rendition: { layout: 'reflowable' }, mediaOverlay: { id: 'mo1', href: 'OEBPS/p1.smil' } },
      // The itemref naming nothing is skipped, but the CFI steps keep the spine's numbering.
      { id: 'OEBPS/p2.xhtml', s: size(2), linear: 'no', cfi: '/6/6[p2]', pageSpread: 'center', rendition: undefined, mediaOverlay: null },
      { id: 'OEBPS/p3.xhtml', s: size(3), linear: undefined, cfi: '/6/8[p3]', pageSpread: 'left', rendition: { spread: 'none' }, mediaOverlay: null },
    ])
    // Each call makes a new player, so a caller that needs one player throughout has to keep it.
    expect(book.getMediaOverlay()).toBeInstanceOf(MediaOverlayPlayer)
    // The player reads the overlay through the function the book gave it, which finds the path in
    // the archive and parses the text as XML.
    expect((await book.getMediaOverlay().loadXML('OEBPS/p1.smil')).documentElement.localName).toBe('smil')
  })

  test('older fixed-layout hints: the Kindle meta and Apple display options', async () => {
    // The resolution 600x800 is split into width and height, giving the same shape as a
    // rendition:viewport meta.
    const kindle = await open(simple({}, { metadata: '<dc:title>K</dc:title><meta name="fixed-layout" content="true"/><meta name="original-resolution" content="600x800"/>' }))
    expect(kindle.rendition).toEqual({ layout: 'pre-paginated', viewport: { width: '600', height: '800' } })
    // This hint lies in a file of its own under META-INF, outside the package document; init reads
    // it beside the package and hands the result to readPackage.
    const apple = await open(simple({ 'META-INF/com.apple.ibooks.display-options.xml': '<display_options><platform name="*"><option name="fixed-layout">true</option></platform></display_options>' }))
    expect(apple.rendition.layout).toBe('pre-paginated')
  })
})

describe('navigation', () => {
  // These hrefs are relative to OEBPS/nav/nav.xhtml, hence the step up, and mix escaped and plain
  // characters. There is no page list here, which leaves that to the NCX.
  const nav = `<nav epub:type="toc"><ol><li><a href="../Text/chapter%201.xhtml">One</a><ol><li><a href="../Text/chapter%201.xhtml#s%C3%A9c">Section</a></li></ol></li>
      <li><a href="../Text/café.xhtml">Two</a></li></ol></nav>
    <nav epub:type="landmarks"><ol><li><a epub:type="bodymatter" href="../Text/chapter%201.xhtml">Start</a></li></ol></nav>`
  // The NCX lies one folder higher, so it reaches the same chapter without the step up. Its label
  // differs from those of the navigation document, so a test can tell which of the two supplied
  // the contents.
  const ncx = `<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/"><navMap><navPoint><navLabel><text>From NCX</text></navLabel><content src="Text/caf%C3%A9.xhtml"/></navPoint></navMap>
    <pageList><pageTarget><navLabel><text>1</text></navLabel><content src="Text/caf%C3%A9.xhtml#p1"/></pageTarget></pageList></ncx>`
  // The second chapter's name is stored decomposed in the archive, while every href writes it composed.
  const CAFE = 'OEBPS/Text/cafe\u0301.xhtml'
  // With null the navigation document is left out of both the manifest and the archive; the NCX is
  // there either way. The extra text goes into the package document, which is how a guide is
  // added.
  const book = (navText: string | null, extra = '') => {
    return open({
      'OEBPS/content.opf': opf({
        manifest: `<item id="c1" href="Text/chapter%201.xhtml" media-type="application/xhtml+xml"/><item id="c2" href="Text/caf%C3%A9.xhtml" media-type="application/xhtml+xml"/>
          ${navText ? '<item id="nav" href="nav/nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>' : ''}<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>`,
        spine: '<itemref idref="c1"/><itemref idref="c2"/>',
        spineAttributes: 'toc="ncx"',
        extra,
      }),
      'OEBPS/Text/chapter 1.xhtml': xhtml('<h1 id="séc">Séc</h1><a name="old">old anchor</a>'),
      [CAFE]: xhtml('<p id="p1">zwei</p>'),
      ...(navText ? { 'OEBPS/nav/nav.xhtml': xhtml(navText) } : {}),
      'OEBPS/toc.ncx': ncx,
    })
  }

  test('contents from the navigation document, hrefs resolved to the sections and decoded', async () => {
    const b = await book(nav)
    // The href ../Text/chapter%201.xhtml, taken from OEBPS/nav/, becomes
    // OEBPS/Text/chapter%201.xhtml and is then matched to the stored name with a space. The
    // composed é of the second entry finds the decomposed file name, and the result carries the
    // archive's spelling. An entry without children has subitems null, not an empty list.
    expect(b.toc).toEqual([
      { label: 'One', href: 'OEBPS/Text/chapter 1.xhtml', subitems: [{ label: 'Section', href: 'OEBPS/Text/chapter 1.xhtml#séc', subitems: null }] },
      { label: 'Two', href: CAFE, subitems: null },
    ])
    expect(b.landmarks).toEqual([{ label: 'Start', type: ['bodymatter'], href: 'OEBPS/Text/chapter 1.xhtml', subitems: null }])
    // No page list in the navigation document: the NCX gives it.
    expect(b.pageList).toEqual([{ label: '1', href: `${CAFE}#p1`, subitems: null }])
    // Section ids are the archive's own names, so a contents href without its fragment equals the
    // id of its section as it stands.
    expect(b.sections.map((s) => s.id)).toEqual(['OEBPS/Text/chapter 1.xhtml', CAFE])
    // The parts come back decoded whether the href was already decoded, as here, or still escaped,
    // as in the next check.
    expect(b.splitTOCHref('OEBPS/Text/chapter 1.xhtml#séc')).toEqual(['OEBPS/Text/chapter 1.xhtml', 'séc'])
    expect(b.splitTOCHref('OEBPS/Text/chapter%201.xhtml#s%C3%A9c')).toEqual(['OEBPS/Text/chapter 1.xhtml', 'séc'])
  })

  test('hrefs resolve to a section and an anchor, encoded or not', async () => {
    const b = await book(nav)
    // A target's anchor is a function that looks the element up in a document supplied later, so
    // the test needs the document of section 0 to call it with.
    const doc = await b.sections[0].createDocument!()
    for (const href of ['OEBPS/Text/chapter 1.xhtml#séc', 'OEBPS/Text/chapter%201.xhtml#s%C3%A9c']) {
      const target = b.resolveHref(href)!
      expect(target.index).toBe(0)
      // The heading's id holds a plain é, so the escaped fragment has to be decoded before the
      // look-up.
      expect((target.anchor as (d: Document) => Element)(doc).textContent).toBe('Séc')
    }
    // No element has the id "old"; the look-up by id fails and the one for an anchor of that name
    // finds it.
    expect((b.resolveHref('OEBPS/Text/chapter 1.xhtml#old')!.anchor as (d: Document) => Element)(doc).textContent).toBe('old anchor')
    expect(b.resolveHref('OEBPS/Text/caf%C3%A9.xhtml#p1')!.index).toBe(1)
    // Without a fragment there is still an anchor function, and it returns undefined. It does not
    // look at the document then, so passing that of another section makes no difference.
    expect((b.resolveHref(CAFE)!.anchor as (d: Document) => unknown)(doc)).toBeUndefined()
    // A path that belongs to no section gives null rather than an error, so callers have to test
    // for it.
    expect(b.resolveHref('OEBPS/nowhere.xhtml')).toBeNull()
    expect(b.getTOCFragment(doc, 'séc')?.textContent).toBe('Séc')
    // A missing fragment is null here, whereas an anchor function turns the same outcome into
    // undefined.
    expect(b.getTOCFragment(doc, 'none')).toBeNull()
    // Links inside a section resolve against its own path.
    expect(b.sections[1].resolveHref!('chapter%201.xhtml#x')).toBe('OEBPS/Text/chapter%201.xhtml#x')
    // A section's resolveHref joins paths but leaves escapes alone; the book's resolveHref takes
    // its output and does the decoding. The section is found although nothing in it is called x,
    // because the fragment is not looked up until the anchor is called.
    expect(b.resolveHref(b.sections[1].resolveHref!('chapter%201.xhtml#x'))!.index).toBe(0)
  })

  // In each row the navigation document ends up giving no entries, and an empty list counts as
  // none, so the choice falls to the NCX. A book with a broken navigation document still opens.
  test.each([
    ['no navigation document', null],
    ['a navigation document with a malformed escape', '<nav epub:type="toc"><ol><li><a href="bad%zz.xhtml">x</a></li></ol></nav>'],
    ['a navigation document with an empty contents list', '<nav epub:type="toc"><ol></ol></nav>'],
  ])('with %s the NCX gives the contents', async (_, navText) => {
    expect((await book(navText)).toc).toEqual([{ label: 'From NCX', href: CAFE, subitems: null }])
  })

  // The NCX of this book has no landmarks to offer and the navigation document is left out, so the
  // guide is what remains.
  test('the guide gives the landmarks when nothing else does', async () => {
    const b = await book(null, '<guide><reference type="text" title="Begin" href="Text/caf%C3%A9.xhtml#p1"/></guide>')
    // Guide entries are turned into landmarks directly: the single type is wrapped in a list, the
    // title becomes the label, and no subitems key is set. The fragment stays on the href.
    expect(b.landmarks).toEqual([{ label: 'Begin', type: ['text'], href: `${CAFE}#p1` }])
  })

  test('isExternal: links with a scheme leave the book, except those that would run code or read local data', async () => {
    const b = await book(nav)
    // The first three have a scheme and lead out, the next two have none, and the last five have
    // one but do not count as external. Leading space and capitals must not hide the scheme, as in
    // the eighth case.
    const cases = ['https://example.org/', 'mailto:a@b.c', 'tel:123', 'chapter.xhtml', '#note', 'javascript:alert(1)', ' JavaScript:x', 'data:text/html,x', 'blob:x', 'file:///etc/passwd']
    expect(cases.map((href) => b.isExternal(href))).toEqual([true, true, true, false, false, false, false, false, false, false])
  })
})

describe('cover', () => {
  // The properties attribute is left out altogether when there are none to give.
  const image = (id: string, href: string, properties = '') => `<item id="${id}" href="${href}" media-type="image/png"${properties ? ` properties="${properties}"` : ''}/>`
  // All three pictures are in the archive whatever the manifest lists, and each has its own width:
  // a is 1, b is 2 and c is 3. The width of the cover therefore tells which file was chosen.
  const coverBook = async (manifest: string, { metadata = '<dc:title>C</dc:title>', extra = '', spine = '<itemref idref="c1"/>', files = {} as Record<string, string> } = {}) =>
    open({
      'OEBPS/content.opf': opf({ metadata, manifest: `<item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>${manifest}`, spine, extra }),
      'OEBPS/c1.xhtml': xhtml('<p>text</p>'),
      'OEBPS/img/a.png': await png(1, 1),
      'OEBPS/img/b.png': await png(2, 2),
      'OEBPS/img/c.png': await png(3, 3),
      ...files,
    })
  // Decoding the blob also shows that it is a real picture, since createImageBitmap rejects for
  // anything else. No cover gives null, which cannot be mistaken for a width.
  const sizeOf = async (blob: Blob | null | undefined) => (blob ? (await createImageBitmap(blob)).width : null)

  // The rows go down the order in which the cover is looked for. Where a.png is listed first, its
  // width of 1 would show that the first image had simply been taken. In the row of bare pictures
  // the first spine item is c.png, hence 3. A cover-image item ends the search even if its file is
  // missing, so the last row gives null.
  test.each([
    ['the cover-image item', () => coverBook(image('x', 'img/a.png') + image('y', 'img/b.png', 'cover-image')), 2],
    ['the EPUB 2 cover meta, by id', () => coverBook(image('x', 'img/a.png') + image('cimg', 'img/c.png'), { metadata: '<dc:title>C</dc:title><meta name="cover" content="cimg"/>' }), 3],
    [
      'the guide\u2019s cover page, by its first image',
      () =>
        coverBook(image('x', 'img/a.png') + image('z', 'img/c.png') + '<item id="cp" href="cover.xhtml" media-type="application/xhtml+xml"/>', {
          extra: '<guide><reference type="cover" href="cover.xhtml"/></guide>',
          files: { 'OEBPS/cover.xhtml': xhtml('<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><image xlink:href="img/c.png"/></svg>') },
        }),
      3,
    ],
    ['an image named cover', () => coverBook(image('x', 'img/a.png') + image('cover', 'img/b.png')), 2],
    ['a book of bare pictures: its first page', () => coverBook(image('p1', 'img/c.png') + image('p2', 'img/a.png'), { spine: '<itemref idref="p1"/><itemref idref="p2"/>' }), 3],
    ['nothing', () => coverBook(image('x', 'img/a.png')), null],
    ['a cover-image item whose file is missing', () => coverBook(image('y', 'img/missing.png', 'cover-image')), null],
  ])('from %s', async (_, make, width) => {
    expect(await sizeOf(await (await make()).getCover())).toBe(width)
  })
})

describe('unpacked books', () => {
  // Folder and archive go through different loaders, and everything compared below has to come out
  // the same from both.
  test('a book folder opens through makeBook like its archive', async () => {
    const archive = await openArchiveLoader(await fixtureFile('trees.epub'))
    // Folders become nested objects and files become byte arrays, built from the flat list of
    // archive names.
    const tree: Record<string, unknown> = {}
    for (const entry of archive.entries) {
      // A folder's own entry ends in a slash, so splitting it would leave an empty last part and
      // add a file without a name. Folders arise from the paths of their files instead.
      if (entry.directory) continue
      const parts = entry.filename.split('/')
      let node = tree
      // Goes down one level for each folder of the path, making it on first use and reusing it
      // afterwards. For a/b/c.xhtml it enters a, then b, and the file is stored in b.
      for (const part of parts.slice(0, -1)) node = (node[part] ??= {}) as Record<string, unknown>
      node[parts.at(-1)!] = new Uint8Array(await (await archive.loadBlob(entry.filename))!.arrayBuffer())
    }
    const fromFolder = (await makeBook(fakeDirectory('/trees', tree))) as EpubBook
    // Uses the loader the tree was copied from and skips makeBook, so the two books share their
    // content but not the way they were opened.
    const fromArchive = (await new EPUB(archive).init()) as EpubBook
    expect(fromFolder.metadata).toEqual(fromArchive.metadata)
    // A folder has no compressed sizes, so equal values mean that the archive's sections report
    // their unpacked size.
    expect(fromFolder.sections.map((s) => [s.id, s.size])).toEqual(fromArchive.sections.map((s) => [s.id, s.size]))
    expect(fromFolder.toc).toEqual(fromArchive.toc)
    expect((await fromFolder.getCover())?.size).toBe((await fromArchive.getCover())?.size)
    // load returns an object URL, which fetch can read within the page, so this checks the
    // document as served and not just the section list.
    expect(await fetch((await fromFolder.sections[1].load()) as string).then((r) => r.text())).toContain('Classification')
  })
})
