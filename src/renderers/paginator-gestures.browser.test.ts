/*
 * Drives a mounted paginator with touches, wheel turns, mouse presses, keys and selections, and
 * checks which page it ends on and the reason it reports. The usual path is to note the length of
 * `relocates`, make the gesture, wait for a newer report, then read the page and the last entry.
 * The synthetic sections have a known number of pages, so page numbers and fractions can be stated
 * exactly. The group for the wheel and sideways swipes has to run first, because later tests
 * affect the delivery of touches.
 */
import { describe, expect, test } from 'vitest'
import { cdp } from 'vitest/browser'
import type { Paginator } from './paginator'
import './paginator'
import { drag, failOnPageErrors, mountRenderer, nextFrame, pageScale, sendTouch as send, sleep, syntheticBook, toInput, until, wheel } from './test-support'

/**
 * In the 400 by 600 paginator each block takes a page of its own: `blocks(3, 'a')` fills pages 1
 * to 3, page 2 reads "a 1" and reports the fraction 1/3.
 */
const blocks = (n: number, label: string) => Array.from({ length: n }, (_, i) => `<div style="height:504px">${label} ${i}</div>`).join('')
/**
 * Running text for the tests that need selections or long sections; the ids `p0`, `p1` and so on
 * let a test reach a paragraph near the start or the end.
 */
const text = (n: number) => Array.from({ length: n }, (_, i) => `<p id="p${i}">Paragraph ${i}. Call me Ishmael. Some years ago, never mind how long precisely, having little or no money in my purse, and nothing particular to interest me on shore.</p>`).join('')

failOnPageErrors()

/**
 * Section 0 has three pages, section 1 is outside the linear order and section 2 has two pages.
 * Paging past the end of section 0 must therefore arrive at index 2.
 */
async function setUp(attributes: Record<string, string> = {}) {
  const mounted = mountRenderer<Paginator>('velvane-paginator', 400, 600, attributes)
  const { paginator } = mounted
  paginator.open(syntheticBook([blocks(3, 'a'), { body: blocks(1, 'n'), linear: 'no' }, blocks(2, 'b')]))
  await paginator.goTo({ index: 0 })
  const box = paginator.getBoundingClientRect()
  const middle = { x: box.left + 200, y: box.top + 300 }
  // Drags work in screen pixels; a page is `size` of them.
  const pagePx = paginator.size
  return { ...mounted, middle, pagePx }
}

const last = <T>(list: T[]) => list[list.length - 1]
/**
 * Waits for a report newer than `count`, then a little longer for the page to come to rest.
 * `count` must be read before the gesture; read afterwards, it may already include the report and
 * the wait would run out.
 */
const settled = async (relocates: unknown[], count: number) => {
  await until(() => relocates.length > count)
  await sleep(30)
}

