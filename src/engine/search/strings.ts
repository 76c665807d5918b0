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

/** The matched text and up to 50 characters of context from the start and end strings. */
export function makeExcerpt(strings: readonly string[], { startIndex, startOffset, endIndex, endOffset }: StringRange): Excerpt {
  const start = strings[startIndex] ?? ''
  const end = strings[endIndex] ?? ''
  const match =
    startIndex === endIndex
      ? start.slice(startOffset, endOffset)
      : start.slice(startOffset) + strings.slice(startIndex + 1, endIndex).join('') + end.slice(0, endOffset)
  const before = normalizeWhitespace(start.slice(0, startOffset)).trimStart()
  const after = normalizeWhitespace(end.slice(endOffset)).trimEnd()
  return {
    pre: before.length >= CONTEXT ? '…' + before.slice(-CONTEXT) : before,
    match,
    post: after.length >= CONTEXT ? after.slice(0, CONTEXT) + '…' : after,
  }
}
