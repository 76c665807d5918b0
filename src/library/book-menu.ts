// The menu of a book card (long press or right click): remove the book, or
// show its details.
import { PLATFORM } from '../app/native'
import { bookStore } from '../app/store.svelte'
import type { BookFile } from './book-file'
import { escapeHtml, openDialog } from './dialogs'
import { removeBook } from './library'
import { progressLabel } from './sort-library'

/**
 * An empty title falls back to the file name too, not just a missing one.
 */
const titleOf = (book: BookFile) => book.title || book.name

/**
 * Title and text go in unescaped because openDialog escapes both; escaping here would show
 * entities to the reader.
 */
export function openBookMenu(book: BookFile): void {
  openDialog({
    title: titleOf(book),
    text: book.unreadable ? book.unreadable : undefined,
    verticalButtons: true,
    cssClass: 'book-menu',
    buttons: [
      { text: 'Remove from library', onClick: () => confirmRemoval(book) },
      { text: 'Book details', onClick: () => showBookDetails(book) },
      { text: 'Cancel' },
    ],
  })
}

/** On Android the file stays in the books directory unless the user asks for it to be deleted. */
function confirmRemoval(book: BookFile): void {
  // Everything but a device book on Android is removed at once, with no second question. Only the
  // dialog below can pass `deleteFile`.
  if (PLATFORM !== 'android' || book.source !== 'device') {
    removeBook(book.name)
    return
  }
  openDialog({
    title: `Remove “${titleOf(book)}”?`,
    text: 'The book leaves the library; its file stays in the books folder unless you delete it.',
    verticalButtons: true,
    buttons: [
      { text: 'Remove from library', onClick: () => removeBook(book.name) },
      { text: 'Remove and delete file', color: 'red', onClick: () => removeBook(book.name, { deleteFile: true }) },
      { text: 'Cancel' },
    ],
  })
}

export function formatBytes(bytes: number): string {
  // Written as a negation so that NaN also ends here, as zero does, before the logarithm.
  if (!(bytes > 0)) return '0 bytes'
  const units = ['bytes', 'KB', 'MB', 'GB', 'TB']
  // The power of 1024 picks the unit, capped at TB. 1536 gives power 1 and value 1.5, shown as
  // "1.5 KB"; 20480 gives "20 KB", since decimals are kept only below 10.
  const power = Math.min(units.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)))
  const value = bytes / 1024 ** power
  return `${power === 0 ? value : value.toFixed(value < 10 ? 1 : 0)} ${units[power]}`
}

/** "English" for "en"; the tag itself where the browser has no name for it. */
function languageName(tag: string | undefined): string {
  if (!tag) return 'Unknown'
  try {
    // `of` throws a RangeError on a malformed tag, and book metadata may hold one; the catch then
    // shows the tag as written.
    return new Intl.DisplayNames(undefined, { type: 'language' }).of(tag) ?? tag
  } catch {
    return tag
  }
}

const dateText = (ms: number | undefined) => (ms ? new Date(ms).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' }) : 'Never')

export function showBookDetails(book: BookFile): void {
  // Read from the store at this moment, as the entry's own `lastOpened` dates from when the entry
  // was made.
  const lastOpened = bookStore().data.bookStates[book.name]?.lastOpened
  // The optional third item is the value's text direction; "auto" lets the browser judge by the
  // text. "Last opened" says "Never" while progress is null or undefined, whatever time the store
  // holds.
  const rows: [string, string, string?][] = [
    ['Title', titleOf(book), book.titleDir ?? 'auto'],
    ['Authors', (book.authors ?? []).map((a) => a.name).join(', ') || 'Unknown', book.authors?.[0]?.dir ?? 'auto'],
    ['Language', languageName(book.language)],
    ['File name', book.name, 'auto'],
    ['Size', book.size ? formatBytes(book.size) : 'Unknown'],
    ['Format', book.format ?? 'Unknown'],
    ['Progress', progressLabel(book.progress)],
    ['Added', dateText(book.addedAt)],
    ['Last opened', book.progress === null || book.progress === undefined ? 'Never' : dateText(lastOpened)],
  ]
  if (book.unreadable) rows.push(['Problem', book.unreadable])
  // openDialog inserts `content` as HTML, so labels and values must be escaped here. `dir` is
  // written as it is and has to stay one of "rtl", "ltr" and "auto".
  const content = `<dl class="book-details">${rows
    .map(([label, value, dir]) => `<dt>${escapeHtml(label)}</dt><dd${dir ? ` dir="${dir}"` : ''}>${escapeHtml(value)}</dd>`)
    .join('')}</dl>`
  openDialog({ title: 'Book details', content, buttons: [{ text: 'Close', strong: true }], cssClass: 'book-details-dialog' })
}
