/*
 * Runs the real paginator element in a browser on small synthetic books and checks what a reader
 * would see. Each test mounts a paginator in a host of known size, opens a book and navigates,
 * then compares the recorded relocate reports with the page numbers, scroll positions and text
 * boxes. Sections are built from blocks of known height or from flowing paragraphs, so the
 * expected pages can be worked out by hand. Page counts include an empty page before and after the
 * content, so the first content page is 1 and the last is `pages - 2`. The books also record
 * loads, unloads and live URLs, which the tests use to check that sections are released.
 */
import { describe, expect, test, vi } from 'vitest'
import type { Paginator } from './paginator'
import './paginator'
import { LayoutWindow, WINDOWED_SECTION_SIZE } from './layout-window'
import { failOnPageErrors, mountRenderer, nextFrame, shadowOf, sleep, syntheticBook, until, type SyntheticSection } from './test-support'

// A portrait host of 400 x 600 gives a page container of 372 x 504 px
// (half gaps of 3.5% at each side, 48 px header and footer rows): one column
// a page, so a block of 504 px fills a page exactly.
const PAGE_HEIGHT = 504
/**
 * Each block carries its label and number as text, so the string of a reported range tells which
 * page is shown: the third block labelled 'a' reads "a 2". The zero margin keeps the heights
 * exact.
 */
const blocks = (n: number, height = PAGE_HEIGHT, label = 'block') =>
  Array.from({ length: n }, (_, i) => `<div id="${label}${i}" style="height:${height}px;margin:0">${label} ${i}</div>`).join('')
/**
 * Text that wraps and breaks across pages, for tests where the number of pages depends on the
 * layout and is not fixed in advance.
 */
const paragraphs = (n: number, label = 'p') =>
  Array.from({ length: n }, (_, i) => `<p id="${label}${i}">${label}${i} Call me Ishmael. Some years ago, never mind how long precisely, having little or no money in my purse, and nothing particular to interest me on shore, I thought I would sail about a little and see the watery part of the world.</p>`).join('')

const mount = (width: number, height: number, attributes?: Record<string, string>) => mountRenderer<Paginator>('velvane-paginator', width, height, attributes)
/**
 * Needs a shown section: before the first navigation `getContents()` is empty and this throws.
 */
const docOf = (p: Paginator) => p.getContents()[0].doc
const last = <T>(list: T[]) => list[list.length - 1]

failOnPageErrors()

describe('paging within a section', () => {
  // Five blocks make seven pages with the two empty ones. Page 3 is the third of five content
  // pages, so it starts at (3 - 1) / 5 = 0.4 and has the size 1 / 5 = 0.2; the next page starts at
  // 0.6.
  test('five content pages: page count, anchoring by fraction, fraction and size of a page, header row', async () => {
    const { paginator, relocates } = mount(400, 600)
    paginator.open(syntheticBook([blocks(5)]))
    expect(paginator.getContents()).toEqual([])
    await paginator.goTo({ index: 0, anchor: 0.5 })
    expect(paginator.pages).toBe(7)
    expect(paginator.page).toBe(3)
    expect(last(relocates)).toMatchObject({ reason: 'navigation', index: 0, fraction: 0.4, size: 0.2 })
    expect(last(relocates).range.toString()).toBe('block 2')
    await paginator.next()
    expect(last(relocates)).toMatchObject({ reason: 'page', fraction: 0.6, size: 0.2 })
    // The row that holds the running heads. It is visible on later pages and hidden on the first
    // page of the section.
    const header = paginator.heads[0].parentElement!.parentElement!
    expect(header.style.visibility).toBe('visible')
    await paginator.goTo({ index: 0, anchor: 0 })
    expect(paginator.page).toBe(1)
    expect(header.style.visibility).toBe('hidden')
    // The fraction of a page is where it starts: the last of five starts at 0.8.
    await paginator.goTo({ index: 0, anchor: 1 })
    expect(last(relocates)).toMatchObject({ fraction: 0.8 })
    expect(last(relocates).range.toString()).toBe('block 4')
  })

  test('the frame is two pages longer than the content; one more line makes one more page', async () => {
    const { paginator } = mount(400, 600)
    // Three full blocks fill three pages. The extra line in the second section does not fit on
    // them and needs a fourth, so that section counts 4 + 2 = 6 pages.
    paginator.open(syntheticBook([blocks(3), blocks(3) + '<p style="margin:0">x</p>', '']))
    await paginator.goTo({ index: 0 })
    expect(paginator.viewSize).toBeCloseTo(5 * paginator.size, 3)
    await paginator.goTo({ index: 1 })
    expect(paginator.pages).toBe(6)
    // A section without content: only the two empty pages.
    await paginator.goTo({ index: 2 })
    expect(paginator.pages).toBe(2)
  })

  test('first page of the book: prev does nothing; last page: next does nothing', async () => {
    const { paginator, relocates } = mount(400, 600)
    paginator.open(syntheticBook([blocks(2), blocks(2)]))
    // On a book that has just been opened, `next()` does not turn a page but opens the first
    // section at its start, reported as a navigation.
    await paginator.next()
    expect(last(relocates)).toMatchObject({ index: 0, reason: 'navigation', fraction: 0 })
    // A turn that does nothing must also report nothing, so the number of reports is compared as
    // well as the page.
    const before = relocates.length
    await paginator.prev()
    expect(relocates.length).toBe(before)
    expect(paginator.page).toBe(1)
    await paginator.goTo({ index: 1, anchor: 1 })
    const atEnd = relocates.length
    await paginator.next()
    expect(relocates.length).toBe(atEnd)
    expect(paginator.page).toBe(2)
  })
})

