// Reading a book aloud, behind one small interface for both ways of doing it:
// speech synthesis over the text of the shown section (sentence by sentence,
// the sentence and the spoken word drawn on the section's overlay), or, for
// books with media overlays, their recorded audio with the book's own
// highlighting. Either way the pages follow the reading across sections, a
// page turn by the reader moves the reading there, and every move of the
// reading is reported with the CFI of what is being read.

import type { Book, NavigationTarget } from '../engine/book'
import { inSection, type MediaOverlayItem, type MediaOverlayPlayer, type OverlaySpeaker } from '../engine/nav/media-overlay'
import { walkTextNodes } from '../engine/search/text-walker'
import { readAloudKeyPrefix, type NavigationInput, type RelocateDetail, type Renderer } from '../engine/view'
import { highlight as drawHighlight, underline as drawUnderline, type ClientRect, type DrawOptions } from '../engine/overlay/draw'
import { TTS, type SentenceDetail, type SpeechEngine } from './tts'

export type ReadAloudState = 'stopped' | 'playing' | 'paused'
export type ReadAloudMode = 'speech' | 'media-overlay'

/** Where the reading is: the section and the CFI of the sentence or the overlay fragment being read. */
export interface ReadAloudPosition {
  index: number
  cfi: string
}

/**
 * What the player uses, whether the book is spoken or plays its recorded
 * audio. Events: "state" (detail: the new `ReadAloudState`), "position"
 * (`ReadAloudPosition`) as the reading moves, "section-end" ({index}) when a
 * section has been read to its end, "end" when the book has, and "error"
 * (detail: the error).
 */
export interface ReadAloud extends EventTarget {
  readonly mode: ReadAloudMode
  readonly state: ReadAloudState
  /** Speed, 0.5 to 3: speech takes it from the next sentence on, recorded audio at once. */
  rate: number
  /** The voice of speech (including text that a media overlay gives no audio); null for the platform's choice. */
  voice: SpeechSynthesisVoice | null
  /** Reads note references and page-number markers, which are skipped by default; taken at the next section. */
  readNotes: boolean
  /** At the end of a section, waits paused at the start of the next instead of reading on. */
  stopAtSectionEnd: boolean
  /** Starts at the sentence holding the start of `from`, or at the first sentence of the page in view. */
  start(from?: Range): Promise<void>
  pause(): void
  resume(): void
  stop(): void
  /** The next or previous sentence (or overlay fragment), across sections. */
  next(): Promise<void>
  prev(): Promise<void>
  /** Stops and lets go of the view. */
  destroy(): void
}

/** What read-aloud needs of the book view. */
export interface ReadAloudHost extends EventTarget {
  readonly book: Book | undefined
  readonly renderer: Renderer | undefined
  readonly lastLocation: RelocateDetail | null
  readonly mediaOverlay: MediaOverlayPlayer | null
  getCFI(index: number, range?: Range | null): string
  resolveNavigation(target: NavigationInput): Promise<NavigationTarget | undefined>
}

export interface ReadAloudOptions {
  /** The speech engine; the platform's speech synthesis by default. */
  engine?: SpeechEngine
  rate?: number
  voice?: SpeechSynthesisVoice | null
  readNotes?: boolean
  /** Speaks a book with media overlays too, instead of playing its audio. */
  speech?: boolean
}

const SENTENCE_KEY = readAloudKeyPrefix + 'sentence'
const WORD_KEY = readAloudKeyPrefix + 'word'

/** How long a media-overlay fragment waits for its section to be shown before it is passed over. */
const SHOW_WAIT_MS = 10_000

export const MIN_RATE = 0.5
export const MAX_RATE = 3
const clampRate = (rate: number) => (Number.isFinite(rate) ? Math.min(MAX_RATE, Math.max(MIN_RATE, rate)) : 1)

/** The sentence being read: a soft band over its lines. */
function drawSentence(rects: ClientRect[], options?: DrawOptions): SVGElement {
  const g = drawHighlight(rects, { color: 'var(--read-aloud-sentence-color, #d6a548)', padding: 1, ...options })
  g.setAttribute('class', 'read-aloud-sentence')
  g.style.opacity = 'var(--read-aloud-sentence-opacity, 0.3)'
  return g
}

