// Which links are note references, and what part of the target document is
// the note. A link says it is one in EPUB 3 (`epub:type="noteref"`), in
// ARIA (`role="doc-noteref"`), in KF8 books converted from EPUB 3 (a plain
// `type="noteref"`), and in FictionBook (`type="note"`, which our reader
// turns into `epub:type="noteref"`). Other books get a heuristic: a link
// whose text is a note marker ("1", "[12]", "*", a superscript letter) to a
// short block that is not a heading and that looks like a note — typed or
// named as one, linking back to the reference, starting with the same
// marker, in a non-linear section — or, for a plain numeric marker, is short
// in itself.

const OPS_NS = 'http://www.idpf.org/2007/ops'

/** The structural-semantics words of an element: `epub:type` in any parse, and KF8's unprefixed `type`. */
export function semanticTypes(el: Element): string[] {
  const value = el.getAttributeNS(OPS_NS, 'type') ?? el.getAttribute('epub:type') ?? ''
  const types = value.split(/\s+/).filter(Boolean)
  const plain = el.getAttribute('type')
  // On a link `type` is a media type; a bare note word there is what KF8 conversion left of `epub:type`.
  if (plain && !plain.includes('/')) types.push(...plain.split(/\s+/).filter(Boolean))
  return types.map((t) => t.toLowerCase())
}

const roles = (el: Element) => (el.getAttribute('role') ?? '').toLowerCase().split(/\s+/).filter(Boolean)

/** Whether the link is marked as a note reference by its markup. */
export function isMarkedNoteReference(a: Element): boolean {
  const types = semanticTypes(a)
  return types.includes('noteref') || types.includes('note') || roles(a).includes('doc-noteref')
}

const NOTE_TYPES = new Set(['footnote', 'endnote', 'rearnote', 'note', 'footnotes', 'endnotes', 'rearnotes'])
const NOTE_ROLES = new Set(['doc-footnote', 'doc-endnote', 'doc-endnotes', 'doc-footnotes'])

/** Whether the element itself is typed as a note or a list of notes. */
export function isTypedNote(el: Element): boolean {
  return semanticTypes(el).some((t) => NOTE_TYPES.has(t)) || roles(el).some((r) => NOTE_ROLES.has(r))
}

/** Ids and classes that name notes in the books of common tools (Word, LibreOffice, InDesign, Calibre, Pandoc). */
const NOTE_NAME = /(^|[\s_-])((foot|end|rear)?notes?|fn\d*|ftn\d*|sdfootnote\d*(sym|anc)?|sdendnote\d*|annot\w*|anmerkung\w*|примечани\w*|сноск\w*)(\d+)?($|[\s_-])/i
/** Headings of notes sections. */
const NOTES_HEADING = /^\s*((foot|end|rear)?notes|notes?\s+(to|on)\b|anmerkungen|fußnoten|notes de bas de page|notas|note|примечания|сноски|注[释釋]?|脚注)\b/i

