/*
 * Checks the CFI numbering and the conversions both ways against small XHTML documents parsed in
 * the browser. Fixtures give named nodes, table rows turn them into boundary points, and the
 * expected CFI strings or nodes follow from the child indexes. The filter cases repeat this with
 * skipped and rejected elements. Last, random ranges in random documents go to a CFI and back,
 * compared by the count of text before each end, since a boundary may come back in a different
 * node at the same place in the text.
 */
import { describe, expect, it } from 'vitest'
import { cfiFromRange, cfisFromElements, joinCfi, nodeFromCfi, parseCfi, rangeFromCfi, sectionIndexCfi, serializeCfi, type CfiNodeFilter } from './index'
import { entryAt, indexChildNodes, isTextNode, PLACEHOLDER, type IndexedEntry } from './document'
import { seededRandom } from './seeded-random'

const XHTML = 'http://www.w3.org/1999/xhtml'

function parse(markup: string): Document {
  const doc = new DOMParser().parseFromString(markup, 'application/xhtml+xml')
  // The XML parser reports bad markup as a parsererror element in the document it returns, not by
  // throwing, so a broken fixture would otherwise be tested as if it were the intended tree.
  if (doc.getElementsByTagName('parsererror').length) throw new Error(`bad fixture: ${markup}`)
  return doc
}

const page = (body: string, bodyAttributes = '') => parse(`<html xmlns="${XHTML}"><head></head><body${bodyAttributes}>${body}</body></html>`)

// head and body with no white space between; body "b" holds white space, a
// first p ("Hello ", em "big", " world"), white space, p "p2" ("ab", CDATA
// "cd", "ef"), white space.
function sample() {
  // The root's list is then 1 first, 2 head, 3 placeholder, 4 body, 5 last, 6 after. The body's is
  // 1 white space, 2 p1, 3 white space, 4 p2, 5 white space, 6 after, which gives the paths
  // /4[b]/2 and /4[b]/4[p2] used below.
  const doc = page('\n<p>Hello <em>big</em> world</p>\n<p id="p2">ab<![CDATA[cd]]>ef</p>\n', ' id="b"')
  const body = doc.getElementById('b')!
  const [p1, p2] = Array.from(body.children)
  const em = p1.children[0]
  const [hello, , world] = Array.from(p1.childNodes) as Text[]
  const [ab, cd, ef] = Array.from(p2.childNodes) as Text[]
  return { doc, root: doc.documentElement, head: doc.documentElement.children[0], body, p1, p2, em, hello, big: em.firstChild as Text, world, ab, cd, ef }
}
type Sample = ReturnType<typeof sample>

/**
 * With no end given the range is a point. The ends must come in document order: setEnd before the
 * start would move the start back to it and collapse the range.
 */
function range(doc: Document, start: [Node, number], end = start): Range {
  const r = doc.createRange()
  r.setStart(...start)
  r.setEnd(...end)
  return r
}

const describeEntry = (e: IndexedEntry | undefined): string =>
  e === undefined ? 'nothing'
    : e === PLACEHOLDER ? 'placeholder'
    : typeof e === 'string' ? e
    : Array.isArray(e) ? e.map((t) => JSON.stringify(t.data)).join('+')
    : isTextNode(e) ? JSON.stringify(e.data)
    : (e as Element).localName

