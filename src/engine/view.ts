// The book view element, `velvane-view`: holds one open book, drives its
// renderer (the paginator, or the fixed-layout renderer for pre-paginated
// books), turns every kind of navigation target into a renderer target,
// keeps reading progress and navigation history, prepares each loaded
// section document, and reports every change of position as a `relocate`
// event carrying the CFI and the progress figures. Search, annotations,
// media-overlay highlighting and read-aloud are further operations of the
// same element. The renderers, the search module and the read-aloud module
// are loaded on first use.

import { sectionLayout, type Book, type NavigationTarget, type Section, type SourceEntry, type TocItem } from './book'
import { cfiFromRange, isWrappedCfi, joinCfi, parseCfi, rangeFromCfi, sectionIndexCfi, wrapCfi, type CfiPath, type CfiRange } from './cfi'
import { CursorHider } from './cursor-hider'
import { isFieldTarget } from './field-target'
import { NavigationHistory, type PopStateDetail } from './history'
import { describeLanguage, type BookLanguage } from './language'
import { linkOf } from './links'
import { AnnotationLayer, type DrawFunction, type DrawOptions } from './overlay/annotation-layer'
import { SectionSizeModel, TocLocator, type SectionProgress } from './progress'
import type { MediaOverlayPlayer } from './nav/media-overlay'
import type { Excerpt, MatcherOptions, SectionText, SectionTextCache, SectionTextMatcher } from './search/search'
import type { SearchPool } from './search/search-pool'
import type { SearchReply } from './search/search-protocol'
import { isUnsafeLink, urlAsParsed } from './url'
import type { ReadAloud, ReadAloudOptions } from '../tts/read-aloud'

export { describeLanguage, type BookLanguage } from './language'
export { CursorHider } from './cursor-hider'

/** Prefix of the values of the annotations that mark search hits. */
export const searchHitPrefix = 'velvane-search:'
/** Prefix of the keys under which read-aloud draws on a section's overlay. */
export const readAloudKeyPrefix = 'velvane-read-aloud:'

const XML_NAMESPACE = 'http://www.w3.org/XML/1998/namespace'
const SIZE_PER_LOCATION = 1500
const SIZE_PER_TIME_UNIT = 1600
/** A book this large (bytes of its sections) is searched by workers, once they are ready (see `prepareSearch`). */
const WORKER_BOOK_SIZE = 1_000_000
/** A book this large is searched by workers even while they start; a smaller one is searched sooner by the page until they are ready. */
const COLD_WORKER_BOOK_SIZE = 8_000_000
/** Where there are workers, the page searches the first sections of a book itself, up to this size (and a share of the book). */
const HEAD_SIZE = 256_000
/** The workers read a book's file up to this size, and its sections' texts as far as they keep them, once search is made ready (see `prepareSearch`). */
const PREREAD_FILE_SIZE = 4 * 1024 * 1024
/** A shown section this large (bytes) has its text read as soon as search is made ready, where the page searches it (see `#readTextAhead`). */
const LONG_SECTION_SIZE = 1_000_000
/** A whole-book search reads the texts of this many sections ahead of the one it matches. */
const READ_AHEAD = 1
/** At most this many sections per search worker are read by the page for the workers at a time. */
const READS_PER_WORKER = 4
/** Search outlines drawn at least this many hits before and after the hits of the shown page. */
const NEAR_HITS = 20

/** What the view's operations accept as a place to go. */
export type NavigationInput = number | { fraction: number } | string

/** The view's position report. */
export interface RelocateDetail extends Partial<SectionProgress> {
  tocItem?: TocItem | null
  pageItem?: TocItem | null
  cfi: string
  range: Range | null
}

/** The detail of the renderers' `relocate` event. */
interface RendererRelocation {
  reason?: string
  range?: Range | null
  index: number
  fraction?: number
  size?: number
}

export interface RendererContents {
  doc: Document
  index?: number
  overlayer?: unknown
}

/** What the view uses of its renderer (`velvane-paginator`, `velvane-fxl`, or `velvane-mixed` for a book of both kinds). */
export interface Renderer extends HTMLElement {
  open(book: Book): void
  goTo(target: NavigationTarget | Promise<NavigationTarget>): Promise<void>
  prev(distance?: number): Promise<void>
  next(distance?: number): Promise<void>
  getContents(): RendererContents[]
  destroy(): void
  scrollToAnchor?(anchor: Range | Element | number, select?: boolean): Promise<void>
  setStyles?(styles: string | readonly [string, string]): void
  prevSection?(): Promise<void>
  nextSection?(): Promise<void>
}

export interface Annotation {
  value: string
  [field: string]: unknown
}

export interface DrawAnnotationDetail {
  draw(func: DrawFunction, options?: DrawOptions): void
  annotation: Annotation
  doc: Document | undefined
  range: Range
}

export interface SearchOptions extends MatcherOptions {
  query: string
  index?: number
}

export interface SearchSectionHit {
  cfi: string
  excerpt: Excerpt
}

export type SearchResult = SearchSectionHit | { progress: number } | { label: string; subitems: SearchSectionHit[] } | 'done'

/** A text-to-speech object as `initTTS` makes it. */
export interface TextToSpeech {
  doc: Document
  stop?(): void
}

type SearchRecord = SearchSectionHit | { progress: number } | { index: number; subitems: SearchSectionHit[] }

/** What a search takes from the search module, loaded on first use. */
interface SearchTools {
  matcher: SectionTextMatcher
  matcherOptions: MatcherOptions
  pool: SearchPool | null
  readSectionText(doc: Document): SectionText
  readXhtmlText(markup: string): SectionText | null
  cfiOfRange(text: SectionText, range: { startIndex: number; startOffset: number; endIndex: number; endOffset: number }): string
}

const isBlobLike = (input: unknown): input is Blob =>
  typeof Blob !== 'undefined' && (input instanceof Blob || typeof (input as Blob)?.arrayBuffer === 'function')
const isDirectoryEntry = (input: unknown) => typeof input === 'object' && input !== null && (input as { isDirectory?: unknown }).isDirectory === true

/** A navigation target as text, for log messages. */
function describeTarget(target: unknown): string {
  if (typeof target === 'string' || typeof target === 'number') return String(target)
  try {
    return JSON.stringify(target) ?? String(target)
  } catch {
    return String(target)
  }
}

/**
 * The renderer a book needs: the paginator when every section reflows, the
 * fixed-layout renderer when every section is pre-paginated (a spine item's
 * own layout holds over the book's), and both in one when the book mixes them.
 */
function rendererTagFor(book: Book): 'velvane-paginator' | 'velvane-fxl' | 'velvane-mixed' {
  const { sections } = book
  if (sections.length === 0) return book.rendition?.layout === 'pre-paginated' ? 'velvane-fxl' : 'velvane-paginator'
  // As `sectionLayout` of each, without a call for each of a big book's thousands of sections.
  const bookLayout = book.rendition?.layout
  let fixed = 0
  for (let i = 0; i < sections.length; i++) if ((sections[i]?.rendition?.layout ?? bookLayout) === 'pre-paginated') fixed++
  return fixed === sections.length ? 'velvane-fxl' : fixed > 0 ? 'velvane-mixed' : 'velvane-paginator'
}

/** The renderers whose modules have loaded. */
const loadedRenderers = new Set<string>()

function loadRenderer(tag: ReturnType<typeof rendererTagFor>): Promise<unknown> {
  const module = tag === 'velvane-fxl' ? import('../renderers/fixed-layout') : tag === 'velvane-mixed' ? import('../renderers/mixed-layout') : import('../renderers/paginator')
  return module.then((loaded) => (loadedRenderers.add(tag), loaded))
}

