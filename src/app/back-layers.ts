// Layers of the screens that are neither a kit sheet nor a kit popup (a
// pop-up over the page, a side panel) but that the back button closes
// first, newest first, like the sheets and popups.

const layers: (() => void)[] = []

/** Lists a layer while it is open; the returned function takes it off the list (call it when the layer closes). */
export function openBackLayer(close: () => void): () => void {
  layers.push(close)
  return () => {
    const at = layers.lastIndexOf(close)
    if (at >= 0) layers.splice(at, 1)
  }
}

/** Closes the newest open layer; false when none is open. */
export function closeNewestBackLayer(): boolean {
  const close = layers.pop()
  if (!close) return false
  close()
  return true
}
