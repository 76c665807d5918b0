/*
 * Runs the navigation readers over small XML strings and over fixture books, and compares the
 * plain records they return. Two helpers wrap a body in the root elements and namespaces the
 * readers look for, and the parsed document goes to `readNavDocument` or `readNcxDocument`, at
 * times with a resolver that puts a folder in front of links. The last group unzips a book entry
 * first, and also sends a media overlay to `readMediaOverlayGroups`. Expected records can leave
 * out `id`, because `toEqual` ignores the `id: undefined` that the readers set.
 */
import { describe, expect, it } from 'vitest'
import { parseXml } from '../xml'
import { BlobReader, TextWriter, ZipReader, type FileEntry } from '@zip.js/zip.js'
import { fixtureFile } from '../../bench/harness'
import { flattenTocItems } from '../progress'
import { readNavDocument, readNcxDocument } from './navigation-documents'
import { readMediaOverlayGroups } from './smil'

/**
 * The body is pasted in as it stands, so it must be well-formed XML. Both namespaces matter: the
 * reader finds `nav`, `ol`, `li` and `a` by the XHTML one, and `epub:type` needs its prefix
 * declared.
 */
const nav = (body: string) =>
  parseXml(
    `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Nav</title></head><body>${body}</body></html>`,
  )

/**
 * The default namespace also covers the pasted body, which lands directly under the root, where
 * the reader looks for `navMap`, `pageList` and `navList`.
 */
const ncx = (body: string) =>
  parseXml(`<?xml version="1.0"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><head/><docTitle><text>T</text></docTitle>${body}</ncx>`)

