// A stand-in for the platform's speech engine in tests and benchmarks: each
// utterance sends a real "start", a "boundary" per word (with or without its
// length) and "end". Events go out one per task (through a message channel,
// which hidden pages do not slow down) or only on `step()`; cancelling sends
// "error" with "interrupted", as Chromium does, and then "end", as some
// engines do.

import type { SpeechEngine } from './tts'

function speechEvent(type: string, utterance: SpeechSynthesisUtterance, init: Partial<SpeechSynthesisEventInit> = {}): Event {
  return new SpeechSynthesisEvent(type, { utterance, charIndex: 0, ...init })
}

export interface StandInOptions {
  /** Boundary events carry the word's length (some engines give 0). */
  withLengths?: boolean
  /** Without boundary events at all, as engines that report no words. */
  words?: boolean
  /** Events go out by themselves; otherwise only on `step()`. */
  auto?: boolean
  /** With `auto`, the time between events, in ms (0: one event per task). */
  delayMs?: number
}

export class StandInSpeechEngine implements SpeechEngine {
  /** Every utterance handed over, in order. */
  spoken: SpeechSynthesisUtterance[] = []
  /** The time of each hand-over. */
  times: number[] = []
  readonly withLengths: boolean
  readonly words: boolean
  auto: boolean
  readonly delayMs: number
  #queue: [SpeechSynthesisUtterance, Event][] = []
  #current: SpeechSynthesisUtterance | null = null
  readonly #channel = new MessageChannel()
  #posted = false

  constructor({ withLengths = true, words = true, auto = true, delayMs = 0 }: StandInOptions = {}) {
    this.withLengths = withLengths
    this.words = words
    this.auto = auto
    this.delayMs = delayMs
    this.#channel.port1.onmessage = () => {
      this.#posted = false
      if (this.auto && this.step()) this.#post()
    }
  }

  /** Events still to be sent. */
  get pending(): number {
    return this.#queue.length
  }

  /** The texts handed over. */
  get texts(): string[] {
    return this.spoken.map((u) => u.text)
  }

  speak(utterance: SpeechSynthesisUtterance): void {
    this.spoken.push(utterance)
    this.times.push(performance.now())
    this.#current = utterance
    const events: Event[] = [speechEvent('start', utterance)]
    if (this.words)
      for (const match of utterance.text.matchAll(/\S+/g))
        events.push(speechEvent('boundary', utterance, { name: 'word', charIndex: match.index, charLength: this.withLengths ? match[0].length : 0 }))
    events.push(speechEvent('end', utterance, { charIndex: utterance.text.length }))
    for (const event of events) this.#queue.push([utterance, event])
    if (this.auto) this.#post()
  }

  #post(): void {
    if (this.#posted) return
    this.#posted = true
    if (this.delayMs > 0) setTimeout(() => this.#channel.port2.postMessage(0), this.delayMs)
    else this.#channel.port2.postMessage(0)
  }

  /** Sends the next event; false when there is none. */
  step(): boolean {
    const next = this.#queue.shift()
    if (!next) return false
    next[0].dispatchEvent(next[1])
    return true
  }

  /** Sends events until the utterance in hand has ended (or nothing is left). */
  finishUtterance(): void {
    const current = this.#queue[0]?.[0]
    while (this.#queue.length && this.#queue[0][0] === current) this.step()
  }

  /** Sends events until `done` holds or nothing is left. */
  stepUntil(done: () => boolean): void {
    while (!done() && this.step());
  }

  cancel(): void {
    this.#queue = []
    const current = this.#current
    this.#current = null
    if (!current) return
    current.dispatchEvent(new SpeechSynthesisErrorEvent('error', { utterance: current, error: 'interrupted' }))
    // Some engines also end a cancelled utterance.
    current.dispatchEvent(speechEvent('end', current))
  }

  getVoices(): SpeechSynthesisVoice[] {
    return []
  }
}
