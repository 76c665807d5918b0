// What the paginator does with the reader's hands: one-finger drags that
// move the pages and snap to a page when the finger lifts, page turns while
// a selection is dragged past the visible page, following the keyboard
// caret and focus, and placing the selection after a navigation.
//
// Touches inside a section's iframe never reach the paginator element, so
// the touch handlers are installed on the element and on every section
// document as it loads.

import { SideSwipe } from './swipe'
import { debounce, eventTime, type Debounced } from './timing'
import { WheelTurns } from './wheel-turns'

/** What the gestures need of the paginator. */
export interface GestureHost {
  readonly element: HTMLElement
  readonly scrolled: boolean
  readonly vertical: boolean
  readonly rtl: boolean
  /** Whether the pages follow each other from right to left on screen (a right-to-left progression, or vertical-rl). */
  readonly progressionRtl: boolean
  readonly size: number
  readonly start: number
  readonly end: number
  readonly pages: number
  containerPosition: number
  /** [settled offset, room back, room forward], once a position has settled. */
  readonly settledBounds: readonly [number, number, number] | null
  readonly lastVisible: Range | null
  readonly currentAnchor: unknown
  /** The shown section document. */
  readonly document: Document | null
  scrollToPageIndex(index: number, reason: string): Promise<void>
  /** Opens the adjacent linear section in that direction at the given anchor, if there is one. */
  openNeighbour(direction: -1 | 1, anchor: number): Promise<void>
  prev(): Promise<void>
  next(): Promise<void>
  anchorTo(anchor: Range | Element): void
}

interface TouchTrack {
  x: number
  y: number
  t: number
  vx: number
  vy: number
  pinched: boolean
}

const SELECTION_TURN_DELAY = 700
/** Longer than this between the last move and the release, the release has no speed. */
const FLICK_REST_MS = 100

/** True when the selection's focus lies before its anchor. */
export function isBackwardSelection(selection: Selection): boolean {
  const { anchorNode, anchorOffset, focusNode, focusOffset } = selection
  if (!anchorNode || !focusNode || selection.isCollapsed) return false
  const doc = anchorNode.ownerDocument ?? (anchorNode as Document)
  const range = doc.createRange()
  range.setStart(anchorNode, anchorOffset)
  range.setEnd(focusNode, focusOffset)
  // Setting an end before the start collapses the range.
  return range.collapsed
}

const isRange = (value: unknown): value is Range => !!value && typeof value === 'object' && 'cloneRange' in value && 'collapse' in value
const isNode = (value: unknown): value is Node => !!value && typeof value === 'object' && 'nodeType' in value && 'ownerDocument' in value

/**
 * Makes a range (a copy of it) or a node (a range around it) the only
 * selection of its document; mode 0 keeps it whole, -1 collapses it to its
 * start, 1 to its end. Anything else is ignored.
 */
export function placeSelection(target: unknown, mode: -1 | 0 | 1): void {
  let range: Range
  if (isRange(target)) range = target.cloneRange()
  else if (isNode(target) && target.ownerDocument) {
    range = target.ownerDocument.createRange()
    range.selectNode(target)
  } else return
  if (mode === -1) range.collapse(true)
  else if (mode === 1) range.collapse(false)
  const doc = range.startContainer.ownerDocument ?? (range.startContainer as Document)
  const selection = doc.getSelection?.()
  if (!selection) return
  try {
    selection.removeAllRanges()
    selection.addRange(range)
  } catch {
    // A node of a document that is gone: nothing to select.
  }
}

/** Moves the pages by a drag delta in px, at most one page either way from the settled page. */
export function scrollByDelta(host: GestureHost, dx: number, dy: number): void {
  const bounds = host.settledBounds
  if (!bounds) return
  const delta = host.vertical ? dy : dx
  const [offset, back, forward] = bounds
  const [low, high] = host.rtl ? [offset - forward, offset + back] : [offset - back, offset + forward]
  const next = host.containerPosition + delta
  host.containerPosition = Math.min(high, Math.max(low, Number.isNaN(next) ? host.containerPosition : next))
}

/** Settles on the page under the middle of the view after adding the release velocity's push. */
export async function snapToPage(host: GestureHost, vx: number, vy: number): Promise<void> {
  const bounds = host.settledBounds
  const size = host.size
  if (!bounds || !(size > 0)) return
  const v = host.vertical ? vy : vx
  const [offset, back, forward] = bounds
  const low = Math.abs(offset) - back
  const high = Math.abs(offset) + forward
  let push = v * size
  if (host.rtl) push = -push
  if (Number.isNaN(push)) push = 0
  const middle = (host.start + host.end) / 2 + push
  const page = Math.floor(Math.min(high, Math.max(low, middle)) / size)
  await host.scrollToPageIndex(page, 'snap')
  if (page <= 0) await host.openNeighbour(-1, 1)
  else if (page >= host.pages - 1) await host.openNeighbour(1, 0)
}

