// The EPUB reader: EPUB 3 and EPUB 2 books, zipped or unpacked, turned into
// a Book. Opening reads only the container, the package document and the
// navigation documents; sections and their resources load when asked for.

import type { Book, Landmark, Loader, NavigationTarget, Rendition, Section, SectionFill, SectionMediaOverlay, SectionParts, SourceEntry, TocItem } from '../../engine/book'
import { escapeCfiChars, isCfiRange, parseCfi, rangeFromCfi, type CfiPath, type ParsedCfi } from '../../engine/cfi/index'
import { MediaOverlayPlayer, readNavDocument, readNcxDocument, type NavDocument, type NcxDocument } from '../../engine/nav/index'
import { NS, parseXml, resolvePath } from '../../engine/xml'
import { leavesBook } from '../../engine/url'
import { secureSectionDocument, serializeSectionDocument } from '../content-policy'
import { standardizeDocumentStyles } from '../epub-css'
import { imagePageHtml } from '../image-page'
import { blobTypeOf, parseBookDocument } from './documents'
import { rewriteDocumentReferences } from './document-references'
import { deobfuscate, obfuscationKey, readEncryption } from './encryption'
import type { EpubMetadata } from './metadata'
import { NotAnEpubError, pageSpreadOf, readAppleFixedLayout, readContainer, readPackage, spineRendition, type ManifestItem, type PackageDocument } from './package'
import { PathIndex, decodePath, hasScheme, pathOf, splitHref } from './paths'
import { ResourceCache } from './resources'
import { NameTable } from '../../engine/name-table'

export { NotAnEpubError } from './package'
export { ProtectedBookError } from './encryption'

const CONTENT_TYPES = new Set(['application/xhtml+xml', 'text/html', 'image/svg+xml'])

const GUESSED_TYPES: Record<string, string> = {
  xhtml: 'application/xhtml+xml', xht: 'application/xhtml+xml', html: 'text/html', htm: 'text/html', svg: 'image/svg+xml',
  css: 'text/css', jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', avif: 'image/avif',
  ttf: 'font/ttf', otf: 'font/otf', woff: 'font/woff', woff2: 'font/woff2', mp3: 'audio/mpeg', m4a: 'audio/mp4', mp4: 'video/mp4',
  ogg: 'audio/ogg', opus: 'audio/ogg', webm: 'video/webm', smil: 'application/smil+xml', js: 'text/javascript', xml: 'application/xml',
}

/** A spine item that is a picture with no content document to show it. */
const BARE_IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/avif', 'image/bmp'])
const isBareImage = (item: ManifestItem) => BARE_IMAGE_TYPES.has(item.mediaType)
const canShowSection = (item: ManifestItem) => CONTENT_TYPES.has(item.mediaType) || isBareImage(item)

/** Pictures, sound and film the web view plays; other media in a book are replaced by their manifest fallbacks. */
const PLAYABLE_MEDIA = new Set([
  ...BARE_IMAGE_TYPES, 'image/svg+xml', 'image/x-icon', 'image/vnd.microsoft.icon',
  'audio/mpeg', 'audio/mp3', 'audio/mp4', 'audio/x-m4a', 'audio/aac', 'audio/ogg', 'audio/opus', 'audio/webm', 'audio/wav', 'audio/x-wav', 'audio/flac',
  'video/mp4', 'video/webm', 'video/ogg',
])
const canPlay = (type: string) => !/^(image|audio|video)\//.test(type) || PLAYABLE_MEDIA.has(type)
const FONT_TYPES = /^font\/|^application\/(font-|x-font|vnd\.ms-opentype)/
/** Types that are surely no markup: a spine item of such a type with nothing to fall back on cannot be shown. */
const NOT_MARKUP = new RegExp(`${FONT_TYPES.source}|^(image|audio|video)\\/|^application\\/(pdf|zip|octet-stream)`)

/**
 * Has the loader make the book's fonts ahead, off the page, while the first
 * section is read and parsed: its style sheets nearly always ask for them,
 * and they are the largest files an open inflates. An obfuscated font is
 * de-obfuscated on the page when asked for, into a blob of its own, so its
 * object URL is not made ahead.
 */
function warmFonts(loader: Loader, manifest: ManifestItem[], encryption: Map<string, string>): void {
  if (!loader.warmBlob) return
  // Items of one type share its string: each type is told once, the type of the item before is not told again.
  let lastType: string | null = null
  let isFont = false
  for (let i = 0; i < manifest.length; i++) {
    const { path, mediaType } = manifest[i]
    const type = mediaType || guessMediaType(path)
    if (type !== lastType) {
      lastType = type
      isFont = FONT_TYPES.test(type)
    }
    if (isFont) loader.warmBlob(path, type, !encryption.has(path))
  }
}

