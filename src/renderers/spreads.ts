// Grouping the pages of a pre-paginated book into spreads: a left and a right
// page side by side, or a single page in the centre.

export type SpreadSide = 'left' | 'right' | 'center'

export interface Spread<T> {
  left?: T
  right?: T
  center?: T
}

export interface SpreadPage {
  pageSpread?: string | null
}

/**
 * Builds the spreads of a book in reading order. `spread` is the rendition's
 * spread setting ("none" puts every page alone in the centre); `rtl` tells
 * which side a page without a hint takes. Without hints a left-to-right book
 * shows its first page alone on the right and then pairs the pages (1, 2),
 * (3, 4) and so on; a right-to-left book mirrors that.
 */
export function buildSpreads<T extends SpreadPage>(pages: readonly T[], spread: string | undefined, rtl: boolean): Spread<T>[] {
  if (spread === 'none') return pages.map((page) => ({ center: page }))
  const list: Spread<T>[] = [{}]
  const fresh = (): Spread<T> => {
    const s: Spread<T> = {}
    list.push(s)
    return s
  }
  pages.forEach((page, i) => {
    const s = list[list.length - 1]
    const hint = page.pageSpread
    if (hint === 'center') {
      const into = s.left || s.right || s.center ? fresh() : s
      into.center = page
    } else if (hint === 'left') {
      const into = s.center || s.left || (!rtl && i > 0) ? fresh() : s
      into.left = page
    } else if (hint === 'right') {
      const into = s.center || s.right || (rtl && i > 0) ? fresh() : s
      into.right = page
    } else if (!rtl) {
      if (s.center || s.right) fresh().left = page
      else if (s.left || i === 0) s.right = page
      else s.left = page
    } else {
      if (s.center || s.left) fresh().right = page
      else if (s.right || i === 0) s.left = page
      else s.right = page
    }
  })
  // A book without pages leaves the first spread empty; an empty spread has nothing to show.
  return list.filter((s) => s.left || s.right || s.center)
}

/** The first spread holding the page, looking at left, right and centre in that order. */
export function findSpread<T>(spreads: readonly Spread<T>[], page: T): { index: number; side: SpreadSide } | null {
  for (let index = 0; index < spreads.length; index++) {
    const s = spreads[index]
    if (s.left === page) return { index, side: 'left' }
    if (s.right === page) return { index, side: 'right' }
    if (s.center === page) return { index, side: 'center' }
  }
  return null
}
