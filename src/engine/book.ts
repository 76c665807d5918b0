// The Book contract: what every format reader gives the engine, and what the
// view and the renderers may rely on. Members marked optional may be missing;
// callers test for them before use.

import type { MediaOverlayPlayer } from './nav/media-overlay'

/** An entry of a table of contents or page list. `id` is given when a view opens the book. */
export interface TocItem {
  label: string | null
  href: string | null
  subitems: TocItem[] | null
  id?: number
}

/** A landmark: a navigation entry with its `epub:type` words. */
export interface Landmark {
  label?: string | null
  type?: string[]
  href: string | null
}

/** The anchor of a navigation target: a fraction of the section, or a function of its document. */
export type NavigationAnchor = number | ((doc: Document) => Element | Node | Range | null | undefined | number)

/** Where a renderer is asked to go. */
export interface NavigationTarget {
  index: number
  anchor?: NavigationAnchor
  select?: boolean
}

/** What a fixed-layout section's `load()` may give instead of a plain URL. */
export interface ZoomableSource {
  src: string
  onZoom?: (detail: { doc: Document; scale: number }) => void
}

/** The media overlay of a section: the path of its SMIL document in the book. */
export interface SectionMediaOverlay {
  href: string
}

export interface Section {
  /** Unique; what `splitTOCHref` and media-overlay references give before "#". */
  id: string
  /** Size in bytes; the basis of progress. */
  size: number
  /** "no" for a non-linear section. */
  linear?: string
  /** Base CFI of the section. */
  cfi?: string
  /** Completes with a document URL for a frame (fixed layout: or a `ZoomableSource`). */
  load(): Promise<string | ZoomableSource>
  /**
   * Like `load`, and given back with `unload` as a load is, for a frame
   * that can take the document in two parts (see `SectionParts`).
   */
  loadParts?(): Promise<SectionParts>
  /** Frees what `load` made. */
  unload?(): void
  /** Completes with the parsed section document. */
  createDocument?(): Promise<Document>
  /**
   * The markup that `createDocument` parses and the media type it parses it
   * as, or null when it makes the document otherwise; for readers of the
   * text that need no document (search).
   */
  loadSource?(): Promise<{ markup: string; type: string } | null>
  /**
   * Where the markup that `loadSource` gives lies, when it is an entry of
   * the book's archive stored plainly or deflated: a reader off the page (a
   * search worker) can then read and decode it itself, as `decodeText`
   * does. Null when it lies anywhere else.
   */
  sourceEntry?(): SourceEntry | null
  /**
   * The bytes whose decoding in `encoding` is the markup that `loadSource`
   * gives, once any characters XML does not allow are left out of it; for
   * readers off the page (search workers), which decode them themselves.
   */
  loadSourceBytes?(): Promise<{ bytes: Uint8Array; encoding: string; type: string } | null>
  /** Resolves a link inside this section into a book href. */
  resolveHref?(href: string): string
  mediaOverlay?: SectionMediaOverlay | null
  pageSpread?: 'left' | 'right' | 'center' | null
  /** What this section's spine item overrides of the book's `rendition` (layout, spread, orientation, flow). */
  rendition?: Partial<Rendition>
}

/**
 * A section document for a frame: `src` loads it, and where `rest` is given
 * the document at `src` is only its shell (the root, a head whose last
 * children and a body are still to come), and `rest` completes with what
 * fills it in. A section is handed over so to have the frame load while its
 * resources are still being made, or, when very long, to have its body go
 * over as it was built instead of being written out and parsed again.
 */
export interface SectionParts {
  src: string
  rest?: Promise<SectionFill>
  /**
   * With `rest`: the shell at `src` as a document, for a renderer that can
   * give a fresh document of its own this shell's root instead of loading `src`.
   */
  shell?: Document
}

/**
 * Makes, for a section's loaded shell, the nodes that go at the end of its
 * head and the body that takes its empty one's place.
 */
export type SectionFill = (doc: Document) => { head: Node[]; body: Element }

export interface BookMetadata {
  title?: string | Record<string, string>
  author?: unknown
  language?: string | string[]
  identifier?: string
  publisher?: unknown
  published?: string
  description?: string
  subject?: unknown
  [key: string]: unknown
}

