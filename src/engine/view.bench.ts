// Memory of the book view on moby-dick.epub: what stays alive after many page
// turns. Opening, page turns, jumps and search are timed cold, on the
// production build, by scripts/bench-engine.mjs. The engine's download size
// for a first EPUB page is measured by `node scripts/engine-size.mjs` (a
// production build) and printed here from its last run.

import { beforeAll, expect, test } from 'vitest'
import { fixtureFile, heapAfterGc } from '../bench/harness'
import { makeBook } from './make-book'
import type { Book } from './book'
import { mountView } from './view-test-support'

let file: File
beforeAll(async () => {
  file = await fixtureFile('moby-dick.epub')
})

test('view: memory after 100 page turns across 30 sections', async () => {
  const book: Book = await makeBook(file)
  // Holds the latest URL of each section by index. Together with `unloaded` it allows a check,
  // after the run, that URLs of sections no longer in use have been released.
  const urls = new Map<number, string>()
  const unloaded = new Set<number>()
  book.sections.forEach((section, index) => {
    // Bound, because the wrappers below call the originals as plain functions, which would lose
    // `this`.
    const load = section.load.bind(section)
    const unload = section.unload?.bind(section)
    section.load = async () => {
      const url = await load()
      urls.set(index, url as string)
      // A section that is loaded again is in use, so its URL may rightly be fetchable.
      unloaded.delete(index)
      return url
    }
    section.unload = () => {
      unloaded.add(index)
      unload?.()
    }
  })
  // Kept relocate details hold ranges, which would keep section documents alive and spoil the
  // measurement.
  const m = mountView({ record: false })
  // Weak references, so that counting the documents does not itself keep them in memory.
  const docs: WeakRef<Document>[] = []
  const frames: WeakRef<Element>[] = []
  m.view.addEventListener('load', (e) => {
    const { doc } = (e as CustomEvent<{ doc: Document }>).detail
    docs.push(new WeakRef(doc))
    if (doc.defaultView?.frameElement) frames.push(new WeakRef(doc.defaultView.frameElement))
  })
  await m.view.open(book)
  await m.view.init({ lastLocation: '' })
  // Lives outside `turns`, so the second call goes on where the first stopped. The 12 warm-up
  // turns visit sections 10 to 13, and the 100 measured ones visit 14 to 47, which is 34 new
  // sections.
  let section = 10
  const turns = async (count: number) => {
    for (let i = 0; i < count; i++) {
      // Every third turn goes on to a new section; the others turn pages.
      if (i % 3 === 0) await m.view.goTo(section++)
      else await m.view.next()
    }
  }
  // Lets first-time allocations happen before the baseline is taken.
  await turns(12)
  const before = await heapAfterGc()
  const visitedBefore = new Set(urls.keys()).size
  await turns(100)
  const after = await heapAfterGc()
  const sections = new Set(urls.keys()).size - visitedBefore
  const liveDocs = docs.filter((r) => r.deref()).length
  const liveFrames = frames.filter((r) => r.deref()?.isConnected !== undefined && r.deref()).length
  const current = m.view.renderer!.getContents()[0]?.index
  let reachable = 0
  for (const index of unloaded) {
    // The section on screen still needs its URL.
    if (index === current) continue
    // Fetching a revoked object URL rejects, so a fetch that succeeds means the URL is still held.
    const ok = await fetch(urls.get(index)!).then(
      () => true,
      () => false,
    )
    if (ok) reachable++
  }
  const growthKB = (after - before) / 1024
  // The memory targets are only printed. What the test enforces is that enough sections were
  // visited for the figures to mean something.
  console.log(
    `BENCH view memory after 100 page turns across ${sections} new sections: heap ${growthKB >= 0 ? '+' : ''}${growthKB.toFixed(0)} KB (target < 1024 KB), ` +
      `${liveDocs} section documents alive (target ≤ 2), ${reachable} object URLs of unloaded sections still fetchable (target 0); ${liveFrames} frames alive`,
  )
  expect(sections).toBeGreaterThanOrEqual(30)
  m.unmount()
  book.destroy?.()
})

test('engine JavaScript for a first EPUB page (from scripts/engine-size.mjs)', async () => {
  let figures: { measured: string; gzipKB: number; targetKB: number; chunks: unknown[] } | null = null
  // A missing file or an answer that is not JSON ends in the "not measured yet" message, and does
  // not fail the run.
  try {
    figures = await (await fetch('/node_modules/.cache/engine-size.json', { cache: 'no-store' })).json()
  } catch {
    figures = null
  }
  if (!figures) console.log('BENCH engine JavaScript for a first EPUB page: not measured yet (run node scripts/engine-size.mjs)')
  else
    console.log(
      `BENCH engine JavaScript for a first EPUB page: ${figures.gzipKB} KB gzip in ${figures.chunks.length} chunks (target ≤ ${figures.targetKB} KB), measured ${figures.measured}`,
    )
})
