/*
 * Exercises the fixed-layout renderer in a real browser with books made on the spot, so each size
 * and load result is known. A case builds a book, which logs every load and unload, mounts it in a
 * box of a chosen size, and moves with next(), prev(), goTo() or real input. It then compares the
 * recorded events and the measured boxes with numbers worked out from page and box size. Mounting
 * shows nothing by itself: the first move does. The one piece of shared state is the mounted box,
 * removed after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Book, Section, ZoomableSource } from '../engine/book'
import { FixedLayout, type FixedLayoutRelocation } from './fixed-layout'
import { drag, sendTouch, sleep, until, wheel } from './test-support'

/**
 * What a case may vary in one page. A load given here replaces the generated page altogether, so
 * width and height then have no effect.
 */
interface PageSpec {
  width?: number
  height?: number
  hint?: 'left' | 'right' | 'center'
  load?: () => Promise<string | ZoomableSource>
}

/**
 * Makes a page whose declared viewport and drawn content have the same size. Its text "page n"
 * lets a case tell which section a frame shows.
 */
function pageUrl(n: number, width = 600, height = 800): string {
  const xhtml = `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><meta name="viewport" content="width=${width}, height=${height}"/>
<style>html, body { margin: 0; } div { width: ${width}px; height: ${height}px; background: hsl(${n * 40}, 60%, 60%); }</style></head>
<body><div>page ${n}</div></body></html>`
  return URL.createObjectURL(new Blob([xhtml], { type: 'application/xhtml+xml' }))
}

/** A synthetic pre-paginated book; `loaded` and `unloaded` record each section `load` and `unload`. */
function makeBook(specs: PageSpec[], { dir, spread }: { dir?: string; spread?: string } = {}) {
  const loaded: number[] = []
  const unloaded: number[] = []
  const sections: Section[] = specs.map((spec, n) => ({
    id: `p${n}`,
    size: 100,
    pageSpread: spec.hint ?? null,
    load: () => {
      // Noted before the load runs, so attempts that fail are counted too.
      loaded.push(n)
      return spec.load ? spec.load() : Promise.resolve(pageUrl(n, spec.width, spec.height))
    },
    unload: () => unloaded.push(n),
  }))
  const book: Book = { sections, dir, rendition: { layout: 'pre-paginated', spread }, resolveHref: () => null, getCover: async () => null }
  return { book, loaded, unloaded }
}

/**
 * Copies the spec for each page, so the entries share no object.
 */
const pages = (count: number, spec: PageSpec = {}) => Array.from({ length: count }, () => ({ ...spec }))

let host: HTMLElement | null = null
afterEach(() => {
  host?.remove()
  host = null
})

/** A renderer in a box of the given size, with the events it sends recorded in order. */
function mount(book: Book, width: number, height: number) {
  // The box sits at the top left corner, so coordinates inside it are also the window coordinates
  // that the touch and wheel helpers are given.
  host = document.createElement('div')
  host.style.cssText = `width: ${width}px; height: ${height}px; position: fixed; left: 0; top: 0;`
  document.body.append(host)
  const fxl = document.createElement('velvane-fxl') as FixedLayout
  const events: string[] = []
  const relocations: FixedLayoutRelocation[] = []
  // Loads and relocations go into one list of strings, because their order matters: a spread must
  // be loaded before it is reported.
  fxl.addEventListener('load', (e) => events.push(`load ${(e as CustomEvent).detail.index}`))
  fxl.addEventListener('relocate', (e) => {
    const detail = (e as CustomEvent<FixedLayoutRelocation>).detail
    events.push(`relocate ${detail.index}`)
    relocations.push(detail)
  })
  host.append(fxl)
  fxl.open(book)
  return { fxl, events, relocations, box: host }
}

/** The rendered boxes of the shown pages' frames and their holders, left to right. */
function shown(fxl: FixedLayout) {
  // The iframe's box is measured with its transform applied, so it shows the scaled size, with
  // fractions; the holder's box is the one in whole pixels. Both are snapshots, to be taken again
  // after a change.
  return fxl.getContents().map(({ doc }) => {
    const iframe = doc.defaultView!.frameElement as HTMLIFrameElement
    const holder = iframe.parentElement!
    return { doc, iframe: iframe.getBoundingClientRect(), holder: holder.getBoundingClientRect(), visible: holder.style.display !== 'none', blank: iframe.style.display === 'none' }
  })
}

/**
 * Resolves in the second animation frame from now. By then the first frame has gone through its
 * layout and delivered its resize observations.
 */
