import { describe, expect, it } from 'vitest'
import { walkTextNodes } from '../engine/search/text-walker'
import { TTS, type SentenceDetail } from './tts'
import { StandInSpeechEngine } from './speech-test-support'

/**
 * The body is parsed as XML, so it must be well formed (hence hidden="" with a value). The epub
 * prefix has to be declared here for epub:type to be found by namespace.
 */
const page = (body: string, lang: string) =>
  `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="${lang}"><head><title>t</title></head><body>${body}</body></html>`
/**
 * A document from DOMParser has no window, so no computed style is consulted and text hidden only
 * by CSS would still be read; tests about display need rendered().
 */
const parse = (body: string, lang = 'en') => new DOMParser().parseFromString(page(body, lang), 'application/xhtml+xml')

/** A document laid out in a frame, so that its styles count. */
async function rendered(body: string, style = ''): Promise<Document> {
  const iframe = document.createElement('iframe')
  document.body.append(iframe)
  // Listening has to begin before src is set, so that the load of the page cannot be missed.
  const loaded = new Promise((resolve) => iframe.addEventListener('load', resolve, { once: true }))
  iframe.src = URL.createObjectURL(new Blob([page(`<style>${style}</style>${body}`, 'en')], { type: 'application/xhtml+xml' }))
  await loaded
  return iframe.contentDocument!
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * The default engine is created anew on each call, so no utterances carry over between tests. The
 * "end" listener is attached before the caller can start reading; `ended` stays pending if reading
 * never reaches its end.
 */
function reader(body: string, granularity = 'word', engine = new StandInSpeechEngine(), lang = 'en') {
  const doc = parse(body, lang)
  const highlights: string[] = []
  const tts = new TTS(doc, walkTextNodes, (range) => highlights.push(range.toString()), granularity, { engine })
  const ended = new Promise<void>((resolve) => tts.addEventListener('end', () => resolve()))
  return { doc, tts, highlights, engine, ended }
}

describe('TTS', () => {
  it('reads sentence by sentence, block by block, highlighting each word', async () => {
    const { tts, highlights, engine, ended } = reader('<h1>Chapter One</h1><p>Call me <em>Ishmael</em>. Some years ago.</p><p>   </p>')
    // The em element is no block, so its text joins the paragraph's and the sentence runs across
    // three text nodes. The blank paragraph has no letter or digit and gives no sentence.
    expect(tts.sentences.map((s) => s.text)).toEqual(['Chapter One', 'Call me Ishmael.', 'Some years ago.'])
    tts.start()
    expect(tts.state).toBe('playing')
    await ended
    expect(engine.spoken.map((u) => [u.text, u.lang])).toEqual([
      ['Chapter One', 'en'],
      ['Call me Ishmael.', 'en'],
      ['Some years ago.', 'en'],
    ])
    // Every boundary shows its word.
    expect(highlights).toEqual(['Chapter', 'One', 'Call', 'me', 'Ishmael.', 'Some', 'years', 'ago.'])
    expect(tts.state).toBe('stopped')
  })

  it('finds the word itself when the engine gives no length, and highlights sentences when asked', async () => {
    const words = reader('<p>Whales, whales everywhere.</p>', 'word', new StandInSpeechEngine({ withLengths: false }))
    words.tts.start()
    await words.ended
    expect(words.highlights).toEqual(['Whales', 'whales', 'everywhere'])
    const sentences = reader('<p>One. Two.</p>', 'sentence')
    sentences.tts.start()
    await sentences.ended
    expect(sentences.highlights).toEqual(['One.', 'Two.'])
  })

  it('pauses at the word reached and resumes from it, ignoring the cancelled utterance', () => {
    const engine = new StandInSpeechEngine({ auto: false })
    const { tts, highlights } = reader('<p>alpha beta gamma delta.</p>', 'word', engine)
    tts.start()
    // Three steps get here: "start", then the boundaries of "alpha" and "beta".
    while (!highlights.includes('beta')) engine.step()
    tts.pause()
    expect(tts.state).toBe('paused')
    const before = highlights.length
    // The boundaries of "gamma" and "delta." and the "end" were still queued, so an empty queue
    // shows that pausing cancelled the utterance.
    expect(engine.step()).toBe(false)
    tts.resume()
    let ended = false
    tts.addEventListener('end', () => (ended = true))
    // Without auto, resuming only queues events, so the listener added after it still hears the
    // end.
    while (engine.step());
    expect(ended).toBe(true)
    expect(engine.spoken.map((u) => u.text)).toEqual(['alpha beta gamma delta.', 'beta gamma delta.'])
    // The new utterance counts its characters from "beta", so its offset 0 is offset 6 of the
    // sentence; the highlights must allow for that shift. "beta" is shown a second time.
    expect(highlights.slice(before)).toEqual(['beta', 'gamma', 'delta.'])
  })

  it('moves between sentences, speaking only while reading', async () => {
    const { tts, engine, highlights } = reader('<p>First one. Second one. Third one.</p>')
    expect(tts.next()).toBe(true)
    // A move while stopped shows the whole sentence, even with word granularity.
    expect(highlights).toEqual(['Second one.'])
    expect(engine.spoken).toHaveLength(0)
    expect(tts.prev()).toBe(true)
    expect(tts.prev()).toBe(false)
    tts.start()
    expect(tts.next()).toBe(true)
    expect(engine.spoken.map((u) => u.text)).toEqual(['First one.', 'Second one.'])
    tts.stop()
    expect([tts.state, tts.index]).toEqual(['stopped', 0])
    // Events of the cancelled utterances get time to arrive; a late "end" taken for a real one
    // would start a third utterance.
    await tick()
    await tick()
    expect(engine.spoken).toHaveLength(2)
  })

  it('starts at the sentence holding a range, in the language of the document', () => {
    const { doc, tts, engine } = reader('<p>Un. Deux.</p><p id="p">Trois quatre.</p>', 'word', new StandInSpeechEngine(), 'fr')
    const range = doc.createRange()
    // Offset 6 is the start of "quatre". Setting the start past the new range's end collapses it
    // there, yet the sentence is spoken from its beginning.
    range.setStart(doc.getElementById('p')!.firstChild!, 6)
    tts.start(range)
    expect(engine.spoken.map((u) => [u.text, u.lang])).toEqual([['Trois quatre.', 'fr']])
    tts.stop()
  })

  it('segments Japanese text into sentences', () => {
    const { tts } = reader('<p>吾輩は猫である。名前はまだ無い。</p>', 'word', new StandInSpeechEngine(), 'ja')
    expect(tts.sentences.map((s) => s.text)).toEqual(['吾輩は猫である。', '名前はまだ無い。'])
    // Offsets count from the sentence, not the block: the first sentence has 8 characters, so 0 to
    // 2 here is 8 to 10 in the paragraph's text.
    expect(tts.sentences[1].rangeOf(0, 2).toString()).toBe('名前')
  })

  it('speaks with a real voice where Chromium has one', async (context) => {
    // Voices may load late, so the list is awaited for at most a second; whichever call resolves
    // first wins and the others have no effect.
    const voices = await new Promise<SpeechSynthesisVoice[]>((resolve) => {
      const now = speechSynthesis.getVoices()
      if (now.length) return resolve(now)
      speechSynthesis.addEventListener('voiceschanged', () => resolve(speechSynthesis.getVoices()), { once: true })
      setTimeout(() => resolve(speechSynthesis.getVoices()), 1000)
    })
    if (!voices.length) return context.skip()
    const doc = parse('<p>Hello. Goodbye.</p>')
    const tts = new TTS(doc, walkTextNodes, () => {}, 'word', { rate: 2 })
    const read: string[] = []
    tts.addEventListener('sentence', (e) => read.push((e as CustomEvent<SentenceDetail>).detail.sentence.text))
    const ended = new Promise((resolve) => tts.addEventListener('end', resolve))
    tts.start()
    await ended
    expect(read).toEqual(['Hello.', 'Goodbye.'])
  })
})

describe('what is read', () => {
  // The note's own text is read in both modes, since only references and page markers are skipped.
  const NOTE = '<aside epub:type="footnote" id="n1"><p>The note.</p></aside>'
  // Each row holds a title, a body, and the text expected without and with notes. The last two
  // rows carry no type or role and rely on the raised-link rule, once with sup as parent and once
  // as only child.
  it.each([
    ['an EPUB note reference', '<p>Pounds<a epub:type="noteref" href="#n1">1</a> sterling.</p>', 'Pounds sterling.', 'Pounds1 sterling.'],
    ['a page-break marker', '<p>Call me<span role="doc-pagebreak" id="p3">3</span> Ishmael.</p>', 'Call me Ishmael.', 'Call me3 Ishmael.'],
    ['an EPUB page break', '<p>Call me<span epub:type="pagebreak" title="3">3</span> Ishmael.</p>', 'Call me Ishmael.', 'Call me3 Ishmael.'],
    ['a raised note link', '<p>A whale<sup><a href="#n1">[2]</a></sup> spouts.</p>', 'A whale spouts.', 'A whale[2] spouts.'],
    ['a link around a raised mark', '<p>A whale<a href="#n1"><sup>*</sup></a> spouts.</p>', 'A whale spouts.', 'A whale* spouts.'],
  ])('skips %s unless notes are read', (_, body, skipped, read) => {
    const text = (readNotes: boolean) =>
      new TTS(parse(body + NOTE), walkTextNodes, () => {}, 'word', { engine: new StandInSpeechEngine(), readNotes }).sentences.map((s) => s.text).join(' ')
    expect(text(false)).toBe(skipped + ' The note.')
    expect(text(true)).toBe(read + ' The note.')
  })

  it('keeps ordinary links and leaves out ruby readings and what is not shown', async () => {
    // "the map" is too long for a note mark and the raised 2 is no link, so both are read. The
    // paragraph in the aside is skipped through its parent's style.
    const doc = await rendered(
      '<p>See <a href="#x">the map</a> and <sup>2</sup> more.</p><p>吾輩は<ruby>猫<rt>ねこ</rt></ruby>である。</p><p hidden="">Hidden.</p><aside class="note"><p>Not shown.</p></aside><p>Last.</p>',
      '.note { display: none }',
    )
    const tts = new TTS(doc, walkTextNodes, () => {}, 'word', { engine: new StandInSpeechEngine() })
    expect(tts.sentences.map((s) => s.text)).toEqual(['See the map and 2 more.', '吾輩は猫である。', 'Last.'])
    doc.defaultView!.frameElement!.remove()
  })

  it('finds the first sentence beginning in a range, or the one running through its start', () => {
    // The sentences cover offsets 0 to 8, 9 to 25 and 26 to 30, ends excluded.
    const doc = parse('<p id="a">One two. Three four five. Six.</p>')
    const tts = new TTS(doc, walkTextNodes, () => {}, 'word', { engine: new StandInSpeechEngine() })
    const text = doc.getElementById('a')!.firstChild!
    const range = (from: number, to: number) => {
      const r = doc.createRange()
      r.setStart(text, from)
      r.setEnd(text, to)
      return r
    }
    // "One two. |Three four five. Six.": the second sentence begins at 9.
    expect(tts.firstIndexIn(range(4, 30))).toBe(1)
    expect(tts.firstIndexIn(range(9, 12))).toBe(1)
    // Only inside the second sentence: it runs through the start.
    expect(tts.firstIndexIn(range(12, 20))).toBe(1)
    expect(tts.firstIndexIn(range(26, 30))).toBe(2)
    // An empty range inside a sentence still finds that sentence.
    expect(tts.indexOf(range(12, 12))).toBe(1)
  })
})
