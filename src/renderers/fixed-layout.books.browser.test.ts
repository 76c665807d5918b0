// The fixed-layout renderer over the real pre-paginated books of the fixture
// folder, opened through makeBook.
import { afterEach, describe, expect, it } from 'vitest'
import type { Book } from '../engine/book'
import { makeBook } from '../engine/make-book'
import { fixtureFile } from '../bench/harness'
import { FixedLayout, type FixedLayoutRelocation } from './fixed-layout'

/**
 * Keeps the promise, not the finished book, so cases naming the same file share one parse. A
 * failed parse is kept as well and fails each case that asks for that file.
 */
const books = new Map<string, Promise<Book>>()
const open = (name: string) => {
  if (!books.has(name)) books.set(name, fixtureFile(name).then(makeBook))
  return books.get(name)!
}

let box: HTMLElement | null = null
// The box is fixed in the corner of the page, so one left behind would overlap that of the next
// case.
afterEach(() => {
  box?.remove()
  box = null
})

/**
 * Opens a fixture book in a box of the given size without showing a page yet; that takes a first
 * next() or goTo(). The listeners are attached before open(), so the two lists hold the events
 * from the very start.
 */
async function mount(name: string, width: number, height: number) {
  const book = await open(name)
  box = document.createElement('div')
  box.style.cssText = `position: fixed; left: 0; top: 0; width: ${width}px; height: ${height}px;`
  document.body.append(box)
  const fxl = document.createElement('velvane-fxl') as FixedLayout
  const relocations: FixedLayoutRelocation[] = []
  const loads: number[] = []
  fxl.addEventListener('relocate', (e) => relocations.push((e as CustomEvent).detail))
  fxl.addEventListener('load', (e) => loads.push((e as CustomEvent).detail.index))
  box.append(fxl)
  fxl.open(book)
  return { book, fxl, relocations, loads }
}

/** The shown pages, left to right: section text, holder box, visibility. */
function shown(fxl: FixedLayout) {
  // A blank half has a hidden iframe inside a holder that still takes up room, while a page left
  // out in single-page display has its holder hidden. The two flags are therefore read from
  // different elements.
  return fxl.getContents().map(({ doc }) => {
    const iframe = doc.defaultView!.frameElement as HTMLIFrameElement
    const holder = iframe.parentElement!
    return { blank: iframe.style.display === 'none', visible: holder.style.display !== 'none', box: holder.getBoundingClientRect(), root: doc.documentElement }
  })
}

/**
 * Writes the spreads as text, for example "_|0 1|2": section indices left and right of the bar,
 * "_" for an empty side, and parentheses around a centred page.
 */
function describeSpreads(book: Book, fxl: FixedLayout): string {
  const at = (s?: unknown) => (s ? book.sections.indexOf(s as Book['sections'][number]) : '_')
  return fxl.spreadList.map((s) => (s.center ? `(${at(s.center)})` : `${at(s.left)}|${at(s.right)}`)).join(' ')
}

