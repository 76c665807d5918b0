// Loading EPUB sections: documents of each kind, their resources as shared
// blob URLs released by count, the book's "data" transforms, failures that
// stay with one section, and CFIs that lead into a section.

import { afterEach, describe, expect, test } from 'vitest'
import { fixtureFile } from '../../bench/harness'
import type { DataTransformDetail } from '../../engine/book'
import { makeBook } from '../../engine/make-book'
import { startEntryBlobs, stopEntryBlobs } from '../../engine/entry-blobs'
import { CONTAINER, checkFrame, epub, opf, png, showInFrame, withCompressionMethod, xhtml, zipFiles } from '../test-books'
import { ADOBE_OBFUSCATION, deobfuscate, obfuscationKey } from './encryption'
import { EPUB, type EpubBook } from './index'
import { openArchiveLoader } from '../../engine/loaders'
import { adoptShell, parkShellFrame, takeShellFrame } from '../../renderers/shell-frame'

/**
 * Takes a map from entry names to contents. The cast gives tests the members they need from
 * `EpubBook`, such as `resolveCFI` and `loadBlob`; it checks nothing at run time.
 */
const open = async (files: Parameters<typeof epub>[0]) => (await makeBook(await epub(files))) as EpubBook
const text = async (url: string) => (await fetch(url)).text()
/**
 * Fetching a revoked blob URL rejects instead of answering with an error status, so the second
 * handler of `then` is what turns a released URL into false.
 */
const alive = async (url: string) => fetch(url).then((r) => r.ok, () => false)

const frames: HTMLIFrameElement[] = []
// `splice(0)` empties the shared list while handing back what it held, so frames are removed even
// after a failed test and the next test starts with an empty list.
afterEach(() => frames.splice(0).forEach((f) => f.remove()))
/**
 * Frames shown here are registered for removal by `afterEach`. A test that gets a frame by another
 * route has to push it to `frames` itself.
 */
const show = async (url: string) => {
  const shown = await showInFrame(url)
  frames.push(shown.iframe)
  return shown.doc
}

/**
 * Tests address these sections by spine index: 0 c1, 1 c2, 2 the HTML page, 3 the SVG, 4 the
 * broken markup, 5 the absent file. Reordering the spine breaks them. `text/gone.xhtml` and
 * `img/missing.png` are declared but deliberately have no entry, and the two style sheets import
 * each other.
 */
async function richBook() {
  const manifest = `
    <item id="c1" href="text/c1.xhtml" media-type="application/xhtml+xml"/>
    <item id="c2" href="text/c2.xhtml" media-type="application/xhtml+xml"/>
    <item id="h" href="text/page.html" media-type="text/html"/>
    <item id="s" href="pic.svg" media-type="image/svg+xml"/>
    <item id="broken" href="text/broken.xhtml" media-type="application/xhtml+xml"/>
    <item id="gone" href="text/gone.xhtml" media-type="application/xhtml+xml"/>
    <item id="css" href="css/main.css" media-type="text/css"/><item id="css2" href="css/more.css" media-type="text/css"/>
    <item id="a" href="img/a.png" media-type="image/png"/><item id="b" href="img/b%20c.png" media-type="image/png"/>
    <item id="missing" href="img/missing.png" media-type="image/png"/>`
  // The second picture is stored as `b c.png` while the manifest and the documents write
  // `b%20c.png`, so it is found only if the path is percent-decoded before the lookup.
  return open({
    'OEBPS/content.opf': opf({ manifest, spine: ['c1', 'c2', 'h', 's', 'broken', 'gone'].map((id) => `<itemref idref="${id}"/>`).join('') }),
    'OEBPS/text/c1.xhtml': xhtml(
      `<p id="p">Hello <em>big</em> world</p><img id="i1" src="../img/a.png"/><img id="i2" srcset="../img/a.png 1x, ../img/b%20c.png 2x" src="../img/missing.png"/>
       <svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><image id="i3" xlink:href="../pic.svg#frag" width="5" height="5"/></svg>
       <video id="v" poster="../img/b%20c.png"></video><p id="styled" style="background: url('../img/a.png')">x</p><a id="link" href="c2.xhtml#top">next</a>`,
      '<link rel="stylesheet" href="../css/main.css"/><style>p::after { content: url(../img/a.png) }</style>',
    ),
    'OEBPS/text/c2.xhtml': xhtml('<p id="top">Second</p>', '<link rel="stylesheet" href="../css/main.css"/>'),
    'OEBPS/text/page.html': '<!DOCTYPE html><html><head><meta charset="windows-1252"><title>h</title></head><body><p>An <b>HTML<br>page</p></body></html>',
    'OEBPS/pic.svg': '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="10" height="10"><image xlink:href="img/a.png" width="10" height="10"/></svg>',
    'OEBPS/text/broken.xhtml': '<html xmlns="http://www.w3.org/1999/xhtml"><head><title>b</title></head><body><p>Broken &nbsp; markup<br></p><img src="../img/a.png"></body></html>',
    'OEBPS/css/main.css': '@import "more.css"; body { background: url("../img/b%20c.png") } /* url(../img/gone.png) */',
    'OEBPS/css/more.css': '@import url(main.css); p { background-image: url(../img/a.png#x) }',
    'OEBPS/img/a.png': await png(2, 3),
    'OEBPS/img/b c.png': await png(4, 4),
  })
}

