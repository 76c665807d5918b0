// Inflating archive entries to blobs off the page. Opening a book inflates
// its fonts and first pictures (a megabyte or more for many books) and makes
// blobs of them while the page is busiest with the open, and these days also
// loading the section's frame. The page reads an entry's deflated data as
// always and hands it to one of two workers, which inflates it exactly as the
// page would (`inflateToBlob`: never past the size the archive states) and
// hands back the blob, which crosses to the page as a handle. A style sheet's
// fonts then inflate side by side, beside the page.
//
// Entries made ahead of being asked for (a book's fonts, see `WarmEntries`)
// are read by the worker itself, and it can make their object URLs too: each
// URL costs the page a round trip to the browser, which during an open is
// busy loading the section's frame, and the fonts' URLs came to a good part
// of the page's work before the first page. A URL made in a worker lives only
// as long as the worker, so a worker is kept running while any URL it made
// is in use: one is handed out once (`objectUrlOf`), revoked through
// `revokeObjectUrl` by whoever owns it, and one nobody asks for is revoked
// after a while.
//
// The workers are started ahead of an open (`View.prepare()`, which the
// library calls while idle): started as the open begins, their start-up held
// the open back by about as much as they saved. They wait a minute for the
// open, and stop once they have had nothing to do for a while and no URL
// they made is in use; blobs they made stay valid. Where no worker is
// running, or one cannot start, or it could not make an entry's blob, the
// page makes the blob itself, and reports what is wrong with the entry as it
// always has.

import type { EntryLocation } from './zip-entry-data'

export type EntryBlobRequest =
  | {
      id: number
      /** The entry's deflated data. */
      data: Uint8Array
      /** The size the archive states for the inflated entry. */
      size: number
      type: string
    }
  | {
      id: number
      /** The archive, and where the entry lies in it: the worker reads it itself. */
      file: Blob
      entry: EntryLocation
      type: string
      /** Whether to make the blob's object URL as well. */
      url: boolean
    }

export interface EntryBlobReply {
  id: number
  /** Null when the worker could not make it: the page then does. */
  blob: Blob | null
  /** Its object URL, where one was asked for and could be made. */
  url?: string
}

/** Workers that take entries at once: a style sheet's fonts inflate side by side. */
const MAX_WORKERS = 2
/** Smaller entries inflate on the page: handing them over would cost more than it saves. */
const MIN_SIZE = 16 * 1024
/** Workers started ahead of an open wait this long for it. */
const WAIT_FOR_OPEN = 60_000
/** Workers stop after this long without work. */
const IDLE_TIME = 15_000
/** An object URL made ahead that nobody has asked for by then is revoked. */
const URL_AHEAD_TIME = 10_000

interface Slot {
  worker: Worker
  /** Bytes asked of it and not yet given back. */
  load: number
}

interface Waiting {
  resolve(blob: Blob | null): void
  slot: Slot
  size: number
}

let slots: Slot[] = []
let broken = typeof Worker !== 'function'
let nextId = 0
let idleTimer: ReturnType<typeof setTimeout> | undefined
const waiting = new Map<number, Waiting>()
/** Object URLs made by the workers and not revoked yet: the workers keep running for them. */
const liveUrls = new Set<string>()
/** Of those, the ones not handed out yet, by blob. */
const urlsAhead = new Map<Blob, string>()

function idleFor(ms: number): void {
  clearTimeout(idleTimer)
  idleTimer = setTimeout(() => {
    if (waiting.size === 0 && liveUrls.size === 0) stopEntryBlobs()
  }, ms)
}

/**
 * Stops the workers; whatever they have not given back is made by the page.
 * (URLs they made stop working: they are stopped on their own only once
 * none is in use.)
 */
export function stopEntryBlobs(): void {
  clearTimeout(idleTimer)
  for (const { worker } of slots) worker.terminate()
  slots = []
  for (const { resolve } of waiting.values()) resolve(null)
  waiting.clear()
  liveUrls.clear()
  urlsAhead.clear()
}

