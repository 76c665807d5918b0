/*
 * Follows a reader through a book: it is added, opened, paged by every kind of input, moved by
 * seek bar and contents, restyled from the settings sheet and found unchanged after a reload. The
 * long test is one chain, in which each step starts from the place the previous one left, so its
 * steps cannot be reordered freely. Position, section styles and store contents are read through
 * the shared helpers, and the saved state comes straight from localStorage. The other tests cover
 * files that fail, either while being added or later when opened.
 */
import { expect, test, type Page } from '@playwright/test'
import {
  cards,
  chooseFiles,
  hooks,
  openBook,
  openHome,
  position,
  sectionStyle,
  swipe,
  tapPage,
  waitForMove,
  waitForPosition,
  watchConsole,
  watchErrors,
} from './app'
import { installTestHooks } from './stand-ins'

test.beforeEach(async ({ page }) => {
  await installTestHooks(page)
})

/**
 * The saved state of all books, keyed by file name, or an empty object when nothing has been saved
 * yet.
 */
const storedStates = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.booksState') ?? '{}'))

test('the library starts empty, lists chosen books and skips damaged or repeated ones', async ({ page }) => {
  const errors = watchErrors(page)
  // Kept apart from `errors`: a file that cannot be added is logged to the console, while `errors`
  // must stay empty to the end.
  const messages = watchConsole(page, ['error'])
  await openHome(page)
  await expect(page.getByText('Add some books to get started.')).toBeVisible()

  await chooseFiles(page, ['trees.epub', { name: 'damaged.epub', buffer: Buffer.from('PK\u0003\u0004 not really a zip') }, 'moby-dick.azw3'])
  await expect(cards(page)).toHaveCount(2)
  await expect(page.getByText('Add some books to get started.')).toHaveCount(0)
  await expect(page.locator('.book-card img[alt="Cover"]')).toHaveCount(2)
  expect(messages.filter((m) => m.includes('Error loading file:'))).toHaveLength(1)

  await chooseFiles(page, ['trees.epub'])
  // The log message is awaited first. The card count is 2 before the repeated file has even been
  // handled, so checking it alone would pass too early.
  await expect.poll(() => messages.some((m) => m.includes('Book already exists in store.'))).toBe(true)
  await expect(cards(page)).toHaveCount(2)
  expect(errors).toEqual([])
})

