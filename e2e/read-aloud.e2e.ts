import { expect, test, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { bookPath, chooseFiles, chromeBars, hooks, openBook, openHome, tapPage, watchErrors } from './app'
import { overlayBookFiles, toneWav, OVERLAY_TEXTS } from '../src/tts/overlay-test-book'
import { hidePage, installSpeechStandIn, showPage, spoken, type SpokenUtterance } from './speech-stand-in'
import { selectOnPage } from './reading-tools'
import { installTestHooks } from './stand-ins'

/** What was on screen as each utterance was handed to the engine. */
interface Snapshot {
  text: string
  /**
   * Stays -1 while the view has no location yet, so it can't be mistaken for a real section index.
   */
  section: number
  cfi: string
  /** The first rectangle drawn for the sentence, in the section document's coordinates. */
  mark: { x: number; y: number } | null
}

async function setUp(page: Page, book: string | { name: string; buffer: Buffer }, msPerWord = 20) {
  await installTestHooks(page)
  await installSpeechStandIn(page, { msPerWord, voices: [['Stand-in English', 'en-US', true], ['Stand-in French', 'fr-FR']] })
  // Runs inside the browser before the app's own scripts, so it can't use variables of this
  // module. Each new document starts again with an empty snapshot list.
  await page.addInitScript(() => {
    const w = window as unknown as { __snapshots: Snapshot[]; __onSpeak: (entry: SpokenUtterance) => void }
    w.__snapshots = []
    w.__onSpeak = (entry) => {
      const view = document.querySelector('velvane-view') as unknown as {
        lastLocation: { cfi: string; section?: { current: number } } | null
        renderer: { getContents(): { overlayer?: { element: SVGElement } }[] }
      }
      // Reads the overlay at the moment of speaking, so a highlight drawn only afterwards is
      // recorded as a null mark and fails the test that demands one for each sentence.
      const rect = view.renderer.getContents()[0]?.overlayer?.element.querySelector('.read-aloud-sentence rect')
      w.__snapshots.push({
        text: entry.text,
        section: view.lastLocation?.section?.current ?? -1,
        cfi: view.lastLocation?.cfi ?? '',
        mark: rect ? { x: Number(rect.getAttribute('x')), y: Number(rect.getAttribute('y')) } : null,
      })
    }
  })
  await openHome(page)
  await chooseFiles(page, [book])
  await openBook(page, typeof book === 'string' ? book : book.name)
}

const snapshots = (page: Page): Promise<Snapshot[]> => page.evaluate(() => (window as unknown as { __snapshots: Snapshot[] }).__snapshots)

/** Shows the last page (or the one `pagesBack` before it) of the section of a contents entry. */
async function goToChapterEnd(page: Page, label: string, pagesBack = 0) {
  // The arguments travel as one array because evaluate passes a single serialised value into the
  // page.
  await page.evaluate(
    async ([label, pagesBack]) => {
      const view = document.querySelector('velvane-view') as unknown as {
        book: { toc: { label: string; href: string; subitems?: { label: string; href: string }[] }[] }
        resolveNavigation(href: string): Promise<{ index: number }>
        renderer: { goTo(target: { index: number; anchor: number }): Promise<void> }
        prev(): Promise<void>
      }
      // Looks through two levels of the contents, entries and their direct subitems. The label
      // must match exactly; an unknown one leaves item undefined and the next line throws.
      const item = view.book.toc.flatMap((i) => [i, ...(i.subitems ?? [])]).find((i) => i.label === label)!
      const { index } = await view.resolveNavigation(item.href)
      // The anchor is a fraction of the section here: 1 means its end, which shows the last page.
      await view.renderer.goTo({ index, anchor: 1 })
      // Each step back is awaited before the next, so that a pagesBack of 2 ends two pages before
      // the last one.
      for (let i = 0; i < (pagesBack as number); i++) await view.prev()
    },
    [label, pagesBack] as const,
  )
}

const bar = (page: Page) => page.getByRole('region', { name: 'Read aloud' })

/** "Read aloud" in the reader's tools, shown first with a tap in the middle when the bars are put away. */
async function readAloud(page: Page) {
  // The bars fade out after a page turn: their state is read once the fade is over.
  await page.waitForTimeout(250)
  if (!(await chromeBars(page).first().isVisible())) await tapPage(page, 0.5)
  await page.getByRole('button', { name: 'Read aloud' }).click()
  // Returning only once the bar is visible lets callers use its controls straight away.
  await expect(bar(page)).toBeVisible()
}

test.describe('read aloud', () => {
  test('reads moby-dick.epub sentence by sentence, highlighting each, and turns pages by itself past a section boundary', async ({ page }) => {
    const errors = watchErrors(page)
    await setUp(page, 'moby-dick.epub', 8)
    await goToChapterEnd(page, 'Chapter 1. Loomings.', 2)
    await readAloud(page)
    // This sentence comes after the heading of the next chapter, so once it has been spoken the
    // snapshots reach across the section boundary.
    await expect.poll(async () => (await spoken(page)).some((u) => u.text.startsWith('I stuffed')), { timeout: 20_000 }).toBe(true)
    await page.getByRole('button', { name: 'Pause' }).click()
    const shots = await snapshots(page)
    // Every sentence was highlighted as it was handed over, each at a place of its own.
    expect(shots.length).toBeGreaterThan(5)
    expect(shots.every((s) => s.mark !== null)).toBe(true)
    // Marks are compared only within one section: the coordinates belong to the section's
    // document, and two sections may well have a sentence at the same place.
    for (let i = 1; i < shots.length; i++) if (shots[i].section === shots[i - 1].section) expect(shots[i].mark).not.toEqual(shots[i - 1].mark)
    // Pages turned within the chapter, then the next chapter came, its heading first.
    const chapterOne = shots.filter((s) => s.section === shots[0].section)
    // The CFI is that of the location shown at each utterance, so two different values within one
    // section mean that a page was turned between sentences.
    expect(new Set(chapterOne.map((s) => s.cfi)).size).toBeGreaterThanOrEqual(2)
    const next = shots.find((s) => s.section !== shots[0].section)!
    expect(next.section).toBe(shots[0].section + 1)
    expect(next.text).toBe('Chapter 2.')
    // The position saved is the sentence being read (a range CFI, unlike a page's start).
    const last = (await spoken(page)).at(-1)!.text
    // Polled because the position may reach storage after the sentence has begun. Comparing the
    // text at the CFI, not the CFI itself, shows that the range covers exactly the sentence spoken
    // last.
    await expect.poll(async () => textAt(page, await storedLocation(page))).toBe(last)
    expect(errors).toEqual([])
  })

  test('pauses and resumes at the same word, steps sentence by sentence, and takes a new speed at the next sentence', async ({ page }) => {
    // At 60 ms a word a sentence lasts long enough for Pause to land inside it.
    await setUp(page, 'moby-dick.epub', 60)
    await goToChapterEnd(page, 'Chapter 2. The Carpet-Bag.', 3)
    await readAloud(page)
    // Waiting for three words makes the resume check meaningful: stopped at the third word, the
    // rest of the sentence differs from the whole.
    await expect.poll(async () => (await spoken(page)).at(-1)?.words.length ?? 0).toBeGreaterThanOrEqual(3)
    await page.getByRole('button', { name: 'Pause' }).click()
    const paused = (await spoken(page)).at(-1)!
    expect(paused.cancelled).toBe(true)
    const word = paused.words.at(-1)!
    await page.getByRole('button', { name: 'Play' }).click()
    await expect.poll(async () => (await spoken(page)).length).toBe((await spoken(page)).length)
    const resumed = (await spoken(page)).at(-1)!
    expect(resumed.text.startsWith(word)).toBe(true)
    // The resumed utterance must be the tail of the paused one. With "a b c d" paused at "c", it
    // is "c d", which starts with the last word reached and ends the full sentence.
    expect(paused.text.endsWith(resumed.text)).toBe(true)

    // Next and previous sentence.
    await page.getByRole('button', { name: 'Next sentence' }).click()
    // The paused utterance and its resumed remainder make two, so a third one is the sentence
    // stepped to.
    await expect.poll(async () => (await spoken(page)).length).toBeGreaterThan(2)
    const second = (await spoken(page)).at(-1)!
    expect(second.text).not.toBe(paused.text)
    await page.getByRole('button', { name: 'Previous sentence' }).click()
    // Stepping back reads the sentence whole again, not the remainder spoken after the pause.
    await expect.poll(async () => (await spoken(page)).at(-1)!.text).toBe(paused.text)

    // A new speed: the sentence in hand goes on as it was, the next one takes it.
    await bar(page).getByRole('combobox', { name: 'Speed' }).selectOption('2')
    const during = (await spoken(page)).at(-1)!
    expect(during.rate).toBe(1)
    // A change of text marks the start of the next sentence; the rate is read after that, since
    // the sentence in hand keeps rate 1.
    await expect.poll(async () => (await spoken(page)).at(-1)!.text, { timeout: 20_000 }).not.toBe(during.text)
    expect((await spoken(page)).at(-1)!.rate).toBe(2)

    // A voice: the book's language first, one voice for each other language.
    await bar(page).getByRole('button', { name: 'Read-aloud options' }).click()
    const voice = bar(page).getByRole('combobox', { name: 'Voice' })
    expect(await voice.locator('option').allTextContents()).toEqual(['Default voice', 'Stand-in English', 'Stand-in French'])
    await voice.selectOption({ label: 'Stand-in English' })
    // The count is taken after the voice is chosen, so the utterance that raises it was started
    // with that voice already selected.
    const before = (await spoken(page)).length
    await expect.poll(async () => (await spoken(page)).length, { timeout: 20_000 }).toBeGreaterThan(before)
    expect((await spoken(page)).at(-1)!.voice).toBe('Stand-in English')
  })

  test('"Read aloud" in the selection menu reads from the sentence the selection starts in', async ({ page }) => {
    await setUp(page, 'moby-dick.epub', 40)
    await goToChapterEnd(page, 'Chapter 6. The Street.', 1)
    await page.waitForTimeout(250)
    const selected = (await selectOnPage(page, 30)).replace(/\s+/g, ' ').trim()
    await page.getByRole('toolbar', { name: 'Selection' }).getByRole('button', { name: 'Read aloud' }).click()
    await expect(bar(page)).toBeVisible()
    await expect.poll(async () => (await spoken(page)).length).toBeGreaterThan(0)
    // Takes the first utterance, not the latest, because reading goes on while the test looks.
    const [first] = await spoken(page)
    // Needs a selection that begins where its sentence begins and stays within it. White space is
    // collapsed on both sides, since line breaks in the book's source would otherwise spoil the
    // comparison.
    expect(first.text.replace(/\s+/g, ' ').startsWith(selected)).toBe(true)
    await expect(page.getByRole('toolbar', { name: 'Selection' })).toHaveCount(0)
  })

  test('the sleep timer stops reading at the end of the chapter', async ({ page }) => {
    await setUp(page, 'moby-dick.epub', 5)
    await goToChapterEnd(page, 'Chapter 3. The Spouter-Inn.')
    await readAloud(page)
    await bar(page).getByRole('button', { name: 'Read-aloud options' }).click()
    await bar(page).getByRole('combobox', { name: 'Sleep timer' }).selectOption({ label: 'End of chapter' })
    // The Play button stands in for Pause when reading has stopped, so seeing it means the timer
    // has acted.
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 20_000 })
    // At 5 ms a word, 300 ms is ample for a further sentence to show up if reading had not really
    // stopped.
    await page.waitForTimeout(300)
    const texts = (await spoken(page)).map((u) => u.text)
    expect(texts.length).toBeGreaterThan(0)
    expect(texts.some((t) => t.startsWith('Chapter 4'))).toBe(false)
    // It was used up: reading on goes through the next chapter.
    await expect(bar(page).getByRole('combobox', { name: 'Sleep timer' })).toHaveValue('off')
    await page.getByRole('button', { name: 'Play' }).click()
    // The old length is the index of the first new utterance: with 12 texts before, entries 0 to
    // 11 are old and entry 12 must be the next heading. It is undefined until that utterance
    // arrives, and the poll goes on.
    await expect.poll(async () => (await spoken(page))[texts.length]?.text).toBe('Chapter 4.')
  })
})

