// Test support: writers for small synthetic PalmDB/MOBI files, INDX indexes
// and HUFF/CDIC tables, built from the format's documented layouts, and a
// reader of PalmDB record lists for patching real books. Only tests use it.

const enc = new TextEncoder()
export const NONE = 0xffffffff

export const bytes = (text: string): Uint8Array => enc.encode(text)
export const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0))

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let o = 0
  for (const p of parts) {
    out.set(p, o)
    o += p.length
  }
  return out
}

export const u16 = (n: number): Uint8Array => Uint8Array.of(n >>> 8, n & 0xff)
export const u32 = (n: number): Uint8Array => Uint8Array.of(n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff)

/** A forward variable-width number, as index entries hold them. */
export function varint(n: number): Uint8Array {
  const groups = [n & 0x7f]
  for (n = Math.floor(n / 128); n > 0; n = Math.floor(n / 128)) groups.unshift(n & 0x7f)
  groups[groups.length - 1] |= 0x80
  return Uint8Array.from(groups)
}

export interface PalmFile {
  name: string
  kind: string
  records: Uint8Array[]
}

export function buildPalmDB({ name, kind, records }: PalmFile): Uint8Array {
  const header = new Uint8Array(78)
  header.set(ascii(name.slice(0, 31)))
  header.set(ascii(kind.slice(0, 8)), 60)
  header.set(u16(records.length), 76)
  const list = new Uint8Array(records.length * 8 + 2)
  let offset = 78 + list.length
  records.forEach((r, i) => {
    list.set(u32(offset), i * 8)
    list.set(u32(i * 2), i * 8 + 4)
    offset += r.length
  })
  return concat(header, list, ...records)
}

/** Splits a PalmDB file into its records (for patching a real book). */
export function parsePalmDB(file: Uint8Array): PalmFile {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength)
  const count = view.getUint16(76)
  const offsets = Array.from({ length: count }, (_, i) => view.getUint32(78 + i * 8))
  const text = (a: number, b: number) => String.fromCharCode(...file.subarray(a, b))
  return {
    name: text(0, 32).replace(/\0.*$/s, ''),
    kind: text(60, 68),
    records: offsets.map((o, i) => file.slice(o, i + 1 < count ? offsets[i + 1] : file.length)),
  }
}

export function exthBlock(entries: [number, string | number | Uint8Array][]): Uint8Array {
  const records = entries.map(([type, value]) => {
    const data = typeof value === 'number' ? u32(value) : typeof value === 'string' ? bytes(value) : value
    return concat(u32(type), u32(data.length + 8), data)
  })
  const body = concat(...records)
  const pad = (4 - (body.length % 4)) % 4
  return concat(ascii('EXTH'), u32(12 + body.length + pad), u32(records.length), body, new Uint8Array(pad))
}

/** Replaces the EXTH block of a record 0 (keeping the full name after it). */
export function withEXTH(record0: Uint8Array, entries: [number, string | number | Uint8Array][]): Uint8Array {
  const view = new DataView(record0.buffer, record0.byteOffset, record0.byteLength)
  const headerEnd = 16 + view.getUint32(20)
  const name = record0.slice(view.getUint32(0x54), view.getUint32(0x54) + view.getUint32(0x58))
  const exth = exthBlock(entries)
  const out = concat(record0.slice(0, headerEnd), exth, name, new Uint8Array(4))
  const outView = new DataView(out.buffer)
  outView.setUint32(0x54, headerEnd + exth.length)
  outView.setUint32(0x80, outView.getUint32(0x80) | 0x40)
  return out
}

export interface MOBISpec {
  html: string
  name?: string
  kind?: string
  /** 1 none, 2 PalmDOC, 17480 HUFF/CDIC (with `huff`). */
  compression?: number
  encoding?: 65001 | 1252
  encryption?: number
  exth?: [number, string | number | Uint8Array][]
  fullName?: string
  images?: Uint8Array[]
  huff?: HuffBook
  /** Trailing entries to append to every text record, with the flags that announce them. */
  trailing?: { flags: number; entries: Uint8Array }
  /** Records of an NCX index, put after the images. */
  ncx?: Uint8Array[]
}

