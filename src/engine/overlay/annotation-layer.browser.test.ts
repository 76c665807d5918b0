/*
 * Exercises the annotation layer in a real page, because its drawings and hit tests depend on
 * rectangles measured by the browser's layout. Most layer tests build boxes of known size in a
 * host block, wrap them in ranges, add these under keys with a draw function, and then inspect the
 * SVG children or ask `hitTest`. The draw functions are also called directly with made-up
 * rectangles, so their geometry can be checked without layout. The host is shared state, removed
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { AnnotationLayer, splitRangeByParagraph, type ClientRect } from './annotation-layer'
import { squigglyPath } from './draw'

/**
 * Holds one host at a time. A test that filled it twice would leave the first block in the page,
 * where it could disturb later tests.
 */
let host: HTMLElement | null = null
afterEach(() => {
  host?.remove()
  host = null
})

/** A block at the page's top left whose inline-block boxes have known positions. */
function boxes(html: string): HTMLElement {
  host = document.createElement('div')
  // Absolute placement at 0,0 without margin or padding makes a box's offset in the block equal to
  // its client coordinates. The fixed width of 600px is what the paragraph test compares against.
  host.style.cssText = 'position:absolute;left:0;top:0;margin:0;padding:0;font:16px/20px monospace;width:600px'
  host.innerHTML = html
  // The block must be in the document before anything is measured, since detached elements have no
  // rectangles.
  document.body.append(host)
  return host
}

function rangeOver(node: Node): Range {
  const range = document.createRange()
  // Selects the element itself and not its contents: the boxes are empty spans, and it is their
  // own box that has to be measured.
  range.selectNode(node)
  return range
}

/**
 * Right and bottom are derived, so they cannot disagree with the size: `rect(10, 100, 60, 20)`
 * ends at 70 and 120.
 */
const rect = (left: number, top: number, width: number, height: number): ClientRect => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
})

/**
 * Leaves out attributes the element does not have, so a comparison also fails when an unexpected
 * `rx` turns up.
 */
const attrs = (el: Element) => Object.fromEntries(['x', 'y', 'width', 'height', 'rx'].filter((n) => el.hasAttribute(n)).map((n) => [n, Number(el.getAttribute(n))]))

