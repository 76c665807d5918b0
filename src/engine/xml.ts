// Small helpers for reading the XML documents of a book (package and
// navigation documents, NCX, SMIL, FictionBook): lookups by local name within
// one namespace, element text, and paths resolved against the path of the
// document that holds them.

export const NS = {
  XHTML: 'http://www.w3.org/1999/xhtml',
  EPUB: 'http://www.idpf.org/2007/ops',
  OPF: 'http://www.idpf.org/2007/opf',
  DC: 'http://purl.org/dc/elements/1.1/',
  DCTERMS: 'http://purl.org/dc/terms/',
  NCX: 'http://www.daisy.org/z3986/2005/ncx/',
  SMIL: 'http://www.w3.org/ns/SMIL',
  CONTAINER: 'urn:oasis:names:tc:opendocument:xmlns:container',
  ENC: 'http://www.w3.org/2001/04/xmlenc#',
  SVG: 'http://www.w3.org/2000/svg',
  XLINK: 'http://www.w3.org/1999/xlink',
  FB2: 'http://www.gribuser.ru/xml/fictionbook/2.0',
} as const

const matches = (el: Element, ns: string | null, localName: string) =>
  el.localName === localName && (ns === null || el.namespaceURI === ns)

/** The first child element with this local name in `ns` (any namespace when `ns` is null). */
export function childElement(parent: ParentNode | null | undefined, ns: string | null, localName: string): Element | null {
  if (!parent) return null
  for (let el = parent.firstElementChild; el; el = el.nextElementSibling) if (matches(el, ns, localName)) return el
  return null
}

/** Every child element with this local name in `ns`, in document order. */
export function childElements(parent: ParentNode | null | undefined, ns: string | null, localName: string): Element[] {
  const result: Element[] = []
  if (!parent) return result
  for (let el = parent.firstElementChild; el; el = el.nextElementSibling) if (matches(el, ns, localName)) result.push(el)
  return result
}

/** Every descendant element with this local name in `ns`, in document order. */
export function descendantElements(root: Document | Element | null | undefined, ns: string | null, localName: string): Element[] {
  if (!root) return []
  return Array.from(root.getElementsByTagNameNS(ns ?? '*', localName))
}

/** The text of an element with runs of white space collapsed and the ends trimmed; "" for none. */
export function elementText(el: Element | null | undefined): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim()
}

const hasScheme = (s: string) => /^[a-z][a-z\d+\-.]*:/i.test(s)

/**
 * Resolves `href` against the path of the document that holds it (`base`,
 * a path inside the book such as "OEBPS/text/ch1.xhtml"). Hrefs with a
 * scheme come back unchanged; "." and ".." segments are folded; the query
 * and fragment are kept; percent escapes are left as they are.
 */
export function resolvePath(href: string, base = ''): string {
  // Most hrefs are a plain relative path: the base's folder and the href, as the steps below would give them.
  if (isPlainPath(href) && !/[?#]/.test(base)) return base.slice(0, base.lastIndexOf('/') + 1) + href
  return resolveSteps(href, base)
}

/** A relative path without query, fragment, "." or ".." steps or empty steps (but for a last one), and without a scheme. */
const isPlainPath = (href: string) => href !== '' && !href.startsWith('/') && !/[?#]|\/\/|(^|\/)\.\.?(\/|$)/.test(href) && !hasScheme(href)

/** `resolvePath` step by step. */
export function resolveSteps(href: string, base = ''): string {
  if (hasScheme(href)) return href
  const cut = href.search(/[?#]/)
  const path = cut < 0 ? href : href.slice(0, cut)
  const tail = cut < 0 ? '' : href.slice(cut)
  if (path === '') return base.replace(/[?#].*$/, '') + tail
  const baseDir = path.startsWith('/') ? [] : base.replace(/[?#].*$/, '').split('/').slice(0, -1)
  const out = [...baseDir]
  const segments = path.split('/')
  segments.forEach((segment, i) => {
    if (segment === '..') out.pop()
    else if (segment === '.') {
      if (i === segments.length - 1) out.push('')
    } else if (segment !== '' || i === segments.length - 1) out.push(segment)
  })
  return out.join('/') + tail
}

export class XmlParseError extends Error {
  override name = 'XmlParseError'
}

/** Parses XML text; fails with an `XmlParseError` when the text is not well-formed. */
export function parseXml(text: string, type: DOMParserSupportedType = 'application/xml'): Document {
  const doc = new DOMParser().parseFromString(text, type)
  const error = type === 'text/html' ? null : doc.getElementsByTagNameNS('http://www.mozilla.org/newlayout/xml/parsererror.xml', 'parsererror')[0] ?? doc.querySelector('parsererror')
  if (error) throw new XmlParseError(`Not well-formed XML: ${elementText(error).slice(0, 200)}`)
  return doc
}
