// What a book may and may not do, in one place.
//
// A book's content is outside input: its markup, style sheets, links and
// scripts are untrusted. It may show its own text, pictures, media and fonts;
// it may link to other places in the book, and to web and mail addresses
// that the view hands to the app (`leavesBook` in ../engine/url.ts). It never
// runs script, never loads anything from outside the book (only blob: and
// data: URLs, plus the app's own origin for the reading font), never submits
// a form, never embeds a frame or plugin, and never navigates its frame.
//
// That is enforced in layers, each of which holds on its own:
// - every document a renderer puts in a frame is made here, by our own code
//   from a parsed tree, and carries SECTION_CONTENT_POLICY as the first child
//   of its head, whatever its format or media type (SVG and other XML are
//   wrapped in an XHTML document that carries it);
// - the frames are sandboxed without `allow-scripts`, so no script runs in
//   them even in a document that lost its policy;
// - the frames cancel every navigation they did not start
//   (../renderers/frame-guard.ts), and the view handles every link-like
//   element itself (../engine/view.ts);
// - ZIP entries inflate only up to their stated size and a budget per book
//   (../engine/zip-entry-data.ts).
// What a policy does not cover is removed here: refresh redirects, link hints
// and frames that contact other hosts, and every xml-stylesheet instruction
// (XSLT would replace the document, policy and all). SVG files that a section shows as
// pictures cannot carry a policy; pictures run nothing and load nothing, and
// they are stripped of active content besides (`secureSvgPicture`).

import { NS } from '../engine/xml'
import { isBookUrl, urlScheme } from '../engine/url'
import { replaceCssReferences } from './css-references'

export const SECTION_CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'none'",
  "object-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
  "connect-src 'none'",
  "frame-src 'none'",
  "worker-src 'none'",
  "manifest-src 'none'",
  'img-src blob: data:',
  'media-src blob: data:',
  "style-src blob: data: 'unsafe-inline'",
  "font-src 'self' blob: data:",
].join('; ')

const XHTML = NS.XHTML

/**
 * Elements that show another document. The policy lets none of them load,
 * but Chromium opens a connection to the host of a frame's source before it
 * finds that out, so they go (what they would show never shows anyway).
 */
const FRAMES = new Set(['iframe', 'frame', 'frameset', 'fencedframe', 'portal'])

/** Link relations that make the browser contact a host before (or without) anything being loaded. */
const RESOURCE_HINTS = /(^|\s)(dns-prefetch|preconnect|prefetch|prerender|preload|modulepreload|next)(\s|$)/i

