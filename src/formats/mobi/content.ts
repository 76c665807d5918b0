// What the MOBI 6 and KF8 readers share with the book they are opened into:
// the section list, a builder for each section's document, and the link and
// contents-list resolution of their own link forms.

import type { Landmark, NavigationTarget, Rendition, TocItem } from '../../engine/book'
import { leavesBook, urlScheme } from '../../engine/url'
import type { UrlPool } from './resources'

/** Gives the object URL of a resource, made by `make` on first use and counted for the caller. */
export type UseResource = (key: string, make: (deps: string[]) => Promise<Blob | null>) => Promise<string | null>

/** Passes a loaded resource's text through the book's "data" event and gives what the listeners left. */
export type Transform = (data: string, type: string, name: string) => Promise<string | Blob>

export interface SectionInfo {
  id: string
  size: number
  linear?: string
  pageSpread?: 'left' | 'right' | 'center' | null
}

export interface ContentContext {
  pool: UrlPool
  transform: Transform
}

export interface BookContent {
  sections: SectionInfo[]
  toc: TocItem[]
  landmarks: Landmark[]
  dir?: string
  rendition?: Rendition
  /**
   * The document of a section, not yet secured. With `use`, resources are
   * linked as object URLs; without, references stay as the book wrote them
   * (for documents that are only read, never shown).
   */
  build(index: number, use: UseResource | null): Promise<Document>
  /** The XHTML markup `build` parses for a section without resources, when it parses it as it is (KF8). */
  markup?(index: number): Promise<string>
  /** The bytes `markup` decodes, and their encoding. */
  markupBytes?(index: number): Promise<{ bytes: Uint8Array; encoding: string }>
  resolveHref(href: string): NavigationTarget | Promise<NavigationTarget | null> | null
  splitTOCHref(href: string): [string | undefined, string | undefined]
  getTOCFragment(doc: Document, fragment: string): Node | null
}

/** Links out of the book; kindle: and filepos: links are the book's own. */
export const isExternalHref = (href: string): boolean => leavesBook(href) && !/^(kindle|filepos)$/.test(urlScheme(href) ?? '')

/** A section id and fragment joined as the in-book href "id#fragment". */
export function splitIdHref(href: string, sections: SectionInfo[]): [string | undefined, string | undefined] {
  const hash = href.indexOf('#')
  const id = hash < 0 ? href : href.slice(0, hash)
  const fragment = hash < 0 ? undefined : href.slice(hash + 1)
  return sections.some((s) => s.id === id) ? [id, fragment] : [undefined, undefined]
}

/** Every item of a contents tree, an item before its subitems. */
export function flattenToc(items: TocItem[]): TocItem[] {
  return items.flatMap((item) => [item, ...flattenToc(item.subitems ?? [])])
}

export const byId = (doc: Document, id: string | undefined): Element | null => (id ? doc.getElementById(id) : null)
