// Very long sections (a whole novel in one document) are laid out a part at
// a time. Laying out megabytes of text in columns takes seconds, so such a
// document is cut, at the element children of the element that holds its
// text (its "blocks"), into windows of about `WINDOW_CHARACTERS` characters,
// and only one window is laid out: a style rule hides everything outside
// it. The document itself is never changed (no node is added to, moved in or
// removed from its body), so CFIs and ranges stay exactly as they are; only
// what is laid out changes. Positions within the section are told by
// characters: a window's share of the section is its share of the text.

/** A section this large (bytes) or larger is laid out by windows. */
export const WINDOWED_SECTION_SIZE = 1_000_000
/** About how many characters of text a window holds. */
export const WINDOW_CHARACTERS = 100_000
/** A document is cut only at an element with at least this many children. */
const MIN_BLOCKS = 8

const isLoose = (node: Node) => (node.nodeType === 3 || node.nodeType === 4) && /\S/.test(node.nodeValue ?? '')

/** The length of an element's text (its `textContent`), counted without making the text. */
function textLength(el: Element): number {
  let length = 0
  const walker = el.ownerDocument.createTreeWalker(el, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_CDATA_SECTION)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) length += (node as CharacterData).length
  return length
}

/**
 * The element children of an element with the length of the text of each,
 * the length of all its text, and whether it has text of its own between
 * them. One walk over the element's text: a whole novel in one document is
 * tens of thousands of text nodes.
 */
function childrenOf(el: Element): { children: Element[]; lengths: number[]; total: number; loose: boolean } {
  let loose = false
  let total = 0
  const children: Element[] = []
  const lengths: number[] = []
  for (let n = el.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1) {
      const length = textLength(n as Element)
      children.push(n as Element)
      lengths.push(length)
      total += length
    } else if (n.nodeType === 3 || n.nodeType === 4) {
      if (isLoose(n)) loose = true
      total += (n as CharacterData).length
    }
  }
  return { children, lengths, total, loose }
}

const ordinal = (el: Element) => {
  let n = 1
  for (let s = el.previousElementSibling; s; s = s.previousElementSibling) n++
  return n
}

export class LayoutWindow {
  readonly #style: HTMLStyleElement
  /** The elements from the body's child down to the element whose children are the blocks. */
  readonly #path: Element[]
  readonly #container: Element
  readonly #blocks: Element[]
  /** Characters of text before each block, and in all (`starts[count]`). */
  readonly #starts: Float64Array
  /** The first block of each window, and the block count after the last. */
  readonly #windows: number[]
  #shown = -1

  private constructor(doc: Document, path: Element[], container: Element, blocks: Element[], starts: Float64Array) {
    this.#path = path
    this.#container = container
    this.#blocks = blocks
    this.#starts = starts
    const windows = [0]
    for (let i = 1; i < blocks.length; i++) if (starts[i] - starts[windows[windows.length - 1]] >= WINDOW_CHARACTERS) windows.push(i)
    windows.push(blocks.length)
    this.#windows = windows
    const head = doc.head ?? doc.documentElement
    this.#style = doc.createElementNS('http://www.w3.org/1999/xhtml', 'style') as HTMLStyleElement
    head.append(this.#style)
  }

  /**
   * The windows of a document, or null when it holds too little to need
   * them or cannot be cut: the text must lie in the children of one element
   * (found by going down from the body while one child holds nearly all of
   * it), with no text of its own between them or beside the way down.
   */
  static of(doc: Document): LayoutWindow | null {
    const body = doc.body
    if (!body) return null
    const path: Element[] = []
    let container: Element = body
    let level = childrenOf(container)
    for (;;) {
      if (level.loose) return null
      if (level.children.length >= MIN_BLOCKS) break
      const { children, lengths, total } = level
      const main = children.findIndex((_, i) => lengths[i] >= 0.9 * total)
      if (main < 0) return null
      container = children[main]
      path.push(container)
      level = childrenOf(container)
    }
    const { children: blocks, lengths } = level
    const starts = new Float64Array(blocks.length + 1)
    for (let i = 0; i < blocks.length; i++) starts[i + 1] = starts[i] + lengths[i]
    const windows = new LayoutWindow(doc, path, container, blocks, starts)
    return windows.count > 1 ? windows : (windows.#style.remove(), null)
  }

  /** Number of windows. */
  get count(): number {
    return this.#windows.length - 1
  }

  /** The window laid out, -1 before any. */
  get shown(): number {
    return this.#shown
  }

  /** Characters in the section, before the shown window and in it. */
  get total(): number {
    return this.#starts[this.#blocks.length]
  }

  get before(): number {
    return this.#starts[this.#windows[this.#shown]]
  }

  get inside(): number {
    return this.#starts[this.#windows[this.#shown + 1]] - this.before
  }

  /** Lays out window `k` only: a rule of the document's own hides the rest. */
  show(k: number): void {
    k = Math.max(0, Math.min(this.count - 1, k))
    if (k === this.#shown) return
    this.#shown = k
    const from = this.#windows[k]
    const to = this.#windows[k + 1]
    const hidden: string[] = []
    // The way down from the body, as nth-child steps.
    let selector = 'body'
    for (const el of this.#path) {
      const n = ordinal(el)
      // What lies beside the way down belongs before the first window or after the last.
      if (k > 0 && n > 1) hidden.push(`${selector} > :nth-child(-n+${n - 1})`)
      if (k < this.count - 1) hidden.push(`${selector} > :nth-child(n+${n + 1})`)
      selector += ` > :nth-child(${n})`
    }
    if (from > 0) hidden.push(`${selector} > :nth-child(-n+${from})`)
    if (to < this.#blocks.length) hidden.push(`${selector} > :nth-child(n+${to + 1})`)
    this.#style.textContent = `${hidden.join(',\n')} { display: none !important }`
  }

  /** The window that holds a node: the first for what comes before the blocks, the last for what comes after. */
  windowOf(node: Node): number {
    let el: Node | null = node
    while (el && el.parentNode !== this.#container) el = el.parentNode
    if (!el) {
      const position = this.#container.compareDocumentPosition(node)
      return position & Node.DOCUMENT_POSITION_FOLLOWING && !(position & Node.DOCUMENT_POSITION_CONTAINED_BY) ? this.count - 1 : 0
    }
    // A text or comment child between the blocks goes with the block after it.
    let block = el
    while (block && block.nodeType !== 1) block = block.nextSibling as Node
    const index = block ? this.#blocks.indexOf(block as Element) : this.#blocks.length - 1
    return this.#windowOfBlock(index)
  }

  /** The window that holds the character at `chars` of the section's text. */
  windowAt(chars: number): number {
    const starts = this.#starts
    let lo = 0
    let hi = this.#blocks.length - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (starts[mid] <= chars) lo = mid
      else hi = mid - 1
    }
    return this.#windowOfBlock(lo)
  }

  #windowOfBlock(block: number): number {
    const windows = this.#windows
    let k = 0
    while (k + 1 < this.count && windows[k + 1] <= block) k++
    return k
  }

  /** The first and last nodes of what the shown window lays out (the body's ends for the first and last). */
  span(): [Node, Node] {
    const body = this.#container.ownerDocument.body!
    const first = this.#shown <= 0 ? body : this.#blocks[this.#windows[this.#shown]]
    const last = this.#shown >= this.count - 1 ? body : this.#blocks[this.#windows[this.#shown + 1] - 1]
    return [first, last]
  }
}