describe('readNavDocument', () => {
  // The rows follow the fallbacks of a label: text with the pictures' `alt` mixed in, then the
  // link's title, then a picture's title, then the file name. In the last row
  // "dir/plate%201.xhtml#x" loses its fragment and folder, "plate%201.xhtml" is decoded to "plate
  // 1.xhtml", and dropping the extension leaves "plate 1". The double space in "Chapter  Four"
  // collapses to one.
  it.each([
    ['<a href="c.xhtml"><img src="c.png" alt="Chapter  Four"/></a>', 'Chapter Four'],
    ['<a href="c.xhtml">Part <img src="2.png" alt="II"/></a>', 'Part II'],
    ['<a href="c.xhtml"><img src="m.png" alt="" title="The map"/></a>', 'The map'],
    ['<a href="c.xhtml" title="Link title"><img src="m.png" title="Picture title"/></a>', 'Link title'],
    ['<span><img src="m.png" alt="Unlinked picture"/></span>', 'Unlinked picture'],
    ['<a href="dir/plate%201.xhtml#x"><img src="p.png"/></a>', 'plate 1'],
  ])('labels a picture entry %s as "%s"', (entry, label) => {
    expect(readNavDocument(nav(`<nav epub:type="toc"><ol><li>${entry}</li></ol></nav>`)).toc![0].label).toBe(label)
  })

  // The first toc nav has no `ol`, so it yields null and `??=` lets the next one fill `toc`; once
  // that is set, "Second toc" is not read. The nav typed "toc landmarks" counts as a toc because
  // that word is tested first. A `hidden` page list is read like a visible one.
  it('reads the kinds in the order toc, page list, landmarks, and the rest as others', () => {
    const result = readNavDocument(
      nav(`
      <nav epub:type="toc"><h1>No list here</h1></nav>
      <nav epub:type="toc landmarks"><h1>Contents</h1>
        <ol>
          <li><a href="ch1.xhtml">Chapter
              One</a>
            <ol><li><a href="ch1.xhtml#s1">Part 1</a></li><li><span>Part 2, unlinked</span></li></ol>
          </li>
          <li><a href="ch2.xhtml" title="Chapter Two"></a></li>
          <li><a href="ch3.xhtml"><img alt="" src="x.png"/></a></li>
        </ol>
      </nav>
      <nav epub:type="toc"><ol><li><a href="other.xhtml">Second toc</a></li></ol></nav>
      <nav epub:type="page-list" hidden=""><ol><li><a href="ch1.xhtml#p1">1</a></li><li><a href="ch2.xhtml#p2">2</a></li></ol></nav>
      <nav epub:type="landmarks"><h2>Guide</h2><ol>
        <li><a epub:type="toc" href="nav.xhtml">Table of Contents</a></li>
        <li><a epub:type="bodymatter  start" href="ch1.xhtml">Begin Reading</a><ol><li><a epub:type="x" href="n.xhtml">Nested</a></li></ol></li>
        <li><a href="index.xhtml">Untyped</a></li>
      </ol></nav>
      <nav epub:type="landmarks"><ol><li><a href="later.xhtml">Ignored</a></li></ol></nav>
      <nav epub:type="lot"><h2>List of <em>Tables</em></h2><ol><li><a href="t.xhtml#t1">Table 1</a></li></ol></nav>
      <nav><ol><li><a href="u.xhtml">Untyped nav</a></li></ol></nav>`),
    )
    // The line break inside "Chapter One" collapses to a space, and an unlinked `span` gives a
    // label with a null `href`.
    expect(result.toc).toEqual([
      {
        label: 'Chapter One',
        href: 'ch1.xhtml',
        subitems: [
          { label: 'Part 1', href: 'ch1.xhtml#s1', subitems: null },
          { label: 'Part 2, unlinked', href: null, subitems: null },
        ],
      },
      { label: 'Chapter Two', href: 'ch2.xhtml', subitems: null },
      // A picture without alternative text: named after the file it leads to.
      { label: 'ch3', href: 'ch3.xhtml', subitems: null },
    ])
    expect(result.pageList).toEqual([
      { label: '1', href: 'ch1.xhtml#p1', subitems: null },
      { label: '2', href: 'ch2.xhtml#p2', subitems: null },
    ])
    // Only top-level landmarks carry their `epub:type` words, so "Nested" has no `type` although
    // its link has one. The two spaces in "bodymatter  start" leave no empty word in the array.
    expect(result.landmarks).toEqual([
      { label: 'Table of Contents', href: 'nav.xhtml', subitems: null, type: ['toc'] },
      { label: 'Begin Reading', href: 'ch1.xhtml', subitems: [{ label: 'Nested', href: 'n.xhtml', subitems: null }], type: ['bodymatter', 'start'] },
      { label: 'Untyped', href: 'index.xhtml', subitems: null },
    ])
    expect(result.others).toEqual([
      { label: 'List of Tables', type: ['lot'], list: [{ label: 'Table 1', href: 't.xhtml#t1', subitems: null }] },
      // A nav that opens with its list has no heading to take a label from.
      { label: '', type: [], list: [{ label: 'Untyped nav', href: 'u.xhtml', subitems: null }] },
    ])
  })

  it('gives null lists for a document without navs', () => {
    expect(readNavDocument(nav('<p>nothing</p>'))).toEqual({ toc: null, pageList: null, landmarks: null, others: [] })
  })

  // `decodeURI` turns %20 and UTF-8 sequences into characters but keeps the escapes of reserved
  // characters, so an escaped "#" or "/" in a file name cannot be taken for a separator. An empty
  // `href` becomes null.
  it.each([
    ['chapter%201.xhtml#sec%3A2', 'chapter 1.xhtml#sec%3A2'],
    ['caf%C3%A9.xhtml', 'café.xhtml'],
    ['a%2Fb%3Fc%23d%26e%3Df%2Bg%24h%2Ci%40j%3Bk.xhtml', 'a%2Fb%3Fc%23d%26e%3Df%2Bg%24h%2Ci%40j%3Bk.xhtml'],
    ['100%25.xhtml', '100%.xhtml'],
    ['', null],
  ])('decodes the link %j to %j', (href, expected) => {
    const result = readNavDocument(nav(`<nav epub:type="toc"><ol><li><a href="${href}">x</a></li></ol></nav>`))
    expect(result.toc![0].href).toBe(expected)
  })

  // The resolver receives the link still escaped and its answer is decoded afterwards:
  // "ch%201.xhtml" becomes "OEBPS/ch%201.xhtml" and then "OEBPS/ch 1.xhtml". An `a` without `href`
  // gives null before the resolver is called, so `seen` holds one link.
  it('passes links through the resolver before decoding', () => {
    const seen: string[] = []
    const result = readNavDocument(nav(`<nav epub:type="toc"><ol><li><a href="ch%201.xhtml">x</a></li><li><a>no link</a></li></ol></nav>`), (href) => {
      seen.push(href)
      return 'OEBPS/' + href
    })
    expect(seen).toEqual(['ch%201.xhtml'])
    expect(result.toc!.map((i) => i.href)).toEqual(['OEBPS/ch 1.xhtml', null])
  })

  // These are a non-hex escape, one cut short, a lead byte without its continuation, and bytes
  // that UTF-8 does not allow. The error comes from the link: the label "x" is found first, so the
  // file-name fallback, which swallows such errors, does not run.
  it.each([['bad%zz.xhtml'], ['trunc%4.xhtml'], ['%C3.xhtml'], ['%FF%FE.xhtml']])('fails on the malformed escape in %j', (href) => {
    expect(() => readNavDocument(nav(`<nav epub:type="toc"><ol><li><a href="${href}">x</a></li></ol></nav>`))).toThrow(URIError)
  })

  // Lists and entries count only as direct children. The first nav keeps its `ol` inside a `div`
  // and so gives null, leaving `toc` to the second; the `li` inside a `div` is skipped for the
  // same reason. An entry without a link still yields a record, so its nested entries are kept.
  it('reads what it can of hostile and malformed markup', () => {
    const result = readNavDocument(
      nav(`
      <nav epub:type="toc"><script>throw 1</script><div><ol><li><a href="hidden.xhtml">Not a child list</a></li></ol></div></nav>
      <nav epub:type="toc"><h1>Contents</h1><ol>
        <script>document.title = 'pwned'</script>
        <li><a href="a.xhtml">A<script>alert(1)</script><style>a{}</style> <b>bold</b></a></li>
        <div><li><a href="junk.xhtml">li inside junk</a></li></div>
        <li><p>no link element</p><ol><li><a href="deep.xhtml">Kept</a></li></ol></li>
        <li/>
        <li><a href="javascript:alert(1)" onclick="alert(2)">Script link</a></li>
        <li><a href="b.xhtml">B</a><ol/></li>
      </ol></nav>`),
    )
    // An empty nested `ol` gives `[]`, while no `ol` at all gives null.
    expect(result.toc).toEqual([
      { label: 'A bold', href: 'a.xhtml', subitems: null },
      { label: '', href: null, subitems: [{ label: 'Kept', href: 'deep.xhtml', subitems: null }] },
      { label: '', href: null, subitems: null },
      // Links are data here; the reader decides what an external one does.
      { label: 'Script link', href: 'javascript:alert(1)', subitems: null },
      { label: 'B', href: 'b.xhtml', subitems: [] },
    ])
    // The title would have changed if the script inside the list had run.
    expect(document.title).not.toBe('pwned')
  })

  it('reads a nesting deeper than any book has', () => {
    // Nested by hand: the XML parser itself stops at about 5,000 elements deep.
    const doc = nav('<nav epub:type="toc"><ol/></nav>')
    // Each turn hangs an `li` with a link and a fresh `ol` under the previous `ol`. The elements
    // are made in the XHTML namespace because the reader would pass over others.
    let ol: Element = doc.getElementsByTagName('ol')[0]
    const depth = 4_000
    for (let i = 0; i < depth; i++) {
      const li = ol.appendChild(doc.createElementNS('http://www.w3.org/1999/xhtml', 'li'))
      const a = li.appendChild(doc.createElementNS('http://www.w3.org/1999/xhtml', 'a'))
      a.setAttribute('href', `c.xhtml#${i}`)
      a.textContent = String(i)
      ol = li.appendChild(doc.createElementNS('http://www.w3.org/1999/xhtml', 'ol'))
    }
    // The walk down is a loop too, so the check itself does not recurse 4,000 levels. Counting
    // starts at 1 for the top item and stops at the innermost `ol`, which is empty; the last link
    // is therefore "c.xhtml#3999".
    let item = readNavDocument(doc).toc![0]
    let count = 1
    while (item.subitems?.length) {
      item = item.subitems[0]
      count++
    }
    expect(count).toBe(depth)
    expect(item.href).toBe(`c.xhtml#${depth - 1}`)
  })
})

