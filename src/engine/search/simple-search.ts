// Plain substring matching over the joined strings, case-insensitive by the
// locale's lower-casing unless the search is exact.

import type { StringRange } from './strings'

export interface SimpleSearchOptions {
  locales?: string
  sensitivity?: string
}

function lowerCase(text: string, locales: string): string {
  try {
    return text.toLocaleLowerCase(locales)
  } catch (error) {
    console.warn(error)
    return text.toLocaleLowerCase('en')
  }
}

/**
 * The lower-cased text and, when lower-casing changed its length (a dotted
 * capital I outside Turkish gives two code units), where each lower-cased
 * code unit came from, so that positions still point into the strings.
 */
function lowerCaseWithOrigins(text: string, locales: string): { text: string; from: Int32Array | null; to: Int32Array | null } {
  const lowered = lowerCase(text, locales)
  if (lowered.length === text.length) return { text: lowered, from: null, to: null }
  const from: number[] = []
  const to: number[] = []
  let out = ''
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i)!
    const width = cp > 0xffff ? 2 : 1
    const piece = lowerCase(text.slice(i, i + width), locales)
    for (let k = 0; k < piece.length; k++) {
      from.push(i)
      to.push(i + width)
    }
    out += piece
    i += width
  }
  return { text: out, from: Int32Array.from(from), to: Int32Array.from(to) }
}

/** Every occurrence of the query, overlapping ones included, as string ranges. */
export function* simpleSearch(strings: readonly string[], query: string, options: SimpleSearchOptions = {}): Generator<StringRange> {
  if (!query) return
  const locales = options.locales ?? 'en'
  const exact = options.sensitivity === 'variant'
  const joined = strings.join('')
  const { text, from, to } = exact ? { text: joined, from: null, to: null } : lowerCaseWithOrigins(joined, locales)
  const needle = exact ? query : lowerCase(query, locales)
  if (!needle) return

  // Starts and ends each have a cursor over the strings that only moves forward.
  const starts = new StringCursor(strings)
  const ends = new StringCursor(strings)
  for (let p = text.indexOf(needle); p >= 0; p = text.indexOf(needle, p + 1)) {
    const [startIndex, startOffset] = starts.locate(from ? from[p] : p)
    const [endIndex, endOffset] = ends.locate(to ? to[p + needle.length - 1] : p + needle.length)
    yield { startIndex, startOffset, endIndex, endOffset }
  }
}

/**
 * Maps growing positions in the joined strings to (string, offset): a position
 * at the very end of a string is the start of the next one, except at the end
 * of the last string.
 */
class StringCursor {
  #index = 0
  #before = 0
  constructor(readonly strings: readonly string[]) {}

  locate(position: number): [number, number] {
    const { strings } = this
    while (this.#index < strings.length - 1 && this.#before + strings[this.#index].length <= position) {
      this.#before += strings[this.#index].length
      this.#index++
    }
    return [this.#index, position - this.#before]
  }
}
