// Drawing many highlights on one chapter of moby-dick.epub: 500 highlights
// spread over the longest chapter, drawn as the reader draws them when the
// chapter is laid out (through the view, one record at a time), and the
// layer's own share (measuring and drawing the ranges).

import { afterAll, beforeAll, test } from 'vitest'
import { fixtureFile, measure } from '../../bench/harness'
import { mountView, type MountedView } from '../../engine/view-test-support'
import { AnnotationLayer } from '../../engine/overlay/annotation-layer'
import { AnnotationStore, quoteFromRange } from '../../annotations'
import { ReaderAnnotations } from './reader-annotations.svelte'

const COUNT = 500

let mounted: MountedView
let index = 0
let ranges: Range[] = []

beforeAll(async () => {
  mounted = mountView({ record: false })
  const { view } = mounted
  await view.open(await fixtureFile('moby-dick.epub'))
  // The longest linear section: the chapter with the most text to measure.
  const sections = view.book!.sections
  index = sections.reduce((best, s, i) => (s.linear !== 'no' && s.size > sections[best].size ? i : best), 0)
  await view.init({ lastLocation: '' })
  await view.goTo(index)
  const doc = view.renderer!.getContents()[0].doc
  // Every few words one highlight of two words, through the whole chapter.
  const words: [Text, number, number][] = []
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null)
    for (const m of node.data.matchAll(/\S+\s+\S+/g)) words.push([node, m.index!, m.index! + m[0].length])
  const step = Math.max(1, Math.floor(words.length / COUNT))
  ranges = words
    .filter((_, i) => i % step === 0)
    .slice(0, COUNT)
    .map(([node, start, end]) => {
      const range = doc.createRange()
      range.setStart(node, start)
      range.setEnd(node, end)
      return range
    })
}, 60_000)

afterAll(() => mounted?.unmount())

test('the layer: measuring and drawing 500 highlights of one chapter', async () => {
  const doc = mounted.view.renderer!.getContents()[0].doc
  let layer = new AnnotationLayer(doc)
  await measure(
    `annotation layer: ${ranges.length} highlights added to one chapter`,
    () => {
      for (let i = 0; i < ranges.length; i++) layer.add(String(i), ranges[i], AnnotationLayer.highlight, { color: '#f2c230' })
    },
    { runs: 20, warmup: 3, before: () => void (layer = new AnnotationLayer(doc)) },
  )
  await measure(`annotation layer: redraw of ${ranges.length} highlights after a re-layout`, () => layer.redraw(), { runs: 20, warmup: 3 })
})

test('the reader: 500 highlights of the chapter on screen, drawn through the view', async () => {
  const { view } = mounted
  const storage = { get: async () => null, set: async () => {} }
  const book = 'moby-dick.epub'
  const store = new AnnotationStore(storage)
  for (const range of ranges) store.create({ book, cfi: view.getCFI(index, range), quote: quoteFromRange(range) })
  const layer = view.renderer!.getContents()[0].overlayer as AnnotationLayer
  const current: { annotations: ReaderAnnotations | null } = { annotations: null }
  // Timed to the last drawing on the page (drawings join the layer's svg in one go after the last one is made).
  const allDrawn = () =>
    new Promise<void>((resolve) => {
      let count = 0
      const onDraw = () => {
        if (++count < ranges.length) return
        view.removeEventListener('draw-annotation', onDraw)
        queueMicrotask(() => {
          if (layer.element.querySelectorAll('g').length >= ranges.length) resolve()
        })
      }
      view.addEventListener('draw-annotation', onDraw)
    })
  await measure(
    `reader: ${ranges.length} highlights drawn on the chapter shown`,
    async () => {
      const drawn = allDrawn()
      current.annotations = new ReaderAnnotations(view, book, store)
      current.annotations.attach()
      await drawn
    },
    {
      runs: 15,
      warmup: 2,
      targetMs: 50,
      before: async () => {
        current.annotations?.detach()
        for (const record of store.list(book)) await view.deleteAnnotation({ value: record.cfi })
      },
    },
  )
  current.annotations?.detach()
})
