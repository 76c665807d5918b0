// EPUB renditions in the view, on small books made here: books that mix
// reflowable and pre-paginated sections, the package's flow, fixed pages
// without a size of their own.

import { afterEach, describe, expect, it } from 'vitest'
import { epub, opf, xhtml } from '../formats/test-books'
import type { MixedLayout } from '../renderers/mixed-layout'
import { mountView, type MountedView } from './view-test-support'

/**
 * One spine item. Its `properties` carry the overrides under test, such as a layout or flow that
 * differs from the package's, or the side of a spread.
 */
interface Item {
  id: string
  body: string
  /** Properties of the itemref. */
  properties?: string
  /** Extra markup in the head. */
  head?: string
}

/**
 * The viewport gives these pages a size of 600 × 800, from which the fitted sizes expected below
 * follow.
 */
const FIXED_PAGE = '<meta name="viewport" content="width=600, height=800"/><style>html, body { margin: 0 }</style>'
const text = (n: number, word: string) => Array.from({ length: n }, (_, i) => `<p>${`${word} ${i} `.repeat(120)}</p>`).join('')

/**
 * Items go into the spine in array order, so the item at index i has the CFI step 2 × (i + 1).
 * `rendition` holds the package-wide defaults and `spine` the attributes of the spine element.
 */
function book(items: Item[], { rendition = '', spine = '' } = {}): Promise<File> {
  const files: Record<string, string> = {}
  for (const item of items) files[`OEBPS/${item.id}.xhtml`] = xhtml(item.body, item.head)
  files['OEBPS/content.opf'] = opf({
    metadata: `<dc:title>Mixed</dc:title><dc:language>en</dc:language><dc:identifier id="uid">urn:uuid:00000000-0000-0000-0000-000000000017</dc:identifier>${rendition}`,
    manifest: items.map((item) => `<item id="${item.id}" href="${item.id}.xhtml" media-type="application/xhtml+xml"/>`).join(''),
    spine: items.map((item) => `<itemref idref="${item.id}"${item.properties ? ` properties="${item.properties}"` : ''}/>`).join(''),
    spineAttributes: spine,
  })
  return epub(files)
}

let mounted: MountedView | null = null
// Clearing the variable keeps a view from being unmounted twice if the next test fails before
// mounting its own.
afterEach(() => {
  mounted?.unmount()
  mounted = null
})

async function open(file: File, size?: { width: number; height: number }) {
  mounted = mountView(size)
  await mounted.view.open(file)
  await mounted.view.init({ lastLocation: '' })
  return mounted.view
}

/** What the reader sees: the section in view, the renderer showing it, and the position within the section. */
function seen(view: MountedView['view']) {
  // The renderer for mixed books wraps one renderer per kind of layout, and `current` is the one
  // in use. The cast holds only for mixed books, so this helper is not for books of a single
  // layout.
  const renderer = view.renderer as unknown as MixedLayout
  return { section: view.lastLocation!.section!.current, renderer: renderer.current.localName }
}

