// Matching segment by segment (graphemes or words) with a collator, so that
// case and diacritics count or not as the sensitivity says. The window of as
// many segments as the query has slides over the strings one segment at a
// time; runs of white space count as one space, also across strings, and
// segments made only of format characters (soft hyphens, joiners) are left
// out.
//
// `literalSegmenterSearch` does exactly that at every segment. It is exact
// but slow on a whole book, so `segmenterSearch` first finds the places where
// a folded copy of the text holds the folded query and runs the same window
// and collator only there; where the fold cannot be trusted for a text it
// falls back to the literal search.
//
// Word segmenters keep an apostrophe between letters inside the word
// ("c'était", "dell'anno", "whale's"), so whole-word matching splits such
// words at their apostrophes: "était" is then a whole word of "c'était". The
// query is split the same way, so "c'était" still matches itself.

import { Folder, FoldGuard, type SectionFold } from './fold'
import type { StringRange } from './strings'

export interface SegmenterSearchOptions {
  locales?: string
  granularity?: 'grapheme' | 'word'
  sensitivity?: 'base' | 'accent' | 'case' | 'variant'
}

interface Tools {
  segmenter: Intl.Segmenter
  collator: Intl.Collator
  locale: string
  /** Whole words: segments are split at apostrophes. */
  words: boolean
}

function makeTools(locales: string, granularity: 'grapheme' | 'word', sensitivity: SegmenterSearchOptions['sensitivity']): Tools {
  const words = granularity === 'word'
  try {
    return {
      segmenter: new Intl.Segmenter(locales, { granularity }),
      collator: new Intl.Collator(locales, { sensitivity }),
      locale: locales,
      words,
    }
  } catch (error) {
    console.warn(error)
    return {
      segmenter: new Intl.Segmenter('en', { granularity }),
      collator: new Intl.Collator('en', { sensitivity }),
      locale: 'en',
      words,
    }
  }
}

interface Piece {
  segment: string
  index: number
}

