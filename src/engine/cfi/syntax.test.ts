/*
 * Pins down the text layer of CFIs, mostly through tables whose rows pair an input with its
 * expected result. The cases climb from wrapping and tokens to parsed steps, then to collapsing,
 * range building, ordering and section numbers, so a tokenizer fault tends to show up in later
 * groups too. The last group feeds generated texts through parse and serialise twice and requires
 * the second pass to change nothing. No test depends on state left by another, so they can run in
 * any order.
 */
import { describe, expect, it } from 'vitest'
import {
  collapseCfi,
  compareCfi,
  escapeCfiChars,
  isWrappedCfi,
  joinCfi,
  parseCfi,
  rangeCfiFrom,
  serializeCfi,
  tokenizeCfi,
  unwrapCfi,
  wrapCfi,
  type CfiRange,
} from './index'
import { sectionIndexCfi } from './document'
import { seededRandom } from './seeded-random'

describe('wrapping and escaping', () => {
  it.each([
    ['epubcfi(/6/4)', true],
    ['epubcfi()', true],
    [' epubcfi(/6/4)', false],
    ['epubcfi(/6/4) ', false],
    ['epubcfi(/6/4)x', false],
    ['epubcfi(/6\n/4)', false],
    ['/6/4', false],
  ])('isWrappedCfi(%j) is %s', (text, wrapped) => {
    // The pattern is anchored at both ends and its dot does not match a newline, so a leading
    // space, a trailing character or an inner line break all make the text count as unwrapped.
    expect(isWrappedCfi(text)).toBe(wrapped)
    // Text that fails the pattern is wrapped whole, spaces included, rather than trimmed first;
    // wrapped text comes back as it is, so wrapping twice adds nothing.
    expect(wrapCfi(text)).toBe(wrapped ? text : `epubcfi(${text})`)
    // The prefix "epubcfi(" is 8 characters long and the closing parenthesis is 1, hence slice(8,
    // -1).
    expect(unwrapCfi(text)).toBe(wrapped ? text.slice(8, -1) : text)
  })

  it('escapes the eight special characters and nothing else', () => {
    expect(escapeCfiChars('a[b]c(d),e;f=g^h')).toBe('a^[b^]c^(d^)^,e^;f^=g^^h')
  })

  it('joins indirections, wrapped or not', () => {
    // Each argument is unwrapped before the join, so the result has a single wrapper. The commas
    // of a range pass through untouched, and its parent simply grows from /4/2 to /6/4!/4/2.
    expect(joinCfi('epubcfi(/6/4)', 'epubcfi(/4/2,/1:3,/1:9)')).toBe('epubcfi(/6/4!/4/2,/1:3,/1:9)')
    expect(joinCfi('/6/4', '/4/2/1:0')).toBe('epubcfi(/6/4!/4/2/1:0)')
  })
})

describe('tokenizer', () => {
  it.each([
    ['/4.5', [{ kind: '/', value: 4 }]],
    ['/4^5', [{ kind: '/', value: 45 }]],
    ['~1.2.3', [{ kind: '~', value: 1.2 }]],
    ['@1:.5', [{ kind: '@', value: 1 }, { kind: '@', value: 0.5 }]],
    ['/x', [{ kind: '/', value: NaN }]],
    ['!,', [{ kind: '!' }, { kind: ',' }]],
    ['[a,b;s=c;d]', [{ kind: '[', value: 'a' }, { kind: '[', value: 'b' }, { kind: ';s', value: 'c' }, { kind: ';', value: 'd' }]],
    ['[x;s=a=b]', [{ kind: '[', value: 'x' }, { kind: ';a', value: 'b' }]],
    // The flag set outside a bracket stays set: the "]" is escaped.
    ['^[]x]', [{ kind: '[', value: ']x' }]],
    ['[a^^b]', [{ kind: '[', value: 'a^b' }]],
    ['[never closed', []],
  ])('%j', (body, tokens) => {
    // A token is pushed only when something ends it: a number at the first character that cannot
    // continue it, a bracket value at an unescaped separator or "]". This is why "[never closed"
    // yields nothing, while "/4" is finished by the end marker. In "[x;s=a=b]" the second "="
    // renames the parameter from s to a, and the first name is lost.
    expect(tokenizeCfi(body)).toEqual(tokens)
  })
})

