import { expect, it } from 'vitest'
import { fixtureFile, measure } from '../../bench/harness'
import { makeBook } from '../../engine/make-book'

it('EPUB: opening moby-dick.epub, its cover, a chapter', async () => {
  const file = await fixtureFile('moby-dick.epub')
  const open = await measure('makeBook(moby-dick.epub)', () => makeBook(file), { runs: 40, warmup: 5, targetMs: 40 })
  const book = await makeBook(file)
  const cover = await measure('moby-dick getCover()', () => book.getCover(), { runs: 40, warmup: 5, targetMs: 10 })
  const [previous, chapter] = ['chapter_001.xhtml', 'chapter_002.xhtml'].map((name) => book.sections.find((s) => s.id.endsWith(name))!)
  // A page turn into the next chapter: the chapter on screen still holds the style sheet and its fonts,
  // as the paginator keeps it until the next one has loaded. Unloaded before every run, so that each
  // load builds the chapter's document afresh.
  await previous.load()
  const load = await measure('moby-dick chapter load() while reading', () => chapter.load(), { runs: 40, warmup: 5, targetMs: 10, before: () => chapter.unload?.() })
  previous.unload?.()
  // The first chapter shown after opening also inflates the style sheet and its four fonts (1 MB).
  const cold = await measure('moby-dick chapter load(), nothing loaded before', () => chapter.load(), { runs: 20, warmup: 3, before: () => chapter.unload?.() })
  book.destroy?.()
  // Clearly broken only far beyond the targets.
  expect(open.median).toBeLessThan(400)
  expect(cover.median).toBeLessThan(100)
  expect(load.median).toBeLessThan(100)
  expect(cold.median).toBeLessThan(300)
})
