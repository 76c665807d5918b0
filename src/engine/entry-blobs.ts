// Inflating archive entries to blobs off the page. Opening a book inflates
// its fonts and first pictures (a megabyte or more for many books) and makes
// blobs of them while the page is busiest with the open, and these days also
// loading the section's frame. The page reads an entry's deflated data as
// always and hands it to one of two workers, which inflates it exactly as the
// page would (`inflateToBlob`: never past the size the archive states) and
// hands back the blob, which crosses to the page as a handle. A style sheet's
// fonts then inflate side by side, beside the page.
//
// The workers are started ahead of an open (`View.prepare()`, which the
// library calls while idle): started as the open begins, their start-up held
// the open back by about as much as they saved. They wait a minute for the
// open, and stop once they have had nothing to do for a while; blobs they
// made stay valid (the object URLs are made by the page, so that they live as
// long as the page wants them, not as long as a worker). Where no worker is
// running, or one cannot start, or it could not make an entry's blob, the page
// makes the blob itself, and reports what is wrong with the entry as it always
// has.

export interface EntryBlobRequest {
  id: number
  /** The entry's deflated data. */
  data: Uint8Array
  /** The size the archive states for the inflated entry. */
  size: number
  type: string
}

export interface EntryBlobReply {
  id: number
  /** Null when the worker could not make it: the page then does. */
  blob: Blob | null
}

/** Workers that take entries at once: a style sheet's fonts inflate side by side. */
const MAX_WORKERS = 2
/** Smaller entries inflate on the page: handing them over would cost more than it saves. */
const MIN_SIZE = 16 * 1024
/** Workers started ahead of an open wait this long for it. */
const WAIT_FOR_OPEN = 60_000
/** Workers stop after this long without work. */
const IDLE_TIME = 15_000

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

function idleFor(ms: number): void {
  clearTimeout(idleTimer)
  idleTimer = setTimeout(stopEntryBlobs, ms)
}

/** Stops the workers; whatever they have not given back is made by the page. */
export function stopEntryBlobs(): void {
  clearTimeout(idleTimer)
  for (const { worker } of slots) worker.terminate()
  slots = []
  for (const { resolve } of waiting.values()) resolve(null)
  waiting.clear()
}

function receive({ data: { id, blob } }: MessageEvent<EntryBlobReply>): void {
  const asked = waiting.get(id)
  if (!asked) return
  waiting.delete(id)
  asked.slot.load -= asked.size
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

/**
 * The deflated data inflated to a blob by the least busy worker; null when
 * no worker is running or it could not make the blob, and the page is to.
 */
export function inflateOffPage(data: Uint8Array, size: number, type: string): Promise<Blob | null> {
  if (!slots.length || size < MIN_SIZE) return Promise.resolve(null)
  clearTimeout(idleTimer)
  const slot = slots.reduce((a, b) => (b.load < a.load ? b : a))
  slot.load += size
  const id = nextId++
  // A copy to hand over: the data lies in a block of the file that the page keeps.
  const copy = data.slice()
  slot.worker.postMessage({ id, data: copy, size, type } satisfies EntryBlobRequest, [copy.buffer])
  return new Promise((resolve) => waiting.set(id, { resolve, slot, size }))
}