export const guessMediaType = (path: string) => GUESSED_TYPES[path.split('.').pop()?.toLowerCase() ?? ''] ?? ''

/** A section of an EPUB book, with the rendition overrides of its itemref. */
export interface EpubSection extends Section {
  rendition?: Partial<Rendition>
  mediaOverlay: (SectionMediaOverlay & { id: string }) | null
}

export interface EpubBook extends Book {
  sections: EpubSection[]
  metadata: EpubMetadata
  toc: TocItem[]
  pageList: TocItem[] | null
  landmarks: Landmark[] | null
  rendition: Rendition
  transformTarget: EventTarget
  resolveHref(href: string): NavigationTarget | null
  resolveCFI(cfi: string): NavigationTarget
  splitTOCHref(href: string): [string | undefined, string | undefined]
  getTOCFragment(doc: Document, fragment: string): Element | null
  isExternal(href: string): boolean
  getMediaOverlay(): MediaOverlayPlayer
  loadBlob(path: string): Promise<Blob | null>
  prepareFullRead(): void
  destroy(): void
  loadNavigation?(): Promise<void>
}

interface LoadState {
  count: number
  /** Completes once the document can go to a frame: built, or as a shell whose `rest` is still being built. */
  first: Promise<BuiltSection>
  built: Promise<BuiltSection>
  held: string[]
}

/**
 * A section document as built for a frame: its URL, and for one handed over
 * in parts (see `loadParts`), the URL of its shell, what fills the shell in
 * (`rest` completes with it while it is still being built), the secured
 * document, and the URL of the whole one, made only when something asks for it.
 */
interface BuiltSection {
  url: string
  shell?: Document
  rest?: Promise<BuiltSection>
  fill?: { head: Node[]; body: Element }
  secured?: Document
  whole?: string
}

/** What fills a built section's shell in, copied into the frame's document. */
const fillOf =
  ({ fill }: BuiltSection): SectionFill =>
  (doc) => ({ head: fill!.head.map((node) => doc.importNode(node, true)), body: doc.importNode(fill!.body, true) })

/**
 * The shell of a parsed XHTML section of the usual shape (a root that holds
 * its head and then its body), secured: the root as it is, its head with only
 * the content policy, and an empty body. Null for any other document, and
 * for one whose root or head has a style attribute, which its references
 * are still to be rewritten in.
 */
function sectionShell(doc: Document): Document | null {
  const root = doc.documentElement
  if (doc.contentType === 'text/html' || root?.localName !== 'html' || root.namespaceURI !== NS.XHTML) return null
  const [head, body, ...others] = Array.from(root.children)
  const is = (el: Element | undefined, name: string) => el?.localName === name && el.namespaceURI === NS.XHTML
  if (others.length || !is(head, 'head') || !is(body, 'body') || root.hasAttribute('style') || head.hasAttribute('style')) return null
  const shell = document.implementation.createDocument(NS.XHTML, null, null)
  const copy = shell.importNode(root, false)
  for (const node of Array.from(root.childNodes))
    copy.append(node === head ? shell.importNode(head, false) : node === body ? shell.createElementNS(NS.XHTML, 'body') : shell.importNode(node, true))
  shell.append(copy)
  return secureSectionDocument(shell)
}

/** Markup this long (characters) or longer is handed over to a frame in two parts (see `loadParts`). */
const HANDED_OVER_SIZE = 1_000_000

/** The element a fragment names: by id, or by the name of an old-style anchor. */
function elementByFragment(doc: Document, fragment: string): Element | null {
  const id = decodePath(fragment)
  if (!id) return null
  return doc.getElementById(id) ?? doc.querySelector(`[id="${CSS.escape(id)}"]`) ?? doc.querySelector(`a[name="${CSS.escape(id)}"]`)
}

export class EPUB {
  readonly #loader: Loader
  readonly #paths: PathIndex

  constructor(loader: Loader) {
    this.#loader = loader
    this.#paths = new PathIndex(loader)
  }