test.describe('read aloud with media overlays', () => {
  test('moby-dick-mo.epub plays its recorded audio with the book’s highlighting, word after word', async ({ page }) => {
    // The sample lacks its audio file: the test puts a tone in its place, long enough for the first clips.
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.readAloud', JSON.stringify({ rate: 2 })))
    await setUp(page, { name: 'moby-dick-mo.epub', buffer: await withAudio('moby-dick-mo.epub', 'OPS/audio/mobydick_001_002_melville.mp4', 55) })
    await page.evaluate(async () => {
      const view = document.querySelector('velvane-view') as unknown as { goTo(href: string): Promise<unknown> }
      await view.goTo('chapter_001.xhtml')
    })
    // Started before reading, or the heading's short highlight could be over before anything is
    // noted.
    await startActiveRecorder(page)
    await readAloud(page)
    // The heading, "Call", "me", "Ishmael" word by word, then sentence by sentence, in the book's order.
    const order = ['c01h01', 'c01w00001', 'c01w00002', 'c01w00003', 'c01s0002', 'c01s0003']
    await expect.poll(async () => (await activeIds(page)).includes('c01s0003'), { timeout: 30_000 }).toBe(true)
    // Playback continues during the check, so the list is cut just after the first c01s0003 and
    // later sentences can't disturb the comparison.
    const ids = (await activeIds(page)).slice(0, (await activeIds(page)).indexOf('c01s0003') + 1)
    expect(ids[0]).toBe('c01h01')
    // Turns ids into their places in the expected order and requires them to be ascending already.
    // 0, 1, 2, 3, 5 passes although a sentence is skipped; 0, 2, 1 fails. An unknown id gives -1,
    // which would sort before the heading's 0 and so fails too.
    expect(ids.map((id) => order.indexOf(id))).toEqual([...ids.keys()].map((i) => order.indexOf(ids[i])).sort((a, b) => a - b))
    expect(ids.filter((id) => id.startsWith('c01w'))).toEqual(['c01w00001', 'c01w00002', 'c01w00003'])
    // Recorded audio, not speech.
    expect(await spoken(page)).toEqual([])
    // Looping elements are left out, because a looping track that keeps the page playing would
    // otherwise count as the book's audio.
    expect(await page.evaluate(() => (window as unknown as { __audio: { audios: HTMLAudioElement[] } }).__audio.audios.some((a) => !a.paused && !a.loop))).toBe(true)

    // Leaving the reader stops everything and frees the audio.
    await hooks(page, (h) => h.f7.views.main.router.back())
    await expect(page.locator('.page[data-name="home"]')).toBeVisible()
    const audio = () =>
      page.evaluate(() => {
        const { audios, revoked } = (window as unknown as { __audio: { audios: HTMLAudioElement[]; revoked: string[] } }).__audio
        // The URL is read from the data attribute since src is expected to be gone by now, and
        // without it there would be nothing to look up among the revoked URLs.
        const blobs = audios.map((a) => a.dataset.source ?? '')
        return {
          made: audios.length,
          playing: audios.filter((a) => !a.paused).length,
          withSource: audios.filter((a) => a.hasAttribute('src')).length,
          unrevoked: blobs.filter((url) => url && !revoked.includes(url)).length,
        }
      })
    // The count of elements is read once, before polling starts, so this also fails if leaving the
    // reader leads to more audio elements being made.
    await expect.poll(audio).toEqual({ made: (await audio()).made, playing: 0, withSource: 0, unrevoked: 0 })
    // Guards the zeros above, which would hold trivially if no audio had ever been created.
    expect((await audio()).made).toBeGreaterThanOrEqual(2)
    const session = await page.evaluate(() => [navigator.mediaSession.playbackState, navigator.mediaSession.metadata])
    expect(session).toEqual(['none', null])
  })

  test('a fixed-layout book with overlays plays page after page, its text without audio spoken', async ({ page }) => {
    await setUp(page, { name: 'overlays-fxl.epub', buffer: await zip(overlayBookFiles({ fixedLayout: true })) })
    await startActiveRecorder(page)
    await readAloud(page)
    // The full list must match, so a repeated, skipped or misplaced highlight fails. s1p3 has no
    // recording but is still highlighted, and s2p1 shows that the reading moved on to the second
    // section.
    await expect.poll(() => activeIds(page), { timeout: 20_000 }).toEqual(['s1p1', 's1p2', 's1p3', 's2p1'])
    expect((await spoken(page)).map((u) => u.text)).toEqual([OVERLAY_TEXTS.s1p3])
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible()
  })
})

