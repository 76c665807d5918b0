// The search module, loaded on first search: finds a query in the strings of
// a document with the case, diacritics and whole-word options of a search,
// and gives each hit as a DOM range with an excerpt.

import { simpleSearch } from './simple-search'
import { foldAhead, prepareSegmenterSearch, segmenterSearch, type SegmenterSearchCache } from './segment-search'
import { cfiOfRange, type SectionText } from './section-text'
import { makeExcerpt, type Excerpt, type StringRange } from './strings'
import type { TextWalker } from './text-walker'
import { readXhtmlText } from './xhtml-text'

export { makeExcerpt, normalizeWhitespace, type Excerpt, type StringRange } from './strings'
export { simpleSearch } from './simple-search'
export { segmenterSearch, literalSegmenterSearch } from './segment-search'
export { SectionTextCache, cfiOfRange, readSectionText, type SectionText } from './section-text'
export { readXhtmlText } from './xhtml-text'

export type Sensitivity = 'base' | 'accent' | 'case' | 'variant'
export type Granularity = 'grapheme' | 'word'

export interface SearchOptions {
  locales?: string
  granularity?: Granularity
  sensitivity?: Sensitivity
}

export interface StringHit {
  range: StringRange
  excerpt: Excerpt
}

export interface MatcherOptions {
  defaultLocale?: string
  matchCase?: boolean
  matchDiacritics?: boolean
  matchWholeWords?: boolean
}

export interface SearchHit {
  range: Range
  excerpt: Excerpt
}

export type SearchMatcher = (doc: Document, query: string) => Generator<SearchHit>

const hasSegmenter = () => typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'

/**
 * Every match of a non-empty query in the strings, lazily. Plain matching
 * serves searches that respect diacritics grapheme by grapheme (and any
 * search where the platform cannot segment text); the others match segment
 * by segment with a collator.
 */
export function* search(strings: readonly string[], query: string, options: SearchOptions = {}, cache?: { current?: SegmenterSearchCache }): Generator<StringHit> {
  if (!query) return
  const granularity = options.granularity ?? 'grapheme'
  const sensitivity = options.sensitivity ?? 'base'
  const plain = !hasSegmenter() || (granularity === 'grapheme' && (sensitivity === 'variant' || sensitivity === 'accent'))
  const ranges = plain ? simpleSearch(strings, query, options) : segmenterSearch(strings, query, options, cache)
  for (const range of ranges) yield { range, excerpt: makeExcerpt(strings, range) }
}

function sensitivityOf({ matchCase, matchDiacritics }: MatcherOptions): Sensitivity {
  if (matchDiacritics) return matchCase ? 'variant' : 'accent'
  return matchCase ? 'case' : 'base'
}

function languageOf(el: Element | null | undefined): string {
  return el?.getAttribute('lang') || el?.getAttributeNS('http://www.w3.org/XML/1998/namespace', 'lang') || ''
}

/** Binds the options and the text walker into a matcher over documents. */
export function searchMatcher(walk: TextWalker, options: MatcherOptions = {}): SearchMatcher {
  const granularity: Granularity = options.matchWholeWords ? 'word' : 'grapheme'
  const sensitivity = sensitivityOf(options)
  // Kept across documents, so that a whole-book search checks its fold once per new character.
  const cache: { current?: SegmenterSearchCache } = {}
  return function* (doc: Document, query: string) {
    const locales = languageOf(doc.body) || languageOf(doc.documentElement) || options.defaultLocale || 'en'
    yield* walk(doc, function* (strings, makeRange) {
      for (const { range, excerpt } of search(strings, query, { locales, granularity, sensitivity }, cache)) {
        const { startIndex, startOffset, endIndex, endOffset } = range
        yield { range: makeRange(startIndex, startOffset, endIndex, endOffset), excerpt }
      }
    })
  }
}

export type SectionTextMatcher = (text: SectionText, query: string) => Generator<StringHit>

/** A small section of the kinds of text books hold, for `warmUp`. */
const SAMPLE = `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xml:lang="en"><head><title>Sample</title></head>
<body><h1 id="c1">Chapter 1. \u201cThe Whale\u201d</h1>
<p class="p">It was the whale&#8212;the <i>White Whale</i>, na\u00efve &amp; caf\u00e9\u2019s whale-ship;
whales and WHALES.</p><p>\u00c6sop\u2019s stra\u00dfe, \uFB01sh.</p></body></html>`

/**
 * Reads and searches the sample a few times, so that the first sections of
 * a real search run code that is already compiled. The tools it leaves
 * behind are those a search makes anyway.
 */
function warmUp(options: MatcherOptions, rounds: number): void {
  // One matcher, as one search makes: what it sets up once per search is not what runs hot.
  const matcher = sectionTextMatcher(options)
  for (let round = 0; round < rounds; round++) {
    const text = readXhtmlText(SAMPLE)
    if (!text) return
    for (const { range } of matcher(text, 'whale')) cfiOfRange(text, range)
  }
}

/**
 * Makes ready, ahead of a first search with these options, the locale tools
 * it needs, and runs the reading and matching code a few times (more rounds
 * leave more of it compiled for speed).
 */
export function prepareSearch(options: MatcherOptions = {}, rounds = 8): void {
  warmUp(options, rounds)
  if (!hasSegmenter()) return
  const granularity: Granularity = options.matchWholeWords ? 'word' : 'grapheme'
  const sensitivity = sensitivityOf(options)
  if (granularity === 'grapheme' && (sensitivity === 'variant' || sensitivity === 'accent')) return
  prepareSegmenterSearch({ locales: options.defaultLocale || 'en', granularity, sensitivity })
}

/**
 * Does ahead, for a section's text, the work a later search with these
 * options would do first whatever its query: the fold of its strings.
 */
export function prepareSectionText(text: SectionText, options: MatcherOptions = {}): void {
  const granularity: Granularity = options.matchWholeWords ? 'word' : 'grapheme'
  const sensitivity = sensitivityOf(options)
  if (!hasSegmenter() || (granularity === 'grapheme' && (sensitivity === 'variant' || sensitivity === 'accent'))) return
  foldAhead(text.strings, { locales: text.language || options.defaultLocale || 'en', granularity, sensitivity })
}

/** The same matcher over the texts of sections (`readSectionText`): string ranges instead of DOM ranges. */
export function sectionTextMatcher(options: MatcherOptions = {}): SectionTextMatcher {
  const granularity: Granularity = options.matchWholeWords ? 'word' : 'grapheme'
  const sensitivity = sensitivityOf(options)
  const cache: { current?: SegmenterSearchCache } = {}
  return function* (text: SectionText, query: string) {
    const locales = text.language || options.defaultLocale || 'en'
    yield* search(text.strings, query, { locales, granularity, sensitivity }, cache)
  }
}
