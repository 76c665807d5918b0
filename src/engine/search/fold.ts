// A case- and accent-folded copy of a list of strings, on which candidate
// positions of a query are found with a plain substring search before the
// collator is asked. The fold is deliberately coarse: whenever the collator
// finds two texts equal, their folds must be equal too, so that no match is
// lost; folds that are equal for texts the collator tells apart only cost a
// collator call. `foldIsSound` checks that promise against the collator for
// the characters at hand, and the caller searches without the fold when it
// does not hold.

const WHITE_SPACE = /\p{White_Space}/u
const FORMAT = /^\p{Cf}$/u
const MARK = /^\p{M}$/u
const CONTROL = /^\p{Cc}$/u
const PUNCTUATION_OR_SYMBOL = /^[\p{P}\p{S}]$/u
const DIGIT = /^\p{Nd}$/u

/** What every punctuation mark and symbol folds to: collators equate many of them (’ and '). */
const SYMBOL = "'"
/** What every decimal digit folds to: collators equate the digits of all scripts. */
const DIGIT_FOLD = '0'

// Letters that collators treat as variants of a letter or letter pair without
// a compatibility decomposition saying so.
const LETTERS = new Map<string, string>([
  ['ı', 'i'],
  ['æ', 'ae'],
  ['œ', 'oe'],
  ['ß', 'ss'],
  ['ø', 'o'],
  ['đ', 'd'],
  ['ð', 'd'],
  ['ħ', 'h'],
  ['ł', 'l'],
  ['ŧ', 't'],
  ['ς', 'σ'],
])

// Small kana are variants of the full-size ones.
const SMALL_KANA = new Map<string, string>(
  Array.from('ぁあぃいぅうぇえぉおっつゃやゅゆょよゎわゕかゖけ'.match(/../gu) ?? [], (pair) => [pair[0], pair[1]]),
)

// The vowel that the prolonged sound mark repeats after a (hiragana) kana.
const KANA_VOWEL = new Map<string, string>()
for (const [vowel, row] of [
  ['あ', 'あかさたなはまやらわ'],
  ['い', 'いきしちにひみりゐ'],
  ['う', 'うくすつぬふむゆるゔ'],
  ['え', 'えけせてねへめれゑ'],
  ['お', 'おこそとのほもよろを'],
] as const)
  for (const kana of row) KANA_VOWEL.set(kana, vowel)

const PROLONGED_SOUND = 'ー'
const ITERATION_MARK = 'ゝ'

function isHiragana(c: string): boolean {
  const code = c.charCodeAt(0)
  return code >= 0x3041 && code <= 0x3096
}

/** Kind of a folded character, for the builder. */
export const enum FoldKind {
  /** Folds to text (possibly context dependent, see `foldString`). */
  Text,
  /** White space: runs fold to one space. */
  Space,
  /** A format character: dropped without a trace. */
  Format,
  /** A combining mark: dropped; one that starts a segment makes the fold unusable. */
  Mark,
  /** Anything else that folds to nothing (controls, collation-ignorable letters): makes the fold unusable. */
  Empty,
}

export interface CharFold {
  kind: FoldKind
  text: string
}

const baseCache = new Map<string, CharFold>()

/** The fold of one character (code point), independent of any collator. */
export function baseFold(c: string): CharFold {
  let fold = baseCache.get(c)
  if (fold) return fold
  if (FORMAT.test(c)) fold = { kind: FoldKind.Format, text: '' }
  else if (WHITE_SPACE.test(c)) fold = { kind: FoldKind.Space, text: ' ' }
  else if (CONTROL.test(c)) fold = { kind: FoldKind.Empty, text: '' }
  else if (MARK.test(c)) fold = { kind: FoldKind.Mark, text: '' }
  else {
    let text = ''
    for (const d of c.normalize('NFKD')) {
      if (MARK.test(d) || FORMAT.test(d)) continue
      for (let l of d.toLowerCase()) {
        if (MARK.test(l)) continue
        l = LETTERS.get(l) ?? l
        const code = l.charCodeAt(0)
        if (l.length === 1 && ((code >= 0x30a1 && code <= 0x30f6) || code === 0x30fd || code === 0x30fe)) l = String.fromCharCode(code - 0x60)
        l = SMALL_KANA.get(l) ?? l
        if (PUNCTUATION_OR_SYMBOL.test(l)) l = SYMBOL
        else if (DIGIT.test(l)) l = DIGIT_FOLD
        else if (WHITE_SPACE.test(l)) l = ' '
        text += l
      }
    }
    fold = { kind: text ? FoldKind.Text : FoldKind.Empty, text }
  }
  baseCache.set(c, fold)
  return fold
}

