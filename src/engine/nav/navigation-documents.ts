// Readers of the two kinds of EPUB navigation document: the XHTML navigation
// document with its `nav` lists, and the older NCX. Both give plain records
// whose links have passed through the caller's resolver and been decoded.

import { NS, childElement, childElements, descendantElements } from '../xml'
import type { TocItem } from '../book'

/**
 * An entry of a list. Its `id` is left for whoever numbers the entries (the
 * view does); it is there from the start so that numbering a list of
 * thousands does not give each entry a second store for one more property.
 */
export interface NavItem extends TocItem {
  subitems: NavItem[] | null
}

export interface LandmarkItem extends NavItem {
  /** The link's `epub:type` words; absent when it has none. */
  type?: string[]
}

export interface NavList {
  label: string
  type: string[]
  list: NavItem[] | null
}

export interface NavDocument {
  toc: NavItem[] | null
  pageList: NavItem[] | null
  landmarks: LandmarkItem[] | null
  others: NavList[]
}

export interface NcxList {
  label: string
  list: NavItem[]
}

export interface NcxDocument {
  toc: NavItem[] | null
  pageList: NavItem[] | null
  others: NcxList[]
}

export type ResolveHref = (href: string) => string

const identity: ResolveHref = (href) => href

/**
 * A link attribute as the book means it: null when absent or empty, else
 * resolved and then percent-decoded as UTF-8, with the escapes of reserved
 * characters (; / ? : @ & = + $ , #) kept. A malformed escape fails.
 */
export function readLink(value: string | null, resolveHref: ResolveHref = identity): string | null {
  if (value == null || value === '') return null
  const resolved = resolveHref(value)
  try {
    return decodeURI(resolved)
  } catch {
    throw new URIError(`Malformed percent escape in link "${resolved}"`)
  }
}

/**
 * Text of a label, without the text of scripts or style sheets that hostile
 * markup may put there; a picture counts with its alternative text.
 */
function labelText(el: Element | null | undefined): string {
  if (!el) return ''
  let text = ''
  const stack: Node[] = [el]
  while (stack.length) {
    const node = stack.pop()!
    if (node.nodeType === Node.TEXT_NODE || node.nodeType === Node.CDATA_SECTION_NODE) text += (node as CharacterData).data
    else if (node.nodeType === Node.ELEMENT_NODE) {
      const name = (node as Element).localName
      if (name === 'script' || name === 'style') continue
      if (name === 'img') text += ' ' + ((node as Element).getAttribute('alt') ?? '') + ' '
      for (let child = node.lastChild; child; child = child.previousSibling) stack.push(child)
    }
  }
  return text.replace(/\s+/g, ' ').trim()
}

const squeeze = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim()

/**
 * The label of a navigation entry: its text (pictures by their alternative
 * text), else the link's title, else a picture's title; an entry that says
 * nothing of itself is named after the file it leads to, never left empty.
 */
function entryLabel(link: Element | null, a: Element | null): string {
  const text = labelText(link) || squeeze(link?.getAttribute('title'))
  if (text || !link) return text
  for (const img of Array.from(link.getElementsByTagNameNS(NS.XHTML, 'img'))) {
    const title = squeeze(img.getAttribute('title'))
    if (title) return title
  }
  if (!link.getElementsByTagNameNS(NS.XHTML, 'img').length) return ''
  const href = a?.getAttribute('href')?.split('#')[0] ?? ''
  const file = href.split('/').pop() ?? ''
  try {
    return decodeURIComponent(file).replace(/\.[^.]*$/, '') || file
  } catch {
    return file
  }
}

const words = (value: string | null): string[] => (value ?? '').split(/\s+/).filter(Boolean)

/** The `epub:type` attribute; also under its literal name, for documents parsed as HTML. */
const epubType = (el: Element): string | null => el.getAttributeNS(NS.EPUB, 'type') ?? el.getAttribute('epub:type')