test('reading goes on in a hidden page, across pages and sections, with the page kept playing and the media session told', async ({ page }) => {
  await setUp(page, 'moby-dick.epub', 8)
  await goToChapterEnd(page, 'Chapter 4. The Counterpane.', 2)
  await readAloud(page)
  // At least one utterance before hiding keeps hiddenFrom at 1 or more; with 0, the slices below
  // would start at -1 and keep just the last entry.
  await expect.poll(async () => (await spoken(page)).length).toBeGreaterThan(0)
  await hidePage(page)
  const hiddenAt = Date.now()
  const hiddenFrom = (await snapshots(page)).length
  await expect.poll(async () => (await spoken(page)).some((u) => u.text === 'Chapter 5.'), { timeout: 20_000 }).toBe(true)
  // No slowed timer stands between two sentences: the time is the speaking time, give or take a little per sentence.
  const elapsed = Date.now() - hiddenAt
  // Steps back by one to include the sentence in hand when the page was hidden. With 3 snapshots
  // by then, the slice starts at index 2, the third utterance; spoken entries and snapshots share
  // their indexes.
  const read = (await spoken(page)).slice(hiddenFrom - 1)
  // The 8 must match the msPerWord given to setUp above. A ten-word sentence counts as (10 + 2) *
  // 8 = 96 ms.
  const speaking = read.reduce((ms, u) => ms + (u.text.split(/\s+/).length + 2) * 8, 0)
  // For 20 sentences of ten words the limit is 1920 + 4000 + 1000 = 6920 ms. Browsers hold timers
  // in hidden pages to about one a second, so a timer between sentences would take some 20
  // seconds.
  expect(elapsed).toBeLessThan(speaking + read.length * 200 + 1000)
  // While hidden: the pages of the chapter's end turned, then the next chapter came.
  const hidden = (await snapshots(page)).slice(hiddenFrom - 1)
  const chapterFour = hidden.filter((s) => s.section === hidden[0].section)
  expect(new Set(chapterFour.map((s) => s.cfi)).size).toBeGreaterThanOrEqual(2)
  expect(hidden.at(-1)!.section).toBe(hidden[0].section + 1)
  const state = await page.evaluate(() => ({
    keptPlaying: (window as unknown as { __audio: { audios: HTMLAudioElement[] } }).__audio.audios.some((a) => a.loop && !a.paused),
    session: navigator.mediaSession.playbackState,
    title: navigator.mediaSession.metadata?.title,
    artist: navigator.mediaSession.metadata?.artist,
  }))
  expect(state).toEqual({ keptPlaying: true, session: 'playing', title: 'Moby-Dick', artist: 'Herman Melville' })

  // Shown again, then leaving the reader silences the voice for good and lets go of the page's track.
  await showPage(page)
  await hooks(page, (h) => h.f7.views.main.router.back())
  await expect(page.locator('#reader-page')).toHaveCount(0)
  const left = (await spoken(page)).length
  await page.waitForTimeout(600)
  // The count was taken once the reader page was gone, so a sentence started by a leftover
  // callback within the wait would raise it.
  expect((await spoken(page)).length).toBe(left)
  const after = await page.evaluate(() => {
    const w = window as unknown as { __speech: { cancels: number }; __audio: { audios: HTMLAudioElement[] } }
    return { cancelled: w.__speech.cancels > 0, track: w.__audio.audios.filter((a) => a.loop).map((a) => [a.paused, a.hasAttribute('src')]) }
  })
  // Exactly one looping element may exist, and it must be both paused and without a src; pausing
  // alone would leave it holding its source.
  expect(after).toEqual({ cancelled: true, track: [[true, false]] })
})

