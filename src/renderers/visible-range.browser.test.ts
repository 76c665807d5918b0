/*
 * Compares the binary searches of `findVisibleRange` with a slow measurement of each character, on
 * sections laid out in real frames. `laidOut` builds such a frame and leaves its removal to the
 * hook that runs after each test. The page-by-page comparison covers three reading directions;
 * further tests pin down pages without content, the refresh of the cached content list, and spans.
 * `widenCollapsed` is checked last, on boundary points in text, in elements and in an empty
 * paragraph.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { SectionFrame, type FrameLayout } from './section-frame'
import { xhtml, type SyntheticSection } from './test-support'
import { findVisibleRange, widenCollapsed, type AxisMapping } from './visible-range'

const cleanups: (() => void)[] = []
// `splice(0)` empties the shared array while handing over its entries, so a cleanup runs once and
// not again after the next test.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup()
})

async function laidOut(section: SyntheticSection, layout: FrameLayout) {
  const box = document.createElement('div')
  box.style.cssText = `width:${layout.width}px;height:${layout.height}px;overflow:hidden`
  // The box must be in the document before the load: a detached iframe loads nothing and has no
  // layout to measure.
  document.body.append(box)
  const frame = new SectionFrame({})
  box.append(frame.element)
  const url = URL.createObjectURL(new Blob([xhtml(section)], { type: 'application/xhtml+xml' }))
  // Registered before the load is awaited, so a section that fails to load is still removed and
  // its URL revoked.
  cleanups.push(() => {
    frame.destroy()
    box.remove()
    URL.revokeObjectURL(url)
  })
  await frame.load(url, undefined, () => layout)
  return frame
}

interface Point {
  node: Node
  offset: number
}

/** Every character (and replaced element) with its middle in [from, to), by measuring each one. */
function bruteForce(doc: Document, from: number, to: number, map: AxisMapping): { first: Point; last: Point } | null {
  const inside: { start: Point; end: Point }[] = []
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT)
  const range = doc.createRange()
  const mid = (box: DOMRect) => {
    const { left, right } = map(box)
    return (left + right) / 2
  }
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === Node.ELEMENT_NODE) {
      // Images are the only replaced elements the test bodies contain; other elements are passed
      // over, but the walker still goes on into their children.
      if ((node as Element).localName !== 'img') continue
      const box = (node as Element).getBoundingClientRect()
      const m = mid(box)
      // The interval is half open: a middle exactly on a page edge counts for the page that starts
      // there and not for the one that ends there.
      if (box.width && m >= from && m < to) {
        const parent = node.parentNode!
        // An image has no text offsets, so its two ends are positions in its parent: the second
        // child runs from offset 1 to offset 2.
        const index = Array.prototype.indexOf.call(parent.childNodes, node)
        inside.push({ start: { node: parent, offset: index }, end: { node: parent, offset: index + 1 } })
      }
      continue
    }
    const text = node as Text
    if (!/\S/.test(text.data)) continue
    for (let i = 0; i < text.length; i++) {
      // A high surrogate is measured together with its other half. For an emoji at index 10 the
      // range is 10 to 12, and the loop goes on at 12.
      const step = text.data.charCodeAt(i) >= 0xd800 && text.data.charCodeAt(i) <= 0xdbff ? 2 : 1
      range.setStart(text, i)
      range.setEnd(text, i + step)
      // Text under `display:none` has no client boxes and is left out. Where a character has
      // several boxes, the first with any extent counts, as in `charBox`.
      const rect = Array.from(range.getClientRects()).find((r) => r.width > 0 || r.height > 0)
      if (rect) {
        const m = mid(rect)
        if (m >= from && m < to) inside.push({ start: { node: text, offset: i }, end: { node: text, offset: i + step } })
      }
      i += step - 1
    }
  }
  if (!inside.length) return null
  return { first: inside[0].start, last: inside[inside.length - 1].end }
}

const samePoint = (range: Range, which: 'start' | 'end', point: Point) => {
  // Works on a clone, since collapsing the original would spoil the check of its other end. On a
  // collapsed range `comparePoint` gives 0 only for that exact container and offset, so an
  // equivalent position in a neighbouring node does not pass.
  const r = range.cloneRange()
  r.collapse(which === 'start')
  return r.comparePoint(point.node, point.offset) === 0
}

