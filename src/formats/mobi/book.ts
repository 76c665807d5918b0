// Opening a MOBI, KF8 (AZW3) or PalmDOC file into a Book. Joint files, MOBI 6
// with a KF8 part after a boundary record, are read through their KF8 part
// (the MOBI 6 part when the KF8 one cannot be read).

import type { Book, DataTransformDetail, NavigationTarget } from '../../engine/book'
import { isExternalHref, type BookContent, type Transform } from './content'
import { EXTH_TYPE, NONE, readMOBIHeader, textDecoderFor, type MOBIHeader } from './headers'
import { KF8Content, progressionOf, textDirectionOf } from './kf8'
import { readMetadata } from './metadata'
import { MOBI6Content } from './mobi6'
import { MOBIFormatError, MOBIProtectedError } from './errors'
import { PalmDB } from './palmdb'
import { PlainTextContent } from './palmdoc'
import { Resources, UrlPool, type Unzlib } from './resources'
import { makeSections } from './sections'
import { BookText } from './text'

export async function openMOBI(file: Blob, unzlib: Unzlib): Promise<Book> {
  const db = await PalmDB.open(file)
  if (db.kind !== 'BOOKMOBI' && db.kind !== 'TEXtREAd') throw new MOBIFormatError('Not a MOBI book')
  const header = readMOBIHeader(await db.record(0))
  if (isProtected(header)) throw new MOBIProtectedError()

  const target = new EventTarget()
  const pool = new UrlPool()
  const transform: Transform = async (data, type, name) => {
    const detail: DataTransformDetail = { data, type, name }
    target.dispatchEvent(new CustomEvent('data', { detail }))
    const result = await detail.data
    return result instanceof Blob ? result : String(result ?? '')
  }
  // Joint files share one set of resources, numbered from the MOBI 6 header's first resource.
  const firstResource = header.firstResource === NONE || header.firstResource === 0 ? null : header.firstResource
  const resources = new Resources(db, firstResource, unzlib)

  let content: BookContent
  let used = header
  const kf8Base = kf8Start(header, db)
  if (kf8Base !== null) {
    const kf8Header = kf8Base === 0 ? header : readMOBIHeader(await db.record(kf8Base))
    if (isProtected(kf8Header)) throw new MOBIProtectedError()
    const decoder = textDecoderFor(kf8Header.encoding)
    try {
      if (!kf8Header.hasMOBIHeader || kf8Header.version < 8) throw new MOBIFormatError('No KF8 header after the boundary')
      const text = await BookText.open(db, kf8Base, kf8Header)
      content = await KF8Content.open({ db, base: kf8Base, header: kf8Header, text, resources, decoder, pool, transform })
      used = kf8Header
    } catch (e) {
      if (kf8Base === 0) throw e
      console.warn('The KF8 part of this book cannot be read; using its MOBI 6 part', e)
      content = await openMOBI6(db, header, resources)
    }
  } else if (db.kind === 'TEXtREAd') {
    const text = await BookText.open(db, 0, header)
    content = new PlainTextContent(textDecoderFor(header.encoding).decode(await text.read(0, text.length)))
  } else content = await openMOBI6(db, header, resources)

  const metadata = readMetadata(used, db.name)
  // A KF8 part has its own EXTH; what it lacks, the MOBI 6 part of a joint file may have.
  if (used !== header) for (const [key, value] of Object.entries(readMetadata(header, db.name))) metadata[key] ??= value

  // A writing mode is a statement about the text (unlike a page progression): documents that give no direction take it.
  const { sections, releaseAll } = makeSections(content, pool, transform, textDirectionOf(used.exth.string(EXTH_TYPE.writingMode)))

  const resolveHref = (href: string): NavigationTarget | Promise<NavigationTarget> | null => {
    const resolved = content.resolveHref(href)
    if (resolved instanceof Promise)
      return resolved.then((t) => {
        if (!t) throw new Error(`Link target not found: ${href}`)
        return t
      })
    return resolved
  }

  const coverURI = used.exth.string(EXTH_TYPE.kf8CoverURI)?.match(/^kindle:embed:([0-9a-v]+)/i)
  const coverIndex =
    used.exth.number(EXTH_TYPE.coverOffset) ?? header.exth.number(EXTH_TYPE.coverOffset) ?? (coverURI ? parseInt(coverURI[1], 32) - 1 : undefined)
  const thumbnailIndex = used.exth.number(EXTH_TYPE.thumbnailOffset) ?? header.exth.number(EXTH_TYPE.thumbnailOffset)
  const book: Book = {
    sections,
    dir: content.dir ?? progressionOf(used.exth.string(EXTH_TYPE.pageProgression), used.exth.string(EXTH_TYPE.writingMode)),
    metadata,
    toc: content.toc,
    landmarks: content.landmarks,
    rendition: content.rendition ?? { layout: 'reflowable' },
    transformTarget: target,
    resolveHref,
    splitTOCHref: (href) => content.splitTOCHref(href),
    getTOCFragment: (doc, fragment) => content.getTOCFragment(doc, fragment),
    isExternal: isExternalHref,
    async getCover() {
      for (const index of [coverIndex, thumbnailIndex])
        if (index !== undefined && index !== NONE) {
          const blob = await resources.blob(index)
          if (blob?.type.startsWith('image/')) return blob
        }
      return null
    },
    prepareFullRead: () => void db.readWhole(),
    destroy() {
      releaseAll()
      pool.clear()
    },
  }
  return book
}

function isProtected(header: MOBIHeader): boolean {
  return header.encryption !== 0
}

/** Record number of the KF8 record 0: 0 for a KF8 book, the record after the boundary in a joint file, else null. */
function kf8Start(header: MOBIHeader, db: PalmDB): number | null {
  if (!header.hasMOBIHeader) return null
  if (header.version >= 8 && header.version !== NONE) return 0
  const boundary = header.exth.number(EXTH_TYPE.kf8Boundary)
  return boundary !== undefined && boundary > 0 && boundary < db.recordCount ? boundary : null
}

async function openMOBI6(db: PalmDB, header: MOBIHeader, resources: Resources): Promise<BookContent> {
  const text = await BookText.open(db, 0, header)
  return MOBI6Content.open({ db, header, text, resources, decoder: textDecoderFor(header.encoding) })
}
