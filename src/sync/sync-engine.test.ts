// The sync protocol against a real WebDAV server (Apache with mod_dav, which
// honours If-Match and If-None-Match): devices in memory, each with its own
// engine, meeting on the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { startWebDavServer, type WebDavServer } from '../../test/webdav-server.mjs'
import { fetchTransport, SyncError, type HttpTransport } from './http'
import { SimDevice } from './sim-device'
import type { LocalBook } from './sync-engine'
import type { AnnotationRecord } from '../annotations'

/**
 * Assigned in beforeAll, so account(), which reads server.url, has to be called inside a test or
 * hook and not while the describe bodies are being collected.
 */
let server: WebDavServer
const account = () => ({ url: server.url, username: 'reader', password: 'secret' })
/**
 * Holds the number of the folder made last. Tests rebuild the path on disk from it, which works as
 * long as they run one after another and make no second folder before reading it.
 */
let folderCount = 0
/** Each test syncs in a folder of its own on the one server. */
const freshFolder = () => [`Quillory-${++folderCount}`]

/**
 * Gives a 64-digit hex string: fp(1) is 63 zeros and a 1, fp(10) ends in "a". library() numbers
 * from one here, so book-0.epub goes with fp(1).
 */
const fp = (n: number) => n.toString(16).padStart(64, '0')
const library = (count: number): LocalBook[] =>
  Array.from({ length: count }, (_, i) => ({ name: `book-${i}.epub`, fingerprint: fp(i + 1), title: `Book ${i}` }))

beforeAll(async () => {
  server = await startWebDavServer()
})
afterAll(async () => {
  // The optional call covers a server that failed to start, so that the start error is not
  // followed by a second one from here.
  await server?.close()
})

/**
 * Devices named in one call share one new folder and so meet on the server; a second call would
 * put them apart. The options are spread last, so a folder given in them would win.
 */
function devices(names: string[], books = library(2), options: ConstructorParameters<typeof SimDevice>[3] = {}) {
  const folder = freshFolder()
  return names.map((name) => new SimDevice(name, books, account(), { folder, ...options }))
}

/** A transport that counts requests by method and can be made to fail. */
function countingTransport() {
  const inner = fetchTransport()
  const counts: Record<string, number> = {}
  let before: ((method: string) => Promise<void>) | null = null
  // Tests must read `refused` through this object: it is a plain number, and destructuring it
  // would freeze the value at that moment. `counts` is one object changed in place, which is why
  // tests empty it by deleting its keys.
  const counted = {
    counts,
    /** Writes the server refused because another device wrote first (412). */
    refused: 0,
    beforeEach: (hook: typeof before) => (before = hook),
    transport: (async (request) => {
      // The hook is awaited before the request leaves, so it can take the server down under that
      // very request. Counting comes before sending, so a request that fails on the way is counted
      // too.
      await before?.(request.method)
      counts[request.method] = (counts[request.method] ?? 0) + 1
      const response = await inner(request)
      if (response.status === 412) counted.refused++
      return response
    }) as HttpTransport,
  }
  return counted
}

