// The reader page's open sequence: one open per book, and opens the reader
// has left behind change nothing.
import { expect, test, type Page } from '@playwright/test'
import { bookPath, cards, hooks, openBook, waitForPosition, watchErrors } from './app'
import { installStandIns, pressBack } from './stand-ins'

const DEVICE = 'http://127.0.0.1:4173/device'
const BOOKS = ['moby-dick.epub', 'trees.epub']

/** The app as on a phone, with these fixture books in its books directory; the big one comes slowly. */
async function startWithBooks(page: Page) {
  await page.route(`${DEVICE}/**`, async (route) => {
    const name = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop()!)
    if (name === 'moby-dick.epub') await new Promise((resolve) => setTimeout(resolve, 1500))
    await route.fulfill({ path: bookPath(name) })
  })
  await installStandIns(page, {
    platform: 'android',
    directories: [{ uri: 'content://books' }],
    listings: { 'content://books': BOOKS.map((name) => ({ name, type: 'application/epub+zip', uri: `${DEVICE}/${name}` })) },
  })
  await page.goto('/')
  await expect(cards(page)).toHaveCount(BOOKS.length)
  await page.waitForFunction(() => (window as unknown as { __pressBack?: unknown }).__pressBack)
}

/** Opens the reader on a book and leaves it as soon as the page has come in, while the book is still opening. */
async function openAndLeave(page: Page, name: string) {
  await page.locator(`.book-card[title="${name}"]`).click()
  await expect(page.locator('#reader-page')).toBeVisible()
  await expect(page.locator('.view-main.router-transition')).toHaveCount(0)
  expect(await page.evaluate(() => (document.querySelector('velvane-view') as unknown as { lastLocation: unknown }).lastLocation)).toBeNull()
  await pressBack(page)
  await expect(page.locator('.page-current[data-name="home"]')).toBeVisible()
}

/** What the reader shows against what the store holds for the contents list. */
const books = (page: Page) =>
  page.evaluate(() => {
    const view = document.querySelector('velvane-view') as unknown as { book?: { sections: unknown[] } } | null
    const store = (window as any).__quilloryTestHooks.store
    const doc = store.data.currentBookDoc
    return { same: !!view?.book && doc === view.book, sections: doc?.sections.length ?? 0 }
  })

test('a book is opened once, and an open the reader left changes nothing', async ({ page }) => {
  const errors = watchErrors(page)
  await startWithBooks(page)

  // Leave at once: nothing is shown over the library, and the book's state is not touched.
  await openAndLeave(page, 'moby-dick.epub')
  await page.waitForTimeout(3000)
  await expect(page.locator('.dialog')).toHaveCount(0)

  // Leave at once and open another book at once: the contents list is that book's.
  await openAndLeave(page, 'moby-dick.epub')
  await page.locator('.book-card[title="trees.epub"]').click()
  await waitForPosition(page)
  await page.waitForTimeout(3000)
  expect(await books(page)).toEqual({ same: true, sections: 3 })
  await expect(page.locator('.dialog')).toHaveCount(0)
  const states: string[] = await hooks(page, (h) => Object.keys(h.store.data.bookStates))
  expect(states.filter((name) => BOOKS.includes(name))).toEqual(['trees.epub'])

  // A book opened in full is the store's one book too, and leaving clears it.
  await pressBack(page)
  await expect(page.locator('.page-current[data-name="home"]')).toBeVisible()
  await openBook(page, 'moby-dick.epub')
  expect(await books(page)).toMatchObject({ same: true })
  await pressBack(page)
  await expect(page.locator('.page-current[data-name="home"]')).toBeVisible()
  await expect.poll(() => hooks(page, (h) => h.store.data.currentBookDoc)).toBeNull()
  expect(errors).toEqual([])
})
