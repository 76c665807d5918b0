// Turning the markup of a MOBI or KF8 book into a well-formed XHTML document.
// KF8 parts are XHTML and are parsed as such; old MOBI markup (and any part
// that is not well-formed) goes through the HTML parser and is then cleaned
// so that its XML serialisation parses again: comments and processing
// instructions go, names that are not XML names are replaced or dropped.

import { NS, XmlParseError, parseXml } from '../../engine/xml'

/** Characters that XML does not allow, even escaped. */
const INVALID_XML_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g
const XML_NAME = /^[A-Za-z_][\w.\-]*$/

export function stripInvalidXmlChars(text: string): string {
  return text.replace(INVALID_XML_CHARS, '')
}

/** Parses a KF8 part: as XHTML when it is well-formed, through the HTML parser when not. */
export function parseXHTML(markup: string): Document {
  const clean = stripInvalidXmlChars(markup)
  try {
    const doc = parseXml(clean, 'application/xhtml+xml')
    if (doc.documentElement?.namespaceURI === NS.XHTML && doc.documentElement.localName === 'html') return doc
  } catch (e) {
    if (!(e instanceof XmlParseError)) throw e
  }
  return parseHTML(clean)
}

/** Parses HTML markup into an XHTML document whose serialisation is well-formed XML. */
export function parseHTML(markup: string, prepare?: (doc: Document) => void): Document {
  const html = new DOMParser().parseFromString(stripInvalidXmlChars(markup), 'text/html')
  prepare?.(html)
  cleanForXml(html)
  const doc = document.implementation.createDocument(NS.XHTML, 'html', null)
  const root = doc.documentElement
  for (const attr of Array.from(html.documentElement.attributes)) root.setAttribute(attr.name, attr.value)
  root.append(doc.importNode(html.head, true), doc.importNode(html.body, true))
  return doc
}

/** Removes what an XML serialisation of an HTML-parsed document could not express. */
function cleanForXml(doc: Document): void {
  const walker = doc.createTreeWalker(doc.documentElement, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_COMMENT | NodeFilter.SHOW_PROCESSING_INSTRUCTION)
  const drop: Node[] = []
  const rename: Element[] = []
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType !== Node.ELEMENT_NODE) {
      drop.push(node)
      continue
    }
    const el = node as Element
    if (el.namespaceURI === NS.XHTML && !XML_NAME.test(el.localName)) rename.push(el)
    for (const attr of Array.from(el.attributes)) {
      if (attr.namespaceURI) continue
      const name = attr.name
      if (name === 'xml:lang') {
        if (!el.hasAttribute('lang')) el.setAttribute('lang', attr.value)
        el.removeAttributeNode(attr)
      } else if (!XML_NAME.test(name) || name === 'xmlns') el.removeAttributeNode(attr)
    }
  }
  for (const node of drop) node.parentNode?.removeChild(node)
  // Innermost first, so that replacing an outer element moves already renamed children.
  for (const el of rename.reverse()) {
    const span = doc.createElement('span')
    for (const attr of Array.from(el.attributes)) span.setAttribute(attr.name, attr.value)
    span.append(...Array.from(el.childNodes))
    el.replaceWith(span)
  }
}

export function serializeDocument(doc: Document): string {
  return new XMLSerializer().serializeToString(doc)
}
