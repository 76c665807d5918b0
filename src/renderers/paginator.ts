// The renderer of reflowable books: shows one section at a time in a
// `SectionFrame`, laid out at full length as a strip of pages (or as one
// tall page in flow "scrolled"), inside a clipped page container. A page is
// exactly the container's length along the paging axis; turning a page sets
// the container's scroll offset to the next multiple of it. The frame's empty
// first and last pages mean "left the section": reaching one loads the
// adjacent linear section.

import type { Book, DataTransformDetail, NavigationAnchor, Section, SectionFill } from '../engine/book'
import { animateValue, easeOutCubic } from './animation'
import { rewriteBookCss } from './book-css'
import type { SectionHandOver } from './hand-over'
import { PaginatorGestures, scrollByDelta, snapToPage, type GestureHost } from './paginator-gestures'
import { SectionFrame, type FrameLayout, type FrameOverlay, type LayoutRequest } from './section-frame'
import { parkShellFrame } from './shell-frame'
import { applyStyles } from './styles'
import { debounce, wait } from './timing'
import { unreadableSectionUrl } from './unreadable-section'
import { findVisibleRange, widenCollapsed, type AxisInterval } from './visible-range'
import { LayoutWindow, WINDOWED_SECTION_SIZE } from './layout-window'

/** What the position is tied to: a fraction of the section, a DOM range or an element. */
export type PaginatorAnchor = number | Range | Element

export type AnchorSource = PaginatorAnchor | Node | ((doc: Document) => PaginatorAnchor | Node | null | undefined) | null | undefined

export interface PaginatorTarget {
  index: number
  anchor?: AnchorSource
  select?: boolean
}

export interface RelocateDetail {
  reason: string | undefined
  /** What is visible; null on the note shown for a section that could not be loaded. */
  range: Range | null
  index: number
  fraction?: number
  size?: number
}

export interface LoadDetail {
  doc: Document
  index: number
}

export interface CreateOverlayerDetail extends LoadDetail {
  attach(overlay: FrameOverlay): void
}

interface ShowTarget extends PaginatorTarget {
  src?: unknown
  rest?: Promise<SectionFill>
  shell?: Document
  /** The section could not be loaded: its note is shown instead. */
  unreadable?: { error: unknown }
  onLoad?: (detail: LoadDetail) => void
}

type Styles = string | readonly [string, string]

const PAGE_ANIMATION_MS = 300
const TURN_PAUSE_MS = 100
const SCROLL_REPORT_DELAY = 250
/** After a section has been shown, the frame for the next one is built this much later. */
const SPARE_FRAME_DELAY = 100
/** The next section is prepared only once the reader's fingers (or wheel) have rested this long. */
const QUIET_BEFORE_PREPARING = 500

/** The next section, loaded and laid out ahead in a hidden frame while the reader reads. */
interface PreparedSection {
  index: number
  frame: SectionFrame
  /** Whether the section's load is held (given back when the preparation is dropped). */
  held: boolean
  /** Completes with true once the document is laid out and can be shown as it is. */
  ready: Promise<boolean>
}

/** How a prepared frame waits, laid out but unseen, under the shown one. */
const PREPARED_STYLE = { position: 'absolute', top: '0', left: '0', visibility: 'hidden', 'pointer-events': 'none', 'z-index': '-1' }
const LAYOUT_ATTRIBUTES = ['gap', 'margin', 'max-inline-size', 'max-block-size', 'max-column-count']
const XHTML = 'http://www.w3.org/1999/xhtml'

const DEFAULTS = { gap: 7, margin: 48, maxInlineSize: 720, maxColumnCount: 2 }

const STYLE = `
:host {
  display: block;
  container-type: size;
  box-sizing: border-box;
  position: relative;
  overflow: hidden;
  width: 100%;
  height: 100%;
}
#top {
  --_gap: 7%;
  --_margin: 48px;
  --_max-inline-size: 720px;
  --_max-block-size: 1440px;
  --_max-column-count: 2;
  --_max-column-count-portrait: 1;
  --_max-column-count-spread: var(--_max-column-count);
  --_half-gap: calc(var(--_gap) / 2);
  --_max-width: calc(var(--_max-inline-size) * var(--_max-column-count-spread));
  --_max-height: var(--_max-block-size);
  box-sizing: border-box;
  position: relative;
  overflow: hidden;
  width: 100%;
  height: 100%;
  display: grid;
  grid-template-columns:
    minmax(var(--_half-gap), 1fr)
    var(--_half-gap)
    minmax(0, calc(var(--_max-width) - var(--_gap)))
    var(--_half-gap)
    minmax(var(--_half-gap), 1fr);
  grid-template-rows:
    minmax(var(--_margin), 1fr)
    minmax(0, var(--_max-height))
    minmax(var(--_margin), 1fr);
}
#top.vertical {
  --_max-column-count-spread: var(--_max-column-count-portrait);
  --_max-width: var(--_max-block-size);
  --_max-height: calc(var(--_max-inline-size) * var(--_max-column-count-spread));
}
@container (orientation: portrait) {
  #top { --_max-column-count-spread: var(--_max-column-count-portrait); }
  #top.vertical { --_max-column-count-spread: var(--_max-column-count); }
}
#background {
  grid-column: 1 / -1;
  grid-row: 1 / -1;
  display: grid;
}
#container {
  grid-column: 2 / 5;
  grid-row: 2;
  overflow: hidden;
  position: relative;
}
#top.scrolled > #container {
  grid-column: 1 / -1;
  grid-row: 1 / -1;
  overflow: auto;
  overscroll-behavior: contain;
}
#header, #footer {
  grid-column: 3;
  display: grid;
  height: var(--_margin);
}
#header { grid-row: 1; }
#footer { grid-row: 3; align-self: end; }
#header > *, #footer > * {
  display: flex;
  align-items: center;
  min-width: 0;
}
#header > * > *, #footer > * > * {
  width: 100%;
  overflow: hidden;
  white-space: nowrap;
  text-overflow: ellipsis;
  text-align: center;
  font-size: .75em;
  opacity: .6;
}
`

/** That many margin cells, each carrying the part name and holding one inner element. */
export function makeMarginCells(count: number, part: string): HTMLElement[] {
  return Array.from({ length: count }, () => {
    const cell = document.createElement('div')
    cell.setAttribute('part', part)
    cell.append(document.createElement('div'))
    return cell
  })
}

const hasClientRects = (value: unknown): value is { getClientRects(): DOMRectList } =>
  !!value && typeof value === 'object' && typeof (value as Range).getClientRects === 'function'

