// Record 0 of a MOBI book: the PalmDOC header, the MOBI header that follows
// it, and the EXTH metadata block. Every field is read only when the header
// is long enough to hold it; a missing field reads as "none".

import { MOBIFormatError } from './errors'
import { latin1, readU16, readU32 } from './palmdb'

export const NONE = 0xffffffff

export const COMPRESSION = { none: 1, palmDOC: 2, huffCdic: 17480 } as const

export interface MOBIHeader {
  compression: number
  /** Length of the uncompressed text in bytes. */
  textLength: number
  textRecordCount: number
  /** Uncompressed size of each text record but the last (4096 in practice). */
  textRecordSize: number
  /** 0: not encrypted. */
  encryption: number
  /** False for a plain PalmDOC record 0 (no MOBI header). */
  hasMOBIHeader: boolean
  headerLength: number
  mobiType: number
  /** 65001 (UTF-8) or 1252 (CP1252). */
  encoding: number
  version: number
  firstNonText: number
  fullName: string
  locale: number
  firstResource: number
  huffRecord: number
  huffCount: number
  drmOffset: number
  drmCount: number
  /** MOBI 6: first and last content records; KF8: the FDST record. */
  fdst: number
  fdstCount: number
  extraFlags: number
  ncxIndex: number
  fragmentIndex: number
  skeletonIndex: number
  guideIndex: number
  exth: EXTH
}

/** The EXTH records by type, each a list of raw values in file order. */
export class EXTH {
  constructor(
    readonly records: Map<number, Uint8Array[]>,
    private readonly decoder: TextDecoder,
  ) {}

  /** Every value of a type as text. */
  strings(type: number): string[] {
    return (this.records.get(type) ?? []).map((v) => this.decoder.decode(v).replace(/\0+$/, '').trim()).filter(Boolean)
  }

  string(type: number): string | undefined {
    return this.strings(type)[0]
  }

  /** The first value of a type read as a big-endian whole number (values of 1 to 4 bytes). */
  number(type: number): number | undefined {
    const v = this.records.get(type)?.[0]
    if (!v || v.length === 0 || v.length > 4) return undefined
    let n = 0
    for (const b of v) n = n * 256 + b
    return n
  }
}

export const textDecoderFor = (encoding: number): TextDecoder =>
  new TextDecoder(encoding === 65001 ? 'utf-8' : 'windows-1252')

function readEXTH(record: Uint8Array, start: number, decoder: TextDecoder): EXTH {
  const records = new Map<number, Uint8Array[]>()
  if (start + 12 <= record.length && latin1(record, start, start + 4) === 'EXTH') {
    const length = Math.min(readU32(record, start + 4), record.length - start)
    const end = start + length
    const count = readU32(record, start + 8)
    let p = start + 12
    for (let i = 0; i < count && p + 8 <= end; i++) {
      const type = readU32(record, p)
      const size = readU32(record, p + 4)
      if (size < 8 || p + size > end) break
      const list = records.get(type) ?? []
      list.push(record.subarray(p + 8, p + size))
      records.set(type, list)
      p += size
    }
  }
  return new EXTH(records, decoder)
}

/** Reads record 0 of a MOBI book, or of the KF8 part of a joint file. */
export function readMOBIHeader(record: Uint8Array): MOBIHeader {
  if (record.length < 16) throw new MOBIFormatError('The book header is missing or truncated')
  const hasMOBIHeader = record.length >= 24 && latin1(record, 16, 20) === 'MOBI'
  const headerLength = hasMOBIHeader ? readU32(record, 20) : 0
  const headerEnd = Math.min(record.length, 16 + headerLength)
  const u32 = (offset: number) => (offset + 4 <= headerEnd ? readU32(record, offset) : NONE)
  const encoding = u32(0x1c) === 65001 ? 65001 : 1252
  const decoder = textDecoderFor(encoding)
  const exthFlags = u32(0x80)
  const exth =
    hasMOBIHeader && exthFlags !== NONE && exthFlags & 0x40 ? readEXTH(record, 16 + headerLength, decoder) : new EXTH(new Map(), decoder)
  const nameOffset = u32(0x54)
  const nameLength = u32(0x58)
  const fullName =
    nameOffset !== NONE && nameLength !== NONE && nameOffset < record.length
      ? decoder.decode(record.subarray(nameOffset, Math.min(record.length, nameOffset + nameLength))).replace(/\0+$/, '')
      : ''
  return {
    compression: readU16(record, 0),
    textLength: readU32(record, 4),
    textRecordCount: readU16(record, 8),
    textRecordSize: readU16(record, 10),
    encryption: readU16(record, 12),
    hasMOBIHeader,
    headerLength,
    mobiType: u32(0x18),
    encoding,
    version: u32(0x24),
    firstNonText: u32(0x50),
    fullName,
    locale: u32(0x5c),
    firstResource: u32(0x6c),
    huffRecord: u32(0x70),
    huffCount: u32(0x74),
    drmOffset: u32(0xa8),
    drmCount: u32(0xac),
    fdst: u32(0xc0),
    fdstCount: u32(0xc4),
    // Only the low 16 bits carry flags; files of version 5 and older have no field.
    extraFlags: u32(0xf0) === NONE ? 0 : u32(0xf0) & 0xffff,
    ncxIndex: u32(0xf4),
    fragmentIndex: u32(0xf8),
    skeletonIndex: u32(0xfc),
    guideIndex: u32(0x104),
    exth,
  }
}

export const EXTH_TYPE = {
  author: 100,
  publisher: 101,
  description: 103,
  isbn: 104,
  subject: 105,
  published: 106,
  rights: 109,
  asin: 113,
  kf8Boundary: 121,
  fixedLayout: 122,
  bookType: 123,
  orientation: 124,
  resolution: 126,
  kf8CoverURI: 129,
  coverOffset: 201,
  thumbnailOffset: 202,
  title: 503,
  language: 524,
  writingMode: 525,
  pageProgression: 527,
} as const
