// One section of a reflowable book in a sandboxed iframe, laid out at its
// full length either as a strip of pages (multi-column layout along the
// paging axis) or as one long scrollable document. The paginator moves the
// scroll offset of the container that holds `element`; turning a page inside
// a section never lays the section out again.
//
// In paginated layout `element` is always two pages longer than the content:
// one empty page before the first content page and one after the last. The
// iframe is centred inside `element`, so it starts exactly one page in.

import { guardFrameNavigation } from './frame-guard'
import { adoptShell, makeSectionIframe, takeShellFrame } from './shell-frame'
import type { SectionFill } from '../engine/book'
import { applyStyles } from './styles'

/** The layout numbers the paginator computes for a frame; all lengths in CSS px. */
export interface FrameLayout {
  /** "scrolled" for one long page; anything else is paginated. */
  flow?: string
  /** Size of the page container (paginated layout only). */
  width?: number
  height?: number
  /** Block margin: the height of the header and footer rows. */
  margin: number
  /** Gap between columns and between pages. */
  gap: number
  /** Width of one column; in scrolled layout the largest line length. */
  columnWidth: number
}

/** What a frame needs of the annotation overlay it hosts. */
export interface FrameOverlay {
  element: Element & ElementCSSInlineStyle
  redraw(): void
}

export interface WritingDirection {
  vertical: boolean
  rtl: boolean
}

export type LayoutRequest = WritingDirection & {
  background: string
  /**
   * Asked before the document's style has been read: the layout horizontal
   * text would have, as numbers only (nothing of the host changes), or null
   * where the host does not expect horizontal text.
   */
  expected?: boolean
}

type StyledElement = Element & ElementCSSInlineStyle

const MEDIA_SELECTOR = 'img, svg, video'
const XHTML_NS = 'http://www.w3.org/1999/xhtml'
const SVG_NS = 'http://www.w3.org/2000/svg'
const XLINK_NS = 'http://www.w3.org/1999/xlink'

/**
 * A picture's limit: the book's own one where it is a length below the cap
 * (a percentage of the width too, which always resolves), else the cap.
 */
function limit(own: string, cap: number | null, percentOk: boolean): string {
  const given = own === 'none' || own === '0px' || own === '' ? null : own
  if (cap === null) return given ?? (percentOk ? '100%' : 'none')
  if (!given) return percentOk ? `min(100%, ${cap}px)` : `${cap}px`
  if (given.endsWith('px')) return `${Math.min(parseFloat(given), cap)}px`
  return percentOk && given.endsWith('%') ? `min(${given}, ${cap}px)` : `${cap}px`
}

/** The writing mode and direction of a document's principal box (its body, else its root). */
export function readDirection(doc: Document): WritingDirection {
  const el = doc.body ?? doc.documentElement
  const view = doc.defaultView
  if (!el || !view) return { vertical: false, rtl: false }
  const style = view.getComputedStyle(el)
  const mode = style.writingMode || style.getPropertyValue('-webkit-writing-mode')
  return { vertical: /^(vertical|sideways|tb)/.test(mode), rtl: style.direction === 'rtl' }
}

function isTransparent(color: string): boolean {
  return color === 'transparent' || /^rgba\(.*,\s*0\)$/.test(color) || /\/\s*0\)$/.test(color)
}

/** Splits a computed list value at its top-level commas. */
function splitList(value: string): string[] {
  const items: string[] = []
  let depth = 0
  let from = 0
  for (let i = 0; i < value.length; i++) {
    const c = value[i]
    if (c === '(') depth++
    else if (c === ')') depth--
    else if (c === ',' && depth === 0) {
      items.push(value.slice(from, i).trim())
      from = i + 1
    }
  }
  items.push(value.slice(from).trim())
  return items
}

/**
 * Whether a computed background image comes from the book itself (a blob:
 * or data: URL) or is drawn by CSS. The background is painted in the host
 * page, outside the section's content policy, so an image from anywhere
 * else is never taken over.
 */
