// The back-and-forward list of the places a reader jumped to inside one open
// book. Entries are stored as given (a section index, a {fraction} record, a
// CFI text or an href text) and never interpreted.

export interface PopStateDetail {
  state: unknown
}

const fractionOf = (value: unknown): unknown =>
  typeof value === 'object' && value !== null ? (value as { fraction?: unknown }).fraction : undefined

export class NavigationHistory extends EventTarget {
  #entries: unknown[] = []
  #index = -1

  /** The current position; -1 when the list is empty. */
  get index(): number {
    return this.#index
  }

  get length(): number {
    return this.#entries.length
  }

  get canGoBack(): boolean {
    return this.#index > 0
  }

  get canGoForward(): boolean {
    return this.#index < this.#entries.length - 1
  }

  /** Adds `state` after the current entry (dropping the forward part), unless it repeats the current entry. */
  pushState(state: unknown): void {
    const current = this.#index >= 0 ? this.#entries[this.#index] : undefined
    if (this.#index >= 0 && current === state) return
    // Two records for the same non-zero fraction of the book are one place; a fraction of 0 never repeats.
    const fraction = fractionOf(current)
    if (typeof fraction === 'number' && fraction !== 0 && fraction === fractionOf(state)) return
    this.#index++
    this.#entries[this.#index] = state
    this.#entries.length = this.#index + 1
    this.dispatchEvent(new Event('index-change'))
  }

  /** Puts `state` in place of the current entry; no effect on an empty list. */
  replaceState(state: unknown): void {
    if (this.#index < 0) return
    this.#entries[this.#index] = state
  }

  back(): void {
    if (this.#index <= 0) return
    this.#move(this.#index - 1)
  }

  forward(): void {
    if (this.#index >= this.#entries.length - 1) return
    this.#move(this.#index + 1)
  }

  /** Moves `delta` entries at once (negative: back), as far as the list goes; one `popstate` for the entry reached. */
  go(delta: number): void {
    const index = Math.min(this.#entries.length - 1, Math.max(0, this.#index + Math.trunc(delta)))
    if (this.#index < 0 || index === this.#index) return
    this.#move(index)
  }

  clear(): void {
    this.#entries = []
    this.#index = -1
  }

  #move(index: number) {
    // The position changes first, so that listeners already see the new canGoBack/canGoForward.
    this.#index = index
    this.dispatchEvent(new CustomEvent<PopStateDetail>('popstate', { detail: { state: this.#entries[index] } }))
    this.dispatchEvent(new Event('index-change'))
  }
}
