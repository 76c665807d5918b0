// The renderer of books that mix reflowable and pre-paginated sections: a
// paginator for the reflowable ones and a fixed-layout renderer for the
// others, stacked in one element, the one that shows the current section on
// top. Each is told which sections are its own; a move to any other one (a
// page turn past the last page of its run, a swipe, a link, a jump) is handed
// over to the other renderer, both ways. To the view it is one renderer: it
// reports the positions of the renderer in use with the book's section
// indices, passes attributes and styles on to both, and relays their events.

import { sectionLayout, type Book, type NavigationTarget } from '../engine/book'
import { FixedLayout } from './fixed-layout'
import { Paginator } from './paginator'

type Child = Paginator | FixedLayout

/** The renderers' own attributes; each uses those it knows (the paginator's layout, the fixed layout's `zoom`). */
const FORWARDED_ATTRIBUTES = ['flow', 'gap', 'margin', 'max-inline-size', 'max-block-size', 'max-column-count', 'animated', 'zoom']

const STYLE = `
:host {
  display: block;
  position: relative;
  box-sizing: border-box;
  width: 100%;
  height: 100%;
  overflow: hidden;
}
velvane-paginator, velvane-fxl {
  position: absolute;
  inset: 0;
}
/* The renderer not in use keeps its size, so that it lays a section out while it is still hidden. */
.hidden {
  visibility: hidden;
}
`

export class MixedLayout extends HTMLElement {
  static observedAttributes = FORWARDED_ATTRIBUTES

  readonly paginator: Paginator
  readonly fixedLayout: FixedLayout
  #current: Child
  #book: Book | null = null
  /** The move that hands the book from one renderer to the other, while it runs. */
  #crossing: Promise<void> = Promise.resolve()
  /** Whether the renderer taking over has reported its position during the hand-over. */
  #reported = false

  constructor() {
    super()
    const root = this.attachShadow({ mode: 'closed' })
    const style = document.createElement('style')
    style.textContent = STYLE
    this.paginator = document.createElement('velvane-paginator') as Paginator
    this.fixedLayout = document.createElement('velvane-fxl') as FixedLayout
    this.#current = this.paginator
    for (const child of [this.paginator, this.fixedLayout]) {
      child.setAttribute('exportparts', 'head,foot,filter,container')
      this.#relayEvents(child)
    }
    root.append(style, this.paginator, this.fixedLayout)
    this.#showCurrent()
  }

  /**
   * Sends every event of a renderer on from this element too, so that the
   * view hears both as one; positions only from the renderer in use (the
   * hidden one re-lays its section out on its own).
   */
  #relayEvents(child: Child): void {
    const dispatch = child.dispatchEvent.bind(child)
    child.dispatchEvent = (event: Event): boolean => {
      const shown = dispatch(event)
      if (event.type === 'relocate') {
        if (child !== this.#current) return shown
        this.#reported = true
      }
      const copy = new CustomEvent(event.type, { detail: (event as CustomEvent).detail, cancelable: event.cancelable })
      return this.dispatchEvent(copy) && shown
    }
  }

  attributeChangedCallback(name: string, _old: string | null, value: string | null): void {
    for (const child of [this.paginator, this.fixedLayout]) {
      if (value === null) child.removeAttribute(name)
      else child.setAttribute(name, value)
    }
  }

  /** The renderer that shows the current section. */
  get current(): Paginator | FixedLayout {
    return this.#current
  }

  get sections() {
    return this.#book?.sections ?? []
  }

  get heads(): HTMLElement[] {
    return this.#current === this.paginator ? this.paginator.heads : []
  }

  get feet(): HTMLElement[] {
    return this.#current === this.paginator ? this.paginator.feet : []
  }

  get scrolled(): boolean {
    return this.#current === this.paginator && this.paginator.scrolled
  }

