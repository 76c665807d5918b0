// The sections of an opened book: each builds its document on demand, passes
// it through the book's "data" event, secures what comes back and serves it
// as an object URL. A section counts its loads; on its last unload it revokes its URL and
// lets go of the resources it used, which the pool revokes once no loaded
// section needs them.

import type { Section } from '../../engine/book'
import { secureSectionDocument, serializeSectionDocument, transformedSectionMarkup } from '../content-policy'
import type { BookContent, Transform, UseResource } from './content'
import { stripInvalidXmlChars } from './markup'
import type { UrlPool } from './resources'

const XHTML_TYPE = 'application/xhtml+xml'

/**
 * The sections of a book. With `dir`, the direction the book states for its
 * text, a document that gives none of its own (on its root or its body)
 * takes it on its root: an attribute, so its nodes and their CFIs stay as
 * they are.
 */
export function makeSections(
  content: BookContent,
  pool: UrlPool,
  transform: Transform,
  dir?: 'rtl' | 'ltr',
): { sections: Section[]; releaseAll(): void } {
  const releases: (() => void)[] = []
  const build = async (index: number, use: UseResource | null) => {
    const doc = await content.build(index, use)
    const root = doc.documentElement
    if (dir && root && !root.hasAttribute('dir') && !doc.body?.hasAttribute('dir')) root.setAttribute('dir', dir)
    return doc
  }
  const sections = content.sections.map((info, index): Section => {
    let loads = 0
    let url: Promise<string> | null = null
    let keys: string[] = []
    const use: UseResource = (key, make) => {
      keys.push(key)
      return pool.acquire(key, make)
    }
    const free = () => {
      void url?.then((u) => URL.revokeObjectURL(u), () => {})
      for (const key of keys) pool.release(key)
      loads = 0
      url = null
      keys = []
    }
    releases.push(free)
    return {
      id: info.id,
      size: info.size,
      linear: info.linear,
      pageSpread: info.pageSpread ?? null,
      // The shape an EPUB package gives its spine items, stable for the same file.
      cfi: `epubcfi(/6/${2 * (index + 1)})`,
      load() {
        loads++
        if (!url) {
          const made = (async () => {
            const doc = await build(index, use)
            const safe = await transformedSectionMarkup(doc, (markup) => transform(markup, XHTML_TYPE, info.id))
            return URL.createObjectURL(new Blob([safe.markup], { type: `${safe.type};charset=utf-8` }))
          })()
          url = made
          made.catch(() => url === made && free())
        }
        return url
      },
      unload() {
        if (loads > 0 && --loads === 0) free()
      },
      async createDocument() {
        const doc = secureSectionDocument(await build(index, null))
        // Parsed from its serialisation, so that it has the very nodes a frame gets.
        return new DOMParser().parseFromString(serializeSectionDocument(doc).markup, XHTML_TYPE)
      },
      // What createDocument parses: the part's markup without the characters XML does not allow
      // (and without the direction it may give the root, an attribute: no text, no CFI step).
      loadSource: content.markup ? async () => ({ markup: stripInvalidXmlChars(await content.markup!(index)), type: XHTML_TYPE }) : undefined,
      loadSourceBytes: content.markupBytes ? async () => ({ ...(await content.markupBytes!(index)), type: XHTML_TYPE }) : undefined,
      // Links within the document become "id#fragment"; the book's own link forms stay as they are.
      resolveHref: (href: string) => (href.startsWith('#') ? info.id + href : href),
    }
  })
  return { sections, releaseAll: () => releases.forEach((release) => release()) }
}
