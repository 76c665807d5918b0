/*
 * Checks read-aloud of a book with recorded audio, from the mounted view down to the highlighted
 * paragraphs. Each test opens a small generated book through `open`, which attaches a polling
 * sampler and a position listener before playback starts. The tests then compare three records:
 * paragraphs seen marked, texts handed to the speech engine, and state changes. Playback runs in
 * real time, so the tests wait on conditions instead of stepping the player.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { zipFiles } from '../formats/test-books'
import { mountView, type MountedView } from '../engine/view-test-support'
import { overlayBookFiles, OVERLAY_TEXTS, type OverlayBookOptions } from './overlay-test-book'
import type { ReadAloud, ReadAloudPosition } from './read-aloud'
import { StandInSpeechEngine } from './speech-test-support'

const ACTIVE = '-epub-media-overlay-active'

/**
 * Tests the condition before the deadline, so one that already holds returns without waiting. A
 * condition that never holds rejects after `ms`, failing the test at the wait.
 */
async function until(condition: () => boolean, ms = 8000): Promise<void> {
  const t0 = performance.now()
  while (!condition()) {
    if (performance.now() - t0 > ms) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 5))
  }
}

/**
 * Kept outside the tests so that `afterEach` can release them even when a test throws halfway.
 */
let m: MountedView | undefined
let sampler: ReturnType<typeof setInterval> | undefined
afterEach(() => {
  // The sampler reads the view's renderer, so it stops before the view is unmounted.
  clearInterval(sampler)
  m?.unmount()
  m = undefined
})

/** The overlay book open in a view, with a read-aloud whose speech goes to a stand-in engine. */
async function open(options: OverlayBookOptions = {}) {
  m = mountView({ width: 800, height: 600 })
  const view = m.view
  await view.open(await zipFiles(overlayBookFiles(options)))
  await view.init({ lastLocation: '' })
  // Slow enough for a spoken paragraph to be seen marked.
  const engine = new StandInSpeechEngine({ delayMs: 20 })
  const readAloud = (await view.readAloud({ engine }))!
  // Which paragraphs were marked active, in order (looked at every few ms), and every reported position.
  const marked: string[] = []
  // Polling at 4 ms against a 20 ms speech delay gives a spoken paragraph several chances to be
  // seen. Repeated sightings collapse: s1p1, s1p1, s1p2 is recorded as s1p1, s1p2. A paragraph
  // marked again after another one would be recorded again, so the exact lists in the tests also
  // rule out jumps back.
  sampler = setInterval(() => {
    const active = view.renderer?.getContents().flatMap(({ doc }) => Array.from(doc.getElementsByClassName(ACTIVE))) ?? []
    for (const el of active) if (marked.at(-1) !== el.id) marked.push(el.id)
  }, 4)
  const positions: ReadAloudPosition[] = []
  readAloud.addEventListener('position', (e) => positions.push((e as CustomEvent<ReadAloudPosition>).detail))
  return { view, engine, readAloud, marked, positions }
}

/**
 * Call this before `start()`, or the first "playing" is missed. Setting a state that already holds
 * fires no event, so the list has no repeated neighbours.
 */
const states = (readAloud: ReadAloud) => {
  const seen: string[] = []
  readAloud.addEventListener('state', (e) => seen.push((e as CustomEvent<string>).detail))
  return seen
}