// First in the file: after the two-finger and zoomed-page tests further down,
// Chromium's input emulation delivers no more touches to this page.
describe('the wheel and sideways swipes', () => {
  test('a vertical book turns its pages with sideways swipes, right to left forward; a drag up or down still moves the strip', async () => {
    const mounted = mountRenderer<Paginator>('velvane-paginator', 600, 400)
    const { paginator, relocates } = mounted
    // Vertical text pages downwards, so a sideways finger moves across the paging axis here. The
    // direction of the book decides which side is forward.
    const vertical = { html: 'style="writing-mode: vertical-rl"', body: text(40) }
    paginator.open(syntheticBook([vertical], { dir: 'rtl' }))
    await paginator.goTo({ index: 0 })
    const box = paginator.getBoundingClientRect()
    const middle = { x: box.left + 300, y: box.top + 200 }
    expect(paginator.pages).toBeGreaterThan(4)
    let count = relocates.length
    // The finger goes 150 pixels to the right, which is forward in this right-to-left book; the
    // same distance to the left then goes back to page 1.
    await drag(middle, 150, { steps: 6, interval: 20 })
    await settled(relocates, count)
    expect(paginator.page).toBe(2)
    count = relocates.length
    await drag(middle, -150, { steps: 6, interval: 20 })
    await settled(relocates, count)
    expect(paginator.page).toBe(1)
    // A short slow sideways move turns nothing.
    count = relocates.length
    // Only 30 pixels, with a rest before lifting, so neither the distance nor the speed at release
    // makes it a swipe. A fixed wait follows, since a move that turns nothing need not produce a
    // report.
    await drag(middle, 30, { steps: 3, interval: 40, rest: 150 })
    await sleep(200)
    expect(paginator.page).toBe(1)
    // Up and down the page strip follows the finger and snaps as in any book.
    count = relocates.length
    // Moving up by 0.7 of a page is past the halfway point, so the strip settles on page 2, with
    // "snap" as the reason and not a page turn.
    await drag(middle, 0, { dy: -0.7 * paginator.size, interval: 40 })
    await settled(relocates, count)
    expect([paginator.page, last(relocates).reason]).toEqual([2, 'snap'])
  })

  test('one wheel notch turns one page, a trackpad fling of small moves turns one, and flow "scrolled" keeps the wheel', async () => {
    const { paginator, relocates, middle } = await setUp()
    let count = relocates.length
    await wheel(middle, 100)
    await settled(relocates, count)
    expect([paginator.page, last(relocates).reason]).toEqual([2, 'page'])
    // The pause sets the fling apart from the notch before it, so that the step to page 3 can be
    // put down to the fling alone.
    await sleep(250)
    count = relocates.length
    // Ten moves of 6 add up to 60, less than the single notch of 100, yet they must turn one page,
    // and no more than one.
    await wheel(middle, 6, { times: 10 })
    await settled(relocates, count)
    await sleep(250)
    expect(paginator.page).toBe(3)
    await wheel(middle, -100)
    await until(() => paginator.page === 2)

    const scrolled = mountRenderer<Paginator>('velvane-paginator', 400, 600, { flow: 'scrolled' })
    scrolled.paginator.open(syntheticBook([text(30)]))
    await scrolled.paginator.goTo({ index: 0 })
    const box = scrolled.paginator.getBoundingClientRect()
    await wheel({ x: box.left + 200, y: box.top + 300 }, 100)
    await sleep(300)
    // Reports caused by scrolling are allowed here; what must not appear is a page turn.
    expect(scrolled.relocates.every((r) => r.reason !== 'page')).toBe(true)
  })
})

