// KF8 (MOBI 8, AZW3): the text is a set of flows (FDST); flow 0 holds the
// parts, each a skeleton with fragments inserted into it (skeleton and
// fragment indexes), the other flows style sheets and SVG. Links point into
// the parts as "kindle:pos:fid:F:off:O" (fragment F of the fragment index,
// offset O after the fragment's insert position, both base 32); resources
// as "kindle:embed:N" (resource record N, from 1) and "kindle:flow:N".

import type { Landmark, NavigationTarget, Rendition, TocItem } from '../../engine/book'
import { parseXml } from '../../engine/xml'
import { byId, flattenToc, splitIdHref, type BookContent, type ContentContext, type SectionInfo, type UseResource } from './content'
import { EXTH_TYPE, NONE, type MOBIHeader } from './headers'
import { readIndex, type IndexEntry } from './indx'
import { parseXHTML } from './markup'
import { NCX_TAG, readNcx } from './ncx'
import { MOBIFormatError } from './errors'
import { latin1, readU32, type PalmDB } from './palmdb'
import type { Resources } from './resources'
import type { BookText } from './text'

const BASE32 = '0123456789ABCDEFGHIJKLMNOPQRSTUV'
export const toBase32 = (n: number, width: number): string => {
  let s = ''
  do {
    s = BASE32[n % 32] + s
    n = Math.floor(n / 32)
  } while (n > 0)
  return s.padStart(width, '0')
}
const fromBase32 = (s: string): number => parseInt(s, 32)

const KINDLE_POS = /^kindle:pos:fid:([0-9a-v]+):off:([0-9a-v]+)/i
const KINDLE_REF = /kindle:(embed|flow):([0-9a-v]+)(?:\?mime=([\w+.\-/]+))?/gi
/** Prefix of the contents-list fragments that stand for a text position. */
const POSITION_FRAGMENT = 'kindle-pos-'
/** Assembled parts kept for link resolution and reloading. */
const PART_CACHE = 4
/** How far back from a position to look for an element to anchor at. */
const ANCHOR_SEARCH = 1 << 16

export const kindlePosHref = (fid: number, off: number): string => `kindle:pos:fid:${toBase32(fid, 4)}:off:${toBase32(off, 10)}`

interface Fragment {
  /** Where in the assembled text the fragment goes. */
  insert: number
  length: number
}

interface Part {
  /** Position of the skeleton in the text, and so of the assembled part. */
  start: number
  skeletonLength: number
  end: number
  fragments: Fragment[]
}

/** What to look for in a part's document to find a text position. */
interface Anchor {
  id?: string
  aid?: string
}

export interface KF8Options extends ContentContext {
  db: PalmDB
  /** Record number of the KF8 record 0. */
  base: number
  header: MOBIHeader
  text: BookText
  resources: Resources
  decoder: TextDecoder
}

export class KF8Content implements BookContent {
  sections: SectionInfo[] = []
  toc: TocItem[] = []
  landmarks: Landmark[] = []
  dir?: string
  rendition?: Rendition
  private parts: Part[] = []
  private fragments: Fragment[] = []
  private flows: [number, number][] = []
  private readonly anchors = new Map<number, Anchor | null>()
  /** Positions the contents list and guide point at, so that assembling a part notes their anchors. */
  private readonly targets: number[] = []
  private readonly cache = new Map<number, Promise<Uint8Array>>()

  private constructor(private readonly o: KF8Options) {}

  static async open(options: KF8Options): Promise<KF8Content> {
    const content = new KF8Content(options)
    await content.init()
    return content
  }