const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))

describe('FixedLayout spreads', () => {
  it('shows the first page alone on the right, its blank half keeping the page size, then pairs', async () => {
    const { book } = makeBook(pages(5))
    const { fxl, events, relocations } = mount(book, 1000, 800)
    // Opening a book shows no page; the first next() leads to the first spread, not the second.
    expect(fxl.getContents()).toEqual([])
    await fxl.next()
    expect(relocations).toEqual([{ reason: 'page', range: null, index: 0, fraction: 0, size: 1 }])
    const [left, right] = shown(fxl)
    // Scale min(1000 / 1200, 800 / 800): two 500 × 666 pages side by side, centred, no gap.
    expect(left.blank).toBe(true)
    expect(right.blank).toBe(false)
    // The scale is 1000 / 1200 = 0.833, since the blank half counts as a full page: 600 becomes
    // 500, and 800 becomes 666.7, rounded down to 666.
    expect([left.holder.width, left.holder.height]).toEqual([500, 666])
    expect([right.holder.width, right.holder.height]).toEqual([500, 666])
    expect(left.holder.right).toBe(right.holder.left)
    expect(left.holder.left).toBe(0)
    expect(left.holder.top).toBeCloseTo((800 - 666) / 2, 0)
    expect(right.iframe.width).toBeCloseTo(500, 1)
    expect(fxl.currentSide).toBe('right')

    // Empties the list so that only the second turn is compared. Both pages must be loaded before
    // the single relocate.
    events.length = 0
    await fxl.next()
    expect(events).toEqual(['load 1', 'load 2', 'relocate 1'])
    expect(shown(fxl).map((p) => p.doc.body.textContent)).toEqual(['page 1', 'page 2'])
    await fxl.prev()
    expect(relocations.at(-1)).toMatchObject({ reason: 'page', index: 0 })
    expect(fxl.currentSpread).toBe(0)
  })

  it('does nothing before the first spread on prev, after the last on next, and for unknown indices', async () => {
    const { book } = makeBook(pages(3))
    const { fxl, relocations } = mount(book, 1200, 800)
    await fxl.prev()
    // Covers an index past the end, one below zero, a fraction and NaN; none of them may show a
    // page or send a report.
    for (const index of [3, -1, 1.5, Number.NaN]) await fxl.goTo({ index })
    expect(relocations).toEqual([])
    expect(fxl.getContents()).toEqual([])
    // Section 2 is the right half of the spread 1|2. The report names the page asked for, not the
    // first page of its spread.
    await fxl.goTo({ index: 2 })
    expect(relocations).toEqual([{ reason: undefined, range: null, index: 2, fraction: 0, size: 1 }])
    await fxl.next()
    await fxl.goTo({ index: 7 })
    // Neither the turn past the last spread nor the unknown index adds to the one report from
    // before.
    expect(relocations).toHaveLength(1)
    expect(fxl.currentSpread).toBe(1)
  })

  it('mirrors the pages of a right-to-left book and turns towards the left', async () => {
    const { book } = makeBook(pages(3), { dir: 'rtl' })
    const { fxl, relocations } = mount(book, 1200, 800)
    await fxl.next()
    // The first page stands on the left here, with the blank half on its right, the mirror image
    // of a left-to-right book.
    expect(shown(fxl).map((p) => p.blank)).toEqual([false, true])
    await fxl.next()
    const [left, right] = shown(fxl)
    expect([left.doc.body.textContent, right.doc.body.textContent]).toEqual(['page 2', 'page 1'])
    // The first page in reading order of a right-to-left spread is the right one.
    expect(relocations.map((r) => r.index)).toEqual([0, 1])
  })

  it('centres every page alone when the rendition spread is "none"', async () => {
    const { book } = makeBook(pages(2, { width: 400, height: 1000 }), { spread: 'none' })
    const { fxl } = mount(book, 1000, 500)
    await fxl.next()
    const [only] = shown(fxl)
    expect(shown(fxl)).toHaveLength(1)
    // The height is the limit: 500 / 1000 = 0.5 turns 400 × 1000 into 200 × 500, and (1000 - 200)
    // / 2 puts the left edge at 400.
    expect([only.holder.width, only.holder.height]).toEqual([200, 500])
    expect(only.holder.left).toBe(400)
    expect(fxl.currentSide).toBe('center')
  })

  it('fills the element to its last pixel when the fitted size is whole but for rounding', async () => {
    // 800 / 1577 × 1577 is 799.99999… in floating point.
    const { book } = makeBook(pages(3, { width: 1200, height: 1577 }))
    const { fxl } = mount(book, 1280, 800)
    await fxl.goTo({ index: 1 })
    // Plain rounding down would give 799 and leave a line of background along the edge, so the fit
    // has to allow for the floating-point error before it rounds.
    expect(shown(fxl).map((p) => p.holder.height)).toEqual([800, 800])
    expect(getComputedStyle(shown(fxl)[0].doc.defaultView!.frameElement!).backgroundColor).toBe('rgb(255, 255, 255)')
  })
})