describe('FixedLayout over real books', () => {
  it('page-blanche.epub: the cover alone on the right, then pairs fitted to the height, side by side and centred', async () => {
    const { book, fxl, relocations, loads } = await mount('page-blanche.epub', 1600, 1000)
    expect(describeSpreads(book, fxl)).toBe('_|0 1|2 3|4 5|6 7|8 9|_')
    await fxl.next()
    // The boxes are measured at the moment of the call, so shown() has to be called again after
    // each turn.
    let [left, right] = shown(fxl)
    expect(left.blank).toBe(true)
    expect([left.box.width, left.box.height]).toEqual([right.box.width, right.box.height])
    await fxl.next()
    ;[left, right] = shown(fxl)
    // Pages of 1200 × 1577 px scaled by 1000 / 1577.
    expect(right.box.height).toBe(1000)
    // 1200 * 1000 / 1577 is 760.9, and the holder takes whole pixels rounded down: 760.
    expect(right.box.width).toBe(Math.floor((1200 * 1000) / 1577))
    expect(left.box.right).toBe(right.box.left)
    // Two pages of 760 px leave 80 px of the 1600, which is 40 on either side.
    expect(left.box.left).toBeCloseTo(1600 - right.box.right, 0)
    // The blank half sends no load event, so two turns give three: page 0, then pages 1 and 2.
    expect(loads).toEqual([0, 1, 2])
    expect(relocations.map((r) => [r.reason, r.index])).toEqual([
      ['page', 0],
      ['page', 1],
    ])
  })

  it('page-blanche.epub in a portrait element: one page at a time, in reading order', async () => {
    const { fxl, relocations } = await mount('page-blanche.epub', 500, 900)
    // Five turns cover three spreads: the blank half beside the cover is no stop of its own, and
    // each later spread takes two turns.
    for (let i = 0; i < 5; i++) await fxl.next()
    expect(relocations.map((r) => r.index)).toEqual([0, 1, 2, 3, 4])
    expect(shown(fxl).filter((p) => p.visible)).toHaveLength(1)
    for (let i = 0; i < 4; i++) await fxl.prev()
    // Skips the five reports of the way forward. Coming back into a spread starts at its second
    // page, hence 3 before 2 and 1.
    expect(relocations.slice(5).map((r) => r.index)).toEqual([3, 2, 1, 0])
  })

  it('haruko-jpeg.epub: right to left, the first page alone on the left, image pages sized by their pictures', async () => {
    const { book, fxl, relocations } = await mount('haruko-jpeg.epub', 1600, 1000)
    // In each pair the lower index stands on the right, where reading begins in this book.
    expect(describeSpreads(book, fxl)).toBe('0|_ 2|1 4|3 6|5 8|7 10|9 12|11')
    await fxl.next()
    expect(shown(fxl).map((p) => p.blank)).toEqual([false, true])
    await fxl.next()
    const [left, right] = shown(fxl)
    // 600 × 837 pictures, fitted to the height.
    expect(left.box.height).toBe(1000)
    // 600 * 1000 / 837 is 716.8, rounded down to 716.
    expect(left.box.width).toBe(Math.floor((600 * 1000) / 837))
    expect(left.box.right).toBe(right.box.left)
    expect(relocations.map((r) => r.index)).toEqual([0, 1])
  })

  it('haruko-jpeg.epub in portrait reveals the left page after the right one', async () => {
    const { fxl, relocations } = await mount('haruko-jpeg.epub', 600, 1000)
    // Section 1 is the right half of the spread 2|1, so the next turn stays in that spread. A jump
    // carries no reason in its report; a turn carries "page".
    await fxl.goTo({ index: 1 })
    expect(shown(fxl).map((p) => p.visible)).toEqual([false, true])
    await fxl.next()
    expect(shown(fxl).map((p) => p.visible)).toEqual([true, false])
    expect(relocations.map((r) => [r.reason, r.index])).toEqual([
      [undefined, 1],
      ['page', 2],
    ])
  })

  it('svg-in-spine.epub: SVG pages sized by their viewBox', async () => {
    const { fxl } = await mount('svg-in-spine.epub', 1600, 1000)
    await fxl.goTo({ index: 1 })
    const [blank, page] = shown(fxl)
    // The SVG page is shown as the only drawing of an XHTML page.
    expect(page.root.querySelector('body')!.firstElementChild!.localName).toBe('svg')
    // viewBox 0 0 1100 1700, fitted to the height; the blank half keeps that size.
    expect([page.box.width, page.box.height]).toEqual([Math.floor((1100 * 1000) / 1700), 1000])
    // The blank half has no size of its own and borrows 647 × 1000 from the page beside it, which
    // keeps the page in its own half.
    expect([blank.box.width, blank.box.height]).toEqual([page.box.width, page.box.height])
  })

  it('haruko.cbz: comic pages fitted to a phone, to its width, and zoomed', async () => {
    const { book, fxl } = await mount('haruko.cbz', 400, 800)
    expect(book.sections).toHaveLength(12)
    await fxl.goTo({ index: 3 })
    // The element is upright, so one page of the spread is visible and the filter leaves just that
    // one.
    let [page] = shown(fxl).filter((p) => p.visible)
    // The width is the limit here: 400 / 600 of a height of 837 is 558.
    expect([page.box.width, page.box.height]).toEqual([400, Math.floor((837 * 400) / 600)])
    fxl.setAttribute('zoom', '2')
    ;[page] = shown(fxl).filter((p) => p.visible)
    // A number as zoom multiplies the page's own 600 × 837, not the size fitted before.
    expect([page.box.width, page.box.height]).toEqual([1200, 1674])
    expect(fxl.scrollHeight).toBeGreaterThan(fxl.clientHeight)
    fxl.setAttribute('zoom', 'fit-width')
    ;[page] = shown(fxl).filter((p) => p.visible)
    expect(page.box.width).toBe(400)
  })
})
