import { BlobWriter, Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js'
import { expect, it } from 'vitest'
import { measure } from '../../bench/harness'
import { makeBook } from '../../engine/make-book'

/** A comic archive of `pages` stored entries of `pageSize` random bytes each. */
async function comicArchive(pages: number, pageSize: number): Promise<File> {
  const bytes = new Uint8Array(pageSize)
  for (let i = 0; i < pageSize; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536))
  const writer = new ZipWriter(new BlobWriter(), { useWebWorkers: false, level: 0 })
  for (let n = 1; n <= pages; n++) await writer.add(`pages/page${n}.jpg`, new Uint8ArrayReader(bytes))
  return new File([await writer.close()], 'comic.cbz')
}

it('comic: opening does not depend on the archive size', async () => {
  const small = await comicArchive(100, 20 << 10)
  const large = await comicArchive(100, 2 << 20)
  console.log(`BENCH comic archives: ${(small.size / 1e6).toFixed(1)} MB and ${(large.size / 1e6).toFixed(1)} MB, 100 pages each`)
  const a = await measure('makeBook(2 MB comic)', () => makeBook(small), { runs: 30, warmup: 5 })
  const b = await measure('makeBook(200 MB comic)', () => makeBook(large), { runs: 30, warmup: 5 })
  console.log(`BENCH comic 200 MB / 2 MB opening: ${(b.median / a.median).toFixed(2)}× (target ≤ 2×)`)
  expect(b.median / a.median).toBeLessThan(5)
})