describe('readNcxDocument', () => {
  // NCX points nest directly in their parent point, without a list element between them. The
  // labels of `pageList` and `navList` themselves do not become entries, since only `pageTarget`
  // and `navTarget` children are read. A `navList` without targets gives an empty list, not null.
  it('reads the nav map, page list and nav lists', () => {
    const result = readNcxDocument(
      ncx(`
      <navMap>
        <navPoint id="n1" playOrder="1"><navLabel><text>Chapter 1</text></navLabel><content src="ch1.xhtml"/>
          <navPoint id="n2" playOrder="2"><navLabel><text>Section 1.1</text></navLabel><content src="ch1.xhtml#s%3A1"/></navPoint>
        </navPoint>
        <navPoint id="n3" playOrder="3"><navLabel><text>Chapter  2</text></navLabel><content src="ch%202.xhtml"/></navPoint>
      </navMap>
      <pageList><navLabel><text>Pages</text></navLabel>
        <pageTarget type="normal" value="1"><navLabel><text>1</text></navLabel><content src="ch1.xhtml#p1"/></pageTarget>
      </pageList>
      <navList><navLabel><text>Illustrations</text></navLabel>
        <navTarget id="i1"><navLabel><text>Map</text></navLabel><content src="ch1.xhtml#map"/></navTarget>
      </navList>
      <navList><navLabel><text>Empty</text></navLabel></navList>`),
      (href) => 'OEBPS/' + href,
    )
    expect(result).toEqual({
      toc: [
        {
          label: 'Chapter 1',
          href: 'OEBPS/ch1.xhtml',
          subitems: [{ label: 'Section 1.1', href: 'OEBPS/ch1.xhtml#s%3A1', subitems: null }],
        },
        { label: 'Chapter 2', href: 'OEBPS/ch 2.xhtml', subitems: null },
      ],
      pageList: [{ label: '1', href: 'OEBPS/ch1.xhtml#p1', subitems: null }],
      others: [
        { label: 'Illustrations', list: [{ label: 'Map', href: 'OEBPS/ch1.xhtml#map', subitems: null }] },
        { label: 'Empty', list: [] },
      ],
    })
  })

  it('gives null for a missing nav map and page list', () => {
    expect(readNcxDocument(ncx(''))).toEqual({ toc: null, pageList: null, others: [] })
  })

  // In the first row the outer point has its `content`, placed after the nested point, so the
  // failure comes from the nested one: a single bad entry at any depth fails the whole document.
  it.each([
    ['a navPoint', '<navMap><navPoint><navLabel><text>X</text></navLabel><navPoint><navLabel><text>No content</text></navLabel></navPoint><content src="a"/></navPoint></navMap>'],
    ['a pageTarget', '<pageList><pageTarget><navLabel><text>1</text></navLabel></pageTarget></pageList>'],
    ['a navTarget', '<navList><navTarget><navLabel><text>1</text></navLabel></navTarget></navList>'],
  ])('fails on %s without content', (_, body) => {
    expect(() => readNcxDocument(ncx(body))).toThrow(/no content/)
  })

  it('fails on a malformed escape', () => {
    expect(() => readNcxDocument(ncx('<navMap><navPoint><navLabel><text>X</text></navLabel><content src="%E0%A4%A.xhtml"/></navPoint></navMap>'))).toThrow(URIError)
  })
})

