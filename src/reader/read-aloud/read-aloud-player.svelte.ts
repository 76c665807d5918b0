// The reader's read-aloud player: what the player bar shows and does. It
// drives the view's read-aloud (speech, or the book's media overlays), keeps
// the page playing while it is hidden, ties the platform's media controls to
// it, saves the position of what is being read, and runs the sleep timer.
// Speed, voice and whether notes are read are kept across books and runs.

import { SvelteMap } from 'svelte/reactivity'
import { native } from '../../app/native'
import { bookStore } from '../../app/store.svelte'
import { describeMetadata } from '../../library/book-info'
import { KeepAlive } from '../../tts/keep-alive'
import { connectMediaSession, type MediaSessionInfo, type MediaSessionLink } from '../../tts/media-session'
import type { ReadAloud, ReadAloudMode, ReadAloudPosition, ReadAloudState } from '../../tts/read-aloud'
import { STATUS_BAND } from '../reader-layout'
import type { ReaderView } from '../reader-view'
import { loadVoices, voiceChoices, type VoiceChoices } from './voices'

export type SleepTimer = 'off' | 'chapter' | 15 | 30 | 60

export const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 1.75, 2, 2.5, 3] as const

/** Preferences key of the read-aloud choices, kept for all books. */
export const READ_ALOUD_PREFERENCES_KEY = 'readAloud'

interface ReadAloudPreferences {
  rate: number
  /** The chosen voice (its URI) for each language, by primary language subtag. */
  voices: Record<string, string>
  readNotes: boolean
}

const DEFAULT_PREFERENCES: ReadAloudPreferences = { rate: 1, voices: {}, readNotes: false }

function parsePreferences(text: string | null): ReadAloudPreferences {
  try {
    const value = text ? JSON.parse(text) : {}
    const rate = typeof value.rate === 'number' && Number.isFinite(value.rate) ? Math.min(3, Math.max(0.5, value.rate)) : 1
    const voices: Record<string, string> = {}
    if (value.voices && typeof value.voices === 'object')
      for (const [lang, uri] of Object.entries(value.voices)) if (typeof uri === 'string') voices[lang] = uri
    return { rate, voices, readNotes: value.readNotes === true }
  } catch {
    return { ...DEFAULT_PREFERENCES, voices: {} }
  }
}

const primaryLanguage = (tag: string | undefined) => (tag ?? '').toLowerCase().split(/[-_]/)[0]

export class ReadAloudPlayer {
  /** The bar is shown: read-aloud was started and not closed. */
  active = $state(false)
  state = $state<ReadAloudState>('stopped')
  mode = $state<ReadAloudMode>('speech')
  rate = $state(1)
  /** The chosen voice's URI; empty for the platform's choice. */
  voiceURI = $state('')
  voices = $state.raw<VoiceChoices>({ book: [], others: [] })
  readNotes = $state(false)
  sleep = $state<SleepTimer>('off')
  /** When a timed sleep ends (ms since the epoch), 0 without one. */
  sleepEndsAt = $state(0)
  /** Why reading could not start or stopped, for the bar to show; empty when all is well. */
  problem = $state('')

  readonly view: ReaderView
  #readAloud: ReadAloud | null = null
  #making: Promise<ReadAloud | null> | null = null
  readonly #keepAlive = new KeepAlive()
  #session: MediaSessionLink | null = null
  #coverUrl: string | null = null
  #sleepTimer: ReturnType<typeof setTimeout> | undefined
  /** The CFI of what is being read, put back after the page's own report of a page turn. */
  #position = ''
  #preferences: ReadAloudPreferences = { ...DEFAULT_PREFERENCES, voices: {} }
  readonly #loaded: Promise<void>
  #destroyed = false
  readonly #onRelocate = () => {
    queueMicrotask(() => this.#savePosition())
    this.#prepare()
  }
  #prepared = false

