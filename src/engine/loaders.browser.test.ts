/*
 * Tests the two loaders that give a book's files by name, one over a ZIP archive and one over a
 * directory, using archives and fake directory trees built in memory. The archive tests first
 * settle names, order and how much is read, then damaged input, and last the limits on inflating.
 * Several archives are made normally and then altered in a few bytes, so that what they state no
 * longer matches what they hold. The directory tests expect the same keys and sizes as for an
 * archive, although a missing file gives undefined there instead of null.
 */
import { describe, expect, test } from 'vitest'
import { fakeDirectory, withCompressionMethod, withStatedSize, zipFiles } from '../formats/test-books'
import { collectDirectoryFiles, openArchiveLoader, openDirectoryLoader } from './loaders'

/** A blob that records which byte ranges are read from it. */
class CountingBlob extends Blob {
  /**
   * Start and end of each slice, noted when it is taken and not when its bytes are read.
   */
  ranges: [number, number][] = []
  /**
   * The result is a plain Blob, so slicing it further is not counted again. The end is capped at
   * the size, since a caller may ask for more than there is.
   */
  override slice(start = 0, end = this.size, type?: string): Blob {
    this.ranges.push([start, Math.min(end, this.size)])
    return super.slice(start, end, type)
  }
  /**
   * Adds up the lengths of all slices; bytes covered by two slices count twice.
   */
  get bytesRead() {
    return this.ranges.reduce((n, [a, b]) => n + (b - a), 0)
  }
}

const random = (size: number) => {
  const bytes = new Uint8Array(size)
  // `getRandomValues` fills at most 65536 bytes per call, so 4 MiB take 64 calls. For the last
  // piece `subarray` stops at the end of the array.
  for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536))
  return bytes
}