  private async init(): Promise<void> {
    const { db, base, header, decoder } = this.o
    const at = (n: number) => (n === NONE ? null : base + n)
    const skeletonRecord = at(header.skeletonIndex)
    const fragmentRecord = at(header.fragmentIndex)
    if (skeletonRecord === null || fragmentRecord === null) throw new MOBIFormatError('The KF8 book has no skeleton or fragment index')
    const ncxRecord = at(header.ncxIndex)
    const guideRecord = at(header.guideIndex)
    const fdstRecord = at(header.fdst)
    const [skeletons, fragments, ncx, guide, fdst] = await Promise.all([
      readIndex(db, skeletonRecord, decoder),
      readIndex(db, fragmentRecord, decoder),
      ncxRecord === null ? null : readIndex(db, ncxRecord, decoder).catch(() => null),
      guideRecord === null ? null : readIndex(db, guideRecord, decoder).catch(() => null),
      fdstRecord === null ? null : db.record(fdstRecord),
    ])
    this.flows = readFdst(fdst, this.o.text.length)
    this.fragments = fragments.entries.map((e) => ({ insert: parseInt(e.name, 10) || 0, length: e.tags.get(6)?.[1] ?? 0 }))
    this.buildParts(skeletons.entries)
    this.sections = this.parts.map((part, i) => ({ id: String(i), size: part.end - part.start }))
    if (ncx) this.toc = readNcx(ncx, (entry) => this.entryHref(entry))
    if (guide)
      this.landmarks = guide.entries
        .map((entry) => ({ label: guide.cncx(entry.tags.get(1)?.[0]) || entry.name, type: [entry.name], href: this.entryHref(entry) }))
        .filter((l) => l.href)
    for (const href of [...flattenToc(this.toc), ...this.landmarks].map((i) => i.href)) {
      const pos = href ? this.hrefPosition(href) : null
      if (pos !== null) this.targets.push(pos)
    }
    await this.readRendition()
  }

  private buildParts(skeletons: IndexEntry[]): void {
    const textEnd = this.flows[0]?.[1] ?? this.o.text.length
    let next = 0
    for (const skeleton of skeletons) {
      const count = skeleton.tags.get(1)?.[0] ?? 0
      const [start = 0, skeletonLength = 0] = skeleton.tags.get(6) ?? []
      const fragments = this.fragments.slice(next, next + count)
      next += count
      const end = start + skeletonLength + fragments.reduce((sum, f) => sum + f.length, 0)
      if (start >= textEnd) continue
      this.parts.push({ start, skeletonLength, end: Math.min(end, textEnd), fragments })
    }
    if (!this.parts.length) throw new MOBIFormatError('The KF8 book has no readable parts')
  }

  /** The link of an NCX or guide entry: its fragment and offset, or the fragment that holds its text position. */
  private entryHref(entry: IndexEntry): string | null {
    const pos = entry.tags.get(NCX_TAG.kf8Position)
    if (pos && pos.length >= 2) return kindlePosHref(pos[0], pos[1])
    const position = entry.tags.get(NCX_TAG.position)?.[0]
    if (position === undefined) return null
    let f = -1
    for (let i = 0; i < this.fragments.length; i++) if (this.fragments[i].insert <= position) f = i
    return f < 0 ? null : kindlePosHref(f, position - this.fragments[f].insert)
  }

  /** The text position a kindle:pos href points at, or null. */
  private hrefPosition(href: string): number | null {
    const m = href.match(KINDLE_POS)
    if (!m) return null
    const fragment = this.fragments[fromBase32(m[1])]
    return fragment ? fragment.insert + fromBase32(m[2]) : null
  }

  private partAt(position: number): number {
    let lo = 0
    let hi = this.parts.length - 1
    while (lo <= hi) {
      const mid = (lo + hi) >> 1
      const part = this.parts[mid]
      if (position < part.start) hi = mid - 1
      else if (position >= part.end) lo = mid + 1
      else return mid
    }
    return -1
  }

  /** The bytes of a part: its skeleton with every fragment inserted. */
  private partBytes(index: number): Promise<Uint8Array> {
    let bytes = this.cache.get(index)
    if (!bytes) {
      bytes = this.assemble(index)
      this.cache.set(index, bytes)
      bytes.catch(() => this.cache.delete(index))
      for (const key of this.cache.keys()) if (this.cache.size > PART_CACHE && key !== index) this.cache.delete(key)
    } else {
      // Most recently used last.
      this.cache.delete(index)
      this.cache.set(index, bytes)
    }
    return bytes
  }

