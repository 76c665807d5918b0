// A search worker: keeps the texts of the sections the page gives it (read
// from their markup) and searches them, so that a whole-book search runs
// beside the page instead of in its way. It gives exactly what the page
// would: the same matcher, CFIs and excerpts.

import { joinCfi } from '../cfi/syntax'
import { prepareSearch, sectionTextMatcher, type SectionTextMatcher } from './search'
import { cfiOfRange, SectionTextCache } from './section-text'
import type { PrepareRequest, SearchReply, SearchRequest } from './search-protocol'
import { readXhtmlText } from './xhtml-text'

const scope = self as unknown as { postMessage(reply: SearchReply): void; onmessage: ((event: MessageEvent) => void) | null; name: string }
// The page shares its bound among its workers and says each one's share in the worker's name.
const texts = new SectionTextCache(Number(scope.name.split(' ').pop()) || undefined)
/** The matcher of the search under way: its locale tools and fold guard serve every section of it. */
let current: { key: string; matcher: SectionTextMatcher } | null = null

function search({ id, index, query, options, base, markup }: SearchRequest): SearchReply {
  let dropped: number[] = []
  let text = texts.get(index)
  if (markup !== undefined) {
    const read = readXhtmlText(markup)
    if (!read) return { id, notPlain: true }
    text = read
    dropped = texts.set(index, read)
  }
  if (!text) return { id, missing: true }
  const key = JSON.stringify([query, options])
  if (current?.key !== key) current = { key, matcher: sectionTextMatcher(options) }
  const hits = Array.from(current.matcher(text, query), ({ range, excerpt }) => ({ cfi: joinCfi(base, cfiOfRange(text!, range)), excerpt }))
  return { id, hits, dropped: dropped.filter((d) => d !== index || !texts.get(index)) }
}

scope.onmessage = ({ data }: MessageEvent<SearchRequest | PrepareRequest>) => {
  try {
    if ('prepare' in data) {
      prepareSearch(data.prepare)
      scope.postMessage({ id: data.id })
    } else scope.postMessage(search(data))
  } catch (error) {
    scope.postMessage({ id: data.id, error: String((error as Error)?.stack ?? error) })
  }
}
