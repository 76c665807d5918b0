// The one store the screens share: every book's reading state (persisted),
// the library list, the book being read, the theme flag, and the open popups
// and sheets the back button closes.

import type { Book } from '../engine/book'
import type { BookFile } from '../library/book-file'
import { native } from './native'
import {
  copyDefaultSettings,
  mergeBookStates,
  newBookState,
  normalizeSettings,
  parseBookStates,
  serializeBookStates,
  serializeSettings,
  stateText,
  UnreadableStatesError,
  type BookState,
  type BookStates,
  type ReaderSettings,
  type ThemeId,
} from './book-state'
import { notifyUser } from './notify'

export const BOOKS_STATE_KEY = 'booksState'
/** Where stored states that could not be read are kept, so that a fresh save never destroys them. */
export const UNREADABLE_BOOKS_STATE_KEY = 'booksState.unreadable'
export const SAVE_DELAY_MS = 1000
/** The settings new books take, and books without settings of their own ("Use for all books"). */
export const DEFAULT_SETTINGS_KEY = 'defaultSettings'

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
  /** The global default record; the built-in defaults until the reader makes others. */
  defaultSettings = $state<ReaderSettings>(copyDefaultSettings())
  bookFiles = $state<BookFile[]>([])
  currentBookDoc = $state.raw<Book | null>(null)
  openedPopups = $state<HTMLElement[]>([])
  openedSheets = $state<HTMLElement[]>([])
}

export class BookStore {
  isLoaded = $state(false)
  isDarkTheme = $state(systemPrefersDark())
  /** The theme of the book open in the reader, which the app's chrome takes; null outside the reader. */
  readerTheme = $state<ThemeId | null>(null)
  readonly data = new BookStoreData()

  readonly bookFileNames = $derived(this.data.bookFiles.map((file) => file.name))

  /** Set when the stored states could not be read at all: writing then would destroy them. */
  #saveBlocked = false
  readonly #stopSaving: () => void
  #timer: ReturnType<typeof setTimeout> | undefined
  /** Per book, the text of its state as last read from or written to the preferences. */
  #synced = new Map<string, string>()
  /** The first save after loading always writes; after `resetStore` the next one writes the map as it is. */
  #mustWrite = true
  #replace = false
  #saving: Promise<void> | null = null
  #saveAgain = false
  /** A save failed and none has succeeded since; the user has been told. */
  #failing = false

