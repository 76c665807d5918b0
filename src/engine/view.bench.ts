// Speed and memory of the book view on moby-dick.epub: from a File to the
// first relocate, whole-book search, jumps to a CFI in another section, and
// what stays alive after many page turns. The engine's download size for a
// first EPUB page is measured by `node scripts/engine-size.mjs` (a production
// build) and printed here from its last run.

import { beforeAll, expect, test } from 'vitest'
import { fixtureFile, heapAfterGc, measure, percentile, report } from '../bench/harness'
import { makeBook } from './make-book'
import type { Book } from './book'
import { mountView, nextEvent } from './view-test-support'
import type { SearchResult } from './view'

let file: File
beforeAll(async () => {
  file = await fixtureFile('moby-dick.epub')
})

const timing = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return { median: percentile(sorted, 50), p95: percentile(sorted, 95), runs: sorted.length }
}

test('view: a File of moby-dick.epub to its first relocate', async () => {
  // Timed to the relocate event: init itself completes only after the paginator's turning lock.
  const times: number[] = []
  for (let run = 0; run < 23; run++) {
    const m = mountView({ record: false })
    const t0 = performance.now()
    const relocated = nextEvent(m.view, 'relocate')
    await m.view.open(file)
    const shown = m.view.init({ lastLocation: '' })
    await relocated
    if (run >= 3) times.push(performance.now() - t0)
    await shown
    m.unmount()
  }
  report('view open + init of moby-dick.epub, File to first relocate', timing(times), 120)
})

test('view: whole-book search for "whale" until "done"', async () => {
  const m = mountView({ record: false })
  await m.view.open(file)
  await m.view.init({ lastLocation: '' })
  const totals: number[] = []
  const firsts: number[] = []
  let hits = 0
  for (let run = 0; run < 10; run++) {
    const t0 = performance.now()
    let first = 0
    hits = 0
    for await (const result of m.view.search({ query: 'whale' }) as AsyncGenerator<SearchResult>) {
      if (typeof result === 'object' && 'subitems' in result) {
        if (!first) first = performance.now() - t0
        hits += result.subitems.length
      }
    }
    if (run < 2) continue // warm-up
    totals.push(performance.now() - t0)
    firsts.push(first)
  }
  report(`view whole-book search "whale" (${hits} hits) until "done"`, timing(totals), 160)
  report('view whole-book search "whale", first section results', timing(firsts), 50)
  expect(hits).toBeGreaterThan(1500)
  m.view.clearSearch()
  m.unmount()
})

test('view: goTo a CFI in another section until its relocate', async () => {
  const m = mountView({ record: false })
  await m.view.open(file)
  await m.view.init({ lastLocation: '' })
  const cfis: string[] = []
  for (const index of [20, 60, 100, 130]) {
    await m.view.goTo(index)
    await m.view.next()
    cfis.push(m.view.lastLocation!.cfi)
  }
  let k = 0
  await measure(
    'view goTo of a CFI in another section, to its relocate',
    async () => {
      const cfi = cfis[k++ % cfis.length]
      const relocated = nextEvent(m.view, 'relocate')
      await m.view.goTo(cfi)
      await relocated
      if (m.view.lastLocation!.cfi !== cfi) throw new Error(`came to ${m.view.lastLocation!.cfi}, not ${cfi}`)
    },
    { runs: 30, warmup: 4, targetMs: 50 },
  )
  m.unmount()
})

test('view: memory after 100 page turns across 30 sections', async () => {
  const book: Book = await makeBook(file)
  const urls = new Map<number, string>()
  const unloaded = new Set<number>()
  book.sections.forEach((section, index) => {
    const load = section.load.bind(section)
    const unload = section.unload?.bind(section)
    section.load = async () => {
      const url = await load()
      urls.set(index, url as string)
      unloaded.delete(index)
      return url
    }
    section.unload = () => {
      unloaded.add(index)
      unload?.()
    }
  })
  const m = mountView({ record: false })
  const docs: WeakRef<Document>[] = []
  const frames: WeakRef<Element>[] = []
  m.view.addEventListener('load', (e) => {
    const { doc } = (e as CustomEvent<{ doc: Document }>).detail
    docs.push(new WeakRef(doc))
    if (doc.defaultView?.frameElement) frames.push(new WeakRef(doc.defaultView.frameElement))
  })
  await m.view.open(book)
  await m.view.init({ lastLocation: '' })
  let section = 10
  const turns = async (count: number) => {
    for (let i = 0; i < count; i++) {
      // Every third turn goes on to a new section; the others turn pages.
      if (i % 3 === 0) await m.view.goTo(section++)
      else await m.view.next()
    }
  }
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
    if (index === current) continue
    const ok = await fetch(urls.get(index)!).then(
      () => true,
      () => false,
    )
    if (ok) reachable++
  }
  const growthKB = (after - before) / 1024
  console.log(
    `BENCH view memory after 100 page turns across ${sections} new sections: heap ${growthKB >= 0 ? '+' : ''}${growthKB.toFixed(0)} KB (target < 1024 KB), ` +
      `${liveDocs} section documents alive (target ≤ 2), ${liveFrames} frames alive, ${reachable} object URLs of unloaded sections still fetchable (target 0)`,
  )
  expect(sections).toBeGreaterThanOrEqual(30)
  m.unmount()
  book.destroy?.()
})

test('engine JavaScript for a first EPUB page (from scripts/engine-size.mjs)', async () => {
  let figures: { measured: string; gzipKB: number; targetKB: number; chunks: unknown[] } | null = null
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
