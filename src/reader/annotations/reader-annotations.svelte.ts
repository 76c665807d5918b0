// The reader's side of the annotations of the open book: draws highlights
// and underlines on the page (again whenever a section is laid out), follows
// the reader's selection to offer the selection menu, opens the menu again
// for a highlight that is tapped, keeps the bookmarks of the shown page, and
// makes, edits and deletes records in the annotation store.

import { collapseCfi, compareCfi, isCfiRange, parseCfi } from '../../engine/cfi/syntax'
import { highlight, underline } from '../../engine/overlay/draw'
import type { DrawAnnotationDetail, RelocateDetail, View } from '../../engine/view'
import { normalizeText, quoteFromRange, type AnnotationRecord, type AnnotationStore, type HighlightColor, type MarkStyle } from '../../annotations'
import { HIGHLIGHT_FILLS } from './colors'
import { reanchorRecords } from './view-anchoring'

/** A rectangle in the host page's viewport. */
export interface ScreenRect {
  left: number
  top: number
  right: number
  bottom: number
}

/** What the selection menu is shown for: a fresh selection, or a highlight that was tapped. */
export interface MenuTarget {
  record?: AnnotationRecord
  range: Range
  index: number
  cfi: string
  text: string
  /** Where the text is on screen, for placing the menu. */
  rect: ScreenRect
  /** Whether marks can be drawn there (fixed-layout pages have no layer to draw on). */
  canMark: boolean
}

/** A note being written: the text it is about, the note so far, and what it belongs to. */
export interface NoteDraft {
  quote: string
  note: string
  /** A highlight's note, or a selection that becomes a highlight with the note. */
  target: { record: AnnotationRecord } | MenuTarget
}

/** Text of a page kept in a bookmark, to find the page again in another edition. */
const BOOKMARK_QUOTE_LENGTH = 80
/** How long the selection must rest before the menu shows (a drag of the selection handles goes on meanwhile). */
const SELECTION_SETTLE_MS = 350

interface Drawn {
  cfi: string
  color: HighlightColor
  style: MarkStyle
}

/** The rectangle of a range of a section document, in the host page's viewport. */
export function screenRectOf(range: Range): ScreenRect | null {
  const doc = range.startContainer.ownerDocument
  const frame = doc?.defaultView?.frameElement
  const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 || r.height > 0)
  if (!frame || rects.length === 0) return null
  const box = frame.getBoundingClientRect()
  // Only the lines that are on screen count (a selection may run onto the next page).
  const visible = rects.filter((r) => box.left + r.right > 0 && box.left + r.left < innerWidth)
  const used = visible.length ? visible : rects
  return {
    left: box.left + Math.min(...used.map((r) => r.left)),
    top: box.top + Math.min(...used.map((r) => r.top)),
    right: box.left + Math.max(...used.map((r) => r.right)),
    bottom: box.top + Math.max(...used.map((r) => r.bottom)),
  }
}

/** The first and last positions a relocation shows, as point CFIs. */
function pageSpan(detail: RelocateDetail | null): [string, string] | null {
  if (!detail?.cfi) return null
  try {
    const parsed = parseCfi(detail.cfi)
    return isCfiRange(parsed) ? [collapseCfi(detail.cfi), collapseCfi(detail.cfi, true)] : [detail.cfi, detail.cfi]
  } catch {
    return null
  }
}

/** Whether a point lies on the page from `start` up to (not including) `end`; a page without a range holds its section's bookmarks. */
function onPage(cfi: string, [start, end]: [string, string]): boolean {
  try {
    if (start === end) return compareCfi(cfi, start) === 0
    return compareCfi(start, cfi) <= 0 && compareCfi(cfi, end) < 0
  } catch {
    return false
  }
}

export class ReaderAnnotations {
  /** The book's live records, in book order. */
  records = $state.raw<AnnotationRecord[]>([])
  /** The selection menu, when shown. */
  menu = $state.raw<MenuTarget | null>(null)
  /** The bookmarks on the page shown. */
  pageBookmarks = $state.raw<AnnotationRecord[]>([])

  readonly view: View
  readonly book: string
  readonly store: AnnotationStore
  readonly #drawn = new Map<string, Drawn>()
  /** Section index of each CFI, once resolved. */
  readonly #sectionOf = new Map<string, number>()
  #detach: (() => void)[] = []
  #settleTimer: ReturnType<typeof setTimeout> | undefined
  #reanchored = false
  #attached = false
  /** Set once the store is loaded and the view is a working engine element. */
  #ready = false

  constructor(view: View, book: string, store: AnnotationStore) {
    this.view = view
    this.book = book
    this.store = store
  }

