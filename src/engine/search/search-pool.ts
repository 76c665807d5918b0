// The search workers of a book view: a few workers (one fewer than the
// device's cores, at most four) that read and search the sections' texts
// beside the page. A section always goes to the same worker, which keeps its
// text for the next search; the page knows which texts each worker holds and
// sends a section's markup only when its worker has none. Sections that lie
// in the book's archive are read by the workers themselves, from the archive
// the page hands them (`planReads`): each worker takes the entries of a few
// stretches of the file, so that no part of it is read twice. What the page
// asks of a worker in one go goes to it as one message.

import type { SourceEntry } from '../book'
import type { MatcherOptions } from './search'
import type { SearchReply, SearchRequest } from './search-protocol'

const MAX_WORKERS = 4
/** A ZIP entry's local header: its fixed part, and room for the name and extra field that follow. */
const LOCAL_HEADER_SIZE = 30
const HEADER_ROOM = 512
/** How many stretches of the file each worker reads (see `planReads`). */
const STRETCHES_PER_WORKER = 4

export class SearchPool {
  readonly #workers: Worker[] = []
  /** Section index → the worker that holds its text. */
  readonly #held = new Map<number, number>()
  readonly #waiting = new Map<number, { resolve(reply: SearchReply): void; reject(error: Error): void }>()
  #id = 0
  #broken = false
  /** The archive the workers read entries from, and the worker of each section read from it. */
  #file: Blob | null = null
  readonly #planned = new Map<number, number>()
  #plans = 0
  /** Messages to each worker, sent together at the next microtask (see `#send`). */
  #outbox: Record<string, unknown>[][] = []

  /** Workers sharing `limit` code units of kept text; null where the platform has no module workers. */
  static create(limit = 4_000_000): SearchPool | null {
    if (typeof Worker !== 'function') return null
    const count = Math.max(1, Math.min(MAX_WORKERS, (navigator.hardwareConcurrency || 2) - 1))
    try {
      return new SearchPool(count, Math.floor(limit / count))
    } catch (error) {
      console.warn('Search runs in the page: its workers could not be made', error)
      return null
    }
  }

  private constructor(count: number, share: number) {
    for (let i = 0; i < count; i++) {
      const worker = new Worker(new URL('./search-worker.ts', import.meta.url), { type: 'module', name: `quillory search ${share}` })
      worker.onmessage = ({ data }: MessageEvent<SearchReply | { batch: SearchReply[] }>) => {
        for (const reply of 'batch' in data ? data.batch : [data]) {
          const waiting = this.#waiting.get(reply.id)
          this.#waiting.delete(reply.id)
          for (const index of reply.dropped ?? []) if (this.#held.get(index) === i) this.#held.delete(index)
          if (reply.error) waiting?.reject(new Error(reply.error))
          else waiting?.resolve(reply)
        }
      }
      // A worker that cannot start or breaks down leaves search to the page.
      worker.onerror = (event) => {
        event.preventDefault()
        this.#fail(new Error(`A search worker failed: ${event.message || 'it could not be started'}`))
      }
      this.#workers.push(worker)
    }
  }

  /** Number of workers. */
  get size(): number {
    return this.#workers.length
  }

  /** True once a worker has failed: the page searches by itself from then on. */
  get broken(): boolean {
    return this.#broken
  }

  /** The worker of a section: the one holding its text, else the one reading its entry, else one by its index. */
  #workerOf(index: number): number {
    return this.#held.get(index) ?? this.#planned.get(index) ?? index % this.#workers.length
  }

  /** Whether a worker holds the text of a section, so that nothing need be read for it. */
  holds(index: number): boolean {
    return this.#held.has(index)
  }

