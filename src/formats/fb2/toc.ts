// The contents of a FictionBook. A book with section titles gets the tree of
// its titled sections. Books converted from other formats often have no
// titles at all; their chapters still start with a heading line, and many
// still hold their old contents page as plain lines of text. For those the
// contents follow that page when one is found (its lines, in its order, each
// linked to the section whose heading it names), or else list the heading
// line of every section.

import type { TocItem } from '../../engine/book'
import { childElement, childElements, descendantElements, elementText } from '../../engine/xml'
import { joinTitleLines } from './xhtml'

/** A section of the book as the contents see it. */
export interface TocPart {
  /** The section's id in the book. */
  id: string
  /** The generated title page, a section of the main body, the notice of a damaged file, or a further body (notes). */
  kind: 'titlepage' | 'section' | 'body' | 'notice'
  /** The book's element the section was made from (the body for "body"). */
  element: Element | null
}

export interface TocContext {
  ns: string | null
  bookTitle: string
  /** The id of an element, given one when it has none. */
  anchorFor(el: Element): string
}

const MAX_LABEL = 100

/** The text of a title: its paragraphs as lines of one label. */
export function titleText(title: Element | null, ns: string | null): string {
  if (!title) return ''
  const lines = childElements(title, ns, 'p').map((p) => elementText(p)).filter(Boolean)
  return lines.length ? joinTitleLines(lines) : elementText(title)
}

const shorten = (label: string) => {
  if (label.length <= MAX_LABEL) return label
  const cut = label.lastIndexOf(' ', MAX_LABEL - 20)
  return `${label.slice(0, cut > 40 ? cut : MAX_LABEL - 20)}…`
}

/** A line of text as a key for matching headings: case, white space, end punctuation and dot leaders dropped. */
export function headingKey(line: string): string {
  return line
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .replace(/\s*(?:\.{2,}|…+|·{2,}|_{2,})\s*\d*$/, '')
    .replace(/[\s.:;,·]+$/, '')
    .trim()
}

/** Headings are short; longer lines are never compared. */
const MAX_HEADING = 200

/** White space collapsed and trimmed, touching only what needs it. */
const collapse = (text: string) => text.replace(/\s\s+|[^\S ]/g, ' ').trim()

/** Whether the text of an element is longer than `length`, without building it. */
function longerThan(el: Element, length: number): boolean {
  let total = 0
  const visit = (parent: Node): boolean => {
    for (let node = parent.firstChild; node; node = node.nextSibling) {
      if (node.nodeType === Node.TEXT_NODE || node.nodeType === Node.CDATA_SECTION_NODE) total += (node as CharacterData).length
      else if (node.nodeType === Node.ELEMENT_NODE && visit(node)) return true
      if (total > length) return true
    }
    return false
  }
  return visit(el)
}

const isLine = (el: Element) => el.localName === 'p' || el.localName === 'v' || el.localName === 'subtitle'

/**
 * The lines of a section that may be a contents page (paragraphs, verses,
 * subtitles, in order; null for a line too long to be a heading), or null
 * when most of its lines are too long for one.
 */
function contentsLines(el: Element, ns: string | null): (string | null)[] | null {
  const blocks = descendantElements(el, ns, '*').filter(isLine)
  const long = blocks.map((block) => longerThan(block, MAX_HEADING))
  const short = long.filter((isLong) => !isLong).length
  if (short < 3 || short < blocks.length / 2) return null
  return blocks.map((block, i) => (long[i] ? null : collapse(block.textContent ?? ''))).filter((line) => line !== '')
}

function hasSectionTitles(parts: TocPart[], ns: string | null): boolean {
  return parts.some(
    (part) =>
      part.kind === 'section' &&
      part.element &&
      [part.element, ...descendantElements(part.element, ns, 'section')].some((section) => titleText(childElement(section, ns, 'title'), ns)),
  )
}

function titledEntries(section: Element, href: string | null, sectionId: string, context: TocContext): TocItem[] {
  const { ns } = context
  const children = childElements(section, ns, 'section').flatMap((child) => titledEntries(child, null, sectionId, context))
  const label = titleText(childElement(section, ns, 'title'), ns)
  if (!label) return children
  return [{ label, href: href ?? `${sectionId}#${context.anchorFor(section)}`, subitems: children.length ? children : null }]
}

interface ContentsPage {
  /** Position of the page among the main parts. */
  at: number
  /** Its lines from the first one that names a section (null: a line too long for a heading). */
  lines: (string | null)[]
  /** For each line, the position of the main part it names (-1: the title page), or null. */
  targets: (number | null)[]
}

const TITLE_PAGE = -1

