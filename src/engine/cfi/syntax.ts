// The text layer of EPUB CFIs: recognising and wrapping "epubcfi(...)",
// escaping, tokenizing, parsing into steps, writing steps back as text,
// collapsing ranges and building a range from two points. Pure functions over
// strings and plain records; nothing here knows about documents.

/** A number token that had no digits carries `NaN` ("no usable number"). */
export type CfiToken =
  | { kind: '/' | ':' | '~' | '@'; value: number }
  | { kind: '['; value: string }
  | { kind: `;${string}`; value: string }
  | { kind: '!' | ',' }

export interface CfiStep {
  /** Child index in the CFI numbering: even for elements, odd for text runs; `NaN` when unusable. */
  index: number
  id?: string
  offset?: number
  temporal?: number
  spatial?: number[]
  side?: string
  text?: string[]
}

/** One list of steps per indirection ("!"); never empty after parsing, a part may be. */
export type CfiPath = CfiStep[][]

/** A range: the full start is `parent` followed by `start`, the full end `parent` followed by `end`. */
export interface CfiRange {
  parent: CfiPath
  start: CfiPath
  /** Missing when the text had a single ","; using the end then fails. */
  end?: CfiPath
}

export type ParsedCfi = CfiPath | CfiRange

const WRAPPED = /^epubcfi\((.*)\)$/

export function isWrappedCfi(text: string): boolean {
  return WRAPPED.test(text)
}

export function wrapCfi(text: string): string {
  return WRAPPED.test(text) ? text : `epubcfi(${text})`
}

export function unwrapCfi(text: string): string {
  const match = WRAPPED.exec(text)
  return match ? match[1] : text
}

export function escapeCfiChars(text: string): string {
  return text.replace(/[\^[\](),;=]/g, '^$&')
}

export function joinCfi(...cfis: string[]): string {
  return `epubcfi(${cfis.map(unwrapCfi).join('!')})`
}

// Tokenizer states. A parameter state carries its kind (";" or ";" + name) in `param`.
const NONE = 0
const BANG = 1
const COMMA = 2
const SLASH = 3
const COLON = 4
const TILDE = 5
const AT = 6
const BRACKET = 7
const PARAM = 8

const C_CARET = 0x5e
const C_SLASH = 0x2f
const C_COLON = 0x3a
const C_TILDE = 0x7e
const C_AT = 0x40
const C_OPEN = 0x5b
const C_CLOSE = 0x5d
const C_BANG = 0x21
const C_COMMA = 0x2c
const C_SEMI = 0x3b
const C_EQUALS = 0x3d
const C_DOT = 0x2e

const isDigit = (c: number) => c >= 0x30 && c <= 0x39

function wholeNumber(digits: string): number {
  if (digits === '') return NaN
  const n = Number(digits)
  return Number.isFinite(n) ? n : NaN
}

/** The longest leading decimal number of a buffer of digits and dots. */
function decimalNumber(buffer: string): number {
  const n = parseFloat(buffer)
  return Number.isFinite(n) ? n : NaN
}