describe('two devices', { timeout: 30_000 }, () => {
  it('see each other’s highlights, notes, deletions, settings and positions; the server holds readable JSON', async () => {
    const [phone, laptop] = devices(['Pixel', 'Laptop'])
    phone.annotate('book-0.epub', 'h1', '')
    phone.annotate('book-0.epub', 'h2', 'a note')
    phone.engine.notePosition('book-0.epub', { cfi: 'epubcfi(/6/8!/4/2/1:0)', fraction: 0.25, page: '57' })
    // Settings the engine sees for the first time are noted with modified 0 and not sent. The sync
    // after this line records 20 that way; the change to 22 then differs from the recorded text,
    // gets a real time and goes out. With a single sync the laptop would receive no settings.
    phone.ownSettings.set('book-0.epub', { fontSize: 20 })
    await phone.engine.syncAll()
    phone.ownSettings.set('book-0.epub', { fontSize: 22 })
    await phone.engine.syncAll()

    await laptop.engine.syncAll()
    expect(laptop.live('book-0.epub')).toEqual(['h1:', 'h2:a note'])
    expect(laptop.ownSettings.get('book-0.epub')).toEqual({ fontSize: 22 })
    // offerFor makes no request of its own: it looks at the document cached by the laptop's last
    // sync, so the sync has to come first.
    expect(await laptop.engine.offerFor('book-0.epub')).toMatchObject({ cfi: 'epubcfi(/6/8!/4/2/1:0)', page: '57', deviceName: 'Pixel', device: 'device-Pixel' })
    // A position only offers itself: nothing of the laptop's own moved.
    expect(laptop.engine.state.books['book-0.epub'].position).toBeUndefined()

    laptop.remove('h1')
    laptop.edit('h2', 'changed on the laptop')
    await laptop.engine.syncAll()
    await phone.engine.syncAll()
    expect(phone.live('book-0.epub')).toEqual(['h2:changed on the laptop'])
    // The phone read here last: it is offered nothing of its own.
    expect(await phone.engine.offerFor('book-0.epub')).toBeNull()

    const folder = join(server.root, `Quillory-${folderCount}`)
    const books = readdirSync(join(folder, 'books'))
    // Only book-0 has a document: book-1 has no position, settings or records, and a push with an
    // empty local document and none on the server ends without writing.
    expect(books).toEqual([`${fp(1)}.json`])
    const doc = JSON.parse(readFileSync(join(folder, 'books', books[0]), 'utf8'))
    expect(doc).toMatchObject({ format: 'quillory-book', fingerprint: fp(1), title: 'Book 0', settings: { value: { fontSize: 22 } } })
    // The deleted highlight stays as a record, since a device still holding h1 learns of the
    // deletion from it. The order is dependable because records are sorted by id when the document
    // is serialized.
    expect(doc.annotations.map((r: { id: string; deleted?: boolean }) => [r.id, !!r.deleted])).toEqual([['h1', true], ['h2', false]])
    // The local file name is stripped before sending, because each device puts its own name for
    // the book back when it takes the records in.
    expect(doc.annotations[0].book).toBeUndefined()
    const index = JSON.parse(readFileSync(join(folder, 'index.json'), 'utf8'))
    expect(index.books[fp(1)]).toMatchObject({ title: 'Book 0', fileName: 'book-0.epub' })
    expect(Object.values(index.devices).map((d) => (d as { name: string }).name).sort()).toEqual(['Laptop', 'Pixel'])
  })

  it('annotating the same book at the same moment loses nothing: refused writes are merged and tried again', async () => {
    const counted = countingTransport()
    const folder = freshFolder()
    const books = library(1)
    const [a, b, c] = ['A', 'B', 'C'].map((name) => new SimDevice(name, books, account(), { folder, transport: counted.transport }))
    // One device goes first so that the folders exist before the other two sync at the same
    // moment. Afterwards all three have cached that the book has no document, so their pushes
    // below are all "create only" writes to one path: one can succeed, and the others get 412 and
    // must merge.
    await a.engine.syncAll()
    await Promise.all([b.engine.syncAll(), c.engine.syncAll()])
    for (const [device, ids] of [[a, ['a1', 'a2']], [b, ['b1']], [c, ['c1', 'c2', 'c3']]] as const) for (const id of ids) device.annotate('book-0.epub', id)
    await Promise.all([a, b, c].map((device) => device.engine.pushBook('book-0.epub')))
    await Promise.all([a, b, c].map((device) => device.engine.syncAll()))
    // Writes were refused and merged, not made blind.
    expect(counted.refused).toBeGreaterThan(0)
    // Two rounds one after another carry every change to every device.
    for (let round = 0; round < 2; round++) for (const device of [a, b, c]) await device.engine.syncAll()
    const all = ['a1:', 'a2:', 'b1:', 'c1:', 'c2:', 'c3:']
    // A reads before C writes in the first round, so a change that C sends there reaches A only in
    // the second.
    for (const device of [a, b, c]) expect(device.live('book-0.epub')).toEqual(all)
    expect(a.engine.state.pending).toEqual([])
  })

  it('a push after a page turn is one request, and a sync with nothing new is one listing', async () => {
    const counted = countingTransport()
    const [reader] = devices(['Reader'], library(20), { transport: counted.transport })
    // Every book needs a position, since a book with nothing to send gets no document and would
    // not test the listing.
    for (const book of reader.library) reader.engine.notePosition(book.name, { cfi: 'epubcfi(/6/2!/4)', fraction: 0 })
    await reader.engine.syncAll()
    // The server gives no ETag with a write: a later sync reads back what was written once, and from then on knows it.
    await new Promise((resolve) => setTimeout(resolve, 1100))
    // The cache holds no ETag for the documents just written, so the listing cannot match them and
    // each is fetched once. The merge then changes nothing, so no document is written.
    await reader.engine.syncAll()
    // The keys are deleted, not set to zero, because a leftover GET: 0 would fail the exact
    // comparison below.
    for (const key of Object.keys(counted.counts)) delete counted.counts[key]
    await reader.engine.syncAll()
    // The index costs no request either: its cached copy already lists all twenty books and this
    // device, so the engine returns before asking for it.
    expect(counted.counts).toEqual({ PROPFIND: 1 })
    reader.engine.notePosition('book-3.epub', { cfi: 'epubcfi(/6/4!/4/2/1:10)', fraction: 0.1 })
    for (const key of Object.keys(counted.counts)) delete counted.counts[key]
    await reader.engine.pushBook('book-3.epub')
    // The cached document has a strong ETag, so the push merges locally and writes straight over
    // that version. The document existed already, so the index is left alone.
    expect(counted.counts).toEqual({ PUT: 1 })
    expect(reader.engine.state.pending).toEqual([])
  })
})

