/*
 * Checks how `clockValueToSeconds` turns clock texts into seconds, and that absent text gives
 * undefined while unreadable numbers give NaN.
 */
import { describe, expect, it } from 'vitest'
import { clockValueToSeconds } from './smil'

describe('clockValueToSeconds', () => {
  it.each([
    ['0:01:02.5', 62.5],
    ['1:00:00', 3600],
    ['5:30', 330],
    ['1:2', 62],
    ['00:00.250', 0.25],
    ['12.5s', 12.5],
    ['12.5', 12.5],
    ['7', 7],
    ['3min', 180],
    ['100ms', 0.1],
    ['2h', 7200],
    ['1.5h', 5400],
    // An unknown unit counts as seconds.
    ['4fortnights', 4],
    [' 3s', 3],
    ['.5s', 0.5],
  ])('%j gives %f', (text, seconds) => {
    expect(clockValueToSeconds(text)).toBeCloseTo(seconds, 12)
  })

  it.each([[''], [null], [undefined]])('%j gives nothing', (text) => {
    expect(clockValueToSeconds(text)).toBeUndefined()
  })

  // One bad field spoils the sum, as in "1:x:3". A lone "s" is taken as the number, not the unit.
  it.each([['abc'], ['x:10'], ['1:x:3'], ['s']])('%j gives not-a-number', (text) => {
    expect(clockValueToSeconds(text)).toBeNaN()
  })
})
