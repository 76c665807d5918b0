// The dispatch of makeBook: which reader a file reaches, by its first bytes,
// its MIME type and its name, and the errors when none does. The readers are
// stand-ins here that report what they were given.

import { afterEach, describe, expect, test, vi } from 'vitest'
import type { Loader } from './book'
import { zipFiles } from '../formats/test-books'

/**
 * Gains a name when a mock factory runs, which is at the first import of that reader's module.
 * Later imports come from the module cache and add nothing, so this is the order of first fetches.
 * It is not cleared between tests.
 */
const loaded: string[] = []
/**
 * Emptied after each test, so `calls[0]` is the first reader call of the running test.
 */
const calls: { reader: string; arg?: unknown }[] = []

// vi.mock calls are hoisted above the rest of the module, but a factory runs only once its module
// is imported. By then `loaded` and `calls` are initialised, so the factories may use them.
vi.mock('../formats/epub/index', () => {
  loaded.push('epub')
  return {
    EPUB: class {
      loader: Loader
      constructor(loader: Loader) {
        this.loader = loader
      }
      async init() {
        calls.push({ reader: 'epub', arg: this.loader })
        return { reader: 'epub' }
      }
    },
  }
})
vi.mock('../formats/comic/index', () => {
  loaded.push('comic')
  return { makeComicBook: async (loader: Loader, file: File) => (calls.push({ reader: 'comic', arg: [loader, file] }), { reader: 'comic' }) }
})
vi.mock('../formats/fb2/index', () => {
  loaded.push('fb2')
  return { makeFB2: async (blob: Blob) => (calls.push({ reader: 'fb2', arg: blob }), { reader: 'fb2' }) }
})
vi.mock('../formats/mobi/index', () => {
  loaded.push('mobi')
  return {
    // Must agree with the layout `mobiLike` builds. A file shorter than 68 bytes gives a shorter
    // slice, which simply fails the comparison.
    isMOBI: async (file: Blob) => (await file.slice(60, 68).text()) === 'BOOKMOBI',
    MOBI: class {
      unzlib: unknown
      constructor({ unzlib }: { unzlib: unknown }) {
        this.unzlib = unzlib
      }
      async open(file: Blob) {
        calls.push({ reader: 'mobi', arg: [file, this.unzlib] })
        return { reader: 'mobi' }
      }
    },
  }
})

const { makeBook, downloadAsFile, NotFoundError, ResponseError, UnsupportedTypeError } = await import('./make-book')

/**
 * The default files include an .fb2 entry, so the same helper serves the zipped FictionBook rows
 * as well as EPUB and comic.
 */
const zip = (name: string, type = '', files: Record<string, string> = { 'a.txt': 'a', 'b.fb2': '<FictionBook/>' }) => zipFiles(files, { name, type })
const plain = (name: string, type = '', content = 'plain text that is not a book') => new File([content], name, { type })
/**
 * Sixty zero bytes push the marker to offset 60, and also keep the file from starting with the ZIP
 * signature, which would be tested first.
 */
const mobiLike = (name: string) => new File([new Uint8Array(60), 'BOOKMOBI', new Uint8Array(100)], name)

