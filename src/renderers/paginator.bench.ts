// Speed and memory of the reflowable renderer on moby-dick.epub, with page
// animation off. Page turns are timed from the call of `next()` to its
// `relocate` event, not to the end of the 100 ms turning lock.

import { afterAll, beforeAll, expect, test } from 'vitest'
import { fixtureFile, heapAfterGc, percentile, report, type Timing } from '../bench/harness'
import type { Book } from '../engine/book'
import { makeBook } from '../engine/make-book'
import type { Paginator, RelocateDetail } from './paginator'
import './paginator'
import { shadowOf } from './test-support'

let book: Book
let host: HTMLDivElement
let paginator: Paginator
/**
 * Holds just the newest relocate with the time its listener ran. Measurements set it to null
 * first, so a report left over from earlier work is not taken for the one being timed.
 */
let lastRelocate: { detail: RelocateDetail; at: number } | null = null

beforeAll(async () => {
  book = await makeBook(await fixtureFile('moby-dick.epub'))
})

/**
 * Replaces the paginator of the previous test with a new one, opened on the shared book. The
 * optional calls cover the first mount, when there is nothing to take down yet.
 */
function mount(width: number, height: number): void {
  host?.remove()
  paginator?.destroy()
  host = document.createElement('div')
  host.style.cssText = `position: fixed; left: 0; top: 0; width: ${width}px; height: ${height}px`
  document.body.append(host)
  paginator = document.createElement('velvane-paginator') as Paginator
  paginator.addEventListener('relocate', (e) => {
    lastRelocate = { detail: (e as CustomEvent<RelocateDetail>).detail, at: performance.now() }
  })
  host.append(paginator)
  paginator.open(book)
}

afterAll(() => {
  paginator?.destroy()
  host?.remove()
})

/**
 * Sorts a copy, so the caller's list keeps its run order. The comparator is needed because the
 * default sort compares numbers as strings.
 */
const timing = (times: number[]): Timing => {
  const sorted = [...times].sort((a, b) => a - b)
  return { median: percentile(sorted, 50), p95: percentile(sorted, 95), runs: times.length }
}

const linearIndices = () => book.sections.flatMap((s, i) => (s.linear === 'no' ? [] : [i]))
/**
 * The sort is in place, but on the new array that flatMap builds, so the book's own section order
 * stays as it is. Smallest first: the last entry is the longest chapter and the middle one the
 * typical chapter.
 */
const bySize = () => linearIndices().sort((a, b) => book.sections[a].size - book.sections[b].size)

/** Time from calling `step` to the relocate it causes. */
async function timeToRelocate(step: () => Promise<void>, accept: (detail: RelocateDetail) => boolean): Promise<number> {
  lastRelocate = null
  const t0 = performance.now()
  const done = step()
  // Looked at before awaiting, so a relocate fired while `step` was still running synchronously is
  // caught even if a later one overwrites it. Reports that come during the await are judged by the
  // last one alone.
  const first = lastRelocate as { detail: RelocateDetail; at: number } | null
  let seen = first && accept(first.detail) ? first.at : undefined
  await done
  if (seen === undefined && lastRelocate && accept((lastRelocate as { detail: RelocateDetail }).detail)) seen = (lastRelocate as { at: number }).at
  if (seen === undefined) throw new Error('no relocate')
  return seen - t0
}

test('page turn inside the longest chapter', async () => {
  mount(1000, 700)
  const longest = bySize().at(-1)!
  await paginator.goTo({ index: longest })
  const times: number[] = []
  while (times.length < 80) {
    // The page count includes an empty page at each end, so with 12 pages the content lies on 1 to
    // 10. On page 10 the next turn would leave the section, so the test goes back to the start,
    // untimed.
    if (paginator.page >= paginator.pages - 2) {
      await paginator.goTo({ index: longest, anchor: 0 })
      continue
    }
    times.push(await timeToRelocate(() => paginator.next(), (d) => d.reason === 'page'))
  }
  console.log(`longest chapter: section ${longest}, ${paginator.pages - 2} pages of ${paginator.columnCount} columns`)
  // The first five of the 80 turns are left out as warm-up, which leaves 75 in the figures.
  const t = timing(times.slice(5))
  report('paginator page turn in a section', t, 4)
  console.log(`BENCH paginator page turn in a section p95: ${t.p95.toFixed(3)} ms  (target < 16 ms)`)
  expect(t.median).toBeLessThan(100)
})

