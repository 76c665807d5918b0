// Turns a document, a range or a node into the list of its text-node strings
// and hands them, with a way back to DOM ranges, to a matcher.

/** Makes a DOM range between positions in the listed text nodes. */
export type MakeRange = (startIndex: number, startOffset: number, endIndex: number, endOffset: number) => Range

export type TextMatcher<T> = (strings: string[], makeRange: MakeRange) => Iterable<T>

export type TextWalker = <T>(source: Document | Range | Node, matcher: TextMatcher<T>) => Generator<T>

/** Text is listed; scripts and style sheets are left out whole; other elements are walked through. */
export function textNodeFilter(node: Node): number {
  if (node.nodeType === Node.ELEMENT_NODE) {
    const name = (node as Element).localName.toLowerCase()
    return name === 'script' || name === 'style' ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_SKIP
  }
  return NodeFilter.FILTER_ACCEPT
}

const isRange = (source: unknown): source is Range => typeof Range !== 'undefined' && source instanceof Range
const isDocument = (source: Node): source is Document => source.nodeType === Node.DOCUMENT_NODE

/**
 * Lists the text and CDATA nodes below the source in document order and
 * passes on, lazily, what the matcher produces from their strings. For a
 * range, a node is listed when its start lies inside the range; the walk
 * stops at the first node after it.
 */
export function* walkTextNodes<T>(source: Document | Range | Node, matcher: TextMatcher<T>): Generator<T> {
  const range = isRange(source) ? source : null
  const root: Node = range ? range.commonAncestorContainer : isDocument(source as Node) ? ((source as Document).body ?? source) : (source as Node)
  const doc = root.ownerDocument ?? (root as Document)
  const walker = doc.createTreeWalker(
    root,
    NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT | NodeFilter.SHOW_CDATA_SECTION,
    { acceptNode: textNodeFilter },
  )
  const nodes: Node[] = []
  if (range) {
    for (let node: Node | null = root; node; node = walker.nextNode()) {
      const where = range.comparePoint(node, 0)
      if (where > 0) break
      if (where === 0) nodes.push(node)
    }
  } else {
    for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node)
  }
  const strings = nodes.map((node) => node.nodeValue ?? '')
  const makeRange: MakeRange = (startIndex, startOffset, endIndex, endOffset) => {
    const r = doc.createRange()
    r.setStart(nodes[startIndex], startOffset)
    r.setEnd(nodes[endIndex], endOffset)
    return r
  }
  yield* matcher(strings, makeRange)
}
