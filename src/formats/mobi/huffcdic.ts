// HUFF/CDIC decompression: text records are Huffman codes into a phrase
// dictionary. The HUFF record holds the code tables, the CDIC records that
// follow it the phrases; a phrase may itself be compressed the same way.
//
// HUFF record: "HUFF", header length, then the offsets of two big-endian
// tables. The first has 256 entries indexed by the next 8 bits of input:
// bits 0-4 give the code length, bit 7 says that length is final, bits 8-31
// give the highest code of that length (left-aligned as described below).
// The second holds, for code lengths 1 to 32, the lowest and highest codes.
// CDIC record: "CDIC", header length, the number of phrases in all CDIC
// records, the number of index bits (a record holds up to 2^bits phrases),
// then 16-bit offsets (from the end of the 16-byte header) of the phrases,
// each a 16-bit length (bit 15: stored as is, not compressed) and the bytes.
//
// Codes are compared as 32-bit numbers left-aligned at the top bit, so a code
// of length L lies in [min << (32 - L), ((max + 1) << (32 - L)) - 1]; the
// phrase index is (highest code - code) >> (32 - L). Plain numbers keep the
// unsigned arithmetic exact (no 32-bit shifts past bit 30).

import { MOBIFormatError } from './errors'
import { latin1, readU16, readU32 } from './palmdb'

const MAX_DEPTH = 32
/** Upper bound for one decompressed record or phrase; text records are 4 KB. */
const MAX_OUTPUT = 1 << 20
/** Upper bound for all inflated phrases together, so that a crafted dictionary cannot fill the memory. */
const MAX_DICTIONARY = 64 << 20

interface Phrase {
  data: Uint8Array
  /** The bytes are final (stored as is, or already inflated). */
  done: boolean
  /** Being inflated now: meeting it again means the dictionary loops. */
  busy?: boolean
}

const broken = (what: string) => new MOBIFormatError(`The HUFF/CDIC compression tables are damaged (${what})`)

export class HuffCdic {
  private readonly codeLength = new Uint8Array(256)
  private readonly final = new Uint8Array(256)
  private readonly maxCode = new Float64Array(256)
  private readonly minCodes = new Float64Array(33)
  private readonly maxCodes = new Float64Array(33)
  private readonly phrases: Phrase[] = []
  private inflated = 0

  constructor(huff: Uint8Array, cdics: Uint8Array[]) {
    if (huff.length < 24 || latin1(huff, 0, 4) !== 'HUFF') throw broken('no HUFF record')
    const cacheOffset = readU32(huff, 8)
    const baseOffset = readU32(huff, 12)
    if (cacheOffset + 256 * 4 > huff.length || baseOffset + 64 * 4 > huff.length) throw broken('tables outside the record')
    for (let i = 0; i < 256; i++) {
      const v = readU32(huff, cacheOffset + i * 4)
      const length = v & 0x1f
      if (length === 0) throw broken('code of length 0')
      this.codeLength[i] = length
      this.final[i] = v & 0x80 ? 1 : 0
      if (length <= 8 && !this.final[i]) throw broken('short code not final')
      this.maxCode[i] = ((v >>> 8) + 1) * 2 ** (32 - length) - 1
    }
    for (let length = 1; length <= 32; length++) {
      const scale = 2 ** (32 - length)
      this.minCodes[length] = readU32(huff, baseOffset + (length - 1) * 8) * scale
      this.maxCodes[length] = (readU32(huff, baseOffset + (length - 1) * 8 + 4) + 1) * scale - 1
    }
    for (const cdic of cdics) {
      if (cdic.length < 16 || latin1(cdic, 0, 4) !== 'CDIC') throw broken('no CDIC record')
      const total = readU32(cdic, 8)
      const bits = readU32(cdic, 12)
      if (bits > 16) throw broken('index width')
      const count = Math.min(1 << bits, total - this.phrases.length)
      for (let i = 0; i < count; i++) {
        if (16 + i * 2 + 2 > cdic.length) throw broken('phrase list outside the record')
        const offset = 16 + readU16(cdic, 16 + i * 2)
        if (offset + 2 > cdic.length) throw broken('phrase outside the record')
        const header = readU16(cdic, offset)
        const end = offset + 2 + (header & 0x7fff)
        if (end > cdic.length) throw broken('phrase outside the record')
        this.phrases.push({ data: cdic.subarray(offset + 2, end), done: (header & 0x8000) !== 0 })
      }
    }
  }

  decompress(data: Uint8Array): Uint8Array {
    const out = new Output()
    this.unpack(data, out, 0)
    return out.bytes()
  }

  private unpack(data: Uint8Array, out: Output, depth: number): void {
    if (depth > MAX_DEPTH) throw broken('phrases nested too deep')
    const bitLength = data.length * 8
    for (let pos = 0; ; ) {
      const code = peek32(data, pos)
      const top = code >>> 24
      let length = this.codeLength[top]
      let maxCode = this.maxCode[top]
      if (!this.final[top]) {
        while (code < this.minCodes[length]) if (++length > 32) throw broken('no code matches')
        maxCode = this.maxCodes[length]
      }
      pos += length
      if (pos > bitLength) return
      const index = Math.floor((maxCode - code) / 2 ** (32 - length))
      const phrase = this.phrases[index]
      if (!phrase) throw broken('code outside the dictionary')
      if (!phrase.done) {
        if (phrase.busy) throw broken('phrase refers to itself')
        phrase.busy = true
        const inner = new Output()
        this.unpack(phrase.data, inner, depth + 1)
        phrase.data = inner.bytes()
        this.inflated += phrase.data.length
        if (this.inflated > MAX_DICTIONARY) throw broken('phrases inflate beyond any dictionary')
        phrase.done = true
        phrase.busy = false
      }
      out.push(phrase.data)
    }
  }
}

/** The 32 bits of `data` from bit `pos` on (most significant bit first), zeros past the end. */
function peek32(data: Uint8Array, pos: number): number {
  const i = pos >>> 3
  const shift = pos & 7
  const b = (k: number) => (i + k < data.length ? data[i + k] : 0)
  const word = (b(0) << 24) | (b(1) << 16) | (b(2) << 8) | b(3)
  return ((word << shift) | (shift ? b(4) >>> (8 - shift) : 0)) >>> 0
}

class Output {
  private buffer = new Uint8Array(8192)
  private length = 0

  push(data: Uint8Array): void {
    const needed = this.length + data.length
    if (needed > MAX_OUTPUT) throw broken('record inflates beyond any text record')
    if (needed > this.buffer.length) {
      const grown = new Uint8Array(Math.max(needed, this.buffer.length * 2))
      grown.set(this.buffer.subarray(0, this.length))
      this.buffer = grown
    }
    this.buffer.set(data, this.length)
    this.length = needed
  }

  bytes(): Uint8Array {
    return this.buffer.slice(0, this.length)
  }
}
