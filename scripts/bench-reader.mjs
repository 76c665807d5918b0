// Reading-screen benchmarks on the production build, in Chromium, at a
// phone's and a desktop's size:
// - a settings change (font size, line height, theme) until the open page is
//   drawn restyled, and until the paginator has laid it out again and
//   reported its place (target 50 ms);
// - a tap in the middle of the page until the controls are on screen, in
//   frames (target: the first frame after the tap).
// Prints "BENCH" lines like the rest of `npm run bench`.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { printFigure } from './bench-figures.mjs'
import { BASE, benchOnPreview } from './bench-preview.mjs'

const SAMPLES = 15
const SIZES = [
  { name: 'phone', viewport: { width: 390, height: 844 }, touch: true },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, touch: false },
]

/** Opens Moby-Dick in the reader at a chapter of plain text. */
async function openBook(browser, size) {
  const context = await browser.newContext({ viewport: size.viewport, isMobile: size.touch, hasTouch: size.touch })
  const page = await context.newPage()
  await page.addInitScript(() => (window.__quilloryTestHooks = {}))
  await page.goto(BASE)
  await page.locator('.fab').waitFor({ state: 'visible' })
  const buffer = readFileSync(join('fixtures', 'books', 'moby-dick.epub'))
  await page.setInputFiles('#file-input', [{ name: 'moby-dick.epub', mimeType: 'application/epub+zip', buffer }])
  await page.locator('.book-card').first().click()
  await page.waitForFunction(() => document.querySelector('velvane-view')?.lastLocation?.cfi)
  // Timings start with the page in place, and the contents (read once the first page shows) are there.
  await page.locator('.view-main.router-transition').waitFor({ state: 'detached' })
  await page.waitForFunction(() => document.querySelector('velvane-view')?.book?.toc?.length > 0)
  await page.waitForTimeout(1000)
  await page.evaluate(async () => {
    const view = document.querySelector('velvane-view')
    const flat = (items) => items.flatMap((item) => [item, ...flat(item.subitems ?? [])])
    const chapter = flat(view.book.toc).find((item) => /^Chapter 7\./.test(item.label))
    await view.goTo(chapter.href)
  })
  await page.waitForTimeout(1500)
  return { context, page }
}

/**
 * One settings change, timed in the page: to the first frame whose section
 * document shows the new value, and to the paginator's report of its place
 * after laying the page out again.
 */
function timeChange(page, field, value, probe) {
  return page.evaluate(
    ([field, value, probe]) =>
      new Promise((resolve) => {
        const view = document.querySelector('velvane-view')
        const settings = window.__quilloryTestHooks.store.currentBookState.settings
        const doc = () => view.renderer.getContents()[0].doc
        const read = () => {
          const style = doc().defaultView.getComputedStyle(doc().querySelector(probe.selector))
          const value = style.getPropertyValue(probe.property)
          // A line height is compared as a multiple of its element's font size.
          return probe.perFontSize ? parseFloat(value) / parseFloat(style.fontSize) : value
        }
        const matches = (value) => (typeof probe.expected === 'number' ? Math.abs(value - probe.expected) < 0.01 : value === probe.expected)
        let drawn = NaN
        let relocated = NaN
        const done = () => !Number.isNaN(drawn) && !Number.isNaN(relocated) && resolve({ drawn, relocated })
        view.renderer.addEventListener('relocate', () => ((relocated = performance.now() - t0), done()), { once: true })
        const t0 = performance.now()
        settings[field] = value
        const frame = () => {
          if (matches(read())) {
            drawn = performance.now() - t0
            return done()
          }
          if (performance.now() - t0 < 2000) requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
        // A change that moves nothing is reported nowhere: give up on the report after a while.
        setTimeout(() => {
          if (Number.isNaN(relocated)) relocated = Infinity
          if (Number.isNaN(drawn)) drawn = Infinity
          done()
        }, 2000)
      }),
    [field, value, probe],
  )
}

/** A middle tap through the browser's input, timed in the page: frames until the bars are on screen. */
async function timeTap(page, size) {
  const { width, height } = size.viewport
  const tap = () => (size.touch ? page.touchscreen.tap(width / 2, height * 0.55) : page.mouse.click(width / 2, height * 0.55))
  // Each sample starts with the controls away.
  if (await page.locator('#overlay .chrome-top').isVisible()) {
    await tap()
    await page.waitForTimeout(500)
  }
  await page.evaluate(() => {
    const view = document.querySelector('velvane-view')
    const win = view.renderer.getContents()[0].doc.defaultView
    window.__tap = new Promise((resolve) => {
      win.addEventListener(
        'click',
        () => {
          const t0 = performance.now()
          let frames = 0
          const bar = document.querySelector('#overlay .chrome-top')
          const frame = () => {
            frames++
            const style = getComputedStyle(bar)
            const shown = style.visibility === 'visible' && Number(style.opacity) > 0
            if (shown || frames > 30) resolve({ frames, ms: performance.now() - t0 })
            else requestAnimationFrame(frame)
          }
          requestAnimationFrame(frame)
        },
        { once: true },
      )
    })
  })
  await tap()
  const result = await page.evaluate(() => window.__tap)
  // Taps this far apart are never taken for a double tap.
  await page.waitForTimeout(500)
  return result
}

benchOnPreview(async (browser) => {
  for (const size of SIZES) {
    const { context, page } = await openBook(browser, size)
    const changes = [
      ['font size', 'fontSize', [18, 16], (v) => ({ selector: 'body', property: 'font-size', expected: `${v}px` })],
      ['line height', 'lineHeight', [1.8, 1.6], (v) => ({ selector: 'p', property: 'line-height', expected: v, perFontSize: true })],
      ['theme', 'theme', ['dark', 'sepia'], (v) => ({ selector: 'body', property: 'background-color', expected: v === 'dark' ? 'rgb(31, 32, 35)' : 'rgb(244, 236, 216)' })],
    ]
    for (const [label, field, values, probe] of changes) {
      const drawn = []
      const relocated = []
      for (let i = 0; i < SAMPLES; i++) {
        const value = values[i % 2]
        const result = await timeChange(page, field, value, probe(value))
        drawn.push(result.drawn)
        if (Number.isFinite(result.relocated)) relocated.push(result.relocated)
        await page.waitForTimeout(150)
      }
      printFigure(`${size.name}: a ${label} change until the open page is drawn restyled`, drawn, 50)
      if (relocated.length) printFigure(`${size.name}: a ${label} change until the page is laid out again and placed`, relocated, 50)
    }
    // The controls hide on a turn; every sample taps them back on.
    await page.keyboard.press('ArrowRight')
    await page.waitForTimeout(500)
    const taps = []
    for (let i = 0; i < SAMPLES; i++) taps.push(await timeTap(page, size))
    printFigure(`${size.name}: a middle tap until the controls are on screen`, taps.map((t) => t.frames), 1, 'frames')
    printFigure(`${size.name}: a middle tap until the controls are on screen, time`, taps.map((t) => t.ms), 17)
    await context.close()
  }
})
