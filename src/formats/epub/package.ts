// The package document of an EPUB: where container.xml says it is, and what
// it declares — metadata, manifest, spine, guide and rendition properties.

import { NS, childElement, childElements, parseXml, resolvePath } from '../../engine/xml'
import type { Rendition } from '../../engine/book'
import { readMetadata, readMetas, type EpubMetadata, type PackageMeta } from './metadata'
import type { PathIndex } from './paths'
import { ScannedElements, ownString, scanPackage } from './package-scan'
import { NameTable } from '../../engine/name-table'

export interface ManifestItem {
  id: string
  /** The entry name inside the container. */
  path: string
  mediaType: string
  properties: string[]
  /** Id of the item's media-overlay (SMIL) item. */
  mediaOverlay: string | null
  fallback: string | null
}

export interface SpineItem {
  idref: string
  linear: string | null
  properties: string[]
  /** Position of the itemref in the spine, from 0 (the basis of its CFI step). */
  position: number
}

export interface GuideReference {
  type: string
  title: string | null
  /** Path in the container, with its fragment. */
  href: string
}

export interface PackageDocument {
  path: string
  version: string
  metadata: EpubMetadata
  metas: PackageMeta[]
  manifest: ManifestItem[]
  /** The items by id; of two with one id, the first. */
  manifestById: Pick<NameTable<ManifestItem>, 'get' | 'has'>
  /** The items by path; of two with one path, the first. */
  manifestByPath: Pick<NameTable<ManifestItem>, 'get' | 'has'>
  spine: SpineItem[]
  /** Id of the NCX item named by the spine. */
  ncxId: string | null
  dir: string | null
  guide: GuideReference[]
  rendition: Rendition
  media: { activeClass?: string; playbackActiveClass?: string; duration?: string }
}

export class NotAnEpubError extends Error {
  override name = 'NotAnEpubError'
}

/** A manifest item; the media overlay and the fallback, which few items have, are the prototype's (null) unless set. */
class Item implements ManifestItem {
  declare mediaOverlay: string | null
  declare fallback: string | null
  static {
    Object.assign(this.prototype, { mediaOverlay: null, fallback: null })
  }
  constructor(
    readonly id: string,
    readonly path: string,
    readonly mediaType: string,
    readonly properties: string[],
  ) {}
}

/**
 * One string for each media type the package names, however many items have
 * it: by the type, and by the attribute value that gave it. Each is a string
 * of its own: a value read from the package's text may be a slice of all of
 * it, which this table (kept from book to book) would otherwise keep alive.
 */
const mediaTypes = new Map<string, string>()
/** The last value asked for (as a string of its own) and its type: most items have the type of the one before. */
let lastValue: string | null = null
let lastType = ''
function mediaTypeOf(value: string | null): string {
  if (value !== null && value === lastValue) return lastType
  const type = mediaTypeFor(value)
  lastValue = value === null ? null : value === type ? type : ownString(value)
  lastType = type
  return type
}
function mediaTypeFor(value: string | null): string {
  const given = value === null ? undefined : mediaTypes.get(value)
  if (given !== undefined) return given
  const normal = (value ?? '').trim().toLowerCase()
  const known = mediaTypes.get(normal)
  if (known !== undefined) return known
  const type = ownString(normal)
  if (mediaTypes.size < 256) {
    mediaTypes.set(type, type)
    if (value !== null && value !== type) mediaTypes.set(ownString(value), type)
  }
  return type
}

/** An href that is a relative path of plain steps: no ".", ".." or empty steps, query, fragment, escape or scheme. */
const PLAIN_HREF = /^[\w-][\w.-]*(?:\/[\w-][\w.-]*)*$/

const NO_WORDS: string[] = []
/** The words of an attribute; one shared empty list for the many items that have none. */
const words = (value: string | null) => (value && /\S/.test(value) ? value.split(/\s+/).filter(Boolean) : NO_WORDS)

/** The path of the package document, from the text of META-INF/container.xml. */
export function readContainer(text: string): string {
  let doc: Document
  try {
    doc = parseXml(text)
  } catch (error) {
    throw new NotAnEpubError('The book is damaged: its META-INF/container.xml is not well-formed XML', { cause: error })
  }
  const rootfiles = Array.from(doc.getElementsByTagNameNS('*', 'rootfile'))
  const rootfile = rootfiles.find((el) => el.getAttribute('media-type') === 'application/oebps-package+xml') ?? rootfiles[0]
  const path = rootfile?.getAttribute('full-path')
  if (!path) throw new NotAnEpubError('The book is damaged: its META-INF/container.xml names no package document')
  return path.replace(/^\/+/, '')
}

