// Where the reader is, as the status line and the back chip show it, kept
// from the view's position reports, its renderer's own (which say what moved
// the page) and its navigation history.
import type { TocItem } from '../engine/book'
import { onRendererRelocate, type ReaderView } from './reader-view'
import { itemLabel, pageOf, pageText, type PagePosition } from './status'

export interface PlaceSnapshot {
  cfi: string
  chapter: string
  page: string
}

/** Page turns after a jump that take the back chip away. */
export const TURNS_KEEPING_BACK = 2

export class ReadingPlace {
  /** The contents entry of the position. */
  tocItem = $state.raw<TocItem | null>(null)
  chapter = $state('')
  page = $state('')
  /** Minutes of reading left in the chapter, or undefined. */
  minutesLeft = $state<number | undefined>(undefined)
  fraction = $state(0)
  fixedLayout = $state(false)
  /** Where a "Back to page …" chip returns to, while it is offered. */
  back = $state<PlaceSnapshot | null>(null)
  /**
   * Set while the seek bar is in use: the jumps it makes are one, and the
   * chip keeps the place from before the first of them.
   */
  get holdReturn(): boolean {
    return this.#hold
  }
  set holdReturn(hold: boolean) {
    if (hold && !this.#hold) this.#holdStarted = true
    this.#hold = hold
  }
  #hold = $state(false)
  /** No jump has been made yet in this use of the seek bar. */
  #holdStarted = false

  #view: ReaderView
  #current: PlaceSnapshot = { cfi: '', chapter: '', page: '' }
  #beforeNavigation: PlaceSnapshot | null = null
  #historyIndex = -1
  /** The history entry the chip goes back to. */
  #returnIndex = -1
  #turns = 0
  #cleanups: (() => void)[] = []

  constructor(view: ReaderView) {
    this.#view = view
    const onRelocate = () => this.#update()
    view.addEventListener('relocate', onRelocate)
    this.#cleanups.push(() => view.removeEventListener('relocate', onRelocate))
    this.#cleanups.push(onRendererRelocate(view, ({ reason }) => this.#onRendererRelocate(reason)))
    const history = view.history
    const onIndexChange = () => this.#onHistoryMove()
    history.addEventListener('index-change', onIndexChange)
    this.#cleanups.push(() => history.removeEventListener('index-change', onIndexChange))
  }

  destroy(): void {
    for (const cleanup of this.#cleanups.splice(0)) cleanup()
  }

  /** Goes back to where the reader was before the jump, through the view's history. */
  goBack(): void {
    const history = this.#view.history
    if (!this.back || this.#returnIndex < 0) return
    history.go(this.#returnIndex - history.index)
    this.back = null
  }

  #position(): PagePosition {
    const view = this.#view
    const location = view.lastLocation
    const renderer = view.renderer
    return {
      fixedLayout: view.isFixedLayout,
      scrolled: (renderer as { scrolled?: boolean } | undefined)?.scrolled === true,
      page: typeof renderer?.page === 'number' ? renderer.page : undefined,
      pages: typeof renderer?.pages === 'number' ? renderer.pages : undefined,
      section: location?.section,
      pageItem: location?.pageItem,
    }
  }

  #update(): void {
    const location = this.#view.lastLocation
    const position = this.#position()
    this.fixedLayout = this.#view.isFixedLayout
    this.tocItem = location?.tocItem ?? null
    this.chapter = itemLabel(location?.tocItem)
    this.page = pageText(position)
    this.minutesLeft = location?.time?.section
    this.fraction = location?.fraction ?? 0
    this.#current = { cfi: location?.cfi ?? '', chapter: this.chapter, page: pageOf(position)?.label ?? '' }
    // The renderer's first report comes before it is listened to.
    if (!this.#lastSettled.cfi) this.#lastSettled = this.#current
  }

  #onRendererRelocate(reason: string | undefined): void {
    // The view's report of the same move has come first and updated the place.
    const before = this.#lastSettled
    this.#lastSettled = this.#current
    if (reason === 'navigation') this.#beforeNavigation = before
    if (!this.back) return
    if ((reason === 'page' || reason === 'snap' || reason === 'scroll') && this.#current.cfi !== before.cfi) {
      if (++this.#turns >= TURNS_KEEPING_BACK) this.back = null
    }
  }

  #lastSettled: PlaceSnapshot = { cfi: '', chapter: '', page: '' }

  #onHistoryMove(): void {
    const history = this.#view.history
    const index = history.index
    const previous = this.#historyIndex
    this.#historyIndex = index
    if (index < previous || index <= 0) {
      // Back (by the chip or otherwise), or the first place of the book.
      if (index <= this.#returnIndex || index <= 0) this.back = null
      return
    }
    // A jump: the view went somewhere new and pushed it. A run of jumps (a
    // drag of the seek bar) keeps the place before the first.
    if (!this.back || !this.#hold || this.#holdStarted) {
      this.#returnIndex = previous
      this.back = this.#beforeNavigation ?? this.#lastSettled
    }
    this.#holdStarted = false
    this.#beforeNavigation = null
    this.#turns = 0
  }
}