/** The word being spoken: a line under it. */
function drawWord(rects: ClientRect[], options?: DrawOptions): SVGElement {
  const g = drawUnderline(rects, { color: 'var(--read-aloud-word-color, #c47f00)', width: 3, ...options })
  g.setAttribute('class', 'read-aloud-word')
  return g
}

interface Overlayer {
  add(key: string, range: Range, draw: (rects: ClientRect[], options?: DrawOptions) => SVGElement, options?: DrawOptions): void
  remove(key: string): void
}

interface ShownSection {
  doc: Document
  index: number
  overlayer?: Overlayer
}

interface RendererRelocation {
  reason?: string
  range?: Range | null
  index: number
}

const sameDocument = (a: Range, b: Range) => a.startContainer.ownerDocument === b.startContainer.ownerDocument

/** Whether `range` starts inside `visible`. */
function startsInside(range: Range, visible: Range): boolean {
  if (!sameDocument(range, visible)) return false
  return range.compareBoundaryPoints(Range.START_TO_START, visible) >= 0 && range.compareBoundaryPoints(Range.END_TO_START, visible) < 0
}

/** Whether the two ranges share any text. */
function overlaps(a: Range, b: Range): boolean {
  if (!sameDocument(a, b)) return false
  return a.compareBoundaryPoints(Range.START_TO_END, b) > 0 && a.compareBoundaryPoints(Range.END_TO_START, b) < 0
}

/** The linear section after (or before) `index`, or undefined at the end of the book. */
function linearNeighbour(book: Book | undefined, index: number, step: 1 | -1): number | undefined {
  const sections = book?.sections ?? []
  for (let i = index + step; i >= 0 && i < sections.length; i += step) if (sections[i]?.linear !== 'no') return i
  return undefined
}

/** The shown sections in reading order, each with its index. */
function shownSections(host: ReadAloudHost): ShownSection[] {
  const contents = (host.renderer?.getContents() ?? []).filter((c): c is ShownSection => typeof c.index === 'number')
  return contents.sort((a, b) => a.index - b.index)
}

abstract class ReadAloudBase extends EventTarget {
  readonly host: ReadAloudHost
  stopAtSectionEnd = false
  #state: ReadAloudState = 'stopped'
  #renderer: Renderer | undefined
  readonly #onRendererRelocate = (event: Event) => this.onRelocate((event as CustomEvent<RendererRelocation>).detail)

  constructor(host: ReadAloudHost) {
    super()
    this.host = host
    this.#renderer = host.renderer
    this.#renderer?.addEventListener('relocate', this.#onRendererRelocate)
  }

  get state(): ReadAloudState {
    return this.#state
  }

  protected setState(state: ReadAloudState): void {
    if (state === this.#state) return
    this.#state = state
    this.dispatchEvent(new CustomEvent('state', { detail: state }))
  }

  protected report(index: number, range: Range | null): void {
    let cfi: string
    try {
      cfi = this.host.getCFI(index, range)
    } catch (error) {
      console.warn(error)
      cfi = this.host.getCFI(index)
    }
    this.dispatchEvent(new CustomEvent<ReadAloudPosition>('position', { detail: { index, cfi } }))
  }

  protected fail(error: unknown): void {
    console.error(error)
    this.dispatchEvent(new CustomEvent('error', { detail: error }))
  }

  /** A relocation of the renderer, seen after the view has taken it. */
  protected abstract onRelocate(detail: RendererRelocation): void

  destroy(): void {
    this.stop()
    this.#renderer?.removeEventListener('relocate', this.#onRendererRelocate)
    this.#renderer = undefined
  }

  abstract stop(): void
}

/** Reads the book with the speech engine, section after section. */
class SpeechReadAloud extends ReadAloudBase implements ReadAloud {
  readonly mode = 'speech'
  readNotes: boolean
  readonly #engine: SpeechEngine | undefined
  #rate: number
  #voice: SpeechSynthesisVoice | null
  #tts: TTS | null = null
  /** The section that `#tts` reads, and its overlay. */
  #section: ShownSection | null = null
  /** The range of the sentence being read. */
  #sentence: Range | null = null
  /** Moves of the renderer made here, still going on: their relocations are no page turns by the reader. */
  #moving = 0
  /** Counts starts and stops, so that a section change that a later command overtook gives way. */
  #generation = 0

  constructor(host: ReadAloudHost, options: ReadAloudOptions) {
    super(host)
    this.#engine = options.engine
    this.#rate = clampRate(options.rate ?? 1)
    this.#voice = options.voice ?? null
    this.readNotes = options.readNotes ?? false
  }

