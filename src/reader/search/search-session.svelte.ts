// One search in the open book at a time: runs the view's whole-book search,
// gathers its results by chapter as they stream in with the progress, and
// steps through the hits. A new query stops the search before it; closing
// the search clears the outlines on the page.

import type { SearchOptions, SearchResult, SearchSectionHit, View } from '../../engine/view'

export interface SearchGroup {
  /** The chapter title, or "" when the book names none. */
  label: string
  hits: SearchSectionHit[]
  /** Position of the group's first hit among all hits. */
  first: number
}

export interface SearchFlags {
  matchCase: boolean
  matchDiacritics: boolean
  matchWholeWords: boolean
}

export class SearchSession {
  query = $state('')
  flags = $state<SearchFlags>({ matchCase: false, matchDiacritics: false, matchWholeWords: false })
  groups = $state.raw<SearchGroup[]>([])
  total = $state(0)
  /** 0 to 1 while the book is searched. */
  progress = $state(0)
  running = $state(false)
  done = $state(false)
  error = $state('')
  /** The hit shown last, as a position among all hits; -1 for none. */
  current = $state(-1)

  readonly #view: View
  #run: AsyncGenerator<SearchResult> | null = null
  /** Counts searches, so that a search overtaken by a newer one stops touching the state. */
  #generation = 0

  constructor(view: View) {
    this.#view = view
  }

  /** Whether a search has results to step through. */
  get active(): boolean {
    return this.total > 0
  }

  /** Makes the engine ready for a search while the reader types one. */
  prepare(): void {
    this.#view.prepareSearch()
  }

  /** Searches the book for the query with the flags; results arrive in `groups`. */
  async search(query = this.query): Promise<void> {
    const generation = ++this.#generation
    await this.#stop()
    if (generation !== this.#generation) return
    this.query = query
    this.groups = []
    this.total = 0
    this.progress = 0
    this.current = -1
    this.error = ''
    this.done = false
    if (!query.trim()) {
      this.#view.clearSearch()
      return
    }
    const options: SearchOptions = { query, ...this.flags }
    const run = this.#view.search(options)
    this.#run = run
    this.running = true
    try {
      for await (const result of run) {
        if (generation !== this.#generation) break
        if (result === 'done') this.done = true
        else if ('progress' in result) this.progress = result.progress
        else if ('subitems' in result) {
          this.groups = [...this.groups, { label: result.label, hits: result.subitems, first: this.total }]
          this.total += result.subitems.length
        }
      }
    } catch (error) {
      if (generation === this.#generation) this.error = 'The search stopped: ' + (error instanceof Error ? error.message : String(error))
      console.error('Search failed:', error)
    } finally {
      if (generation === this.#generation) {
        this.running = false
        this.#run = null
      }
    }
  }

  /** Stops the running search; its generator finishes at its next step, so nothing of it lands after the next one starts. */
  async #stop(): Promise<void> {
    const run = this.#run
    this.#run = null
    this.running = false
    if (run) await run.return(undefined).catch(() => {})
  }

  hitAt(position: number): SearchSectionHit | undefined {
    for (const group of this.groups) if (position >= group.first && position < group.first + group.hits.length) return group.hits[position - group.first]
    return undefined
  }

  /** Goes to a hit (its outline is drawn by the view's search). */
  async show(position: number): Promise<void> {
    const hit = this.hitAt(position)
    if (!hit) return
    this.current = position
    await this.#view.goTo(hit.cfi)
  }

  next(): Promise<void> {
    if (this.total === 0) return Promise.resolve()
    return this.show(this.current < 0 ? 0 : (this.current + 1) % this.total)
  }

  previous(): Promise<void> {
    if (this.total === 0) return Promise.resolve()
    return this.show(this.current <= 0 ? this.total - 1 : this.current - 1)
  }

  /** Ends the search: stops it, forgets its results and clears the outlines. */
  async close(): Promise<void> {
    ++this.#generation
    await this.#stop()
    this.groups = []
    this.total = 0
    this.progress = 0
    this.current = -1
    this.done = false
    this.error = ''
    this.#view.clearSearch()
  }
}
