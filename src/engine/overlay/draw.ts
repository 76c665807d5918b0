// Draw functions of the annotation layer: each turns the client rectangles of
// an annotated range into one SVG element. Rectangles are in the section
// document's viewport coordinates, which the layer's SVG shares.

export const SVG_NS = 'http://www.w3.org/2000/svg'

/** A client rectangle of one line fragment, already multiplied by the zoom factor. */
export interface ClientRect {
  left: number
  top: number
  right: number
  bottom: number
  width: number
  height: number
}

export type DrawOptions = Record<string, unknown>
export type DrawFunction = (rects: ClientRect[], options?: DrawOptions) => SVGElement

/** Creates an element in the SVG namespace, in the host page's document. */
export function createSvgElement<K extends keyof SVGElementTagNameMap>(tag: K): SVGElementTagNameMap[K] {
  return document.createElementNS(SVG_NS, tag)
}

// Numbers in their shortest decimal form, as attribute values.
function setNumbers(el: Element, values: Record<string, number>): void {
  for (const [name, value] of Object.entries(values)) el.setAttribute(name, String(value))
}

function rect(values: Record<string, number>): SVGRectElement {
  const el = createSvgElement('rect')
  setNumbers(el, values)
  return el
}

const isVertical = (writingMode: unknown) => writingMode === 'vertical-rl' || writingMode === 'vertical-lr'

const option = <T>(options: DrawOptions | undefined, name: string, fallback: T): T =>
  (options?.[name] ?? fallback) as T

function group(attributes: Record<string, string | number>, children: Iterable<SVGElement>): SVGGElement {
  const g = createSvgElement('g')
  for (const [name, value] of Object.entries(attributes)) g.setAttribute(name, String(value))
  for (const child of children) g.append(child)
  return g
}

const HIGHLIGHT_STYLE = 'opacity: var(--overlayer-highlight-opacity, 0.3); mix-blend-mode: var(--overlayer-highlight-blend-mode, normal)'

export function highlight(rects: ClientRect[], options?: DrawOptions): SVGGElement {
  const color = option(options, 'color', 'red')
  const p = option(options, 'padding', 0)
  const g = group(
    { fill: color },
    rects.map(({ left, top, width, height }) => rect({ x: left - p, y: top - p, width: width + 2 * p, height: height + 2 * p })),
  )
  // One style text, read once: a layer may draw hundreds of these at a time.
  g.style.cssText = HIGHLIGHT_STYLE
  return g
}

/** The options of the marks drawn along each line. */
function lineOptions(options: DrawOptions | undefined) {
  return {
    color: option(options, 'color', 'red'),
    w: option(options, 'width', 2),
    p: option(options, 'padding', 0),
    vertical: isVertical(options?.writingMode),
  }
}

export function underline(rects: ClientRect[], options?: DrawOptions): SVGGElement {
  const { color, w, p, vertical } = lineOptions(options)
  return group(
    { fill: color },
    rects.map(({ left, top, right, bottom, width, height }) =>
      vertical
        ? rect({ x: right - w / 2 + p, y: top, width: w, height })
        : rect({ x: left, y: bottom - w / 2 + p, width, height: w }),
    ),
  )
}

export function strikethrough(rects: ClientRect[], options?: DrawOptions): SVGGElement {
  const { color, w, vertical } = lineOptions(options)
  return group(
    { fill: color },
    rects.map(({ left, top, right, bottom, width, height }) =>
      vertical
        ? rect({ x: (left + right) / 2, y: top, width: w, height })
        : rect({ x: left, y: (top + bottom) / 2, width, height: w }),
    ),
  )
}

/** The `d` of a zigzag along one line: k segments of alternating sign, amplitude 1.5 × width. */
export function squigglyPath({ left, top, right, bottom, width, height }: ClientRect, w: number, p: number, vertical: boolean): string {
  const a = 1.5 * w
  const length = vertical ? height : width
  const k = Math.round(length / a / 1.5)
  const s = length / k
  let d = vertical ? `M${right - w / 2 + p} ${top}` : `M${left} ${bottom + w / 2 + p}`
  for (let j = 0; j < k; j++) {
    const sign = j % 2 === 0 ? -1 : 1
    d += vertical ? ` l${-sign * a} ${s}` : ` l${s} ${sign * a}`
  }
  return d
}

export function squiggly(rects: ClientRect[], options?: DrawOptions): SVGGElement {
  const { color, w, p, vertical } = lineOptions(options)
  return group(
    { fill: 'none', stroke: color, 'stroke-width': w },
    rects.map((r) => {
      const path = createSvgElement('path')
      path.setAttribute('d', squigglyPath(r, w, p, vertical))
      return path
    }),
  )
}

export function outline(rects: ClientRect[], options?: DrawOptions): SVGGElement {
  const color = option(options, 'color', 'red')
  const w = option(options, 'width', 3)
  const p = option(options, 'padding', 0)
  const radius = option(options, 'radius', 3)
  return group(
    { fill: 'none', stroke: color, 'stroke-width': w },
    rects.map(({ left, top, width, height }) =>
      rect({ x: left - p, y: top - p, width: width + 2 * p, height: height + 2 * p, rx: radius }),
    ),
  )
}

export function copyImage(rects: ClientRect[], options?: DrawOptions): SVGImageElement {
  const first = rects[0]
  if (!first) throw new Error('The range has no rectangle to draw the image over')
  const image = createSvgElement('image')
  image.setAttribute('href', String(option(options, 'src', '')))
  setNumbers(image, { x: first.left, y: first.top, width: first.width, height: first.height })
  return image
}
