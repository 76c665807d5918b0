// Where the time of a tap on a book's card goes, in the built app: each run
// is a fresh page whose library holds only that book, as in bench-app.mjs.
// Prints the time to the view's first relocate, the performance marks made
// after the tap (add your own with performance.mark while looking) and the
// files loaded after it; PROFILE=1 adds the functions with the most self and
// inclusive time (V8's sampling profiler), TRACE=1 writes a Chromium trace of
// each run to node_modules/.cache/tap-trace-N.json (with the sampling
// profiler's samples, to see what ran when). NO_MINIFY=1 keeps the
// build's names readable.
//
//   QUILLORY_BENCH_PORT=4452 NO_MINIFY=1 PROFILE=1 node scripts/profile-app-tap.mjs moby-dick.epub
import { join } from 'node:path'
import { BIG_BOOKS_DIR, ensureBigBooks } from './bench-books.mjs'
import { benchOnPreview, pageWithBook } from './bench-preview.mjs'

const name = process.argv[2] ?? 'moby-dick.epub'
const runs = Number(process.env.RUNS) || 3
const top = Number(process.env.TOP) || 40
await ensureBigBooks()
const path = name.startsWith('chapter') ? join(BIG_BOOKS_DIR, name) : join('fixtures', 'books', name)

const frameName = ({ functionName, url, lineNumber }) => `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`

function printProfile(profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const parent = new Map()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const self = new Map()
  const inclusive = new Map()
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000
    const key = frameName(byId.get(id).callFrame)
    self.set(key, (self.get(key) ?? 0) + ms)
    // Each sample counts once for every function on its stack.
    const seen = new Set()
    for (let at = id; at !== undefined; at = parent.get(at)) {
      const frame = byId.get(at).callFrame
      const name = frameName(frame)
      if (!frame.url || seen.has(name)) continue
      seen.add(name)
      inclusive.set(name, (inclusive.get(name) ?? 0) + ms)
    }
  })
  const print = (title, map) => {
    console.log(`   ${title}:`)
    for (const [k, ms] of [...map].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`   ${ms.toFixed(1).padStart(7)} ms  ${k}`)
  }
  print('self', self)
  print('inclusive', inclusive)
}

benchOnPreview(async (browser) => {
  for (let run = 0; run < runs; run++) {
    const { context, page } = await pageWithBook(browser, path)
    const cdp = await context.newCDPSession(page)
    if (process.env.TRACE)
      await browser.startTracing(page, {
        path: join('node_modules', '.cache', `tap-trace-${run}.json`),
        categories: ['devtools.timeline', 'blink.user_timing', 'v8.execute', 'disabled-by-default-devtools.timeline', 'disabled-by-default-v8.cpu_profiler', ...(process.env.CATEGORIES?.split(',') ?? [])],
      })
    if (process.env.PROFILE) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
      await cdp.send('Profiler.start')
    }
    const result = await page.evaluate(
      () =>
        new Promise((resolve) => {
          let t0 = 0
          const since = (t) => +(t - t0).toFixed(1)
          const observer = new MutationObserver(() => {
            const view = document.querySelector('velvane-view')
            if (!view) return
            observer.disconnect()
            view.addEventListener(
              'relocate',
              () => {
                performance.mark('first relocate')
                const total = since(performance.now())
                const marks = performance.getEntriesByType('mark').filter((m) => m.startTime >= t0).map((m) => [m.name, since(m.startTime)])
                const files = performance.getEntriesByType('resource').filter((r) => r.startTime >= t0).map((r) => [r.name.split('/').pop(), since(r.startTime), since(r.responseEnd)])
                resolve({ total, marks, files })
              },
              { once: true },
            )
          })
          observer.observe(document.body, { childList: true, subtree: true })
          t0 = performance.now()
          performance.mark('tap')
          document.querySelector('.book-card').click()
        }),
    )
    if (process.env.TRACE) await browser.stopTracing()
    console.log(`run ${run}: ${result.total} ms to the first relocate`)
    for (const [mark, at] of result.marks) console.log(`   mark ${String(at).padStart(7)}  ${mark}`)
    for (const [file, start, end] of result.files) console.log(`   load ${String(start).padStart(7)}-${String(end).padStart(7)}  ${file}`)
    if (process.env.PROFILE) printProfile((await cdp.send('Profiler.stop')).profile)
    await context.close()
  }
})
