/*
 * Checks the shortcut in `resolvePath` against the full folding in `resolveSteps`, over a grid of
 * bases and generated hrefs. Agreement alone would miss a mistake both share, so fixed results are
 * checked as well.
 */
import { describe, expect, it } from 'vitest'
import { resolvePath, resolveSteps } from './xml'

describe('resolving hrefs against the document that holds them', () => {
  it('gives what the step-by-step resolution gives, for plain and tricky paths alike', () => {
    const bases = ['', 'package.opf', 'OPS/package.opf', 'a/b/c.xhtml', 'OPS//x.opf', 'OPS/', 'a/b.xhtml?x=1#f', '/abs/p.opf']
    // "..x" and ".hidden" begin with dots but are plain names, not steps. The empty part yields
    // leading, trailing and doubled slashes, such as "a//b".
    const parts = ['a', 'b.xhtml', '.', '..', '', 'c d', '%20', '?q', '#f', 'x:y', 'http:', '.hidden', '..x']
    // Every href of up to three parts joined by "/", and some with the parts run together.
    const hrefs = new Set<string>(['', '/', '//', 'mailto:x@y', 'https://e.org/a', 'C:/x'])
    for (const a of parts) {
      hrefs.add(a)
      for (const b of parts) {
        hrefs.add(`${a}/${b}`)
        hrefs.add(`${a}${b}`)
        for (const c of parts) hrefs.add(`${a}/${b}/${c}`)
      }
    }
    for (const base of bases) for (const href of hrefs) expect(resolvePath(href, base), `${href} in ${base}`).toBe(resolveSteps(href, base))
  })

  it('folds steps and keeps queries and fragments', () => {
    // The base's folder is OPS/text; ".." drops "text", and "#x" is put back after the join.
    expect(resolvePath('../images/a.png#x', 'OPS/text/ch1.xhtml')).toBe('OPS/images/a.png#x')
    expect(resolvePath('ch2.xhtml', 'OPS/text/ch1.xhtml')).toBe('OPS/text/ch2.xhtml')
    expect(resolvePath('/top.xhtml', 'OPS/text/ch1.xhtml')).toBe('top.xhtml')
  })
})