/**
 * Folds characters for one collator: on top of the base fold, a character the
 * collator ignores altogether folds to nothing.
 */
export class Folder {
  readonly #collator: Intl.Collator
  readonly #cache = new Map<string, CharFold>()
  /** ASCII folds by char code; -1 white space, -2 unusable. */
  readonly #ascii = new Int32Array(128)

  constructor(collator: Intl.Collator) {
    this.#collator = collator
    for (let code = 0; code < 128; code++) {
      const { kind, text } = this.fold(String.fromCharCode(code))
      this.#ascii[code] = kind === FoldKind.Space ? -1 : kind === FoldKind.Text && text.length === 1 ? text.charCodeAt(0) : -2
    }
  }

  fold(c: string): CharFold {
    let fold = this.#cache.get(c)
    if (fold) return fold
    fold = baseFold(c)
    if (fold.kind === FoldKind.Text && this.#collator.compare(c, '') === 0) fold = { kind: FoldKind.Empty, text: '' }
    this.#cache.set(c, fold)
    return fold
  }

  /** The fold of a whole text (a query), white-space runs as one space. */
  foldString(text: string): string {
    // Short plain texts (the guard's letter pairs) need no buffers.
    if (text.length <= 8 && /^[a-z]*$/.test(text)) return text
    return this.build([text]).text
  }

  /**
   * Folds the strings as one text. `origin[k]` is the offset, in the joined
   * strings, of the character that folded character k comes from; `usable` is
   * false when the text holds characters the fold cannot stand for (controls,
   * collation-ignorable letters, a combining mark that starts a segment).
   */
  build(strings: readonly string[]): FoldedText {
    let total = 0
    for (const s of strings) total += s.length
    let out = new Uint16Array(total + 16)
    let origin = new Int32Array(out.length)
    let n = 0
    let usable = true
    let lastSpace = false
    let last = ''
    const seenAscii = new Uint8Array(128)
    const chars = new Set<string>()
    const ascii = this.#ascii
    const ensure = (room: number) => {
      if (n + room <= out.length) return
      const size = Math.max(out.length * 2, n + room)
      const bigger = new Uint16Array(size)
      bigger.set(out)
      out = bigger
      const biggerOrigin = new Int32Array(size)
      biggerOrigin.set(origin)
      origin = biggerOrigin
    }
    let base = 0
    for (const s of strings) {
      let prevKind: FoldKind | -1 = -1 // start of a string: a new segment
      const length = s.length
      for (let i = 0; i < length; i++) {
        const code = s.charCodeAt(i)
        if (code < 128) {
          // One code unit in, at most one out: the buffer always has room.
          seenAscii[code] = 1
          const f = ascii[code]
          if (f >= 0) {
            out[n] = f
            origin[n++] = base + i
            lastSpace = false
            last = ''
            prevKind = FoldKind.Text
          } else if (f === -1) {
            if (!lastSpace) {
              out[n] = 32
              origin[n++] = base + i
            }
            lastSpace = true
            last = ''
            // Controls among the white space (tab, line breaks) end a grapheme before a mark.
            prevKind = code === 32 ? FoldKind.Space : FoldKind.Empty
          } else {
            usable = false
            prevKind = FoldKind.Empty
          }
          continue
        }
        const at = base + i
        const start = i
        let c = s[i]
        if (code >= 0xd800 && code <= 0xdbff && i + 1 < length) {
          const next = s.charCodeAt(i + 1)
          if (next >= 0xdc00 && next <= 0xdfff) c = s.slice(i, ++i + 1)
        }
        chars.add(c)
        const { kind, text } = this.fold(c)
        switch (kind) {
          case FoldKind.Text: {
            let t = text
            if (last && (t === PROLONGED_SOUND || t === ITERATION_MARK)) t = t === ITERATION_MARK ? last : (KANA_VOWEL.get(last) ?? t)
            ensure(t.length + total - at)
            for (let k = 0; k < t.length; k++) {
              out[n] = t.charCodeAt(k)
              origin[n++] = at
            }
            lastSpace = false
            last = t.length === 1 && isHiragana(t) ? t : ''
            break
          }
          case FoldKind.Space:
            if (!lastSpace) {
              out[n] = 32
              origin[n++] = at
            }
            lastSpace = true
            last = ''
            break
          case FoldKind.Format:
            break
          case FoldKind.Mark:
            if (prevKind === -1 || prevKind === FoldKind.Format || prevKind === FoldKind.Empty || /[\u2028\u2029\u0085]/.test(s[start - 1] ?? '')) usable = false
            continue // a mark keeps the kind of its base
          case FoldKind.Empty:
            usable = false
            break
        }
        prevKind = kind
      }
      base += length
    }
    for (let code = 0; code < 128; code++) if (seenAscii[code]) chars.add(String.fromCharCode(code))
    return { text: decoder.decode(out.subarray(0, n)), origin: origin.subarray(0, n), usable, chars }
  }

  /** Per code unit: the one code unit it folds to, or -2 when it folds otherwise, or -1 before it is known. */
  readonly #units = new Int32Array(65536).fill(-1)
  /** Characters met for the first time by `buildSection`, for the guard. */
  #fresh = new Set<string>()
  /**
   * Every character met so far by `buildSection`: a section lists a
   * character it folds in place only the first time the folder meets it, so
   * the guard of a later search (`FoldGuard.for`) takes these in.
   */
  readonly met: string[] = []

  #unit(code: number): number {
    let f = this.#units[code]
    if (f !== -1) return f
    f = -2
    // Surrogates, marks, format characters, expansions and kana repeats need the full builder.
    if (code < 0xd800 || code > 0xdfff) {
      const c = String.fromCharCode(code)
      const { kind, text } = this.fold(c)
      if ((kind === FoldKind.Text || kind === FoldKind.Space) && text.length === 1 && text !== PROLONGED_SOUND && text !== ITERATION_MARK) f = text.charCodeAt(0)
      this.#fresh.add(c)
    }
    this.#units[code] = f
    return f
  }

