// The renderer of pre-paginated books (comics, picture books, fixed-layout
// EPUB). Every section is one fixed-size page in its own frame; pages are
// grouped into spreads of a left and a right page, or one centred page, and
// each spread is scaled as a whole to fit the element.

import type { Book, NavigationTarget, Section, ZoomableSource } from '../engine/book'
import { guardFrameNavigation, SECTION_FRAME_SANDBOX } from './frame-guard'
import type { SectionHandOver } from './hand-over'
import { applyStyles } from './styles'
import { SideSwipe } from './swipe'
import { eventTime } from './timing'
import { unreadableSectionUrl } from './unreadable-section'
import { WheelTurns } from './wheel-turns'
import { buildSpreads, findSpread, type Spread, type SpreadSide } from './spreads'
import { readViewport, type ViewportDeclaration } from './viewport'

export type ZoomSetting = number | 'fit-width' | 'fit-page' | undefined

interface LoadedSlot {
  blank?: false
  index: number
  element: HTMLElement
  iframe: HTMLIFrameElement
  width: number
  height: number
  /** The page has no size of its own: it takes the area it is shown in. */
  fill?: boolean
  onZoom?: ZoomableSource['onZoom']
}

interface BlankSlot {
  blank: true
  element: HTMLElement
  iframe: HTMLIFrameElement
  width?: undefined
  height?: undefined
  onZoom?: undefined
}

type PageSlot = LoadedSlot | BlankSlot

interface ShownSlots {
  center?: PageSlot
  left?: PageSlot
  right?: PageSlot
}

interface PageSource {
  index: number
  src?: string | ZoomableSource
  /** The note for a page that could not be loaded; `src` is its URL, made here and released once shown. */
  unreadable?: true
}

export interface FixedLayoutRelocation {
  reason?: string
  range: null
  index: number
  fraction: 0
  size: 1
}

/** Spreads on each side of the shown one whose sections stay loaded, so that turning back and forth re-uses them. */
const KEPT_SPREADS = 2

const HOST_STYLE = `
:host {
  display: flex;
  flex-direction: row;
  justify-content: safe center;
  align-items: safe center;
  box-sizing: border-box;
  width: 100%;
  height: 100%;
  overflow: auto;
  /* a swipe or a pan at the edge never scrolls the app or navigates the browser */
  overscroll-behavior: none;
  /* left and right are the pages' physical places, whatever the page's direction */
  direction: ltr;
}
/* A page is a sheet of paper: one that paints no background of its own shows white, not the
   reader's backdrop. The frames carry the part "filter", so the app may restyle this. */
iframe {
  background-color: #fff;
}
`

/** "fit-width", "fit-page" or a positive number; anything else fits the page. */
export function parseZoom(value: string | null): ZoomSetting {
  if (value === null) return undefined
  const text = value.trim()
  if (text === 'fit-width' || text === 'fit-page') return text
  const n = Number(text)
  return text !== '' && Number.isFinite(n) && n > 0 ? n : 'fit-page'
}

/** Rounds a length down to whole pixels, except that 799.9999999 (a fitted page, after floating-point error) is 800. */
const wholePixels = (px: number) => Math.floor(px + 1e-6)

function pageSource(index: number, loaded: unknown): PageSource {
  if (typeof loaded === 'string') return { index, src: loaded }
  if (loaded && typeof loaded === 'object' && typeof (loaded as ZoomableSource).src === 'string') return { index, src: loaded as ZoomableSource }
  throw new TypeError(`Section ${index} gave no document URL`)
}

export class FixedLayout extends HTMLElement {
  static observedAttributes = ['zoom']

  book: Book | null = null
  /** The book's rendition `spread` value. */
  spread: string | undefined
  /** The book's rendition `viewport`: the page size when a page declares none. */
  defaultViewport: ViewportDeclaration
  rtl = false
  /** Set before `open` when another renderer shows some of the book's sections. */
  handOver: SectionHandOver | null = null