describe('parse and serialise', () => {
  // [input, parsed structure, serialised text]
  it.each([
    ['epubcfi(/6/4!/4/2/1:10)', [[{ index: 6 }, { index: 4 }], [{ index: 4 }, { index: 2 }, { index: 1, offset: 10 }]], 'epubcfi(/6/4!/4/2/1:10)'],
    [
      '/6/4[chap01ref]!/4[body01]/10[para05]/3:10',
      [[{ index: 6 }, { index: 4, id: 'chap01ref' }], [{ index: 4, id: 'body01' }, { index: 10, id: 'para05' }, { index: 3, offset: 10 }]],
      'epubcfi(/6/4[chap01ref]!/4[body01]/10[para05]/3:10)',
    ],
    ['/4/2/1:3[Hello,wor^,ld;s=b]', [[{ index: 4 }, { index: 2 }, { index: 1, offset: 3, text: ['Hello', 'wor,ld'], side: 'b' }]], 'epubcfi(/4/2/1:3[Hello,wor^,ld;s=b])'],
    ['/4[a^]b;s=a]', [[{ index: 4, id: 'a]b', side: 'a' }]], 'epubcfi(/4[a^]b;s=a])'],
    ['/3~23.5@10:20.5', [[{ index: 3, temporal: 23.5, spatial: [10, 20.5] }]], 'epubcfi(/3~23.5@10:20.5)'],
    ['/3:10[abc]~5', [[{ index: 3, offset: 10, text: ['abc'], temporal: 5 }]], 'epubcfi(/3:10~5[abc])'],
    ['/3[abc]:10', [[{ index: 3, id: 'abc', offset: 10 }]], 'epubcfi(/3[abc]:10)'],
    ['/4:5', [[{ index: 4, offset: 5 }]], 'epubcfi(/4)'],
    ['/3~0', [[{ index: 3, temporal: 0 }]], 'epubcfi(/3)'],
    ['/4/2[x;y=z;s=a]', [[{ index: 4 }, { index: 2, id: 'x', side: 'a' }]], 'epubcfi(/4/2[x;s=a])'],
    ['/4/2[;s=a]', [[{ index: 4 }, { index: 2, text: [''], side: 'a' }]], 'epubcfi(/4/2[;s=a])'],
    ['/4/2[x;s=a][t]', [[{ index: 4 }, { index: 2, id: 'x', side: 'a', text: ['t'] }]], 'epubcfi(/4/2[x;s=a][t;s=a])'],
    ['/4abc/3:7', [[{ index: 4 }, { index: 3, offset: 7 }]], 'epubcfi(/4/3:7)'],
    ['  /4/3  ', [[{ index: 4 }, { index: 3 }]], 'epubcfi(/4/3)'],
    ['/4[unclosed', [[{ index: 4 }]], 'epubcfi(/4)'],
    ['', [[]], 'epubcfi()'],
    ['epubcfi()', [[]], 'epubcfi()'],
    ['/4!!/2', [[{ index: 4 }], [], [{ index: 2 }]], 'epubcfi(/4!!/2)'],
    // Numbers without digits stay unusable and are written back as such.
    ['/4//3:', [[{ index: 4 }, { index: NaN }, { index: 3, offset: NaN }]], 'epubcfi(/4//3:)'],
    // Never an exponent: the tokenizer reads only digits and dots.
    ['/3~0.0000001', [[{ index: 3, temporal: 1e-7 }]], 'epubcfi(/3~0.0000001)'],
    ['/1000000000000000000000', [[{ index: 1e21 }]], 'epubcfi(/1000000000000000000000)'],
    // The side is escaped like the other values, so it reads back the same.
    ['/4[x;s=a^]b]', [[{ index: 4, id: 'x', side: 'a]b' }]], 'epubcfi(/4[x;s=a^]b])'],
    // Text values that would read back as an id are written as one.
    ['/4:1[abc,d]', [[{ index: 4, offset: 1, text: ['abc', 'd'] }]], 'epubcfi(/4[abc][d])'],
  ])('%j', (input, parsed, text) => {
    // toEqual treats NaN as equal to NaN, which the rows with unusable numbers need, and it
    // ignores properties that are undefined.
    expect(parseCfi(input)).toEqual(parsed)
    // The output is a normal form, not a copy of the input. Offsets are written on odd steps only,
    // a temporal offset of 0 is dropped, and parts come out in a fixed order, so /3:10[abc]~5
    // becomes /3:10~5[abc].
    expect(serializeCfi(parseCfi(input))).toBe(text)
  })

  it('parses ranges, with or without an end', () => {
    const range = parseCfi('epubcfi(/6/4!/4/2,/1:0,/3:2)') as CfiRange
    expect(range).toEqual({
      parent: [[{ index: 6 }, { index: 4 }], [{ index: 4 }, { index: 2 }]],
      start: [[{ index: 1, offset: 0 }]],
      end: [[{ index: 3, offset: 2 }]],
    })
    expect(serializeCfi(range)).toBe('epubcfi(/6/4!/4/2,/1:0,/3:2)')
    // Only the first three comma-separated pieces are used, so /8 is dropped without an error.
    expect(parseCfi('/4,/2,/6,/8')).toEqual({ parent: [[{ index: 4 }]], start: [[{ index: 2 }]], end: [[{ index: 6 }]] })
    // Commas inside brackets are bracket values, not range separators.
    expect(Array.isArray(parseCfi('/4[a,b]'))).toBe(true)
    // With a single comma there is no end piece. Parsing accepts this, and the error is delayed
    // until something needs the end; collapsing to the start still works.
    const open = parseCfi('/4,/2')
    expect(open).toEqual({ parent: [[{ index: 4 }]], start: [[{ index: 2 }]] })
    expect(() => serializeCfi(open)).toThrow(/no end/)
    expect(() => collapseCfi(open, true)).toThrow(/no end/)
    expect(collapseCfi(open)).toEqual([[{ index: 4 }, { index: 2 }]])
  })

  // Every part between "!" or "," separators builds its own list of steps, so "/4!:3" fails
  // although a step precedes the "!": the offset has no step in its own part to attach to.
  it.each([':3', '[x]/4', '/4!:3', '/4,~2/3,/5', '~1'])('fails only on a non-step token before the first step: %j', (text) => {
    expect(() => parseCfi(text)).toThrow(/before the first step/)
  })

  it('leaves its arguments alone', () => {
    const range = parseCfi('/6/4!/4/2,/1:3,/1:9') as CfiRange
    // A deep copy is needed because collapsed paths reuse the step objects of their input; a
    // shallow copy would change along with them and hide a mutation.
    const copy = structuredClone(range)
    collapseCfi(range, true)
    rangeCfiFrom(range, range)
    serializeCfi(range)
    expect(range).toEqual(copy)
  })
})