const readerOf = async (input: Parameters<typeof makeBook>[0]) => {
  try {
    return ((await makeBook(input)) as unknown as { reader: string }).reader
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`
  }
}

afterEach(() => {
  calls.length = 0
  vi.restoreAllMocks()
})

describe('makeBook', () => {
  // First, while no reader has been asked for yet.
  test('a reader is fetched only when the dispatch reaches its branch', async () => {
    // Holds only while this test runs before any other makeBook call in the file, since `loaded`
    // keeps its names.
    expect(loaded).toEqual([])
    await makeBook(await zip('book.epub'))
    expect(loaded).toEqual(['epub'])
    await makeBook(await zip('book.cbz'))
    expect(loaded).toEqual(['epub', 'comic'])
    await makeBook(plain('book.fb2'))
    // 'mobi' comes before 'fb2' although the file is named .fb2: without a ZIP signature, the
    // content is tested for MOBI before the name is looked at.
    expect(loaded).toEqual(['epub', 'comic', 'mobi', 'fb2'])
  })

  test.each([
    ['a ZIP archive goes to the EPUB reader', () => zip('book.epub'), 'epub'],
    ['a ZIP archive named .cbz is a comic', () => zip('book.cbz'), 'comic'],
    ['.CBZ in capitals is not recognised by name', () => zip('BOOK.CBZ'), 'epub'],
    ['…but is with the comic MIME type', () => zip('BOOK.CBZ', 'application/vnd.comicbook+zip'), 'comic'],
    ['a ZIP archive named .fb2.zip is a zipped FictionBook', () => zip('book.fb2.zip'), 'fb2'],
    ['a ZIP archive named .fbz is a zipped FictionBook', () => zip('book.fbz'), 'fb2'],
    ['the zipped FictionBook MIME type', () => zip('book', 'application/x-zip-compressed-fb2'), 'fb2'],
    ['a ZIP archive named .fb2 is no zipped FictionBook: EPUB', () => zip('book.fb2'), 'epub'],
    ['the ZIP signature decides first, whatever MIME type', () => zip('book.mobi', 'application/x-fictionbook+xml'), 'epub'],
    ['a MOBI file', () => mobiLike('book.azw3'), 'mobi'],
    ['MOBI is tested before the FictionBook name', () => mobiLike('book.fb2'), 'mobi'],
    ['a plain FictionBook by name', () => plain('book.fb2'), 'fb2'],
    ['a plain FictionBook by MIME type', () => plain('book', 'application/x-fictionbook+xml'), 'fb2'],
    ['.fb2.zip without the ZIP signature is nothing', () => plain('book.fb2.zip'), 'UnsupportedTypeError: File type not supported'],
    ['an unknown file', () => plain('notes.txt', 'text/plain'), 'UnsupportedTypeError: File type not supported'],
    ['a file shorter than the signature', () => plain('book.epub', '', 'PK\u0003'), 'UnsupportedTypeError: File type not supported'],
    ['an empty file', () => plain('book.epub', '', ''), 'NotFoundError: File not found'],
    ['a blob without a name', async () => new Blob([await (await zip('x')).arrayBuffer()]), 'epub'],
  ])('%s', async (_, input, expected) => {
    expect(await readerOf(await input())).toBe(expected)
  })

  test('the zipped FictionBook is the first .fb2 entry, or else the first entry', async () => {
    await makeBook(await zip('a.fbz', '', { 'cover.jpg': 'jpg', 'book.fb2': '<FictionBook>one</FictionBook>' }))
    await makeBook(await zip('b.fbz', '', { 'book.xml': '<FictionBook>two</FictionBook>', 'other.txt': 'x' }))
    // Compares the content of the blobs, not just their names, so it also shows that the entry was
    // inflated. In the first archive the .fb2 entry is second and still wins over the cover; the
    // second has no .fb2, so its first entry is taken.
    expect(await Promise.all(calls.map(({ arg }) => (arg as Blob).text()))).toEqual(['<FictionBook>one</FictionBook>', '<FictionBook>two</FictionBook>'])
  })

  // Such an archive is only an end record, which begins PK 05 06 where a local header begins PK 03
  // 04. The name ends in .fbz, not .fb2, so no later branch takes it either.
  test('an archive with no entries has no local header, so no ZIP signature', async () => {
    await expect(makeBook(await zipFiles({}, { name: 'empty.fbz' }))).rejects.toThrow(UnsupportedTypeError)
  })

  test('the comic reader gets the loader and the file; MOBI gets a synchronous inflater', async () => {
    const comic = await zip('c.cbz')
    await makeBook(comic)
    const [loader, file] = calls[0].arg as [Loader, File]
    expect(file).toBe(comic)
    expect(loader.entries?.map((e) => e.filename)).toEqual(['a.txt', 'b.fb2'])
    await makeBook(mobiLike('m.mobi'))
    const unzlib = (calls[1].arg as [Blob, (data: Uint8Array) => Uint8Array])[1]
    const { zlibSync } = await import('fflate')
    expect(new TextDecoder().decode(unzlib(zlibSync(new TextEncoder().encode('inflated'))))).toBe('inflated')
  })

  test('the engine module exports exactly its five names', async () => {
    // An exact list, so any export added to the index fails here. The default sort puts capitals
    // first, hence 'makeBook' at the end.
    expect(Object.keys(await import('./index')).sort()).toEqual(['NotFoundError', 'ResponseError', 'UnsupportedTypeError', 'View', 'makeBook'])
  })

  test('errors are plain errors of their kind, with no further fields', async () => {
    for (const [error, kind, message] of [
      [new NotFoundError(), NotFoundError, 'File not found'],
      [new UnsupportedTypeError(), UnsupportedTypeError, 'File type not supported'],
    ] as const) {
      expect(error).toBeInstanceOf(Error)
      expect(error).toBeInstanceOf(kind)
      expect(error.message).toBe(message)
      // Passes because `name` is set on the prototypes and `message` is not enumerable. A class
      // field such as `name = '...'` would show up as an own key.
      expect(Object.keys(error)).toEqual([])
    }
  })
})

describe('downloadAsFile', () => {
  const respond = (body: BodyInit | null, init: ResponseInit, url: string) => {
    const response = new Response(body, init)
    // A constructed Response has an empty `url`, read from a prototype getter, so an own property
    // shadows it. Left empty, downloadAsFile would name the file after the requested URL.
    Object.defineProperty(response, 'url', { value: url })
    return response
  }

  test('a URL answering outside 200-299 fails with ResponseError: status and text, the response as cause', async () => {
    const response = respond(null, { status: 404, statusText: 'Not Found' }, 'http://books.test/missing.epub')
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(response)
    const error = await makeBook('http://books.test/missing.epub').catch((e) => e)
    expect(error).toBeInstanceOf(ResponseError)
    expect(error.message).toBe('404 Not Found')
    expect(error.cause).toBe(response)
  })

  test('the file is named by the path of the final URL, escapes kept, with no MIME type', async () => {
    const body = await (await zip('x')).arrayBuffer()
    // Builds a new Response per call, because a body can be read only once and this test downloads
    // twice.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () =>
      respond(body, { status: 200, headers: { 'content-type': 'application/epub+zip' } }, 'http://cdn.test/dir/My%20Book.cbz?token=1'),
    )
    const file = await downloadAsFile('http://books.test/redirecting')
    // The type is empty although the server sent application/epub+zip. Only the pathname is kept:
    // %20 stays escaped and ?token=1 is gone, so the name still ends in .cbz.
    expect([file.name, file.type, file.size]).toEqual(['/dir/My%20Book.cbz', '', body.byteLength])
    // …and is recognised by its content and that name: a comic.
    expect(await readerOf('http://books.test/redirecting')).toBe('comic')
  })

  test('a real download from the server', async () => {
    // No fetch spy is active, as afterEach restored it. The path is resolved against the page's
    // address, so the test server has to serve this fixture.
    const file = await downloadAsFile('/fixtures/books/trees.epub')
    expect(file.name).toBe('/fixtures/books/trees.epub')
    expect(await readerOf('/fixtures/books/trees.epub')).toBe('epub')
  })
})