/**
 * Mixes what could mislead the search: long hidden text without boxes, surrogate pairs, images,
 * and white space between blocks. The hidden text is tested first, so paragraph 17, which fits
 * both conditions (17 % 7 = 3, 17 % 5 = 2), gets it and no picture.
 */
const text = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    i % 7 === 3
      ? `<p>hidden ${i}<span style="display:none">${'not shown '.repeat(40)}</span> and <b>bold</b> 😀 emoji ${i}</p>`
      : i % 5 === 2
        ? `<p><img style="width:60px;height:50px" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="/> picture ${i}</p>`
        : `<p>Paragraph ${i}. Call me Ishmael. Some years ago, never mind how long precisely, having little or no money in my purse.</p>\n   \n`,
  ).join('')

describe('findVisibleRange', () => {
  // One column and its gap, 300 + 20, make up the page width of 320, so page n starts at n × 320
  // in horizontal text.
  const PAGE = { width: 320, height: 300, margin: 0, gap: 20, columnWidth: 300 }

  test.each([
    ['left to right', {}],
    ['right to left', { html: 'dir="rtl"' }],
    ['vertical', { html: 'style="writing-mode: vertical-rl" lang="ja"', body: text(6) + `<p>${'吾輩は猫である。名前はまだ無い。どこで生れたかとんと見当がつかぬ。'.repeat(25)}</p>`.repeat(3) }],
  ])('%s: every page gives the range from its first to its last character', async (_, extra) => {
    const frame = await laidOut({ body: text(40), ...extra }, PAGE)
    const doc = frame.document!
    const vertical = frame.vertical
    // Vertical text is paged downwards, so there the page height is the step.
    const size = vertical ? PAGE.height : PAGE.width
    const total = (vertical ? parseFloat(frame.element.style.height) : parseFloat(frame.element.style.width)) / size - 2
    // Needed to mirror right-to-left text: a box whose right edge is at `width` maps to a left of
    // 0. Positions then grow in reading order, which the binary search relies on.
    const width = total * size
    // Mappings into the iframe's own page offsets.
    const map: AxisMapping = frame.rtl
      ? (b) => ({ left: width - b.right, right: width - b.left })
      : vertical
        ? (b) => ({ left: b.top, right: b.bottom })
        : (b) => ({ left: b.left, right: b.right })
    // Without this, a section that came out too short would let the loop below pass after checking
    // little or nothing.
    expect(total).toBeGreaterThan(4)
    for (let page = 0; page < total; page++) {
      const from = page * size
      const to = from + size
      const range = findVisibleRange(doc, from, to, map)
      const expected = bruteForce(doc, from, to, map)!
      expect(samePoint(range, 'start', expected.first), `start of page ${page}`).toBe(true)
      expect(samePoint(range, 'end', expected.last), `end of page ${page}: ${range.toString().slice(-20)}`).toBe(true)
    }
  })

  test('a page with nothing on it gives a collapsed range at the edge of the content', async () => {
    const frame = await laidOut({ body: '<p>one</p><p>two</p>' }, PAGE)
    const doc = frame.document!
    const map: AxisMapping = (b) => ({ left: b.left, right: b.right })
    // The interval 960 to 1280 lies beyond both short paragraphs, so the range collapses after the
    // last character of "two", at offset 3.
    const after = findVisibleRange(doc, 3 * 320, 4 * 320, map)
    expect(after.collapsed).toBe(true)
    expect([after.startContainer.textContent, after.startOffset]).toEqual(['two', 3])
    // Before all content the first piece is still found, but nothing starts left of 0, so the
    // range collapses at the start of "one".
    const before = findVisibleRange(doc, -320, 0, map)
    expect(before.collapsed).toBe(true)
    expect([before.startContainer.textContent, before.startOffset]).toEqual(['one', 0])
    expect(findVisibleRange(doc, 0, 320, map).toString()).toBe('onetwo')
    // White space alone is not listed as content, which leaves the list empty.
    const empty = await laidOut({ body: '  ' }, PAGE)
    expect(findVisibleRange(empty.document!, 0, 320, map).collapsed).toBe(true)
  })

  test('the content list follows changes to the document', async () => {
    const frame = await laidOut({ body: '<p id="a">first</p>' }, PAGE)
    const doc = frame.document!
    const map: AxisMapping = (b) => ({ left: b.left, right: b.right })
    expect(findVisibleRange(doc, 0, 320, map).toString()).toBe('first')
    doc.getElementById('a')!.insertAdjacentHTML('beforebegin', '<p>zeroth</p>')
    // Mutation observers report in a microtask. This wait lets the observer drop the cached list;
    // a call made before that would still search the old one.
    await Promise.resolve()
    expect(findVisibleRange(doc, 0, 320, map).toString()).toBe('zerothfirst')
  })

  test('a span (the window of a long section) gives what lies in it, whatever span was asked for before', async () => {
    const picture = '<img id="i" style="width:20px;height:20px" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="/>'
    const body = `<p id="a">alpha</p>\n${picture}\n<div id="d"><p>beta <b>bold</b></p>\n<p>gamma</p></div><style id="s">p { margin: 0 }</style>\n<p id="e">delta</p>`
    const frame = await laidOut({ body }, { ...PAGE, width: 3000 })
    const doc = frame.document!
    const map: AxisMapping = (b) => ({ left: b.left, right: b.right })
    const el = (id: string) => doc.getElementById(id)!
    // The interval is wide enough to take in everything, so only the span limits the result.
    const all = (span?: [Node, Node]) => findVisibleRange(doc, -1e6, 1e6, map, span)
    // The cases share one document and so one cached list, which makes their order matter: each
    // must replace what the last span left there. Style text is never listed, yet it shows up in
    // the wider results because `Range.toString` joins all text between the two ends.
    const cases: [string, [string, string] | null, string, string][] = [
      // span, where the range starts, what it holds (without white space)
      ['a picture first', ['i', 'd'], 'before i', 'betaboldgamma'],
      ['the whole body', ['a', 'e'], 'alpha', 'alphabetaboldgammap{margin:0}delta'],
      ['one block with blocks inside', ['d', 'd'], 'beta ', 'betaboldgamma'],
      ['a block left out of the listing first', ['s', 'e'], 'delta', 'delta'],
      ['a block next to one left out', ['e', 'e'], 'delta', 'delta'],
      ['no span', null, 'alpha', 'alphabetaboldgammap{margin:0}delta'],
    ]
    for (const [name, ids, start, content] of cases) {
      const range = all(ids ? [el(ids[0]), el(ids[1])] : undefined)
      // "before i" means the range starts at a position in the parent, just ahead of the element
      // with that id; `slice(7)` cuts off "before ".
      const startsBefore = start.startsWith('before ')
      expect(startsBefore ? range.startContainer.childNodes[range.startOffset] : range.startContainer.textContent, name).toBe(startsBefore ? el(start.slice(7)) : start)
      expect(range.toString().replace(/\s+/g, ''), name).toBe(content)
    }
  })
})