  /**
   * The fold of a section's strings, string by string. A string whose every
   * code unit folds to exactly one (plain text with curly quotes, dashes and
   * precomposed accented letters) is folded in place, white space not
   * collapsed; any other string goes through the full builder and keeps a map
   * of positions.
   */
  buildSection(strings: readonly string[]): SectionFold {
    let total = 0
    for (const s of strings) total += s.length
    let out = new Uint16Array(total + 16)
    const pieces: FoldPiece[] = []
    const chars = new Set<string>(ASCII_CHARS)
    let usable = true
    let n = 0
    let from = 0
    const units = this.#units
    for (const s of strings) {
      const length = s.length
      let i = 0
      for (; i < length; i++) {
        const code = s.charCodeAt(i)
        let f = units[code]
        if (f === -1) f = this.#unit(code)
        if (f < 0) break
        out[n + i] = f
      }
      if (i === length) {
        pieces.push({ foldStart: n, from, origin: null, length })
        n += length
      } else {
        const built = this.build([s])
        if (!built.usable) usable = false
        for (const c of built.chars) chars.add(c)
        if (n + built.text.length + (total - from) > out.length) {
          const bigger = new Uint16Array(2 * (n + built.text.length + total - from))
          bigger.set(out.subarray(0, n))
          out = bigger
        }
        for (let k = 0; k < built.text.length; k++) out[n + k] = built.text.charCodeAt(k)
        pieces.push({ foldStart: n, from, origin: built.origin, length: built.text.length })
        n += built.text.length
      }
      from += length
    }
    for (const c of this.#fresh) {
      chars.add(c)
      this.met.push(c)
    }
    this.#fresh = new Set()
    return { text: decoder.decode(out.subarray(0, n)), pieces, usable, chars }
  }
}

const decoder = new TextDecoder('utf-16le')

const ASCII_CONTROL = /[\x00-\x08\x0e-\x1f\x7f]/
const ASCII_CHARS = Array.from({ length: 128 }, (_, code) => String.fromCharCode(code)).filter((c) => !ASCII_CONTROL.test(c))

/** One string's part of a section fold: in place (`origin` null) or mapped. */
export interface FoldPiece {
  /** Where the piece starts in the folded text. */
  foldStart: number
  /** Where its string starts in the joined strings. */
  from: number
  /** For a mapped piece: the offset in the string that each folded code unit comes from. */
  origin: Int32Array | null
  length: number
}

export interface SectionFold {
  /** The folded strings, joined; white space is collapsed only inside mapped pieces. */
  text: string
  pieces: FoldPiece[]
  usable: boolean
  chars: Set<string>
}

export interface FoldedText {
  text: string
  origin: Int32Array
  usable: boolean
  /** The distinct characters (code points) of the strings. */
  chars: Set<string>
}

