// Cold benchmarks of the book engine, as a reader meets it: the engine is a
// production bundle (src/bench/cold-page.ts, minified), every sample runs in
// a fresh page of a fresh browser context (no warmed-up code, no cache), in
// a 1000×800 window, and the books are the fixtures plus the big books made
// from them (scripts/bench-books.mjs). Samples of different books are
// interleaved. Each figure is printed as a "BENCH" line with its range and
// its target; `npm run bench` fails only on figures far over their targets.
//
//   node scripts/bench-engine.mjs [--only open,turns,jumps,search] [--runs N]
import { createServer } from 'node:http'
import { readFileSync, existsSync } from 'node:fs'
import { dirname, extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium } from 'playwright'
import { benchLaunchOptions } from './chromium.mjs'
import { BIG_BOOKS_DIR, ensureBigBooks } from './bench-books.mjs'
import { printFigure, stats } from './bench-figures.mjs'
import { eagerCompile, EPUB_OPEN_MODULES } from './eager-compile-plugin.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const OUT = join(root, 'node_modules/.cache/bench-engine')

const args = process.argv.slice(2)
const option = (name) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : undefined
}
const only = option('only')?.split(',')
const runsOverride = Number(option('runs')) || 0
const wanted = (name) => !only || only.includes(name)
const runs = (n) => runsOverride || n

const TYPES = { '.js': 'text/javascript', '.html': 'text/html', '.map': 'application/json' }
const PAGE = '<!doctype html><meta charset="utf-8"><title>cold bench</title><body style="margin:0"><script type="module" src="/cold-page.js"></script>'

export async function buildPage({ minify = true } = {}) {
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    // The same marks for eager compilation as the app's build.
    plugins: [eagerCompile(EPUB_OPEN_MODULES)],
    build: {
      outDir: OUT,
      emptyOutDir: true,
      target: 'es2022',
      minify,
      sourcemap: false,
      // As the app's own build: a lazily loaded chunk's imports are fetched together with it, not one after the other.
      modulePreload: true,
      rollupOptions: {
        input: join(root, 'src/bench/cold-page.ts'),
        preserveEntrySignatures: 'exports-only',
        output: { entryFileNames: '[name].js', chunkFileNames: 'chunks/[name]-[hash].js' },
      },
    },
  })
}