describe('section documents', () => {
  test('every resource becomes a blob URL and the section shows with all of them', async () => {
    const book = await richBook()
    const doc = await show((await book.sections[0].load()) as string)
    const attr = (id: string, name: string) => doc.getElementById(id)!.getAttribute(name)!
    expect(attr('i1', 'src')).toMatch(/^blob:/)
    // The two candidates of the `srcset` are replaced one by one, and their descriptors 1x and 2x
    // have to survive.
    expect(attr('i2', 'srcset')).toMatch(/^blob:\S+ 1x, blob:\S+ 2x$/)
    // A missing file is left as the book wrote it; only that picture fails.
    expect(attr('i2', 'src')).toBe('../img/missing.png')
    // The fragment plays no part in finding the file: `../pic.svg#frag` is looked up as
    // `OEBPS/pic.svg`, and `#frag` is put back after the blob URL.
    expect(doc.getElementById('i3')!.getAttributeNS('http://www.w3.org/1999/xlink', 'href')).toMatch(/^blob:.*#frag$/)
    expect(attr('v', 'poster')).toMatch(/^blob:/)
    expect(attr('styled', 'style')).toMatch(/url\("blob:/)
    // A link to another section is navigation, not a resource, so its href must stay as the book
    // wrote it.
    expect(attr('link', 'href')).toBe('c2.xhtml#top')
    expect(doc.querySelector('style')!.textContent).toMatch(/content: url\("blob:/)
    // Exactly one entry is expected. The url inside the CSS comment of main.css, which names a
    // file that does not exist, must therefore not turn up as a reference.
    expect(await checkFrame(doc)).toEqual(['reference outside the book: ../img/missing.png'])
    // Both style sheets (the import cycle broken) are in force.
    const style = doc.defaultView!.getComputedStyle(doc.body)
    // The body's picture comes from main.css itself, while the paragraph's comes from more.css,
    // which is reached only through the import. While main.css is being built, more.css asks for
    // it again; the path is already in the chain, so that import gets the empty `data:,` resource
    // and neither build waits for the other.
    expect(style.backgroundImage).toMatch(/^url\("blob:/)
    expect(doc.defaultView!.getComputedStyle(doc.getElementById('p')!).backgroundImage).toMatch(/^url\("blob:.*#x"\)$/)
  })

  // Each row gives the spine index, the expected type and two pieces of text. The pieces are
  // checked apart because a `br` or a no-break space stands between them. The SVG row has empty
  // strings, which any text contains. The broken XHTML is expected as HTML because its undeclared
  // `&nbsp;` and unclosed `br` are not well-formed XML.
  test.each([
    [2, 'text/html', 'An HTML', 'page'],
    // An SVG section is shown inside an XHTML page, which carries the content policy.
    [3, 'application/xhtml+xml', '', ''],
    [4, 'text/html', 'Broken', 'markup'],
  ])('section %i is served as %s', async (index, type, first, second) => {
    const book = await richBook()
    const url = (await book.sections[index].load()) as string
    // For a blob URL the content type is the type the Blob was made with. `toContain` leaves room
    // for a charset parameter after it.
    expect((await fetch(url)).headers.get('content-type')).toContain(type)
    const doc = await show(url)
    expect(doc.querySelector('parsererror')).toBeNull()
    expect(doc.documentElement.textContent).toContain(first)
    expect(doc.documentElement.textContent).toContain(second)
    expect(await checkFrame(doc)).toEqual([])
    // The document that search and the contents locator read has the same structure.
    const shape = (d: Document) => Array.from(d.getElementsByTagName('*'), (el) => `${el.localName}:${el.childNodes.length}`).join(' ')
    // The shape lists every element in document order with its number of child nodes. The
    // paragraph of the HTML page gives `p:2 b:3 br:0`. CFI steps count nodes, so a difference here
    // would make a position computed on one document point elsewhere in the other. Attributes and
    // text are not compared.
    expect(shape(await book.sections[index].createDocument!())).toBe(shape(doc))
  })

  test('a section goes to a frame in parts where it can, and they make the same document as the whole one', async () => {
    // Each paragraph repeats a 17-character sentence 28 times, which makes 476 characters, and
    // 2100 of them make 999,600 before tags and numbers. Only c.xhtml and o.xhtml include this
    // filler, so they are the long documents and the other two are short.
    const filler = Array.from({ length: 2100 }, (_, i) => `<p id="f${i}">${i} ${'Call me Ishmael. '.repeat(28)}</p>`).join('\n')
    // The namespaced attribute, the escaped ampersand, the comment and the references in
    // attributes and CSS are there because they are easily changed when markup is cut up and put
    // together again.
    const body = `<h1 epub:type="title" xmlns:epub="http://www.idpf.org/2007/ops">Loomings &amp; <em>more</em></h1><img id="i" src="a.png"/>`
    const end = '<!-- the end --><p id="last" style="background: url(a.png)">last<br/>line</p>'
    const head = '<link rel="stylesheet" href="c.css"/><style>em { background: url(a.png) }</style>'
    const book = await open({
      'OEBPS/content.opf': opf({
        manifest:
          '<item id="c" href="c.xhtml" media-type="application/xhtml+xml"/><item id="s" href="s.xhtml" media-type="application/xhtml+xml"/>' +
          '<item id="o" href="o.xhtml" media-type="application/xhtml+xml"/><item id="h" href="h.html" media-type="text/html"/>' +
          '<item id="css" href="c.css" media-type="text/css"/><item id="a" href="a.png" media-type="image/png"/>',
        spine: '<itemref idref="c"/><itemref idref="s"/><itemref idref="o"/><itemref idref="h"/>',
      }),
      'OEBPS/c.xhtml': xhtml(body + filler + end, head),
      'OEBPS/s.xhtml': `<?xml version="1.0"?>\n<?xml-stylesheet href="c.css"?>\n<html xmlns="http://www.w3.org/1999/xhtml" lang="en">\n  <!-- a note -->\n  <head>\n    <meta http-equiv="refresh" content="0"/>${head}</head>\n  <body class="b">${body}${end}</body>\n</html>`,
      'OEBPS/o.xhtml': `<html xmlns="http://www.w3.org/1999/xhtml" style="background: url(a.png)"><head>${head}</head><body>${body}${filler}${end}</body></html>`,
      'OEBPS/h.html': `<!DOCTYPE html><html><head>${head}</head><body>${body}${end}</body></html>`,
      'OEBPS/c.css': 'p { color: rgb(1, 2, 3); background: url(a.png) }',
      'OEBPS/a.png': await png(2, 3),
    })
    // Serialising starts at the root element, so whatever stands before it, such as the XML
    // declaration and the style sheet instruction of s.xhtml, is outside the comparison.
    const markup = (doc: Document) => new XMLSerializer().serializeToString(doc.documentElement)
    const policy = ['Content-Security-Policy', 'x-dns-prefetch-control']
    // A document of the usual shape goes as a shell of its root and the policy; a very long one of another shape with its head; the rest whole.
    for (const [index, shell] of [[0, policy], [1, policy], [2, 'whole head'], [3, null]] as const) {
      const section = book.sections[index]
      // Both calls take a hold on the section, so each pass of this loop leaves two holds behind.
      // The count of unloads at the end of the test depends on that.
      const parts = await section.loadParts!()
      const wholeUrl = (await section.load()) as string
      const whole = await show(wholeUrl)
      if (!shell) {
        // For a section that goes whole, the parts are just the URL that `load` gives. `toEqual`
        // would fail on a `rest` or a `shell` with a value.
        expect(parts).toEqual({ src: wholeUrl })
        continue
      }
      const shown = await show(parts.src)
      // The shell has to arrive with an empty body, since the real one replaces it below.
      expect(shown.body.childNodes.length).toBe(0)
      if (typeof shell !== 'string') expect(Array.from(shown.head.childNodes, (el) => (el as Element).getAttribute('http-equiv'))).toEqual(shell)
      // `rest` completes with a function that is given the document to fill and returns the head
      // nodes to append and the body to put in place. The caller does the inserting.
      const fill = (await parts.rest!)(shown)
      shown.head.append(...fill.head)
      shown.body.replaceWith(fill.body)
      // Appending must restore the head's order exactly: the shell's own nodes first, then the
      // rest. A node that is missing, doubled or out of place shows up in this comparison.
      expect(markup(shown)).toBe(markup(whole))
      expect(await checkFrame(shown)).toEqual([])
      // A frame made ahead, given the shell's root, holds the same document.
      if (typeof shell === 'string') {
        // A document sent with its whole head offers no shell root, so there is nothing to give to
        // a parked frame and the remaining steps are skipped.
        expect(parts.shell).toBeUndefined()
        continue
      }
      // The frame has to be parked before it can be taken, and parking is asynchronous. It does
      // not come from `show`, so it is pushed to `frames` by hand for removal.
      await parkShellFrame()
      const parked = takeShellFrame()!
      frames.push(parked.iframe)
      const ahead = parked.doc
      expect(adoptShell(ahead, parts.shell!)).toBe(true)
      // The fill function runs a second time for another document. It must supply a complete head
      // and body again, although the nodes of its first result now sit in the earlier frame.
      const again = (await parts.rest!)(ahead)
      ahead.head.append(...again.head)
      ahead.body.replaceWith(again.body)
      expect(markup(ahead)).toBe(markup(whole))
      expect(await checkFrame(ahead)).toEqual([])
    }
    // One hold each; given back, both documents go.
    const [long] = book.sections
    const parts = await long.loadParts!()
    const wholeUrl = (await long.load()) as string
    // Section 0 has four holds at this point: `loadParts` and `load` once each in the loop, and
    // once each just above. Three unloads leave one, so the document must still be alive; the
    // fourth lets it go.
    for (let i = 0; i < 3; i++) long.unload!()
    expect(await alive(wholeUrl)).toBe(true)
    long.unload!()
    // Revoking happens in promise callbacks after the last release, not during the call. A timer
    // runs once those callbacks are done, so waiting for one makes the next check reliable.
    await new Promise((r) => setTimeout(r))
    expect([await alive(parts.src), await alive(wholeUrl)]).toEqual([false, false])
  })

  test('a section whose file is missing fails alone, with a clear error', async () => {
    const book = await richBook()
    // The message carries the full container path rather than the href, and making the document
    // for search has to fail for the same reason as loading it.
    await expect(book.sections[5].load()).rejects.toThrow('The book lists OEBPS/text/gone.xhtml, but the file is missing')
    await expect(book.sections[5].createDocument!()).rejects.toThrow(/file is missing/)
    expect(await book.sections[1].load()).toMatch(/^blob:/)
  })

  // The three places a book can hold CSS are each given different properties, so a failing
  // assertion tells which route was missed: the attribute sets text-combine and emphasis, the
  // style element writing-mode and word-break, and the linked sheet the others.
  test('-epub- prefixed CSS shows in its standard form, from style sheets, style elements and style attributes', async () => {
    const book = await open({
      'OEBPS/content.opf': opf({
        manifest: '<item id="c" href="c.xhtml" media-type="application/xhtml+xml"/><item id="css" href="v.css" media-type="text/css"/>',
        spine: '<itemref idref="c"/>',
      }),
      'OEBPS/c.xhtml': xhtml(
        '<p id="a" lang="en" style="-epub-text-combine: horizontal; -epub-text-emphasis-style: filled">12</p><p id="b" lang="en">wide</p>',
        '<link rel="stylesheet" href="v.css"/><style>html { -epub-writing-mode: vertical-rl } #b { -epub-word-break: break-all }</style>',
      ),
      'OEBPS/v.css': 'p { -epub-hyphens: auto; -epub-line-break: anywhere } #b { text-transform: -epub-fullwidth; -epub-text-orientation: upright }',
    })
    const doc = await show((await book.sections[0].load()) as string)
    const style = (id: string) => doc.defaultView!.getComputedStyle(doc.getElementById(id)!)
    expect(doc.defaultView!.getComputedStyle(doc.documentElement).writingMode).toBe('vertical-rl')
    // Here the value is translated along with the name: `-epub-text-combine: horizontal` has to
    // come out as `text-combine-upright: all`.
    expect([style('a').textCombineUpright, style('a').hyphens, style('a').lineBreak]).toEqual(['all', 'auto', 'anywhere'])
    expect(style('a').textEmphasisStyle).not.toBe('none')
    expect([style('b').wordBreak, style('b').textOrientation]).toEqual(['break-all', 'upright'])
    // Chromium has no full-width transform yet; the style sheet says it the standard way.
    expect(await text(doc.querySelector('link')!.getAttribute('href')!)).toContain('text-transform: full-width;')
  })
})

describe('manifest fallbacks', () => {
  // The spine order is gone, dtb, odd, lost, psd, as indices 0 to 4. The first leads through
  // gone2, which is absent as well, to alt, so a chain longer than one step is covered. The last
  // two name no fallback. The items pic and away are only pictures inside alt.xhtml.
  async function fallbackBook() {
    const item = (id: string, href: string, type: string, fallback = '') => `<item id="${id}" href="${href}" media-type="${type}"${fallback ? ` fallback="${fallback}"` : ''}/>`
    const file = await epub({
      'OEBPS/content.opf': opf({
        manifest: [
          item('gone', 'gone.xhtml', 'application/xhtml+xml', 'gone2'),
          item('gone2', 'gone2.xhtml', 'application/xhtml+xml', 'alt'),
          item('alt', 'alt.xhtml', 'application/xhtml+xml'),
          item('dtb', 'book.dtb', 'application/x-dtbook+xml', 'dtbx'),
          item('dtbx', 'dtb.xhtml', 'application/xhtml+xml'),
          item('odd', 'odd.xhtml', 'application/xhtml+xml', 'even'),
          item('even', 'even.xhtml', 'application/xhtml+xml'),
          item('lost', 'lost.xhtml', 'application/xhtml+xml'),
          item('psd', 'art.psd', 'image/vnd.adobe.photoshop'),
          item('pic', 'pic.psd', 'image/vnd.adobe.photoshop', 'png'),
          item('png', 'pic.png', 'image/png'),
          item('away', 'away.png', 'image/png', 'here'),
          item('here', 'here.png', 'image/png'),
        ].join(''),
        spine: ['gone', 'dtb', 'odd', 'lost', 'psd'].map((id) => `<itemref idref="${id}"/>`).join(''),
      }),
      'OEBPS/alt.xhtml': xhtml('<p>The fallback</p><img id="psd" src="pic.psd"/><img id="away" src="away.png"/>'),
      'OEBPS/book.dtb': '<dtbook/>',
      'OEBPS/dtb.xhtml': xhtml('<p>Instead of DTBook</p>'),
      'OEBPS/odd.xhtml': xhtml('<p>Compressed oddly</p>'),
      'OEBPS/even.xhtml': xhtml('<p>Stored plainly</p>'),
      'OEBPS/art.psd': new Uint8Array([0x38, 0x42, 0x50, 0x53]),
      'OEBPS/pic.psd': new Uint8Array([0x38, 0x42, 0x50, 0x53]),
      'OEBPS/pic.png': await png(6, 4),
      'OEBPS/here.png': await png(3, 3),
    })
    // The compression method is changed after the archive is built, so odd.xhtml is present and
    // listed but cannot be read. That is a different failure from an absent file, and it appears
    // only on reading.
    return (await makeBook(await withCompressionMethod(file, 'OEBPS/odd.xhtml', 93))) as EpubBook
  }

  test('a section whose file is missing, of a type that cannot be shown, or unreadable shows the first fallback that can be read', async () => {
    const book = await fallbackBook()
    for (const [index, shown] of [[0, 'The fallback'], [1, 'Instead of DTBook'], [2, 'Stored plainly']] as const) {
      const doc = await show((await book.sections[index].load()) as string)
      expect(doc.body.textContent, `section ${index}`).toContain(shown)
      // Positions are computed on the same document.
      expect((await book.sections[index].createDocument!()).body.textContent).toContain(shown)
    }
    // The size has to be that of the file shown in the end, alt.xhtml, not of the absent one the
    // spine names. This markup repeats that entry of `fallbackBook`, so the two must be changed
    // together.
    expect(book.sections[0].size).toBe(xhtml('<p>The fallback</p><img id="psd" src="pic.psd"/><img id="away" src="away.png"/>').length)
  })

  test('pictures in content use their fallbacks: one the web view cannot show, and one whose file is missing', async () => {
    const book = await fallbackBook()
    const doc = await show((await book.sections[0].load()) as string)
    const size = (id: string) => {
      const img = doc.getElementById(id) as HTMLImageElement
      return [img.naturalWidth, img.naturalHeight]
    }
    expect(await checkFrame(doc)).toEqual([])
    // The natural size tells which file was shown: pic.png is 6 by 4 and here.png is 3 by 3, while
    // a picture that failed to load would report 0 by 0.
    expect([size('psd'), size('away')]).toEqual([[6, 4], [3, 3]])
  })

  test('without a usable fallback the section fails with the reason', async () => {
    const book = await fallbackBook()
    await expect(book.sections[3].load()).rejects.toThrow('The book lists OEBPS/lost.xhtml, but the file is missing')
    await expect(book.sections[4].load()).rejects.toThrow('The book\u2019s section OEBPS/art.psd is of type image/vnd.adobe.photoshop, which the reader cannot show')
    // A later section still loads.
    expect(await book.sections[1].load()).toMatch(/^blob:/)
  })
})

describe('shared resources', () => {
  test('are loaded once, shared between sections and released when no section needs them', async () => {
    const book = await richBook()
    const urlOf = async (section: string, pattern: RegExp) => (await text(section)).match(pattern)![1]
    const s1 = (await book.sections[0].load()) as string
    const s2 = (await book.sections[1].load()) as string
    // The first match is the style sheet link, because the head comes before the body, where the
    // `xlink:href` of the SVG image would fit the pattern too.
    const css1 = await urlOf(s1, /href="(blob:[^"]+)"/)
    const css2 = await urlOf(s2, /href="(blob:[^"]+)"/)
    expect(css1).toBe(css2)
    // This is the URL of more.css as written into the rewritten main.css. The imported sheet is
    // held by main.css, not by either section.
    const imported = (await text(css1)).match(/@import "(blob:[^"]+)"/)![1]
    // The SVG picture is used by the first section only; the PNG pictures are used by the style sheets too.
    const picture = (await text(s1)).match(/id="i3" xlink:href="(blob:[^"#]+)/)![1]
    // Loading again gives the same document; one unload of two leaves it loaded.
    expect(await book.sections[0].load()).toBe(s1)
    // Section 0 was loaded twice and so has two holds; the first unload only lowers the count.
    book.sections[0].unload!()
    expect(await alive(s1)).toBe(true)
    book.sections[0].unload!()
    await new Promise((r) => setTimeout(r))
    // main.css goes from two holds to one and stays, and it keeps more.css alive in turn. The SVG
    // was held by the first section alone, so it goes.
    expect([await alive(s1), await alive(picture), await alive(css1), await alive(imported)]).toEqual([false, false, true, true])
    book.sections[1].unload!()
    await new Promise((r) => setTimeout(r))
    // When the last hold on main.css goes, its own holds are released after it, which takes
    // more.css along. The import back to main.css was given the empty resource and no hold;
    // otherwise the cycle would keep both counts above zero for ever.
    expect([await alive(s2), await alive(css1), await alive(imported)]).toEqual([false, false, false])
  })

  test('destroy releases everything, and a closed book loads nothing', async () => {
    const book = await richBook()
    const s1 = (await book.sections[0].load()) as string
    const css = (await text(s1)).match(/href="(blob:[^"]+)"/)![1]
    // No section is unloaded first: destroying the book has to revoke the URLs whatever their
    // counts are.
    book.destroy()
    await new Promise((r) => setTimeout(r))
    expect([await alive(s1), await alive(css)]).toEqual([false, false])
    await expect(book.sections[0].load()).rejects.toThrow(/closed/)
  })

  test('each loaded resource passes through the book\u2019s "data" listeners, whose awaited data is used', async () => {
    const book = await richBook()
    const seen: [string, string, string][] = []
    book.transformTarget.addEventListener('data', (event) => {
      const detail = (event as CustomEvent<DataTransformDetail>).detail
      // The kind of data is noted before the listener changes it, so `seen` records what the book
      // passed in: text for style sheets, XHTML and SVG, and a Blob for pictures.
      seen.push([detail.type, detail.name, typeof detail.data === 'string' ? 'text' : detail.data instanceof Blob ? 'blob' : 'other'])
      // A listener may leave a promise, which has to be awaited before the data is used. For a
      // style sheet this comes before its references are replaced, so the listener sees the book's
      // own URLs and any it adds are resolved too.
      if (detail.type === 'text/css') detail.data = Promise.resolve(detail.data as string).then((css) => css + ' .added { color: rgb(1, 2, 3) }')
      if (detail.type === 'application/xhtml+xml') detail.data = (detail.data as string).replace('Hello', 'Howdy')
    })
    const doc = await show((await book.sections[0].load()) as string)
    expect(doc.getElementById('p')!.textContent).toBe('Howdy big world')
    const css = Array.from(doc.styleSheets).flatMap((sheet) => Array.from(sheet.cssRules).map((r) => r.cssText))
    expect(css.join(' ')).toContain('.added { color: rgb(1, 2, 3); }')
    // Resources load side by side, so their order is not fixed, and `arrayContaining` accepts any
    // order as well as further entries.
    expect(seen).toEqual(
      expect.arrayContaining([
        ['application/xhtml+xml', 'OEBPS/text/c1.xhtml', 'text'],
        ['text/css', 'OEBPS/css/main.css', 'text'],
        ['text/css', 'OEBPS/css/more.css', 'text'],
        ['image/png', 'OEBPS/img/a.png', 'blob'],
        ['image/png', 'OEBPS/img/b c.png', 'blob'],
        ['image/svg+xml', 'OEBPS/pic.svg', 'text'],
      ]),
    )
    // Once each, however often they are referred to.
    expect(seen.filter(([, name]) => name === 'OEBPS/img/a.png')).toHaveLength(1)
  })
})

describe('CFIs and fonts', () => {
  test('resolveCFI takes the spine step\u2019s id assertion, else its index, and gives a range in the section', async () => {
    const book = await richBook()
    const doc = await book.sections[0].createDocument!()
    const anchorText = (cfi: string) => {
      // The target's anchor is a function that makes a Range in whichever document it is given, or
      // null when the CFI stops at the spine item.
      const target = book.resolveCFI(cfi)
      return [target.index, target.anchor ? ((target.anchor as (d: Document) => Range)(doc)).toString() : null]
    }
    // Step `/6/2` is the first itemref. After the `!`, `/4` is the body, `/2` its first paragraph
    // and `/1` the text before the `em`, so offsets 0 to 5 select "Hello".
    expect(anchorText('epubcfi(/6/2[c1]!/4/2,/1:0,/1:5)')).toEqual([0, 'Hello'])
    // The id assertion wins over a wrong index; an unknown id falls back to the index.
    expect(anchorText('epubcfi(/6/8[c1]!/4/2/2,/1:0,/1:3)')).toEqual([0, 'big'])
    // No item has the id `renamed`, so step 4 decides: 4 / 2 - 1 = 1. The path ends in a single
    // point, which gives a collapsed range with empty text.
    expect(anchorText('epubcfi(/6/4[renamed]!/4/2[top]/1:0)')).toEqual([1, ''])
    expect(anchorText('epubcfi(/6/4)')).toEqual([1, null])
    // Step 40 means index 19, and the spine has six items.
    expect(() => book.resolveCFI('epubcfi(/6/40)')).toThrow(/not in this book/)
    // The step of a section is twice its position counted from 1, so index 5 gives `/6/12`. The
    // sections with broken or absent files keep their place in the numbering.
    expect(book.sections.map((s) => s.cfi)).toEqual(['/6/2[c1]', '/6/4[c2]', '/6/6[h]', '/6/8[s]', '/6/10[broken]', '/6/12[gone]'])
  })

  test('fonts obfuscated with the Adobe algorithm load once de-obfuscated', async () => {
    // A real font: the IDPF-obfuscated one of a fixture, as the reader de-obfuscates it.
    const fixture = (await makeBook(await fixtureFile('wasteland-otf-obf.epub'))) as EpubBook
    const fontPath = 'EPUB/OldStandard-Regular.obf.otf'
    const font = new Uint8Array(await (await fixture.loadBlob(fontPath))!.arrayBuffer())
    // Loading rejects if the bytes are not a usable font. A bad fixture therefore stops the test
    // here and is not mistaken for a failure of the Adobe algorithm below.
    await new FontFace('Check', font).load()
    const uuid = 'urn:uuid:11111111-2222-3333-4444-555555555555'
    // The key is derived from the book's identifier, so this same uuid has to appear as
    // `dc:identifier` in the package; with another one the reader would derive a different key.
    const key = obfuscationKey(ADOBE_OBFUSCATION, uuid, [])!
    const book = await open({
      'OEBPS/content.opf': opf({
        metadata: `<dc:title>F</dc:title><dc:identifier id="uid">${uuid}</dc:identifier>`,
        manifest: '<item id="c" href="c.xhtml" media-type="application/xhtml+xml"/><item id="f" href="f.otf" media-type="font/otf"/><item id="css" href="s.css" media-type="text/css"/>',
        spine: '<itemref idref="c"/>',
      }),
      'OEBPS/c.xhtml': xhtml('<p>Text</p>', '<link rel="stylesheet" href="s.css"/>'),
      'OEBPS/s.css': '@font-face { font-family: Obf; src: url(f.otf) } p { font-family: Obf }',
      'OEBPS/f.otf': deobfuscate(font.slice(), ADOBE_OBFUSCATION, key),
      'META-INF/encryption.xml': `<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#"><enc:EncryptedData><enc:EncryptionMethod Algorithm="${ADOBE_OBFUSCATION}"/><enc:CipherData><enc:CipherReference URI="OEBPS/f.otf"/></enc:CipherData></enc:EncryptedData></encryption>`,
    })
    const doc = await show((await book.sections[0].load()) as string)
    expect(await checkFrame(doc)).toEqual([])
    // The browser fetches a font face only when text uses it, which is why the paragraph is styled
    // with the family. The status becomes `loaded` only if the decoded bytes parse as a font.
    expect(Array.from(doc.fonts as unknown as Iterable<FontFace>).map((f) => [f.family, f.status])).toEqual([['Obf', 'loaded']])
  })

  test('fonts made ahead by the workers, obfuscated or not, load as those the page makes, and are given back with the book', async () => {
    const fixture = (await makeBook(await fixtureFile('wasteland-otf-obf.epub'))) as EpubBook
    const font = new Uint8Array(await (await fixture.loadBlob('EPUB/OldStandard-Regular.obf.otf'))!.arrayBuffer())
    const uuid = 'urn:uuid:11111111-2222-3333-4444-555555555555'
    const files = {
      mimetype: 'application/epub+zip',
      'META-INF/container.xml': CONTAINER,
      'OEBPS/content.opf': opf({
        metadata: `<dc:title>F</dc:title><dc:identifier id="uid">${uuid}</dc:identifier>`,
        manifest: '<item id="c" href="c.xhtml" media-type="application/xhtml+xml"/><item id="f" href="f.otf" media-type="font/otf"/><item id="o" href="o.otf" media-type="application/vnd.ms-opentype"/><item id="css" href="s.css" media-type="text/css"/>',
        spine: '<itemref idref="c"/>',
      }),
      'OEBPS/c.xhtml': xhtml('<p class="f">Plain</p><p class="o">Obfuscated</p>', '<link rel="stylesheet" href="s.css"/>'),
      'OEBPS/s.css': '@font-face { font-family: Plain; src: url(f.otf) } @font-face { font-family: Obf; src: url(o.otf) } .f { font-family: Plain } .o { font-family: Obf }',
      'OEBPS/f.otf': font,
      'OEBPS/o.otf': deobfuscate(font.slice(), ADOBE_OBFUSCATION, obfuscationKey(ADOBE_OBFUSCATION, uuid, [])!),
      'META-INF/encryption.xml': `<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#"><enc:EncryptedData><enc:EncryptionMethod Algorithm="${ADOBE_OBFUSCATION}"/><enc:CipherData><enc:CipherReference URI="OEBPS/o.otf"/></enc:CipherData></enc:EncryptedData></encryption>`,
    }
    // The workers are started before the book is opened, and stopped in `finally` so that a failed
    // expectation does not leave them running for later tests.
    startEntryBlobs()
    try {
      const book = (await makeBook(await zipFiles(files, { level: 6 }))) as EpubBook
      const doc = await show((await book.sections[0].load()) as string)
      expect(await checkFrame(doc)).toEqual([])
      await doc.fonts.ready
      const faces = Array.from(doc.fonts as unknown as Iterable<FontFace>).map((f) => [f.family, f.status])
      // The faces are sorted by family, so the check does not depend on the order in which the
      // document lists them.
      expect(faces.sort()).toEqual([['Obf', 'loaded'], ['Plain', 'loaded']])
      const sheet = Array.from(doc.styleSheets).flatMap((s) => Array.from(s.cssRules).map((r) => r.cssText)).join(' ')
      const urls = sheet.match(/blob:[^"')]+/g)!
      expect(urls).toHaveLength(2)
      const alive = (url: string) => fetch(url).then((r) => r.ok, () => false)
      expect(await Promise.all(urls.map(alive))).toEqual([true, true])
      book.destroy()
      await new Promise((resolve) => setTimeout(resolve, 0))
      // URLs made ahead have to be revoked with the book just like those made on the page; any
      // that was left out would still answer here.
      expect(await Promise.all(urls.map(alive))).toEqual([false, false])
    } finally {
      stopEntryBlobs()
    }
  })

  test('a book opened to be shown has its fonts made ahead (their URLs too, unless obfuscated); one opened for its description nothing', async () => {
    // The rows cover several spellings of font types, one font with no declared type and two items
    // that are not fonts. The font files themselves are not put in the archive, so the requests
    // can rest only on what the book declares.
    const manifest = [
      ['c', 'c.xhtml', 'application/xhtml+xml'], ['a', 'a.otf', 'font/otf'], ['b', 'b.ttf', 'application/x-font-ttf'], ['w', 'w.woff', 'application/font-woff'],
      ['o', 'o.otf', 'application/vnd.ms-opentype'], ['g', 'guessed.woff2', ''], ['p', 'p.png', 'image/png'], ['s', 's.css', 'text/css'],
    ].map(([id, href, type]) => `<item id="${id}" href="${href}"${type ? ` media-type="${type}"` : ''}/>`).join('')
    const archive = await epub({
      'OEBPS/content.opf': opf({ manifest, spine: '<itemref idref="c"/>' }),
      'OEBPS/c.xhtml': xhtml('<p>Text</p>'),
      'META-INF/encryption.xml': `<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#"><enc:EncryptedData><enc:EncryptionMethod Algorithm="${ADOBE_OBFUSCATION}"/><enc:CipherData><enc:CipherReference URI="OEBPS/o.otf"/></enc:CipherData></enc:EncryptedData></encryption>`,
    })
    const warmed = async (describeOnly: boolean) => {
      const loader = await openArchiveLoader(archive)
      const asked: [string, string | undefined, boolean | undefined][] = []
      // The loader's `warmBlob` is replaced before `init` runs. The replacement notes its
      // arguments and answers false, so no blob is made and `asked` keeps the order of the calls.
      loader.warmBlob = (name, type, urlAhead) => (asked.push([name, type, urlAhead]), false)
      await new EPUB(loader).init({ deferNavigation: true, describeOnly })
      return asked
    }
    expect(await warmed(false)).toEqual([
      ['OEBPS/a.otf', 'font/otf', true], ['OEBPS/b.ttf', 'application/x-font-ttf', true], ['OEBPS/w.woff', 'application/font-woff', true],
      ['OEBPS/o.otf', 'application/vnd.ms-opentype', false], ['OEBPS/guessed.woff2', 'font/woff2', true],
    ])
    expect(await warmed(true)).toEqual([])
  })
})
