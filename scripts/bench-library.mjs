// Library benchmarks on the production build, in Chromium:
// - a library of 500 stored books: app start to its first screen of cards, and scrolling through it;
// - adding 200 books of several formats: total time and the longest task meanwhile.
// Prints "BENCH" lines like the rest of `npm run bench`. QUILLORY_BENCH_LIBRARY=stored or =adding runs only one of the two.
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { median } from './bench-figures.mjs'
import { BASE, benchOnPreview } from './bench-preview.mjs'

const RUNS = 7
/**
 * Unset, or set to a value other than the two names, this leaves both parts on: `adding` empties
 * the viewport list of the first loop, and `stored` returns before the second part.
 */
const ONLY = process.env.QUILLORY_BENCH_LIBRARY

/**
 * Rounds to whole numbers in the caller's unit, so runs of 8.4 s and 9.6 s print as 8–10.
 */
const range = (values) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`

/** Stores `count` books as the library keeps them: a record with a cover thumbnail, and a file. */
async function seedLibrary(page, count) {
  // The function runs inside the page, where the script's own variables don't exist, so `count`
  // has to be handed over as an argument.
  await page.evaluate(async (count) => {
    const db = await new Promise((resolve, reject) => {
      // There is no upgrade handler here: the stores must already exist at this version, which is
      // why the caller loads the app before seeding.
      const request = indexedDB.open('quillory-library', 2)
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    // Twelve covers are drawn once and shared in turn, so book 12 gets cover 0 again. They are
    // finished before the transaction opens, because awaiting a canvas inside it would let it
    // commit early.
    const thumbnails = []
    for (let i = 0; i < 12; i++) {
      const canvas = new OffscreenCanvas(360, 540)
      const g = canvas.getContext('2d')
      g.fillStyle = `hsl(${i * 30}, 45%, 35%)`
      g.fillRect(0, 0, 360, 540)
      g.fillStyle = '#f4ecd8'
      g.font = '42px serif'
      g.fillText(`Cover ${i}`, 40, 220)
      thumbnails.push(await canvas.convertToBlob({ type: 'image/webp', quality: 0.82 }))
    }
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('books', { create: true })
    // An IndexedDB transaction commits by itself once control returns to the browser with no
    // request pending, so nothing is awaited between here and the last `put`.
    const tx = db.transaction(['books', 'thumbnails'], 'readwrite')
    const names = []
    for (let i = 0; i < count; i++) {
      const name = `book-${String(i).padStart(3, '0')}.epub`
      names.push(name)
      tx.objectStore('books').put({
        name,
        source: 'stored',
        type: 'application/epub+zip',
        size: 250_000 + i,
        lastModified: 1_700_000_000_000,
        format: 'EPUB',
        title: `The ${i}th Book of a Long Shelf`,
        authors: [{ name: `Author ${i % 40}` }],
        language: 'en',
        hasCover: true,
        progress: i % 3 === 0 ? null : (i % 100) / 100,
        addedAt: 1_700_000_000_000 + i,
      })
      tx.objectStore('thumbnails').put(thumbnails[i % thumbnails.length], name)
    }
    // The handler is set in the same task as the puts, so the completion event can't fire before
    // it is there.
    await new Promise((resolve) => (tx.oncomplete = resolve))
    for (const name of names) {
      // The file name is the escaped book name behind a prefix: `book-000.epub` becomes
      // `book-book-000%2Eepub`. `encodeURIComponent` leaves dots alone, hence the extra
      // replacement.
      const writable = await (await folder.getFileHandle(`book-${encodeURIComponent(name).replace(/\./g, '%2E')}`, { create: true })).createWritable()
      await writable.write('stand-in')
      // What was written reaches the file only when the stream closes.
      await writable.close()
    }
  }, count)
}

benchOnPreview(async (browser) => {
  for (const viewport of ONLY === 'adding' ? [] : [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
    const context = await browser.newContext({ viewport })
    const page = await context.newPage()
    await page.goto(BASE)
    await page.locator('.fab').waitFor()
    // Seeded once per viewport: the reloads below share this context, and with it the stored
    // books.
    await seedLibrary(page, 500)
    const firstScreen = []
    const covers = []
    for (let i = 0; i < RUNS; i++) {
      // Returns as soon as the navigation commits, so the polling below is in place while the app
      // is still starting.
      await page.goto(BASE, { waitUntil: 'commit' })
      await page.waitForFunction(
        () => {
          // From the app's start (the mark start-up sets as its first step).
          const start = performance.getEntriesByName('quillory:start')[0]?.startTime
          if (start === undefined) return false
          const images = [...document.querySelectorAll('.book-card img')]
          const w = window
          // Kept from the first frame that has eight cover images in the page, loaded or not. Each
          // navigation brings a new `window`, so no value carries over from the last run.
          if (images.length >= 8 && !w.__cardsAt) w.__cardsAt = performance.now() - start
          const visible = images.filter((img) => img.getBoundingClientRect().top < innerHeight)
          // `complete` is also true for an image that failed to load; a natural width above zero
          // shows that it decoded.
          if (visible.length >= 4 && visible.every((img) => img.complete && img.naturalWidth > 0)) {
            w.__coversAt ??= performance.now() - start
            return true
          }
          return false
        },
        null,
        { polling: 'raf' },
      )
      firstScreen.push(await page.evaluate(() => window.__cardsAt))
      covers.push(await page.evaluate(() => window.__coversAt))
    }
    const size = `${viewport.width}×${viewport.height}`
    console.log(`BENCH 500 stored books, start to first screen of cards (${size}): median ${median(firstScreen).toFixed(0)} ms, range ${range(firstScreen)}  (target < 300 ms)`)
    console.log(`BENCH 500 stored books, start to first screen of covers drawn (${size}): median ${median(covers).toFixed(0)} ms, range ${range(covers)}`)

    // Scrolling from top to bottom at a steady pace, one step a frame.
    await page.waitForTimeout(1500)
    const frames = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const scroller = document.querySelector('#tab-1')
          const times = []
          let last = performance.now()
          const step = (now) => {
            // The first entry runs from the setup to the first callback and is no full frame, so
            // it is dropped before the result is returned.
            times.push(now - last)
            last = now
            scroller.scrollTop += 60
            // The one-pixel margin allows for fractional scroll positions. The cap of 600 steps
            // ends the run after at most 36,000 px, even if the bottom is not reached.
            if (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1 && times.length < 600) requestAnimationFrame(step)
            else resolve({ times: times.slice(1), cards: document.querySelectorAll('.book-card').length })
          }
          requestAnimationFrame(step)
        }),
    )
    const total = frames.times.reduce((a, b) => a + b, 0)
    // 1000 / 50 is 20 ms, the length of a frame at 50 fps.
    const slow = frames.times.filter((t) => t > 1000 / 50).length
    // The rate is the mean over the whole scroll: 599 frames in 9,983 ms give 60.0 fps.
    console.log(
      `BENCH 500 stored books, scrolling (${size}): ${((frames.times.length * 1000) / total).toFixed(1)} fps over ${frames.times.length} frames, ${slow} frames over 20 ms, ${frames.cards} cards in the page  (target ≥ 60 fps)`,
    )
    await context.close()
  }

  if (ONLY === 'stored') return
  // 200 books of several formats through the file input.
  const kinds = ['moby-dick.epub', 'trees.epub', 'epub30-spec.epub', 'internallinks.epub', 'regime-anticancer-arabic.epub', 'moby-dick.azw3', 'moby-dick.fb2', 'haruko.cbz', 'kusamakura-japanese-vertical-writing.epub', 'regime-anticancer-arabic.azw3']
  const folder = mkdtempSync(join(tmpdir(), 'quillory-bench-'))
  const paths = Array.from({ length: 200 }, (_, i) => {
    const kind = kinds[i % kinds.length]
    const path = join(folder, `book-${String(i + 1).padStart(3, '0')}-${kind}`)
    // Links give 200 distinct names, 20 for each fixture, without copying the books. The target is
    // made absolute because a relative one would be looked up from the temporary folder.
    symlinkSync(resolve('fixtures', 'books', kind), path)
    return path
  })
  const times = []
  const longest = []
  const handOvers = []
  for (let i = 0; i < 3; i++) {
    // A new context starts with empty storage, so each run adds the same 200 files to an empty
    // library.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    // Must come before the navigation: init scripts run ahead of the page's own, so the app finds
    // the hook object when it starts.
    await page.addInitScript(() => (window.__quilloryTestHooks = {}))
    await page.goto(BASE)
    await page.locator('.fab').waitFor()
    await page.evaluate(() => {
      window.__longTasks = []
      new PerformanceObserver((list) => window.__longTasks.push(...list.getEntries().map((e) => ({ start: e.startTime, duration: e.duration })))).observe({ type: 'longtask' })
      // Listening on the document in the capture phase stamps the time before any handler on the
      // input itself runs.
      document.addEventListener('change', () => (window.__chosenAt = performance.now()), true)
    })
    await page.setInputFiles('#file-input', paths)
    await page.waitForFunction(() => window.__quilloryTestHooks.store?.data.bookFiles.length >= 200 && !document.querySelector('[role="progressbar"]'), null, {
      polling: 50,
      timeout: 120_000,
    })
    times.push(await page.evaluate(() => performance.now() - window.__chosenAt))
    // The browser hands the chosen files over in one task, looking up a type for each file name, before
    // the input's change event (a trace shows 200 synchronous type look-ups): that task is the browser's,
    // the rest are the app's. Long tasks are those of 50 ms or more.
    const { handOver, app } = await page.evaluate(() => {
      const before = window.__longTasks.filter((task) => task.start <= window.__chosenAt)
      const after = window.__longTasks.filter((task) => task.start > window.__chosenAt)
      // The leading 0 covers an empty list, for which `Math.max` would give -Infinity. With the
      // change event at 1,150 ms, a task that starts at 900 ms and lasts 300 ms counts as
      // hand-over, one that starts at 1,200 ms as the app's.
      return { handOver: Math.max(0, ...before.map((task) => task.duration)), app: Math.max(0, ...after.map((task) => task.duration)) }
    })
    longest.push(app)
    handOvers.push(handOver)
    await context.close()
  }
  // Removed only after the last run, since all three choose the same paths. This deletes the
  // links, not the fixtures they point to.
  rmSync(folder, { recursive: true, force: true })
  console.log(`BENCH adding 200 books (10 kinds, 5 formats): median ${(median(times) / 1000).toFixed(1)} s, range ${range(times.map((t) => t / 1000))} s  (target < 20 s)`)
  console.log(`BENCH adding 200 books, longest task of the app: median ${median(longest).toFixed(0)} ms, range ${range(longest)}, 0 = none of 50 ms or more  (target < 100 ms)`)
  console.log(`BENCH adding 200 books, the browser's hand-over of the chosen files (the task that ends with the change event): median ${median(handOvers).toFixed(0)} ms, range ${range(handOvers)}`)
})
