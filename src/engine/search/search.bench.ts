// The search module on the whole text of moby-dick.epub, without the cost of
// making the section documents: segment matching the literal way and through
// the folded text, and the matcher over documents (walk, ranges, excerpts).

import { beforeAll, expect, test } from 'vitest'
import { fixtureFile, measure } from '../../bench/harness'
import { makeBook } from '../make-book'
import { literalSegmenterSearch, searchMatcher, segmenterSearch } from './search'
import { walkTextNodes } from './text-walker'

let docs: Document[] = []
let lists: string[][] = []
// The documents and their strings are made once here, outside every timing, so the measured runs
// pay for matching alone.
beforeAll(async () => {
  const book = await makeBook(await fixtureFile('moby-dick.epub'))
  for (const section of book.sections) if (section.createDocument) docs.push(await section.createDocument())
  // The callback keeps the strings and returns no hits, so there is nothing to yield; a generator
  // does no work until asked, hence the single next().
  for (const doc of docs) walkTextNodes(doc, (strings) => (lists.push(strings), [])).next()
})

/**
 * The cache is new for each count but shared by all its lists, as one search of a whole book
 * shares it; every timed run therefore pays for its own set-up.
 */
const count = (search: typeof segmenterSearch, options: object) => {
  const cache = {}
  let n = 0
  for (const strings of lists) for (const _ of search(strings, 'whale', options, cache)) n++
  return n
}

test('search module over the whole book', async () => {
  const grapheme = { locales: 'en', granularity: 'grapheme', sensitivity: 'base' }
  const word = { ...grapheme, granularity: 'word' }
  // Both ways must find the same number of hits before their times are worth comparing.
  expect(count(segmenterSearch, grapheme)).toBe(count(literalSegmenterSearch, grapheme))
  await measure('search: segment matching "whale", literal window at every grapheme', () => count(literalSegmenterSearch, grapheme), { runs: 5, warmup: 1 })
  await measure('search: segment matching "whale" through the folded text (graphemes)', () => count(segmenterSearch, grapheme), { runs: 20, warmup: 3 })
  await measure('search: segment matching "whale" through the folded text (whole words)', () => count(segmenterSearch, word), { runs: 20, warmup: 3 })
  await measure(
    'search: matcher over the 144 section documents (walk, ranges, excerpts)',
    () => {
      // Made inside the timed function, so each run starts with an empty cache. Empty options mean
      // graphemes with base sensitivity.
      const matcher = searchMatcher(walkTextNodes, {})
      let n = 0
      for (const doc of docs) for (const _ of matcher(doc, 'whale')) n++
      return n
    },
    { runs: 20, warmup: 3 },
  )
})
