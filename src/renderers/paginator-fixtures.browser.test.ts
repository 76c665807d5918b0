/*
 * Pages through real e-books in a mounted paginator and compares where it stands with what it
 * reports. Each test opens a book at a chosen size, awaits a `goTo` so that a section is laid out,
 * then moves on and reads the newest entry of `relocates`. Page numbers and positions count one
 * extra page at each end of a section, so the text starts at page 1. The tests cover vertical and
 * right-to-left writing, section edges, a resize, and the reuse of a frame prepared in advance.
 */
import { describe, expect, test } from 'vitest'
import { fixtureFile } from '../bench/harness'
import type { Book } from '../engine/book'
import { makeBook } from '../engine/make-book'
import type { Paginator } from './paginator'
import './paginator'
import { failOnPageErrors, mountRenderer, shadowOf, until } from './test-support'

// The real books of the fixture folder, opened through `makeBook`.

failOnPageErrors()

const last = <T>(list: T[]) => list[list.length - 1]

/** The index of the linear section with the most bytes: a long chapter. */
const longest = (book: Book) =>
  book.sections.reduce((best, s, i) => (s.linear !== 'no' && s.size > (book.sections[best]?.size ?? -1) ? i : best), 0)

/**
 * Opening shows no section yet: a caller must await `goTo` before it reads pages, positions or
 * contents.
 */
async function open(name: string, width: number, height: number) {
  const book = await makeBook(await fixtureFile(name))
  const mounted = mountRenderer<Paginator>('velvane-paginator', width, height)
  mounted.paginator.open(book)
  return { book, ...mounted }
}

describe('real books', () => {
  test('Japanese vertical writing pages along the vertical axis', async () => {
    const { book, paginator, relocates } = await open('kusamakura-japanese-vertical-writing.epub', 800, 600)
    await paginator.goTo({ index: longest(book) })
    // Columns of vertical text follow one another downwards, so the strip of pages scrolls from
    // top to bottom.
    expect(paginator.scrollProp).toBe('scrollTop')
    expect(paginator.pages).toBeGreaterThan(4)
    const first = last(relocates).range
    await paginator.next()
    // The first text page lies one `size` into the strip, after the extra page at 0; one step on
    // makes it two.
    expect(paginator.containerPosition).toBeCloseTo(2 * paginator.size, 0)
    // A result of 1 means that the new range starts after the old one, so the text itself has
    // moved on and not just the scroll position.
    expect(last(relocates).range.compareBoundaryPoints(Range.START_TO_START, first)).toBe(1)
    expect(last(relocates).range.toString().length).toBeGreaterThan(20)
  })

  // The AZW3's documents (calibre dropped their `dir`) take the right-to-left writing mode its header states.
  test.each(['regime-anticancer-arabic.epub', 'regime-anticancer-arabic.azw3'])('Arabic pages and reads right to left: %s', async (name) => {
    const { book, paginator, relocates } = await open(name, 800, 600)
    expect(book.dir).toBe('rtl')
    await paginator.goTo({ index: longest(book) })
    expect(paginator.getAttribute('dir')).toBe('rtl')
    const doc = paginator.getContents()[0].doc
    // Looks for a paragraph with Arabic letters, as a paragraph without them would say little
    // about how the Arabic is set.
    const paragraph = Array.from(doc.querySelectorAll('p')).find((p) => /[\u0600-\u06ff]/.test(p.textContent ?? ''))!
    expect(doc.defaultView!.getComputedStyle(paragraph).direction).toBe('rtl')
    expect(doc.defaultView!.getComputedStyle(paragraph).textAlign).toMatch(/^(start|right|justify)$/)
    // Scroll offsets in a right-to-left container run from 0 down into negative numbers, so page 1
    // is at minus one `size` and page 2 at minus two.
    expect(paginator.containerPosition).toBeCloseTo(-paginator.size, 0)
    const first = last(relocates).range
    await paginator.next()
    expect(paginator.containerPosition).toBeCloseTo(-2 * paginator.size, 0)
    expect(last(relocates).range.compareBoundaryPoints(Range.START_TO_START, first)).toBe(1)
  })

  test('Moby-Dick: paging through chapters and back, with the position kept across a resize', async () => {
    const { book, paginator, relocates, host } = await open('moby-dick.epub', 1000, 700)
    const start = longest(book)
    // Anchor 1 is the end of the section, so a single `next` has to cross into the following one.
    await paginator.goTo({ index: start, anchor: 1 })
    await paginator.next()
    expect(last(relocates)).toMatchObject({ index: start + 1, reason: 'navigation', fraction: 0 })
    await paginator.prev()
    expect(last(relocates)).toMatchObject({ index: start, reason: 'navigation' })
    // Coming back lands on the last text page. With 10 pages in the strip, 0 and 9 are the extra
    // ones and the text ends at 8, which is `pages - 2`.
    expect(paginator.page).toBe(paginator.pages - 2)
    await paginator.goTo({ index: start, anchor: 0.5 })
    const visible = last(relocates).range.cloneRange()
    const count = relocates.length
    host.style.width = '600px'
    await new Promise((r) => setTimeout(r, 100))
    expect(relocates.length).toBeGreaterThan(count)
    // `comparePoint` gives 0 when the point lies inside the range: the character that began the
    // page before the resize is still in view after it.
    expect(last(relocates).range.comparePoint(visible.startContainer, visible.startOffset)).toBe(0)
  })

  test('Moby-Dick: a frame is made ahead while the reader reads, and a jump to another chapter takes it', async () => {
    const { book, paginator, relocates } = await open('moby-dick.epub', 1000, 700)
    const start = longest(book)
    await paginator.goTo({ index: start })
    // Finds a frame waiting in the main document. A frame in the paginator's shadow tree is out of
    // reach of `document.querySelector`, so the one on show cannot be mistaken for it.
    const parked = () => document.querySelector<HTMLIFrameElement>('[data-velvane-frames] iframe')
    // A new frame starts with an empty document that can already count as complete, so the blob
    // address is checked as well as the state.
    await until(() => !!parked()?.contentDocument?.URL.startsWith('blob:') && parked()!.contentDocument!.readyState === 'complete', 10_000)
    // Kept before the jump, so that the same element can be recognised once it has moved into the
    // shadow tree.
    const frame = parked()!
    await paginator.goTo({ index: start - 3 })
    expect(last(relocates)).toMatchObject({ index: start - 3, reason: 'navigation' })
    expect([frame.getRootNode() === shadowOf(paginator), paginator.getContents()[0].doc === frame.contentDocument]).toEqual([true, true])
    // Compares with a fresh parse of the target section, which shows that the frame taken over
    // holds the chapter asked for.
    expect(frame.contentDocument!.body.textContent).toBe((await book.sections[start - 3].createDocument!()).body.textContent)
  })
})