test('page turn into the next section', async () => {
  mount(1000, 700)
  const indices = linearIndices()
  const times: number[] = []
  for (const index of indices.slice(10, 40)) {
    // Anchor 1 opens the section on its last page, so a single `next()` has to cross into another
    // section. The accept test also wants a different index, so a report about this section cannot
    // count.
    await paginator.goTo({ index, anchor: 1 })
    // A moment of reading on the last page before turning on.
    await new Promise((r) => setTimeout(r, 300))
    times.push(await timeToRelocate(() => paginator.next(), (d) => d.reason === 'navigation' && d.index !== index))
  }
  const t = timing(times.slice(3))
  report('paginator page turn across sections', t, 20)
  expect(t.median).toBeLessThan(500)
})

test('re-layout after a container resize', async () => {
  mount(1000, 700)
  const sizes = bySize()
  const typical = sizes[Math.floor(sizes.length / 2)]
  await paginator.goTo({ index: typical, anchor: 0.5 })
  console.log(`typical chapter: section ${typical}, ${book.sections[typical].size} bytes, ${paginator.pages - 2} pages`)
  const direct: number[] = []
  const observed: number[] = []
  for (let i = 0; i < 40; i++) {
    const width = i % 2 ? 1000 : 900
    // The work of the re-layout: new layout numbers, the section laid out again, the position re-anchored.
    host.style.width = `${width}px`
    const t0 = performance.now()
    paginator.render()
    direct.push(performance.now() - t0)
    // Leaves time for the size observer to report the width change above. Otherwise that report
    // could arrive after the reset below and be timed as the answer to the second resize.
    await new Promise((r) => setTimeout(r, 30))
    // From the resize to the relocate, through the size observer (a frame of waiting included).
    lastRelocate = null
    host.style.width = `${width === 1000 ? 950 : 1000}px`
    const t1 = performance.now()
    // Waiting frame by frame does not coarsen the result, because the time used was taken in the
    // relocate listener.
    while (!lastRelocate) await new Promise((r) => requestAnimationFrame(r))
    observed.push((lastRelocate as { at: number }).at - t1)
    await new Promise((r) => setTimeout(r, 30))
  }
  report('paginator re-layout after resize', timing(direct.slice(2)), 30)
  report('paginator resize to relocate (observer, includes frame wait)', timing(observed.slice(2)))
})

test('memory after paging through 50 sections', async () => {
  // Object URLs created and not yet revoked. The two URL functions are replaced before mounting,
  // so the paginator's URLs are tracked from the start, and the finally block puts the originals
  // back whatever happens.
  const live = new Set<string>()
  const create = URL.createObjectURL
  const revoke = URL.revokeObjectURL
  URL.createObjectURL = (obj: Blob | MediaSource) => {
    const url = create.call(URL, obj)
    live.add(url)
    return url
  }
  URL.revokeObjectURL = (url: string) => {
    live.delete(url)
    revoke.call(URL, url)
  }
  try {
    mount(1000, 700)
    const heapBefore = await heapAfterGc()
    const indices = linearIndices().slice(0, 51)
    let frames = 0
    for (const index of indices) {
      await paginator.goTo({ index, anchor: 1 })
      await paginator.next()
      // Counted after each turn has finished, so this is the highest number of frames between
      // turns, not during one.
      frames = Math.max(frames, shadowOf(paginator).querySelectorAll('iframe').length)
    }
    await new Promise((r) => setTimeout(r, 50))
    // What the shown section and the next one, prepared ahead, still use: their documents and what
    // they refer to, style sheets included.
    const texts: string[] = []
    for (const iframe of shadowOf(paginator).querySelectorAll('iframe')) {
      const doc = iframe.contentDocument
      if (!iframe.src || !doc?.documentElement) continue
      texts.push(doc.documentElement.outerHTML, iframe.src)
      // Style sheets can refer to further object URLs, such as fonts or images, so their text is
      // searched too and not just the markup that links them.
      for (const link of doc.querySelectorAll('link[href^="blob:"]')) texts.push(await (await fetch(link.getAttribute('href')!)).text())
    }
    const inUse = (url: string) => texts.some((t) => t.includes(url))
    const leaked = [...live].filter((url) => !inUse(url))
    const heapAfter = await heapAfterGc()
    console.log(`BENCH paginator after 50 sections: ${frames} live frame(s) at most (target ≤ 2), ${leaked.length} object URLs not used by the shown section or the next (target 0) of ${live.size} alive, heap ${((heapAfter - heapBefore) / 1e6).toFixed(2)} MB above the start`)
    expect(frames).toBeLessThanOrEqual(2)
    expect(leaked).toEqual([])
  } finally {
    URL.createObjectURL = create
    URL.revokeObjectURL = revoke
  }
})
