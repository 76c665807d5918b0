// The reader's keys: which key press turns the page which way.
import { isFieldTarget } from '../engine/field-target'

export type ReaderKeyAction = 'goLeft' | 'goRight' | 'prev' | 'next' | 'reload'

const isButtonLike = (target: EventTarget | null) => {
  const el = target as Element | null
  return !!el && typeof el.closest === 'function' && !!el.closest('button, a[href], [role="button"], summary')
}

/**
 * What a key press asks of the reader, or null. Keys typed into a field,
 * keys with Ctrl, Alt or Meta, and Space on a button (which presses the
 * button) are left alone.
 */
export function readerKeyAction(event: KeyboardEvent): ReaderKeyAction | null {
  if (event.defaultPrevented || event.isComposing || event.ctrlKey || event.altKey || event.metaKey) return null
  const target = event.composedPath?.()[0] ?? event.target
  if (isFieldTarget(target)) return null
  switch (event.key) {
    case 'ArrowRight':
      return event.shiftKey ? null : 'goRight'
    case 'ArrowLeft':
      return event.shiftKey ? null : 'goLeft'
    case 'PageDown':
      return 'next'
    case 'PageUp':
      return 'prev'
    case ' ':
      return isButtonLike(target) ? null : event.shiftKey ? 'prev' : 'next'
    case 'r':
      return 'reload'
    default:
      return null
  }
}
