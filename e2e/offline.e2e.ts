/*
 * Checks what the service worker does for the web app: starting and reading offline, bringing in a
 * new version, and taking in shared books. Each test first goes through `controlledHome`, because
 * a page that loaded before the worker was active is not yet controlled by it. From then on the
 * page's requests pass through the worker, which the rest of each test relies on.
 */
import { expect, test, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { bookCard, bookPath, cards, chooseFiles, openBook, openHome, position, waitForMove, watchErrors } from './app'
import { installTestHooks } from './stand-ins'

test.beforeEach(async ({ page }) => {
  await installTestHooks(page)
})

/** Waits until the service worker has installed (its precache complete) and controls the page. */
async function controlledHome(page: Page) {
  await openHome(page)
  await page.evaluate(() => navigator.serviceWorker.ready)
  // The first load may have come from the server without the worker; once it is ready, this second
  // load puts the page under its control.
  await page.reload()
  await expect(page.locator('.page[data-name="home"]')).toBeVisible()
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
}

test('after the first visit the app starts offline, lists its stored books, opens one and turns its pages', async ({ page, context }) => {
  const errors = watchErrors(page)
  await controlledHome(page)
  await chooseFiles(page, ['moby-dick.epub', 'moby-dick.azw3'])
  await expect(cards(page)).toHaveCount(2)

  // The network goes only after both cards are shown, so the reload has to find the app and the
  // books in local storage.
  await context.setOffline(true)
  await page.reload()
  await expect(cards(page)).toHaveCount(2)
  await expect(bookCard(page, 'moby-dick.azw3').locator('.book-title')).toHaveText('Moby-Dick')
  for (const name of ['moby-dick.epub', 'moby-dick.azw3']) {
    await openBook(page, name)
    // The position is noted before the key press, since `waitForMove` waits for one that differs
    // from it.
    const { cfi } = await position(page)
    await page.keyboard.press('ArrowRight')
    await waitForMove(page, cfi)
    await page.evaluate(() => (window as any).__quilloryTestHooks.f7.views.main.router.back())
    // The reader must be gone before the next round, which clicks a card in the library.
    await expect(page.locator('#reader-page')).toHaveCount(0)
  }
  expect(errors).toEqual([])
})

test('a new version of the service worker offers a reload, which brings it in', async ({ page, context }) => {
  await controlledHome(page)
  // The preview server serves a changed worker to this context from now on.
  await context.addCookies([{ name: 'quillory-next-sw', value: 'next', url: page.url() }])
  await page.evaluate(async () => {
    ;(window as any).__beforeReload = true
    await (await navigator.serviceWorker.getRegistration())!.update()
  })
  const toast = page.getByRole('status')
  await expect(toast).toContainText('A new version is available')
  // Waiting for the load begins before the click, or a quick reload could be over before anyone
  // listens.
  await Promise.all([page.waitForEvent('load'), toast.getByRole('button', { name: 'Reload' }).click()])
  await expect(page.locator('.page[data-name="home"]')).toBeVisible()
  // A property set on `window` is lost with its page, so its absence proves a real reload.
  expect(await page.evaluate(() => (window as any).__beforeReload ?? false)).toBe(false)
  expect(await page.evaluate(async () => !(await navigator.serviceWorker.getRegistration())!.waiting)).toBe(true)
})

test('a book shared to the app is added to the library', async ({ page }) => {
  await controlledHome(page)
  // Base64 carries the file into the page as a plain string, where it is decoded byte by byte into
  // a `File`.
  const bytes = readFileSync(bookPath('trees.epub')).toString('base64')
  await page.evaluate(async (b64) => {
    const form = new FormData()
    form.append('books', new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'trees.epub', { type: 'application/epub+zip' }))
    await fetch('/share-target', { method: 'POST', body: form })
  }, bytes)
  await page.goto('/?shared-books')
  await expect(cards(page)).toHaveCount(1)
  await expect(bookCard(page, 'trees.epub').locator('.book-title')).toHaveText('Trees')
  expect(new URL(page.url()).search).toBe('')
})