describe('AnnotationLayer', () => {
  it('is a pointer-transparent SVG over the whole document', () => {
    const { element } = new AnnotationLayer(document)
    expect(element.namespaceURI).toBe('http://www.w3.org/2000/svg')
    expect(element.style.cssText).toContain('position: absolute')
    expect(element.style.pointerEvents).toBe('none')
    expect([element.style.width, element.style.height, element.style.top, element.style.left]).toEqual(['100%', '100%', '0px', '0px'])
  })

  // Adding "a" a second time replaces its drawing and moves it to the end, so two children remain
  // and the last is the blue outline. Removing an unknown key does nothing. The underline of "b",
  // filled with the default red, is what is left.
  it('keeps one drawing per key, the latest on top, and removes it', () => {
    const el = boxes('<span id="a" style="display:inline-block;vertical-align:top;width:50px;height:20px"></span><span id="b" style="display:inline-block;vertical-align:top;width:50px;height:20px"></span>')
    const layer = new AnnotationLayer(document)
    layer.add('a', rangeOver(el.querySelector('#a')!), AnnotationLayer.highlight)
    layer.add('b', rangeOver(el.querySelector('#b')!), AnnotationLayer.underline)
    layer.add('a', rangeOver(el.querySelector('#a')!), AnnotationLayer.outline, { color: 'blue' })
    expect(layer.element.children).toHaveLength(2)
    expect(layer.element.lastElementChild!.getAttribute('stroke')).toBe('blue')
    layer.remove('a')
    layer.remove('not there')
    expect(layer.element.children).toHaveLength(1)
    expect(layer.element.firstElementChild!.getAttribute('fill')).toBe('red')
  })

  it('takes a range from a function of the root node of its element', () => {
    const el = boxes('<span style="display:inline-block;vertical-align:top;width:40px;height:20px"></span>')
    const layer = new AnnotationLayer(document)
    let root: Node | null = null
    // The comma expression records the node passed in and then returns the range. The layer's SVG
    // is not attached to anything here, so it is its own root node.
    layer.add('k', (r) => ((root = r), rangeOver(el.firstChild!)), AnnotationLayer.highlight)
    expect(root).toBe(layer.element)
    expect(attrs(layer.element.querySelector('rect')!)).toEqual({ x: 0, y: 0, width: 40, height: 20 })
  })

  // Both entries cover the same box, 100 by 20 from the origin, so the answer depends on their
  // order alone. The left and top edges belong to the box, but x 100 and y 20 do not, so
  // neighbouring boxes never both claim a point on their shared edge.
  it('hit-tests the topmost entry, with right and bottom edges outside', () => {
    const el = boxes('<span id="a" style="display:inline-block;vertical-align:top;width:100px;height:20px"></span>')
    const a = rangeOver(el.querySelector('#a')!)
    const inner = document.createRange()
    inner.selectNodeContents(el.querySelector('#a')!)
    const layer = new AnnotationLayer(document)
    const under = (rects: ClientRect[]) => AnnotationLayer.highlight(rects)
    layer.add('bottom', a, under)
    layer.add('top', a, AnnotationLayer.outline)
    const cases: [{ x: number; y: number }, string | undefined][] = [
      [{ x: 0, y: 0 }, 'top'],
      [{ x: 99.5, y: 19.5 }, 'top'],
      [{ x: 100, y: 10 }, undefined],
      [{ x: 10, y: 20 }, undefined],
      [{ x: -1, y: 10 }, undefined],
    ]
    for (const [point, key] of cases) expect(layer.hitTest(point)[0], JSON.stringify(point)).toBe(key)
    // The second element of a hit is the very range that was added, not a copy.
    expect(layer.hitTest({ x: 5, y: 5 })[1]).toBe(a)
    // Adding the lower entry again brings it to the top, for hit tests as well as for drawing.
    layer.add('bottom', a, under)
    expect(layer.hitTest({ x: 5, y: 5 })[0]).toBe('bottom')
  })

  // Widening the first box from 30 to 70 px pushes the second from x 30 to x 70, which the
  // drawings show only after `redraw`. The point at x 60 lay outside both boxes before the change,
  // so the final hit test also proves that the stored rectangles were refreshed.
  it('redraws every entry from fresh measurements in insertion order', () => {
    const el = boxes('<span id="a" style="display:inline-block;vertical-align:top;width:30px;height:20px"></span><span id="b" style="display:inline-block;vertical-align:top;width:30px;height:20px"></span>')
    const layer = new AnnotationLayer(document)
    layer.add('a', rangeOver(el.querySelector('#a')!), AnnotationLayer.highlight)
    layer.add('b', rangeOver(el.querySelector('#b')!), AnnotationLayer.outline)
    ;(el.querySelector('#a') as HTMLElement).style.width = '70px'
    layer.redraw()
    const [first, second] = Array.from(layer.element.children)
    expect(first.getAttribute('fill')).toBe('red')
    expect(second.getAttribute('stroke')).toBe('red')
    expect(Number(first.querySelector('rect')!.getAttribute('width'))).toBe(70)
    expect(Number(second.querySelector('rect')!.getAttribute('x'))).toBe(70)
    expect(layer.hitTest({ x: 60, y: 5 })[0]).toBe('a')
  })

  it('draws a range with no rectangles as an empty group', () => {
    const layer = new AnnotationLayer(document)
    // A new range is collapsed at the start of the document and has no rectangles. A highlight of
    // it is an empty group, but `copyImage` needs a first rectangle to place its image and throws.
    const range = document.createRange()
    layer.add('empty', range, AnnotationLayer.highlight)
    expect(layer.element.firstElementChild!.children).toHaveLength(0)
    expect(() => layer.add('img', range, AnnotationLayer.copyImage, { src: 'x.png' })).toThrow()
  })
})