  get rate(): number {
    return this.#rate
  }

  set rate(rate: number) {
    this.#rate = clampRate(rate)
    if (this.#tts) this.#tts.rate = this.#rate
  }

  get voice(): SpeechSynthesisVoice | null {
    return this.#voice
  }

  set voice(voice: SpeechSynthesisVoice | null) {
    this.#voice = voice
    if (this.#tts) this.#tts.voice = voice
  }

  async start(from?: Range): Promise<void> {
    const generation = ++this.#generation
    const shown = this.#pickSection(from)
    if (!shown) return
    const tts = this.#readerFor(shown)
    let at: number
    if (from) at = tts.indexOf(from)
    else {
      const visible = this.#visibleRange(shown)
      at = visible ? tts.firstIndexIn(visible) : 0
      if (at < 0) at = visible ? tts.indexOf(visible) : 0
    }
    if (generation !== this.#generation) return
    this.setState('playing')
    tts.start(at)
  }

  pause(): void {
    if (this.state !== 'playing') return
    this.#tts?.pause()
    this.setState('paused')
  }

  resume(): void {
    if (this.state === 'playing') return
    const tts = this.#tts
    if (!tts) return void this.start()
    this.setState('playing')
    if (tts.state === 'paused') tts.resume()
    else tts.start(tts.index)
  }

  stop(): void {
    this.#generation++
    this.#tts?.stop()
    this.#clearMarks()
    this.#sentence = null
    this.setState('stopped')
  }

  async next(): Promise<void> {
    const tts = this.#tts
    if (!tts || this.state === 'stopped') return this.start()
    if (!tts.next()) await this.#toSection(1, this.state === 'paused')
  }

  async prev(): Promise<void> {
    const tts = this.#tts
    if (!tts || this.state === 'stopped') return this.start()
    if (!tts.prev()) await this.#toSection(-1, this.state === 'paused')
  }

  /** The shown section to read: the one holding `from`, or the first in reading order. */
  #pickSection(from?: Range): ShownSection | undefined {
    const shown = shownSections(this.host)
    if (from) return shown.find((s) => s.doc === from.startContainer.ownerDocument) ?? shown[0]
    return shown[0]
  }

  #visibleRange(shown: ShownSection): Range | null {
    const visible = this.host.lastLocation?.range
    return visible && visible.startContainer.ownerDocument === shown.doc ? visible : null
  }

  /** The reader of a shown section, made anew for another document or another choice of what to read. */
  #readerFor(shown: ShownSection): TTS {
    const current = this.#tts
    if (current && current.doc === shown.doc && current.readNotes === this.readNotes) {
      this.#section = shown
      return current
    }
    current?.stop()
    this.#clearMarks()
    const tts: TTS = new TTS(
      shown.doc,
      walkTextNodes,
      (range) => {
        if (this.#tts === tts && tts.state === 'playing') this.#markWord(range)
      },
      'word',
      { engine: this.#engine, rate: this.#rate, voice: this.#voice, readNotes: this.readNotes },
    )
    tts.addEventListener('sentence', (event) => {
      if (this.#tts === tts) this.#onSentence((event as CustomEvent<SentenceDetail>).detail)
    })
    tts.addEventListener('end', () => {
      if (this.#tts === tts) void this.#onSectionEnd()
    })
    tts.addEventListener('error', (event) => {
      if (this.#tts !== tts) return
      this.setState('stopped')
      this.fail(new Error('Read-aloud failed: ' + (event as CustomEvent).detail))
    })
    this.#tts = tts
    this.#section = shown
    return tts
  }

  #onSentence({ sentence }: SentenceDetail): void {
    const section = this.#section
    if (!section) return
    const range = sentence.rangeOf()
    this.#sentence = range
    section.overlayer?.remove(WORD_KEY)
    section.overlayer?.add(SENTENCE_KEY, range, drawSentence)
    const generation = this.#generation
    void this.#follow(range, overlaps).then(() => {
      if (generation === this.#generation && this.#sentence === range) this.report(section.index, range)
    })
  }

  #markWord(range: Range): void {
    this.#section?.overlayer?.add(WORD_KEY, range, drawWord)
    void this.#follow(range, startsInside)
  }

  #clearMarks(): void {
    this.#section?.overlayer?.remove(SENTENCE_KEY)
    this.#section?.overlayer?.remove(WORD_KEY)
  }

  /**
   * Turns to the page that holds the start of `range` unless `shown` says it
   * is in view: a sentence that reaches into the page is, a word only when it
   * starts on it.
   */
  async #follow(range: Range, shown: (range: Range, visible: Range) => boolean): Promise<void> {
    const visible = this.host.lastLocation?.range
    if (visible && shown(range, visible)) return
    const renderer = this.host.renderer
    if (!renderer?.scrollToAnchor) return
    this.#moving++
    try {
      await renderer.scrollToAnchor(range)
    } catch (error) {
      console.warn(error)
    } finally {
      this.#moving--
    }
  }