describe('archive loader', () => {
  test('lists entries in archive order and reads them by exact name', async () => {
    const loader = await openArchiveLoader(await zipFiles({ 'b/é ü.txt': 'café', 'a.xml': '<?xml version="1.0" encoding="iso-8859-1"?><a/>', 'c.bin': new Uint8Array([1, 2, 3]) }, { level: 6 }))
    expect(loader.entries.map((e) => e.filename)).toEqual(['b/é ü.txt', 'a.xml', 'c.bin'])
    expect(await loader.loadText('b/é ü.txt')).toBe('café')
    const blob = await loader.loadBlob('c.bin', 'application/x-test')
    expect([blob!.type, [...new Uint8Array(await blob!.arrayBuffer())]]).toEqual(['application/x-test', [1, 2, 3]])
    // Sizes count bytes, not characters: `café` has four letters but takes 5 bytes in UTF-8.
    expect([loader.getSize('b/é ü.txt'), loader.getSize('c.bin')]).toEqual([5, 3])
    // Names are exact: no case folding, no decoding, nothing for what is not there.
    expect([await loader.loadText('B/é ü.txt'), await loader.loadText('b/%C3%A9%20%C3%BC.txt'), await loader.loadBlob('none'), loader.getSize('none')]).toEqual([null, null, null, 0])
  })

  test('of two entries with one name, the later wins', async () => {
    const zip = new Uint8Array(await (await zipFiles({ 'one.txt': 'first', 'two.txt': 'second' })).arrayBuffer())
    // Rename the second entry in place, in its local header and in the central directory.
    const name = new TextEncoder().encode('two.txt')
    // Both names are 7 bytes long, so writing one over the other shifts no offset in the archive.
    for (let i = 0; i < zip.length - name.length; i++) if (name.every((b, j) => zip[i + j] === b)) zip.set(new TextEncoder().encode('one.txt'), i)
    const loader = await openArchiveLoader(new Blob([zip]))
    // The list keeps both entries; only the lookup by name has to choose between them.
    expect(loader.entries.map((e) => e.filename)).toEqual(['one.txt', 'one.txt'])
    expect(await loader.loadText('one.txt')).toBe('second')
  })

  test('opening reads the central directory only; an entry is read when asked for', async () => {
    // The large entry is random so that it cannot be compressed away, and it separates the small
    // files so that reading through it would show in the count.
    const big = await zipFiles({ 'small.txt': 'hello', 'big.bin': random(4 << 20), 'last.txt': 'bye' })
    const blob = new CountingBlob([await big.arrayBuffer()])
    const loader = await openArchiveLoader(blob)
    // Its first block and its last ones, of 64 KB each.
    expect(blob.bytesRead).toBeLessThan(5 * 65536)
    const before = blob.bytesRead
    expect(await loader.loadText('last.txt')).toBe('bye')
    // Three bytes of text and the headers around them fit well within this limit; touching the
    // large entry would not.
    expect(blob.bytesRead - before).toBeLessThan(1000)
  })

  // The first case relies on `zipFiles` storing the text as it is when no level is given:
  // deflated, 5000 equal letters would take far less than 3000 bytes and nothing would be cut off.
  // The cut removes the central directory at the end.
  test.each([
    ['a truncated archive', async () => (await zipFiles({ 'a.txt': 'x'.repeat(5000) })).slice(0, 3000)],
    ['random bytes after the signature', async () => new Blob([new Uint8Array([0x50, 0x4b, 3, 4]), random(5000)])],
    ['two end-of-directory records that disagree', async () => {
      // The record the archive ends with gets a comment that holds a second
      // record, pointing at an empty directory: which one counts is not certain.
      const zip = new Uint8Array(await (await zipFiles({ 'a.txt': 'hello' })).arrayBuffer())
      // An end-of-directory record without a comment is 22 bytes long and closes the archive.
      const second = zip.slice(zip.length - 22)
      // Sets the directory's offset to 0; the next two lines set both entry counts, in total and
      // on this disk, to 0.
      new DataView(second.buffer).setUint32(16, 0, true)
      new DataView(second.buffer).setUint16(10, 0, true)
      new DataView(second.buffer).setUint16(8, 0, true)
      // The last two bytes of the original record hold its comment length. With 22 there, the
      // appended record counts as its comment.
      new DataView(zip.buffer).setUint16(zip.length - 2, 22, true)
      return new Blob([zip, second])
    }],
  ])('%s fails with a clear error', async (_, make) => {
    await expect(openArchiveLoader(await make())).rejects.toThrow(/not a readable ZIP archive/)
  })

  test('an entry compressed by a method the reader does not know fails with a clear error when it is read', async () => {
    // Method 12 is bzip2.
    const loader = await openArchiveLoader(await withCompressionMethod(await zipFiles({ 'a.txt': 'plain', 'b.txt': 'odd' }), 'b.txt', 12))
    // Opening succeeds and the other entry reads normally; the unknown method matters only for the
    // entry that uses it.
    expect(await loader.loadText('a.txt')).toBe('plain')
    await expect(loader.loadText('b.txt')).rejects.toThrow('The book uses a compression the reader does not know (method 12, in "b.txt")')
    await expect(loader.loadBlob('b.txt')).rejects.toThrow('The book uses a compression the reader does not know')
  })
})

