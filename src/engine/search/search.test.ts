/*
 * Pins down which ranges and excerpts a search gives, first through `search` and its two routes,
 * then for `makeExcerpt` and the folded segment matching on their own. Hand-written cases carry
 * their expected offsets, while the fast code is held against a slower or simpler way of getting
 * the same answer: the literal segment search, or a plain definition of the context. The generated
 * excerpt texts come from a fixed seed, so a failure there comes back on the next run.
 */
import { describe, expect, it, vi } from 'vitest'
import { literalSegmenterSearch, makeExcerpt, normalizeWhitespace, search, segmenterSearch, simpleSearch, type SearchOptions } from './search'
import { Folder, FoldGuard, foldIsSound } from './fold'
import { generatedCases, SEGMENT_CASES } from './segment-cases'

const ranges = (hits: Iterable<{ range: unknown }>) => Array.from(hits, (h) => h.range)
/**
 * Offsets count code units within one string, and the end offset is exclusive: "o w" in "Hello ",
 * "wor" runs from offset 4 of string 0 to offset 1 of string 1.
 */
const r = (startIndex: number, startOffset: number, endIndex: number, endOffset: number) => ({ startIndex, startOffset, endIndex, endOffset })

describe('search', () => {
  // Both fillers are longer than the 50 characters of context kept on a side. With x60 and " Alpha
  // " before it, "beta" starts at 60 + 7 = 67.
  const x60 = 'x'.repeat(60)
  const y70 = 'y'.repeat(70)
  // Each row holds a name, strings, query, options, every expected range and, where it matters,
  // parts of the first hit's excerpt. Grapheme rows with variant or accent sensitivity take the
  // plain route of `search`; the others match by segments where the platform has a segmenter.
  const cases: [string, string[], string, SearchOptions, ReturnType<typeof r>[], Partial<Record<'pre' | 'match' | 'post', string>>?][] = [
    ['exact plain match across strings', ['Hello ', 'wor', 'ld'], 'o w', { sensitivity: 'variant' }, [r(0, 4, 1, 1)], { pre: 'Hell', match: 'o w', post: 'or' }],
    ['a match ending at a string end ends at the next string', ['Hello ', 'wor', 'ld'], 'hello ', { sensitivity: 'accent' }, [r(0, 0, 1, 0)], { match: 'Hello ', post: 'wor' }],
    ['a match at the very end ends in the last string', ['abc'], 'bc', { sensitivity: 'variant' }, [r(0, 1, 0, 3)]],
    ['overlapping matches', ['aaa'], 'aa', { sensitivity: 'variant' }, [r(0, 0, 0, 2), r(0, 1, 0, 3)]],
    [
      'context is cut at 50 characters',
      [x60 + ' Alpha beta ', 'gamma', ' delta ' + y70],
      'beta gamma delta',
      { sensitivity: 'variant' },
      [r(0, 67, 2, 6)],
      { pre: '…' + (x60 + ' Alpha ').slice(-50), match: 'beta gamma delta', post: ' ' + 'y'.repeat(49) + '…' },
    ],
    ['whole words ignore case', ['The Cat sat in a category'], 'cat', { granularity: 'word' }, [r(0, 4, 0, 7)], { match: 'Cat' }],
    ['diacritics ignored', ['Un Café noir'], 'cafe', { granularity: 'grapheme' }, [r(0, 3, 0, 7)], { match: 'Café' }],
    ['white-space runs count as one space', ['a\n   b'], 'a b', { granularity: 'grapheme' }, [r(0, 0, 0, 6)]],
    ['a soft hyphen does not break a word', ['whale\u00ADship'], 'whaleship', { granularity: 'grapheme' }, [r(0, 0, 0, 10)]],
    ['case and diacritics both matched is an exact search', ['Café café CAFÉ'], 'café', { granularity: 'grapheme', sensitivity: 'variant' }, [r(0, 5, 0, 9)]],
    ['diacritics matched without case', ['Café cafe CAFÉ'], 'café', { granularity: 'grapheme', sensitivity: 'accent' }, [r(0, 0, 0, 4), r(0, 10, 0, 14)]],
    ['case matched without diacritics', ['café cafe CAFE Cafe'], 'cafe', { granularity: 'grapheme', sensitivity: 'case' }, [r(0, 0, 0, 4), r(0, 5, 0, 9)]],
  ]
  it.each(cases)('%s', (_, strings, query, options, expected, excerpt) => {
    const hits = Array.from(search(strings, query, options))
    expect(ranges(hits)).toEqual(expected)
    if (excerpt) expect(hits[0].excerpt).toMatchObject(excerpt)
  })

  // Word segmenters keep apostrophes inside words; whole words are found on either side of one.
  it.each([
    ['French elisions', 'fr', ["C'était l’homme qu’on aimait. Cétait, étaient, était."], 'était', ['était', 'était']],
    ['Italian elisions', 'it', ["Dell'anno, l’anno e quest’anno; annoso"], 'anno', ['anno', 'anno', 'anno']],
    ['English possessives and contractions', 'en', ['The whale’s jaw, the whales, a whale, the whale\'s'], 'whale', ['whale', 'whale', 'whale']],
    ['a query with an apostrophe', 'fr', ["c'était, c’était, c était"], "c'était", ["c'était", 'c’était']],
  ])('whole words next to apostrophes: %s', (_, locales, strings, query, matches) => {
    const hits = Array.from(search(strings, query, { locales, granularity: 'word' }))
    // The excerpt shows the text as the book has it, so the straight apostrophe of the query also
    // brings back the curly one.
    expect(hits.map((h) => h.excerpt.match)).toEqual(matches)
  })

  it('gives nothing for an empty query', () => {
    expect(Array.from(search(['abc'], ''))).toEqual([])
  })

  it('is lazy: nothing is matched beyond what is asked for', () => {
    const strings = ['aaaa']
    const hits = search(strings, 'a', { sensitivity: 'variant' })
    expect(hits.next().value?.range).toEqual(r(0, 0, 0, 1))
    // The next range still fits "aaaa", since the first "a" of "changed" is at offset 2: the text
    // was taken in by the first next(), and the later change does not move the hits.
    strings[0] = 'changed'
    expect(hits.next().value?.range).toEqual(r(0, 1, 0, 2))
  })

  it('falls back to English with a warning when the locale is rejected', () => {
    // The spy goes in before the search runs, and keeps the expected warning out of the test
    // output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(ranges(search(['Ein Café'], 'cafe', { locales: 'not a locale!' }))).toEqual([r(0, 4, 0, 8)])
    expect(warn).toHaveBeenCalled()
    warn.mockRestore()
  })

  it('keeps positions in the strings when lower-casing changes the length', () => {
    // Outside Turkish, İ lower-cases to two code units.
    const hits = Array.from(simpleSearch(['İstanbul', ' and istanbul'], 'stanbul', { locales: 'en' }))
    // Lower-cased, the first string grows from 8 to 9 code units and "stanbul" moves from 1 to 2;
    // the range must give 1, its place in the original. That hit ends with its string, so its end
    // is written as the start of the next, while the second, in the last string, ends at 13.
    expect(hits).toEqual([r(0, 1, 1, 0), r(1, 6, 1, 13)])
  })
})

