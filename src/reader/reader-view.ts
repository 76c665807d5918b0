// What the reader screens use of the book view element and its renderer.
import type { Book, NavigationTarget, TocItem } from '../engine/book'
import type { NavigationHistory } from '../engine/history'
import type { ReadAloud, ReadAloudOptions } from '../tts/read-aloud'

export interface ReaderRenderer extends HTMLElement {
  setStyles?(styles: string | [string, string]): void
  prevSection?(): Promise<unknown>
  nextSection?(): Promise<unknown>
  getContents?(): { doc: Document; index?: number }[]
  /** Paginator: the page shown, counting the empty lead page as 0, and the pages of the section with both empty ones. */
  page?: number
  pages?: number
}

export interface RelocateDetail {
  fraction?: number
  cfi?: string
  section?: { current: number; total: number }
  location?: { current: number; next: number; total: number }
  time?: { section: number; total: number }
  tocItem?: TocItem | null
  pageItem?: TocItem | null
  [field: string]: unknown
}

export interface ReaderView extends HTMLElement {
  book?: Book
  renderer?: ReaderRenderer
  history: NavigationHistory
  lastLocation: RelocateDetail | null
  isFixedLayout: boolean
  language: { canonical?: string; direction?: string; isCJK?: boolean }
  open(input: string | Blob | Book): Promise<void>
  init(options: { lastLocation: string; showTextStart?: boolean }): Promise<void>
  close(): void
  goTo(target: unknown): Promise<unknown>
  goToFraction(fraction: number): Promise<void>
  goLeft(): Promise<unknown>
  prev(): Promise<unknown>
  next(): Promise<unknown>
  goRight(): Promise<unknown>
  /** The renderer's section steps, once the book shows; nothing where the renderer has none. */
  prevSection(): Promise<unknown>
  nextSection(): Promise<unknown>
  getSectionFractions(): number[]
  resolveNavigation(target: unknown): Promise<NavigationTarget | undefined>
  /** The book's media-overlay player, when it has overlays. */
  mediaOverlay?: unknown
  /** Read-aloud of the open book (speech, or its media overlays), made on first use. */
  readAloud?(options?: ReadAloudOptions): Promise<ReadAloud | undefined>
}

/** The renderer's own position report: the reason says what moved it ("page", "snap", "scroll", "navigation", …). */
export interface RendererRelocate {
  reason?: string
  index: number
}

/**
 * Calls `handler` with every position report of the view's renderer, whichever
 * renderer the view has made by then. Gives the clean-up.
 */
export function onRendererRelocate(view: ReaderView, handler: (detail: RendererRelocate) => void): () => void {
  let renderer: ReaderRenderer | undefined
  const onRendererEvent = (event: Event) => handler((event as CustomEvent<RendererRelocate>).detail ?? { index: -1 })
  const attach = () => {
    if (view.renderer === renderer) return
    renderer?.removeEventListener('relocate', onRendererEvent)
    renderer = view.renderer
    renderer?.addEventListener('relocate', onRendererEvent)
  }
  attach()
  // The view makes its renderer while opening; its first report says it is there.
  view.addEventListener('relocate', attach)
  return () => {
    view.removeEventListener('relocate', attach)
    renderer?.removeEventListener('relocate', onRendererEvent)
  }
}
