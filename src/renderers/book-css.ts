// Rewrites a book's style sheet for paginated display: old -epub- prefixed
// properties lose their prefix, viewport units become pixels of the window
// (a section's own viewport is the wide iframe, not the page), and page
// breaks become column breaks, since every page is a column here.

export interface WindowSize {
  width: number
  height: number
}

// A number as CSS writes it, not part of an identifier before it, and with
// nothing of an identifier directly after the unit.
const viewportUnit = (unit: string) => new RegExp(`(?<![\\w.\\\\])(\\d+(?:\\.\\d+)?|\\.\\d+)${unit}(?![\\w-])`, 'gi')
const VW = viewportUnit('vw')
const VH = viewportUnit('vh')

function toPx(value: string, length: number): string {
  const px = (Number(value) * length) / 100
  return `${Number.isFinite(px) ? Math.round(px * 1000) / 1000 : 0}px`
}

export function rewriteBookCss(css: string, { width, height }: WindowSize): string {
  return css
    .replace(/([{;\s])-epub-/gi, '$1')
    .replace(VW, (_, n: string) => toPx(n, width))
    .replace(VH, (_, n: string) => toPx(n, height))
    .replace(/page-break-(after|before|inside)\s*:/gi, (_, side: string) => `-webkit-column-break-${side}:`)
    .replace(/break-(after|before|inside)\s*:\s*(avoid-)?page/gi, (_, side: string, avoid: string | undefined) => `break-${side}: ${avoid ?? ''}column`)
}