describe('CFI numbering of child nodes', () => {
  // For x, a comment, y and img, the comment doesn't end the run: x and y share index 1, img is 2,
  // and with no text after it 3 is the marker "last" and 4 is "after".
  it.each([
    ['<a/><b/>', ['before', 'first', 'a', 'placeholder', 'b', 'last', 'after']],
    [' <p/> <p/> ', ['before', '" "', 'p', '" "', 'p', '" "', 'after']],
    ['Hello <em/> world', ['before', '"Hello "', 'em', '" world"', 'after']],
    ['ab<![CDATA[cd]]>ef', ['before', '"ab"+"cd"+"ef"', 'after']],
    ['x<!--c-->y<img/>', ['before', '"x"+"y"', 'img', 'last', 'after']],
    ['<p/><p/><!--c--><p/>', ['before', 'first', 'p', 'placeholder', 'p', 'placeholder', 'p', 'last', 'after']],
    ['a<?pi data?><!--c-->b<i/>c', ['before', '"a"+"b"', 'i', '"c"', 'after']],
  ])('%s', (markup, expected) => {
    const div = page(`<div>${markup}</div>`).querySelector('div')!
    const list = indexChildNodes(div)
    expect(list.map(describeEntry)).toEqual(expected)
    // The lookup without a list agrees with the list at every index and outside it.
    for (let i = -1; i <= list.length + 1; i++) expect(describeEntry(entryAt(div, i)), `index ${i}`).toBe(describeEntry(list[i]))
    // NaN has to be caught as a non-integer, since it passes both range comparisons and the lookup
    // would go on with it.
    expect(entryAt(div, 1.5)).toBeUndefined()
    expect(entryAt(div, NaN)).toBeUndefined()
  })

  it('gives no list for a node without text or element children', () => {
    const div = page('<div><!--only a comment--><?pi?></div>').querySelector('div')!
    expect(() => indexChildNodes(div)).toThrow()
    expect(() => entryAt(div, 0)).toThrow()
  })
})

describe('cfiFromRange', () => {
  // Each row gives a start and perhaps an end; a lone start makes a point. In p2 the run is ab,
  // cd, ef, so offset 1 in cd is 2 + 1 = 3. After the body, at root offset 2, no text lies on
  // either side, so the gap at the end is named: two elements give index 2 * 2 + 1 = 5.
  it.each<[string, (s: Sample) => [[Node, number], [Node, number]?], string]>([
    ['a range across inline markup', (s) => [[s.hello, 0], [s.world, 3]], 'epubcfi(/4[b]/2,/1:0,/3:3)'],
    ['a point in CDATA, counted through the run', (s) => [[s.cd, 1]], 'epubcfi(/4[b]/4[p2]/1:3)'],
    ['a point in nested inline markup', (s) => [[s.big, 2]], 'epubcfi(/4[b]/2/2/1:2)'],
    ['a range into an inline element', (s) => [[s.hello, 2], [s.big, 1]], 'epubcfi(/4[b]/2,/1:2,/2/1:1)'],
    ['the start of an element', (s) => [[s.body, 0]], 'epubcfi(/4[b])'],
    ['the start of an inline element', (s) => [[s.em, 0]], 'epubcfi(/4[b]/2/2)'],
    // Boundaries between an element's children move to the text beside them, so nothing of a range is lost.
    ['a range over a paragraph\'s children', (s) => [[s.p1, 0], [s.p1, 2]], 'epubcfi(/4[b]/2,,/3:0)'],
    ['the end of a paragraph', (s) => [[s.p1, 3]], 'epubcfi(/4[b]/2/3:6)'],
    ['between two text nodes of a run', (s) => [[s.p2, 1]], 'epubcfi(/4[b]/4[p2]/1:2)'],
    ['the end of the body', (s) => [[s.body, 5]], 'epubcfi(/4[b]/5:1)'],
    ['between head and body', (s) => [[s.root, 1]], 'epubcfi(/4[b])'],
    ['after the body', (s) => [[s.root, 2]], 'epubcfi(/5:0)'],
    ['after an element at the end', (s) => [[s.em, 1], [s.p1, 2]], 'epubcfi(/4[b]/2,/2/1:3,/3:0)'],
  ])('%s', (_, boundaries, expected) => {
    const s = sample()
    const [start, end] = boundaries(s)
    const cfi = cfiFromRange(range(s.doc, start, end))
    expect(cfi).toBe(expected)
    // Back to the same text positions.
    const back = rangeFromCfi(s.doc, parseCfi(cfi))
    // The nodes may differ: child offset 1 of p2 comes back as offset 2 in ab, yet both have 19
    // characters before them (17 up to p2, then ab).
    expect(textOffset(back.startContainer, back.startOffset)).toBe(textOffset(...start))
    expect(textOffset(back.endContainer, back.endOffset)).toBe(textOffset(...(end ?? start)))
  })

  it('joins with the section CFI as the view does', () => {
    const s = sample()
    expect(joinCfi(sectionIndexCfi.fromIndex(1), cfiFromRange(range(s.doc, [s.hello, 0], [s.world, 3])))).toBe('epubcfi(/6/4!/4[b]/2,/1:0,/3:3)')
  })

  it('names a point in a comment or processing instruction by the text before it', () => {
    const doc = page('<p id="p">one<!--note-->two<?pi data?></p>')
    const p = doc.getElementById('p')!
    expect(cfiFromRange(range(doc, [p.childNodes[1], 2]))).toBe('epubcfi(/4/2[p]/1:3)')
    // The instruction at child 3 follows "two", which shares a run with "one", so the offset is 3
    // + 3 = 6; the position inside the instruction is lost.
    expect(cfiFromRange(range(doc, [p.childNodes[3], 1]))).toBe('epubcfi(/4/2[p]/1:6)')
  })

  it('fails for positions outside the document element', () => {
    const doc = parse(`<!--before--><html xmlns="${XHTML}"><body/></html>`)
    expect(() => cfiFromRange(range(doc, [doc, 0]))).toThrow()
    expect(() => cfiFromRange(range(doc, [doc.firstChild!, 1]))).toThrow()
    // An empty document element has no content to name.
    const empty = parse(`<html xmlns="${XHTML}"><!--nothing--></html>`)
    // Elsewhere an empty element can be named by its own step, but the root has no step to carry
    // an offset.
    expect(() => cfiFromRange(range(empty, [empty.documentElement, 1]))).toThrow()
  })
})

