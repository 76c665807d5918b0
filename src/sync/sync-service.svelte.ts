// Sync in the running app: when it happens, what the screens show of it, and
// the one engine over the configured server. It pulls everything when the
// app starts and comes back, pulls a book first when it is opened, pushes it
// when it is left and every few minutes while it is read, and tries again
// with growing pauses after a failure; changes wait locally meanwhile.

import { native, PLATFORM } from '../app/native'
import { bookStore, type BookStore } from '../app/store.svelte'
import { AppSyncLocal, type AnnotationsPort } from './app-local'
import { defaultDeviceName } from './device-name'
import { fetchTransport, nativeTransport, SyncError, type HttpTransport } from './http'
import { newSyncState, SyncEngine, type PositionOffer, type SyncState, type SyncStatus } from './sync-engine'
import {
  forgetCredentials,
  indexedDocCache,
  loadCredentials,
  loadSyncSettings,
  loadSyncState,
  saveCredentials,
  saveSyncSettings,
  saveSyncState,
  SYNC_SETTINGS_KEY,
  type Credentials,
  type SyncSettingsRecord,
} from './sync-storage'
import { folderSegments, normalizeServerUrl, WebDavClient } from './webdav'

export const DEFAULT_FOLDER = 'Quillory/'
/** How often a book being read is pushed. */
export const READING_PUSH_MS = 3 * 60_000
/** Coming back to the app pulls again at most this often. */
const RESUME_PULL_MS = 30_000
const RETRY_FIRST_MS = 15_000
const RETRY_LAST_MS = 10 * 60_000

export type SyncPhase = 'off' | 'idle' | 'syncing'

export interface SyncForm {
  url: string
  folder: string
  username: string
  password: string
  deviceName: string
}

/** Kinds of failure that waiting does not mend: the reader has to change something first. */
const NEEDS_THE_READER = new Set(['auth', 'forbidden', 'folder', 'cors', 'redirect', 'insecure', 'config'])

export class SyncService {
  phase = $state<SyncPhase>('off')
  settings = $state<SyncSettingsRecord | null>(null)
  status = $state<SyncStatus>({ lastSuccess: null, lastAttempt: null, error: null })
  pendingCount = $state(0)
  /** A newer position from another device for the book being read. */
  offer = $state<{ book: string; offer: PositionOffer } | null>(null)

  readonly local: AppSyncLocal
  #engine: SyncEngine | null = null
  #state: SyncState | null = null
  readonly #cache = indexedDocCache()
  #openBook: string | null = null
  #readingTimer: ReturnType<typeof setInterval> | undefined
  #retryTimer: ReturnType<typeof setTimeout> | undefined
  #retries = 0
  #saveTimer: ReturnType<typeof setTimeout> | undefined
  #lastPull = 0
  #started: Promise<void> | null = null

  constructor(
    store: BookStore,
    readonly transport: HttpTransport = defaultTransport(),
  ) {
    this.local = new AppSyncLocal(store)
  }

  get engine(): SyncEngine | null {
    return this.#engine
  }

  get deviceName(): string {
    return this.settings?.deviceName || this.#state?.device.name || defaultDeviceName()
  }

