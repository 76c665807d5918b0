// The manifest and spine of a package document read straight from its text.
// A book of thousands of chapters has a package document of thousands of
// items, and the browser's XML parser spends several microseconds on each
// element it builds; scanning the items' tags is many times faster. The rest
// of the document (metadata, guide, the attributes of the package, manifest
// and spine elements) is still parsed by the browser, from the text with the
// manifest's and the spine's contents taken out, so that it is read exactly
// as before and its well-formedness still checked there.
//
// The scan vouches only for what it reads exactly as an XML parser would:
// anything else (a document type declaration, CDATA sections, prefixed
// elements or namespace declarations where they could change what counts as
// an item, names outside ASCII, text among the items, markup that is not
// well-formed) makes it give up, and the document is then parsed whole.

/**
 * An element of the scan: its attributes, by their qualified names, in a
 * list that may hold other elements' too, from `start` to `end`: a name
 * every `step` places, followed by its value (or, when that is undefined,
 * by the value after it).
 */
export class ScannedElement {
  readonly #list: (string | undefined)[]
  readonly #start: number
  readonly #end: number
  readonly #step: number
  constructor(list: (string | undefined)[], start = 0, end = list.length, step = 2) {
    this.#list = list
    this.#start = start
    this.#end = end
    this.#step = step
  }
  getAttribute(name: string): string | null {
    const list = this.#list
    for (let i = this.#start; i < this.#end; i += this.#step) if (list[i] === name) return (list[i + 1] ?? list[i + 2]) as string
    return null
  }
}

export interface ScannedPackage {
  /** The text with the contents of the manifest and the spine taken out. */
  rest: string
  /** The manifest's item children and the spine's itemref children, in document order. */
  items: ScannedElement[]
  itemrefs: ScannedElement[]
}

const S = '[ \\t\\r\\n]'
const NAME = '[A-Za-z_][A-Za-z0-9._:-]*'
/**
 * The next piece of markup: a start or end tag (name, attributes, and the
 * slash of an empty element), a comment, a processing instruction, or the
 * start of anything else that begins with "<!" (which the scan leaves alone).
 */
const MARKUP = new RegExp(
  `<(?:(/?)(${NAME})((?:${S}+${NAME}${S}*=${S}*(?:"[^"<]*"|'[^'<]*'))*)${S}*(/?)>|!--([^]*?)-->|\\?[^]*?\\?>|(!))`,
  'g',
)
const ATTRIBUTE = new RegExp(`${S}+(${NAME})${S}*=${S}*(?:"([^"<]*)"|'([^'<]*)')`, 'g')
const ONLY_SPACE = new RegExp(`^${S}*$`)
/** Characters that may be outside XML (the exact test follows). */
const SUSPECT = /[\x00-\x08\x0B\x0C\x0E-\x1F\uD800-\uDFFF\uFFFE\uFFFF]/
/** Characters XML does not allow, and lone surrogates. */
const NOT_XML = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/
const notXml = (text: string) => SUSPECT.test(text) && NOT_XML.test(text)
const REFERENCE = /&(?:(amp|lt|gt|quot|apos)|#([0-9]+)|#x([0-9A-Fa-f]+));/y
const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }

const isXmlChar = (c: number) => c === 0x9 || c === 0xa || c === 0xd || (c >= 0x20 && c <= 0xd7ff) || (c >= 0xe000 && c <= 0xfffd) || (c >= 0x10000 && c <= 0x10ffff)

/** What makes an attribute value read otherwise than as it stands (or not at all); most values have none of it. */
const NOT_AS_IT_STANDS = /[\t\n\r&\x00-\x08\x0B\x0C\x0E-\x1F\uD800-\uDFFF\uFFFE\uFFFF]/

/** An attribute value as the parser gives it: white space normalised, references replaced; null when it is not well-formed. */
function attributeValue(raw: string): string | null {
  if (!NOT_AS_IT_STANDS.test(raw)) return raw
  if (notXml(raw)) return null
  let value = raw.includes('\r') ? raw.replace(/\r\n?/g, ' ') : raw
  if (value.includes('\t') || value.includes('\n')) value = value.replace(/[\t\n]/g, ' ')
  if (!value.includes('&')) return value
  let out = ''
  let at = 0
  for (let amp = value.indexOf('&'); amp >= 0; amp = value.indexOf('&', at)) {
    REFERENCE.lastIndex = amp
    const m = REFERENCE.exec(value)
    if (!m) return null
    out += value.slice(at, amp)
    if (m[1]) out += PREDEFINED[m[1]]
    else {
      const code = m[2] !== undefined ? Number(m[2]) : parseInt(m[3], 16)
      if (!isXmlChar(code)) return null
      out += String.fromCodePoint(code)
    }
    at = REFERENCE.lastIndex
  }
  return out + value.slice(at)
}

/**
 * A value of the scan as a string of its own: a long substring of the
 * document would keep all of the document's text alive for as long as it
 * lives (the engine shares the characters rather than copying them).
 */
export const ownString = (value: string): string => (value.length < 13 ? value : (' ' + value).slice(1))

/**
 * The attributes of a start tag, from its attribute text; null when one is
 * given twice, is not well-formed, or (with `plain`) declares a namespace or
 * has a prefix that must have been declared (any but xml:).
 */
function readAttributes(text: string, plain: boolean): string[] | null {
  const attributes: string[] = []
  if (!text) return attributes
  ATTRIBUTE.lastIndex = 0
  for (let m = ATTRIBUTE.exec(text); m; m = ATTRIBUTE.exec(text)) {
    const name = m[1]
    if (plain && (name === 'xmlns' || (name.includes(':') && !name.startsWith('xml:')))) return null
    for (let i = 0; i < attributes.length; i += 2) if (attributes[i] === name) return null
    const value = attributeValue(m[2] ?? m[3])
    if (value === null) return null
    attributes.push(name, value)
  }
  return attributes
}

/**
 * An attribute whose value reads as it stands, as `split` gives it: the
 * name, then the value in double or in single quotes. (A value with a
 * reference or white space to normalise is not one: it is left in the text
 * between matches, where `readRegion` refuses it.)
 */
const PLAIN_ATTRIBUTE = new RegExp(`${S}+(${NAME})${S}*=${S}*(?:"([^"<&\\t\\n\\r]*)"|'([^'<&\\t\\n\\r]*)')`)
/** An attribute name that declares a namespace or has a prefix (or a value that looks so: the region is then read tag by tag). */
const MAY_BE_PREFIXED = new RegExp(`${S}(?:xmlns${S}*=|[A-Za-z_][A-Za-z0-9._-]*:[A-Za-z0-9._:-]*${S}*=)`)
/** The text between one empty child element's attributes and the next one's, by the child's name. */
const BETWEEN: Record<string, RegExp> = {
  item: new RegExp(`^${S}*/>${S}*<item$`),
  itemref: new RegExp(`^${S}*/>${S}*<itemref$`),
}
const LAST = new RegExp(`^${S}*/>${S}*$`)

/**
 * The children of a manifest or spine whose contents are the commonest
 * kind, as packages are written: only `child` elements, empty and with
 * attributes, with nothing but white space between them, whose attribute
 * values need nothing done to them. Those are read with one `split` of the
 * region (`PLAIN_ATTRIBUTE` matches every attribute; what lies between the
 * matches must be the ends and starts of the tags). Gives false, having read
 * nothing, for anything else, which the scan then reads tag by tag.
 */
function readRegion(text: string, start: number, end: number, child: string, list: ScannedElement[]): boolean {
  const region = text.slice(start, end)
  if (SUSPECT.test(region) || MAY_BE_PREFIXED.test(region)) return false
  const parts = region.split(PLAIN_ATTRIBUTE)
  // The text before each match, then its three groups; the text after the last match.
  const last = parts.length - 1
  if (last < 4) return false
  const first = parts[0]!
  const open = '<' + child
  if (!first.endsWith(open) || !ONLY_SPACE.test(first.slice(0, -open.length))) return false
  if (!LAST.test(parts[last]!)) return false
  const between = BETWEEN[child]
  let known = ''
  // What this adds to the list is taken back when the region turns out not to be plain.
  const count = list.length
  const refuse = () => {
    list.length = count
    return false
  }
  let from = 1
  for (let i = 5; i <= last; i += 4) {
    const gap = parts[i - 1]!
    if (gap !== '') {
      if (gap !== known) {
        if (!between.test(gap)) return refuse()
        known = gap
      }
      list.push(new ScannedElement(parts, from, i, 4))
      from = i
    }
    // An attribute given twice in one element.
    const name = parts[i]
    for (let j = from; j < i; j += 4) if (parts[j] === name) return refuse()
  }
  list.push(new ScannedElement(parts, from, last, 4))
  return true
}

/**
 * The manifest's items and the spine's itemrefs of a package document, and
 * the document without them; null when the scan cannot vouch for reading
 * them as the XML parser would.
 */
export function scanPackage(text: string): ScannedPackage | null {
  const items: ScannedElement[] = []
  const itemrefs: ScannedElement[] = []
  /** The open elements' names. */
  const open: string[] = []
  /** The region being read (the manifest's or the spine's contents), with the list its children go to. */
  let region: { start: number; child: string; list: ScannedElement[] } | null = null
  const cuts: [number, number][] = []
  const seen = new Set<string>()
  let rootSeen = false
  let at = text.charCodeAt(0) === 0xfeff ? 1 : 0
  MARKUP.lastIndex = at
  for (let m = MARKUP.exec(text); m; m = MARKUP.exec(text)) {
    const lt = m.index
    // Nothing skipped may be markup; among the items only white space is vouched for.
    if (lt > at) {
      const skipped = text.slice(at, lt)
      if (skipped.includes('<') || (region && !ONLY_SPACE.test(skipped))) return null
    }
    at = MARKUP.lastIndex
    // (Indexed, not destructured: this runs once per tag, mostly before the code is optimised.)
    const slash = m[1]
    const name = m[2]
    const attributeText = m[3]
    const empty = m[4]
    const comment = m[5]
    if (m[6] !== undefined) return null // Document type declarations (which may declare entities) and CDATA sections.
    if (name === undefined) {
      if (comment === undefined) {
        if (region) return null // A processing instruction among the items.
      } else if (comment.includes('--') || comment.endsWith('-') || (region && notXml(comment))) return null
      continue
    }
    if (slash) {
      if (empty || attributeText || open.pop() !== name) return null
      if (region && open.length === 1) {
        cuts.push([region.start, lt])
        region = null
      }
      continue
    }
    const depth = open.length
    if (depth === 0) {
      // One root, unprefixed, so that its children's names are plain to compare.
      if (rootSeen || name.includes(':')) return null
      rootSeen = true
    } else if (depth === 1) {
      const attributes = readAttributes(attributeText, false)
      if (!attributes) return null
      // A prefixed manifest or spine, or one that declares a default namespace, may be in another namespace than the root.
      if (/(^|:)(manifest|spine)$/.test(name) && (name.includes(':') || attributes.includes('xmlns'))) return null
      if ((name === 'manifest' || name === 'spine') && !seen.has(name)) {
        seen.add(name)
        if (!empty) {
          region = { start: at, child: name === 'manifest' ? 'item' : 'itemref', list: name === 'manifest' ? items : itemrefs }
          // Its contents at once, when they are all items of the plain kind; the scan goes on at the end tag.
          const end = text.indexOf('</', at)
          if (end >= 0 && readRegion(text, at, end, region.child, region.list)) MARKUP.lastIndex = at = end
        }
      }
    } else if (region) {
      if (name.includes(':')) return null
      const attributes = readAttributes(attributeText, true)
      if (!attributes) return null
      if (depth === 2 && name === region.child) region.list.push(new ScannedElement(attributes))
    }
    if (!empty) open.push(name)
  }
  if (text.indexOf('<', at) >= 0 || open.length || !rootSeen || region) return null
  let rest = ''
  let from = 0
  for (const [start, end] of cuts) {
    rest += text.slice(from, start)
    from = end
  }
  return { rest: rest + text.slice(from), items, itemrefs }
}
