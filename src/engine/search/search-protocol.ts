// What the page and the search workers say to each other.

import type { SourceEntry } from '../book'
import type { MatcherOptions } from './search'
import type { Excerpt } from './strings'

/**
 * Searches one section in a worker. Without the text held, the worker reads
 * it from the markup given, or else from the entry of the book's archive
 * given (the archive comes first, in a `FileRequest`).
 */
export interface SearchRequest {
  id: number
  /** Section index: the key of the text the worker keeps. */
  index: number
  query: string
  options: MatcherOptions
  /** The section's CFI, which every hit's CFI begins with. */
  base: string
  markup?: string
  entry?: SourceEntry['entry']
  /** The markup as bytes, and their encoding (see `Section.loadSourceBytes`). */
  bytes?: { bytes: Uint8Array; encoding: string }
}

/** Makes the locale tools of a first search ready. */
export interface PrepareRequest {
  id: number
  prepare: MatcherOptions
}

/** The book's archive, which entries are read from; null to let go of what has been read of it. */
export interface FileRequest {
  id: number
  file: Blob | null
  /** The stretches of the file (start, end) that the entries this worker is to read lie in. */
  parts?: number[][]
  /** Sections to read from their entries into kept texts while the worker is idle, in this order. */
  ahead?: { index: number; entry: SourceEntry['entry'] }[]
}

/** Markup given as bytes (see `SearchRequest.bytes`), to read into a kept text ahead of a search. */
export interface KeepRequest {
  id: number
  keep: number
  bytes: NonNullable<SearchRequest['bytes']>
}

/** Several of the requests above, sent as one message and handled in order. */
export interface BatchRequest {
  batch: (SearchRequest | PrepareRequest | FileRequest | CancelRequest | KeepRequest)[]
}

/** Drops the search requests not yet begun, answering them `missing`. */
export interface CancelRequest {
  id: number
  cancel: true
}

export interface SearchReply {
  id: number
  /** The hits, in document order: CFIs and excerpts as the page would make them. */
  hits?: { cfi: string; excerpt: Excerpt }[]
  /** The markup is not of the kind read without a document: the page reads this section itself. */
  notPlain?: boolean
  /** The worker holds no text for the section and could not read it: ask again with the markup. */
  missing?: boolean
  /** For a `KeepRequest`: whether the text is kept; `full` when it is not, for the worker's bound. */
  kept?: boolean
  full?: boolean
  /** Sections whose texts the worker let go to stay within its bound. */
  dropped?: number[]
  error?: string
}