  #root: ShadowRoot
  #hostObserver: ResizeObserver
  #spreadList: Spread<Section>[] = []
  #sectionIndex = new Map<Section, number>()
  #spreadOfSection = new Map<Section, number>()
  /**
   * What `load()` gave for each section still held: one `load()` per section
   * while it stays near the spread in view, matched by one `unload()` when it
   * is released.
   */
  #sources = new Map<Section, Promise<PageSource>>()

  #currentSpread = -1
  /** The spread whose pages are in the shadow tree; differs from `#currentSpread` while another one loads. */
  #shownSpread = -1
  #currentSide: SpreadSide = 'center'
  #slots: ShownSlots | null = null
  #zoomSetting: ZoomSetting
  #singlePage = false
  /** Counts navigations, so that a page load finishing late never replaces a newer spread. */
  #navigation = 0
  #pending: { index: number; side: SpreadSide; done: Promise<void> } | null = null
  readonly #swipe = new SideSwipe()
  readonly #wheel = new WheelTurns()

  constructor() {
    super()
    this.#root = this.attachShadow({ mode: 'closed' })
    const style = document.createElement('style')
    style.textContent = HOST_STYLE
    this.#root.append(style)
    this.#hostObserver = new ResizeObserver(() => this.#fitPages())
    this.#hostObserver.observe(this)
    this.#listenToHands(this)
  }