describe('widenCollapsed', () => {
  test('collapsed ranges get a box; anything else is given back', async () => {
    const frame = await laidOut({ body: '<p id="p">abc</p><p id="e"></p><p id="after">z</p>' }, { width: 320, height: 300, margin: 0, gap: 20, columnWidth: 300 })
    const doc = frame.document!
    const text = doc.getElementById('p')!.firstChild as Text
    const at = (node: Node, offset: number) => {
      const r = doc.createRange()
      // A new range sits at the start of the document. Setting its start further on moves the end
      // along, so the range is collapsed.
      r.setStart(node, offset)
      return r
    }
    // At the end of a text or element there is no next character, so the one before is taken:
    // offset 3 in "abc" gives "c". In the body, offset 2 points at the third paragraph, which is
    // selected whole.
    const cases: [Range, string][] = [
      [at(text, 0), 'a'],
      [at(text, 3), 'c'],
      [at(doc.getElementById('p')!, 0), 'a'],
      [at(doc.getElementById('p')!, 1), 'c'],
      [at(doc.body, 2), 'z'],
    ]
    for (const [range, expected] of cases) {
      const widened = widenCollapsed(range) as Range
      expect(widened.toString()).toBe(expected)
      expect(widened.getClientRects().length).toBeGreaterThan(0)
    }
    // An empty paragraph has no child to select, so the element itself is, and its own box is what
    // gets measured.
    expect((widenCollapsed(at(doc.getElementById('e')!, 0)) as Range).getClientRects().length).toBeGreaterThan(0)
    const element = doc.getElementById('p')!
    expect(widenCollapsed(element)).toBe(element)
    expect(widenCollapsed(0.5)).toBe(0.5)
    const whole = doc.createRange()
    whole.selectNodeContents(element)
    // `toBe` compares identity: a range that already spans content must come back as the same
    // object, not as a copy.
    expect(widenCollapsed(whole)).toBe(whole)
  })
})
