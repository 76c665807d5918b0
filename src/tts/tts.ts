// Read-aloud over the platform's speech synthesis: speaks a section document
// sentence by sentence in the book's language and calls back with the range
// of the word being spoken (from the engine's boundary events, where it gives
// them) or of the sentence. Pausing stops the voice and remembers the last
// word reached; resuming speaks on from that word, which works the same on
// every platform, including those whose engine cannot pause.

import type { TextWalker } from '../engine/search/text-walker'
import { splitSentences, type Sentence } from './sentences'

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

/** Events: "end" when the document has been read to its end, "error" (detail: the engine's error) when speaking failed. */
export class TTS extends EventTarget {
  readonly doc: Document
  readonly granularity: TTSGranularity
  rate: number
  pitch: number
  voice: SpeechSynthesisVoice | null
  readonly lang: string | undefined

  readonly #walk: TextWalker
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
  }

  get state(): TTSState {
    return this.#state
  }

  /** The sentences of the document, split on first use. */
  get sentences(): readonly Sentence[] {
    return (this.#sentences ??= splitSentences(this.doc, this.#walk, this.lang))
  }

  /** The index of the sentence being read (or to be read next). */
  get index(): number {
    return this.#index
  }

  /** Starts reading at the sentence that holds the start of `from`, or at the first sentence. */
  start(from?: Range): void {
    const sentences = this.sentences
    let index = 0
    if (from) {
      const found = sentences.findIndex((s) => {
        const range = s.rangeOf()
        return range.compareBoundaryPoints(Range.START_TO_END, from) > 0
      })
      index = found < 0 ? sentences.length : found
    }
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
    else this.#highlight(this.sentences[index].rangeOf())
    return true
  }

  #cancel(): void {
    this.#token++
    this.#engine.cancel()
  }

  #speak(): void {
    const sentence = this.sentences[this.#index]
    if (!sentence) {
      this.#state = 'stopped'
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
    utterance.addEventListener('start', () => {
      if (current() && this.granularity === 'sentence') this.#highlight(sentence.rangeOf(offset))
      else if (current()) this.#highlight(this.#wordRange(sentence, offset, 0))
    })
    utterance.addEventListener('boundary', (event) => {
      if (!current() || (event.name && event.name !== 'word')) return
      const at = offset + event.charIndex
      this.#offset = at
      if (this.granularity === 'word') this.#highlight(this.#wordRange(sentence, at, event.charLength))
    })
    utterance.addEventListener('end', () => {
      if (!current()) return
      this.#index++
      this.#offset = 0
      this.#speak()
    })
    utterance.addEventListener('error', (event) => {
      if (!current() || event.error === 'interrupted' || event.error === 'canceled') return
      console.warn('Read-aloud failed: ' + event.error)
      this.#state = 'stopped'
      this.dispatchEvent(new CustomEvent('error', { detail: event.error }))
    })
    this.#engine.speak(utterance)
  }

  /** The range of the word at `at` in the sentence: `length` characters, or the word the segmenter finds there. */
  #wordRange(sentence: Sentence, at: number, length?: number): Range {
    let end = at + (length ?? 0)
    if (!length) {
      this.#words ??= (() => {
        try {
          return new Intl.Segmenter(this.lang || undefined, { granularity: 'word' })
        } catch {
          return new Intl.Segmenter('en', { granularity: 'word' })
        }
      })()
      const word = this.#words.segment(sentence.text).containing(at)
      end = word ? word.index + word.segment.length : sentence.text.length
    }
    return sentence.rangeOf(at, end)
  }
}
