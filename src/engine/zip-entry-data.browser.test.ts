/*
 * Compares the block cache and the direct entry readers with the ZIP library's own output, on a
 * small archive built in memory. The library's directory entries go to the readers as they are,
 * since they carry the offsets, sizes and method needed to find the data. One test covers reading
 * around a span, on random bytes that are no archive, by counting the slices taken of the file.
 * The last two damage bytes after the directory has been read, then check how the failure surfaces
 * through the loader.
 */
import { describe, expect, it } from 'vitest'
import { BlobReader, BlobWriter, TextReader, Uint8ArrayReader, ZipReader, ZipWriter, type FileEntry } from '@zip.js/zip.js'
import { BlockCache, canReadDirectly, readEntryBlob, readEntryBytes } from './zip-entry-data'
import { openArchiveLoader } from './loaders'

/**
 * Numbered words, so bytes taken from a wrong place differ: `text(3, 's')` gives "s0 s1 s2 ".
 */
const text = (n: number, seed: string) => Array.from({ length: n }, (_, i) => `${seed}${i} `).join('')

/** Checks bytes with a plain loop, and only lets the matcher compare (and report) them where they differ: its element-by-element compare of 60 KB arrays, dozens of times, took most of this file's run. */
function expectBytes(actual: Uint8Array | null | undefined, expected: Uint8Array, message?: string) {
  const same = !!actual && actual.length === expected.length && actual.every((byte, i) => byte === expected[i])
  if (!same) expect(actual, message).toEqual(expected)
}

async function archive(): Promise<Blob> {
  const writer = new ZipWriter(new BlobWriter('application/zip'))
  await writer.add('stored.txt', new TextReader(text(3000, 's')), { level: 0 })
  await writer.add('deflated.txt', new TextReader(text(5000, 'd')), { level: 9 })
  // Random bytes keep the entry at its full size, and 60,000 stays under the 65,536 that one
  // `getRandomValues` call may fill.
  await writer.add('picture.bin', new Uint8ArrayReader(crypto.getRandomValues(new Uint8Array(60_000))), { level: 0 })
  await writer.add('empty.txt', new TextReader(''))
  return writer.close()
}