describe('rangeFromCfi and nodeFromCfi', () => {
  // A point on the border of two nodes in a run goes to the earlier one: 4 in ab, cd, ef is the
  // end of cd. Index 4 of p1, which has one element child, is after p1, and as white space is the
  // body's child 0, that is body offset 2. When the id of the last step decides, the offset is
  // dropped, so 5 becomes 0.
  it.each<[string, (s: Sample) => [Node, number]]>([
    ['/4[b]/4/1:3', (s) => [s.cd, 1]],
    ['/4/4/1:2', (s) => [s.ab, 2]],
    ['/4/4/1:4', (s) => [s.cd, 2]],
    ['/4/4/1:6', (s) => [s.ef, 2]],
    ['/4/4/1:0', (s) => [s.ab, 0]],
    // No id on the last step: the indexes decide.
    ['/4/4[p2]/1:2', (s) => [s.ab, 2]],
    // The id of the last step wins over its index.
    ['/4/2[p2]', (s) => [s.p2, 0]],
    ['/99/99[p2]:5', (s) => [s.p2, 0]],
    ['/4/2/1', (s) => [s.hello, 0]],
    ['/4/2/3:6', (s) => [s.world, 6]],
    ['/4[b]', (s) => [s.body, 0]],
    ['/2', (s) => [s.head, 0]],
    ['/4/2/0', (s) => [s.body, 1]],
    ['/4/2/4', (s) => [s.body, 2]],
    ['/4/6', (s) => [s.root, 2]],
    ['/0', (s) => [s.doc, 0]],
    ['/1', (s) => [s.head, 0]],
    ['/1:0', (s) => [s.head, 0]],
    // "last": after the last child, not at its start.
    ['/5', (s) => [s.root, 2]],
  ])('%s', (cfi, expected) => {
    const s = sample()
    const r = rangeFromCfi(s.doc, parseCfi(cfi))
    expect(r.collapsed).toBe(true)
    expect([r.startContainer, r.startOffset]).toEqual(expected(s))
  })

  it('resolves a range CFI and the node of a part', () => {
    const s = sample()
    const r = rangeFromCfi(s.doc, parseCfi('epubcfi(/4[b]/2,/1:0,/3:3)'))
    expect([r.startContainer, r.startOffset, r.endContainer, r.endOffset]).toEqual([s.hello, 0, s.world, 3])
    expect(r.toString()).toBe('Hello big wo')
    const node = (cfi: string) => nodeFromCfi(s.doc, (parseCfi(cfi) as never[][])[0])
    expect(node('/4/4/1:3')).toBe(s.cd)
    expect(node('/4/2/2')).toBe(s.em)
    // For a marker the node is the one the position is set against: p1 for the place before p1,
    // and the root's last child, the body, for index 5.
    expect(node('/4/2/0')).toBe(s.p1)
    expect(node('/5')).toBe(s.body)
  })

  it('keeps the element an index walk reaches when the id is not unique', () => {
    const doc = page('<div id="d">x</div><div id="d">y</div>')
    // Index 4 lands on the second div, whose own id matches, so it is kept though the lookup by id
    // finds the first. Index 6 is the marker after the body, no element, so there the first div is
    // taken.
    expect(rangeFromCfi(doc, parseCfi('/4/4[d]')).startContainer).toBe(doc.body.children[1])
    expect(rangeFromCfi(doc, parseCfi('/4/6[d]')).startContainer).toBe(doc.body.children[0])
  })

  // [CFI, what nodeFromCfi gives: null for "no node", "throws" for a CFI that cannot be walked]
  it.each([
    ['/3', null], // a placeholder between head and body
    ['/8', null], // outside the list
    ['/4/99', null],
    ['/4//1:2', null], // a step without usable index
    ['/4/2/2[missing]/5', null],
    ['/3/2', null], // below a placeholder
    ['', 'throws'], // empty part
    ['/2/1', 'throws'], // the empty head has no list
    ['/4/2/1:0/2', 'throws'], // below a text node
    ['/4/4/1/1', 'throws'], // below a run
    ['/4/4/1', 'throws'], // a run without offset
    ['/4/4/1:7', 'throws'], // past the run
    ['/4/2/1:7', 'throws'], // past a single text node
    ['/4/2/1:', 'throws'], // unusable offset
    ['/4/2/0/1', 'throws'], // a step after a marker
    ['/4/2/4/1:0', 'throws'],
    ['/1:1', 'throws'], // an offset into the empty gap before head
    ['/4/2/2:2', 'throws'], // an element offset past its children
  ])('%j does not fit', (cfi, node) => {
    const s = sample()
    // Both outcomes of the table are errors here: rangeFromCfi also turns a path that lands on
    // nothing into one, while nodeFromCfi gives null for it and throws for a path that can't be
    // walked.
    expect(() => rangeFromCfi(s.doc, parseCfi(cfi))).toThrow(/does not fit/)
    const part = (parseCfi(cfi) as never[][])[0]
    if (node === 'throws') expect(() => nodeFromCfi(s.doc, part)).toThrow(/does not fit/)
    else expect(nodeFromCfi(s.doc, part)).toBeNull()
  })

  it.each([
    ['/4,/4/1:1,/2/1:3', /ends before it starts/],
    ['/4/2,/1:0', /no end/],
    ['/4/2,/1:0,/9', /does not fit/],
  ])('fails for the range %j', (cfi, error) => {
    // The first case starts in p2 and ends in p1. Without the order check, setEnd would quietly
    // move the start and return an empty range. In the last, 9 lies past p1's final index 4.
    expect(() => rangeFromCfi(sample().doc, parseCfi(cfi))).toThrow(error)
  })
})

