// A layer of a component that the hardware back button closes while it is open.
import { openBackLayer } from '../app/back-layers'

/** While `isOpen()` holds, the back button calls `close` (before sheets, popups and pages). Call during component set-up. */
export function closeOnBack(isOpen: () => unknown, close: () => void): void {
  $effect(() => {
    if (!isOpen()) return
    return openBackLayer(close)
  })
}
