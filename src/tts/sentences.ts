// Splits a section document (or a part of one) into the sentences that
// read-aloud speaks, one block (paragraph, heading, list item...) at a time,
// so that a heading never runs into the paragraph after it. Each sentence
// knows its text and can give the DOM range of itself or of any part of it.
// Text that is not read is left out: what is not displayed, ruby
// annotations, and (unless asked for) note references and page markers.

import type { MakeRange, TextWalker } from '../engine/search/text-walker'

const BLOCKS = new Set([
  'address', 'article', 'aside', 'blockquote', 'body', 'caption', 'dd', 'div', 'dl', 'dt', 'figcaption', 'figure',
  'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'li', 'main', 'nav', 'ol', 'p', 'pre', 'section',
  'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'ul',
])

const OPS_NS = 'http://www.idpf.org/2007/ops'

export interface Sentence {
  /** The sentence as spoken. */
  text: string
  /** The DOM range of the sentence's characters [start, end), offsets into `text`. */
  rangeOf(start?: number, end?: number): Range
}

export interface SentenceOptions {
  /** Reads note references and page-number markers too; they are skipped by default. */
  readNotes?: boolean
}

function words(value: string | null): string[] {
  return value ? value.trim().split(/\s+/) : []
}

/** The `epub:type` words of an element, in XHTML (namespaced) and HTML (plain attribute) documents alike. */
function epubTypes(el: Element): string[] {
  return words(el.getAttributeNS(OPS_NS, 'type') || el.getAttribute('epub:type'))
}

/** A footnote mark as a link shows it: "1", "[12]", "*", "†", "iv", "a". */
const NOTE_MARK = /^\s*[[(]?(?:\d{1,3}|[*†‡§¶]{1,3}|[ivxlc]{1,5}|[a-z])[\])]?\s*$/i

const isRaised = (el: Element | null) => !!el && /^(sup|sub)$/i.test(el.localName)

/** Whether the element is a note reference or a page-number marker. */
export function isNoteOrPageMarker(el: Element): boolean {
  const types = epubTypes(el)
  const roles = words(el.getAttribute('role'))
  if (types.includes('noteref') || types.includes('pagebreak')) return true
  if (roles.includes('doc-noteref') || roles.includes('doc-pagebreak')) return true
  // Books converted without semantics mark notes as raised, short links.
  if (el.localName.toLowerCase() !== 'a' || !el.hasAttribute('href')) return false
  if (!NOTE_MARK.test(el.textContent ?? '')) return false
  const only = el.children.length === 1 ? el.firstElementChild : null
  return isRaised(el.parentElement) || isRaised(only)
}

/** Whether the element's text is never read: not displayed, or a ruby annotation. */
function isUnread(el: Element): boolean {
  const name = el.localName.toLowerCase()
  if (name === 'rt' || name === 'rp' || el.hasAttribute('hidden')) return true
  return el.ownerDocument.defaultView?.getComputedStyle(el).display === 'none'
}

interface Placement {
  block: Element | null
  skipped: boolean
}

/** Finds, for text in an element, its block and whether it is skipped; remembers the answer per element. */
function placer(readNotes: boolean): (el: Element | null) => Placement {
  const known = new Map<Element, Placement>()
  const place = (el: Element | null): Placement => {
    if (!el) return { block: null, skipped: false }
    let found = known.get(el)
    if (found) return found
    const outer = place(el.parentElement)
    const skipped = outer.skipped || isUnread(el) || (!readNotes && isNoteOrPageMarker(el))
    found = { block: BLOCKS.has(el.localName.toLowerCase()) ? el : outer.block, skipped }
    known.set(el, found)
    return found
  }
  return place
}

interface Piece {
  /** Index of the string in the walker's list. */
  index: number
  /** Where the string starts in the block's text. */
  at: number
}

/** Maps offsets in a block's joined text back to (string index, offset). */
function locate(pieces: Piece[], strings: string[], offset: number, isEnd: boolean): [number, number] {
  let lo = 0
  let hi = pieces.length - 1
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (pieces[mid].at < offset || (!isEnd && pieces[mid].at === offset)) lo = mid
    else hi = mid - 1
  }
  const piece = pieces[lo]
  return [piece.index, Math.min(offset - piece.at, strings[piece.index].length)]
}

const segmenters = new Map<string, Intl.Segmenter>()

/** The sentence or word segmenter of a language (English for a tag the platform refuses), made once. */
export function segmenterFor(lang: string | undefined, granularity: 'sentence' | 'word' = 'sentence'): Intl.Segmenter {
  const key = `${granularity} ${lang ?? ''}`
  let segmenter = segmenters.get(key)
  if (!segmenter) {
    try {
      segmenter = new Intl.Segmenter(lang || undefined, { granularity })
    } catch {
      segmenter = new Intl.Segmenter('en', { granularity })
    }
    segmenters.set(key, segmenter)
  }
  return segmenter
}

/**
 * Makes the segmenters of a language ready and runs them once, so that the
 * first "Read aloud" does not wait for the platform to load their data.
 */
export function prepareSentences(lang: string | undefined): void {
  for (const granularity of ['sentence', 'word'] as const) Array.from(segmenterFor(lang, granularity).segment('One. Two three.'))
}

/**
 * The sentences of the text of a document or a range, in reading order,
 * without those that hold no letter or digit.
 */
export function splitSentences(source: Document | Range, walk: TextWalker, lang: string | undefined, options: SentenceOptions = {}): Sentence[] {
  const segmenter = segmenterFor(lang)
  const place = placer(options.readNotes ?? false)
  const result = Array.from(
    walk(source, function* (strings: string[], makeRange: MakeRange) {
      const sentences: Sentence[] = []
      let pieces: Piece[] = []
      let text = ''
      let block: Element | null | undefined
      const flush = () => {
        if (!pieces.length) return
        const blockPieces = pieces
        for (const { segment, index } of segmenter.segment(text)) {
          const lead = segment.length - segment.trimStart().length
          const spoken = segment.trim()
          if (!/[\p{L}\p{N}]/u.test(spoken)) continue
          const start = index + lead
          sentences.push({
            text: spoken,
            rangeOf: (from = 0, to = spoken.length) => {
              const [a, b] = locate(blockPieces, strings, start + from, false)
              const [c, d] = locate(blockPieces, strings, start + Math.min(to, spoken.length), true)
              return makeRange(a, b, c, d)
            },
          })
        }
        pieces = []
        text = ''
      }
      for (let index = 0; index < strings.length; index++) {
        const node = makeRange(index, 0, index, 0).startContainer
        const { block: owner, skipped } = place(node.parentElement)
        if (skipped) continue
        if (owner !== block) flush()
        block = owner
        pieces.push({ index, at: text.length })
        text += strings[index]
      }
      flush()
      yield sentences
    }),
  )
  return result[0] ?? []
}