describe('cfisFromElements', () => {
  // The elements are matched in one pass over the siblings, waiting for one at a time. With p2
  // first, p1 has already gone by when its turn comes, so nothing follows; with em second, the
  // wait lasts to the end and p2 is missed too.
  it.each<[string, (s: Sample) => Element[], string[]]>([
    ['siblings in order', (s) => [s.p1, s.p2], ['epubcfi(/4[b]/2)', 'epubcfi(/4[b]/4[p2])']],
    ['a child of the document element', (s) => [s.head, s.body], ['epubcfi(/2)', 'epubcfi(/4[b])']],
    ['out of order: the rest is dropped', (s) => [s.p2, s.p1], ['epubcfi(/4[b]/4[p2])']],
    ['not a sibling: the rest is dropped', (s) => [s.p1, s.em, s.p2], ['epubcfi(/4[b]/2)']],
    ['none', () => [], []],
  ])('%s', (_, elements, expected) => {
    const s = sample()
    const cfis = cfisFromElements(elements(s))
    expect(cfis).toEqual(expected)
    for (const [i, cfi] of cfis.entries()) expect(nodeFromCfi(s.doc, (parseCfi(cfi) as never[][])[0])).toBe(elements(s)[i])
  })
})

describe('filters', () => {
  // A skipped element vanishes but its children take its place; a rejected one takes its whole
  // subtree out. Text is accepted here, as the classes sit on elements.
  const filter: CfiNodeFilter = (node) =>
    node.nodeType !== 1 ? NodeFilter.FILTER_ACCEPT
      : (node as Element).classList.contains('skip') ? NodeFilter.FILTER_SKIP
      : (node as Element).classList.contains('reject') ? NodeFilter.FILTER_REJECT
      : NodeFilter.FILTER_ACCEPT

  function marked() {
    const doc = page('<p>Hello <mark class="skip">big <i>bold</i></mark> world<span class="reject">UI <b>x</b></span>!</p><p>two</p>')
    const p = doc.body.children[0]
    const mark = p.children[0]
    return { doc, p, mark, big: mark.firstChild as Text, bold: mark.querySelector('i')!.firstChild as Text, ui: p.querySelector('b')!.firstChild as Text, bang: p.lastChild as Text }
  }

  it('numbers through skipped elements and leaves rejected ones out', () => {
    const { p } = marked()
    expect(indexChildNodes(p, filter).map(describeEntry)).toEqual(['before', '"Hello "+"big "', 'i', '" world"+"!"', 'after'])
  })

  // Offsets count through the merged runs: "Hello " has 6 characters, so offset 1 in "big " is 7
  // and its end is 10. A point in the rejected span moves to just before it, the end of " world"
  // at 6, and can't come back to where it was.
  it.each<[string, (m: ReturnType<typeof marked>) => [Node, number], string, (m: ReturnType<typeof marked>) => [Node, number]]>([
    ['text inside a skipped element joins the text around it', (m) => [m.big, 1], 'epubcfi(/4/2/1:7)', (m) => [m.big, 1]],
    ['an element inside a skipped element', (m) => [m.bold, 2], 'epubcfi(/4/2/2/1:2)', (m) => [m.bold, 2]],
    ['text after a rejected element joins the text before it', (m) => [m.bang, 1], 'epubcfi(/4/2/3:7)', (m) => [m.bang, 1]],
    ['a point inside rejected content names the place before it', (m) => [m.ui, 1], 'epubcfi(/4/2/3:6)', (m) => [m.p.childNodes[2], 6]],
    ['a boundary inside a skipped element', (m) => [m.mark, 1], 'epubcfi(/4/2/1:10)', (m) => [m.big, 4]],
  ])('%s', (_, point, expected, back) => {
    const m = marked()
    const cfi = cfiFromRange(range(m.doc, point(m)), filter)
    expect(cfi).toBe(expected)
    // The same filter has to serve both ways. Without it run 1 would hold the 6 characters of
    // "Hello " alone, and /1:7 would fail as past the end.
    const r = rangeFromCfi(m.doc, parseCfi(cfi), filter)
    expect([r.startContainer, r.startOffset]).toEqual(back(m))
  })
})