const MARKER = /^[[({]?\s*(\d{1,4}|[*†‡§¶#]{1,3}|[a-z]{1,2}|[ivxlcdm]{1,6})\s*[\])}]?[.,:]?$/i
const NUMERIC_MARKER = /^[[({]?\s*(\d{1,4}|[*†‡§¶#]{1,3})\s*[\])}]?[.,:]?$/

const BLOCKS = new Set(['aside', 'li', 'dd', 'dt', 'p', 'div', 'section', 'blockquote', 'td', 'th', 'article', 'footer', 'header', 'table', 'dl', 'ol', 'ul', 'figure', 'body', 'html', 'nav', 'main', 'pre'])
const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6'])

const textOf = (node: Node) => (node.textContent ?? '').replace(/\s+/g, ' ').trim()
const isBlock = (el: Element) => BLOCKS.has(el.localName.toLowerCase()) || HEADINGS.has(el.localName.toLowerCase())
const bodyOf = (el: Element) => el.ownerDocument.body ?? el.ownerDocument.documentElement

/** The link's text when it reads as a note marker, else null. */
export function noteMarker(a: Element): string | null {
  const text = textOf(a)
  return text.length <= 8 && MARKER.test(text) ? text : null
}

/** Whether the link sits raised or smaller, as note markers do. */
function isSuperscript(a: Element): boolean {
  for (let el: Element | null = a, depth = 0; el && depth < 3; el = el.parentElement, depth++) {
    const name = el.localName.toLowerCase()
    if (name === 'sup') return true
    if (isBlock(el)) break
  }
  const view = a.ownerDocument.defaultView
  if (!view) return false
  const style = view.getComputedStyle(a)
  return style.verticalAlign === 'super' || style.verticalAlign === 'top' || style.verticalAlign === 'text-top' || /^\d/.test(style.verticalAlign)
}

/**
 * The part of the target document that is the note: a note-typed element
 * at or around the target; for an empty anchor, the block it starts or the
 * one that follows it; else the block that holds the target.
 */
export function noteContentOf(target: Element): Element | null {
  const body = bodyOf(target)
  for (let el: Element | null = target; el && el !== body; el = el.parentElement) if (isTypedNote(el) && textOf(el)) return el
  let el: Element | null = target
  if (!textOf(target)) {
    // An empty anchor: the text it marks follows it, inside its block or after it.
    const block = closestBlock(target)
    if (block && block !== body && textOf(block) && startsWith(block, target)) return block
    let next = target.nextElementSibling
    while (next && !textOf(next)) next = next.nextElementSibling
    if (!next) {
      for (let up: Element | null = target.parentElement; up && up !== body && !next; up = up.parentElement) {
        next = up.nextElementSibling
        while (next && !textOf(next)) next = next.nextElementSibling
      }
    }
    if (!next) return null
    el = next
  }
  const block = closestBlock(el)
  return block && block !== body && block.localName !== 'html' ? block : el
}

function closestBlock(el: Element): Element | null {
  let at: Element | null = el
  while (at && !isBlock(at)) at = at.parentElement
  return at
}

/** Whether nothing but white space comes before `inner` in `block`. */
function startsWith(block: Element, inner: Element): boolean {
  const range = block.ownerDocument.createRange()
  range.setStart(block, 0)
  range.setEndBefore(inner)
  return range.toString().trim() === ''
}

export interface NoteCandidate {
  /** The link that was followed. */
  link: Element
  /** The target element in its document. */
  target: Element
  /** The note content found for it (`noteContentOf`). */
  content: Element
  /** Whether the target section is non-linear (kept out of the reading order, as notes sections often are). */
  targetNonLinear?: boolean
  /** Whether the target lies in the same document as the link. */
  sameDocument: boolean
}

/** Longest note text the heuristic takes as a note; longer targets are chapters or passages. */
const MAX_NOTE_LENGTH = 1500
/** A plain numeric marker needs no other sign of a note when its target is this short. */
const SHORT_NOTE_LENGTH = 400

/** Whether a link that is not marked as a note reference leads to a note all the same. */
export function looksLikeNoteReference({ link, target, content, targetNonLinear, sameDocument }: NoteCandidate): boolean {
  const marker = noteMarker(link)
  if (!marker) return false
  const numeric = NUMERIC_MARKER.test(marker)
  const raised = isSuperscript(link)
  if (!numeric && !raised) return false
  if (HEADINGS.has(content.localName.toLowerCase()) || content.querySelector('h1, h2, h3, h4, h5, h6')) return false
  if (sameDocument && (content === link || content.contains(link) || link.contains(content))) return false
  if (isInsideNote(link)) return false
  const text = textOf(content)
  if (!text || text.length > MAX_NOTE_LENGTH) return false
  // A note and its reference often link to each other, and either side may carry note-like names: the note is the shorter one.
  if (linksBackTo(content, link)) return textOf(closestBlock(link) ?? link).length >= text.length
  return hasNoteSign(target, content, marker, targetNonLinear) || (numeric && (raised || text.length <= SHORT_NOTE_LENGTH))
}

const BACKLINK_WORDS = new Set(['backlink', 'doc-backlink', 'referrer'])

/** Whether the link stands in a note (a way back from it, not to one). */
function isInsideNote(link: Element): boolean {
  if (semanticTypes(link).some((t) => BACKLINK_WORDS.has(t)) || roles(link).some((r) => BACKLINK_WORDS.has(r))) return true
  const body = bodyOf(link)
  for (let el = link.parentElement; el && el !== body; el = el.parentElement) {
    if (isTypedNote(el) || NOTE_NAME.test(el.id) || NOTE_NAME.test(el.getAttribute('class') ?? '')) return true
    if (isBlock(el) && el.localName !== 'p' && el.localName !== 'li' && el.localName !== 'dd') break
  }
  return false
}

/** Whether the content links to the link or to an element around it. */
function linksBackTo(content: Element, link: Element): boolean {
  const ids = new Set<string>()
  for (let el: Element | null = link; el && el.localName !== 'body'; el = el.parentElement) if (el.id) ids.add(el.id)
  if (ids.size === 0) return false
  for (const a of Array.from(content.querySelectorAll('a[href]'))) {
    const href = a.getAttribute('href') ?? ''
    const hash = href.lastIndexOf('#')
    if (hash >= 0 && ids.has(decodeURIComponent(href.slice(hash + 1)))) return true
  }
  return false
}

function hasNoteSign(target: Element, content: Element, marker: string, targetNonLinear?: boolean): boolean {
  if (targetNonLinear) return true
  const body = bodyOf(target)
  for (let el: Element | null = target; el && el !== body; el = el.parentElement) {
    if (isTypedNote(el)) return true
    if (NOTE_NAME.test(el.id) || NOTE_NAME.test(el.getAttribute('class') ?? '')) return true
  }
  // The note starts with the reference's marker.
  const bare = marker.replace(/[^\p{L}\p{N}*†‡§¶#]/gu, '')
  const start = textOf(content).replace(/^[^\p{L}\p{N}*†‡§¶#]+/u, '')
  const sameToken = /^\p{N}/u.test(bare) ? /^\p{N}/u : /^\p{L}/u
  if (bare && start.startsWith(bare) && !sameToken.test(start.slice(bare.length))) return true
  // The notes section is headed as one.
  const heading = precedingHeading(content)
  return heading ? NOTES_HEADING.test(textOf(heading)) : false
}

/** The nearest heading before the element, in its section or document. */
function precedingHeading(el: Element): Element | null {
  const doc = el.ownerDocument
  let found: Element | null = null
  for (const h of Array.from(doc.querySelectorAll('h1, h2, h3, h4, h5, h6, header'))) {
    if (h.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) found = h
    else break
  }
  return found
}
