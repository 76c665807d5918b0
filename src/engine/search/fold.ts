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
    let out = new Uint16Array(Math.max(16, total + (total >> 3)))
    let origin = new Int32Array(out.length)
    let n = 0
    let usable = true
    let lastSpace = false
    let last = ''
    const chars = new Set<string>()
    const ascii = this.#ascii
    const push = (code: number, from: number) => {
      if (n === out.length) {
        const bigger = new Uint16Array(out.length * 2)
        bigger.set(out)
        out = bigger
        const biggerOrigin = new Int32Array(out.length)
        biggerOrigin.set(origin)
        origin = biggerOrigin
      }
      out[n] = code
      origin[n++] = from
    }
    let base = 0
    for (const s of strings) {
      let prevKind: FoldKind | -1 = -1 // start of a string: a new segment
      for (let i = 0; i < s.length; i++) {
        const code = s.charCodeAt(i)
        const at = base + i
        if (code < 128) {
          const f = ascii[code]
          if (f >= 0) {
            push(f, at)
            lastSpace = false
            last = ''
            prevKind = FoldKind.Text
          } else if (f === -1) {
            if (!lastSpace) push(32, at)
            lastSpace = true
            last = ''
            // Controls among the white space (tab, line breaks) end a grapheme before a mark.
            prevKind = code === 32 ? FoldKind.Space : FoldKind.Empty
          } else {
            usable = false
            prevKind = FoldKind.Empty
          }
          chars.add(s[i])
          continue
        }
        const start = i
        let c = s[i]
        if (code >= 0xd800 && code <= 0xdbff && i + 1 < s.length) {
          const next = s.charCodeAt(i + 1)
          if (next >= 0xdc00 && next <= 0xdfff) c = s.slice(i, ++i + 1)
        }
        chars.add(c)
        const { kind, text } = this.fold(c)
        switch (kind) {
          case FoldKind.Text: {
            let t = text
            if (last && (t === PROLONGED_SOUND || t === ITERATION_MARK)) t = t === ITERATION_MARK ? last : (KANA_VOWEL.get(last) ?? t)
            for (let k = 0; k < t.length; k++) push(t.charCodeAt(k), at)
            lastSpace = false
            last = t.length === 1 && isHiragana(t) ? t : ''
            break
          }
          case FoldKind.Space:
            if (!lastSpace) push(32, at)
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
      base += s.length
    }
    let text = ''
    for (let k = 0; k < n; k += 8192) text += String.fromCharCode.apply(null, out.subarray(k, Math.min(n, k + 8192)) as unknown as number[])
    return { text, origin: origin.subarray(0, n), usable, chars }
  }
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
 * Whether, for the given characters and query, texts the collator finds equal
 * always fold alike: every group of mutually equal items among the
 * characters, their folds, the letter pairs and the short pieces of the query
 * must share one fold. Contractions (a Danish "aa" that equals "å") show up
 * here and make the fold unusable.
 */
export function foldIsSound(folder: Folder, collator: Intl.Collator, chars: Iterable<string>, query: string): boolean {
  const folds = new Map<string, string>()
  const foldOf = (text: string) => {
    let fold = folds.get(text)
    if (fold === undefined) folds.set(text, (fold = folder.foldString(text)))
    return fold
  }
  const items = new Set<string>([''])
  for (const c of chars) {
    items.add(c)
    items.add(foldOf(c))
  }
  for (const d of asciiDigraphs()) items.add(d)
  const q = Array.from(query)
  for (let len = 1; len <= 3; len++) for (let i = 0; i + len <= q.length; i++) items.add(q.slice(i, i + len).join(''))
  const sorted = Array.from(items).sort(collator.compare)
  for (let i = 0; i < sorted.length; ) {
    const fold = foldOf(sorted[i])
    let j = i + 1
    for (; j < sorted.length && collator.compare(sorted[i], sorted[j]) === 0; j++) if (foldOf(sorted[j]) !== fold) return false
    i = j
  }
  return true
}
