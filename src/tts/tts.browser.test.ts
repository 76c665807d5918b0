import { describe, expect, it } from 'vitest'
import { walkTextNodes } from '../engine/search/text-walker'
import { TTS, type SpeechEngine } from './tts'

const parse = (body: string, lang = 'en') =>
  new DOMParser().parseFromString(
    `<html xmlns="http://www.w3.org/1999/xhtml" lang="${lang}"><head><title>t</title></head><body>${body}</body></html>`,
    'application/xhtml+xml',
  )

const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

function speechEvent(type: string, utterance: SpeechSynthesisUtterance, init: Partial<SpeechSynthesisEventInit> = {}): Event {
  return new SpeechSynthesisEvent(type, { utterance, charIndex: 0, ...init })
}

/**
 * Stands in for the browser's speech engine: each utterance fires a real
 * "start", a "boundary" per word (with or without its length) and "end", one
 * step per timer tick; cancelling fires "error" with "interrupted", as
 * Chromium does, and then "end", as some engines do.
 */
class FakeEngine implements SpeechEngine {
  spoken: SpeechSynthesisUtterance[] = []
  #queue: [SpeechSynthesisUtterance, Event][] = []
  #current: SpeechSynthesisUtterance | null = null
  /** Without `auto`, events fire only on `step()`. */
  constructor(
    readonly withLengths = true,
    readonly auto = true,
  ) {}

  speak(utterance: SpeechSynthesisUtterance): void {
    this.spoken.push(utterance)
    this.#current = utterance
    const events: Event[] = [speechEvent('start', utterance)]
    for (const match of utterance.text.matchAll(/\S+/g))
      events.push(speechEvent('boundary', utterance, { name: 'word', charIndex: match.index, charLength: this.withLengths ? match[0].length : 0 }))
    events.push(speechEvent('end', utterance, { charIndex: utterance.text.length }))
    for (const event of events) this.#queue.push([utterance, event])
    if (this.auto) setTimeout(() => this.#drain(), 0)
  }

  /** Fires the next event; false when there is none. */
  step(): boolean {
    const next = this.#queue.shift()
    if (!next) return false
    next[0].dispatchEvent(next[1])
    return true
  }

  #drain(): void {
    if (this.step()) setTimeout(() => this.#drain(), 0)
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
}

function reader(body: string, granularity = 'word', engine = new FakeEngine(), lang = 'en') {
  const doc = parse(body, lang)
  const highlights: string[] = []
  const tts = new TTS(doc, walkTextNodes, (range) => highlights.push(range.toString()), granularity, { engine })
  const ended = new Promise<void>((resolve) => tts.addEventListener('end', () => resolve()))
  return { doc, tts, highlights, engine, ended }
}

describe('TTS', () => {
  it('reads sentence by sentence, block by block, highlighting each word', async () => {
    const { tts, highlights, engine, ended } = reader('<h1>Chapter One</h1><p>Call me <em>Ishmael</em>. Some years ago.</p><p>   </p>')
    expect(tts.sentences.map((s) => s.text)).toEqual(['Chapter One', 'Call me Ishmael.', 'Some years ago.'])
    tts.start()
    expect(tts.state).toBe('playing')
    await ended
    expect(engine.spoken.map((u) => [u.text, u.lang])).toEqual([
      ['Chapter One', 'en'],
      ['Call me Ishmael.', 'en'],
      ['Some years ago.', 'en'],
    ])
    // The start of each sentence shows its first word; every boundary its word.
    expect(highlights).toEqual(['Chapter', 'Chapter', 'One', 'Call', 'Call', 'me', 'Ishmael.', 'Some', 'Some', 'years', 'ago.'])
    expect(tts.state).toBe('stopped')
  })

  it('finds the word itself when the engine gives no length, and highlights sentences when asked', async () => {
    const words = reader('<p>Whales, whales everywhere.</p>', 'word', new FakeEngine(false))
    words.tts.start()
    await words.ended
    expect(words.highlights).toEqual(['Whales', 'Whales', 'whales', 'everywhere'])
    const sentences = reader('<p>One. Two.</p>', 'sentence')
    sentences.tts.start()
    await sentences.ended
    expect(sentences.highlights).toEqual(['One.', 'Two.'])
  })

  it('pauses at the word reached and resumes from it, ignoring the cancelled utterance', () => {
    const engine = new FakeEngine(true, false)
    const { tts, highlights } = reader('<p>alpha beta gamma delta.</p>', 'word', engine)
    tts.start()
    while (!highlights.includes('beta')) engine.step()
    tts.pause()
    expect(tts.state).toBe('paused')
    const before = highlights.length
    expect(engine.step()).toBe(false)
    tts.resume()
    let ended = false
    tts.addEventListener('end', () => (ended = true))
    while (engine.step());
    expect(ended).toBe(true)
    expect(engine.spoken.map((u) => u.text)).toEqual(['alpha beta gamma delta.', 'beta gamma delta.'])
    expect(highlights.slice(before)).toEqual(['beta', 'beta', 'gamma', 'delta.'])
  })

  it('moves between sentences, speaking only while reading', async () => {
    const { tts, engine, highlights } = reader('<p>First one. Second one. Third one.</p>')
    expect(tts.next()).toBe(true)
    expect(highlights).toEqual(['Second one.'])
    expect(engine.spoken).toHaveLength(0)
    expect(tts.prev()).toBe(true)
    expect(tts.prev()).toBe(false)
    tts.start()
    expect(tts.next()).toBe(true)
    expect(engine.spoken.map((u) => u.text)).toEqual(['First one.', 'Second one.'])
    tts.stop()
    expect([tts.state, tts.index]).toEqual(['stopped', 0])
    await tick()
    await tick()
    expect(engine.spoken).toHaveLength(2)
  })

  it('starts at the sentence holding a range, in the language of the document', () => {
    const { doc, tts, engine } = reader('<p>Un. Deux.</p><p id="p">Trois quatre.</p>', 'word', new FakeEngine(), 'fr')
    const range = doc.createRange()
    range.setStart(doc.getElementById('p')!.firstChild!, 6)
    tts.start(range)
    expect(engine.spoken.map((u) => [u.text, u.lang])).toEqual([['Trois quatre.', 'fr']])
    tts.stop()
  })

  it('segments Japanese text into sentences', () => {
    const { tts } = reader('<p>吾輩は猫である。名前はまだ無い。</p>', 'word', new FakeEngine(), 'ja')
    expect(tts.sentences.map((s) => s.text)).toEqual(['吾輩は猫である。', '名前はまだ無い。'])
    expect(tts.sentences[1].rangeOf(0, 2).toString()).toBe('名前')
  })

  it('speaks with a real voice where Chromium has one', async (context) => {
    const voices = await new Promise<SpeechSynthesisVoice[]>((resolve) => {
      const now = speechSynthesis.getVoices()
      if (now.length) return resolve(now)
      speechSynthesis.addEventListener('voiceschanged', () => resolve(speechSynthesis.getVoices()), { once: true })
      setTimeout(() => resolve(speechSynthesis.getVoices()), 1000)
    })
    if (!voices.length) return context.skip()
    const doc = parse('<p>Hello.</p>')
    const highlights: string[] = []
    const tts = new TTS(doc, walkTextNodes, (range) => highlights.push(range.toString()), 'word', { rate: 2 })
    const ended = new Promise((resolve) => tts.addEventListener('end', resolve))
    tts.start()
    await ended
    expect(highlights[0]).toBe('Hello')
  })
})
