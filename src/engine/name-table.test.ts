/*
 * Checks NameTable's lookups against lists whose right answers follow from arithmetic or are plain
 * to see, covering repeated names, skipped entries and the empty list.
 */
import { describe, expect, it } from 'vitest'
import { NameTable } from './name-table'

describe('looking values up by name', () => {
  it('finds every value of a big list, the first or the last of a name, and nothing for other names', () => {
    // Indexes 2000 to 2999 repeat the first 1000 names: chapter_5 sits at 5 and 2005, chapter_1500
    // only at 1500.
    const names = Array.from({ length: 3000 }, (_, i) => `OPS/chapter_${i % 2000}.xhtml`)
    const first = new NameTable(names, (n) => n)
    const last = new NameTable(names, (n) => n, { later: true })
    for (let i = 0; i < 2000; i++) {
      const name = `OPS/chapter_${i}.xhtml`
      expect(first.indexOf(name)).toBe(i)
      expect(last.indexOf(name)).toBe(i < 1000 ? i + 2000 : i)
    }
    // Near misses: one past the last number, another case, a trailing space.
    for (const missing of ['', 'OPS/chapter_2000.xhtml', 'ops/chapter_1.xhtml', 'OPS/chapter_1.xhtml ']) {
      expect(first.indexOf(missing)).toBe(-1)
      expect(first.get(missing)).toBeUndefined()
      expect(first.has(missing)).toBe(false)
    }
  })

  it('leaves out what it is told to skip, and works for an empty list', () => {
    const entries = ['OPS/', 'OPS/a.xhtml', 'b/']
    // Skipped names must be unfindable, not merely empty.
    const files = new NameTable(entries, (n) => n, { skip: (n) => n.endsWith('/') })
    expect([files.has('OPS/'), files.has('b/'), files.get('OPS/a.xhtml')]).toEqual([false, false, 'OPS/a.xhtml'])
    expect(new NameTable<string>([], (n) => n).indexOf('x')).toBe(-1)
  })
})