describe('read-aloud of a book with media overlays', () => {
  it('plays the recorded clips with the book’s highlighting, speaks the text that has none, and goes on into the next section', async () => {
    const { view, engine, readAloud, marked, positions } = await open()
    expect(readAloud.mode).toBe('media-overlay')
    const shown = () => view.renderer!.getContents()[0]
    await readAloud.start()
    await until(() => marked.includes('s2p1'))
    expect(marked).toEqual(['s1p1', 's1p2', 's1p3', 's2p1'])
    // Only the paragraph without audio went to the speech engine.
    expect(engine.texts).toEqual([OVERLAY_TEXTS.s1p3])
    expect(shown().index).toBe(1)
    // Positions name the paragraphs being read.
    const last = positions.at(-1)!
    expect(last.index).toBe(1)
    // The CFI resolves to a function that still needs the document. Applying it to the shown one
    // proves that the reported position leads back to the paragraph's text.
    const anchor = view.resolveCFI(last.cfi).anchor as (doc: Document) => Range
    expect(anchor(shown().doc).toString()).toBe(OVERLAY_TEXTS.s2p1)
    // The book's class shows on the page where its own style sheet leaves it unstyled.
    const el = shown().doc.getElementById('s2p1')!
    // `rgba(0, 0, 0, 0)` is the computed value of a background nobody has set.
    expect(getComputedStyle(el).backgroundColor).not.toBe('rgba(0, 0, 0, 0)')
    await until(() => readAloud.state === 'stopped')
  })

  it('waits at the start of the next section when asked, and resumes there', async () => {
    const { view, readAloud, marked } = await open()
    const seen = states(readAloud)
    readAloud.stopAtSectionEnd = true
    await readAloud.start()
    await until(() => readAloud.state === 'paused')
    // The state turns to paused while the section-end event is still being handled, so the mark in
    // the next section needs a wait of its own.
    await until(() => marked.includes('s2p1'))
    expect(view.renderer!.getContents()[0].index).toBe(1)
    expect(seen).toEqual(['playing', 'paused'])
    readAloud.stopAtSectionEnd = false
    readAloud.resume()
    await until(() => readAloud.state === 'stopped')
    expect(seen).toEqual(['playing', 'paused', 'playing', 'stopped'])
  })

  it('speaks the text of audio that the book lacks', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { engine, readAloud, marked } = await open({ withoutSecondAudio: true })
    await readAloud.start()
    // Two texts are expected: s1p3, which has no clip, and s2p1, whose audio file is left out. The
    // mark is awaited as well because the sampler may see it later than the engine gets the text.
    await until(() => engine.texts.length === 2 && marked.includes('s2p1'))
    expect(engine.texts).toEqual([OVERLAY_TEXTS.s1p3, OVERLAY_TEXTS.s2p1])
    expect(marked).toEqual(['s1p1', 's1p2', 's1p3', 's2p1'])
    expect(warn).toHaveBeenCalledWith('Reading the text of OEBPS/audio/b.wav aloud instead')
    warn.mockRestore()
  })

  it('plays in a fixed-layout book, page after page', async () => {
    const { view, engine, readAloud, marked } = await open({ fixedLayout: true })
    expect(view.isFixedLayout).toBe(true)
    await readAloud.start()
    await until(() => marked.includes('s2p1'))
    expect(marked).toEqual(['s1p1', 's1p2', 's1p3', 's2p1'])
    expect(engine.texts).toEqual([OVERLAY_TEXTS.s1p3])
    // Section 1 as the sole content shows that the page was turned from section 0, not that both
    // are displayed together.
    expect(view.renderer!.getContents().map((c) => c.index)).toEqual([1])
  })

  it('moves to where the reader turns, and pauses, steps and stops the audio', async () => {
    const { view, readAloud, marked } = await open({ fixedLayout: true })
    await readAloud.start()
    readAloud.pause()
    await until(() => marked.includes('s1p1'))
    // Only a stopped read-aloud treats `next()` as a start; a paused one steps to the next
    // fragment and stays paused.
    await readAloud.next()
    await until(() => marked.includes('s1p2'))
    // The relocation reaches `onRelocate`, which restarts the player at the new page, pausing it
    // first because the reading is paused. The mark must therefore move to s2p1 without the state
    // changing.
    await view.next()
    await until(() => marked.includes('s2p1'))
    expect(readAloud.state).toBe('paused')
    readAloud.stop()
    expect(view.mediaOverlay!.state).toBe('stopped')
  })
})
