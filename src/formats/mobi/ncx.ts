// The contents list of a MOBI or KF8 book, from its NCX index. Entry tags:
// 1 text position, 2 length, 3 label (CNCX offset), 4 depth, 6 KF8 position
// (fragment and offset), 21 parent, 22 and 23 first and last child.

import type { TocItem } from '../../engine/book'
import type { Index, IndexEntry } from './indx'

export const NCX_TAG = { position: 1, label: 3, depth: 4, kf8Position: 6, parent: 21 } as const

/** Builds the nested contents list; `href` gives each entry's link (null when it has none). */
export function readNcx(index: Index, href: (entry: IndexEntry) => string | null): TocItem[] {
  const items: TocItem[] = index.entries.map((entry) => ({
    label: index.cncx(entry.tags.get(NCX_TAG.label)?.[0]).trim() || null,
    href: href(entry),
    subitems: null,
  }))
  const roots: TocItem[] = []
  const hasParents = index.entries.some((e) => e.tags.has(NCX_TAG.parent))
  const adopt = (parent: TocItem, child: TocItem) => (parent.subitems ??= []).push(child)
  if (hasParents) {
    // Parents come before their children; any other link would be a loop.
    index.entries.forEach((entry, i) => {
      const parent = entry.tags.get(NCX_TAG.parent)?.[0]
      if (parent !== undefined && parent < i) adopt(items[parent], items[i])
      else roots.push(items[i])
    })
    return roots
  }
  const stack: { depth: number; item: TocItem }[] = []
  index.entries.forEach((entry, i) => {
    const depth = entry.tags.get(NCX_TAG.depth)?.[0] ?? 0
    while (stack.length && stack[stack.length - 1].depth >= depth) stack.pop()
    if (stack.length) adopt(stack[stack.length - 1].item, items[i])
    else roots.push(items[i])
    stack.push({ depth, item: items[i] })
  })
  return roots
}
