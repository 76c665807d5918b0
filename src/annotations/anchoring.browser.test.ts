/*
 * Checks the path from a DOM range to a stored quote and back again, using real browser documents,
 * tree walkers and ranges. The helpers parse small XHTML sections, pick ranges by their text, and
 * wrap an array of documents as the book that `anchorRecord` asks for sections and CFIs. The first
 * group covers offsets, quotes and the choice between repeated passages. The second makes one
 * record against an old edition and anchors it in other arrays of documents that play the new
 * editions. Both groups share the `first` document, so a change to its markup shifts offsets and
 * CFIs throughout.
 */
import { describe, expect, it } from 'vitest'
import { cfiFromRange, joinCfi, parseCfi, rangeFromCfi, sectionIndexCfi, type CfiPath, type CfiRange } from '../engine/cfi'
import { anchorRecord, DocumentText, findQuote, quoteFromRange, type AnchorBook } from './anchoring'

/**
 * Parsed as XML, so `body` must be well formed. The head comes first, which makes the body step
 * `/4` in the CFIs below.
 */
const xhtml = (body: string) =>
  new DOMParser().parseFromString(`<html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title></head><body>${body}</body></html>`, 'application/xhtml+xml')

/** A range over the n-th occurrence of `text` inside one text node. */
function rangeOfText(doc: Document, text: string, occurrence = 0): Range {
  // The search looks within single text nodes, and `occurrence` counts from 0 over the whole body.
  // In `first`, "Call me Ishmael" is therefore found only in the last paragraph, because `<em>`
  // splits the earlier one.
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT)
  let seen = 0
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    for (let at = node.nodeValue!.indexOf(text); at >= 0; at = node.nodeValue!.indexOf(text, at + 1)) {
      if (seen++ < occurrence) continue
      const range = doc.createRange()
      range.setStart(node, at)
      range.setEnd(node, at + text.length)
      return range
    }
  }
  throw new Error(`no ${text}`)
}

/** Sections as the view names them: CFIs "/6/2", "/6/4", … joined with the CFI inside the document. */
function bookOf(docs: Document[]): AnchorBook {
  return {
    sectionCount: docs.length,
    async resolve(cfi) {
      const parsed = parseCfi(cfi)
      // A point CFI parses to a list of paths, a range CFI to an object whose `parent` holds the
      // shared ones. The first path names the section (`/6/4` is index 1) and the rest leads into
      // its document.
      const [first, ...rest] = Array.isArray(parsed) ? parsed : (parsed as CfiRange).parent
      const index = sectionIndexCfi.toIndex(first)
      if (!docs[index]) return null
      const inner = Array.isArray(parsed) ? (rest as CfiPath) : { ...(parsed as CfiRange), parent: rest }
      try {
        return { index, range: rangeFromCfi(docs[index], inner) }
      } catch {
        // A path that does not fit still reports its section, so the search for the quote can
        // begin there.
        return { index, range: null }
      }
    },
    document: async (index) => docs[index] ?? null,
    cfi: (index, range) => joinCfi(sectionIndexCfi.fromIndex(index), cfiFromRange(range)),
  }
}

/**
 * The uneven white space is deliberate input for the collapsing test. No space stands between the
 * two paragraphs, which is why the expected text has "long.It".
 */
const first = xhtml('<h1>Loomings</h1>\n  <p>Call me <em>Ishmael</em>.   Some years ago,\n never mind how long.</p><p>It is a way I have. Call me Ishmael again.</p>')