  /**
   * Swipes and the wheel turn spreads. Touches inside a page's frame never
   * reach this element, so every page document gets the same handlers. A
   * second finger (a pinch) or a page zoomed larger than the element (which
   * pans) is left to the browser.
   */
  #listenToHands(target: EventTarget): void {
    target.addEventListener(
      'touchstart',
      (e) => {
        const { touches, changedTouches } = e as TouchEvent
        if (touches.length === 1 && changedTouches[0]) this.#swipe.start(changedTouches[0], eventTime(e))
        else this.#swipe.cancel()
      },
      { passive: true },
    )
    target.addEventListener(
      'touchmove',
      (e) => {
        const event = e as TouchEvent
        const touch = event.changedTouches[0]
        if (event.touches.length > 1 || !touch || (visualViewport?.scale ?? 1) > 1 || this.#pans()) return this.#swipe.cancel()
        if (this.#swipe.move(touch, eventTime(e)) === 'sideways' && event.cancelable) event.preventDefault()
      },
      { passive: false },
    )
    const end = (e: Event) => {
      const finger = this.#swipe.end(eventTime(e), this.clientWidth)
      if (!finger) return
      const forward = this.rtl ? finger > 0 : finger < 0
      ;(forward ? this.next() : this.prev()).catch((error) => console.warn(error))
    }
    target.addEventListener('touchend', end)
    target.addEventListener('touchcancel', () => this.#swipe.cancel())
    target.addEventListener('wheel', (e) => this.#onWheel(e as WheelEvent), { passive: false })
  }

  /** The shown spread is larger than the element, so the hands move it rather than turn it. */
  #pans(): boolean {
    return this.scrollWidth > this.clientWidth + 1 || this.scrollHeight > this.clientHeight + 1
  }

  /** A fitted spread turns with the wheel: one notch, one spread; a larger one scrolls. */
  #onWheel(e: WheelEvent): void {
    if (e.ctrlKey || this.#pans()) return
    e.preventDefault()
    const turn = this.#wheel.take(e, { rtl: this.rtl, pageSize: this.clientHeight, now: eventTime(e) })
    if (turn) (turn > 0 ? this.next() : this.prev()).catch((error) => console.warn(error))
  }

  attributeChangedCallback(name: string, _old: string | null, value: string | null): void {
    if (name !== 'zoom') return
    this.#zoomSetting = parseZoom(value)
    this.#fitPages()
  }

  /** The spreads of the book, built by `open`. */
  get spreadList(): readonly Readonly<Spread<Section>>[] {
    return this.#spreadList
  }
  get currentSpread(): number {
    return this.#currentSpread
  }
  get currentSide(): SpreadSide {
    return this.#currentSide
  }
  get singlePage(): boolean {
    return this.#singlePage
  }
  get zoomSetting(): ZoomSetting {
    return this.#zoomSetting
  }

  /** The section index of the page in view (the centre page, or the page on the current side); −1 before a spread is shown. */
  get index(): number {
    const spread = this.#spreadList[this.#shownSpread]
    if (!spread) return -1
    let section = spread.center
    if (!section) section = this.#currentSide === 'left' ? (spread.left ?? spread.right) : (spread.right ?? spread.left)
    return section ? (this.#sectionIndex.get(section) ?? -1) : -1
  }

  open(book: Book): void {
    this.book = book
    this.spread = book.rendition?.spread
    this.defaultViewport = book.rendition?.viewport
    this.rtl = book.dir === 'rtl'
    this.#sectionIndex = new Map(book.sections.map((s, i) => [s, i]))
    const handOver = this.handOver
    this.#spreadList = buildSpreads(book.sections, this.spread, this.rtl, handOver ? (_, i) => handOver.shows(i) : undefined)
    this.#spreadOfSection = new Map()
    this.#spreadList.forEach((spread, i) => {
      for (const s of [spread.left, spread.right, spread.center]) if (s && !this.#spreadOfSection.has(s)) this.#spreadOfSection.set(s, i)
    })
  }

  /** The first spread that holds the section, and its side there. */
  getSpreadOf(section: Section): { index: number; side: SpreadSide } | null {
    return findSpread(this.#spreadList, section)
  }

  async goTo(target: NavigationTarget | Promise<NavigationTarget>): Promise<void> {
    const resolved = await target
    const { index } = resolved ?? {}
    const section = Number.isInteger(index) ? this.book?.sections[index] : undefined
    if (!section) return
    if (this.handOver && !this.handOver.shows(index)) return this.#handOver(resolved)
    const found = this.getSpreadOf(section)
    if (found) await this.goToSpread(found.index, found.side)
  }

  select(target: NavigationTarget | Promise<NavigationTarget>): Promise<void> {
    return this.goTo(target)
  }

  async goToSpread(index: number, side: SpreadSide, reason?: string): Promise<void> {
    const spread = this.#spreadList[index]
    if (!spread || !Number.isInteger(index)) return
    if (spread.elsewhere) {
      // Turning onto a section shown elsewhere: its start going forward, its end going back.
      const section = this.#sectionIndex.get(spread.center!) ?? -1
      return this.#handOver({ index: section, anchor: index > this.#currentSpread ? 0 : 1 })
    }
    if (index === this.#shownSpread) {
      // Stays on the shown spread, dropping a turn still loading elsewhere.
      this.#navigation++
      this.#pending = null
      this.#currentSpread = index
      const before = this.index
      this.#fitPages(side)
      if (this.index !== before) this.#reportSpread(reason)
      return
    }
    if (this.#pending?.index === index) {
      this.#pending.side = side
      return this.#pending.done
    }
    const token = ++this.#navigation
    this.#currentSpread = index
    const pending = { index, side, done: Promise.resolve() }
    this.#pending = pending
    pending.done = this.#showSpread(spread, index, token, pending, reason)
    return pending.done
  }

  /** Gives a move to a section shown elsewhere to the host; a spread still loading here is dropped. */
  #handOver(target: NavigationTarget): Promise<void> {
    this.#navigation++
    this.#pending = null
    this.#currentSpread = this.#shownSpread
    return this.handOver?.goTo(target) ?? Promise.resolve()
  }

  async #showSpread(spread: Spread<Section>, index: number, token: number, request: { side: SpreadSide }, reason?: string): Promise<void> {
    try {
      const pages = spread.center ? [spread.center] : [spread.left, spread.right]
      // Left first, then right; a missing side is a blank page.
      const sources = await Promise.all(pages.map((section) => (section ? this.#pageToShow(section) : undefined)))
      if (token !== this.#navigation) {
        for (const source of sources) if (source?.unreadable) URL.revokeObjectURL(source.src as string)
        return
      }
      const shown = await this.#displaySpread(spread.center ? { center: sources[0] } : { left: sources[0], right: sources[1] }, request, token)
      if (!shown) return
    } catch (error) {
      // A turn that a newer one replaced has nothing left to report.
      if (token !== this.#navigation) return
      // The spread in view stays current, so that the next turn starts from what the reader sees.
      this.#currentSpread = this.#shownSpread
      this.#pending = null
      throw error
    }
    this.#shownSpread = index
    this.#pending = null
    this.#releaseFarSections(index)
    this.#reportSpread(reason)
    this.#prepareNeighbours(index)
  }

  /**
   * Starts loading the sections of the spreads on either side of the shown
   * one, so that the next turn only has to put them in frames. A failure
   * shows when the reader turns there.
   */
  #prepareNeighbours(shown: number): void {
    for (const at of [shown + 1, shown - 1]) {
      const spread = this.#spreadList[at]
      if (!spread || spread.elsewhere) continue
      for (const section of [spread.left, spread.right, spread.center]) if (section) this.#loadSection(section).catch(() => {})
    }
  }

  #loadSection(section: Section): Promise<PageSource> {
    let source = this.#sources.get(section)
    if (source) return source
    const index = this.#sectionIndex.get(section) ?? -1
    source = (async () => {
      const loaded = await section.load()
      try {
        return pageSource(index, loaded)
      } catch (error) {
        section.unload?.()
        throw error
      }
    })()
    const held = source
    this.#sources.set(section, held)
    held.catch(() => {
      if (this.#sources.get(section) === held) this.#sources.delete(section)
    })
    return held
  }

  /**
   * A page to show: a page that cannot be loaded is shown as a note saying
   * so, which the reader turns past; it holds nothing, and the next visit
   * tries again.
   */
  #pageToShow(section: Section): Promise<PageSource> {
    return this.#loadSection(section).catch((error: unknown) => {
      const index = this.#sectionIndex.get(section) ?? -1
      console.warn(error)
      console.warn(`Failed to load section ${index}`)
      return { index, src: unreadableSectionUrl(error), unreadable: true }
    })
  }

  /** Gives a section back once its load has settled; the next visit loads it again. */
  #release(section: Section): void {
    const source = this.#sources.get(section)
    if (!source) return
    this.#sources.delete(section)
    source.then(
      () => section.unload?.(),
      () => {},
    )
  }

