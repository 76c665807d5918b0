// Writes FictionBook content as XHTML markup. Only the elements and
// attributes of the format are carried over, each into its XHTML form, so
// nothing active in a book (scripts, event handlers, script links, foreign
// markup) ever reaches a section document; the text of unknown elements is
// kept. Image sources and the style sheet link are left as tokens in the
// markup and filled in when a section is loaded.

import { NS } from '../../engine/xml'
import { langOf, linkOf } from './metadata'

/** Stands for ` src="…"` of the n-th image of a part: IMAGE_TOKEN + n + IMAGE_TOKEN. */
export const IMAGE_TOKEN = '\u0001'
/** Stands for the style sheet link in the head. */
export const STYLE_TOKEN = '\u0002'

/** The markup of one part of the book with what it refers to. */
export interface PartMarkup {
  /** The body content, with image tokens. */
  body: string
  /** The binary id of each image token, in token order. */
  images: string[]
  /** The ids of the elements it holds. */
  ids: string[]
}

export interface WriterOptions {
  /** Whether the book has a binary with this id. */
  hasBinary(id: string): boolean
  /** Whether an element of the book has this id. */
  hasId(id: string): boolean
  /** Ids given to elements that have none, so that the contents can point at them. */
  anchors: Map<Element, string>
  /** Paragraphs to show as the heading of their section. */
  headings: Set<Element>
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' }
export const escapeXml = (s: string) => (/[&<>"]/.test(s) ? s.replace(/[&<>"]/g, (c) => ESCAPES[c]) : s)

const SAFE_SCHEME = /^(https?|ftp|mailto|tel):/i
const HAS_SCHEME = /^[a-z][a-z\d+\-.]*:/i
const INLINE: Record<string, string> = { strong: 'strong', emphasis: 'em', strikethrough: 's', sub: 'sub', sup: 'sup', code: 'code' }
/** Elements left out with their content: foreign ones that could act or load, and the book's own non-text parts. */
const DROPPED_FOREIGN = new Set(['script', 'style', 'object', 'embed', 'iframe', 'noscript', 'template'])
const DROPPED_BOOK = new Set(['script', 'stylesheet', 'binary', 'description'])
const ALIGN = new Set(['left', 'right', 'center', 'justify'])
const VALIGN = new Set(['top', 'middle', 'bottom', 'baseline'])