  #send(worker: number, message: Record<string, unknown>): Promise<SearchReply> {
    if (this.#broken) return Promise.reject(new Error('The search workers have failed'))
    const id = ++this.#id
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject })
      // A whole-book search asks for many sections at once: posting each request by itself would cost the page more than the rest of asking.
      const outbox = (this.#outbox[worker] ??= [])
      outbox.push({ ...message, id })
      if (outbox.length === 1)
        queueMicrotask(() => {
          this.#outbox[worker] = []
          if (!this.#broken) this.#workers[worker].postMessage(outbox.length === 1 ? outbox[0] : { batch: outbox })
        })
    })
  }

  /**
   * Searches one section in its worker (see `SearchRequest`); with markup or
   * an entry, the worker reads the section's text first. Each worker
   * searches its requests in the order they come.
   */
  async search(request: Omit<SearchRequest, 'id'>): Promise<SearchReply> {
    const worker = this.#workerOf(request.index)
    const reply = await this.#send(worker, { ...request })
    if ((request.markup !== undefined || request.entry || request.bytes) && reply.hits && !reply.dropped?.includes(request.index)) this.#held.set(request.index, worker)
    if (reply.missing && this.#held.get(request.index) === worker) this.#held.delete(request.index)
    return reply
  }

  /**
   * Hands the workers the book's archive and shares out the sections whose
   * entries they are to read (by section index; null for the others): each
   * worker the entries of a few stretches of the file, the stretches of
   * about equal size. With `ahead`, each worker also reads its entries into the
   * texts it keeps while it has nothing else to do, as far as its bound
   * allows, so that a first search finds them read. Gives the plan's number
   * for `releaseFile`, 0 when there is nothing to read.
   */
  planReads(entries: readonly (SourceEntry | null | undefined)[], ahead = false): number {
    const listed = entries.flatMap((source, index) => (source ? [{ index, file: source.file, ...source.entry }] : []))
    if (!listed.length) return 0
    // The same plan again (the one made while the reader was idle) keeps what the workers have read.
    if (listed[0].file === this.#file && listed.length === this.#planned.size && listed.every(({ index }) => this.#planned.has(index))) return this.#plans
    listed.sort((a, b) => a.offset - b.offset)
    const count = this.#workers.length
    let total = 0
    for (const entry of listed) total += entry.compressedSize + LOCAL_HEADER_SIZE
    // Stretch k goes to worker k mod count: each worker's sections are spread over the book, so that all of them answer its first sections soon.
    const stretches = count * STRETCHES_PER_WORKER
    const parts = Array.from({ length: stretches }, () => [Infinity, 0])
    let before = 0
    this.#planned.clear()
    for (const entry of listed) {
      const stretch = Math.min(stretches - 1, Math.floor((before / total) * stretches))
      before += entry.compressedSize + LOCAL_HEADER_SIZE
      this.#planned.set(entry.index, stretch % count)
      const part = parts[stretch]
      part[0] = Math.min(part[0], entry.offset)
      part[1] = Math.max(part[1], entry.offset + LOCAL_HEADER_SIZE + HEADER_ROOM + entry.compressedSize)
    }
    this.#file = listed[0].file
    const texts: { index: number; entry: SourceEntry['entry'] }[][] = this.#workers.map(() => [])
    if (ahead) for (const { index, offset, compressedSize, uncompressedSize, compressionMethod, recordExtra } of listed)
      texts[this.#planned.get(index)!].push({ index, entry: { offset, compressedSize, uncompressedSize, compressionMethod, recordExtra } })
    this.#workers.forEach((_, worker) => {
      const mine = parts.filter((part, stretch) => stretch % count === worker && part[0] < part[1])
      this.#send(worker, { file: this.#file, parts: mine, ...(ahead && { ahead: texts[worker] }) }).catch(() => {})
    })
    return ++this.#plans
  }

  /** Lets the workers drop what they read of the archive for a plan (the texts they keep stay), unless a later plan has begun. */
  releaseFile(plan: number): void {
    if (!this.#file || plan !== this.#plans) return
    this.#file = null
    this.#planned.clear()
    this.#workers.forEach((_, worker) => this.#send(worker, { file: null }).catch(() => {}))
  }

  /**
   * Gives a section's markup bytes (see `SearchRequest.bytes`) to its worker
   * to read into a text it keeps, ahead of a search. Gives whether it is
   * kept, and `full` once the worker keeps no more.
   */
  async keep(index: number, bytes: NonNullable<SearchRequest['bytes']>): Promise<{ kept: boolean; full: boolean }> {
    const worker = this.#workerOf(index)
    const { kept, full } = await this.#send(worker, { keep: index, bytes })
    if (kept) this.#held.set(index, worker)
    return { kept: !!kept, full: !!full }
  }

  /** Drops the requests the workers have not begun: they are answered `missing`. */
  cancel(): void {
    this.#workers.forEach((_, worker) => this.#send(worker, { cancel: true }).catch(() => {}))
  }

  /** Makes every worker ready for a first search with these options; completes once all are (or one has failed). */
  async prepare(options: MatcherOptions): Promise<void> {
    await Promise.all(this.#workers.map((_, worker) => this.#send(worker, { prepare: options }))).catch(() => {})
  }

  terminate(): void {
    for (const worker of this.#workers) worker.terminate()
    this.#fail(new Error('The search workers were stopped'))
  }

  #fail(error: Error): void {
    this.#broken = true
    for (const { reject } of this.#waiting.values()) reject(error)
    this.#waiting.clear()
  }
}
