/*
 * Checks the size arithmetic, the numbering of the tree and the grouping of entries by section,
 * all without a document. Most model cases share one small book, so their expected figures can be
 * worked out by hand. The locator cases pass no range, so each lookup yields the first entry of
 * the section's group, which shows how the groups were formed.
 */
import { describe, expect, it } from 'vitest'
import { SectionSizeModel, TocLocator, flattenTocItems, numberTocItems } from './progress'
import type { TocItem } from './book'

/**
 * A bare number gives a section without `linear`; a pair sets it.
 */
const sections = (...sizes: (number | [number, string])[]) =>
  sizes.map((s) => (Array.isArray(s) ? { size: s[0], linear: s[1] } : { size: s }))

describe('SectionSizeModel', () => {
  // Only 3000 and 9000 count, 12000 in all: 12000 / 1500 = 8 locations and 12000 / 1600 = 7.5 time
  // units.
  const model = new SectionSizeModel(sections(3000, [5000, 'no'], 9000), 1500, 1600)

  it('leaves non-linear and empty sections out of the measure', () => {
    expect(model.sizes).toEqual([3000, 0, 9000])
    expect(model.sizeTotal).toBe(12000)
    expect(model.sectionFractions).toEqual([0, 0.25, 0.25, 1])
    const withEmpty = new SectionSizeModel(sections(3000, 0, 9000, -4), 1500, 1600)
    expect(withEmpty.sizes).toEqual([3000, 0, 9000, 0])
    expect(withEmpty.sectionFractions).toEqual([0, 0.25, 0.25, 1, 1])
  })

  // First row: the start is 0.5 × 3000 = 1500 and the end 1500 + 0.25 × 3000 = 2250. That gives
  // 2250 / 12000 = 0.1875, locations 1 and floor(1.5) = 1, and times 1500 / 1600 = 0.9375 and
  // 10500 / 1600 = 6.5625.
  it.each([
    [0, 0.5, 0.25, { fraction: 0.1875, location: { current: 1, next: 1, total: 8 }, time: { section: 0.9375, total: 6.5625 } }],
    [2, 0.5, 0.25, { fraction: 0.8125, location: { current: 5, next: 6, total: 8 }, time: { section: 2.8125, total: 2.8125 } }],
    [2, 1, undefined, { fraction: 1, location: { current: 8, next: 8, total: 8 }, time: { section: 0, total: 0 } }],
    // The non-linear section stands at the start of the next one and has no time of its own.
    [1, 0.5, 0.5, { fraction: 0.25, location: { current: 2, next: 2, total: 8 }, time: { section: 0, total: 5.625 } }],
    // Outside the list a section has no size.
    [7, 0.5, 0.5, { fraction: 1, location: { current: 8, next: 8, total: 8 }, time: { section: 0, total: 0 } }],
  ])('getProgress(%i, %f, %s)', (index, fraction, size, expected) => {
    expect(model.getProgress(index, fraction, size)).toEqual({ ...expected, section: { current: index, total: 3 } })
  })

  // Sections 1 and 2 both start at 0.25, and the search passes over the one without size to 2.
  // From there 0.5 lies (0.5 − 0.25) / 0.75 = 1/3 of the way in.
  it.each([
    [0.25, 2, 2 ** -52 / 0.75],
    [0.5, 2, 1 / 3],
    [0.125, 0, 0.5],
    [1, 2, 1],
    [1.5, 2, 1],
    [0, 0, 0],
    [-0.3, 0, 0],
    [NaN, 0, 0],
    // The epsilon carries this past the last entry: the end of the book, not its start.
    [1 - 2 ** -53, 2, 1],
  ])('getSection(%f) gives section %i', (fraction, index, within) => {
    const [a, f] = model.getSection(fraction)
    expect(a).toBe(index)
    expect(f).toBeCloseTo(within, 12)
  })

  it('lands exactly on each section start of the seek-bar ticks', () => {
    const many = new SectionSizeModel(sections(...Array.from({ length: 50 }, (_, i) => (i % 7 === 3 ? 0 : 1000 + i * 37))), 1500, 1600)
    many.sectionFractions.slice(0, -1).forEach((start, i) => {
      // A section without size shares its start with the next one, so the lookup gives that later
      // index.
      if (many.sizes[i] === 0) return
      const [a, f] = many.getSection(start)
      expect(a).toBe(i)
      // Not exactly 0, because the added epsilon is divided by the section's share of the book.
      expect(f).toBeLessThan(1e-12)
    })
  })

  it('reports a book without measurable content without NaN', () => {
    const empty = new SectionSizeModel(sections(0, [100, 'no']), 1500, 1600)
    expect(empty.sectionFractions).toEqual([0, 0, 1])
    expect(empty.getProgress(0, 0.5, 0.5).fraction).toBe(0)
    // With no size to divide by, a middle fraction falls back to the start, while 1 is answered
    // before sizes are looked at.
    expect(empty.getSection(0.5)).toEqual([0, 0])
    expect(empty.getSection(1)).toEqual([1, 1])
    expect(new SectionSizeModel([], 1500, 1600).getSection(0.5)).toEqual([0, 0])
  })
})