  /**
   * Opens the book. With `deferNavigation` its navigation documents are not
   * read yet: `toc` is empty and `pageList` and `landmarks` are null until
   * `loadNavigation()` has completed, so that an open reads only the
   * container, the package document and what the first section needs.
   * With `describeOnly` (the book is opened for its metadata and cover, not
   * to be shown), nothing is made ahead for its first section.
   */
  async init({ deferNavigation = false, describeOnly = false }: { deferNavigation?: boolean; describeOnly?: boolean } = {}): Promise<EpubBook> {
    const loader = this.#loader
    const paths = this.#paths
    const containerText = await loader.loadText('META-INF/container.xml')
    if (containerText === null) throw new NotAnEpubError('This file is not an EPUB book: it has no META-INF/container.xml')
    const opfPath = paths.locate(readContainer(containerText))
    const [opfText, encryptionText, appleText] = await Promise.all([
      loader.loadText(opfPath),
      loader.loadText('META-INF/encryption.xml'),
      loader.loadText('META-INF/com.apple.ibooks.display-options.xml'),
    ])
    if (opfText === null) throw new NotAnEpubError(`The book is damaged: its package document (${opfPath}) is missing`)
    const pkg = readPackage(opfText, opfPath, paths, readAppleFixedLayout(appleText))
    if (!describeOnly) {
      // The section shown first is read while the book is made.
      const first = pkg.spine.find((itemref) => itemref.linear !== 'no' && pkg.manifestById.has(itemref.idref))
      if (first) loader.readAhead?.(pkg.manifestById.get(first.idref)!.path)
    }
    let encryption = new Map<string, string>()
    if (encryptionText !== null) {
      try {
        encryption = readEncryption(encryptionText, (p) => paths.locate(p))
      } catch (error) {
        if ((error as Error)?.name === 'ProtectedBookError') throw error
        console.warn('The book\u2019s META-INF/encryption.xml cannot be read; its fonts may not show:', error)
      }
    }
    if (!describeOnly) warmFonts(loader, pkg.manifest, encryption)
    return await new EpubBookBuilder(loader, paths, pkg, encryption).build(deferNavigation)
  }
}

class EpubBookBuilder {
  readonly #loader: Loader
  readonly #paths: PathIndex
  /** The package document, without its spine once the sections are made of it. */
  readonly #pkg: Omit<PackageDocument, 'spine'>
  #spine: PackageDocument['spine'] | null
  /** The manifest item of the spine's first itemref that names one. */
  #firstSpineItem: ManifestItem | undefined
  readonly #encryption: Map<string, string>
  /** The items by path; of two with one path, the first. */
  readonly #byPath: PackageDocument['manifestByPath']
  readonly #transformTarget = new EventTarget()
  readonly #resources: ResourceCache
  readonly #loads = new Map<EpubSection, LoadState>()
  /** The item that showed each section (itself or a fallback), once one has. */
  readonly #contents = new Map<EpubSection, ManifestItem>()
  #destroyed = false

