// Finding what part of a laid-out section is on screen, fast enough for
// every page turn of a long chapter. The content of a document (its text
// nodes and its replaced elements: images, SVG, video...) is listed once in
// document order and kept until the document changes (in a section laid out
// by windows, the content of the shown window only). Since content flows
// through the columns in document order, its position along the paging axis
// grows with that order: a binary search over the list finds the first and
// last pieces at the page edges, and a second one over the characters of
// those text nodes finds the exact offsets, so a turn measures a few dozen
// boxes however long the section is.

/** An interval along the paging axis, in the container's offsets. */
export interface AxisInterval {
  left: number
  right: number
}

export type AxisMapping = (box: DOMRect) => AxisInterval

const ATOMIC = new Set(['img', 'svg', 'video', 'audio', 'canvas', 'iframe', 'object', 'embed', 'math', 'picture', 'input', 'textarea', 'select', 'button', 'hr'])
const SKIPPED = new Set(['script', 'style', 'template', 'noscript', 'head', 'title', 'rt', 'rp'])

interface ContentList {
  nodes: Node[]
  /** The span asked for, if any, and whether `nodes` holds only what lies in it (else the whole document). */
  span?: [Node, Node]
  spanned: boolean
  observer: MutationObserver
}

const contentLists = new WeakMap<Document, ContentList>()

function acceptNode(node: Node): number {
  if (node.nodeType === Node.TEXT_NODE) return /\S/.test(node.nodeValue ?? '') ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_REJECT
  const name = (node as Element).localName
  if (SKIPPED.has(name)) return NodeFilter.FILTER_REJECT
  // A replaced element counts as one piece: its inside is not walked.
  if (ATOMIC.has(name)) return NodeFilter.FILTER_ACCEPT
  return NodeFilter.FILTER_SKIP
}

function collectContent(root: Node): Node[] {
  const nodes: Node[] = []
  const walker = root.ownerDocument!.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, { acceptNode })
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node)
  return nodes
}

/**
 * The content of the whole listing that lies in the span (from its first
 * node to its last, both included), listed by walking the span alone: a
 * window of a very long section is a small part of it. Null where the
 * span's first node is no element or lies in something the listing leaves
 * out, or where the span holds no content: the whole listing decides there.
 */
function collectSpan(root: Node, [start, end]: [Node, Node]): Node[] | null {
  if (start.nodeType !== Node.ELEMENT_NODE || !root.contains(start) || !root.contains(end)) return null
  for (let el: Node | null = start; el && el !== root; el = el.parentNode) if (el.nodeType === Node.ELEMENT_NODE && SKIPPED.has((el as Element).localName)) return null
  const nodes: Node[] = []
  const walker = root.ownerDocument!.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, { acceptNode })
  // The first node after all of the span's last one: where the walk stops.
  let stop: Node | null = end
  while (stop && stop !== root && !stop.nextSibling) stop = stop.parentNode
  stop = stop && stop !== root ? stop.nextSibling : null
  if (start !== root && acceptNode(start) === NodeFilter.FILTER_ACCEPT) nodes.push(start)
  walker.currentNode = start
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (stop && (node === stop || stop.compareDocumentPosition(node) & Node.DOCUMENT_POSITION_FOLLOWING)) break
    nodes.push(node)
  }
  return nodes.length ? nodes : null
}

/**
 * The document's content in document order, listed again only after the
 * document changes or another span is asked for; with a span, only what
 * lies in it where that can be listed by itself (see `spanned`).
 */
function contentList(doc: Document, span?: [Node, Node]): ContentList {
  const cached = contentLists.get(doc)
  const root = doc.body ?? doc.documentElement
  if (cached && (span ? cached.span?.[0] === span[0] && cached.span[1] === span[1] : !cached.span)) return cached
  const inSpan = span && root ? collectSpan(root, span) : null
  // What lies outside a span is the same whatever span asks for it.
  const whole = !inSpan && cached && !cached.spanned ? cached.nodes : null
  const nodes = inSpan ?? whole ?? (root ? collectContent(root) : [])
  if (cached) {
    cached.nodes = nodes
    cached.span = span
    cached.spanned = !!inSpan
    return cached
  }
  const View = doc.defaultView?.MutationObserver ?? MutationObserver
  const observer = new View((records) => {
    // Attribute changes (classes, styles) move boxes but keep the list.
    if (records.some((r) => r.type !== 'attributes')) {
      observer.disconnect()
      contentLists.delete(doc)
    }
  })
  if (root) observer.observe(root, { childList: true, subtree: true, characterData: true })
  const list = { nodes, span, spanned: !!inSpan, observer }
  contentLists.set(doc, list)
  return list
}