describe('book files', { timeout: 30_000 }, () => {
  it('go up once and come down to a library that lacks them; a book removed here is not brought back', async () => {
    const [phone, laptop] = devices(['Phone', 'Laptop'], [])
    const book = new Blob(['the text of a small book'], { type: 'application/epub+zip' })
    await phone.addBook('whale.epub', book)
    laptop.syncFiles = phone.syncFiles = true
    await phone.engine.syncAll()
    await laptop.engine.syncAll()
    expect(laptop.library.map((b) => b.name)).toEqual(['whale.epub'])
    expect(await laptop.files.get('whale.epub')!.text()).toBe('the text of a small book')
    const folder = join(server.root, `Quillory-${folderCount}`)
    // The file is stored under the fingerprint; its readable name and type are in the index entry,
    // from which the laptop rebuilds the file.
    expect(readdirSync(join(folder, 'files'))).toEqual([phone.library[0].fingerprint])
    expect(JSON.parse(readFileSync(join(folder, 'index.json'), 'utf8')).books[phone.library[0].fingerprint]).toMatchObject({
      fileName: 'whale.epub',
      file: { size: book.size, type: 'application/epub+zip' },
    })

    laptop.removeBook('whale.epub')
    // Two syncs test two different things. The first finds the fingerprint among those of the
    // previous sync but no longer in the library, and declines it. That also drops it from the
    // remembered library, so the second sync depends on the declined list having been kept.
    await laptop.engine.syncAll()
    await laptop.engine.syncAll()
    expect(laptop.library).toEqual([])
  })
})