  /** The section was read to its end: on to the next linear one, or the end of the book. */
  async #onSectionEnd(): Promise<void> {
    const from = this.#section?.index ?? -1
    this.dispatchEvent(new CustomEvent('section-end', { detail: { index: from } }))
    await this.#toSection(1, this.stopAtSectionEnd)
  }

  /**
   * Moves the reading to the next or the previous linear section, at its
   * first or its last sentence, reading on or waiting there paused.
   */
  async #toSection(step: 1 | -1, paused: boolean): Promise<void> {
    const generation = ++this.#generation
    const from = this.#section?.index ?? -1
    const index = linearNeighbour(this.host.book, from, step)
    if (index === undefined) {
      if (step < 0) return
      this.#tts?.stop()
      this.#clearMarks()
      this.setState('stopped')
      this.dispatchEvent(new Event('end'))
      return
    }
    this.#clearMarks()
    this.#moving++
    try {
      await this.host.renderer?.goTo({ index, anchor: step < 0 ? 1 : 0 })
    } catch (error) {
      if (generation === this.#generation) this.fail(error)
      return
    } finally {
      this.#moving--
    }
    if (generation !== this.#generation) return
    const shown = shownSections(this.host).find((s) => s.index === index)
    if (!shown) {
      this.setState('stopped')
      this.fail(new Error(`Could not show section ${index} to read it`))
      return
    }
    const tts = this.#readerFor(shown)
    const at = step < 0 ? Math.max(0, tts.sentences.length - 1) : 0
    if (paused) {
      this.setState('paused')
      tts.pauseAt(at)
    } else {
      this.setState('playing')
      tts.start(at)
    }
  }

  protected onRelocate({ reason, range, index }: RendererRelocation): void {
    if (this.state === 'stopped' || this.#moving > 0) return
    const sentence = this.#sentence
    if (sentence && range && overlaps(sentence, range)) return
    // The layout changed under the sentence (a restyle, a resize): bring it back into view.
    if (reason === 'anchor' && sentence && index === this.#section?.index) {
      void this.#follow(sentence, overlaps)
      return
    }
    // The reader turned the page or went elsewhere: the reading goes there.
    const shown = shownSections(this.host).find((s) => s.index === index)
    if (!shown || !range) return
    const tts = this.#readerFor(shown)
    let at = tts.firstIndexIn(range)
    if (at < 0) at = tts.indexOf(range)
    if (this.state === 'playing') tts.start(at)
    else tts.pauseAt(at)
  }

  override destroy(): void {
    super.destroy()
    this.#tts = null
    this.#section = null
  }
}

/** Speaks the text of media-overlay fragments that have no audio. */
class FragmentSpeaker implements OverlaySpeaker {
  readonly #owner: OverlayReadAloud
  #tts: TTS | null = null
  #settle: (() => void) | null = null

  constructor(owner: OverlayReadAloud) {
    this.#owner = owner
  }

  async speak(item: MediaOverlayItem): Promise<void> {
    this.cancel()
    const found = await this.#owner.elementOf(item)
    if (!found) return
    const range = found.element.ownerDocument.createRange()
    range.selectNodeContents(found.element)
    const { engine, rate, voice, readNotes } = this.#owner.speechOptions()
    const tts = new TTS(found.element.ownerDocument, walkTextNodes, () => {}, 'sentence', { engine, rate, voice, readNotes, range })
    this.#tts = tts
    await new Promise<void>((resolve, reject) => {
      this.#settle = resolve
      tts.addEventListener('end', () => resolve())
      tts.addEventListener('error', (event) => reject(new Error('Read-aloud failed: ' + (event as CustomEvent).detail)))
      tts.start(0)
    })
  }

  pause(): void {
    this.#tts?.pause()
  }

  resume(): void {
    this.#tts?.resume()
  }

  cancel(): void {
    const tts = this.#tts
    this.#tts = null
    tts?.stop()
    // A cancelled fragment completes; the player has moved on and ignores it.
    this.#settle?.()
    this.#settle = null
  }
}

/** Plays a book's media overlays: its recorded audio, highlighted by the view with the book's active class. */
class OverlayReadAloud extends ReadAloudBase implements ReadAloud {
  readonly mode = 'media-overlay'
  readNotes: boolean
  readonly #player: MediaOverlayPlayer
  readonly #engine: SpeechEngine | undefined
  #rate: number
  #voice: SpeechSynthesisVoice | null
  /** The fragment being read, and the section it lies in once known. */
  #current: MediaOverlayItem | null = null
  #currentIndex = -1
  /** Those waiting for a section to be shown: the player moves the view there as it reads on. */
  #waiting: { index: number; resolve: (shown: ShownSection | undefined) => void }[] = []
  readonly #cleanup: () => void

  constructor(host: ReadAloudHost, player: MediaOverlayPlayer, options: ReadAloudOptions) {
    super(host)
    this.#player = player
    this.#engine = options.engine
    this.#rate = clampRate(options.rate ?? 1)
    this.#voice = options.voice ?? null
    this.readNotes = options.readNotes ?? false
    player.setRate(this.#rate)
    player.speaker = new FragmentSpeaker(this)
    const onHighlight = (event: Event) => {
      const item = (event as CustomEvent<MediaOverlayItem | undefined>).detail
      if (!item) return
      this.#current = item
      this.#currentIndex = host.book?.sections.findIndex((s) => !!s.id && inSection(item.text, s.id)) ?? -1
      void this.#reportItem(item)
    }
    const onSectionEnd = (event: Event) => {
      this.dispatchEvent(new CustomEvent('section-end', { detail: (event as CustomEvent).detail }))
      if (!this.stopAtSectionEnd) return
      event.preventDefault()
      this.setState('paused')
    }
    const onEnd = () => {
      this.setState('stopped')
      this.dispatchEvent(new Event('end'))
    }
    const onError = (event: Event) => this.dispatchEvent(new CustomEvent('error', { detail: (event as CustomEvent).detail }))
    player.addEventListener('highlight', onHighlight)
    player.addEventListener('section-end', onSectionEnd)
    player.addEventListener('end', onEnd)
    player.addEventListener('error', onError)
    this.#cleanup = () => {
      player.removeEventListener('highlight', onHighlight)
      player.removeEventListener('section-end', onSectionEnd)
      player.removeEventListener('end', onEnd)
      player.removeEventListener('error', onError)
      if (player.speaker instanceof FragmentSpeaker) player.speaker = null
    }
  }

  get rate(): number {
    return this.#rate
  }

  set rate(rate: number) {
    this.#rate = clampRate(rate)
    this.#player.setRate(this.#rate)
  }

  get voice(): SpeechSynthesisVoice | null {
    return this.#voice
  }

  set voice(voice: SpeechSynthesisVoice | null) {
    this.#voice = voice
  }

  speechOptions() {
    return { engine: this.#engine, rate: this.#rate, voice: this.#voice, readNotes: this.readNotes }
  }

  /** The section once it is shown; nothing when it is not shown within a few seconds or reading stops. */
  #shownSection(index: number): Promise<ShownSection | undefined> {
    const now = shownSections(this.host).find((s) => s.index === index)
    if (now) return Promise.resolve(now)
    return new Promise((resolve) => {
      const waiter = { index, resolve }
      this.#waiting.push(waiter)
      setTimeout(() => {
        this.#waiting = this.#waiting.filter((w) => w !== waiter)
        resolve(undefined)
      }, SHOW_WAIT_MS)
    })
  }

  #settleWaiting(all = false): void {
    const shown = shownSections(this.host)
    this.#waiting = this.#waiting.filter((w) => {
      const section = shown.find((s) => s.index === w.index)
      if (!section && !all) return true
      w.resolve(section)
      return false
    })
  }

  /** The element a fragment names, in the shown document of its section. */
  async elementOf(item: MediaOverlayItem): Promise<{ element: Element; index: number } | undefined> {
    const target = await this.host.resolveNavigation(item.text)
    if (!target || typeof target.anchor !== 'function') return undefined
    const shown = await this.#shownSection(target.index)
    if (!shown) return undefined
    const found = target.anchor(shown.doc)
    if (!found || typeof found !== 'object' || !('classList' in found)) return undefined
    return { element: found as Element, index: target.index }
  }

  async #reportItem(item: MediaOverlayItem): Promise<void> {
    const target = await this.host.resolveNavigation(item.text)
    if (!target || this.#current !== item) return
    const shown = await this.#shownSection(target.index)
    if (this.#current !== item) return
    let range: Range | null = null
    const element = shown && typeof target.anchor === 'function' ? target.anchor(shown.doc) : null
    if (element && typeof element === 'object' && 'nodeType' in element) {
      range = shown!.doc.createRange()
      range.selectNode(element as Node)
    }
    this.report(target.index, range)
  }

  async start(from?: Range): Promise<void> {
    const shown = shownSections(this.host)
    const section = (from && shown.find((s) => s.doc === from.startContainer.ownerDocument)) || shown[0]
    if (!section) return
    const place = from ?? this.host.lastLocation?.range ?? null
    const accept = place && place.startContainer.ownerDocument === section.doc ? this.#reachingInto(section.doc, place) : undefined
    this.setState('playing')
    try {
      await this.#player.start(section.index, accept)
    } catch (error) {
      this.setState('stopped')
      this.fail(error)
    }
  }

  /** Accepts the first fragment whose element reaches into `place` or lies after its start. */
  #reachingInto(doc: Document, place: Range) {
    return (item: MediaOverlayItem) => {
      const id = item.text.split('#')[1]
      let element: Element | null = null
      try {
        element = id ? doc.getElementById(decodeURIComponent(id)) : null
      } catch {
        element = id ? doc.getElementById(id) : null
      }
      if (!element) return false
      const range = doc.createRange()
      range.selectNode(element)
      // The element ends after the start of the place.
      return range.compareBoundaryPoints(Range.START_TO_END, place) > 0
    }
  }

  pause(): void {
    if (this.state !== 'playing') return
    this.#player.pause()
    this.setState('paused')
  }

  resume(): void {
    if (this.state === 'playing') return
    if (this.state === 'stopped' && !this.#current) return void this.start()
    this.setState('playing')
    this.#player.resume()
  }

  stop(): void {
    this.#player.stop()
    this.#current = null
    this.#settleWaiting(true)
    this.setState('stopped')
  }

  async next(): Promise<void> {
    if (this.state === 'stopped') return this.start()
    await this.#player.next()
  }

  async prev(): Promise<void> {
    if (this.state === 'stopped') return this.start()
    await this.#player.prev()
  }

  protected onRelocate({ range, index }: RendererRelocation): void {
    this.#settleWaiting()
    if (this.state === 'stopped' || !this.#current) return
    const shown = shownSections(this.host)
    if (shown.some((s) => s.index === this.#currentIndex)) {
      // Reflowable pages: the fragment must be on the page in view.
      const doc = shown.find((s) => s.index === this.#currentIndex)!.doc
      const id = this.#current.text.split('#')[1]
      const element = id ? doc.getElementById(id) : null
      if (!range || !element) return
      const own = doc.createRange()
      own.selectNode(element)
      if (overlaps(own, range)) return
    } else if (this.#currentIndex < 0) return
    // The reader turned to another page: the reading goes there.
    const section = shown.find((s) => s.index === index) ?? shown[0]
    if (!section) return
    const paused = this.state === 'paused'
    const accept = range && range.startContainer.ownerDocument === section.doc ? this.#reachingInto(section.doc, range) : undefined
    this.#current = null
    void (async () => {
      if (paused) this.#player.pause()
      await this.#player.start(section.index, accept)
    })().catch((error) => this.fail(error))
  }

  override destroy(): void {
    super.destroy()
    this.#cleanup()
  }
}

export { prepareSentences as prepareReadAloud } from './sentences'

/** Read-aloud over a view: the book's media overlays when it has them, else speech. */
export function createReadAloud(host: ReadAloudHost, options: ReadAloudOptions = {}): ReadAloud {
  const player = host.mediaOverlay
  if (player && !options.speech) return new OverlayReadAloud(host, player, options)
  return new SpeechReadAloud(host, options)
}
