/*
 * Tests how a link is judged to lead to a note, at two depths. The first two suites parse small
 * pieces of markup and call the detection functions directly, once for the yes-or-no decision and
 * once for the element picked as the note's content. The last suite opens real fixture books and
 * sends their internal links through `findNote`, so href resolution and section documents take
 * part too. There only the number of links accepted per book is compared, not which ones.
 */
import { describe, expect, it } from 'vitest'
import { makeBook } from '../../engine/make-book'
import { fixtureFile } from '../../bench/harness'
import { findNote } from './find-note'
import { isMarkedNoteReference, looksLikeNoteReference, noteContentOf } from './note-detection'

/**
 * Parsed as XML, so a case's markup must be well formed. The `epub` prefix has to be declared on
 * the root, or a case with `epub:type` would parse into an error document.
 */
const html = (body: string) => {
  const doc = new DOMParser().parseFromString(
    `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>t</title></head><body>${body}</body></html>`,
    'application/xhtml+xml',
  )
  // Live in a frame, so that computed styles exist as in the reader.
  return doc
}

/** Whether the first link of the markup, followed to its fragment in the same document, leads to a note. */
function followsToNote(markup: string, linkSelector = 'a[href]'): boolean {
  const doc = html(markup)
  // Without a selector this is the first link in document order. The "way back" cases pass one
  // because the link to the note comes first in their markup.
  const link = doc.querySelector(linkSelector)!
  const target = doc.getElementById(link.getAttribute('href')!.slice(1))!
  const content = noteContentOf(target)
  // A marked link needs only content at its target; an unmarked one must also pass the heuristic.
  // There is no earlier marker check as in `findNote`, so "see the note" has to be refused by the
  // detection functions themselves.
  return !!content && (isMarkedNoteReference(link) || looksLikeNoteReference({ link, target, content, sameDocument: true }))
}

describe('note references', () => {
  // Rows hold title, markup, expected answer and an optional selector for the link. The repeats
  // set lengths: a footnote of about 520 characters (13 × 40) still counts, a passage of about
  // 1980 (33 × 60) does not.
  it.each([
    ['EPUB 3 noteref', '<p>Text<a epub:type="noteref" href="#n">a</a></p><aside epub:type="footnote" id="n"><p>Note.</p></aside>', true],
    ['ARIA role', '<p>Text<a role="doc-noteref" href="#n">note</a></p><p id="n">Note.</p>', true],
    ['KF8 conversion', '<p>Text<a type="noteref" href="#n">1</a></p><div id="n">Note.</div>', true],
    ['a number to a short paragraph', '<p>Text.<a href="#fp1">1</a></p><a id="fp1"></a><p>These have been corrected.</p>', true],
    ['a superscript letter to a list of notes', '<p>Text<sup><a href="#c">c</a></sup> more.</p><h2>Notes</h2><ol><li id="c">A longer explanation that goes on for a while, more than a few words, about what the text says and why it matters here.</li></ol>', true],
    ['a word processor footnote', `<p>${'The main text goes on. '.repeat(30)}<a class="sdfootnoteanc" href="#sdfootnote1sym" id="sdfootnote1anc">1</a></p><div id="sdfootnote1"><p><a href="#sdfootnote1anc" id="sdfootnote1sym">1</a>${'A long note. '.repeat(40)}</p></div>`, true],
    ['the way back from a word processor footnote', `<p>${'The main text goes on. '.repeat(30)}<a class="sdfootnoteanc" href="#sdfootnote1sym" id="sdfootnote1anc">1</a></p><div id="sdfootnote1"><p><a href="#sdfootnote1anc" id="sdfootnote1sym">1</a>${'A long note. '.repeat(40)}</p></div>`, false, '#sdfootnote1 a'],
    ['the way back from a note', '<p id="r">Text<a href="#n">1</a></p><aside epub:type="footnote" id="n"><p><a href="#r">1</a> Note.</p></aside>', false, 'aside a'],
    ['the way back from a note in a notes paragraph', '<p id="r">Long text of the chapter that is longer than the note.<a href="#n" id="rl">[1]</a></p><p class="footnotes" id="n">[<a href="#rl">1</a>] Note.</p>', false, '.footnotes a'],
    ['a chapter number', '<p><a href="#ch1">1</a></p><h1 id="ch1">Chapter One</h1><p>It was a dark night.</p>', false],
    ['a letter that is not raised', '<p>Option <a href="#a">a</a></p><p id="a">The first option, explained over several lines of text, which is long and has no sign of being a note at all, just a paragraph that continues the discussion of the matter and then some more of it, and more still after that, as long paragraphs do.</p>', false],
    ['a long passage', `<p>See <a href="#p">12</a></p><p id="p">${'A long passage of the main text. '.repeat(60)}</p>`, false],
    ['a word, not a marker', '<p><a href="#n">see the note</a></p><p id="n">Note.</p>', false],
  ])('%s', (_, markup, expected, selector?: string) => {
    expect(followsToNote(markup, selector)).toBe(expected)
  })
})

