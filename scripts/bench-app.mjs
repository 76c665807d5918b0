// App-level benchmarks on the production build, in Chromium:
// - first byte to an interactive home page;
// - adding 20 books through the file input until all 20 are listed;
// - the JavaScript (gzip) the home route loads, and what opening an EPUB adds;
// - a tap on a book's card to its first page, in a fresh page per sample,
//   against the engine's own cold open of the same book plus 40 ms, the two
//   sampled in turn.
// Prints "BENCH" lines like the rest of `npm run bench`.
//
//   node scripts/bench-app.mjs [--only home,scripts,taps,adding]
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { chromium } from 'playwright'
import { BIG_BOOKS_DIR, ensureBigBooks } from './bench-books.mjs'
import { buildPage, startServer } from './bench-engine.mjs'
import { benchLaunchOptions } from './chromium.mjs'
import { median, printFigure } from './bench-figures.mjs'
import { BASE, benchOnPreview, pageWithBook } from './bench-preview.mjs'

const RUNS = 9

const args = process.argv.slice(2)
const only = args.includes('--only') ? args[args.indexOf('--only') + 1].split(',') : null
const wanted = (part) => !only || only.includes(part)

const gzipSize = (url) => gzipSync(readFileSync(join('dist', new URL(url).pathname))).length

/** Gzip bytes of the scripts a page loads while `action` runs. */
async function scriptsLoaded(page, action) {
  const urls = new Set()
  const onResponse = (response) => {
    const url = response.url()
    if (url.startsWith(BASE) && url.endsWith('.js')) urls.add(url)
  }
  page.on('response', onResponse)
  await action()
  page.off('response', onResponse)
  return [...urls].map((url) => ({ url, gzip: gzipSize(url) }))
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`

benchOnPreview(async (browser) => {
  if (wanted('home')) await firstByteToHome(browser)
  if (wanted('scripts')) await scriptsOfEachStep(browser)
  if (wanted('taps')) await tapsToFirstPage(browser)
  if (wanted('adding')) await addingTwenty(browser)
})

async function firstByteToHome(browser) {
  // First byte to interactive home page: from the navigation's response start
  // until the add button answers clicks.
  const times = []
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    await page.goto(BASE, { waitUntil: 'commit' })
    await page.locator('.fab').waitFor({ state: 'visible' })
    await page.locator('#file-input').waitFor({ state: 'attached' })
    const ms = await page.evaluate(() => performance.now() - performance.getEntriesByType('navigation')[0].responseStart)
    times.push(ms)
    await context.close()
  }
  console.log(`BENCH first byte to interactive home page: median ${median(times).toFixed(1)} ms  (target < 1000 ms)`)
}

async function scriptsOfEachStep(browser) {
  // JavaScript of the home route, then what opening an EPUB adds.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  const home = await scriptsLoaded(page, async () => {
    await page.goto(BASE)
    await page.locator('.fab').waitFor({ state: 'visible' })
    await page.waitForLoadState('networkidle')
  })
  const homeTotal = home.reduce((sum, s) => sum + s.gzip, 0)
  console.log(`BENCH home route JavaScript: ${kb(homeTotal)} gzip in ${home.length} files  (target < 200 KB)`)

  const epub = readFileSync(join('fixtures', 'books', 'moby-dick.epub'))
  const adding = await scriptsLoaded(page, async () => {
    await page.setInputFiles('#file-input', [{ name: 'moby-dick.epub', mimeType: 'application/epub+zip', buffer: epub }])
    await page.locator('.book-card').first().waitFor()
  })
  console.log(`BENCH JavaScript added by reading a cover (engine, EPUB reader, ZIP): ${kb(adding.reduce((s, x) => s + x.gzip, 0))} gzip`)
  const reading = await scriptsLoaded(page, async () => {
    await page.locator('.book-card').first().click()
    await page.waitForFunction(() => document.querySelector('velvane-view')?.lastLocation?.cfi)
  })
  console.log(`BENCH JavaScript added by opening the reader (reader page, paginator: what the library has not loaded ahead while idle): ${kb(reading.reduce((s, x) => s + x.gzip, 0))} gzip`)
  for (const { url, gzip } of [...home, ...adding, ...reading]) console.log(`      ${kb(gzip).padStart(9)}  ${new URL(url).pathname}`)
  await context.close()
}

async function tapsToFirstPage(browser) {
  // A tap on the card to the first page, each sample in a fresh page whose
  // library holds only that book (its cover already read, as a reader finds it).
  // Each tap is paired with a cold open of the same book in the engine's bench
  // page (as bench-engine.mjs takes it), in turn, so that both are measured in
  // the same minutes: how fast this machine runs moves from minute to minute
  // by more than the 40 ms allowed.
  await ensureBigBooks()
  await buildPage()
  const engineServer = await startServer()
  const engineBrowser = await chromium.launch(benchLaunchOptions(['--js-flags=--expose-gc', '--enable-precise-memory-info']))
  const engineOpen = async (name) => {
    const context = await engineBrowser.newContext({ viewport: { width: 1000, height: 800 } })
    try {
      const page = await context.newPage()
      await page.goto(`http://127.0.0.1:${engineServer.address().port}/`)
      await page.waitForFunction(() => window.coldBench)
      return (await page.evaluate((n) => window.coldBench.open(n), name)).ms
    } finally {
      await context.close()
    }
  }
  try {
    await tapsAgainstEngine(browser, engineOpen)
  } finally {
    await engineBrowser.close()
    engineServer.close()
  }
}

