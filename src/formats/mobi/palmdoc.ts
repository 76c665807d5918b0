// Plain PalmDOC books ("TEXtREAd"): text without markup, shown as paragraphs,
// one per line, in sections of about 64 KB cut at line ends.

import type { NavigationTarget } from '../../engine/book'
import { NS } from '../../engine/xml'
import { splitIdHref, type BookContent, type SectionInfo } from './content'
import { stripInvalidXmlChars } from './markup'

/**
 * Cuts the whole text once, on construction, into chunks whose position doubles as the section id,
 * so building a section and resolving a link both come down to an index into one list.
 */
const SECTION_SIZE = 64 * 1024

export class PlainTextContent implements BookContent {
  sections: SectionInfo[]
  toc = []
  landmarks = []
  private readonly chunks: string[] = []

  constructor(text: string) {
    text = stripInvalidXmlChars(text.replace(/\r\n?/g, '\n'))
    // The second condition lets an empty text through once, giving the book a single empty
    // section.
    for (let start = 0; start < text.length || this.chunks.length === 0; ) {
      let end = Math.min(text.length, start + SECTION_SIZE)
      if (end < text.length) {
        // The search starts at the limit, so a section runs over to finish its line: with the next
        // newline at 65600, it ends at 65601, where the next begins.
        const newline = text.indexOf('\n', end)
        end = newline < 0 ? text.length : newline + 1
      }
      this.chunks.push(text.slice(start, end))
      start = end
    }
    // Sizes count UTF-8 bytes, whereas the cuts count UTF-16 units.
    this.sections = this.chunks.map((chunk, i) => ({ id: String(i), size: new TextEncoder().encode(chunk).length }))
  }

  async build(index: number): Promise<Document> {
    const chunk = this.chunks[index]
    if (chunk === undefined) throw new Error(`No section ${index}`)
    const doc = document.implementation.createDocument(NS.XHTML, 'html', null)
    const head = doc.createElementNS(NS.XHTML, 'head')
    const body = doc.createElementNS(NS.XHTML, 'body')
    doc.documentElement.append(head, body)
    for (const line of chunk.split('\n')) {
      // Also drops the empty piece that split leaves after a chunk's final newline.
      if (!line.trim()) continue
      const p = doc.createElementNS(NS.XHTML, 'p')
      // Set as text, so "<" and "&" in the book stay literal.
      p.textContent = line
      body.append(p)
    }
    return doc
  }

  resolveHref(href: string): NavigationTarget | null {
    const [id] = splitIdHref(href, this.sections)
    return id === undefined ? null : { index: Number(id) }
  }

  splitTOCHref(href: string): [string | undefined, string | undefined] {
    return splitIdHref(href, this.sections)
  }

  getTOCFragment(doc: Document, fragment: string): Node | null {
    return doc.getElementById(fragment)
  }
}