// ---- Round trip over random documents ---------------------------------------

/** Whether a text node lies inside an element that the filter rejects. */
function isRejected(text: Node, filter?: CfiNodeFilter): boolean {
  for (let n = text.parentNode; filter && n && n.nodeType === 1; n = n.parentNode) if (filter(n) === NodeFilter.FILTER_REJECT) return true
  return false
}

/** The number of characters of (not rejected) text before a boundary point, in document order. */
function textOffset(container: Node, offset: number, filter?: CfiNodeFilter): number {
  const doc = container.ownerDocument ?? (container as Document)
  const point = doc.createRange()
  point.setStart(container, offset)
  const walker = doc.createTreeWalker(doc, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_CDATA_SECTION)
  let total = 0
  for (let t = walker.nextNode() as Text | null; t; t = walker.nextNode() as Text | null) {
    if (isRejected(t, filter)) continue
    // In the container itself the offset counts, not the whole length. When the point lies in
    // rejected text, that text was passed over above, so the result is just the accepted text
    // before it.
    if (t === container) return total + offset
    if (point.comparePoint(t, 0) >= 0) return total
    total += t.length
  }
  return total
}

function randomDocument(next: () => number): Document {
  let ids = 0
  const pick = <T,>(items: T[]) => items[Math.floor(next() * items.length)]
  const words = () => Array.from({ length: 1 + Math.floor(next() * 3) }, () => pick(['a', 'bc', 'déf', ' ', 'gh ', ' ij', '😀'])).join('')
  function content(depth: number): string {
    let out = ''
    for (let n = Math.floor(next() * 6); n > 0; n--) {
      const kind = next()
      if (kind < 0.3) out += words()
      else if (kind < 0.4) out += `<![CDATA[${words()}]]>`
      else if (kind < 0.5) out += '<!--c-->'
      else if (kind < 0.55) out += '<?pi x?>'
      else if (kind < 0.65) out += pick(['<img/>', '<br/>', '<span/>'])
      else if (depth < 4) {
        const tag = pick(['p', 'em', 'span', 'div', 'b'])
        const id = next() < 0.3 ? ` id="i${ids++}"` : ''
        const cls = next() < 0.25 ? ` class="${pick(['skip', 'reject'])}"` : ''
        out += `<${tag}${id}${cls}>${content(depth + 1)}</${tag}>`
      }
    }
    return out
  }
  const doc = parse(`<html xmlns="${XHTML}">${pick(['', '\n'])}<head><title>t</title></head>${pick(['', ' '])}<body>${content(0)}<p>end</p></body></html>`)
  // Adjacent and empty text nodes, which parsing alone never makes.
  const texts: Text[] = []
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT)
  for (let t = walker.nextNode(); t; t = walker.nextNode()) texts.push(t as Text)
  for (const t of texts) {
    // The cut falls between 1 and length - 1, so neither half is empty. It may split a surrogate
    // pair, as lengths and CFI offsets here count UTF-16 units.
    if (t.length > 1 && next() < 0.2) t.splitText(1 + Math.floor(next() * (t.length - 1)))
    if (next() < 0.1) t.parentNode!.insertBefore(doc.createTextNode(''), next() < 0.5 ? t : t.nextSibling)
  }
  return doc
}

