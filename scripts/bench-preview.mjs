// The app's production build, served by `vite preview` for the benchmarks
// that drive the whole app (scripts/bench-app.mjs, bench-library.mjs,
// bench-reader.mjs) on QUILLORY_BENCH_PORT.
import { spawn, spawnSync } from 'node:child_process'
import { chromium } from 'playwright'
import { benchLaunchOptions } from './chromium.mjs'

export const PORT = Number(process.env.QUILLORY_BENCH_PORT) || 4179
export const BASE = `http://127.0.0.1:${PORT}`

/** Builds the app (unminified with NO_MINIFY=1, for profiles) and serves the build; resolves once the server answers. */
async function startPreview() {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', ...(process.env.NO_MINIFY ? ['--minify', 'false'] : [])], { stdio: 'inherit' })
  if (built.status !== 0) throw new Error('build failed')
  const server = spawn('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', String(PORT), '--strictPort'], { stdio: 'ignore', detached: true })
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(BASE)).ok) return server
    } catch {}
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('preview server did not start')
}

/**
 * Serves the build and runs `bench(browser)` in a fresh Chromium, then stops
 * both (the server with the processes it started); a failure is printed and
 * fails the process.
 */
export async function benchOnPreview(bench) {
  try {
    const server = await startPreview()
    try {
      const browser = await chromium.launch(benchLaunchOptions())
      try {
        await bench(browser)
      } finally {
        await browser.close()
      }
    } finally {
      process.kill(-server.pid)
    }
  } catch (error) {
    console.error(error)
    process.exit(1)
  }
}

/**
 * A fresh page of the built app whose library holds the book at `path`,
 * listed and settled: what a tap on its card starts from. The file is chosen
 * by its path, as a reader picks it: the page gets a file on disk, as from
 * the file chooser. (Handed over as bytes, the test tool would build it in the
 * page's script from a list of numbers, and leave some 20 bytes of garbage
 * on the page's heap for each byte of the book: 60 MB for the 5 MB chapter,
 * 300 MB for the 1,500-chapter book.)
 */
export async function pageWithBook(browser, path) {
  const context = await browser.newContext({ viewport: { width: 1000, height: 800 } })
  const page = await context.newPage()
  await page.goto(BASE)
  await page.locator('.fab').waitFor({ state: 'visible' })
  await page.setInputFiles('#file-input', path)
  await page.locator('.book-card').first().waitFor()
  await settled(page)
  return { context, page }
}

/**
 * Waits until the page has had an idle moment and then loaded nothing for
 * half a second, as a library is when a reader looks at it (the library makes
 * the reader ready when it is idle, which on a loaded machine can come after
 * the first half second without network).
 */
export async function settled(page) {
  await page.evaluate(async () => {
    const idle = () => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 5000 }))
    let files = -1
    while (files !== performance.getEntriesByType('resource').length) {
      files = performance.getEntriesByType('resource').length
      await idle()
      await new Promise((resolve) => setTimeout(resolve, 500))
    }
  })
}
