// A search worker: keeps the texts of the sections the page gives it (read
// from their markup, or from their entries in the book's archive, which it
// reads and inflates itself) and searches them, so that a whole-book search
// runs beside the page instead of in its way. It gives exactly what the page
// would: the same bytes decoded the same way, the same matcher, CFIs and
// excerpts.

import { joinCfi } from '../cfi/syntax'
import { decodeText } from '../loaders'
import { BlockCache, readEntryBytes } from '../zip-entry-data'
import { prepareSearch, prepareSectionText, sectionTextMatcher, type MatcherOptions, type SectionTextMatcher } from './search'
import { cfiOfRange, SectionTextCache, type SectionText } from './section-text'
import type { BatchRequest, CancelRequest, FileRequest, KeepRequest, PrepareRequest, SearchReply, SearchRequest } from './search-protocol'
import { holdsCharsXmlForbids, readXhtmlText } from './xhtml-text'

const scope = self as unknown as { postMessage(reply: SearchReply | { batch: SearchReply[] }): void; onmessage: ((event: MessageEvent) => void) | null; name: string }
// The page shares its bound among its workers and says each one's share in the worker's name.
const texts = new SectionTextCache(Number(scope.name.split(' ').pop()) || undefined)
/** The matcher of the search under way: its locale tools and fold guard serve every section of it. */
let current: { key: string; matcher: SectionTextMatcher } | null = null
/** The book's archive, read by larger blocks than the page's (a worker reads many entries in a row). */
let archive: BlockCache | null = null
/** The stretches of the archive this worker's entries lie in. */
let parts: number[][] = []
const BLOCK = 256 * 1024
const BLOCKS = 16
/** How much of each of its stretches of the archive a worker reads at once: all of them in an archive up to `WHOLE_FILE_LIMIT`. */
const READ_AHEAD = BLOCK
const WHOLE_FILE_LIMIT = 4 * 1024 * 1024

/** Rounds of the warm-up run when search is made ready (see `prepareSearch`). */
const WARM_UP_ROUNDS = 400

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
  const part = parts.find(([start, end]) => entry.offset >= start && entry.offset < end)
  if (part) readAhead(archive, [Math.max(part[0], entry.offset + entry.compressedSize), part[1]])
  try {
    const bytes = await readEntryBytes(archive, { ...entry, encrypted: false })
    return bytes && decodeText(bytes)
  } catch {
    return null // the page reads it, and reports what is wrong
  }
}

/** Replies not yet sent, when replies were last sent, and how many more go at once. */
let outbox: SearchReply[] = []
let sentAt = -Infinity
let eager = 0
/** Replies that come together are sent together, at most this long after the first of them (ms): a message each would cost the page more. */
const REPLY_DELAY = 4
/** The first replies to the requests of a message go at once: they are the sections the page shows first. */
const EAGER_REPLIES = 4

function flush(): void {
  if (outbox.length) scope.postMessage(outbox.length === 1 ? outbox[0] : { batch: outbox })
  outbox = []
  sentAt = performance.now()
}

/** Sends a reply: at once among the first to a message or after a pause, else with the others of the moment (in a later task, or once `REPLY_DELAY` has passed). */
function reply(message: SearchReply): void {
  const now = performance.now()
  outbox.push(message)
  if (eager > 0 || now - sentAt >= REPLY_DELAY) {
    eager--
    flush()
  } else if (outbox.length === 1) setTimeout(flush)
}

/**
 * Searches a section and replies at once, not in a later microtask, where
 * it would wait for the section searched next.
 */
async function search({ id, index, query, options, base, markup, entry, bytes }: SearchRequest): Promise<void> {
  let dropped: number[] = []
  let text: SectionText | null | undefined = markup === undefined && !bytes ? texts.get(index) : undefined
  if (!text) {
    const source = markup ?? (bytes ? decodeBytes(bytes) : entry ? await readEntry(entry) : null)
    if (source === null) return reply({ id, missing: true })
    // Markup whose decoding holds characters XML does not allow is read by the page, which leaves them out.
    text = bytes && holdsCharsXmlForbids(source) ? null : readXhtmlText(source)
    if (!text) return reply({ id, notPlain: true })
    dropped = texts.set(index, text)
  }
  const key = JSON.stringify([query, options])
  if (current?.key !== key) current = { key, matcher: sectionTextMatcher(options) }
  const found = text
  const hits = Array.from(current.matcher(found, query), ({ range, excerpt }) => ({ cfi: joinCfi(base, cfiOfRange(found, range)), excerpt }))
  reply({ id, hits, dropped: dropped.filter((d) => d !== index || !texts.get(index)) })
}