describe('books that mix layouts', () => {
  // Each call returns fresh items. The two fixed pages are marked left and right so that they
  // share one spread between the reflowable chapters.
  const items = (): Item[] => [
    { id: 'c1', body: text(6, 'one') },
    { id: 'f1', body: '<div>fixed one</div>', properties: 'rendition:layout-pre-paginated page-spread-left', head: FIXED_PAGE },
    { id: 'f2', body: '<div>fixed two</div>', properties: 'rendition:layout-pre-paginated page-spread-right', head: FIXED_PAGE },
    { id: 'c2', body: text(3, 'two') },
  ]

  it('shows pre-paginated items of a reflowable book as fitted pages and pages across both boundaries, both ways', async () => {
    const view = await open(await book(items()))
    expect(view.renderer!.localName).toBe('velvane-mixed')
    expect(view.isFixedLayout).toBe(false)
    expect(seen(view)).toEqual({ section: 0, renderer: 'velvane-paginator' })
    const forward: ReturnType<typeof seen>[] = []
    const fractions: number[] = []
    // The number of pages in c1 depends on the browser's fonts, so the loop runs until index 3 is
    // reached. The limit of 40 turns makes a view that is stuck fail the test, not hang it.
    for (let turns = 0; view.lastLocation!.section!.current < 3 && turns < 40; turns++) {
      await view.next()
      forward.push(seen(view))
      fractions.push(view.lastLocation!.fraction!)
    }
    // Through the pages of c1, then one spread of both fixed pages, then c2 from its start.
    const sections = forward.map((s) => s.section)
    // The spread holds two sections but takes one turn, so just one report may name index 1 or 2.
    expect(sections.filter((s) => s === 1 || s === 2)).toHaveLength(1)
    expect(forward.find((s) => s.section === 1 || s.section === 2)!.renderer).toBe('velvane-fxl')
    expect(forward.at(-1)).toEqual({ section: 3, renderer: 'velvane-paginator' })
    // Comparing with a sorted copy checks that progress never goes backwards, also where the
    // renderer changes. The copy is needed because sort works in place.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b))

    // Back: from the first page of c2 to the fixed spread, then to the last page of c1.
    await view.prev()
    expect(seen(view).renderer).toBe('velvane-fxl')
    // The two fixed pages are fitted side by side into the 800 × 600 view, whole.
    const fixed = view.renderer!.getContents()
    expect(fixed.map((c) => c.doc.body.textContent)).toEqual(['fixed one', 'fixed two'])
    const boxes = fixed.map((c) => (c.doc.defaultView!.frameElement as HTMLElement).getBoundingClientRect())
    // Together the pages are 1200 × 800. The width allows a scale of 800 / 1200 = 0.667 and the
    // height 600 / 800 = 0.75; the smaller wins, so each page is 400 wide and 800 × 0.667 = 533
    // high.
    for (const box of boxes) expect([Math.round(box.width), Math.round(box.height)]).toEqual([400, 533])
    expect(boxes[0].right).toBeCloseTo(boxes[1].left, 0)
    // Either page of the spread may be the one reported, hence step 4 or 6.
    expect(view.lastLocation!.cfi).toMatch(/^epubcfi\(\/6\/[46]\[f[12]\]\)$/)
    await view.prev()
    expect(seen(view)).toEqual({ section: 0, renderer: 'velvane-paginator' })
    const lastPageOfC1 = view.lastLocation!
    expect(lastPageOfC1.cfi).toMatch(/^epubcfi\(\/6\/2\[c1\]!\//)
    await view.next()
    await view.prev()
    // Entering the spread and leaving it again must restore the very same last page of c1, so the
    // CFI is compared exactly.
    expect(view.lastLocation!.cfi).toBe(lastPageOfC1.cfi)
  })

  it('goes to CFIs and hrefs in either kind of section, with one history', async () => {
    const view = await open(await book(items()))
    await view.goTo('epubcfi(/6/4[f1])')
    expect(seen(view)).toEqual({ section: 1, renderer: 'velvane-fxl' })
    await view.goTo('OEBPS/c2.xhtml')
    expect(seen(view)).toEqual({ section: 3, renderer: 'velvane-paginator' })
    // The opening place and the two jumps make three entries, shared by both renderers.
    expect(view.history.length).toBe(3)
    view.history.back()
    // Going back loads a section asynchronously, so the test waits for the next relocate. The
    // listener is added in the same turn of the event loop, before that event can arrive.
    await new Promise((resolve) => view.addEventListener('relocate', resolve, { once: true }))
    expect(seen(view)).toEqual({ section: 1, renderer: 'velvane-fxl' })
  })

  it('reflows a reflowable item of a fixed-layout book in pages, and keeps the styles the page gave', async () => {
    const view = await open(
      await book(
        [
          { id: 'f1', body: '<div>cover</div>', head: FIXED_PAGE },
          { id: 'c1', body: text(6, 'flowing'), properties: 'rendition:layout-reflowable' },
        ],
        { rendition: '<meta property="rendition:layout">pre-paginated</meta>' },
      ),
    )
    expect(seen(view)).toEqual({ section: 0, renderer: 'velvane-fxl' })
    // The styles are set while the fixed cover shows. The paginator that takes over at the next
    // turn must receive them too, which the letter spacing read below proves.
    view.renderer!.setStyles!('p { letter-spacing: 3px }')
    await view.next()
    expect(seen(view)).toEqual({ section: 1, renderer: 'velvane-paginator' })
    // In pages: the report covers a fraction of the section.
    expect(view.lastLocation!.location!.next).toBeGreaterThan(view.lastLocation!.location!.current)
    const { doc } = view.renderer!.getContents()[0]
    expect(doc.defaultView!.getComputedStyle(doc.querySelector('p')!).letterSpacing).toBe('3px')
    // A column width in pixels shows that the text is laid out in columns; without them the
    // computed value is auto.
    expect(doc.defaultView!.getComputedStyle(doc.documentElement).columnWidth).toMatch(/px$/)
  })
})

describe('the package\u2019s flow', () => {
  /** Whether the section in view is laid out in columns (pages) or as one long scrolled page. */
  const laidOut = (view: MountedView['view']) => {
    const { doc } = view.renderer!.getContents()[0]
    return doc.defaultView!.getComputedStyle(doc.documentElement).columnWidth === 'auto' ? 'scrolled' : 'paginated'
  }

  it('is the default for the book and its items, until the reader chooses a layout', async () => {
    const view = await open(
      await book(
        [
          { id: 'c1', body: text(4, 'one') },
          { id: 'c2', body: text(4, 'two'), properties: 'rendition:flow-paginated' },
          { id: 'c3', body: text(4, 'three'), properties: 'rendition:flow-auto' },
        ],
        { rendition: '<meta property="rendition:flow">scrolled-doc</meta>' },
      ),
    )
    // c1 has no property and takes the package's scrolled flow, c2 overrides it, and c3, with
    // flow-auto, is expected to scroll like c1.
    const flows: string[] = []
    for (const index of [0, 1, 2]) {
      await view.goTo(index)
      flows.push(laidOut(view))
    }
    expect(flows).toEqual(['scrolled', 'paginated', 'scrolled'])
    // The reader's own choice holds over the book's, for every section, and gives it back when withdrawn.
    view.renderer!.setAttribute('flow', 'paginated')
    // The new flow applies at once to c3, which is already in view; the jump to c1 then shows that
    // it holds for other sections as well.
    expect(laidOut(view)).toBe('paginated')
    await view.goTo(0)
    expect(laidOut(view)).toBe('paginated')
    view.renderer!.removeAttribute('flow')
    expect(laidOut(view)).toBe('scrolled')
  })
})

describe('fixed pages without a size of their own', () => {
  // Alone in the centre (spread "none"), and beside a blank page (the first page of a book).
  it.each(['<meta property="rendition:spread">none</meta>', ''])('fill the area they are shown in %s', async (spread) => {
    // This viewport names the device's width and no number, so no page size can be read from it.
    // The second page below has no viewport at all.
    const responsive = '<meta name="viewport" content="width=device-width, initial-scale=1"/><style>html, body { margin: 0; height: 100% }</style>'
    const view = await open(
      await book(
        [
          { id: 'p1', body: '<div>responsive</div>', head: responsive },
          { id: 'p2', body: '<div>unsized</div>', properties: 'page-spread-left' },
        ],
        { rendition: `<meta property="rendition:layout">pre-paginated</meta>${spread}` },
      ),
      { width: 700, height: 500 },
    )
    for (const index of [0, 1]) {
      await view.goTo(index)
      // The blank side of a spread may be among the contents, so only documents with text are
      // counted.
      const shown = view.renderer!.getContents().filter((c) => c.doc.body?.textContent)
      expect(shown, `page ${index}`).toHaveLength(1)
      const { doc } = shown[0]
      const box = (doc.defaultView!.frameElement as HTMLElement).getBoundingClientRect()
      expect([box.left, box.width, box.height], `page ${index}`).toEqual([0, 700, 500])
      // The frame's box alone could be reached by scaling a smaller page. A layout width of 700
      // inside the document shows that the page is really laid out at the full width.
      expect(doc.documentElement.clientWidth).toBe(700)
    }
  })
})