describe('reading entries straight from the archive', () => {
  it('gives the same bytes as the ZIP library, whatever the block size, also once the archive is read whole', async () => {
    const zip = await archive()
    const entries = (await new ZipReader(new BlobReader(zip)).getEntries()) as FileEntry[]
    const library = new Map<FileEntry, Uint8Array>()
    for (const entry of entries) library.set(entry, new Uint8Array(await (await entry.getData!(new BlobWriter())).arrayBuffer()))
    // A limit of 0 keeps the blocks; with no limit, reading goes by blocks until the archive is read whole when asked.
    for (const [blockSize, wholeFileLimit, atOnce] of [[100, 0], [4096, 0], [256 * 1024, 0], [32 * 1024, Infinity], [4096, Infinity, true]] as const) {
      // With 256 KB blocks the entire archive fits in one block; with 100-byte blocks the
      // 60,000-byte picture is longer than a block and is read as a span instead.
      const cache = new BlockCache(zip, blockSize, 3, wholeFileLimit)
      if (atOnce) await cache.readWhole()
      // Going back through the entries in reverse asks again for blocks that may have been
      // dropped, as at most three are held.
      for (const entry of [...entries, ...entries.toReversed()]) {
        expect(canReadDirectly(entry)).toBe(true)
        const expected = library.get(entry)!
        expectBytes(await readEntryBytes(cache, entry), expected, `${entry.filename} in blocks of ${blockSize}, limit ${wholeFileLimit}`)
        // Stored entries come back as slices of the archive, while a small deflated one is
        // inflated in memory; the type has to survive both ways.
        const blob = await readEntryBlob(cache, entry, 'text/plain')
        expect(blob!.type).toBe('text/plain')
        expectBytes(new Uint8Array(await blob!.arrayBuffer()), expected)
      }
      // Asked for all at once, neighbouring entries are read together.
      const together = await Promise.all(entries.map((entry) => readEntryBytes(cache, entry)))
      const blobs = await Promise.all(entries.map((entry) => readEntryBlob(cache, entry, '')))
      for (const [i, entry] of entries.entries()) {
        const expected = library.get(entry)!
        expectBytes(together[i], expected, `${entry.filename} read with the others`)
        expectBytes(new Uint8Array(await blobs[i]!.arrayBuffer()), expected)
      }
    }
  })

  it('reads a span with the bytes in front of it back to its block, keeping the whole blocks that later reads are served from', async () => {
    const bytes = crypto.getRandomValues(new Uint8Array(1050))
    // [start, end, blocks kept, blocks held before, reads it makes]; blocks of 100 bytes, the last one 50.
    const cases: [number, number, number, number[], number][] = [
      [230, 260, Infinity, [], 1],
      [230, 560, Infinity, [], 1],
      [430, 1050, Infinity, [], 1],
      [430, 2000, 1, [], 1],
      [120, 900, 2, [3, 5], 1],
      [0, 1050, Infinity, [0, 10], 1],
      [310, 380, Infinity, [3], 0],
    ]
    for (const [start, end, keep, held, readsMade] of cases) {
      const reads: [number, number][] = []
      // Block, span and read-around reads all reach the file through `slice`, so each recorded
      // call is one read.
      const file = new (class extends Blob {
        override slice(from = 0, to = this.size, type?: string) {
          reads.push([from, to])
          return super.slice(from, to, type)
        }
      })([bytes])
      // Room for 20 blocks, more than the file's 11, so nothing is evicted and only `keep` decides
      // what stays.
      const cache = new BlockCache(file, 100, 20)
      for (const block of held) await cache.read(block * 100, block * 100 + 1)
      reads.length = 0
      expectBytes(await cache.readAround(start, end, keep), bytes.subarray(start, end), `${start}-${end}`)
      const first = Math.floor(start / 100)
      // The first block not kept. For 230 to 560 it is 5: blocks 2, 3 and 4 stay, and block 5,
      // which the read ends inside, does not.
      const kept = Math.min(end >= 1050 ? 11 : Math.floor(end / 100), first + keep)
      expect(reads.length, `${start}-${end}: reads`).toBe(readsMade)
      // Kept blocks are served without reading; the others are read as before. Every read gives the file's bytes.
      for (let block = 0; block <= 10; block++) {
        reads.length = 0
        // In block 10 the range 1010 to 1060 is cut to 1050 on both sides. Probing a block loads
        // it, but each is probed once per case, so the counts stay independent.
        expectBytes(await cache.read(block * 100 + 10, block * 100 + 60), bytes.subarray(block * 100 + 10, block * 100 + 60))
        expect(reads.length, `${start}-${end}, block ${block}`).toBe((block >= first && block < kept) || held.includes(block) ? 0 : 1)
      }
    }
  })

  it('gives nothing for an entry whose local header does not match, which the loader reports', async () => {
    const bytes = new Uint8Array(await (await archive()).arrayBuffer())
    const entries = (await new ZipReader(new Uint8ArrayReader(bytes)).getEntries()) as FileEntry[]
    const deflated = entries.find((e) => e.filename === 'deflated.txt')!
    // Flipping all the bits turns the first signature byte from 0x50 into 0xaf; the directory,
    // read beforehand, still gives the right offset.
    bytes[deflated.offset] ^= 0xff // break the local header's signature
    const damaged = new Blob([bytes])
    expect(await readEntryBytes(new BlockCache(damaged), deflated)).toBeNull()
    const loader = await openArchiveLoader(damaged)
    await expect(loader.loadText('deflated.txt')).rejects.toThrow(/Could not read "deflated.txt"/)
    // The damage stays with its own entry: the others still load from the same archive.
    expect(await loader.loadText('stored.txt')).toBe(text(3000, 's'))
  })

  it('fails clearly on deflated data that does not inflate to the size the directory gives', async () => {
    const bytes = new Uint8Array(await (await archive()).arrayBuffer())
    const entries = (await new ZipReader(new Uint8ArrayReader(bytes)).getEntries()) as FileEntry[]
    const deflated = entries.find((e) => e.filename === 'deflated.txt')!
    // Past the 30 fixed header bytes and the 12 of the name, then 40 more, which leaves room for
    // an extra field. The header still matches, so reading gets as far as inflating.
    const start = deflated.offset + 30 + 'deflated.txt'.length + 40
    bytes.fill(0x55, start, start + 200)
    const loader = await openArchiveLoader(new Blob([bytes]))
    await expect(loader.loadText('deflated.txt')).rejects.toThrow(/Could not read "deflated.txt"/)
  })
})
