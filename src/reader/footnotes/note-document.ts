// The document a note pop-up shows: the note's content under the book's own
// style sheets and the reading style sheet of the page on screen (theme,
// font, size), safe like every section document: it carries the content
// policy, and its frame is sandboxed like the section frames.

import { secureSectionDocument, serializeSectionDocument } from '../../formats/content-policy'

/** Markup the pop-up adds after the book's styles: no page layout, the note shown even where the book hides it. */
const POPUP_STYLE = `
html, body { margin: 0 !important; width: auto !important; height: auto !important; max-width: none !important; max-height: none !important; column-width: auto !important; columns: auto !important; overflow: visible !important; }
body { padding: 12px 16px 14px !important; }
.quillory-note, .quillory-note aside { display: block !important; }
.quillory-note > :first-child { margin-top: 0 !important; padding-top: 0 !important; }
.quillory-note > :last-child { margin-bottom: 0 !important; }
img, svg, video { max-width: 100% !important; height: auto; }
`

/**
 * The HTML text of the pop-up document for a note element, styled by the
 * style sheets of `styledBy` (the section document on screen).
 */
export function notePopupMarkup(note: Element, styledBy: Document | undefined): string {
  const doc = document.implementation.createHTMLDocument('Note')
  const root = note.ownerDocument.documentElement
  const lang = note.closest('[lang]')?.getAttribute('lang') ?? root?.getAttribute('lang') ?? root?.getAttributeNS('http://www.w3.org/XML/1998/namespace', 'lang')
  const dir = note.closest('[dir]')?.getAttribute('dir') ?? root?.getAttribute('dir')
  if (lang) doc.documentElement.setAttribute('lang', lang)
  if (dir) doc.documentElement.setAttribute('dir', dir)
  for (const sheet of Array.from(styledBy?.querySelectorAll('head style, head link[rel~="stylesheet"]') ?? [])) doc.head.append(doc.importNode(sheet, true))
  const own = doc.createElement('style')
  own.textContent = POPUP_STYLE
  doc.head.append(own)
  const wrapper = doc.createElement('div')
  wrapper.className = 'quillory-note'
  const content = doc.importNode(note, true) as Element
  content.removeAttribute('id')
  // A note the reading style sheet hides in the page shows here.
  content.setAttribute('style', 'display: block !important')
  wrapper.append(content)
  doc.body.append(wrapper)
  return serializeSectionDocument(secureSectionDocument(doc)).markup
}