/**
 * Builds the item tree below `root` without recursion, so that absurdly deep
 * nesting cannot overflow the call stack: `children` gives an element's child
 * entries, `nested` the element holding its nested entries (or null).
 */
function readTree<T extends NavItem>(
  root: Element,
  children: (list: Element) => Element[],
  nested: (entry: Element) => Element | null,
  read: (entry: Element, topLevel: boolean) => T,
): T[] {
  const top: T[] = []
  const pending: [Element, NavItem[], boolean][] = [[root, top, true]]
  while (pending.length) {
    const [list, out, topLevel] = pending.pop()!
    for (const entry of children(list)) {
      const item = read(entry, topLevel)
      out.push(item)
      const sub = nested(entry)
      if (sub) pending.push([sub, (item.subitems = []), false])
    }
  }
  return top
}

/** Reads an EPUB navigation document into its table of contents, page list, landmarks and other lists. */
export function readNavDocument(doc: Document, resolveHref: ResolveHref = identity): NavDocument {
  const result: NavDocument = { toc: null, pageList: null, landmarks: null, others: [] }
  const listOf = (nav: Element, landmarks: boolean): LandmarkItem[] | null => {
    const ol = childElement(nav, NS.XHTML, 'ol')
    if (!ol) return null
    return readTree(
      ol,
      (list) => childElements(list, NS.XHTML, 'li'),
      (li) => childElement(li, NS.XHTML, 'ol'),
      (li, topLevel) => {
        const a = childElement(li, NS.XHTML, 'a')
        const link = a ?? childElement(li, NS.XHTML, 'span')
        const item: LandmarkItem = {
          label: entryLabel(link, a),
          href: a ? readLink(a.getAttribute('href'), resolveHref) : null,
          subitems: null,
          id: undefined,
        }
        if (landmarks && topLevel && link) {
          const type = epubType(link)
          if (type != null) item.type = words(type)
        }
        return item
      },
    )
  }
  for (const nav of descendantElements(doc, NS.XHTML, 'nav')) {
    const type = words(epubType(nav))
    if (type.includes('toc')) result.toc ??= listOf(nav, false)
    else if (type.includes('page-list')) result.pageList ??= listOf(nav, false)
    else if (type.includes('landmarks')) result.landmarks ??= listOf(nav, true)
    else {
      // The label is the nav's heading; a nav that opens with its list has none.
      const heading = nav.firstElementChild
      const label = heading && !(heading.localName === 'ol' && heading.namespaceURI === NS.XHTML) ? labelText(heading) : ''
      result.others.push({ label, type, list: listOf(nav, false) })
    }
  }
  return result
}

/** Reads an NCX document into its table of contents, page list and other lists. */
export function readNcxDocument(doc: Document, resolveHref: ResolveHref = identity): NcxDocument {
  const root = doc.documentElement
  const item = (entry: Element): NavItem => {
    const content = childElement(entry, NS.NCX, 'content')
    if (!content) throw new Error(`Invalid NCX: <${entry.localName}> "${labelText(childElement(entry, NS.NCX, 'navLabel'))}" has no content element`)
    return {
      label: labelText(childElement(entry, NS.NCX, 'navLabel')),
      href: readLink(content.getAttribute('src'), resolveHref),
      subitems: null,
      id: undefined,
    }
  }
  const flat = (parent: Element, name: string): NavItem[] => childElements(parent, NS.NCX, name).map(item)

  const navMap = childElement(root, NS.NCX, 'navMap')
  const toc = navMap
    ? readTree(
        navMap,
        (parent) => childElements(parent, NS.NCX, 'navPoint'),
        (point) => (childElement(point, NS.NCX, 'navPoint') ? point : null),
        item,
      )
    : null
  const pageList = childElement(root, NS.NCX, 'pageList')
  return {
    toc,
    pageList: pageList ? flat(pageList, 'pageTarget') : null,
    others: childElements(root, NS.NCX, 'navList').map((navList) => ({
      label: labelText(childElement(navList, NS.NCX, 'navLabel')),
      list: flat(navList, 'navTarget'),
    })),
  }
}
