// The searchable text of an XHTML section read straight from its markup,
// without building a document: what `readSectionText` gives for the
// document the book's reader makes of that markup (parsed as XML, then
// secured, see ../../formats/content-policy.ts), several times faster, since
// parsing XML into a document is most of a first search. Only markup whose
// document is certain is read here: well-formed XML in the plain forms books
// use (ASCII names, the five predefined entities and character references,
// no internal DTD subset), an XHTML html root with a body, and nothing in
// the body that securing would remove. Anything else gives null, and the
// caller reads the document instead.

import type { CfiStep } from '../cfi/syntax'
import type { SectionText } from './section-text'

const XHTML = 'http://www.w3.org/1999/xhtml'
const XML_NAMESPACE = 'http://www.w3.org/XML/1998/namespace'

const NAME = /[A-Za-z_][A-Za-z0-9._-]*(?::[A-Za-z_][A-Za-z0-9._-]*)?/y
const SPACE = /[ \t\n]*/y
/** Characters that need a closer look in text: references, "]]>", and anything XML may not hold. */
const SPECIAL = /[&\]\x00-\x08\x0B\x0C\x0E-\x1F\uD800-\uDFFF\uFFFE\uFFFF]/
const INVALID = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/
/** Whether a text holds characters that XML does not allow anywhere. */
export const holdsCharsXmlForbids = (text: string): boolean => INVALID.test(text)
const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" }
/** Elements that securing a section removes (or may), and so would change the numbering. */
const REMOVED = new Set(['meta', 'link', 'iframe', 'frame', 'frameset', 'fencedframe', 'portal', 'parsererror'])

/** Thrown inside the reader for markup it does not take on; never leaves it. */
class NotPlain extends Error {}
const notPlain = (): never => {
  throw new NotPlain()
}

const isChar = (cp: number) =>
  cp === 9 || cp === 10 || cp === 13 || (cp >= 0x20 && cp <= 0xd7ff) || (cp >= 0xe000 && cp <= 0xfffd) || (cp >= 0x10000 && cp <= 0x10ffff)

/** Text or an attribute value with its references replaced; fails on anything XML does not allow there. */
function decode(raw: string, attribute: boolean): string {
  if (!SPECIAL.test(raw)) return raw
  if (INVALID.test(raw) || (!attribute && raw.includes(']]>'))) notPlain()
  if (!raw.includes('&')) return raw
  return raw.replace(/&([^;]*);?/g, (whole, name: string) => {
    if (!whole.endsWith(';')) notPlain()
    const predefined = PREDEFINED[name]
    if (predefined) return predefined
    const m = /^#(?:x([0-9A-Fa-f]+)|([0-9]+))$/.exec(name)
    if (!m) notPlain()
    const cp = m![1] !== undefined ? parseInt(m![1], 16) : parseInt(m![2], 10)
    if (!isChar(cp)) notPlain()
    return String.fromCodePoint(cp)
  })
}

interface Open {
  name: string
  /** Steps from the document element (exclusive) to this element. */
  path: CfiStep[]
  /** Element children met so far, and the length of the text run since the last. */
  elements: number
  run: number
  /** Prefixes in scope, when this element declares any. */
  scope: Map<string, string>
  /** Text here is listed (inside the body, outside scripts and style sheets). */
  listed: boolean
}

/**
 * The searchable text of the section document that XHTML `markup` makes, or
 * null when the markup is not of the plain kind this reads (see above).
 */
export function readXhtmlText(markup: string): SectionText | null {
  try {
    return read(markup.includes('\r') ? markup.replace(/\r\n?/g, '\n') : markup)
  } catch (error) {
    if (error instanceof NotPlain) return null
    throw error
  }
}

