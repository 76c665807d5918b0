// CFIs and positions in a section document: a DOM range to a CFI and back,
// sibling elements to CFIs, a CFI part to the node it names, and the CFIs
// that stand for a section by its index.
//
// The CFI numbering of a node's children: index 0 is "before" the node,
// elements take the even indexes 2, 4, 6, ..., the odd index between two
// elements is the run of text between them (every text and CDATA node there,
// with comments and processing instructions left out), or, when there is no
// text, the marker "first" (before the first element), "last" (after the last
// element) or an empty placeholder (between two elements); the index after
// the last is "after" the node. The element at index 2k is the k-th element
// child, so lookups need no list of all children unless a filter reshapes
// the tree.

import { collapseCfi, rangeCfiFrom, serializeCfi, type CfiStep, type ParsedCfi } from './syntax'

/** Answers a node with `NodeFilter.FILTER_ACCEPT`, `FILTER_REJECT` or `FILTER_SKIP`. */
export type CfiNodeFilter = (node: Node) => number

const FILTER_REJECT = 2
const FILTER_SKIP = 3

export const PLACEHOLDER: unique symbol = Symbol('placeholder')
export type CfiMarker = 'before' | 'first' | 'last' | 'after'
/** An element, a single text node, a run of two or more adjacent text nodes, a placeholder or a marker. */
export type IndexedEntry = Element | Text | Text[] | typeof PLACEHOLDER | CfiMarker

/** Where a resolved CFI part points. */
export type DocumentPosition =
  | { kind: 'at'; node: Node; offset: number }
  | { kind: 'before'; node: Node }
  | { kind: 'after'; node: Node }

/** Text and CDATA sections (CDATASection is a Text). */
export const isTextNode = (node: Node): node is Text => node.nodeType === 3 || node.nodeType === 4
export const isElementNode = (node: Node): node is Element => node.nodeType === 1

function cfiError(message: string): Error {
  return new Error(`CFI does not fit the document: ${message}`)
}

function noIndexedList(): never {
  throw cfiError('a step goes into a node without text or element children')
}

/** The text and element children, with skipped elements replaced by their own (filtered) children. */
export function listChildNodes(node: Node, filter?: CfiNodeFilter, out: (Element | Text)[] = []): (Element | Text)[] {
  for (let child = node.firstChild; child; child = child.nextSibling) {
    const text = isTextNode(child)
    if (!text && !isElementNode(child)) continue
    if (filter) {
      const verdict = filter(child)
      if (verdict === FILTER_REJECT) continue
      if (verdict === FILTER_SKIP) {
        if (!text) listChildNodes(child, filter, out)
        continue
      }
    }
    out.push(child as Element | Text)
  }
  return out
}

/** The whole indexed child list; fails for a node without text or element children. */
export function indexChildNodes(node: Node, filter?: CfiNodeFilter): IndexedEntry[] {
  const nodes = listChildNodes(node, filter)
  if (nodes.length === 0) noIndexedList()
  const entries: IndexedEntry[] = ['before']
  let previousText = false
  for (const child of nodes) {
    if (isTextNode(child)) {
      if (previousText) {
        const last = entries[entries.length - 1] as Text | Text[]
        if (Array.isArray(last)) last.push(child)
        else entries[entries.length - 1] = [last, child]
      } else entries.push(child)
      previousText = true
    } else {
      if (entries.length > 1 && !previousText) entries.push(PLACEHOLDER)
      entries.push(child)
      previousText = false
    }
  }
  if (isElementNode(nodes[0])) entries.splice(1, 0, 'first')
  if (!previousText) entries.push('last')
  entries.push('after')
  return entries
}

function hasTextChild(node: Node): boolean {
  for (let child = node.firstChild; child; child = child.nextSibling) if (isTextNode(child)) return true
  return false
}

/** The entry at `index` in the node's indexed child list; `undefined` when outside it. */
export function entryAt(node: Element, index: number, filter?: CfiNodeFilter): IndexedEntry | undefined {
  if (filter) return Number.isInteger(index) ? indexChildNodes(node, filter)[index] : undefined
  // The collection keeps its length and items until the children change.
  const children = node.children
  const count = children.length
  if (count === 0 && !hasTextChild(node)) noIndexedList()
  if (!Number.isInteger(index) || index < 0 || index > 2 * count + 2) return undefined
  if (index === 0) return 'before'
  if (index === 2 * count + 2) return 'after'
  if (index % 2 === 0) return children[index / 2 - 1]
  const k = (index - 1) / 2
  const texts: Text[] = []
  for (let c = k === 0 ? node.firstChild : children[k - 1].nextSibling; c && c.nodeType !== 1; c = c.nextSibling) {
    if (isTextNode(c)) texts.push(c)
  }
  if (texts.length > 1) return texts
  if (texts.length === 1) return texts[0]
  return k === 0 ? 'first' : k === count ? 'last' : PLACEHOLDER
}