  /**
   * Puts the pages of a spread in place of the shown ones. The new pages load
   * hidden while the old ones stay in view, so a turn never flashes an empty
   * screen; `false` when a newer navigation took over meanwhile.
   */
  async #displaySpread(pages: { center?: PageSource; left?: PageSource; right?: PageSource }, request: { side: SpreadSide }, token: number): Promise<boolean> {
    const order = pages.center ? (['center'] as const) : (['left', 'right'] as const)
    const holders: HTMLElement[] = []
    const ready: Promise<PageSlot>[] = []
    let previous: Promise<unknown> = Promise.resolve()
    for (const place of order) {
      const staged = this.#createPageSlot(pages[place], previous)
      holders.push(staged.element)
      ready.push(staged.ready)
      previous = staged.ready.catch(() => {})
    }
    let slots: PageSlot[]
    try {
      slots = await Promise.all(ready)
    } catch (error) {
      for (const holder of holders) holder.remove()
      throw error
    }
    if (token !== this.#navigation) {
      for (const holder of holders) holder.remove()
      return false
    }
    this.#removeSlots()
    if (pages.center) {
      this.#slots = { center: slots[0] }
      this.#currentSide = 'center'
    } else {
      this.#slots = { left: slots[0], right: slots[1] }
      this.#currentSide = this.#availableSide(request.side)
    }
    this.#fitPages()
    this.#scrollToStart()
    return true
  }

  /** A blank page has nothing to show, so the side in view is the other one. */
  #availableSide(side: SpreadSide): SpreadSide {
    const slots = this.#slots
    if (!slots || slots.center) return 'center'
    if (slots.left?.blank) return 'right'
    if (slots.right?.blank) return 'left'
    return side === 'left' ? 'left' : 'right'
  }

  /**
   * Builds a page holder with its frame and appends it to the shadow tree,
   * hidden until the spread is fitted. `ready` completes with the slot once
   * the page has loaded, its `load` event was sent (after `before`, so that
   * the left page is announced first) and its size was read.
   */
  #createPageSlot(page: PageSource | undefined, before: Promise<unknown>): { element: HTMLElement; ready: Promise<PageSlot> } {
    const element = document.createElement('div')
    applyStyles(element, { display: 'none' })
    const iframe = document.createElement('iframe')
    iframe.setAttribute('sandbox', SECTION_FRAME_SANDBOX)
    iframe.setAttribute('scrolling', 'no')
    iframe.setAttribute('part', 'filter')
    applyStyles(iframe, { border: '0', display: 'none', overflow: 'hidden' })
    element.append(iframe)
    const source = page?.src
    if (!page || !source) {
      this.#root.append(element)
      return { element, ready: Promise.resolve({ blank: true, element, iframe }) }
    }
    const src = typeof source === 'string' ? source : source.src
    const onZoom = typeof source === 'string' ? undefined : source.onZoom
    const loaded = new Promise<Document>((resolve, reject) => {
      iframe.addEventListener('load', function onLoad() {
        const doc = iframe.contentDocument
        if (doc?.URL === 'about:blank' && src !== 'about:blank') return
        iframe.removeEventListener('load', onLoad)
        if (doc?.documentElement) resolve(doc)
        else reject(new Error(`Could not load the page of section ${page.index}`))
      })
    })
    iframe.src = src
    this.#root.append(element)
    const ready = (async (): Promise<PageSlot> => {
      const doc = await loaded
      if (page.unreadable) URL.revokeObjectURL(src)
      // A page sent back to its own document is announced again, so that the view handles its links.
      guardFrameNavigation(iframe, src, (shown) => this.dispatchEvent(new CustomEvent('load', { detail: { doc: shown, index: page.index } })))
      await before
      this.#listenToHands(doc)
      this.dispatchEvent(new CustomEvent('load', { detail: { doc, index: page.index } }))
      const { width, height, fill } = await readViewport(doc, this.defaultViewport)
      return { index: page.index, element, iframe, width, height, fill, onZoom }
    })()
    return { element, ready }
  }

  #removeSlots(): void {
    const slots = this.#slots
    if (!slots) return
    for (const slot of [slots.center, slots.left, slots.right]) slot?.element.remove()
    this.#slots = null
  }

  /** Scales the shown spread to the element (or by the zoom), showing the page on `side` when only one fits. */
  #fitPages(side?: SpreadSide): void {
    const slots = this.#slots
    if (!slots) return
    if (side) this.#currentSide = this.#availableSide(side)
    const L: Partial<PageSlot> = slots.left ?? {}
    const R: Partial<PageSlot> = (slots.center ?? slots.right)!
    const T = this.#currentSide === 'left' ? L : R
    const W = this.clientWidth
    const H = this.clientHeight
    const setting = this.#spreadSettingOf(slots)
    this.#singlePage = setting !== 'both' && setting !== 'portrait' && H > W
    // A page without a size of its own takes the whole area, or half of it beside another page;
    // beside a blank page it is shown alone.
    const pair = [slots.left, slots.right]
    const lone = !slots.center && pair.some((slot) => slot?.blank) && pair.some((slot) => slot && !slot.blank && slot.fill)
    const beside = !slots.center && !this.#singlePage && !lone
    for (const slot of [slots.center, slots.left, slots.right])
      if (slot && !slot.blank && slot.fill) {
        slot.width = beside ? W / 2 : W
        slot.height = H
      }
    const w0 = L.width ?? R.width ?? 0
    const h0 = L.height ?? R.height ?? 0
    const alone = this.#singlePage || !!slots.center || lone
    const zoom = this.#zoomSetting
    let s: number
    if (typeof zoom === 'number') s = zoom
    else if (zoom === 'fit-width') s = alone ? W / (T.width ?? w0) : W / ((L.width ?? w0) + (R.width ?? w0))
    else
      s = alone
        ? Math.min(W / (T.width ?? w0), H / (T.height ?? h0))
        : Math.min(W / ((L.width ?? w0) + (R.width ?? w0)), H / Math.max(L.height ?? h0, R.height ?? h0))
    if (!Number.isFinite(s) || s < 0) s = 0

    for (const slot of slots.center ? [slots.center] : [slots.left!, slots.right!]) {
      const { element, iframe } = slot
      if (slot.blank) applyStyles(iframe, { display: 'none' })
      else {
        if (slot.onZoom) {
          const doc = iframe.contentDocument
          if (doc) slot.onZoom({ doc, scale: s })
          applyStyles(iframe, { width: `${slot.width * s}px`, height: `${slot.height * s}px`, transform: null, 'transform-origin': null })
        } else
          applyStyles(iframe, { width: `${slot.width}px`, height: `${slot.height}px`, transform: `scale(${s})`, 'transform-origin': 'top left' })
        applyStyles(iframe, { display: 'block' })
      }
      // Whole pixels: a holder never overflows the element by a rounding error, and two pages meet without a seam.
      applyStyles(element, {
        width: `${wholePixels((slot.width ?? w0) * s)}px`,
        height: `${wholePixels((slot.height ?? h0) * s)}px`,
        overflow: 'hidden',
        display: (this.#singlePage || lone) && slot !== T ? 'none' : 'block',
        'flex-shrink': '0',
        'margin-block': 'auto',
      })
    }
  }

  /** The spread setting of a two-page spread: what one of its pages says for itself, else the book's. */
  #spreadSettingOf(slots: ShownSlots): string | undefined {
    for (const slot of [slots.left, slots.right])
      if (slot && !slot.blank) {
        const own = this.book?.sections[slot.index]?.rendition?.spread
        if (own) return own
      }
    return this.spread
  }

  /** A new page starts at its top and its reading start when it is larger than the element. */
  #scrollToStart(): void {
    this.scrollTop = 0
    this.scrollLeft = this.rtl ? this.scrollWidth : 0
  }

  #reveal(side: 'left' | 'right'): boolean {
    const slots = this.#slots
    if (!slots || slots.center || this.#pending || !this.#singlePage) return false
    const slot = slots[side]
    if (!slot || slot.blank || slot.element.style.display !== 'none') return false
    this.#fitPages(side)
    this.#scrollToStart()
    return true
  }

  revealRightPage(): boolean {
    return this.#reveal('right')
  }

  revealLeftPage(): boolean {
    return this.#reveal('left')
  }

  async next(_distance?: number): Promise<void> {
    if (this.rtl ? this.revealLeftPage() : this.revealRightPage()) return this.#reportSpread('page')
    await this.goToSpread(this.#currentSpread + 1, this.rtl ? 'right' : 'left', 'page')
  }

  async prev(_distance?: number): Promise<void> {
    if (this.rtl ? this.revealRightPage() : this.revealLeftPage()) return this.#reportSpread('page')
    await this.goToSpread(this.#currentSpread - 1, this.rtl ? 'left' : 'right', 'page')
  }

  #reportSpread(reason?: string): void {
    const detail: FixedLayoutRelocation = { reason, range: null, index: this.index, fraction: 0, size: 1 }
    this.dispatchEvent(new CustomEvent('relocate', { detail }))
  }

  /** One entry per frame of the shown spread, blank pages included; a page's entry carries its section index. */
  getContents(): { doc: Document; index?: number }[] {
    const slots = this.#slots
    if (!slots) return []
    const list: { doc: Document; index?: number }[] = []
    for (const slot of [slots.center, slots.left, slots.right]) {
      const doc = slot?.iframe.contentDocument
      if (!doc) continue
      list.push(slot.blank ? { doc } : { doc, index: slot.index })
    }
    return list
  }

  /** Frees the sections of spreads far from the shown one; a turn back loads them again. */
  #releaseFarSections(shown: number): void {
    for (const section of [...this.#sources.keys()]) {
      const at = this.#spreadOfSection.get(section) ?? -1
      if (Math.abs(at - shown) > KEPT_SPREADS) this.#release(section)
    }
  }

  destroy(): void {
    this.#hostObserver.disconnect()
    this.#navigation++
    this.#pending = null
    for (const section of [...this.#sources.keys()]) this.#release(section)
  }
}

if (!customElements.get('velvane-fxl')) customElements.define('velvane-fxl', FixedLayout)
