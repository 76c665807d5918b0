/*
 * Opens ZIP archives through `openArchiveLoader` and checks the names, sizes, texts and errors
 * that come back. `storedZip` lays out most of them by hand, as the cases need odd name bytes,
 * flags or a false count; `ZipWriter` makes the Zip64 one. Several archives are opened a second
 * time with filler bytes in front, which makes every offset recorded in them too low.
 */
import { describe, expect, it } from 'vitest'
import { BlobWriter, TextReader, ZipWriter } from '@zip.js/zip.js'
import { openArchiveLoader } from './loaders'

/**
 * Keeps one byte per character, so the text must be ASCII.
 */
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0))

interface Stored {
  name: Uint8Array
  data: string
  flags?: number
  /** Extra field of the directory entry. */
  extra?: Uint8Array
}

/** A ZIP archive of stored entries written here byte by byte, so that names, flags and counts can be anything. */
function storedZip(entries: Stored[], { count = entries.length } = {}): Blob {
  // Local headers with their data come first, then the directory, then the end record. `offset`
  // follows the first group only, so after the loop it is where the directory starts.
  const parts: Uint8Array[] = []
  const directory: Uint8Array[] = []
  let offset = 0
  for (const { name, data, flags = 0, extra = new Uint8Array(0) } of entries) {
    const bytes = new TextEncoder().encode(data)
    const local = new Uint8Array(30 + name.length)
    const l = new DataView(local.buffer)
    l.setUint32(0, 0x04034b50, true)
    l.setUint16(4, 10, true)
    l.setUint16(6, flags, true)
    // Both sizes are the same because the method field stays 0, stored. The checksum field is left
    // at zero too.
    l.setUint32(18, bytes.length, true)
    l.setUint32(22, bytes.length, true)
    l.setUint16(26, name.length, true)
    local.set(name, 30)
    const central = new Uint8Array(46 + name.length + extra.length)
    const c = new DataView(central.buffer)
    c.setUint32(0, 0x02014b50, true)
    c.setUint16(4, 20, true)
    c.setUint16(6, 10, true)
    c.setUint16(8, flags, true)
    c.setUint32(20, bytes.length, true)
    c.setUint32(24, bytes.length, true)
    c.setUint16(28, name.length, true)
    c.setUint16(30, extra.length, true)
    c.setUint32(42, offset, true)
    central.set(name, 46)
    central.set(extra, 46 + name.length)
    parts.push(local, bytes)
    directory.push(central)
    offset += local.length + bytes.length
  }
  const size = directory.reduce((n, d) => n + d.length, 0)
  const end = new Uint8Array(22)
  const e = new DataView(end.buffer)
  e.setUint32(0, 0x06054b50, true)
  // `count` goes into the end record alone; the directory still holds one record for each entry
  // given.
  e.setUint16(8, count, true)
  e.setUint16(10, count, true)
  e.setUint32(12, size, true)
  e.setUint32(16, offset, true)
  return new Blob([...parts, ...directory, end] as Uint8Array<ArrayBuffer>[])
}

/**
 * Worked out bit by bit, where the directory reader uses a table, so the two check each other.
 */
function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff
  for (const b of bytes) {
    crc ^= b
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1
  }
  return (crc ^ 0xffffffff) >>> 0
}

/** An Info-ZIP Unicode path extra field naming `raw` as `name`. */
function unicodePath(raw: Uint8Array, name: string): Uint8Array {
  const utf8 = new TextEncoder().encode(name)
  // Four bytes of id and length, then a version byte and the checksum of `raw`, then the name.
  // "café.txt" is 9 bytes in UTF-8, so the length says 14 and the field takes 18.
  const field = new Uint8Array(4 + 5 + utf8.length)
  const v = new DataView(field.buffer)
  v.setUint16(0, 0x7075, true)
  v.setUint16(2, 5 + utf8.length, true)
  field[4] = 1
  v.setUint32(5, crc32(raw), true)
  field.set(utf8, 9)
  return field
}

