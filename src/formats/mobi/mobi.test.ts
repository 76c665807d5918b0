/*
 * Checks the reading of MOBI books layer by layer: format detection, the two decompressors, index
 * and contents records, header metadata, page direction, book text and fonts. Input is built in
 * memory by the writers in test-books, so expected values can be worked out by hand from the bytes
 * given. Tests on whole files wrap those bytes in a Blob, open it as a PalmDB and pass its records
 * to the reader under test, while decompressor and font tests call the functions directly. Damaged
 * input is covered too, and the result is either a specific error or a harmless substitute,
 * depending on the layer.
 */
import { describe, expect, it } from 'vitest'
import { unzlibSync, zlibSync } from 'fflate'
import { decompressPalmDOC, stripTrailingEntries } from './decompress'
import { readMOBIHeader } from './headers'
import { HuffCdic } from './huffcdic'
import { progressionOf } from './kf8'
import { readIndex } from './indx'
import { isMOBI } from './index'
import { readMetadata } from './metadata'
import { readNcx } from './ncx'
import { MOBIFormatError } from './errors'
import { PalmDB } from './palmdb'
import { decodeFontRecord } from './resources'
import { BookText } from './text'
import {
  ascii,
  buildIndex,
  buildMOBI,
  buildPalmDB,
  byteHuffBook,
  bytes,
  concat,
  u32,
  huffEncode,
  huffTables,
  parsePalmDB,
  type Phrase,
} from './test-books'

const text = (data: Uint8Array) => new TextDecoder().decode(data)
const blob = (data: Uint8Array) => new Blob([data as Uint8Array<ArrayBuffer>])

describe('isMOBI', () => {
  it('recognises BOOKMOBI and TEXtREAd from bytes 60-67 only', async () => {
    const read: [number, number][] = []
    // Overriding slice records which byte ranges detection asks for, so the test can prove that a
    // large file is not read through just to identify it.
    class Watched extends Blob {
      override slice(start?: number, end?: number, type?: string): Blob {
        read.push([start ?? 0, end ?? this.size])
        return super.slice(start, end, type)
      }
    }
    const mobi = buildMOBI({ html: '<p>x</p>' })
    expect(await isMOBI(new Watched([mobi as Uint8Array<ArrayBuffer>]))).toBe(true)
    expect(read.length).toBeGreaterThan(0)
    // Slice ends are exclusive, so an end of 68 still means that byte 67 is the last one touched.
    expect(read.every(([, end]) => end <= 68)).toBe(true)
    expect(await isMOBI(blob(buildPalmDB({ name: 'doc', kind: 'TEXtREAd', records: [new Uint8Array(16)] })))).toBe(true)
    expect(await isMOBI(blob(buildPalmDB({ name: 'doc', kind: 'DataPlkr', records: [new Uint8Array(16)] })))).toBe(false)
    expect(await isMOBI(blob(concat(ascii('PK\x03\x04'), new Uint8Array(100))))).toBe(false)
    // The right eight characters at offset 0 do not count. This blob is shorter than 60 bytes, so
    // the place where the type belongs is empty.
    expect(await isMOBI(blob(ascii('BOOKMOBI')))).toBe(false)
  })
})

describe('PalmDOC decompression', () => {
  it('inflates literals, literal runs, space pairs and overlapping back references', () => {
    // "abc", then distance 3 length 6 (0x80 | ((3 << 3 | 3) >> 8), 3 << 3 | 3), then " A", then bytes 0xff 0x01 behind a count.
    const packed = Uint8Array.of(0x61, 0x62, 0x63, 0x80, 0x1b, 0xc1, 0x02, 0xff, 0x01)
    // The pair 0x80 0x1b carries 0x1b = 27: 27 >> 3 gives distance 3, and (27 & 7) + 3 gives
    // length 6. The copy is longer than its distance, so it must go byte by byte and reread what
    // it has just written. 0xc1 is a space followed by 0xc1 ^ 0x80 = 0x41, "A". 0x02 takes the
    // next two bytes as they are, which is how 0xff and 0x01 get through.
    expect(Array.from(decompressPalmDOC(packed))).toEqual([...ascii('abcabcabc A'), 0xff, 0x01])
  })

  it('refuses a back reference to before the start of the text', () => {
    // 0x2b = 43 means distance 43 >> 3 = 5, but only one byte has been written at that point.
    expect(() => decompressPalmDOC(Uint8Array.of(0x61, 0x80, 0x2b))).toThrow(MOBIFormatError)
  })
})

