// The PalmDB container that MOBI, KF8 and PalmDOC files share: a 78-byte
// header, a list of record offsets, then the records themselves. Records are
// read lazily as slices of the file; runs of neighbouring records are read
// with one slice.

import { MOBIFormatError } from './errors'

const HEADER_SIZE = 78
/** What the first read takes: the header, a typical record list and usually record 0. */
const FIRST_READ = 16384
/**
 * Files up to this size are read in one piece when nearly all of them is
 * about to be read (a whole-book search): every read of a file costs about
 * a millisecond however little it reads, and a book has a slice per section.
 */
const WHOLE_FILE_LIMIT = 4 * 1024 * 1024

export const readU16 = (data: Uint8Array, offset: number): number => (data[offset] << 8) | data[offset + 1]
export const readU32 = (data: Uint8Array, offset: number): number =>
  ((data[offset] << 24) | (data[offset + 1] << 16) | (data[offset + 2] << 8) | data[offset + 3]) >>> 0

/** The bytes as Latin-1 text, one character per byte; for magic numbers and names. */
export const latin1 = (data: Uint8Array, start = 0, end = data.length): string => {
  let s = ''
  for (let i = start; i < Math.min(end, data.length); i++) s += String.fromCharCode(data[i])
  return s
}

async function readSlice(file: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, end).arrayBuffer())
}

export class PalmDB {
  /** Start offsets of the records, then the file size: record i spans [starts[i], ends[i]). */
  private readonly starts: number[]
  private readonly ends: number[]
  /** The whole file, once `readWhole` has read it. */
  private whole: Uint8Array | null = null
  private readingWhole: Promise<void> | null = null

  private constructor(
    private readonly file: Blob,
    /** The first bytes of the file, kept so that records inside them need no further read. */
    private readonly head: Uint8Array,
    readonly name: string,
    /** Type and creator, eight characters ("BOOKMOBI", "TEXtREAd"). */
    readonly kind: string,
    offsets: number[],
  ) {
    const size = file.size
    // An offset past the end of the file, inside the record list, or before
    // the offset of an earlier record is damaged: that record reads as empty,
    // and the record before it ends at the next sound offset.
    const sound: boolean[] = []
    let last = HEADER_SIZE + offsets.length * 8
    for (const offset of offsets) {
      const ok = offset >= last && offset <= size
      sound.push(ok)
      if (ok) last = offset
    }
    this.starts = offsets.map((offset, i) => (sound[i] ? offset : size))
    this.ends = new Array<number>(offsets.length)
    let next = size
    for (let i = offsets.length - 1; i >= 0; i--) {
      this.ends[i] = sound[i] ? next : size
      if (sound[i]) next = offsets[i]
    }
  }

  static async open(file: Blob): Promise<PalmDB> {
    let head = await readSlice(file, 0, FIRST_READ)
    if (head.length < HEADER_SIZE) throw new MOBIFormatError('The file is too short to be a MOBI book (truncated?)')
    const name = latin1(head, 0, 32).replace(/\0.*$/s, '')
    const kind = latin1(head, 60, 68)
    const count = readU16(head, 76)
    const listEnd = HEADER_SIZE + count * 8
    if (listEnd > file.size) throw new MOBIFormatError('The file is truncated: its record list is incomplete')
    if (listEnd > head.length) head = await readSlice(file, 0, listEnd + 4096)
    const offsets: number[] = []
    for (let i = 0; i < count; i++) offsets.push(readU32(head, HEADER_SIZE + i * 8))
    return new PalmDB(file, head, name, kind, offsets)
  }

  get recordCount(): number {
    return this.starts.length
  }

  get fileSize(): number {
    return this.file.size
  }

  /** Size in bytes of record `i`; 0 for a record that does not exist or lies outside the file. */
  recordSize(i: number): number {
    return i >= 0 && i < this.starts.length ? this.ends[i] - this.starts[i] : 0
  }

  /** Record `i`; an empty array for a record that does not exist. */
  async record(i: number): Promise<Uint8Array> {
    return (await this.records(i, 1))[0]
  }

  /**
   * Reads the file in one piece, when it is small enough to be kept whole;
   * records are read by slices until it is there. Completes once it is (or
   * once reading it failed, which leaves the reading to the slices).
   */
  readWhole(): Promise<void> {
    if (this.whole || this.file.size > WHOLE_FILE_LIMIT) return Promise.resolve()
    this.readingWhole ??= this.file.arrayBuffer().then(
      (buffer) => {
        this.whole = new Uint8Array(buffer)
      },
      () => {
        this.readingWhole = null
      },
    )
    return this.readingWhole
  }

  /** `count` records from `first` on, read with a single slice; missing records come back empty. */
  async records(first: number, count: number): Promise<Uint8Array[]> {
    const out: Uint8Array[] = []
    if (count <= 0) return out
    const valid = (i: number) => i >= 0 && i < this.starts.length
    let lo = Infinity
    let hi = 0
    for (let i = first; i < first + count; i++)
      if (valid(i)) {
        lo = Math.min(lo, this.starts[i])
        hi = Math.max(hi, this.ends[i])
      }
    if (lo >= hi) {
      for (let i = 0; i < count; i++) out.push(new Uint8Array(0))
      return out
    }
    const data = hi <= this.head.length ? this.head.subarray(lo, hi) : this.whole ? this.whole.subarray(lo, hi) : await readSlice(this.file, lo, hi)
    for (let i = first; i < first + count; i++)
      out.push(valid(i) ? data.subarray(this.starts[i] - lo, this.ends[i] - lo) : new Uint8Array(0))
    return out
  }
}
