/*
 * Times the opening of a large FictionBook and the loading of one long chapter, and measures the
 * heap an opened book holds. The two timed cases fail only when their median passes a ceiling well
 * above the target, while the heap figure is printed and not judged.
 */
import { expect, it } from 'vitest'
import { fixtureFile, heapAfterGc, measure } from '../../bench/harness'
import type { NavigationTarget } from '../../engine/book'
import { makeFB2 } from './index'

it('opening moby-dick.fb2', async () => {
  const file = await fixtureFile('moby-dick.fb2')
  const timing = await measure('makeFB2 moby-dick.fb2', () => makeFB2(file), { runs: 20, targetMs: 120 })
  expect(timing.median).toBeLessThan(1000)
})

it('loading one chapter of moby-dick.fb2', async () => {
  const book = await makeFB2(await fixtureFile('moby-dick.fb2'))
  // Chapter 32 ("Cetology"), one of the longest; each run loads it afresh.
  const entry = book.toc!.find((item) => item.label === 'Chapter 32. Cetology.')!
  const section = book.sections[(book.resolveHref(entry.href!) as NavigationTarget).index]
  const timing = await measure('load one chapter of moby-dick.fb2', async () => {
    await section.load()
    // Sections count their loads, so without this unload the next run would be handed the URL that
    // is already live and would time nothing.
    section.unload!()
  }, { runs: 30, targetMs: 15 })
  expect(timing.median).toBeLessThan(200)
  book.destroy!()
})

it('memory held by an opened moby-dick.fb2', async () => {
  const file = await fixtureFile('moby-dick.fb2')
  const before = await heapAfterGc()
  const book = await makeFB2(file)
  const after = await heapAfterGc()
  console.log(`BENCH heap of an opened moby-dick.fb2 (file ${(file.size / 1e6).toFixed(1)} MB): ${((after - before) / 1e6).toFixed(1)} MB`)
  book.destroy!()
})
