// Positions in a list of strings (the text nodes of a document, in order)
// and the excerpt shown around a match.

/** From (startIndex, startOffset) to (endIndex, endOffset), end exclusive; offsets in UTF-16 code units. */
export interface StringRange {
  startIndex: number
  startOffset: number
  endIndex: number
  endOffset: number
}

export interface Excerpt {
  pre: string
  match: string
  post: string
}

const CONTEXT = 50

export const normalizeWhitespace = (text: string): string => text.replace(/\s+/g, ' ')

/** What `\s` matches: the runs that `normalizeWhitespace` makes one space. */
function isSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || (c >= 0x2000 && (c <= 0x200a || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff)) || c === 0x1680
}

/** `normalizeWhitespace` of a part of a text; the part itself when it has nothing to normalise. */
function normalizedPart(text: string, from: number, to: number): string {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i)
    if (isSpace(c) && (c !== 32 || (i + 1 < to && isSpace(text.charCodeAt(i + 1))))) return normalizeWhitespace(text.slice(from, to))
  }
  return text.slice(from, to)
}

/**
 * The context before `end` in `text`: white space normalised and trimmed at
 * the start; "…" and the last 50 characters when longer. Only the
 * characters that can show are looked at, not the whole paragraph.
 */
function contextBefore(text: string, end: number): string {
  // Go back over 50 normalised characters (a white-space run is one).
  let units = 0
  let at = end
  let space = false
  while (at > 0 && units < CONTEXT) {
    space = isSpace(text.charCodeAt(at - 1))
    units++
    at--
    if (space) while (at > 0 && isSpace(text.charCodeAt(at - 1))) at--
  }
  // More than shows lies before: the cut is marked, unless what lies before is only white space a trim would take.
  if (units === CONTEXT && at > 0) return '…' + normalizedPart(text, at, end)
  const whole = normalizeWhitespace(text.slice(0, end)).trimStart()
  return whole.length >= CONTEXT ? '…' + whole.slice(-CONTEXT) : whole
}

/** The context after `start` in `text`: white space normalised and trimmed at the end; the first 50 characters and "…" when longer. */
function contextAfter(text: string, start: number): string {
  let units = 0
  let at = start
  let space = false
  const length = text.length
  while (at < length && units < CONTEXT) {
    space = isSpace(text.charCodeAt(at))
    units++
    at++
    if (space) while (at < length && isSpace(text.charCodeAt(at))) at++
  }
  if (units === CONTEXT && at < length) return normalizedPart(text, start, at) + '…'
  const whole = normalizeWhitespace(text.slice(start)).trimEnd()
  return whole.length >= CONTEXT ? whole.slice(0, CONTEXT) + '…' : whole
}

/** The matched text and up to 50 characters of context from the start and end strings. */
export function makeExcerpt(strings: readonly string[], { startIndex, startOffset, endIndex, endOffset }: StringRange): Excerpt {
  const start = strings[startIndex] ?? ''
  const end = strings[endIndex] ?? ''
  const match =
    startIndex === endIndex
      ? start.slice(startOffset, endOffset)
      : start.slice(startOffset) + strings.slice(startIndex + 1, endIndex).join('') + end.slice(0, endOffset)
  return { pre: contextBefore(start, startOffset), match, post: contextAfter(end, endOffset) }
}