describe('FixedLayout in a portrait element', () => {
  it('shows one page of a spread and turns to its other page first', async () => {
    const { book } = makeBook(pages(5))
    // The box is higher than wide, which is what makes the renderer show one page at a time; the
    // spreads themselves stay as they are.
    const { fxl, relocations } = mount(book, 600, 900)
    await fxl.goTo({ index: 1 })
    expect(fxl.singlePage).toBe(true)
    let view = shown(fxl)
    expect(view.map((p) => p.visible)).toEqual([true, false])
    // The one page fits the width: scale 600 / 600.
    expect([view[0].holder.width, view[0].holder.height]).toEqual([600, 800])
    await fxl.next()
    view = shown(fxl)
    expect(view.map((p) => p.visible)).toEqual([false, true])
    await fxl.next()
    await fxl.prev()
    // The first step back leaves page 3 for the spread 1|2 and lands on its second page; this one
    // then reveals page 1. Going back thus visits the same pages in reverse.
    await fxl.prev()
    expect(relocations.map((r) => [r.reason, r.index])).toEqual([
      [undefined, 1],
      ['page', 2],
      ['page', 3],
      ['page', 2],
      ['page', 1],
    ])
  })

  it('reports a move to the other page of the spread in view', async () => {
    const { book } = makeBook(pages(3))
    const { fxl, relocations, events } = mount(book, 600, 900)
    await fxl.goTo({ index: 1 })
    // Drops the loads of the first visit, so that any reload caused by the next move would show
    // up.
    events.length = 0
    await fxl.goTo({ index: 2 })
    expect(shown(fxl).map((p) => p.visible)).toEqual([false, true])
    // No reload, one report; going to the page already in view reports nothing.
    expect(events).toEqual(['relocate 2'])
    await fxl.goTo({ index: 2 })
    expect(relocations.map((r) => [r.reason, r.index])).toEqual([
      [undefined, 1],
      [undefined, 2],
    ])
  })

  it('reveals the left page first in a right-to-left book', async () => {
    const { book } = makeBook(pages(3), { dir: 'rtl' })
    const { fxl, relocations } = mount(book, 600, 900)
    // The first turn shows page 0 alone, the second reaches page 1, the right half of the next
    // spread, and the third one below reveals page 2 on its left.
    await fxl.next()
    await fxl.next()
    expect(shown(fxl).map((p) => p.visible)).toEqual([false, true])
    await fxl.next()
    expect(shown(fxl).map((p) => p.visible)).toEqual([true, false])
    expect(relocations.map((r) => r.index)).toEqual([0, 1, 2])
  })

  it.each(['both', 'portrait'])('keeps both pages side by side with spread "%s"', async (spread) => {
    const { book } = makeBook(pages(3), { spread })
    const { fxl } = mount(book, 600, 900)
    await fxl.goTo({ index: 1 })
    const [left, right] = shown(fxl)
    expect(fxl.singlePage).toBe(false)
    expect([left.visible, right.visible]).toEqual([true, true])
    // Both pages share the 600 px: 600 / 1200 is a scale of 0.5, so each is 300 wide despite the
    // upright box.
    expect(left.holder.width).toBe(300)
  })

  it('re-fits when the element turns from landscape to portrait', async () => {
    const { book } = makeBook(pages(3))
    const { fxl, box } = mount(book, 1200, 800)
    // Asks for the second page of the pair on purpose. While both are visible the choice makes no
    // difference to the view, but it decides which page remains once there is room for one.
    await fxl.goTo({ index: 2 })
    expect(shown(fxl).map((p) => p.visible)).toEqual([true, true])
    box.style.width = '600px'
    box.style.height = '900px'
    // No method of the renderer is called after the resize; it has to notice the new size by
    // itself, which takes until the next frames.
    await frames()
    // The page asked for stays in view.
    const view = shown(fxl)
    expect(view.map((p) => p.visible)).toEqual([false, true])
    expect(view[1].holder.width).toBe(600)
    expect(fxl.index).toBe(2)
  })
})