  open(book: Book): void {
    this.#book = book
    const shows = (layout: string) => (index: number) => sectionLayout(book, book.sections[index]) === layout
    this.paginator.handOver = { shows: shows('reflowable'), goTo: (target) => this.#switchTo(this.fixedLayout, target) }
    this.fixedLayout.handOver = { shows: shows('pre-paginated'), goTo: (target) => this.#switchTo(this.paginator, target) }
    this.paginator.open(book)
    this.fixedLayout.open(book)
    // Nothing is shown yet; the renderer of the book's start is in front.
    const first = book.sections.find((s) => s.linear !== 'no') ?? book.sections[0]
    this.#current = this.#rendererOf(first ? book.sections.indexOf(first) : 0)
    this.#showCurrent()
  }

  #rendererOf(index: number): Child {
    return this.#book && sectionLayout(this.#book, this.#book.sections[index]) === 'pre-paginated' ? this.fixedLayout : this.paginator
  }

  #showCurrent(): void {
    this.paginator.classList.toggle('hidden', this.#current !== this.paginator)
    this.fixedLayout.classList.toggle('hidden', this.#current !== this.fixedLayout)
  }

  /** Moves to a section of the other renderer; the one in view stays in front until the new section is shown. */
  #switchTo(child: Child, target: NavigationTarget): Promise<void> {
    const crossing = (async () => {
      const previous = this.#current
      this.#current = child
      this.#reported = false
      try {
        await child.goTo(target)
      } catch (error) {
        if (this.#current === child) this.#current = previous
        throw error
      }
      // Another move overtook this one.
      if (this.#current !== child) return
      if (child.getContents().length === 0) {
        this.#current = previous
        return
      }
      this.#showCurrent()
      // The fixed layout says nothing when it is asked for the spread it already holds.
      if (!this.#reported && child === this.fixedLayout)
        this.dispatchEvent(new CustomEvent('relocate', { detail: { reason: undefined, range: null, index: child.index, fraction: 0, size: 1 } }))
    })()
    this.#crossing = crossing.catch(() => {})
    return crossing
  }

  async goTo(target: NavigationTarget | Promise<NavigationTarget>): Promise<void> {
    const resolved = await target
    const sections = this.#book?.sections ?? []
    if (!resolved || !Number.isInteger(resolved.index) || resolved.index < 0 || resolved.index >= sections.length) return
    await this.#crossing
    const child = this.#rendererOf(resolved.index)
    if (child === this.#current) return child.goTo(resolved)
    return this.#switchTo(child, resolved)
  }

  select(target: NavigationTarget | Promise<NavigationTarget>): Promise<void> {
    return this.goTo(target)
  }

  async prev(distance?: number): Promise<void> {
    await this.#crossing
    return this.#current.prev(distance)
  }

  async next(distance?: number): Promise<void> {
    await this.#crossing
    return this.#current.next(distance)
  }

  /** In a run of fixed pages a section is a spread. */
  async prevSection(): Promise<void> {
    await this.#crossing
    return this.#current === this.paginator ? this.paginator.prevSection() : this.fixedLayout.prev()
  }

  async nextSection(): Promise<void> {
    await this.#crossing
    return this.#current === this.paginator ? this.paginator.nextSection() : this.fixedLayout.next()
  }

  firstSection(): Promise<void> {
    return this.goTo({ index: this.sections.findIndex((s) => s.linear !== 'no') })
  }

  lastSection(): Promise<void> {
    return this.goTo({ index: this.sections.findLastIndex((s) => s.linear !== 'no') })
  }

  getContents(): { doc: Document; index?: number; overlayer?: unknown }[] {
    return this.#current.getContents()
  }

  scrollToAnchor(anchor: Range | Element | number, select?: boolean): Promise<void> {
    return this.#current === this.paginator ? this.paginator.scrollToAnchor(anchor, select) : Promise.resolve()
  }

  setStyles(styles: string | readonly [string, string]): void {
    this.paginator.setStyles(styles)
  }

  focusView(): void {
    if (this.#current === this.paginator) this.paginator.focusView()
    else this.fixedLayout.getContents()[0]?.doc.defaultView?.focus()
  }

  render(): void {
    this.paginator.render()
  }

  destroy(): void {
    this.paginator.destroy()
    this.fixedLayout.destroy()
  }
}

if (!customElements.get('velvane-mixed')) customElements.define('velvane-mixed', MixedLayout)
