// What the reader page tells sync: a book opened (pull it first), the reader
// moved (noted, sent with the next push), the book left (push it). Nothing
// happens while sync is not running.
import { runningSync } from './sync-setup'

interface Place {
  cfi?: string
  fraction?: number
  location?: { current: number } | null
  pageItem?: { label?: string | null } | null
}

/** How the reader names a place: the printed page if the book has them, else the location number (the same on every device). */
export function pageName(place: Place): string | undefined {
  const printed = place.pageItem?.label?.replace(/\s+/g, ' ').trim()
  if (printed) return printed
  return place.location ? String(place.location.current + 1) : undefined
}

/** The book the reader has opened; until then its positions are the stored one being restored, not reading. */
let reading: string | null = null

export const readerSync = {
  opened(name: string, source: unknown): void {
    reading = name
    const sync = runningSync()
    if (!sync) return
    if (source instanceof Blob) sync.local.rememberFile(name, source)
    sync.bookOpened(name)
  },
  moved(name: string, place: Place | undefined): void {
    const sync = runningSync()
    if (!sync || !place?.cfi || reading !== name) return
    sync.notePosition(name, { cfi: place.cfi, fraction: place.fraction ?? 0, page: pageName(place) })
  },
  left(name: string): void {
    if (reading === name) reading = null
    runningSync()?.bookLeft(name)
  },
}
