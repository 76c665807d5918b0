// How sync requests reach the server: one small interface over the browser's
// `fetch` (web mode) and the native bridge's HTTP (Android, no CORS there).
// Neither follows redirects on its own: the WebDAV client decides, so that
// the sign-in details never go to another host.

import type { NativeHttp } from '../app/native'

export interface HttpRequest {
  method: string
  url: string
  headers: Record<string, string>
  /** Text, or a book's file. */
  body?: string | Blob
  /** "blob" to read the answer as a file (a book's). */
  responseType?: 'text' | 'blob'
}

export interface HttpResponse {
  status: number
  /** A response header by its lower-case name, or null. */
  header(name: string): string | null
  text: string
  /** The answer as a file, when the request asked for one. */
  blob?: Blob
}

export type HttpTransport = (request: HttpRequest) => Promise<HttpResponse>

export type SyncErrorKind =
  /** The server could not be reached (no network, server down, certificate not trusted): try again later. */
  | 'offline'
  /** The server answers, but the browser may not read its answers (CORS). */
  | 'cors'
  | 'auth'
  | 'forbidden'
  | 'folder'
  | 'redirect'
  | 'insecure'
  | 'server'
  | 'conflict'
  /** A document on the server is not one we can read; it is left alone. */
  | 'damaged'
  | 'config'

/** A failure of sync with what the reader is told; `retry` says whether trying again later may help. */
export class SyncError extends Error {
  override name = 'SyncError'
  constructor(
    readonly kind: SyncErrorKind,
    message: string,
    readonly status?: number,
  ) {
    super(message)
  }

  get retry(): boolean {
    return this.kind === 'offline' || this.kind === 'server' || this.kind === 'conflict'
  }
}

export const OFFLINE_MESSAGE = 'Offline — will sync later'

const headerReader = (headers: Headers) => (name: string) => headers.get(name)

/**
 * The browser's `fetch`, without cookies, cache or redirects. A request the
 * browser refuses is told apart from an unreachable server by asking the
 * same address once more in "no-cors" mode, which sends no sign-in details:
 * when that one gets through, the server is there but does not allow the
 * app's origin.
 */
export function fetchTransport(fetcher: typeof fetch = globalThis.fetch.bind(globalThis)): HttpTransport {
  return async ({ method, url, headers, body, responseType }) => {
    let response: Response
    try {
      response = await fetcher(url, { method, headers, body, credentials: 'omit', redirect: 'manual', cache: 'no-store' })
    } catch (error) {
      if (typeof navigator !== 'undefined' && navigator.onLine === false) throw new SyncError('offline', OFFLINE_MESSAGE)
      if (typeof window !== 'undefined' && (await reachableWithoutCors(fetcher, url))) throw new SyncError('cors', CORS_MESSAGE)
      throw new SyncError('offline', OFFLINE_MESSAGE)
    }
    if (response.type === 'opaqueredirect') throw new SyncError('redirect', REDIRECT_MESSAGE)
    if (responseType === 'blob' && response.ok) return { status: response.status, header: headerReader(response.headers), text: '', blob: await response.blob() }
    return { status: response.status, header: headerReader(response.headers), text: await response.text() }
  }
}

export const CORS_MESSAGE = 'The server does not allow this app’s address (CORS)'
export const REDIRECT_MESSAGE = 'The server sends requests to another address: enter that address instead'

async function reachableWithoutCors(fetcher: typeof fetch, url: string): Promise<boolean> {
  try {
    const probe = await fetcher(url, { method: 'GET', mode: 'no-cors', credentials: 'omit', cache: 'no-store' })
    return probe.type === 'opaque' || probe.type === 'opaqueredirect' || probe.status > 0
  } catch {
    return false
  }
}

/** The bridge's HTTP: no CORS; the platform checks the server's certificate as for any app. */
export function nativeTransport(http: NativeHttp): HttpTransport {
  return async ({ method, url, headers, body, responseType }) => {
    // Book files need binary bodies, which the bridge's HTTP does not carry as such.
    if (body instanceof Blob || responseType === 'blob') throw new SyncError('config', 'Book files are synced only in the browser for now')
    let response: Awaited<ReturnType<NativeHttp['request']>>
    try {
      response = await http.request({ url, method, headers, data: body, responseType: 'text', disableRedirects: true })
    } catch (error) {
      throw new SyncError('offline', OFFLINE_MESSAGE)
    }
    const lower = new Map(Object.entries(response.headers ?? {}).map(([name, value]) => [name.toLowerCase(), String(value)]))
    const data = response.data
    return {
      status: response.status,
      header: (name) => lower.get(name.toLowerCase()) ?? null,
      text: typeof data === 'string' ? data : data == null ? '' : JSON.stringify(data),
    }
  }
}
