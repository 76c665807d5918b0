/*
 * Runs the folded search and the literal one on the same inputs and expects equal ranges in the
 * same order. The literal results are the measure, so no ranges are written down.
 */
import { describe, expect, it } from 'vitest'
import { literalSegmenterSearch, segmenterSearch } from './segment-search'
import { generatedCases, SEGMENT_CASES } from './segment-cases'

// The same cases as in Node, with Chromium's locale data.
describe('segment matching in Chromium', () => {
  it('gives the literal results on the tricky inputs and on generated text', () => {
    for (const [name, strings, query, options] of SEGMENT_CASES)
      expect(Array.from(segmenterSearch(strings, query, options)), name).toEqual(Array.from(literalSegmenterSearch(strings, query, options)))
    for (const [strings, query] of generatedCases(30))
      for (const granularity of ['grapheme', 'word'] as const) {
        // Sensitivity and locale stay at their defaults, `base` and `en`, for generated text.
        const options = { granularity }
        expect(Array.from(segmenterSearch(strings, query, options)), JSON.stringify({ strings, query })).toEqual(
          Array.from(literalSegmenterSearch(strings, query, options)),
        )
      }
  })
})
