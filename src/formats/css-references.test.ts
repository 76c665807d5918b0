/*
 * Pins down what counts as a reference in a style sheet and how it is written back. Table rows
 * compare the unescaped URLs from cssReferences, in order of appearance. The last test compares
 * the whole text that replaceCssReferences returns, since it shares its pattern with the finder.
 */
import { describe, expect, test } from 'vitest'
import { cssReferences, replaceCssReferences } from './css-references'

describe('style-sheet references', () => {
  // String.raw keeps the backslashes in the CSS. In caf\e9 .png the space ends the hex escape and
  // is swallowed with it, giving café.png.
  test.each([
    ['url() in every quoting', `a{background:url(a.png)} b{background:url( "b c.png" )} c{background:url('c.png')}`, ['a.png', 'b c.png', 'c.png']],
    ['@import with a string and with url()', `@import "one.css"; @import url(two.css) screen; @import 'three.css';`, ['one.css', 'two.css', 'three.css']],
    ['font sources with format hints', `@font-face{src:url(f.woff2) format("woff2"),url("f.ttf") format("truetype")}`, ['f.woff2', 'f.ttf']],
    ['CSS escapes in the URL', String.raw`a{background:url(a\(1\).png)} b{background:url("q\"x.png")} c{background:url(caf\e9 .png)}`, ['a(1).png', 'q"x.png', 'café.png']],
    ['comments load nothing', `/* url(gone.png) @import "gone.css"; */ a{background:url(kept.png)}`, ['kept.png']],
    ['bare strings of image-set(), not other strings', `a{background:image-set("a.png" 1x, url(b.png) 2x, 'c.png' 3x)} b{font-family:"x.png", 'y'} c{content:"url(no.png)"}`, ['a.png', 'b.png', 'c.png']],
    ['a CSS escape that hides a tab in the scheme is decoded', String.raw`a{background:url(java\9 script:x)} b{background:-webkit-image-set("ht\9 tp://t/x" 1x)}`, ['java\tscript:x', 'ht\ttp://t/x']],
    ['fragments and data URLs are reported as written', `a{filter:url(#f)} b{background:url(data:image/png;base64,AAAA)}`, ['#f', 'data:image/png;base64,AAAA']],
  ])('%s', (_, css, urls) => expect(cssReferences(css)).toEqual(urls))

  test('replacements are quoted and escaped; undefined keeps the reference as written', () => {
    const css = `@import "a.css"; p{background:url(b.png)} q{background:url(keep.png)} /* url(c.png) */`
    // The quote added at the end would close the CSS string early if it were not escaped.
    const out = replaceCssReferences(css, (url) => (url === 'keep.png' ? undefined : `blob:x/${url}"`))
    expect(out).toBe(`@import "blob:x/a.css\\""; p{background:url("blob:x/b.png\\"")} q{background:url(keep.png)} /* url(c.png) */`)
    // Both "a.png" strings match the pattern, but only the one between the image-set() parentheses
    // is replaced.
    expect(replaceCssReferences(`a{background:image-set("a.png" 1x, 'b.png' 2x); font-family:"a.png"}`, (url) => `blob:${url}`)).toBe(
      `a{background:image-set("blob:a.png" 1x, "blob:b.png" 2x); font-family:"a.png"}`,
    )
  })
})