/** The module that makes books, once loaded: an open after `prepare()` starts reading its file at once, with no import to wait on. */
let bookMaker: typeof import('./make-book') | null = null
type BookMakerInput = Parameters<typeof import('./make-book').makeBook>[0]
const loadBookMaker = () => import('./make-book').then((module) => (bookMaker = module))

/** The CFI of an href of the form "package.opf#epubcfi(...)" (page lists, some tables of contents), or null. */
function cfiInHref(href: string): string | null {
  const at = href.indexOf('#')
  if (at < 0) return null
  let fragment = href.slice(at + 1)
  try {
    fragment = decodeURIComponent(fragment)
  } catch {
    // Left as written.
  }
  return isWrappedCfi(fragment) ? fragment : null
}

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:'])

/**
 * Opens a link that leaves the book, in a new browsing context without opener
 * or referrer; schemes other than web and mail addresses are never opened.
 */
function openExternalLink(href: string): void {
  let url: URL
  try {
    url = new URL(href)
  } catch {
    console.warn('Not opening the link ' + href + ': it is no absolute address')
    return
  }
  if (!OPENABLE_SCHEMES.has(url.protocol)) {
    console.warn('Not opening the link ' + href + ': only web and mail addresses leave the book')
    return
  }
  window.open(url.href, '_blank', 'noopener,noreferrer')
}

// Ranges of section documents come from the frames' own realms, so they are recognised by shape.
const isRange = (value: unknown): value is Range =>
  typeof value === 'object' && value !== null && 'startContainer' in value && 'commonAncestorContainer' in value && 'setStart' in value

export class View extends HTMLElement {
  readonly #root: ShadowRoot = this.attachShadow({ mode: 'closed' })
  #sectionProgress: SectionSizeModel | null = null
  #tocProgress: TocLocator | null = null
  #pageProgress: TocLocator | null = null
  /** Section index → the search-hit annotations of that section, in document order. */
  readonly #searchAnnotationsBySection = new Map<number, Annotation[]>()
  /** Section index → the positions in its list of the hits outlined on the section's current layer. */
  readonly #searchDrawn = new Map<number, Set<number>>()
  /** Sections whose outlines are to be drawn at the next microtask. */
  readonly #searchToDraw = new Set<number>()
  /** The sections' searchable texts, kept between searches; made by the first search. */
  #sectionTexts: SectionTextCache | null = null
  /** A long shown section's text, read when search was made ready, until a search takes it (see `#readTextAhead`). */
  #textAhead: { index: number; text: Promise<SectionText> } | null = null
  /** The search workers: undefined before the first search, null where there can be none. */
  #searchPool: SearchPool | null | undefined
  /**
   * Sections searched here, not by the workers: the first few of a book,
   * which give the first results while the workers begin, and those whose
   * markup the workers cannot read.
   */
  readonly #searchedHere = new Set<number>()
  /** Counts searches, so that an overtaken one no longer records hits. */
  #searchGeneration = 0
  /** The section of the last relocate. */
  #shownIndex = -1
  /** The last relocation the renderer reported, reported again once the contents are known. */
  #lastRelocation: RendererRelocation | null = null
  /** The book's navigation read and its locators built; made once per open. */
  #navigation: Promise<void> | null = null
  readonly #cursorHider = new CursorHider(this, () => this.hasAttribute('autohide-cursor'))
  /** Counts opens and closes, so that an open overtaken by a close stops. */
  #generation = 0
  /** The book for which search was last made ready (`prepareSearch`). */
  #searchPreparedFor: Book | null = null
  /** Whether the workers read the book's texts ahead of its first search (see `prepareSearch`). */
  #searchReadAhead = false
  /** Whether the workers have made ready for the book's searches (see `prepareSearch`). */
  #searchWorkersReady = false
  /** Whole-book searches the page is running by itself, which workers starting meanwhile would slow, and what waits for them to end. */
  #pageSearches = 0
  #afterPageSearches: (() => void)[] = []
  /** Whether `book` was made here (and so is released here). */
  #ownsBook = false
  #mediaOverlayCleanup: (() => void) | null = null
  #readAloud: ReadAloud | null = null

  book: Book | undefined
  language: BookLanguage = {}
  isFixedLayout = false
  renderer: Renderer | undefined
  lastLocation: RelocateDetail | null = null
  readonly history = new NavigationHistory()
  mediaOverlay: MediaOverlayPlayer | null = null
  tts: TextToSpeech | null = null

  /**
   * Loads what opening most books needs (the renderer of reflowing books,
   * the EPUB reader, and the frame of the first section) ahead of an open,
   * for an app that has nothing else to do.
   */
  static prepare(): Promise<unknown> {
    return Promise.all([
      loadRenderer('velvane-paginator'),
      import('../renderers/shell-frame').then(({ parkShellFrame }) => parkShellFrame()),
      loadBookMaker().then(({ prepareReaders }) => prepareReaders()),
    ])
  }

  constructor() {
    super()
    this.history.addEventListener('popstate', (event) => {
      const { state } = (event as CustomEvent<PopStateDetail>).detail
      void (async () => {
        const target = await this.resolveNavigation(state as NavigationInput)
        if (target) await this.renderer?.goTo(target)
      })().catch((error) => console.error(error))
    })
  }

  // Opening and closing.