describe('FixedLayout zoom', () => {
  // Two 600 × 900 pages in a 1200 × 800 element.
  it.each([
    ['fit-width', 1],
    ['fit-page', 800 / 900],
    [null, 800 / 900],
    ['nonsense', 800 / 900],
    ['0', 800 / 900],
    ['2', 2],
    ['0.5', 0.5],
  ])('zoom %s scales each page by %d', async (zoom, scale) => {
    const { book } = makeBook(pages(3, { width: 600, height: 900 }))
    const { fxl } = mount(book, 1200, 800)
    // A null row leaves the attribute off, as setAttribute would store the text "null". The fitted
    // scale is min(1200 / 1200, 800 / 900), and unknown words and zero fall back to it as well.
    // The zoom is set before the first page is shown, so it must also apply to a spread that loads
    // later.
    if (zoom !== null) fxl.setAttribute('zoom', zoom)
    await fxl.goTo({ index: 1 })
    const [left, right] = shown(fxl)
    expect(left.iframe.width).toBeCloseTo(600 * scale, 1)
    expect(right.holder.height).toBe(Math.floor(900 * scale))
    expect(left.holder.right).toBe(right.holder.left)
  })

  it('lets a zoomed spread scroll from its first pixel, and re-fits on every change without reloading', async () => {
    const { book } = makeBook(pages(3, { width: 600, height: 900 }))
    const { fxl, events } = mount(book, 1200, 800)
    await fxl.goTo({ index: 1 })
    events.length = 0
    fxl.setAttribute('zoom', '2')
    // Read right after the attribute changes, without waiting: the re-fit is done at once. Two
    // pages of 600 × 900 at scale 2 make 2400 × 1800.
    expect(fxl.scrollWidth).toBe(2400)
    expect(fxl.scrollHeight).toBe(1800)
    // Centring never pushes the start of an oversized spread out of reach.
    expect(shown(fxl)[0].holder.left).toBe(0)
    fxl.setAttribute('zoom', 'fit-width')
    expect(shown(fxl)[0].holder.width).toBe(600)
    fxl.removeAttribute('zoom')
    expect(shown(fxl)[0].holder.height).toBe(800)
    // None of the three changes of the zoom may load a page or report a move.
    expect(events).toEqual([])
  })

  it('hands the scale to a page that zooms itself and does not transform its frame', async () => {
    const onZoom = vi.fn()
    // The load gives an object with onZoom instead of a plain URL, which marks a page that draws
    // itself at the requested scale.
    const { book } = makeBook([{ load: async () => ({ src: pageUrl(0, 500, 1000), onZoom }) }], { spread: 'none' })
    const { fxl } = mount(book, 800, 500)
    await fxl.next()
    const [page] = shown(fxl)
    // 500 / 1000 = 0.5 is smaller than 800 / 500, so the height decides the scale that is handed
    // over.
    expect(onZoom).toHaveBeenLastCalledWith({ doc: page.doc, scale: 0.5 })
    const iframe = page.doc.defaultView!.frameElement as HTMLIFrameElement
    expect(iframe.style.transform).toBe('')
    // The frame gets its scaled size, 250 × 500, as CSS width and height. A transform on top would
    // scale the page a second time.
    expect([iframe.style.width, iframe.style.height]).toEqual(['250px', '500px'])
  })
})

