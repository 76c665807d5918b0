// The one store the screens share: every book's reading state (persisted),
// the library list, the book being read, the theme flag, and the open popups
// and sheets the back button closes.

import type { Book } from '../engine/book'
import type { BookFile } from '../library/book-file'
import { native } from './native'
import {
  DEFAULT_SETTINGS,
  newBookState,
  parseBookStates,
  serializeBookStates,
  UnreadableStatesError,
  type BookState,
  type BookStates,
  type ReaderSettings,
} from './book-state'

export const BOOKS_STATE_KEY = 'booksState'
/** Where stored states that could not be read are kept, so that a fresh save never destroys them. */
export const UNREADABLE_BOOKS_STATE_KEY = 'booksState.unreadable'
export const SAVE_DELAY_MS = 1000

class StoredTextError extends UnreadableStatesError {
  constructor(
    readonly text: string,
    cause: unknown,
  ) {
    super('Stored book states are not readable', { cause })
  }
}

/** Reads and parses the stored states; a missing value counts as "{}"; JSON null gives nothing. */
export async function loadBookStates(): Promise<BookStates | null> {
  const text = (await native().preferences.get(BOOKS_STATE_KEY)) ?? '{}'
  try {
    return parseBookStates(text)
  } catch (error) {
    throw new StoredTextError(text, error)
  }
}

/** Writes the JSON text of the states (or an already serialised snapshot of them). */
export async function saveBookStates(states: BookStates | string): Promise<void> {
  await native().preferences.set(BOOKS_STATE_KEY, typeof states === 'string' ? states : serializeBookStates(states))
}

const systemPrefersDark = () =>
  typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches

export class BookStoreData {
  currentBookFilename = $state('book.epub')
  bookStates = $state<BookStates>({})
  bookFiles = $state<BookFile[]>([])
  currentBookDoc = $state.raw<Book | null>(null)
  openedPopups = $state<HTMLElement[]>([])
  openedSheets = $state<HTMLElement[]>([])
}

export class BookStore {
  isLoaded = $state(false)
  isDarkTheme = $state(systemPrefersDark())
  readonly data = new BookStoreData()

  readonly bookFileNames = $derived(this.data.bookFiles.map((file) => file.name))

  /** Set when the stored states could not be read at all: writing then would destroy them. */
  #saveBlocked = false
  readonly #stopSaving: () => void

  constructor() {
    this.#stopSaving = $effect.root(() => {
      $effect(() => {
        const snapshot = serializeBookStates(this.data.bookStates)
        if (!this.isLoaded || this.#saveBlocked) return
        const timer = setTimeout(() => {
          console.log('Saving books state!')
          saveBookStates(snapshot).catch((error) => console.error('Failed to save books state:', error))
        }, SAVE_DELAY_MS)
        return () => clearTimeout(timer)
      })
    })
  }

  get currentBookFilename(): string {
    return this.data.currentBookFilename
  }

  get currentBookState(): BookState | undefined {
    return this.data.bookStates[this.data.currentBookFilename]
  }

  set currentBookState(state: BookState) {
    this.data.bookStates[this.data.currentBookFilename] = state
  }

  /** The current book's settings, or the defaults themselves while it has no state. */
  get settings(): ReaderSettings {
    return this.currentBookState?.settings ?? (DEFAULT_SETTINGS as ReaderSettings)
  }

  async load(): Promise<void> {
    try {
      const states = await loadBookStates()
      if (states) this.data.bookStates = states
    } catch (error) {
      console.error('Failed to load books state:', error)
      await this.#keepUnreadable(error)
    }
    this.initializeCurrentBook()
    this.isLoaded = true
  }

  /**
   * Stored text that is not readable JSON is kept under a key of its own
   * before the fresh states are saved over it. When the preferences could
   * not be read at all, nothing is written for the rest of the run.
   */
  async #keepUnreadable(error: unknown): Promise<void> {
    if (!(error instanceof StoredTextError)) {
      this.#saveBlocked = true
      console.error('Book states could not be read; they are left as stored and changes are not saved in this run.')
      return
    }
    try {
      await native().preferences.set(UNREADABLE_BOOKS_STATE_KEY, error.text)
    } catch (backupError) {
      this.#saveBlocked = true
      console.error('Unreadable book states could not be kept aside; changes are not saved in this run.', backupError)
    }
  }

  initializeCurrentBook(): void {
    const name = this.data.currentBookFilename
    if (!(name in this.data.bookStates)) this.data.bookStates[name] = newBookState()
  }

  resetStore(): void {
    this.data.bookStates = {}
  }

  /** Stops the save effect (the app's store lives for the whole run; tests make their own). */
  dispose(): void {
    this.#stopSaving()
  }
}

let store: BookStore | null = null

/** Creates the app's single store; called once at start-up. */
export function createBookStore(): BookStore {
  if (!store) store = new BookStore()
  return store
}

/** The app's single store. */
export function bookStore(): BookStore {
  if (!store) throw new Error('The book store has not been created yet')
  return store
}
