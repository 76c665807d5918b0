// Registers the service worker that lets the web app start offline and be
// installed, and tells the page when a new version is waiting. Never in the
// Android web view, whose app ships with the native shell.
import { PLATFORM } from './native'
import { SKIP_WAITING_MESSAGE } from './service-worker-protocol'

const SERVICE_WORKER_URL = '/service-worker.js'
/** How often a long-open page asks whether a new version is out. */
const UPDATE_CHECK_MS = 60 * 60 * 1000

/**
 * `onUpdate` is called once a new version is installed and waiting; calling
 * the function it is given lets that version take over and reloads the page.
 */
export function registerServiceWorker(onUpdate: (reload: () => void) => void): void {
  if (PLATFORM !== 'web' || import.meta.env.DEV || !('serviceWorker' in navigator)) return
  const container = navigator.serviceWorker
  let announced = false
  const announce = (worker: ServiceWorker) => {
    if (announced) return
    announced = true
    onUpdate(() => {
      let reloaded = false
      container.addEventListener('controllerchange', () => {
        if (!reloaded) location.reload()
        reloaded = true
      })
      worker.postMessage({ type: SKIP_WAITING_MESSAGE })
    })
  }
  const watch = (registration: ServiceWorkerRegistration) => {
    // A worker that is waiting while a page is controlled is a new version (the first install takes over by itself).
    if (registration.waiting && container.controller) announce(registration.waiting)
    registration.addEventListener('updatefound', () => {
      const worker = registration.installing
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed' && container.controller) announce(worker)
      })
    })
    setInterval(() => void registration.update().catch(() => {}), UPDATE_CHECK_MS)
  }
  const start = () =>
    container
      .register(SERVICE_WORKER_URL, { scope: '/' })
      .then(watch)
      .catch((error) => console.warn('The app cannot work offline: its service worker did not register.', error))
  if (document.readyState === 'complete') start()
  else addEventListener('load', start, { once: true })
}
