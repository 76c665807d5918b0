// Our FictionBook 2 reader: a `.fb2` file (or the one inside a zipped `.fbz`)
// in, a `Book` out. The book opens with a title page made from its
// description; then comes one section per section of the main body, then the
// further bodies (notes, comments) as non-linear sections. Each section is an
// XHTML document written from the book's own elements with a default style
// sheet and its images as object URLs.

import type { Book, DataTransformDetail, Landmark, NavigationTarget, Rendition, Section, TocItem } from '../../engine/book'
import { describeLanguage } from '../../engine/language'
import { childElements, parseXml } from '../../engine/xml'
import { leavesBook } from '../../engine/url'
import { secureSectionDocument, transformedSectionMarkup } from '../content-policy'
import { BinaryStore } from './binaries'
import { decodeFictionBook } from './decode'
import { describeFictionBook, type FictionBookDescription } from './describe'
import { coverId, readMetadata, type FictionBookMetadata } from './metadata'
import { FictionBookError, parseFictionBook, type ParsedFictionBook } from './parse'
import { FICTION_BOOK_STYLE } from './style'
import { buildToc, titleText, type TocPart } from './toc'
import { IMAGE_TOKEN, STYLE_TOKEN, XhtmlWriter, documentMarkup, escapeXml } from './xhtml'

export { FictionBookError } from './parse'

/**
 * Shared by both entry points, so an empty file fails with the same `FictionBookError` whether the
 * book is opened or only described. The check comes before decoding, which therefore gets at least
 * one byte.
 */
async function fileText(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  if (!bytes.length) throw new FictionBookError('The FictionBook file is empty')
  return decodeFictionBook(bytes).text
}

/** Opens a FictionBook file. Fails with a `FictionBookError` when it holds no readable book. */
export async function makeFB2(blob: Blob): Promise<Book> {
  return new FictionBook(parseFictionBook(await fileText(blob)))
}

/**
 * The metadata and cover of a FictionBook file, as the opened book would give
 * them, read without its text where the file allows; fails as `makeFB2` does.
 */
export async function describeFB2(blob: Blob): Promise<FictionBookDescription | Book> {
  const text = await fileText(blob)
  // When the short description can't be made, the text already decoded is parsed as a whole book,
  // so the file is read and decoded only once.
  return describeFictionBook(text) ?? new FictionBook(parseFictionBook(text))
}

/**
 * The number between the two tokens is a position in the `images` list of the part. The expression
 * is shared and global, which is fine with `replace` because that starts from the beginning each
 * time.
 */
const IMAGE_TOKENS = new RegExp(`${IMAGE_TOKEN}(\\d+)${IMAGE_TOKEN}`, 'g')
const encoder = new TextEncoder()
const decoder = new TextDecoder()

/** The bytes the image and style tokens take in a part's markup. */
const tokenBytes = (images: string[]) => STYLE_TOKEN.length + images.reduce((sum, _, i) => sum + String(i).length + 2 * IMAGE_TOKEN.length, 0)
/**
 * Used in two ways: `writePart` cuts the closing tag off to open the title page, and the
 * constructor compares the finished body with the whole string to see that nothing was written
 * between. Both depend on the exact text.
 */
const EMPTY_TITLE_PAGE = '<section class="titlepage"></section>'

/** A section as kept between loads: its markup as UTF-8, apart from the book's elements, which can go. */
interface Part {
  id: string
  kind: TocPart['kind']
  linear: boolean
  markup: Uint8Array
  /**
   * Ids of binaries; the position of an id here is the number that stands in its image token, so
   * the order must not change once the markup is written.
   */
  images: string[]
  /**
   * Element ids found in this part, used to build `idIndex`.
   */
  ids: string[]
}

/**
 * The object URL of a section document, with the function that gives back all it holds. `release`
 * lowers the use of each image, so it must run once per load.
 */
interface Loaded {
  url: string
  release(): void
}

/**
 * One entry serves all callers that show the same section at once: they await the same promise,
 * and `users` counts how many have yet to unload.
 */