  attach(): () => void {
    this.#attached = true
    const listen = (target: EventTarget, type: string, handler: (event: Event) => void) => {
      target.addEventListener(type, handler)
      this.#detach.push(() => target.removeEventListener(type, handler))
    }
    listen(this.store, 'change', (e) => {
      if ((e as CustomEvent<{ books: string[] }>).detail.books.includes(this.book)) this.#refresh()
    })
    listen(this.view, 'create-overlay', (e) => this.#drawSection((e as CustomEvent<{ index: number }>).detail.index))
    listen(this.view, 'draw-annotation', (e) => this.#draw((e as CustomEvent<DrawAnnotationDetail>).detail))
    listen(this.view, 'show-annotation', (e) => this.#onShowAnnotation((e as CustomEvent<{ value: string; index: number; range: Range }>).detail))
    listen(this.view, 'load', (e) => this.#watchSelection((e as CustomEvent<{ doc: Document; index: number }>).detail))
    listen(this.view, 'relocate', (e) => this.#onRelocate((e as CustomEvent<RelocateDetail>).detail))
    // The view is an engine element: its operations exist once the engine has loaded.
    void Promise.all([this.store.load(), customElements.whenDefined('velvane-view')]).then(() => {
      if (!this.#attached) return
      this.#ready = true
      // Draws every record, on the sections already shown too.
      this.#refresh()
    })
    return () => this.detach()
  }

  detach(): void {
    this.#attached = false
    this.#ready = false
    clearTimeout(this.#settleTimer)
    for (const undo of this.#detach) undo()
    this.#detach = []
  }

  // Records and drawing.

  #refresh(): void {
    if (!this.#ready) return
    this.records = this.store.list(this.book)
    const live = new Map(this.records.filter((r) => r.kind !== 'bookmark').map((r) => [r.id, r]))
    for (const [id, drawn] of this.#drawn) {
      const record = live.get(id)
      if (!record || record.cfi !== drawn.cfi) {
        this.#drawn.delete(id)
        this.view.deleteAnnotation({ value: drawn.cfi }).catch(() => {})
      }
    }
    for (const record of live.values()) {
      const drawn = this.#drawn.get(record.id)
      if (drawn && drawn.color === record.color && drawn.style === record.style) continue
      this.#drawn.set(record.id, { cfi: record.cfi, color: record.color, style: record.style })
      this.view.addAnnotation({ value: record.cfi, id: record.id }).catch(() => {})
    }
    this.#onRelocate(this.view.lastLocation)
    if (this.menu?.record) {
      const record = this.store.get(this.menu.record.id)
      this.menu = record && !record.deleted ? { ...this.menu, record } : null
    }
  }

  #indexOf(cfi: string): number | undefined {
    let index = this.#sectionOf.get(cfi)
    if (index === undefined) {
      try {
        index = this.view.resolveCFI(cfi).index
      } catch {
        return undefined
      }
      this.#sectionOf.set(cfi, index)
    }
    return index
  }

  /** Draws the records of a section that was just laid out. */
  #drawSection(index: number): void {
    for (const record of this.records) {
      if (record.kind === 'bookmark' || this.#indexOf(record.cfi) !== index) continue
      this.#drawn.set(record.id, { cfi: record.cfi, color: record.color, style: record.style })
      this.view.addAnnotation({ value: record.cfi, id: record.id }).catch(() => {})
    }
  }

  #draw({ annotation, draw }: DrawAnnotationDetail): void {
    const record = typeof annotation.id === 'string' ? this.store.get(annotation.id) : undefined
    if (!record || record.deleted) return
    const color = HIGHLIGHT_FILLS[record.color]
    if (record.style === 'underline') draw(underline, { color, width: 2 })
    else draw(highlight, { color })
  }

  // The selection menu.

  #watchSelection({ doc, index }: { doc: Document; index: number }): void {
    let pointerDown = false
    const check = (delay: number) => {
      clearTimeout(this.#settleTimer)
      this.#settleTimer = setTimeout(() => {
        if (!pointerDown) this.#checkSelection(doc, index)
      }, delay)
    }
    doc.addEventListener('selectionchange', () => check(SELECTION_SETTLE_MS))
    doc.addEventListener('pointerdown', () => {
      pointerDown = true
      // A tap elsewhere closes the menu of a highlight; a fresh selection's menu follows the selection.
      if (this.menu?.record) this.menu = null
    })
    const up = () => {
      pointerDown = false
      check(60)
    }
    doc.addEventListener('pointerup', up)
    doc.addEventListener('pointercancel', up)
    doc.addEventListener('keyup', () => check(60))
  }

  #checkSelection(doc: Document, index: number): void {
    const selection = doc.getSelection()
    if (!selection || selection.isCollapsed || selection.rangeCount === 0) {
      if (this.menu && !this.menu.record) this.menu = null
      return
    }
    const range = selection.getRangeAt(0)
    const text = range.toString()
    if (!text.trim()) return
    const rect = screenRectOf(range)
    if (!rect) return
    let cfi: string
    try {
      cfi = this.view.getCFI(index, range)
    } catch (error) {
      console.warn('No CFI for the selection:', error)
      return
    }
    this.menu = { range: range.cloneRange(), index, cfi, text, rect, canMark: this.#canMark(index) }
  }

  #canMark(index: number): boolean {
    return !!this.view.renderer?.getContents().some((c) => c.index === index && c.overlayer)
  }

  #onShowAnnotation({ value, index, range }: { value: string; index: number; range: Range }): void {
    const record = this.records.find((r) => r.cfi === value && r.kind !== 'bookmark')
    const rect = range && screenRectOf(range)
    if (!record || !rect) return
    this.menu = { record, range, index, cfi: record.cfi, text: range.toString(), rect, canMark: true }
  }

  closeMenu(): void {
    const menu = this.menu
    this.menu = null
    if (menu && !menu.record) menu.range.startContainer.ownerDocument?.getSelection()?.removeAllRanges()
  }

  /** Highlights the menu's selection, or restyles its highlight. */
  mark(color: HighlightColor, style: MarkStyle = 'highlight'): AnnotationRecord | undefined {
    const menu = this.menu
    if (!menu) return undefined
    if (menu.record) {
      const record = this.store.update(menu.record.id, { color, style })
      this.closeMenu()
      return record
    }
    const record = this.#create(menu, { color, style })
    this.closeMenu()
    return record
  }

  /** A note draft for a menu target or a record. */
  draftFor(target: { record: AnnotationRecord } | MenuTarget): NoteDraft {
    const record = target.record
    return { quote: record ? record.quote.exact : (target as MenuTarget).text, note: record?.note ?? '', target }
  }

  /** Makes or changes a note (a selection gets a highlight with the note). */
  saveNote({ target }: NoteDraft, note: string): AnnotationRecord | undefined {
    if (target.record) return this.store.update(target.record.id, { note: note.trim() })
    if (!note.trim()) return undefined
    const menu = target as MenuTarget
    const record = this.#create(menu, { note: note.trim() })
    menu.range.startContainer.ownerDocument?.getSelection()?.removeAllRanges()
    return record
  }

  #create(target: MenuTarget, fields: { color?: HighlightColor; style?: MarkStyle; note?: string }): AnnotationRecord {
    // The same text highlighted again is the same highlight.
    const existing = this.records.find((r) => r.cfi === target.cfi && r.kind !== 'bookmark')
    if (existing) return this.store.update(existing.id, fields)!
    const chapter = this.view.getProgressOf(target.index, target.range)?.tocItem?.label ?? ''
    return this.store.create({ book: this.book, cfi: target.cfi, quote: quoteFromRange(target.range), chapter, ...fields })
  }

  remove(id: string): AnnotationRecord | undefined {
    if (this.menu?.record?.id === id) this.menu = null
    return this.store.remove(id)
  }

  restore(id: string): AnnotationRecord | undefined {
    return this.store.restore(id)
  }

  // Bookmarks.

  #onRelocate(detail: RelocateDetail | null): void {
    const span = pageSpan(detail)
    const bookmarks = span ? this.records.filter((r) => r.kind === 'bookmark' && onPage(r.cfi, span)) : []
    if (bookmarks.length !== this.pageBookmarks.length || bookmarks.some((b, i) => b !== this.pageBookmarks[i])) this.pageBookmarks = bookmarks
    if (detail && !this.#reanchored && this.store.list(this.book).length) {
      this.#reanchored = true
      void this.reanchor()
    }
  }

