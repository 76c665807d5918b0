// Read-aloud over the platform's speech synthesis: speaks a section document
// sentence by sentence in the book's language and calls back with the range
// of the word being spoken (from the engine's boundary events, where it gives
// them) or of the sentence. Pausing stops the voice and remembers the last
// word reached; resuming speaks on from that word, which works the same on
// every platform, including those whose engine cannot pause.

import type { TextWalker } from '../engine/search/text-walker'
import { segmenterFor, splitSentences, type Sentence } from './sentences'

export type { Sentence } from './sentences'

/** The part of the platform's speech synthesis that read-aloud uses. */
export interface SpeechEngine {
  speak(utterance: SpeechSynthesisUtterance): void
  cancel(): void
  getVoices?(): SpeechSynthesisVoice[]
}

export interface TTSOptions {
  /** The speech engine; the browser's `speechSynthesis` by default. */
  engine?: SpeechEngine
  voice?: SpeechSynthesisVoice | null
  rate?: number
  pitch?: number
  /** The language to speak in; by default the document's. */
  lang?: string
  /** Reads note references and page-number markers, which are skipped by default. */
  readNotes?: boolean
  /** What is read: a part of the document instead of all of it. */
  range?: Range
}

export interface SentenceDetail {
  index: number
  sentence: Sentence
}

export type TTSState = 'stopped' | 'playing' | 'paused'
export type TTSGranularity = 'word' | 'sentence'

function documentLanguage(doc: Document): string | undefined {
  for (const el of [doc.body, doc.documentElement]) {
    const lang = el?.getAttribute('lang') || el?.getAttributeNS('http://www.w3.org/XML/1998/namespace', 'lang')
    if (lang) return lang
  }
  return undefined
}

/**
 * Events: "sentence" (detail: `SentenceDetail`) when a sentence becomes the
 * current one, as it is handed to the engine or moved to while not reading;
 * "end" when the document has been read to its end; "error" (detail: the
 * engine's error) when speaking failed.
 */
export class TTS extends EventTarget {
  readonly doc: Document
  readonly granularity: TTSGranularity
  rate: number
  pitch: number
  voice: SpeechSynthesisVoice | null
  readonly lang: string | undefined
  readonly readNotes: boolean

  readonly #walk: TextWalker
  readonly #range: Range | undefined
  readonly #highlight: (range: Range) => void
  readonly #engine: SpeechEngine
  #sentences: Sentence[] | null = null
  #words: Intl.Segmenter | null = null
  #index = 0
  /** Where in the current sentence speaking (re)starts: the last word boundary reached. */
  #offset = 0
  #state: TTSState = 'stopped'
  /** Identifies the utterance in flight; events of older ones are ignored. */
  #token = 0
  /**
   * The utterance in flight. Held here because some engines stop sending the
   * events of an utterance that nothing else refers to.
   */
  #utterance: SpeechSynthesisUtterance | null = null

  constructor(doc: Document, walk: TextWalker, highlight: (range: Range) => void, granularity: string = 'word', options: TTSOptions = {}) {
    super()
    this.doc = doc
    this.#walk = walk
    this.#highlight = highlight
    this.granularity = granularity === 'sentence' ? 'sentence' : 'word'
    const engine = options.engine ?? (typeof speechSynthesis !== 'undefined' ? speechSynthesis : undefined)
    if (!engine) throw new Error('This platform has no speech synthesis')
    this.#engine = engine
    this.voice = options.voice ?? null
    this.rate = options.rate ?? 1
    this.pitch = options.pitch ?? 1
    this.lang = options.lang ?? documentLanguage(doc)
    this.readNotes = options.readNotes ?? false
    this.#range = options.range
  }

  get state(): TTSState {
    return this.#state
  }