interface LoadState {
  users: number
  loading: Promise<Loaded>
}

/**
 * `decodeURIComponent` throws on a malformed escape such as "100%"; such an id is then used as it
 * was written.
 */
const safeDecode = (s: string) => {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/**
 * The constructor turns the parsed tree into stored markup once, and the tree isn't needed
 * afterwards. Loading a section fills that markup with fresh object URLs, counted in `loaded` and
 * in the binary store, until `unload` or `destroy` gives them back.
 */
class FictionBook implements Book {
  readonly sections: Section[]
  readonly dir: string
  readonly metadata: FictionBookMetadata
  readonly toc: TocItem[]
  readonly landmarks: Landmark[]
  readonly rendition: Rendition = { layout: 'reflowable' }
  readonly transformTarget = new EventTarget()

  private readonly parts: Part[]
  private readonly binaries: BinaryStore
  private readonly coverId: string | null
  private readonly sectionIndex = new Map<string, number>()
  /** The section that holds each element id. */
  private readonly idIndex = new Map<string, number>()
  /**
   * Keyed by section index. An entry lives from the first `load` until the last user unloads it,
   * the load fails or the book is destroyed.
   */
  private readonly loaded = new Map<number, LoadState>()
  private destroyed = false

  /**
   * The order of steps matters: parts are collected, then get ids, then the contents are built
   * from those ids, then the markup is written with the anchors the contents handed out, and only
   * then are the sections indexed.
   */
  constructor({ root, ns, binaries, damage }: ParsedFictionBook) {
    this.metadata = readMetadata(root, ns)
    const lang = this.metadata.language
    this.dir = describeLanguage(lang).direction === 'rtl' ? 'rtl' : 'ltr'
    this.binaries = new BinaryStore(binaries)
    this.coverId = coverId(root, ns)

    const bodies = childElements(root, ns, 'body')
    if (!bodies.length) throw new FictionBookError(damage ? `Not well-formed XML: ${damage}` : 'Not a FictionBook file: it has no body')
    // The first body without a name, or with an empty one, is the main body, even when a named
    // body such as "notes" precedes it. If each body has a name, the first is taken.
    const main = bodies.find((body) => !body.getAttribute('name')) ?? bodies[0]

    // Title, epigraphs and image of the main body go on the title page; text
    // outside its sections becomes untitled sections of its own.
    const titlePageElements: Element[] = []
    const parts: TocPart[] = [{ id: '', kind: 'titlepage', element: null }]
    let stray: Element | null = null
    let seenSection = false
    // The list is copied because `append` below moves nodes out of `main`, and walking the live
    // `childNodes` would then skip some.
    for (const child of Array.from(main.childNodes)) {
      const el = child.nodeType === Node.ELEMENT_NODE ? (child as Element) : null
      const isBook = el?.namespaceURI === ns
      if (el && isBook && el.localName === 'section') {
        seenSection = true
        // Closing the stray section here keeps reading order: text after this section starts a new
        // part instead of joining the text before it.
        stray = null
        parts.push({ id: '', kind: 'section', element: el })
      } else if (el && isBook && !seenSection && ['title', 'epigraph', 'image'].includes(el.localName)) {
        titlePageElements.push(el)
      } else if (el || (child.nodeType === Node.TEXT_NODE && child.textContent?.trim())) {
        if (!stray) {
          // Made in the book's namespace, so that the contents and the writer handle it like a
          // section of the file.
          stray = root.ownerDocument.createElementNS(ns, 'section')
          parts.push({ id: '', kind: 'section', element: stray })
        }
        // Moves the node out of the main body. Blank text and comments never get here and are
        // dropped.
        stray.append(child)
      }
    }
    // The notice stands where the readable text breaks off, after the main sections and before the
    // further bodies.
    if (damage) parts.push({ id: '', kind: 'notice', element: null })
    for (const body of bodies) if (body !== main) parts.push({ id: '', kind: 'body', element: body })
    // Ids are set before the contents are built, since their links use them. They count the title
    // page even if it is dropped later, so "section-1" can end up at index 0; go through
    // `sectionIndex` instead of reading the number.
    parts.forEach((part, i) => (part.id = `section-${i}`))

    // The contents come first: they give ids to the titled sections that lack one.
    const ids = new Set(Array.from(root.querySelectorAll('[id]'), (el) => el.getAttribute('id') ?? ''))
    // Filled by `anchorFor` while the contents are built and then read by the writer, so
    // `buildToc` has to run first or its links would have no targets.
    const anchors = new Map<Element, string>()
    let nextAnchor = 0
    // An element's own non-empty id wins, then one given earlier, so repeated calls agree. A new
    // id skips those in the book: if "fb2-toc-1" is taken, the first one given is "fb2-toc-2".
    const anchorFor = (el: Element) => {
      const own = el.getAttribute('id') || anchors.get(el)
      if (own) return own
      let id: string
      do id = `fb2-toc-${++nextAnchor}`
      while (ids.has(id))
      anchors.set(el, id)
      return id
    }
    const { toc, headings } = buildToc(parts, { ns, bookTitle: this.metadata.title, anchorFor })
    this.toc = toc

    const writer = new XhtmlWriter(ns, { hasBinary: (id) => this.binaries.has(id), hasId: (id) => ids.has(id), anchors, headings })
    const head = { title: this.metadata.title, lang, dir: this.dir }
    this.parts = parts.flatMap((part) => {
      const { body, images, ids } = writer.part((w) => this.writePart(w, part, titlePageElements, damage))
      // Happens when the book offers no title, author, series, image or epigraph; `flatMap` lets
      // the part vanish.
      if (part.kind === 'titlepage' && body === EMPTY_TITLE_PAGE) return []
      const markup = encoder.encode(documentMarkup(body, head))
      return [{ id: part.id, kind: part.kind, linear: part.kind !== 'body', markup, images, ids }]
    })

    this.sections = this.parts.map((part, index) => {
      this.sectionIndex.set(part.id, index)
      // When an id occurs in more than one part, links go to the first.
      for (const id of part.ids) if (!this.idIndex.has(id)) this.idIndex.set(id, index)
      return this.makeSection(part, index)
    })
    const start = this.parts.find((part) => part.kind === 'section')
    this.landmarks = start ? [{ label: 'Start', type: ['bodymatter'], href: start.id }] : []
  }

  private writePart(w: XhtmlWriter, part: TocPart, titlePageElements: Element[], damage: string | null): void {
    switch (part.kind) {
      case 'titlepage': {
        const { title, author, belongsTo } = this.metadata
        // A title element without text is passed over, so the title from the description is used
        // instead of an empty heading.
        const bodyTitle = titlePageElements.find((el) => el.localName === 'title' && titleText(el, el.namespaceURI))
        w.raw(EMPTY_TITLE_PAGE.slice(0, -'</section>'.length))
        // Images come first, then the title, the series and the epigraphs, whatever their order in
        // the file.
        for (const el of titlePageElements) if (el.localName === 'image') w.block(el, 1)
        if (bodyTitle) w.title(bodyTitle, 1)
        else {
          if (author.length) w.raw(`<p class="author">${escapeXml(author.map((a) => a.name).join(', '))}</p>`)
          if (title) w.raw(`<h1 class="title">${escapeXml(title)}</h1>`)
        }
        // A series with position "2" is shown as "Name #2", one without a position by its name
        // alone.
        for (const series of belongsTo?.series ?? [])
          w.raw(`<p class="sequence">${escapeXml(series.position ? `${series.name} #${series.position}` : series.name)}</p>`)
        for (const el of titlePageElements) if (el.localName === 'epigraph') w.block(el, 1)
        w.raw('</section>')
        return
      }
      case 'section':
        return w.section(part.element!, 1)
      case 'body':
        w.raw(`<section class="body">`)
        w.blocks(part.element!, 1)
        w.raw('</section>')
        return
      case 'notice':
        w.raw(`<section class="damage-notice"><p>The rest of this book could not be read: the file is damaged.</p><p>${escapeXml(damage ?? '')}</p></section>`)
    }
  }

  /**
   * The size leaves out the placeholder tokens, as they aren't text of the book. The `cfi` step
   * uses even numbers, as EPUB CFI does for elements: index 0 gives /6/2 and index 2 gives /6/6.
   */
  private makeSection(part: Part, index: number): Section {
    return {
      id: part.id,
      size: part.markup.byteLength - tokenBytes(part.images),
      linear: part.linear ? 'yes' : 'no',
      cfi: `epubcfi(/6/${2 * (index + 1)})`,
      load: () => this.load(index),
      unload: () => this.unload(index),
      // With no style and no image URLs the tokens are simply removed, so this document holds no
      // object URLs and needs no `unload`.
      createDocument: async () => secureSectionDocument(this.parse(part.markup, null, [])),
      resolveHref: (href) => this.resolveSectionHref(href, part.id),
    }
  }

  private parse(markup: Uint8Array, styleUrl: string | null, imageUrls: (string | null)[]): Document {
    // Works on a decoded copy, so the stored bytes keep their tokens for the next load. An image
    // whose URL is null or absent gets no `src` at all.
    const filled = decoder
      .decode(markup)
      .replace(IMAGE_TOKENS, (_, n: string) => (imageUrls[Number(n)] ? ` src="${escapeXml(imageUrls[Number(n)]!)}"` : ''))
      .replace(STYLE_TOKEN, styleUrl ? `<link rel="stylesheet" type="text/css" href="${escapeXml(styleUrl)}"/>` : '')
    return parseXml(filled, 'application/xhtml+xml')
  }

  /** Passes a resource through the "data" event of `transformTarget` and gives the blob to show. */
  private async transform(data: string, type: string, name: string): Promise<Blob> {
    // Listeners run synchronously during the dispatch and may put new data, or a promise of it,
    // into `detail.data`. It is awaited afterwards, and null or undefined means the original data
    // is kept.
    const detail: DataTransformDetail = { data, type, name }
    this.transformTarget.dispatchEvent(new CustomEvent('data', { detail }))
    const result = (await detail.data) ?? data
    // A blob with another type is wrapped again, because the type decides how the browser reads
    // the object URL made from it.
    if (result instanceof Blob) return result.type === type ? result : new Blob([result], { type })
    return new Blob([typeof result === 'string' ? result : String(result)], { type })
  }

  private async loadPart(index: number): Promise<Loaded> {
    const part = this.parts[index]
    const imageUrls = part.images.map((id) => this.binaries.acquire(id))
    const urls: string[] = []
    // Undoes exactly what this load has taken so far: the URLs pushed up to now, and one use of
    // each image for which `acquire` gave a URL. This makes it fit for a load that failed halfway
    // too.
    const release = () => {
      for (const url of urls) URL.revokeObjectURL(url)
      part.images.forEach((id, i) => imageUrls[i] && this.binaries.release(id))
    }
    try {
      // The style sheet must be pushed first: `urls[0]` is linked from the document below and
      // `urls[1]` is returned as the section's own URL.
      urls.push(URL.createObjectURL(await this.transform(FICTION_BOOK_STYLE, 'text/css', 'style.css')))
      const doc = this.parse(part.markup, urls[0], imageUrls)
      const safe = await transformedSectionMarkup(doc, (markup) => this.transform(markup, 'application/xhtml+xml', `${part.id}.xhtml`))
      urls.push(URL.createObjectURL(new Blob([safe.markup], { type: `${safe.type};charset=utf-8` })))
      return { url: urls[1], release }
    } catch (error) {
      // No caller ever receives a `Loaded` for a failed load, so its URLs have to be given back
      // here.
      release()
      throw error
    }
  }

  private async load(index: number): Promise<string> {
    if (this.destroyed) throw new Error('The book has been closed')
    let state = this.loaded.get(index)
    if (!state) {
      // Not awaited here: the entry is stored before anything else can run, so a second call
      // during loading joins it instead of starting another.
      const loading = this.loadPart(index)
      const created: LoadState = { users: 0, loading }
      state = created
      this.loaded.set(index, created)
      // A failed load is forgotten so that the next call tries again. The comparison spares a
      // newer entry that may have taken this index after an early `unload`.
      loading.catch(() => this.loaded.get(index) === created && this.loaded.delete(index))
    }
    // Counted before waiting, so an `unload` that comes during loading finds the right number.
    state.users++
    try {
      return (await state.loading).url
    } catch (error) {
      state.users--
      throw error
    }
  }

  private unload(index: number): void {
    const state = this.loaded.get(index)
    // An `unload` without a matching entry does nothing. With two users the first call leaves 1
    // and returns; the second reaches 0 and goes on to release.
    if (!state || --state.users > 0) return
    this.loaded.delete(index)
    // Waits for a load still in progress and then releases it. A rejection is ignored because
    // `loadPart` has already cleaned up.
    state.loading.then((loaded) => loaded.release(), () => {})
  }

  /** The section index that holds the element with this id. */
  private sectionOfId(id: string): number | undefined {
    // The id is tried as written first, then percent-decoded, so "note%201" also finds "note 1".
    return this.idIndex.get(id) ?? this.idIndex.get(safeDecode(id))
  }

  /**
   * In section-2, "#n1" becomes "section-5#n1" if section-5 holds that id. An unknown id stays
   * with the section the link is in, and an href without a leading "#" is returned unchanged.
   */
  private resolveSectionHref(href: string, sectionId: string): string {
    if (!href.startsWith('#')) return href
    const index = this.sectionOfId(href.slice(1))
    return `${index === undefined ? sectionId : this.sections[index].id}${href}`
  }

  /**
   * "section-3#x" gives section-3 and x, and "section-3#" gives section-3 with no fragment. A bare
   * "#x" is looked up among the element ids, and its section is undefined when none has it.
   */
  splitTOCHref(href: string): [string | undefined, string | undefined] {
    const hash = href.indexOf('#')
    const path = hash < 0 ? href : href.slice(0, hash)
    const fragment = hash < 0 ? undefined : href.slice(hash + 1)
    if (path || !fragment) return [path || undefined, fragment || undefined]
    const index = this.sectionOfId(fragment)
    return [index === undefined ? undefined : this.sections[index].id, fragment]
  }

  getTOCFragment(doc: Document, fragment: string): Element | null {
    return doc.getElementById(fragment) ?? doc.getElementById(safeDecode(fragment))
  }

  /**
   * Null means the href names no section here. The anchor is a function because the element can
   * only be looked up once the section's document exists.
   */
  resolveHref(href: string): NavigationTarget | null {
    const [id, fragment] = this.splitTOCHref(href)
    const index = id === undefined ? undefined : this.sectionIndex.get(id)
    if (index === undefined) return null
    return fragment ? { index, anchor: (doc: Document) => this.getTOCFragment(doc, fragment) } : { index }
  }

  isExternal(href: string): boolean {
    return leavesBook(href)
  }

  async getCover(): Promise<Blob | null> {
    return this.coverId ? this.binaries.blob(this.coverId) : null
  }

  destroy(): void {
    // Set first, so later calls of `load` fail instead of making URLs that nobody would release.
    this.destroyed = true
    // These callbacks run after this method has returned, so the binary store can get `release`
    // calls for images that `revokeAll` has already dealt with.
    for (const state of this.loaded.values()) state.loading.then((loaded) => loaded.release(), () => {})
    this.loaded.clear()
    this.binaries.revokeAll()
  }

  /** How many object URLs of images are alive (for tests of their release). */
  get liveImageUrls(): number {
    return this.binaries.liveUrls
  }
}

export type { FictionBookMetadata }