export function tokenizeCfi(body: string): CfiToken[] {
  const s = body.trim()
  const n = s.length
  const out: CfiToken[] = []
  let state = NONE
  let param = ''
  let buf = ''
  let escaped = false

  // Index n stands for the end marker, which matches no character (-1).
  for (let i = 0; i <= n; i++) {
    const c = i < n ? s.charCodeAt(i) : -1
    if (c === C_CARET && !escaped) {
      escaped = true
      continue
    }
    const plain = !escaped

    switch (state) {
      case BANG:
        out.push({ kind: '!' })
        state = NONE
        break
      case COMMA:
        out.push({ kind: ',' })
        state = NONE
        break
      case SLASH:
      case COLON:
        if (isDigit(c)) {
          buf += s[i]
          escaped = false
          continue
        }
        out.push({ kind: state === SLASH ? '/' : ':', value: wholeNumber(buf) })
        buf = ''
        state = NONE
        break
      case TILDE:
        if (isDigit(c) || c === C_DOT) {
          buf += s[i]
          escaped = false
          continue
        }
        out.push({ kind: '~', value: decimalNumber(buf) })
        buf = ''
        state = NONE
        break
      case AT:
        if (isDigit(c) || c === C_DOT) {
          buf += s[i]
          escaped = false
          continue
        }
        out.push({ kind: '@', value: decimalNumber(buf) })
        buf = ''
        if (c === C_COLON) continue
        state = NONE
        break
      case BRACKET:
        if (plain && c === C_SEMI) {
          out.push({ kind: '[', value: buf })
          buf = ''
          state = PARAM
          param = ';'
        } else if (plain && c === C_COMMA) {
          out.push({ kind: '[', value: buf })
          buf = ''
        } else if (plain && c === C_CLOSE) {
          out.push({ kind: '[', value: buf })
          buf = ''
          state = NONE
        } else if (c !== -1) {
          buf += s[i]
          escaped = false
        }
        continue
      case PARAM:
        if (plain && c === C_EQUALS) {
          param = `;${buf}`
          buf = ''
        } else if (plain && c === C_SEMI) {
          out.push({ kind: param as `;${string}`, value: buf })
          buf = ''
          param = ';'
        } else if (plain && c === C_CLOSE) {
          out.push({ kind: param as `;${string}`, value: buf })
          buf = ''
          state = NONE
        } else if (c !== -1) {
          buf += s[i]
          escaped = false
        }
        continue
    }

    // State none (also for a character handed back by a finished token).
    switch (c) {
      case C_SLASH: state = SLASH; break
      case C_COLON: state = COLON; break
      case C_TILDE: state = TILDE; break
      case C_AT: state = AT; break
      case C_OPEN: state = BRACKET; break
      case C_BANG: state = BANG; break
      case C_COMMA: state = COMMA; break
    }
  }
  return out
}

function parseCfiSteps(tokens: CfiToken[]): CfiStep[] {
  const steps: CfiStep[] = []
  let last: CfiStep | undefined
  let previous = ''
  for (const token of tokens) {
    if (token.kind === '/') {
      last = { index: token.value }
      steps.push(last)
      previous = '/'
      continue
    }
    if (!last) throw new SyntaxError(`Invalid CFI: "${token.kind}" before the first step`)
    switch (token.kind) {
      case ':': last.offset = token.value; break
      case '~': last.temporal = token.value; break
      case '@': (last.spatial ??= []).push(token.value); break
      case ';s': last.side = token.value; break
      case '[':
        if (previous === '/' && token.value !== '') last.id = token.value
        else {
          ;(last.text ??= []).push(token.value)
          continue
        }
        break
    }
    previous = token.kind
  }
  return steps
}

function splitAt(tokens: CfiToken[], kind: '!' | ','): CfiToken[][] {
  const pieces: CfiToken[][] = [[]]
  for (const token of tokens) {
    if (token.kind === kind) pieces.push([])
    else pieces[pieces.length - 1].push(token)
  }
  return pieces
}

const parsePath = (tokens: CfiToken[]): CfiPath => splitAt(tokens, '!').map(parseCfiSteps)

export function parseCfi(text: string): ParsedCfi {
  const tokens = tokenizeCfi(unwrapCfi(text))
  if (!tokens.some((t) => t.kind === ',')) return parsePath(tokens)
  const [parent, start, end] = splitAt(tokens, ',')
  const range: CfiRange = { parent: parsePath(parent), start: parsePath(start) }
  if (end) range.end = parsePath(end)
  return range
}

export const isCfiRange = (parsed: ParsedCfi): parsed is CfiRange => !Array.isArray(parsed)

/**
 * Shortest decimal that reads back to the same number, never in exponent
 * form (the tokenizer reads only digits and dots). No usable number writes
 * as nothing, which reads back as no usable number.
 */
