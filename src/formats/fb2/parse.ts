// Parses the text of a FictionBook file. The embedded images (`binary`
// elements, often more than half the file) are cut out of the text before the
// XML parser sees it and kept as base64 text to be decoded when needed. Text
// that is not well-formed gets one repair for the commonest faults (HTML
// entities, bare ampersands, an undeclared link namespace); when the parser still stops, the part it read
// before the error is used if it holds any of the book's text.

import { NS, elementText } from '../../engine/xml'

/** An embedded file: its id, declared MIME type and base64 content. */
export interface RawBinary {
  id: string
  type: string
  /** The base64 text as ASCII bytes, apart from the text of the book so that the text can go. */
  base64: Uint8Array
}

export interface ParsedFictionBook {
  doc: Document
  root: Element
  /** The namespace of the book's elements (the root's; null for none). */
  ns: string | null
  binaries: Map<string, RawBinary>
  /** Set when the file is damaged and only the part before `damage` could be read. */
  damage: string | null
}

export class FictionBookError extends Error {
  override name = 'FictionBookError'
}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }

/** HTML entities that turn up in hand-made FictionBook files, as code points. */
const HTML_ENTITIES: Record<string, number> = {
  nbsp: 0xa0, iexcl: 0xa1, cent: 0xa2, pound: 0xa3, curren: 0xa4, yen: 0xa5, brvbar: 0xa6, sect: 0xa7,
  uml: 0xa8, copy: 0xa9, ordf: 0xaa, laquo: 0xab, not: 0xac, shy: 0xad, reg: 0xae, macr: 0xaf, deg: 0xb0,
  plusmn: 0xb1, sup2: 0xb2, sup3: 0xb3, acute: 0xb4, micro: 0xb5, para: 0xb6, middot: 0xb7, cedil: 0xb8,
  sup1: 0xb9, ordm: 0xba, raquo: 0xbb, frac14: 0xbc, frac12: 0xbd, frac34: 0xbe, iquest: 0xbf, times: 0xd7,
  divide: 0xf7, ndash: 0x2013, mdash: 0x2014, lsquo: 0x2018, rsquo: 0x2019, sbquo: 0x201a, ldquo: 0x201c,
  rdquo: 0x201d, bdquo: 0x201e, dagger: 0x2020, Dagger: 0x2021, bull: 0x2022, hellip: 0x2026, permil: 0x2030,
  prime: 0x2032, Prime: 0x2033, lsaquo: 0x2039, rsaquo: 0x203a, euro: 0x20ac, trade: 0x2122, larr: 0x2190,
  rarr: 0x2192, minus: 0x2212, thinsp: 0x2009, ensp: 0x2002, emsp: 0x2003, zwnj: 0x200c, zwj: 0x200d,
}

function unescapeAttribute(s: string): string {
  return s.replace(/&(#x[\da-f]+|#\d+|\w+);/gi, (whole, name: string) => {
    if (name[0] !== '#') return XML_ENTITIES[name] ?? whole
    const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
  })
}

