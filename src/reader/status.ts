// The texts of the reader's status line and chips: where the reader is, in
// words.
import type { TocItem } from '../engine/book'

/** The title of a book in its metadata (a text, or a map of texts by language), or "". */
export function bookTitleOf(title: unknown): string {
  if (typeof title === 'string') return title.trim()
  if (title && typeof title === 'object') {
    const first = Object.values(title as Record<string, unknown>).find((value) => typeof value === 'string' && value.trim())
    return typeof first === 'string' ? first.trim() : ''
  }
  return ''
}

/** The label of a contents entry as one line. */
export const itemLabel = (item: TocItem | null | undefined): string => (item?.label ?? '').replace(/\s+/g, ' ').trim()

export interface PagePosition {
  fixedLayout: boolean
  scrolled: boolean
  /** Paginator: the page shown (the empty lead page is 0) and the section's pages with both empty ones. */
  page?: number
  pages?: number
  /** Fixed layout: the section shown and the number of sections. */
  section?: { current: number; total: number }
  /** The page-list entry of the position, when the book has printed page numbers. */
  pageItem?: TocItem | null
}

/** The page as the reader names it: its number in the book for fixed layouts, "N of M" in the chapter otherwise; null when there is none. */
export function pageOf(position: PagePosition): { label: string; of?: number } | null {
  if (position.fixedLayout) {
    const printed = itemLabel(position.pageItem)
    if (printed) return { label: printed }
    const section = position.section
    return section && section.total > 0 ? { label: String(section.current + 1), of: section.total } : null
  }
  if (position.scrolled) return null
  const { page, pages } = position
  if (page === undefined || pages === undefined || pages < 3) return null
  const content = pages - 2
  return { label: String(Math.min(content, Math.max(1, page))), of: content }
}

export function pageText(position: PagePosition): string {
  const page = pageOf(position)
  if (!page) return ''
  return page.of === undefined ? `page ${page.label}` : `page ${page.label} of ${page.of}`
}

/** The engine's time figures count one unit per minute of reading. */
export function timeLeftText(minutes: number | undefined): string {
  if (minutes === undefined || !Number.isFinite(minutes) || minutes < 0) return ''
  const whole = Math.round(minutes)
  if (whole < 1) return 'less than a minute left in chapter'
  if (whole < 60) return `${whole} min left in chapter`
  const hours = Math.floor(whole / 60)
  const rest = whole % 60
  return rest ? `${hours} h ${rest} min left in chapter` : `${hours} h left in chapter`
}

export const percentText = (fraction: number | undefined): string => `${Math.floor((Number.isFinite(fraction) ? fraction! : 0) * 100)}%`