function formatNumber(n: number): string {
  if (!Number.isFinite(n)) return ''
  if (Number.isInteger(n)) return Math.abs(n) < 1e21 ? String(n) : BigInt(n).toString()
  const s = String(n)
  const e = s.indexOf('e')
  if (e < 0) return s
  // Only magnitudes below 1e-6 get here: every double from 2^53 up is whole.
  const sign = s[0] === '-' ? '-' : ''
  const digits = s.slice(sign.length, e).replace('.', '')
  const exponent = Number(s.slice(e + 1))
  return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`
}

const isOdd = (n: number) => Math.abs(n % 2) === 1

function serializeCfiStep(step: CfiStep): string {
  const side = step.side ? `;s=${escapeCfiChars(step.side)}` : ''
  let id = step.id ?? ''
  let text = step.text
  let middle = ''
  if (step.offset !== undefined && isOdd(step.index)) middle += `:${formatNumber(step.offset)}`
  if (step.temporal !== undefined && step.temporal !== 0) middle += `~${formatNumber(step.temporal)}`
  if (step.spatial?.length) middle += `@${step.spatial.map(formatNumber).join(':')}`
  // A text bracket right after the index reads back with its first non-empty
  // value as the id; write it that way so the text is stable when read again.
  if (!id && !middle && text) {
    const k = text.findIndex((v) => v !== '')
    if (k >= 0) {
      id = text[k]
      text = text.length > 1 ? text.filter((_, i) => i !== k) : undefined
    }
  }
  let out = `/${formatNumber(step.index)}`
  if (id) out += `[${escapeCfiChars(id)}${side}]`
  out += middle
  if (text || (!id && side)) out += `[${(text ?? []).map(escapeCfiChars).join(',')}${side}]`
  return out
}

const serializePath = (path: CfiPath): string => path.map((part) => part.map(serializeCfiStep).join('')).join('!')

function missingEnd(): never {
  throw new Error('Invalid CFI: the range has no end')
}

export function serializeCfi(parsed: ParsedCfi): string {
  if (!isCfiRange(parsed)) return wrapCfi(serializePath(parsed))
  const end = parsed.end ?? missingEnd()
  return wrapCfi(`${serializePath(parsed.parent)},${serializePath(parsed.start)},${serializePath(end)}`)
}

function concatCfiPaths(parent: CfiPath, tail: CfiPath): CfiPath {
  const joined = [...(parent[parent.length - 1] ?? []), ...(tail[0] ?? [])]
  return [...parent.slice(0, -1), joined, ...tail.slice(1)]
}

export function collapseCfi(cfi: string, toEnd?: boolean): string
export function collapseCfi(cfi: CfiRange | CfiPath, toEnd?: boolean): CfiPath
export function collapseCfi(cfi: string | ParsedCfi, toEnd?: boolean): string | CfiPath
export function collapseCfi(cfi: string | ParsedCfi, toEnd = false): string | CfiPath {
  if (typeof cfi === 'string') return serializeCfi(collapseCfi(parseCfi(cfi), toEnd))
  if (!isCfiRange(cfi)) return cfi
  return concatCfiPaths(cfi.parent, toEnd ? (cfi.end ?? missingEnd()) : cfi.start)
}

export function rangeCfiFrom(a: string | ParsedCfi, b: string | ParsedCfi): string {
  const from = collapseCfi(typeof a === 'string' ? parseCfi(a) : a)
  const to = collapseCfi(typeof b === 'string' ? parseCfi(b) : b, true)
  const x = from[from.length - 1] ?? []
  const y = to[to.length - 1] ?? []
  const common: CfiStep[] = []
  let i = 0
  for (const length = Math.min(x.length, y.length); i < length; i++) {
    const p = x[i]
    const q = y[i]
    if (p.index !== q.index || (p.offset !== undefined && p.offset !== 0) || (q.offset !== undefined && q.offset !== 0)) break
    common.push(p)
  }
  return serializeCfi({
    parent: [...from.slice(0, -1), common],
    start: [x.slice(i)],
    end: [y.slice(i)],
  })
}

/** A step's index for ordering: one without a usable index sorts after every other. */
const orderIndex = (step: CfiStep) => (Number.isFinite(step.index) ? step.index : Infinity)

/**
 * Orders two CFIs by the positions they name, a range by its start:
 * negative when `a` comes first, positive when `b` does, 0 for the same
 * position. Indirections are followed in order; a path that ends where the
 * other goes on names the start of that node and so comes first. Character
 * offsets order positions within one text run; side bias and temporal or
 * spatial offsets are not compared.
 */
export function compareCfi(a: string | ParsedCfi, b: string | ParsedCfi): number {
  const x = collapseCfi(typeof a === 'string' ? parseCfi(a) : a).flat()
  const y = collapseCfi(typeof b === 'string' ? parseCfi(b) : b).flat()
  for (let i = 0; ; i++) {
    const p = x[i]
    const q = y[i]
    if (!p || !q) return p ? 1 : q ? -1 : 0
    const byIndex = orderIndex(p) - orderIndex(q)
    if (byIndex) return byIndex
    if (i === x.length - 1 || i === y.length - 1) {
      const byOffset = (p.offset ?? 0) - (q.offset ?? 0)
      if (byOffset || (i === x.length - 1 && i === y.length - 1)) return byOffset
    }
  }
}
