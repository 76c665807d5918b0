import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { fixtureFile } from '../bench/harness'
import type { AnnotationLayer } from '../engine/overlay/annotation-layer'
import { mountView, nextEvent, type MountedView } from '../engine/view-test-support'
import type { ReadAloud, ReadAloudPosition } from './read-aloud'
import { StandInSpeechEngine } from './speech-test-support'

let m: MountedView
beforeAll(async () => {
  m = mountView({ width: 700, height: 500 })
  await m.view.open(await fixtureFile('moby-dick.epub'))
  await m.view.init({ lastLocation: '' })
})
afterAll(() => m.unmount())

const shown = () => m.view.renderer!.getContents()[0] as { doc: Document; index: number; overlayer: AnnotationLayer }
/**
 * Read anew at every use, since each relocation of the view brings another range.
 */
const visible = () => m.view.lastLocation!.range!
/**
 * Counts rectangles, not marks: a sentence that wraps can have several, so tests ask for more than
 * zero there, but for exactly one under a single word.
 */
const marks = (kind: 'sentence' | 'word') => shown().overlayer.element.querySelectorAll(`.read-aloud-${kind} rect`).length

async function until(condition: () => boolean, ms = 10_000): Promise<void> {
  const t0 = performance.now()
  while (!condition()) {
    if (performance.now() - t0 > ms) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 5))
  }
}

/** The section index of a chapter of the table of contents. */
async function chapter(label: string): Promise<number> {
  // Looks at the top level of the contents and one level below it. An unknown label fails on the
  // following line.
  const item = m.view.book!.toc!.flatMap((i) => [i, ...(i.subitems ?? [])]).find((i) => i.label === label)!
  return (await m.view.resolveNavigation(item.href!))!.index
}

/** Read-aloud made anew for each test (the view keeps one for its open book). */
let readAloud: ReadAloud
let engine: StandInSpeechEngine
async function freshReadAloud(options: ConstructorParameters<typeof StandInSpeechEngine>[0] = { auto: false }) {
  engine = new StandInSpeechEngine(options)
  const { createReadAloud } = await import('./read-aloud')
  readAloud = createReadAloud(m.view, { engine })
  return readAloud
}
// Destroying also removes the relocate listener; otherwise an old read-aloud would react to the
// page turns of the next test. The `?.` covers a failure before the first one was made.
afterEach(() => readAloud?.destroy())

/** The range, in the shown document, of a text handed to the engine (a sentence, or its end from a word on). */
function textRange(text: string): Range {
  const doc = shown().doc
  const body = doc.body.textContent!.replace(/\s+/g, ' ')
  expect(body).toContain(text.replace(/\s+/g, ' '))
  const found = doc.createRange()
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT)
  // The first text node holding the text's first word, after the visible start when possible.
  const first = text.split(/\s+/)[0]
  // The result spans just the first word of the text, which is enough to place its start. A match
  // before the visible page is kept only until a later node offers another; the loop ends at the
  // first match at or after the page start.
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const at = node.nodeValue!.indexOf(first)
    if (at < 0) continue
    found.setStart(node, at)
    found.setEnd(node, at + first.length)
    if (found.compareBoundaryPoints(Range.START_TO_START, visible()) >= 0) break
  }
  return found
}

/**
 * `START_TO_END` compares this range's end with the page's start, and `END_TO_START` this range's
 * start with the page's end. Both tests are strict, so ranges that merely touch do not overlap.
 */
const overlapsPage = (range: Range) =>
  range.compareBoundaryPoints(Range.START_TO_END, visible()) > 0 && range.compareBoundaryPoints(Range.END_TO_START, visible()) < 0
/**
 * The page start counts as on the page, the page end does not: a sentence beginning exactly there
 * belongs to the next page.
 */
const startsOnPage = (range: Range) =>
  range.compareBoundaryPoints(Range.START_TO_START, visible()) >= 0 && range.compareBoundaryPoints(Range.END_TO_START, visible()) < 0

