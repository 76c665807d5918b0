// Playback of EPUB media overlays: the SMIL document of each section pairs
// text fragments with audio clips; the player plays them in order, section
// after section, and announces which fragment is being read so that the view
// can highlight it. Text without audio, and text whose audio file cannot be
// played, is handed to a speaker (read-aloud over speech) when one is set.

import type { Book, SectionMediaOverlay } from '../book'
import { readMediaOverlayGroups, type MediaOverlayGroup, type MediaOverlayItem } from './smil'

export type { MediaOverlayGroup, MediaOverlayItem }

/** What the player needs of a book: its sections and a way to load a file of it. */
export type MediaOverlayBook = Pick<Book, 'sections' | 'loadBlob'>

export type LoadXml = (path: string) => Promise<Document>

/** Which item of a section playback may begin at. */
export type AcceptItem = (item: MediaOverlayItem, index: number, items: MediaOverlayItem[]) => boolean

export type PlayState = 'playing' | 'paused' | 'stopped' | undefined

/** Reads the text of an item aloud, for items that have no audio to play. */
export interface OverlaySpeaker {
  /** Completes once the item's text has been spoken; a cancelled item may complete or never do. */
  speak(item: MediaOverlayItem): Promise<void>
  pause(): void
  resume(): void
  cancel(): void
}

/** The detail of the cancelable "section-end" event: the section whose overlay was played to its end. */
export interface SectionEndDetail {
  index: number
}

const always: AcceptItem = () => true
const lastOfGroup: AcceptItem = (_, index, items) => index === items.length - 1

/** Whether the text fragment `text` lies in the section with this id. */
export function inSection(text: string, id: string): boolean {
  const cut = text.indexOf('#')
  const path = cut < 0 ? text : text.slice(0, cut)
  if (path === id) return true
  // A reference may be percent-encoded where the book's ids are not.
  try {
    return decodeURI(path) === id
  } catch {
    return false
  }
}

/**
 * Events: "highlight" and "unhighlight" (detail: the item), "error" (detail:
 * the error), "section-end" (cancelable, `SectionEndDetail`) before playback
 * moves on by itself to the next section (cancelled: it moves there paused),
 * and "end" when it has moved on past the last section.
 */
export class MediaOverlayPlayer extends EventTarget {
  readonly book: MediaOverlayBook
  readonly loadXML: LoadXml
  /** Reads aloud the items that have no audio; without one, they are passed over. */
  speaker: OverlaySpeaker | null = null
  #loaded: SectionMediaOverlay | undefined
  #groups: MediaOverlayGroup[] = []
  #sectionIndex: number | undefined
  #groupIndex = -1
  #itemIndex = -1
  #audio: HTMLAudioElement | undefined
  #url: string | undefined
  #volume = 1
  #rate = 1
  #state: PlayState
  /** Audio files that could not be played: their items are spoken instead. */
  readonly #unplayable = new Set<string>()
  /** The item being spoken, and whether its speech has begun. */
  #speaking: { item: MediaOverlayItem; begun: boolean } | null = null
  /**
   * Moves on with every start, play and stop. An asynchronous step that finds
   * it moved on while it waited gives way, so that two quick steps never
   * leave two audio players sounding.
   */
  #turn = 0
  /** Wakes the player at the next item boundary. */
  #clock: ReturnType<typeof setTimeout> | undefined

  constructor(book: MediaOverlayBook, loadXML: LoadXml) {
    super()
    this.book = book
    this.loadXML = loadXML
  }

  /** None before anything played, else "playing", "paused" or "stopped". */
  get state(): PlayState {
    return this.#state
  }

