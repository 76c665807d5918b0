// The search workers of a book view: a few workers (one fewer than the
// device's cores, at most four) that read and search the sections' texts
// beside the page. A section always goes to the same worker, which keeps its
// text for the next search; the page knows which texts each worker holds and
// sends a section's markup only when its worker has none. Sections that lie
// in the book's archive are read by the workers themselves, from the archive
// the page hands them (`planReads`): each worker takes the entries of one
// stretch of the file, so that no part of it is read twice.

import type { SourceEntry } from '../book'
import type { MatcherOptions } from './search'
import type { SearchReply, SearchRequest } from './search-protocol'

const MAX_WORKERS = 4
/** A ZIP entry's local header: its fixed part, and room for the name and extra field that follow. */
const LOCAL_HEADER_SIZE = 30
const HEADER_ROOM = 512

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
      worker.onmessage = ({ data }: MessageEvent<SearchReply>) => {
        const waiting = this.#waiting.get(data.id)
        this.#waiting.delete(data.id)
        for (const index of data.dropped ?? []) if (this.#held.get(index) === i) this.#held.delete(index)
        if (data.error) waiting?.reject(new Error(data.error))
        else waiting?.resolve(data)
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
      this.#workers[worker].postMessage({ ...message, id })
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
   * worker the entries of one stretch of the file, the stretches of about
   * equal size. Gives the plan's number for `releaseFile`, 0 when there is
   * nothing to read.
   */
  planReads(entries: readonly (SourceEntry | null | undefined)[]): number {
    const listed = entries.flatMap((source, index) => (source ? [{ index, file: source.file, ...source.entry }] : []))
    if (!listed.length) return 0
    // The same plan again (the one made while the reader was idle) keeps what the workers have read.
    if (listed[0].file === this.#file && listed.length === this.#planned.size && listed.every(({ index }) => this.#planned.has(index))) return this.#plans
    listed.sort((a, b) => a.offset - b.offset)
    const count = this.#workers.length
    let total = 0
    for (const entry of listed) total += entry.compressedSize + LOCAL_HEADER_SIZE
    const parts = Array.from({ length: count }, () => [Infinity, 0])
    let before = 0
    this.#planned.clear()
    for (const entry of listed) {
      const worker = Math.min(count - 1, Math.floor((before / total) * count))
      before += entry.compressedSize + LOCAL_HEADER_SIZE
      this.#planned.set(entry.index, worker)
      const part = parts[worker]
      part[0] = Math.min(part[0], entry.offset)
      part[1] = Math.max(part[1], entry.offset + LOCAL_HEADER_SIZE + HEADER_ROOM + entry.compressedSize)
    }
    this.#file = listed[0].file
    parts.forEach((part, worker) => this.#send(worker, { file: this.#file, part: part[0] < part[1] ? part : undefined }).catch(() => {}))
    return ++this.#plans
  }

  /** Lets the workers drop what they read of the archive for a plan (the texts they keep stay), unless a later plan has begun. */
  releaseFile(plan: number): void {
    if (!this.#file || plan !== this.#plans) return
    this.#file = null
    this.#planned.clear()
    this.#workers.forEach((_, worker) => this.#send(worker, { file: null }).catch(() => {}))
  }

  /** Drops the requests the workers have not begun: they are answered `missing`. */
  cancel(): void {
    this.#workers.forEach((_, worker) => this.#send(worker, { cancel: true }).catch(() => {}))
  }

  /** Makes every worker ready for a first search with these options. */
  prepare(options: MatcherOptions): void {
    this.#workers.forEach((_, worker) => this.#send(worker, { prepare: options }).catch(() => {}))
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
