// What the exports say of the open book: its title, author and identifier
// from the book's metadata, whatever form the format reader gives them in.
import type { Book } from '../../engine/book'
import type { ExportedBook } from '../../annotations'

const firstText = (value: unknown): string => {
  if (typeof value === 'string') return value
  if (Array.isArray(value)) return value.map(firstText).filter(Boolean).join(', ')
  if (value && typeof value === 'object') {
    const named = (value as { name?: unknown }).name
    if (named !== undefined) return firstText(named)
    return Object.values(value).map(firstText).find(Boolean) ?? ''
  }
  return ''
}

export function describeBook(book: Book | undefined, file: string): ExportedBook {
  const metadata = book?.metadata ?? {}
  const title = firstText(metadata.title).trim()
  const author = firstText(metadata.author).trim()
  const identifier = typeof metadata.identifier === 'string' ? metadata.identifier.trim() : ''
  return { file, title: title || file, ...(author ? { author } : {}), ...(identifier ? { identifier } : {}) }
}