/** The values each rendition property may take; any other value leaves the property at its default. */
const RENDITION_VALUES: Record<string, readonly string[]> = {
  layout: ['reflowable', 'pre-paginated'],
  orientation: ['auto', 'landscape', 'portrait'],
  spread: ['auto', 'none', 'landscape', 'portrait', 'both'],
  flow: ['auto', 'paginated', 'scrolled-continuous', 'scrolled-doc'],
}

/** Book-wide rendition properties, with the older fixed-layout hints when the EPUB 3 ones are missing. */
function readRendition(metas: PackageMeta[], appleFixedLayout: boolean): Rendition {
  const rendition: Rendition = {}
  for (const m of metas) {
    if (m.refines || !m.property?.startsWith('rendition:') || !m.value) continue
    const key = m.property.slice('rendition:'.length)
    // A property given twice: the first one counts.
    if (key in rendition) continue
    if (key === 'viewport') {
      const width = m.value.match(/width\s*=\s*([\d.]+)/i)?.[1]
      const height = m.value.match(/height\s*=\s*([\d.]+)/i)?.[1]
      rendition.viewport = width && height ? { width, height } : m.value
    } else if (!RENDITION_VALUES[key] || RENDITION_VALUES[key].includes(m.value)) rendition[key] = m.value
  }
  if (!rendition.layout) {
    const kindle = metas.find((m) => m.name === 'fixed-layout')?.content
    if (kindle === 'true' || appleFixedLayout) rendition.layout = 'pre-paginated'
    if (!rendition.viewport) {
      const resolution = metas.find((m) => m.name === 'original-resolution')?.content?.match(/^(\d+)\s*x\s*(\d+)$/)
      if (resolution && rendition.layout === 'pre-paginated') rendition.viewport = { width: resolution[1], height: resolution[2] }
    }
  }
  return rendition
}

/** Whether Apple's display options (META-INF/com.apple.ibooks.display-options.xml) ask for fixed layout. */
export function readAppleFixedLayout(text: string | null): boolean {
  if (!text) return false
  try {
    const doc = parseXml(text)
    return Array.from(doc.getElementsByTagName('option')).some((el) => el.getAttribute('name') === 'fixed-layout' && el.textContent?.trim() === 'true')
  } catch {
    return false
  }
}

