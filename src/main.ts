import { mount } from 'svelte'
import { f7ready } from 'framework7-svelte/shared/f7.js'
import { registerNativeServices } from './app/native'
import { createBookStore } from './app/store.svelte'
import { installUiKit } from './app/ui-kit'
import AppRoot from './app/AppRoot.svelte'
import { enterImmersiveMode, exitImmersiveMode } from './app/immersive'
import { registerServiceWorker } from './app/offline'
import { libraryActivity } from './library/library-activity.svelte'

// Start-up time is measured from here (the library benchmark reads this mark).
performance.mark('quillory:start')
registerNativeServices()
const store = createBookStore()
installUiKit()
mount(AppRoot, { target: document.getElementById('app')! })
registerServiceWorker((reload) =>
  libraryActivity.showToast('A new version is available', { action: { label: 'Reload', run: reload }, timeout: Infinity }),
)

// The end-to-end suite reaches the store and the UI kit through this hook,
// which exists only when the suite has put it there before start-up.
const testHooks = (globalThis as { __quilloryTestHooks?: Record<string, unknown> }).__quilloryTestHooks
if (testHooks) {
  testHooks.store = store
  testHooks.immersive = { enterImmersiveMode, exitImmersiveMode }
  f7ready((app: unknown) => {
    testHooks.f7 = app
  })
}