describe('moving between sections', () => {
  // Built anew for each test, since a book records its own loads and unloads. The labels a, n and
  // b tell the sections apart in the text of a range; the middle one is non-linear.
  const book = () =>
    syntheticBook([
      { body: blocks(3, PAGE_HEIGHT, 'a') },
      { body: blocks(1, PAGE_HEIGHT, 'n'), linear: 'no' },
      { body: blocks(2, PAGE_HEIGHT, 'b') },
    ])

  test('forward from the last page opens the next linear section at its first page, back lands on the last page', async () => {
    const { paginator, relocates, events } = mount(400, 600)
    const b = book()
    paginator.open(b)
    await paginator.goTo({ index: 0, anchor: 1 })
    // Emptied in place, because the event listeners keep adding to this same array.
    events.length = 0
    await paginator.next()
    expect(last(relocates)).toMatchObject({ index: 2, reason: 'navigation', fraction: 0 })
    expect(last(relocates).range.toString()).toBe('b 0')
    // The load comes before the overlay, and the move ends with a navigation report.
    expect(events.indexOf('load')).toBeGreaterThanOrEqual(0)
    expect(events.indexOf('load')).toBeLessThan(events.indexOf('create-overlayer'))
    expect(last(events)).toBe('relocate:navigation')
    // Only section 0 is given back: the non-linear section 1 was passed over and section 2 is on
    // screen.
    expect(b.unloaded).toEqual([0])

    events.length = 0
    await paginator.prev()
    // The last of three pages starts after two of them, hence 2 / 3.
    expect(last(relocates)).toMatchObject({ index: 0, reason: 'navigation', fraction: 2 / 3 })
    expect(last(relocates).range.toString()).toBe('a 2')
    expect(paginator.page).toBe(3)
    expect(last(events)).toBe('relocate:navigation')
    // After a turn back into the previous section the caret sits at the end of the visible range.
    const selection = docOf(paginator).getSelection()!
    expect(selection.isCollapsed).toBe(true)
    expect(selection.focusNode!.textContent).toBe('a 2')
    // Offset 3 is the length of "a 2", so the caret stands behind the last character of the page.
    expect(selection.focusOffset).toBe(3)
  })

  test('non-linear sections are skipped by stepping but shown by goTo', async () => {
    const { paginator, relocates } = mount(400, 600)
    paginator.open(book())
    // Stepping goes 0, 2, 0, 2 and never stops at the non-linear section 1. Only the direct `goTo`
    // below shows it.
    await paginator.firstSection()
    expect(last(relocates).index).toBe(0)
    await paginator.nextSection()
    expect(last(relocates).index).toBe(2)
    await paginator.prevSection()
    expect(last(relocates).index).toBe(0)
    await paginator.lastSection()
    expect(last(relocates).index).toBe(2)
    await paginator.goTo({ index: 1 })
    expect(last(relocates)).toMatchObject({ index: 1, reason: 'navigation' })
    expect(last(relocates).range.toString()).toBe('n 0')
  })

  test('the overlay attached on create-overlayer lies over the section and is listed by getContents', async () => {
    const { paginator } = mount(400, 600)
    paginator.open(syntheticBook([blocks(3), blocks(2)]))
    const overlays: { element: SVGSVGElement; redraw: () => void; redraws: number }[] = []
    paginator.addEventListener('create-overlayer', (e) => {
      const { attach } = (e as CustomEvent).detail
      const element = document.createElementNS('http://www.w3.org/2000/svg', 'svg')
      element.style.cssText = 'position:absolute;top:0;left:0;width:100%;height:100%'
      // The paginator calls `redraw` on the object it was given, and the counter shows that it did
      // so at least once after the overlay was attached.
      const overlay = { element, redraws: 0, redraw: () => overlay.redraws++ }
      overlays.push(overlay)
      attach(overlay)
    })
    await paginator.goTo({ index: 1 })
    const [{ overlayer, doc, index }] = paginator.getContents()
    expect([overlayer, index]).toEqual([overlays[0], 1])
    const iframe = shadowOf(paginator).querySelector('iframe')!
    expect(doc).toBe(iframe.contentDocument)
    // Both boxes are measured in the host page's coordinates, so they can be compared directly.
    // Equal boxes mean that the overlay covers the whole frame, not just the visible page.
    const a = overlays[0].element.getBoundingClientRect()
    const b = iframe.getBoundingClientRect()
    expect([a.left, a.top, a.width, a.height]).toEqual([b.left, b.top, b.width, b.height])
    expect(overlays[0].redraws).toBeGreaterThan(0)
  })

  test('paging through many sections keeps one shown frame and releases every unloaded section', async () => {
    const { paginator } = mount(400, 600)
    // Each section holds one block of 100 px and so fills a single page. The first `next()` opens
    // section 0 and each later one crosses a boundary, so twelve turns end at index 11.
    const b = syntheticBook(Array.from({ length: 12 }, (_, i) => blocks(1, 100, `s${i}-`)))
    paginator.open(b)
    for (let i = 0; i < 12; i++) {
      await paginator.next()
      // The shown section's frame, and at most one more: the next section prepared ahead, or a fresh one.
      expect(shadowOf(paginator).querySelectorAll('iframe').length).toBeLessThanOrEqual(2)
    }
    expect(paginator.getContents()[0].index).toBe(11)
    // At the last section nothing is prepared ahead.
    await sleep(200)
    // Frames without a `src` are left out: an empty spare frame may exist, but only the shown
    // section may have a document loaded.
    expect(Array.from(shadowOf(paginator).querySelectorAll('iframe')).filter((f) => f.src).length).toBe(1)
    expect(b.unloaded).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(b.liveUrls.size).toBe(1)
    paginator.destroy()
    // While the paginator lives, the shown section keeps its URL; `destroy()` must give back that
    // last one too.
    expect(b.liveUrls.size).toBe(0)
  })

  test('the next section is laid out ahead while the reader reads; turning into it shows its frame, reporting as opening it does', async () => {
    const { paginator, relocates, events } = mount(400, 600)
    const b = book()
    paginator.open(b)
    await paginator.goTo({ index: 0, anchor: 1 })
    const frames = () => Array.from(shadowOf(paginator).querySelectorAll('iframe'))
    // Section 2: the non-linear one between is passed over, as paging does.
    await until(() => frames().some((f) => f.contentDocument?.body?.textContent?.includes('b 1')))
    // The frame whose document is not the shown one is the section laid out ahead. It is kept so
    // that, after the turn, its document can be compared with the one on screen.
    const ahead = frames().find((f) => f.contentDocument !== docOf(paginator))!
    expect(frames()).toHaveLength(2)
    expect(b.loads).toEqual([0, 2])
    // Styles set while it waits reach it; a resize lays it out again.
    paginator.setStyles('div { color: rgb(1, 2, 3) }')
    paginator.style.display = 'block'
    ;(paginator.parentElement as HTMLElement).style.height = '500px'
    // The resize reaches the paginator through observers, which run with the frames, so two frames
    // pass before the turn.
    await nextFrame()
    await nextFrame()
    events.length = 0
    await paginator.next()
    // The same document object, not an equal one: the prepared frame itself is shown. The list of
    // loads further down is still [0, 2], so the section was not loaded a second time.
    expect(docOf(paginator)).toBe(ahead.contentDocument)
    expect(last(relocates)).toMatchObject({ index: 2, reason: 'navigation', fraction: 0 })
    expect(last(relocates).range.toString()).toBe('b 0')
    expect(events.indexOf('load')).toBeGreaterThanOrEqual(0)
    expect(events.indexOf('load')).toBeLessThan(events.indexOf('create-overlayer'))
    expect(last(events)).toBe('relocate:navigation')
    expect(b.loads).toEqual([0, 2])
    expect(b.unloaded).toEqual([0])
    expect(getComputedStyle(docOf(paginator).getElementById('b0')!).color).toBe('rgb(1, 2, 3)')
    // Laid out for the smaller host: its two blocks of a 504 px page now take more pages.
    expect(paginator.size).toBeLessThan(PAGE_HEIGHT)
    // With header and footer rows of 48 px, a host 500 px high leaves pages of 404 px. The blocks
    // take 1008 / 404 = 2.5, rounded up to 3 pages, plus the two empty ones: 5. The tiny
    // subtraction keeps a rounding error just above a whole number from adding a page.
    expect(paginator.pages).toBe(2 + Math.ceil((2 * PAGE_HEIGHT) / paginator.size - 1e-6))
  })

  test('a section prepared ahead is let go when the reader goes elsewhere', async () => {
    const { paginator } = mount(400, 600)
    const b = syntheticBook(Array.from({ length: 6 }, (_, i) => blocks(2, PAGE_HEIGHT, `s${i}-`)))
    paginator.open(b)
    await paginator.goTo({ index: 0 })
    await until(() => b.loads.includes(1))
    await paginator.goTo({ index: 4 })
    await until(() => b.loads.includes(5))
    await sleep(50)
    // Section 0 was shown and section 1 was only prepared, and both must be given back once. They
    // are sorted because the order in which they go does not matter here.
    expect(b.unloaded.sort()).toEqual([0, 1])
    // The two URLs still alive belong to section 4, which is shown, and section 5, which is laid
    // out ahead of it.
    expect(b.liveUrls.size).toBe(2)
    paginator.destroy()
    expect(b.liveUrls.size).toBe(0)
  })

  test('overlapping navigations: the latest wins and the overtaken section is released', async () => {
    const { paginator, relocates } = mount(400, 600)
    const b = syntheticBook([blocks(1), blocks(1), blocks(1), blocks(1)])
    paginator.open(b)
    await paginator.goTo({ index: 0 })
    // Not awaited, so the second navigation starts while this one is still under way.
    const first = paginator.goTo({ index: 1 })
    const second = paginator.goTo({ index: 2 })
    await Promise.all([first, second])
    expect(last(relocates).index).toBe(2)
    await paginator.goTo({ index: 3 })
    // Section 1 was overtaken by the later navigation, yet it must be unloaded once like the
    // others. Section 3 is the last, with nothing to prepare after it, so one URL remains.
    expect([...b.unloaded].sort()).toEqual([0, 1, 2])
    expect(b.liveUrls.size).toBe(1)
  })

  test('goTo during a page turn is carried out after the turn; an index out of range is ignored', async () => {
    const { paginator, relocates } = mount(400, 600, { animated: '' })
    paginator.open(syntheticBook([blocks(3), blocks(1)]))
    await paginator.goTo({ index: 0 })
    // Left running on purpose: the `goTo` below has to arrive in the middle of the animation. The
    // reports must then come in order, first the finished turn and then the navigation.
    const turn = paginator.next()
    await paginator.goTo({ index: 1 })
    expect(relocates.slice(-2).map((r) => [r.reason, r.index])).toEqual([
      ['page', 0],
      ['navigation', 1],
    ])
    await turn
    paginator.removeAttribute('animated')
    await paginator.goTo({ index: 0 })
    const count = relocates.length
    // Beyond the end, below zero and between two sections: none of these is a valid index, and
    // none of them may produce a report.
    await paginator.goTo({ index: 7 })
    await paginator.goTo({ index: -1 })
    await paginator.goTo({ index: 0.5 })
    expect(relocates.length).toBe(count)
    // The lock holds 100 ms after a turn without animation, and drops turns meanwhile.
    const t0 = performance.now()
    // Two turns in the same instant. The section has three pages, so if the second turn counted
    // the page would be 3; it stays at 2.
    const a = paginator.next()
    const b = paginator.next()
    await Promise.all([a, b])
    expect(performance.now() - t0).toBeGreaterThanOrEqual(95)
    expect(paginator.page).toBe(2)
  })

  // Frames are driven here, 16 ms apart, so what is measured is the animation itself, not the machine's speed.
  test('animated turns move the container over 300 ms, fast first and slowing down, and report once at the end', async () => {
    const { paginator, relocates } = mount(400, 600, { animated: '' })
    paginator.open(syntheticBook([blocks(3)]))
    await paginator.goTo({ index: 0 })
    // Content page 1 lies one page size into the container, behind the empty page, and page 2 lies
    // two sizes in. A turn therefore moves by exactly one size.
    const [from, to] = [paginator.containerPosition, 2 * paginator.size]
    const count = relocates.length
    const positions: number[] = []
    // Only the animation frames are faked. Ordinary timers stay real, so `sleep(0)` in the loop
    // still works and lets pending promises run between frames.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
    let turn: Promise<void>
    try {
      turn = paginator.next()
      // Frame by frame until the turn reports where it ended.
      for (let frame = 0; frame < 40 && relocates.length === count; frame++) {
        vi.advanceTimersToNextFrame()
        positions.push(paginator.containerPosition)
        await sleep(0)
      }
      expect(relocates.length, 'the turn ended within 40 frames').toBeGreaterThan(count)
    } finally {
      // Real frames must be back even when the loop fails, or later tests would wait for frames
      // that never come.
      vi.useRealTimers()
    }
    await turn!
    // The first frame starts the clock; the last one, at 300 ms or just after, puts the pages at the target.
    expect(positions.at(-1)).toBe(to)
    // The first frame is at time 0, so N frames end at (N - 1) × 16 ms. Both checks together allow
    // only N = 20: 19 × 16 = 304 reaches 300 ms, while 18 × 16 = 288 does not.
    expect((positions.length - 1) * 16).toBeGreaterThanOrEqual(300)
    expect((positions.length - 2) * 16).toBeLessThan(300)
    // Equal to its own sorted copy, so the container never moves backwards during the turn.
    expect(positions).toEqual([...positions].sort((a, b) => a - b))
    // Positions at least a pixel away from both ends. More than ten of them show a gradual
    // movement, which a jump in one or two steps would not give.
    expect(positions.filter((x) => x > from + 1 && x < to - 1).length).toBeGreaterThan(10)
    // Eased out: at half the time the pages have gone most of the way.
    expect(positions[Math.round(150 / 16)] - from).toBeGreaterThan(0.6 * (to - from))
    expect(relocates.slice(count).map((r) => r.reason)).toEqual(['page'])
  })
})

