/*
 * Runs small pieces of CSS through standardizeEpubCss and compares the exact result. The rows
 * cover prefixes that are only dropped, properties and values that are renamed, and text that must
 * stay untouched because it is no declaration.
 */
import { describe, expect, it } from 'vitest'
import { standardizeEpubCss } from './epub-css'

describe('standardizeEpubCss', () => {
  // In "horizontal 2 !important" the priority is split off first, "horizontal 2" is then looked up
  // as "horizontal", and " !important" is put back after "all". "Upright" has no entry in the
  // value table, so it keeps its capital while the property name is lowercased.
  it.each([
    ['p{-epub-hyphens:auto}', 'p{hyphens:auto}'],
    ['p { -epub-line-break: strict; -epub-word-break: break-all }', 'p { line-break: strict; word-break: break-all }'],
    ['-epub-text-align-last: justify', 'text-align-last: justify'],
    ['span { -epub-text-combine: horizontal }', 'span { text-combine-upright: all }'],
    ['span { -epub-text-combine: horizontal 2 !important; }', 'span { text-combine-upright: all !important; }'],
    ['span { -epub-text-combine-horizontal: all }', 'span { text-combine-upright: all }'],
    ['em { -epub-text-emphasis-style: filled sesame; -epub-text-emphasis-color: red }', 'em { text-emphasis-style: filled sesame; text-emphasis-color: red }'],
    ['em { -epub-text-emphasis-position: over }', 'em { text-emphasis-position: over right }'],
    ['html { -epub-writing-mode: vertical-rl }', 'html { writing-mode: vertical-rl }'],
    ['html { -epub-writing-mode: tb-rl }', 'html { writing-mode: vertical-rl }'],
    ['p { -epub-text-orientation: vertical-right }', 'p { text-orientation: mixed }'],
    ['p { -EPUB-Text-Orientation: Upright }', 'p { text-orientation: Upright }'],
    ['u { -epub-text-underline-position: alphabetic }', 'u { text-underline-position: auto }'],
    ['p { text-transform: -epub-fullwidth }', 'p { text-transform: full-width }'],
    // Not a declaration: a class name and a string keep their text.
    ['.x-epub-hyphens { content: "a-epub-b" }', '.x-epub-hyphens { content: "a-epub-b" }'],
    ['p { color: red }', 'p { color: red }'],
  ])('%s', (css, expected) => {
    expect(standardizeEpubCss(css)).toBe(expected)
  })
})