// ---- Node to steps ---------------------------------------------------------

/** Lookups shared by the two ends of one range: element steps and filtered child lists. */
interface StepMemo {
  steps: Map<Node, CfiStep>
  lists: Map<Node, IndexedEntry[]>
  /** Per parent, the last element whose position among its siblings was counted. */
  counted: Map<Node, { element: Element; ordinal: number }>
}

const newMemo = (): StepMemo => ({ steps: new Map(), lists: new Map(), counted: new Map() })

/** The node whose indexed list holds `node`: its parent, or the nearest ancestor that the filter does not skip. */
function cfiParentOf(node: Node, root: Element, filter?: CfiNodeFilter): Element {
  let parent = node.parentNode as Element
  if (filter) while (parent !== root && filter(parent) === FILTER_SKIP) parent = parent.parentNode as Element
  return parent
}

function filteredList(parent: Element, filter: CfiNodeFilter, memo: StepMemo): IndexedEntry[] {
  let list = memo.lists.get(parent)
  if (!list) memo.lists.set(parent, (list = indexChildNodes(parent, filter)))
  return list
}

function elementStep(element: Element, index: number): CfiStep {
  const id = element.getAttribute('id')
  return id ? { index, id } : { index }
}

/** The step of an element that is part of the (filtered) tree, without offset. */
function stepOfElement(element: Element, root: Element, filter: CfiNodeFilter | undefined, memo: StepMemo): CfiStep {
  let step = memo.steps.get(element)
  if (step) return step
  if (filter) {
    const list = filteredList(cfiParentOf(element, root, filter), filter, memo)
    step = elementStep(element, list.indexOf(element))
  } else {
    // Count the elements before this one, stopping early at the sibling that
    // the other end of the same range already counted.
    const parent = element.parentNode!
    const known = memo.counted.get(parent)
    const stop = known?.element
    let ordinal = 1
    for (let e = element.previousElementSibling; e; e = e.previousElementSibling) {
      if (e === stop) {
        ordinal += known!.ordinal
        break
      }
      ordinal++
    }
    memo.counted.set(parent, { element, ordinal })
    step = elementStep(element, 2 * ordinal)
  }
  memo.steps.set(element, step)
  return step
}

/** The step of a text node that is part of the (filtered) tree, and the length of the run before it. */
function stepOfText(node: Text, root: Element, filter: CfiNodeFilter | undefined, memo: StepMemo): { step: CfiStep; before: number } {
  let before = 0
  if (filter) {
    const list = filteredList(cfiParentOf(node, root, filter), filter, memo)
    for (let i = 1; i < list.length; i++) {
      const entry = list[i]
      if (entry === node) return { step: { index: i }, before }
      if (Array.isArray(entry)) {
        const k = entry.indexOf(node)
        if (k < 0) continue
        for (let j = 0; j < k; j++) before += entry[j].length
        return { step: { index: i }, before }
      }
    }
    throw cfiError('text node missing from its parent')
  }
  let c = node.previousSibling
  for (; c && c.nodeType !== 1; c = c.previousSibling) if (isTextNode(c)) before += c.length
  const index = c ? stepOfElement(c as Element, root, filter, memo).index + 1 : 1
  return { step: { index }, before }
}

/** Steps from the document element down to an element of the (filtered) tree; none for the root. */
function pathTo(element: Element, root: Element, filter: CfiNodeFilter | undefined, memo: StepMemo): CfiStep[] {
  const steps: CfiStep[] = []
  for (let e = element; e !== root; e = cfiParentOf(e, root, filter)) steps.push(stepOfElement(e, root, filter, memo))
  return steps.reverse()
}

/**
 * A boundary point made into one that the numbering can name exactly: a text
 * position, the start of an element, or the end of an element's last element
 * child ("gap"). Boundaries between the children of an element move to the
 * nearest text on either side, so no part of a range is lost; boundaries
 * inside comments, processing instructions or filtered-out content move to
 * just before that content.
 */
type Boundary = { node: Text; offset: number } | { node: Element; offset: 0 } | { gap: Element }

function childIndex(node: Node): number {
  let i = 0
  for (let c = node.previousSibling; c; c = c.previousSibling) i++
  return i
}

