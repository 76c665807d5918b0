// Reading progress: where a position (a section index plus the visible part
// of that section) lies in the whole book, measured by section byte sizes,
// and which table-of-contents or page-list entry it falls under.

import type { Section, TocItem } from './book'

export interface SectionProgress {
  /** Fraction of the whole book at the end of the visible part. */
  fraction: number
  section: { current: number; total: number }
  location: { current: number; next: number; total: number }
  time: { section: number; total: number }
}

/**
 * Measures a book by the byte sizes of its sections. Non-linear and empty
 * sections take no room: their start fraction equals the next section's.
 */
export class SectionSizeModel {
  readonly sizes: number[]
  readonly sizePerLoc: number
  readonly sizePerTimeUnit: number
  readonly sizeTotal: number
  /** 0, then the running sum of `sizes` over `sizeTotal` after each section; the last entry is 1. */
  readonly sectionFractions: number[]
  /** `starts[i]`: the sum of `sizes` before section i (one more entry than sections). */
  readonly #starts: number[]

  constructor(sections: readonly Pick<Section, 'size' | 'linear'>[], sizePerLoc: number, sizePerTimeUnit: number) {
    this.sizePerLoc = sizePerLoc
    this.sizePerTimeUnit = sizePerTimeUnit
    // Plain loops, into lists of their final lengths: a book may have thousands of sections, measured as it opens,
    // before the code is optimised, and the lists are kept while it is open.
    const count = sections.length
    const sizes: number[] = (this.sizes = new Array(count))
    const starts: number[] = (this.#starts = new Array(count + 1))
    starts[0] = 0
    let sum = 0
    for (let i = 0; i < count; i++) {
      const { linear, size } = sections[i]
      const counted = linear !== 'no' && size > 0 ? size : 0
      sizes[i] = counted
      sum += counted
      starts[i + 1] = sum
    }
    this.sizeTotal = sum
    // A book without measurable content keeps every fraction at 0 rather than NaN.
    const fractions: number[] = (this.sectionFractions = new Array(count + 1))
    for (let i = 0; i < count; i++) fractions[i] = sum > 0 ? starts[i] / sum : 0
    fractions[count] = 1
  }

  getProgress(index: number, fraction: number, size = 0): SectionProgress {
    const { sizes, sizeTotal, sizePerLoc, sizePerTimeUnit } = this
    const S = sizes[index] ?? 0
    const before = index <= 0 ? 0 : this.#starts[Math.min(index, sizes.length)]
    const start = before + fraction * S
    const end = start + size * S
    return {
      fraction: sizeTotal > 0 ? end / sizeTotal : 0,
      section: { current: index, total: sizes.length },
      location: {
        current: Math.floor(start / sizePerLoc),
        next: Math.floor(end / sizePerLoc),
        total: Math.ceil(sizeTotal / sizePerLoc),
      },
      time: {
        section: ((1 - fraction) * S) / sizePerTimeUnit,
        total: (sizeTotal - start) / sizePerTimeUnit,
      },
    }
  }

  /** The section at a whole-book fraction, and the fraction within that section. */
  getSection(fraction: number): [number, number] {
    const { sizes, sizeTotal, sectionFractions } = this
    const last = sizes.length - 1
    if (!(fraction > 0) || sizes.length === 0) return [0, 0]
    if (fraction >= 1) return [last, 1]
    // The epsilon puts a fraction lying exactly on a section start at the
    // beginning of that section, not at the end of the one before.
    const f = fraction + Number.EPSILON
    // First entry greater than f, by binary search (the entries never decrease).
    let lo = 0
    let hi = sectionFractions.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (sectionFractions[mid] > f) hi = mid
      else lo = mid + 1
    }
    // Just below 1 the epsilon can carry f to 1, past every entry: that is the end of the book.
    if (lo === sectionFractions.length) return [last, 1]
    let a = lo - 1
    if (a < 0) return [0, 0]
    while (a < last && sizes[a] === 0) a++
    if (sizes[a] === 0) return [0, 0]
    return [a, (f - sectionFractions[a]) / (sizes[a] / sizeTotal)]
  }
}

/** Gives every item of the tree a whole-number `id` from 0, depth-first (an item before its `subitems`). */
export function numberTocItems<T extends TocItem>(list: T[]): T[] {
  let id = 0
  for (const item of flattenTocItems(list)) item.id = id++
  return list
}

/** Every item of the tree in depth-first order. */
export function flattenTocItems<T extends TocItem>(list: readonly T[]): T[] {
  const result: T[] = []
  // An explicit stack of lists still to walk, so that deep trees cannot overflow the call stack.
  const stack: { list: readonly T[]; i: number }[] = [{ list, i: 0 }]
  while (stack.length) {
    const top = stack[stack.length - 1]
    if (top.i >= top.list.length) {
      stack.pop()
      continue
    }
    const item = top.list[top.i++]
    result.push(item)
    const sub = item.subitems as T[] | null | undefined
    if (sub?.length) stack.push({ list: sub, i: 0 })
  }
  return result
}

export interface TocEntry {
  fragment: string | undefined
  item: TocItem
}

export interface TocGroup {
  /** The item just before the group's first entry in the flattened list. */
  prev: TocItem | undefined
  items: TocEntry[]
}

type SplitHref = (href: string) => Promise<[string | undefined, string | undefined]> | [string | undefined, string | undefined]
type GetFragment = (doc: Document, fragment: string) => Node | null | undefined