describe('text record trailing entries', () => {
  it.each([
    ['no flags', 0, [1, 2, 3], 3],
    ['multibyte overlap of two bytes', 1, [1, 2, 3, 0xe2, 0x82, 2], 3],
    ['one entry of size 3', 2, [1, 2, 3, 9, 9, 0x83], 3],
    ['two entries, the outer with a two-byte size', 6, [1, 2, 9, 0x82, ...new Array(126).fill(7), 0x81, 0x00], 2],
    ['entry and multibyte byte', 3, [1, 2, 3, 0x00, 9, 0x82], 3],
    ['an entry larger than the record', 2, [1, 0xff], 0],
  ])('%s', (_, flags, record, length) => {
    // Entries come off the end first, one for each flag bit above bit 0, and the multibyte overlap
    // last. With flags 6 the record has 132 bytes: 0x81 0x00 is the size 128, leaving four, then
    // 0x82 is the size 2, leaving two. With flags 3, 0x82 removes two bytes and then 0x00 removes
    // (0 & 3) + 1 = 1. A size beyond the record, such as 127 in a record of two bytes, leaves
    // nothing.
    expect(stripTrailingEntries(Uint8Array.from(record), flags).length).toBe(length)
  })
})

describe('HUFF/CDIC', () => {
  // Ten phrases with code lengths 1 to 9 (two of 9 bits, so the code is
  // complete and 9-bit codes take the table's non-final path). Phrase 9 is
  // itself compressed: the codes of phrases 0 and 8.
  const words = ['the ', 'whale ', 'sea ', 'ship ', 'Ahab ', 'white ', 'and ', 'of ', '!', '']
  const plain = (i: number, length: number): Phrase => ({ data: bytes(words[i]), length })
  // These lengths fill the code space exactly: 1/2 + 1/4 + ... + 1/256 + 2/512 = 1.
  const lengthsOf = [1, 2, 3, 4, 5, 6, 7, 8, 9, 9]
  // Phrase 9 holds codes, which exist only once tables have been built. A first build with an
  // empty phrase 9 supplies them. The lengths stay the same in the second build, so the codes stay
  // valid.
  const draft = huffTables(lengthsOf.map((l, i) => plain(i, l)))
  const phrases: Phrase[] = lengthsOf.map((l, i) => (i === 9 ? { data: huffEncode([0, 8], draft.codes), length: l, compressed: true } : plain(i, l)))
  // Three bits put eight phrases in a CDIC record, so phrases 0 to 7 are in the first and 8 and 9
  // in the second.
  const { huff, cdics, codes } = huffTables(phrases, { cdicBits: 3 })

  it('inflates codes of every length, across CDIC records, with nested phrases', () => {
    const message = [0, 5, 1, 6, 0, 2, 9, 4, 7, 3, 8, 9]
    const tables = new HuffCdic(huff, cdics)
    expect(text(tables.decompress(huffEncode(message, codes)))).toBe(message.map((i) => (i === 9 ? 'the !' : words[i])).join(''))
    expect(text(tables.decompress(new Uint8Array(0)))).toBe('')
  })

  // Works on a copy because huff and cdics are shared by the tests of this group.
  const patched = (data: Uint8Array, offset: number, value: number[]) => {
    const copy = data.slice()
    copy.set(value, offset)
    return copy
  }
  it.each([
    ['a code length of 0 in the cache table', () => new HuffCdic(patched(huff, 24, [0, 0, 0, 0]), cdics)],
    ['tables outside the record', () => new HuffCdic(huff.subarray(0, 600), cdics)],
    ['no HUFF record', () => new HuffCdic(cdics[0], cdics)],
    ['no CDIC record', () => new HuffCdic(huff, [huff])],
    ['a phrase outside its record', () => new HuffCdic(huff, [patched(cdics[0], 16, [0x7f, 0xff]), cdics[1]])],
  ])('rejects %s', (_, make) => {
    // Each row passes a function, so that the constructor runs inside expect. Damage of this kind
    // is reported when the tables are loaded, before any text is decompressed.
    expect(make).toThrow(/HUFF\/CDIC compression tables are damaged/)
  })

  it('stops at a phrase that contains itself and at codes outside the dictionary', () => {
    // Phrase 9 now expands to phrase 0 and itself. Its code length is unchanged, so messages can
    // still be encoded with the codes made above.
    const looping = phrases.map((p, i) => (i === 9 ? { ...p, data: huffEncode([0, 9], codes) } : p))
    const loop = huffTables(looping, { cdicBits: 3 })
    expect(() => new HuffCdic(loop.huff, loop.cdics).decompress(huffEncode([1, 9], codes))).toThrow(/refers to itself/)
    const short = huffTables(phrases, { cdicBits: 3 })
    // With the second CDIC record left out, the code of phrase 8 is still valid in the HUFF table
    // but has no phrase behind it.
    expect(() => new HuffCdic(short.huff, short.cdics.slice(0, 1)).decompress(huffEncode([8], codes))).toThrow(/outside the dictionary/)
  })
})

