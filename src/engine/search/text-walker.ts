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

// Ranges of section documents come from the frames' own realms, so they are recognised by shape.
const isRange = (source: unknown): source is Range =>
  typeof source === 'object' && source !== null && 'startContainer' in source && 'commonAncestorContainer' in source && 'setStart' in source
const SHOW = NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT | NodeFilter.SHOW_CDATA_SECTION

/** Whether the subtree holds an element named script or style, in any letter case. */
function hasScriptOrStyle(root: Node): boolean {
  if (root.nodeType !== Node.ELEMENT_NODE && root.nodeType !== Node.DOCUMENT_NODE) return false
  const all = (root as Element | Document).getElementsByTagName('*')
  for (let i = 0; i < all.length; i++) {
    const name = all[i].localName
    if ((name.length === 5 || name.length === 6) && /^(script|style)$/i.test(name)) return true
  }
  return false
}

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
  const nodes: Node[] = []
  if (range) {
    const walker = doc.createTreeWalker(root, SHOW, { acceptNode: textNodeFilter })
    for (let node: Node | null = root; node; node = walker.nextNode()) {
      const where = range.comparePoint(node, 0)
      if (where > 0) break
      if (where === 0) nodes.push(node)
    }
  } else if (hasScriptOrStyle(root)) {
    const walker = doc.createTreeWalker(root, SHOW, { acceptNode: textNodeFilter })
    for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node)
  } else {
    // Nothing to leave out: the walk needs no filter calls.
    const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_CDATA_SECTION)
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