/** Requests not yet begun, in the order they came; `running` are under way (the next one reads while one searches). */
const queue: SearchRequest[] = []
let running = 0
const AT_ONCE = 2

/** Sections to read into kept texts while no request waits (see `FileRequest.ahead`), and the options of the search made ready. */
let ahead: NonNullable<FileRequest['ahead']> = []
let prepared: MatcherOptions | undefined
let readingAhead = false

function pump(): void {
  while (running < AT_ONCE && queue.length) {
    const request = queue.shift()!
    running++
    search(request)
      .catch((error) => reply({ id: request.id, error: String((error as Error)?.stack ?? error) }))
      .finally(() => {
        running--
        pump()
      })
  }
  if (!running && !queue.length && ahead.length && !readingAhead) {
    readingAhead = true
    readNextAhead().finally(() => {
      readingAhead = false
      // A task later, so that requests that came meanwhile go first.
      setTimeout(pump)
    })
  }
}

/** Reads the next section waiting in `ahead` into a kept text; stops once the texts would outgrow their bound. */
async function readNextAhead(): Promise<void> {
  const next = ahead.shift()
  if (!next || texts.get(next.index)) return
  const source = await readEntry(next.entry)
  // A request for it may have read it meanwhile.
  if (source !== null && !texts.get(next.index) && keepAhead(next.index, readXhtmlText(source)) === 'full') ahead = []
}

/** Keeps a text read ahead of a search, folded for the search made ready, unless it would outgrow the texts' bound. */
function keepAhead(index: number, text: SectionText | null): 'kept' | 'full' | 'not plain' {
  if (!text) return 'not plain'
  if (texts.size + text.size > texts.limit) return 'full'
  texts.set(index, text)
  if (prepared) prepareSectionText(text, prepared)
  return 'kept'
}

/** Starts reading the first `length` bytes of a stretch of the archive that this worker's entries lie in (see `SearchPool`). */
function readAhead(cache: BlockCache, [start, end]: number[], length = READ_AHEAD): void {
  end = Math.min(end, start + length)
  for (let at = start - (start % BLOCK); at < end; at += BLOCK) cache.read(at, at + 1).catch(() => {})
}

function handle(data: SearchRequest | PrepareRequest | FileRequest | CancelRequest | KeepRequest): void {
  try {
    if ('keep' in data) {
      const source = decodeBytes(data.bytes)
      const kept = keepAhead(data.keep, holdsCharsXmlForbids(source) ? null : readXhtmlText(source))
      return reply({ id: data.id, kept: kept === 'kept', full: kept === 'full' })
    } else if ('prepare' in data) {
      // A worker has time to spare before the query comes (it searches nothing else), and it meets the code cold.
      prepareSearch(data.prepare, WARM_UP_ROUNDS)
      prepared = data.prepare
    } else if ('file' in data) {
      archive = data.file ? new BlockCache(data.file, BLOCK, BLOCKS) : null
      parts = data.parts ?? []
      ahead = (archive && data.ahead) || []
      if (archive) for (const part of parts) readAhead(archive, part, archive.file.size <= WHOLE_FILE_LIMIT ? Infinity : READ_AHEAD)
      pump()
    } else if ('cancel' in data) {
      for (const { id } of queue.splice(0)) reply({ id, missing: true })
    } else {
      queue.push(data)
      pump()
      return
    }
    reply({ id: data.id })
  } catch (error) {
    reply({ id: data.id, error: String((error as Error)?.stack ?? error) })
  }
}

scope.onmessage = ({ data }: MessageEvent<SearchRequest | PrepareRequest | FileRequest | CancelRequest | KeepRequest | BatchRequest>) => {
  eager = EAGER_REPLIES
  if ('batch' in data) for (const message of data.batch) handle(message)
  else handle(data)
}
