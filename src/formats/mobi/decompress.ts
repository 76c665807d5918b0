// Text record decoding: removing the trailing entries that follow the
// compressed text of a record, and PalmDOC (LZ77) decompression.

import { MOBIFormatError } from './errors'

/**
 * Size of one trailing entry, read backwards from `end`: a number in 7-bit
 * groups, most significant first, whose first byte has its high bit set. The
 * size counts the whole entry, the size bytes included.
 */
function trailingEntrySize(data: Uint8Array, end: number): number {
  let size = 0
  let shift = 0
  for (let i = end - 1; i >= 0 && shift < 28; i--) {
    const b = data[i]
    size |= (b & 0x7f) << shift
    shift += 7
    if (b & 0x80) break
  }
  return size
}

/**
 * The record without its trailing entries. Each flag bit above bit 0 marks
 * one entry at the end of the record, the lowest bit's entry last; bit 0
 * marks the innermost one, the bytes of a multibyte character that continues
 * into the next record, whose count is in the low two bits of its last byte.
 */
export function stripTrailingEntries(data: Uint8Array, flags: number): Uint8Array {
  let end = data.length
  for (let bits = flags >>> 1; bits && end > 0; bits >>>= 1)
    if (bits & 1) {
      const size = trailingEntrySize(data, end)
      end = size > end ? 0 : end - size
    }
  if (flags & 1 && end > 0) end = Math.max(0, end - ((data[end - 1] & 3) + 1))
  return data.subarray(0, end)
}

/**
 * Inflates PalmDOC (LZ77) compressed text. Byte values: 1-8, that many
 * literal bytes follow; 0 and 9-0x7f, the byte itself; 0x80-0xbf, with the
 * next byte a back reference of 11 bits distance and 3 bits length (3-10);
 * 0xc0-0xff, a space followed by the byte xor 0x80. A back reference that
 * points before the start of the output makes the record unreadable.
 */
export function decompressPalmDOC(data: Uint8Array): Uint8Array {
  // At most five output bytes come from one input byte (a back reference of 10 from 2).
  const out = new Uint8Array(data.length * 5)
  let o = 0
  for (let i = 0; i < data.length; ) {
    const c = data[i++]
    if (c >= 1 && c <= 8) {
      // Byte by byte: a view and a copy for a run of at most eight cost more.
      const end = Math.min(i + c, data.length)
      while (i < end) out[o++] = data[i++]
    } else if (c < 0x80) out[o++] = c
    else if (c < 0xc0) {
      if (i >= data.length) break
      const pair = ((c << 8) | data[i++]) & 0x3fff
      const distance = pair >> 3
      const length = (pair & 7) + 3
      if (distance === 0 || distance > o) throw new MOBIFormatError('A text record is damaged (bad back reference)')
      // Byte by byte: the source may overlap what is being written.
      for (let k = 0; k < length; k++, o++) out[o] = out[o - distance]
    } else {
      out[o++] = 0x20
      out[o++] = c ^ 0x80
    }
  }
  return out.subarray(0, o)
}
