/*
 * Checks which entry `TocLocator` picks when it has to compare anchors with a real range, which
 * needs a DOM. Each test builds a small table over sections `s0` and `s1`, and the ranges come
 * from one parsed document that has headings `a` and `b`. The expected entry is the one just
 * before the first anchor that lies after the range's end.
 */
import { describe, expect, it } from 'vitest'
import { TocLocator } from './progress'
import type { TocItem } from './book'

const doc = new DOMParser().parseFromString(
  `<html xmlns="http://www.w3.org/1999/xhtml"><body>
    <p id="intro">Before the headings.</p>
    <h2 id="a">Heading A</h2><p id="between">Text of A.</p>
    <h2 id="b">Heading B</h2><p id="end">Text of B.</p>
  </body></html>`,
  'application/xhtml+xml',
)
const $ = (id: string) => doc.getElementById(id)!

/** A range over the contents of the elements from `from` to `to`. */
function range(from: string, to = from) {
  const r = doc.createRange()
  // Offsets count child nodes here, so the range takes in all of `from` and `to` but not their own
  // tags.
  r.setStart($(from), 0)
  r.setEnd($(to), $(to).childNodes.length)
  return r
}

const item = (label: string, href: string, subitems: TocItem[] | null = null): TocItem => ({ label, href, subitems })

async function locator(toc: TocItem[]) {
  const l = new TocLocator()
  await l.init({
    toc,
    ids: ['s0', 's1'],
    // An href without `#` splits into a single element, which leaves the fragment undefined.
    splitHref: (href) => href.split('#') as [string, string | undefined],
    getFragment: (d, fragment) => d.getElementById(fragment),
  })
  return l
}

describe('TocLocator in a section document', () => {
  const toc = [item('Zero', 's0'), item('Chapter', 's1', [item('A', 's1#a'), item('B', 's1#b')])]

  it.each([
    ['a part that ends before #a gives the group before', range('intro'), 'Zero'],
    ['a part that shows #a gives a', range('intro', 'a'), 'A'],
    ['a part inside a gives a', range('between'), 'A'],
    ['a part that shows both gives b', range('a', 'b'), 'B'],
    ['a part after both gives b', range('end'), 'B'],
  ])('%s', async (_, r, label) => {
    // The chapter entry has no fragment, so it never lies after the part.
    const l = await locator(toc)
    // For `intro`, `#a` is the first anchor after the range, and the entry before it in this group
    // is Chapter, not Zero.
    expect(l.getProgress(1, r)?.label).toBe(label === 'Zero' ? 'Chapter' : label)
    // Without the chapter entry, the item before the group is the one of the previous section.
    const flat = await locator([item('Zero', 's0'), item('A', 's1#a'), item('B', 's1#b')])
    // Here A opens the group of `s1`, so the answer for `intro` comes from outside it: the item
    // before A in the flattened list.
    expect(flat.getProgress(1, r)?.label).toBe(label)
  })

  it('passes over entries whose anchor is not in the document', async () => {
    const l = await locator([item('Zero', 's0'), item('A', 's1#a'), item('Missing', 's1#nowhere'), item('B', 's1#b')])
    expect(l.getProgress(1, range('end'))?.label).toBe('B')
    // The search ends at B; the entry before it is the one without anchor.
    expect(l.getProgress(1, range('between'))?.label).toBe('Missing')
    expect(l.getProgress(1, range('intro'))?.label).toBe('Zero')
  })

  it('counts a heading right after the end of the part as not shown', async () => {
    const r = doc.createRange()
    // The end is an offset in the body, so the heading's own start, one level deeper, already
    // compares as after it.
    r.setStart($('intro'), 0)
    // The boundary just before the heading element.
    r.setEnd($('a').parentNode!, Array.prototype.indexOf.call($('a').parentNode!.childNodes, $('a')))
    const l = await locator([item('Zero', 's0'), item('A', 's1#a')])
    expect(l.getProgress(1, r)?.label).toBe('Zero')
  })

  it('gives the first item without a range or for a group of one entry without fragment', async () => {
    const l = await locator(toc)
    expect(l.getProgress(1)?.label).toBe('Chapter')
    expect(l.getProgress(1, null)?.label).toBe('Chapter')
    // Section 0 has a single entry without fragment, so the range is not looked at, though it lies
    // past every heading.
    expect(l.getProgress(0, range('end'))?.label).toBe('Zero')
  })

  it('gives nothing for the first group of the book when the part ends before its first anchor', async () => {
    const l = await locator([item('A', 's1#a')])
    // A is item 0 and nothing precedes it, hence undefined; section 0 comes before any group,
    // hence null.
    expect(l.getProgress(1, range('intro'))).toBeUndefined()
    expect(l.getProgress(0, range('intro'))).toBeNull()
  })
})
