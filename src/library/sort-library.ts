import type { BookFile } from './book-file'

export type LibrarySort = 'recent' | 'title' | 'author' | 'progress'
export const LIBRARY_SORTS: { value: LibrarySort; label: string }[] = [
  { value: 'recent', label: 'Recent' },
  { value: 'title', label: 'Title' },
  { value: 'author', label: 'Author' },
  { value: 'progress', label: 'Progress' },
]

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true, ignorePunctuation: true })

const titleOf = (book: BookFile) => book.title || book.name
const authorOf = (book: BookFile) => book.authors?.[0]?.sortAs || book.authors?.[0]?.name || ''

/**
 * The library in the chosen order. "recent": most recently opened first
 * (`lastOpened` gives each book's time, else the entry's own), then most
 * recently added; entries alike keep their order. "title" and "author" in
 * the reader's collation (books without an author last); "progress": most
 * read first, books never opened last.
 */
export function sortLibrary(files: readonly BookFile[], sort: LibrarySort = 'recent', lastOpened: (book: BookFile) => number = (book) => book.lastOpened): BookFile[] {
  const list = [...files]
  const byTitle = (a: BookFile, b: BookFile) => collator.compare(titleOf(a), titleOf(b))
  switch (sort) {
    case 'title':
      return list.sort(byTitle)
    case 'author':
      return list.sort((a, b) => {
        const [x, y] = [authorOf(a), authorOf(b)]
        if (!x !== !y) return x ? -1 : 1
        return collator.compare(x, y) || byTitle(a, b)
      })
    case 'progress':
      return list.sort((a, b) => (b.progress ?? -1) - (a.progress ?? -1) || byTitle(a, b))
    default:
      return list.sort((a, b) => lastOpened(b) - lastOpened(a) || (b.addedAt ?? 0) - (a.addedAt ?? 0))
  }
}

/** Lower case without accents, so that "emile" finds "Émile". */
export const foldForSearch = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase()

/** The books whose title or an author holds every word of the query, in any case and with or without accents. */
export function filterLibrary(files: readonly BookFile[], query: string): BookFile[] {
  const words = foldForSearch(query).split(/\s+/).filter(Boolean)
  if (words.length === 0) return [...files]
  return files.filter((book) => {
    const text = foldForSearch([titleOf(book), ...(book.authors ?? []).map((a) => a.name)].join(' '))
    return words.every((word) => text.includes(word))
  })
}

/** "New", "37%" or "Finished". */
export function progressLabel(progress: number | null | undefined): string {
  if (progress === null || progress === undefined) return 'New'
  const percent = Math.floor(progress * 100 + 1e-6)
  return percent >= 100 ? 'Finished' : `${percent}%`
}