describe('layout', () => {
  // Reads the column width and gap the paginator wrote as inline styles on the section's root
  // element, in px.
  const gridColumns = (p: Paginator) => {
    const root = docOf(p).documentElement
    return { width: parseFloat(root.style.columnWidth), gap: parseFloat(root.style.columnGap) }
  }

  test('portrait shows one column; landscape two, with the gap as the share of the grid', async () => {
    const portrait = mount(400, 600)
    portrait.paginator.open(syntheticBook([paragraphs(4)]))
    await portrait.paginator.goTo({ index: 0 })
    expect(portrait.paginator.columnCount).toBe(1)
    expect(portrait.paginator.heads.length).toBe(1)

    // A container 1000 px wide: the host is 1000 / 0.93 px wide.
    const landscape = mount(1000 / 0.93, 700)
    landscape.paginator.open(syntheticBook([paragraphs(20)]))
    await landscape.paginator.goTo({ index: 0 })
    const { paginator } = landscape
    expect(paginator.size).toBeCloseTo(1000, 1)
    expect(paginator.columnCount).toBe(2)
    expect(paginator.heads.length).toBe(2)
    // The gap is 7% of the host width, and the container is the other 93%. For a container of 1000
    // px that gives 75.27 px, so a column is 500 - 75.27 = 424.73, cut to 424.
    const G = (1000 * 0.07) / 0.93
    expect(gridColumns(paginator)).toEqual({ width: Math.trunc(500 - G), gap: expect.closeTo(G, 2) })
    // The two columns of a page really are there: text on both halves of the first page.
    const doc = docOf(paginator)
    // Boxes inside the frame start at 0 for the first content page, so a left edge below 1000
    // belongs to that page. The columns start half a gap in from 0 and from 500, at about 38 and
    // 538 px.
    const lefts = Array.from(doc.querySelectorAll('p'), (p) => p.getClientRects()[0].left).filter((x) => x < 1000)
    expect(Math.min(...lefts)).toBeCloseTo(G / 2, 0)
    expect(Math.max(...lefts)).toBeCloseTo(500 + G / 2, 0)
  })

  test('the layout attributes', async () => {
    const { paginator, host } = mount(1000 / 0.93, 700)
    paginator.open(syntheticBook([paragraphs(10)]))
    await paginator.goTo({ index: 0 })
    paginator.setAttribute('gap', '2ch')
    // The number counts as a percentage and its unit plays no part: "2ch" gives a gap of 2% of the
    // host, which is 0.02 / 0.98 of the container. Without the attribute the share is 7% again.
    expect(gridColumns(paginator).gap).toBeCloseTo((paginator.size * 0.02) / 0.98, 2)
    paginator.removeAttribute('gap')
    expect(gridColumns(paginator).gap).toBeCloseTo((paginator.size * 0.07) / 0.93, 2)

    paginator.setAttribute('margin', '20px')
    const containerBox = () => shadowOf(paginator).getElementById('container')!.getBoundingClientRect()
    // The margin is the height of the header row and of the footer row, so it is taken off twice:
    // 700 - 2 × 20 = 660. The default of 48 px leaves 700 - 96 = 604.
    expect(containerBox().height).toBeCloseTo(700 - 40, 0)
    paginator.setAttribute('max-block-size', '300px')
    expect(containerBox().height).toBeCloseTo(300, 0)
    paginator.removeAttribute('max-block-size')
    paginator.removeAttribute('margin')
    expect(containerBox().height).toBeCloseTo(700 - 96, 0)

    paginator.setAttribute('max-column-count', '1')
    expect(paginator.columnCount).toBe(1)
    paginator.removeAttribute('max-column-count')
    expect(paginator.columnCount).toBe(2)

    // A shorter line length caps the text block at two columns of it.
    paginator.setAttribute('max-inline-size', '300px')
    expect(paginator.columnCount).toBe(2)
    const hostWidth = host.getBoundingClientRect().width
    // Two columns of 300 px make a text block of 600 px, although the host stays wider than 1000.
    // The gap shrinks with the block: 600 × 0.07 / 0.93 = 45.16, so the column is 254.84, cut to
    // 254.
    expect(containerBox().width).toBeCloseTo(600, 0)
    expect(gridColumns(paginator).width).toBe(Math.trunc(300 - (600 * 0.07) / 0.93))
    expect(hostWidth).toBeGreaterThan(1000)
  })

  test('vertical writing pages along the vertical axis', async () => {
    const { paginator, relocates } = mount(600, 500)
    // The `html` string holds attributes for the section's root element. Writing mode set there is
    // what makes the paginator scroll by `scrollTop` and measure pages by height.
    const section: SyntheticSection = { html: 'style="writing-mode: vertical-rl" lang="ja"', body: paragraphs(30) }
    paginator.open(syntheticBook([section]))
    await paginator.goTo({ index: 0 })
    expect(paginator.scrollProp).toBe('scrollTop')
    expect(paginator.sideProp).toBe('height')
    expect(shadowOf(paginator).getElementById('top')!.classList.contains('vertical')).toBe(true)
    expect(paginator.pages).toBeGreaterThan(4)
    const first = last(relocates).range
    await paginator.next()
    expect(paginator.containerPosition).toBeCloseTo(2 * paginator.size, 0)
    const second = last(relocates).range
    // A result of 1 means that this range starts after the one it is compared with, so the second
    // page continues the text and does not repeat the first.
    expect(second.compareBoundaryPoints(Range.START_TO_START, first)).toBe(1)
    // What is reported visible lies on the page shown: within the second page band of the iframe.
    const box = second.getClientRects()[0]
    expect(box.top).toBeGreaterThanOrEqual(paginator.size - 1)
    expect(box.bottom).toBeLessThanOrEqual(2 * paginator.size + 1)
  })

  // The pages follow the book's progression, and the text keeps its own direction, in a section
  // opened and in one laid out ahead alike.
  test.each([
    ['a right-to-left document', 'dir="rtl" lang="ar"', 'rtl'],
    ['a document that gives no direction', 'lang="en"', 'ltr'],
  ])('right-to-left books page right to left: %s', async (_, html, textDirection) => {
    const { paginator, relocates } = mount(400, 600)
    const section = { html, body: '<p id="short">short</p>' + paragraphs(8) + '<p id="own" dir="rtl">own</p>' }
    // The same section twice: the first is opened normally and the second is taken from the frame
    // laid out ahead, and both go through the same checks.
    paginator.open(syntheticBook([section, section], { dir: 'rtl' }))
    await paginator.goTo({ index: 0 })
    const frames = () => Array.from(shadowOf(paginator).querySelectorAll('iframe'))
    // Expects the given section to be on its first page and leaves it on the second, so it can run
    // once for each section.
    const pagesRightToLeft = async (index: number) => {
      expect(paginator.getAttribute('dir')).toBe('rtl')
      // In a right-to-left container `scrollLeft` is 0 at the right end and becomes negative
      // towards the left. Page 1 is therefore at minus one page size and page 2 at minus two.
      expect(paginator.containerPosition).toBeCloseTo(-paginator.size, 0)
      const first = last(relocates).range
      expect([last(relocates).index, first.toString().startsWith('short')]).toEqual([index, true])
      await paginator.next()
      expect(paginator.containerPosition).toBeCloseTo(-2 * paginator.size, 0)
      expect(paginator.page).toBe(2)
      const second = last(relocates).range
      expect(second.compareBoundaryPoints(Range.START_TO_START, first)).toBe(1)
      // The second page lies to the left of the first, and the container shows it: the text reported is the text on screen.
      expect(second.getClientRects()[0].right).toBeLessThanOrEqual(first.getClientRects()[0].left)
      const container = shadowOf(paginator).getElementById('container')!.getBoundingClientRect()
      // Boxes measured inside the frame are relative to the frame, so its own left edge is added
      // before they are compared with the container.
      const iframe = docOf(paginator).defaultView!.frameElement!.getBoundingClientRect()
      const box = second.getClientRects()[0]
      expect(iframe.left + box.left).toBeGreaterThanOrEqual(container.left - 1)
      expect(iframe.left + box.right).toBeLessThanOrEqual(container.right + 1)
      await paginator.goTo({ index, anchor: second })
      expect(paginator.page).toBe(2)
      // Each paragraph keeps its own direction: a short line lies on the side it starts from.
      const doc = docOf(paginator)
      // Gives the paragraph's direction and the side its text touches, within a pixel. The text is
      // measured through a range because the paragraph's own box fills the column whatever the
      // line's length.
      const seen = (id: string) => {
        const p = doc.getElementById(id)!
        const text = doc.createRange()
        text.selectNodeContents(p)
        const [box, line] = [p.getBoundingClientRect(), text.getBoundingClientRect()]
        return [getComputedStyle(p).direction, Math.abs(line.left - box.left) < 1 ? 'left' : Math.abs(line.right - box.right) < 1 ? 'right' : 'inside']
      }
      // The short line takes the document's direction and so changes sides between the two cases.
      // The other paragraph sets its own direction and stays on the right in both.
      expect([seen('short'), seen('own')]).toEqual([[textDirection, textDirection === 'rtl' ? 'right' : 'left'], ['rtl', 'right']])
    }
    await pagesRightToLeft(0)
    // Waits for `#short` to exist, since a frame that is not shown may still be empty or loading.
    const laidOutAhead = () => frames().find((f) => f.contentDocument !== docOf(paginator) && f.contentDocument?.getElementById('short'))
    await until(() => !!laidOutAhead())
    const ahead = laidOutAhead()!.contentDocument
    await paginator.goTo({ index: 1 })
    expect(docOf(paginator)).toBe(ahead)
    await pagesRightToLeft(1)
  })

  test('flow "scrolled" scrolls by screens and reports 250 ms after scrolling stops', async () => {
    const { paginator, relocates } = mount(400, 600, { flow: 'scrolled' })
    paginator.open(syntheticBook([paragraphs(20), paragraphs(2, 'q')]))
    await paginator.goTo({ index: 0 })
    expect(paginator.scrollProp).toBe('scrollTop')
    expect(paginator.heads).toEqual([])
    const doc = docOf(paginator)
    // The text column keeps to a maximum line length in scrolled flow too and does not simply fill
    // any width.
    expect(doc.body.getBoundingClientRect().width).toBeLessThanOrEqual(720)
    await paginator.next()
    expect(paginator.start).toBeCloseTo(paginator.size, 0)
    expect(last(relocates).reason).toBeUndefined()
    // Longer than the 250 ms delay, so the report caused by scrolling in `next()` has already
    // arrived before the reports are counted.
    await sleep(300)
    const count = relocates.length
    paginator.containerPosition = 900
    // At 150 ms the scrolling has not been quiet for long enough, so there must be no report yet.
    await sleep(150)
    expect(relocates.length).toBe(count)
    await until(() => relocates.length > count)
    expect(last(relocates)).toMatchObject({ reason: 'scroll', fraction: expect.closeTo(900 / paginator.viewSize, 3) })
    expect(last(relocates).size).toBeUndefined()
    // The range starts with the first text below the top margin.
    const box = last(relocates).range.getClientRects()[0]
    // The 48 px stand on both sides and cancel out: the first text must start at 870 or lower
    // down, which allows a line cut by the top edge to lie up to 30 px above the scroll position.
    expect(box.top + 48).toBeGreaterThanOrEqual(900 + 48 - 30)
  })

  test('a resize keeps the first visible text on screen', async () => {
    const { paginator, relocates, host } = mount(1000, 700)
    paginator.open(syntheticBook([paragraphs(60)]))
    await paginator.goTo({ index: 0, anchor: 0.5 })
    await paginator.next()
    // Cloned first, because collapsing the reported range itself would change the stored report.
    const start = last(relocates).range.cloneRange()
    start.collapse(true)
    // The starting point is not updated between the sizes. All three layouts must keep the same
    // character on the page, so a position that drifts a little with each resize would be noticed.
    for (const [width, height] of [[500, 700], [700, 500], [1200, 800]]) {
      const count = relocates.length
      host.style.width = `${width}px`
      host.style.height = `${height}px`
      await until(() => relocates.length > count)
      await nextFrame()
      const visible = last(relocates).range
      // A report caused by a new layout has the reason 'anchor', which sets it apart from the
      // reader's own page turns and navigations.
      expect(last(relocates).reason).toBe('anchor')
      expect(visible.comparePoint(start.startContainer, start.startOffset)).toBe(0)
    }
  })

  test('fonts that arrive late re-run the layout', async () => {
    const { paginator, relocates } = mount(400, 600)
    const font = await (await fetch('/Cartisse_v2.01/Cartisse-Regular.ttf')).arrayBuffer()
    // No face called "Late" exists yet, so the text is first laid out in the monospace fallback.
    paginator.open(syntheticBook([{ head: '<style>body { font: 14px Late, monospace; }</style>', body: paragraphs(12) }]))
    await paginator.goTo({ index: 0, anchor: 1 })
    const doc = docOf(paginator)
    const pages = paginator.pages
    const count = relocates.length
    // A much wider face arrives after the section was laid out.
    const face = new (doc.defaultView as typeof window).FontFace('Late', font, { sizeAdjust: '300%' } as FontFaceDescriptors)
    doc.fonts.add(face)
    await face.load()
    // The page count changes when the wider face is laid out, and the report may follow a little
    // later, so the two are awaited one after the other.
    await until(() => paginator.pages !== pages)
    await until(() => relocates.length > count)
    // Still on the last page of the new layout.
    expect(paginator.page).toBe(paginator.pages - 2)
  })
})

