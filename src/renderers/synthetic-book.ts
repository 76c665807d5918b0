// Small books made in tests: each section is an XHTML document served from
// a blob URL, with a record of what was loaded and released.

import type { Book, Section } from '../engine/book'

export interface SyntheticSection {
  body: string
  head?: string
  linear?: string
  /** Attributes of the html element, e.g. `dir="rtl"`. */
  html?: string
  /** What `load()` does instead of serving the document. */
  load?: () => Promise<unknown>
}

export interface SyntheticBook extends Book {
  /** Object URLs made by `load()` and not yet released. */
  liveUrls: Set<string>
  /** Indices in the order their `unload()` ran. */
  unloaded: number[]
  loads: number[]
}

export function xhtml({ body, head = '', html = '' }: SyntheticSection): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" ${html}><head><title>t</title>${head}</head><body>${body}</body></html>`
}

export function syntheticBook(sections: (SyntheticSection | string)[], { dir }: { dir?: string } = {}): SyntheticBook {
  const liveUrls = new Set<string>()
  const unloaded: number[] = []
  const loads: number[] = []
  const urls = new Map<number, string>()
  const list: Section[] = sections.map((entry, index) => {
    const spec = typeof entry === 'string' ? { body: entry } : entry
    return {
      id: `s${index}`,
      size: spec.body.length,
      linear: spec.linear,
      load: async () => {
        loads.push(index)
        if (spec.load) return (await spec.load()) as string
        if (!urls.has(index)) {
          const url = URL.createObjectURL(new Blob([xhtml(spec)], { type: 'application/xhtml+xml' }))
          urls.set(index, url)
          liveUrls.add(url)
        }
        return urls.get(index)!
      },
      unload: () => {
        unloaded.push(index)
        const url = urls.get(index)
        if (url) {
          URL.revokeObjectURL(url)
          liveUrls.delete(url)
          urls.delete(index)
        }
      },
    }
  })
  return {
    sections: list,
    dir,
    liveUrls,
    unloaded,
    loads,
    resolveHref: () => null,
    getCover: async () => null,
  }
}
