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
 * Elements of the scan, by their attributes: element `n`'s attribute values
 * lie in `values`, from `starts[n]` on, one every `step` places, in the
 * order of its attribute names (qualified), `names[n]`. Elements of one
 * shape share one list of names, and the values may be the pieces of the
 * text they were cut from: a book of thousands of items then needs no object
 * or list of its own for each.
 */
export class ScannedElements {
  readonly values: readonly string[]
  readonly step: number
  readonly starts: number[] = []
  readonly names: (readonly string[])[] = []
  constructor(values: readonly string[], step: number) {
    this.values = values
    this.step = step
  }

  /** The elements' attributes, read from the elements. */
  static of(elements: readonly Element[]): ScannedElements {
    const values: string[] = []
    const list = new ScannedElements(values, 1)
    for (let n = 0; n < elements.length; n++) {
      const attributes = elements[n].attributes
      const names: string[] = []
      list.add(values.length, names)
      for (let i = 0; i < attributes.length; i++) {
        names.push(attributes[i].name)
        values.push(attributes[i].value)
      }
    }
    return list
  }

  get length(): number {
    return this.starts.length
  }

  add(start: number, names: readonly string[]): void {
    this.starts.push(start)
    this.names.push(names)
  }

  /** Adds an element of these attributes (a name, then its value, and so on), its values at the end of the list's. */
  addAttributes(attributes: readonly string[]): void {
    const values = this.values as string[]
    const names: string[] = []
    this.add(values.length, names)
    for (let i = 0; i < attributes.length; i += 2) {
      names.push(attributes[i])
      values.push(attributes[i + 1])
      for (let gap = 1; gap < this.step; gap++) values.push('')
    }
  }

  /** Where the value of an attribute of an element with these names lies from its start; -1 when it has none. */
  offsetOf(names: readonly string[], name: string): number {
    const i = names.indexOf(name)
    return i < 0 ? -1 : i * this.step
  }

  getAttribute(n: number, name: string): string | null {
    const offset = this.offsetOf(this.names[n], name)
    return offset < 0 ? null : this.values[this.starts[n] + offset]
  }
}

