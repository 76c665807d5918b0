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

// Enough raw text to give 50 characters of context even after white-space runs shrink.
const WINDOW = 4 * CONTEXT

/** The context before a match: white space normalised and trimmed at the start; the last 50 characters after "…" when longer. */
function contextBefore(text: string): string {
  // Normalising a long text whole for its last characters would cost a pass over the whole paragraph.
  for (let size = WINDOW; ; size *= 2) {
    const whole = size >= text.length
    const piece = normalizeWhitespace(whole ? text : text.slice(-size))
    const trimmed = whole ? piece.trimStart() : piece
    if (whole || trimmed.length > CONTEXT) return trimmed.length >= CONTEXT ? '…' + trimmed.slice(-CONTEXT) : trimmed
  }
}

/** The context after a match: white space normalised and trimmed at the end; the first 50 characters and "…" when longer. */
function contextAfter(text: string): string {
  for (let size = WINDOW; ; size *= 2) {
    const whole = size >= text.length
    const piece = normalizeWhitespace(whole ? text : text.slice(0, size))
    const trimmed = whole ? piece.trimEnd() : piece
    if (whole || trimmed.length > CONTEXT) return trimmed.length >= CONTEXT ? trimmed.slice(0, CONTEXT) + '…' : trimmed
  }
}

/** The matched text and up to 50 characters of context from the start and end strings. */
export function makeExcerpt(strings: readonly string[], { startIndex, startOffset, endIndex, endOffset }: StringRange): Excerpt {
  const start = strings[startIndex] ?? ''
  const end = strings[endIndex] ?? ''
  const match =
    startIndex === endIndex
      ? start.slice(startOffset, endOffset)
      : start.slice(startOffset) + strings.slice(startIndex + 1, endIndex).join('') + end.slice(0, endOffset)
  return { pre: contextBefore(start.slice(0, startOffset)), match, post: contextAfter(end.slice(endOffset)) }
}