function boundaryPoints(doc: Document): [Node, number][] {
  const points: [Node, number][] = []
  const walker = doc.createTreeWalker(doc.documentElement, NodeFilter.SHOW_ALL)
  for (let n: Node | null = walker.currentNode; n; n = walker.nextNode()) {
    const length = n.nodeType === 1 ? n.childNodes.length : (n as CharacterData).length
    for (let i = 0; i <= length; i++) points.push([n, i])
  }
  return points
}

describe('round trip', () => {
  const classFilter: CfiNodeFilter = (node) =>
    node.nodeType !== 1 ? NodeFilter.FILTER_ACCEPT
      : (node as Element).getAttribute('class') === 'skip' ? NodeFilter.FILTER_SKIP
      : (node as Element).getAttribute('class') === 'reject' ? NodeFilter.FILTER_REJECT
      : NodeFilter.FILTER_ACCEPT

  it.each([
    ['without filter', undefined],
    ['with skipping and rejecting filter', classFilter],
  ])('random ranges come back at the same text positions (%s)', (_, filter) => {
    const next = seededRandom(filter ? 7 : 42)
    let checked = 0
    for (let d = 0; d < 40; d++) {
      const doc = randomDocument(next)
      const points = boundaryPoints(doc)
      for (let k = 0; k < 50; k++) {
        const a = points[Math.floor(next() * points.length)]
        const b = next() < 0.2 ? a : points[Math.floor(next() * points.length)]
        const r = range(doc, a)
        // The second point goes to whichever side of the first it lies on, as setting the end
        // before the start would collapse the range and lose the first point.
        if (r.comparePoint(...b) < 0) r.setStart(...b)
        else r.setEnd(...b)
        const cfi = cfiFromRange(r, filter)
        const context = `document ${d}, range ${k}: ${cfi} in ${new XMLSerializer().serializeToString(doc.body)}`
        expect(serializeCfi(parseCfi(cfi)), context).toBe(cfi)
        const back = rangeFromCfi(doc, parseCfi(cfi), filter)
        expect(textOffset(back.startContainer, back.startOffset, filter), context).toBe(textOffset(r.startContainer, r.startOffset, filter))
        expect(textOffset(back.endContainer, back.endOffset, filter), context).toBe(textOffset(r.endContainer, r.endOffset, filter))
        checked++
      }
    }
    expect(checked).toBe(2000)
  })
})
