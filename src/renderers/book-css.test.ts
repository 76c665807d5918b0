/*
 * Checks the rewriting of book styles by exact string comparison. Each row holds a case name, a
 * style sheet and the text expected back, and one window size serves all the rows.
 */
import { describe, expect, test } from 'vitest'
import { rewriteBookCss } from './book-css'

/**
 * With this size 1vw is 4px and 1vh is 8px, so the expected values can be checked by hand: 12.5vh
 * gives 12.5 * 800 / 100 = 100px, and .5VH gives 4px.
 */
const window = { width: 400, height: 800 }

describe('rewriteBookCss', () => {
  test.each([
    ['viewport width', 'img { width: 50vw }', 'img { width: 200px }'],
    ['viewport height, decimals and a point alone', 'p { height: 12.5vh; margin: .5VH -10vw }', 'p { height: 100px; margin: 4px -40px }'],
    ['-epub- after a brace, a semicolon or a blank', 'p{-epub-hyphens: auto;-epub-writing-mode: vertical-rl; -EPUB-word-break: x}', 'p{hyphens: auto;writing-mode: vertical-rl; word-break: x}'],
    ['-epub- elsewhere stays', 'a { content: "x-epub-y" }', 'a { content: "x-epub-y" }'],
    ['page breaks become column breaks', 'h1 { page-break-before : always; PAGE-BREAK-inside: avoid }', 'h1 { -webkit-column-break-before: always; -webkit-column-break-inside: avoid }'],
    ['break values of page become column', 'h2 { break-after: avoid-page; break-before:page; break-inside : avoid-page }', 'h2 { break-after: avoid-column; break-before: column; break-inside: avoid-column }'],
    ['other break values stay', 'h3 { break-before: always; break-after: left }', 'h3 { break-before: always; break-after: left }'],
    ['unit-like text inside names and URLs stays', '.w50vw { background: url(img10vw.png) } .a { width: 3vwx }', '.w50vw { background: url(img10vw.png) } .a { width: 3vwx }'],
  ])('%s', (_, css, expected) => {
    // Compares the whole text, so a changed blank outside the rewritten parts fails too.
    expect(rewriteBookCss(css, window)).toBe(expected)
  })
})
