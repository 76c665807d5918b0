// Sync against a real local WebDAV server (Apache mod_dav, started here):
// a sync of 100 books with no changes, and the push of a position after a
// page turn (its time, and the requests it takes). The sync code is loaded
// through Vite, as the app has it.
import { createServer } from 'vite'
import { printFigure } from './bench-figures.mjs'
import { startWebDavServer } from '../test/webdav-server.mjs'

const BOOKS = 100
const SAMPLES = Number(process.argv[2]) || 15

const vite = await createServer({ server: { middlewareMode: true, hmr: false }, appType: 'custom', logLevel: 'error' })
const server = await startWebDavServer({ users: { reader: 'secret' }, port: Number(process.env.QUILLORY_WEBDAV_PORT) || undefined })
try {
  const { SimDevice } = await vite.ssrLoadModule('/src/sync/sim-device.ts')
  const { fetchTransport } = await vite.ssrLoadModule('/src/sync/http.ts')
  const inner = fetchTransport()
  let requests = 0
  const transport = async (request) => {
    requests++
    return inner(request)
  }
  const library = Array.from({ length: BOOKS }, (_, i) => ({ name: `book-${i}.epub`, fingerprint: (i + 1).toString(16).padStart(64, '0'), title: `Book ${i}` }))
  const reader = new SimDevice('Bench', library, { url: server.url, username: 'reader', password: 'secret' }, { transport })
  for (const book of library) {
    reader.engine.notePosition(book.name, { cfi: 'epubcfi(/6/4!/4/2/1:0)', fraction: 0.01, page: '3' })
    for (let n = 0; n < 5; n++) reader.annotate(book.name, `${book.name}-${n}`, n % 2 ? 'a note' : '')
  }
  await reader.engine.syncAll()
  // The server gives no ETag with its answer to a write: one later sync reads each document back once.
  await new Promise((resolve) => setTimeout(resolve, 1100))
  await reader.engine.syncAll()

  const times = []
  const counts = []
  for (let i = 0; i < SAMPLES; i++) {
    requests = 0
    const start = performance.now()
    await reader.engine.syncAll()
    times.push(performance.now() - start)
    counts.push(requests)
  }
  printFigure(`sync of ${BOOKS} books with no changes`, times, 2000)
  printFigure(`requests for a sync of ${BOOKS} books with no changes`, counts, 1, 'requests')

  const pushTimes = []
  const pushCounts = []
  for (let i = 0; i < Math.min(SAMPLES, BOOKS); i++) {
    const book = library[i].name
    reader.engine.notePosition(book, { cfi: `epubcfi(/6/6!/4/2/1:${i})`, fraction: 0.02, page: '4' })
    requests = 0
    const start = performance.now()
    await reader.engine.pushBook(book)
    pushTimes.push(performance.now() - start)
    pushCounts.push(requests)
  }
  printFigure('position push after a page turn', pushTimes, 100)
  printFigure('requests for a position push after a page turn', pushCounts, 1, 'requests')
} finally {
  await server.close()
  await vite.close()
}
