// The reader page's open sequence: one open per book, opens the reader has
// left behind change nothing, on a phone and in a browser, and jumps asked
// for while the book still opens are carried out once it shows.
import { expect, test, type Page } from '@playwright/test'
import { bookCard, bookPath, cards, chooseFiles, hooks, openBook, openHome, waitForPosition, watchErrors } from './app'
import { installStandIns, installTestHooks, pressBack } from './stand-ins'

const DEVICE = 'http://127.0.0.1:4173/device'
const BOOKS = ['moby-dick.epub', 'trees.epub']
/** The big book comes slowly, so that its open is still running when the reader is left. */
const SLOW_BOOK = 'moby-dick.epub'
const SLOW_MS = 1500

/** The app as on a phone, with these fixture books in its books directory; the big one is fetched slowly. */
async function startOnPhone(page: Page) {
  await page.route(`${DEVICE}/**`, async (route) => {
    const name = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop()!)
    if (name === SLOW_BOOK) await new Promise((resolve) => setTimeout(resolve, SLOW_MS))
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

/**
 * The app in a browser, with these fixture books added to its library. The
 * browser keeps the books' files; reading the start of the big one is slow,
 * as on a busy disk. Every open reads the start of its file first.
 */
async function startInBrowser(page: Page) {
  await installTestHooks(page)
  await page.addInitScript(
    ({ name, ms }) => {
      const slow = new WeakSet<Blob>()
      const isSlowFile = (blob: Blob) => blob instanceof File && blob.name === name
      const { slice, arrayBuffer } = Blob.prototype
      Blob.prototype.slice = function (this: Blob, start?: number, end?: number, type?: string) {
        const part = slice.call(this, start, end, type)
        if (isSlowFile(this) && !start) slow.add(part)
        return part
      }
      Blob.prototype.arrayBuffer = async function (this: Blob) {
        if (slow.has(this) || isSlowFile(this)) await new Promise((resolve) => setTimeout(resolve, ms))
        return arrayBuffer.call(this)
      }
    },
    { name: SLOW_BOOK, ms: SLOW_MS },
  )
  await openHome(page)
  await chooseFiles(page, BOOKS)
  await expect(cards(page)).toHaveCount(BOOKS.length)
}

const leaveByBackButton = (page: Page) => page.locator('#reader-page').getByRole('button', { name: 'Back', exact: true }).click()

const modes = [
  { mode: 'Android stand-in', start: startOnPhone, leave: pressBack },
  { mode: 'web', start: startInBrowser, leave: leaveByBackButton },
]

/** What the reader shows against what the store holds for the contents list. */
const books = (page: Page) =>
  page.evaluate(() => {
    const view = document.querySelector('velvane-view') as unknown as { book?: { sections: unknown[] } } | null
    const store = (window as any).__quilloryTestHooks.store
    const doc = store.data.currentBookDoc
    return { same: !!view?.book && doc === view.book, sections: doc?.sections.length ?? 0 }
  })

for (const { mode, start, leave } of modes) {
  test(`a book is opened once, and an open the reader left changes nothing (${mode})`, async ({ page }) => {
    const errors = watchErrors(page)
    await start(page)
    const home = page.locator('.page-current[data-name="home"]')

    /** Opens the reader on a book and leaves it as soon as the page has come in, while the book is still opening. */
    const openAndLeave = async (name: string) => {
      await bookCard(page, name).click()
      await expect(page.locator('#reader-page')).toBeVisible()
      await expect(page.locator('.view-main.router-transition')).toHaveCount(0)
      expect(await page.evaluate(() => (document.querySelector('velvane-view') as unknown as { lastLocation: unknown }).lastLocation)).toBeNull()
      await leave(page)
      await expect(home).toBeVisible()
    }

    // Leave at once: nothing is shown over the library, and the book's state is not touched.
    await openAndLeave(SLOW_BOOK)
    await page.waitForTimeout(3000)
    await expect(page.locator('.dialog')).toHaveCount(0)

    // Leave at once and open another book at once: the contents list is that book's.
    await openAndLeave(SLOW_BOOK)
    await bookCard(page, 'trees.epub').click()
    await waitForPosition(page)
    await page.waitForTimeout(3000)
    expect(await books(page)).toEqual({ same: true, sections: 3 })
    await expect(page.locator('.dialog')).toHaveCount(0)
    const states: string[] = await hooks(page, (h) => Object.keys(h.store.data.bookStates))
    expect(states.filter((name) => BOOKS.includes(name))).toEqual(['trees.epub'])

    // A book opened in full is the store's one book too, and leaving clears it.
    await leave(page)
    await expect(home).toBeVisible()
    await openBook(page, SLOW_BOOK)
    expect(await books(page)).toMatchObject({ same: true })
    await leave(page)
    await expect(home).toBeVisible()
    await expect.poll(() => hooks(page, (h) => h.store.data.currentBookDoc)).toBeNull()
    expect(errors).toEqual([])
  })
}

/** Where the reader is: the section shown and the fraction of the book. */
const place = (page: Page) =>
  page.evaluate(() => {
    const view = document.querySelector('velvane-view') as unknown as { lastLocation: { section?: { current: number }; fraction?: number } | null }
    return { section: view.lastLocation?.section?.current, fraction: view.lastLocation?.fraction ?? 0 }
  })

const JUMPS: { jump: string; make(page: Page): Promise<void>; lands: (at: { section?: number; fraction: number }) => void }[] = [
  {
    jump: 'the Next Section button',
    make: (page) => page.getByRole('button', { name: 'Next Section' }).click(),
    // The book opens on its title page (section 1): the next section is the one after it.
    lands: (at) => expect(at.section).toBe(2),
  },
  {
    jump: 'the seek bar',
    make: async (page) => {
      await page.getByRole('button', { name: /^Seek/ }).click()
      await page.getByRole('slider', { name: 'Seek to fraction' }).fill('0.5')
    },
    lands: (at) => expect(at.fraction).toBeCloseTo(0.5, 1),
  },
  {
    jump: 'the view’s goTo',
    make: async (page) => void (await page.evaluate(() => void (document.querySelector('velvane-view') as unknown as { goTo(t: number): Promise<unknown> }).goTo(10))),
    lands: (at) => expect(at.section).toBe(10),
  },
]

for (const { jump, make, lands } of JUMPS) {
  test(`a jump made while the book is still opening is carried out once it shows: ${jump}`, async ({ page }) => {
    const errors = watchErrors(page)
    await startInBrowser(page)
    await bookCard(page, SLOW_BOOK).click()
    await expect(page.locator('#reader-page')).toBeVisible()
    await expect(page.locator('.view-main.router-transition')).toHaveCount(0)
    expect((await place(page)).section).toBeUndefined()
    await make(page)
    await waitForPosition(page)
    await expect.poll(async () => (await place(page)).section).not.toBe(1)
    await page.waitForTimeout(1000)
    lands(await place(page))
    expect(errors).toEqual([])
  })
}
