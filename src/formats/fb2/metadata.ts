// The description of a FictionBook (`title-info`, `publish-info`,
// `document-info`) as book metadata, and the id of its cover image.

import type { BookMetadata } from '../../engine/book'
import { describeLanguage } from '../../engine/language'
import { NS, childElement, childElements, elementText } from '../../engine/xml'

/** A person named in the description. */
export interface Person {
  name: string
  /** "Last, First Middle" when the last name is known. */
  sortAs?: string
}

/** A series the book belongs to, with its number in the series. */
export interface Series {
  name: string
  /**
   * Kept as the text of the attribute, not as a number, so a value such as "1.5" or "2a" survives.
   */
  position?: string
}

/**
 * Title and author are present even when the file gives none, as an empty string and an empty
 * list; the optional fields are left out when they have no value.
 */
export interface FictionBookMetadata extends BookMetadata {
  title: string
  author: Person[]
  translator?: Person[]
  language?: string
  subject?: string[]
  isbn?: string
  belongsTo?: { series: Series[] }
}

/**
 * The namespace to which the XML standard binds the `xml` prefix, without a declaration.
 */
const XML_NS = 'http://www.w3.org/XML/1998/namespace'

/** The target of an element's link: `l:href`, `xlink:href`, or an `href` without a namespace. */
export function linkOf(el: Element): string | null {
  // An empty href in the XLink namespace still counts as found; only a missing one leads to the
  // search below.
  const href = el.getAttributeNS(NS.XLINK, 'href')
  if (href !== null) return href
  // Compares local names only, so it also accepts a prefix bound to some other namespace; the
  // first such attribute wins.
  for (const attr of Array.from(el.attributes)) if (attr.localName === 'href') return attr.value
  return null
}

/** The element's `xml:lang`, when it has one. */
export function langOf(el: Element): string | null {
  return el.getAttributeNS(XML_NS, 'lang') || null
}

/**
 * With first name "Ada", middle name "M." and last name "Berg" the name is "Ada M. Berg" and
 * `sortAs` is "Berg, Ada M.". Without these parts the nickname is used, and then the element's
 * bare text, but only if it has no child elements. Null means no name was found.
 */
function person(el: Element, ns: string | null): Person | null {
  const part = (name: string) => elementText(childElement(el, ns, name))
  const first = part('first-name')
  const middle = part('middle-name')
  const last = part('last-name')
  const given = [first, middle].filter(Boolean).join(' ')
  const name = [given, last].filter(Boolean).join(' ') || part('nickname') || (el.firstElementChild ? '' : elementText(el))
  if (!name) return null
  return last && given ? { name, sortAs: `${last}, ${given}` } : { name }
}

/**
 * Walks nested sequences depth first, so an outer series comes before those inside it. One without
 * a name is left out, but its inner ones are still collected.
 */
function sequences(parent: Element | null, ns: string | null): Series[] {
  const result: Series[] = []
  for (const el of childElements(parent, ns, 'sequence')) {
    const name = el.getAttribute('name')?.trim()
    const position = el.getAttribute('number')?.trim()
    if (name) result.push(position ? { name, position } : { name })
    result.push(...sequences(el, ns))
  }
  return result
}

/** Plain text of a block of paragraphs, one line per paragraph. */
export function paragraphsText(el: Element | null): string {
  if (!el) return ''
  // Searches at any depth, so paragraphs inside a poem or a quotation count too, in document
  // order. Elements without a namespace are found through the wildcard.
  const blocks = Array.from(el.getElementsByTagNameNS(el.namespaceURI ?? '*', '*')).filter((child) => ['p', 'v', 'subtitle', 'text-author'].includes(child.localName))
  // Blocks without text add no line; when there are no blocks at all, the element's whole text is
  // the single line.
  return (blocks.length ? blocks.map((block) => elementText(block)).filter(Boolean) : [elementText(el)]).join('\n')
}

function dateOf(el: Element | null): string | undefined {
  if (!el) return undefined
  // The `value` attribute comes before the visible text, which may be worded freely.
  return el.getAttribute('value')?.trim() || elementText(el) || undefined
}

export function readMetadata(root: Element, ns: string | null): FictionBookMetadata {
  const description = childElement(root, ns, 'description')
  const titleInfo = childElement(description, ns, 'title-info')
  const publishInfo = childElement(description, ns, 'publish-info')
  const documentInfo = childElement(description, ns, 'document-info')
  // Empty text becomes undefined, so that the `??` chains below move on to their next source.
  const text = (parent: Element | null, name: string) => elementText(childElement(parent, ns, name)) || undefined
  const people = (name: string) => childElements(titleInfo, ns, name).map((el) => person(el, ns)).filter((p): p is Person => p !== null)

  // Genres come first, then the keywords split at commas and semicolons. Genre "sf" with keywords
  // "space, sf; space" gives "sf" and "space": blanks and exact repeats go, and case matters.
  const subject = [
    ...childElements(titleInfo, ns, 'genre').map((el) => elementText(el)),
    ...(text(titleInfo, 'keywords') ?? '').split(/[,;]/).map((s) => s.trim()),
  ].filter((s, i, all) => s && all.indexOf(s) === i)
  const series = sequences(titleInfo, ns)
  const translator = people('translator')

  const metadata: FictionBookMetadata = {
    title: text(titleInfo, 'book-title') ?? text(publishInfo, 'book-name') ?? '',
    author: people('author'),
  }
  // Gathered apart so that absent values can be filtered out in one place. A language such as
  // "pt_BR" is turned into "pt-BR" before it is looked up, and the year of publication takes
  // precedence over the date in `title-info`.
  const optional: Partial<FictionBookMetadata> = {
    translator: translator.length ? translator : undefined,
    language: describeLanguage(text(titleInfo, 'lang')?.replace(/_/g, '-')).canonical,
    identifier: text(documentInfo, 'id'),
    isbn: text(publishInfo, 'isbn'),
    publisher: text(publishInfo, 'publisher'),
    published: text(publishInfo, 'year') ?? dateOf(childElement(titleInfo, ns, 'date')),
    description: paragraphsText(childElement(titleInfo, ns, 'annotation')) || undefined,
    subject: subject.length ? subject : undefined,
    belongsTo: series.length ? { series } : undefined,
  }
  // Copies only defined values, so a missing field has no key at all instead of a key holding
  // undefined.
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) metadata[key] = value
  return metadata
}

/** The id of the binary that `coverpage` names, or null. */
export function coverId(root: Element, ns: string | null): string | null {
  const titleInfo = childElement(childElement(root, ns, 'description'), ns, 'title-info')
  const image = childElement(childElement(titleInfo, ns, 'coverpage'), ns, 'image')
  const href = image ? linkOf(image) : null
  // "#cover.jpg" gives "cover.jpg", and a link written without the "#" is taken as the id itself.
  // A missing or empty link gives null.
  return href?.startsWith('#') ? href.slice(1) : href || null
}