const isText = (node: Node): node is Text => node.nodeType === Node.TEXT_NODE

function nonEmpty(box: DOMRect | undefined | null): box is DOMRect {
  return !!box && (box.width > 0 || box.height > 0)
}

/** The box of a node: a text node's text, or an element's border box; none when it is not rendered. */
function nodeBox(node: Node, range: Range): DOMRect | null {
  if (isText(node)) {
    range.selectNodeContents(node)
    const box = range.getBoundingClientRect()
    return nonEmpty(box) ? box : null
  }
  const box = (node as Element).getBoundingClientRect()
  return nonEmpty(box) ? box : null
}

function charBox(node: Text, offset: number, range: Range): DOMRect | null {
  const text = node.data
  let end = offset + 1
  // Keep a surrogate pair together.
  const code = text.charCodeAt(offset)
  if (code >= 0xd800 && code <= 0xdbff && end < text.length) end++
  range.setStart(node, offset)
  range.setEnd(node, end)
  const rects = range.getClientRects()
  for (const rect of rects) if (nonEmpty(rect)) return rect
  return null
}

/**
 * The last index in [lo, hi] whose entry is measurable and lies before the
 * edge, or lo - 1: a binary search that steps over entries without a box.
 * `before` must hold for a prefix of the measurable entries.
 */
function lastBefore(lo: number, hi: number, measure: (i: number) => AxisInterval | null, before: (interval: AxisInterval) => boolean): number {
  let result = lo - 1
  while (lo <= hi) {
    const mid = (lo + hi) >> 1
    let probe = mid
    let interval = measure(probe)
    while (!interval && probe < hi) interval = measure(++probe)
    if (interval && before(interval)) {
      result = probe
      lo = probe + 1
    } else hi = mid - 1
  }
  return result
}

function middle({ left, right }: AxisInterval): number {
  return (left + right) / 2
}

function adjustOffset(text: string, offset: number): number {
  const code = text.charCodeAt(offset)
  return code >= 0xdc00 && code <= 0xdfff && offset > 0 ? offset - 1 : offset
}

/**
 * The DOM range from the first to the last content of `doc` whose mapped
 * interval lies in [from, to]. A piece of content belongs where its middle
 * is; a text node that crosses an edge is cut at the first (or after the
 * last) character inside. With nothing inside, the range is collapsed at
 * the edge of the content nearest to the interval.
 */