let digraphs: string[] | null = null
function asciiDigraphs(): string[] {
  if (!digraphs) {
    digraphs = []
    const letters = 'abcdefghijklmnopqrstuvwxyz'
    for (const a of letters) for (const b of letters) digraphs.push(a + b)
  }
  return digraphs
}

/**
 * Checks that texts the collator finds equal always fold alike, for the
 * characters met so far: every group of mutually equal items among the
 * characters, their folds, the letter pairs and the short pieces of the query
 * must share one fold. Contractions (a Danish "aa" that equals "å") show up
 * here and make the fold unusable. Items are kept sorted by the collator, so
 * that each new character costs a binary search.
 */
export class FoldGuard {
  readonly #folder: Folder
  readonly #compare: (a: string, b: string) => number
  readonly #sorted: string[]
  readonly #folds: Map<string, string>
  readonly #seen: Set<string>
  sound = true

  /**
   * The guard of a search for `query`: a copy of the folder's guard of the
   * letter pairs alone (sorting them is most of the work, and the same for
   * every query) and of the characters the folder has met so far, with the
   * pieces of the query and their folds taken in. The same items, so the
   * same verdict, as `new FoldGuard(folder, collator, query)` given those
   * characters.
   */
  static for(folder: Folder, collator: Intl.Collator, query: string): FoldGuard {
    let base = baseGuards.get(folder)
    if (!base) {
      baseGuards.set(folder, (base = new FoldGuard(folder, collator, '')))
      // Every section lists the ASCII characters: taken in here, they cost the first section of a search nothing.
      base.add(ASCII_CHARS)
    }
    base.add(folder.met)
    const guard = new FoldGuard(folder, collator, base)
    guard.add(queryPieces(query))
    return guard
  }

  constructor(folder: Folder, collator: Intl.Collator, query: string | FoldGuard) {
    this.#folder = folder
    this.#compare = collator.compare
    if (query instanceof FoldGuard) {
      this.#sorted = query.#sorted.slice()
      this.#seen = new Set(query.#seen)
      // Folds depend on the folder alone.
      this.#folds = query.#folds
      this.sound = query.sound
      return
    }
    this.#folds = new Map()
    this.#seen = new Set()
    const items = new Set<string>([''])
    for (const d of asciiDigraphs()) items.add(d)
    for (const piece of queryPieces(query)) items.add(piece)
    for (const item of Array.from(items)) items.add(this.#fold(item))
    this.#sorted = Array.from(items).sort(this.#compare)
    for (let i = 0; this.sound && i < this.#sorted.length; ) {
      const fold = this.#fold(this.#sorted[i])
      let j = i + 1
      for (; j < this.#sorted.length && this.#compare(this.#sorted[i], this.#sorted[j]) === 0; j++)
        if (this.#fold(this.#sorted[j]) !== fold) this.sound = false
      i = j
    }
    for (const item of this.#sorted) this.#seen.add(item)
  }

  #fold(text: string): string {
    let fold = this.#folds.get(text)
    if (fold === undefined) this.#folds.set(text, (fold = this.#folder.foldString(text)))
    return fold
  }

  /** Takes in more characters; false once any of them breaks the promise. */
  add(chars: Iterable<string>): boolean {
    for (const c of chars) {
      if (!this.sound) break
      if (this.#seen.has(c)) continue
      this.#insert(c)
      const fold = this.#fold(c)
      if (!this.#seen.has(fold)) this.#insert(fold)
    }
    return this.sound
  }

  #insert(item: string): void {
    this.#seen.add(item)
    const sorted = this.#sorted
    const compare = this.#compare
    let lo = 0
    let hi = sorted.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (compare(sorted[mid], item) < 0) lo = mid + 1
      else hi = mid
    }
    const fold = this.#fold(item)
    for (let j = lo; j < sorted.length && compare(sorted[j], item) === 0; j++) if (this.#fold(sorted[j]) !== fold) this.sound = false
    sorted.splice(lo, 0, item)
  }
}

/** The guards of the letter pairs alone, by folder. */
const baseGuards = new WeakMap<Folder, FoldGuard>()

/** The pieces of one to three characters of a query. */
function queryPieces(query: string): Set<string> {
  const q = Array.from(query)
  const pieces = new Set<string>()
  for (let len = 1; len <= 3; len++) for (let i = 0; i + len <= q.length; i++) pieces.add(q.slice(i, i + len).join(''))
  return pieces
}

/** Whether the fold is sound for these characters and this query (see `FoldGuard`). */
export function foldIsSound(folder: Folder, collator: Intl.Collator, chars: Iterable<string>, query: string): boolean {
  return new FoldGuard(folder, collator, query).add(chars)
}
