/*
 * Checks that a hit found in the extracted strings of a section gets the same CFI and excerpt as
 * the hit found in its DOM. `bothWays` sends one query down both paths and the expectations
 * compare the two lists in order, with the DOM side as the measure. One test compares ranges
 * directly on a small awkward page; the others search an SVG document and whole books. The cache
 * suite stands apart, on made-up texts of which the cache reads only the size.
 */
import { describe, expect, it } from 'vitest'
import { fixtureFile } from '../../bench/harness'
import { makeBook } from '../make-book'
import { cfiFromRange } from '../cfi'
import { searchMatcher, sectionTextMatcher, type MatcherOptions } from './search'
import { cfiOfRange, readSectionText, SectionTextCache } from './section-text'
import { walkTextNodes } from './text-walker'

/**
 * The callback hands back the whole list as its one result, so the first item holds all the
 * strings the walker lists.
 */
const strings = (doc: Document) => Array.from(walkTextNodes(doc, (s) => [s]))[0]

/** Hits found the way documents are searched (DOM ranges, then CFIs) and the way section texts are. */
function bothWays(doc: Document, query: string, options: MatcherOptions, limit = Infinity) {
  const take = <T>(hits: Iterable<T>) => {
    const out: T[] = []
    // `push` gives the new length, so a limit of 40 stops right after the 40th hit without asking
    // for a 41st.
    for (const hit of hits) if (out.push(hit) >= limit) break
    return out
  }
  const text = readSectionText(doc)
  const viaDocument = take(searchMatcher(walkTextNodes, options)(doc, query)).map(({ range, excerpt }) => ({ cfi: cfiFromRange(range), excerpt }))
  const viaText = take(sectionTextMatcher(options)(text, query)).map(({ range, excerpt }) => ({ cfi: cfiOfRange(text, range), excerpt }))
  return { viaDocument, viaText }
}

describe('section texts', () => {
  it('list what the text walker lists and give the CFI of every range of their strings', () => {
    const doc = new DOMParser().parseFromString(
      `<html xmlns="http://www.w3.org/1999/xhtml" lang="de"><head><title>t</title></head><body id="b">
<p>One <!-- a comment --> two<em id="e">three</em><script>var s = 'no'</script>four<?pi x?></p><STYLE>p {}</STYLE>
<div><p/><p>five<b>six</b><span id="s"><i>seven</i></span></p></div>tail</body></html>`,
      'application/xhtml+xml',
    )
    // Leaves `em` with the adjacent nodes "three", "cdata" and "after", which share CFI run 1 and
    // start at 0, 5 and 10 in it.
    doc.querySelector('em')!.append(doc.createCDATASection('cdata'), 'after')
    const text = readSectionText(doc)
    expect(text.strings).toEqual(strings(doc))
    expect(text.language).toBe('de')
    // Every pair of positions in the listed strings, as the DOM range between the same text nodes.
    const nodes = Array.from(walkTextNodes(doc, (_, makeRange) => [makeRange]))[0]
    for (let a = 0; a < text.strings.length; a++)
      for (let b = a; b < text.strings.length; b++)
        for (let x = 0; x <= text.strings[a].length; x++)
          for (const y of new Set([0, 1, text.strings[b].length])) {
            // An end before the start is no range; equal offsets stay in, to cover the collapsed
            // range that is written as a single point.
            if (a === b && y < x) continue
            if (y > text.strings[b].length) continue
            const range = { startIndex: a, startOffset: x, endIndex: b, endOffset: y }
            expect(cfiOfRange(text, range)).toBe(cfiFromRange(nodes(a, x, b, y)))
          }
  })

  it('read documents without a body, such as SVG pages, as the walker does', () => {
    const doc = new DOMParser().parseFromString('<svg xmlns="http://www.w3.org/2000/svg"><text id="t">Moby <tspan>Dick</tspan></text>Tail</svg>', 'image/svg+xml')
    const text = readSectionText(doc)
    expect(text.strings).toEqual(strings(doc))
    const { viaDocument, viaText } = bothWays(doc, 'dick', {})
    expect(viaText).toEqual(viaDocument)
    // Two empty lists would be equal too, so the hit itself has to be asserted.
    expect(viaText).toHaveLength(1)
  })

  // The books of every format, each section searched both ways.
  it.each([
    ['moby-dick.epub', ['whale', 'the Pequod'], 40],
    ['epub30-spec.epub', ['EPUB', 'content document'], 40],
    ['internallinks.epub', ['link', 'e'], 40],
    ['kusamakura-japanese-vertical-writing.epub', ['智', 'する'], 40],
    ['regime-anticancer-arabic.epub', ['ال', 'السرطان'], 40],
    ['moby-dick.azw3', ['whale'], 20],
    ['moby-dick-mobi6.mobi', ['whale'], 20],
    ['moby-dick.fb2', ['whale', 'Ahab'], 20],
  ])('give the same hits, CFIs and excerpts as the documents: %s', async (name, queries, limit) => {
    const book = await makeBook(await fixtureFile(name))
    let hits = 0
    for (const section of book.sections) {
      if (!section.createDocument) continue
      const doc = await section.createDocument()
      expect(readSectionText(doc).strings).toEqual(strings(doc))
      for (const query of queries)
        for (const options of [{}, { matchWholeWords: true }, { matchCase: true, matchDiacritics: true }]) {
          // The limit holds per query and option set: two queries at 40 compare at most 240 hits
          // in a section.
          const { viaDocument, viaText } = bothWays(doc, query, options, limit)
          expect(viaText).toEqual(viaDocument)
          hits += viaText.length
        }
    }
    expect(hits).toBeGreaterThan(0)
    book.destroy?.()
  })
})

describe('SectionTextCache', () => {
  const text = (size: number) => ({ strings: ['x'.repeat(size)], parents: [[]], runs: Int32Array.of(1), before: Int32Array.of(0), language: '', size })

  it('keeps texts up to its bound, letting the least recently used go first', () => {
    const cache = new SectionTextCache(10)
    cache.set(0, text(4))
    cache.set(1, text(4))
    expect(cache.get(0)).toBeDefined()
    // Reading 0 has left 1 as the least recently used, so the total of 12 drops 1 and comes back
    // to 8.
    cache.set(2, text(4))
    expect([cache.get(0), cache.get(1), cache.get(2)].map(Boolean)).toEqual([true, false, true])
    expect(cache.size).toBe(8)
    // 11 is over the bound by itself: the text is turned away and evicts nothing.
    cache.set(3, text(11))
    expect(cache.get(3)).toBeUndefined()
    // Replacing takes the old size off first: 8 - 4 + 2 = 6.
    cache.set(0, text(2))
    expect(cache.size).toBe(6)
  })
})