describe('makeExcerpt', () => {
  it('joins the strings between and normalises only the context', () => {
    // The match begins at "two" (offset 7) and takes five characters of the last string. White
    // space is trimmed only at the far ends of the context, so the space next to the match stays.
    expect(makeExcerpt(['  one\n\ntwo ', 'three', ' four  \n five  '], r(0, 7, 2, 5))).toEqual({ pre: 'one ', match: 'two three four', post: ' five' })
  })

  it('cuts the context as normalising the whole text and then cutting would, at every length and white-space run', () => {
    // The context as defined: the whole text before (after) normalised and trimmed, then cut to 50 characters.
    const before = (text: string) => {
      const t = normalizeWhitespace(text).trimStart()
      // The ellipsis comes from 50 characters on, so a context of exactly 50 has one too.
      return t.length >= 50 ? '…' + t.slice(-50) : t
    }
    const after = (text: string) => {
      const t = normalizeWhitespace(text).trimEnd()
      return t.length >= 50 ? t.slice(0, 50) + '…' : t
    }
    let seed = 11
    // A small generator of numbers from 0 up to but not including 1, each computed from the last.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
    const pieces = ['a', 'bc', ' ', '  ', '\n', '\t \u00a0', '\u3000', '\ufeff', 'é', '\u2028']
    for (let round = 0; round < 3000; round++) {
      // Up to 79 pieces, which puts contexts on both sides of the 50-character limit.
      const text = Array.from({ length: Math.floor(next() * 80) }, () => pieces[Math.floor(next() * pieces.length)]).join('')
      const at = Math.floor(next() * (text.length + 1))
      // The end may equal the start and either may be the text's end, so empty matches and empty
      // contexts occur as well.
      const end = at + Math.floor(next() * (text.length - at + 1))
      const excerpt = makeExcerpt([text], r(0, at, 0, end))
      expect(excerpt, JSON.stringify([text, at, end])).toEqual({ pre: before(text.slice(0, at)), match: text.slice(at, end), post: after(text.slice(end)) })
    }
  })
})