function normalizeBoundary(container: Node, offset: number, root: Element, filter?: CfiNodeFilter): Boundary {
  let outside: Node | null = null
  for (let n: Node | null = container; n !== root; n = n.parentNode) {
    if (!n) throw new Error('CFI: the position lies outside the document element')
    const text = isTextNode(n)
    if (!text && !isElementNode(n)) outside = n
    else if (filter) {
      const verdict = filter(n)
      if (verdict === FILTER_REJECT || (text && verdict === FILTER_SKIP)) outside = n
    }
  }
  if (outside) {
    container = outside.parentNode!
    offset = childIndex(outside)
  }
  if (isTextNode(container)) return { node: container, offset }

  const element = container as Element
  if (!Number.isInteger(offset) || offset < 0 || offset > element.childNodes.length) throw new RangeError(`CFI: offset ${offset} outside the node`)
  let before: Element | Text | undefined
  let after: Element | Text | undefined
  let parent = element
  if (filter) {
    parent = element === root || filter(element) !== FILTER_SKIP ? element : cfiParentOf(element, root, filter)
    const nodes = listChildNodes(parent, filter)
    const point = element.ownerDocument.createRange()
    point.setStart(element, offset)
    let j = 0
    while (j < nodes.length && point.comparePoint(nodes[j], 0) < 0) j++
    before = nodes[j - 1]
    after = nodes[j]
  } else {
    for (let c: Node | null = element.childNodes[offset - 1]; c && !before; c = c.previousSibling) if (isTextNode(c) || isElementNode(c)) before = c
    for (let c: Node | null = element.childNodes[offset]; c && !after; c = c.nextSibling) if (isTextNode(c) || isElementNode(c)) after = c
  }
  // Nothing visible before the point: the start of the element says it exactly.
  if (!before && parent !== root) return { node: parent, offset: 0 }
  if (before && isTextNode(before)) return { node: before, offset: before.length }
  if (after && isTextNode(after)) return { node: after, offset: 0 }
  if (after) return { node: after as Element, offset: 0 }
  if (before) return { gap: parent }
  throw new Error('CFI: the document element has no text or element content')
}

/**
 * The steps of a position: a node (its own path) or, with an offset, the
 * boundary point (node, offset) of a range. A node that the (filtered) tree
 * leaves out is named by the position just before it. Fails for a node that
 * is not inside the document element.
 */
export function stepsFromNode(node: Node, offset?: number, filter?: CfiNodeFilter, memo: StepMemo = newMemo()): CfiStep[] {
  const root = node.ownerDocument?.documentElement
  if (!root || !(node === root ? offset !== undefined : root.contains(node))) {
    throw new Error('CFI: the node lies outside the document element')
  }
  let point: Boundary | { node: Element | Text; offset?: undefined }
  if (offset !== undefined) point = normalizeBoundary(node, offset, root, filter)
  else if ((isElementNode(node) || isTextNode(node)) && inTree(node, root, filter)) point = { node }
  else point = normalizeBoundary(node.parentNode!, childIndex(node), root, filter)

  if ('gap' in point) {
    const count = filter ? listChildNodes(point.gap, filter).filter(isElementNode).length : point.gap.children.length
    const steps = pathTo(point.gap, root, filter, memo)
    steps.push({ index: 2 * count + 1, offset: 0 })
    return steps
  }
  if (isTextNode(point.node)) {
    const { step, before } = stepOfText(point.node, root, filter, memo)
    const steps = pathTo(cfiParentOf(point.node, root, filter), root, filter, memo)
    steps.push(point.offset === undefined ? step : { ...step, offset: before + point.offset })
    return steps
  }
  const steps = pathTo(point.node, root, filter, memo)
  if (point.offset !== undefined) steps[steps.length - 1] = { ...steps[steps.length - 1], offset: point.offset }
  return steps
}

function inTree(node: Node, root: Element, filter?: CfiNodeFilter): boolean {
  if (!filter) return true
  for (let n: Node = node; n !== root; n = n.parentNode!) {
    const verdict = filter(n)
    if (verdict === FILTER_REJECT || (n === node && verdict === FILTER_SKIP)) return false
  }
  return true
}

export function cfiFromRange(range: Range, filter?: CfiNodeFilter): string {
  const memo = newMemo()
  const start = stepsFromNode(range.startContainer, range.startOffset, filter, memo)
  if (range.collapsed) return serializeCfi([start])
  const end = stepsFromNode(range.endContainer, range.endOffset, filter, memo)
  return rangeCfiFrom([start], [end])
}

// ---- Steps to positions ----------------------------------------------------

function checkOffset(offset: number, length: number): number {
  if (!Number.isInteger(offset) || offset < 0) throw cfiError(`unusable offset ${offset}`)
  if (offset > length) throw cfiError(`offset ${offset} past the end (${length})`)
  return offset
}