  get #item(): MediaOverlayItem | undefined {
    return this.#groups[this.#groupIndex]?.items[this.#itemIndex]
  }

  /**
   * Begins at the first item of the section (or of the next section that has
   * an overlay) that `accept` accepts. Fails when the section's overlay
   * document cannot be loaded; past the last section it does nothing.
   */
  async start(sectionIndex: number, accept: AcceptItem = always): Promise<void> {
    return this.#startAt(sectionIndex, accept, false)
  }

  async #startAt(sectionIndex: number, accept: AcceptItem, movingOn: boolean): Promise<void> {
    const turn = ++this.#turn
    this.#audio?.pause()
    this.#cancelSpeech()
    for (let index = sectionIndex; ; index++, accept = always) {
      const section = this.book.sections[index]
      if (!section?.id) {
        if (movingOn && index > 0) this.dispatchEvent(new Event('end'))
        return
      }
      const overlay = section.mediaOverlay
      if (!overlay) continue
      this.#sectionIndex = index
      if (!(await this.#load(overlay, turn))) return
      for (const [g, { items }] of this.#groups.entries()) {
        const i = items.findIndex((item, i) => inSection(item.text, section.id) && accept(item, i, items))
        if (i >= 0) return this.#play(g, i)
      }
      return
    }
  }

  pause(): void {
    this.#state = 'paused'
    clearTimeout(this.#clock)
    this.#audio?.pause()
    if (this.#speaking?.begun) this.speaker?.pause()
  }

  resume(): void {
    this.#state = 'playing'
    const audio = this.#audio
    audio?.play().catch((error) => this.#playFailed(audio, error))
    const speaking = this.#speaking
    if (speaking?.begun) this.speaker?.resume()
    else if (speaking) this.#speak(this.#groupIndex, this.#itemIndex, this.#turn).catch((error) => this.#fail(error))
  }

  stop(): void {
    this.#turn++
    this.#state = 'stopped'
    this.#stopAudio()
    this.#cancelSpeech()
  }

  /** The next item: in this group, else the next group, else the next section. */
  next(): Promise<void> {
    return this.#step(() => {
      const g = this.#groupIndex
      const items = this.#groups[g]?.items
      if (items && this.#itemIndex < items.length - 1) return this.#play(g, this.#itemIndex + 1)
      if (g + 1 < this.#groups.length) return this.#play(g + 1, 0)
      return this.#startNextSection()
    })
  }

  /** The previous item: in this group, else the last of the previous group, else back in the previous section. */
  prev(): Promise<void> {
    return this.#step(() => {
      const g = this.#groupIndex
      if (this.#itemIndex > 0) return this.#play(g, this.#itemIndex - 1)
      if (g > 0) return this.#play(g - 1, this.#groups[g - 1].items.length - 1)
      const index = this.#sectionIndex ?? 0
      if (index > 0) return this.start(index - 1, lastOfGroup)
    })
  }

  setVolume(volume: number): void {
    if (!Number.isFinite(volume)) throw new RangeError(`Invalid volume ${volume}`)
    this.#volume = Math.min(1, Math.max(0, volume))
    if (this.#audio) this.#audio.volume = this.#volume
  }

  setRate(rate: number): void {
    if (!Number.isFinite(rate) || rate <= 0) throw new RangeError(`Invalid playback rate ${rate}`)
    // The range an audio player accepts.
    this.#rate = Math.min(16, Math.max(0.0625, rate))
    if (this.#audio) this.#audio.playbackRate = this.#rate
  }

  /** Loads a section's overlay unless it is the one loaded; false when a later step took over meanwhile. */
  async #load(overlay: SectionMediaOverlay, turn: number): Promise<boolean> {
    if (overlay === this.#loaded) return true
    const doc = await this.loadXML(overlay.href)
    if (turn !== this.#turn) return false
    // The audio in hand belongs to the groups that are being replaced.
    this.#stopAudio()
    this.#groupIndex = -1
    this.#itemIndex = -1
    this.#groups = readMediaOverlayGroups(doc, overlay.href)
    this.#loaded = overlay
    return true
  }

  async #play(g: number, i: number): Promise<void> {
    const turn = ++this.#turn
    try {
      this.#stopAudio()
      this.#cancelSpeech()
      this.#groupIndex = g
      this.#itemIndex = i
      const group = this.#groups[g]
      const item = group?.items[i]
      if (!item) return await this.#startNextSection()
      if (!group.src || this.#unplayable.has(group.src)) return await this.#speak(g, i, turn)
      let blob: Blob | null | undefined
      try {
        blob = await this.book.loadBlob?.(group.src)
        if (!blob) throw new Error('Failed to load ' + group.src)
      } catch (error) {
        if (turn !== this.#turn) return
        if (!this.speaker) throw error
        return await this.#audioFailed(group.src, error, g, i, turn)
      }
      if (turn !== this.#turn) return
      const url = URL.createObjectURL(blob)
      const audio = new Audio(url)
      this.#audio = audio
      this.#url = url
      audio.volume = this.#volume
      audio.playbackRate = this.#rate
      this.#listen(audio, url, g)
      const begin = Number.isFinite(item.begin) ? item.begin! : 0
      if (this.#state === 'paused') {
        this.#dispatch('highlight', item)
        audio.currentTime = begin
        return
      }
      audio.addEventListener(
        'canplaythrough',
        () => {
          if (audio !== this.#audio) return
          audio.currentTime = begin
          // Paused while the audio was loading: show the item, play nothing.
          if (this.#state === 'paused') return this.#dispatch('highlight', item)
          this.#state = 'playing'
          audio.play().catch((error) => this.#playFailed(audio, error))
        },
        { once: true },
      )
    } catch (error) {
      this.#fail(error)
    }
  }

  #listen(audio: HTMLAudioElement, url: string, g: number) {
    const { items, src } = this.#groups[g]
    const follow = () => {
      if (audio !== this.#audio || this.#state === 'paused') return
      const t = audio.currentTime
      let i = this.#itemIndex
      const end = items[i]?.end
      if (end !== undefined && t > end) {
        this.#dispatch('unhighlight', items[i])
        if (i === items.length - 1) return void this.#play(g + 1, 0)
      }
      while (i + 1 < items.length && (items[i + 1].begin ?? NaN) <= t) i++
      if (i !== this.#itemIndex) {
        this.#itemIndex = i
        this.#dispatch('highlight', items[i])
      }
      this.#wakeAtNextBoundary(audio, items, follow)
    }
    audio.addEventListener('timeupdate', follow)
    audio.addEventListener('playing', () => {
      if (audio !== this.#audio) return
      this.#dispatch('highlight', this.#item)
      this.#wakeAtNextBoundary(audio, items, follow)
    })
    audio.addEventListener('ended', () => {
      if (audio !== this.#audio) return
      this.#dispatch('unhighlight', this.#item)
      URL.revokeObjectURL(url)
      this.#audio = this.#url = undefined
      void this.#play(g + 1, 0)
    })
    audio.addEventListener('error', () => {
      if (audio !== this.#audio) return
      const error = new Error('Failed to load ' + src)
      if (!this.speaker) return this.#fail(error)
      this.#stopAudio()
      void this.#audioFailed(src, error, g, this.#itemIndex, this.#turn).catch((e) => this.#fail(e))
    })
  }

  /** An audio file that cannot be played: its items, from the current one, are spoken. */
  #audioFailed(src: string, error: unknown, g: number, i: number, turn: number): Promise<void> {
    console.warn(error)
    console.warn('Reading the text of ' + src + ' aloud instead')
    this.#unplayable.add(src)
    return this.#speak(g, i, turn)
  }

  /**
   * Has item (g, i) spoken, and goes on to the next item once it has been;
   * completes as the speech begins. While paused the item is only
   * highlighted; `resume` speaks it. Without a speaker it is passed over.
   */
  async #speak(g: number, i: number, turn: number): Promise<void> {
    const item = this.#groups[g]?.items[i]
    if (!item || turn !== this.#turn) return
    const speaker = this.speaker
    const advance = () => (i + 1 < this.#groups[g].items.length ? this.#play(g, i + 1) : this.#play(g + 1, 0))
    if (!speaker) return advance()
    const resuming = this.#speaking?.item === item
    const speaking = { item, begun: false }
    this.#speaking = speaking
    if (!resuming) this.#dispatch('highlight', item)
    if (this.#state === 'paused') return
    this.#state = 'playing'
    speaking.begun = true
    speaker.speak(item).then(
      () => {
        if (turn !== this.#turn || this.#speaking !== speaking) return
        this.#speaking = null
        this.#dispatch('unhighlight', item)
        return advance()
      },
      (error) => {
        if (turn === this.#turn) this.#fail(error)
      },
    )
  }

  #cancelSpeech(): void {
    const speaking = this.#speaking
    if (!speaking) return
    this.#speaking = null
    if (speaking.begun) this.speaker?.cancel()
    this.#dispatch('unhighlight', speaking.item)
  }

  /**
   * Time updates come only a few times a second, too seldom for clips of
   * single words: a timer wakes the player when the current item ends or
   * the next begins.
   */
  #wakeAtNextBoundary(audio: HTMLAudioElement, items: MediaOverlayItem[], follow: () => void): void {
    clearTimeout(this.#clock)
    if (audio !== this.#audio || audio.paused) return
    const t = audio.currentTime
    const next = [items[this.#itemIndex]?.end, items[this.#itemIndex + 1]?.begin].filter((b): b is number => Number.isFinite(b) && b! > t)
    if (!next.length) return
    const ms = ((Math.min(...next) - t) / (audio.playbackRate || 1)) * 1000
    this.#clock = setTimeout(follow, ms + 1)
  }

  /** Pauses and drops the current audio, frees its object URL and unhighlights the current item. */
  #stopAudio() {
    clearTimeout(this.#clock)
    const audio = this.#audio
    if (!audio) return
    this.#audio = undefined
    audio.pause()
    URL.revokeObjectURL(this.#url!)
    this.#url = undefined
    // Let the element release its decoder now rather than when it is collected.
    audio.removeAttribute('src')
    audio.load()
    this.#dispatch('unhighlight', this.#item)
  }

  /** Moves on past the end of the section's overlay; a listener of "section-end" may have it wait there, paused. */
  #startNextSection(): Promise<void> | undefined {
    const index = this.#sectionIndex
    if (index === undefined) return undefined
    const event = new CustomEvent<SectionEndDetail>('section-end', { detail: { index }, cancelable: true })
    if (!this.dispatchEvent(event)) this.#state = 'paused'
    return this.#startAt(index + 1, always, true)
  }

  async #step(move: () => Promise<void> | undefined): Promise<void> {
    try {
      await move()
    } catch (error) {
      this.#fail(error)
    }
  }

  #playFailed(audio: HTMLAudioElement | undefined, error: unknown) {
    // A play request cut short by a pause or by the next clip is no failure.
    if (audio === this.#audio && this.#state === 'playing') this.#fail(error)
  }

  #fail(error: unknown) {
    console.error(error)
    this.dispatchEvent(new CustomEvent('error', { detail: error }))
  }

  #dispatch(type: 'highlight' | 'unhighlight', item: MediaOverlayItem | undefined) {
    this.dispatchEvent(new CustomEvent(type, { detail: item }))
  }
}