/** A fixture book with a tone of `seconds` put in the archive at `path`. */
async function withAudio(name: string, path: string, seconds: number): Promise<Buffer> {
  const { BlobReader, BlobWriter, Uint8ArrayReader, ZipReader, ZipWriter } = await import('@zip.js/zip.js')
  const reader = new ZipReader(new BlobReader(new Blob([readFileSync(bookPath(name))])))
  const writer = new ZipWriter(new BlobWriter())
  for (const entry of await reader.getEntries()) {
    // Directory entries carry no data; the paths of the copied files imply them. The check for
    // getData also narrows the type.
    if (entry.directory || !('getData' in entry)) continue
    const data = await entry.getData!(new BlobWriter())
    // Entries are added one at a time in their old order, so mimetype keeps its place, and it is
    // stored uncompressed as the EPUB container format demands.
    await writer.add(entry.filename, new BlobReader(data), { level: entry.filename === 'mimetype' ? 0 : 1 })
  }
  // The path must be one that the fixture lacks, because the loop above has already copied all its
  // files.
  await writer.add(path, new Uint8ArrayReader(toneWav(seconds)), { level: 0 })
  await reader.close()
  // Closing the writer adds the archive's directory and yields the finished blob, so the bytes
  // can't be taken earlier.
  return Buffer.from(await (await writer.close()).arrayBuffer())
}