describe('collapse and range building', () => {
  // The last step list of the parent and the first of the tail merge into one part. In the third
  // row [4] and [2] join as /4/2, and /6/1:0 stays a separate part after the "!".
  it.each([
    ['epubcfi(/6/4!/4/2,/1:0,/3:2)', false, 'epubcfi(/6/4!/4/2/1:0)'],
    ['epubcfi(/6/4!/4/2,/1:0,/3:2)', true, 'epubcfi(/6/4!/4/2/3:2)'],
    ['/6/4!/4,/2!/6/1:0,/3:2', false, 'epubcfi(/6/4!/4/2!/6/1:0)'],
    ['/4:5/3', false, 'epubcfi(/4/3)'],
  ])('collapseCfi(%j, %s)', (cfi, toEnd, expected) => {
    expect(collapseCfi(cfi, toEnd)).toBe(expected)
  })

  it('returns a point path unchanged', () => {
    const path = parseCfi('/4/2')
    // toBe checks identity: a point path is handed back as the same array, so callers must not
    // treat the result as a private copy.
    expect(collapseCfi(path)).toBe(path)
  })

  // The first argument counts by its start, the second by its end. Leading steps move into the
  // parent while their indexes agree and neither has a non-zero offset, so 1:3 and 1:9 stay apart
  // but two equal 1:0 ends are absorbed, leaving ",,". Shared steps are taken from the first
  // argument, which is how [body] and [p1] survive.
  it.each([
    ['epubcfi(/6/4!/4/2/1:0)', 'epubcfi(/6/4!/4/2/3:5)', 'epubcfi(/6/4!/4/2,/1:0,/3:5)'],
    ['epubcfi(/6/4!/4/2/1:3)', 'epubcfi(/6/4!/4/2/1:9)', 'epubcfi(/6/4!/4/2,/1:3,/1:9)'],
    ['epubcfi(/6/4!/4[body]/2[p1]/1:3)', 'epubcfi(/6/4!/4/2/1:9)', 'epubcfi(/6/4!/4[body]/2[p1],/1:3,/1:9)'],
    ['epubcfi(/4/2/1:0)', 'epubcfi(/4/2/1:0)', 'epubcfi(/4/2/1:0,,)'],
    ['epubcfi(/6/4!/4/2,/1:3,/1:9)', 'epubcfi(/6/4!/4/8/3:1)', 'epubcfi(/6/4!/4,/2/1:3,/8/3:1)'],
    ['/4/2', '/4/2/1:5', 'epubcfi(/4/2,,/1:5)'],
  ])('rangeCfiFrom(%j, %j)', (a, b, expected) => {
    expect(rangeCfiFrom(a, b)).toBe(expected)
    expect(rangeCfiFrom(parseCfi(a), parseCfi(b))).toBe(expected)
  })

  // Both second steps have index 2, but the offset 2 stops the loop before that step is shared, so
  // the parent is /4 and each end keeps its own /2.
  it('keeps an offset of an element step out of the common path', () => {
    // (p, 0) to (p, 2): offsets are not written on even steps but still part the ends.
    expect(rangeCfiFrom([[{ index: 4 }, { index: 2, offset: 0 }]], [[{ index: 4 }, { index: 2, offset: 2 }]])).toBe('epubcfi(/4,/2,/2)')
  })
})