describe('splitRangeByParagraph', () => {
  it('clips a range across paragraphs to each paragraph and leaves out what lies between', () => {
    const el = boxes('<p id="p1">First paragraph text</p><h2>Heading</h2><p id="p2">Second paragraph</p><p id="p3">Third</p>')
    const t1 = el.querySelector('#p1')!.firstChild!
    const t2 = el.querySelector('#p2')!.firstChild!
    const range = document.createRange()
    // Offset 6 falls just after "First " in one paragraph and just after "Second" in the other.
    // The heading between them is selected in full, yet appears in neither part.
    range.setStart(t1, 6)
    range.setEnd(t2, 6)
    const parts = splitRangeByParagraph(range)
    expect(parts.map(String)).toEqual(['paragraph text', 'Second'])
    expect([parts[0].startContainer, parts[0].startOffset]).toEqual([t1, 6])
    expect([parts[1].endContainer, parts[1].endOffset]).toEqual([t2, 6])

    const layer = new AnnotationLayer(document)
    layer.add('k', range, AnnotationLayer.highlight)
    // A range that wholly contains a block also reports that block's box, here the heading's at
    // the full 600 px. Narrower widths throughout show that the layer draws the split parts and
    // not the raw range.
    const drawn = Array.from(layer.element.querySelectorAll('rect')).map((r) => Number(r.getAttribute('width')))
    expect(drawn.length).toBeGreaterThanOrEqual(2)
    // No drawn box is a paragraph's block box (600 px wide).
    expect(drawn.every((w) => w < 600)).toBe(true)
  })

  // Crossing into the `em` does not split a range, because both ends stay in one paragraph. The
  // two heading ranges differ: with both ends in the heading's own text the range comes back
  // whole, but with its ends in the surrounding block, around the heading, it yields no parts.
  it('keeps a range inside one paragraph whole, and gives nothing for a range outside every paragraph', () => {
    const el = boxes('<p id="p1">Some <em>words</em> here</p><h2 id="h">Heading</h2><p>After</p>')
    const inside = document.createRange()
    inside.setStart(el.querySelector('#p1')!.firstChild!, 1)
    inside.setEnd(el.querySelector('em')!.firstChild!, 2)
    expect(splitRangeByParagraph(inside)).toEqual([inside])
    const heading = document.createRange()
    heading.selectNodeContents(el)
    heading.setStart(el.querySelector('#h')!.firstChild!, 0)
    heading.setEnd(el.querySelector('#h')!.firstChild!, 3)
    expect(splitRangeByParagraph(heading)).toEqual([heading])
    const between = document.createRange()
    between.setStartBefore(el.querySelector('#h')!)
    between.setEndAfter(el.querySelector('#h')!)
    expect(splitRangeByParagraph(between)).toEqual([])
  })
})

