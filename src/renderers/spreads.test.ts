/*
 * Checks how pages are grouped into spreads and how a page is found again in the result. Each case
 * builds bare page objects, passes them through `buildSpreads`, and compares either the compact
 * text `show` makes of the spreads or the answer of `findSpread`. Nothing here touches the DOM,
 * and no state is shared between cases.
 */
import { describe, expect, it } from 'vitest'
import { buildSpreads, findSpread, type Spread } from './spreads'

type Hint = 'left' | 'right' | 'center' | null
/**
 * `n` is the page's position, so the numbers in the expected strings are page indices from 0.
 */
const pages = (hints: Hint[]) => hints.map((pageSpread, n) => ({ n, pageSpread }))

/** "L|R" for a two-page spread ("_" for a blank side), "(C)" for a centre spread. */
function show(spreads: Spread<{ n: number }>[]): string[] {
  // `elsewhere` is tested first because such a spread also has `center` set. `??` rather than `||`
  // keeps page 0 from printing as a blank side.
  return spreads.map((s) => (s.elsewhere ? `[${s.center!.n}]` : s.center ? `(${s.center.n})` : `${s.left?.n ?? '_'}|${s.right?.n ?? '_'}`))
}

describe('buildSpreads', () => {
  const _ = null
  it.each([
    ['no hints, left to right: first page alone on the right', [_, _, _, _, _], undefined, false, ['_|0', '1|2', '3|4']],
    ['no hints, right to left: the mirror image', [_, _, _, _, _], undefined, true, ['0|_', '2|1', '4|3']],
    ['spread "none": every page centred alone', [_, 'left', 'right'], 'none', false, ['(0)', '(1)', '(2)']],
    ['two consecutive centre pages give two spreads', [_, 'center', 'center', _], undefined, false, ['_|0', '(1)', '(2)', '3|_']],
    ['a centre page in the middle of pairs', [_, _, _, 'center', _, _], undefined, false, ['_|0', '1|2', '(3)', '4|5']],
    ['hinted left-to-right pairs', ['right', 'left', 'right', 'left', 'right'], undefined, false, ['_|0', '1|2', '3|4']],
    ['hinted right-to-left pairs', ['left', 'right', 'left', 'right'], undefined, true, ['0|_', '2|1', '_|3']],
    ['a left hint after a left page starts a new spread', ['left', 'left'], undefined, false, ['0|_', '1|_']],
    ['a right hint on a later page of a left-to-right book joins the left page', [_, 'left', 'right', 'right'], undefined, false, ['_|0', '1|2', '_|3']],
    ['a first page hinted left in a left-to-right book', ['left', _, _], undefined, false, ['0|1', '2|_']],
    ['spread "both" builds pairs like the default', [_, _, _], 'both', false, ['_|0', '1|2']],
    ['no pages, no spreads', [], undefined, false, []],
  ] as [string, Hint[], string | undefined, boolean, string[]][])('%s', (_name, hints, spread, rtl, expected) => {
    // In the hinted right-to-left row, page 1 (right) opens a new spread, page 2 (left) joins it
    // as "2|1", and page 3 (right) opens another.
    expect(show(buildSpreads(pages(hints), spread, rtl))).toEqual(expected)
  })

  it.each([
    ['pages shown elsewhere stand alone; each run is paired like a book', [1, 1, 1, 0, 1, 1, 1], ['_|0', '1|2', '[3]', '_|4', '5|6']],
    ['a run of one page is centred', [0, 1, 0, 0], ['[0]', '(1)', '[2]', '[3]']],
    ['no page of its own', [0, 0], ['[0]', '[1]']],
    ['a page elsewhere out of the reading order only ends a run', [1, 1, 1, -1, 1, 1], ['_|0', '1|2', '_|4', '5|_']],
  ] as [string, number[], string[]][])('%s', (_name, own, expected) => {
    // 1 is a page shown here, 0 one shown elsewhere, and -1 one shown elsewhere that is also out
    // of the reading order: it gets no spread, yet still splits the run, so page 4 starts again on
    // the right.
    const list = own.map((o, n) => ({ n, pageSpread: null, ...(o === -1 ? { linear: 'no' } : {}) }))
    expect(show(buildSpreads(list, undefined, false, (_page, i) => own[i] === 1))).toEqual(expected)
  })

  it('keeps a page whose own spread setting is "none" alone, and pairs the others around it', () => {
    const list = [null, null, 'none', null, null].map((spread, n) => ({ n, pageSpread: null, ...(spread ? { rendition: { spread } } : {}) }))
    // Page 3 goes left, not alone on the right: a "none" page leaves an empty spread behind it,
    // and only index 0 takes the opening side.
    expect(show(buildSpreads(list, undefined, false))).toEqual(['_|0', '1|_', '(2)', '3|4'])
    expect(show(buildSpreads(list.slice(0, 2).map((p) => ({ ...p, rendition: { spread: 'both' } })), 'none', false))).toEqual(['_|0', '1|_'])
  })

  it('finds the first spread of a page and its side', () => {
    const list = pages([null, null, null])
    const spreads = buildSpreads(list, undefined, false)
    expect(findSpread(spreads, list[0])).toEqual({ index: 0, side: 'right' })
    expect(findSpread(spreads, list[1])).toEqual({ index: 1, side: 'left' })
    expect(findSpread(buildSpreads(list, 'none', false), list[2])).toEqual({ index: 2, side: 'center' })
    // Pages are matched by identity, so a lookup needs the very object given to `buildSpreads`.
    expect(findSpread(spreads, { n: 9, pageSpread: null })).toBeNull()
  })
})