/** Apostrophes that word segmenters keep inside words: straight, curly (left and right) and full-width. */
const APOSTROPHE = /['\u2018\u2019\uFF07]/
const APOSTROPHES = /['\u2018\u2019\uFF07]/g

/** A word segment split at its apostrophes: the parts before, between and after them, and each apostrophe. */
function splitAtApostrophes(segment: string, index: number): Piece[] {
  const pieces: Piece[] = []
  let from = 0
  for (const m of segment.matchAll(APOSTROPHES)) {
    if (m.index > from) pieces.push({ segment: segment.slice(from, m.index), index: index + from })
    pieces.push({ segment: m[0], index: index + m.index })
    from = m.index + 1
  }
  if (from < segment.length) pieces.push({ segment: segment.slice(from), index: index + from })
  return pieces
}

/** The segments of a text; for whole words, split at apostrophes. */
function* piecesOf(segmenter: Intl.Segmenter, text: string, words: boolean): Generator<Piece> {
  for (const segment of segmenter.segment(text)) {
    if (words && APOSTROPHE.test(segment.segment)) yield* splitAtApostrophes(segment.segment, segment.index)
    else yield segment
  }
}

/** The segment (for whole words, the piece of it) that holds the code unit at `at`. */
function pieceAt(segments: Intl.Segments, at: number, words: boolean): Piece | undefined {
  const segment = segments.containing(at)
  if (!segment || !words || !APOSTROPHE.test(segment.segment)) return segment
  return splitAtApostrophes(segment.segment, segment.index).find((piece) => at < piece.index + piece.segment.length)
}

const FORMAT_ONLY = /^\p{Cf}+$/u
const HAS_WHITE_SPACE = /\p{White_Space}/u

interface Entry {
  text: string
  index: number
  offset: number
  space: boolean
}

/** The entry a segment makes, or null when it is left out. */
function toEntry(segment: string, index: number, offset: number, last: Entry | undefined): Entry | null {
  if (FORMAT_ONLY.test(segment)) return null
  if (HAS_WHITE_SPACE.test(segment)) return last?.space ? null : { text: ' ', index, offset, space: true }
  return { text: segment, index, offset, space: false }
}

function countSegments({ segmenter, words }: Tools, text: string): number {
  let n = 0
  for (const _ of piecesOf(segmenter, text, words)) n++
  return n
}

function matchRange(first: Entry, last: Entry): StringRange {
  return { startIndex: first.index, startOffset: first.offset, endIndex: last.index, endOffset: last.offset + last.text.length }
}

function defaults(options: SegmenterSearchOptions) {
  return { locales: options.locales ?? 'en', granularity: options.granularity ?? 'word', sensitivity: options.sensitivity ?? 'base' }
}

/** The sliding window compared with the collator at every segment. */
export function* literalSegmenterSearch(strings: readonly string[], query: string, options: SegmenterSearchOptions = {}): Generator<StringRange> {
  const { locales, granularity, sensitivity } = defaults(options)
  yield* literalWindows(strings, query, makeTools(locales, granularity, sensitivity))
}

function* literalWindows(strings: readonly string[], query: string, tools: Tools): Generator<StringRange> {
  const { segmenter, collator, words } = tools
  const n = countSegments(tools, query)
  if (n === 0) return
  const window: Entry[] = []
  for (let index = 0; index < strings.length; index++) {
    for (const { segment, index: offset } of piecesOf(segmenter, strings[index], words)) {
      const entry = toEntry(segment, index, offset, window[window.length - 1])
      if (!entry) continue
      window.push(entry)
      if (window.length < n) continue
      let text = ''
      for (const e of window) text += e.text
      if (collator.compare(query, text) === 0) yield matchRange(window[0], entry)
      window.shift()
    }
  }
}

/**
 * Reusable state of a search over many string lists (a whole book): the
 * segmenter and collator, the folder, and the guard that has checked the
 * characters met so far.
 */
export interface SegmenterSearchCache {
  key: string
  tools: Tools
  folder: Folder
  guard: FoldGuard | null
}

/** Segmenters, collators and their folders by locale, granularity and sensitivity: making them loads locale data. */
const toolsByOptions = new Map<string, { tools: Tools; folder: Folder }>()

function toolsFor(locales: string, granularity: 'grapheme' | 'word', sensitivity: SegmenterSearchOptions['sensitivity']) {
  const key = `${locales}\u0000${granularity}\u0000${sensitivity}`
  let found = toolsByOptions.get(key)
  if (!found) {
    const tools = makeTools(locales, granularity, sensitivity)
    toolsByOptions.set(key, (found = { tools, folder: new Folder(tools.collator) }))
  }
  return found
}

/** Makes ready what a search with these options needs, so that the first one does not wait for locale data. */
export function prepareSegmenterSearch(options: SegmenterSearchOptions = {}): void {
  const { locales, granularity, sensitivity } = defaults(options)
  const { tools, folder } = toolsFor(locales, granularity, sensitivity)
  FoldGuard.for(folder, tools.collator, '')
}

/** Folds the strings ahead for a later search with these options, which then finds the fold made (see `foldsOf`). */
export function foldAhead(strings: readonly string[], options: SegmenterSearchOptions = {}): void {
  const { locales, granularity, sensitivity } = defaults(options)
  const { tools, folder } = toolsFor(locales, granularity, sensitivity)
  if (!tools.collator.resolvedOptions().ignorePunctuation) foldSection(folder, strings)
}

/**
 * Folds of string lists by folder, kept while the list lives: a section's
 * texts searched again (with the same locale and sensitivity) are not folded
 * again. The lists searched are never changed.
 */
const foldsOf = new WeakMap<readonly string[], Map<Folder, SectionFold>>()

function foldSection(folder: Folder, strings: readonly string[]): SectionFold {
  let folds = foldsOf.get(strings)
  if (!folds) foldsOf.set(strings, (folds = new Map()))
  let fold = folds.get(folder)
  if (!fold) folds.set(folder, (fold = folder.buildSection(strings)))
  return fold
}

/** The same results as `literalSegmenterSearch`, with the collator run only where the folded text holds the folded query. */
export function* segmenterSearch(
  strings: readonly string[],
  query: string,
  options: SegmenterSearchOptions = {},
  cache?: { current?: SegmenterSearchCache },
): Generator<StringRange> {
  const { locales, granularity, sensitivity } = defaults(options)
  const key = `${locales}\u0000${granularity}\u0000${sensitivity}\u0000${query}`
  let state = cache?.current
  if (!state || state.key !== key) {
    state = { key, ...toolsFor(locales, granularity, sensitivity), guard: null }
    if (cache) cache.current = state
  }
  const { segmenter, collator, words } = state.tools
  const n = countSegments(state.tools, query)
  if (n === 0) return

  const { folder } = state
  const foldedQuery = folder.foldString(query)
  const worthFolding = foldedQuery.trim() !== '' && !collator.resolvedOptions().ignorePunctuation
  const folded = worthFolding && state.guard?.sound !== false ? foldSection(folder, strings) : null
  if (folded?.usable) {
    state.guard ??= FoldGuard.for(folder, collator, query)
    state.guard.add(folded.chars)
  }
  if (!folded?.usable || !state.guard?.sound) {
    yield* literalWindows(strings, query, state.tools)
    return
  }

  const { text, pieces } = folded
  // White space is collapsed in some pieces only: any run matches a space of the query.
  const pattern = new RegExp(foldedQuery.split(' ').map(escapeRegExp).join(' +'), 'g')
  const startsWithSpace = foldedQuery.startsWith(' ')
  const segmentsOf: (Intl.Segments | undefined)[] = []
  const segments = (index: number) => (segmentsOf[index] ??= segmenter.segment(strings[index]))
  let piece = 0
  let lastStart = -1
  for (let match = pattern.exec(text); match; pattern.lastIndex = match.index + 1, match = pattern.exec(text)) {
    const at = match.index
    // Only the first character of a white-space run stands for the run.
    if (startsWithSpace && at > 0 && text.charCodeAt(at - 1) === 32) continue
    while (piece + 1 < pieces.length && pieces[piece + 1].foldStart <= at) piece++
    const { foldStart, origin } = pieces[piece]
    // A place inside the fold of one character (the "e" of "æ") starts no segment.
    if (origin && at > foldStart && origin[at - foldStart - 1] === origin[at - foldStart]) continue
    const index = piece
    let offset = origin ? origin[at - foldStart] : at - foldStart
    let window = granularity === 'grapheme' ? asciiGraphemeWindow(strings, index, offset, n) : undefined
    if (window === undefined) {
      // The segment holding the place may begin with characters that fold to nothing.
      const segment = pieceAt(segments(index), offset, words)
      if (!segment) continue
      if (segment.index < offset) {
        if (folder.foldString(strings[index].slice(segment.index, offset)) !== '') continue
        offset = segment.index
      }
      window = fillWindow(strings, segments, index, offset, n, words)
    }
    if (!window) return // the strings run out before the window is full: no later window fills either
    const first = pieces[window[0].index].from + window[0].offset
    if (first === lastStart) continue
    lastStart = first
    let joined = ''
    for (const e of window) joined += e.text
    if (collator.compare(query, joined) === 0) yield matchRange(window[0], window[window.length - 1])
  }
}

const escapeRegExp = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&')

/**
 * Characters that never join the grapheme of a neighbour: punctuation, spaces
 * and cased letters are neither prepended to what follows nor extend what
 * comes before (unlike marks, joiners, spacing marks and prepended signs).
 */
const SEPARATE = /^[\p{P}\p{Zs}\p{Lu}\p{Ll}\p{Lt}]$/u

/** Whether the code unit at `at` of a text may join an ASCII character beside it into one grapheme. */
const mayJoin = (text: string, at: number) => text.charCodeAt(at) >= 128 && !SEPARATE.test(text[at])

/**
 * The window at (index, offset) without asking the segmenter, where the text
 * is plain ASCII without carriage returns, between characters that join no
 * neighbour: there every character is a grapheme of its own. Undefined when
 * the text around is anything else.
 */
function asciiGraphemeWindow(strings: readonly string[], index: number, offset: number, n: number): Entry[] | null | undefined {
  const first = strings[index]
  // A character after a prepended sign or after a carriage return may not start a grapheme.
  if (offset > 0 && (mayJoin(first, offset - 1) || first.charCodeAt(offset - 1) === 13)) return undefined
  const window: Entry[] = []
  for (let i = index, at = offset; i < strings.length; i++, at = 0) {
    const s = strings[i]
    for (; at < s.length; at++) {
      const code = s.charCodeAt(at)
      if (code >= 128 || code === 13) return undefined
      const space = code === 32 || (code >= 9 && code <= 12)
      if (space && window[window.length - 1]?.space) continue
      window.push(space ? { text: ' ', index: i, offset: at, space } : { text: s[at], index: i, offset: at, space })
      if (window.length === n) {
        // A combining mark after the last character would belong to its grapheme.
        return at + 1 < s.length && mayJoin(s, at + 1) ? undefined : window
      }
    }
  }
  return null
}

/** The n entries of the window that starts with the segment at (index, offset), or null when the strings run out first. */
function fillWindow(strings: readonly string[], segments: (index: number) => Intl.Segments, index: number, offset: number, n: number, words: boolean): Entry[] | null {
  const window: Entry[] = []
  for (let i = index, at = offset; i < strings.length; i++, at = 0) {
    const segs = segments(i)
    const length = strings[i].length
    while (at < length) {
      const segment = pieceAt(segs, at, words)
      if (!segment) break
      const entry = toEntry(segment.segment, i, segment.index, window[window.length - 1])
      at = segment.index + segment.segment.length
      if (!entry) continue
      window.push(entry)
      if (window.length === n) return window
    }
  }
  return null
}
