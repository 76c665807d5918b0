// Splits a section document into the sentences that read-aloud speaks, one
// block (paragraph, heading, list item...) at a time, so that a heading never
// runs into the paragraph after it. Each sentence knows its text and can give
// the DOM range of itself or of any part of it.

import type { MakeRange, TextWalker } from '../engine/search/text-walker'

const BLOCKS = new Set([
  'address', 'article', 'aside', 'blockquote', 'body', 'caption', 'dd', 'div', 'dl', 'dt', 'figcaption', 'figure',
  'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'li', 'main', 'nav', 'ol', 'p', 'pre', 'section',
  'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'ul',
])

export interface Sentence {
  /** The sentence as spoken. */
  text: string
  /** The DOM range of the sentence's characters [start, end), offsets into `text`. */
  rangeOf(start?: number, end?: number): Range
}

function blockOf(node: Node): Element | null {
  for (let el = node.parentElement; el; el = el.parentElement) if (BLOCKS.has(el.localName.toLowerCase())) return el
  return null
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

function segmenterFor(lang: string | undefined): Intl.Segmenter {
  try {
    return new Intl.Segmenter(lang || undefined, { granularity: 'sentence' })
  } catch {
    return new Intl.Segmenter('en', { granularity: 'sentence' })
  }
}

/** The sentences of the document's text, in reading order, without those that are only white space. */
export function splitSentences(doc: Document, walk: TextWalker, lang: string | undefined): Sentence[] {
  const segmenter = segmenterFor(lang)
  const result = Array.from(
    walk(doc, function* (strings: string[], makeRange: MakeRange) {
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
        const owner = blockOf(node)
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