describe('drags and snaps', () => {
  test('a tap re-reports the page; a slow drag under half a page returns, over half a page turns', async () => {
    const { paginator, relocates, middle, pagePx } = await setUp()
    let count = relocates.length
    // With no steps the finger goes down and lifts without moving. The page stays, but a report is
    // still expected.
    await drag(middle, 0, { steps: 0 })
    await settled(relocates, count)
    expect(last(relocates)).toMatchObject({ reason: 'snap', index: 0, fraction: 0 })

    // A finger that drags 40% of a page and comes to rest before lifting.
    count = relocates.length
    // Sent touch by touch instead of through `drag`, because the position has to be read while the
    // finger is still down.
    await send('touchStart', [middle])
    for (let i = 1; i <= 6; i++) {
      await sleep(40)
      // The sixth move reaches 0.4 of a page and the third 0.2. Dividing by the page scale turns
      // screen pixels into the coordinates that `send` takes.
      await send('touchMove', [{ x: middle.x - (0.4 * pagePx * i) / 6 / pageScale().scale, y: middle.y }])
    }
    // The pages follow the finger while it moves.
    const position = paginator.containerPosition
    // Resting before the lift takes the speed out of the gesture, so the distance alone decides:
    // 40% is under half and the page returns.
    await sleep(200)
    await send('touchEnd', [])
    // Page 1 lies at one `size` and the drag adds 0.4 of another. A precision of -1 allows a
    // difference of just under 5 pixels.
    expect(position).toBeCloseTo(paginator.size * 1.4, -1)
    await settled(relocates, count)
    expect(paginator.page).toBe(1)
    expect(last(relocates).reason).toBe('snap')

    count = relocates.length
    await drag(middle, -0.6 * pagePx, { steps: 6, interval: 40, rest: 200 })
    await settled(relocates, count)
    expect(paginator.page).toBe(2)
    // One of the section's three pages lies before page 2, hence 1/3.
    expect(last(relocates)).toMatchObject({ reason: 'snap', fraction: 1 / 3 })
  })

  test('a short flick turns the page, and no release moves more than one page', async () => {
    const { paginator, relocates, middle, pagePx } = await setUp()
    let count = relocates.length
    // A quarter of a page would fall back if dragged slowly; covered in three steps of 10 ms it
    // counts as a flick and turns.
    await drag(middle, -0.25 * pagePx, { steps: 3, interval: 10 })
    await settled(relocates, count)
    expect(paginator.page).toBe(2)
    count = relocates.length
    // The finger travels two and a half pages from page 2, which would carry it well past the
    // section's end at page 3. The limit of one page per release makes it stop on 3.
    await drag(middle, -2.5 * pagePx, { steps: 5, interval: 10 })
    await settled(relocates, count)
    expect(paginator.page).toBe(3)
    // Back the other way.
    count = relocates.length
    await drag(middle, 0.25 * pagePx, { steps: 3, interval: 10 })
    await settled(relocates, count)
    expect(paginator.page).toBe(2)
  })

  test('a drag across the paging axis moves nothing, and at the start of the book a backward drag stays', async () => {
    const { paginator, relocates, middle, pagePx } = await setUp()
    let count = relocates.length
    // The finger moves upwards while the pages run sideways. A report still comes at the end, and
    // it must leave page 1 in place.
    await drag(middle, 0, { dy: -0.8 * pagePx })
    await settled(relocates, count)
    expect(paginator.page).toBe(1)
    count = relocates.length
    await send('touchStart', [middle])
    await sleep(30)
    await send('touchMove', [{ x: middle.x + 150, y: middle.y }])
    // Checked before the finger lifts: with nothing before the book's start, the strip must not
    // even follow the finger into the extra page at 0.
    expect(paginator.containerPosition).toBeCloseTo(paginator.size, 0)
    await send('touchEnd', [])
    await settled(relocates, count)
    expect(paginator.page).toBe(1)
  })

  test('a drag past the section edge opens the neighbour: forward at its first page, back at its last', async () => {
    const { paginator, relocates, middle, pagePx } = await setUp()
    // Starts on the last of the three pages, so that the next forward drag leaves the section.
    await paginator.goTo({ index: 0, anchor: 1 })
    let count = relocates.length
    await drag(middle, -0.7 * pagePx, { interval: 40 })
    // Waits for a report from section 2 in particular, as any report from section 0 on the way
    // would satisfy `settled` too early. Index 1 is passed over because it is not linear.
    await until(() => relocates.slice(count).some((r) => r.index === 2))
    await sleep(30)
    expect(last(relocates)).toMatchObject({ index: 2, reason: 'navigation', fraction: 0 })
    expect(paginator.page).toBe(1)
    count = relocates.length
    await drag(middle, 0.7 * pagePx, { interval: 40 })
    await until(() => relocates.slice(count).some((r) => r.index === 0))
    await sleep(30)
    // Arriving from behind shows the last page, with two of the three pages before it: 2/3.
    expect(last(relocates)).toMatchObject({ index: 0, reason: 'navigation', fraction: 2 / 3 })
  })

  test('in a right-to-left book whose documents give no direction, a finger moving right brings the next page, slowly or in a flick', async () => {
    const { paginator, relocates } = mountRenderer<Paginator>('velvane-paginator', 400, 600)
    // The direction is given by the book alone; the blocks carry none of their own. Forward must
    // still follow the book, so positive distances go on and negative ones go back.
    paginator.open(syntheticBook([blocks(3, 'a')], { dir: 'rtl' }))
    await paginator.goTo({ index: 0 })
    const box = paginator.getBoundingClientRect()
    const middle = { x: box.left + 200, y: box.top + 300 }
    let count = relocates.length
    await drag(middle, 0.6 * paginator.size, { steps: 6, interval: 40, rest: 200 })
    await settled(relocates, count)
    // The text is checked along with the number, because a page counted from the wrong side could
    // have the right number and show another block.
    expect([paginator.page, last(relocates).range.toString()]).toEqual([2, 'a 1'])
    count = relocates.length
    await drag(middle, 0.25 * paginator.size, { steps: 3, interval: 10 })
    await settled(relocates, count)
    expect([paginator.page, last(relocates).range.toString()]).toEqual([3, 'a 2'])
    count = relocates.length
    await drag(middle, -0.6 * paginator.size, { steps: 6, interval: 40, rest: 200 })
    await settled(relocates, count)
    expect([paginator.page, last(relocates).range.toString()]).toEqual([2, 'a 1'])
  })

  test('two fingers never drag', async () => {
    const { paginator, middle } = await setUp()
    const second = { x: middle.x + 60, y: middle.y + 60 }
    await send('touchStart', [middle, second])
    // Both fingers travel 150 pixels to the left, a distance that would visibly move the strip
    // under a single finger.
    for (let i = 1; i <= 5; i++) {
      await sleep(20)
      await send('touchMove', [
        { x: middle.x - i * 30, y: middle.y },
        { x: second.x - i * 30, y: second.y },
      ])
    }
    expect(paginator.containerPosition).toBeCloseTo(paginator.size, 0)
    await send('touchEnd', [])
    await sleep(50)
    expect(paginator.page).toBe(1)
  })

  test('a zoomed page neither drags nor snaps', async () => {
    const { paginator, relocates, middle, pagePx } = await setUp()
    const viewport = window.visualViewport!
    // An own property on the viewport object hides the real `scale`, so the paginator reads a zoom
    // of 2 while the page is in fact not zoomed. It must be configurable, or the `delete` below
    // could not remove it.
    Object.defineProperty(viewport, 'scale', { value: 2, configurable: true })
    try {
      const count = relocates.length
      await drag(middle, -0.8 * pagePx)
      // `settled` would wait in vain here, since the test expects no report at all; a frame and a
      // short pause give an unwanted one time to show up.
      await nextFrame()
      await sleep(50)
      expect(paginator.containerPosition).toBeCloseTo(paginator.size, 0)
      expect(relocates.length).toBe(count)
    } finally {
      // Removing the own property brings the real `scale` back even when a check has failed;
      // otherwise the tests that follow would run as if zoomed.
      delete (viewport as { scale?: number }).scale
    }
  })

  test('while text is selected, one finger does not drag the pages', async () => {
    const { paginator, middle, pagePx } = await setUp()
    const doc = paginator.getContents()[0].doc
    // The selection is made in the section's own document, which is separate from the one the test
    // runs in.
    doc.getSelection()!.selectAllChildren(doc.body.firstElementChild!)
    await send('touchStart', [middle])
    await sleep(30)
    await send('touchMove', [{ x: middle.x - pagePx / 2, y: middle.y }])
    // Half a page of movement would show at once in the position, so an unchanged value means that
    // the drag was not taken up.
    expect(paginator.containerPosition).toBeCloseTo(paginator.size, 0)
    await send('touchEnd', [])
  })

  test('in flow "scrolled" touches are left to the container', async () => {
    const mounted = mountRenderer<Paginator>('velvane-paginator', 400, 600, { flow: 'scrolled' })
    mounted.paginator.open(syntheticBook([text(30)]))
    await mounted.paginator.goTo({ index: 0 })
    const count = mounted.relocates.length
    const box = mounted.paginator.getBoundingClientRect()
    await drag({ x: box.left + 200, y: box.top + 300 }, 0, { dy: -200, steps: 4, interval: 20 })
    await sleep(50)
    // The container may report its own scrolling; a "snap" would mean that the paginator had
    // treated the touch as a page drag.
    expect(mounted.relocates.slice(count).every((r) => r.reason !== 'snap')).toBe(true)
  })
})