  /** Checks that every record still names its text, and finds the moved ones again (in the background). */
  reanchor(): Promise<number> {
    return reanchorRecords(this.view, this.store, this.book, () => this.#attached).catch((error) => {
      console.warn('Re-anchoring failed:', error)
      return 0
    })
  }

  /** Bookmarks the shown page, or removes the bookmarks it holds. */
  toggleBookmark(): AnnotationRecord | undefined {
    if (this.pageBookmarks.length) {
      for (const bookmark of this.pageBookmarks) this.store.remove(bookmark.id)
      return undefined
    }
    const detail = this.view.lastLocation
    const span = pageSpan(detail)
    if (!detail || !span) return undefined
    let quote = { exact: '', prefix: '', suffix: '' }
    if (detail.range) {
      const whole = quoteFromRange(detail.range)
      const exact = whole.exact.slice(0, BOOKMARK_QUOTE_LENGTH)
      quote = { exact, prefix: whole.prefix, suffix: whole.exact.slice(exact.length, exact.length + 32) }
    }
    return this.store.create({ book: this.book, kind: 'bookmark', cfi: span[0], quote, chapter: detail.tocItem?.label ?? '' })
  }

  /** Goes to a record's place (through the view's history, so "Back" returns). */
  async goTo(record: AnnotationRecord): Promise<void> {
    await this.view.goTo(record.cfi)
  }
}

/** A short, one-line form of a text, for lists and labels. */
export const oneLine = (text: string, length = 160) => {
  const line = normalizeText(text).trim()
  return line.length > length ? line.slice(0, length - 1).trimEnd() + '…' : line
}
