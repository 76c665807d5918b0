// Helpers shared by the end-to-end tests: starting the app, reaching its
// store and UI kit, choosing book files, and reading what the reader shows.
import { expect, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

export const BOOKS = join(import.meta.dirname, '..', 'fixtures', 'books')
export const bookPath = (name: string) => join(BOOKS, name)

/** Runs `fn` in the page with the app's test hooks ({ store, f7, immersive }). */
export function hooks<T>(page: Page, fn: (hooks: any) => T): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.__quilloryTestHooks)`) as Promise<T>
}

/** Collects uncaught errors of the page. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(String(error)))
  return errors
}

/** Collects console messages of the given types. */
export function watchConsole(page: Page, types = ['error', 'info', 'log', 'warning']): string[] {
  const messages: string[] = []
  page.on('console', (message) => {
    if (types.includes(message.type())) messages.push(message.text())
  })
  return messages
}

export async function openHome(page: Page) {
  await page.goto('/')
  await expect(page.locator('.page[data-name="home"]')).toBeVisible()
}

/** Chooses files in the hidden file input of web mode; strings are fixture names. */
export async function chooseFiles(page: Page, files: (string | { name: string; buffer: Buffer; mimeType?: string })[]) {
  await page.setInputFiles(
    '#file-input',
    files.map((file) =>
      typeof file === 'string' ? { name: file, mimeType: '', buffer: readFileSync(bookPath(file)) } : { mimeType: '', ...file },
    ),
  )
}

/** The library's cards: buttons, each named by its book's title, authors and progress. */
export const cards = (page: Page) => page.getByRole('list', { name: 'Books' }).getByRole('button')
/** The card of the book with this file name (its tooltip; the same book in two formats has one title). */
export const bookCard = (page: Page, name: string) => cards(page).and(page.getByTitle(name, { exact: true }))

/** Opens the book of the card with this file name and waits for its first position. */
export async function openBook(page: Page, name: string) {
  await bookCard(page, name).click()
  await expect(page.locator('#reader-page')).toBeVisible()
  // The page's entrance transition must be over before touches reach the book.
  await expect(page.locator('.view-main.router-transition')).toHaveCount(0)
  await waitForPosition(page)
}

export async function waitForPosition(page: Page) {
  await page.waitForFunction(() => {
    const view = document.querySelector('velvane-view') as (HTMLElement & { lastLocation?: { cfi?: string } }) | null
    const w = window as unknown as { __relocatedAt?: number; __watchedView?: unknown }
    if (view && w.__watchedView !== view) {
      w.__watchedView = view
      w.__relocatedAt = performance.now()
      view.addEventListener('relocate', () => (w.__relocatedAt = performance.now()))
    }
    return !!view?.lastLocation?.cfi
  })
  await settle(page)
}

/** Waits until the reader has reported no new position for a while (a turn may report twice). */
export async function settle(page: Page, quietMs = 300) {
  await page.waitForFunction(
    (quiet) => performance.now() - ((window as unknown as { __relocatedAt?: number }).__relocatedAt ?? 0) > quiet,
    quietMs,
  )
}

/** The reader's current CFI and fraction, and the text at the start of the shown page. */
export function position(page: Page): Promise<{ cfi: string; fraction: number; text: string }> {
  return page.evaluate(() => {
    const view = document.querySelector('velvane-view') as unknown as {
      lastLocation?: { cfi?: string; fraction?: number; range?: Range | null }
    }
    const location = view.lastLocation ?? {}
    return {
      cfi: location.cfi ?? '',
      fraction: location.fraction ?? 0,
      text: (location.range?.toString() ?? '').slice(0, 80),
    }
  })
}

/** Waits until the reader has moved away from `cfi`. */
export async function waitForMove(page: Page, cfi: string) {
  await expect.poll(async () => (await position(page)).cfi).not.toBe(cfi)
  await settle(page)
}

/** Computed style of the first element matching `selector` in the shown section document. */
export function sectionStyle(page: Page, selector: string, property: string): Promise<string | null> {
  return page.evaluate(
    ([selector, property]) => {
      const view = document.querySelector('velvane-view') as unknown as {
        renderer: { getContents(): { doc: Document }[] }
      }
      const doc = view.renderer.getContents()[0]?.doc
      const el = doc?.querySelector(selector)
      return el ? doc.defaultView!.getComputedStyle(el).getPropertyValue(property) : null
    },
    [selector, property],
  )
}

/** A one-finger horizontal drag over the reading area, through the browser's touch input. */
export async function swipe(page: Page, fromX: number, toX: number, y: number, steps = 8) {
  const client = await page.context().newCDPSession(page)
  const point = (x: number) => [{ x, y, id: 1 }]
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromX) })
  for (let i = 1; i <= steps; i++) {
    await client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(fromX + ((toX - fromX) * i) / steps) })
    await page.waitForTimeout(16)
  }
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await client.detach()
}

/** A tap on the reading area at a fraction of its width (and of its height, the middle by default). */
export async function tapPage(page: Page, x: number, y = 0.5) {
  const box = (await page.locator('velvane-view').boundingBox())!
  const at = { x: box.x + box.width * x, y: box.y + box.height * y }
  if (page.context().browser() && (await page.evaluate(() => navigator.maxTouchPoints > 0))) await page.touchscreen.tap(at.x, at.y)
  else await page.mouse.click(at.x, at.y)
}

/** The reader's top and bottom bars. */
export const chromeBars = (page: Page) => page.locator('#overlay .chrome-bar')
