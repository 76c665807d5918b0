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

import { Folder, foldIsSound } from './fold'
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
}

function makeTools(locales: string, granularity: 'grapheme' | 'word', sensitivity: SegmenterSearchOptions['sensitivity']): Tools {
  try {
    return {
      segmenter: new Intl.Segmenter(locales, { granularity }),
      collator: new Intl.Collator(locales, { sensitivity }),
      locale: locales,
    }
  } catch (error) {
    console.warn(error)
    return {
      segmenter: new Intl.Segmenter('en', { granularity }),
      collator: new Intl.Collator('en', { sensitivity }),
      locale: 'en',
    }
  }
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

function countSegments(segmenter: Intl.Segmenter, text: string): number {
  let n = 0
  for (const _ of segmenter.segment(text)) n++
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
  const { segmenter, collator } = makeTools(locales, granularity, sensitivity)
  yield* literalWindows(strings, query, segmenter, collator)
}

function* literalWindows(strings: readonly string[], query: string, segmenter: Intl.Segmenter, collator: Intl.Collator): Generator<StringRange> {
  const n = countSegments(segmenter, query)
  if (n === 0) return
  const window: Entry[] = []
  for (let index = 0; index < strings.length; index++) {
    for (const { segment, index: offset } of segmenter.segment(strings[index])) {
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
 * Reusable state of a fast search: the folder, and the characters already
 * found sound with it, so that a whole-book search checks each character once.
 */
export interface SegmenterSearchCache {
  key: string
  folder: Folder
  checked: Set<string>
  sound: boolean
}

/** The same results as `literalSegmenterSearch`, with the collator run only where the folded text holds the folded query. */
export function* segmenterSearch(
  strings: readonly string[],
  query: string,
  options: SegmenterSearchOptions = {},
  cache?: { current?: SegmenterSearchCache },
): Generator<StringRange> {
  const { locales, granularity, sensitivity } = defaults(options)
  const tools = makeTools(locales, granularity, sensitivity)
  const { segmenter, collator } = tools
  const n = countSegments(segmenter, query)
  if (n === 0) return

  const key = `${tools.locale}\u0000${granularity}\u0000${sensitivity}\u0000${query}`
  let state = cache?.current
  if (!state || state.key !== key) {
    state = { key, folder: new Folder(collator), checked: new Set(), sound: true }
    if (cache) cache.current = state
  }
  const { folder } = state
  const foldedQuery = folder.foldString(query)
  const folded = state.sound && foldedQuery.trim() && !collator.resolvedOptions().ignorePunctuation ? folder.build(strings) : null
  if (folded?.usable && state.sound) {
    const fresh = Array.from(folded.chars).filter((c) => !state.checked.has(c))
    if (fresh.length) {
      // Check the new characters together with those already found sound.
      for (const c of fresh) state.checked.add(c)
      state.sound = foldIsSound(folder, collator, state.checked, query)
    }
  }
  if (!folded?.usable || !state.sound) {
    yield* literalWindows(strings, query, segmenter, collator)
    return
  }

  const { text, origin } = folded
  const starts: number[] = [0]
  for (const s of strings) starts.push(starts[starts.length - 1] + s.length)
  const segmentsOf: (Intl.Segments | undefined)[] = []
  const segments = (index: number) => (segmentsOf[index] ??= segmenter.segment(strings[index]))
  let index = 0
  let lastStart = -1
  for (let at = text.indexOf(foldedQuery); at >= 0; at = text.indexOf(foldedQuery, at + 1)) {
    // A place inside the fold of one character (the "e" of "æ") starts no segment.
    if (at > 0 && origin[at - 1] === origin[at]) continue
    const global = origin[at]
    while (starts[index + 1] <= global) index++
    let offset = global - starts[index]
    // The segment holding the place may begin with characters that fold to nothing.
    const segment = segments(index).containing(offset)
    if (!segment) continue
    if (segment.index < offset) {
      if (folder.foldString(strings[index].slice(segment.index, offset)) !== '') continue
      offset = segment.index
    }
    const window = fillWindow(strings, segments, index, offset, n)
    if (!window) return // the strings run out before the window is full: no later window fills either
    const first = starts[window[0].index] + window[0].offset
    if (first === lastStart) continue
    lastStart = first
    let joined = ''
    for (const e of window) joined += e.text
    if (collator.compare(query, joined) === 0) yield matchRange(window[0], window[window.length - 1])
  }
}

/** The n entries of the window that starts with the segment at (index, offset), or null when the strings run out first. */
function fillWindow(strings: readonly string[], segments: (index: number) => Intl.Segments, index: number, offset: number, n: number): Entry[] | null {
  const window: Entry[] = []
  for (let i = index, at = offset; i < strings.length; i++, at = 0) {
    const segs = segments(i)
    const length = strings[i].length
    while (at < length) {
      const segment = segs.containing(at)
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