function isBookImage(image: string): boolean {
  if (/^(repeating-)?(linear|radial|conic)-gradient\(/.test(image)) return !/url\(/i.test(image)
  const url = /^url\(\s*(["']?)(.*?)\1\s*\)$/s.exec(image)
  return !!url && /^(blob|data):/i.test(url[2])
}

/**
 * The document's page background as one CSS `background` value with the
 * colour first: colour, image, position with size, repeat, attachment. The
 * body's background is what a book usually paints; where the body has none
 * of its own the root's is used.
 */
export function readBackground(doc: Document): string {
  const view = doc.defaultView
  if (!view) return ''
  const candidates = [doc.body, doc.documentElement].filter((el): el is HTMLElement => !!el)
  for (const el of candidates) {
    const style = view.getComputedStyle(el)
    const hasImage = !!style.backgroundImage && style.backgroundImage !== 'none'
    if (!hasImage && isTransparent(style.backgroundColor)) continue
    if (!hasImage) return style.backgroundColor
    const pick = (list: string, i: number) => {
      const items = splitList(list)
      return items[i % items.length] ?? ''
    }
    const layers = splitList(style.backgroundImage).flatMap((image, i) => {
      if (!isBookImage(image)) return []
      const size = pick(style.backgroundSize, i)
      const position = pick(style.backgroundPosition, i) || '0% 0%'
      return [[image, size && size !== 'auto' ? `${position} / ${size}` : position, pick(style.backgroundRepeat, i), pick(style.backgroundAttachment, i)]
        .filter(Boolean)
        .join(' ')]
    })
    if (!layers.length) {
      if (isTransparent(style.backgroundColor)) continue
      return style.backgroundColor
    }
    // The colour belongs to the last layer; with a single layer it leads the value.
    layers[layers.length - 1] = `${style.backgroundColor} ${layers[layers.length - 1]}`
    return layers.join(', ')
  }
  return ''
}

/** The pictures of a document's body: images, SVG drawings and videos (an svg inside an svg is a part of the drawing, not a picture of its own). */
function pictures(doc: Document): StyledElement[] {
  const found = doc.body?.querySelectorAll<StyledElement>(MEDIA_SELECTOR)
  return found ? Array.from(found).filter((el) => !el.parentElement?.closest('svg')) : []
}

/** The root's styles for a layout: columns of a page's length, or one long page. */
function rootStyles(layout: FrameLayout, vertical: boolean): Record<string, string> {
  const { width = 0, height = 0, margin, gap, columnWidth } = layout
  if (layout.flow === 'scrolled')
    return {
      'box-sizing': 'border-box',
      padding: vertical ? `${margin * 1.5}px ${gap}px` : `0 ${gap}px`,
      'column-width': 'auto',
      height: 'auto',
      width: 'auto',
    }
  return {
    'box-sizing': 'border-box',
    'column-width': `${Math.trunc(columnWidth)}px`,
    'column-gap': vertical ? `${margin}px` : `${gap}px`,
    'column-fill': 'auto',
    ...(vertical ? { width: `${width}px` } : { height: `${height}px` }),
    padding: vertical ? `${margin / 2}px ${gap}px` : `0 ${gap / 2}px`,
    overflow: 'hidden',
    'overflow-wrap': 'break-word',
    position: 'static',
    border: '0',
    margin: '0',
    'max-height': 'none',
    'max-width': 'none',
    '-webkit-line-box-contain': 'block glyphs replaced',
  }
}

function bodyStyles(layout: FrameLayout, vertical: boolean): Record<string, string> {
  if (layout.flow === 'scrolled') return { [vertical ? 'max-height' : 'max-width']: `${layout.columnWidth}px`, margin: 'auto' }
  return { 'max-height': 'none', 'max-width': 'none', margin: '0' }
}

/** Gives an element back the style attribute it had. */
function restoreStyle(el: Element, value: string | null): void {
  if (value === null) el.removeAttribute('style')
  else el.setAttribute('style', value)
}

/** Text of any value for an error message, without throwing on exotic values. */
function describe(value: unknown): string {
  try {
    return String(value)
  } catch {
    return Object.prototype.toString.call(value)
  }
}

/**
 * Fills a section's loaded shell in: the nodes that end its head, and its
 * body in place of the empty one. Completes once the style sheets and
 * pictures they bring have loaded or failed, which the document's load
 * would have waited for.
 */
function fillIn(doc: Document, fill: SectionFill): Promise<void> {
  const { head: nodes, body } = fill(doc)
  const root = doc.documentElement
  const head = doc.head ?? Array.from(root.children).find((el) => el.localName === 'head')
  if (head) head.append(...nodes)
  const empty = doc.body
  if (empty) empty.replaceWith(body)
  else root.append(body)
  const pending: Promise<unknown>[] = []
  const settled = (el: Element) =>
    new Promise((resolve) => {
      el.addEventListener('load', resolve, { once: true })
      el.addEventListener('error', resolve, { once: true })
    })
  // Only book resources can load at all (the content policy allows no other): each of them loads or fails.
  const loadable = (url: string | null) => !!url && /^(blob|data):/i.test(url.trim())
  const all = (el: Element, ns: string, name: string): Element[] => {
    const within = Array.from(el.getElementsByTagNameNS(ns, name))
    return el.localName === name && el.namespaceURI === ns ? [el, ...within] : within
  }
  for (const el of [...nodes.filter((node): node is Element => node.nodeType === Node.ELEMENT_NODE), body]) {
    for (const img of all(el, XHTML_NS, 'img') as HTMLImageElement[])
      if (!img.complete && img.loading !== 'lazy' && loadable(img.getAttribute('src') ?? img.getAttribute('srcset'))) pending.push(settled(img))
    for (const image of all(el, SVG_NS, 'image'))
      if (loadable(image.getAttribute('href') ?? image.getAttributeNS(XLINK_NS, 'href'))) pending.push(settled(image))
    for (const link of all(el, XHTML_NS, 'link'))
      if (/(^|\s)stylesheet(\s|$)/i.test(link.getAttribute('rel') ?? '') && loadable(link.getAttribute('href'))) pending.push(settled(link))
    // A style element's imported sheets load after it is put in.
    for (const style of all(el, XHTML_NS, 'style')) if (/@import/i.test(style.textContent ?? '')) pending.push(settled(style))
  }
  return Promise.all(pending).then(() => {})
}

export class SectionFrame {
  readonly element: HTMLDivElement
  #iframe: HTMLIFrameElement
  docBackground = ''
  onExpand: () => void
  contentRange: Range | null = null
  vertical = false
  /** Whether the pages run from right to left. */
  rtl = false
  /**
   * The book's page progression: the pages of a horizontal section follow
   * each other this way whatever the direction of its text. Unset, they
   * follow the text.
   */
  pageProgression: 'ltr' | 'rtl' | undefined
  columnMode = true
  pageSize = 0
  #layout: FrameLayout | null = null
  #overlayer: FrameOverlay | undefined
  #bodyObserver: ResizeObserver | null = null
  #observedBody: HTMLElement | null = null
  #document: Document | undefined
  #bodySize = ''
  #noticed = false
  #overlayPlacement: Record<string, string> | null = null
  #destroyed = false
  #abandon: ((error: Error) => void) | null = null
  #unguard: (() => void) | null = null
  /** The limits the book itself gives each picture, read before any of ours. */
  #bookLimits = new WeakMap<Element, { maxWidth: string; maxHeight: string }>()

  constructor({ onExpand }: { onExpand?: () => void } = {}) {
    this.onExpand = onExpand ?? (() => {})
    const element = document.createElement('div')
    applyStyles(element, {
      'box-sizing': 'content-box',
      position: 'relative',
      overflow: 'hidden',
      flex: '0 0 auto',
      width: '100%',
      height: '100%',
      display: 'flex',
      'justify-content': 'center',
      'align-items': 'center',
    })
    const iframe = makeSectionIframe()
    // It goes in with its first load, its address set: one put in without an address sets up an empty document first, which costs as much as the section's own.
    this.element = element
    this.#iframe = iframe
  }

  get document(): Document | undefined {
    return this.#document
  }

  get overlayer(): FrameOverlay | undefined {
    return this.#overlayer
  }

  set overlayer(overlay: FrameOverlay | undefined) {
    if (!overlay) return
    this.#overlayer = overlay
    this.element.append(overlay.element)
    this.#placeOverlay()
  }

  /** The layout last applied, if any. */
  get layout(): FrameLayout | null {
    return this.#layout
  }

  /**
   * Loads the section document at `src`, lays it out with the layout that
   * `computeLayout` gives for its writing direction and background, and
   * watches its body for size changes. Completes once it is laid out. With
   * `rest`, the document at `src` is a shell, filled in with what `rest`
   * gives before it is laid out (see `SectionParts`); given that shell as
   * `shell` too, a frame that has not loaded anything yet takes the frame
   * parked ahead (see ./shell-frame.ts) in place of loading it, where there
   * is one.
   */
  load(
    src: unknown,
    onDocumentReady?: (doc: Document) => void,
    computeLayout?: (request: LayoutRequest) => FrameLayout | null | undefined,
    rest?: Promise<SectionFill>,
    shell?: Document,
  ): Promise<void> {
    if (typeof src !== 'string') return Promise.reject(new Error(`${describe(src)} is not string`))
    if (this.#destroyed) return Promise.reject(new Error('The section frame was destroyed'))
    const destroyed = () => new Error('The section frame was destroyed')
    return new Promise<void>((resolve, reject) => {
      this.#abandon = reject
      const layOut = (doc: Document) => {
        this.#abandon = null
        if (this.#destroyed) return reject(destroyed())
        const iframe = this.#iframe
        try {
          this.#layOut(doc, onDocumentReady, computeLayout)
          // A frame that is sent back to its section lays it out again, as if it had just loaded.
          this.#unguard = guardFrameNavigation(iframe, src, (shown) => {
            this.#unobserve()
            if (this.#destroyed) return
            if (!rest) return this.#layOut(shown, onDocumentReady, computeLayout)
            void rest.then((fill) => fillIn(shown, fill)).then(() => {
              if (!this.#destroyed && iframe.contentDocument === shown) this.#layOut(shown, onDocumentReady, computeLayout)
            })
          })
          resolve()
        } catch (error) {
          reject(error)
        }
      }
      const loaded = (doc: Document) => {
        if (!rest) return layOut(doc)
        // Laid out once it is filled in and what the document's load would have waited for has come, unless the frame goes meanwhile.
        rest
          .then((fill) => {
            if (this.#destroyed) throw destroyed()
            return fillIn(doc, fill)
          })
          .then(
            () => layOut(doc),
            (error) => (this.#abandon = null, reject(this.#destroyed ? destroyed() : error)),
          )
      }
      const navigate = () => {
        const iframe = this.#iframe
        iframe.addEventListener(
          'load',
          () => {
            if (this.#destroyed) return reject(destroyed())
            const doc = iframe.contentDocument
            if (!doc || !doc.documentElement) return reject(new Error(`The section document at ${src} could not be read`))
            loaded(doc)
          },
          { once: true },
        )
        iframe.src = src
        if (!iframe.parentNode) this.element.prepend(iframe)
      }
      const parked = rest && shell && !this.#iframe.parentNode && this.element.isConnected ? takeShellFrame() : null
      if (!parked) return navigate()
      try {
        if (adoptShell(parked.doc, shell!)) {
          ;(this.element as Element & { moveBefore(node: Node, child: Node | null): void }).moveBefore(parked.iframe, this.element.firstChild)
          this.#iframe = parked.iframe
          return loaded(parked.doc)
        }
      } catch (error) {
        console.warn('The frame made ahead could not be taken:', error)
      }
      parked.iframe.remove()
      navigate()
    })
  }

  #layOut(doc: Document, onDocumentReady: ((doc: Document) => void) | undefined, computeLayout: ((request: LayoutRequest) => FrameLayout | null | undefined) | undefined): void {
    const iframe = this.#iframe
    this.#document = doc
    onDocumentReady?.(doc)
    const root = doc.documentElement as StyledElement
    const body = doc.body
    // Text mostly runs horizontally: the root's page styles for that go in
    // before the document's style is first worked out, so that it is worked
    // out once, not again with them (some are inherited). The root of
    // vertical text gets its own style back.
    const expected = computeLayout?.({ vertical: false, rtl: false, background: '', expected: true })
    const own = root.getAttribute('style')
    if (expected) applyStyles(root, rootStyles(expected, false))
    iframe.style.display = 'block'
    const { vertical, rtl: textRtl } = readDirection(doc)
    if (expected && vertical) restoreStyle(root, own)
    const rtl = this.#orderPages(doc, vertical, textRtl)
    this.docBackground = readBackground(doc)
    // Read while the style is fresh: after the host has changed, each read would lay the host out again.
    for (const el of pictures(doc)) this.#bookLimitsOf(el)
    this.vertical = vertical
    this.rtl = rtl
    const range = doc.createRange()
    if (body) range.selectNodeContents(body)
    else range.selectNodeContents(doc.documentElement)
    this.contentRange = range
    const layout = computeLayout?.({ vertical, rtl, background: this.docBackground })
    if (body) body.style.background = 'none'
    this.#observedBody = body ?? doc.documentElement
    this.render(layout)
    // An observer of the section's own window: its notices then come in the
    // section document's rendering steps, not in the host page's, where the
    // shallow body would count as a layout loop after the host's own notices.
    const Observer = doc.defaultView?.ResizeObserver ?? ResizeObserver
    this.#bodyObserver = new Observer((entries) => this.#onBodyResize(entries))
    this.#bodyObserver.observe(this.#observedBody)
    doc.fonts?.ready.then(() => {
      if (!this.#destroyed) this.expand()
    })
  }

  /**
   * Columns follow each other in the direction of the root element, whose
   * used direction is the body's. Where the page progression differs from
   * the text's direction, the root and the body take the progression and the
   * body's children get back the direction the text had, unless they or the
   * book's own rules name one. Returns whether the pages run from right to left.
   */
  #orderPages(doc: Document, vertical: boolean, textRtl: boolean): boolean {
    const progression = this.pageProgression
    const body = doc.body
    const Sheet = doc.defaultView?.CSSStyleSheet
    // Vertical pages lie one below the other, whatever the direction.
    if (vertical || !body || !Sheet || !progression || (progression === 'rtl') === textRtl) return textRtl
    for (const el of [doc.documentElement as StyledElement, body]) el.style.setProperty('direction', progression, 'important')
    // A sheet of no specificity, outside the document's tree (which positions count).
    const sheet = new Sheet()
    sheet.replaceSync(`:where(body) > :where(:not([dir=ltr i], [dir=rtl i], [dir=auto i])) { direction: ${textRtl ? 'rtl' : 'ltr'} }`)
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet]
    return progression === 'rtl'
  }

  /** Applies a layout; ignored without a layout or before a document is loaded. */
  render(layout: FrameLayout | null | undefined): void {
    if (!layout || !this.document) return
    this.columnMode = layout.flow !== 'scrolled'
    this.#layout = layout
    if (this.columnMode) this.columnize(layout)
    else this.scrolled(layout)
  }

  scrolled(layout: FrameLayout): void {
    const doc = this.document
    if (!doc) return
    this.#layout = layout
    this.columnMode = false
    this.#pageStyles(doc, layout, this.vertical)
    this.setImageSize()
    this.expand()
  }

  columnize(layout: FrameLayout): void {
    const doc = this.document
    if (!doc) return
    this.#layout = layout
    this.columnMode = true
    const { width = 0, height = 0 } = layout
    this.pageSize = this.vertical ? height : width
    this.#pageStyles(doc, layout, this.vertical)
    this.setImageSize()
    this.expand()
  }

  /** The styles of the root and the body for a layout: in columns, or scrolled. */
  #pageStyles(doc: Document, layout: FrameLayout, vertical: boolean): void {
    applyStyles(doc.documentElement as StyledElement, rootStyles(layout, vertical))
    if (doc.body) applyStyles(doc.body, bodyStyles(layout, vertical))
  }

  /** The limits the book itself gives a picture, read once, before any of ours. */
  #bookLimitsOf(el: StyledElement): { maxWidth: string; maxHeight: string } {
    let own = this.#bookLimits.get(el)
    if (!own) {
      const style = (el.ownerDocument.defaultView ?? window).getComputedStyle(el)
      own = { maxWidth: style.maxWidth, maxHeight: style.maxHeight }
      this.#bookLimits.set(el, own)
    }
    return own
  }

  /**
   * Keeps every picture (image, SVG, video) within one page, keeping its
   * aspect ratio: at most a column wide and a page high, whatever the book's
   * own sizes, minimums or important rules say, and never broken across
   * columns. A smaller limit of the book's own stays.
   */
  setImageSize(): void {
    const doc = this.document
    const layout = this.#layout
    const view = doc?.defaultView
    if (!doc || !layout || !view || !doc.body) return
    const { vertical } = this
    const { width, height, margin, columnWidth } = layout
    // The page box: in vertical writing a column runs across the page and is a column width high.
    const capWidth = vertical ? (width === undefined ? null : width - 2 * margin) : this.columnMode ? Math.trunc(columnWidth) : null
    const capHeight = vertical ? (this.columnMode ? Math.trunc(columnWidth) : null) : height === undefined ? null : height - 2 * margin
    for (const el of pictures(doc)) {
      const own = this.#bookLimitsOf(el)
      const important = (name: string, value: string) => el.style.setProperty(name, value, 'important')
      important('max-width', limit(own.maxWidth, capWidth, true))
      important('max-height', limit(own.maxHeight, capHeight, false))
      important('min-width', '0')
      important('min-height', '0')
      important('object-fit', 'contain')
      important('break-inside', 'avoid')
      important('page-break-inside', 'avoid')
      important('box-sizing', 'border-box')
    }
  }

  /** Re-measures the document and sizes the iframe, `element` and the overlay to it. */
  expand(): void {
    const doc = this.document
    if (!doc || !this.#layout) return
    const root = doc.documentElement as StyledElement
    if (this.columnMode) {
      const side = this.vertical ? 'height' : 'width'
      const otherSide = this.vertical ? 'width' : 'height'
      const pageSize = this.pageSize
      const contentBox = this.contentRange?.getBoundingClientRect()
      const rootBox = root.getBoundingClientRect()
      let extent = contentBox ? contentBox[side] : 0
      if (contentBox && !this.vertical && contentBox.width > 0)
        extent += this.rtl ? rootBox.right - contentBox.right : contentBox.left - rootBox.left
      const length = pageSize > 0 ? Math.ceil(extent / pageSize - 1e-6) * pageSize : 0
      applyStyles(this.element, { padding: '0', [side]: `${length + 2 * pageSize}px`, [otherSide]: '100%' })
      applyStyles(this.#iframe, { [side]: `${length}px`, [otherSide]: '100%' })
      root.style.setProperty(side, `${pageSize}px`)
      this.#overlayPlacement = {
        margin: '0',
        left: this.vertical ? '0' : `${pageSize}px`,
        top: this.vertical ? `${pageSize}px` : '0',
        [side]: `${length}px`,
      }
    } else {
      const side = this.vertical ? 'width' : 'height'
      const otherSide = this.vertical ? 'height' : 'width'
      const { margin, gap } = this.#layout
      const length = root.getBoundingClientRect()[side]
      const padding = this.vertical ? `0 ${gap}px` : `${margin}px 0`
      applyStyles(this.element, { padding, [side]: `${length}px`, [otherSide]: '100%' })
      applyStyles(this.#iframe, { [side]: `${length}px`, [otherSide]: '100%' })
      this.#overlayPlacement = { margin: padding, left: '0', top: '0', [side]: `${length}px` }
    }
    this.#placeOverlay()
    this.#bodySize = this.#measureBody()
    this.onExpand()
  }

  /** Keeps the overlay over the laid-out document. */
  #placeOverlay(): void {
    const overlay = this.#overlayer
    if (!overlay || !this.#overlayPlacement) return
    applyStyles(overlay.element, this.#overlayPlacement)
    overlay.redraw()
  }

  #measureBody(): string {
    const box = this.#observedBody?.getBoundingClientRect()
    return box ? `${box.width}x${box.height}` : ''
  }

  #onBodyResize(entries: ResizeObserverEntry[]): void {
    if (this.#destroyed || !entries.length) return
    // The notice that follows observing is not a size change unless the
    // body changed since the last measurement.
    const first = !this.#noticed
    this.#noticed = true
    if (first && this.#measureBody() === this.#bodySize) return
    this.expand()
  }

  #unobserve(): void {
    if (this.#observedBody) this.#bodyObserver?.unobserve(this.#observedBody)
    this.#bodyObserver?.disconnect()
    this.#noticed = false
  }

  /** Stops watching the document; a load still pending is abandoned. */
  destroy(): void {
    this.#destroyed = true
    this.#unobserve()
    this.#unguard?.()
    this.#unguard = null
    this.#abandon?.(new Error('The section frame was destroyed'))
    this.#abandon = null
  }
}
