// What the page and the search workers say to each other.

import type { MatcherOptions } from './search'
import type { Excerpt } from './strings'

/** Searches one section in a worker, giving its markup when the worker may not hold its text. */
export interface SearchRequest {
  id: number
  /** Section index: the key of the text the worker keeps. */
  index: number
  query: string
  options: MatcherOptions
  /** The section's CFI, which every hit's CFI begins with. */
  base: string
  markup?: string
}

/** Makes the locale tools of a first search ready. */
export interface PrepareRequest {
  id: number
  prepare: MatcherOptions
}

export interface SearchReply {
  id: number
  /** The hits, in document order: CFIs and excerpts as the page would make them. */
  hits?: { cfi: string; excerpt: Excerpt }[]
  /** The markup is not of the kind read without a document: the page reads this section itself. */
  notPlain?: boolean
  /** The worker holds no text for the section (it let it go): ask again with the markup. */
  missing?: boolean
  /** Sections whose texts the worker let go to stay within its bound. */
  dropped?: number[]
  error?: string
}