/** The touch, selection and focus handling of one paginator. */
export class PaginatorGestures {
  readonly #host: GestureHost
  #touchTrack: TouchTrack | null = null
  #touchMoved = false
  /** Sideways swipes of a vertical book, whose pages lie along the vertical axis. */
  readonly #sideSwipe = new SideSwipe()
  readonly #wheel = new WheelTurns()
  readonly #turnBySelection: Debounced<[Range, Selection]>
  // Section documents go with their frames, and their handlers with them.
  readonly #documents = new WeakSet<Document>()
  readonly #cleanups: (() => void)[] = []
  /** When the reader last touched or scrolled the pages (a `performance.now()` time). */
  lastInput = -Infinity

  constructor(host: GestureHost) {
    this.#host = host
    this.#turnBySelection = debounce((visible: Range, selection: Selection) => this.#turnForSelection(visible, selection), SELECTION_TURN_DELAY)
    this.#cleanups.push(this.#listen(host.element))
    const onRelocate = (event: Event) => this.#placeAfterRelocate(event as CustomEvent)
    host.element.addEventListener('relocate', onRelocate)
    this.#cleanups.push(() => host.element.removeEventListener('relocate', onRelocate))
  }

  #listen(target: EventTarget): () => void {
    const noted = <T extends Event>(handle: (e: T) => void) => (e: Event) => {
      this.lastInput = performance.now()
      handle(e as T)
    }
    const start = noted((e: TouchEvent) => this.#onTouchStart(e))
    const move = noted((e: TouchEvent) => this.#onTouchMove(e))
    const end = noted((e: TouchEvent) => this.#onTouchEnd(e))
    const wheel = noted((e: WheelEvent) => this.#onWheel(e))
    target.addEventListener('touchstart', start, { passive: true })
    target.addEventListener('touchmove', move, { passive: false })
    target.addEventListener('touchend', end)
    target.addEventListener('touchcancel', end)
    target.addEventListener('wheel', wheel, { passive: false })
    return () => {
      target.removeEventListener('touchstart', start)
      target.removeEventListener('touchmove', move)
      target.removeEventListener('touchend', end)
      target.removeEventListener('touchcancel', end)
      target.removeEventListener('wheel', wheel)
    }
  }

  /** Installs the handlers on a newly loaded section document. */
  attachDocument(doc: Document): void {
    if (this.#documents.has(doc)) return
    this.#documents.add(doc)
    this.#listen(doc)
    let pointerDown = false
    let keyDown = false
    const on = (type: string, handler: (e: Event) => void) => doc.addEventListener(type, handler)
    on('pointerdown', () => (pointerDown = true))
    on('pointerup', () => (pointerDown = false))
    on('pointercancel', () => (pointerDown = false))
    on('keydown', () => (keyDown = true))
    on('keyup', () => (keyDown = false))
    on('selectionchange', () => this.#onSelectionChange(doc, pointerDown, keyDown))
    on('focusin', (e) => this.#onFocusIn(doc, e))
  }

  #viewportScale(): number {
    return this.#host.element.ownerDocument.defaultView?.visualViewport?.scale ?? 1
  }

  #onTouchStart(e: TouchEvent): void {
    const touch = e.changedTouches[0]
    if (!touch) return
    this.#touchTrack = { x: touch.screenX, y: touch.screenY, t: eventTime(e), vx: 0, vy: 0, pinched: false }
    if (e.touches.length === 1) this.#sideSwipe.start(touch, eventTime(e))
    else this.#sideSwipe.cancel()
  }

  #onTouchMove(e: TouchEvent): void {
    const track = this.#touchTrack
    const host = this.#host
    if (!track || track.pinched) return
    if (this.#viewportScale() > 1) track.pinched = true
    if (track.pinched || host.scrolled) {
      this.#sideSwipe.cancel()
      return
    }
    if (e.touches.length > 1) {
      this.#sideSwipe.cancel()
      if (this.#touchMoved) e.preventDefault()
      return
    }
    const selection = host.document?.getSelection()
    if (selection && selection.rangeCount > 0 && !selection.isCollapsed) return
    e.preventDefault()
    const touch = e.changedTouches[0]
    if (!touch) return
    // A vertical book's pages lie one below the other, but a reader swipes
    // sideways: such a swipe turns the page on release instead of dragging.
    if (host.vertical && this.#sideSwipe.move(touch, eventTime(e)) !== 'along') return
    const dx = track.x - touch.screenX
    const dy = track.y - touch.screenY
    const time = eventTime(e)
    const dt = time - track.t
    track.x = touch.screenX
    track.y = touch.screenY
    track.t = time
    track.vx = dx / dt
    track.vy = dy / dt
    this.#touchMoved = true
    if (Math.abs(dx) >= Math.abs(dy)) scrollByDelta(host, dx, 0)
    else scrollByDelta(host, 0, dy)
  }

  #onTouchEnd(e: TouchEvent): void {
    this.#touchMoved = false
    const host = this.#host
    if (host.scrolled) return
    if (host.vertical && this.#sideSwipe.active) {
      const axis = this.#sideSwipe.axis
      const finger = this.#sideSwipe.end(eventTime(e), host.element.clientWidth)
      if (axis === 'sideways') {
        if (finger) this.#turn(host.progressionRtl ? finger > 0 : finger < 0)
        return
      }
    }
    const track = this.#touchTrack
    // A finger that came to rest before lifting does not flick.
    const resting = !track || eventTime(e) - track.t > FLICK_REST_MS
    const vx = resting ? 0 : track.vx
    const vy = resting ? 0 : track.vy
    requestAnimationFrame(() => {
      if (this.#viewportScale() !== 1) return
      snapToPage(host, vx, vy).catch((error) => console.warn(error))
    })
  }

  #turn(forward: boolean): void {
    ;(forward ? this.#host.next() : this.#host.prev()).catch((error) => console.warn(error))
  }

  /**
   * In paginated flow the wheel turns pages: one notch, one page, down or
   * away from the reader (and sideways in the book's direction) forward.
   * Ctrl with the wheel is the browser's zoom.
   */
  #onWheel(e: WheelEvent): void {
    const host = this.#host
    if (host.scrolled || e.ctrlKey) return
    e.preventDefault()
    const turn = this.#wheel.take(e, { rtl: host.progressionRtl, pageSize: host.size, now: eventTime(e) })
    if (turn) this.#turn(turn > 0)
  }

  #onSelectionChange(doc: Document, pointerDown: boolean, keyDown: boolean): void {
    const host = this.#host
    if (host.scrolled || doc !== host.document) return
    const visible = host.lastVisible
    const selection = doc.getSelection()
    if (!visible || !selection || selection.rangeCount === 0) return
    if (pointerDown && selection.type === 'Range') this.#turnBySelection(visible, selection)
    else if (keyDown) {
      // Caret following: the page follows the moving end of the selection.
      const copy = selection.getRangeAt(0).cloneRange()
      if (!isBackwardSelection(selection)) copy.collapse(false)
      host.anchorTo(copy)
    }
  }

  #turnForSelection(visible: Range, selection: Selection): void {
    if (selection.rangeCount === 0) return
    const range = selection.getRangeAt(0)
    try {
      const backward = isBackwardSelection(selection)
      if (backward && range.compareBoundaryPoints(Range.START_TO_START, visible) < 0) this.#host.prev().catch((e) => console.warn(e))
      else if (!backward && range.compareBoundaryPoints(Range.END_TO_END, visible) > 0) this.#host.next().catch((e) => console.warn(e))
    } catch {
      // The section changed meanwhile: the ranges are of different documents.
    }
  }

  #onFocusIn(doc: Document, e: Event): void {
    const host = this.#host
    const target = e.target
    if (host.scrolled || !(target instanceof (doc.defaultView?.Element ?? Element))) return
    // The document itself taking the focus says nothing about a position.
    if (target === doc.body || target === doc.documentElement) return
    requestAnimationFrame(() => {
      if (doc === host.document && target.isConnected) host.anchorTo(target)
    })
  }

  #placeAfterRelocate(event: CustomEvent): void {
    const detail = event.detail as { reason?: string; range?: Range | null } | undefined
    const anchor = this.#host.currentAnchor
    const range = detail?.range
    switch (detail?.reason) {
      case 'selection':
        placeSelection(anchor, 0)
        break
      case 'navigation':
        if (typeof anchor === 'number') placeSelection(range, anchor === 1 ? 1 : -1)
        else placeSelection(anchor, -1)
        break
    }
  }

  destroy(): void {
    this.#turnBySelection.cancel()
    for (const cleanup of this.#cleanups.splice(0)) cleanup()
  }
}