async function tapsAgainstEngine(browser, engineOpen) {
  const tapBooks = [
    ['moby-dick.epub', join('fixtures', 'books', 'moby-dick.epub'), 9],
    ['chapters-1500.epub', join(BIG_BOOKS_DIR, 'chapters-1500.epub'), 5],
    // Its parse alone moves by 100-150 ms from sample to sample on a busy machine: a median needs more samples here.
    ['chapter-5mb.epub', join(BIG_BOOKS_DIR, 'chapter-5mb.epub'), 7],
  ]
  for (const [name, path, samples] of tapBooks) {
    const taps = []
    const opens = []
    for (let i = 0; i < samples; i++) {
      // Which goes first alternates from round to round.
      if (i % 2 === 0) opens.push(await engineOpen(name))
      const { context: ctx, page: p } = await pageWithBook(browser, path)
      taps.push(
        await p.evaluate(
          () =>
            new Promise((resolve) => {
              let t0 = 0
              // The view is made by the reader page: listen to it as soon as it exists.
              const observer = new MutationObserver(() => {
                const view = document.querySelector('velvane-view')
                if (!view) return
                observer.disconnect()
                view.addEventListener('relocate', () => resolve(performance.now() - t0), { once: true })
              })
              observer.observe(document.body, { childList: true, subtree: true })
              t0 = performance.now()
              document.querySelector('.book-card').click()
            }),
        ),
      )
      await ctx.close()
      if (i % 2 === 1) opens.push(await engineOpen(name))
    }
    const open = median(opens)
    printFigure(`app: tap on the card of ${name} to its first page (engine open ${open.toFixed(0)} ms, in turn with the taps)`, taps, Math.round(open + 40))
    printFigure(
      `app: the same, less the engine's open of its round`,
      taps.map((tap, i) => tap - opens[i]),
    )
  }
}

async function addingTwenty(browser) {
  // Twenty books through the file input until all twenty are listed.
  const names = ['moby-dick.epub', 'trees.epub', 'epub30-spec.epub', 'internallinks.epub', 'regime-anticancer-arabic.epub']
  const files = Array.from({ length: 20 }, (_, i) => ({
    name: `book-${String(i + 1).padStart(2, '0')}-${names[i % names.length]}`,
    mimeType: 'application/epub+zip',
    buffer: readFileSync(join('fixtures', 'books', names[i % names.length])),
  }))
  const adds = []
  for (let i = 0; i < 5; i++) {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } })
    const p = await ctx.newPage()
    // The store is reachable through the app's test hook: the grid draws only the cards on screen.
    await p.addInitScript(() => (window.__quilloryTestHooks = {}))
    await p.goto(BASE)
    await p.locator('.fab').waitFor({ state: 'visible' })
    // Timed from the input's change event: handing 14 MB of files to the
    // page through the test tool is not part of adding them.
    await p.evaluate(() => {
      document.addEventListener('change', () => (window.__chosenAt = performance.now()), true)
    })
    await p.setInputFiles('#file-input', files)
    await p.waitForFunction(() => window.__quilloryTestHooks.store?.data.bookFiles.length >= 20, null, { polling: 16 })
    adds.push(await p.evaluate(() => performance.now() - window.__chosenAt))
    await ctx.close()
  }
  console.log(`BENCH adding 20 books until all 20 are listed: median ${median(adds).toFixed(0)} ms  (target < 2000 ms)`)
}