function readAttributes(source: string): Map<string, string> {
  const attributes = new Map<string, string>()
  for (const [, name, , double, single] of source.matchAll(/([\w.:-]+)\s*=\s*("([^"]*)"|'([^']*)')/g))
    attributes.set(name.replace(/^.*:/, ''), unescapeAttribute(double ?? single ?? ''))
  return attributes
}

const ascii = new TextEncoder()
const BINARY = /<((?:[A-Za-z_][\w.-]*:)?)binary\b([^>]*)>([^<]*)<\/\1binary\s*>/g

/** The `binary` elements of the text in order, with where each stands and its id (empty when it has none). */
function* binaryElements(text: string): Generator<{ at: number; end: number; id: string; raw: () => RawBinary }> {
  for (const match of text.matchAll(BINARY)) {
    if (match[2].endsWith('/')) continue
    const attributes = readAttributes(match[2])
    const id = attributes.get('id') ?? ''
    const raw = () => ({ id, type: attributes.get('content-type') ?? '', base64: ascii.encode(match[3]) })
    yield { at: match.index, end: match.index + match[0].length, id, raw }
  }
}

/** Cuts the `binary` elements out of the text; the first of two with the same id wins. */
export function extractBinaries(text: string): { text: string; binaries: Map<string, RawBinary> } {
  const binaries = new Map<string, RawBinary>()
  const kept: string[] = []
  let last = 0
  for (const { at, end, id, raw } of binaryElements(text)) {
    if (id && !binaries.has(id)) binaries.set(id, raw())
    kept.push(text.slice(last, at))
    last = end
  }
  if (last === 0) return { text, binaries }
  kept.push(text.slice(last))
  return { text: kept.join(''), binaries }
}

/** The binary that `extractBinaries` would keep under this id, found without cutting the text. */
export function findBinary(text: string, id: string): RawBinary | null {
  for (const binary of binaryElements(text)) if (binary.id === id) return binary.raw()
  return null
}

/** Replaces HTML entities by character references and escapes bare ampersands. */
export function repairEntities(text: string): string {
  return text.replace(/&(?:(#\d+|#x[\da-fA-F]+|[A-Za-z][A-Za-z\d]*);)?/g, (whole, name: string | undefined) => {
    if (!name) return '&amp;'
    if (name[0] === '#' || name in XML_ENTITIES) return whole
    const code = HTML_ENTITIES[name]
    return code === undefined ? `&amp;${name};` : `&#${code};`
  })
}

/**
 * Declares the link namespace for prefixes that are used on `href`
 * attributes but never declared (a parse error that otherwise loses the
 * book): the declarations go on the root element.
 */
export function declareLinkPrefixes(text: string): string {
  const used = new Set(Array.from(text.matchAll(/\s([A-Za-z_][\w.-]*):href\s*=/g), (m) => m[1]))
  const missing = [...used].filter((prefix) => prefix !== 'xmlns' && !new RegExp(`xmlns:${prefix.replace(/\./g, '\\.')}\\s*=`).test(text))
  if (!missing.length) return text
  return text.replace(/<((?:[A-Za-z_][\w.-]*:)?FictionBook)\b/, (tag) => `${tag}${missing.map((prefix) => ` xmlns:${prefix}="${NS.XLINK}"`).join('')}`)
}

const PARSER_ERROR_NS = ['http://www.w3.org/1999/xhtml', 'http://www.mozilla.org/newlayout/xml/parsererror.xml']

export function parserErrors(doc: Document): Element[] {
  return PARSER_ERROR_NS.flatMap((ns) => Array.from(doc.getElementsByTagNameNS(ns, 'parsererror')))
}

function errorMessage(error: Element): string {
  // Chromium wraps the message in a heading and a note about the rendering; the message is the middle part.
  const detail = error.querySelector('div') ?? error
  return elementText(detail).slice(0, 300)
}

function hasBookText(root: Element): boolean {
  for (let el = root.firstElementChild; el; el = el.nextElementSibling)
    if (el.localName === 'body' && el.firstElementChild) return true
  return false
}

/** Parses FictionBook text; fails with a `FictionBookError` when nothing of a book can be read. */
/** The text without the byte-order mark and XML declaration, which the parser would refuse after them. */
export const withoutDeclaration = (source: string) => source.replace(/^\uFEFF?\s*<\?xml\b[^>]*\?>/, '')

export function parseFictionBook(source: string): ParsedFictionBook {
  const { text, binaries } = extractBinaries(withoutDeclaration(source))
  const parser = new DOMParser()
  let doc = parser.parseFromString(text, 'application/xml')
  let errors = parserErrors(doc)
  if (errors.length) {
    const repaired = parser.parseFromString(repairEntities(declareLinkPrefixes(text)), 'application/xml')
    const repairedErrors = parserErrors(repaired)
    if (!repairedErrors.length || repaired.documentElement?.localName === 'FictionBook') {
      doc = repaired
      errors = repairedErrors
    }
  }
  const root = doc.documentElement
  const damage = errors.length ? errorMessage(errors[0]) : null
  if (!root || root.localName !== 'FictionBook') {
    throw new FictionBookError(damage ? `Not well-formed XML: ${damage}` : `Not a FictionBook file: the root element is "${root?.localName ?? ''}"`)
  }
  for (const error of errors) error.remove()
  if (damage && !hasBookText(root)) throw new FictionBookError(`Not well-formed XML: ${damage}`)
  return { doc, root, ns: root.namespaceURI, binaries, damage }
}
