// Finding an annotation's text again. Each record keeps a text quote (the
// exact text with some text before and after it); when its CFI no longer
// names that text — a book file replaced by another edition — the quote is
// looked for in the CFI's section first and then in the others, nearest
// first, and the best match by context gives the new place. A quote found
// nowhere leaves the record marked "not found".

import type { AnnotationRecord, TextQuote } from './records'

/** Characters of context kept on either side of a quote. */
export const QUOTE_CONTEXT = 32

const SPACE = /\s/

/** White space runs as one space. */
export const normalizeText = (text: string): string => text.replace(/\s+/g, ' ')

/** `raw` with white-space runs as one space, following text that ends in a space or not (which swallows a leading one). */
function collapseAfter(afterSpace: boolean, raw: string): string {
  const piece = normalizeText(raw)
  return afterSpace && piece.startsWith(' ') ? piece.slice(1) : piece
}

/** Scripts and style sheets hold no readable text. */
const isReadable = (node: Node) => {
  const parent = node.parentElement?.localName.toLowerCase()
  return parent !== 'script' && parent !== 'style'
}

/**
 * The text of a document (its body) with white-space runs as one space,
 * and the way between offsets in it and positions in the text nodes.
 */
export class DocumentText {
  readonly text: string
  readonly #nodes: Text[] = []
  /** Offset in `text` where each node's text starts. */
  readonly #starts: number[] = []

  constructor(root: Node) {
    const doc = root.ownerDocument ?? (root as Document)
    const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_CDATA_SECTION)
    let text = ''
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!isReadable(node)) continue
      this.#nodes.push(node as Text)
      this.#starts.push(text.length)
      text += collapseAfter(text.endsWith(' '), node.nodeValue ?? '')
    }
    this.text = text
  }

  static of(doc: Document): DocumentText {
    return new DocumentText(doc.body ?? doc.documentElement)
  }

  /** The offset in `text` of a DOM position (a text node and offset, or an element and child index). */
  offsetOf(container: Node, offset: number): number {
    if (container.nodeType === Node.TEXT_NODE || container.nodeType === Node.CDATA_SECTION_NODE) {
      const i = this.#nodes.indexOf(container as Text)
      if (i < 0) return this.#offsetBefore(container)
      const raw = (container.nodeValue ?? '').slice(0, offset)
      return this.#starts[i] + this.#normalizedLength(i, raw)
    }
    const child = container.childNodes[offset]
    return child ? this.#offsetBefore(child) : this.#offsetAfter(container)
  }

  /** The DOM position of an offset in `text`: inside the text node that holds it. */
  positionAt(offset: number, preferEnd = false): { node: Text; offset: number } | null {
    const nodes = this.#nodes
    if (nodes.length === 0) return null
    // The last node starting at or before the offset (for an end, strictly before, so a match ends in its own node).
    let lo = 0
    let hi = nodes.length - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      const start = this.#starts[mid]
      if (start < offset || (!preferEnd && start === offset)) lo = mid
      else hi = mid - 1
    }
    const node = nodes[lo]
    const want = offset - this.#starts[lo]
    const raw = node.nodeValue ?? ''
    // Walk the raw text until `want` normalised characters have passed.
    let count = 0
    let lastWasSpace = lo > 0 ? this.text[this.#starts[lo] - 1] === ' ' : false
    let i = 0
    for (; i < raw.length && count < want; i++) {
      const space = SPACE.test(raw[i])
      if (space && lastWasSpace) continue
      count++
      lastWasSpace = space
    }
    // A start lies after the white space that collapsed into the space before it.
    if (!preferEnd) while (i < raw.length && lastWasSpace && SPACE.test(raw[i])) i++
    return { node, offset: i }
  }

  /** A range over [start, end) of `text`. */
  rangeOf(doc: Document, start: number, end: number): Range | null {
    const from = this.positionAt(start)
    const to = this.positionAt(end, true)
    if (!from || !to) return null
    const range = doc.createRange()
    range.setStart(from.node, from.offset)
    range.setEnd(to.node, to.offset)
    return range
  }

  #normalizedLength(i: number, raw: string): number {
    return collapseAfter(this.text[this.#starts[i] - 1] === ' ', raw).length
  }

  /** The offset where the first listed node at or after `node` starts. */
  #offsetBefore(node: Node): number {
    for (let i = 0; i < this.#nodes.length; i++) {
      const n = this.#nodes[i]
      if (n === node || node.compareDocumentPosition(n) & (Node.DOCUMENT_POSITION_FOLLOWING | Node.DOCUMENT_POSITION_CONTAINED_BY)) return this.#starts[i]
    }
    return this.text.length
  }

  /** The offset just after everything inside `node`. */
  #offsetAfter(node: Node): number {
    for (let i = 0; i < this.#nodes.length; i++) {
      const n = this.#nodes[i]
      if (node.compareDocumentPosition(n) & Node.DOCUMENT_POSITION_FOLLOWING && !(node.compareDocumentPosition(n) & Node.DOCUMENT_POSITION_CONTAINED_BY))
        return this.#starts[i]
    }
    return this.text.length
  }
}