  /** Reads what is stored and, when sync is set up, pulls everything (once `ready`, the annotation records, is done). */
  start(ready?: Promise<unknown>): Promise<void> {
    this.#started ??= (async () => {
      await ready?.catch((error) => console.error('Sync cannot reach the annotations:', error))
      try {
        const [settings, state, credentials] = await Promise.all([loadSyncSettings(), loadSyncState(), loadCredentials()])
        this.#state = state?.device?.id ? { ...newSyncState(state.device.name, state.device.id), ...state } : newSyncState(defaultDeviceName())
        if (settings && credentials) {
          this.settings = settings
          this.#connect(settings, credentials)
        } else if (settings) {
          // The sign-in details are gone (browser data cleared): the form asks for them again.
          this.settings = settings
          this.status = { ...this.#state.status, error: { kind: 'auth', message: 'Enter the password again' } }
        }
      } catch (error) {
        console.error('Could not read the sync settings:', error)
      }
    })()
    return this.#started.then(() => this.#run('all'))
  }

  #connect(settings: SyncSettingsRecord, credentials: Credentials): SyncEngine {
    const state = this.#state ?? newSyncState(settings.deviceName)
    state.device.name = settings.deviceName || state.device.name
    this.#state = state
    const engine = new SyncEngine({
      client: new WebDavClient(this.transport, { url: settings.url, ...credentials }),
      folder: folderSegments(settings.folder),
      local: this.local,
      cache: this.#cache,
      state,
      onStateChange: () => this.#stateChanged(),
      files: () => PLATFORM === 'web' && this.settings?.syncFiles === true,
    })
    this.#engine = engine
    this.phase = 'idle'
    this.#stateChanged()
    return engine
  }

  #stateChanged(): void {
    const state = this.#state
    if (!state) return
    this.status = { ...state.status }
    this.pendingCount = state.pending.length
    clearTimeout(this.#saveTimer)
    this.#saveTimer = setTimeout(() => void this.flush(), 300)
  }

  /** Writes the sync state now (the page is going away). */
  async flush(): Promise<void> {
    clearTimeout(this.#saveTimer)
    if (this.#state) await saveSyncState(this.#state).catch((error) => console.warn('Could not keep the sync state:', error))
  }

  /**
   * Sets sync up (or changes it): checks the address, then syncs at once.
   * The settings and sign-in details are kept unless the server said they
   * are wrong; an unreachable server keeps them, to sync later.
   */
  async configure(form: SyncForm): Promise<void> {
    const url = normalizeServerUrl(form.url)
    folderSegments(form.folder)
    const settings: SyncSettingsRecord = { url, folder: form.folder.trim() || DEFAULT_FOLDER, deviceName: form.deviceName.trim() || defaultDeviceName() }
    if (this.settings?.syncFiles) settings.syncFiles = true
    await this.start().catch(() => {})
    const credentials = { username: form.username, password: form.password }
    const previous = { engine: this.#engine, settings: this.settings }
    // Another server or folder: what was read from the old one says nothing of the new one.
    if (!previous.settings || previous.settings.url !== settings.url || previous.settings.folder !== settings.folder) await this.#cache.clear()
    const engine = this.#connect(settings, credentials)
    this.settings = settings
    try {
      await this.#guard(() => engine.syncAll())
    } catch (error) {
      if (error instanceof SyncError && NEEDS_THE_READER.has(error.kind)) {
        this.#engine = previous.engine
        this.settings = previous.settings
        this.phase = previous.engine ? 'idle' : 'off'
        throw error
      }
    }
    await saveCredentials(credentials)
    await saveSyncSettings(settings)
    await this.flush()
  }

  /** Changes this device's name as other devices see it. */
  async rename(name: string): Promise<void> {
    const deviceName = name.trim() || defaultDeviceName()
    if (this.#state) this.#state.device.name = deviceName
    if (this.settings) {
      this.settings = { ...this.settings, deviceName }
      await saveSyncSettings(this.settings)
    }
    await this.flush()
  }

  /** Whether the book files sync too; turning it on syncs at once. */
  async setSyncFiles(on: boolean): Promise<void> {
    if (!this.settings) return
    this.settings = { ...this.settings, syncFiles: on }
    await saveSyncSettings(this.settings)
    if (on) await this.syncNow().catch(() => {})
  }

  /** "Stop syncing": the sign-in details and what was read from the server are forgotten; local data stays. */
  async stop(): Promise<void> {
    this.#engine = null
    this.phase = 'off'
    this.settings = null
    this.offer = null
    clearTimeout(this.#retryTimer)
    await forgetCredentials()
    await native().preferences.remove(SYNC_SETTINGS_KEY)
    await this.#cache.clear()
    if (this.#state) {
      // The change counter never goes back.
      this.#state = { ...newSyncState(this.#state.device.name, this.#state.device.id), counter: this.#state.counter }
      this.#stateChanged()
    }
  }

  /** "Sync now". */
  syncNow(): Promise<void> {
    this.#retries = 0
    return this.#run('all', true)
  }

  /** Runs a sync, one at a time, and plans a retry when it failed in a way that waiting may mend. */
  async #run(what: 'all' | { pull: string } | { push: string }, fromReader = false): Promise<void> {
    const engine = this.#engine
    if (!engine) return
    if (!fromReader && this.status.error && NEEDS_THE_READER.has(this.status.error.kind) && what !== 'all') return
    try {
      await this.#guard(() =>
        what === 'all' ? engine.syncAll() : 'pull' in what ? engine.syncBook(what.pull) : engine.pushBook(what.push),
      )
      if (what === 'all') this.#lastPull = Date.now()
      this.#retries = 0
      clearTimeout(this.#retryTimer)
      this.#retryTimer = undefined
    } catch (error) {
      if (fromReader) throw error
    } finally {
      await this.#refreshOffer()
    }
  }

  async #guard<T>(work: () => Promise<T>): Promise<T> {
    this.phase = 'syncing'
    try {
      return await work()
    } catch (error) {
      const known = error instanceof SyncError ? error : null
      if (!known) console.error('Sync failed:', error)
      else console.warn(`Sync: ${known.message}`)
      if (!known || known.retry) this.#planRetry()
      throw error
    } finally {
      this.phase = this.#engine ? 'idle' : 'off'
      this.#stateChanged()
    }
  }

  #planRetry(): void {
    if (this.#retryTimer) return
    const delay = Math.min(RETRY_LAST_MS, RETRY_FIRST_MS * 2 ** this.#retries++) * (0.8 + Math.random() * 0.4)
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined
      void this.#run('all')
    }, delay)
  }

  /** The app came back to the foreground (or the network did). */
  resume(): void {
    if (Date.now() - this.#lastPull < RESUME_PULL_MS) return
    void this.#run('all')
  }

  /** The reader opened a book: that book is pulled first, then pushed every few minutes while it is read. */
  bookOpened(name: string): void {
    this.#openBook = name
    this.offer = null
    clearInterval(this.#readingTimer)
    this.#readingTimer = setInterval(() => void this.#run({ push: name }), READING_PUSH_MS)
    void this.#run({ pull: name })
  }

  bookLeft(name: string): void {
    if (this.#openBook === name) this.#openBook = null
    clearInterval(this.#readingTimer)
    this.offer = null
    void this.#run({ push: name })
    void this.flush()
  }

  /** The reader moved: noted now, sent with the next push. */
  notePosition(name: string, position: { cfi: string; fraction: number; page?: string }): void {
    if (!position.cfi) return
    this.#engine?.notePosition(name, position)
  }

  /** Books whose annotation records changed here. */
  annotationsChanged(books: string[]): void {
    for (const book of books) this.#engine?.markPending(book)
  }

  /** The stamp of a local change of an annotation record: this device and its next change counter. */
  stamp(): { device: string; version: number } | null {
    const state = this.#state
    if (!state) return null
    state.counter = (state.counter ?? 0) + 1
    this.#stateChanged()
    return { device: state.device.id, version: state.counter }
  }

  connectAnnotations(annotations: AnnotationsPort): void {
    this.local.annotations = annotations
    // The counter never goes back, even if the last stored state was lost.
    const state = this.#state
    if (state)
      for (const record of annotations.all())
        if (record.device === state.device.id && typeof record.version === 'number') state.counter = Math.max(state.counter ?? 0, record.version)
    annotations.addEventListener('change', (event) => this.annotationsChanged((event as CustomEvent<{ books: string[] }>).detail?.books ?? []))
  }

  async #refreshOffer(): Promise<void> {
    const book = this.#openBook
    if (!book || !this.#engine) return
    const offer = await this.#engine.offerFor(book).catch(() => null)
    if (this.#openBook === book) this.offer = offer ? { book, offer } : null
  }

  /** The reader took the offered position (the caller moves the view there). */
  acceptOffer(): void {
    this.offer = null
  }

  dismissOffer(): void {
    const current = this.offer
    this.offer = null
    if (current) this.#engine?.dismissOffer(current.book, current.offer)
  }
}

function defaultTransport(): HttpTransport {
  const http = native().http
  return PLATFORM !== 'web' && http ? nativeTransport(http) : fetchTransport()
}

let service: SyncService | null = null

/** The app's one sync service over the app's store; made on first use. */
export function syncService(store?: BookStore): SyncService {
  service ??= new SyncService(store ?? bookStore())
  return service
}

