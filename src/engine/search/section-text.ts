// The searchable text of a section, kept apart from its document: the
// strings the text walker lists (the same nodes, in the same order), and for
// each the CFI steps of its text node, so that a hit becomes the very CFI
// that `cfiFromRange` gives for the hit's DOM range, without the document.
// A whole-book search reads each section's document once into this form and
// can search it again without parsing anything.

import { rangeCfiFrom, serializeCfi, type CfiStep } from '../cfi/syntax'
import type { StringRange } from './strings'

export interface SectionText {
  /** The values of the listed text and CDATA nodes, in document order (what `walkTextNodes` gives). */
  readonly strings: string[]
  /** Per string: the steps from the document element (exclusive) to its node's parent, shared by siblings. */
  readonly parents: CfiStep[][]
  /** Per string: the CFI index of its text run in the parent, and the length of the run before the node. */
  readonly runs: Int32Array
  readonly before: Int32Array
  /** The language the document states: its body's, else its root element's; '' when neither says. */
  readonly language: string
  /** Code units of all the strings. */
  readonly size: number
}

const XML_NAMESPACE = 'http://www.w3.org/XML/1998/namespace'

const languageOf = (el: Element | null | undefined) => el?.getAttribute('lang') || el?.getAttributeNS(XML_NAMESPACE, 'lang') || ''

/** Elements whose content the text walker leaves out whole. */
const isLeftOut = (el: Element) => {
  const name = el.localName
  return (name.length === 5 || name.length === 6) && /^(script|style)$/i.test(name)
}

const stepOf = (el: Element, index: number): CfiStep => {
  const id = el.getAttribute('id')
  return id ? { index, id } : { index }
}

/** The steps from the document element (exclusive) down to `el` (inclusive); none for the root. */
function pathTo(el: Element, root: Element): CfiStep[] {
  const steps: CfiStep[] = []
  for (let e: Element | null = el; e && e !== root; e = e.parentElement) {
    let ordinal = 1
    for (let s = e.previousElementSibling; s; s = s.previousElementSibling) ordinal++
    steps.push(stepOf(e, 2 * ordinal))
  }
  return steps.reverse()
}

/** Reads the searchable text of a section document: the text and CDATA of its body (of the whole document without one). */
export function readSectionText(doc: Document): SectionText {
  const root = doc.documentElement
  const strings: string[] = []
  const parents: CfiStep[][] = []
  const runs: number[] = []
  const before: number[] = []
  let size = 0
  // The children of `parent`, numbered as CFIs number them: elements 2, 4, ...; the text between them odd.
  const visit = (parent: Node, path: CfiStep[]) => {
    let elements = 0
    let run = 0
    for (let child = parent.firstChild; child; child = child.nextSibling) {
      const type = child.nodeType
      if (type === 1) {
        elements++
        run = 0
        const el = child as Element
        if (!isLeftOut(el) && el.firstChild) visit(el, parent === doc ? [] : [...path, stepOf(el, 2 * elements)])
      } else if (type === 3 || type === 4) {
        const value = child.nodeValue ?? ''
        if (parent !== doc) {
          strings.push(value)
          parents.push(path)
          runs.push(2 * elements + 1)
          before.push(run)
          size += value.length
        }
        run += value.length
      }
    }
  }
  const body = doc.body
  if (body && root) {
    if (body.firstChild) visit(body, pathTo(body, root))
  } else visit(doc, [])
  return {
    strings,
    parents,
    runs: Int32Array.from(runs),
    before: Int32Array.from(before),
    language: languageOf(body) || languageOf(root),
    size,
  }
}

/** The steps to a parent as a CFI writes them, by the steps' list (siblings share one). */
const writtenPaths = new WeakMap<CfiStep[], string>()

function writtenPath(steps: CfiStep[]): string {
  let path = writtenPaths.get(steps)
  if (path === undefined) writtenPaths.set(steps, (path = serializeCfi([steps]).slice('epubcfi('.length, -1)))
  return path
}

/** The CFI (relative to the document) of a range of the strings, as `cfiFromRange` gives it for the DOM range. */
export function cfiOfRange(text: SectionText, { startIndex, startOffset, endIndex, endOffset }: StringRange): string {
  if (startIndex === endIndex && startOffset !== endOffset) {
    // Within one text node: the parent's steps, then the node's run at each offset (what `rangeCfiFrom` writes).
    const run = text.runs[startIndex]
    const before = text.before[startIndex]
    return `epubcfi(${writtenPath(text.parents[startIndex])},/${run}:${before + startOffset},/${run}:${before + endOffset})`
  }
  const point = (index: number, offset: number): CfiStep[] => [...text.parents[index], { index: text.runs[index], offset: text.before[index] + offset }]
  const start = point(startIndex, startOffset)
  if (startIndex === endIndex && startOffset === endOffset) return serializeCfi([start])
  return rangeCfiFrom([start], [point(endIndex, endOffset)])
}

/**
 * The texts of a book's sections, kept between searches: the most recently
 * used first out once they hold more than `limit` code units together.
 */
export class SectionTextCache {
  readonly #texts = new Map<number, SectionText>()
  #size = 0

  constructor(readonly limit = 4_000_000) {}

  get(index: number): SectionText | undefined {
    const text = this.#texts.get(index)
    if (text) {
      this.#texts.delete(index)
      this.#texts.set(index, text)
    }
    return text
  }

  /** Whether a text is kept (without making it the most recently used). */
  has(index: number): boolean {
    return this.#texts.has(index)
  }

  /** Keeps a text; gives the sections whose texts went to make room (this one, when it is larger than the bound). */
  set(index: number, text: SectionText): number[] {
    const old = this.#texts.get(index)
    if (old) this.#size -= old.size
    this.#texts.delete(index)
    if (text.size > this.limit) return [index]
    this.#texts.set(index, text)
    this.#size += text.size
    const dropped: number[] = []
    for (const [key, value] of this.#texts) {
      if (this.#size <= this.limit) break
      this.#texts.delete(key)
      this.#size -= value.size
      dropped.push(key)
    }
    return dropped
  }

  /** Code units held. */
  get size(): number {
    return this.#size
  }
}