/** The quote of a range: its text, with up to `context` characters before and after. */
export function quoteFromRange(range: Range, context = QUOTE_CONTEXT, text?: DocumentText): TextQuote {
  const doc = range.startContainer.ownerDocument ?? (range.startContainer as Document)
  const all = text ?? DocumentText.of(doc)
  const start = all.offsetOf(range.startContainer, range.startOffset)
  const end = range.collapsed ? start : all.offsetOf(range.endContainer, range.endOffset)
  return quoteAt(all, start, end, context)
}

/** The quote of [start, end) of a document's text, trimmed of white space at its ends. */
export function quoteAt(all: DocumentText, start: number, end: number, context = QUOTE_CONTEXT): TextQuote {
  const { text } = all
  while (start < end && text[start] === ' ') start++
  while (end > start && text[end - 1] === ' ') end--
  return { exact: text.slice(start, end), prefix: text.slice(Math.max(0, start - context), start), suffix: text.slice(end, end + context) }
}

const commonSuffixLength = (a: string, b: string) => {
  let n = 0
  while (n < a.length && n < b.length && a[a.length - 1 - n] === b[b.length - 1 - n]) n++
  return n
}
const commonPrefixLength = (a: string, b: string) => {
  let n = 0
  while (n < a.length && n < b.length && a[n] === b[n]) n++
  return n
}

/**
 * Where the quote lies in the text: the occurrence of its exact text whose
 * surroundings agree best with its prefix and suffix (the first one on a
 * tie), as [start, end) offsets; null when the text does not occur.
 */
export function findQuoteOffsets(text: string, quote: TextQuote): [number, number] | null {
  const exact = normalizeText(quote.exact).trim()
  if (!exact) return null
  const prefix = normalizeText(quote.prefix)
  const suffix = normalizeText(quote.suffix)
  let best: [number, number] | null = null
  let bestScore = -1
  for (let at = text.indexOf(exact); at >= 0; at = text.indexOf(exact, at + 1)) {
    const score = commonSuffixLength(text.slice(Math.max(0, at - prefix.length), at), prefix) + commonPrefixLength(text.slice(at + exact.length, at + exact.length + suffix.length), suffix)
    if (score > bestScore) {
      best = [at, at + exact.length]
      bestScore = score
      if (score === prefix.length + suffix.length) break
    }
  }
  return best
}

/** The range of the quote in the document, or null when it does not occur. */
export function findQuote(doc: Document, quote: TextQuote, text = DocumentText.of(doc)): Range | null {
  const found = findQuoteOffsets(text.text, quote)
  return found ? text.rangeOf(doc, found[0], found[1]) : null
}

/** Whether the text at a range is the quote: the range's own text, or for a point (a bookmark) the text that follows it. */
export function rangeHoldsQuote(range: Range, quote: TextQuote, text?: DocumentText): boolean {
  const exact = normalizeText(quote.exact).trim()
  if (!exact) return true
  if (!range.collapsed) return normalizeText(range.toString()).trim() === exact
  const doc = range.startContainer.ownerDocument ?? (range.startContainer as Document)
  const all = text ?? DocumentText.of(doc)
  const start = all.offsetOf(range.startContainer, range.startOffset)
  return all.text.slice(start, start + exact.length + 1).trimStart().startsWith(exact)
}

/** What re-anchoring needs of the open book. */
export interface AnchorBook {
  readonly sectionCount: number
  /** The section a CFI names and the range in it (null when its path does not fit); null when it names no section. */
  resolve(cfi: string): Promise<{ index: number; range: Range | null } | null>
  /** The parsed document of a section, or null when it has none. */
  document(index: number): Promise<Document | null>
  /** The CFI of a range in a section. */
  cfi(index: number, range: Range): string
}

export type AnchorResult =
  | { status: 'found'; index: number }
  | { status: 'moved'; index: number; cfi: string }
  | { status: 'not-found' }

/** Section indexes from `start` outward: start, start+1, start-1, start+2, … */
function* nearestFirst(start: number, count: number): Generator<number> {
  for (let d = 0; d < count; d++) {
    const after = start + d
    const before = start - d
    if (after < count) yield after
    if (d > 0 && before >= 0) yield before
    if (after >= count && before < 0) return
  }
}

/**
 * Checks that a record's CFI still names its quoted text and, when it does
 * not, looks for the quote. A record without quoted text is taken as found
 * wherever its CFI fits.
 */
export async function anchorRecord(record: Pick<AnnotationRecord, 'cfi' | 'quote' | 'kind'>, book: AnchorBook): Promise<AnchorResult> {
  const resolved = await book.resolve(record.cfi).catch(() => null)
  if (resolved?.range && rangeHoldsQuote(resolved.range, record.quote)) return { status: 'found', index: resolved.index }
  if (!normalizeText(record.quote.exact).trim()) return resolved?.range ? { status: 'found', index: resolved.index } : { status: 'not-found' }
  const start = resolved ? resolved.index : 0
  for (const index of nearestFirst(start, book.sectionCount)) {
    const doc = await book.document(index).catch(() => null)
    if (!doc) continue
    const range = findQuote(doc, record.quote)
    if (!range) continue
    if (record.kind === 'bookmark') range.collapse(true)
    return { status: 'moved', index, cfi: book.cfi(index, range) }
  }
  return { status: 'not-found' }
}