describe('styles, style sheets and background', () => {
  test('setStyles fills the two slots around the book styles, before each load event', async () => {
    const { paginator } = mount(400, 600)
    paginator.open(syntheticBook([paragraphs(2), paragraphs(2)]))
    // A pair fills both slots: the first style comes before the book's own and can be overridden
    // by it, the second comes after and wins over rules of equal weight.
    paginator.setStyles(['html { color: red }', 'p { margin: 0 }'])
    const seen: string[][] = []
    paginator.addEventListener('load', (e) => {
      const head = (e as CustomEvent).detail.doc.head as HTMLHeadElement
      // Read inside the `load` listener, so the test shows that the styles are already in place
      // when the event fires and not just when the navigation has ended.
      seen.push([head.firstElementChild!.textContent!, head.lastElementChild!.textContent!])
    })
    await paginator.goTo({ index: 0 })
    expect(seen).toEqual([['html { color: red }', 'p { margin: 0 }']])
    paginator.setStyles('p { margin: 1em }')
    const head = docOf(paginator).head
    // A single string goes into the last slot and empties the first one, whose element stays in
    // the document.
    expect([head.firstElementChild!.localName, head.firstElementChild!.textContent]).toEqual(['style', ''])
    expect(head.lastElementChild!.textContent).toBe('p { margin: 1em }')
    await paginator.goTo({ index: 1 })
    expect(seen[1]).toEqual(['', 'p { margin: 1em }'])
  })

  test("book style sheets are rewritten when the book's resources load", async () => {
    const { paginator } = mount(400, 600)
    const transformTarget = new EventTarget()
    const book = { ...syntheticBook([]), transformTarget }
    paginator.open(book)
    // Dispatching runs the listeners before it returns, so `detail.data` is then whatever the
    // paginator has put there. That may be a promise, which the callers await.
    const send = (data: unknown, type: string) => {
      const detail = { data, type, name: 'style.css' }
      transformTarget.dispatchEvent(new CustomEvent('data', { detail }))
      return detail.data
    }
    const css = await send(Promise.resolve('p { width: 50vw; -epub-hyphens: auto; page-break-before: always }'), 'text/css')
    // 50vw is half the window's width, written out in px. The `-epub-` prefix is dropped, and the
    // page break becomes a column break because the pages are columns here.
    expect(css).toBe(`p { width: ${window.innerWidth / 2}px; hyphens: auto; -webkit-column-break-before: always }`)
    expect(await send('<p>50vw</p>', 'application/xhtml+xml')).toBe('<p>50vw</p>')
    paginator.destroy()
    // Compared without awaiting: after `destroy()` the very string that was sent must come back,
    // which shows that the listener is gone.
    expect(send('a { width: 10vw }', 'text/css')).toBe('a { width: 10vw }')
  })

  test('the page background is painted behind the pages, once per column, with the theme colour', async () => {
    const { paginator } = mount(1000, 700)
    const image = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw=='
    paginator.open(
      syntheticBook([
        { head: `<style>body { background: rgb(10, 20, 30) url(${image}) center / cover fixed; }</style>`, body: paragraphs(3) },
        { head: '<style>body { background: url(https://example.com/track.png) }</style>', body: paragraphs(1) },
      ]),
    )
    await paginator.goTo({ index: 0 })
    const background = shadowOf(paginator).getElementById('background')!
    // Read again at each check, so the test also holds if the cells are replaced when the
    // background changes.
    const cells = () => Array.from(background.children) as HTMLElement[]
    expect(cells().length).toBe(2)
    expect(cells()[0].style.backgroundColor).toBe('rgb(10, 20, 30)')
    expect(cells()[0].style.backgroundImage).toContain('data:image/gif')
    // "cover" with "fixed" becomes a page-high image that scrolls with its column.
    expect(cells()[0].style.backgroundSize).toBe('auto 100%')
    expect(cells()[0].style.backgroundAttachment).not.toBe('fixed')
    // The body itself no longer paints, so the background does not scroll with the text.
    expect(getComputedStyle(docOf(paginator).body).backgroundImage).toBe('none')

    paginator.setStyles(':root { --theme-bg-color: rgb(1, 2, 3) }')
    // The new colour may take a moment to appear, so it is awaited. It replaces only the colour;
    // the image from the book stays.
    await until(() => cells()[0].style.backgroundColor === 'rgb(1, 2, 3)')
    expect(cells()[0].style.backgroundImage).toContain('data:image/gif')

    // Images from outside the book are never fetched by the host page.
    await paginator.goTo({ index: 1 })
    expect(cells().every((cell) => !cell.style.background.includes('example.com'))).toBe(true)
  })
})