describe('selection and focus', () => {
  // Starts halfway through the section, which leaves pages on both sides for turning forwards and
  // backwards.
  async function textSetUp() {
    const mounted = mountRenderer<Paginator>('velvane-paginator', 400, 600)
    mounted.paginator.open(syntheticBook([text(30)]))
    await mounted.paginator.goTo({ index: 0, anchor: 0.5 })
    return { ...mounted, doc: mounted.paginator.getContents()[0].doc }
  }
  // Presses the left button and leaves it down, so that selections set by script afterwards pass
  // for a drag in progress. The function it gives back releases the button at the same spot.
  const pointerOnText = async (paginator: Paginator) => {
    const box = paginator.getBoundingClientRect()
    const at = toInput({ x: box.left + 100, y: box.top + 100 })
    await cdp().send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', clickCount: 1 })
    return async () => cdp().send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', clickCount: 1 })
  }

  test('dragging a selection past the page edge turns the page 700 ms after the last change', async () => {
    const { paginator, relocates, doc } = await textSetUp()
    const page = paginator.page
    const visible = last(relocates).range
    const release = await pointerOnText(paginator)
    const selection = doc.getSelection()!
    const start = visible.startContainer
    // This selection covers just what is visible, so it gives no cause to turn; the one that
    // follows runs past the page's end.
    selection.setBaseAndExtent(start, visible.startOffset, visible.endContainer, visible.endOffset)
    await sleep(200)
    // The selection now reaches into the next page.
    const beyond = doc.getElementById(`p${29}`)!.firstChild!
    selection.setBaseAndExtent(start, visible.startOffset, beyond, 3)
    const t0 = performance.now()
    // After 500 ms the delay of 700 ms is not over, so the page must still be the old one.
    await sleep(500)
    expect(paginator.page).toBe(page)
    // The selection ends in the last paragraph, which may be several pages on, but the turn goes
    // one page forward.
    await until(() => paginator.page === page + 1)
    // The lower limit of 650 ms leaves 50 ms of room for timer differences and still rules out a
    // turn that comes clearly too soon.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(650)
    await release()
    await sleep(150)

    // Backwards past the first visible character turns back.
    const back = last(relocates).range
    await pointerOnText(paginator)
    // The anchor is the end of the visible text and the focus lies in `p0`, so the selection runs
    // backwards and its moving end is before the page.
    selection.setBaseAndExtent(back.endContainer, back.endOffset, doc.getElementById('p0')!.firstChild!, 2)
    await until(() => paginator.page === page)
  })

  test('the page follows the caret moved by keys, and the focus', async () => {
    const { paginator, doc } = await textSetUp()
    const page = paginator.page
    // The event is built with the frame's own constructor, since the section's document has its
    // own window and classes. It moves no caret by itself; it tells the paginator that a key is
    // down before the script changes the selection.
    doc.dispatchEvent(new (doc.defaultView as typeof window).KeyboardEvent('keydown', { key: 'ArrowRight' }))
    const target = doc.getElementById('p29')!.firstChild!
    doc.getSelection()!.collapse(target, 4)
    await until(() => paginator.page > page)
    // `p29` is the final paragraph, so following the caret leads to the last text page, one before
    // the extra page at the end.
    expect(paginator.page).toBe(paginator.pages - 2)
    doc.dispatchEvent(new (doc.defaultView as typeof window).KeyboardEvent('keyup', { key: 'ArrowRight' }))

    const link = doc.getElementById('p0')!
    // A paragraph cannot take the focus by default; without a tab index the call to `focus` would
    // do nothing and the page would stay at the end.
    link.tabIndex = 0
    link.focus()
    await until(() => paginator.page === 1)
  })
})
