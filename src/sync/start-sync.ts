// Starts sync with the app: pulls everything now, again when the app comes
// back to the foreground or the network returns, and keeps the sync state
// when the page goes away. Loaded only when sync is set up or being set up.
import { native } from '../app/native'
import type { BookStore } from '../app/store.svelte'
import { syncService, type SyncService } from './sync-service.svelte'
import { runningSync, setRunningSync } from './sync-setup'

/** Starts sync once: at start-up when it is set up, else when the Sync settings are first shown. */
export function startSync(store: BookStore, win: Window = window): SyncService {
  const running = runningSync()
  if (running) return running
  const sync = syncService(store)
  setRunningSync(sync)
  // The annotation records are read before anything is synced, so that none from the server is taken in before they are there.
  const ready = import('../reader/annotations/annotation-store').then(async ({ annotationStore }) => {
    const annotations = annotationStore()
    await annotations.load()
    annotations.stamp = () => sync.stamp()
    sync.connectAnnotations(annotations)
  })
  void sync.start(ready)
  const onVisibility = () => {
    if (win.document.visibilityState === 'visible') sync.resume()
    else void sync.flush()
  }
  win.document.addEventListener('visibilitychange', onVisibility)
  win.addEventListener('online', () => sync.resume())
  win.addEventListener('pagehide', () => void sync.flush())
  native()
    .app.onStateChange?.((active) => (active ? sync.resume() : void sync.flush()))
    ?.catch((error) => console.error('Could not listen to the app coming back:', error))
  const hooks = (globalThis as { __quilloryTestHooks?: Record<string, unknown> }).__quilloryTestHooks
  if (hooks) hooks.sync = sync
  return sync
}
