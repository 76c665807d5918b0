// A transparent SVG layer over one rendered section document, on which
// annotations and search hits are drawn from the client rectangles of their
// ranges. The document itself is never changed.

import * as draw from './draw'
import { createSvgElement, type ClientRect, type DrawFunction, type DrawOptions } from './draw'

export type { ClientRect, DrawFunction, DrawOptions } from './draw'

/** A range, or a function given the root node of the layer's element that gives one. */
export type RangeSource = Range | ((root: Node) => Range)

interface Entry {
  range: Range
  draw: DrawFunction
  options: DrawOptions | undefined
  element: SVGElement
  rects: ClientRect[]
}

/**
 * The factor by which client rectangles are scaled: WebKit outside Chrome and
 * Android reports them unzoomed, so the body's computed zoom is applied there.
 */
export function zoomFactor(doc: Document): number {
  const ua = navigator.userAgent
  const webkit = ua.search(/AppleWebKit/)
  if (webkit < 0 || /chrome|android/i.test(ua.slice(0, webkit)) || 'chrome' in globalThis) return 1
  const body = doc.body
  const zoom = body ? parseFloat(doc.defaultView?.getComputedStyle(body).getPropertyValue('zoom') ?? '') : NaN
  return zoom || 1
}

/**
 * Splits a range into one range per paragraph it touches, each clipped to the
 * range, so that the block boxes of the paragraphs themselves are never drawn.
 * A range whose common ancestor holds no paragraph is returned unchanged.
 */
export function splitRangeByParagraph(range: Range): Range[] {
  const container = range.commonAncestorContainer
  if (container.nodeType === Node.TEXT_NODE || container.nodeType === Node.CDATA_SECTION_NODE) return [range]
  const paragraphs = Array.from((container as Element | Document).getElementsByTagName?.('p') ?? [])
  if (paragraphs.length === 0) return [range]
  const doc = container.ownerDocument ?? (container as Document)
  const result: Range[] = []
  for (const p of paragraphs) {
    if (!range.intersectsNode(p)) continue
    const part = doc.createRange()
    part.selectNodeContents(p)
    if (part.compareBoundaryPoints(Range.START_TO_START, range) < 0) part.setStart(range.startContainer, range.startOffset)
    if (part.compareBoundaryPoints(Range.END_TO_END, range) > 0) part.setEnd(range.endContainer, range.endOffset)
    if (!part.collapsed) result.push(part)
  }
  return result
}

function measure(range: Range, zoom: number): ClientRect[] {
  const rects: ClientRect[] = []
  for (const part of splitRangeByParagraph(range))
    for (const r of Array.from(part.getClientRects()))
      rects.push({
        left: r.left * zoom,
        top: r.top * zoom,
        right: r.right * zoom,
        bottom: r.bottom * zoom,
        width: r.width * zoom,
        height: r.height * zoom,
      })
  return rects
}

export class AnnotationLayer {
  static highlight = draw.highlight
  static underline = draw.underline
  static strikethrough = draw.strikethrough
  static squiggly = draw.squiggly
  static outline = draw.outline
  static copyImage = draw.copyImage

  readonly #svg: SVGSVGElement
  readonly #doc: Document
  readonly #entries = new Map<string, Entry>()
  /**
   * Drawings made but not yet in the `svg`. Measuring a range lays out the
   * section document and, first, the page that holds its frame; a drawing
   * put on the page (or taken off it) between two measurements would make
   * every measurement lay the page out again. So drawings join and leave the
   * `svg` together, once the current task's changes are done (or as soon as
   * the `svg` is asked for).
   */
  #pending: SVGElement[] = []
  /** Drawings taken off, likewise: they leave the `svg` together. */
  #leaving: SVGElement[] = []
  #flushQueued = false

  constructor(doc: Document) {
    this.#doc = doc
    const svg = createSvgElement('svg')
    Object.assign(svg.style, { position: 'absolute', top: '0', left: '0', width: '100%', height: '100%', pointerEvents: 'none' })
    // Drawn marks only: what they mark is told by the page and the annotations list.
    svg.setAttribute('aria-hidden', 'true')
    this.#svg = svg
  }

  get element(): SVGSVGElement {
    this.#flush()
    return this.#svg
  }

  /** The zoom factor, read once for the additions of one task (reading it computes the body's style). */
  #zoom: number | null = null

  #zoomFactor(): number {
    if (this.#zoom === null) {
      this.#zoom = zoomFactor(this.#doc)
      this.#queueFlush()
    }
    return this.#zoom
  }

  #flush = (): void => {
    this.#flushQueued = false
    this.#zoom = null
    if (this.#leaving.length) {
      for (const element of this.#leaving) element.remove()
      this.#leaving = []
    }
    if (this.#pending.length) {
      const pending = this.#pending
      this.#pending = []
      this.#svg.append(...pending)
    }
  }

  #queueFlush(): void {
    if (this.#flushQueued) return
    this.#flushQueued = true
    queueMicrotask(this.#flush)
  }

  #show(element: SVGElement): void {
    this.#pending.push(element)
    this.#queueFlush()
  }

  /** Draws `range` under `key` on top of everything else; a key already present is replaced. */
  add(key: string, range: RangeSource, drawFn: DrawFunction, options?: DrawOptions): void {
    if (this.#entries.has(key)) this.remove(key)
    const resolved = typeof range === 'function' ? range(this.#svg.getRootNode()) : range
    const rects = measure(resolved, this.#zoomFactor())
    const element = drawFn(rects, options)
    this.#show(element)
    this.#entries.set(key, { range: resolved, draw: drawFn, options, element, rects })
  }

  remove(key: string): void {
    const entry = this.#entries.get(key)
    if (!entry) return
    const at = this.#pending.lastIndexOf(entry.element)
    if (at >= 0) this.#pending.splice(at, 1)
    else {
      this.#leaving.push(entry.element)
      this.#queueFlush()
    }
    this.#entries.delete(key)
  }

  /** Measures and draws every entry again, keeping their stacking order: all measurements first, then the page is changed once. */
  redraw(): void {
    this.#flush()
    const zoom = zoomFactor(this.#doc)
    const entries = Array.from(this.#entries.values())
    const measured = entries.map((entry) => measure(entry.range, zoom))
    const drawings = entries.map((entry, i) => {
      entry.rects = measured[i]
      const old = entry.element
      entry.element = entry.draw(entry.rects, entry.options)
      return [old, entry.element] as const
    })
    for (const [old] of drawings) old.remove()
    this.#svg.append(...drawings.map(([, drawn]) => drawn))
  }

  /** [key, range] of the topmost entry with a rectangle under the point, or an empty list. */
  hitTest({ x, y }: { x: number; y: number }): [string, Range] | [] {
    const entries = Array.from(this.#entries)
    for (let i = entries.length - 1; i >= 0; i--) {
      const [key, { range, rects }] = entries[i]
      if (rects.some((r) => r.left <= x && x < r.right && r.top <= y && y < r.bottom)) return [key, range]
    }
    return []
  }
}