const item = (label: string, href: string | null, subitems: TocItem[] | null = null): TocItem => ({ label, href, subitems })

describe('numberTocItems and flattenTocItems', () => {
  it('number depth-first, an item before its subitems, into the same records', () => {
    const toc = [item('a', 'a', [item('a1', 'a1', [item('a1x', 'x')]), item('a2', 'a2', [])]), item('b', 'b')]
    expect(numberTocItems(toc)).toBe(toc)
    const flat = flattenTocItems(toc)
    expect(flat.map((i) => i.label)).toEqual(['a', 'a1', 'a1x', 'a2', 'b'])
    expect(flat.map((i) => i.id)).toEqual([0, 1, 2, 3, 4])
    expect(flat[0]).toBe(toc[0])
  })

  it('walk a very deep tree without overflowing the stack', () => {
    const root = item('0', '0')
    let node = root
    // Each step hangs one child under the last node, giving a chain 50,000 levels deep that a
    // recursive walk could not be relied on to finish.
    for (let i = 1; i < 50_000; i++) node = (node.subitems = [item(String(i), null)])[0]
    expect(flattenTocItems([root])).toHaveLength(50_000)
  })
})

describe('TocLocator without documents', () => {
  const split = (href: string): [string, string | undefined] => {
    const [id, fragment] = href.split('#')
    return [id, fragment]
  }

  it('gives nothing before init, null for a section without a group, and null for an empty toc', async () => {
    const locator = new TocLocator()
    expect(locator.getProgress(0)).toBeUndefined()
    await locator.init({ toc: [], ids: ['s0', 's1'], splitHref: split, getFragment: () => null })
    expect(locator.getProgress(0)).toBeNull()
    expect(locator.getProgress(1)).toBeNull()
    // An index past the list is treated like a section without a group.
    expect(locator.getProgress(5)).toBeNull()
  })

  it('groups in flattened order and carries a group over sections without entries', async () => {
    const toc = [item('one', 's1'), item('two', 's2#x', [item('back in one', 's1#late')]), item('four', 's4')]
    const locator = new TocLocator()
    // An asynchronous splitter, as books give it.
    await locator.init({ toc, ids: ['s0', 's1', 's2', 's3', 's4'], splitHref: async (h) => split(h), getFragment: () => null })
    // The nested item takes id 2, so the third top-level item gets 3.
    expect(toc.map((i) => i.id)).toEqual([0, 1, 3])
    expect(locator.map.get('s0')).toBeUndefined()
    expect(locator.map.get('s1')?.items.map((e) => [e.fragment, e.item.label])).toEqual([
      [undefined, 'one'],
      ['late', 'back in one'],
    ])
    expect(locator.map.get('s2')?.prev).toBe(toc[0])
    // The very same object, not an equal one: `s3` has no entries and takes over the group of
    // `s2`.
    expect(locator.map.get('s3')).toBe(locator.map.get('s2'))
    expect(locator.getProgress(0)).toBeNull()
    expect(locator.getProgress(1)).toBe(toc[0])
    expect(locator.getProgress(3)).toBe(toc[1])
    expect(locator.getProgress(4)).toBe(toc[2])
  })

  it('passes over entries that the book cannot place', async () => {
    const toc = [item('bad', 'bad'), item('good', 's0'), item('no link', null)]
    const locator = new TocLocator()
    const warn = console.warn
    // `init` catches the splitter's error and logs it; the `finally` puts the real function back
    // even if `init` rejects.
    console.warn = () => {}
    try {
      await locator.init({
        toc,
        ids: ['s0'],
        splitHref: (h) => {
          if (h === 'bad') throw new Error('malformed')
          return split(h)
        },
        getFragment: () => null,
      })
    } finally {
      console.warn = warn
    }
    // The two entries without a place share a group under an undefined id, which no section has,
    // so `good` is still first in its own.
    expect(locator.getProgress(0)).toBe(toc[1])
  })
})