describe('read-aloud by speech', () => {
  it('starts at the first sentence beginning on the page, draws it and the spoken word, and reports its CFI', async () => {
    await m.view.goTo(await chapter('Chapter 1. Loomings.'))
    // Two pages into the chapter, starting at the section's first sentence would be wrong, so the
    // test can tell the two apart.
    await m.view.next()
    await m.view.next()
    await freshReadAloud()
    const positions: ReadAloudPosition[] = []
    readAloud.addEventListener('position', (e) => positions.push((e as CustomEvent<ReadAloudPosition>).detail))
    await readAloud.start()
    expect(readAloud.state).toBe('playing')
    const [first] = engine.texts
    expect(startsOnPage(textRange(first))).toBe(true)
    expect(marks('sentence')).toBeGreaterThan(0)
    expect(marks('word')).toBe(0)
    engine.step() // start
    engine.step() // the first word
    expect(marks('word')).toBe(1)
    // The position is reported only after a possible page turn has finished, through a promise, so
    // it can arrive after `start()` has handed over the sentence.
    await until(() => positions.length > 0)
    const { cfi, index } = positions[0]
    expect(index).toBe(shown().index)
    const anchor = m.view.resolveCFI(cfi).anchor as (doc: Document) => Range
    expect(anchor(shown().doc).toString().replace(/\s+/g, ' ')).toBe(first)
    readAloud.stop()
    expect([marks('sentence'), marks('word'), readAloud.state]).toEqual([0, 0, 'stopped'])
  })

  it('turns the pages to follow the voice and reads on into the next section', async () => {
    const index = await chapter('Chapter 1. Loomings.')
    await m.view.renderer!.goTo({ index, anchor: 1 })
    // One page back from the chapter's end, so the voice has to turn a page before it reaches the
    // next section.
    await m.view.prev()
    const pages = new Set<string>()
    const onRelocate = () => pages.add(m.view.lastLocation!.cfi)
    m.view.addEventListener('relocate', onRelocate)
    await freshReadAloud({ auto: true })
    // Listening begins before `start()`, because the engine runs by itself here and the event
    // could otherwise be missed.
    const ended = nextEvent<{ index: number }>(readAloud, 'section-end')
    await readAloud.start()
    expect((await ended).index).toBe(index)
    // From here on, one step at a time.
    engine.auto = false
    await until(() => engine.texts.at(-1) === 'Chapter 2.')
    expect(shown().index).toBe(index + 1)
    engine.stepUntil(() => engine.texts.at(-1)!.startsWith('I stuffed'))
    m.view.removeEventListener('relocate', onRelocate)
    // The last page of the chapter came into view, then the next chapter, heading first.
    expect(pages.size).toBeGreaterThanOrEqual(2)
    // The heading is spoken exactly once: the relocation caused by read-aloud's own move to the
    // chapter must not count as a page turn by the reader, which would restart the reading.
    expect(engine.texts.filter((t) => t.startsWith('Chapter 2'))).toEqual(['Chapter 2.'])
    expect(readAloud.state).toBe('playing')
  })

  it('goes where the reader turns the page, playing or paused, and keeps the sentence in view through a relayout', async () => {
    await m.view.goTo(await chapter('Chapter 3. The Spouter-Inn.'))
    await freshReadAloud()
    await readAloud.start()
    engine.finishUtterance()
    const before = engine.texts.length
    // The new page no longer overlaps the sentence being read, so the reading moves there and
    // hands over exactly one more utterance.
    await m.view.next()
    // Reading restarts at the first sentence of the new page.
    expect(engine.texts.length).toBe(before + 1)
    expect(startsOnPage(textRange(engine.texts.at(-1)!))).toBe(true)

    readAloud.pause()
    await m.view.next()
    // While paused, a page turn moves the reading place but gives the engine nothing; the
    // utterance comes with `resume()`.
    expect(engine.texts.length).toBe(before + 1)
    readAloud.resume()
    expect(startsOnPage(textRange(engine.texts.at(-1)!))).toBe(true)

    // Sentences further down the page; then narrower pages push the one being read onto a later page.
    const fromPageStart = (range: Range) => {
      // The clone keeps its end, so moving its start to the page start yields the text from there
      // through the sentence's first word. Its length tells how far down the page the sentence
      // begins.
      const before = range.cloneRange()
      before.setStart(visible().startContainer, visible().startOffset)
      return before.toString().length
    }
    while (fromPageStart(textRange(engine.texts.at(-1)!)) < 900) engine.finishUtterance()
    const sentence = engine.texts.at(-1)!
    expect(startsOnPage(textRange(sentence))).toBe(true)
    // Armed before the width changes, so that the relocation it causes is not missed.
    const relaidOut = nextEvent(m.view, 'relocate')
    m.host.style.width = '250px'
    await relaidOut
    // Bringing the sentence back is a second move, started by the relocation just awaited, hence
    // the polling. The engine's last text must stay the same, as a relayout is no reason to
    // restart.
    await until(() => overlapsPage(textRange(sentence)))
    expect(engine.texts.at(-1)).toBe(sentence)
    const back = nextEvent(m.view, 'relocate')
    // The later tests share this view and expect its original width.
    m.host.style.width = '700px'
    await back
  })

  it('pauses and resumes at the word reached, steps across sections and takes a new speed from the next sentence', async () => {
    const index = await chapter('Chapter 2. The Carpet-Bag.')
    await m.view.goTo(index)
    await freshReadAloud()
    await readAloud.start()
    // The heading, then the first sentence.
    engine.stepUntil(() => engine.texts.at(-1)!.startsWith('I stuffed'))
    const sentence = engine.texts.at(-1)!
    for (let i = 0; i < 4; i++) engine.step() // start and three words
    readAloud.pause()
    expect(readAloud.state).toBe('paused')
    readAloud.resume()
    // Three words were reached, so the reading resumes at the third, index 2: "one two three four"
    // would continue as "three four".
    expect(engine.texts.at(-1)).toBe(sentence.split(' ').slice(2).join(' '))

    readAloud.rate = 2
    // The utterance already handed over keeps its old rate; only the one after it takes the new
    // speed.
    expect(engine.spoken.at(-1)!.rate).toBe(1)
    engine.finishUtterance()
    expect(engine.spoken.at(-1)!.rate).toBe(2)
    readAloud.rate = 9
    // Rates are clamped to 0.5 through 3, so 9 becomes 3.
    expect(readAloud.rate).toBe(3)
    readAloud.rate = 1

    // The bound of four ends the loop even if the heading is never reached, leaving the next
    // expectation to fail.
    for (let i = 0; i < 4 && engine.texts.at(-1) !== 'Chapter 2.'; i++) await readAloud.prev()
    expect(engine.texts.at(-1)).toBe('Chapter 2.')
    // Back from the first sentence of a section: the last sentence of the one before.
    await readAloud.prev()
    expect(shown().index).toBe(index - 1)
    expect(startsOnPage(textRange(engine.texts.at(-1)!))).toBe(true)
    expect(engine.texts.at(-1)).toMatch(/\.$/)
    // From the last sentence of a section, a step forward has to load the next section again and
    // land on its heading.
    await readAloud.next()
    expect(shown().index).toBe(index)
    expect(engine.texts.at(-1)).toBe('Chapter 2.')
  })

  it('waits paused at the start of the next section when asked to stop at the section end', async () => {
    const index = await chapter('Chapter 4. The Counterpane.')
    await m.view.renderer!.goTo({ index, anchor: 1 })
    await freshReadAloud({ auto: true })
    readAloud.stopAtSectionEnd = true
    await readAloud.start()
    await until(() => readAloud.state === 'paused')
    // No extra wait is needed: with speech, the state turns to paused only once the next section
    // is shown.
    expect(shown().index).toBe(index + 1)
    const spoken = engine.texts.length
    expect(engine.texts.some((t) => t.startsWith('Chapter 5'))).toBe(false)
    readAloud.stopAtSectionEnd = false
    readAloud.resume()
    // Checked in the same turn as `resume()`, which hands over the heading at once.
    expect(engine.texts.length).toBe(spoken + 1)
    expect(engine.texts.at(-1)).toMatch(/^Chapter 5\./)
  })
})