test('reading: turning pages, seeking, contents and settings, kept across a reload', async ({ page }) => {
  const errors = watchErrors(page)
  await openHome(page)
  await chooseFiles(page, ['moby-dick.epub'])
  await expect(cards(page)).toHaveCount(1)
  await openBook(page, 'moby-dick.epub')

  // A tap on the right third, the page button, arrow keys and a swipe each turn a page.
  let { cfi } = await position(page)
  await tapPage(page, 0.9)
  await waitForMove(page, cfi)
  ;({ cfi } = await position(page))
  await page.getByRole('button', { name: 'Next Page' }).press('Enter')
  await waitForMove(page, cfi)
  ;({ cfi } = await position(page))
  await page.keyboard.press('ArrowRight')
  await waitForMove(page, cfi)
  ;({ cfi } = await position(page))
  await page.keyboard.press('ArrowLeft')
  await waitForMove(page, cfi)
  ;({ cfi } = await position(page))
  const viewport = page.viewportSize()!
  // Moves leftwards at mid-height, from 75% to 15% of the width; on a page 1000 pixels wide that
  // is from 750 to 150.
  await swipe(page, viewport.width * 0.75, viewport.width * 0.15, viewport.height / 2)
  await waitForMove(page, cfi)

  // The seek bar moves the reader and the button shows the percentage. A tap
  // in the middle of the top margin brings back the controls the turns put away.
  await tapPage(page, 0.5, 0.02)
  await page.getByRole('button', { name: /^Seek, / }).click()
  await expect(page.getByRole('slider', { name: 'Seek to fraction' })).toBeVisible()
  await page.getByRole('slider', { name: 'Seek to fraction' }).evaluate((input: HTMLInputElement) => {
    input.value = '0.5'
    // Setting the value from script fires no event, so the input event that a drag would cause is
    // sent by hand.
    input.dispatchEvent(new Event('input', { bubbles: true }))
  })
  // The reader stops at the start of a page, not at exactly one half, so a range is accepted. The
  // button's pattern allows 45% to 59%.
  await expect.poll(async () => (await position(page)).fraction).toBeGreaterThan(0.45)
  await expect(page.getByRole('button', { name: /^Seek, / })).toHaveText(/^\s*(4[5-9]|5\d)%\s*$/)

  // The contents popup lists the tree and jumps to an entry.
  await page.getByRole('button', { name: 'Table of Contents' }).click()
  const popup = page.getByRole('dialog', { name: 'Table of Contents' })
  await expect(popup).toBeVisible()
  const entry = popup.getByRole('button', { name: /^Chapter 1\. Loomings\.?\s*$/ })
  await expect(entry).toBeVisible()
  ;({ cfi } = await position(page))
  await entry.click()
  await expect(popup).toBeHidden()
  await waitForMove(page, cfi)
  await expect.poll(async () => (await position(page)).text).toContain('Call me Ishmael')
  // Closing by a jump must also clear the store's list of open popups, not just hide the dialog.
  expect(await hooks(page, (h) => h.store.data.openedPopups.length)).toBe(0)

  // The settings act on the open pages at once.
  await page.getByRole('button', { name: 'Settings' }).click()
  const sheet = page.getByRole('dialog', { name: 'Reading settings' })
  await expect(sheet).toBeVisible()
  // parseFloat drops the unit, so "16px" becomes 16. A missing style counts as 0.
  const fontSize = async () => Number.parseFloat((await sectionStyle(page, 'body', 'font-size')) ?? '0')
  const before = await fontSize()
  await sheet.getByRole('button', { name: 'Larger text' }).click()
  await sheet.getByRole('button', { name: 'Larger text' }).click()
  // Sizes step so that each looks different: 16, 18, 20.
  await expect.poll(fontSize).toBe(before + 4)
  const lineHeight = async () => (await sectionStyle(page, 'p', 'line-height')) ?? ''
  const lineBefore = await lineHeight()
  await sheet.getByRole('button', { name: 'More line height' }).click()
  await expect.poll(lineHeight).not.toBe(lineBefore)
  // Justified only where the browser hyphenates the book's language; the switch flips it.
  const aligned = await sectionStyle(page, 'p', 'text-align')
  await sheet.getByRole('switch', { name: 'Justify Text' }).click()
  // The starting alignment depends on the browser, so the expected one is worked out from it:
  // "justify" becomes "start", and anything else becomes "justify".
  const flipped = aligned === 'justify' ? 'start' : 'justify'
  await expect.poll(() => sectionStyle(page, 'p', 'text-align')).toBe(flipped)
  await sheet.getByRole('switch', { name: 'Hyphenate' }).click()
  // With hyphenation off, "manual" still allows breaks at soft hyphens that the book itself
  // contains.
  await expect.poll(() => sectionStyle(page, 'p', 'hyphens')).toBe('manual')
  await sheet.getByRole('switch', { name: 'Invert Images in Dark Theme' }).click()
  await expect.poll(async () => (await hooks(page, (h) => h.store.settings.invertImages)) as boolean).toBe(false)
  await expect(sheet).toBeVisible()

  // A second later the preferences hold the book's state.
  const settings = await hooks(page, (h) => ({ ...h.store.settings }))
  await page.waitForTimeout(1300)
  const saved = (await storedStates(page))['moby-dick.epub']
  expect(saved.settings).toEqual(settings)
  // Read again here because the new text size and line height have laid the pages out afresh since
  // the jump to the chapter.
  const { cfi: readingAt } = await position(page)
  expect(saved.lastLocation).toBe(readingAt)

  // After a reload, the same file opens on the same page with the same settings.
  await page.reload()
  await openHome(page)
  await openBook(page, 'moby-dick.epub')
  // Opening and moving to the saved place take time, so the comparison waits until there is a
  // position to read.
  await waitForPosition(page)
  expect((await position(page)).cfi).toBe(readingAt)
  expect(await hooks(page, (h) => ({ ...h.store.settings }))).toEqual(settings)
  expect(await sectionStyle(page, 'p', 'text-align')).toBe(flipped)
  expect(errors).toEqual([])
})

test('a book that no longer opens shows an alert and leaves the page usable', async ({ page }) => {
  const errors = watchErrors(page)
  await openHome(page)
  await chooseFiles(page, ['trees.epub'])
  await expect(cards(page)).toHaveCount(1)
  // The stored file is damaged behind the library's back; the next run finds it so.
  await page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('books')
    // Opened without the create option, so a wrong name fails here instead of making a stray file.
    // The writable starts out empty, so none of the old book remains after the new text.
    const writable = await (await folder.getFileHandle('book-trees%2Eepub')).createWritable()
    await writable.write('PK\u0003\u0004 no longer a book')
    await writable.close()
  })
  await page.reload()
  // The damage does not show in the library: the card is still listed, and the failure appears
  // only when the book is opened.
  await expect(cards(page)).toHaveCount(1)
  await cards(page).click()
  await expect(page.locator('#reader-page')).toBeVisible()
  const alert = page.locator('.dialog')
  await expect(alert).toBeVisible()
  await expect(alert).toContainText('The file is not a readable ZIP archive')
  await alert.getByText('OK').click()
  await expect(alert).toBeHidden()
  // The reader page stays open behind the alert, so its bottom bar and contents popup must work
  // even with no book loaded.
  await expect(page.locator('#overlay .bottom')).toBeVisible()
  await page.getByRole('button', { name: 'Table of Contents' }).click()
  await expect(page.getByRole('dialog', { name: 'Table of Contents' })).toBeVisible()
  // The failure is reported to the user in the alert and must not also surface as an uncaught page
  // error.
  expect(errors).toEqual([])
})
