/*
 * Checks `textLayout` by feeding its attributes to a small model of the paginator's arithmetic,
 * then comparing the columns, text width and side inset that come out with what each view size
 * should give. A second group checks how `adaptToBook` changes `justify` in the settings object
 * passed to it.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_SETTINGS } from '../app/book-state'
import { LINE_LENGTH, textLayout } from './reader-layout'
import { adaptToBook } from './hyphenation'

/** What the paginator makes of the attributes: its column count and the text width of one column. */
function paginatorColumns(attributes: ReturnType<typeof textLayout>['attributes'], width: number, height: number) {
  const d = Number.parseFloat(attributes.gap) / 100
  const I = Number.parseFloat(attributes['max-inline-size'])
  const K = height > width ? 1 : Number(attributes['max-column-count'])
  // For a 390 px phone with 24 px margins the gap is 24 / 390 = 6.1538% and the column 366 px.
  // That gives S = 366 and G = 24, so the text is 342 px wide and the inset (390 − 366) / 2 + 12 =
  // 24 px.
  const S = Math.min(width * (1 - d), K * I)
  const C = Math.max(1, Math.min(K, Math.ceil(S / I)))
  const G = (S * d) / (1 - d)
  return { columns: C, text: S / C - G, inset: (width - S) / 2 + G / 2 }
}

describe('text layout', () => {
  const chars = (px: number, fontSize = 16) => px / (fontSize * 0.42)

  it.each([
    // [case, width, height, columns]
    ['a phone', 390, 844, 1],
    ['a landscape desktop', 1280, 800, 2],
    ['a portrait tablet', 820, 1180, 1],
    ['a landscape screen too narrow for two columns of 60 characters', 760, 500, 1],
  ])('%s (%i × %i): %i column(s), as the paginator lays them out', (_, width, height, columns) => {
    const layout = textLayout(DEFAULT_SETTINGS, width, height, true)
    const laid = paginatorColumns(layout.attributes, width, height)
    expect(laid.columns).toBe(columns)
    // The gap is written as a percentage with four decimals, so the two widths agree only to
    // within a rounding error.
    expect(Math.abs(laid.text - layout.textWidth)).toBeLessThan(1)
    if (width >= 600) {
      expect(chars(laid.text)).toBeGreaterThanOrEqual(LINE_LENGTH.min - 1)
      expect(chars(laid.text)).toBeLessThanOrEqual(LINE_LENGTH.max + 1)
    } else expect(Math.abs(laid.inset - 24)).toBeLessThan(1)
  })

  it('margins widen on a phone; a larger font keeps about the same number of characters on a desktop', () => {
    const inset = (margins: 'narrow' | 'normal' | 'wide') =>
      paginatorColumns(textLayout({ ...DEFAULT_SETTINGS, margins }, 390, 844, false).attributes, 390, 844).inset
    expect(inset('narrow')).toBeLessThan(inset('normal'))
    expect(inset('normal')).toBeLessThan(inset('wide'))
    // At 0.42 em a character, 60 characters of 24 px take 604.8 px. Two columns with 24 px margins
    // would have (1280 − 96) / 2 = 592 px each, so only one fits.
    const big = textLayout({ ...DEFAULT_SETTINGS, fontSize: 24 }, 1280, 800, false)
    expect(big.columns).toBe(1)
    expect(chars(big.textWidth, 24)).toBeLessThanOrEqual(LINE_LENGTH.max + 1)
  })
})

describe('justification of a new book', () => {
  // Hyphenation that does not work turns justification off, but working hyphenation does not turn
  // it on.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('defaults justify %s, hyphenation works %s: justify %s', (justify, works, expected) => {
    const settings = { justify }
    adaptToBook(settings, 'en', () => works)
    expect(settings.justify).toBe(expected)
  })
})