describe('the navigation documents of real books', () => {
  // The name must match the zip entry exactly; a missing one makes `found!` fail and with it the
  // test. The archive is closed in `finally`, after the text has been read, whether or not that
  // succeeded.
  async function entry(book: string, name: string) {
    const zip = new ZipReader(new BlobReader(await fixtureFile(book)))
    try {
      const found = (await zip.getEntries()).find((e): e is FileEntry => e.filename === name && !e.directory)
      return parseXml(await found!.getData(new TextWriter()))
    } finally {
      await zip.close()
    }
  }

  it('reads the table of contents and landmarks of Moby-Dick', async () => {
    const result = readNavDocument(await entry('moby-dick.epub', 'OPS/toc.xhtml'), (href) => 'OPS/' + href)
    // The count is taken over the flattened tree, nested entries included, while `toc![4]` below
    // indexes the top level only.
    expect(flattenTocItems(result.toc!)).toHaveLength(141)
    expect(result.toc![4]).toEqual({ label: 'Chapter 1. Loomings.', href: 'OPS/chapter_001.xhtml', subitems: null })
    // The resolver here merely joins strings, so the link "#toc" comes out as "OPS/#toc".
    expect(result.landmarks!.map((l) => [l.type, l.href])).toEqual([
      [['cover'], 'OPS/cover.xhtml'],
      [['toc'], 'OPS/#toc'],
      [['bodymatter'], 'OPS/chapter_001.xhtml'],
      [['copyright-page'], 'OPS/copyright.xhtml'],
    ])
    expect([result.pageList, result.others]).toEqual([null, []])
  })

  it('decodes the non-ASCII ids of a navigation document and its NCX alike', async () => {
    const nav = readNavDocument(await entry('internallinks.epub', 'OEBPS/nav.xhtml'))
    const ncx = readNcxDocument(await entry('internallinks.epub', 'OEBPS/toc.ncx'))
    // Reduces both trees to label and link in flattened order, so the two formats can be compared
    // directly.
    const pairs = (list: Parameters<typeof flattenTocItems>[0]) => flattenTocItems(list).map((i) => [i.label, i.href])
    // Checking the length first keeps two empty lists from passing as equal.
    expect(pairs(ncx.toc!)).toHaveLength(18)
    expect(pairs(ncx.toc!)).toEqual(pairs(nav.toc!))
    expect(nav.toc![0].subitems![2]).toEqual({ label: '総合的にみて', href: '0001.xhtml#h.0001.総合的にみて', subitems: null })
  })

  it('groups the overlay of a chapter by its one audio file', async () => {
    // The second argument is the overlay's own path, against which its text and audio links are
    // resolved. All 27 clips use one audio file in a row, hence the single group.
    const groups = readMediaOverlayGroups(await entry('moby-dick-mo.epub', 'OPS/chapter_001_overlay.smil'), 'OPS/chapter_001_overlay.smil')
    expect(groups.map((g) => [g.src, g.items.length])).toEqual([['OPS/audio/mobydick_001_002_melville.mp4', 27]])
    expect(groups[0].items[0]).toEqual({ text: 'OPS/chapter_001.xhtml#c01h01', begin: 24.5, end: 29.268 })
  })
})