describe('very long sections', () => {
  // 250 paragraphs of about 1,000 characters: three windows of text, given the size of a long section.
  const longBook = () => {
    const b = syntheticBook([
      { body: `<header><h1 id="title">The title</h1></header><main>${Array.from({ length: 250 }, (_, i) => `<p id="p${i}">${i} ${'word '.repeat(200)}</p>`).join('')}</main>` },
      blocks(2, PAGE_HEIGHT, 'next'),
    ])
    b.sections[0].size = WINDOWED_SECTION_SIZE
    return b
  }
  // An element with `display: none` has no client rects, so this picks the paragraphs that are
  // laid out, whether or not they are on the visible page.
  const shown = (p: Paginator) => Array.from(docOf(p).querySelectorAll('p')).filter((el) => el.getClientRects().length > 0)

  test('are laid out a window at a time; paging goes through every paragraph in order, with growing fractions, into the next section and back', async () => {
    const { paginator, relocates } = mount(1200, 800)
    const b = longBook()
    paginator.open(b)
    await paginator.goTo({ index: 0 })
    // Kept to compare at the end. Moving from window to window may hide and show blocks but must
    // leave the markup as it was.
    const html = docOf(paginator).body.innerHTML
    expect(shown(paginator).length).toBeLessThan(125)
    const seen: string[] = []
    let fraction = -1
    // Ends when the section is left. The limit of 2000 turns stops a paginator that no longer
    // moves, and the checks after the loop then fail.
    for (let turn = 0; turn < 2000 && last(relocates).index === 0; turn++) {
      const { range, fraction: f } = last(relocates)
      // A paragraph that runs over several pages is noted once, when it first appears. The final
      // comparison therefore proves both that none was skipped and that they came in order.
      for (const el of docOf(paginator).querySelectorAll('p')) if (range!.intersectsNode(el) && !seen.includes(el.id)) seen.push(el.id)
      // The fraction refers to the whole section and not to the window, so it must not fall back
      // when the next window is laid out.
      expect(f!).toBeGreaterThanOrEqual(fraction)
      fraction = f!
      await paginator.next()
    }
    expect(last(relocates).index).toBe(1)
    expect(seen).toEqual(Array.from({ length: 250 }, (_, i) => `p${i}`))
    expect(fraction).toBeGreaterThan(0.95)
    await paginator.prev()
    expect(last(relocates).index).toBe(0)
    // Turning back must lay out the last window, not the first, since the last paragraph is there.
    expect(last(relocates).range!.intersectsNode(docOf(paginator).getElementById('p249')!)).toBe(true)
    // Only what is laid out changed, never the document.
    expect(docOf(paginator).body.innerHTML).toBe(html)
  })

  test.each([
    ['text of its own between the blocks', `<main>${'<p>x</p>'.repeat(20)} loose text ${'<p>x</p>'.repeat(20)}</main>`, false],
    ['no element holding nearly all the text', `<div>${'<p>x</p>'.repeat(3)}</div><div>${'<p>x</p>'.repeat(3)}</div>`, false],
    ['too little text for a second window', `<main>${'<p>short</p>'.repeat(40)}</main>`, false],
    ['blocks under a wrapper', `<div><section>${`<p>${'y'.repeat(5000)}</p>`.repeat(40)}</section></div>`, true],
  ])('are cut only where a style rule can hide the rest: %s', (_, body, cut) => {
    const doc = new DOMParser().parseFromString(`<html xmlns="http://www.w3.org/1999/xhtml"><head/><body>${body}</body></html>`, 'application/xhtml+xml')
    // `LayoutWindow.of` gives null for a document that is to be laid out whole. Only the last
    // case, with 40 paragraphs of 5000 characters in one wrapper, can be cut.
    expect(LayoutWindow.of(doc) !== null).toBe(cut)
  })

  test('open at the window of their anchor: an element, a range or a fraction', async () => {
    const { paginator, relocates } = mount(600, 600)
    paginator.open(longBook())
    // An anchor in a section not yet loaded is given as a function, which gets the document once
    // it exists. Paragraph 220 of 250 lies at about 0.88 of the text.
    await paginator.goTo({ index: 0, anchor: (doc) => doc.getElementById('p220') })
    expect(last(relocates).range!.intersectsNode(docOf(paginator).getElementById('p220')!)).toBe(true)
    expect(last(relocates).fraction!).toBeGreaterThan(0.7)
    await paginator.goTo({ index: 0, anchor: 0.5 })
    const middle = shown(paginator).map((el) => Number(el.id.slice(1)))
    // Half of 250 paragraphs is p125. The window must start no later than p130 and end no earlier
    // than p120, so it has to lie around the middle.
    expect(Math.min(...middle)).toBeLessThanOrEqual(130)
    expect(Math.max(...middle)).toBeGreaterThanOrEqual(120)
    expect(last(relocates).fraction!).toBeCloseTo(0.5, 1)
    // A range in another window, shown and selected.
    const doc = docOf(paginator)
    const range = doc.createRange()
    range.selectNodeContents(doc.getElementById('title')!)
    // The same document is still shown, so a range made in it stays valid even though its target
    // is hidden at this moment.
    await paginator.goTo({ index: 0, anchor: () => range, select: true })
    expect(last(relocates).fraction).toBe(0)
    expect(doc.getSelection()!.toString()).toBe('The title')
  })
})