  /** The sentences of the document, split on first use. */
  get sentences(): readonly Sentence[] {
    return (this.#sentences ??= splitSentences(this.#range ?? this.doc, this.#walk, this.lang, { readNotes: this.readNotes }))
  }

  /** The index of the sentence being read (or to be read next). */
  get index(): number {
    return this.#index
  }

  /** Where in the current sentence reading goes on: the start of the last word reached. */
  get offset(): number {
    return this.#offset
  }

  /** The index of the sentence that holds the start of `range` (or the first one after it); the count of sentences when none does. */
  indexOf(range: Range): number {
    const found = this.sentences.findIndex((s) => s.rangeOf().compareBoundaryPoints(Range.START_TO_END, range) > 0)
    return found < 0 ? this.sentences.length : found
  }

  /**
   * The first sentence that begins inside `range` (a page, say), or else the
   * one that runs through its start; -1 when no sentence reaches into it.
   */
  firstIndexIn(range: Range): number {
    const sentences = this.sentences
    let across = -1
    for (let i = 0; i < sentences.length; i++) {
      const r = sentences[i].rangeOf()
      // The sentence ends before the range starts: not yet.
      if (r.compareBoundaryPoints(Range.START_TO_END, range) <= 0) continue
      // The sentence starts after the range ends: nothing begins inside it.
      if (r.compareBoundaryPoints(Range.END_TO_START, range) >= 0) break
      if (r.compareBoundaryPoints(Range.START_TO_START, range) >= 0) return i
      if (across < 0) across = i
    }
    return across
  }

  /** Starts reading at a sentence index, at the sentence that holds the start of `from`, or at the first sentence. */
  start(from?: Range | number): void {
    const index = typeof from === 'number' ? Math.max(0, Math.trunc(from)) : from ? this.indexOf(from) : 0
    this.#cancel()
    this.#index = index
    this.#offset = 0
    this.#state = 'playing'
    this.#speak()
  }

  pause(): void {
    if (this.#state !== 'playing') return
    this.#state = 'paused'
    this.#cancel()
  }

  resume(): void {
    if (this.#state !== 'paused') return
    this.#state = 'playing'
    this.#speak()
  }

  /** Makes a sentence the current one without speaking it: reading is paused there, and `resume` begins it. */
  pauseAt(index: number): void {
    this.#cancel()
    this.#state = 'paused'
    this.#index = Math.min(Math.max(0, Math.trunc(index)), this.sentences.length)
    this.#offset = 0
    this.#announce()
  }

  stop(): void {
    this.#state = 'stopped'
    this.#cancel()
    this.#index = 0
    this.#offset = 0
  }

  /** Moves to the next sentence (speaking it when reading); false at the last one. */
  next(): boolean {
    return this.#moveTo(this.#index + 1)
  }

  /** Moves to the previous sentence (speaking it when reading); false at the first one. */
  prev(): boolean {
    return this.#moveTo(this.#index - 1)
  }

  #moveTo(index: number): boolean {
    if (index < 0 || index >= this.sentences.length) return false
    this.#cancel()
    this.#index = index
    this.#offset = 0
    if (this.#state === 'playing') this.#speak()
    else {
      this.#announce()
      this.#highlight(this.sentences[index].rangeOf())
    }
    return true
  }

  #cancel(): void {
    this.#token++
    this.#utterance = null
    this.#engine.cancel()
  }

  #announce(): void {
    const sentence = this.sentences[this.#index]
    if (sentence) this.dispatchEvent(new CustomEvent<SentenceDetail>('sentence', { detail: { index: this.#index, sentence } }))
  }

  #speak(): void {
    const sentence = this.sentences[this.#index]
    if (!sentence) {
      this.#state = 'stopped'
      this.#utterance = null
      this.#index = 0
      this.#offset = 0
      this.dispatchEvent(new Event('end'))
      return
    }
    const offset = this.#offset
    const utterance = new SpeechSynthesisUtterance(sentence.text.slice(offset))
    if (this.lang) utterance.lang = this.lang
    if (this.voice) utterance.voice = this.voice
    utterance.rate = this.rate
    utterance.pitch = this.pitch
    const token = ++this.#token
    const current = () => token === this.#token
    // Words are shown as the engine reaches them; one that reports no words shows the sentence alone.
    utterance.addEventListener('start', () => {
      if (current() && this.granularity === 'sentence') this.#highlight(sentence.rangeOf(offset))
    })
    utterance.addEventListener('boundary', (event) => {
      if (!current() || (event.name && event.name !== 'word')) return
      const at = offset + event.charIndex
      this.#offset = at
      if (this.granularity === 'word') this.#highlight(this.#wordRange(sentence, at, event.charLength))
    })
    utterance.addEventListener('end', () => {
      if (!current()) return
      this.#utterance = null
      this.#index++
      this.#offset = 0
      this.#speak()
    })
    utterance.addEventListener('error', (event) => {
      if (!current() || event.error === 'interrupted' || event.error === 'canceled') return
      console.warn('Read-aloud failed: ' + event.error)
      this.#state = 'stopped'
      this.#utterance = null
      this.dispatchEvent(new CustomEvent('error', { detail: event.error }))
    })
    this.#utterance = utterance
    // Announced before it is handed over: an engine may start it at once.
    if (offset === 0) this.#announce()
    if (this.#utterance !== utterance) return
    this.#engine.speak(utterance)
  }

  /** The range of the word at `at` in the sentence: `length` characters, or the word the segmenter finds there. */
  #wordRange(sentence: Sentence, at: number, length?: number): Range {
    let end = at + (length ?? 0)
    if (!length) {
      this.#words ??= segmenterFor(this.lang, 'word')
      const word = this.#words.segment(sentence.text).containing(at)
      end = word ? word.index + word.segment.length : sentence.text.length
    }
    return sentence.rangeOf(at, end)
  }
}
