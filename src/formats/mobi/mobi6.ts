// MOBI 6: one HTML text with page breaks (<mbp:pagebreak/>) between the
// book's parts, links as filepos attributes (byte positions in the text) and
// images as recindex attributes (resource numbers, from 1). The text is split
// into sections at the page breaks, an anchor is put at every position a link
// or the contents list points to, and the old markup becomes XHTML.

import type { Landmark, NavigationTarget, TocItem } from '../../engine/book'
import { NS } from '../../engine/xml'
import { byId, flattenToc, splitIdHref, type BookContent, type SectionInfo, type UseResource } from './content'
import { NONE, type MOBIHeader } from './headers'
import { readIndex } from './indx'
import { parseHTML } from './markup'
import { NCX_TAG, readNcx } from './ncx'
import type { PalmDB } from './palmdb'
import type { Resources } from './resources'
import type { BookText } from './text'

/** Sections larger than this are cut at a paragraph, so that no document is too big to lay out. */
const MAX_SECTION = 256 * 1024
const ANCHOR_PREFIX = 'filepos'
const FILEPOS_HREF = /^(?:filepos:|#filepos)0*(\d+)$/i

/** Elements whose height and width attributes mean spacing and indent, not size. */
const SPACED = new Set(['p', 'div', 'blockquote', 'li', 'ol', 'ul', 'dl', 'dt', 'dd', 'center', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6'])

export interface MOBI6Options {
  db: PalmDB
  header: MOBIHeader
  text: BookText
  resources: Resources
  decoder: TextDecoder
}

interface Range {
  start: number
  end: number
}

export class MOBI6Content implements BookContent {
  sections: SectionInfo[] = []
  toc: TocItem[] = []
  landmarks: Landmark[] = []
  private ranges: Range[] = []
  /** Link targets of each section, sorted, as the positions where their anchors go. */
  private anchors: { position: number; at: number }[][] = []
  private raw: Uint8Array = new Uint8Array(0)
  /** The text with one character per byte, so that string indices are byte positions. */
  private bytesText = ''

  private constructor(private readonly o: MOBI6Options) {}

  static async open(options: MOBI6Options): Promise<MOBI6Content> {
    const content = new MOBI6Content(options)
    await content.init()
    return content
  }

  private async init(): Promise<void> {
    const { text, decoder } = this.o
    this.raw = await text.read(0, text.length)
    const s = (this.bytesText = new TextDecoder('windows-1252').decode(this.raw))
    const body = /<body\b[^>]*>/i.exec(s)
    const start = body ? body.index + body[0].length : 0
    let end = s.length
    for (const m of s.matchAll(/<\/body\s*>/gi)) if (m.index >= start) end = m.index
    const head = decoder.decode(this.raw.subarray(0, body ? body.index : 0))

    // Sections between page breaks, empty ones dropped, large ones cut.
    const ranges: Range[] = []
    let from = start
    const breaks = /<mbp:pagebreak\b[^>]*>/gi
    breaks.lastIndex = start
    for (let m = breaks.exec(s); m && m.index < end; m = breaks.exec(s)) {
      ranges.push({ start: from, end: m.index })
      from = m.index + m[0].length
    }
    ranges.push({ start: from, end: Math.max(from, end) })
    this.ranges = ranges.filter((r) => hasContent(s.slice(r.start, r.end))).flatMap((r) => this.cut(r))
    if (!this.ranges.length) this.ranges = [{ start, end: Math.max(start, end) }]
    this.sections = this.ranges.map((r, i) => ({ id: String(i), size: r.end - r.start }))

    // Contents list and guide.
    const { header, db } = this.o
    if (header.ncxIndex !== NONE) {
      const ncx = await readIndex(db, header.ncxIndex, decoder).catch(() => null)
      if (ncx) this.toc = readNcx(ncx, (e) => (e.tags.has(NCX_TAG.position) ? `filepos:${e.tags.get(NCX_TAG.position)![0]}` : null))
    }
    for (const m of head.matchAll(/<reference\b[^>]*>/gi)) {
      const attr = (name: string) => m[0].match(new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>/]+))`, 'i'))?.slice(1).find((v) => v !== undefined)
      const position = attr('filepos')
      if (!position || !/^\d+$/.test(position)) continue
      this.landmarks.push({ label: attr('title') ?? null, type: (attr('type') ?? '').split(/\s+/).filter(Boolean), href: `filepos:${Number(position)}` })
    }

    // Every position that a link, the contents list or the guide points to gets an anchor.
    const positions = new Set<number>()
    for (const m of s.matchAll(/\bfilepos\s*=\s*["']?0*(\d+)/gi)) positions.add(Number(m[1]))
    for (const item of [...flattenToc(this.toc), ...this.landmarks]) {
      const p = item.href?.match(FILEPOS_HREF)
      if (p) positions.add(Number(p[1]))
    }
    this.anchors = this.ranges.map(() => [])
    for (const position of [...positions].sort((a, b) => a - b)) {
      const index = this.sectionAt(position)
      const range = this.ranges[index]
      if (position < range.start || position >= range.end) continue
      this.anchors[index].push({ position, at: this.anchorPoint(position, range) })
    }

    if (!this.toc.length) await this.tocFromGuide()
    // Only opening needs the byte-indexed copy of the text.
    this.bytesText = ''
  }

  /** Cuts a range larger than MAX_SECTION before paragraphs. */
  private cut(range: Range): Range[] {
    const out: Range[] = []
    let { start } = range
    while (range.end - start > MAX_SECTION) {
      const p = this.bytesText.slice(start + MAX_SECTION / 2, range.end).search(/<p\b/i)
      if (p < 0) break
      const at = start + MAX_SECTION / 2 + p
      out.push({ start, end: at })
      start = at
    }
    out.push({ start, end: range.end })
    return out
  }

  /** The section that holds a text position; positions between sections belong to the next one. */
  private sectionAt(position: number): number {
    for (let i = 0; i < this.ranges.length; i++) if (position < this.ranges[i].end) return i
    return this.ranges.length - 1
  }

  /** Where an anchor for a position goes: before the tag the position falls in, or at the position itself. */
  private anchorPoint(position: number, range: Range): number {
    const s = this.bytesText
    const lt = s.lastIndexOf('<', position)
    const gt = s.lastIndexOf('>', position - 1)
    let at = lt > gt && lt >= range.start ? lt : position
    // Never inside a UTF-8 sequence.
    if (this.o.header.encoding === 65001) while (at < range.end && (this.raw[at] & 0xc0) === 0x80) at++
    return at
  }

  /** Without an NCX index: the links of the document that the guide names as the contents. */
  private async tocFromGuide(): Promise<void> {
    const ref = this.landmarks.find((l) => l.type?.includes('toc'))
    const target = ref?.href ? this.resolveHref(ref.href) : null
    if (!target) return
    const doc = await this.build(target.index, null)
    const start = typeof target.anchor === 'function' ? target.anchor(doc) : null
    this.toc = Array.from(doc.getElementsByTagNameNS(NS.XHTML, 'a'))
      .filter((a) => FILEPOS_HREF.test(a.getAttribute('href') ?? '') && (!(start instanceof Node) || start.compareDocumentPosition(a) & Node.DOCUMENT_POSITION_FOLLOWING))
      .map((a) => ({ label: (a.textContent ?? '').replace(/\s+/g, ' ').trim() || null, href: a.getAttribute('href'), subitems: null }))
  }

  async build(index: number, use: UseResource | null): Promise<Document> {
    const range = this.ranges[index]
    if (!range) throw new Error(`No section ${index}`)
    // The section's bytes with the anchors put in.
    const pieces: string[] = []
    let from = range.start
    for (const { position, at } of this.anchors[index]) {
      pieces.push(this.o.decoder.decode(this.raw.subarray(from, at)), `<a id="${ANCHOR_PREFIX}${position}"></a>`)
      from = at
    }
    pieces.push(this.o.decoder.decode(this.raw.subarray(from, range.end)))
    const markup = pieces.join('')
    const images = new Map<number, string | null>()
    if (use) {
      const numbers = new Set(Array.from(markup.matchAll(/\b(?:hi|lo)?recindex\s*=\s*["']?(\d+)/gi), (m) => Number(m[1])))
      await Promise.all(
        [...numbers].map(async (n) => images.set(n, await use(`embed:${n}`, () => this.o.resources.blob(n - 1)))),
      )
    }
    return parseHTML(`<html><head></head><body>${markup}</body></html>`, (doc) => convertMarkup(doc, images))
  }

  resolveHref(href: string): NavigationTarget | null {
    const m = href.match(FILEPOS_HREF)
    if (!m) {
      const [id, fragment] = splitIdHref(href, this.sections)
      return id === undefined ? null : { index: Number(id), anchor: (doc) => byId(doc, fragment) }
    }
    const position = Number(m[1])
    const index = this.sectionAt(position)
    const id = `${ANCHOR_PREFIX}${position}`
    return { index, anchor: (doc) => byId(doc, id) }
  }

  splitTOCHref(href: string): [string | undefined, string | undefined] {
    const m = href.match(FILEPOS_HREF)
    if (!m) return splitIdHref(href, this.sections)
    return [this.sections[this.sectionAt(Number(m[1]))].id, `${ANCHOR_PREFIX}${Number(m[1])}`]
  }

  getTOCFragment(doc: Document, fragment: string): Node | null {
    return byId(doc, fragment)
  }
}

function hasContent(markup: string): boolean {
  return /<(img|svg|hr|table)\b/i.test(markup) || /[^\s\u00a0]/.test(markup.replace(/<[^>]*>|&nbsp;|&#160;/gi, ''))
}

/** Rewrites old MOBI markup in place: links, images, and spacing given as attributes. */
function convertMarkup(doc: Document, images: Map<number, string | null>): void {
  for (const a of Array.from(doc.querySelectorAll('a[filepos], a[href^="#filepos"]'))) {
    const position = (a.getAttribute('filepos') ?? a.getAttribute('href')!.slice('#filepos'.length)).replace(/^0+(?=\d)/, '')
    a.removeAttribute('filepos')
    if (/^\d+$/.test(position)) a.setAttribute('href', `filepos:${position}`)
  }
  for (const img of Array.from(doc.querySelectorAll('img[recindex], img[hirecindex], img[lorecindex]'))) {
    const n = Number(img.getAttribute('recindex') ?? img.getAttribute('hirecindex') ?? img.getAttribute('lorecindex'))
    const url = images.get(n)
    if (url) img.setAttribute('src', url)
  }
  for (const el of Array.from(doc.querySelectorAll('[height], [width]'))) {
    if (!SPACED.has(el.localName)) continue
    const style = (el as HTMLElement).style
    const height = el.getAttribute('height')
    const width = el.getAttribute('width')
    if (height !== null && isLength(height)) {
      style.marginTop = cssLength(height)
      style.marginBottom = '0'
    }
    if (width !== null && isLength(width)) style.textIndent = cssLength(width)
    el.removeAttribute('height')
    el.removeAttribute('width')
  }
  // Old readers' page breaks and other private elements carry nothing to show.
  for (const el of Array.from(doc.getElementsByTagName('*'))) if (el.localName.startsWith('mbp:') && el.localName !== 'mbp:nu') el.replaceWith(...Array.from(el.childNodes))
}

const isLength = (v: string) => /^-?\d*\.?\d+(px|pt|em|ex|%|in|cm|mm|pc)?$/i.test(v.trim())
const cssLength = (v: string) => (/^-?\d*\.?\d+$/.test(v.trim()) ? `${v.trim()}px` : v.trim())