export interface ScannedPackage {
  /** The text with the contents of the manifest and the spine taken out. */
  rest: string
  /** The manifest's item children and the spine's itemref children, in document order. */
  items: ScannedElements
  itemrefs: ScannedElements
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
 * A region whose values are all in double quotes and read as they stand:
 * no single quotes (which may hold double ones), references or characters
 * that may be outside XML anywhere in it, nor markup or white space to
 * normalise in a value.
 */
const PLAIN_VALUES = /^[^"'&\x00-\x08\x0B\x0C\x0E-\x1F\uD800-\uDFFF\uFFFE\uFFFF]*(?:"[^"'&<\t\n\r\x00-\x08\x0B\x0C\x0E-\x1F\uD800-\uDFFF\uFFFE\uFFFF]*"[^"'&\x00-\x08\x0B\x0C\x0E-\x1F\uD800-\uDFFF\uFFFE\uFFFF]*)*$/
/** The text before a region's first attribute value: the start of its first child's tag and the name of the attribute. */
const FIRST_GAP: Record<string, RegExp> = {
  item: new RegExp(`^${S}*<item${S}+(${NAME})${S}*=${S}*$`),
  itemref: new RegExp(`^${S}*<itemref${S}+(${NAME})${S}*=${S}*$`),
}
/** The text between two attribute values: the end of one child's tag and the start of the next one's (captured), or nothing; then the next attribute's name. */
const GAP: Record<string, RegExp> = {
  item: new RegExp(`^(${S}*/>${S}*<item)?${S}+(${NAME})${S}*=${S}*$`),
  itemref: new RegExp(`^(${S}*/>${S}*<itemref)?${S}+(${NAME})${S}*=${S}*$`),
}
const LAST = new RegExp(`^${S}*/>${S}*$`)
/** A name that neither declares a namespace nor has a prefix (those are read tag by tag). */
const plainName = (name: string) => name !== 'xmlns' && !name.includes(':')

/**
 * The names of an element's attributes as far as read, shared by the
 * elements that have them; each next name leads to one other. It keeps the
 * text that last led on from it (`gap`), and where that led: nearly every
 * item of a manifest is followed by the same text as the one before.
 */
class Shape {
  readonly names: string[]
  /** Whether a name is given twice. */
  readonly repeats: boolean
  readonly #next: Shape[] = []
  gap: string | null = null
  /** Whether `gap` starts a new element. */
  opens = false
  to: Shape = this
  constructor(names: string[], repeats: boolean) {
    this.names = names
    this.repeats = repeats
  }
  with(name: string): Shape {
    const next = this.#next
    for (let i = 0; i < next.length; i++) if (next[i].names[this.names.length] === name) return next[i]
    const shape = new Shape([...this.names, name], this.repeats || this.names.includes(name))
    next.push(shape)
    return shape
  }
}

/**
 * The children of a manifest or spine (or of its first part, up to a
 * comment) whose contents are the commonest kind, as packages are written:
 * only `child` elements, empty and with attributes, with nothing but white
 * space between them, whose attribute values are in double quotes and need
 * nothing done to them. Those are read with one `split` of the region at
 * its quotes: the values, and between them the ends and starts of the tags
 * and the attributes' names. Gives null for anything else, which the scan
 * then reads tag by tag.
 */
function readRegion(text: string, start: number, end: number, child: string): ScannedElements | null {
  const region = text.slice(start, end)
  try {
    if (!PLAIN_VALUES.test(region)) return null
  } catch {
    // (A region too large for the regular expression's stack.)
    return null
  }
  const pieces = region.split('"')
  const last = pieces.length - 1
  const opened = FIRST_GAP[child].exec(pieces[0])
  if (last < 2 || !opened || !plainName(opened[1]) || !LAST.test(pieces[last])) return null
  const list = new ScannedElements(pieces, 2)
  const gapOf = GAP[child]
  const root = new Shape([], false)
  let shape = root.with(opened[1])
  let from = 1
  for (let i = 2; i < last; i += 2) {
    const piece = pieces[i]
    if (piece !== shape.gap) {
      // Text not seen after this shape: what it is, and where it leads.
      const m = gapOf.exec(piece)
      if (!m || !plainName(m[2])) return null
      const opens = m[1] !== undefined
      const to = (opens ? root : shape).with(m[2])
      // An attribute given twice in one element.
      if (to.repeats) return null
      shape.gap = piece
      shape.opens = opens
      shape.to = to
    }
    if (shape.opens) {
      list.add(from, shape.names)
      from = i + 1
    }
    shape = shape.to
  }
  list.add(from, shape.names)
  return list
}

/**
 * The manifest's items and the spine's itemrefs of a package document, and
 * the document without them; null when the scan cannot vouch for reading
 * them as the XML parser would.
 */
export function scanPackage(text: string): ScannedPackage | null {
  let items = new ScannedElements([], 1)
  let itemrefs = new ScannedElements([], 1)
  /** The open elements' names. */
  const open: string[] = []
  /** The region being read (the manifest's or the spine's contents), with the list its children go to. */
  let region: { start: number; child: string; list: ScannedElements } | null = null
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
          const child = name === 'manifest' ? 'item' : 'itemref'
          // Its contents at once, up to the first end tag or comment, when they are all items of the plain kind;
          // the scan goes on from there, tag by tag.
          const end = text.indexOf('</', at)
          const comment = text.indexOf('<!--', at)
          const cut = comment >= 0 && comment < end ? comment : end
          const plain = cut >= 0 ? readRegion(text, at, cut, child) : null
          const list = plain ?? new ScannedElements([], 1)
          if (child === 'item') items = list
          else itemrefs = list
          region = { start: at, child, list }
          if (plain) MARKUP.lastIndex = at = cut
        }
      }
    } else if (region) {
      if (name.includes(':')) return null
      const attributes = readAttributes(attributeText, true)
      if (!attributes) return null
      if (depth === 2 && name === region.child) region.list.addAttributes(attributes)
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
