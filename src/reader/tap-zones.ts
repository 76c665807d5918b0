// Taps on the page: the outer thirds turn the page, the middle third shows or
// hides the reader's controls. Section documents live in frames whose events
// never reach the app's document, so every loaded document is listened to as
// well as the view element itself (its margins, and pages without a frame).

import type { ReaderView } from './reader-view'

export type TapZone = 'left' | 'middle' | 'right'

/** The zone of a point `x` pixels from the left edge of a view `width` pixels wide. */
export function tapZoneAt(x: number, width: number): TapZone {
  if (!(width > 0)) return 'middle'
  const at = x / width
  if (at < 1 / 3) return 'left'
  if (at > 2 / 3) return 'right'
  return 'middle'
}

/** Elements that act on a tap themselves: a tap on them is theirs, not the page's. */
const INTERACTIVE = 'a[href], area[href], button, input, select, textarea, label, summary, audio, video, [contenteditable=""], [contenteditable="true"]'

function tappedElement(event: Event): Element | null {
  const target = event.target as Node | null
  if (!target) return null
  return target.nodeType === Node.ELEMENT_NODE ? (target as Element) : target.parentElement
}

/** The horizontal position of a click in the app's viewport, for a click inside a section frame. */
function clientXInApp(event: MouseEvent, frameWindow: Window): number | null {
  const frame = frameWindow.frameElement as HTMLElement | null
  if (!frame) return null
  const box = frame.getBoundingClientRect()
  // A frame drawn scaled (fixed-layout pages) reports points in its own pixels.
  const scale = frame.clientWidth > 0 ? box.width / frame.clientWidth : 1
  return box.left + event.clientX * scale
}

/**
 * Calls `onTap` with the zone of every plain tap on the view: not on a link or
 * another element that handles taps, not one that ends or dismisses a text
 * selection, and not one that hit an annotation. Gives the clean-up.
 */
export function listenForTaps(view: ReaderView, onTap: (zone: TapZone) => void): () => void {
  const cleanups: (() => void)[] = []
  const listened = new WeakSet<Window>()
  let annotationHit = false
  let hadSelection = false

  const decide = (event: MouseEvent, clientX: number | null, selection: Selection | null) => {
    if (event.defaultPrevented || event.button !== 0 || clientX === null) return
    if (annotationHit) return
    if (hadSelection || (selection && !selection.isCollapsed)) return
    if (tappedElement(event)?.closest(INTERACTIVE)) return
    const box = view.getBoundingClientRect()
    onTap(tapZoneAt(clientX - box.left, box.width))
  }

  const onPointerDown = (selection: Selection | null) => {
    annotationHit = false
    hadSelection = !!selection && !selection.isCollapsed
  }

  const listenTo = (win: Window) => {
    if (listened.has(win)) return
    listened.add(win)
    const doc = win.document
    const down = () => onPointerDown(doc.getSelection())
    // On the frame's window, so that the document's own click handlers (links,
    // annotations) have run first.
    const click = (event: MouseEvent) => decide(event, clientXInApp(event, win), doc.getSelection())
    win.addEventListener('pointerdown', down, true)
    win.addEventListener('click', click)
    cleanups.push(() => {
      win.removeEventListener('pointerdown', down, true)
      win.removeEventListener('click', click)
    })
  }

  const onLoad = (event: Event) => {
    const win = (event as CustomEvent<{ doc?: Document }>).detail?.doc?.defaultView
    if (win) listenTo(win)
  }
  const onAnnotation = () => (annotationHit = true)
  const onViewDown = () => onPointerDown(null)
  const onViewClick = (event: MouseEvent) => decide(event, event.clientX, null)

  view.addEventListener('load', onLoad)
  view.addEventListener('show-annotation', onAnnotation)
  view.addEventListener('pointerdown', onViewDown, true)
  view.addEventListener('click', onViewClick)
  // Documents loaded before the listener was added.
  for (const { doc } of view.renderer?.getContents?.() ?? []) if (doc?.defaultView) listenTo(doc.defaultView)
  return () => {
    view.removeEventListener('load', onLoad)
    view.removeEventListener('show-annotation', onAnnotation)
    view.removeEventListener('pointerdown', onViewDown, true)
    view.removeEventListener('click', onViewClick)
    for (const cleanup of cleanups.splice(0)) cleanup()
  }
}