/** The pseudo-attributes of a processing instruction such as xml-stylesheet. */
function pseudoAttributes(pi: ProcessingInstruction): Map<string, string> {
  const attributes = new Map<string, string>()
  for (const m of pi.data.matchAll(/([\w:.-]+)\s*=\s*(["'])(.*?)\2/gs)) if (!attributes.has(m[1])) attributes.set(m[1], m[3])
  return attributes
}

const isStyleSheetInstruction = (node: Node): node is ProcessingInstruction =>
  node.nodeType === Node.PROCESSING_INSTRUCTION_NODE && (node as ProcessingInstruction).target === 'xml-stylesheet'

/**
 * The href of an xml-stylesheet instruction that names one of the book's
 * own CSS style sheets (a path in the book, or the blob: URL it became);
 * null for anything else: XSLT, alternate sheets, other hosts, data: URLs.
 */
export function cssStyleSheetHref(pi: ProcessingInstruction): string | null {
  const attributes = pseudoAttributes(pi)
  const type = (attributes.get('type') ?? 'text/css').trim().toLowerCase()
  const href = attributes.get('href')
  if (type !== 'text/css' || attributes.get('alternate') === 'yes' || !href) return null
  const scheme = urlScheme(href)
  return (scheme === null && isBookUrl(href)) || scheme === 'blob' ? href : null
}

/**
 * Makes a section document safe to show and gives the document to serve:
 * the same document when it is (X)HTML, else a new XHTML document that holds
 * it. The policy becomes the first child of the head, and the head the first
 * child of the root, so that the policy applies before anything the markup
 * loads. Style-sheet instructions that name the book's own CSS become
 * `link` elements; every other one is dropped. Apply it to every document
 * that is shown and to every document that positions are computed on, so
 * that both have the same structure.
 */
export function secureSectionDocument(doc: Document): Document {
  const sheets = Array.from(doc.childNodes).filter(isStyleSheetInstruction).map(cssStyleSheetHref)
  const safe = asXhtmlDocument(doc)
  for (const pi of Array.from(safe.childNodes).filter(isStyleSheetInstruction)) pi.remove()
  for (const pi of descendantsOf(safe, NodeFilter.SHOW_PROCESSING_INSTRUCTION)) if (isStyleSheetInstruction(pi)) pi.remove()

  const root = safe.documentElement
  for (const el of Array.from(safe.getElementsByTagNameNS('*', 'meta'))) {
    const equiv = el.getAttribute('http-equiv')?.trim().toLowerCase()
    if (equiv === 'content-security-policy' || equiv === 'refresh' || equiv === 'x-dns-prefetch-control') el.remove()
  }
  for (const link of Array.from(safe.getElementsByTagNameNS('*', 'link'))) if (RESOURCE_HINTS.test(link.getAttribute('rel') ?? '')) link.remove()
  for (const name of FRAMES) for (const frame of Array.from(safe.getElementsByTagNameNS(XHTML, name))) frame.remove()

  const head = Array.from(root.children).find((el) => el.localName === 'head' && el.namespaceURI === XHTML) ?? safe.createElementNS(XHTML, 'head')
  if (root.firstElementChild !== head) root.insertBefore(head, root.firstElementChild)
  const first = head.firstChild
  const add = (name: string, attributes: Record<string, string>) => {
    const el = safe.createElementNS(XHTML, name)
    for (const [key, value] of Object.entries(attributes)) el.setAttribute(key, value)
    head.insertBefore(el, first)
  }
  add('meta', { 'http-equiv': 'Content-Security-Policy', content: SECTION_CONTENT_POLICY })
  add('meta', { 'http-equiv': 'x-dns-prefetch-control', content: 'off' })
  for (const href of sheets) if (href !== null) add('link', { rel: 'stylesheet', type: 'text/css', href })
  return safe
}

/** The text of a secured section document, written by our code, and the type to serve it as. */
export function serializeSectionDocument(doc: Document): { markup: string; type: string } {
  if (doc.contentType === 'text/html') return { markup: `${htmlDoctype(doc.doctype)}\n${doc.documentElement.outerHTML}`, type: 'text/html' }
  // The root alone: no prolog, so no instruction and no document type declaration reaches the frame.
  return { markup: new XMLSerializer().serializeToString(doc.documentElement), type: 'application/xhtml+xml' }
}

/**
 * What to serve for a section document that a reader built itself (FB2,
 * MOBI): its XHTML text goes through the book's "data" listeners first, and
 * what they leave is parsed again (when they changed it), secured and
 * serialised, so that nothing a listener does can drop the policy.
 */
export async function transformedSectionMarkup(doc: Document, transform: (markup: string) => Promise<string | Blob>): Promise<{ markup: string; type: string }> {
  const markup = new XMLSerializer().serializeToString(doc)
  const data = await transform(markup)
  const text = data instanceof Blob ? await data.text() : data
  let shown = doc
  if (text !== markup) {
    shown = new DOMParser().parseFromString(text, 'application/xhtml+xml')
    if (shown.getElementsByTagNameNS('*', 'parsererror').length) shown = new DOMParser().parseFromString(text, 'text/html')
  }
  return serializeSectionDocument(secureSectionDocument(shown))
}

/** The book's document type declaration, kept for its rendering mode when it is plain; else the standard one. */
function htmlDoctype(doctype: DocumentType | null): string {
  if (!doctype || !/^html$/i.test(doctype.name)) return '<!DOCTYPE html>'
  const plain = /^[\w .:/+\-()]*$/
  if (!plain.test(doctype.publicId) || !plain.test(doctype.systemId)) return '<!DOCTYPE html>'
  if (doctype.publicId) return `<!DOCTYPE html PUBLIC "${doctype.publicId}"${doctype.systemId ? ` "${doctype.systemId}"` : ''}>`
  return doctype.systemId ? `<!DOCTYPE html SYSTEM "${doctype.systemId}">` : '<!DOCTYPE html>'
}

function* descendantsOf(doc: Document, what: number): Generator<Node> {
  const walker = doc.createTreeWalker(doc.documentElement, what)
  const found: Node[] = []
  for (let node = walker.nextNode(); node; node = walker.nextNode()) found.push(node)
  yield* found
}

// A page that is one SVG drawing fills the page as it would as a document of its own.
const SVG_PAGE_STYLE =
  'html,body{margin:0;padding:0;height:100%}body>svg{display:block}body>svg:not([width]){width:100%}body>svg:not([height]){height:100%}'

/**
 * The document as an XHTML (or HTML) document with an `html` root: itself
 * when it already is one; an XHTML file without the XHTML namespace is moved
 * into it; a document whose root is a body gets an html root around it; SVG
 * and any other XML go inside the body of a new XHTML document.
 */
function asXhtmlDocument(doc: Document): Document {
  const root = doc.documentElement
  if (doc.contentType === 'text/html' || (root.localName === 'html' && root.namespaceURI === XHTML)) return doc
  const out = document.implementation.createDocument(XHTML, 'html', null)
  const html = out.documentElement
  const isXhtmlName = (el: Element, name: string) => el.localName === name && (el.namespaceURI === XHTML || el.namespaceURI === null)
  if (isXhtmlName(root, 'html')) {
    for (const attr of Array.from(root.attributes)) html.setAttributeNS(attr.namespaceURI, attr.name, attr.value)
    for (const child of Array.from(root.childNodes)) html.append(intoXhtml(child, out))
    return out
  }
  const head = out.createElementNS(XHTML, 'head')
  html.append(head)
  if (isXhtmlName(root, 'body')) {
    html.append(intoXhtml(root, out))
    return out
  }
  const body = out.createElementNS(XHTML, 'body')
  html.append(body)
  if (root.localName === 'svg' && root.namespaceURI === NS.SVG) {
    const style = out.createElementNS(XHTML, 'style')
    style.textContent = SVG_PAGE_STYLE
    head.append(style)
  }
  body.append(out.importNode(root, true))
  return out
}

/** A copy of a node for `out`, with the elements that have no namespace put in the XHTML namespace. */
function intoXhtml(node: Node, out: Document): Node {
  if (node.nodeType !== Node.ELEMENT_NODE) return out.importNode(node, true)
  const el = node as Element
  if (el.namespaceURI !== null) return out.importNode(el, true)
  const copy = out.createElementNS(XHTML, el.localName)
  for (const attr of Array.from(el.attributes)) copy.setAttributeNS(attr.namespaceURI, attr.name, attr.value)
  for (const child of Array.from(el.childNodes)) copy.append(intoXhtml(child, out))
  return copy
}

// SVG pictures.

const FRAME_ELEMENTS = new Set(['iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'portal', 'fencedframe'])
const ANIMATIONS = new Set(['set', 'animate', 'animateColor', 'animateMotion', 'animateTransform'])
/** The values an animation gives its attribute; they may hold `url(...)`. */
const ANIMATION_VALUES = new Set(['to', 'from', 'by', 'values'])
/** An animation of a link or source attribute, whatever prefix the book gives its namespace. */
const animatesLink = (el: Element) => /^([^:]*:)?(href|src)$/i.test(el.getAttribute('attributeName')?.trim() ?? '')
const LINKING_ATTRIBUTES = new Set(['href', 'src', 'data', 'poster', 'srcset', 'action', 'formaction', 'background', 'codebase'])
/** Presentation attributes whose value may be `url(...)`. */
const PAINT_ATTRIBUTES = new Set(['fill', 'stroke', 'mask', 'clip-path', 'filter', 'marker-start', 'marker-mid', 'marker-end', 'cursor'])

/**
 * An SVG file that a section shows as a picture. A picture runs no script
 * and loads nothing of its own in the browser, but it cannot carry a policy,
 * so what could act is removed as well: scripts, event handlers, embedded
 * documents, animations of links, base URLs, and every reference that leaves the
 * book (attributes, presentation attributes and style sheets; in style
 * sheets such URLs become "about:invalid").
 */
export function secureSvgPicture(doc: Document): void {
  for (const el of Array.from(doc.getElementsByTagNameNS('*', '*'))) {
    const name = el.localName
    const animation = ANIMATIONS.has(name)
    if (name === 'script' || name === 'base' || FRAME_ELEMENTS.has(name) || (animation && animatesLink(el))) {
      el.remove()
      continue
    }
    for (const attr of Array.from(el.attributes)) {
      const a = attr.localName.toLowerCase()
      if (a.startsWith('on') || (a === 'base' && attr.namespaceURI === 'http://www.w3.org/XML/1998/namespace')) el.removeAttributeNode(attr)
      else if (a === 'style' || PAINT_ATTRIBUTES.has(a) || (animation && ANIMATION_VALUES.has(a))) attr.value = neutraliseCss(attr.value)
      else if (LINKING_ATTRIBUTES.has(a)) {
        const urls = a === 'srcset' ? attr.value.split(',').map((c) => c.trim().split(/\s+/)[0]) : [attr.value]
        if (!urls.every(isBookUrl)) el.removeAttributeNode(attr)
      }
    }
    if (name === 'style') el.textContent = neutraliseCss(el.textContent ?? '')
  }
}

const neutraliseCss = (css: string) => replaceCssReferences(css, (url) => (isBookUrl(url) ? undefined : 'about:invalid'))
