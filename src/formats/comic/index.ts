// The comic-book reader: every picture of a CBZ archive is one fixed-layout
// page, in natural order of names (page2 before page10). ComicInfo.xml, when
// the archive has one, gives the metadata, the reading direction, bookmarks
// and double pages.

import type { Book, Loader, NavigationTarget, Section, TocItem } from '../../engine/book'
import { childElement, childElements, elementText, parseXml } from '../../engine/xml'
import { imagePageHtml } from '../image-page'

/**
 * An extension that is missing here keeps an entry from becoming a page. The type found also goes
 * to the archive reader and to the "data" listeners.
 */
const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', jpe: 'image/jpeg', png: 'image/png', gif: 'image/gif',
  webp: 'image/webp', avif: 'image/avif', svg: 'image/svg+xml',
}

/**
 * The text after the last dot decides, in any case: "pages/Page1.JPG" gives image/jpeg. An unknown
 * extension gives undefined.
 */
const typeOf = (name: string) => IMAGE_TYPES[name.split('.').pop()?.toLowerCase() ?? '']

/** Names of files that archivers add beside the real pages (macOS resource forks, hidden files). */
const isClutter = (name: string) => name.startsWith('__MACOSX/') || name.split('/').some((part) => part.startsWith('.'))

/**
 * Each entry made here carries a single role, so a person named under two roles is listed twice.
 */
export interface ComicContributor {
  name: string
  role: string[]
}

/**
 * Both collections are keyed by the zero-based position in the sorted page list. They may name
 * positions past its end, since the parser does not know the page count.
 */
interface ComicInfo {
  metadata: Record<string, unknown>
  dir?: 'rtl'
  bookmarks: Map<number, string>
  doublePages: Set<number>
}

/**
 * Writer must stay first: `readComicInfo` reads it separately as the author and takes the rest
 * with `slice(1)` as contributors.
 */
const ROLES: [string, string][] = [
  ['Writer', 'aut'], ['Penciller', 'pnc'], ['Inker', 'ink'], ['Colorist', 'clr'],
  ['Letterer', 'ltr'], ['CoverArtist', 'cov'], ['Editor', 'edt'], ['Translator', 'trl'],
]

function readComicInfo(text: string, fallbackTitle: string): ComicInfo {
  const doc = parseXml(text)
  const root = doc.documentElement
  // Empty text becomes undefined, so an empty element falls through the `??` fallbacks just as a
  // missing one does.
  const field = (name: string) => elementText(childElement(root, null, name)) || undefined
  const people = (name: string, role: string): ComicContributor[] =>
    (field(name) ?? '').split(',').map((s) => s.trim()).filter(Boolean).map((person) => ({ name: person, role: [role] }))

  const series = field('Series')
  const number = field('Number')
  // Title wins. Without it, Series "Haruko" and Number "2" give "Haruko #2", Series alone gives
  // "Haruko", and without Series the file name is used.
  const title = field('Title') ?? (series ? (number ? `${series} #${number}` : series) : fallbackTitle)
  const metadata: Record<string, unknown> = { title, author: people('Writer', 'aut'), contributor: ROLES.slice(1).flatMap(([name, role]) => people(name, role)) }
  const set = (key: string, value: unknown) => {
    if (value !== undefined && value !== '') metadata[key] = value
  }
  set('language', field('LanguageISO'))
  set('publisher', field('Publisher'))
  set('description', field('Summary'))
  set('subject', field('Genre')?.split(',').map((s) => s.trim()).filter(Boolean))
  const [year, month, day] = ['Year', 'Month', 'Day'].map(field)
  // 2012, 5 and 3 give "2012-05-03"; without a day it is "2012-05". A day without a month is
  // dropped, and a year that is not all digits gives no date.
  if (year && /^\d+$/.test(year)) set('published', [year.padStart(4, '0'), month?.padStart(2, '0'), month && day ? day.padStart(2, '0') : undefined].filter(Boolean).join('-'))
  if (series) set('belongsTo', [{ name: series, type: 'series', ...(number ? { position: number } : {}) }])

  const bookmarks = new Map<number, string>()
  const doublePages = new Set<number>()
  for (const page of childElements(childElement(root, null, 'Pages'), null, 'Page')) {
    const index = Number(page.getAttribute('Image'))
    if (!Number.isInteger(index)) continue
    const bookmark = page.getAttribute('Bookmark')?.trim()
    // A later Page element for the same image replaces the earlier label.
    if (bookmark) bookmarks.set(index, bookmark)
    if (page.getAttribute('DoublePage')?.toLowerCase() === 'true') doublePages.add(index)
  }
  return { metadata, dir: field('Manga') === 'YesAndRightToLeft' ? 'rtl' : undefined, bookmarks, doublePages }
}

/**
 * `count` is the number of loads not yet matched by an unload. `build` fills `urls` as it goes, so
 * a build that fails halfway still leaves what it created to be revoked.
 */
interface PageLoad {
  count: number
  url: Promise<string>
  urls: string[]
}

/**
 * Fixes the page order first, because sections, bookmarks, double pages and links all refer to
 * positions in it. No picture is read until a section is loaded or the cover is asked for.
 */
