// What the reader page keeps in step with the settings besides the style
// sheet: the renderer's layout attributes (margins, columns, line length,
// flow) for the view's size, the bands kept free for the status line, and the
// app's chrome in the book's theme.
import type { BookStore } from '../app/store.svelte'
import { STATUS_BAND, textLayout } from './reader-layout'
import type { ReaderRenderer, ReaderView } from './reader-view'

export class ReaderScreen {
  width = $state(0)
  height = $state(0)
  renderer = $state.raw<ReaderRenderer | null>(null)
  fixedLayout = $state(false)
  readonly #store: BookStore

  constructor(store: BookStore, getView: () => ReaderView | null) {
    this.#store = store
    $effect(() => {
      const view = getView()
      if (!view) return
      const observer = new ResizeObserver(([entry]) => {
        this.width = entry.contentRect.width
        this.height = entry.contentRect.height
      })
      observer.observe(view)
      return () => observer.disconnect()
    })
    $effect(() => {
      const renderer = this.renderer
      if (!renderer || !(this.width > 0)) return
      setAttributes(renderer, this.layout.attributes)
    })
    $effect(() => {
      store.readerTheme = store.settings.theme
    })
    $effect(() => () => (store.readerTheme = null))
  }

  get statusTop(): boolean {
    return this.#store.settings.showChapter
  }

  get statusBottom(): boolean {
    const { showPage, showTimeLeft, showProgress } = this.#store.settings
    return showPage || showTimeLeft || showProgress
  }

  get layout() {
    return textLayout(this.#store.settings, this.width, this.height, this.statusTop || this.statusBottom)
  }

  /** How far the text stands from the sides of the view, which the status line lines up with. */
  get textInset(): number {
    if (this.fixedLayout || !(this.width > 0)) return 16
    const { columns, textWidth, gap } = this.layout
    return Math.max(12, Math.round((this.width - columns * (textWidth + gap)) / 2 + gap / 2))
  }

  /**
   * Where the view's box leaves room for the status line. Paged text keeps
   * its own bands (the renderer's margins); pages that scroll or are fixed
   * pictures would run under it, so the box itself is made smaller.
   */
  get viewInsets(): { top: number; bottom: number } {
    const settings = this.#store.settings
    if (!this.fixedLayout && settings.flow !== 'scrolled') return { top: 0, bottom: 0 }
    return { top: this.statusTop ? STATUS_BAND : 0, bottom: this.statusBottom ? STATUS_BAND : 0 }
  }

  /** Takes the renderer of a newly opened book and lays it out at once, before its first page. */
  attach(view: ReaderView): void {
    this.fixedLayout = view.isFixedLayout
    this.renderer = view.renderer ?? null
    const renderer = this.renderer
    if (!renderer) return
    const box = view.getBoundingClientRect()
    if (box.width > 0) {
      this.width = box.width
      this.height = box.height
    }
    if (this.width > 0) setAttributes(renderer, this.layout.attributes)
  }
}

function setAttributes(element: Element, attributes: Record<string, string | null>): void {
  for (const [name, value] of Object.entries(attributes)) {
    if (element.getAttribute(name) === value) continue
    if (value === null) element.removeAttribute(name)
    else element.setAttribute(name, value)
  }
}