describe('bad input', () => {
  test('a section whose load fails shows a note with the reason, without a range, and paging goes on past it both ways', async () => {
    // Keeps the expected warnings out of the console and records them for the checks below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      const { paginator, relocates, events } = mount(400, 600)
      const failure = new Error('The book lists broken.xhtml, but the file is missing')
      const book = syntheticBook([blocks(2), { body: '', load: () => Promise.reject(failure) }, blocks(2)])
      paginator.open(book)
      paginator.setStyles('body { color: rgb(1, 2, 3) }')
      await paginator.goTo({ index: 0, anchor: 1 })
      events.length = 0
      await paginator.next()
      expect(warn.mock.calls).toEqual([[failure], ['Failed to load section 1']])
      // The turn and the note go through the same events as a section that loads, so listeners
      // need no special case. What differs is the report: its range is null.
      expect(events).toEqual(['relocate:page', 'load', 'create-overlayer', 'relocate:navigation'])
      expect(last(relocates)).toMatchObject({ index: 1, range: null, fraction: 0 })
      const note = docOf(paginator)
      expect(note.body.textContent).toContain('This part of the book could not be read.')
      expect(note.body.textContent).toContain(failure.message)
      // Like every section: the content policy, and the reader's styles.
      expect(note.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')).toContain("script-src 'none'")
      expect(getComputedStyle(note.body).color).toBe('rgb(1, 2, 3)')
      await paginator.next()
      expect(last(relocates)).toMatchObject({ index: 2, fraction: 0 })
      await paginator.prev()
      expect(last(relocates)).toMatchObject({ index: 1, range: null })
      await paginator.prev()
      // Going back past the note lands on the last of two pages, which starts at 0.5.
      expect(last(relocates)).toMatchObject({ index: 0, fraction: 0.5 })
      // Every load that succeeded is matched by an unload; the note leaves nothing behind.
      paginator.destroy()
      expect(book.liveUrls.size).toBe(0)
    } finally {
      warn.mockRestore()
    }
  })

  test('the first turn shows the first linear section that loads; a goTo to a broken one shows its note', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      const { paginator, relocates } = mount(400, 600)
      const broken = { body: '', load: () => Promise.reject(new Error('damaged')) }
      paginator.open(syntheticBook([broken, { body: blocks(1), linear: 'no' }, broken, blocks(2)]))
      // The first turn passes over the broken sections 0 and 2 and the non-linear section 1 and
      // opens section 3. A direct `goTo` does not look further but shows the note of the section
      // it names.
      await paginator.next()
      expect(last(relocates)).toMatchObject({ index: 3, fraction: 0 })
      await paginator.goTo({ index: 0, anchor: (doc: Document) => doc.body })
      expect(last(relocates)).toMatchObject({ index: 0, range: null, fraction: 0 })
      // Each failure logs the error object and then a message; only the messages are compared.
      // Section 0 appears twice because it was tried again by the `goTo`.
      expect(warn.mock.calls.filter(([m]) => typeof m === 'string')).toEqual([['Failed to load section 0'], ['Failed to load section 2'], ['Failed to load section 0']])
    } finally {
      warn.mockRestore()
    }
  })

  test('a section that gives no text, or a URL that does not load a document', async () => {
    const { paginator, events } = mount(400, 600)
    // A URL revoked at once still looks valid as a string, but no document can be loaded from it.
    const revoked = URL.createObjectURL(new Blob(['<p/>'], { type: 'application/xhtml+xml' }))
    URL.revokeObjectURL(revoked)
    const book = syntheticBook([blocks(1), { body: '', load: async () => 42 }, { body: '', load: async () => revoked }, blocks(1)])
    paginator.open(book)
    await paginator.goTo({ index: 0 })
    await expect(paginator.goTo({ index: 1 })).rejects.toThrow('42 is not string')
    // The navigation failed: no load, and the renderer goes on working.
    expect(events.filter((e) => e === 'load').length).toBe(1)
    // Whether this navigation rejects or not is left open; what counts is that later ones still
    // work.
    await paginator.goTo({ index: 2 }).catch(() => {})
    // Back to the first section, loaded a second time while its first load was never given back.
    await paginator.goTo({ index: 0 })
    await paginator.goTo({ index: 3 })
    expect(paginator.getContents()[0].index).toBe(3)
    // Section 3 is the last one and nothing is prepared after it, so just its own URL may be
    // alive, in spite of the failed loads and the second load of section 0.
    expect(book.liveUrls.size).toBe(1)
  })

  test('a section load that never completes does not hold later navigation', async () => {
    const { paginator, relocates } = mount(400, 600)
    paginator.open(syntheticBook([blocks(1), { body: '', load: () => new Promise(() => {}) }, blocks(1)]))
    await paginator.goTo({ index: 0 })
    // Not awaited, since this promise may never settle. The next `goTo` must finish all the same.
    void paginator.goTo({ index: 1 })
    await paginator.goTo({ index: 2 })
    expect(last(relocates).index).toBe(2)
  })

  test('an anchor without a box: within the shown section nothing moves; a new section opens at its start', async () => {
    const { paginator, relocates } = mount(400, 600)
    // An element with `display: none` exists in the document but has no box, so there is no
    // position to scroll to. Both sections use the same id.
    paginator.open(syntheticBook([blocks(3) + '<div id="gone" style="display:none">x</div>', blocks(2) + '<span id="gone" style="display:none"/>']))
    await paginator.goTo({ index: 0, anchor: 1 })
    const count = relocates.length
    await paginator.goTo({ index: 0, anchor: (doc) => doc.getElementById('gone') })
    // No report and still page 3: the failed anchor does not throw the reader back to the start of
    // the section.
    expect(relocates.length).toBe(count)
    expect(paginator.page).toBe(3)
    await paginator.goTo({ index: 1, anchor: (doc) => doc.getElementById('gone') })
    expect(last(relocates)).toMatchObject({ index: 1, reason: 'navigation', fraction: 0 })
  })
})

