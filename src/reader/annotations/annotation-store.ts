// The app's one annotation store over the native preferences. It is loaded
// on first use, and pending changes are written at once when the page is
// hidden or left, so that a highlight made just before the app goes to the
// background is never lost.

import { native } from '../../app/native'
import { AnnotationStore } from '../../annotations'

let store: AnnotationStore | null = null

export function annotationStore(): AnnotationStore {
  if (store) return store
  const created = new AnnotationStore(native().preferences)
  store = created
  void created.load()
  const flush = () => void created.flush().catch(() => {})
  addEventListener('pagehide', flush)
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush()
  })
  return created
}