describe('draw functions', () => {
  // Spans x 10 to 70 and y 100 to 120, the numbers from which the expected values below follow.
  const line = rect(10, 100, 60, 20)

  // Underlines start 1 px inside the bottom edge, at y 119, or in vertical writing 1 px inside the
  // right edge, at x 69. Strikethroughs start at the middle, y 110 or x 40. Padding of 2 grows a
  // highlight on each side, so 60 by 20 becomes 64 by 24 and starts at 8, 98.
  it('places bars for horizontal and vertical writing', () => {
    const cases: [string, Element, Record<string, number>][] = [
      ['underline', AnnotationLayer.underline([line], { width: 4, padding: 1 }), { x: 10, y: 119, width: 60, height: 4 }],
      ['underline vertical-rl', AnnotationLayer.underline([line], { width: 4, padding: 1, writingMode: 'vertical-rl' }), { x: 69, y: 100, width: 4, height: 20 }],
      ['underline vertical-lr', AnnotationLayer.underline([line], { writingMode: 'vertical-lr' }), { x: 69, y: 100, width: 2, height: 20 }],
      ['underline horizontal-tb', AnnotationLayer.underline([line], { writingMode: 'horizontal-tb' }), { x: 10, y: 119, width: 60, height: 2 }],
      ['strikethrough', AnnotationLayer.strikethrough([line]), { x: 10, y: 110, width: 60, height: 2 }],
      ['strikethrough vertical-rl', AnnotationLayer.strikethrough([line], { writingMode: 'vertical-rl' }), { x: 40, y: 100, width: 2, height: 20 }],
      ['highlight padded', AnnotationLayer.highlight([line], { padding: 2 }), { x: 8, y: 98, width: 64, height: 24 }],
      ['outline', AnnotationLayer.outline([line], { radius: 5 }), { x: 10, y: 100, width: 60, height: 20, rx: 5 }],
    ]
    for (const [name, g, expected] of cases) {
      expect(g.getAttribute('fill') ?? '', name).toMatch(/red|none/)
      expect(attrs(g.firstElementChild!), name).toEqual(expected)
    }
    // Two equal rectangles give two outlines; they are not merged.
    const outline = AnnotationLayer.outline([line, line])
    expect([outline.getAttribute('fill'), outline.getAttribute('stroke'), outline.getAttribute('stroke-width'), outline.children.length]).toEqual(['none', 'red', '3', 2])
  })

  it('draws squiggles with amplitude 1.5 w and round(length / a / 1.5) segments', () => {
    // Width 2 gives amplitude 3, and 60 / 3 / 1.5 is about 13.3, rounded to 13 segments. Dividing
    // the length by that count makes the line end exactly at the right edge. The first segment
    // goes up, which is negative y in SVG.
    const s = 60 / 13
    const segments = Array.from({ length: 13 }, (_, j) => ` l${s} ${j % 2 ? 3 : -3}`).join('')
    expect(squigglyPath(line, 2, 0, false)).toBe(`M10 121${segments}`)
    const g = AnnotationLayer.squiggly([line])
    expect([g.getAttribute('fill'), g.getAttribute('stroke'), g.getAttribute('stroke-width')]).toEqual(['none', 'red', '2'])
    expect(g.querySelector('path')!.getAttribute('d')).toBe(`M10 121${segments}`)
    // Vertical: beside the line's right edge, stepping down.
    const tall = rect(10, 0, 20, 45)
    const vertical = squigglyPath(tall, 2, 1, true)
    expect(vertical.startsWith('M30 0 l3 4.5 l-3 4.5')).toBe(true)
    // A height of 45 gives 45 / 3 / 1.5 = 10 segments of 4.5 px; splitting on " l" adds the
    // opening move as an eleventh piece.
    expect(vertical.split(' l')).toHaveLength(11)
    // Too short for one segment: only the move.
    expect(squigglyPath(rect(0, 0, 2, 10), 2, 0, false)).toBe('M0 11')
  })

  // Computed styles are only available for elements in the page, so the group is put into a
  // layer's SVG under the shared host. The custom properties set on the host reach the group by
  // inheritance and take effect without drawing it again.
  it('draws highlights translucent with normal blending unless the page says otherwise', () => {
    const g = AnnotationLayer.highlight([line])
    const svg = new AnnotationLayer(document).element
    svg.append(g)
    host = document.createElement('div')
    host.append(svg)
    document.body.append(host)
    expect(getComputedStyle(g).opacity).toBe('0.3')
    expect(getComputedStyle(g).mixBlendMode).toBe('normal')
    host.style.setProperty('--overlayer-highlight-opacity', '0.5')
    host.style.setProperty('--overlayer-highlight-blend-mode', 'multiply')
    expect(getComputedStyle(g).opacity).toBe('0.5')
    expect(getComputedStyle(g).mixBlendMode).toBe('multiply')
  })

  // The result is the `image` element itself, not a group, and the second rectangle leaves no
  // trace in it.
  it('copies an image over the first rectangle only', () => {
    const image = AnnotationLayer.copyImage([line, rect(0, 0, 5, 5)], { src: 'blob:x' })
    expect(image.tagName).toBe('image')
    expect(image.getAttribute('href')).toBe('blob:x')
    expect(attrs(image)).toEqual({ x: 10, y: 100, width: 60, height: 20 })
  })
})