describe('document text', () => {
  it('collapses white space across nodes and maps offsets both ways', () => {
    const text = DocumentText.of(first)
    expect(text.text).toBe('Loomings Call me Ishmael. Some years ago, never mind how long.It is a way I have. Call me Ishmael again.')
    for (const word of ['Some years', 'never', 'Ishmael', 'again']) {
      const range = rangeOfText(first, word)
      // Offsets go from DOM to text and back. "Ishmael" is [17, 24), and 24 is also where the next
      // text node starts, so it exercises a boundary between nodes.
      const start = text.offsetOf(range.startContainer, range.startOffset)
      const end = text.offsetOf(range.endContainer, range.endOffset)
      expect(text.text.slice(start, end)).toBe(word)
      expect(text.rangeOf(first, start, end)!.toString()).toBe(word)
    }
  })

  it('makes a quote with context from a range that crosses elements', () => {
    const range = first.createRange()
    // Offset 5 is the "m" of "Call me ", and offset 8 comes just after "Some" in a node that
    // starts with a full stop and three spaces. Those spaces count as one in the quote.
    range.setStart(rangeOfText(first, 'me').startContainer, 5)
    range.setEnd(rangeOfText(first, 'Some').startContainer, 8)
    expect(quoteFromRange(range, 10)).toEqual({ exact: 'me Ishmael. Some', prefix: 'ings Call ', suffix: ' years ago' })
  })

  it('finds the occurrence whose context fits best', () => {
    // The last occurrence matches all 18 characters of context, the opening one only the space
    // before it, so the later passage wins.
    const again = findQuote(first, { exact: 'Call me Ishmael', prefix: 'way I have. ', suffix: ' again' })!
    expect(again.toString()).toBe('Call me Ishmael')
    expect(again.startContainer.nodeValue).toContain('It is a way')
    const opening = findQuote(first, { exact: 'Call me Ishmael', prefix: 'Loomings ', suffix: '. Some' })!
    expect(opening.startContainer.nodeValue).toBe('Call me ')
    expect(findQuote(first, { exact: 'Call me Queequeg', prefix: '', suffix: '' })).toBeNull()
  })
})

describe('re-anchoring a record', () => {
  const oldEdition = [xhtml('<p>Title page.</p>'), first]
  const range = rangeOfText(first, 'It is a way I have')
  const record = { kind: 'highlight' as const, cfi: bookOf(oldEdition).cfi(1, range), quote: quoteFromRange(range) }

  it('keeps a CFI that still names its text', async () => {
    expect(await anchorRecord(record, bookOf(oldEdition))).toEqual({ status: 'found', index: 1 })
  })

  it('finds the quote again when a new edition moved the text, in its section or in another one', async () => {
    // The added foreword pushes the passage down a paragraph. The old CFI still fits, but now
    // covers "Call me Ishmael. S", so the text has to be compared, not just the path.
    const inserted = xhtml('<h1>Loomings</h1><p>A new foreword.</p><p>Call me Ishmael. Some years ago, never mind how long.</p><p>It is a way I have. Call me Ishmael again.</p>')
    const moved = await anchorRecord(record, bookOf([oldEdition[0], inserted]))
    expect(moved).toMatchObject({ status: 'moved', index: 1 })
    const book = bookOf([oldEdition[0], inserted])
    const resolved = await book.resolve((moved as { cfi: string }).cfi)
    expect(resolved!.range!.toString()).toBe('It is a way I have')

    // Section 1 no longer has the quote, so the search goes outward from it and finds the passage
    // in section 2.
    const split = [xhtml('<p>Title page.</p>'), xhtml('<p>Only a preface now.</p>'), inserted]
    const elsewhere = await anchorRecord(record, bookOf(split))
    expect(elsewhere).toMatchObject({ status: 'moved', index: 2 })
  })

  it('reports a quote found nowhere, and a CFI that names no section', async () => {
    const rewritten = [xhtml('<p>Title page.</p>'), xhtml('<p>Entirely different text.</p>')]
    expect(await anchorRecord(record, bookOf(rewritten))).toEqual({ status: 'not-found' })
    // `/6/40` is index 19, which this book lacks, so the search starts at section 0. The result is
    // "moved" although the text is where it was, because the CFI had to be replaced.
    expect(await anchorRecord({ ...record, cfi: 'epubcfi(/6/40!/4/2,/1:0,/1:3)' }, bookOf(oldEdition))).toMatchObject({ status: 'moved', index: 1 })
  })

  it('a bookmark moves to the start of its quote', async () => {
    const page = rangeOfText(first, 'It is a way I have')
    // A collapsed range gives a point CFI, which holds no text itself; the check reads the text
    // that follows it.
    page.collapse(true)
    const bookmark = { kind: 'bookmark' as const, cfi: bookOf(oldEdition).cfi(1, page), quote: quoteFromRange(rangeOfText(first, 'It is a way I have')) }
    expect(await anchorRecord(bookmark, bookOf(oldEdition))).toMatchObject({ status: 'found' })
    const inserted = [oldEdition[0], xhtml('<p>New.</p><p>It is a way I have.</p>')]
    const moved = (await anchorRecord(bookmark, bookOf(inserted))) as { cfi: string }
    // Section 1 (`/6/4`), body (`/4`), second paragraph (`/4`), start of its first text node
    // (`/1:0`): a point, where a highlight would give a range.
    expect(moved.cfi).toBe('epubcfi(/6/4!/4/4/1:0)')
  })
})