export interface Rendition {
  layout?: string
  spread?: string
  viewport?: string | { width?: string | number; height?: string | number }
  flow?: string
  orientation?: string
  [key: string]: unknown
}

/** How a section is shown: its own rendition layout, else the book's. */
export function sectionLayout(book: Pick<Book, 'rendition'>, section: Pick<Section, 'rendition'> | undefined): 'pre-paginated' | 'reflowable' {
  return (section?.rendition?.layout ?? book.rendition?.layout) === 'pre-paginated' ? 'pre-paginated' : 'reflowable'
}

/** Detail of a "data" event on a book's `transformTarget`; listeners may replace `data`. */
export interface DataTransformDetail {
  data: string | Promise<string> | Blob | Promise<Blob> | unknown
  type: string
  name: string
}

export interface BookMedia {
  activeClass?: string
  playbackActiveClass?: string
  [key: string]: unknown
}

export interface Book {
  /** Sections in reading order. */
  sections: Section[]
  /** "rtl" for right-to-left progression. */
  dir?: string
  metadata?: BookMetadata
  toc?: TocItem[] | null
  pageList?: TocItem[] | null
  landmarks?: Landmark[] | null
  /**
   * Present on a book opened without its navigation (`deferNavigation`):
   * reads it and fills `toc`, `pageList` and `landmarks`. Completes at once
   * when they are there.
   */
  loadNavigation?(): Promise<void>
  rendition?: Rendition
  /** Resolves a book href into a navigation target; `anchor(doc)` gives the element or range. */
  resolveHref(href: string): NavigationTarget | Promise<NavigationTarget> | null | undefined
  resolveCFI?(cfi: string): NavigationTarget
  splitTOCHref?(href: string): Promise<[string | undefined, string | undefined]> | [string | undefined, string | undefined]
  getTOCFragment?(doc: Document, fragment: string): Node | null | undefined
  isExternal?(href: string): boolean
  getCover(): Promise<Blob | null | undefined>
  transformTarget?: EventTarget
  media?: BookMedia
  getMediaOverlay?(): MediaOverlayPlayer
  /** Loads a resource of the book by its path, for media overlays. */
  loadBlob?(path: string): Promise<Blob | null | undefined>
  /**
   * Told before every section is read in a row (a whole-book search), so
   * that the file can be read in one piece where that costs less than
   * reading it part by part.
   */
  prepareFullRead?(): void
  /** Releases every resource the book holds (object URLs of loaded parts). */
  destroy?(): void
}

/** An archive entry to read off the page: the archive, where the entry lies in it, and the media type it is parsed as. */
export interface SourceEntry {
  file: Blob
  /** `recordExtra`: what the directory's record of the entry says of its local header (see `EntryLocation`). */
  entry: { offset: number; compressedSize: number; uncompressedSize: number; compressionMethod: number; recordExtra?: number }
  type: string
}

/** Access to the entries of a ZIP archive or an unpacked directory. */
export interface Loader {
  /** Archive loader only: the entries in archive order. */
  readonly entries?: { filename: string }[]
  /** Archive loader only: the name of the file entry of exactly this name, as the archive keeps it (one string for every use), or undefined. */
  entryName?(name: string): string | undefined
  loadText(name: string): Promise<string | null>
  loadBlob(name: string, type?: string): Promise<Blob | null> | Blob | null | undefined
  /**
   * Archive loader only: the entry is likely to be asked for soon as a blob
   * of `type`, which may then be made ahead, off the page (with its object
   * URL where `urlAhead`, see `objectUrlOf`). True when it is being made.
   */
  warmBlob?(name: string, type?: string, urlAhead?: boolean): boolean
  /** Archive loader only: the entry is likely to be read soon; its stored bytes may be read now (nothing is inflated, nothing counted against the budget). */
  readAhead?(name: string): void
  getSize(name: string): number
  /** Archive loader only: most entries are about to be read; a small archive is then read in one piece. */
  readWhole?(): void
  /** Archive loader only: where an entry lies, for a reader off the page; null for one it could not read directly. Counts the entry against the book's budget. */
  entryData?(name: string): Omit<SourceEntry, 'type'> | null
}
