// INDX indexes: the tables a MOBI book keeps its contents list, and a KF8
// book its skeletons, fragments and guide, in. An index is a primary record
// ("INDX" header, then a "TAGX" tag table), some entry records (each an
// "INDX" header and an "IDXT" list of entry offsets) and the "CNCX" records
// that hold its strings.
//
// An entry is a name (length byte, bytes), control bytes, then the values of
// its tags as forward variable-width numbers. For each tag the TAGX table
// gives the number of values per occurrence, a bit mask into the current
// control byte and an end flag that moves on to the next control byte. The
// masked bits give the number of occurrences; when all bits of a multi-bit
// mask are set, the byte length of the values follows as a number instead.

import { MOBIFormatError } from './errors'
import { latin1, readU16, readU32, type PalmDB } from './palmdb'

export interface IndexEntry {
  name: string
  tags: Map<number, number[]>
}

export interface Index {
  entries: IndexEntry[]
  /** The string at an offset into the CNCX records; "" when there is none. */
  cncx(offset: number | undefined): string
}

interface TagDefinition {
  tag: number
  valuesPerEntry: number
  mask: number
  endFlag: number
}

/** A forward variable-width number: 7-bit groups, most significant first, the last byte flagged. */
export function readVarint(data: Uint8Array, pos: number, end = data.length): { value: number; length: number } {
  let value = 0
  let length = 0
  while (pos + length < end && length < 5) {
    const b = data[pos + length++]
    value = value * 128 + (b & 0x7f)
    if (b & 0x80) break
  }
  return { value, length }
}

const bitCount = (n: number) => {
  let c = 0
  for (; n; n &= n - 1) c++
  return c
}

function readTagTable(record: Uint8Array, start: number): { tags: TagDefinition[]; controlBytes: number } {
  if (start + 12 > record.length || latin1(record, start, start + 4) !== 'TAGX') throw new MOBIFormatError('An index of the book is damaged (no tag table)')
  const length = Math.min(readU32(record, start + 4), record.length - start)
  const controlBytes = readU32(record, start + 8)
  const tags: TagDefinition[] = []
  for (let p = start + 12; p + 4 <= start + length; p += 4)
    tags.push({ tag: record[p], valuesPerEntry: record[p + 1], mask: record[p + 2], endFlag: record[p + 3] })
  return { tags, controlBytes }
}

function readEntryTags(data: Uint8Array, pos: number, end: number, table: { tags: TagDefinition[]; controlBytes: number }): Map<number, number[]> {
  const control = data.subarray(pos, Math.min(end, pos + table.controlBytes))
  pos += table.controlBytes
  const heads: { tag: number; count?: number; bytes?: number; valuesPerEntry: number }[] = []
  let c = 0
  for (const { tag, valuesPerEntry, mask, endFlag } of table.tags) {
    if (endFlag & 1) {
      c++
      continue
    }
    let value = (control[c] ?? 0) & mask
    if (value === 0) continue
    if (value === mask && bitCount(mask) > 1) {
      const v = readVarint(data, pos, end)
      pos += v.length
      heads.push({ tag, bytes: v.value, valuesPerEntry })
    } else {
      for (let m = mask; m && !(m & 1); m >>= 1) value >>= 1
      heads.push({ tag, count: value, valuesPerEntry })
    }
  }
  const tags = new Map<number, number[]>()
  for (const head of heads) {
    const values: number[] = []
    if (head.count !== undefined) {
      for (let i = 0; i < head.count * head.valuesPerEntry && pos < end; i++) {
        const v = readVarint(data, pos, end)
        pos += v.length
        values.push(v.value)
      }
    } else {
      for (let used = 0; used < (head.bytes ?? 0) && pos < end; ) {
        const v = readVarint(data, pos, end)
        pos += v.length
        used += v.length
        values.push(v.value)
      }
    }
    tags.set(head.tag, values)
  }
  return tags
}

/** Reads the index whose primary record is `first`, with its entry and CNCX records. */
export async function readIndex(db: PalmDB, first: number, decoder: TextDecoder): Promise<Index> {
  const primary = await db.record(first)
  if (primary.length < 56 || latin1(primary, 0, 4) !== 'INDX') throw new MOBIFormatError('An index of the book is missing or damaged')
  const headerLength = readU32(primary, 4)
  const recordCount = readU32(primary, 24)
  const cncxCount = readU32(primary, 52)
  if (recordCount > db.recordCount || cncxCount > db.recordCount) throw new MOBIFormatError('An index of the book is damaged (bad record count)')
  const table = readTagTable(primary, headerLength)
  const records = await db.records(first + 1, recordCount + cncxCount)
  const entries: IndexEntry[] = []
  for (const record of records.slice(0, recordCount)) {
    if (record.length < 28 || latin1(record, 0, 4) !== 'INDX') continue
    const idxt = readU32(record, 20)
    const count = readU32(record, 24)
    if (idxt + 4 + count * 2 > record.length || latin1(record, idxt, idxt + 4) !== 'IDXT') continue
    for (let i = 0; i < count; i++) {
      const start = readU16(record, idxt + 4 + i * 2)
      const end = i + 1 < count ? readU16(record, idxt + 4 + (i + 1) * 2) : idxt
      if (start >= end || end > record.length) continue
      const nameLength = record[start]
      const nameEnd = Math.min(end, start + 1 + nameLength)
      const name = decoder.decode(record.subarray(start + 1, nameEnd))
      entries.push({ name, tags: readEntryTags(record, nameEnd, end, table) })
    }
  }
  const cncxRecords = records.slice(recordCount)
  const cncx = (offset: number | undefined): string => {
    if (offset === undefined) return ''
    const record = cncxRecords[Math.floor(offset / 0x10000)]
    const pos = offset % 0x10000
    if (!record || pos >= record.length) return ''
    const { value, length } = readVarint(record, pos)
    return decoder.decode(record.subarray(pos + length, Math.min(record.length, pos + length + value)))
  }
  return { entries, cncx }
}