export interface TocLocatorOptions {
  toc: TocItem[] | null | undefined
  ids: string[]
  splitHref: SplitHref
  getFragment: GetFragment
}

const isThenable = <T>(value: unknown): value is PromiseLike<T> => typeof (value as PromiseLike<T>)?.then === 'function'

/**
 * Finds the table-of-contents (or page-list) item that a position lies in.
 * Entries are grouped by the section they point into, and every section
 * maps to the group of the last section at or before it that has one. A
 * book of thousands of chapters has as many entries and sections, so all of
 * it is kept in a few flat lists rather than an object for each.
 */
export class TocLocator {
  ids: string[] = []
  getFragment: GetFragment | undefined
  #ready = false
  /** The entries in depth-first order, and each one's fragment. */
  #items: TocItem[] = []
  #fragments: (string | undefined)[] = []
  /** Entry positions group by group: those of group g are `#order[#starts[g]]` up to `#order[#starts[g + 1]]`, in order. */
  #order = new Int32Array(0)
  #starts = new Int32Array(1)
  /** Section index → its group, or -1. */
  #groupOf = new Int32Array(0)
  #map: Map<string, TocGroup | undefined> | null = null

  async init({ toc, ids, splitHref, getFragment }: TocLocatorOptions): Promise<void> {
    const list = toc ?? []
    numberTocItems(list)
    const flat = flattenTocItems(list)
    const fragments: (string | undefined)[] = new Array(flat.length)
    /** The group of each id an entry points into, numbered in order of first entry. */
    const groups = new Map<string | undefined, number>()
    const groupOfEntry = new Int32Array(flat.length)
    for (let i = 0; i < flat.length; i++) {
      const item = flat[i]
      let split: [string | undefined, string | undefined] | undefined
      if (item.href != null) {
        try {
          const result = splitHref(item.href)
          split = isThenable<typeof split>(result) ? await result : result
        } catch (error) {
          // One entry the book cannot place must not cost the whole table.
          console.warn(error)
          console.warn('Could not place TOC entry ' + item.href)
        }
      }
      const [id, fragment] = split ?? [undefined, undefined]
      fragments[i] = fragment
      let group = groups.get(id)
      if (group === undefined) groups.set(id, (group = groups.size))
      groupOfEntry[i] = group
    }
    // The entries sorted by group, keeping their order within each.
    const starts = new Int32Array(groups.size + 1)
    for (const group of groupOfEntry) starts[group + 1]++
    for (let g = 0; g < groups.size; g++) starts[g + 1] += starts[g]
    const next = starts.slice(0, groups.size)
    const order = new Int32Array(flat.length)
    groupOfEntry.forEach((group, i) => (order[next[group]++] = i))
    // A section's id may come twice in a spine: both sections take what the last one of them gets.
    const byId = new Map<string, number>()
    let previous = -1
    for (const id of ids) {
      previous = groups.get(id) ?? previous
      byId.set(id, previous)
    }
    this.ids = ids
    this.#items = flat
    // Most entries of a big book's table have no fragment: then there is no list of them.
    this.#fragments = fragments.some((f) => f !== undefined) ? fragments : []
    this.#order = order
    this.#starts = starts
    this.#groupOf = Int32Array.from(ids, (id) => byId.get(id)!)
    this.#map = null
    this.getFragment = getFragment
    this.#ready = true
  }

  /** Each section's id → its group (made when first asked for). */
  get map(): Map<string, TocGroup | undefined> {
    if (this.#map) return this.#map
    const groups = new Map<number, TocGroup>()
    const map = new Map<string, TocGroup | undefined>()
    this.ids.forEach((id, index) => {
      const g = this.#groupOf[index]
      if (g < 0) return void map.set(id, undefined)
      let group = groups.get(g)
      if (!group) {
        const entries = Array.from(this.#order.subarray(this.#starts[g], this.#starts[g + 1]), (e) => ({ fragment: this.#fragments[e], item: this.#items[e] }))
        groups.set(g, (group = { prev: this.#items[this.#order[this.#starts[g]] - 1], items: entries }))
      }
      map.set(id, group)
    })
    return (this.#map = map)
  }

  /**
   * The item just before the first entry whose anchor lies after the end of
   * `range`; null when the section maps to no group; nothing before `init`.
   */
  getProgress(index: number, range?: Range | null): TocItem | null | undefined {
    if (!this.#ready) return undefined
    const g = this.#groupOf[index] ?? -1
    if (g < 0) return null
    const items = this.#items
    const order = this.#order
    const from = this.#starts[g]
    const to = this.#starts[g + 1]
    const first = order[from]
    if (!range || (to - from === 1 && !this.#fragments[first])) return items[first]
    const container = range.startContainer
    const doc = container.nodeType === Node.DOCUMENT_NODE ? (container as Document) : container.ownerDocument
    if (doc && this.getFragment) {
      for (let k = from; k < to; k++) {
        // An entry without fragment names the start of its section, which never lies after a visible part.
        const fragment = this.#fragments[order[k]]
        if (!fragment) continue
        const node = this.getFragment(doc, fragment)
        if (node && isAfter(range, node)) return k === from ? items[first - 1] : items[order[k - 1]]
      }
    }
    return items[order[to - 1]]
  }
}

/** Whether the point at the start of `node` lies after the end of `range`. */
function isAfter(range: Range, node: Node): boolean {
  try {
    return range.comparePoint(node, 0) === 1
  } catch {
    // A node outside the range's tree cannot be placed against it.
    return false
  }
}