describe('INDX index and NCX contents', () => {
  // Tags: 1 position, 3 label, 4 depth, 21 parent (one bit each), then 6 with
  // two values and a two-bit count mask whose all-ones form gives a byte length.
  const tags: [number, number, number, number][] = [
    [1, 1, 0x01, 0],
    [3, 1, 0x02, 0],
    [4, 1, 0x04, 0],
    [21, 1, 0x08, 0],
    [6, 2, 0x30, 0],
    [0, 0, 0, 1],
  ]
  const strings = ['Part One', 'Chapter 1', 'Chapter 2', 'Part Two']
  const index = async (entries: { name: string; control: number[]; values: number[] }[]) => {
    const { records } = buildIndex({ tags, entries, strings })
    // A filler record 0 puts the index at record 1, the number given to readIndex.
    const file = buildPalmDB({ name: 'i', kind: 'BOOKMOBI', records: [new Uint8Array(16), ...records] })
    return readIndex(await PalmDB.open(blob(file)), 1, new TextDecoder())
  }
  // Offsets of the strings, each stored as a length byte and its text: "Part One" takes 1 + 8
  // bytes, so the next starts at 9, then 9 + 10 = 19 and 19 + 10 = 29.
  const cncx = [0, 9, 19, 29]

  it('reads names, tag values and CNCX strings, and nests entries by parent', async () => {
    // The low four control bits switch on position, label, depth and parent. Bits 0x30 count the
    // pairs of tag 6: 0x17 has one pair, 7 and 0. In 0x3f both bits are set, so a byte length
    // comes instead, stored ahead of all tag values: the leading 3 covers the final 1, 2, 3.
    const ix = await index([
      { name: '00', control: [0x17], values: [100, cncx[0], 0, 7, 0] },
      { name: '01', control: [0x0f], values: [150, cncx[1], 1, 0] },
      { name: '02', control: [0x3f], values: [3, 200, cncx[2], 1, 0, 1, 2, 3] },
      { name: '03', control: [0x07], values: [300, cncx[3], 0] },
    ])
    expect(ix.entries.map((e) => e.name)).toEqual(['00', '01', '02', '03'])
    expect(ix.entries[0].tags.get(6)).toEqual([7, 0])
    expect(ix.entries[2].tags.get(6)).toEqual([1, 2, 3])
    expect(ix.cncx(ix.entries[1].tags.get(3)![0])).toBe('Chapter 1')
    const toc = readNcx(ix, (e) => `filepos:${e.tags.get(1)![0]}`)
    expect(toc).toEqual([
      {
        label: 'Part One',
        href: 'filepos:100',
        subitems: [
          { label: 'Chapter 1', href: 'filepos:150', subitems: null },
          { label: 'Chapter 2', href: 'filepos:200', subitems: null },
        ],
      },
      { label: 'Part Two', href: 'filepos:300', subitems: null },
    ])
  })

  it('nests by depth without parents, and ignores a parent that does not come first', async () => {
    // Control 0x07 leaves out the parent bit, so depths 0, 1, 0 alone must put the second entry
    // under the first.
    const byDepth = await index([
      { name: '00', control: [0x07], values: [1, cncx[0], 0] },
      { name: '01', control: [0x07], values: [2, cncx[1], 1] },
      { name: '02', control: [0x07], values: [3, cncx[3], 0] },
    ])
    expect(readNcx(byDepth, () => null).map((i) => [i.label, i.subitems?.length ?? 0])).toEqual([
      ['Part One', 1],
      ['Part Two', 0],
    ])
    // Both entries name entry 1 as parent: for the first it comes later, for the second it is the
    // entry itself. Following either link could lose entries or never end, so both stay at the top
    // level.
    const loop = await index([
      { name: '00', control: [0x0f], values: [1, cncx[0], 0, 1] },
      { name: '01', control: [0x0f], values: [2, cncx[1], 0, 1] },
    ])
    expect(readNcx(loop, () => null).map((i) => i.label)).toEqual(['Part One', 'Chapter 1'])
  })

  it('fails clearly on an index record that is not one', async () => {
    const file = buildPalmDB({ name: 'i', kind: 'BOOKMOBI', records: [new Uint8Array(16), ascii('JUNK'.repeat(20))] })
    await expect(readIndex(await PalmDB.open(blob(file)), 1, new TextDecoder())).rejects.toThrow(/index of the book is missing or damaged/)
  })
})