export function startServer() {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url, 'http://x').pathname)
    let file
    if (path === '/') {
      response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE)
      return
    }
    if (path.startsWith('/books/')) {
      const name = path.slice('/books/'.length)
      file = [join(root, 'fixtures/books', name), join(BIG_BOOKS_DIR, name)].find((p) => !name.includes('/') && existsSync(p))
    } else file = join(OUT, path)
    if (!file || !file.startsWith(root) || !existsSync(file)) {
      response.writeHead(404).end()
      return
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' }).end(readFileSync(file))
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

async function main() {
  const [, server] = await Promise.all([ensureBigBooks(), startServer(), buildPage()]).then(async (r) => [r[0], r[1]])
  const base = `http://127.0.0.1:${server.address().port}/`
  const browser = await chromium.launch(benchLaunchOptions(['--js-flags=--expose-gc', '--enable-precise-memory-info']))
  /** One sample: a fresh context and page, one case run in it. */
  const sample = async (name, ...caseArgs) => {
    const context = await browser.newContext({ viewport: { width: 1000, height: 800 } })
    try {
      const page = await context.newPage()
      page.on('pageerror', (error) => console.error(`page error in ${name}:`, error))
      await page.goto(base)
      await page.waitForFunction(() => window.coldBench)
      return await page.evaluate(([n, a]) => window.coldBench[n](...a), [name, caseArgs])
    } finally {
      await context.close()
    }
  }
  try {
    if (wanted('open')) {
      // Each open comes after `View.prepare()`, as in the app, whose library has it load the code of an open while idle;
      // moby-dick is also opened without it, in a page that has loaded only the engine's public module.
      const books = [
        ['moby-dick.epub', 'moby-dick.epub', 85, true],
        ['chapters-1500.epub', 'chapters-1500.epub', 120, true],
        ['moby-dick.azw3', 'moby-dick.azw3', undefined, true],
        ['moby-dick-x4.azw3', 'moby-dick-x4.azw3', undefined, true],
        ['comic-120.cbz', 'comic-120.cbz', undefined, true],
        ['unprepared:moby-dick.epub', 'moby-dick.epub', undefined, false],
      ]
      const results = new Map(books.map(([key]) => [key, []]))
      for (let round = 0; round < runs(15); round++) for (const [key, name, , prepared] of books) results.get(key).push(await sample('open', name, prepared))
      for (const [key, name, target, prepared] of books) {
        const list = results.get(key)
        const what = prepared ? `cold open of ${name} (${list[0].sections} sections), file to first page` : `the same for ${name}, the engine not prepared ahead`
        printFigure(what, list.map((r) => r.ms), target)
      }
      printFigure('heap growth at open of moby-dick.epub', results.get('moby-dick.epub').map((r) => r.heapMB), undefined, 'MB')
      // epub.js grows the heap by 2.8 MB at the open of this book.
      printFigure('heap growth at open of the 1,500-chapter book', results.get('chapters-1500.epub').map((r) => r.heapMB), 2.8, 'MB')
      const big = []
      for (let round = 0; round < runs(5); round++) big.push(await sample('open', 'chapter-5mb.epub'))
      printFigure('cold open of a book of one 5 MB chapter, file to first page', big.map((r) => r.ms), 1000)
    }

    if (wanted('turns')) {
      const times = []
      for (let round = 0; round < runs(3); round++) times.push(...(await sample('turns', 'moby-dick.epub', 10 + round * 30, 25)).times)
      printFigure('page turn across a section of moby-dick.epub, median', times, 20)
      printFigure('page turn across a section of moby-dick.epub, p95', [stats(times).p95], 35)
    }

    if (wanted('jumps')) {
      const times = []
      for (let round = 0; round < runs(3); round++) times.push(...(await sample('jumps', 'moby-dick.epub', [20, 60, 100, 130], 5)).times)
      printFigure('goTo of a CFI in another section of moby-dick.epub, to its relocate', times, 50)
      // As a reader jumps: after a moment on the page, in which the renderer makes ready what a jump needs.
      const read = []
      for (let round = 0; round < runs(3); round++) read.push(...(await sample('jumps', 'moby-dick.epub', [20, 60, 100, 130], 2, 700)).times)
      printFigure('the same, each jump after 0.7 s of reading', read, 50)
    }

    if (wanted('search')) {
      const moby = []
      for (let round = 0; round < runs(7); round++) moby.push(await sample('search', 'moby-dick.epub', 'whale'))
      const hits = moby[0].first.hits
      printFigure(`search "whale" in moby-dick.epub (${hits} hits), first results`, moby.map((r) => r.first.first), 20)
      printFigure('search "whale" in moby-dick.epub, to "done"', moby.map((r) => r.first.done), 120)
      printFigure('the same search again, to "done"', moby.map((r) => r.again.done), 30)
      // A query that comes as the panel opens meets search still getting ready.
      const atOnce = []
      for (let round = 0; round < runs(5); round++) atOnce.push(await sample('search', 'moby-dick.epub', 'whale', 0))
      printFigure('the same, asked for as the search panel opens, to "done"', atOnce.map((r) => r.first.done))

      const many = []
      for (let round = 0; round < runs(3); round++) many.push(await sample('search', 'chapters-1500.epub', 'whale'))
      printFigure(`search "whale" in the 1,500-chapter book (${many[0].first.hits} hits), to "done"`, many.map((r) => r.first.done), 1200)
      const big = []
      for (let round = 0; round < runs(3); round++) big.push(await sample('search', 'chapter-5mb.epub', 'whale'))
      printFigure(`search "whale" in the 5 MB chapter, shown (${big[0].first.hits} hits), to "done"`, big.map((r) => r.first.done), 300)

      const azw3 = []
      const epub = []
      for (let round = 0; round < runs(5); round++) {
        azw3.push(await sample('search', 'moby-dick-x4.azw3', 'whale'))
        epub.push(await sample('search', 'moby-dick-x4.epub', 'whale'))
      }
      const a = stats(azw3.map((r) => r.first.done)).median
      const e = stats(epub.map((r) => r.first.done)).median
      printFigure(`search "whale" in moby-dick four times as AZW3 (${azw3[0].first.hits} hits), to "done"`, azw3.map((r) => r.first.done))
      printFigure(`the same in the same chapters as EPUB (${epub[0].first.hits} hits), to "done"`, epub.map((r) => r.first.done))
      printFigure('AZW3 search time over EPUB search time, same text', [a / e], 1, '×')
    }
  } finally {
    await browser.close()
    server.close()
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  main().catch((error) => {
    console.error(error)
    process.exit(1)
  })
