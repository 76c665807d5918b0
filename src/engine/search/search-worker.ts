// A search worker: keeps the texts of the sections the page gives it (read
// from their markup, or from their entries in the book's archive, which it
// reads and inflates itself) and searches them, so that a whole-book search
// runs beside the page instead of in its way. It gives exactly what the page
// would: the same bytes decoded the same way, the same matcher, CFIs and
// excerpts.

import { joinCfi } from '../cfi/syntax'
import { decodeText } from '../loaders'
import { BlockCache, readEntryBytes } from '../zip-entry-data'
import { prepareSearch, sectionTextMatcher, type SectionTextMatcher } from './search'
import { cfiOfRange, SectionTextCache, type SectionText } from './section-text'
import type { CancelRequest, FileRequest, PrepareRequest, SearchReply, SearchRequest } from './search-protocol'
import { holdsCharsXmlForbids, readXhtmlText } from './xhtml-text'

const scope = self as unknown as { postMessage(reply: SearchReply): void; onmessage: ((event: MessageEvent) => void) | null; name: string }
// The page shares its bound among its workers and says each one's share in the worker's name.
const texts = new SectionTextCache(Number(scope.name.split(' ').pop()) || undefined)
/** The matcher of the search under way: its locale tools and fold guard serve every section of it. */
let current: { key: string; matcher: SectionTextMatcher } | null = null
/** The book's archive, read by larger blocks than the page's (a worker reads many entries in a row). */
let archive: BlockCache | null = null
/** The stretch of the archive this worker's entries lie in. */
let part: number[] | null = null
const BLOCK = 256 * 1024
const BLOCKS = 16
/** How much of its stretch of the archive a worker reads at once: all of it in an archive up to `WHOLE_FILE_LIMIT`. */
const READ_AHEAD = BLOCK
const WHOLE_FILE_LIMIT = 4 * 1024 * 1024

const decoders = new Map<string, TextDecoder>()

/** Markup given as bytes, decoded as the book's reader decodes them. */
function decodeBytes({ bytes, encoding }: NonNullable<SearchRequest['bytes']>): string {
  let decoder = decoders.get(encoding)
  if (!decoder) decoders.set(encoding, (decoder = new TextDecoder(encoding)))
  return decoder.decode(bytes)
}

/** The markup of an archive entry, as the page's loader decodes it; null when it cannot be read here. */
async function readEntry(entry: NonNullable<SearchRequest['entry']>): Promise<string | null> {
  if (!archive) return null
  // The entries that follow are mostly read next.
  if (part) readAhead(archive, [Math.max(part[0], entry.offset + entry.compressedSize), part[1]])
  try {
    const bytes = await readEntryBytes(archive, { ...entry, encrypted: false })
    return bytes && decodeText(bytes)
  } catch {
    return null // the page reads it, and reports what is wrong
  }
}

/**
 * Searches a section and sends the reply at once, not in a later microtask,
 * where it would wait for the section searched next.
 */
async function search({ id, index, query, options, base, markup, entry, bytes }: SearchRequest): Promise<void> {
  let dropped: number[] = []
  let text: SectionText | null | undefined = markup === undefined && !bytes ? texts.get(index) : undefined
  if (!text) {
    const source = markup ?? (bytes ? decodeBytes(bytes) : entry ? await readEntry(entry) : null)
    if (source === null) return scope.postMessage({ id, missing: true })
    // Markup whose decoding holds characters XML does not allow is read by the page, which leaves them out.
    text = bytes && holdsCharsXmlForbids(source) ? null : readXhtmlText(source)
    if (!text) return scope.postMessage({ id, notPlain: true })
    dropped = texts.set(index, text)
  }
  const key = JSON.stringify([query, options])
  if (current?.key !== key) current = { key, matcher: sectionTextMatcher(options) }
  const found = text
  const hits = Array.from(current.matcher(found, query), ({ range, excerpt }) => ({ cfi: joinCfi(base, cfiOfRange(found, range)), excerpt }))
  scope.postMessage({ id, hits, dropped: dropped.filter((d) => d !== index || !texts.get(index)) })
}

/** Requests not yet begun, in the order they came; `running` are under way (the next one reads while one searches). */
const queue: SearchRequest[] = []
let running = 0
const AT_ONCE = 2

function pump(): void {
  while (running < AT_ONCE && queue.length) {
    const request = queue.shift()!
    running++
    search(request)
      .catch((error) => scope.postMessage({ id: request.id, error: String((error as Error)?.stack ?? error) }))
      .finally(() => {
        running--
        pump()
      })
  }
}

/** Starts reading the first `length` bytes of a stretch of the archive that this worker's entries lie in (see `SearchPool`). */
function readAhead(cache: BlockCache, [start, end]: number[], length = READ_AHEAD): void {
  end = Math.min(end, start + length)
  for (let at = start - (start % BLOCK); at < end; at += BLOCK) cache.read(at, at + 1).catch(() => {})
}

scope.onmessage = ({ data }: MessageEvent<SearchRequest | PrepareRequest | FileRequest | CancelRequest>) => {
  try {
    if ('prepare' in data) {
      prepareSearch(data.prepare)
    } else if ('file' in data) {
      archive = data.file ? new BlockCache(data.file, BLOCK, BLOCKS) : null
      part = data.part ?? null
      if (archive && part) readAhead(archive, part, archive.file.size <= WHOLE_FILE_LIMIT ? Infinity : READ_AHEAD)
    } else if ('cancel' in data) {
      for (const { id } of queue.splice(0)) scope.postMessage({ id, missing: true })
    } else {
      queue.push(data)
      pump()
      return
    }
    scope.postMessage({ id: data.id })
  } catch (error) {
    scope.postMessage({ id: data.id, error: String((error as Error)?.stack ?? error) })
  }
}
