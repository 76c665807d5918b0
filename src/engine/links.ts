// The links of a section document, as a reader sees them: an `a` element in
// any namespace (XHTML, SVG, or a book's own) with an `href` or an XLink
// href under whatever prefix, or an image-map `area`. The view follows every
// one of them itself; none is left for the browser to follow.

const XLINK = 'http://www.w3.org/1999/xlink'

interface AnimatedString {
  animVal: string
}

/** The target a link element would be followed to, or null when the element is no link. */
export function linkTarget(el: Element): string | null {
  const name = el.localName
  if (name !== 'a' && name !== 'area') return null
  // An SVG link goes where its animated href says, which an animation may have changed.
  const animated = (el as Element & { href?: AnimatedString | string }).href
  if (typeof animated === 'object' && animated && typeof animated.animVal === 'string' && animated.animVal) return animated.animVal
  return el.getAttribute('href') ?? el.getAttributeNS(XLINK, 'href')
}

/** The link an event happened on: the nearest link element on its path, through shadow trees. */
export function linkOf(event: Event): { a: Element; href: string } | null {
  for (const node of event.composedPath()) {
    if ((node as Node).nodeType !== Node.ELEMENT_NODE) continue
    const href = linkTarget(node as Element)
    if (href !== null) return { a: node as Element, href }
  }
  return null
}
