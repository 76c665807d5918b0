// What the reader screens use of the book view element and its renderer.
import type { Book } from '../engine/book'

export interface ReaderRenderer extends HTMLElement {
  setStyles?(styles: string | [string, string]): void
  prevSection?(): Promise<unknown>
  nextSection?(): Promise<unknown>
}

export interface RelocateDetail {
  fraction?: number
  cfi?: string
  [field: string]: unknown
}

export interface ReaderView extends HTMLElement {
  book?: Book
  renderer?: ReaderRenderer
  open(input: string | Blob | Book): Promise<void>
  init(options: { lastLocation: string; showTextStart?: boolean }): Promise<void>
  close(): void
  goTo(target: unknown): Promise<unknown>
  goToFraction(fraction: number): Promise<void>
  goLeft(): Promise<unknown>
  goRight(): Promise<unknown>
  getSectionFractions(): number[]
}