  private async assemble(index: number): Promise<Uint8Array> {
    const part = this.parts[index]
    const raw = await this.o.text.read(part.start, part.end)
    // The part as a list of slices: inserting splits one slice, copying nothing.
    const pieces: Uint8Array[] = [raw.subarray(0, part.skeletonLength)]
    let length = part.skeletonLength
    let read = part.skeletonLength
    // Fragments usually go in order, each after the last: the search starts where the last one went.
    let cursor = 0
    let cursorStart = 0
    for (const fragment of part.fragments) {
      const data = raw.subarray(read, read + fragment.length)
      read += fragment.length
      const at = Math.max(0, Math.min(length, fragment.insert - part.start))
      if (at < cursorStart) cursor = cursorStart = 0
      while (cursor < pieces.length - 1 && cursorStart + pieces[cursor].length < at) cursorStart += pieces[cursor++].length
      const piece = pieces[cursor]
      const offset = at - cursorStart
      pieces.splice(cursor, 1, piece.subarray(0, offset), data, piece.subarray(offset))
      cursor += 1
      cursorStart += offset
      length += data.length
    }
    const out = new Uint8Array(length)
    let o = 0
    for (const piece of pieces) {
      out.set(piece, o)
      o += piece.length
    }
    for (const target of this.targets)
      if (!this.anchors.has(target) && target >= part.start && target < part.end)
        this.anchors.set(target, findAnchor(out, target - part.start, this.o.decoder))
    return out
  }

  async build(index: number, use: UseResource | null): Promise<Document> {
    const markup = await this.markup(index)
    return parseXHTML(use ? await this.linkResources(markup, use, 0) : markup)
  }

  async markup(index: number): Promise<string> {
    const { bytes } = await this.markupBytes(index)
    return this.o.decoder.decode(bytes)
  }

  async markupBytes(index: number): Promise<{ bytes: Uint8Array; encoding: string }> {
    if (!this.parts[index]) throw new MOBIFormatError(`No section ${index}`)
    return { bytes: await this.partBytes(index), encoding: this.o.decoder.encoding }
  }

  /** Replaces kindle:embed and kindle:flow references by object URLs (by nothing where a resource is missing). */
  private async linkResources(text: string, use: UseResource, depth: number): Promise<string> {
    const refs = new Set(text.match(KINDLE_REF) ?? [])
    if (!refs.size) return text
    const urls = new Map<string, string>()
    await Promise.all(
      [...refs].map(async (ref) => {
        urls.set(ref, (await this.resourceUrl(ref, use, depth)) ?? '')
      }),
    )
    return text.replace(KINDLE_REF, (ref) => urls.get(ref) ?? '')
  }

  private resourceUrl(ref: string, use: UseResource, depth: number): Promise<string | null> {
    const [, kind, number, mime] = ref.match(/kindle:(embed|flow):([0-9a-v]+)(?:\?mime=(.*))?/i)!
    const n = fromBase32(number)
    if (kind.toLowerCase() === 'embed') return use(`embed:${n}`, () => this.o.resources.blob(n - 1))
    const flow = this.flows[n]
    if (!flow || n === 0 || depth > 4) return Promise.resolve(null)
    return use(`flow:${n}`, async (deps) => {
      let text = this.o.decoder.decode(await this.o.text.read(flow[0], flow[1]))
      const type = mime?.toLowerCase() || (/^\s*(<\?xml|<svg)/.test(text) ? 'image/svg+xml' : 'text/css')
      // What a flow links to lives as long as the flow's own URL.
      text = await this.linkResources(text, (key, make) => (deps.push(key), this.o.pool.acquire(key, make)), depth + 1)
      const data = await this.o.transform(text, type, `kindle:flow:${number}`)
      return data instanceof Blob ? data : new Blob([data], { type })
    })
  }