  async open(input: string | Blob | Book | object): Promise<void> {
    if (this.renderer) this.close()
    const generation = ++this.#generation
    this.#sectionProgress = this.#tocProgress = this.#pageProgress = null
    const made = typeof input === 'string' || isBlobLike(input) || isDirectoryEntry(input)
    let book: Book
    if (made) {
      // Most books reflow: their renderer is fetched, and made with the frame of its first section, while the book opens.
      let reading = true
      const makeEarly = () => reading && generation === this.#generation && this.#makeEarlyRenderer()
      // With the modules loaded ahead (`prepare()`), the file's first reads start at once, and the renderer is made while they are under way.
      const making = bookMaker?.makeBook(input as BookMakerInput, { deferNavigation: true })
      if (making && loadedRenderers.has('velvane-paginator')) void Promise.resolve().then(makeEarly)
      else loadRenderer('velvane-paginator').then(makeEarly, () => {})
      const opening = making ?? (await loadBookMaker()).makeBook(input as BookMakerInput, { deferNavigation: true })
      try {
        book = await opening
      } catch (error) {
        if (generation === this.#generation) this.#dropEarlyRenderer()
        throw error
      } finally {
        reading = false
      }
      if (generation !== this.#generation) return book.destroy?.()
    } else book = input as Book

    this.book = book
    this.#ownsBook = made
    this.language = describeLanguage(book.metadata?.language)
    this.#navigation = null
    if (book.splitTOCHref && book.getTOCFragment) this.#sectionProgress = new SectionSizeModel(book.sections, SIZE_PER_LOCATION, SIZE_PER_TIME_UNIT)
    // A book that reads its navigation on demand is shown first; any other has it already.
    if (!book.loadNavigation) {
      await this.#loadNavigation()
      if (generation !== this.#generation) return
    }

    const tag = rendererTagFor(book)
    this.isFixedLayout = tag === 'velvane-fxl'
    await loadRenderer(tag)
    if (generation !== this.#generation) return
    const early = this.#earlyRenderer
    this.#earlyRenderer = null
    if (early && tag === 'velvane-paginator') {
      early.style.visibility = ''
      early.open(book)
      this.renderer = early
    } else {
      early?.destroy()
      early?.remove()
      const renderer = this.#makeRenderer(tag)
      renderer.open(book)
      this.renderer = renderer
      this.#root.append(renderer)
    }

    for (let i = 0; i < book.sections.length; i++)
      if (book.sections[i].mediaOverlay) {
        this.#hookMediaOverlay(book)
        break
      }
  }

  /** A renderer made while its book was still being read, hidden and without a book; taken by the open if the book reflows. */
  #earlyRenderer: Renderer | null = null

  #makeEarlyRenderer(): void {
    if (this.#earlyRenderer || this.renderer) return
    const renderer = this.#makeRenderer('velvane-paginator')
    renderer.style.visibility = 'hidden'
    this.#root.append(renderer)
    ;(renderer as Renderer & { prepareFrame?(): void }).prepareFrame?.()
    this.#earlyRenderer = renderer
  }

  #dropEarlyRenderer(): void {
    this.#earlyRenderer?.destroy()
    this.#earlyRenderer?.remove()
    this.#earlyRenderer = null
  }

  #makeRenderer(tag: ReturnType<typeof rendererTagFor>): Renderer {
    const renderer = document.createElement(tag) as Renderer
    renderer.setAttribute('exportparts', 'head,foot,filter,container')
    renderer.addEventListener('load', (e) => this.#onLoad((e as CustomEvent).detail))
    // A document laid out ahead (the next section) gets its language before its layout.
    renderer.addEventListener('prepare-document', (e) => this.#prepareDocument((e as CustomEvent<{ doc: Document }>).detail.doc))
    renderer.addEventListener('relocate', (e) => this.#onRelocate((e as CustomEvent).detail))
    renderer.addEventListener('create-overlayer', (e) => {
      const detail = (e as CustomEvent).detail
      detail.attach(this.onCreateOverlayer(detail))
    })
    return renderer
  }

  /**
   * Shows the stored location, or the start of the text or of the book.
   * Navigation asked for before this has finished waits for it. A stored
   * CFI whose section exists but whose place in it does not falls back to
   * the start of that section, and says so. A book opened without its
   * navigation reads it once the first page shows (the start of the text
   * needs its landmarks first), and the position is reported again with its
   * table-of-contents items; `init` completes after that.
   */
  async init(options: { lastLocation?: string | null; showTextStart?: boolean } = {}): Promise<void> {
    const generation = this.#generation
    try {
      await this.#show(options, generation)
    } finally {
      if (generation === this.#generation) this.#openGate()
    }
    if (generation !== this.#generation || !this.renderer) return
    const reported = this.#lastRelocation
    await this.#loadNavigation()
    if (generation !== this.#generation) return
    if (reported && reported === this.#lastRelocation) this.#onRelocate({ ...reported, reason: undefined })
  }

  async #show({ lastLocation, showTextStart }: { lastLocation?: string | null; showTextStart?: boolean }, generation: number): Promise<void> {
    const renderer = this.renderer
    if (!renderer) return
    let target = lastLocation ? await this.resolveNavigation(lastLocation) : undefined
    if (target && lastLocation && this.#cfiIn(lastLocation)) {
      const misfit = await this.#misfit(target)
      if (misfit) {
        console.warn(misfit)
        console.warn('Could not find ' + lastLocation + ' in its section; showing the start of the section instead')
        target = { index: target.index }
      }
    }
    if (generation !== this.#generation) return
    if (target) {
      await renderer.goTo(target)
      // A location whose section fails to load must not leave an empty page.
      if (renderer.getContents().length > 0) {
        this.history.pushState(lastLocation)
        return
      }
      console.warn('Could not show ' + lastLocation + '; showing the start instead')
    }
    if (generation !== this.#generation) return
    if (showTextStart) await this.#goToTextStart()
    else {
      this.history.pushState(0)
      await renderer.next()
    }
  }

  /**
   * Reads the book's navigation when it was left for later, and builds the
   * locators of its table of contents and page list; once per open. A book
   * whose navigation cannot be read is read without it.
   */
  #loadNavigation(): Promise<void> {
    const book = this.book
    if (!book) return Promise.resolve()
    const generation = this.#generation
    this.#navigation ??= (async () => {
      try {
        await book.loadNavigation?.()
      } catch (error) {
        console.warn('The book\u2019s contents cannot be read:', error)
      }
      if (!book.splitTOCHref || !book.getTOCFragment || generation !== this.#generation) return
      const ids = book.sections.map((s) => s.id)
      // Entries that point at a CFI ("package.opf#epubcfi(...)") are placed by it.
      const splitHref = (href: string) => {
        const cfi = cfiInHref(href)
        return cfi ? ([ids[this.resolveCFI(cfi).index], cfi] as [string | undefined, string]) : book.splitTOCHref!(href)
      }
      const getFragment = (doc: Document, fragment: string) => {
        if (!isWrappedCfi(fragment)) return book.getTOCFragment!(doc, fragment)
        try {
          const place = this.resolveCFI(fragment).anchor
          const found = typeof place === 'function' ? place(doc) : null
          return isRange(found) ? found.startContainer : (found as Node | null)
        } catch {
          // An entry whose CFI does not fit the document is never the current one.
          return null
        }
      }
      const toc = new TocLocator()
      await toc.init({ toc: book.toc ?? [], ids, splitHref, getFragment })
      const pages = new TocLocator()
      await pages.init({ toc: book.pageList ?? [], ids, splitHref, getFragment })
      if (generation !== this.#generation) return
      this.#tocProgress = toc
      this.#pageProgress = pages
    })()
    return this.#navigation
  }

  /**
   * Makes search ready ahead of a first search, while nothing else happens:
   * the search module, the locale data of a plain search in the book's
   * language, code that has run once, and for a big book its workers. Called
   * when a reader turns to search (a search field shown, say), not at open:
   * a reader who never searches keeps none of it. Later calls do nothing.
   */
  prepareSearch(): void {
    const generation = this.#generation
    if (!this.book || this.#searchPreparedFor === this.book) return
    this.#searchPreparedFor = this.book
    const prepare = () => {
      if (generation !== this.#generation) return
      import('./search/search')
        .then(async (search) => {
          const { prepareSearch } = search
          if (generation !== this.#generation) return
          const options = { defaultLocale: this.language.canonical }
          prepareSearch(options)
          if (!this.#worthWorkers(undefined)) return this.#readTextAhead(search, options)
          // A search asked for at once (the selected words, say) is the page's: the workers start once it is done.
          if (this.#pageSearches) await new Promise<void>((resolve) => this.#afterPageSearches.push(resolve))
          if (generation !== this.#generation) return
          const pool = await this.#searchWorkers()
          if (generation !== this.#generation || !pool) return
          void pool.prepare(options).then(() => {
            if (generation === this.#generation && !pool.broken) this.#searchWorkersReady = true
          })
          // The workers read their stretches of a small book's file now, and the texts in them, so that a first search need not wait for them.
          const file = this.book?.sections[0]?.sourceEntry?.()?.file
          if (file && file.size <= PREREAD_FILE_SIZE) this.#searchReadAhead = this.#planWorkerReads(pool, true).plan > 0
          else if (!file) this.#keepTextsAhead(pool)
        })
        .catch((error) => console.warn(error))
    }
    if (typeof requestIdleCallback === 'function') requestIdleCallback(prepare, { timeout: 300 })
    else setTimeout(prepare, 50)
  }

  close(): void {
    this.#generation++
    this.#searchPreparedFor = null
    this.#searchReadAhead = false
    this.#searchWorkersReady = false
    this.#pageSearches = 0
    this.#resumeAfterPageSearches()
    this.#dropEarlyRenderer()
    this.#closeGate()
    this.renderer?.destroy()
    this.renderer?.remove()
    this.renderer = undefined
    this.#sectionProgress = null
    this.#tocProgress = null
    this.#pageProgress = null
    this.#navigation = null
    this.#lastRelocation = null
    this.#searchAnnotationsBySection.clear()
    this.#searchDrawn.clear()
    this.#sectionTexts = null
    this.#textAhead = null
    this.#searchPool?.terminate()
    this.#searchPool = undefined
    this.#searchedHere.clear()
    this.#searchGeneration++
    this.#shownIndex = -1
    this.lastLocation = null
    this.history.clear()
    try {
      this.#readAloud?.destroy()
      this.tts?.stop?.()
      this.mediaOverlay?.stop()
    } catch (error) {
      console.warn(error)
    }
    this.#readAloud = null
    this.#mediaOverlayCleanup?.()
    this.#mediaOverlayCleanup = null
    this.tts = null
    this.mediaOverlay = null
    // A book made from a file here holds object URLs nobody else releases.
    if (this.#ownsBook) this.book?.destroy?.()
    this.#ownsBook = false
  }

  // Targets.

  #isSectionIndex(index: unknown): index is number {
    return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < (this.book?.sections.length ?? 0)
  }

  /** The renderer target of a section index, a {fraction} of the book, a CFI or an href; nothing when it cannot be resolved. */
  async resolveNavigation(target: NavigationInput): Promise<NavigationTarget | undefined> {
    try {
      const book = this.book
      if (!book) throw new Error('No book is open')
      let resolved: NavigationTarget | null | undefined
      if (typeof target === 'number') resolved = { index: target }
      else if (typeof target === 'object' && target !== null && typeof target.fraction === 'number') {
        if (!Number.isFinite(target.fraction)) throw new RangeError('The fraction is not a number')
        if (!this.#sectionProgress) throw new Error('The book has no progress model')
        const [index, anchor] = this.#sectionProgress.getSection(target.fraction)
        resolved = { index, anchor }
      } else if (typeof target === 'string' && isWrappedCfi(target)) resolved = this.resolveCFI(target)
      else if (typeof target === 'string' && cfiInHref(target)) resolved = this.resolveCFI(cfiInHref(target)!)
      else if (typeof target === 'string') resolved = await book.resolveHref(target)
      else throw new TypeError('Not a navigation target')
      if (!resolved) return undefined
      if (!this.#isSectionIndex(resolved.index)) throw new RangeError(`The book has no section ${resolved.index}`)
      return resolved
    } catch (error) {
      console.error(error)
      console.error('Could not resolve target ' + describeTarget(target))
      return undefined
    }
  }

  resolveCFI(cfi: string): NavigationTarget {
    if (this.book?.resolveCFI) return this.book.resolveCFI(cfi)
    const parsed = parseCfi(cfi)
    if (Array.isArray(parsed)) {
      const [first, ...rest] = parsed as CfiPath
      return { index: sectionIndexCfi.toIndex(first), anchor: (doc) => rangeFromCfi(doc, rest) }
    }
    const { parent, start, end } = parsed as CfiRange
    const [first, ...rest] = parent
    return { index: sectionIndexCfi.toIndex(first), anchor: (doc) => rangeFromCfi(doc, { parent: rest, start, end }) }
  }

  getCFI(index: number, range?: Range | null): string {
    // Books may give their section CFIs unwrapped; what the view reports is always a CFI text.
    const base = wrapCfi(this.book?.sections[index]?.cfi ?? sectionIndexCfi.fromIndex(index))
    if (!range) return base
    return joinCfi(base, cfiFromRange(range))
  }

  // Navigation.

  // Navigation asked for before `init` has shown the first position waits
  // for it, in the order asked (a control pressed while the book still
  // opens, before there is a renderer); a close drops what still waits.

  #shown = false
  #gate: { promise: Promise<boolean>; release(shown: boolean): void } | null = null
  #queue: Promise<unknown> = Promise.resolve()
  #queued = 0

  #openGate(): void {
    this.#shown = true
    this.#gate?.release(true)
    this.#gate = null
  }

  #closeGate(): void {
    this.#shown = false
    this.#gate?.release(false)
    this.#gate = null
  }

  #afterInit<T>(operation: () => Promise<T>): Promise<T | undefined> {
    if (this.#shown && this.#queued === 0) return operation()
    if (!this.#gate) {
      let release!: (shown: boolean) => void
      const promise = new Promise<boolean>((resolve) => (release = resolve))
      this.#gate = { promise, release }
    }
    const gate = this.#gate.promise
    this.#queued++
    const run = this.#queue
      .then(() => gate)
      .then((shown) => (shown ? operation() : undefined))
      .finally(() => this.#queued--)
    this.#queue = run.catch(() => {})
    return run
  }

  goTo(target: NavigationInput): Promise<NavigationTarget | undefined> {
    return this.#afterInit(() => this.#goTo(target))
  }

  async #goTo(target: NavigationInput): Promise<NavigationTarget | undefined> {
    try {
      const resolved = await this.resolveNavigation(target)
      if (!resolved) throw new Error('Nothing to go to')
      // A CFI names one place: a path that does not fit its section fails here, before anything moves.
      if (this.#cfiIn(target)) {
        const misfit = await this.#misfit(resolved)
        if (misfit) throw misfit
      }
      await this.#renderer().goTo(resolved)
      this.history.pushState(target)
      return resolved
    } catch (error) {
      console.error(error)
      console.error('Could not go to ' + describeTarget(target))
      return undefined
    }
  }

  async goToFraction(fraction: number): Promise<void> {
    await this.#afterInit(async () => {
      if (!this.#sectionProgress) throw new Error('The book has no progress model')
      if (!Number.isFinite(fraction)) throw new RangeError('The fraction is not a number')
      const [index, anchor] = this.#sectionProgress.getSection(fraction)
      await this.#renderer().goTo({ index, anchor })
      this.history.pushState({ fraction })
    })
  }

  /** Goes to the target and selects it. An unresolvable target changes nothing, history included. */
  async select(target: NavigationInput): Promise<void> {
    await this.#afterInit(async () => {
      try {
        const resolved = await this.resolveNavigation(target)
        if (!resolved) throw new Error('Nothing to select')
        if (this.#cfiIn(target)) {
          const misfit = await this.#misfit(resolved)
          if (misfit) throw misfit
        }
        await this.#renderer().goTo({ ...resolved, select: true })
        this.history.pushState(target)
      } catch (error) {
        console.error(error)
        console.error('Could not go to ' + describeTarget(target))
      }
    })
  }

  deselect(): void {
    for (const { doc } of this.renderer?.getContents() ?? []) doc.defaultView?.getSelection()?.removeAllRanges()
  }

  goToTextStart(): Promise<NavigationTarget | undefined> {
    return this.#afterInit(() => this.#goToTextStart())
  }

  async #goToTextStart(): Promise<NavigationTarget | undefined> {
    const book = this.book
    if (!book) return undefined
    await this.#loadNavigation()
    const landmark = book.landmarks?.find((l) => l.type?.includes('bodymatter') || l.type?.includes('text'))
    if (landmark?.href) {
      const result = await this.#goTo(landmark.href)
      if (result) return result
    }
    const first = book.sections.findIndex((s) => s.linear !== 'no')
    return this.#goTo(first >= 0 ? first : 0)
  }

  async prev(distance?: number): Promise<void> {
    await this.#afterInit(async () => this.renderer?.prev(distance))
  }

  async next(distance?: number): Promise<void> {
    await this.#afterInit(async () => this.renderer?.next(distance))
  }

  /** The book's direction is read when the turn is carried out (a turn asked for early has no book yet). */
  async goLeft(): Promise<void> {
    await this.#afterInit(async () => (this.book?.dir === 'rtl' ? this.renderer?.next() : this.renderer?.prev()))
  }

  async goRight(): Promise<void> {
    await this.#afterInit(async () => (this.book?.dir === 'rtl' ? this.renderer?.prev() : this.renderer?.next()))
  }

  /** The start of the previous or next linear section, where the renderer steps by sections (the fixed-layout one does not). */
  async prevSection(): Promise<void> {
    await this.#afterInit(async () => this.renderer?.prevSection?.())
  }

  async nextSection(): Promise<void> {
    await this.#afterInit(async () => this.renderer?.nextSection?.())
  }

  /** The CFI a target names: a CFI text, or an href whose fragment is one ("package.opf#epubcfi(...)"). */
  #cfiIn(target: unknown): string | null {
    if (typeof target !== 'string') return null
    if (isWrappedCfi(target)) return target
    return cfiInHref(target)
  }

  /**
   * Why a CFI target's place does not exist in its section, or null when it
   * does (or cannot be checked: pages of fixed-layout books are shown whole).
   * The place is looked up in the shown document of that section, else in a
   * document made from it for the check.
   */
  async #misfit({ index, anchor }: NavigationTarget): Promise<unknown> {
    const book = this.book
    if (typeof anchor !== 'function' || !book || sectionLayout(book, book.sections[index]) === 'pre-paginated') return null
    const shown = this.renderer?.getContents().find((c) => c.index === index)?.doc
    let doc = shown
    if (!doc) {
      const section = book.sections[index]
      if (!section?.createDocument) return null
      try {
        doc = await section.createDocument()
      } catch {
        // A section that cannot be read shows its note; that is no misfit of the CFI.
        return null
      }
    }
    try {
      return anchor(doc) ? null : new Error('The place does not exist in its section')
    } catch (error) {
      return error
    }
  }

  #renderer(): Renderer {
    if (!this.renderer) throw new Error('No book is open')
    return this.renderer
  }

  // Progress.

  #onRelocate(relocation: RendererRelocation): void {
    this.#lastRelocation = relocation
    const { reason, range, index, fraction, size } = relocation
    const progress = this.#sectionProgress?.getProgress(index, fraction ?? 0, size ?? 0)
    const tocItem = this.#tocProgress?.getProgress(index, range)
    const pageItem = this.#pageProgress?.getProgress(index, range)
    let cfi: string
    try {
      cfi = this.getCFI(index, range)
    } catch (error) {
      console.warn(error)
      cfi = this.getCFI(index)
    }
    this.lastLocation = { ...progress, tocItem, pageItem, cfi, range: range ?? null }
    this.#shownIndex = index
    if (reason === 'snap' || reason === 'page' || reason === 'scroll') this.history.replaceState(cfi)
    this.dispatchEvent(new CustomEvent('relocate', { detail: this.lastLocation }))
    if (this.#searchAnnotationsBySection.get(index)?.length) this.#drawSearchSoon(index)
  }

  getSectionFractions(): number[] {
    return (this.#sectionProgress?.sectionFractions ?? []).map((f) => f + Number.EPSILON)
  }

  getProgressOf(index: number, range?: Range | null): { tocItem: TocItem | null | undefined; pageItem: TocItem | null | undefined } {
    return { tocItem: this.#tocProgress?.getProgress(index, range), pageItem: this.#pageProgress?.getProgress(index, range) }
  }

  async getTOCItemOf(target: NavigationInput): Promise<TocItem | null | undefined> {
    try {
      await this.#loadNavigation()
      const resolved = await this.resolveNavigation(target)
      if (!resolved) throw new Error('Nothing to look up')
      const { index, anchor } = resolved
      const section = this.book!.sections[index]
      if (!section.createDocument) throw new Error(`Section ${index} gives no document`)
      const doc = await section.createDocument()
      if (typeof anchor !== 'function') throw new TypeError('The target names no place in its section')
      const found = anchor(doc)
      let range: Range
      if (isRange(found)) range = found
      else {
        range = doc.createRange()
        // A target without fragment names the start of its section.
        if (found && typeof found === 'object') range.selectNodeContents(found)
        else range.setStart(doc.body ?? doc.documentElement, 0)
      }
      return this.#tocProgress?.getProgress(index, range)
    } catch (error) {
      console.error(error)
      console.error('Could not get ' + describeTarget(target))
      return undefined
    }
  }

  #tocLabel(index: number): string {
    return this.#tocProgress?.getProgress(index)?.label ?? ''
  }

  // Section documents.

  /**
   * What a section document takes from the book before it is laid out: the
   * book's language describes its metadata; a document that names no
   * language of its own takes the book's first. Its direction is its own
   * (the page progression follows the spine, not the language).
   */
  #prepareDocument(doc: Document): void {
    const root = doc.documentElement
    if (!root) return
    const { canonical } = this.language
    const named = root.hasAttribute('lang') || root.hasAttributeNS(XML_NAMESPACE, 'lang') || root.hasAttribute('xml:lang')
    if (!named && canonical) root.setAttribute('lang', canonical)
  }

  #onLoad({ doc, index }: { doc: Document; index: number }): void {
    const root = doc.documentElement
    if (root) {
      this.#prepareDocument(doc)
      this.#cursorHider.cloneFor(root)
      if (this.mediaOverlay) this.#styleActiveClass(doc)
    }
    doc.addEventListener('click', (event) => this.#onLinkClick(event, index))
    // A middle click would open the link in a new tab: links are the view's to follow.
    doc.addEventListener('auxclick', (event) => linkOf(event) && event.preventDefault())
    doc.addEventListener('keydown', (event) => this.#forwardKey(event))
    this.dispatchEvent(new CustomEvent('load', { detail: { doc, index } }))
  }

  /**
   * A key pressed while the focus is in a section document (after a click
   * in the text) never reaches the page's window: it is sent on again from
   * the view, bubbling, so the page's own key handling sees it. Keys typed
   * into the book's own fields stay there.
   */
  #forwardKey(event: KeyboardEvent): void {
    if (isFieldTarget(event.target)) return
    const { key, code, location, repeat, isComposing, shiftKey, ctrlKey, altKey, metaKey } = event
    const init = { key, code, location, repeat, isComposing, shiftKey, ctrlKey, altKey, metaKey }
    const copy = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true, composed: true })
    if (!this.dispatchEvent(copy)) event.preventDefault()
  }

  #onLinkClick(event: Event, index: number): void {
    const link = linkOf(event)
    if (!link) return
    event.preventDefault()
    const { a } = link
    let href = urlAsParsed(link.href)
    try {
      if (isUnsafeLink(href)) {
        console.warn('Not following the link ' + href + ': it would run code or open local data')
        return
      }
      const section: Section | undefined = this.book?.sections[index]
      if (section?.resolveHref) href = section.resolveHref(href)
      if (this.book?.isExternal?.(href)) {
        const proceed = this.dispatchEvent(new CustomEvent('external-link', { detail: { a, href }, cancelable: true }))
        if (proceed) queueMicrotask(() => openExternalLink(href))
      } else {
        const proceed = this.dispatchEvent(new CustomEvent('link', { detail: { a, href }, cancelable: true }))
        if (proceed) queueMicrotask(() => void this.goTo(href))
      }
    } catch (error) {
      console.error(error)
      console.error('Could not follow the link ' + href)
    }
  }

  // Media overlays.

  #hookMediaOverlay(book: Book): void {
    const player = book.getMediaOverlay?.()
    if (!player) return
    const { activeClass, playbackActiveClass } = book.media ?? {}
    this.mediaOverlay = player
    let active: WeakRef<Element> | null = null
    // Counts highlights and unhighlights: an element is marked only while its highlight is the latest news.
    let turn = 0
    const onHighlight = (event: Event) => {
      const { text } = (event as CustomEvent<{ text?: string }>).detail ?? {}
      if (!text) return
      const own = ++turn
      void (async () => {
        const target = await this.resolveNavigation(text)
        if (!target || this.mediaOverlay !== player || own !== turn) return
        await this.renderer?.goTo(target)
        if (own !== turn) return
        const contents = this.renderer?.getContents().find((c) => c.index === target.index)
        if (!contents || typeof target.anchor !== 'function') return
        const el = target.anchor(contents.doc)
        if (!el || typeof el !== 'object' || !('classList' in el)) return
        if (activeClass) el.classList.add(activeClass)
        if (playbackActiveClass) el.ownerDocument.documentElement.classList.add(playbackActiveClass)
        active = new WeakRef(el)
      })().catch((error) => console.error(error))
    }
    const onUnhighlight = () => {
      turn++
      const el = active?.deref()
      if (!el) return
      if (activeClass) el.classList.remove(activeClass)
      if (playbackActiveClass) el.ownerDocument.documentElement.classList.remove(playbackActiveClass)
    }
    player.addEventListener('highlight', onHighlight)
    player.addEventListener('unhighlight', onUnhighlight)
    this.#mediaOverlayCleanup = () => {
      player.removeEventListener('highlight', onHighlight)
      player.removeEventListener('unhighlight', onUnhighlight)
    }
  }

  /**
   * Gives the element being read a background where the book's own style
   * sheets give its active class none: the rule matches with no weight, so
   * that any rule of the book wins.
   */
  #styleActiveClass(doc: Document): void {
    const activeClass = this.book?.media?.activeClass
    const head = doc.head ?? doc.querySelector('head')
    if (!activeClass || !head) return
    const style = doc.createElementNS('http://www.w3.org/1999/xhtml', 'style')
    style.textContent = `:where(.${CSS.escape(activeClass)}) { background-color: rgba(255, 196, 0, 0.35); border-radius: 0.15em; }`
    head.prepend(style)
  }

  /** Starts the media-overlay player at the first shown section in reading order (the left page of a spread, say). */
  startMediaOverlay(): Promise<void> | undefined {
    const indices = (this.renderer?.getContents() ?? []).map((c) => c.index).filter((i): i is number => typeof i === 'number')
    if (!indices.length || !this.mediaOverlay) return undefined
    return this.mediaOverlay.start(Math.min(...indices))
  }

  // Read-aloud.

  /**
   * The read-aloud of the open book, made on first use with these options:
   * its media overlays when it has them (unless `speech` is asked for), else
   * speech synthesis. Nothing while no book is open.
   */
  async readAloud(options?: ReadAloudOptions): Promise<ReadAloud | undefined> {
    if (this.#readAloud || !this.renderer) return this.#readAloud ?? undefined
    const generation = this.#generation
    const { createReadAloud } = await import('../tts/read-aloud')
    if (generation !== this.#generation || !this.renderer) return undefined
    this.#readAloud ??= createReadAloud(this, options)
    return this.#readAloud
  }

  async initTTS(granularity = 'word'): Promise<void> {
    const doc = this.renderer?.getContents()[0]?.doc
    if (!doc) return
    if (this.tts && this.tts.doc === doc) return
    const [{ TTS }, { walkTextNodes }] = await Promise.all([import('../tts/tts'), import('./search/text-walker')])
    this.tts?.stop?.()
    this.tts = new TTS(doc, walkTextNodes, (range: Range) => void this.renderer?.scrollToAnchor?.(range, true), granularity)
  }

  // Annotations.

  #findOverlayContents(index: number): { doc: Document; index: number; overlayer: AnnotationLayer } | undefined {
    const found = this.renderer?.getContents().find((c) => c.index === index && c.overlayer)
    return found as { doc: Document; index: number; overlayer: AnnotationLayer } | undefined
  }

  /** Makes the annotation layer of a newly rendered section. */
  onCreateOverlayer({ doc, index }: { doc: Document; index: number }): AnnotationLayer {
    const overlayer = new AnnotationLayer(doc)
    doc.addEventListener('click', (event) => {
      const [value, range] = overlayer.hitTest({ x: event.clientX, y: event.clientY })
      if (value && !value.startsWith(searchHitPrefix) && !value.startsWith(readAloudKeyPrefix)) this.dispatchEvent(new CustomEvent('show-annotation', { detail: { value, index, range } }))
    })
    // A new layer has nothing drawn; the search hits near the page are outlined once it is shown.
    this.#searchDrawn.delete(index)
    this.dispatchEvent(new CustomEvent('create-overlay', { detail: { index } }))
    return overlayer
  }

  async addAnnotation(annotation: Annotation, remove = false): Promise<{ index: number; label: string } | undefined> {
    const { value } = annotation
    if (value.startsWith(searchHitPrefix)) {
      const target = await this.resolveNavigation(value.slice(searchHitPrefix.length))
      if (!target) throw new Error('Could not place the search hit ' + value)
      const contents = this.#findOverlayContents(target.index)
      if (!contents) return undefined
      if (remove) contents.overlayer.remove(value)
      else contents.overlayer.add(value, this.#rangeOf(target, contents.doc), AnnotationLayer.outline)
      return undefined
    }
    const target = await this.resolveNavigation(value)
    if (!target) throw new Error('Could not place the annotation ' + value)
    const { index } = target
    const contents = this.#findOverlayContents(index)
    if (contents) {
      const { overlayer, doc } = contents
      overlayer.remove(value)
      if (!remove) {
        const range = this.#rangeOf(target, doc)
        const draw = (func: DrawFunction, options?: DrawOptions) => overlayer.add(value, range, func, options)
        this.dispatchEvent(new CustomEvent<DrawAnnotationDetail>('draw-annotation', { detail: { draw, annotation, doc, range } }))
      }
    }
    await this.#loadNavigation()
    return { index, label: this.#tocLabel(index) }
  }

  #rangeOf({ anchor }: NavigationTarget, doc: Document | undefined): Range {
    const range = typeof anchor === 'function' ? (doc ? anchor(doc) : undefined) : anchor
    if (!isRange(range)) throw new Error('The annotation names no range')
    return range
  }

  deleteAnnotation(annotation: Annotation): Promise<{ index: number; label: string } | undefined> {
    return this.addAnnotation(annotation, true)
  }

  async showAnnotation(annotation: Annotation): Promise<void> {
    const { value } = annotation
    const target = await this.goTo(value)
    if (!target) throw new Error('Could not go to the annotation ' + value)
    const contents = this.#findOverlayContents(target.index)
    if (!contents) throw new Error('The section of the annotation ' + value + ' has no overlay')
    const range = this.#rangeOf(target, contents.doc)
    this.dispatchEvent(new CustomEvent('show-annotation', { detail: { value, index: target.index, range } }))
  }

  // Search.

  async *search(options: SearchOptions): AsyncGenerator<SearchResult> {
    this.clearSearch()
    // What the workers have not begun of an earlier search is left to the page, should that search go on.
    if (this.#searchPool && !this.#searchPool.broken) this.#searchPool.cancel()
    const generation = ++this.#searchGeneration
    const withWorkers = this.#worthWorkers(options.index) && this.#workersSooner()
    // Counted from its start: workers being made ready meanwhile wait for it (see `prepareSearch`).
    const byPage = options.index === undefined && !withWorkers
    const opened = this.#generation
    if (byPage) this.#pageSearches++
    try {
      yield* this.#runSearch(options, generation, withWorkers)
    } finally {
      if (byPage && opened === this.#generation && !--this.#pageSearches) this.#resumeAfterPageSearches()
    }
  }

  async *#runSearch(options: SearchOptions, generation: number, withWorkers: boolean): AsyncGenerator<SearchResult> {
    const [search] = await Promise.all([import('./search/search'), this.#loadNavigation()])
    this.#sectionTexts ??= new search.SectionTextCache()
    const { query, index, matchCase, matchDiacritics, matchWholeWords } = options
    const matcherOptions = { matchCase, matchDiacritics, matchWholeWords, defaultLocale: options.defaultLocale ?? this.language.canonical }
    const matcher = search.sectionTextMatcher(matcherOptions)
    const tools: SearchTools = { ...search, matcher, matcherOptions, pool: withWorkers ? await this.#searchWorkers() : null }
    const list: Annotation[] = []
    if (index !== undefined) this.#searchAnnotationsBySection.set(index, list)
    const records = index !== undefined ? this.#searchSection(tools, query, index) : this.#searchBook(tools, query)
    for await (const record of records) {
      // A search overtaken by a new one (or by clearSearch) still gives its results, but outlines nothing.
      const current = generation === this.#searchGeneration
      if ('subitems' in record) {
        if (current) {
          this.#searchAnnotationsBySection.set(
            record.index,
            record.subitems.map(({ cfi }) => ({ value: searchHitPrefix + cfi })),
          )
          this.#drawSearchSoon(record.index)
        }
        yield { label: this.#tocLabel(record.index), subitems: record.subitems }
      } else {
        if ('cfi' in record) {
          list.push({ value: searchHitPrefix + record.cfi })
          if (current) this.#drawSearchSoon(index!)
        }
        yield record
      }
    }
    yield 'done'
  }

  /**
   * The searchable text of a section: kept from an earlier search, or read
   * from a new document of the section (which is then let go); nothing for a
   * section that gives no document.
   */
  #sectionText(index: number, tools: Pick<SearchTools, 'readSectionText' | 'readXhtmlText'>): Promise<SectionText> | undefined {
    const cache = this.#sectionTexts
    const cached = cache?.get(index)
    if (cached) return Promise.resolve(cached)
    const ahead = this.#textAhead
    if (ahead?.index === index) {
      this.#textAhead = null
      return ahead.text
    }
    const book = this.book
    const section = book?.sections[index]
    if (!section?.createDocument) return undefined
    const fromDocument = async () => tools.readSectionText(await section.createDocument!())
    // The markup of an XHTML section is read without making its document, when it is plain enough to.
    const reading = section.loadSource
      ? section.loadSource().then(
          (source) => (source && source.type !== 'text/html' && tools.readXhtmlText(source.markup)) || fromDocument(),
          fromDocument,
        )
      : fromDocument()
    return reading.then((text) => {
      // A text read for a book that has been closed meanwhile is not kept.
      if (this.book === book && this.#sectionTexts === cache) cache?.set(index, text)
      return text
    })
  }

  /**
   * Reads the text of the shown section while the search panel is open,
   * when it is a long one that the page searches itself (a whole novel in
   * one document, say), and folds it for the search made ready: reading and
   * folding megabytes of markup is most of searching it. The text is kept
   * for the first search, even where it is longer than the texts kept
   * between searches, and let go with the book.
   */
  #readTextAhead(
    tools: Pick<SearchTools, 'readSectionText' | 'readXhtmlText'> & {
      SectionTextCache: new () => SectionTextCache
      prepareSectionText(text: SectionText, options: MatcherOptions): void
    },
    options: MatcherOptions,
  ): void {
    const index = this.#shownIndex
    const section = this.book?.sections[index]
    if (!section || section.size < LONG_SECTION_SIZE || this.#sectionTexts?.get(index)) return
    this.#sectionTexts ??= new tools.SectionTextCache()
    const text = this.#sectionText(index, tools)
    if (!text) return
    this.#textAhead = { index, text }
    text.then(
      // In a task of its own: the reader may be typing.
      (read) => setTimeout(() => this.#textAhead?.text === text && tools.prepareSectionText(read, options)),
      // A search after a failed read reads again, and says what fails.
      () => {
        if (this.#textAhead?.text === text) this.#textAhead = null
      },
    )
  }

  /** The CFI of a hit, as `getCFI` gives it for the hit's range in the section's document; without one, the section's. */
  #hitCfi(index: number, cfiOfRange?: string): string {
    const base = wrapCfi(this.book?.sections[index]?.cfi ?? sectionIndexCfi.fromIndex(index))
    return cfiOfRange === undefined ? base : joinCfi(base, cfiOfRange)
  }

  async *#searchSection(tools: SearchTools, query: string, index: number): AsyncGenerator<SearchRecord> {
    const hits = await this.#searchOne(tools, query, index)
    if (!hits) throw new Error(`Section ${index} gives no document to search`)
    yield* hits
  }

  /**
   * The hits of one section: found by its search worker from the section's
   * markup (or the text the worker kept), or here, from its document, for a
   * section whose markup is not plain XHTML, or when there are no workers.
   * Null for a section that gives no document.
   */
  async #searchOne(tools: SearchTools, query: string, index: number, entry?: SourceEntry | null): Promise<SearchSectionHit[] | null> {
    const section = this.book?.sections[index]
    if (!section?.createDocument) return null
    const { pool } = tools
    if (pool && !pool.broken && section.loadSource && !this.#searchedHere.has(index)) {
      const request = { index, query, options: tools.matcherOptions, base: this.#hitCfi(index) }
      try {
        // A section in the book's archive is read by its worker itself (see `#searchBook`).
        let reply: SearchReply | undefined
        if (pool.holds(index)) reply = await pool.search(request)
        else if (entry) reply = await pool.search({ ...request, entry: entry.entry })
        if ((!reply || reply.missing) && section.loadSourceBytes) {
          // Markup the worker decodes itself.
          const source = await section.loadSourceBytes()
          reply = source && source.type !== 'text/html' ? await pool.search({ ...request, bytes: source }) : { id: 0, notPlain: true }
        } else if (!reply || reply.missing) {
          const source = await section.loadSource()
          reply = source && source.type !== 'text/html' ? await pool.search({ ...request, markup: source.markup }) : { id: 0, notPlain: true }
        }
        if (reply.hits) return reply.hits
        this.#searchedHere.add(index)
      } catch (error) {
        // A worker that broke down leaves the section to the page; a section that cannot be read fails below as it would here.
        if (!pool.broken) console.warn(error)
      }
    }
    const text = await this.#sectionText(index, tools)!
    return Array.from(tools.matcher(text, query), ({ range, excerpt }) => ({ cfi: this.#hitCfi(index, tools.cfiOfRange(text, range)), excerpt }))
  }

  /**
   * Whether a search is worth its workers: a whole-book search of a big
   * book, which they search side by side. A book of ordinary size is
   * searched sooner here, where the search module has already run.
   */
  #worthWorkers(index: number | undefined): boolean {
    return index === undefined && (this.book?.sections.length ?? 0) >= 8 && this.#sectionsSize() >= WORKER_BOOK_SIZE
  }

  /** The bytes of the book's sections. */
  #sectionsSize(): number {
    let size = 0
    for (const section of this.book?.sections ?? []) size += section.size || 0
    return size
  }

  #resumeAfterPageSearches(): void {
    for (const resume of this.#afterPageSearches.splice(0)) resume()
  }

  /**
   * Whether workers answer a whole-book search sooner than the page: once
   * they have made ready (a query asked for as search is made ready, such as
   * a search for the selected words, would wait for them to start and warm
   * up), or for a book so big that they do even while they start.
   */
  #workersSooner(): boolean {
    return this.#searchWorkersReady || this.#sectionsSize() >= COLD_WORKER_BOOK_SIZE
  }

  /** The search workers, made on first use; none where the platform cannot run them. */
  async #searchWorkers(): Promise<SearchPool | null> {
    if (this.#searchPool === undefined || this.#searchPool?.broken) {
      const { SearchPool } = await import('./search/search-pool')
      this.#searchPool ??= SearchPool.create()
      if (this.#searchPool?.broken) this.#searchPool = SearchPool.create()
    }
    return this.#searchPool
  }

  /**
   * Hands the workers, while the page is idle, the markup bytes of the
   * sections they cannot read themselves (a KF8 book's, see
   * `Section.loadSourceBytes`), to read into the texts they keep, until
   * they keep no more or a search begins.
   */
  #keepTextsAhead(pool: SearchPool): void {
    const generation = this.#generation
    const search = this.#searchGeneration
    const sections = this.book?.sections ?? []
    if (!sections.some((section) => section.loadSourceBytes)) return
    this.#searchReadAhead = true
    // Every section is read in a row, as a search reads them.
    this.book?.prepareFullRead?.()
    let index = 0
    let full = false
    const step = async (deadline?: IdleDeadline) => {
      while (index < sections.length && !full && generation === this.#generation && search === this.#searchGeneration && !pool.broken) {
        const at = index++
        const section = sections[at]
        if (!section.loadSourceBytes || pool.holds(at)) continue
        const source = await section.loadSourceBytes().catch(() => null)
        if (source && source.type !== 'text/html')
          pool.keep(at, source).then(
            (answer) => (full ||= answer.full),
            () => {},
          )
        if (!deadline || deadline.timeRemaining() < 2) break
      }
      if (index < sections.length && !full) idle(step)
    }
    const idle = (callback: (deadline?: IdleDeadline) => void) =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(callback, { timeout: 100 }) : setTimeout(callback, 0)
    idle(step)
  }

  /**
   * Shares the sections out between the page and the workers: the page
   * searches the first few itself (it has the search code running already,
   * and they give the first results while the workers begin), and those the
   * workers cannot read; the workers read the others from the book's file,
   * where they lie in it (see `SearchPool.planReads`, and there `ahead`).
   * Gives the entries and the plan's number, 0 when the workers read nothing
   * themselves.
   */
  #planWorkerReads(pool: SearchPool, ahead = false): { entries: (SourceEntry | null | undefined)[]; plan: number } {
    const sections = this.book?.sections ?? []
    const total = this.#sectionsSize()
    // Workers that read ahead (see `prepareSearch`) or hold texts from an earlier search answer sooner than the page reads.
    const cold = !ahead && !this.#searchReadAhead && !sections.some((_, index) => pool.holds(index))
    for (let index = 0, size = 0; cold && index < sections.length && size < Math.min(HEAD_SIZE, total / (2 * pool.size + 2)); index++) {
      size += sections[index].size || 0
      this.#searchedHere.add(index)
    }
    const entries = sections.map((section, index) => (pool.holds(index) || this.#searchedHere.has(index) ? null : section.sourceEntry?.()))
    for (const [index, entry] of entries.entries()) if (entry?.type === 'text/html') this.#searchedHere.add(index)
    return { entries, plan: pool.planReads(entries.map((entry) => (entry?.type === 'text/html' ? null : entry)), ahead) }
  }

  async *#searchBook(tools: SearchTools, query: string): AsyncGenerator<SearchRecord> {
    const sections = this.book?.sections ?? []
    const { pool } = tools
    const pending: Promise<SearchSectionHit[] | null>[] = []
    const start = (index: number, entry?: SourceEntry | null) => {
      const hits = this.#searchOne(tools, query, index, entry)
      hits.catch(() => {})
      pending[index] = hits
    }
    // The page searches what the workers do not (see `#searchedHere`), reading a section ahead of the one it matches.
    const here = (index: number) => !pool || this.#searchedHere.has(index)
    const { entries, plan } = pool ? this.#planWorkerReads(pool) : { entries: [], plan: 0 }
    // The page reads the file when the workers do not read it themselves, unless every text is kept already.
    if (!plan && sections.some((_, index) => !pool?.holds(index) && !this.#sectionTexts?.has(index))) this.book?.prepareFullRead?.()
    // The workers search side by side: at once every section whose text they
    // hold or read themselves (each worker its requests in order), and the
    // others as the page reads their markup, a few at a time, from the first
    // results on (till then the page has its hands full with them).
    const there = new Uint8Array(sections.length)
    const startThere = (index: number) => {
      there[index] = 1
      start(index, entries[index])
      return pending[index]
    }
    if (pool) for (let index = 0; index < sections.length; index++) if (!here(index) && (entries[index] || pool.holds(index))) startThere(index)
    const reads = READS_PER_WORKER * (pool?.size ?? 0)
    let fed = 0
    let feeding = 0
    let stopped = false
    const feed = () => {
      for (; !stopped && fed < sections.length && feeding < reads; fed++) {
        if (here(fed) || there[fed]) continue
        feeding++
        const done = () => {
          feeding--
          feed()
        }
        startThere(fed).then(done, done)
      }
    }
    let startedHere = 0
    try {
      for (let index = 0; index < sections.length; index++) {
        for (; startedHere < sections.length && startedHere <= index + READ_AHEAD; startedHere++)
          if (here(startedHere) && !(startedHere in pending)) start(startedHere)
        if (!here(index) && !there[index]) startThere(index)
        const searching = pending[index]
        delete pending[index]
        const subitems = await searching
        if (!subitems) continue
        yield { progress: (index + 1) / sections.length }
        if (subitems.length) yield { index, subitems }
        // Once the first results are out (or a few sections without any).
        if (pool && (index >= 4 || subitems.length)) feed()
      }
    } finally {
      stopped = true
      // The workers keep the texts they read, not the file.
      if (plan) pool?.releaseFile(plan)
    }
  }

  /** Outlines the search hits near the shown page of a section, at the next microtask (several requests make one drawing). */
  #drawSearchSoon(index: number): void {
    if (this.#searchToDraw.size === 0)
      queueMicrotask(() => {
        const indices = [...this.#searchToDraw]
        this.#searchToDraw.clear()
        for (const i of indices) this.#drawSearchNear(i)
      })
    this.#searchToDraw.add(index)
  }

  /**
   * Outlines the search hits of a shown section that lie on its visible page,
   * and the hits around them (as many again, and at least `NEAR_HITS`, on
   * each side), so that the pages next to it show theirs as they come into
   * view. Hits further away are outlined when their page is shown: a chapter
   * with thousands of hits costs only what is near.
   */
  #drawSearchNear(index: number): void {
    const list = this.#searchAnnotationsBySection.get(index)
    const contents = this.#findOverlayContents(index)
    if (!list?.length || !contents) return
    const { doc, overlayer } = contents
    let drawn = this.#searchDrawn.get(index)
    if (!drawn) this.#searchDrawn.set(index, (drawn = new Set()))
    const ranges = new Map<number, Range | null>()
    const rangeAt = (i: number): Range | null => {
      let range = ranges.get(i)
      if (range === undefined) {
        try {
          range = this.#rangeOf(this.resolveCFI(list[i].value.slice(searchHitPrefix.length)), doc)
        } catch (error) {
          console.warn(error)
          range = null
        }
        ranges.set(i, range)
      }
      return range
    }
    const visible = this.#shownIndex === index ? this.lastLocation?.range : null
    /** -1, 0 or 1: the hit lies before, on or after the visible page. */
    const place = (i: number) => {
      const range = rangeAt(i)
      if (!range || !visible) return 1
      try {
        return visible.comparePoint(range.startContainer, range.startOffset)
      } catch {
        return 1
      }
    }
    // Hits are in document order: the first on or after the page by bisection.
    let lo = 0
    let hi = list.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (place(mid) < 0) lo = mid + 1
      else hi = mid
    }
    let end = lo
    while (end < list.length && place(end) === 0) end++
    const around = Math.max(NEAR_HITS, end - lo)
    for (let i = Math.max(0, lo - around); i < Math.min(list.length, end + around); i++) {
      if (drawn.has(i)) continue
      const range = rangeAt(i)
      if (!range) continue
      overlayer.add(list[i].value, range, AnnotationLayer.outline)
      drawn.add(i)
    }
  }

  /** True while the renderer shows the section (or is putting it on screen). */
  #isShown(index: number): boolean {
    return (this.renderer?.getContents?.() ?? []).some((contents: { index?: number }) => contents.index === index)
  }

  clearSearch(): void {
    for (const [index, drawn] of this.#searchDrawn) {
      const list = this.#searchAnnotationsBySection.get(index)
      const contents = this.#isShown(index) ? this.#findOverlayContents(index) : undefined
      if (list && contents) for (const i of drawn) contents.overlayer.remove(list[i].value)
    }
    this.#searchDrawn.clear()
    this.#searchToDraw.clear()
    this.#searchAnnotationsBySection.clear()
    this.#searchGeneration++
  }
}

if (!customElements.get('velvane-view')) customElements.define('velvane-view', View)
