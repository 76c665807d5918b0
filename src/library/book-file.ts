import type { AuthorRecord, RecordSource } from './library-records'

/** One book of the library: what the home screen shows and the reader opens. */
export interface BookFile {
  /** Object URL of the cover thumbnail, or "" when the book has none or it is not read yet. */
  coverSrc: string
  /** Whether the book has a stored cover thumbnail (read when its card is drawn). */
  hasCover?: boolean
  /** The book state's `lastOpened` when the entry was made, or 0. */
  lastOpened: number
  /** File name: the key of the book's state; unique in the library. */
  name: string
  /** Android: the native file URI; web: the library's own name for the stored or linked file. */
  uri: string
  /** MIME type. */
  type: string
  /** Size in bytes and modification time of the file (0 when unknown). */
  size?: number
  lastModified?: number
  /** What the library knows of the book (absent on entries made by older code paths). */
  source?: RecordSource
  format?: string
  title?: string
  titleDir?: 'rtl' | 'ltr'
  titleLang?: string
  authors?: AuthorRecord[]
  language?: string
  /** Fraction read, or null when the book was never opened. */
  progress?: number | null
  addedAt?: number
  /** Why the book cannot be read now; the card says so and offers removal. */
  unreadable?: string
  [field: string]: unknown
}