describe('the note content', () => {
  // Rows hold title, markup, target id, then the expected element name and text. `textContent`
  // puts nothing between blocks, hence "One.Two." and "1The note.".
  it.each([
    ['the typed note around the target', '<aside epub:type="footnote" id="x"><p>One.</p><p>Two.</p></aside>', 'x', 'aside', 'One.Two.'],
    ['the paragraph after an empty anchor', '<a id="x"></a><p>The note.</p><p>Not this.</p>', 'x', 'p', 'The note.'],
    ['the paragraph an empty anchor starts', '<p><a id="x"></a>1. The note.</p>', 'x', 'p', '1. The note.'],
    ['the list item of an inline target', '<ol><li><a id="x" href="#r">^</a> The note.</li></ol>', 'x', 'li', '^ The note.'],
    ['a FictionBook note section', '<section id="x"><h3>1</h3><p>The note.</p></section>', 'x', 'section', '1The note.'],
  ])('%s', (_, markup, id, name, text) => {
    const doc = html(markup)
    const content = noteContentOf(doc.getElementById(id)!)!
    expect([content.localName, content.textContent!.replace(/\s+/g, ' ').trim()]).toEqual([name, text])
  })
})

describe('note references in the fixture books', () => {
  // The number counts links, so two links to one note add two. The rows with 0 catch ordinary
  // links taken for notes.
  it.each([
    ['moby-dick.epub', 1],
    ['moby-dick.azw3', 1],
    ['moby-dick-mobi6.mobi', 1],
    ['wasteland-otf-obf.epub', 50],
    ['internallinks.epub', 7],
    ['epub30-spec.epub', 0],
    ['kusamakura-japanese-vertical-writing.epub', 0],
  ])('%s has %i', async (name, expected) => {
    const book = await makeBook(await fixtureFile(name))
    const docs = new Map<number, Document>()
    const docOf = async (i: number) => {
      // Tests `has`, not the value, so a section that gives no document is not asked again.
      if (!docs.has(i)) docs.set(i, (await book.sections[i].createDocument?.())!)
      return docs.get(i)
    }
    let notes = 0
    for (let i = 0; i < book.sections.length; i++) {
      const doc = await docOf(i)
      if (!doc) continue
      for (const a of Array.from(doc.querySelectorAll('a[href]'))) {
        const href = book.sections[i].resolveHref?.(a.getAttribute('href')!) ?? a.getAttribute('href')!
        if (book.isExternal?.(href)) continue
        const resolved = await book.resolveHref(href)
        // `findNote` looks up shown documents synchronously, so the target's must be in the map
        // beforehand; otherwise it would create another one for each such link.
        if (resolved) await docOf(resolved.index)
        if (await findNote(book, a, href, i, (index) => docs.get(index))) notes++
      }
    }
    expect(notes).toBe(expected)
    book.destroy?.()
  }, 60_000)
})