/** Reads the package document at `path` from its text. */
export function readPackage(text: string, path: string, paths: PathIndex, appleFixedLayout = false): PackageDocument {
  // The items are read from the text where it can be; the rest is parsed.
  const scanned = scanPackage(text)
  let doc: Document
  try {
    doc = parseXml(scanned?.rest ?? text)
  } catch (error) {
    let cause = error
    if (scanned) {
      // What the parser says of the whole document.
      try {
        parseXml(text)
      } catch (whole) {
        cause = whole
      }
    }
    throw new NotAnEpubError(`The book is damaged: its package document (${path}) is not well-formed XML`, { cause })
  }
  const root = doc.documentElement
  if (root.localName !== 'package') throw new NotAnEpubError(`The book is damaged: ${path} is not an EPUB package document`)
  // Packages without the OPF namespace exist; read them in whatever namespace their root has.
  const ns = root.namespaceURI === NS.OPF ? NS.OPF : root.namespaceURI
  const metadataElement = childElement(root, ns, 'metadata')
  const metadata = readMetadata(metadataElement, root.getAttribute('unique-identifier'))
  const metas = readMetas(metadataElement)

  const manifest: ManifestItem[] = []
  /** The items' ids and paths, in the manifest's order. */
  const ids: string[] = []
  const itemPaths: string[] = []
  // Most hrefs are a plain path from the package's folder, which `resolvePath` gives as the folder and the href.
  const folder = /[?#]/.test(path) ? null : path.slice(0, path.lastIndexOf('/') + 1)
  const items = scanned?.items ?? ScannedElements.of(childElements(childElement(root, ns, 'manifest'), ns, 'item'))
  // (Indexed loops, and the attributes' places found once for each shape of item: a big book has thousands of items,
  // read before the code is optimised, when each call and each `for…of` step costs.)
  const { values, starts, names } = items
  let shape: readonly string[] | null = null
  let [atHref, atId, atType, atProperties, atOverlay, atFallback] = [-1, -1, -1, -1, -1, -1]
  for (let n = 0; n < starts.length; n++) {
    if (names[n] !== shape) {
      shape = names[n]
      atHref = items.offsetOf(shape, 'href')
      atId = items.offsetOf(shape, 'id')
      atType = items.offsetOf(shape, 'media-type')
      atProperties = items.offsetOf(shape, 'properties')
      atOverlay = items.offsetOf(shape, 'media-overlay')
      atFallback = items.offsetOf(shape, 'fallback')
    }
    const start = starts[n]
    const href = atHref < 0 ? '' : values[start + atHref]
    const id = atId < 0 ? '' : values[start + atId]
    if (!href || !id) continue
    const located = folder !== null && PLAIN_HREF.test(href) ? paths.locate(folder + href) : paths.locate(resolvePath(href, path).replace(/[?#].*$/s, ''))
    const ownId = scanned && id.length >= 13 ? ownString(id) : id
    const item = new Item(ownId, located, mediaTypeOf(atType < 0 ? null : values[start + atType]), atProperties < 0 ? NO_WORDS : words(values[start + atProperties]))
    if (atOverlay >= 0) item.mediaOverlay = values[start + atOverlay]
    if (atFallback >= 0) item.fallback = values[start + atFallback]
    manifest.push(item)
    ids.push(ownId)
    itemPaths.push(located)
  }

  const spineElement = childElement(root, ns, 'spine')
  const itemrefs = scanned?.itemrefs ?? ScannedElements.of(childElements(spineElement, ns, 'itemref'))
  const spine: SpineItem[] = []
  shape = null
  let atIdref = -1
  let atLinear = -1
  for (let n = 0; n < itemrefs.starts.length; n++) {
    if (itemrefs.names[n] !== shape) {
      shape = itemrefs.names[n]
      atIdref = itemrefs.offsetOf(shape, 'idref')
      atLinear = itemrefs.offsetOf(shape, 'linear')
      atProperties = itemrefs.offsetOf(shape, 'properties')
    }
    const start = itemrefs.starts[n]
    const refValues = itemrefs.values
    spine.push({
      idref: atIdref < 0 ? '' : refValues[start + atIdref],
      linear: atLinear < 0 ? null : refValues[start + atLinear],
      properties: atProperties < 0 ? NO_WORDS : words(refValues[start + atProperties]),
      position: n,
    })
  }

  const guide = childElements(childElement(root, ns, 'guide'), ns, 'reference').flatMap((el) => {
    const href = el.getAttribute('href')
    if (!href) return []
    const [target, fragment] = resolvePath(href, path).split(/#(.*)/s)
    return [{ type: el.getAttribute('type') ?? '', title: el.getAttribute('title'), href: paths.locate(target) + (fragment !== undefined ? '#' + fragment : '') }]
  })

  const media: PackageDocument['media'] = {}
  for (const m of metas) {
    if (m.refines || !m.value) continue
    if (m.property === 'media:active-class') media.activeClass = m.value
    else if (m.property === 'media:playback-active-class') media.playbackActiveClass = m.value
    else if (m.property === 'media:duration') media.duration = m.value
  }

  const dir = spineElement?.getAttribute('page-progression-direction')
  return {
    path,
    version: root.getAttribute('version') ?? '',
    metadata,
    metas,
    manifest,
    manifestById: new NameTable(manifest, ids),
    manifestByPath: new NameTable(manifest, itemPaths),
    spine,
    ncxId: spineElement?.getAttribute('toc') ?? null,
    dir: dir === 'rtl' || dir === 'ltr' ? dir : null,
    guide,
    rendition: readRendition(metas, appleFixedLayout),
    media,
  }
}

/** The rendition overrides an itemref's properties make for its section; of two values for one property the first counts. */
export function spineRendition(properties: string[]): Partial<Rendition> {
  const result: Partial<Rendition> = {}
  for (const p of properties) {
    const m = p.match(/^rendition:(layout|spread|orientation|flow)-(.+)$/)
    if (m && !(m[1] in result) && RENDITION_VALUES[m[1]].includes(m[2])) result[m[1]] = m[2]
  }
  return result
}

/** The page-spread property of an itemref, in either form. */
export function pageSpreadOf(properties: string[]): 'left' | 'right' | 'center' | null {
  for (const p of properties) {
    const m = p.match(/^(?:rendition:)?page-spread-(left|right|center)$/)
    if (m) return m[1] as 'left' | 'right' | 'center'
  }
  return null
}
