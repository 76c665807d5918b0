// What the library shows of a book, read once from the opened book: title,
// authors (with their direction and language), language, format and a small
// cover picture. Loaded only when books are added or read again.

import type { Book, BookMetadata } from '../engine/book'
import type { AuthorRecord, LibraryRecord } from './library-records'

/** Widest and tallest thumbnail, in pixels: enough for a sharp card on a dense phone screen. */
const THUMBNAIL_WIDTH = 360
const THUMBNAIL_HEIGHT = 540
/** A cover that cannot be drawn (SVG, say) is kept as it is when it is this small. */
const SMALL_COVER_BYTES = 96 * 1024

export type BookInfo = Pick<LibraryRecord, 'format' | 'title' | 'titleDir' | 'titleLang' | 'authors' | 'language'> & {
  /** A small image made from the cover, or null when the book has none. */
  thumbnail: Blob | null
}

const FORMATS: [RegExp, string][] = [
  [/\.epub$/i, 'EPUB'],
  [/\.(azw3|kf8)$/i, 'KF8 (AZW3)'],
  [/\.(mobi|azw|prc)$/i, 'MOBI'],
  [/\.(fbz|fb2\.zip)$/i, 'FictionBook (zipped)'],
  [/\.fb2$/i, 'FictionBook'],
  [/\.cbz$/i, 'Comic book (CBZ)'],
]
const FORMATS_BY_TYPE: Record<string, string> = {
  'application/epub+zip': 'EPUB',
  'application/x-mobipocket-ebook': 'MOBI',
  'application/vnd.amazon.mobi8-ebook': 'KF8 (AZW3)',
  'application/x-fictionbook+xml': 'FictionBook',
  'application/x-zip-compressed-fb2': 'FictionBook (zipped)',
  'application/vnd.comicbook+zip': 'Comic book (CBZ)',
}

export function formatOf(name: string, type: string): string {
  return FORMATS.find(([pattern]) => pattern.test(name))?.[1] ?? FORMATS_BY_TYPE[type] ?? 'Unknown'
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** A text of the metadata: plain, or a map by language tag (the first entry is the book's own). */
function textOf(value: unknown): { text: string; lang?: string } {
  if (typeof value === 'string') return { text: value.trim() }
  if (isRecord(value)) {
    if (typeof value.name === 'string' || isRecord(value.name)) return textOf(value.name)
    const [lang, text] = Object.entries(value).find(([, v]) => typeof v === 'string') ?? []
    if (typeof text === 'string') return { text: text.trim(), lang: lang === 'und' ? undefined : lang }
  }
  return { text: '' }
}

const dirOf = (value: unknown): 'rtl' | 'ltr' | undefined => (value === 'rtl' || value === 'ltr' ? value : undefined)

function authorsOf(value: unknown): AuthorRecord[] {
  const list = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value]
  const authors: AuthorRecord[] = []
  for (const entry of list) {
    const { text, lang } = textOf(entry)
    if (!text) continue
    const author: AuthorRecord = { name: text }
    if (isRecord(entry)) {
      if (typeof entry.sortAs === 'string' && entry.sortAs) author.sortAs = entry.sortAs
      const dir = dirOf(entry.dir)
      if (dir) author.dir = dir
      const ownLang = typeof entry.lang === 'string' ? entry.lang : lang
      if (ownLang) author.lang = ownLang
    } else if (lang) author.lang = lang
    authors.push(author)
  }
  return authors
}

function firstLanguage(value: BookMetadata['language']): string | undefined {
  const language = Array.isArray(value) ? value[0] : value
  return typeof language === 'string' && language ? language : undefined
}

/** Title, authors and language as the library keeps them; the file name stands in for a missing title. */
export function describeMetadata(metadata: BookMetadata | undefined, name: string): Omit<BookInfo, 'format' | 'thumbnail'> {
  const { text: title, lang: titleLang } = textOf(metadata?.title)
  const info: Omit<BookInfo, 'format' | 'thumbnail'> = { title: title || name, authors: authorsOf(metadata?.author) }
  const language = firstLanguage(metadata?.language)
  if (language) info.language = language
  const lang = (typeof metadata?.titleLang === 'string' && metadata.titleLang) || titleLang
  if (lang) info.titleLang = lang
  const dir = dirOf(metadata?.titleDir) ?? dirOf(metadata?.dir)
  if (dir) info.titleDir = dir
  return info
}

/** A small picture of the cover, or the cover itself when it is small and cannot be drawn; null when neither. */
export async function makeThumbnail(cover: Blob): Promise<Blob | null> {
  try {
    // Scaled while it is decoded, off the page's thread (browsers that ignore the option give it whole).
    const bitmap = await createImageBitmap(cover, { resizeWidth: THUMBNAIL_WIDTH, resizeQuality: 'medium' })
    const scale = Math.min(1, THUMBNAIL_WIDTH / bitmap.width, THUMBNAIL_HEIGHT / bitmap.height)
    const width = Math.max(1, Math.round(bitmap.width * scale))
    const height = Math.max(1, Math.round(bitmap.height * scale))
    let blob: Blob | null
    if (typeof OffscreenCanvas === 'function') {
      const canvas = new OffscreenCanvas(width, height)
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0, width, height)
      blob = await canvas.convertToBlob({ type: 'image/webp', quality: 0.82 })
    } else {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0, width, height)
      blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/webp', 0.82))
    }
    bitmap.close()
    return blob
  } catch {
    return cover.size <= SMALL_COVER_BYTES && cover.type.startsWith('image/') ? cover : null
  }
}

/** Everything the library keeps of a book, read from the opened book or its description. */
export async function readBookInfo(book: Pick<Book, 'metadata' | 'getCover'>, name: string, type: string): Promise<BookInfo> {
  let thumbnail: Blob | null = null
  try {
    const cover = await book.getCover()
    if (cover) thumbnail = await makeThumbnail(cover)
  } catch (error) {
    console.warn(`The cover of "${name}" cannot be read:`, error)
  }
  return { format: formatOf(name, type), ...describeMetadata(book.metadata, name), thumbnail }
}