describe('the ZIP directory', () => {
  // Byte 0x82 alone is not valid UTF-8, so that name falls back to code page 437, where index 2 of
  // the upper half is "é". In the last case the checksum is that of "other", so the field is
  // ignored and the plain name stays.
  it.each([
    ['a name flagged as UTF-8', { name: new TextEncoder().encode('café/é.txt'), flags: 0x800 }, 'café/é.txt'],
    ['a UTF-8 name its writer did not flag', { name: new TextEncoder().encode('café/é.txt') }, 'café/é.txt'],
    ['a name in code page 437', { name: Uint8Array.of(0x63, 0x61, 0x66, 0x82, 0x2e, 0x74, 0x78, 0x74) }, 'café.txt'],
    ['a name given again in a Unicode path field', { name: ascii('cafe.txt'), extra: unicodePath(ascii('cafe.txt'), 'café.txt') }, 'café.txt'],
    ['a Unicode path field for another name', { name: ascii('cafe.txt'), extra: unicodePath(ascii('other'), 'café.txt') }, 'cafe.txt'],
  ])('reads %s', async (_, entry, expected) => {
    const loader = await openArchiveLoader(storedZip([{ ...entry, data: 'hello' }, { name: ascii('dir/'), data: '' }]))
    expect(loader.entries).toEqual([
      { filename: expected, directory: false },
      { filename: 'dir/', directory: true },
    ])
    expect(await loader.loadText(expected)).toBe('hello')
    expect(await loader.loadText('dir/')).toBeNull()
  })

  it('reads Zip64 archives and archives with data in front of them', async () => {
    const writer = new ZipWriter(new BlobWriter(), { useWebWorkers: false, zip64: true })
    await writer.add('a.txt', new TextReader('first'))
    await writer.add('b/c.txt', new TextReader('second '.repeat(1000)), { level: 6 })
    const zip64 = await writer.close()
    // With 3,000 bytes in front, the directory is not at its recorded offset and must be found
    // from the end records; the same shift then applies to each entry's offset.
    for (const blob of [zip64, new Blob([new Uint8Array(3000).fill(7), zip64])]) {
      const loader = await openArchiveLoader(blob)
      expect(loader.entries.map((e) => e.filename)).toEqual(['a.txt', 'b/c.txt'])
      expect([await loader.loadText('a.txt'), await loader.loadText('b/c.txt')]).toEqual(['first', 'second '.repeat(1000)])
      expect(loader.getSize('b/c.txt')).toBe(7000)
    }
  })

  it('reads an archive whose directory lies before its last blocks, with or without data in front, its entries next to it too', async () => {
    // 4,000 entries make a directory of about 260 KB, which the first reads of the archive's end do not hold.
    const entries = Array.from({ length: 4000 }, (_, i) => ({ name: ascii(`OPS/chapter_${String(i).padStart(5, '0')}.xhtml`), data: `chapter ${i} `.repeat(i % 7) }))
    const zip = storedZip(entries)
    for (const blob of [zip, new Blob([new Uint8Array(70_000).fill(7), zip])]) {
      const loader = await openArchiveLoader(blob)
      expect(loader.entries.length).toBe(4000)
      // Reads neighbours, distant entries and the first one again. Entry 0 repeats its text 0
      // times, so an empty file must give "" and not null.
      for (const i of [0, 1, 2000, 3998, 3999, 0]) expect(await loader.loadText(`OPS/chapter_${String(i).padStart(5, '0')}.xhtml`)).toBe(`chapter ${i} `.repeat(i % 7))
    }
  })

  it('refuses a directory that holds fewer entries than its end record counts', async () => {
    // Parsing stops after the one record present, and 1 is less than the 3 counted.
    await expect(openArchiveLoader(storedZip([{ name: ascii('a.txt'), data: 'x' }], { count: 3 }))).rejects.toThrow(/not a readable ZIP archive.*1 of the 3 entries/)
  })

  it('reports an encrypted entry when it is read', async () => {
    // Bit 0 of the flags marks encryption. Opening still succeeds; only the read fails.
    const loader = await openArchiveLoader(storedZip([{ name: ascii('secret.txt'), data: 'x', flags: 1 }]))
    await expect(loader.loadText('secret.txt')).rejects.toThrow('Could not read "secret.txt" from the archive: the entry is encrypted')
  })
})
