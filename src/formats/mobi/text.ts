// The text of a book part: its text records decompressed on demand and read
// as byte ranges of the whole uncompressed text. Every record stands for
// exactly `textRecordSize` bytes (the last for the rest), so positions stay
// right even when a record is damaged: its bytes then read as spaces.

import { COMPRESSION, type MOBIHeader } from './headers'
import { decompressPalmDOC, stripTrailingEntries } from './decompress'
import { HuffCdic } from './huffcdic'
import { MOBIFormatError } from './errors'
import { type PalmDB } from './palmdb'

const CACHE_RECORDS = 64
const SPACE = 0x20
/** Text beyond this is left out: far more than any book holds, and a guard against headers that claim gigabytes. */
export const MAX_TEXT = 64 * 1024 * 1024

export class BookText {
  /** Length of the whole text in bytes. */
  readonly length: number
  private readonly recordSize: number
  private readonly cache = new Map<number, Uint8Array>()
  /** Records that could not be decompressed, by number; for diagnostics. */
  readonly damaged = new Set<number>()

  private constructor(
    private readonly db: PalmDB,
    /** Record number of the part's record 0; text record k is `base + 1 + k`. */
    private readonly base: number,
    private readonly header: MOBIHeader,
    private readonly inflate: (data: Uint8Array) => Uint8Array,
  ) {
    this.recordSize = header.textRecordSize || 4096
    const available = Math.max(0, Math.min(header.textRecordCount, db.recordCount - base - 1))
    this.length = Math.min(header.textLength, available * this.recordSize, MAX_TEXT)
  }

  static async open(db: PalmDB, base: number, header: MOBIHeader): Promise<BookText> {
    const { compression } = header
    if (compression === COMPRESSION.none) return new BookText(db, base, header, (d) => d)
    if (compression === COMPRESSION.palmDOC) return new BookText(db, base, header, decompressPalmDOC)
    if (compression === COMPRESSION.huffCdic) {
      const { huffRecord, huffCount } = header
      if (huffCount === 0 || huffCount > 256) throw new MOBIFormatError('The HUFF/CDIC compression tables are damaged (record count)')
      const [huff, ...cdics] = await db.records(base + huffRecord, huffCount)
      const tables = new HuffCdic(huff, cdics)
      return new BookText(db, base, header, (d) => tables.decompress(d))
    }
    throw new MOBIFormatError(`Unknown text compression (${compression})`)
  }

  /** The uncompressed bytes in [start, end), clamped to the text. */
  async read(start: number, end: number): Promise<Uint8Array> {
    start = Math.max(0, Math.min(start, this.length))
    end = Math.max(start, Math.min(end, this.length))
    const out = new Uint8Array(end - start)
    if (end === start) return out
    const first = Math.floor(start / this.recordSize)
    const last = Math.floor((end - 1) / this.recordSize)
    const records = await this.load(first, last)
    for (let k = first; k <= last; k++) {
      const data = records[k - first]
      const recordStart = k * this.recordSize
      const a = Math.max(start, recordStart) - recordStart
      const b = Math.min(end, recordStart + data.length) - recordStart
      out.set(data.subarray(a, b), recordStart + a - start)
    }
    return out
  }

  /**
   * Records first..last: those cached, and the others decompressed after
   * reading them with one slice. The records are taken as they are before
   * the read, since other reads under way may let them go from the cache
   * meanwhile.
   */
  private async load(first: number, last: number): Promise<Uint8Array[]> {
    const records: (Uint8Array | undefined)[] = []
    for (let k = first; k <= last; k++) records.push(this.cache.get(k))
    let lo = first
    while (lo <= last && records[lo - first]) lo++
    let hi = last
    while (hi >= lo && records[hi - first]) hi--
    if (lo > hi) return records as Uint8Array[]
    const raw = await this.db.records(this.base + 1 + lo, hi - lo + 1)
    const keep = Math.max(CACHE_RECORDS, last - first + 1)
    for (let k = lo; k <= hi; k++) {
      let data = records[k - first] ?? this.cache.get(k)
      if (!data) this.cache.set(k, (data = this.decode(k, raw[k - lo])))
      records[k - first] = data
    }
    for (const key of this.cache.keys()) {
      if (this.cache.size <= keep) break
      if (key < first || key > last) this.cache.delete(key)
    }
    return records as Uint8Array[]
  }

  /** One record's text at its exact length: cut, or filled with spaces where missing or damaged. */
  private decode(k: number, raw: Uint8Array): Uint8Array {
    const expected = Math.min(this.recordSize, this.length - k * this.recordSize)
    let text: Uint8Array
    try {
      text = raw.length ? this.inflate(stripTrailingEntries(raw, this.header.extraFlags)) : new Uint8Array(0)
    } catch {
      this.damaged.add(k)
      text = new Uint8Array(0)
    }
    if (text.length === expected) return text
    if (text.length < expected) this.damaged.add(k)
    const fixed = new Uint8Array(expected).fill(SPACE)
    fixed.set(text.subarray(0, expected))
    return fixed
  }
}
