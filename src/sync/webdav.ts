// A small WebDAV client for the reader's own storage: conditional GET and
// PUT of JSON documents, a folder listing with ETags (PROPFIND), and making
// folders (MKCOL). Basic sign-in goes only to the configured server: a
// redirect is followed only within the same origin.

import { OFFLINE_MESSAGE, SyncError, type HttpResponse, type HttpTransport } from './http'

export interface WebDavAccount {
  /** The server address, e.g. "https://cloud.example.org/remote.php/dav/files/anna/". */
  url: string
  username: string
  password: string
}

export const WRONG_PASSWORD_MESSAGE = 'Wrong password'
export const FOLDER_NOT_FOUND_MESSAGE = 'Folder not found'
export const INSECURE_MESSAGE = 'Use an https:// address: over http:// the password would cross the network unencrypted'

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i
const MAX_REDIRECTS = 3

/**
 * Checks a server address and gives it with one trailing slash. Only
 * https:// is accepted, but for this machine's own loopback addresses; sign-in
 * details belong in their own fields, never in the address.
 */
export function normalizeServerUrl(text: string): string {
  let url: URL
  try {
    url = new URL(text.trim())
  } catch {
    throw new SyncError('config', 'The server address is not a web address (https://…)')
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new SyncError('config', 'The server address must start with https://')
  if (url.protocol === 'http:' && !LOOPBACK.test(url.hostname)) throw new SyncError('insecure', INSECURE_MESSAGE)
  if (url.username || url.password) throw new SyncError('config', 'Put the user name and password in their own fields, not in the address')
  url.hash = ''
  url.search = ''
  if (!url.pathname.endsWith('/')) url.pathname += '/'
  return url.href
}

/** A folder path inside the server as path segments ("Quillory/" by default). */
export function folderSegments(folder: string): string[] {
  const parts = folder
    .split('/')
    .map((part) => part.trim())
    .filter((part) => part && part !== '.')
  if (parts.some((part) => part === '..')) throw new SyncError('config', 'The folder may not contain ".."')
  return parts.length ? parts : ['Quillory']
}

function basicAuth(username: string, password: string): string {
  const bytes = new TextEncoder().encode(`${username}:${password}`)
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return `Basic ${btoa(binary)}`
}

/** An ETag that `If-Match` can use: weak ones never match (the server just changed the file). */
export const isStrongEtag = (etag: string | null | undefined): etag is string => !!etag && !etag.startsWith('W/')

export interface GetResult {
  status: 200 | 304 | 404
  etag: string | null
  text: string
}

export interface PutResult {
  /** "stored", or "conflict": the server holds another version (412), or one was there / is gone. */
  outcome: 'stored' | 'conflict'
  /** The new ETag when the server gives one with its answer (not every server does). */
  etag: string | null
}

export class WebDavClient {
  readonly #transport: HttpTransport
  readonly #base: string
  readonly #origin: string
  readonly #auth: string
  /** Counts requests sent, for benchmarks and tests. */
  requests = 0

  constructor(transport: HttpTransport, account: WebDavAccount) {
    this.#transport = transport
    this.#base = normalizeServerUrl(account.url)
    this.#origin = new URL(this.#base).origin
    this.#auth = basicAuth(account.username, account.password)
  }

  /** The address of a path of segments under the server address (a trailing "/" for folders). */
  urlOf(segments: string[], folder = false): string {
    const path = segments.map(encodeURIComponent).join('/')
    return new URL(path + (folder && path ? '/' : ''), this.#base).href
  }

  async #send(method: string, url: string, headers: Record<string, string> = {}, body?: string | Blob, responseType?: 'blob'): Promise<HttpResponse> {
    let target = url
    for (let hop = 0; ; hop++) {
      if (new URL(target).origin !== this.#origin) throw new SyncError('redirect', 'The server sends requests to another address: enter that address instead')
      this.requests++
      const response = await this.#transport({ method, url: target, headers: { ...headers, authorization: this.#auth }, body, responseType })
      const location = response.status >= 300 && response.status < 400 && response.status !== 304 ? response.header('location') : null
      if (!location) return response
      if (hop >= MAX_REDIRECTS) throw new SyncError('redirect', 'The server sends requests round in circles')
      target = new URL(location, target).href
    }
  }

  /** What a failed answer means for the reader. */
  #failure(response: HttpResponse, what: string): SyncError {
    const { status } = response
    if (status === 401) return new SyncError('auth', WRONG_PASSWORD_MESSAGE, status)
    if (status === 403) return new SyncError('forbidden', 'The server does not let this account use the folder', status)
    if (status === 404 || status === 409) return new SyncError('folder', FOLDER_NOT_FOUND_MESSAGE, status)
    if (status === 507) return new SyncError('server', 'The server has no space left', status)
    if (status === 0) return new SyncError('offline', OFFLINE_MESSAGE, status)
    return new SyncError('server', `The server could not ${what} (error ${status})`, status)
  }

  /** Reads a document; with `etag`, the server answers 304 when it still holds that version. */
  async get(segments: string[], etag?: string | null): Promise<GetResult> {
    const headers: Record<string, string> = { accept: 'application/json' }
    if (etag) headers['if-none-match'] = etag
    const response = await this.#send('GET', this.urlOf(segments), headers)
    if (response.status === 404) return { status: 404, etag: null, text: '' }
    if (response.status === 304) return { status: 304, etag: response.header('etag') ?? etag ?? null, text: '' }
    if (response.status !== 200) throw this.#failure(response, 'read a file')
    return { status: 200, etag: response.header('etag'), text: response.text }
  }

  /**
   * Writes a document only over the version the caller has read
   * (`If-Match`), or only where there is none yet (`If-None-Match: *`, for
   * `etag` null). Never writes blind.
   */
  async put(segments: string[], text: string, etag: string | null, type = 'application/json'): Promise<PutResult> {
    const headers: Record<string, string> = { 'content-type': type }
    if (etag) headers['if-match'] = etag
    else headers['if-none-match'] = '*'
    const response = await this.#send('PUT', this.urlOf(segments), headers, text)
    if (response.status === 412) return { outcome: 'conflict', etag: null }
    // If-Match on a file that is gone: it must be made anew, which is a conflict to resolve too.
    if (response.status === 404 && etag) return { outcome: 'conflict', etag: null }
    if (response.status < 200 || response.status >= 300) throw this.#failure(response, 'store a file')
    return { outcome: 'stored', etag: response.header('etag') }
  }

  /** Stores a book's file where there is none yet; gives false when one is there already. */
  async putFile(segments: string[], file: Blob): Promise<boolean> {
    const response = await this.#send('PUT', this.urlOf(segments), { 'content-type': file.type || 'application/octet-stream', 'if-none-match': '*' }, file)
    if (response.status === 412) return false
    if (response.status < 200 || response.status >= 300) throw this.#failure(response, 'store a book')
    return true
  }

  /** A book's file, or null when the server has none. */
  async getFile(segments: string[]): Promise<Blob | null> {
    const response = await this.#send('GET', this.urlOf(segments), {}, undefined, 'blob')
    if (response.status === 404) return null
    if (response.status !== 200 || !response.blob) throw this.#failure(response, 'read a book')
    return response.blob
  }

  /** Makes a folder; one that is there already is fine. */
  async mkcol(segments: string[]): Promise<void> {
    const url = this.urlOf(segments, true)
    const response = await this.#send('MKCOL', url)
    // 405: there is something there already (the folder, usually).
    if (response.status === 201 || response.status === 405) return
    // Another device may have made it at the same moment: it is there now.
    if (response.status !== 401 && (await this.#send('PROPFIND', url, { depth: '0' })).status === 207) return
    throw this.#failure(response, 'make a folder')
  }

  /**
   * The files of a folder with their ETags (one request). Gives null when
   * the folder is not there.
   */
  async list(segments: string[]): Promise<Map<string, string | null> | null> {
    const body =
      '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop><d:getetag/><d:resourcetype/></d:prop></d:propfind>'
    const url = this.urlOf(segments, true)
    const response = await this.#send('PROPFIND', url, { depth: '1', 'content-type': 'application/xml; charset=utf-8' }, body)
    if (response.status === 404) return null
    if (response.status !== 207) throw this.#failure(response, 'list a folder')
    const folderPath = safeDecode(new URL(url).pathname)
    const files = new Map<string, string | null>()
    for (const entry of parseMultistatus(response.text)) {
      if (entry.collection) continue
      let path: string
      try {
        path = safeDecode(new URL(entry.href, url).pathname)
      } catch {
        continue
      }
      if (!path.startsWith(folderPath)) continue
      const name = path.slice(folderPath.length)
      if (name && !name.includes('/')) files.set(name, entry.etag)
    }
    return files
  }
}

function safeDecode(path: string): string {
  try {
    return decodeURIComponent(path)
  } catch {
    return path
  }
}

export interface MultistatusEntry {
  href: string
  etag: string | null
  collection: boolean
}

const decodeXml = (text: string) =>
  text
    .replace(/&#x([0-9a-f]+);/gi, (_, hex) => String.fromCodePoint(parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_, dec) => String.fromCodePoint(Number(dec)))
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')

/**
 * Reads a PROPFIND answer: each response's href, getetag and whether it is a
 * collection, whatever namespace prefix the server uses (none, "D:", "d:").
 */
export function parseMultistatus(xml: string): MultistatusEntry[] {
  const entries: MultistatusEntry[] = []
  const responses = xml.match(/<(?:[\w-]+:)?response[\s>][\s\S]*?<\/(?:[\w-]+:)?response\s*>/g) ?? []
  for (const block of responses) {
    const href = /<(?:[\w-]+:)?href[^>]*>([\s\S]*?)<\/(?:[\w-]+:)?href\s*>/.exec(block)?.[1]
    if (!href) continue
    // Only properties the server found (a 200 propstat) count.
    const found = (block.match(/<(?:[\w-]+:)?propstat[\s>][\s\S]*?<\/(?:[\w-]+:)?propstat\s*>/g) ?? []).filter((stat) =>
      /<(?:[\w-]+:)?status[^>]*>[^<]*\s200\s/.test(stat),
    )
    const props = found.length ? found.join('') : block
    const etag = /<(?:[\w-]+:)?getetag[^>]*>([\s\S]*?)<\/(?:[\w-]+:)?getetag\s*>/.exec(props)?.[1]
    entries.push({
      href: decodeXml(href.trim()),
      etag: etag ? decodeXml(etag.trim()) : null,
      collection: /<(?:[\w-]+:)?collection\s*\/?>/.test(props),
    })
  }
  return entries
}