/** A MOBI 6 book (or a PalmDOC one, with `kind` "TEXtREAd") with the given text. */
export function buildMOBI(spec: MOBISpec): Uint8Array {
  const compression = spec.compression ?? 1
  const text = spec.encoding === 1252 ? Uint8Array.from(spec.html, (c) => c.charCodeAt(0)) : bytes(spec.html)
  const chunks: Uint8Array[] = []
  for (let i = 0; i < text.length; i += 4096) chunks.push(text.subarray(i, i + 4096))
  const textRecords = chunks.map((chunk) => {
    const packed = compression === 2 ? palmDOCLiterals(chunk) : compression === 17480 ? spec.huff!.encode(chunk) : chunk
    return spec.trailing ? concat(packed, spec.trailing.entries) : packed
  })
  const huffRecords = spec.huff ? [spec.huff.huff, ...spec.huff.cdics] : []
  const images = spec.images ?? []
  const ncx = spec.ncx ?? []
  const firstHuff = 1 + textRecords.length
  const firstImage = firstHuff + huffRecords.length
  const firstNcx = firstImage + images.length

  const header = new Uint8Array(16 + 232)
  const v = new DataView(header.buffer)
  v.setUint16(0, compression)
  v.setUint32(4, text.length)
  v.setUint16(8, textRecords.length)
  v.setUint16(10, 4096)
  v.setUint16(12, spec.encryption ?? 0)
  header.set(ascii('MOBI'), 16)
  for (let o = 20; o < header.length; o += 4) v.setUint32(o, NONE)
  v.setUint32(20, 232)
  v.setUint32(24, 2)
  v.setUint32(28, spec.encoding ?? 65001)
  v.setUint32(36, 6)
  v.setUint32(0x50, firstImage)
  v.setUint32(0x5c, 9)
  v.setUint32(0x6c, images.length ? firstImage : NONE)
  v.setUint32(0x70, huffRecords.length ? firstHuff : 0)
  v.setUint32(0x74, huffRecords.length)
  v.setUint32(0x80, spec.exth ? 0x40 : 0)
  v.setUint32(0xac, 0)
  v.setUint32(0xf0, spec.trailing?.flags ?? 0)
  v.setUint32(0xf4, ncx.length ? firstNcx : NONE)
  const exth = spec.exth ? exthBlock(spec.exth) : new Uint8Array(0)
  const fullName = bytes(spec.fullName ?? spec.name ?? 'Test book')
  v.setUint32(0x54, header.length + exth.length)
  v.setUint32(0x58, fullName.length)
  const record0 = concat(header, exth, fullName, new Uint8Array(4 - (fullName.length % 4)))
  return buildPalmDB({
    name: (spec.name ?? 'Test_book').replace(/\s/g, '_'),
    kind: spec.kind ?? 'BOOKMOBI',
    records: [record0, ...textRecords, ...huffRecords, ...images, ...ncx],
  })
}

/** PalmDOC "compression" with literals only: bytes 1-8 and 0x80 up go out behind a count byte. */
export function palmDOCLiterals(data: Uint8Array): Uint8Array {
  const out: number[] = []
  for (const b of data) {
    if (b === 0 || (b >= 9 && b < 0x80)) out.push(b)
    else out.push(1, b)
  }
  return Uint8Array.from(out)
}

export interface IndexSpec {
  /** TAGX rows: [tag, values per entry, mask, end flag]. */
  tags: [number, number, number, number][]
  entries: { name: string; control: number[]; values: number[] }[]
  /** Strings of the CNCX record, each at the offset its position gives. */
  strings?: string[]
}

/** An index as a primary record, one entry record and one CNCX record. */
export function buildIndex({ tags, entries, strings = [] }: IndexSpec): { records: Uint8Array[]; cncx: number[] } {
  const controlBytes = tags.filter((t) => t[3] === 1).length
  const tagx = concat(ascii('TAGX'), u32(12 + tags.length * 4), u32(controlBytes), ...tags.map((t) => Uint8Array.from(t)))
  const indxHeader = (idxt: number, count: number, cncxRecords: number) => {
    const h = new Uint8Array(192)
    const v = new DataView(h.buffer)
    h.set(ascii('INDX'))
    v.setUint32(4, 192)
    v.setUint32(20, idxt)
    v.setUint32(24, count)
    v.setUint32(28, 65001)
    v.setUint32(36, entries.length)
    v.setUint32(52, cncxRecords)
    return h
  }
  // The primary record counts the entry records; an entry record its entries.
  const primary = concat(indxHeader(0, 1, 1), tagx)
  const encoded = entries.map((e) => concat(Uint8Array.of(bytes(e.name).length), bytes(e.name), Uint8Array.from(e.control), ...e.values.map(varint)))
  const offsets: number[] = []
  let o = 192
  for (const e of encoded) {
    offsets.push(o)
    o += e.length
  }
  const body = concat(...encoded)
  const idxt = concat(ascii('IDXT'), ...offsets.map(u16))
  const entryRecord = concat(indxHeader(192 + body.length, entries.length, 0), body, idxt)
  const cncx: number[] = []
  let at = 0
  const cncxParts = strings.map((s) => {
    const b = bytes(s)
    cncx.push(at)
    at += varint(b.length).length + b.length
    return concat(varint(b.length), b)
  })
  return { records: [primary, entryRecord, concat(...cncxParts)], cncx }
}

