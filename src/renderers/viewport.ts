// The page size of a fixed-layout document, in CSS px.

export interface PageSize {
  width: number
  height: number
  /** Nothing gave the page a size (or it asks for the device's): it fills the area it is shown in; the size is a stand-in. */
  fill?: true
}

/** What a book may declare as its default page size: "width=…, height=…" or a record. */
export type ViewportDeclaration = string | { width?: string | number; height?: string | number } | null | undefined

/** The stand-in size of a page that fills its area, and the proportions that complete a page given one side only (2:3, like most books and comics). */
export const FALLBACK_PAGE_SIZE: Readonly<PageSize> = Object.freeze({ width: 800, height: 1200 })

const SVG_NS = 'http://www.w3.org/2000/svg'

// Absolute CSS units; relative ones (%, em, vw…) say nothing about a page's own size.
const UNIT_PX: Record<string, number> = { '': 1, px: 1, in: 96, cm: 96 / 2.54, mm: 96 / 25.4, q: 96 / 101.6, pt: 4 / 3, pc: 16 }

type Partial2 = { width?: number; height?: number }

/** The leading number of a value, when it is a positive finite number. */
function leadingNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''))
  return Number.isFinite(n) && n > 0 ? n : undefined
}

/** A length with an absolute unit (or none), in px. */
function absoluteLength(value: string | null): number | undefined {
  const m = value?.trim().match(/^([+]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)\s*([a-z]*)$/i)
  if (!m) return undefined
  const factor = UNIT_PX[m[2].toLowerCase()]
  return factor === undefined ? undefined : leadingNumber(Number(m[1]) * factor)
}

/** Reads "width=…, height=…" (commas or semicolons between the pairs). */
export function parseViewportText(text: string): Partial2 {
  const size: Partial2 = {}
  for (const pair of text.split(/[,;]/)) {
    const eq = pair.indexOf('=')
    if (eq < 0) continue
    const key = pair.slice(0, eq).trim().toLowerCase()
    if (key === 'width' || key === 'height') size[key] ??= leadingNumber(pair.slice(eq + 1).trim())
  }
  return size
}

function fromDeclaration(declaration: ViewportDeclaration): Partial2 {
  if (!declaration) return {}
  if (typeof declaration === 'string') return parseViewportText(declaration)
  if (typeof declaration === 'object') return { width: leadingNumber(declaration.width), height: leadingNumber(declaration.height) }
  return {}
}

function fromSvg(svg: Element): Partial2 {
  const size: Partial2 = { width: absoluteLength(svg.getAttribute('width')), height: absoluteLength(svg.getAttribute('height')) }
  if (size.width && size.height) return size
  const box = svg.getAttribute('viewBox')?.trim().split(/[\s,]+/).map(Number)
  if (box?.length === 4 && box[2] > 0 && box[3] > 0 && Number.isFinite(box[2]) && Number.isFinite(box[3])) {
    const ratio = box[2] / box[3]
    if (size.width) return { width: size.width, height: size.width / ratio }
    if (size.height) return { width: size.height * ratio, height: size.height }
    return { width: box[2], height: box[3] }
  }
  return size
}

/** The SVG drawing that is all the body holds (an SVG page wrapped in XHTML), or null. */
function bodySvg(doc: Document): Element | null {
  const body = doc.body ?? doc.documentElement?.querySelector('body')
  const only = body?.firstElementChild
  if (!only || only !== body.lastElementChild || only.namespaceURI !== SVG_NS) return null
  return Array.from(body.childNodes).every((node) => node === only || (node.nodeType === Node.TEXT_NODE && !node.textContent?.trim())) ? only : null
}

function fromMeta(doc: Document): Partial2 {
  for (const meta of Array.from(doc.getElementsByTagName('meta')))
    if (meta.getAttribute('name')?.trim().toLowerCase() === 'viewport') return parseViewportText(meta.getAttribute('content') ?? '')
  return {}
}

/**
 * The one picture of a page that holds nothing else (no text, no second
 * picture): an HTML image or an inline SVG drawing.
 */
function soleImage(doc: Document): Element | null {
  const body = doc.body ?? doc.documentElement?.querySelector('body')
  if (!body || body.textContent?.trim()) return null
  const pictures = body.querySelectorAll('img, svg, video, canvas, object, embed')
  const outer = Array.from(pictures).filter((el) => !el.parentElement?.closest('svg'))
  return outer.length === 1 ? outer[0] : null
}

async function fromImage(image: Element): Promise<Partial2> {
  if (image.namespaceURI === SVG_NS) return fromSvg(image)
  // The page lives in its own frame, so its elements belong to another window's classes.
  if (image.localName !== 'img' || !('naturalWidth' in image)) return {}
  const img = image as HTMLImageElement
  if (!img.complete) await new Promise((resolve) => {
    img.addEventListener('load', resolve, { once: true })
    img.addEventListener('error', resolve, { once: true })
  })
  return { width: leadingNumber(img.naturalWidth), height: leadingNumber(img.naturalHeight) }
}

/**
 * The page size of a fixed-layout document: from its viewport declaration
 * (`<meta name="viewport" content="width=…, height=…">`), from the `width`
 * and `height` or `viewBox` of an SVG page (its root, or the one drawing its
 * body holds), from the book's default viewport, and,
 * for a page that is a single picture, from the picture's own size. The
 * first source that gives both numbers wins; one that gives only one of them
 * keeps it and takes the other from the proportions of the next complete
 * source. Always two positive numbers; a page that nothing gives a size
 * (one whose viewport is `width=device-width`, say) is marked to fill the
 * area it is shown in.
 */
export async function readViewport(doc: Document, defaultViewport?: ViewportDeclaration): Promise<PageSize> {
  const root = doc.documentElement
  const svg = root?.namespaceURI === SVG_NS ? null : bodySvg(doc)
  const sources: (() => Partial2 | Promise<Partial2>)[] = [
    () => (root?.namespaceURI === SVG_NS ? fromSvg(root) : fromMeta(doc)),
    () => (svg ? fromSvg(svg) : {}),
    () => fromDeclaration(defaultViewport),
    () => {
      const image = root && root.namespaceURI !== SVG_NS ? soleImage(doc) : null
      return image ? fromImage(image) : {}
    },
  ]
  let partial: Partial2 = {}
  for (const source of sources) {
    const size = await source()
    if (size.width && size.height) return complete(partial, size as PageSize)
    if (!partial.width && !partial.height) partial = size
  }
  if (!partial.width && !partial.height) return { ...FALLBACK_PAGE_SIZE, fill: true }
  return complete(partial, FALLBACK_PAGE_SIZE)
}

function complete(partial: Partial2, whole: PageSize): PageSize {
  if (partial.width) return { width: partial.width, height: (partial.width * whole.height) / whole.width }
  if (partial.height) return { width: (partial.height * whole.width) / whole.height, height: partial.height }
  return { width: whole.width, height: whole.height }
}