describe('MOBI header and metadata', () => {
  const record0 = async (file: Uint8Array) => readMOBIHeader(await (await PalmDB.open(blob(file))).record(0))

  it('reads EXTH metadata', async () => {
    const header = await record0(
      buildMOBI({
        html: '<p/>',
        fullName: 'Full Name',
        exth: [
          [503, 'Updated Title'],
          [100, 'First Author'],
          [100, 'Second Author'],
          [101, 'A Publisher'],
          [103, '<p>About it</p>'],
          [105, 'Whales'],
          [106, '1851-10-18'],
          [524, 'en-GB'],
          [201, 3],
        ],
      }),
    )
    // EXTH 503 wins over the full name. A repeated record such as 100 becomes a list, while a
    // single one stays a plain string.
    expect(readMetadata(header, 'Palm_Name')).toEqual({
      title: 'Updated Title',
      author: ['First Author', 'Second Author'],
      publisher: 'A Publisher',
      description: '<p>About it</p>',
      subject: 'Whales',
      published: '1851-10-18',
      language: 'en-GB',
    })
    expect(header.exth.number(201)).toBe(3)
  })

  it('falls back to the full name and the locale, in CP1252 when the book says so', async () => {
    const header = await record0(buildMOBI({ html: '<p/>', fullName: 'Caf\u00e9', encoding: 1252 }))
    // The full name is written as UTF-8 by the test writer; read as CP1252 it shows as such.
    expect(header.encoding).toBe(1252)
    expect(readMetadata(header, 'x')).toMatchObject({ title: 'Caf\u00c3\u00a9', language: 'en' })
    const plain = await record0(buildMOBI({ html: '<p/>', fullName: '' }))
    // With no title in EXTH and an empty full name, the database name is the last resort, its
    // underscores turned into spaces.
    expect(readMetadata(plain, 'Palm_Name').title).toBe('Palm Name')
  })
})

describe('page progression', () => {
  it.each([
    ['rtl', undefined, 'rtl'],
    ['ltr', 'horizontal-rl', 'ltr'],
    [undefined, 'horizontal-rl', 'rtl'],
    [undefined, 'vertical-rl', 'rtl'],
    [undefined, 'horizontal-lr', 'ltr'],
    [undefined, undefined, undefined],
  ])('page progression %s, writing mode %s: %s', (progression, mode, dir) => {
    // A stated progression wins over the writing mode, as the ltr row with horizontal-rl shows.
    // With neither given the result stays undefined, so the caller can tell "unknown" from "ltr".
    expect(progressionOf(progression, mode)).toBe(dir)
  })
})