  constructor() {
    this.#stopSaving = $effect.root(() => {
      $effect(() => {
        // Read to any depth, so that every change of a state schedules a save.
        serializeBookStates(this.data.bookStates)
        if (!this.isLoaded || this.#saveBlocked) return
        clearTimeout(this.#timer)
        this.#timer = setTimeout(() => {
          this.#timer = undefined
          void this.saveNow()
        }, SAVE_DELAY_MS)
      })
    })
  }

  /**
   * Writes the states now, if anything is unsaved (the page is going away,
   * the app to the background, the reader is closing), instead of waiting
   * for the quiet second. Saves run one at a time; one asked for while
   * another runs follows it with the states as they are then.
   */
  saveNow(): Promise<void> {
    clearTimeout(this.#timer)
    this.#timer = undefined
    if (!this.isLoaded || this.#saveBlocked) return Promise.resolve()
    if (this.#saving) {
      this.#saveAgain = true
      return this.#saving
    }
    const saving = this.#save().finally(() => {
      this.#saving = null
      if (this.#saveAgain) {
        this.#saveAgain = false
        void this.saveNow()
      }
    })
    this.#saving = saving
    return saving
  }

  /** The books whose state differs from what was last read from or written to the preferences. */
  #changedBooks(states: BookStates): Set<string> {
    return new Set(Object.keys(states).filter((name) => stateText(states[name]) !== this.#synced.get(name)))
  }

  async #save(): Promise<void> {
    const snapshot = serializeBookStates(this.data.bookStates)
    const ours = JSON.parse(snapshot) as BookStates
    const changed = this.#changedBooks(ours)
    if (!changed.size && !this.#mustWrite && !this.#replace) return
    const replace = this.#replace
    try {
      let stored: BookStates = {}
      if (!replace) {
        try {
          stored = (await loadBookStates()) ?? {}
        } catch (error) {
          // Text another writer left unreadable is replaced; a store that cannot be read is a failed save.
          if (!(error instanceof StoredTextError)) throw error
        }
      }
      const merged = replace ? ours : mergeBookStates(stored, ours, changed)
      console.log('Saving books state!')
      await saveBookStates(serializeBookStates(merged))
      this.#mustWrite = false
      if (replace) this.#replace = false
      this.#synced = new Map(Object.entries(merged).map(([name, state]) => [name, stateText(state)]))
      this.#adopt(merged, ours)
      this.#failing = false
    } catch (error) {
      console.error('Failed to save books state:', error)
      if (!this.#failing) {
        this.#failing = true
        notifyUser(`Your reading position could not be saved: ${(error as Error)?.message ?? error}`)
      }
    }
  }

  /**
   * Takes over stored states of books that this run has not changed since
   * `base` (the states as they were when the stored ones were read). States
   * are changed in place, so that whoever holds one keeps a live record.
   */
  #adopt(stored: BookStates, base: BookStates | null): void {
    const states = this.data.bookStates
    for (const [name, state] of Object.entries(stored)) {
      const current = states[name]
      if (!current) {
        states[name] = { ...state, settings: { ...state.settings } }
        continue
      }
      const now = stateText(current)
      const unchanged = base ? base[name] !== undefined && stateText(base[name]) === now : now === this.#synced.get(name)
      if (!unchanged || now === stateText(state)) continue
      Object.assign(current.settings, state.settings)
      current.lastOpened = state.lastOpened
      current.lastLocation = state.lastLocation
      current.followsDefaults = state.followsDefaults
    }
  }

  /**
   * Takes up what another tab stored: books this run has not changed since
   * its last save take the stored state; changed ones are merged when they
   * are saved.
   */
  async pullStored(): Promise<void> {
    if (!this.isLoaded || this.#saveBlocked) return
    let stored: BookStates | null
    try {
      stored = await loadBookStates()
    } catch (error) {
      console.warn('Could not read the book states another tab stored:', error)
      return
    }
    if (!stored) return
    const changed = this.#changedBooks(this.data.bookStates)
    this.#adopt(stored, null)
    for (const [name, state] of Object.entries(stored)) if (!changed.has(name)) this.#synced.set(name, stateText(state))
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

  /** The current book's settings, or the global defaults while it has no state. */
  get settings(): ReaderSettings {
    return this.currentBookState?.settings ?? this.data.defaultSettings
  }

  async load(): Promise<void> {
    await this.#loadDefaultSettings()
    try {
      const states = await loadBookStates()
      if (states) this.data.bookStates = states
      this.#synced = new Map(Object.entries(states ?? {}).map(([name, state]) => [name, stateText(state)]))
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
    if (!(name in this.data.bookStates)) this.data.bookStates[name] = newBookState(Date.now(), this.data.defaultSettings)
  }

  /**
   * A book without settings of its own takes the current defaults, adapted
   * to it by `adapt` (which changes the copy it is given).
   */
  followDefaults(state: BookState, adapt?: (settings: ReaderSettings) => void): void {
    if (!state.followsDefaults) return
    const settings = copyDefaultSettings(this.data.defaultSettings)
    adapt?.(settings)
    state.settings = settings
  }

  /**
   * "Use for all books": the current book's settings become the defaults of
   * every book without settings of its own, this one included, and of every
   * new book. The default record is written at once.
   */
  async useSettingsForAllBooks(): Promise<void> {
    const state = this.currentBookState
    if (!state) return
    const defaults = copyDefaultSettings(state.settings)
    this.data.defaultSettings = defaults
    state.followsDefaults = true
    for (const other of Object.values(this.data.bookStates))
      if (other !== state && other.followsDefaults) other.settings = copyDefaultSettings(defaults)
    try {
      await native().preferences.set(DEFAULT_SETTINGS_KEY, serializeSettings(defaults))
    } catch (error) {
      console.error('Failed to save the default settings:', error)
    }
  }

  async #loadDefaultSettings(): Promise<void> {
    try {
      const text = await native().preferences.get(DEFAULT_SETTINGS_KEY)
      if (text) this.data.defaultSettings = normalizeSettings(JSON.parse(text))
    } catch (error) {
      console.error('Failed to load the default settings:', error)
    }
  }

  /** Empties the map; the next save writes it as it is, without taking up what is stored. */
  resetStore(): void {
    this.#replace = true
    this.data.bookStates = {}
  }

  /** Stops the save effect (the app's store lives for the whole run; tests make their own). */
  dispose(): void {
    clearTimeout(this.#timer)
    this.#saveBlocked = true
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
