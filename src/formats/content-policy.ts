// Every document a format reader hands to a frame is made safe here: the
// book's scripts never run, nothing is submitted or embedded from outside,
// and content loads only from the book itself (blob: and data: URLs). Fonts
// may also come from the app's own origin, for the reading font that the
// reader page adds to every section.

export const SECTION_CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'none'",
  "object-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
  "connect-src 'none'",
  "frame-src 'none'",
  "worker-src 'none'",
  'img-src blob: data:',
  'media-src blob: data:',
  "style-src blob: data: 'unsafe-inline'",
  "font-src 'self' blob: data:",
].join('; ')

const XHTML = 'http://www.w3.org/1999/xhtml'
const SVG = 'http://www.w3.org/2000/svg'

/**
 * Makes a section document safe to show. (X)HTML documents get the policy as
 * the first child of their head (a head is created when missing), so it
 * applies before anything the markup loads. SVG documents cannot carry a
 * policy of their own, so their scripts, event-handler attributes and
 * script links are removed instead.
 */
export function secureSectionDocument(doc: Document): void {
  const root = doc.documentElement
  if (!root) return
  if (root.namespaceURI === SVG) {
    stripActiveContent(doc)
    return
  }
  for (const old of Array.from(doc.getElementsByTagNameNS(XHTML, 'meta')))
    if (old.getAttribute('http-equiv')?.toLowerCase() === 'content-security-policy') old.remove()
  const meta = doc.createElementNS(XHTML, 'meta')
  meta.setAttribute('http-equiv', 'Content-Security-Policy')
  meta.setAttribute('content', SECTION_CONTENT_POLICY)
  let head: Element | null = doc.head ?? Array.from(root.children).find((el) => el.localName === 'head') ?? null
  if (!head) {
    head = doc.createElementNS(root.namespaceURI ?? XHTML, 'head')
    root.insertBefore(head, root.firstChild)
  }
  head.insertBefore(meta, head.firstChild)
}

/** Removes script elements, on* attributes and javascript: links from a document. */
export function stripActiveContent(doc: Document): void {
  for (const script of Array.from(doc.getElementsByTagNameNS('*', 'script'))) script.remove()
  for (const el of Array.from(doc.getElementsByTagNameNS('*', '*'))) {
    for (const attr of Array.from(el.attributes)) {
      const name = attr.localName.toLowerCase()
      if (name.startsWith('on')) el.removeAttributeNode(attr)
      else if ((name === 'href' || name === 'src' || name === 'action' || name === 'formaction') && /^\s*javascript:/i.test(attr.value))
        el.removeAttributeNode(attr)
    }
  }
}