describe('ordering positions', () => {
  it.each([
    ['epubcfi(/6/4!/4/2/1:3)', 'epubcfi(/6/4!/4/2/1:9)', -1, 'offsets in one text run'],
    ['epubcfi(/6/4!/4/2/1:9)', 'epubcfi(/6/4!/4/10/1:0)', -1, 'a later paragraph'],
    ['epubcfi(/6/6!/4/2/1:0)', 'epubcfi(/6/4!/4/90/1:0)', 1, 'a later section wins over any place inside'],
    ['epubcfi(/6/4!/4/2)', 'epubcfi(/6/4!/4/2/1:0)', -1, 'an element before the text it holds'],
    ['epubcfi(/6/4!/4/2/1)', 'epubcfi(/6/4!/4/2/1:0)', 0, 'an absent offset is 0'],
    ['epubcfi(/6/4!/4[body]/2[p1]/1:3)', 'epubcfi(/6/4!/4/2/1:3)', 0, 'id assertions do not count'],
    ['epubcfi(/6/4!/4/2,/1:3,/1:9)', 'epubcfi(/6/4!/4/2/1:5)', -1, 'a range by its start'],
    ['epubcfi(/6/4!/4/2,/1:6,/3:1)', 'epubcfi(/6/4!/4/2/1:5)', 1, 'a range starting after the point'],
    ['epubcfi(/6/4!/4/3:2)', 'epubcfi(/6/4!/4/2/1:40)', 1, 'text after an element'],
  ])('compareCfi(%s, %s) has the sign %i: %s', (a, b, sign) => {
    expect(Math.sign(compareCfi(a, b))).toBe(sign)
    // Swapping the arguments must flip the sign. For equal positions -sign is -0, which toBe
    // distinguishes from 0, so "|| 0" turns it back into plain zero.
    expect(Math.sign(compareCfi(b, a))).toBe(-sign || 0)
  })

  it('sorts a list into book order', () => {
    const cfis = ['epubcfi(/6/8!/4/2/1:0)', 'epubcfi(/6/4!/4/12/1:7)', 'epubcfi(/6/4!/4/12,/1:2,/3:0)', 'epubcfi(/6/4!/2)']
    // The copy matters because sort works in place, and the expected list refers to the original
    // indexes. The range sorts by its start, 1:2, and so lands before the point at 1:7.
    expect([...cfis].sort(compareCfi)).toEqual([cfis[3], cfis[2], cfis[1], cfis[0]])
  })
})

