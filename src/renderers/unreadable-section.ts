// The page shown in place of a section whose document could not be loaded:
// a short note, styled like the book by the reader's own style sheet, so
// that the reader sees what happened and can page on past it.

import { secureSectionDocument } from '../formats/content-policy'

/** Marks the root element of such a page. */
export const UNREADABLE_ATTRIBUTE = 'data-velvane-unreadable'

const XHTML = 'http://www.w3.org/1999/xhtml'

function reasonOf(error: unknown): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) return String((error as Error).message)
  return String(error)
}

/** The XHTML text of the note for a section that failed with `error`; it carries the content policy like every section. */
export function unreadableSectionMarkup(error: unknown): string {
  const doc = document.implementation.createDocument(XHTML, 'html', null)
  const root = doc.documentElement
  root.setAttribute(UNREADABLE_ATTRIBUTE, '')
  const head = doc.createElementNS(XHTML, 'head')
  const title = doc.createElementNS(XHTML, 'title')
  title.textContent = 'Unreadable part'
  const style = doc.createElementNS(XHTML, 'style')
  style.textContent = 'section { padding-top: 30vh; text-align: center; line-height: 1.5; } div + div { margin-top: 1em; opacity: .7; font-size: .9em; overflow-wrap: anywhere; }'
  head.append(title, style)
  const body = doc.createElementNS(XHTML, 'body')
  const section = doc.createElementNS(XHTML, 'section')
  section.setAttribute('role', 'note')
  const message = doc.createElementNS(XHTML, 'div')
  message.textContent = 'This part of the book could not be read.'
  const reason = doc.createElementNS(XHTML, 'div')
  reason.textContent = reasonOf(error)
  section.append(message, reason)
  body.append(section)
  root.append(head, body)
  secureSectionDocument(doc)
  return new XMLSerializer().serializeToString(doc)
}

/** A URL of that note for a frame; revoke it once the frame has loaded. */
export function unreadableSectionUrl(error: unknown): string {
  return URL.createObjectURL(new Blob([unreadableSectionMarkup(error)], { type: 'application/xhtml+xml' }))
}
