// Archive entries made ahead of being asked for. An open knows which files
// its first section will most likely want (the book's fonts, which its style
// sheets ask for) as soon as it has read the package document, long before
// the section is parsed and its references are walked. Made then, in the
// workers, they are ready when asked for, instead of only starting then.
//
// What is made ahead is bounded (in number, and in the bytes it inflates to)
// and kept for a short while only: what nobody asks for by then is dropped.
// Each is handed out once, to the first read of its entry, which counts it
// against the book's budget and reports its errors as any read does.

/** What is made of an entry ahead: its blob; null when it could not be made (the read then makes it). */
export type WarmResult = Blob | null

export class WarmEntries {
  readonly #made = new Map<number, Promise<WarmResult>>()
  #count = 0
  #bytes = 0
  #timer: ReturnType<typeof setTimeout> | undefined

  constructor(
    readonly maxEntries = 16,
    readonly maxBytes = 8 * 1024 * 1024,
    /** How long what is made waits to be asked for. */
    readonly keepFor = 10_000,
  ) {}

  /**
   * Starts making the entry at `offset` (inflating to `size` bytes) with
   * `make`, unless it is being made already or the bounds are reached;
   * false then.
   */
  add(offset: number, size: number, make: () => Promise<WarmResult>): boolean {
    if (this.#made.has(offset) || this.#count >= this.maxEntries || this.#bytes + size > this.maxBytes) return false
    this.#count++
    this.#bytes += size
    this.#made.set(offset, make().catch(() => null))
    clearTimeout(this.#timer)
    this.#timer = setTimeout(() => this.#made.clear(), this.keepFor)
    return true
  }

  /** What is made of the entry at `offset`, handed out once; undefined when nothing is. */
  take(offset: number): Promise<WarmResult> | undefined {
    const made = this.#made.get(offset)
    if (made) this.#made.delete(offset)
    return made
  }

  /** Entries made and not asked for yet. */
  get size(): number {
    return this.#made.size
  }
}