async function zip(files: Record<string, string | Uint8Array>): Promise<Buffer> {
  const { BlobWriter, TextReader, Uint8ArrayReader, ZipWriter } = await import('@zip.js/zip.js')
  const writer = new ZipWriter(new BlobWriter())
  // Entries follow the key order of the object, so the caller decides which file comes first.
  // Nothing is compressed, which suits mimetype as well.
  for (const [path, content] of Object.entries(files))
    await writer.add(path, typeof content === 'string' ? new TextReader(content) : new Uint8ArrayReader(content), { level: 0 })
  return Buffer.from(await (await writer.close()).arrayBuffer())
}

/** Notes, every few ms, which element of the shown pages carries the book's active class. */
async function startActiveRecorder(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __active: string[] }
    w.__active = []
    // The timer is never cleared and lasts as long as the document, so this is to be called once
    // for each loaded page.
    setInterval(() => {
      const view = document.querySelector('velvane-view') as unknown as { renderer?: { getContents(): { doc: Document }[] } } | null
      // With no view, as after leaving the reader, the loop simply has nothing to do. An id is
      // noted only when it differs from the last one: a, a, b, a becomes a, b, a, so a return to
      // an element is still seen.
      for (const { doc } of view?.renderer?.getContents() ?? [])
        for (const el of Array.from(doc.getElementsByClassName('-epub-media-overlay-active'))) if (w.__active.at(-1) !== el.id) w.__active.push(el.id)
    }, 4)
  })
}

const activeIds = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __active: string[] }).__active)

/** The book's stored position. */
const storedLocation = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.booksState') ?? '{}')['moby-dick.epub']?.lastLocation)

/** The text at a CFI of the shown section, white space as read. */
const textAt = (page: Page, cfi: string) =>
  page.evaluate((cfi) => {
    const view = document.querySelector('velvane-view') as unknown as {
      resolveCFI(cfi: string): { anchor: (doc: Document) => Range }
      renderer: { getContents(): { doc: Document }[] }
    }
    // A stored position may belong to a section other than the one shown, and resolving it there
    // can throw; catching that lets the caller's poll try again.
    try {
      return view.resolveCFI(cfi).anchor(view.renderer.getContents()[0].doc).toString().replace(/\s+/g, ' ').trim()
    } catch {
      return '' // a position in another section
    }
  }, cfi)
