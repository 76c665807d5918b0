/*
 * Holds readXhtmlText, which reads a section's text straight from markup, to what is read from the
 * parsed and secured document. Markup it takes on must give an equal result, paths and positions
 * included; markup outside its plain forms must give null. The comparison runs over hand-written
 * cases, randomly damaged markup and the sections of whole books, where the book's own documents
 * are the measure.
 */
import { describe, expect, it } from 'vitest'
import { fixtureFile } from '../../bench/harness'
import { makeBook } from '../make-book'
import { parseBookDocument } from '../../formats/epub/documents'
import { secureSectionDocument } from '../../formats/content-policy'
import { readSectionText } from './section-text'
import { readXhtmlText } from './xhtml-text'

/** What a search reads from the document an EPUB reader makes of the markup. */
const viaDocument = (markup: string) => readSectionText(secureSectionDocument(parseBookDocument(markup, 'application/xhtml+xml').doc))

const page = (body: string, { head = '<head><title>t</title></head>', prolog = '<?xml version="1.0" encoding="UTF-8"?>\n', html = '' } = {}) =>
  `${prolog}<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"${html}>${head}<body>${body}</body></html>`

describe('reading the text of XHTML markup', () => {
  // In the first case the paragraph gives five strings, "a", "b", "c", "d<e>" and "f". No element
  // stands between them, so all have run 1, and their before values grow by the lengths passed: 0,
  // 1, 2, 3 and 7.
  it.each([
    ['text runs around comments, instructions and CDATA', page('<p>a<!-- c -->b<?pi x?>c<![CDATA[d<e>]]>f</p>')],
    ['references', page('<p>&lt;x&gt; &amp; &quot;&apos; &#233;&#x1F40B; &#10;</p>')],
    ['ids, empty elements and nesting', page('<div id="d"><p/><p id=" a\tb "><em>x</em> y <b>z<i>w</i></b></p></div> tail')],
    ['scripts and style sheets in the body', page('<p>a</p><script>var s = 1 &lt; 2</script><STYLE>p{}</STYLE><p>b</p>')],
    ['line ends', page('<p>one\r\ntwo\rthree</p>\r\n<p id="x\r\ny">z</p>')],
    ['the language of the body, else the root', page('<p>x</p>', { html: ' xml:lang="fr"' })],
    ['a body language', page('<p>x</p>').replace('<body>', '<body lang="de" id="b">')],
    ['no head', page('<p>x</p>', { head: '' })],
    ['a head after the body', page('<p>x</p>', { head: '' }).replace('</html>', '<head><title>late</title></head></html>')],
    ['a document type and no declaration', page('<p>x</p>', { prolog: '<!DOCTYPE html>\n' })],
    ['an XHTML 1.1 document type', page('<p>x</p>', { prolog: '<?xml version="1.0"?><!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.1//EN" "http://www.w3.org/TR/xhtml11/DTD/xhtml11.dtd">' })],
    ['prefixed elements and attributes', page('<svg:svg xmlns:svg="http://www.w3.org/2000/svg"><svg:text>in svg</svg:text></svg:svg><p epub:type="x" xml:lang="en">y</p>')],
    ['long text', page(`<p>${'word '.repeat(40000)}</p>`)],
    ['surrogate pairs', page('<p>🐋 whale 🐳</p>')],
  ])('gives what the document gives: %s', (_, markup) => {
    const text = readXhtmlText(markup)
    expect(text).not.toBeNull()
    // Paths are compared too. With no head, or a head after the body, the body is element child 1
    // and gets index 2 * (1 + 1) = 4, the same as when it is child 2 behind a head.
    expect(text).toEqual(viaDocument(markup))
  })

  // Null does not mean the markup is broken: an internal subset or a non-ASCII name is legal XML
  // that the reader leaves alone. The link case guards the numbering: counted from the markup the
  // second paragraph would get index 6, but once the link is removed it is the second child, index
  // 4.
  it.each([
    ['not well-formed', page('<p>a<b>c</p></b>')],
    ['an undeclared entity', page('<p>&nbsp;</p>')],
    ['a bare ampersand', page('<p>a & b</p>')],
    ['an undeclared prefix', page('<x:p>a</x:p>')],
    ['a duplicate attribute', page('<p id="a" id="b">x</p>')],
    ['an internal subset', page('<p>x</p>', { prolog: '<!DOCTYPE html [<!ENTITY e "x">]>' })],
    ['no XHTML root', '<html><body><p>x</p></body></html>'],
    ['no body', '<html xmlns="http://www.w3.org/1999/xhtml"><head/></html>'],
    ['an element that securing removes', page('<p>a</p><link rel="prefetch" href="x"/><p>b</p>')],
    ['text after the root', page('<p>x</p>') + 'tail'],
    ['"]]>" in text', page('<p>a]]>b</p>')],
    ['a control character', page('<p>a\u0001b</p>')],
    ['non-ASCII names', page('<p>x</p><ñ>y</ñ>')],
    ['a parsererror element', page('<parsererror>x</parsererror>')],
  ])('leaves to the document what it does not take on: %s', (_, markup) => {
    expect(readXhtmlText(markup)).toBeNull()
  })

  it('agrees with the document on markup damaged at random, whenever it takes it on', () => {
    const base = page(
      '<div id="a"><p>One &amp; <em class="x">two</em><!-- c --> three</p><p/><ul><li>x</li><li id="i">y &#233;</li></ul><![CDATA[raw]]><script>s</script>tail</div><p>end</p>',
    )
    const pieces = ['<', '>', '&', ';', '/', '"', "'", '=', ' ', 'p', ':', '-', '!', '[', ']', '?', '\r', 'é', 'x:y', '&amp;', '<p>', '</p>', '<br/>', ']]>', '--']
    // A fixed seed makes the same damage on each run, so a failure can be repeated. The first step
    // turns 3 into 1163074432, which next returns as about 0.54.
    let seed = 3
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
    let taken = 0
    for (let round = 0; round < 1500; round++) {
      let markup = base
      // The bound is drawn anew at each check: one edit is certain, a second follows in about two
      // of three rounds, a third then in one of three, and a fourth cannot happen.
      for (let k = 0; k < 1 + Math.floor(next() * 3); k++) {
        const at = Math.floor(next() * markup.length)
        // About three edits in ten may also delete up to three characters; the others just insert
        // a piece.
        const cut = next() < 0.3 ? Math.floor(next() * 4) : 0
        markup = markup.slice(0, at) + pieces[Math.floor(next() * pieces.length)] + markup.slice(at + cut)
      }
      const text = readXhtmlText(markup)
      if (!text) continue
      taken++
      expect(text, markup).toEqual(viaDocument(markup))
    }
    // Declined markup is skipped above, so a reader that returned null for everything would pass
    // the loop without this floor.
    expect(taken).toBeGreaterThan(100)
  })

  it.each([
    'moby-dick.epub',
    'epub30-spec.epub',
    'internallinks.epub',
    'kusamakura-japanese-vertical-writing.epub',
    'regime-anticancer-arabic.epub',
    'wasteland-otf-obf.epub',
    'page-blanche.epub',
    'moby-dick.azw3',
    'regime-anticancer-arabic.azw3',
  ])('gives, for the sections of %s, what their documents give', async (name) => {
    const book = await makeBook(await fixtureFile(name))
    let read = 0
    let sources = 0
    for (const section of book.sections) {
      const source = await section.loadSource?.()
      if (source) sources++
      const text = source && readXhtmlText(source.markup)
      // A skipped section still counts in sources when it offered markup, so a declined one shows
      // up as read falling short below.
      if (!text) continue
      read++
      expect(text, section.id).toEqual(readSectionText(await section.createDocument!()))
    }
    // Every section of these books is plain enough to be read from its markup.
    expect(read).toBe(sources)
    // Rules out 0 equal to 0, which a book offering no markup at all would give.
    expect(read).toBeGreaterThan(0)
    book.destroy?.()
  })
})