export async function makeComicBook(loader: Loader, file: File): Promise<Book> {
  if (!loader.entries) throw new Error('A comic book must be a ZIP archive')
  const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' })
  // Names the collator holds equal, such as "A.png" and "a.png", are ordered by their code units,
  // so the result does not depend on the archive's order.
  const pages = loader.entries
    .filter((entry) => !(entry as { directory?: boolean }).directory && typeOf(entry.filename) && !isClutter(entry.filename))
    .map((entry) => entry.filename)
    .sort((a, b) => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0))
  if (pages.length === 0) throw new Error('The comic book holds no pages (no JPEG, PNG, GIF, WebP, AVIF or SVG pictures)')

  const fallbackTitle = (file?.name ?? '').split('/').pop()!.replace(/\.[^.]*$/, '')
  const infoEntry = loader.entries.find((entry) => entry.filename.split('/').pop()!.toLowerCase() === 'comicinfo.xml')
  let info: ComicInfo = { metadata: { title: fallbackTitle, author: [], contributor: [] }, bookmarks: new Map(), doublePages: new Set() }
  if (infoEntry) {
    try {
      const text = await loader.loadText(infoEntry.filename)
      // `info` is replaced only after parsing has succeeded, so missing text or an error leaves
      // the file-name title in place.
      if (text !== null) info = readComicInfo(text, fallbackTitle)
    } catch (error) {
      console.warn('The comic book\u2019s ComicInfo.xml cannot be read:', error)
    }
  }

  const transformTarget = new EventTarget()
  const loads = new Map<number, PageLoad>()
  let destroyed = false

  const loadImage = async (name: string): Promise<Blob> => {
    const blob = await loader.loadBlob(name, typeOf(name))
    if (!blob) throw new Error(`The page ${name} is missing from the archive`)
    const detail: { data: unknown; type: string; name: string } = { data: blob, type: typeOf(name), name }
    // Listeners run before this call returns. They may put another Blob, or a promise of one, in
    // `detail.data`; a result that is not a Blob is ignored and the original picture is used.
    transformTarget.dispatchEvent(new CustomEvent('data', { detail }))
    const data = await detail.data
    return data instanceof Blob ? data : blob
  }

  const build = async (name: string, urls: string[]): Promise<string> => {
    const imageUrl = URL.createObjectURL(await loadImage(name))
    urls.push(imageUrl)
    const pageUrl = URL.createObjectURL(new Blob([imagePageHtml(imageUrl, name)], { type: 'text/html;charset=utf-8' }))
    urls.push(pageUrl)
    return pageUrl
  }

  // Waits for the build to settle, so URLs created after an early unload are revoked too. The
  // rejection is swallowed here because the caller of `load` already receives it.
  const release = (load: PageLoad) => load.url.finally(() => load.urls.forEach((url) => URL.revokeObjectURL(url))).catch(() => {})

  const sections: Section[] = pages.map((name, index) => {
    const section: Section = {
      id: name,
      size: loader.getSize(name),
      load: () => {
        if (destroyed) return Promise.reject(new Error('The book has been closed'))
        const existing = loads.get(index)
        if (existing) {
          existing.count++
          return existing.url
        }
        const urls: string[] = []
        const load: PageLoad = { count: 1, url: build(name, urls), urls }
        // Registered while the build is still running, so a second load in the meantime joins it.
        loads.set(index, load)
        // A failed page is forgotten so that the next load tries again. The comparison protects a
        // newer load that may have taken the same index after an unload.
        load.url.catch(() => {
          if (loads.get(index) === load) loads.delete(index)
          release(load)
        })
        return load.url
      },
      unload: () => {
        const load = loads.get(index)
        // An unload without a load does nothing, and a page with other users stays.
        if (!load || --load.count > 0) return
        loads.delete(index)
        void release(load)
      },
      // The image address is left empty, so no picture is read and there is no URL to release.
      createDocument: async () => new DOMParser().parseFromString(imagePageHtml('', name), 'text/html'),
    }
    if (info.doublePages.has(index)) section.pageSpread = 'center'
    return section
  })

  const indexOf = new Map(pages.map((name, i) => [name, i]))
  // Bookmarks outside the page list are dropped: with four pages, 3 is kept and 4 is not. The sort
  // puts them in page order, whatever order the file lists them in.
  const toc: TocItem[] = [...info.bookmarks].filter(([i]) => i >= 0 && i < pages.length).sort(([a], [b]) => a - b).map(([i, label]) => ({ label, href: pages[i], subitems: null }))

  return {
    sections,
    dir: info.dir,
    metadata: info.metadata,
    rendition: { layout: 'pre-paginated' },
    toc,
    pageList: null,
    landmarks: null,
    transformTarget,
    // The name is tried as written first, so an entry with a percent sign in its name is found.
    // Then "my%20page.png" is tried as "my page.png"; a malformed escape gives null.
    resolveHref: (href: string): NavigationTarget | null => {
      const name = href.split('#')[0]
      let index = indexOf.get(name)
      if (index === undefined)
        try {
          index = indexOf.get(decodeURIComponent(name))
        } catch {
          // not an escaped name either
        }
      return index === undefined ? null : { index }
    },
    // Pages are named by their entry; with these the view can tell the
    // reading progress through the pages.
    splitTOCHref: (href: string): [string | undefined, string | undefined] => {
      const [name, fragment] = href.split('#')
      return [name, fragment]
    },
    getTOCFragment: () => null,
    // Reads the archive directly, so the "data" listeners do not see the cover.
    getCover: async () => (await loader.loadBlob(pages[0], typeOf(pages[0]))) ?? null,
    // The flag makes later loads reject. Current pages are released whatever their count,
    // including those still being built.
    destroy: () => {
      destroyed = true
      for (const load of loads.values()) void release(load)
      loads.clear()
    },
  }
}
