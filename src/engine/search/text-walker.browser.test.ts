/*
 * Checks against a real DOM which text nodes walkTextNodes lists for a document, a range or a
 * node, and what searchMatcher finds on top of that walk. Small XHTML pages are parsed from
 * strings, then either walked with a tiny matcher that hands back what it was given, or searched
 * with options and compared by range text.
 */
import { describe, expect, it } from 'vitest'
import { walkTextNodes } from './text-walker'
import { searchMatcher } from './search'

/**
 * Parsing as XML keeps the case of element names, so STYLE stays upper case and tries the
 * case-blind filter. It also allows CDATA sections, which createCDATASection refuses to make in an
 * HTML document.
 */
const parse = (xhtml: string) => new DOMParser().parseFromString(xhtml, 'application/xhtml+xml')
const page = (body: string, attrs = '') =>
  parse(`<html xmlns="http://www.w3.org/1999/xhtml"${attrs}><head><title>t</title><style>p{}</style></head><body>${body}</body></html>`)

/**
 * The matcher gives one item, the whole list of strings, so [0] is that list, and an empty array
 * when no text was listed.
 */
const collect = (source: Document | Range | Node) => Array.from(walkTextNodes(source, (strings) => [strings]))[0]

describe('walkTextNodes', () => {
  it('lists the text and CDATA of the body in order, without scripts and style sheets', () => {
    const doc = page('<p>One <em>two</em></p><script>var x = 1</script><STYLE>p{}</STYLE><p>three</p>')
    doc.body.querySelector('p')!.append(doc.createCDATASection(' cdata'))
    expect(collect(doc)).toEqual(['One ', 'two', ' cdata', 'three'])
  })

  it('lists, for a range, the nodes that begin inside it, and makes ranges back', () => {
    const doc = page('<p id="a">alpha</p><p id="b">beta <b>gamma</b></p><p>delta</p>')
    const range = doc.createRange()
    range.setStart(doc.getElementById('a')!.firstChild!, 2) // begins before: left out
    // The end touches the very start of "gamma": comparePoint gives 0 there, so the node is still
    // listed, while "delta" gives 1 and ends the walk.
    range.setEnd(doc.querySelector('b')!.firstChild!, 0)
    const [[strings, range2]] = Array.from(
      walkTextNodes(range, (strings, makeRange) => [[strings, makeRange(0, 1, 1, 3)] as const]),
    )
    // The common ancestor (body) counts as an empty string when it lies inside the range; here it begins before.
    expect(strings).toEqual(['beta ', 'gamma'])
    expect(range2.toString()).toBe('eta gam')
  })

  it('hands results on as the matcher produces them', () => {
    const doc = page('<p>x</p>')
    const seen: string[] = []
    const results = walkTextNodes(doc, function* () {
      seen.push('first')
      yield 1
      seen.push('second')
      yield 2
    })
    expect(results.next().value).toBe(1)
    // "second" would be here already if the walker gathered the matcher's results before passing
    // them on.
    expect(seen).toEqual(['first'])
  })

  it('walks a plain node without listing the node itself', () => {
    const doc = page('<p id="p">a<i>b</i></p>')
    expect(collect(doc.getElementById('p')!)).toEqual(['a', 'b'])
    expect(collect(doc.getElementById('p')!.firstChild!)).toEqual([])
  })
})

describe('searchMatcher', () => {
  it('gives DOM ranges with excerpts, never inside scripts or style sheets', () => {
    const doc = page('<p>The whale, <em>the</em> wh<b>ale</b>.</p><script>whale</script><style>/* whale */</style>')
    const hits = Array.from(searchMatcher(walkTextNodes)(doc, 'whale'))
    expect(hits.map((h) => h.range.toString())).toEqual(['whale', 'whale'])
    // By makeExcerpt's rules the context comes from the nodes where the match starts and ends: the
    // one space before it in " wh" is trimmed, and nothing follows it in "ale". An end at offset 0
    // of the next node would give "." as post.
    expect(hits[1].excerpt).toEqual({ pre: '', match: 'whale', post: '' })
    expect(hits[1].range.startContainer.parentElement!.localName).toBe('p')
  })

  it('takes the locale from the body, then the root element, then the default', () => {
    // Dotless ı equals I only under Turkish rules.
    const turkish = [page('<p>ILIK</p>', ' lang="tr"'), page('<p>ILIK</p>', ' xml:lang="tr"')]
    for (const doc of turkish) expect(Array.from(searchMatcher(walkTextNodes, { matchWholeWords: true })(doc, 'ılık'))).toHaveLength(1)
    const untagged = page('<p>ILIK</p>')
    expect(Array.from(searchMatcher(walkTextNodes, { matchWholeWords: true })(untagged, 'ılık'))).toHaveLength(0)
    expect(Array.from(searchMatcher(walkTextNodes, { matchWholeWords: true, defaultLocale: 'tr' })(untagged, 'ılık'))).toHaveLength(1)
  })

  it('maps the options to plain or segment matching', () => {
    const doc = page('<p>Cat category CAFÉ café</p>')
    const find = (query: string, options: object) => Array.from(searchMatcher(walkTextNodes, options)(doc, query), (h) => h.range.toString())
    expect(find('cat', { matchWholeWords: true })).toEqual(['Cat'])
    expect(find('cat', {})).toEqual(['Cat', 'cat'])
    // By default neither case nor accents count. matchDiacritics brings back the accents alone, so
    // CAFÉ still matches café until matchCase is set too.
    expect(find('cafe', {})).toEqual(['CAFÉ', 'café'])
    expect(find('café', { matchDiacritics: true })).toEqual(['CAFÉ', 'café'])
    expect(find('café', { matchDiacritics: true, matchCase: true })).toEqual(['café'])
    expect(find('Cat', { matchCase: true })).toEqual(['Cat'])
  })
})