/** A section's document for a frame: in two parts where the book gives it so (see `SectionParts`). */
const loadParts = (section: Section): Promise<{ src: unknown; rest?: Promise<SectionFill>; shell?: Document }> =>
  section.loadParts ? section.loadParts() : section.load().then((src) => ({ src }))

const leadingNumber = (text: string, fallback: number) => {
  const value = parseFloat(text)
  return Number.isFinite(value) ? value : fallback
}

/** Swaps the leading colour of a background value for the theme's. */
function themedBackground(background: string, theme: string): string {
  const pieces = background.split(/ (?=url|rgb|hsl|#[0-9a-f]{3,6}\b)/i)
  pieces[0] = theme
  return pieces.join(' ')
}

export class Paginator extends HTMLElement {
  static observedAttributes = ['flow', ...LAYOUT_ATTRIBUTES]

  sections: Section[] = []
  bookDir: string | undefined
  columnCount = 1
  heads: HTMLElement[] = []
  feet: HTMLElement[] = []
  /** Set when another renderer shows some of the book's sections: moves to those are handed to it. */
  handOver: SectionHandOver | null = null

  readonly #root: ShadowRoot
  readonly #top: HTMLElement
  readonly #background: HTMLElement
  readonly #header: HTMLElement
  readonly #footer: HTMLElement
  readonly #container: HTMLElement
  #frame: SectionFrame | null = null
  #currentIndex = -1
  #currentAnchor: PaginatorAnchor | null = 0
  #vertical = false
  #rtl = false
  #marginSize = 0
  #turning = false
  #skipNextScrollReport = false
  #savedStyles: Styles | undefined
  #styleSlots = new WeakMap<Document, [HTMLStyleElement, HTMLStyleElement]>()
  #settledBounds: [number, number, number] | null = null
  #lastVisible: Range | null = null
  #containerObserver: ResizeObserver
  #darkSchemeQuery: MediaQueryList | null
  #book: Book | null = null
  #navigation = 0
  #scrollGeneration = 0
  /** The scroll generation of the running animation, -1 without one. */
  #animating = -1
  #anchorAfterAnimation = false
  /** Section index → loads not yet matched by an unload. */
  #loaded = new Map<number, number>()
  /** The shown frame holds the note for a section that could not be loaded. */
  #unreadableShown = false
  /** Settles when the page turn in progress has ended; null when none is. */
  #turnDone: Promise<void> | null = null
  #lastReport = ''
  #marginCells = ''
  #gestures: PaginatorGestures
  #spare: SectionFrame | null = null
  /** Whether a section of the book came as a shell (see `SectionParts`). */
  #shellsGiven = false
  #prepared: PreparedSection | null = null
  /** The layout windows of frames whose (very long) section is laid out a part at a time. */
  readonly #windows = new WeakMap<SectionFrame, LayoutWindow>()
  #prepareTimer: ReturnType<typeof setTimeout> | undefined
  #destroyed = false
  #reportScroll = debounce(() => {
    if (!this.scrolled) return
    if (this.#skipNextScrollReport) this.#skipNextScrollReport = false
    else this.#reportLocation('scroll', false)
  }, SCROLL_REPORT_DELAY)

  constructor() {
    super()
    this.#root = this.attachShadow({ mode: 'closed' })
    const style = document.createElement('style')
    style.textContent = STYLE
    const top = document.createElement('div')
    top.id = 'top'
    const background = document.createElement('div')
    background.id = 'background'
    background.setAttribute('part', 'filter')
    const header = document.createElement('div')
    header.id = 'header'
    // As on the first page of a section, which is what is shown first: that first showing then changes nothing here.
    header.style.visibility = 'hidden'
    const container = document.createElement('div')
    container.id = 'container'
    container.setAttribute('part', 'container')
    const footer = document.createElement('div')
    footer.id = 'footer'
    top.append(background, header, container, footer)
    this.#root.append(style, top)
    this.#top = top
    this.#background = background
    this.#header = header
    this.#footer = footer
    this.#container = container

    this.#containerObserver = new ResizeObserver(() => this.render())
    this.#containerObserver.observe(container)
    container.addEventListener('scroll', () => {
      this.dispatchEvent(new Event('scroll'))
      this.#reportScroll()
    })
    this.#gestures = new PaginatorGestures(this.#gestureHost())
    this.addEventListener('load', (e) => {
      const doc = (e as CustomEvent<LoadDetail>).detail?.doc
      if (doc) this.#gestures.attachDocument(doc)
    })
    this.#darkSchemeQuery = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null
    this.#darkSchemeQuery?.addEventListener('change', this.#onSchemeChange)
  }

  #onSchemeChange = () => {
    if (this.#frame) this.#paintBackground(this.#frame.docBackground, this.columnCount)
  }

  #gestureHost(): GestureHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this
    return {
      element: this as HTMLElement,
      get scrolled() {
        return self.scrolled
      },
      get vertical() {
        return self.#vertical
      },
      get rtl() {
        return self.#rtl
      },
      get progressionRtl() {
        return self.#progressionRtl
      },
      get size() {
        return self.size
      },
      get start() {
        return self.start
      },
      get end() {
        return self.end
      },
      get pages() {
        return self.pages
      },
      get containerPosition() {
        return self.containerPosition
      },
      set containerPosition(value: number) {
        self.#cancelAnimation()
        self.containerPosition = value
      },
      get settledBounds() {
        return self.#settledBounds
      },
      get lastVisible() {
        return self.#lastVisible
      },
      get currentAnchor() {
        return self.#currentAnchor
      },
      get document() {
        return self.#frame?.document ?? null
      },
      scrollToPageIndex: (index, reason) => this.#scrollToPageIndex(index, reason),
      openNeighbour: async (direction, anchor) => {
        if (await this.#turnWindow(direction)) return
        const index = this.#linearNeighbour(direction)
        if (index !== undefined) await this.#openSection({ index, anchor })
      },
      prev: () => this.prev(),
      next: () => this.next(),
      anchorTo: (anchor) => this.#anchorTo(anchor),
    }
  }

  /** Whether the pages follow each other from right to left: as the book's progression says (else the text's direction), or vertical writing other than vertical-lr. */
  get #progressionRtl(): boolean {
    if (!this.#vertical) return this.#rtl
    const doc = this.#frame?.document
    const el = doc?.body ?? doc?.documentElement
    const mode = el ? (doc!.defaultView?.getComputedStyle(el).writingMode ?? '') : ''
    return !mode.endsWith('-lr')
  }

  /** The book's page progression, when it names one: the way the pages of every horizontal section follow each other. */
  get #pageProgression(): 'ltr' | 'rtl' | undefined {
    return this.bookDir === 'rtl' || this.bookDir === 'ltr' ? this.bookDir : undefined
  }

  attributeChangedCallback(name: string, _old: string | null, value: string | null): void {
    if (LAYOUT_ATTRIBUTES.includes(name)) {
      if (value === null) this.#top.style.removeProperty(`--_${name}`)
      else this.#top.style.setProperty(`--_${name}`, value)
    }
    this.render()
  }

  // Geometry along the paging axis.

  /**
   * Scrolled flow: as the `flow` attribute says (the reader's own choice),
   * else as the shown section's spine item or the book's rendition says.
   */
  get scrolled(): boolean {
    const chosen = this.getAttribute('flow')
    if (chosen !== null) return chosen === 'scrolled'
    const own = (flow: string | undefined) => (flow && flow !== 'auto' ? flow : undefined)
    const flow = own(this.sections[this.#currentIndex]?.rendition?.flow) ?? own(this.#book?.rendition?.flow)
    return flow === 'scrolled-continuous' || flow === 'scrolled-doc'
  }

  get scrollProp(): 'scrollTop' | 'scrollLeft' {
    return this.#vertical !== this.scrolled ? 'scrollTop' : 'scrollLeft'
  }

  get sideProp(): 'height' | 'width' {
    return this.#vertical !== this.scrolled ? 'height' : 'width'
  }

  get size(): number {
    return this.#container.getBoundingClientRect()[this.sideProp]
  }

  get viewSize(): number {
    return this.#frame ? this.#frame.element.getBoundingClientRect()[this.sideProp] : 0
  }

  get start(): number {
    return Math.abs(this.containerPosition)
  }

  get end(): number {
    return this.start + this.size
  }

  get page(): number {
    const size = this.size
    return size > 0 ? Math.floor((this.start + this.end) / 2 / size) : 0
  }

  get pages(): number {
    const size = this.size
    return size > 0 ? Math.round(this.viewSize / size) : 0
  }

  get containerPosition(): number {
    return this.#container[this.scrollProp]
  }

  set containerPosition(value: number) {
    this.#container[this.scrollProp] = value
  }

  get atStart(): boolean {
    const windows = this.#window()
    return this.#linearNeighbour(-1) === undefined && this.page <= 1 && !(windows && windows.shown > 0)
  }

  get atEnd(): boolean {
    const windows = this.#window()
    return this.#linearNeighbour(1) === undefined && this.page >= this.pages - 2 && !(windows && windows.shown < windows.count - 1)
  }

  /** The layout windows of the shown section, when it has them. */
  #window(): LayoutWindow | undefined {
    return this.#frame ? this.#windows.get(this.#frame) : undefined
  }

  /**
   * Cuts a very long section into layout windows as its document is ready,
   * and picks the window that holds where it opens: a fraction of the
   * section, or the node an anchor function gives.
   */
  #setUpWindows(frame: SectionFrame, doc: Document, index: number, anchor: AnchorSource): void {
    if ((this.sections[index]?.size ?? 0) < WINDOWED_SECTION_SIZE || this.#flowOf(index)) return
    const windows = LayoutWindow.of(doc)
    if (!windows) return
    this.#windows.set(frame, windows)
    const place = this.#resolveAnchor(anchor, doc)
    if (typeof place === 'number') windows.show(windows.windowAt(place * windows.total))
    else if (place && typeof place === 'object') windows.show(windows.windowOf('startContainer' in place ? place.startContainer : (place as Node)))
    else windows.show(0)
  }

  /** Lays out another window of the shown section. */
  #showWindow(k: number): void {
    const windows = this.#window()
    if (!windows || k === windows.shown) return
    windows.show(k)
    this.#frame!.expand()
  }

  /** Turns to the window before (at its last page) or after (at its first); false when there is none. */
  async #turnWindow(direction: -1 | 1): Promise<boolean> {
    const windows = this.#window()
    const k = (windows?.shown ?? 0) + direction
    if (!windows || k < 0 || k >= windows.count) return false
    // What was in view is in the window left behind: the new one is placed by its page.
    this.#currentAnchor = null
    this.#showWindow(k)
    await this.#scrollToPageIndex(direction > 0 ? 1 : Math.max(1, this.pages - 2), 'page')
    return true
  }

  // Opening and layout.

  open(book: Book): void {
    this.#book?.transformTarget?.removeEventListener('data', this.#onData)
    this.#book = book
    this.bookDir = book.dir
    this.sections = book.sections ?? []
    book.transformTarget?.addEventListener('data', this.#onData)
  }

  #onData = (event: Event) => {
    const detail = (event as CustomEvent<DataTransformDetail>).detail
    if (!detail || detail.type !== 'text/css') return
    const size = { width: window.innerWidth, height: window.innerHeight }
    const data = detail.data
    detail.data = Promise.resolve(data).then((text) => (typeof text === 'string' ? rewriteBookCss(text, size) : text))
  }

  #computeLayout({ vertical, rtl, background }: LayoutRequest): FrameLayout {
    // Read before the host changes: read after, it would lay the host out again.
    const theme = this.#themeColor()
    this.#vertical = vertical
    this.#rtl = rtl
    this.#top.classList.toggle('vertical', vertical)
    this.#top.classList.toggle('scrolled', this.scrolled)
    return this.#layoutNumbers(vertical, rtl, background, true, theme)
  }

  /** The layout a section frame asks for: before its style is read, that of horizontal text when the host shows such text. */
  #layoutFor(request: LayoutRequest): FrameLayout | null {
    if (request.expected) return this.#vertical ? null : this.#layoutNumbers(false, false, '', false)
    return this.#computeLayout(request)
  }

  /**
   * The layout of a document of this writing mode in the container; with
   * `apply`, also the host's direction, column count, background and margin
   * cells for it (the shown document). Without, nothing changes: a section
   * prepared ahead is laid out with numbers only, for the mode the host is in.
   */
  #layoutNumbers(vertical: boolean, rtl: boolean, background: string, apply: boolean, theme?: string): FrameLayout {
    const { width: W, height: H } = this.#container.getBoundingClientRect()
    const S = vertical ? H : W
    const style = getComputedStyle(this.#top)
    const read = (name: string) => style.getPropertyValue(name).trim()
    const inline = leadingNumber(read('--_max-inline-size'), DEFAULTS.maxInlineSize)
    const I = inline > 0 ? inline : DEFAULTS.maxInlineSize
    const K = Math.max(1, Math.trunc(leadingNumber(read('--_max-column-count-spread'), DEFAULTS.maxColumnCount)) || 1)
    this.#marginSize = Math.max(0, leadingNumber(read('--_margin'), DEFAULTS.margin))
    let d = leadingNumber(read('--_gap'), DEFAULTS.gap) / 100
    // A gap of the whole page or more leaves no room for text.
    if (!(d >= 0 && d < 1)) d = DEFAULTS.gap / 100
    const G = (S * d) / (1 - d)
    const margin = this.#marginSize

    if (this.scrolled) {
      if (apply) {
        this.setAttribute('dir', vertical ? 'rtl' : 'ltr')
        this.heads = []
        this.feet = []
        this.#header.replaceChildren()
        this.#footer.replaceChildren()
        this.#marginCells = ''
      }
      return { flow: 'scrolled', margin, gap: G, columnWidth: I }
    }

    const C = Math.max(1, Math.min(K, Math.ceil(S / I)))
    const columnWidth = vertical ? S / C - margin : S / C - G
    if (apply) {
      this.setAttribute('dir', rtl ? 'rtl' : 'ltr')
      this.columnCount = C
      this.#paintBackground(background, C, theme)
      const F = vertical ? Math.min(2, Math.ceil(W / I)) : C
      this.#buildMarginCells(Math.max(1, F), G)
    }
    return { width: W, height: H, margin, gap: G, columnWidth }
  }

  #buildMarginCells(count: number, gap: number): void {
    const direction = this.bookDir === 'rtl' ? 'rtl' : 'ltr'
    for (const row of [this.#header, this.#footer])
      applyStyles(row, { 'grid-template-columns': `repeat(${count}, 1fr)`, gap: `${gap}px`, direction })
    // The cells the client has filled stay as long as their number does.
    const key = `${count} ${direction}`
    if (key === this.#marginCells) return
    this.#marginCells = key
    const heads = makeMarginCells(count, 'head')
    const feet = makeMarginCells(count, 'foot')
    this.#header.replaceChildren(...heads)
    this.#footer.replaceChildren(...feet)
    this.heads = heads.map((cell) => cell.firstElementChild as HTMLElement)
    this.feet = feet.map((cell) => cell.firstElementChild as HTMLElement)
  }

  /** The theme's background colour, as the shown section's reading styles give it. */
  #themeColor(): string {
    const doc = this.#frame?.document
    return doc?.defaultView?.getComputedStyle(doc.documentElement).getPropertyValue('--theme-bg-color').trim() ?? ''
  }

  #paintBackground(background: string, count: number, theme = this.#themeColor()): void {
    if (!this.#frame?.document) return
    let value = background
    if (value && theme) value = themedBackground(value, theme)
    if (/cover/.test(value) && /fixed/.test(value)) value = value.replace('cover', 'auto 100%').replace('fixed', '')
    const cells = Array.from({ length: count }, () => {
      const cell = document.createElement('div')
      applyStyles(cell, { width: '100%', height: '100%', background: value })
      return cell
    })
    this.#background.style.gridTemplateColumns = `repeat(${count}, 1fr)`
    this.#background.replaceChildren(...cells)
  }

  /** Lays the shown section out again for the current size and attributes, keeping the position. */
  render(): void {
    const frame = this.#frame
    if (!frame?.document) return
    // A hidden or detached element has no pages to lay out; the anchor waits.
    const { width, height } = this.#container.getBoundingClientRect()
    if (!(width > 0 && height > 0)) return
    frame.render(this.#computeLayout({ vertical: this.#vertical, rtl: this.#rtl, background: frame.docBackground }))
    this.#anchorTo(this.#currentAnchor)
    // The section prepared ahead follows, unseen.
    const prepared = this.#prepared?.frame
    if (prepared?.document && prepared.vertical === this.#vertical) prepared.render(this.#layoutNumbers(this.#vertical, prepared.rtl, prepared.docBackground, false))
  }

  /** Removes the shown section's frame; nothing is kept in view until the next section has been shown. */
  #dropShownFrame(): void {
    if (this.#frame) {
      this.#frame.destroy()
      this.#frame.element.remove()
    }
    this.#currentAnchor = null
    this.#settledBounds = null
    this.#lastVisible = null
    this.#lastReport = ''
  }

  #replaceFrame(): SectionFrame {
    this.#dropShownFrame()
    const frame = this.#spare ?? this.#newFrame()
    this.#spare = null
    frame.element.style.display = 'flex'
    this.#frame = frame
    return frame
  }

  #newFrame(): SectionFrame {
    const frame: SectionFrame = new SectionFrame({ onExpand: () => this.#frame === frame && this.#anchorTo(this.#currentAnchor) })
    this.#container.append(frame.element)
    return frame
  }

  /** Makes the frame of the first section ahead, while the book is still being read (the view asks once the paginator is in place). */
  prepareFrame(): void {
    this.#prepareSpare()
  }

  /**
   * Builds the frame for the next section change while the reader reads.
   * The spare is a fresh frame, hidden and empty, never one that showed a
   * section.
   */
  #prepareSpare(): void {
    if (this.#spare || this.#prepared || this.#destroyed || !this.isConnected) return
    const frame = this.#newFrame()
    frame.element.style.display = 'none'
    this.#spare = frame
  }

  /** The two style elements the reading styles go in, first and last in the head; filled with the saved styles. */
  #addStyleSlots(doc: Document): void {
    const head = doc.head ?? Array.from(doc.documentElement.children).find((el) => el.localName === 'head')
    if (!head) return
    const first = doc.createElementNS(XHTML, 'style') as HTMLStyleElement
    const last = doc.createElementNS(XHTML, 'style') as HTMLStyleElement
    head.prepend(first)
    head.append(last)
    this.#styleSlots.set(doc, [first, last])
  }

  /**
   * While the reader reads, loads the next section into a frame of its own
   * and lays it out there, unseen, so that turning into it only swaps the
   * frames. It takes the place of the spare frame. Only a section of the
   * same writing mode and flow is prepared; any other opens as usual.
   */
  #prepareNext(): void {
    if (this.#destroyed || !this.isConnected || !this.#frame?.document) return
    // Not while the reader drags or scrolls: the work would make the gesture stutter.
    const quiet = performance.now() - this.#gestures.lastInput
    if (quiet < QUIET_BEFORE_PREPARING) {
      this.#prepareTimer = setTimeout(() => this.#prepareNext(), QUIET_BEFORE_PREPARING - quiet)
      return
    }
    const index = this.#linearNeighbour(1)
    if (this.#prepared?.index === index) return
    this.#dropPrepared()
    if (index === undefined || (this.handOver && !this.handOver.shows(index)) || this.#flowOf(index) !== this.scrolled) {
      this.#prepareSpare()
      return this.#parkFrameSoon()
    }
    const frame = this.#spare ?? this.#newFrame()
    this.#spare = null
    applyStyles(frame.element, { display: 'flex', ...PREPARED_STYLE })
    const section = this.sections[index]
    const prepared: PreparedSection = { index, frame, held: false, ready: Promise.resolve(false) }
    this.#prepared = prepared
    prepared.ready = (async () => {
      const { src, rest } = await loadParts(section)
      prepared.held = true
      if (this.#prepared !== prepared) return false
      const vertical = this.#vertical
      frame.pageProgression = this.#pageProgression
      await frame.load(
        src,
        (doc) => {
          this.#setUpWindows(frame, doc, index, 0)
          this.#addStyleSlots(doc)
          this.#fillStyleSlots(doc, this.#savedStyles)
          this.dispatchEvent(new CustomEvent<LoadDetail>('prepare-document', { detail: { doc, index } }))
        },
        ({ vertical: v, rtl, background }) => (v === vertical ? this.#layoutNumbers(v, rtl, background, false) : null),
        rest,
      )
      return this.#prepared === prepared && !!frame.document && frame.vertical === vertical && !!frame.layout
    })().catch((error) => {
      // The turn into it loads it as usual, and shows what fails.
      if (this.#prepared === prepared) console.warn(error)
      return false
    })
    void prepared.ready.then(() => this.#parkFrameSoon())
  }

  /**
   * Has a frame made ahead while the page is idle, for the next section to
   * be loaded (a jump, a turn back): it takes that frame rather than loading
   * one of its own (see ./shell-frame.ts). Only for a book whose sections
   * come as shells, which are what such a frame takes.
   */
  #parkFrameSoon(): void {
    if (!this.#shellsGiven) return
    const park = () => {
      if (!this.#destroyed && this.isConnected) void parkShellFrame()
    }
    if (typeof requestIdleCallback === 'function') requestIdleCallback(park, { timeout: 2000 })
    else setTimeout(park, 500)
  }

  /** The flow a section is laid out in: scrolled (true) or paginated. */
  #flowOf(index: number): boolean {
    const chosen = this.getAttribute('flow')
    if (chosen !== null) return chosen === 'scrolled'
    const own = (flow: string | undefined) => (flow && flow !== 'auto' ? flow : undefined)
    const flow = own(this.sections[index]?.rendition?.flow) ?? own(this.#book?.rendition?.flow)
    return flow === 'scrolled-continuous' || flow === 'scrolled-doc'
  }

  /** Lets go of the section prepared ahead: its frame and its load. */
  #dropPrepared(): void {
    const prepared = this.#prepared
    if (!prepared) return
    this.#prepared = null
    prepared.frame.destroy()
    prepared.frame.element.remove()
    // Its load is given back now, or when it completes.
    const release = () => {
      if (prepared.held) this.sections[prepared.index]?.unload?.()
      prepared.held = false
    }
    release()
    void prepared.ready.then(release)
  }

  /**
   * Shows the section prepared ahead, when it is the one asked for and is
   * ready: its frame takes the shown one's place. False when it cannot be
   * used, and the section is opened as usual.
   */
  async #showPrepared({ index, anchor, select }: PaginatorTarget, navigation: number): Promise<boolean> {
    const prepared = this.#prepared
    if (!prepared || prepared.index !== index) return false
    const ready = await prepared.ready
    if (prepared !== this.#prepared || navigation !== this.#navigation) return false
    if (!ready) {
      this.#dropPrepared()
      return false
    }
    const { frame } = prepared
    const doc = frame.document!
    this.#prepared = null
    const hadFocus = this.#frame?.document?.hasFocus() ?? false
    // The hold on its load becomes the shown section's.
    prepared.held = false
    this.#loaded.set(index, (this.#loaded.get(index) ?? 0) + 1)
    this.#currentIndex = index
    this.#unreadableShown = false
    this.#dropShownFrame()
    for (const property of Object.keys(PREPARED_STYLE)) frame.element.style.removeProperty(property)
    this.#frame = frame
    // The host takes on the section's direction and background; a size changed meanwhile lays it out again.
    const layout = this.#computeLayout({ vertical: frame.vertical, rtl: frame.rtl, background: frame.docBackground })
    if (JSON.stringify(layout) !== JSON.stringify(frame.layout)) frame.render(layout)
    this.#onSectionLoad({ doc, index })
    this.dispatchEvent(
      new CustomEvent<CreateOverlayerDetail>('create-overlayer', {
        detail: { doc, index, attach: (overlay) => (frame.overlayer = overlay) },
      }),
    )
    if (navigation !== this.#navigation) return true
    let resolved = this.#normalizeAnchor(this.#resolveAnchor(anchor, doc))
    if (typeof resolved !== 'number' && !this.#hasBox(resolved)) resolved = 0
    await this.scrollToAnchor(resolved, select)
    if (hadFocus) this.focusView()
    this.#prepareSoon()
    return true
  }

  /** Prepares the next section a moment after a section has been shown, unless the reader moves on first. */
  #prepareSoon(): void {
    clearTimeout(this.#prepareTimer)
    this.#prepareTimer = setTimeout(() => this.#prepareNext(), SPARE_FRAME_DELAY)
  }

  #resolveAnchor(anchor: AnchorSource, doc: Document | undefined): AnchorSource {
    if (typeof anchor !== 'function') return anchor
    try {
      return doc ? anchor(doc) : null
    } catch (error) {
      console.warn(error)
      return null
    }
  }

  // Navigation.

  /** A navigation asked for during a page turn waits for the turn (and its animation) to end. */
  async goTo(target: PaginatorTarget | Promise<PaginatorTarget> | null | undefined): Promise<void> {
    await this.#afterTurn()
    const resolved = await target
    await this.#afterTurn()
    if (this.#destroyed || !resolved || !this.#isValidIndex(resolved.index)) return
    await this.#openSection(resolved)
  }

  async #afterTurn(): Promise<void> {
    while (this.#turnDone) await this.#turnDone
  }

  #isValidIndex(index: unknown): index is number {
    return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < this.sections.length
  }

  /**
   * Shows a section. One whose document fails to load is shown as a short
   * note saying so, paged like any section; with `skipUnreadable` (the start
   * of the book) the next linear section that loads is shown instead.
   */
  async #openSection({ index, anchor, select }: PaginatorTarget, skipUnreadable = false): Promise<void> {
    const navigation = ++this.#navigation
    if (this.handOver && !this.handOver.shows(index)) return this.handOver.goTo({ index, anchor: anchor as NavigationAnchor, select })
    if (index === this.#currentIndex) return this.#showSection({ index, anchor, select }, navigation)
    clearTimeout(this.#prepareTimer)
    if (this.#prepared?.index === index && (await this.#showPrepared({ index, anchor, select }, navigation))) return
    if (navigation !== this.#navigation) return
    const pending = (async (): Promise<ShowTarget> => {
      let failure: { index: number; error: unknown } | null = null
      for (let at: number | undefined = index; at !== undefined; at = skipUnreadable ? this.#linearNeighbour(1, at) : undefined) {
        try {
          const { src, rest, shell } = await loadParts(this.sections[at])
          if (shell) this.#shellsGiven = true
          this.#loaded.set(at, (this.#loaded.get(at) ?? 0) + 1)
          return { index: at, src, rest, shell, anchor: at === index ? anchor : 0, select, onLoad: (detail) => this.#onSectionLoad(detail) }
        } catch (error) {
          console.warn(error)
          console.warn(`Failed to load section ${at}`)
          failure ??= { index: at, error }
        }
        if (navigation !== this.#navigation) break
        // A section of the other renderer of a mixed book is not skipped to: the note stays.
        const next = skipUnreadable ? this.#linearNeighbour(1, at) : undefined
        if (next !== undefined && this.handOver && !this.handOver.shows(next)) break
      }
      const { index: failed, error } = failure!
      return { index: failed, unreadable: { error }, anchor: typeof anchor === 'number' ? anchor : 0, onLoad: (detail) => this.#onSectionLoad(detail) }
    })()
    // A section prepared ahead for another place goes; the frame is made while the section loads.
    if (this.#prepared && this.#prepared.index !== index) this.#dropPrepared()
    this.#prepareSpare()
    return this.#showSection(pending, navigation)
  }

  /** Gives back every hold on the sections' loads but one on `keep`. */
  #unloadAllBut(keep: number): void {
    for (const [index, count] of this.#loaded) {
      const extra = index === keep ? count - 1 : count
      for (let i = 0; i < extra; i++) this.sections[index]?.unload?.()
      if (index === keep) this.#loaded.set(index, 1)
      else this.#loaded.delete(index)
    }
  }

  #onSectionLoad(detail: LoadDetail): void {
    // Unload the outgoing section, and any whose load was overtaken by a
    // later navigation: one unload for every load, as readers count them.
    this.#unloadAllBut(detail.index)
    // Only the slots: the section's own layout, which follows, paints the
    // background and lays it out again once its fonts are in.
    this.#fillStyleSlots(detail.doc, this.#savedStyles)
    this.dispatchEvent(new CustomEvent('load', { detail }))
  }

  async #showSection(pendingTarget: ShowTarget | Promise<ShowTarget>, navigation: number): Promise<void> {
    let target = await pendingTarget
    // Overlapping navigations: the latest one wins.
    if (navigation !== this.#navigation) return
    if (target.index < 0) return
    if (target.unreadable) target = { ...target, src: unreadableSectionUrl(target.unreadable.error) }
    this.#currentIndex = target.index
    const hadFocus = this.#frame?.document?.hasFocus() ?? false
    if (target.src !== undefined) {
      const frame = this.#replaceFrame()
      frame.pageProgression = this.#pageProgression
      this.#unreadableShown = !!target.unreadable
      const onDocumentReady = (doc: Document) => {
        if (target.unreadable) URL.revokeObjectURL(target.src as string)
        else this.#setUpWindows(frame, doc, target.index, target.anchor)
        this.#addStyleSlots(doc)
        this.dispatchEvent(new CustomEvent<LoadDetail>('prepare-document', { detail: { doc, index: target.index } }))
        target.onLoad?.({ doc, index: target.index })
      }
      try {
        await frame.load(target.src, onDocumentReady, (request) => this.#layoutFor(request), target.rest, target.shell)
      } catch (error) {
        if (frame !== this.#frame) return
        throw error
      }
      if (frame !== this.#frame || !frame.document) return
      const doc = frame.document
      this.dispatchEvent(
        new CustomEvent<CreateOverlayerDetail>('create-overlayer', {
          detail: { doc, index: target.index, attach: (overlay) => (frame.overlayer = overlay) },
        }),
      )
      if (navigation !== this.#navigation) return
    }
    const doc = this.#frame?.document
    let anchor: AnchorSource = target.anchor
    // The note has nothing of the section in it: only the start or the end of it is a place.
    if (this.#unreadableShown && typeof anchor !== 'number') anchor = 0
    if (typeof anchor === 'function') {
      try {
        anchor = doc ? anchor(doc) : null
      } catch (error) {
        console.warn(error)
        anchor = null
      }
    }
    let resolved = this.#normalizeAnchor(anchor)
    // A newly shown section whose anchor has no box opens at its start.
    if (target.src !== undefined && typeof resolved !== 'number' && !this.#hasBox(resolved)) resolved = 0
    await this.scrollToAnchor(resolved, target.select)
    if (hadFocus) this.focusView()
    if (target.src !== undefined) this.#prepareSoon()
  }

  /** The shown page as a fraction of the section, the inverse of anchoring to a fraction. */
  #fractionShown(): number {
    const n = this.pages - 2
    return n > 1 ? Math.min(1, Math.max(0, (this.page - 1) / (n - 1))) : 0
  }

  #normalizeAnchor(anchor: AnchorSource): PaginatorAnchor {
    if (typeof anchor === 'number') return Number.isFinite(anchor) ? anchor : 0
    if (!anchor || typeof anchor !== 'object') return 0
    if (hasClientRects(anchor)) return anchor as Range | Element
    // A text node: a range around it.
    const node = anchor as Node
    if (node.ownerDocument) {
      const range = node.ownerDocument.createRange()
      range.selectNode(node)
      return range
    }
    return 0
  }

  #hasBox(anchor: PaginatorAnchor): boolean {
    const measurable = widenCollapsed(anchor)
    return hasClientRects(measurable) && measurable.getClientRects().length > 0
  }

  scrollToAnchor(anchor: PaginatorAnchor, select?: boolean): Promise<void> {
    return this.#anchorTo(anchor, select ? 'selection' : 'navigation')
  }

  async #anchorTo(anchor: PaginatorAnchor | null, reason = 'anchor'): Promise<void> {
    // A re-layout during an animated turn waits for the turn to settle, then
    // keeps what the turn brought into view.
    if (reason === 'anchor' && this.#animating === this.#scrollGeneration) {
      this.#anchorAfterAnimation = true
      return
    }
    this.#currentAnchor = anchor
    if (anchor === null || anchor === undefined || !this.#frame?.document) return
    const windows = this.#window()
    // A place outside the laid-out window brings its window in first.
    if (windows && typeof anchor === 'object') this.#showWindow(windows.windowOf('startContainer' in anchor ? anchor.startContainer : anchor))
    const measurable = widenCollapsed(anchor)
    if (hasClientRects(measurable)) {
      const rects = Array.from(measurable.getClientRects())
      const box = rects.find((r) => r.width > 0 && r.height > 0) ?? rects[0]
      if (!box) return
      return this.#scrollToBox(box, reason)
    }
    if (typeof anchor !== 'number') return
    if (this.scrolled) return this.#scrollToOffset(anchor * this.viewSize, reason)
    // In a section laid out by windows, a fraction is one of its text: its window, then the place in that.
    let fraction = anchor
    if (windows) {
      const chars = anchor * windows.total
      this.#showWindow(windows.windowAt(chars))
      fraction = windows.inside > 0 ? Math.min(1, Math.max(0, (chars - windows.before) / windows.inside)) : 0
    }
    const pages = this.pages
    if (!pages) return
    const n = pages - 2
    const page = Math.round(fraction * (n - 1)) + 1
    return this.#scrollToPageIndex(this.#clampPage(Number.isFinite(page) ? page : 1), reason)
  }

  /** Keeps an anchored position on a content page. */
  #clampPage(page: number): number {
    return Math.min(Math.max(1, this.pages - 2), Math.max(1, page))
  }

  #boxToAxis(box: DOMRect): AxisInterval {
    const margin = this.#marginSize
    if (this.scrolled) {
      if (this.#vertical) {
        const view = this.viewSize
        return { left: view - box.right - margin, right: view - box.left - margin }
      }
      return { left: box.top + margin, right: box.bottom + margin }
    }
    if (this.#rtl) {
      const T = this.pages * this.size
      return { left: T - box.right, right: T - box.left }
    }
    if (this.#vertical) return { left: box.top, right: box.bottom }
    return { left: box.left, right: box.right }
  }

  #scrollToBox(box: DOMRect, reason: string): Promise<void> {
    const { left } = this.#boxToAxis(box)
    if (this.scrolled) return this.#scrollToOffset(left - this.#marginSize, reason)
    const size = this.size
    if (!(size > 0)) return Promise.resolve()
    const page = Math.floor(left / size) + (this.#rtl ? -1 : 1)
    return this.#scrollToPageIndex(this.#clampPage(page), reason)
  }

  #scrollToPageIndex(page: number, reason?: string, smooth?: boolean): Promise<void> {
    const offset = page * this.size
    return this.#scrollToOffset(this.#rtl ? -offset : offset, reason, smooth)
  }

  #cancelAnimation(): void {
    this.#scrollGeneration++
  }

  async #scrollToOffset(offset: number, reason?: string, smooth?: boolean): Promise<void> {
    const generation = ++this.#scrollGeneration
    const target = this.scrolled && this.#vertical ? -offset : offset
    const from = this.containerPosition
    if (Math.abs(from - target) < 1) {
      this.#settle(target)
      this.#reportLocation(reason, false)
      return
    }
    if ((reason === 'snap' || smooth) && this.hasAttribute('animated')) {
      this.#animating = generation
      await animateValue(from, target, PAGE_ANIMATION_MS, easeOutCubic, (value) => {
        if (generation === this.#scrollGeneration) this.containerPosition = value
      })
      // A drag or another scroll took over meanwhile.
      if (generation !== this.#scrollGeneration) return
      this.#animating = -1
      this.#settle(target)
      this.#reportLocation(reason, true)
      if (this.#anchorAfterAnimation) {
        this.#anchorAfterAnimation = false
        await this.#anchorTo(this.#currentAnchor)
      }
      return
    }
    this.containerPosition = target
    this.#settle(target)
    this.#reportLocation(reason, true)
  }

  #settle(offset: number): void {
    const size = this.size
    this.#settledBounds = [offset, this.atStart ? 0 : size, this.atEnd ? 0 : size]
  }

  #visibleRange(doc: Document): Range {
    const mapRect = (box: DOMRect) => this.#boxToAxis(box)
    if (this.scrolled) return findVisibleRange(doc, this.start + this.#marginSize, this.end - this.#marginSize, mapRect)
    const size = this.size
    const shift = this.#rtl ? -size : size
    return findVisibleRange(doc, this.start - shift, this.end - shift, mapRect, this.#window()?.span())
  }

  #reportLocation(reason: string | undefined, moved: boolean): void {
    const doc = this.#frame?.document
    if (!doc) return
    const size = this.size
    const pages = this.pages
    // Re-anchoring that leaves the same text where it was says nothing new;
    // text that reflowed (late fonts, a restyle) is reported even on the same page.
    const key = `${this.#currentIndex} ${this.containerPosition} ${size} ${this.viewSize}`
    // The note for an unreadable section shows nothing of the book: no range, so that positions stay the section's own.
    const range = this.#unreadableShown ? null : this.#visibleRange(doc)
    if (reason === 'anchor' && key === this.#lastReport && sameBoundaries(range, this.#lastVisible)) return
    this.#lastReport = key
    this.#lastVisible = range
    if (reason !== 'selection' && reason !== 'navigation' && reason !== 'anchor') this.#currentAnchor = range ?? this.#fractionShown()
    else if (moved && this.scrolled) this.#skipNextScrollReport = true
    const detail: RelocateDetail = { reason, range, index: this.#currentIndex }
    if (this.scrolled) {
      const view = this.viewSize
      detail.fraction = view > 0 ? this.start / view : 0
    } else if (pages > 0) {
      const page = this.page
      this.#header.style.visibility = page > 1 ? 'visible' : 'hidden'
      const content = pages - 2
      // A section without content pages is one empty page.
      detail.fraction = content > 0 ? Math.min(1, Math.max(0, (page - 1) / content)) : 0
      detail.size = content > 0 ? 1 / content : 1
      // A window of a long section is its share of the section's text.
      const windows = this.#window()
      if (windows && windows.total > 0) {
        detail.fraction = (windows.before + detail.fraction * windows.inside) / windows.total
        detail.size *= windows.inside / windows.total
      }
    }
    this.dispatchEvent(new CustomEvent<RelocateDetail>('relocate', { detail }))
  }

  // Page turning.

  prev(distance?: number): Promise<void> {
    return this.#stepPage(-1, distance)
  }

  next(distance?: number): Promise<void> {
    return this.#stepPage(1, distance)
  }

  async #stepPage(direction: -1 | 1, distance?: number): Promise<void> {
    if (this.#turning) return
    this.#turning = true
    let ended!: () => void
    this.#turnDone = new Promise((resolve) => (ended = resolve))
    try {
      // The first turn shows the start of the book: its first linear section that can be read.
      const fromNothing = !this.#frame
      const change = direction < 0 ? await this.#pageBackward(distance) : await this.#pageForward(distance)
      const neighbour = change ? this.#linearNeighbour(direction) : undefined
      if (neighbour !== undefined) await this.#openSection({ index: neighbour, anchor: direction < 0 ? 1 : 0 }, fromNothing && direction > 0)
      if (change || !this.hasAttribute('animated')) await wait(TURN_PAUSE_MS)
    } catch (error) {
      console.warn(error)
    } finally {
      this.#turning = false
      this.#turnDone = null
      ended()
    }
  }

  async #pageBackward(distance?: number): Promise<boolean> {
    if (!this.#frame) return true
    if (this.scrolled) {
      const start = this.start
      if (start > 0) {
        await this.#scrollToOffset(Math.max(0, start - (distance ?? this.size)), undefined, true)
        return false
      }
      return !this.atStart
    }
    if (this.atStart) return false
    const page = this.page - 1
    if (page <= 0 && (await this.#turnWindow(-1))) return false
    await this.#scrollToPageIndex(page, 'page', true)
    return page <= 0
  }

  async #pageForward(distance?: number): Promise<boolean> {
    if (!this.#frame) return true
    if (this.scrolled) {
      const view = this.viewSize
      if (view - this.end > 2) {
        await this.#scrollToOffset(Math.min(view, distance === undefined ? this.end : this.start + distance), undefined, true)
        return false
      }
      return !this.atEnd
    }
    if (this.atEnd) return false
    const page = this.page + 1
    if (page >= this.pages - 1 && (await this.#turnWindow(1))) return false
    await this.#scrollToPageIndex(page, 'page', true)
    return page >= this.pages - 1
  }

  #linearNeighbour(direction: -1 | 1, from = this.#currentIndex): number | undefined {
    for (let index = from + direction; index >= 0 && index < this.sections.length; index += direction)
      if (this.sections[index]?.linear !== 'no') return index
    return undefined
  }

  async prevSection(): Promise<void> {
    await this.#afterTurn()
    return this.goTo({ index: this.#linearNeighbour(-1) ?? -1 })
  }

  async nextSection(): Promise<void> {
    await this.#afterTurn()
    return this.goTo({ index: this.#linearNeighbour(1) ?? -1 })
  }

  firstSection(): Promise<void> {
    return this.goTo({ index: this.sections.findIndex((s) => s.linear !== 'no') })
  }

  lastSection(): Promise<void> {
    return this.goTo({ index: this.sections.findLastIndex((s) => s.linear !== 'no') })
  }

  // Gestures (the handlers live in their own module).

  /** Moves the pages by a drag delta in px (the element itself never scrolls). */
  override scrollBy(dx?: number | ScrollToOptions, dy?: number): void {
    const x = typeof dx === 'number' ? dx : (dx?.left ?? 0)
    const y = typeof dx === 'number' ? (dy ?? 0) : (dx?.top ?? 0)
    this.#cancelAnimation()
    scrollByDelta(this.#gestureHost(), x, y)
  }

  snap(vx: number, vy: number): Promise<void> {
    return snapToPage(this.#gestureHost(), vx, vy)
  }

  // Styles and the rest.

  setStyles(styles: Styles | undefined): void {
    this.#savedStyles = styles
    const prepared = this.#prepared?.frame.document
    if (prepared) this.#fillStyleSlots(prepared, styles)
    const frame = this.#frame
    const doc = frame?.document
    if (!frame || !doc || !this.#fillStyleSlots(doc, styles)) return
    requestAnimationFrame(() => {
      if (this.#frame === frame) this.#paintBackground(frame.docBackground, this.columnCount)
    })
    doc.fonts?.ready.then(() => {
      if (this.#frame === frame) frame.expand()
    })
  }

  /** Puts the styles in a document's slots; false when it has none or there are no styles. A slot keeps text that does not change. */
  #fillStyleSlots(doc: Document, styles: Styles | undefined): boolean {
    const slots = this.#styleSlots.get(doc)
    if (!slots || styles === undefined || styles === null) return false
    const [first, last] = slots
    const [before, after] = typeof styles === 'string' ? ['', styles] : [styles[0] ?? '', styles[1] ?? '']
    if (first.textContent !== before) first.textContent = before
    if (last.textContent !== after) last.textContent = after
    return true
  }

  getContents(): { index: number; overlayer: FrameOverlay | undefined; doc: Document }[] {
    const doc = this.#frame?.document
    return this.#frame && doc ? [{ index: this.#currentIndex, overlayer: this.#frame.overlayer, doc }] : []
  }

  focusView(): void {
    this.#frame?.document?.defaultView?.focus()
  }

  destroy(): void {
    this.#containerObserver.disconnect()
    this.#reportScroll.cancel()
    this.#cancelAnimation()
    this.#navigation++
    this.#gestures.destroy()
    this.#destroyed = true
    for (const frame of [this.#frame, this.#spare]) {
      frame?.destroy()
      frame?.element.remove()
    }
    this.#frame = null
    this.#spare = null
    clearTimeout(this.#prepareTimer)
    this.#dropPrepared()
    this.#unloadAllBut(-1)
    this.#darkSchemeQuery?.removeEventListener('change', this.#onSchemeChange)
    this.#book?.transformTarget?.removeEventListener('data', this.#onData)
    this.#book = null
  }
}

if (!customElements.get('velvane-paginator')) customElements.define('velvane-paginator', Paginator)

function sameBoundaries(a: Range | null, b: Range | null | undefined): boolean {
  if (!a || !b) return a === b
  return (
    a.startContainer === b.startContainer &&
    a.startOffset === b.startOffset &&
    a.endContainer === b.endContainer &&
    a.endOffset === b.endOffset
  )
}
