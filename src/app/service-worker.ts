// The service worker of the web app: the app shell, the reading fonts and
// every lazily loaded chunk are precached, so that after the first visit the
// app starts and opens stored books with no network. A new version waits
// until the page asks it to take over (the "Reload" prompt). Books shared to
// the app (the manifest's share target) are kept until the app picks them up.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { SHARED_BOOKS_CACHE, SHARE_TARGET_PATH, SHARED_BOOKS_QUERY, SKIP_WAITING_MESSAGE } from './service-worker-protocol'

// The few service-worker types used here (the app is type-checked with the DOM's types, not a worker's).
interface WorkerFetchEvent extends Event {
  request: Request
  respondWith(response: Promise<Response> | Response): void
}
declare const self: {
  __WB_MANIFEST: { url: string; revision: string | null }[]
  location: Location
  skipWaiting(): Promise<void>
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: WorkerFetchEvent) => void): void
}

cleanupOutdatedCaches()
precacheAndRoute(self.__WB_MANIFEST)
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [new RegExp(`^${SHARE_TARGET_PATH}`)] }))

self.addEventListener('message', (event) => {
  if (event.data?.type === SKIP_WAITING_MESSAGE) void self.skipWaiting()
})

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  if (event.request.method === 'POST' && url.origin === self.location.origin && url.pathname === SHARE_TARGET_PATH)
    event.respondWith(receiveSharedBooks(event.request))
})

async function receiveSharedBooks(request: Request): Promise<Response> {
  try {
    const form = await request.formData()
    const cache = await caches.open(SHARED_BOOKS_CACHE)
    let index = 0
    for (const value of form.getAll('books')) {
      if (typeof value === 'string') continue
      const headers = { 'content-type': value.type || 'application/octet-stream', 'x-file-name': encodeURIComponent(value.name) }
      await cache.put(`/shared-books/${Date.now()}-${index++}`, new Response(value, { headers }))
    }
  } catch (error) {
    console.error('Could not receive the shared books:', error)
  }
  return Response.redirect(`/?${SHARED_BOOKS_QUERY}`, 303)
}
