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

import { replaceCssReferences } from './css-references'

const XHTML = 'http://www.w3.org/1999/xhtml'
const XLINK = 'http://www.w3.org/1999/xlink'

/** URLs that stay inside the book once its resources are blob URLs. */
const isBookUrl = (url: string) => !/^\s*[a-z][a-z\d+\-.]*:/i.test(url) || /^\s*(blob|data):/i.test(url)

/** Links to other sites that a page would fetch by itself, before or beside any policy. */
const FETCHING_LINKS = /(^|\s)(dns-prefetch|preconnect|prefetch|prerender|preload|modulepreload)(\s|$)/i

/**
 * Makes a section document safe to show. (X)HTML documents get the policy as
 * the first child of their head, and the head becomes the first child of the
 * root (it is created when missing), so that the policy applies before
 * anything the markup loads or runs. Documents that cannot carry a policy —
 * SVG, and XML whose root is no XHTML html element — lose their scripts,
 * event-handler attributes, script links, embedded frames and references to
 * other sites instead. Both lose what a policy does not cover: refresh
 * redirects, style-sheet instructions ahead of the root element, and link
 * hints that contact other sites.
 */
export function secureSectionDocument(doc: Document): void {
  const root = doc.documentElement
  if (!root) return
  stripOutsideLoads(doc)
  if (root.localName !== 'html' || root.namespaceURI !== XHTML) {
    stripActiveContent(doc)
    stripExternalReferences(doc)
    return
  }
  for (const old of Array.from(doc.getElementsByTagNameNS(XHTML, 'meta')))
    if (old.getAttribute('http-equiv')?.toLowerCase() === 'content-security-policy') old.remove()
  const meta = doc.createElementNS(XHTML, 'meta')
  meta.setAttribute('http-equiv', 'Content-Security-Policy')
  meta.setAttribute('content', SECTION_CONTENT_POLICY)
  const head = Array.from(root.children).find((el) => el.localName === 'head' && el.namespaceURI === XHTML) ?? doc.createElementNS(XHTML, 'head')
  if (root.firstElementChild !== head) root.insertBefore(head, root.firstElementChild)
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

/** What no policy stops: xml-stylesheet instructions and link hints that point outside the book, and refresh redirects. */
function stripOutsideLoads(doc: Document): void {
  for (const node of Array.from(doc.childNodes)) {
    if (node.nodeType !== Node.PROCESSING_INSTRUCTION_NODE || (node as ProcessingInstruction).target !== 'xml-stylesheet') continue
    const href = (node as ProcessingInstruction).data.match(/\bhref\s*=\s*(["'])(.*?)\1/s)?.[2] ?? ''
    if (!/^\s*(blob|data):/i.test(href)) node.remove()
  }
  for (const link of Array.from(doc.getElementsByTagNameNS('*', 'link')))
    if (FETCHING_LINKS.test(link.getAttribute('rel') ?? '') && !isBookUrl(link.getAttribute('href') ?? '')) link.remove()
  for (const meta of Array.from(doc.getElementsByTagNameNS('*', 'meta'))) if (meta.getAttribute('http-equiv')?.toLowerCase() === 'refresh') meta.remove()
}

const FRAME_ELEMENTS = new Set(['iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'portal', 'fencedframe'])
const LINKING_ATTRIBUTES = new Set(['href', 'src', 'data', 'poster', 'srcset', 'action', 'formaction', 'background', 'codebase'])
const URL_ANIMATION = new Set(['set', 'animate'])

/**
 * For documents that cannot carry a policy (SVG, foreign XML): removes embedded frames,
 * animations that would rewrite links, every attribute that would load from
 * another site, and the other-site URLs of style sheets (they become
 * "about:invalid"). Hyperlinks keep their targets: following one is the
 * view's decision.
 */
export function stripExternalReferences(doc: Document): void {
  for (const el of Array.from(doc.getElementsByTagNameNS('*', '*'))) {
    const name = el.localName
    if (FRAME_ELEMENTS.has(name)) {
      el.remove()
      continue
    }
    if (URL_ANIMATION.has(name) && /^(xlink:)?(href|src)$/i.test(el.getAttribute('attributeName') ?? '')) {
      el.remove()
      continue
    }
    for (const attr of Array.from(el.attributes)) {
      const a = attr.localName.toLowerCase()
      if (a === 'style') attr.value = neutraliseCss(attr.value)
      else if (LINKING_ATTRIBUTES.has(a) && (attr.namespaceURI === null || attr.namespaceURI === XLINK) && !(name === 'a' && a === 'href')) {
        const urls = a === 'srcset' ? attr.value.split(',').map((c) => c.trim().split(/\s+/)[0]) : [attr.value]
        if (!urls.every(isBookUrl)) el.removeAttributeNode(attr)
      }
    }
    if (name === 'style') el.textContent = neutraliseCss(el.textContent ?? '')
  }
}

const neutraliseCss = (css: string) => replaceCssReferences(css, (url) => (isBookUrl(url) ? undefined : 'about:invalid'))