describe('anchors and selection placement', () => {
  test('goTo with select selects the range; a plain goTo puts the caret at its start', async () => {
    const { paginator, relocates } = mount(400, 600)
    paginator.open(syntheticBook([paragraphs(12)]))
    await paginator.goTo({ index: 0 })
    const doc = docOf(paginator)
    const target = doc.createRange()
    // The offsets count characters in the paragraph's text node, not child elements, so the range
    // covers seven characters in the middle of a line.
    const text = doc.getElementById('p9')!.firstChild!
    target.setStart(text, 5)
    target.setEnd(text, 12)
    await paginator.goTo({ index: 0, anchor: target, select: true })
    expect(last(relocates).reason).toBe('selection')
    expect(doc.getSelection()!.toString()).toBe(target.toString())
    // The page shown holds the target.
    expect(last(relocates).range.comparePoint(text, 5)).toBe(0)
    // Moves away first, so that the next `goTo` really has to find the target again.
    await paginator.goTo({ index: 0, anchor: 0 })
    await paginator.goTo({ index: 0, anchor: () => target })
    const selection = doc.getSelection()!
    // The same range, now without `select`, is not selected but collapsed to its start, character
    // 5 of the text node.
    expect([selection.isCollapsed, selection.focusNode, selection.focusOffset]).toEqual([true, text, 5])
    // Anchoring to a reported range shows the same page again.
    for (const fraction of [0.3, 0.7, 1]) {
      await paginator.goTo({ index: 0, anchor: fraction })
      const { range, fraction: shown } = last(relocates)
      // Going back to the start in between makes sure that the range alone, not the old position,
      // brings the page back. The fractions must then be exactly equal.
      await paginator.goTo({ index: 0, anchor: 0 })
      await paginator.goTo({ index: 0, anchor: range })
      expect(last(relocates).fraction).toBe(shown)
    }
  })
})
