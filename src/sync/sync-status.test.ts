/*
 * Checks how a past time is worded against a given now, with both passed in so the real clock
 * plays no part.
 */
import { describe, expect, it } from 'vitest'
import { atTime } from './sync-status'

/**
 * Without an offset these strings parse as local time, matching the local dates atTime compares.
 */
const at = (iso: string) => new Date(iso).getTime()

describe('atTime', () => {
  it.each([
    ['the same day', '2026-03-03T14:02', '2026-03-03T18:00', /^at /],
    ['a day before', '2026-03-02T14:02', '2026-03-03T09:00', /^on 2 Mar at /],
    ['a year before, with the year', '2025-03-03T14:02', '2026-03-03T09:00', /2025.* at /],
    // The screen's clock last ticked before midnight; the sync finished after it.
    ['after a clock that has not ticked since midnight', '2026-12-24T00:00:10', '2026-12-23T23:59:50', /^at /],
  ])('%s', (_, time, now, expected) => {
    expect(atTime(at(time), at(now), 'en-GB')).toMatch(expected)
  })
})
