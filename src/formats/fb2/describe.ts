// The description of a FictionBook (its metadata and cover) read without its
// text. A FictionBook keeps its description before the first body, so only
// that part goes through the XML parser, together with the opening of the
// first body, which shows that the book would open; the cover is found among
// the binaries by its id. When the file is laid out otherwise, or anything
// before the first body's first element is not plain well-formed XML, the
// quick read gives up and the caller opens the whole book, which decides.

import { BinaryStore } from './binaries'
import { coverId, readMetadata, type FictionBookMetadata } from './metadata'
import { extractBinaries, findBinary, parserErrors, withoutDeclaration } from './parse'

/** What a quick read gives: the metadata the whole book would have, and its cover. */
export interface FictionBookDescription {
  metadata: FictionBookMetadata
  getCover(): Promise<Blob | null>
  destroy(): void
}

const NAME = '[A-Za-z_][\\w.-]*'
const ROOT = new RegExp(`<((?:${NAME}:)?FictionBook)[\\s/>]`, 'y')
const BODY = new RegExp(`<((?:${NAME}:)?body)(?:\\s[^>]*)?>`, 'g')
const START_TAG = new RegExp(`<((?:${NAME}:)?${NAME})(?:\\s[^>]*?)?(/?)>`, 'y')

/** Where the first element of a body's content starts and ends, past text and comments; null when the content begins otherwise. */
function firstElement(text: string, from: number): { end: number; name: string; empty: boolean } | null {
  let at = text.indexOf('<', from)
  while (at >= 0 && text.startsWith('<!--', at)) {
    const close = text.indexOf('-->', at + 4)
    if (close < 0) return null
    at = text.indexOf('<', close + 3)
  }
  if (at < 0) return null
  START_TAG.lastIndex = at
  const tag = START_TAG.exec(text)
  return tag ? { end: START_TAG.lastIndex, name: tag[1], empty: tag[2] === '/' } : null
}

/** Reads the description of FictionBook text, or gives null when only the whole book can tell. */
export function describeFictionBook(source: string): FictionBookDescription | null {
  const text = withoutDeclaration(source)
  const start = text.search(/\S/)
  ROOT.lastIndex = start
  const root = start >= 0 ? ROOT.exec(text) : null
  if (!root) return null
  BODY.lastIndex = start
  const body = BODY.exec(text)
  if (!body || body[0].endsWith('/>')) return null
  const head = text.slice(0, body.index)
  // Character data reads differently once a damaged book is repaired: such books are read whole.
  if (head.includes('<![CDATA[')) return null
  const first = firstElement(text, body.index + body[0].length)
  if (!first) return null

  // The head, the opening of the first body and its first element, closed.
  const opening = text.slice(body.index, first.end)
  const closing = `${first.empty ? '' : `</${first.name}>`}</${body[1]}></${root[1]}>`
  const doc = new DOMParser().parseFromString(extractBinaries(head).text + opening + closing, 'application/xml')
  if (parserErrors(doc).length) return null
  const element = doc.documentElement
  const ns = element.namespaceURI
  const firstBody = element.lastElementChild
  if (element.localName !== 'FictionBook' || firstBody?.localName !== 'body' || firstBody.namespaceURI !== ns || !firstBody.firstElementChild) return null
  let description: Element | null = null
  for (let el = element.firstElementChild; el && !description; el = el.nextElementSibling) if (el.localName === 'description' && el.namespaceURI === ns) description = el
  if (!description) return null

  const metadata = readMetadata(element, ns)
  const id = coverId(element, ns)
  return {
    metadata,
    async getCover() {
      const raw = id ? findBinary(text, id) : null
      return raw ? new BinaryStore(new Map([[raw.id, raw]])).blob(raw.id) : null
    },
    destroy() {},
  }
}