  resolveHref(href: string): NavigationTarget | Promise<NavigationTarget | null> | null {
    const position = this.hrefPosition(href)
    if (position === null) {
      const [id, fragment] = splitIdHref(href, this.sections)
      return id === undefined ? null : { index: Number(id), anchor: (doc) => byId(doc, fragment) }
    }
    const index = this.partAt(position)
    if (index < 0) return null
    return this.anchorOf(index, position).then((anchor) => ({ index, anchor: (doc: Document) => findInDocument(doc, anchor) }))
  }

  private async anchorOf(index: number, position: number): Promise<Anchor | null> {
    if (!this.anchors.has(position)) {
      const bytes = await this.partBytes(index)
      this.anchors.set(position, findAnchor(bytes, position - this.parts[index].start, this.o.decoder))
    }
    return this.anchors.get(position) ?? null
  }

  splitTOCHref(href: string): [string | undefined, string | undefined] {
    const position = this.hrefPosition(href)
    if (position === null) return splitIdHref(href, this.sections)
    const index = this.partAt(position)
    return index < 0 ? [undefined, undefined] : [this.sections[index].id, POSITION_FRAGMENT + position]
  }

  getTOCFragment(doc: Document, fragment: string): Node | null {
    if (!fragment.startsWith(POSITION_FRAGMENT)) return byId(doc, fragment)
    return findInDocument(doc, this.anchors.get(Number(fragment.slice(POSITION_FRAGMENT.length))) ?? null)
  }

  /** Fixed layout, page spreads and progression from EXTH and the RESC record. */
  private async readRendition(): Promise<void> {
    const { exth } = this.o.header
    const fixed = exth.string(EXTH_TYPE.fixedLayout)?.toLowerCase() === 'true'
    const rendition: Rendition = { layout: fixed ? 'pre-paginated' : 'reflowable' }
    const orientation = exth.string(EXTH_TYPE.orientation)?.toLowerCase()
    if (orientation === 'portrait' || orientation === 'landscape') rendition.orientation = orientation
    else if (orientation === 'none') rendition.orientation = 'auto'
    const resolution = exth.string(EXTH_TYPE.resolution)?.match(/^(\d+)\s*x\s*(\d+)$/i)
    if (resolution) rendition.viewport = { width: Number(resolution[1]), height: Number(resolution[2]) }
    this.rendition = rendition
    this.dir = progressionOf(exth.string(EXTH_TYPE.pageProgression), exth.string(EXTH_TYPE.writingMode))
    // Page spreads matter only for fixed layout, and finding RESC means peeking at every resource.
    if (!fixed) return
    const resc = await this.o.resources.find('RESC', 1024)
    if (resc) this.applyResc(resc)
  }

  private applyResc(record: Uint8Array): void {
    const text = latin1(record, 0, record.length)
    const start = text.indexOf('<')
    if (start < 0) return
    let doc: Document
    try {
      doc = parseXml(new TextDecoder().decode(record.subarray(start)).replace(/\0+$/, ''))
    } catch {
      return
    }
    const spine = doc.getElementsByTagNameNS('*', 'spine')[0]
    const progression = spine?.getAttribute('page-progression-direction')
    if (progression === 'rtl' || progression === 'ltr') this.dir = progression
    Array.from(doc.getElementsByTagNameNS('*', 'itemref')).forEach((itemref, i) => {
      const skelid = itemref.getAttribute('skelid')
      const section = this.sections[skelid !== null && /^\d+$/.test(skelid) ? Number(skelid) : i]
      if (!section) return
      if (itemref.getAttribute('linear') === 'no') section.linear = 'no'
      const spread = (itemref.getAttribute('properties') ?? '').match(/(?:^|\s)(?:rendition:)?page-spread-(left|right|center)(?:\s|$)/)
      if (spread) section.pageSpread = spread[1] as 'left' | 'right' | 'center'
    })
  }
}