  constructor(loader: Loader, paths: PathIndex, pkg: PackageDocument, encryption: Map<string, string>) {
    this.#loader = loader
    this.#paths = paths
    const { spine, ...rest } = pkg
    this.#pkg = rest
    this.#spine = spine
    this.#encryption = encryption
    this.#byPath = pkg.manifestByPath
    this.#resources = new ResourceCache({
      loadText: (path) => loader.loadText(path),
      loadBlob: (path, type) => this.#loadBlob(path, type),
      mediaType: (path) => this.#mediaType(path),
      locate: (path) => this.#resourcePath(paths.locate(path)),
      transform: (data, type, name) => this.#transform(data, type, name),
    })
  }

  #mediaType(path: string): string {
    return this.#byPath.get(path)?.mediaType || guessMediaType(path)
  }

  async #transform<T>(data: T, type: string, name: string): Promise<T | string | Blob> {
    const detail: { data: unknown; type: string; name: string } = { data, type, name }
    this.#transformTarget.dispatchEvent(new CustomEvent('data', { detail }))
    return (await detail.data) as T | string | Blob
  }

  /** A file's bytes with the book's media type, de-obfuscated when encryption.xml says so. */
  async #loadBlob(path: string, type = this.#mediaType(path)): Promise<Blob | null> {
    const loaded = await this.#loader.loadBlob(path, type)
    if (!loaded) return null
    const blob = type && loaded.type !== type ? loaded.slice(0, loaded.size, type) : loaded
    const algorithm = this.#encryption.get(path)
    if (!algorithm) return blob
    const { identifier = '', identifiers } = this.#pkg.metadata
    const key = obfuscationKey(algorithm, identifier, identifiers)
    if (!key) {
      console.warn(`Cannot undo the obfuscation of ${path}: the book has no identifier that gives its key`)
      return blob
    }
    return new Blob([deobfuscate(new Uint8Array(await blob.arrayBuffer()), algorithm, key)], { type })
  }

  /** The item and its manifest fallbacks, in order, each once. */
  #fallbackChain(item: ManifestItem): ManifestItem[] {
    const chain: ManifestItem[] = []
    for (let current: ManifestItem | undefined = item; current && !chain.includes(current); current = this.#pkg.manifestById.get(current.fallback ?? '')) chain.push(current)
    return chain
  }

  /**
   * What may show a spine item, in the order to try: the documents and
   * pictures among it and its fallbacks. An item of an unknown type with no
   * such fallback is tried as a document (books mislabel their XHTML).
   */
  #contentCandidates(item: ManifestItem): ManifestItem[] {
    // Most items have no fallback: one list, not two, for each of a big book's many sections.
    if (!item.fallback) return canShowSection(item) || !NOT_MARKUP.test(item.mediaType) ? [item] : []
    const shown = this.#fallbackChain(item).filter(canShowSection)
    if (shown.length) return shown
    return NOT_MARKUP.test(item.mediaType) ? [] : [item]
  }

  #exists(path: string): boolean {
    return this.#loader.getSize(path) > 0
  }

  /**
   * The file a reference of the book's content uses: the one named, unless
   * it is a picture, sound or film the web view cannot play, or missing, and
   * its manifest fallbacks offer one that is there and plays.
   */
  #resourcePath(path: string): string {
    const item = this.#byPath.get(path)
    if (!item?.fallback || (canPlay(item.mediaType) && this.#exists(path))) return path
    const usable = this.#fallbackChain(item).find((c) => canPlay(c.mediaType) && this.#exists(c.path))
    return usable?.path ?? path
  }

  async build(deferNavigation = false): Promise<EpubBook> {
    const pkg = this.#pkg
    const spine = this.#spine ?? []
    // The spine is read once, here, and not kept: a section keeps what it needs of its itemref.
    this.#spine = null
    const sections: EpubSection[] = []
    /** Spine position → section index; only made when some itemref names no item (else they are the same). */
    let indexByPosition: Int32Array | null = null
    /** Each section's item id (an itemref's idref is the id of its item). */
    const idrefs: string[] = []
    let withOverlay = false
    for (let i = 0; i < spine.length; i++) {
      const itemref = spine[i]
      const item = pkg.manifestById.get(itemref.idref)
      if (!item) {
        indexByPosition ??= Int32Array.from(spine, (_, position) => (position < itemref.position ? position : -1))
        continue
      }
      this.#firstSpineItem ??= item
      const section = this.#section(item, itemref)
      if (indexByPosition) indexByPosition[itemref.position] = sections.length
      idrefs.push(item.id)
      sections.push(section)
      if (section.mediaOverlay) withOverlay = true
    }
    if (sections.length === 0)
      throw new NotAnEpubError(spine.length ? 'The book has no readable content: its spine names no item of the manifest' : 'The book has no readable content: its spine is empty')
    // Of two sections of one id or idref, the first. (Made when first asked for: an open looks up neither.)
    let byIdref: NameTable<string> | null = null
    let byId: NameTable<EpubSection> | null = null
    const indexByIdref = () => (byIdref ??= new NameTable(idrefs, null))
    const indexById = () => (byId ??= new NameTable(sections, (section) => section.id))
    const sectionAt = (position: number): number | undefined => {
      const index = indexByPosition ? indexByPosition[position] : position < sections.length ? position : -1
      return index === undefined || index < 0 || !Number.isInteger(position) ? undefined : index
    }

    const locateHref = (href: string | null): string | null => {
      if (href === null || hasScheme(href)) return href
      const [path, fragment] = splitHref(href)
      return this.#paths.locate(pathOf(path)) + (fragment !== undefined ? '#' + fragment : '')
    }
    const book: EpubBook = {
      sections,
      dir: pkg.dir ?? undefined,
      metadata: pkg.metadata,
      rendition: pkg.rendition,
      toc: [],
      pageList: null,
      landmarks: null,
      transformTarget: this.#transformTarget,
      resolveHref: (href) => {
        const [path, fragment] = splitHref(href)
        const index = indexById().indexOf(this.#paths.locate(pathOf(path)))
        if (index < 0) return null
        return { index, anchor: (doc: Document) => (fragment ? elementByFragment(doc, fragment) ?? undefined : undefined) }
      },
      resolveCFI: (cfi) => resolveSpineCfi(parseCfi(cfi), indexByIdref(), sectionAt),
      splitTOCHref: (href) => {
        const [path, fragment] = splitHref(href)
        return [path ? this.#paths.locate(pathOf(path)) : undefined, fragment === undefined ? undefined : decodePath(fragment)]
      },
      getTOCFragment: (doc, fragment) => elementByFragment(doc, fragment),
      isExternal: leavesBook,
      getCover: () => this.#cover(book),
      getMediaOverlay: () => new MediaOverlayPlayer(book, (path) => this.#loadXml(path)),
      loadBlob: (path) => this.#loadBlob(this.#paths.locate(pathOf(path))),
      prepareFullRead: () => this.#loader.readWhole?.(),
      destroy: () => this.#destroy(),
    }
    if (withOverlay || pkg.media.activeClass || pkg.media.playbackActiveClass)
      book.media = { activeClass: pkg.media.activeClass ?? '-epub-media-overlay-active', ...(pkg.media.playbackActiveClass ? { playbackActiveClass: pkg.media.playbackActiveClass } : {}) }
    let navigation: Promise<void> | null = null
    const loadNavigation = () =>
      (navigation ??= this.#navigation(locateHref).then((read) => {
        Object.assign(book, read)
      }))
    if (deferNavigation) book.loadNavigation = loadNavigation
    else await loadNavigation()
    this.#navigationLoaded = loadNavigation
    return book
  }

  /** Completes once the book's navigation has been read (read now when it was deferred). */
  #navigationLoaded: () => Promise<void> = () => Promise.resolve()

  /** The media type of the last section made without fallbacks, and whether it is shown (the next is most often of the same type). */
  #lastType: string | null = null
  #lastShown = false

  #section(item: ManifestItem, itemref: PackageDocument['spine'][number]): EpubSection {
    const section = new EpubBookBuilder.Section(this, item, itemref.position)
    // The size of the first candidate that is there (one look-up each: a big book has thousands; most items are their only candidate).
    if (!item.fallback) {
      if (item.mediaType !== this.#lastType) {
        this.#lastType = item.mediaType
        this.#lastShown = canShowSection(item) || !NOT_MARKUP.test(item.mediaType)
      }
      if (this.#lastShown) section.size = this.#loader.getSize(item.path)
    } else for (const candidate of this.#contentCandidates(item)) if ((section.size = this.#loader.getSize(candidate.path)) > 0) break
    if (item.mediaOverlay) {
      const overlayItem = this.#pkg.manifestById.get(item.mediaOverlay)
      if (overlayItem) section.mediaOverlay = { id: overlayItem.id, href: overlayItem.path }
    }
    const { properties } = itemref
    const pageSpread = properties.length ? pageSpreadOf(properties) : null
    if (pageSpread) section.pageSpread = pageSpread
    if (itemref.linear) section.linear = itemref.linear
    if (properties.length) {
      const rendition = spineRendition(properties)
      if (Object.keys(rendition).length) section.rendition = rendition
    }
    return section
  }

  /**
   * A section of the book. Its operations live on the prototype, not in
   * closures of its own: a book of thousands of chapters keeps thousands.
   */
  static Section = class implements EpubSection {
    readonly id: string
    size = 0
    // Own properties only where a section has them; the rest are the prototype's.
    declare linear?: string
    declare rendition?: Partial<Rendition>
    declare mediaOverlay: (SectionMediaOverlay & { id: string }) | null
    declare pageSpread: 'left' | 'right' | 'center' | null
    static {
      Object.assign(this.prototype, { mediaOverlay: null, pageSpread: null })
    }
    readonly #builder: EpubBookBuilder
    readonly #item: ManifestItem
    /** The position of its itemref in the spine. */
    readonly #position: number

    constructor(builder: EpubBookBuilder, item: ManifestItem, position: number) {
      this.#builder = builder
      this.#item = item
      this.#position = position
      this.id = item.path
    }

    /** The CFI step of its itemref, made when asked for rather than kept for each of a big book's sections. */
    get cfi(): string {
      return `/6/${(this.#position + 1) * 2}[${escapeCfiChars(this.#item.id)}]`
    }

    /** What may show it: the item and its fallbacks (a short list, made when needed). */
    get #candidates(): ManifestItem[] {
      return this.#builder.#contentCandidates(this.#item)
    }

    load(): Promise<string> {
      return this.#builder.#load(this, this.#item, this.#candidates, false).built.then((built) => this.#builder.#wholeUrl(built))
    }

    async loadParts(): Promise<SectionParts> {
      const first = await this.#builder.#load(this, this.#item, this.#candidates, true).first
      if (!first.rest) return first.fill ? { src: first.url, rest: Promise.resolve(fillOf(first)) } : { src: first.url }
      const rest = first.rest.then(fillOf)
      rest.catch(() => {})
      return { src: first.url, rest, shell: first.shell }
    }

    unload(): void {
      this.#builder.#unload(this)
    }

    createDocument(): Promise<Document> {
      return this.#builder.#withFallbacks(this, this.#item, this.#candidates, (content) => this.#builder.#createDocument(content))
    }

    loadSource(): Promise<{ markup: string; type: string } | null> {
      return this.#builder.#withFallbacks(this, this.#item, this.#candidates, (content) => this.#builder.#readSource(content))
    }

    sourceEntry(): SourceEntry | null {
      return this.#builder.#sourceEntry(this, this.#candidates)
    }

    resolveHref(href: string): string {
      return resolvePath(href, this.#item.path)
    }
  }

  /** Where the markup of the content `#withFallbacks` tries first lies in the archive (see `Section.sourceEntry`). */
  #sourceEntry(section: EpubSection, candidates: ManifestItem[]): SourceEntry | null {
    const content = this.#contents.get(section) ?? candidates[0]
    if (!content || isBareImage(content) || this.#destroyed) return null
    const data = this.#loader.entryData?.(content.path)
    return data ? { ...data, type: content.mediaType } : null
  }

  async #readDocument(item: ManifestItem): Promise<{ doc: Document; type: string; text: string }> {
    const text = await this.#loader.loadText(item.path)
    if (text === null) throw new Error(`The book lists ${item.path}, but the file is missing`)
    return { text, ...parseBookDocument(text, item.mediaType) }
  }

  /** The markup `#createDocument` parses, and the type it parses it as; null for a bare picture. */
  async #readSource(item: ManifestItem): Promise<{ markup: string; type: string } | null> {
    if (isBareImage(item)) return null
    const markup = await this.#loader.loadText(item.path)
    if (markup === null) throw new Error(`The book lists ${item.path}, but the file is missing`)
    return { markup, type: item.mediaType }
  }

  async #createDocument(item: ManifestItem): Promise<Document> {
    if (isBareImage(item)) return new DOMParser().parseFromString(imagePageHtml(''), 'text/html')
    const { doc } = await this.#readDocument(item)
    // The same structure as the document that `load` serves, so that positions computed on either agree.
    return secureSectionDocument(doc)
  }

  /**
   * Runs `use` on the first of the candidates it succeeds with (the one that
   * worked before first, so that the shown document and the one positions
   * are computed on stay the same), and remembers that one. When none
   * works, fails with the first candidate's error, naming the others'.
   */
  async #withFallbacks<T>(section: EpubSection, item: ManifestItem, candidates: ManifestItem[], use: (content: ManifestItem) => Promise<T>): Promise<T> {
    if (candidates.length === 0)
      throw new Error(`The book\u2019s section ${item.path} is of type ${item.mediaType || 'unknown'}, which the reader cannot show, and names no fallback it can`)
    const known = this.#contents.get(section)
    const order = known ? [known, ...candidates.filter((c) => c !== known)] : candidates
    const errors: unknown[] = []
    for (const content of order) {
      try {
        const result = await use(content)
        this.#contents.set(section, content)
        return result
      } catch (error) {
        if (this.#destroyed) throw error
        errors.push(error)
      }
    }
    const [first, ...others] = errors
    if (!others.length) throw first
    const message = (error: unknown) => (error as Error)?.message ?? String(error)
    throw new Error(`${message(first)}; its fallbacks could not be read either (${others.map(message).join('; ')})`, { cause: first })
  }

  /**
   * A section's built document, and when it may go to a frame (`first`);
   * with `inParts`, built to be handed over in parts where it can be (see
   * `loadParts`).
   */
  #load(section: EpubSection, item: ManifestItem, candidates: ManifestItem[], inParts: boolean): Pick<LoadState, 'first' | 'built'> {
    if (this.#destroyed) {
      const closed = Promise.reject(new Error('The book has been closed'))
      return { first: closed, built: closed }
    }
    const state = this.#loads.get(section)
    if (state) {
      state.count++
      return state
    }
    const held: string[] = []
    const first = this.#withFallbacks(section, item, candidates, async (content) => {
      // Each try holds its own resources; those of a failed try are given back at once.
      const attempt: string[] = []
      try {
        const result = await this.#build(content, attempt, inParts)
        held.push(...attempt)
        return result
      } catch (error) {
        this.#resources.releaseAll(attempt)
        throw error
      }
    })
    // Once a shell has gone out, its document is the one built: a failure to finish it is the section's.
    const built = first.then((result) => result.rest ?? result)
    const fresh: LoadState = { count: 1, first, built, held }
    this.#loads.set(section, fresh)
    built.catch(() => {
      if (this.#loads.get(section) === fresh) this.#loads.delete(section)
      this.#resources.releaseAll(held)
    })
    return fresh
  }

  /** The URL of the whole document: for one built in two parts, written out when first asked for. */
  #wholeUrl(built: BuiltSection): string {
    const { secured } = built
    if (!secured) return built.url
    if (built.whole === undefined) {
      const safe = serializeSectionDocument(secured)
      built.whole = URL.createObjectURL(new Blob([safe.markup], { type: blobTypeOf(safe.type) }))
    }
    return built.whole
  }

  #unload(section: EpubSection): void {
    const state = this.#loads.get(section)
    if (!state || --state.count > 0) return
    this.#loads.delete(section)
    void state.built.then((built) => {
      URL.revokeObjectURL(built.url)
      if (built.whole) URL.revokeObjectURL(built.whole)
      this.#resources.releaseAll(state.held)
    }, () => {})
  }

  async #build(item: ManifestItem, held: string[], inParts: boolean): Promise<BuiltSection> {
    if (isBareImage(item)) {
      const imageUrl = await this.#resources.acquire(item.path, held)
      if (!imageUrl) throw new Error(`The book lists ${item.path}, but the file is missing`)
      return { url: URL.createObjectURL(new Blob([imagePageHtml(imageUrl)], { type: blobTypeOf('text/html') })) }
    }
    const text = await this.#loader.loadText(item.path)
    if (text === null) throw new Error(`The book lists ${item.path}, but the file is missing`)
    const type = CONTENT_TYPES.has(item.mediaType) ? item.mediaType : 'application/xhtml+xml'
    const data = await this.#transform(text, type, item.path)
    const markup = typeof data === 'string' ? data : data instanceof Blob ? await data.text() : String(data)
    const parsed = parseBookDocument(markup, type)
    standardizeDocumentStyles(parsed.doc)
    const rewritten = rewriteDocumentReferences(parsed.doc, this.#resources.resolver(item.path, held))
    const blobUrl = ({ markup, type }: { markup: string; type: string }) => URL.createObjectURL(new Blob([markup], { type: blobTypeOf(type) }))
    // The frame loads the shell meanwhile its resources are made, and its body goes over as built, not written out and parsed again.
    const shell = inParts ? sectionShell(parsed.doc) : null
    if (shell) {
      const url = blobUrl(serializeSectionDocument(shell))
      const rest = rewritten.then((): BuiltSection => {
        const secured = secureSectionDocument(parsed.doc)
        // Its head begins with the two policy elements the shell has.
        return { url, fill: { head: Array.from(secured.head.childNodes).slice(2), body: secured.body }, secured }
      })
      rest.catch(() => URL.revokeObjectURL(url))
      return { url, shell, rest }
    }
    await rewritten
    const secured = secureSectionDocument(parsed.doc)
    const body = secured.body
    // A very long XHTML document goes over with its body apart: writing out megabytes of markup and parsing them again costs more than the rest of opening it.
    if (inParts && body && markup.length >= HANDED_OVER_SIZE && secured.contentType !== 'text/html') {
      const empty = body.cloneNode(false) as Element
      body.replaceWith(empty)
      const url = blobUrl(serializeSectionDocument(secured))
      empty.replaceWith(body)
      return { url, fill: { head: [], body }, secured }
    }
    return { url: blobUrl(serializeSectionDocument(secured)) }
  }

  #destroy(): void {
    this.#destroyed = true
    for (const state of this.#loads.values())
      void state.built.then((built) => {
        URL.revokeObjectURL(built.url)
        if (built.whole) URL.revokeObjectURL(built.whole)
      }, () => {})
    this.#loads.clear()
    this.#resources.clear()
  }

  async #loadXml(path: string): Promise<Document> {
    const located = this.#paths.locate(pathOf(path))
    const text = await this.#loader.loadText(located)
    if (text === null) throw new Error(`The book lists ${located}, but the file is missing`)
    return parseXml(text)
  }

  /** Fills the table of contents, page list and landmarks: navigation document, then NCX, then guide. */
  async #navigation(locateHref: (href: string | null) => string | null): Promise<{ toc: TocItem[]; pageList: TocItem[] | null; landmarks: Landmark[] | null }> {
    const pkg = this.#pkg
    let nav: NavDocument | null = null
    const navItem = pkg.manifest.find((item) => item.properties.includes('nav'))
    if (navItem) {
      try {
        const { doc } = await this.#readDocument(navItem)
        nav = readNavDocument(doc, (href) => resolvePath(href, navItem.path))
      } catch (error) {
        console.warn('The book\u2019s navigation document cannot be read:', error)
      }
    }
    let ncx: NcxDocument | null = null
    if (!nav?.toc?.length || !nav.pageList) {
      const ncxItem = pkg.manifestById.get(pkg.ncxId ?? '') ?? pkg.manifest.find((item) => item.mediaType === 'application/x-dtbncx+xml')
      if (ncxItem) {
        try {
          const text = await this.#loader.loadText(ncxItem.path)
          if (text !== null) ncx = readNcxDocument(parseXml(text), (href) => resolvePath(href, ncxItem.path))
        } catch (error) {
          console.warn('The book\u2019s NCX cannot be read:', error)
        }
      }
    }
    const relocate = <T extends TocItem>(items: T[] | null | undefined): T[] | null => {
      if (!items) return null
      for (const item of items) {
        item.href = locateHref(item.href)
        relocate(item.subitems)
      }
      return items
    }
    const toc = relocate(nav?.toc?.length ? nav.toc : (ncx?.toc ?? nav?.toc)) ?? []
    const pageList = relocate(nav?.pageList ?? ncx?.pageList)
    let landmarks: Landmark[] | null = relocate(nav?.landmarks)
    if (!landmarks?.length && pkg.guide.length) landmarks = pkg.guide.map((ref) => ({ label: ref.title, type: ref.type ? [ref.type] : [], href: ref.href }))
    return { toc, pageList, landmarks }
  }

  /** The cover image: the cover-image item, the EPUB 2 cover meta, the guide's cover, then a cover page's first image. */
  async #cover(book: EpubBook): Promise<Blob | null> {
    // Landmarks may name the cover page.
    await this.#navigationLoaded()
    const pkg = this.#pkg
    const isImage = (item: ManifestItem | undefined) => !!item?.mediaType.startsWith('image/')
    const byProperty = pkg.manifest.find((item) => item.properties.includes('cover-image'))
    if (byProperty) return this.#loadBlob(byProperty.path)
    const meta = pkg.metas.find((m) => m.name === 'cover')?.content?.trim()
    if (meta) {
      const item = pkg.manifestById.get(meta) ?? this.#byPath.get(this.#paths.locate(resolvePath(meta, pkg.path)))
      if (item && isImage(item)) return this.#loadBlob(item.path)
    }
    const pages = [
      ...pkg.guide.filter((ref) => ref.type.toLowerCase() === 'cover').map((ref) => ref.href),
      ...(book.landmarks ?? []).filter((l) => l.type?.includes('cover')).map((l) => l.href ?? ''),
    ]
    for (const href of pages) {
      const path = this.#paths.locate(pathOf(href))
      const item = this.#byPath.get(path)
      if (item && isImage(item)) return this.#loadBlob(item.path)
      if (item && CONTENT_TYPES.has(item.mediaType)) {
        const image = await this.#firstImageOf(item)
        if (image) return image
      }
    }
    const named = pkg.manifest.find((item) => isImage(item) && /(^|[^a-z])cover([^a-z]|$)/i.test(item.id + ' ' + item.path.split('/').pop()))
    if (named) return this.#loadBlob(named.path)
    // A book of bare pictures (manga, picture books) shows its first page as its cover.
    const first = this.#firstSpineItem
    return first && isBareImage(first) ? this.#loadBlob(first.path) : null
  }

  async #firstImageOf(item: ManifestItem): Promise<Blob | null> {
    try {
      const { doc } = await this.#readDocument(item)
      for (const el of Array.from(doc.getElementsByTagName('*'))) {
        const src = el.localName === 'img' ? el.getAttribute('src') : el.localName === 'image' ? (el.getAttributeNS('http://www.w3.org/1999/xlink', 'href') ?? el.getAttribute('href')) : null
        if (!src || hasScheme(src)) continue
        const path = this.#paths.locate(pathOf(resolvePath(src, item.path)))
        const blob = await this.#loadBlob(path)
        if (blob) return blob
      }
    } catch (error) {
      console.warn(`The cover page ${item.path} cannot be read:`, error)
    }
    return null
  }
}

/**
 * A CFI's target: the section named by the spine step's id assertion when
 * the book has it, else by the step's index; the rest of the CFI addresses a
 * position inside that section's document.
 */
function resolveSpineCfi(parsed: ParsedCfi, byIdref: NameTable<string>, byPosition: (position: number) => number | undefined): NavigationTarget {
  const path: CfiPath = isCfiRange(parsed) ? parsed.parent : parsed
  const spineStep = path[0]?.[1]
  if (!spineStep) throw new Error('The location is not in this book (its CFI names no spine item)')
  const byId = spineStep.id !== undefined ? byIdref.indexOf(spineStep.id) : -1
  const index = byId >= 0 ? byId : byPosition(spineStep.index / 2 - 1)
  if (index === undefined) throw new Error('The location is not in this book (its spine item does not exist)')
  let rest: ParsedCfi | null
  if (isCfiRange(parsed)) rest = parsed.parent.length > 1 ? { ...parsed, parent: parsed.parent.slice(1) } : null
  else rest = parsed.length > 1 ? parsed.slice(1) : null
  if (!rest) return { index }
  const inner = rest
  return { index, anchor: (doc: Document) => rangeFromCfi(doc, inner) }
}
