// The search workers of a book view: a few workers (one fewer than the
// device's cores, at most four) that read and search the sections' texts
// beside the page. A section always goes to the same worker, which keeps its
// text for the next search; the page knows which texts each worker holds and
// sends a section's markup only when its worker has none.

import type { MatcherOptions } from './search'
import type { SearchReply, SearchRequest } from './search-protocol'

const MAX_WORKERS = 4

export class SearchPool {
  readonly #workers: Worker[] = []
  /** Per worker, the sections whose texts it holds. */
  readonly #held: Set<number>[] = []
  readonly #waiting = new Map<number, { resolve(reply: SearchReply): void; reject(error: Error): void }>()
  #id = 0
  #broken = false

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
        for (const index of data.dropped ?? []) this.#held[i].delete(index)
        if (data.error) waiting?.reject(new Error(data.error))
        else waiting?.resolve(data)
      }
      // A worker that cannot start or breaks down leaves search to the page.
      worker.onerror = (event) => {
        event.preventDefault()
        this.#fail(new Error(`A search worker failed: ${event.message || 'it could not be started'}`))
      }
      this.#workers.push(worker)
      this.#held.push(new Set())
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

  #workerOf(index: number): number {
    return index % this.#workers.length
  }

  /** Whether the worker of a section holds its text, so that no markup need be sent. */
  holds(index: number): boolean {
    return this.#held[this.#workerOf(index)].has(index)
  }

  #send(worker: number, message: Record<string, unknown>): Promise<SearchReply> {
    if (this.#broken) return Promise.reject(new Error('The search workers have failed'))
    const id = ++this.#id
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject })
      this.#workers[worker].postMessage({ ...message, id })
    })
  }

  /** Searches one section in its worker (see `SearchRequest`); with markup, the worker reads the section's text from it first. */
  async search(request: Omit<SearchRequest, 'id'>): Promise<SearchReply> {
    const worker = this.#workerOf(request.index)
    const reply = await this.#send(worker, { ...request })
    if (request.markup !== undefined && reply.hits && !reply.dropped?.includes(request.index)) this.#held[worker].add(request.index)
    if (reply.missing) this.#held[worker].delete(request.index)
    return reply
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
