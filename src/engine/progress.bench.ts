/*
 * Times the progress model and the table-of-contents lookup on one generated book, then asserts on
 * what they returned. The same section list feeds both, and one parsed chapter with a fixed range
 * serves for whichever section is asked about. A shared counter runs on through the lookups, so
 * their inputs keep changing.
 */
import { expect, it } from 'vitest'
import { measure } from '../bench/harness'
import { SectionSizeModel, TocLocator } from './progress'
import type { TocItem } from './book'

const SECTIONS = 1000
const sections = Array.from({ length: SECTIONS }, (_, i) => ({ id: `s${i}.xhtml`, size: 2000 + ((i * 7919) % 40_000), linear: i % 50 === 7 ? 'no' : undefined }))

// 3,000 entries: a chapter per section with two subsections.
function makeToc(): TocItem[] {
  return sections.map(({ id }, i) => ({
    label: `Chapter ${i}`,
    href: id,
    subitems: [
      { label: `${i}.1`, href: `${id}#h1`, subitems: null },
      { label: `${i}.2`, href: `${id}#h2`, subitems: null },
    ],
  }))
}

const doc = new DOMParser().parseFromString(
  `<html xmlns="http://www.w3.org/1999/xhtml"><body>${Array.from({ length: 200 }, (_, i) =>
    i === 60 ? '<h2 id="h1">One</h2>' : i === 140 ? '<h2 id="h2">Two</h2>' : `<p>Paragraph ${i} of the chapter.</p>`,
  ).join('')}</body></html>`,
  'application/xhtml+xml',
)
const range = doc.createRange()
const paragraphs = doc.getElementsByTagName('p')
// With the heading at 60 left out, paragraphs 90 and 100 are body children 91 and 101: past `h1`
// and before `h2`, so a lookup has to test both anchors.
range.setStart(paragraphs[90], 0)
range.setEnd(paragraphs[100], 1)

/**
 * Built anew for each `init`, which writes ids into the items; building the tree therefore counts
 * in the time.
 */
const initOptions = () => ({
  toc: makeToc(),
  ids: sections.map((s) => s.id),
  // Being async, this makes `init` await once per entry.
  splitHref: async (href: string) => href.split('#') as [string, string | undefined],
  getFragment: (d: Document, id: string) => d.getElementById(id),
})

it('progress figures for 1,000 sections and 3,000 TOC entries', async () => {
  const model = new SectionSizeModel(sections, 1500, 1600)
  const points = Array.from({ length: 1024 }, (_, i) => [(i * 613) % SECTIONS, ((i * 37) % 100) / 100, 0.01] as const)
  let n = 0
  let sink = 0
  await measure('SectionSizeModel.getProgress (1,000 sections)', () => {
    // The mask wraps the counter only because the list's length, 1024, is a power of two.
    const [index, fraction, size] = points[n++ & 1023]
    sink += model.getProgress(index, fraction, size).fraction
  }, { batch: 10_000, targetMs: 0.05 })
  await measure('SectionSizeModel.getSection (1,000 sections)', () => {
    sink += model.getSection(((n++ * 0.618033988749895) % 1))[0]
  }, { batch: 10_000, targetMs: 0.05 })

  const toc = new TocLocator()
  await measure('TocLocator.init (3,000 entries)', () => toc.init(initOptions()), { runs: 20, targetMs: 20 })
  await measure('TocLocator.getProgress (3,000 entries)', () => {
    sink += toc.getProgress((n++ * 613) % SECTIONS, range)?.id ?? 0
  }, { batch: 2_000, targetMs: 0.05 })
  expect(toc.getProgress(5, range)?.label).toBe('5.1')
  expect(sink).toBeGreaterThan(0)
})
