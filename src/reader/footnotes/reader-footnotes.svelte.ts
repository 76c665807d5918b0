// Note references in the open book show their note in a pop-up by the
// reference instead of jumping: the view's `link` event is cancelled for a
// link that may be one, and when the target turns out to be no note the
// link is followed as the view would have.

import type { View } from '../../engine/view'
import { findNote, mayBeNoteReference, type FoundNote } from './find-note'
import { screenRectOf, type ScreenRect } from '../annotations/reader-annotations.svelte'

export interface ShownNote extends FoundNote {
  /** Where the reference is on screen. */
  rect: ScreenRect
}

export class ReaderFootnotes {
  note = $state.raw<ShownNote | null>(null)
  readonly view: View
  #detach: (() => void)[] = []
  /** Counts follows, so that a slow note lookup overtaken by another click shows nothing. */
  #follow = 0

  constructor(view: View) {
    this.view = view
  }

  attach(): () => void {
    const onLink = (event: Event) => {
      const { a, href } = (event as CustomEvent<{ a: Element; href: string }>).detail
      if (!mayBeNoteReference(a)) return
      event.preventDefault()
      void this.follow(a, href)
    }
    const onLoad = (event: Event) => {
      // A tap on the page closes the note.
      ;(event as CustomEvent<{ doc: Document }>).detail.doc.addEventListener('pointerdown', () => this.close())
    }
    this.view.addEventListener('link', onLink)
    this.view.addEventListener('load', onLoad)
    this.#detach.push(() => this.view.removeEventListener('link', onLink), () => this.view.removeEventListener('load', onLoad))
    return () => this.detach()
  }

  detach(): void {
    for (const undo of this.#detach) undo()
    this.#detach = []
    this.note = null
  }

  #shownDocument = (index: number) => this.view.renderer?.getContents().find((c) => c.index === index)?.doc

  #indexOfDocument(doc: Document | null): number {
    return this.view.renderer?.getContents().find((c) => c.doc === doc)?.index ?? -1
  }

  /** Shows the note a link references, or follows the link when it references none. */
  async follow(a: Element, href: string, from?: { index: number; rect: ScreenRect }): Promise<void> {
    const follow = ++this.#follow
    const range = a.ownerDocument.createRange()
    range.selectNodeContents(a)
    const rect = from?.rect ?? screenRectOf(range)
    const index = from?.index ?? this.#indexOfDocument(a.ownerDocument)
    const book = this.view.book
    const found = book && rect ? await findNote(book, a, href, index, this.#shownDocument).catch(() => null) : null
    if (follow !== this.#follow) return
    if (found && rect) this.note = { ...found, rect }
    else {
      this.note = null
      await this.view.goTo(href)
    }
  }

  /** "Go to note": jumps to the note itself (the view's history keeps the way back). */
  async goToNote(): Promise<void> {
    const note = this.note
    if (!note) return
    this.close()
    await this.view.goTo(note.href)
  }

  close(): void {
    ++this.#follow
    this.note = null
  }
}
