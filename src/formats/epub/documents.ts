// Parsing and serialising the content documents of a book. XHTML and SVG are
// parsed as XML; a document that is not well-formed (common in real books) is
// read again with the forgiving HTML parser and is served as HTML from then
// on, so that the reader shows it instead of an error page.

export interface ParsedDocument {
  doc: Document
  /** The type the document is served as: its own, or "text/html" after the fallback. */
  type: string
}

const XML_TYPES = new Set(['application/xhtml+xml', 'image/svg+xml', 'application/xml', 'text/xml'])

// Chromium reports a parse error as a parsererror element inside the partial document; Firefox as the root.
const isParseError = (doc: Document) => doc.getElementsByTagNameNS('*', 'parsererror').length > 0

export function parseBookDocument(text: string, mediaType: string): ParsedDocument {
  const type = mediaType === 'text/html' ? 'text/html' : XML_TYPES.has(mediaType) ? (mediaType === 'image/svg+xml' ? mediaType : 'application/xhtml+xml') : 'application/xhtml+xml'
  if (type !== 'text/html') {
    const doc = new DOMParser().parseFromString(text, type as DOMParserSupportedType)
    if (!isParseError(doc)) return { doc, type }
  }
  return { doc: new DOMParser().parseFromString(text, 'text/html'), type: 'text/html' }
}

export function serializeBookDocument(doc: Document, type: string): string {
  if (type === 'text/html') {
    const doctype = doc.doctype ? new XMLSerializer().serializeToString(doc.doctype) : '<!DOCTYPE html>'
    return `${doctype}\n${doc.documentElement.outerHTML}`
  }
  return new XMLSerializer().serializeToString(doc)
}

/** The blob type a serialised document is served with: always UTF-8, whatever the book declared. */
export const blobTypeOf = (type: string) => `${type};charset=utf-8`