function walk(root: Element, steps: CfiStep[], filter?: CfiNodeFilter): DocumentPosition | null {
  let current: IndexedEntry | undefined = root
  const lastIndex = steps.length - 1
  for (let i = 0; i <= lastIndex; i++) {
    if (current === undefined || current === PLACEHOLDER) return null
    if (Array.isArray(current) || isTextNode(current as Node)) throw cfiError('a step goes below a text node')
    const element = current as Element
    const step = steps[i]
    const entry = entryAt(element, step.index, filter)
    if (typeof entry === 'string') {
      if (i < lastIndex) throw cfiError(`a step follows the marker "${entry}"`)
      switch (entry) {
        case 'before':
          return { kind: 'before', node: element }
        case 'after':
          return { kind: 'after', node: element }
        case 'first':
          checkOffset(step.offset ?? 0, 0)
          return { kind: 'at', node: element.firstChild ?? element, offset: 0 }
        case 'last':
          checkOffset(step.offset ?? 0, 0)
          return element.lastChild ? { kind: 'after', node: element.lastChild } : { kind: 'at', node: element, offset: 0 }
      }
    }
    current = entry
  }
  if (current === undefined || current === PLACEHOLDER) return null
  const offset = steps[lastIndex].offset
  if (Array.isArray(current)) {
    if (offset === undefined) throw cfiError('a text run addressed without offset')
    let total = 0
    for (const node of current) total += node.length
    checkOffset(offset, total)
    let start = 0
    for (const node of current) {
      if (start + node.length >= offset) return { kind: 'at', node, offset: offset - start }
      start += node.length
    }
  }
  const node = current as Element | Text
  const length = isTextNode(node) ? node.length : node.childNodes.length
  return { kind: 'at', node, offset: checkOffset(offset ?? 0, length) }
}

/**
 * The position a part names, from the document element. An id on the last
 * step wins over the indexes when the document has that element, except that
 * an index walk ending on an element with the same id is kept (documents with
 * duplicate ids). `null` when a step lands on nothing or on a placeholder.
 */
export function positionFromSteps(root: Element, steps: CfiStep[], filter?: CfiNodeFilter): DocumentPosition | null {
  if (steps.length === 0) throw cfiError('empty path')
  const id = steps[steps.length - 1].id
  const byId = id ? root.ownerDocument.getElementById(id) : null
  if (!byId || !root.contains(byId)) return walk(root, steps, filter)
  let walked: DocumentPosition | null = null
  try {
    walked = walk(root, steps, filter)
  } catch {
    // A malformed path: the id alone decides.
  }
  const node = walked?.kind === 'at' && isElementNode(walked.node) && walked.node.getAttribute('id') === id ? walked.node : byId
  return { kind: 'at', node, offset: 0 }
}

function positionOf(root: Element, steps: CfiStep[] | undefined, filter?: CfiNodeFilter): DocumentPosition {
  const position = positionFromSteps(root, steps ?? [], filter)
  if (!position) throw cfiError('a step lands on nothing')
  return position
}

function collapsedAt(doc: Document, position: DocumentPosition): Range {
  const range = doc.createRange()
  if (position.kind === 'before') range.setStartBefore(position.node)
  else if (position.kind === 'after') range.setStartAfter(position.node)
  else range.setStart(position.node, position.offset)
  return range
}

export function rangeFromCfi(doc: Document, parsed: ParsedCfi, filter?: CfiNodeFilter): Range {
  const root = doc.documentElement
  if (!root) throw cfiError('no document element')
  const startPath = collapseCfi(parsed)
  const endPath = collapseCfi(parsed, true)
  const range = collapsedAt(doc, positionOf(root, startPath[0], filter))
  if (endPath === startPath) return range
  const end = collapsedAt(doc, positionOf(root, endPath[0], filter))
  if (range.compareBoundaryPoints(Range.START_TO_START, end) > 0) throw cfiError('the range ends before it starts')
  range.setEnd(end.startContainer, end.startOffset)
  return range
}

export function nodeFromCfi(doc: Document, part: CfiStep[]): Node | null {
  return positionFromSteps(doc.documentElement, part)?.node ?? null
}

export function cfisFromElements(elements: ArrayLike<Element>): string[] {
  const cfis: string[] = []
  if (elements.length === 0) return cfis
  const parent = elements[0].parentNode
  const root = elements[0].ownerDocument.documentElement
  if (!parent || !isElementNode(parent) || (parent !== root && !root.contains(parent))) {
    throw new Error('CFI: the elements lie outside the document element')
  }
  const parentSteps = parent === root ? [] : stepsFromNode(parent)
  let wanted = 0
  let ordinal = 0
  for (let e = parent.firstElementChild; e && wanted < elements.length; e = e.nextElementSibling) {
    ordinal++
    if (e !== elements[wanted]) continue
    cfis.push(serializeCfi([[...parentSteps, elementStep(e, 2 * ordinal)]]))
    wanted++
  }
  return cfis
}

/** CFIs that name a section by its index, for books whose sections have none. */
export const sectionIndexCfi = {
  fromIndex: (index: number): string => `epubcfi(/6/${2 * (index + 1)})`,
  toIndex: (part?: CfiStep[]): number => (part?.length ? part[part.length - 1].index / 2 - 1 : NaN),
}
