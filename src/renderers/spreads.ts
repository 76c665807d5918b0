// Grouping the pages of a pre-paginated book into spreads: a left and a right
// page side by side, or a single page in the centre.

export type SpreadSide = 'left' | 'right' | 'center'

export interface Spread<T> {
  left?: T
  right?: T
  center?: T
  /** A section another renderer shows: it stands between the spreads around it, as `center`. */
  elsewhere?: true
}

export interface SpreadPage {
  pageSpread?: string | null
  /** The page's own rendition overrides; its `spread` "none" keeps it alone. */
  rendition?: { spread?: string }
  /** "no" for a page out of the reading order. */
  linear?: string
}

/**
 * Builds the spreads of a book in reading order. `spread` is the rendition's
 * spread setting ("none" puts every page alone in the centre; a page's own
 * setting holds over it); `rtl` tells which side a page without a hint takes.
 * Without hints a left-to-right book shows its first page alone on the right
 * and then pairs the pages (1, 2), (3, 4) and so on; a right-to-left book
 * mirrors that. With `shows`, the pages it rejects are shown elsewhere: each
 * becomes a spread of its own marked `elsewhere` (unless it is out of the
 * reading order, which page turns skip), and each run of pages between them
 * is paired like a book of its own (a run of one page without a hint is
 * centred).
 */
export function buildSpreads<T extends SpreadPage>(pages: readonly T[], spread: string | undefined, rtl: boolean, shows?: (page: T, index: number) => boolean): Spread<T>[] {
  if (!shows) return pairPages(pages, spread, rtl)
  const list: Spread<T>[] = []
  let run: T[] = []
  const endRun = () => {
    if (run.length === 1 && !run[0].pageSpread) list.push({ center: run[0] })
    else list.push(...pairPages(run, spread, rtl))
    run = []
  }
  pages.forEach((page, i) => {
    if (shows(page, i)) return void run.push(page)
    endRun()
    if (page.linear !== 'no') list.push({ center: page, elsewhere: true })
  })
  endRun()
  return list
}

function pairPages<T extends SpreadPage>(pages: readonly T[], spread: string | undefined, rtl: boolean): Spread<T>[] {
  const list: Spread<T>[] = [{}]
  const fresh = (): Spread<T> => {
    const s: Spread<T> = {}
    list.push(s)
    return s
  }
  pages.forEach((page, i) => {
    const s = list[list.length - 1]
    const hint = page.pageSpread
    if ((page.rendition?.spread ?? spread) === 'none') {
      const into = s.left || s.right || s.center ? fresh() : s
      into.center = page
      // The next page starts a spread of its own.
      fresh()
    } else if (hint === 'center') {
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