  constructor(view: ReaderView) {
    this.view = view
    view.addEventListener('relocate', this.#onRelocate)
    this.#loaded = native()
      .preferences.get(READ_ALOUD_PREFERENCES_KEY)
      .then((text) => {
        this.#preferences = parsePreferences(text)
        this.rate = this.#preferences.rate
        this.readNotes = this.#preferences.readNotes
      })
      .catch((error) => console.warn('Could not read the read-aloud preferences:', error))
  }

  get playing(): boolean {
    return this.state === 'playing'
  }

  /** Starts reading at the first sentence of the page, or at the selection's. */
  async start(from?: Range): Promise<void> {
    // Started in the reader's tap, so that the platform lets the page play.
    this.#keepAlive.play()
    this.active = true
    this.problem = ''
    const readAloud = await this.#readAloudOrNothing()
    if (!readAloud || this.#destroyed) {
      this.#keepAlive.pause()
      return
    }
    this.#connectSession()
    await readAloud.start(from)
  }

  toggle(): void {
    const readAloud = this.#readAloud
    if (!readAloud) return void this.start()
    if (readAloud.state === 'playing') readAloud.pause()
    else {
      this.#keepAlive.play()
      readAloud.resume()
    }
  }

  async next(): Promise<void> {
    await this.#readAloud?.next()
  }

  async prev(): Promise<void> {
    await this.#readAloud?.prev()
  }

  setRate(rate: number): void {
    this.rate = Math.min(3, Math.max(0.5, rate))
    if (this.#readAloud) this.#readAloud.rate = this.rate
    this.#preferences.rate = this.rate
    this.#save()
  }

  setVoice(uri: string): void {
    this.voiceURI = uri
    if (this.#readAloud) this.#readAloud.voice = this.#voiceOf(uri)
    const lang = primaryLanguage(this.#bookLanguage())
    if (uri) this.#preferences.voices[lang] = uri
    else delete this.#preferences.voices[lang]
    this.#save()
  }

  setReadNotes(readNotes: boolean): void {
    this.readNotes = readNotes
    if (this.#readAloud) this.#readAloud.readNotes = readNotes
    this.#preferences.readNotes = readNotes
    this.#save()
  }

  setSleep(sleep: SleepTimer): void {
    clearTimeout(this.#sleepTimer)
    this.sleep = sleep
    this.sleepEndsAt = typeof sleep === 'number' ? Date.now() + sleep * 60_000 : 0
    if (this.#readAloud) this.#readAloud.stopAtSectionEnd = sleep === 'chapter'
    if (typeof sleep === 'number') this.#sleepTimer = setTimeout(() => this.#sleepNow(), sleep * 60_000)
  }

  /** Stops reading aloud and hides the bar. */
  close(): void {
    this.#readAloud?.stop()
    this.setSleep('off')
    this.active = false
    this.#keepAlive.release()
    this.#disconnectSession()
  }

  destroy(): void {
    this.#destroyed = true
    this.close()
    this.view.removeEventListener('relocate', this.#onRelocate)
    this.#readAloud?.destroy()
    this.#readAloud = null
  }

  #sleepNow(): void {
    clearTimeout(this.#sleepTimer)
    this.sleep = 'off'
    this.sleepEndsAt = 0
    this.#readAloud?.pause()
  }

  async #readAloudOrNothing(): Promise<ReadAloud | null> {
    if (this.#readAloud) return this.#readAloud
    this.#making ??= this.#make().finally(() => (this.#making = null))
    return this.#making
  }

  async #make(): Promise<ReadAloud | null> {
    await this.#loaded
    const hasSpeech = typeof speechSynthesis !== 'undefined'
    if (!this.view.mediaOverlay && !hasSpeech) {
      this.problem = 'This device offers no speech synthesis to read aloud with.'
      return null
    }
    // Reading starts with the voices listed so far; the list, and the kept choice, follow when the platform has more.
    const voices = hasSpeech ? speechSynthesis.getVoices() : []
    this.#takeVoices(voices)
    if (hasSpeech && !voices.length)
      void loadVoices().then((later) => {
        this.#takeVoices(later)
        if (this.#readAloud && this.voiceURI) this.#readAloud.voice = this.#voiceOf(this.voiceURI)
      })
    let readAloud: ReadAloud | undefined
    try {
      readAloud = await this.view.readAloud?.({ rate: this.rate, voice: this.#voiceOf(this.voiceURI), readNotes: this.readNotes })
    } catch (error) {
      console.error(error)
    }
    if (!readAloud) {
      this.problem = 'This book cannot be read aloud.'
      return null
    }
    if (this.#destroyed) return null
    this.#readAloud = readAloud
    this.mode = readAloud.mode
    readAloud.stopAtSectionEnd = this.sleep === 'chapter'
    readAloud.addEventListener('state', () => this.#onState(readAloud.state))
    readAloud.addEventListener('position', (event) => this.#onPosition((event as CustomEvent<ReadAloudPosition>).detail))
    readAloud.addEventListener('section-end', () => {
      // The chapter's end is where that sleep timer stops reading.
      if (this.sleep === 'chapter') queueMicrotask(() => this.setSleep('off'))
    })
    readAloud.addEventListener('error', (event) => {
      const detail = (event as CustomEvent).detail
      this.problem = detail instanceof Error ? detail.message : String(detail)
    })
    return readAloud
  }

  #takeVoices(voices: SpeechSynthesisVoice[]): void {
    this.voices = voiceChoices(voices, this.#bookLanguage())
    const chosen = this.#preferences.voices[primaryLanguage(this.#bookLanguage())] ?? ''
    this.voiceURI = voices.some((v) => v.voiceURI === chosen) ? chosen : ''
  }

  /**
   * Once the book shows, while the page is idle: the read-aloud module, the
   * text segmenters of the book's language and the platform's voices are
   * made ready, so that "Read aloud" starts speaking at once.
   */
  #prepare(): void {
    if (this.#prepared || !this.view.book) return
    this.#prepared = true
    const idle = (run: () => void) =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 3000 }) : setTimeout(run, 500)
    idle(() => {
      if (this.#destroyed) return
      if (typeof speechSynthesis !== 'undefined') speechSynthesis.getVoices()
      import('../../tts/read-aloud')
        .then(({ prepareReadAloud }) => prepareReadAloud(this.#bookLanguage()))
        .catch((error) => console.warn(error))
    })
  }

  #onState(state: ReadAloudState): void {
    this.state = state
    if (state === 'playing') this.#keepAlive.play()
    else this.#keepAlive.pause()
  }

  #onPosition({ cfi }: ReadAloudPosition): void {
    this.#position = cfi
    this.#savePosition()
    if (this.sleepEndsAt && Date.now() >= this.sleepEndsAt) this.#sleepNow()
    const chapter = this.view.lastLocation?.tocItem?.label
    if (this.#session && chapter) this.#session.update({ ...this.#sessionInfo(), album: chapter })
  }

  /** Keeps the sentence being read as the book's position, over the page's own report of the page it is on. */
  #savePosition(): void {
    if (!this.active || this.state === 'stopped' || !this.#position) return
    const state = bookStore().currentBookState
    if (state) state.lastLocation = this.#position
  }

  #bookLanguage(): string | undefined {
    const language = this.view.book?.metadata?.language
    return (Array.isArray(language) ? language[0] : language) || undefined
  }

  #voiceOf(uri: string): SpeechSynthesisVoice | null {
    if (!uri || typeof speechSynthesis === 'undefined') return null
    return speechSynthesis.getVoices().find((v) => v.voiceURI === uri) ?? null
  }

  #sessionInfo(): MediaSessionInfo {
    const { title, authors } = describeMetadata(this.view.book?.metadata, bookStore().currentBookFilename)
    const info: MediaSessionInfo = { title, artist: authors.map((a) => a.name).join(', ') }
    const chapter = this.view.lastLocation?.tocItem?.label
    if (chapter) info.album = chapter
    if (this.#coverUrl) info.artwork = [{ src: this.#coverUrl }]
    return info
  }

  #connectSession(): void {
    const readAloud = this.#readAloud
    if (this.#session || !readAloud) return
    this.#session = connectMediaSession(readAloud, this.#sessionInfo())
    const session = this.#session
    this.view.book
      ?.getCover()
      .then((cover) => {
        if (!cover || this.#session !== session) return
        this.#coverUrl = URL.createObjectURL(cover)
        session.update(this.#sessionInfo())
      })
      .catch(() => {})
  }

  #disconnectSession(): void {
    this.#session?.disconnect()
    this.#session = null
    if (this.#coverUrl) URL.revokeObjectURL(this.#coverUrl)
    this.#coverUrl = null
  }

  #save(): void {
    native()
      .preferences.set(READ_ALOUD_PREFERENCES_KEY, JSON.stringify(this.#preferences))
      .catch((error) => console.warn('Could not keep the read-aloud preferences:', error))
  }
}

// One reader page at a time; reactive, so that the page's layout follows a player made after it rendered.
const players = new SvelteMap<ReaderView, ReadAloudPlayer>()

/** The player bar's height and the space kept around it, in px. */
export const BAR_HEIGHT = 48
const BAR_GAP = 6
/** How far the bar's top lies above the bottom of the reader when the controls are hidden and when they are shown. */
export const barTop = (raised: boolean) => (raised ? 60 : BAR_GAP) + BAR_HEIGHT

/**
 * The room the reader's text leaves free at the bottom while the bar is
 * shown: the bar takes the place of the status band under the text, and a
 * little more, so that the line being read is never under it.
 */
export function readAloudRoom(view: ReaderView | null): number {
  return view && players.get(view)?.active ? barTop(false) + BAR_GAP - STATUS_BAND : 0
}

/** Where the bar's top is, for what is placed above it (0 while there is no bar). */
export function readAloudBarTop(view: ReaderView | null, raised: boolean): number {
  return view && players.get(view)?.active ? barTop(raised) : 0
}

/** The read-aloud player of a reader's view, made on first use; the bar destroys it with the reader. */
export function readAloudPlayer(view: ReaderView): ReadAloudPlayer {
  let player = players.get(view)
  if (!player) {
    player = new ReadAloudPlayer(view)
    players.set(view, player)
  }
  return player
}

/** Lets go of a view's player (when the reader page goes). */
export function releaseReadAloudPlayer(view: ReaderView): void {
  players.get(view)?.destroy()
  players.delete(view)
}