export interface HuffBook {
  huff: Uint8Array
  cdics: Uint8Array[]
  encode(data: Uint8Array): Uint8Array
}

export interface Phrase {
  data: Uint8Array
  /** Code length in bits; phrases of one length must have neighbouring indices. */
  length: number
  /** The data is itself compressed with these tables. */
  compressed?: boolean
}

/**
 * HUFF and CDIC records for phrases with given code lengths. Codes are
 * canonical with shorter codes numerically above longer ones, and a code c
 * of length L stands for phrase (max_L - c), as the decoder computes it.
 */
export function huffTables(phrases: Phrase[], { cdicBits = 8 }: { cdicBits?: number } = {}): { huff: Uint8Array; cdics: Uint8Array[]; codes: { code: number; length: number }[] } {
  const min = new Array<number>(33).fill(0)
  const max = new Array<number>(33).fill(0)
  const codes: { code: number; length: number }[] = []
  let next = 2 ** 32
  for (let L = 1; L <= 32; L++) {
    const scale = 2 ** (32 - L)
    const indices = phrases.map((p, i) => (p.length === L ? i : -1)).filter((i) => i >= 0)
    const n = indices.length
    min[L] = next / scale - n
    max[L] = n ? min[L] + n - 1 + indices[0] : min[L]
    for (const i of indices) codes[i] = { code: max[L] - i, length: L }
    next -= n * scale
  }
  const cache = new Uint8Array(1024)
  const cv = new DataView(cache.buffer)
  for (let p = 0; p < 256; p++) {
    let entry = 9
    for (let L = 1; L <= 8; L++) {
      const lo = min[L] * 2 ** (32 - L)
      const hi = lo + phrases.filter((ph) => ph.length === L).length * 2 ** (32 - L)
      if (p * 2 ** 24 >= lo && p * 2 ** 24 < hi) entry = max[L] * 256 + 0x80 + L
    }
    cv.setUint32(p * 4, entry)
  }
  const base = new Uint8Array(256)
  const bv = new DataView(base.buffer)
  for (let L = 1; L <= 32; L++) {
    bv.setUint32((L - 1) * 8, min[L] >>> 0)
    bv.setUint32((L - 1) * 8 + 4, max[L] >>> 0)
  }
  const huff = concat(ascii('HUFF'), u32(24), u32(24), u32(24 + 1024), u32(0), u32(0), cache, base)
  const cdics: Uint8Array[] = []
  const perRecord = 1 << cdicBits
  for (let start = 0; start < phrases.length; start += perRecord) {
    const chunk = phrases.slice(start, start + perRecord)
    const table = new Uint8Array(chunk.length * 2)
    const entries: Uint8Array[] = []
    let offset = table.length
    chunk.forEach((p, i) => {
      table.set(u16(offset), i * 2)
      const entry = concat(u16(p.data.length | (p.compressed ? 0 : 0x8000)), p.data)
      entries.push(entry)
      offset += entry.length
    })
    cdics.push(concat(ascii('CDIC'), u32(16), u32(phrases.length), u32(cdicBits), table, ...entries))
  }
  return { huff, cdics, codes }
}

/** The bits of the codes in order, zero-padded to whole bytes. */
export function huffEncode(symbols: number[], codes: { code: number; length: number }[]): Uint8Array {
  const bits: number[] = []
  for (const s of symbols) {
    const { code, length } = codes[s]
    for (let b = length - 1; b >= 0; b--) bits.push(Math.floor(code / 2 ** b) % 2)
  }
  const out = new Uint8Array(Math.ceil(bits.length / 8))
  bits.forEach((bit, i) => {
    if (bit) out[i >> 3] |= 0x80 >> (i & 7)
  })
  return out
}

/** Tables with one literal phrase per byte value (all codes 8 bits), for compressing whole books. */
export function byteHuffBook(): HuffBook {
  const phrases = Array.from({ length: 256 }, (_, i) => ({ data: Uint8Array.of(i), length: 8 }))
  const { huff, cdics, codes } = huffTables(phrases)
  return { huff, cdics, encode: (data) => huffEncode(Array.from(data), codes) }
}

/** Opens a section's document in an iframe, as a renderer would, and gives the frame's document. */
export async function showInFrame(url: string): Promise<Document> {
  const iframe = document.createElement('iframe')
  iframe.style.cssText = 'width: 600px; height: 800px'
  document.body.append(iframe)
  await new Promise((resolve) => {
    iframe.onload = resolve
    iframe.src = url
  })
  return iframe.contentDocument!
}

export const removeFrames = (): void => {
  for (const frame of Array.from(document.querySelectorAll('iframe'))) frame.remove()
}