describe('segment matching with candidates from a folded text', () => {
  // Each case is searched literally (the collator at every segment) and the
  // fast way; the results must be the same.
  it.each(SEGMENT_CASES)('%s', (_, strings, query, options) => {
    expect(Array.from(segmenterSearch(strings, query, options))).toEqual(Array.from(literalSegmenterSearch(strings, query, options)))
  })

  it('finds the ordinary matches, and uses the fold for plain English text', () => {
    const strings = ['It was the whale, the White Whale, that whale-ship ', 'chased; whales', ' and WHALES.']
    expect(Array.from(segmenterSearch(strings, 'whale', { granularity: 'grapheme' }))).toHaveLength(5)
    const collator = new Intl.Collator('en', { sensitivity: 'base' })
    const folder = new Folder(collator)
    const folded = folder.build(strings)
    // Equal hits alone would not show that the fold was used, so its usability and soundness are
    // checked directly.
    expect(folded.usable).toBe(true)
    expect(foldIsSound(folder, collator, folded.chars, 'whale')).toBe(true)
    // The strings are joined with nothing between them. Letters become lower case, and the comma,
    // hyphen, semicolon and full stop all fold to one mark, leaving every character in its place.
    expect(folded.text).toBe("it was the whale' the white whale' that whale'ship chased' whales and whales'")
  })

  it('gives the same verdict from the shared guard of the letter pairs as from a guard of its own, whatever was asked before', () => {
    const chars = ['a', 'e', 'h', 'l', 'w', 's', 't', 'r', ' ']
    for (const locale of ['en', 'da', 'tr', 'de']) {
      const collator = new Intl.Collator(locale, { sensitivity: 'base' })
      const folder = new Folder(collator)
      // Danish sorts "å" as "aa": the guard of that query finds the fold unsound, and the next query's must not inherit it.
      for (const query of ['å', 'whale', 'straße', 'aa', 'ıi', 'whale'])
        expect(FoldGuard.for(folder, collator, query).add(chars), `${locale}: ${query}`).toBe(new FoldGuard(folder, collator, query).add(chars))
    }
    const danish = new Intl.Collator('da', { sensitivity: 'base' })
    // Makes sure that an unsound case is really among them: two guards that accepted everything
    // would agree too.
    expect(FoldGuard.for(new Folder(danish), danish, 'å').add(chars)).toBe(false)
  })

  it('counts the characters met in an earlier search in the fold of a later one', () => {
    // Danish equates "ä" with "æ", which folds otherwise: a later list of strings must still find "Bär".
    const options = { locales: 'da', granularity: 'grapheme' as const }
    // A new array on each call, so nothing kept for an earlier array object can answer for this
    // one.
    const strings = () => ['Bär og ', 'bær']
    // The order matters: "og" goes first, so the characters of both strings have been met by the
    // time "bær" is searched.
    for (const query of ['og', 'bær']) expect(Array.from(segmenterSearch(strings(), query, options))).toEqual(Array.from(literalSegmenterSearch(strings(), query, options)))
  })

  it('agrees with the literal search on generated text', () => {
    // Six combinations for each case. Graphemes with accent sensitivity are included although
    // `search` sends those to plain matching, because the segment search is called directly here.
    for (const [strings, query] of generatedCases())
      for (const granularity of ['grapheme', 'word'] as const)
        for (const sensitivity of ['base', 'case', 'accent'] as const) {
          const options = { granularity, sensitivity }
          expect(Array.from(segmenterSearch(strings, query, options)), JSON.stringify({ strings, query, options })).toEqual(
            Array.from(literalSegmenterSearch(strings, query, options)),
          )
        }
  })
})
