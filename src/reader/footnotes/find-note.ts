// Following a link to the note it references: resolving the link in the
// book, reading the target's document (the shown one when the target is in
// it), and deciding whether what is there is a note.

import type { Book, NavigationTarget } from '../../engine/book'
import { isMarkedNoteReference, looksLikeNoteReference, noteContentOf, noteMarker } from './note-detection'

export interface FoundNote {
  /** Section index of the note. */
  index: number
  /** The book href of the note, for "Go to note". */
  href: string
  /** The note's content element, in `doc`. */
  content: Element
  doc: Document
}

/** Whether a link may lead to a note: marked as a reference, or with a marker for text. Cheap, for deciding at the click. */
export const mayBeNoteReference = (a: Element): boolean => isMarkedNoteReference(a) || noteMarker(a) !== null

const isRangeLike = (value: unknown): value is Range => typeof value === 'object' && value !== null && 'startContainer' in value && 'setStart' in value
const isElementLike = (value: unknown): value is Element => typeof value === 'object' && value !== null && (value as Node).nodeType === 1

function targetElement(found: unknown): Element | null {
  if (isElementLike(found)) return found
  if (isRangeLike(found)) {
    const node = found.startContainer
    const at = node.nodeType === 1 ? ((node as Element).children[found.startOffset] ?? (node as Element)) : node.parentElement
    return at as Element | null
  }
  return null
}

/**
 * The note a followed link references, or null when the link leads to
 * something else (or nowhere). `shownDocument` gives the document of a
 * section on screen, which is used as it is.
 */
export async function findNote(
  book: Book,
  link: Element,
  href: string,
  fromIndex: number,
  shownDocument: (index: number) => Document | undefined,
): Promise<FoundNote | null> {
  const marked = isMarkedNoteReference(link)
  if (!marked && noteMarker(link) === null) return null
  let resolved: NavigationTarget | null | undefined
  try {
    resolved = await book.resolveHref(href)
  } catch {
    return null
  }
  if (!resolved || typeof resolved.anchor !== 'function') return null
  const section = book.sections[resolved.index]
  if (!section) return null
  let doc = shownDocument(resolved.index)
  if (!doc) {
    try {
      doc = await section.createDocument?.()
    } catch {
      return null
    }
  }
  if (!doc) return null
  const target = targetElement(resolved.anchor(doc))
  if (!target || target === doc.documentElement || target === doc.body) return null
  const content = noteContentOf(target)
  if (!content) return null
  const sameDocument = resolved.index === fromIndex
  if (!marked && !looksLikeNoteReference({ link, target, content, sameDocument, targetNonLinear: section.linear === 'no' })) return null
  return { index: resolved.index, href, content, doc }
}
