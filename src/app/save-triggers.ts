// When the book states are written at once instead of after the quiet
// second: the page is going away (closed, reloaded, navigated from), it is
// hidden (a tab switch, a locked phone), or the app goes to the background;
// coming back retries a save that failed. A change another tab stored is
// taken up as it happens.
import { native } from './native'
import { BOOKS_STATE_KEY, type BookStore } from './store.svelte'

/** Whether a storage event is about the stored book states (web preferences keep them under a prefixed key). */
const isStatesKey = (key: string | null) => key === null || key === BOOKS_STATE_KEY || key.endsWith('.' + BOOKS_STATE_KEY)

/** Installs the triggers for the app's lifetime; gives a function that removes the page's listeners. */
export function installSaveTriggers(store: BookStore, win: Window = window): () => void {
  const saveNow = () => void store.saveNow()
  const onStorage = (event: StorageEvent) => {
    if (isStatesKey(event.key)) void store.pullStored()
  }
  win.addEventListener('pagehide', saveNow)
  win.document.addEventListener('visibilitychange', saveNow)
  win.addEventListener('storage', onStorage)
  native()
    .app.onStateChange?.(saveNow)
    ?.catch((error) => console.error('Could not listen to the app going to the background:', error))
  return () => {
    win.removeEventListener('pagehide', saveNow)
    win.document.removeEventListener('visibilitychange', saveNow)
    win.removeEventListener('storage', onStorage)
  }
}