/** Finds the section whose lines name, in order, the headings of most other sections. */
function findContentsPage(main: TocPart[], headings: (string | null)[], context: TocContext): ContentsPage | null {
  const byKey = new Map<string, number[]>()
  headings.forEach((heading, i) => {
    if (!heading) return
    const key = headingKey(heading)
    if (key) byKey.set(key, [...(byKey.get(key) ?? []), i])
  })
  const titleKey = headingKey(context.bookTitle)
  const headed = headings.filter(Boolean).length
  let best: ContentsPage | null = null
  let bestScore = 0
  for (const [at, part] of main.entries()) {
    if (!part.element) continue
    const lines = contentsLines(part.element, context.ns)
    if (!lines) continue
    const targets: (number | null)[] = []
    let last = TITLE_PAGE - 1
    let score = 0
    for (const line of lines) {
      const key = line === null ? '' : headingKey(line)
      const next = byKey.get(key)?.find((i) => i > last && i !== at)
      let target: number | null = null
      if (next !== undefined) target = next
      else if (score === 0 && key && key === titleKey) target = TITLE_PAGE
      if (target !== null) {
        last = target
        score++
      }
      targets.push(target)
    }
    if (score > bestScore) {
      const first = targets.findIndex((t) => t !== null)
      best = { at, lines: lines.slice(first), targets: targets.slice(first) }
      bestScore = score
    }
  }
  return best && bestScore >= 3 && bestScore >= (headed - 1) / 2 ? best : null
}

/** The contents as the book's own contents page gives them. */
function contentsFromPage(page: ContentsPage, main: TocPart[], titlePage: TocPart | undefined): TocItem[] {
  const hrefOf = (target: number) => (target === TITLE_PAGE ? titlePage?.id : main[target]?.id) ?? null
  const items: TocItem[] = []
  let i = 0
  while (i < page.lines.length) {
    const target = page.targets[i]
    if (target !== null) {
      const href = hrefOf(target)
      if (href) items.push({ label: page.lines[i]!, href, subitems: null })
      i++
      continue
    }
    // Lines that name no heading: when as many sections without a line lie
    // between the neighbouring entries, they are those sections' entries.
    let end = i
    while (end < page.lines.length && page.targets[end] === null) end++
    const before = [...page.targets.slice(0, i)].reverse().find((t) => t !== null) ?? TITLE_PAGE
    const after = end < page.lines.length ? (page.targets[end] as number) : main.length
    const between: number[] = []
    for (let at = Math.max(before, TITLE_PAGE) + 1; at < after; at++) if (at !== page.at) between.push(at)
    const withText = between.filter((at) => main[at].element?.textContent?.trim())
    const free = between.length === end - i ? between : withText.length === end - i ? withText : null
    const labels = page.lines.slice(i, end)
    if (free && labels.every((label) => label !== null)) free.forEach((at, k) => items.push({ label: labels[k]!, href: main[at].id, subitems: null }))
    i = end
  }
  return items
}

/** The first line of text of a section, when it has one. */
function headingOf(part: TocPart, ns: string | null): { el: Element; text: string } | null {
  if (!part.element) return null
  for (const child of descendantElements(part.element, ns, '*'))
    if (isLine(child)) {
      const text = collapse(child.textContent ?? '')
      if (text) return { el: child, text }
    }
  return null
}

export interface BookContents {
  toc: TocItem[]
  /** Paragraphs that a contents page shows to be the headings of their sections. */
  headings: Set<Element>
}

export function buildToc(parts: TocPart[], context: TocContext): BookContents {
  const { ns } = context
  const main = parts.filter((part) => part.kind === 'section')
  const bodies = parts
    .filter((part) => part.kind === 'body' && part.element)
    .flatMap((part) => {
      const label = titleText(childElement(part.element, ns, 'title'), ns)
      return label ? [{ label, href: part.id, subitems: null }] : []
    })

  if (hasSectionTitles(parts, ns)) {
    const items = main.flatMap((part) => (part.kind === 'section' && part.element ? titledEntries(part.element, part.id, part.id, context) : []))
    return { toc: [...items, ...bodies], headings: new Set() }
  }

  const headings = main.map((part) => headingOf(part, ns))
  const page = findContentsPage(
    main,
    headings.map((heading) => heading?.text ?? null),
    context,
  )
  if (page) {
    const confirmed = page.targets.flatMap((target) => {
      const heading = target === null || target === TITLE_PAGE ? null : headings[target]
      return heading?.el.localName === 'p' ? [heading.el] : []
    })
    return { toc: [...contentsFromPage(page, main, parts.find((part) => part.kind === 'titlepage')), ...bodies], headings: new Set(confirmed) }
  }
  const items = main.flatMap((part, i) => {
    const heading = headings[i]
    return heading ? [{ label: shorten(heading.text), href: part.id, subitems: null }] : []
  })
  return { toc: [...items, ...bodies], headings: new Set() }
}