describe('FixedLayout swipes and the wheel', () => {
  // Input lands only inside the test page's own 414 × 896 box.
  // A finger moving left pulls in the page to the right: forward in a left-to-right book.
  it.each([
    ['ltr', -150, 150],
    ['rtl', 150, -150],
  ])('a %s book turns forward when the finger moves by %d, back by %d', async (dir, forward, back) => {
    const { book } = makeBook(pages(6), { dir })
    const { fxl, relocations } = mount(book, 400, 300)
    // Starts at the second spread, so that there is one to turn to on either side.
    await fxl.goTo({ index: 1 })
    const middle = { x: 200, y: 150 }
    await drag(middle, forward, { steps: 6, interval: 20 })
    // The jump above gave the first report, so the second one marks the end of the swipe's turn.
    await until(() => relocations.length === 2)
    expect(fxl.currentSpread).toBe(2)
    await drag(middle, back, { steps: 6, interval: 20 })
    await until(() => relocations.length === 3)
    expect(fxl.currentSpread).toBe(1)
    // A short slow move, a move up or down, and a move of two fingers turn nothing.
    await drag(middle, forward / 10, { steps: 3, interval: 40, rest: 150 })
    // No sideways movement at all, only 150 px upwards.
    await drag(middle, 0, { dy: -150, steps: 6, interval: 20 })
    const second = { x: 260, y: 200 }
    // Both fingers move in parallel over the full forward distance, which would turn the page if a
    // single finger did it.
    await sendTouch('touchStart', [middle, second])
    for (let i = 1; i <= 5; i++) {
      await sleep(20)
      await sendTouch('touchMove', [
        { x: middle.x + i * forward / 5, y: middle.y },
        { x: second.x + i * forward / 5, y: second.y },
      ])
    }
    await sendTouch('touchEnd', [])
    // There is no event to wait for when nothing should happen, so a wrong turn is given time to
    // appear before the check.
    await sleep(200)
    expect(fxl.currentSpread).toBe(1)
  })

  it('turns a fitted spread by one wheel notch, and leaves the wheel and swipes to a zoomed one, which pans', async () => {
    const { book } = makeBook(pages(6))
    const { fxl, relocations } = mount(book, 400, 300)
    await fxl.goTo({ index: 1 })
    const middle = { x: 200, y: 150 }
    await wheel(middle, 100)
    await until(() => relocations.length === 2)
    // Keeps the notch and the small steps that follow apart, so that they count as separate
    // movements of the wheel.
    await sleep(250)
    // Ten steps of 6 px, as a touchpad sends them, must add up to exactly one turn.
    await wheel(middle, 6, { times: 10 })
    await until(() => relocations.length === 3)
    expect(fxl.currentSpread).toBe(3)
    await sleep(250)
    // At scale 2 the spread measures 2400 × 1600 in a box of 400 × 300, so there is plenty to pan
    // in both directions.
    fxl.setAttribute('zoom', '2')
    await wheel(middle, 100)
    await drag(middle, -150, { steps: 6, interval: 20 })
    await sleep(200)
    expect(fxl.currentSpread).toBe(3)
    // The sum accepts movement along either axis, as the wheel pans down and the swipe sideways.
    expect(fxl.scrollTop + fxl.scrollLeft).toBeGreaterThan(0)
  })
})