/** Lines of a title joined into one label: ". " between lines, or a blank after punctuation. */
export function joinTitleLines(lines: string[]): string {
  return lines.reduce((label, line) => (!label ? line : /[.!?:;,…—–\-)»"”'’]$/.test(label) ? `${label} ${line}` : `${label}. ${line}`), '')
}

export class XhtmlWriter {
  private out = ''
  private images: string[] = []
  private ids: string[] = []

  constructor(
    private readonly ns: string | null,
    private readonly options: WriterOptions,
  ) {}

  private isBook(el: Element): boolean {
    return el.namespaceURI === this.ns
  }

  /** Runs `write` and gives the markup it wrote. */
  part(write: (writer: this) => void): PartMarkup {
    this.out = ''
    this.images = []
    this.ids = []
    write(this)
    return { body: this.out, images: this.images, ids: this.ids }
  }

  raw(markup: string): void {
    this.out += markup
  }

  /** ` id="…"` (and ` lang="…"`) for an element that has them. */
  private attributes(el: Element, className?: string): string {
    let result = ''
    const id = el.getAttribute('id') || this.options.anchors.get(el)
    if (id) {
      this.ids.push(id)
      result += ` id="${escapeXml(id)}"`
    }
    const lang = langOf(el)
    if (lang) result += ` lang="${escapeXml(lang)}"`
    if (className) result += ` class="${className}"`
    return result
  }

  /** A section and everything in it; `depth` 1 is a section of the body. */
  section(el: Element, depth: number): void {
    this.out += `<section${this.attributes(el, `section depth-${Math.min(depth, 6)}`)}>`
    this.blocks(el, depth)
    this.out += '</section>\n'
  }

  /**
   * The block content of a container, as children of the current element.
   * Inside poems, stanzas and other containers (`titleClass` given) a title
   * is no heading of the document but a block of lines.
   */
  blocks(el: Element, depth: number, titleClass?: string): void {
    // Text and inline elements outside any paragraph are gathered into one.
    const run: Node[] = []
    const flushRun = () => {
      if (run.some((node) => node.nodeType === Node.ELEMENT_NODE || node.textContent?.trim())) {
        this.out += '<p>'
        for (const node of run) this.inlineNode(node)
        this.out += '</p>\n'
      }
      run.length = 0
    }
    for (let node = el.firstChild; node; node = node.nextSibling) {
      if (node.nodeType === Node.TEXT_NODE || node.nodeType === Node.CDATA_SECTION_NODE) {
        run.push(node)
        continue
      }
      if (node.nodeType !== Node.ELEMENT_NODE) continue
      const child = node as Element
      if (this.isBook(child) && (child.localName in INLINE || child.localName === 'a' || child.localName === 'style')) {
        run.push(child)
        continue
      }
      flushRun()
      if (titleClass && child.localName === 'title' && this.isBook(child)) this.lineBlock(child, titleClass)
      else this.block(child, depth)
    }
    flushRun()
  }

  block(el: Element, depth: number): void {
    const name = el.localName
    if (!this.isBook(el)) {
      if (!DROPPED_FOREIGN.has(name)) this.blocks(el, depth)
      return
    }
    switch (name) {
      case 'section':
        return this.section(el, depth + 1)
      case 'title':
        return this.title(el, depth)
      case 'epigraph':
        return this.container(el, 'blockquote', 'epigraph', depth)
      case 'cite':
        return this.container(el, 'blockquote', 'cite', depth)
      case 'annotation':
        return this.container(el, 'div', 'annotation', depth)
      case 'poem':
        return this.container(el, 'div', 'poem', depth)
      case 'stanza':
        return this.container(el, 'div', 'stanza', depth)
      case 'p':
        return this.paragraph(el)
      case 'v':
      case 'subtitle':
      case 'text-author':
      case 'date':
        return this.paragraph(el, name)
      case 'empty-line':
        this.out += '<br class="empty-line"/>\n'
        return
      case 'image':
        this.out += `<div${this.attributes(el, 'image')}>${this.image(el, false)}</div>\n`
        return
      case 'table':
        return this.table(el)
      default:
        if (DROPPED_BOOK.has(name)) return
        if (name in INLINE || name === 'a' || name === 'style') {
          this.out += '<p>'
          this.inlineElement(el)
          this.out += '</p>\n'
        } else this.blocks(el, depth)
    }
  }

  private container(el: Element, tag: string, className: string, depth: number): void {
    this.out += `<${tag}${this.attributes(el, className)}>`
    this.blocks(el, depth, `${className}-title`)
    this.out += `</${tag}>\n`
  }

  /** A title as a heading of its level, one line per paragraph. */
  title(el: Element, depth: number): void {
    const level = Math.min(Math.max(depth, 1), 6)
    this.out += `<h${level}${this.attributes(el, 'title')}>`
    let lines = 0
    for (let node = el.firstChild; node; node = node.nextSibling) {
      if (node.nodeType === Node.ELEMENT_NODE) {
        const child = node as Element
        if (child.localName === 'empty-line') this.out += '<br/>'
        else if (this.isBook(child) && child.localName === 'p') {
          if (lines++) this.out += '<br/>\n'
          const attributes = this.attributes(child)
          if (attributes) this.out += `<span${attributes}>`
          this.inline(child)
          if (attributes) this.out += '</span>'
        } else this.inlineElement(child)
      } else if (node.nodeType === Node.TEXT_NODE || node.nodeType === Node.CDATA_SECTION_NODE) {
        this.out += escapeXml((node as CharacterData).data)
      }
    }
    this.out += `</h${level}>\n`
  }

  /** A title of a poem or stanza: a block of plain lines. */
  private lineBlock(el: Element, className: string): void {
    this.out += `<div${this.attributes(el, className)}>`
    for (let child = el.firstElementChild; child; child = child.nextElementSibling) {
      if (child.localName === 'empty-line') this.out += '<br class="empty-line"/>\n'
      else this.paragraph(child)
    }
    this.out += '</div>\n'
  }

  paragraph(el: Element, className?: string): void {
    if (this.options.headings.has(el)) {
      this.out += `<h1${this.attributes(el, 'title')}>`
      this.inline(el)
      this.out += '</h1>\n'
      return
    }
    // A paragraph that holds nothing but a picture is laid out as a block image.
    const onlyImage = el.childElementCount === 1 && el.firstElementChild!.localName === 'image' && !el.textContent?.trim()
    this.out += `<p${this.attributes(el, onlyImage ? [className, 'image'].filter(Boolean).join(' ') : className)}>`
    this.inline(el)
    this.out += '</p>\n'
  }

  /** The inline content of an element. */
  inline(el: Element): void {
    for (let node = el.firstChild; node; node = node.nextSibling) this.inlineNode(node)
  }

  private inlineNode(node: Node): void {
    if (node.nodeType === Node.TEXT_NODE || node.nodeType === Node.CDATA_SECTION_NODE) this.out += escapeXml((node as CharacterData).data)
    else if (node.nodeType === Node.ELEMENT_NODE) this.inlineElement(node as Element)
  }

  private inlineElement(el: Element): void {
    const name = el.localName
    if (!this.isBook(el)) {
      if (!DROPPED_FOREIGN.has(name)) this.inline(el)
      return
    }
    if (DROPPED_BOOK.has(name)) return
    const tag = INLINE[name]
    if (tag) {
      this.out += `<${tag}${this.attributes(el)}>`
      this.inline(el)
      this.out += `</${tag}>`
    } else if (name === 'style') {
      const styleName = (el.getAttribute('name') ?? '').replace(/[^\w-]/g, '')
      this.out += `<span${this.attributes(el, styleName ? `style-${styleName}` : undefined)}>`
      this.inline(el)
      this.out += '</span>'
    } else if (name === 'a') this.link(el)
    else if (name === 'image') this.out += this.image(el, true)
    else if (name === 'empty-line') this.out += '<br/>'
    else this.inline(el)
  }

  /** An in-book target of a link ("#id"), an outside URL with a safe scheme, or null. */
  private target(href: string | null): string | null {
    const value = href?.trim()
    if (!value) return null
    if (value.startsWith('#')) return value.length > 1 ? value : null
    if (!HAS_SCHEME.test(value)) return this.options.hasId(value) ? `#${value}` : null
    return SAFE_SCHEME.test(value) ? value : null
  }

  private link(el: Element): void {
    const href = this.target(linkOf(el))
    if (!href) {
      this.inline(el)
      return
    }
    const note = el.getAttribute('type') === 'note'
    this.out += `<a${this.attributes(el, note ? 'note' : undefined)} href="${escapeXml(href)}"${note ? ' epub:type="noteref"' : ''}>`
    this.inline(el)
    this.out += '</a>'
  }

  /** An image element; its source is a token when the book holds the binary. */
  private image(el: Element, withId: boolean): string {
    const href = linkOf(el)?.trim() ?? ''
    const id = href.startsWith('#') ? href.slice(1) : href
    let src = ''
    if (id && this.options.hasBinary(id)) {
      src = `${IMAGE_TOKEN}${this.images.length}${IMAGE_TOKEN}`
      this.images.push(id)
    }
    const alt = el.getAttribute('alt') ?? ''
    const title = el.getAttribute('title')
    // The id of a block image sits on its wrapper.
    const attributes = withId ? this.attributes(el) : ''
    return `<img${attributes}${src} alt="${escapeXml(alt)}"${title ? ` title="${escapeXml(title)}"` : ''}/>`
  }

  private table(el: Element): void {
    this.out += `<table${this.attributes(el)}>`
    for (let row = el.firstElementChild; row; row = row.nextElementSibling) {
      if (!this.isBook(row) || row.localName !== 'tr') continue
      this.out += `<tr${this.attributes(row, this.alignClasses(row))}>`
      for (let cell = row.firstElementChild; cell; cell = cell.nextElementSibling) {
        if (!this.isBook(cell) || (cell.localName !== 'td' && cell.localName !== 'th')) continue
        const tag = cell.localName
        let spans = ''
        for (const span of ['colspan', 'rowspan']) {
          const value = cell.getAttribute(span)
          if (value && /^\d{1,3}$/.test(value.trim())) spans += ` ${span}="${value.trim()}"`
        }
        this.out += `<${tag}${this.attributes(cell, this.alignClasses(cell))}${spans}>`
        this.inline(cell)
        this.out += `</${tag}>`
      }
      this.out += '</tr>\n'
    }
    this.out += '</table>\n'
  }

  private alignClasses(el: Element): string | undefined {
    const align = el.getAttribute('align')?.trim().toLowerCase()
    const valign = el.getAttribute('valign')?.trim().toLowerCase()
    const classes = [align && ALIGN.has(align) ? `align-${align}` : '', valign && VALIGN.has(valign) ? `valign-${valign}` : ''].filter(Boolean)
    return classes.length ? classes.join(' ') : undefined
  }
}

/** The whole document of a part around its body markup. */
export function documentMarkup(body: string, { title, lang, dir }: { title: string; lang?: string; dir?: string }): string {
  const langAttributes = lang ? ` lang="${escapeXml(lang)}" xml:lang="${escapeXml(lang)}"` : ''
  const dirAttribute = dir === 'rtl' ? ' dir="rtl"' : ''
  return (
    `<html xmlns="${NS.XHTML}" xmlns:epub="${NS.EPUB}"${langAttributes}${dirAttribute}>` +
    `<head><meta charset="utf-8"/><title>${escapeXml(title)}</title>${STYLE_TOKEN}</head>` +
    `<body>${body}</body></html>`
  )
}