export function findVisibleRange(doc: Document, from: number, to: number, mapRect: AxisMapping, span?: [Node, Node]): Range {
  const { nodes, spanned } = contentList(doc, span)
  const range = doc.createRange()
  const probe = doc.createRange()
  const root = doc.body ?? doc.documentElement
  if (!nodes.length) {
    if (root) range.selectNodeContents(root)
    range.collapse(true)
    return range
  }
  const boxes = new Map<number, AxisInterval | null>()
  const measureNode = (i: number) => {
    if (boxes.has(i)) return boxes.get(i)!
    const box = nodeBox(nodes[i], probe)
    const interval = box ? mapRect(box) : null
    boxes.set(i, interval)
    return interval
  }
  // Only what lies in the span is laid out (a window of a very long section): the search keeps to it.
  const [first, last] = span && !spanned ? spanIndices(nodes, span) : [0, nodes.length - 1]
  if (first > last) {
    range.setStartBefore(span![0])
    range.collapse(true)
    return range
  }
  // First piece reaching past `from`: one after the last piece ending at or before it.
  let firstIndex = lastBefore(first, last, measureNode, (b) => b.right <= from + 0.5) + 1
  while (firstIndex <= last && !measureNode(firstIndex)) firstIndex++
  // Last piece starting before `to`.
  const lastIndex = lastBefore(Math.max(first, firstIndex - 1), last, measureNode, (b) => b.left < to - 0.5)

  let startSet = false
  if (firstIndex <= last) {
    const node = nodes[firstIndex]
    if (isText(node)) {
      const text = node.data
      const measureChar = (i: number) => {
        const box = charBox(node, i, probe)
        return box ? mapRect(box) : null
      }
      const offset = lastBefore(0, text.length - 1, measureChar, (b) => middle(b) < from) + 1
      if (offset < text.length) {
        range.setStart(node, adjustOffset(text, offset))
        startSet = true
      }
    } else {
      range.setStartBefore(node)
      startSet = true
    }
    if (!startSet && firstIndex + 1 <= last) {
      const next = nodes[firstIndex + 1]
      if (isText(next)) range.setStart(next, 0)
      else range.setStartBefore(next)
      startSet = true
    }
  }
  if (!startSet) {
    // Nothing reaches the interval: it lies after all content.
    const node = nodes[last]
    if (isText(node)) range.setStart(node, node.length)
    else range.setStartAfter(node)
    range.collapse(true)
    return range
  }

  if (lastIndex < firstIndex) {
    range.collapse(true)
    return range
  }
  const endNode = nodes[lastIndex]
  if (isText(endNode)) {
    const text = endNode.data
    const measureChar = (i: number) => {
      const box = charBox(endNode, i, probe)
      return box ? mapRect(box) : null
    }
    const startOffset = endNode === range.startContainer ? range.startOffset : 0
    const offset = lastBefore(startOffset, text.length - 1, measureChar, (b) => middle(b) < to)
    if (offset >= startOffset) {
      const code = text.charCodeAt(offset)
      const end = code >= 0xd800 && code <= 0xdbff && offset + 1 < text.length ? offset + 2 : offset + 1
      range.setEnd(endNode, end)
    } else range.collapse(true)
  } else range.setEndAfter(endNode)
  if (range.collapsed && range.startContainer !== range.endContainer) range.collapse(true)
  return range
}

/** The first and last indices of the listed content that lies in the span, from its first node to its last, both included. */
function spanIndices(nodes: Node[], [start, end]: [Node, Node]): [number, number] {
  const outside = (anchor: Node, node: Node, side: number) => {
    const position = anchor.compareDocumentPosition(node)
    return (position & side) !== 0 && (position & Node.DOCUMENT_POSITION_CONTAINED_BY) === 0
  }
  let lo = 0
  let hi = nodes.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (outside(start, nodes[mid], Node.DOCUMENT_POSITION_PRECEDING)) lo = mid + 1
    else hi = mid
  }
  const first = lo
  hi = nodes.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (outside(end, nodes[mid], Node.DOCUMENT_POSITION_FOLLOWING)) hi = mid
    else lo = mid + 1
  }
  return [first, lo - 1]
}

/**
 * Makes an anchor measurable: a collapsed range becomes the range over the
 * character (or the node) at its position, so that it has a client box;
 * anything else is given back as it is.
 */
export function widenCollapsed<T>(anchor: T): T | Range {
  if (!(anchor && typeof anchor === 'object' && 'collapsed' in anchor && 'getClientRects' in anchor)) return anchor
  const range = anchor as unknown as Range
  if (!range.collapsed) return anchor
  const doc = range.startContainer.ownerDocument ?? (range.startContainer as Document)
  const widened = doc.createRange()
  const { startContainer: node, startOffset: offset } = range
  if (isText(node)) {
    if (node.length === 0) widened.selectNode(node)
    else if (offset < node.length) {
      widened.setStart(node, offset)
      widened.setEnd(node, offset + 1)
    } else {
      widened.setStart(node, offset - 1)
      widened.setEnd(node, offset)
    }
    return widened
  }
  const child = node.childNodes[offset] ?? node.childNodes[offset - 1]
  if (child && isText(child) && child.length) {
    const at = child === node.childNodes[offset] ? 0 : child.length - 1
    widened.setStart(child, at)
    widened.setEnd(child, at + 1)
  } else if (child) widened.selectNode(child)
  else if (node.nodeType === Node.ELEMENT_NODE && node.parentNode) widened.selectNode(node)
  else return anchor
  return widened
}
