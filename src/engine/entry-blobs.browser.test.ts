/*
 * Runs the real workers in a browser and compares the blobs they give with the original bytes. The
 * first test calls the worker functions directly with deflated data, while the other two go
 * through an archive loader, so that the page's fallback and its error messages are covered as
 * well. Workers, waiting requests and object URLs are module state that the tests share, so the
 * order of starting and stopping within a test matters.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { withStatedSize, zipFiles } from '../formats/test-books'
import { inflateOffPage, objectUrlOf, revokeObjectUrl, startEntryBlobs, stopEntryBlobs } from './entry-blobs'
import { openArchiveLoader } from './loaders'

/**
 * Raw deflate, without the zlib header and checksum, is the form in which zip entries hold their
 * data.
 */
const deflate = async (bytes: Uint8Array) => new Uint8Array(await new Response(new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('deflate-raw'))).arrayBuffer())
/**
 * A line takes at least 19 bytes, so 6000 of them pass 114,000 bytes, well over the 16 KiB below
 * which entries stay on the page.
 */
const text = (n: number) => new TextEncoder().encode(Array.from({ length: n }, (_, i) => `line ${i} of the font `).join(''))
const bytesOf = async (blob: Blob | null | undefined) => new Uint8Array(await blob!.arrayBuffer())
/**
 * The length check is needed because `every` walks only `a`, and a longer `b` would otherwise
 * pass.
 */
const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((byte, i) => byte === b[i])

// Workers left running would break the later check that nothing is made ahead without them.
afterEach(stopEntryBlobs)

describe('entries inflated by the workers', () => {
  test('are the same bytes and type, and stay readable once the workers have stopped; what they cannot make is left to the page', async () => {
    expect(startEntryBlobs()).toBe(true)
    const original = text(8000)
    const data = await deflate(original)
    const blob = await inflateOffPage(data, original.length, 'font/otf')
    expect(blob?.type).toBe('font/otf')
    stopEntryBlobs()
    expect(same(await bytesOf(blob), original)).toBe(true)
    // No workers running: the page is to make it.
    expect(await inflateOffPage(data, original.length, '')).toBeNull()
    startEntryBlobs()
    // Data that expands beyond the stated size, or inflates to less, or does not inflate.
    const broken = data.slice()
    broken.fill(0x55, 40, 240)
    // The same `data` can be sent twice because `inflateOffPage` transfers a copy and leaves this
    // buffer attached.
    const made = await Promise.all([inflateOffPage(data, original.length - 1, ''), inflateOffPage(data, original.length + 1, ''), inflateOffPage(broken, original.length, '')])
    expect(made).toEqual([null, null, null])
  })

  test("an archive's deflated entries read through them as through the page, with the page's errors", async () => {
    const MiB = 1024 * 1024
    const picture = text(6000)
    const archive = await withStatedSize(await zipFiles({ 'picture.png': picture, 'bomb.otf': new Uint8Array(8 * MiB), 'ok.txt': 'fine' }, { level: 6 }), 'bomb.otf', 64 * 1024)
    startEntryBlobs()
    const loader = await openArchiveLoader(archive)
    const blob = await loader.loadBlob('picture.png', 'image/png')
    expect([blob!.type, same(await bytesOf(blob), picture)]).toEqual(['image/png', true])
    // A worker's failed reply carries only a null blob, so this message has to come from the page.
    await expect(loader.loadBlob('bomb.otf', 'font/otf')).rejects.toThrow(/^The book is damaged: an entry expands beyond its stated size \("bomb.otf"\)$/)
    expect(await loader.loadText('ok.txt')).toBe('fine')
  })

  test('entries made ahead are read by them, handed out once with their URL, and fail exactly as on the page', async () => {
    const MiB = 1024 * 1024
    const font = text(7000)
    const archive = await withStatedSize(await zipFiles({ 'f.otf': font, 'g.otf': font, 'bomb.otf': new Uint8Array(2 * MiB), 'small.otf': 'tiny' }, { level: 6 }), 'bomb.otf', 64 * 1024)
    const loader = await openArchiveLoader(archive)
    // Without workers, nothing is made ahead.
    expect(loader.warmBlob('f.otf', 'font/otf', true)).toBe(false)
    startEntryBlobs()
    // The damaged entry still counts as taken, since its failure shows only once it is inflated.
    // The four bytes of `small.otf` are too few to hand over, and `none.otf` is not in the
    // archive.
    expect(['f.otf', 'g.otf', 'bomb.otf', 'small.otf', 'none.otf'].map((name) => loader.warmBlob(name, 'font/otf', name === 'f.otf'))).toEqual([true, true, true, false, false])
    // Fetching a revoked blob URL rejects, which counts here as not alive.
    const alive = (url: string) => fetch(url).then((r) => r.ok, () => false)
    const made = await loader.loadBlob('f.otf', 'font/otf')
    expect([made!.type, same(await bytesOf(made), font)]).toEqual(['font/otf', true])
    // The worker's URL is handed out once (it ends with the worker); then the page makes them.
    const url = objectUrlOf(made!)
    expect(same(new Uint8Array(await (await fetch(url)).arrayBuffer()), font)).toBe(true)
    const again = objectUrlOf(made!)
    stopEntryBlobs()
    // A worker's URLs go once it has been torn down, which takes a moment.
    await expect.poll(() => alive(url), { timeout: 5000 }).toBe(false)
    expect(await alive(again)).toBe(true)
    revokeObjectUrl(again)
    expect(await alive(again)).toBe(false)
    // Asked for as another type, it is of that type; asked for again, it is read again.
    const other = await loader.loadBlob('g.otf', 'application/vnd.ms-opentype')
    expect([other!.type, same(await bytesOf(other), font)]).toEqual(['application/vnd.ms-opentype', true])
    expect(same(await bytesOf(await loader.loadBlob('g.otf', 'font/otf')), font)).toBe(true)
    // Whether the worker gave this entry up or was stopped first, its request settled with null.
    await expect(loader.loadBlob('bomb.otf', 'font/otf')).rejects.toThrow(/^The book is damaged: an entry expands beyond its stated size \("bomb.otf"\)$/)
  })
})