describe('failures', { timeout: 30_000 }, () => {
  it('the server stopped in the middle of a sync: nothing is lost, and the queue drains once it is back', async () => {
    const counted = countingTransport()
    const [phone, laptop] = devices(['Phone', 'Laptop'], library(3), { transport: counted.transport })
    await phone.engine.syncAll()
    for (const book of ['book-0.epub', 'book-1.epub', 'book-2.epub']) phone.annotate(book, `${book}-h`)
    let puts = 0
    counted.beforeEach(async (method) => {
      // Only PUTs advance the counter. The first document gets through and the server stops just
      // before the second is sent, which leaves at least book-1 and book-2 queued.
      if (method === 'PUT' && ++puts === 2) await server.stop()
    })
    try {
      // The rejection is turned into a value so that the state can be examined afterwards; a sync
      // that wrongly succeeded would give a report and fail the instance check.
      const failed = await phone.engine.syncAll().catch((error) => error)
      expect(failed).toBeInstanceOf(SyncError)
      expect(failed).toMatchObject({ kind: 'offline', message: 'Offline — will sync later' })
      expect(phone.engine.state.status.error?.message).toBe('Offline — will sync later')
      // What did not reach the server is still queued, and the local records are all there.
      expect(phone.engine.state.pending.length).toBeGreaterThanOrEqual(2)
      expect(phone.records('book-2.epub')).toHaveLength(1)
    } finally {
      // The hook goes before the restart, and both are in finally, so that a failed expectation
      // does not leave later tests without a server.
      counted.beforeEach(null)
      await server.start()
    }
    await phone.engine.syncAll()
    expect(phone.engine.state.pending).toEqual([])
    expect(phone.engine.state.status.error).toBeNull()
    await laptop.engine.syncAll()
    for (const book of ['book-0.epub', 'book-1.epub', 'book-2.epub']) expect(laptop.live(book)).toEqual([`${book}-h:`])
  })

  it('a wrong password gives a clear error and keeps local data and the queue', async () => {
    const folder = freshFolder()
    const good = new SimDevice('Good', library(1), account(), { folder })
    await good.engine.syncAll()
    const wrong = new SimDevice('Wrong', library(1), { ...account(), password: 'not the password' }, { folder })
    wrong.annotate('book-0.epub', 'kept')
    const error = await wrong.engine.syncAll().catch((e) => e)
    expect(error).toMatchObject({ kind: 'auth', message: 'Wrong password' })
    expect(wrong.live('book-0.epub')).toEqual(['kept:'])
    // A book leaves the queue only when its push completes, and this sync already fails at the
    // listing, its first request.
    expect(wrong.engine.state.pending).toEqual(['book-0.epub'])
  })

  it('a folder that cannot be made is reported as not found; a damaged document on the server is left alone', async () => {
    // The engine creates the segments of its own folder but not the path inside the server
    // address, and MKCOL cannot make a folder whose parent is missing.
    const lost = new SimDevice('Lost', library(1), { ...account(), url: `${server.url}no/such/place/` })
    await expect(lost.engine.syncAll()).rejects.toMatchObject({ kind: 'folder', message: 'Folder not found' })

    const [writer, reader] = devices(['Writer', 'Reader'], library(2))
    writer.annotate('book-0.epub', 'x')
    writer.annotate('book-1.epub', 'y')
    await writer.engine.syncAll()
    const folder = `Quillory-${folderCount}`
    const { writeFileSync } = await import('node:fs')
    writeFileSync(join(server.root, folder, 'books', `${fp(1)}.json`), '{ not json')
    // This sync resolves although one document is damaged: after repeated reads the book is set
    // aside as unreadable, the others go on, and the error appears only in the status.
    await reader.engine.syncAll()
    expect(reader.engine.state.status.error?.kind).toBe('damaged')
    expect(reader.live('book-1.epub')).toEqual(['y:'])
    // An unreadable book is also skipped when sending, so its file stays exactly as it was.
    expect(readFileSync(join(server.root, folder, 'books', `${fp(1)}.json`), 'utf8')).toBe('{ not json')
  })
})

