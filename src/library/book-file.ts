/** One book of the library: what the home screen shows and the reader opens. */
export interface BookFile {
  /** Object URL of the cover image, or "" when the book has none. */
  coverSrc: string
  /** The book state's `lastOpened` when the entry was made, or 0. */
  lastOpened: number
  /** File name: the key of the book's state; unique in the library. */
  name: string
  /** Android: the native file URI; web: an object URL of the chosen file. */
  uri: string
  /** MIME type. */
  type: string
  /** Web: size in bytes and the time the entry was made; Android: further fields of the listing. */
  size?: number
  lastModified?: number
  [field: string]: unknown
}
