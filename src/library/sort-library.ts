import type { BookFile } from './book-file'

/** Most recently opened first; entries opened at the same time keep their order. */
export function sortLibrary(files: readonly BookFile[]): BookFile[] {
  return [...files].sort((a, b) => b.lastOpened - a.lastOpened)
}