/** The flows of the text: [start, end) pairs from the FDST record, or the whole text as one flow. */
function readFdst(record: Uint8Array | null, length: number): [number, number][] {
  if (!record || record.length < 12 || latin1(record, 0, 4) !== 'FDST') return [[0, length]]
  const offset = readU32(record, 4)
  const count = readU32(record, 8)
  const flows: [number, number][] = []
  for (let i = 0; i < count && offset + i * 8 + 8 <= record.length; i++) {
    const start = Math.min(readU32(record, offset + i * 8), length)
    const end = Math.min(readU32(record, offset + i * 8 + 4), length)
    flows.push([start, Math.max(start, end)])
  }
  return flows.length ? flows : [[0, length]]
}

/** The page progression a book states, or that its primary writing mode implies; nothing when it says neither. */
export function progressionOf(pageProgression: string | undefined, writingMode: string | undefined): 'rtl' | 'ltr' | undefined {
  const stated = pageProgression?.trim().toLowerCase()
  if (stated === 'rtl' || stated === 'ltr') return stated
  if (/^(horizontal|vertical)-rl$/i.test(writingMode ?? '')) return 'rtl'
  return /^(horizontal|vertical)-lr$/i.test(writingMode ?? '') ? 'ltr' : undefined
}

/**
 * The base direction a book's primary writing mode gives its text: right to
 * left for "horizontal-rl". Vertical modes say nothing of it (a vertical
 * document's inline direction is not its `dir`), nor do left-to-right ones,
 * which documents have anyway.
 */
export function textDirectionOf(writingMode: string | undefined): 'rtl' | undefined {
  return writingMode?.trim().toLowerCase() === 'horizontal-rl' ? 'rtl' : undefined
}

const LT = 0x3c
const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09

/**
 * The element a text position points at: the start tag at the position
 * (white space skipped), or else the nearest start tag before it that has an
 * id or an aid, the attribute KF8 gives every block element.
 */
export function findAnchor(bytes: Uint8Array, offset: number, decoder: TextDecoder): Anchor | null {
  let i = Math.max(0, Math.min(offset, bytes.length))
  while (i < bytes.length && isSpace(bytes[i])) i++
  const here = i < bytes.length && bytes[i] === LT ? startTagAnchor(bytes, i, decoder) : null
  if (here) return here
  for (let j = Math.min(offset, bytes.length - 1); j >= 0 && offset - j < ANCHOR_SEARCH; j--)
    if (bytes[j] === LT) {
      const anchor = startTagAnchor(bytes, j, decoder)
      if (anchor) return anchor
    }
  return null
}

function startTagAnchor(bytes: Uint8Array, at: number, decoder: TextDecoder): Anchor | null {
  const first = bytes[at + 1]
  if (!((first >= 0x41 && first <= 0x5a) || (first >= 0x61 && first <= 0x7a))) return null
  let end = at + 1
  let quote = 0
  for (; end < bytes.length && end - at < 4096; end++) {
    const b = bytes[end]
    if (quote) {
      if (b === quote) quote = 0
    } else if (b === 0x22 || b === 0x27) quote = b
    else if (b === 0x3e) break
  }
  const tag = decoder.decode(bytes.subarray(at, end))
  const attr = (name: string) => tag.match(new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`))
  const id = attr('id')
  const aid = attr('aid')
  if (!id && !aid) return null
  return { id: id ? (id[1] ?? id[2]) : undefined, aid: aid ? (aid[1] ?? aid[2]) : undefined }
}

function findInDocument(doc: Document, anchor: Anchor | null): Element | null {
  if (!anchor) return null
  if (anchor.id) {
    const el = doc.getElementById(anchor.id)
    if (el) return el
  }
  return anchor.aid ? doc.querySelector(`[aid="${CSS.escape(anchor.aid)}"]`) : null
}