describe('inflating is bounded', () => {
  const MiB = 1024 * 1024
  const zeros = (mib: number) => new Uint8Array(mib * MiB)

  test('an entry that expands beyond its stated size stops there, at once, and the rest of the book still reads', async () => {
    // 32 MiB of zeros deflate to 32 KB; the archive says the chapter is 4 KB.
    const bomb = await withStatedSize(await zipFiles({ 'bomb.xhtml': zeros(32), 'ok.txt': 'fine' }, { level: 6 }), 'bomb.xhtml', 4096)
    const loader = await openArchiveLoader(bomb)
    // Functions, not promises, so that each read starts inside the loop and is timed by itself.
    for (const read of [() => loader.loadText('bomb.xhtml'), () => loader.loadBlob('bomb.xhtml')]) {
      const t0 = performance.now()
      await expect(read()).rejects.toThrow('The book is damaged: an entry expands beyond its stated size ("bomb.xhtml")')
      expect(performance.now() - t0).toBeLessThan(1000)
    }
    expect(await loader.loadText('ok.txt')).toBe('fine')
  })

  test('a book whose entries state more than its budget is refused before anything is inflated; reading an entry again costs nothing', async () => {
    const archive = await withStatedSize(await zipFiles({ 'a.bin': zeros(40), 'b.bin': zeros(40), 'huge.xhtml': 'x'.repeat(1000) }, { level: 6 }), 'huge.xhtml', 1024 * MiB)
    const loader = await openArchiveLoader(archive)
    // A small archive may expand to 64 MiB.
    const t0 = performance.now()
    await expect(loader.loadText('huge.xhtml')).rejects.toThrow(/^The book is damaged: its entries expand to more than 64 MB, far more than a book of \d+ KB holds \("huge.xhtml"\)$/)
    // Far too short to inflate much, which shows that the refusal rests on the stated size alone.
    expect(performance.now() - t0).toBeLessThan(50)
    // Counted once, the 40 MiB stay within the budget of 64; counted per read, the second round
    // would already make 80 and fail. The refused entry before it has used up nothing.
    for (let i = 0; i < 3; i++) expect((await loader.loadBlob('a.bin'))!.size).toBe(40 * MiB)
    // Together with `a.bin` this would make 80 MiB.
    await expect(loader.loadBlob('b.bin')).rejects.toThrow(/its entries expand to more than 64 MB/)
  })
})

describe('directory loader', () => {
  // Nested objects are directories and strings are file contents.
  const tree = { mimetype: 'application/epub+zip', 'META-INF': { 'container.xml': '<container/>' }, OEBPS: { 'a.xhtml': 'A', 'b.xhtml': 'B', 'c.xhtml': 'C', img: { 'p.png': 'PNG' } }, 'z.txt': 'Zürich' }

  test('collects every file below the directory, in listing order, reading each listing to its end', async () => {
    // Browsers hand out a directory listing in batches, so a reader has to ask again until it gets
    // an empty one. The expected order goes down into each directory before moving on to its next
    // sibling.
    const files = await collectDirectoryFiles(fakeDirectory('/book', tree))
    expect(files.map((f) => f.fullPath)).toEqual(['/book/mimetype', '/book/META-INF/container.xml', '/book/OEBPS/a.xhtml', '/book/OEBPS/b.xhtml', '/book/OEBPS/c.xhtml', '/book/OEBPS/img/p.png', '/book/z.txt'])
  })

  // The path of the root is cut off whatever its length, so the key is `z.txt` under either root.
  test.each(['/book', '/'])('keys files by their path inside the directory (%s)', async (root) => {
    const loader = await openDirectoryLoader(fakeDirectory(root, tree))
    expect(await loader.loadText('z.txt')).toBe('Zürich')
    expect(await loader.loadText('OEBPS/img/p.png')).toBe('PNG')
    // Not awaited: the directory loader returns the File itself at once, where the archive loader
    // returns a promise.
    const file = loader.loadBlob('OEBPS/a.xhtml')
    expect(file).toBeInstanceOf(File)
    expect([loader.getSize('OEBPS/c.xhtml'), loader.getSize('nothing'), loader.loadBlob('nothing'), await loader.loadText('nothing')]).toEqual([1, 0, undefined, null])
  })

  // An Error in the tree marks a file that fails when it is asked for. The opening must reject
  // with that error and not leave the file out silently.
  test('a file that cannot be read fails the whole opening', async () => {
    await expect(openDirectoryLoader(fakeDirectory('/book', { ...tree, 'bad.txt': new Error('permission denied') }))).rejects.toThrow('permission denied')
  })
})