describe('book text', () => {
  // The dash and the curly quotes take three bytes each in UTF-8, so byte positions and string
  // indices drift apart and a record boundary may fall inside a character.
  const html = Array.from({ length: 900 }, (_, i) => `<p>Paragraph ${i} — “quoted”.</p>`).join('')
  // readWhole must come before the text is opened, so that the same reads are tested once from
  // slices of the blob and once from memory.
  const open = async (file: Uint8Array, whole = false) => {
    const db = await PalmDB.open(blob(file))
    if (whole) await db.readWhole()
    return BookText.open(db, 0, readMOBIHeader(await db.record(0)))
  }

  it.each([
    ['uncompressed', {}],
    ['PalmDOC', { compression: 2 }],
    ['HUFF/CDIC', { compression: 17480, huff: byteHuffBook() }],
    ['with trailing entries', { compression: 2, trailing: { flags: 3, entries: Uint8Array.of(0x00, 9, 9, 0x83) } }],
  ])('reads byte ranges across records, by slices and from the whole file: %s', async (_, options) => {
    for (const whole of [false, true]) {
      const book = await open(buildMOBI({ html, ...options }), whole)
      const all = bytes(html)
      expect(book.length).toBe(all.length)
      expect(text(await book.read(0, book.length))).toBe(html)
      // With 4096 bytes of text to a record, this range takes the last 6 bytes of the first
      // record, the whole second and the first 8 of the third. Bytes are compared, since either
      // end may split a character.
      expect(Array.from(await book.read(4090, 8200))).toEqual(Array.from(all.subarray(4090, 8200)))
      // An end beyond the text is cut back to its length instead of failing.
      expect((await book.read(book.length - 5, book.length + 100)).length).toBe(5)
    }
  })

  it('gives every read its bytes while many reads at once keep more records than the cache holds', async () => {
    const long = Array.from({ length: 24000 }, (_, i) => `<p>Paragraph ${i}.</p>`).join('')
    const book = await open(buildMOBI({ html: long, compression: 2 }))
    const all = bytes(long)
    // Each read starts 96 bytes before a record boundary and so needs two records, and
    // neighbouring reads share one. Stopping one short keeps the last read inside the text.
    const starts = Array.from({ length: Math.floor(all.length / 4096) - 1 }, (_, i) => i * 4096 + 4000)
    expect(starts.length).toBeGreaterThan(80)
    const read = await Promise.all(starts.map((start) => book.read(start, start + 200)))
    read.forEach((got, i) => expect(text(got)).toBe(text(all.subarray(starts[i], starts[i] + 200))))
    // A record pushed out of the cache while a read still needs it must not be mistaken for a
    // damaged one.
    expect(book.damaged.size).toBe(0)
  })

  it('reads a damaged or missing record as spaces and keeps later positions, by slices and from the whole file', async () => {
    const file = parsePalmDB(buildMOBI({ html, compression: 2 }))
    // Record 0 is the header, so file records 2 and 3 are text records 1 and 2, covering bytes
    // 4096 to 8191 and 8192 to 12287. The first gets a back reference to before its start, the
    // second is empty.
    file.records[2] = Uint8Array.of(0x61, 0x80, 0x2b)
    file.records[3] = new Uint8Array(0)
    for (const whole of [false, true]) {
      const book = await open(buildPalmDB(file), whole)
      const all = bytes(html)
      expect(text(await book.read(4096, 4106))).toBe(' '.repeat(10))
      expect(text(await book.read(8192, 8200))).toBe(' '.repeat(8))
      // 12288 is 3 * 4096. Links are byte positions, so the text after the bad records must not
      // move.
      expect(Array.from(await book.read(12288, 12400))).toEqual(Array.from(all.subarray(12288, 12400)))
      // Numbers here count text records from 0, without the header record.
      expect([...book.damaged]).toEqual([1, 2])
    }
  })
})

describe('font records', () => {
  // The tag and five 32-bit fields make 24 bytes, the offset stated in the fourth field, so the
  // data follows directly.
  const fontRecord = (size: number, data: Uint8Array) => concat(ascii('FONT'), u32(size), u32(1), u32(24), u32(0), u32(0), data)

  it('inflate into the size they state and never further; a size no font has is refused', () => {
    const font = bytes('OTTO a font')
    expect(decodeFontRecord(fontRecord(font.length, zlibSync(font)), unzlibSync)).toEqual(font)
    // A bomb: 16 MiB of zeros that say they are 100 bytes stop at 100 bytes.
    expect(decodeFontRecord(fontRecord(100, zlibSync(new Uint8Array(16 << 20))), unzlibSync)).toHaveLength(100)
    // The compressed data is valid here, so the stated size alone causes the refusal.
    for (const size of [0, 0x7fffffff]) expect(() => decodeFontRecord(fontRecord(size, zlibSync(font)), unzlibSync)).toThrow('A font record is damaged (its size)')
  })
})