/** A small seeded generator (mulberry32), so that a failing run can be replayed with its seed. */
function random(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1,
    // so pick() cannot index past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

describe('many devices at random', () => {
  // An unset variable gives NaN and so a random seed; 0 does the same. The seed fixes the choices
  // made below, but not the timing of simultaneous requests.
  const seed = Number(process.env.SYNC_SEED) || Math.floor(Math.random() * 2 ** 31)

  it(`converge on one set with no lost update (seed ${seed}; SYNC_SEED=${seed} replays it)`, { timeout: 120_000 }, async () => {
    const rand = random(seed)
    const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]
    const books = library(3)
    // Capping the pauses shortens the back-off after refused writes, which can otherwise grow to
    // several seconds, while the wait of 300 to 500 ms for a strong ETag stays at 300 or more.
    const fleet = devices(['D0', 'D1', 'D2', 'D3'], books, { sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 400))) })
    /** Every write ever made, for the oracle: per id, the copy that must stand in the end. */
    const written = new Map<string, AnnotationRecord[]>()
    // Copies are gathered as they are made, apart from any sync, so a write lost on the way is
    // still known here.
    const keep = (record: AnnotationRecord | undefined) => record && written.set(record.id as string, [...(written.get(record.id as string) ?? []), record])
    let made = 0
    // Sync is set up on every device before the reading starts.
    for (const device of fleet) await device.engine.syncAll()
    for (let step = 0; step < 40; step++) {
      const device = pick(fleet)
      const book = pick(books).name
      const roll = rand()
      const known = device.records(book).filter((r) => !r.deleted)
      // The bounds are cumulative: 0.35 to 0.55 edits, so a roll of 0.6 removes, and from 0.8 up
      // nothing is changed. A book without live records always gets a new one, so pick() below
      // never meets an empty list.
      if (roll < 0.35 || !known.length) keep(device.annotate(book, `r${made++}`))
      else if (roll < 0.55) keep(device.edit(pick(known).id, `edit ${step} on ${device.name}`))
      else if (roll < 0.65) keep(device.remove(pick(known).id))
      else if (roll < 0.75) device.engine.notePosition(book, { cfi: `epubcfi(/6/${2 * step + 2}!/4)`, fraction: step / 40 })
      else if (roll < 0.8) device.ownSettings.set(book, { fontSize: 10 + step })
      // Syncs, one device or several at the same moment, in random order.
      if (rand() < 0.4) {
        const group = fleet.filter(() => rand() < 0.5)
        // The random draws happen while the list is mapped, before any reply arrives, so network
        // timing cannot shift the sequence of a seed.
        await Promise.all(group.map((d) => (rand() < 0.5 ? d.engine.syncAll() : d.engine.pushBook(pick(books).name))))
      }
    }
    // Everyone syncs until nothing is left to send; two rounds carry every change to every device.
    for (let round = 0; round < 2; round++) for (const device of fleet) await device.engine.syncAll()

    const { compareRecordVersions } = await import('../annotations/records')
    // The expected copy is chosen by the same comparison the merge uses, over all copies of an id,
    // including edits made on devices that had not seen a newer one.
    const winners = new Map([...written].map(([id, copies]) => [id, copies.reduce((a, b) => (compareRecordVersions(a, b) >= 0 ? a : b))]))
    const folder = join(server.root, `Quillory-${folderCount}`, 'books')
    for (const book of books) {
      const serverDoc = JSON.parse(readFileSync(join(folder, `${book.fingerprint}.json`), 'utf8'))
      const serverSet = (serverDoc.annotations as Record<string, unknown>[]).map((r) => `${r.id}:${r.note}:${!!r.deleted}`).sort()
      const expected = [...winners.values()].filter((r) => r.book === book.name).map((r) => `${r.id}:${r.note}:${!!r.deleted}`).sort()
      expect(serverSet).toEqual(expected)
      for (const device of fleet) {
        // Deletions are compared as well, so this uses all records and not just the live ones.
        expect(device.records(book.name).map((r) => `${r.id}:${r.note}:${!!r.deleted}`).sort()).toEqual(expected)
        // There is no oracle for settings, only agreement with the first device. It relies on the
        // sync before the loop, which noted each book without settings, so that later ones count
        // as changes and are sent.
        expect(device.ownSettings.get(book.name) ?? null).toEqual(fleet[0].ownSettings.get(book.name) ?? null)
      }
      // Each device's last position is on the server.
      for (const device of fleet) {
        const mine = device.engine.state.books[book.name]?.position
        // A device that never moved in this book has no position to look for.
        if (mine) expect(serverDoc.positions[device.engine.deviceId]).toEqual(mine)
      }
    }
    for (const device of fleet) expect(device.engine.state.pending).toEqual([])
  })
})