function read(s: string): SectionText | null {
  const strings: string[] = []
  const parents: CfiStep[][] = []
  const runs: number[] = []
  const before: number[] = []
  let size = 0
  let language = ''
  let rootLanguage = ''
  const stack: Open[] = []
  let rootSeen = false
  let rootClosed = false
  // The body's step among the root's element children after securing, which puts the head first.
  let bodyStep: CfiStep | null = null
  let bodyOrdinal = 0
  let headBeforeBody = false
  let doctypeSeen = false
  let at = 0
  const n = s.length

  if (s.charCodeAt(0) === 0xfeff) notPlain()
  if (s.startsWith('<?xml')) {
    const end = s.indexOf('?>')
    if (end < 0 || !/^<\?xml[ \t\n]+version[ \t\n]*=[ \t\n]*(["'])1\.[0-9]+\1([ \t\n]+encoding[ \t\n]*=[ \t\n]*(["'])[A-Za-z][A-Za-z0-9._-]*\3)?([ \t\n]+standalone[ \t\n]*=[ \t\n]*(["'])(yes|no)\5)?[ \t\n]*$/.test(s.slice(0, end))) notPlain()
    at = end + 2
  }

  const text = (raw: string) => {
    const top = stack[stack.length - 1]
    if (!top) {
      if (/[^ \t\n]/.test(raw)) notPlain()
      return
    }
    const value = decode(raw, false)
    if (top.listed) {
      strings.push(value)
      parents.push(top.path)
      runs.push(2 * top.elements + 1)
      before.push(top.run)
      size += value.length
    }
    top.run += value.length
  }

  while (at < n) {
    const lt = s.indexOf('<', at)
    if (lt < 0) {
      text(s.slice(at))
      break
    }
    if (lt > at) text(s.slice(at, lt))
    const c = s.charCodeAt(lt + 1)
    if (c === 0x21 /* ! */) {
      if (s.startsWith('<!--', lt)) {
        const end = s.indexOf('--', lt + 4)
        if (end < 0 || s.charCodeAt(end + 2) !== 0x3e) notPlain()
        if (INVALID.test(s.slice(lt + 4, end))) notPlain()
        at = end + 3
      } else if (s.startsWith('<![CDATA[', lt)) {
        const top = stack[stack.length - 1]
        const end = s.indexOf(']]>', lt + 9)
        if (!top || end < 0) notPlain()
        const value = s.slice(lt + 9, end)
        if (!value || INVALID.test(value)) notPlain()
        // A CDATA section is a node of its own, next to the text around it.
        if (top!.listed) {
          strings.push(value)
          parents.push(top!.path)
          runs.push(2 * top!.elements + 1)
          before.push(top!.run)
          size += value.length
        }
        top!.run += value.length
        at = end + 3
      } else if (s.startsWith('<!DOCTYPE', lt) && !rootSeen && !doctypeSeen) {
        doctypeSeen = true
        const end = s.indexOf('>', lt)
        const decl = s.slice(lt, end + 1)
        if (end < 0 || !/^<!DOCTYPE[ \t\n]+[A-Za-z_][A-Za-z0-9._:-]*([ \t\n]+(PUBLIC[ \t\n]+("[^"]*"|'[^']*')[ \t\n]+("[^"]*"|'[^']*')|SYSTEM[ \t\n]+("[^"]*"|'[^']*')))?[ \t\n]*>$/.test(decl)) notPlain()
        at = end + 1
      } else notPlain()
      continue
    }
    if (c === 0x3f /* ? */) {
      const end = s.indexOf('?>', lt + 2)
      if (end < 0) notPlain()
      const pi = s.slice(lt + 2, end)
      const target = /^[A-Za-z_][A-Za-z0-9._-]*/.exec(pi)?.[0]
      if (!target || /^xml$/i.test(target) || (pi.length > target.length && !/^[ \t\n]/.test(pi.slice(target.length))) || INVALID.test(pi)) notPlain()
      at = end + 2
      continue
    }
    if (c === 0x2f /* / */) {
      NAME.lastIndex = lt + 2
      const m = NAME.exec(s)
      const top = stack.pop()
      if (!m || !top || m[0] !== top.name) notPlain()
      SPACE.lastIndex = NAME.lastIndex
      SPACE.exec(s)
      if (s.charCodeAt(SPACE.lastIndex) !== 0x3e) notPlain()
      at = SPACE.lastIndex + 1
      if (stack.length === 0) rootClosed = true
      continue
    }
    // A start tag.
    if (rootClosed) notPlain()
    NAME.lastIndex = lt + 1
    const m = NAME.exec(s)
    if (!m) notPlain()
    const name = m![0]
    let p = NAME.lastIndex
    const attributes = new Map<string, string>()
    let selfClosing = false
    for (;;) {
      const spaceStart = p
      SPACE.lastIndex = p
      SPACE.exec(s)
      p = SPACE.lastIndex
      const ch = s.charCodeAt(p)
      if (ch === 0x3e) {
        p++
        break
      }
      if (ch === 0x2f && s.charCodeAt(p + 1) === 0x3e) {
        selfClosing = true
        p += 2
        break
      }
      if (p === spaceStart) notPlain()
      NAME.lastIndex = p
      const a = NAME.exec(s)
      if (!a) notPlain()
      p = NAME.lastIndex
      SPACE.lastIndex = p
      SPACE.exec(s)
      p = SPACE.lastIndex
      if (s.charCodeAt(p) !== 0x3d) notPlain()
      SPACE.lastIndex = p + 1
      SPACE.exec(s)
      p = SPACE.lastIndex
      const quote = s[p]
      if (quote !== '"' && quote !== "'") notPlain()
      const end = s.indexOf(quote, p + 1)
      if (end < 0) notPlain()
      const raw = s.slice(p + 1, end)
      if (raw.includes('<') || attributes.has(a![0])) notPlain()
      // Attribute values are normalised: white space becomes spaces (before references are read).
      attributes.set(a![0], decode(raw.replace(/[\t\n]/g, ' '), true))
      p = end + 1
    }
    at = p

    // Namespaces.
    const parent = stack[stack.length - 1]
    let scope = parent?.scope ?? new Map<string, string>([['xml', XML_NAMESPACE]])
    let local: string[] | null = null
    for (const [key, value] of attributes) {
      if (key === 'xmlns' || key.startsWith('xmlns:')) {
        const prefix = key === 'xmlns' ? '' : key.slice(6)
        if (prefix === 'xml' || prefix === 'xmlns' || (prefix && !value) || value === XML_NAMESPACE) notPlain()
        ;(local ??= []).push(prefix, value)
      }
    }
    if (local) {
      scope = new Map(scope)
      for (let i = 0; i < local.length; i += 2) scope.set(local[i], local[i + 1])
    }
    const colon = name.indexOf(':')
    const prefix = colon < 0 ? '' : name.slice(0, colon)
    const localName = colon < 0 ? name : name.slice(colon + 1)
    const namespace = scope.get(prefix) ?? (prefix ? notPlain() : '')
    const expanded = new Set<string>()
    for (const key of attributes.keys()) {
      if (key === 'xmlns' || key.startsWith('xmlns:')) continue
      const i = key.indexOf(':')
      if (i < 0) continue
      const uri = scope.get(key.slice(0, i)) ?? notPlain()
      const id = `${uri} ${key.slice(i + 1)}`
      if (expanded.has(id)) notPlain()
      expanded.add(id)
    }

    // Where the element stands.
    let path: CfiStep[] = []
    let listed = false
    if (!parent) {
      if (rootSeen || namespace !== XHTML || localName !== 'html') notPlain()
      rootSeen = true
      rootLanguage = attributes.get('lang') || attributes.get('xml:lang') || ''
    } else {
      parent.elements++
      parent.run = 0
      if (stack.length === 1) {
        // A child of the root: only the body is walked.
        const isHead = namespace === XHTML && localName === 'head'
        const isBody = namespace === XHTML && localName === 'body'
        // Before the body, only a head: securing may move or drop anything else there, renumbering the body.
        if (!bodyStep && !isHead && !isBody) notPlain()
        if (isHead && !bodyStep) headBeforeBody = true
        if (isBody && !bodyStep) {
          bodyOrdinal = parent.elements
          const id = attributes.get('id')
          bodyStep = id ? { index: 0, id } : { index: 0 }
          path = [bodyStep]
          listed = true
          language = attributes.get('lang') || attributes.get('xml:lang') || ''
        }
      } else if (parent.listed) {
        if (REMOVED.has(localName)) notPlain()
        const id = attributes.get('id')
        const step: CfiStep = id ? { index: 2 * parent.elements, id } : { index: 2 * parent.elements }
        path = [...parent.path, step]
        listed = !((localName.length === 5 || localName.length === 6) && /^(script|style)$/i.test(localName))
      }
    }
    if (!selfClosing) stack.push({ name, path, elements: 0, run: 0, scope, listed })
    else if (!parent) rootClosed = true
  }
  if (!rootClosed || stack.length || !bodyStep) notPlain()
  // Securing moves the head first among the root's children, or makes one there.
  bodyStep!.index = 2 * (headBeforeBody ? bodyOrdinal : bodyOrdinal + 1)
  return {
    strings,
    parents,
    runs: Int32Array.from(runs),
    before: Int32Array.from(before),
    language: language || rootLanguage,
    size,
  }
}