function receive({ data: { id, blob, url } }: MessageEvent<EntryBlobReply>): void {
  const asked = waiting.get(id)
  if (!asked) {
    if (url) URL.revokeObjectURL(url)
    return
  }
  waiting.delete(id)
  asked.slot.load -= asked.size
  if (blob && url) {
    liveUrls.add(url)
    urlsAhead.set(blob, url)
    setTimeout(() => {
      if (urlsAhead.get(blob) !== url) return
      urlsAhead.delete(blob)
      revokeObjectUrl(url)
    }, URL_AHEAD_TIME)
  }
  asked.resolve(blob)
  if (waiting.size === 0) idleFor(IDLE_TIME)
}

/**
 * Starts the workers ahead of an open, unless they are running (or cannot
 * run), so that they are up when its first entries are asked for. False where
 * the page makes the blobs.
 */
export function startEntryBlobs(): boolean {
  if (broken) return false
  if (slots.length) {
    if (waiting.size === 0) idleFor(WAIT_FOR_OPEN)
    return true
  }
  const count = Math.max(1, Math.min(MAX_WORKERS, (navigator.hardwareConcurrency || 2) - 1))
  try {
    for (let i = 0; i < count; i++) {
      const worker = new Worker(new URL('./entry-blob-worker.ts', import.meta.url), { type: 'module', name: 'quillory entries' })
      worker.onmessage = receive
      // A worker that cannot start or breaks down leaves the entries to the page.
      worker.onerror = (event) => {
        event.preventDefault()
        broken = true
        stopEntryBlobs()
      }
      slots.push({ worker, load: 0 })
    }
  } catch (error) {
    console.warn('Book files are inflated in the page: their workers could not be made', error)
    broken = true
    stopEntryBlobs()
    return false
  }
  idleFor(WAIT_FOR_OPEN)
  return true
}

/** Whether workers are running to take entries (else the page makes every blob itself). */
export function offPageRunning(): boolean {
  return slots.length > 0
}

/** Whether an entry of this inflated size is worth handing to a worker. */
export const worthOffPage = (size: number) => size >= MIN_SIZE

/** Hands the request to the least busy worker; completes with its blob, or null. */
function ask(size: number, request: EntryBlobRequest, transfer: Transferable[] = []): Promise<Blob | null> {
  clearTimeout(idleTimer)
  const slot = slots.reduce((a, b) => (b.load < a.load ? b : a))
  slot.load += size
  slot.worker.postMessage(request, transfer)
  return new Promise((resolve) => waiting.set(request.id, { resolve, slot, size }))
}

/**
 * The deflated data inflated to a blob by the least busy worker; null when
 * no worker is running or it could not make the blob, and the page is to.
 */
export function inflateOffPage(data: Uint8Array, size: number, type: string): Promise<Blob | null> {
  if (!slots.length || !worthOffPage(size)) return Promise.resolve(null)
  // A copy to hand over: the data lies in a block of the file that the page keeps.
  const copy = data.slice()
  return ask(size, { id: nextId++, data: copy, size, type }, [copy.buffer])
}

/**
 * A deflated entry of the archive `file` read and inflated to a blob by the
 * least busy worker, so that the page neither reads nor inflates it (see
 * `readInflatedBlob`), and with `url` its object URL made there as well (for
 * `objectUrlOf`); null when no worker is running or it could not make the
 * blob, and the page is to.
 */
export function readOffPage(file: Blob, entry: EntryLocation, type: string, url = false): Promise<Blob | null> {
  if (!slots.length) return Promise.resolve(null)
  const { offset, compressedSize, uncompressedSize, compressionMethod, recordExtra } = entry
  return ask(uncompressedSize, { id: nextId++, file, entry: { offset, compressedSize, uncompressedSize, compressionMethod, recordExtra }, type, url })
}

/** An object URL of the blob, for the caller to revoke with `revokeObjectUrl`: the one a worker made ahead, else a new one. */
export function objectUrlOf(blob: Blob): string {
  const url = urlsAhead.get(blob)
  if (url === undefined) return URL.createObjectURL(blob)
  urlsAhead.delete(blob)
  return url
}

/** Revokes an object URL, made by `objectUrlOf` or not; a worker that made it may then stop. */
export function revokeObjectUrl(url: string): void {
  URL.revokeObjectURL(url)
  if (liveUrls.delete(url) && liveUrls.size === 0 && waiting.size === 0 && slots.length) idleFor(IDLE_TIME)
}