describe('FixedLayout contents, loading and failures', () => {
  it('lists both documents of a spread with a blank side, pages with their section index', async () => {
    const { book } = makeBook(pages(2))
    const { fxl } = mount(book, 1200, 800)
    await fxl.next()
    const contents = fxl.getContents()
    // The blank half comes first and has a document but no index, so callers can't take an index
    // for granted.
    expect(contents.map((c) => Object.keys(c).join())).toEqual(['doc', 'doc,index'])
    expect(contents[1].index).toBe(0)
    // Frames of book pages never run scripts.
    const iframe = contents[1].doc.defaultView!.frameElement!
    // Without allow-scripts in the sandbox nothing in the page can run, while allow-same-origin
    // keeps its document within reach, which getContents() and these cases depend on.
    expect([iframe.getAttribute('sandbox'), iframe.getAttribute('scrolling'), iframe.getAttribute('part')]).toEqual(['allow-same-origin', 'no', 'filter'])
  })

  it('shows a page that cannot load as a note with the reason, turns past it, and tries it again on the next visit', async () => {
    const broken = new Error('no such page')
    // Section 2 rejects its load, and section 4 resolves with a number where a URL is expected, so
    // both ways of failing are covered.
    const { book, loaded, unloaded } = makeBook([{}, {}, { load: () => Promise.reject(broken) }, {}, { load: async () => 42 as unknown as string }, {}])
    const { fxl, relocations } = mount(book, 1200, 800)
    // Silences the expected warnings and records them for the check below. The finally block
    // restores the console even when an assertion fails, so later cases aren't affected.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      await fxl.next()
      await fxl.next()
      expect(fxl.currentSpread).toBe(1)
      // One failed page doesn't take its neighbour down: page 1 is shown as usual beside the note.
      const [left, right] = shown(fxl)
      expect(left.doc.body.textContent).toBe('page 1')
      expect(right.doc.body.textContent).toContain('This part of the book could not be read.')
      expect(right.doc.body.textContent).toContain('no such page')
      expect(right.doc.querySelector('meta[http-equiv="Content-Security-Policy"]')).not.toBeNull()
      expect(warn).toHaveBeenCalledWith('Failed to load section 2')
      await fxl.next()
      expect(fxl.currentSpread).toBe(2)
      // Something that is no URL is a page that cannot load too, and its load is given back.
      expect(shown(fxl)[1].doc.body.textContent).toContain('gave no document URL')
      expect(unloaded).toContain(4)
      // Counted just before turning back rather than assumed to be one, because preparing a
      // neighbouring spread may already have tried the page. The visit itself must add exactly one
      // try.
      const tries = loaded.filter((n) => n === 2).length
      await fxl.prev()
      expect(loaded.filter((n) => n === 2)).toHaveLength(tries + 1)
      // The last entry is 2, not 1: a turn back reports the spread's last page in reading order,
      // even with both pages in view.
      expect(relocations.map((r) => r.index)).toEqual([0, 1, 3, 2])
    } finally {
      warn.mockRestore()
    }
  })

  it('shows only the last of several turns asked for in quick succession', async () => {
    const { book } = makeBook(pages(9))
    const { fxl, relocations } = mount(book, 1200, 800)
    // The calls don't wait for each other, yet each counts on from the spread the one before asked
    // for: 0, 1, 2. The first two are overtaken and send no report.
    await Promise.all([fxl.next(), fxl.next(), fxl.next()])
    expect(fxl.currentSpread).toBe(2)
    expect(relocations.map((r) => r.index)).toEqual([3])
    expect(shown(fxl).map((p) => p.doc.body.textContent)).toEqual(['page 3', 'page 4'])
    // A turn back to the spread in view cancels a turn still loading.
    const ahead = fxl.next()
    await fxl.goTo({ index: 4 })
    // The overtaken turn must still resolve, or its caller would wait forever, and it must not
    // replace the spread in view when it does.
    await ahead
    expect(fxl.currentSpread).toBe(2)
  })

  it('loads each page once while it stays near, prepares the neighbours, releases far ones, and gives back every load when destroyed', async () => {
    const { book, loaded, unloaded } = makeBook(pages(12))
    const { fxl } = mount(book, 1200, 800)
    // Resolves in a later task, after the promise callbacks already queued have run, which gives
    // preparing and releasing time to happen.
    const settled = () => new Promise((r) => setTimeout(r))
    // Turns a list of section indices into the number of times each occurs, so loads and unloads
    // can be compared regardless of order.
    const count = (list: number[]) => list.reduce<Record<number, number>>((c, n) => ({ ...c, [n]: (c[n] ?? 0) + 1 }), {})
    // Spreads _|0, 1|2, 3|4, 5|6, 7|8: the first one is now three spreads behind, the next one is prepared.
    for (let i = 0; i < 4; i++) await fxl.next()
    await settled()
    // Spread 3 is in view now. The spreads one and two behind are kept, so only page 0 has been
    // given back, while 7 and 8 are loaded ahead of their turn.
    expect(unloaded).toEqual([0])
    expect(loaded).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8])
    // Back to the start: the first page is loaded again, once; the pages of the far end are released.
    for (let i = 0; i < 3; i++) await fxl.prev()
    await settled()
    expect(count(loaded)).toEqual({ 0: 2, 1: 1, 2: 1, 3: 1, 4: 1, 5: 1, 6: 1, 7: 1, 8: 1 })
    // Pages 3 and 4, two spreads away, are still held; 5 to 8 are further off and released. The 0
    // is from the way forward.
    expect(unloaded.sort((a, b) => a - b)).toEqual([0, 5, 6, 7, 8])
    fxl.destroy()
    await settled()
    // Every load has to be matched by one unload, so page 0, loaded twice, must be given back
    // twice.
    expect(count(unloaded)).toEqual(count(loaded))
  })

  it('sizes a picture page without declared size by its image', async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 300
    canvas.height = 600
    const png = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'))
    const imageUrl = URL.createObjectURL(png)
    // The page has no viewport declaration, which leaves the picture as the only source of its
    // size.
    const page = `<html xmlns="http://www.w3.org/1999/xhtml"><head><style>body{margin:0}</style></head><body><img src="${imageUrl}"/></body></html>`
    const src = URL.createObjectURL(new Blob([page], { type: 'application/xhtml+xml' }))
    const { book } = makeBook([{ load: async () => src }], { spread: 'none' })
    const { fxl } = mount(book, 1000, 300)
    await fxl.next()
    const [only] = shown(fxl)
    // The picture measures 300 × 600, and 300 / 600 = 0.5 scales it to 150 × 300.
    expect([only.holder.width, only.holder.height]).toEqual([150, 300])
  })
})