describe('section CFIs', () => {
  it.each([
    [0, 'epubcfi(/6/2)'],
    [1, 'epubcfi(/6/4)'],
    [9, 'epubcfi(/6/20)'],
  ])('section %i is %s and back', (index, cfi) => {
    // Sections count from 0 while their steps are even numbers from 2, so index n maps to 2(n +
    // 1): 9 gives 20.
    expect(sectionIndexCfi.fromIndex(index)).toBe(cfi)
    expect(sectionIndexCfi.toIndex((parseCfi(cfi) as [][])[0])).toBe(index)
  })

  it('reads the last step of a part', () => {
    expect(sectionIndexCfi.toIndex((parseCfi('/6/4[chap01ref]') as [][])[0])).toBe(1)
    // A missing or empty part gives NaN instead of throwing, so callers have to test for it.
    expect(sectionIndexCfi.toIndex(undefined)).toBeNaN()
    expect(sectionIndexCfi.toIndex([])).toBeNaN()
  })
})

describe('normalised text is stable', () => {
  // The slash is listed three times to make steps more frequent, since many tokens are rejected
  // before a first step. The newline keeps a text from matching the wrapper, and the emoji takes
  // two UTF-16 units, which the tokenizer copies one at a time.
  const alphabet = ['/', '/', '/', ':', '~', '@', '[', ']', ',', ';', '=', '!', '^', 's', 's=', '0', '1', '2', '4', '9', '.', 'a', 'x', ' ', '(', ')', '\n', 'é', '😀']
  const wellFormed = ['/6/4[chap01ref]!/4[body01]/10[para05]/3:10', '/6/4!/4/2,/1:3[a,b;s=b],/3:2', '/3~23.5@10:20.5[x]', '/4/2[id;s=a]/1:0']

  // Runs one parse and serialise round. Null means the text was refused with one of the two
  // expected errors; an error with any other message fails the test.
  function pass(text: string): string | null {
    let parsed
    try {
      parsed = parseCfi(text)
    } catch (e) {
      expect(String(e)).toMatch(/before the first step/)
      return null
    }
    try {
      return serializeCfi(parsed)
    } catch (e) {
      expect(String(e)).toMatch(/no end/)
      return null
    }
  }

  it('serializeCfi(parseCfi(x)) reads back to itself, for well-formed and malformed texts', () => {
    const next = seededRandom(20240611)
    let checked = 0
    for (let i = 0; i < 20000; i++) {
      let text: string
      if (i % 2) {
        const length = 1 + Math.floor(next() * 30)
        text = Array.from({ length }, () => alphabet[Math.floor(next() * alphabet.length)]).join('')
        if (next() < 0.3) text = `epubcfi(${text})`
      } else {
        // A well-formed CFI with a few characters changed, dropped or added.
        const chars = [...wellFormed[i % wellFormed.length]]
        // The loop includes k = 0, so it makes 1 to 4 edits: a draw of 0.5 gives k = 2 and three
        // edits.
        for (let k = Math.floor(next() * 4); k >= 0; k--) {
          const at = Math.floor(next() * chars.length)
          const c = alphabet[Math.floor(next() * alphabet.length)]
          const op = next()
          if (op < 0.33) chars[at] = c
          else if (op < 0.66) chars.splice(at, 1)
          else chars.splice(at, 0, c)
        }
        text = chars.join('')
      }
      const once = pass(text)
      if (once === null) continue
      // The first output is compared with the second, not with the input, as normalising may
      // change the input: /4:5 becomes epubcfi(/4), which must then stay put. A null here fails as
      // well, so normalised text must always parse.
      expect(pass(once), `input ${JSON.stringify(text)}`).toBe(once)
      checked++
    }
    // Guards against an empty success: if most texts were refused, the loop would pass while
    // checking very little.
    expect(checked).toBeGreaterThan(10000)
  })

  it('reads a long hostile text in linear time', () => {
    // The first "[" is never closed, so the rest of the 500,000 characters collects in one buffer
    // and only the step /4 comes out.
    const text = '/4[^'.repeat(50_000) + '/4:'.repeat(50_000) + '@1:'.repeat(50_000)
    const parsed = parseCfi(text) as unknown[][]
    expect(parsed[0].length).toBeGreaterThan(0)
  })
})
