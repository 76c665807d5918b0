/*
 * Drives the library page in a real browser: books come in through the file input, a drop or a
 * linked folder, and are then opened, sorted, filtered, removed and looked for again after a
 * reload. Playwright gives every test a fresh browser context, so each starts with empty storage
 * and adds its own books. What a test asserts is mostly read from the page, in cards, the status
 * toast and dialogs. Where that is not enough, it looks at the saved state in localStorage or at
 * the `books` folder of the origin private file system. Reloads matter throughout, because they
 * show what was really stored and not just drawn.
 */
import { expect, test, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { bookCard, bookPath, cards, chooseFiles, hooks, openBook, openHome, position, waitForMove, watchErrors } from './app'
import { installTestHooks } from './stand-ins'

test.beforeEach(async ({ page }) => {
  // Runs before the test body, so the hooks are installed before a test's openHome loads the app.
  await installTestHooks(page)
})

const card = bookCard
const home = (page: Page) => page.locator('.page[data-name="home"]')

/** Leaves the reader as Back does (the reader's own bars may be hidden after page turns). */
async function leaveReader(page: Page) {
  await hooks(page, (h) => h.f7.views.main.router.back())
  // Both checks are needed: home can be the current page while the old reader is still in the DOM,
  // and a following openBook would then meet two readers.
  await expect(home(page)).toHaveClass(/page-current/)
  await expect(page.locator('#reader-page')).toHaveCount(0)
}

/**
 * Reads what the Capacitor Preferences web store has written, not what the app holds in memory.
 * Yields an empty string when nothing is saved, the book is unknown or it has no location, so it
 * can be polled from the start. The name is passed as an argument because the function runs in the
 * browser and cannot see variables of the test.
 */
const storedLocation = (page: Page, name: string) =>
  page.evaluate((n) => JSON.parse(localStorage.getItem('CapacitorStorage.booksState') ?? '{}')[n]?.lastLocation ?? '', name)

/**
 * Begins with the ZIP signature but has no archive behind it, so it gets past a look at the first
 * bytes and fails when it is read. TEXT is turned down earlier, for its type, and the two give
 * different messages.
 */
const DAMAGED = { name: 'damaged.epub', buffer: Buffer.from('PK\u0003\u0004 not really a zip') }
const TEXT = { name: 'notes.txt', buffer: Buffer.from('just some text') }

test('ten rounds library → reader → library, then another book is added and opened', async ({ page }) => {
  // Registered before the page loads and compared with an empty list at the end, so errors from
  // the first load count too.
  const errors = watchErrors(page)
  await openHome(page)
  await chooseFiles(page, ['trees.epub'])
  await expect(cards(page)).toHaveCount(1)
  for (let round = 0; round < 10; round++) {
    await openBook(page, 'trees.epub')
    await page.getByRole('button', { name: 'Back', exact: true }).click()
    await expect(home(page)).toHaveClass(/page-current/)
    await expect(page.locator('#reader-page'), `round ${round + 1}`).toHaveCount(0)
    // Home must be the one page left in the view after every round. A reader left behind each time
    // would give 2 here in the first round, not only after many.
    await expect(page.locator('.view-main > .page')).toHaveCount(1)
  }
  await chooseFiles(page, ['moby-dick.azw3'])
  await expect(cards(page)).toHaveCount(2)
  await openBook(page, 'moby-dick.azw3')
  await expect(page.locator('#reader-page')).toHaveCount(1)
  expect(errors).toEqual([])
})

test('books of three formats are kept across a reload with title, author and progress, and open where they were left', async ({ page }) => {
  const errors = watchErrors(page)
  await openHome(page)
  await chooseFiles(page, ['moby-dick.epub', 'moby-dick.azw3', 'kusamakura-japanese-vertical-writing.epub', 'moby-dick.fb2'])
  await expect(cards(page)).toHaveCount(4)
  await expect(card(page, 'moby-dick.azw3').locator('.book-title')).toHaveText('Moby-Dick')
  await expect(card(page, 'moby-dick.azw3').locator('.book-author')).toHaveText('Herman Melville')
  // A right-to-left title (as the package marks it) is shown right to left.
  const vertical = card(page, 'kusamakura-japanese-vertical-writing.epub')
  await expect(vertical.locator('.book-title')).toHaveText('草枕')
  await expect(vertical.locator('.book-author')).toHaveText('夏目 漱石')
  for (const name of ['moby-dick.epub', 'moby-dick.azw3', 'moby-dick.fb2']) await expect(card(page, name).locator('.book-progress')).toHaveText('New')

  const left: Record<string, string> = {}
  for (const name of ['moby-dick.epub', 'moby-dick.fb2']) {
    await openBook(page, name)
    // The position is read before the key is pressed, so that waitForMove has the old place to
    // compare with. Read afterwards, it might already be the new one and the wait would never end.
    for (let turn = 0; turn < 3; turn++) {
      const { cfi } = await position(page)
      await page.keyboard.press('ArrowRight')
      await waitForMove(page, cfi)
    }
    left[name] = (await position(page)).cfi
    // Saving lags behind the page turn, hence the poll. The reader is left only once this book's
    // location is in storage.
    await expect.poll(() => storedLocation(page, name), { timeout: 5000 }).toBe(left[name])
    await leaveReader(page)
    await expect(card(page, name).locator('.book-progress')).toHaveText(/^\d+%$/)
  }
  // Taken for all four cards in display order and compared as one list after the reload, so a
  // changed card order fails as well as a changed percentage.
  const labels = await cards(page).locator('.book-progress').allTextContents()
  // Progress is written shortly after the last page turn.
  await page.waitForTimeout(800)

  await page.reload()
  await expect(cards(page)).toHaveCount(4)
  expect(await cards(page).locator('.book-progress').allTextContents()).toEqual(labels)
  await expect(card(page, 'moby-dick.fb2').locator('.book-title')).toHaveText('Moby-Dick')
  for (const name of ['moby-dick.epub', 'moby-dick.fb2']) {
    await openBook(page, name)
    // Compared once, without polling: the reader must already be at the saved place when openBook
    // returns.
    expect((await position(page)).cfi).toBe(left[name])
    await leaveReader(page)
  }
  expect(errors).toEqual([])
})

test('damaged, unsupported and duplicate files are each reported, and the library stays as it was', async ({ page }) => {
  const errors = watchErrors(page)
  await openHome(page)
  await chooseFiles(page, ['trees.epub'])
  await expect(cards(page)).toHaveCount(1)

  // One rejected file is reported in the status toast; the batch below, with several, gets a
  // dialog that lists them.
  await chooseFiles(page, [TEXT])
  await expect(page.getByRole('status')).toHaveText(/“notes\.txt” was not added: File type not supported/)

  // Of these four, only moby-dick.epub is new and readable. So three are listed in the dialog, and
  // the library goes from 1 card to 2: one bad file does not stop the others in its batch.
  await chooseFiles(page, ['trees.epub', DAMAGED, TEXT, 'moby-dick.epub'])
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('3 files were not added')
  for (const [name, message] of [
    ['trees.epub', 'Book already exists in store.'],
    ['damaged.epub', 'The file is not a readable ZIP archive (it may be damaged or incomplete)'],
    ['notes.txt', 'File type not supported'],
  ])
    await expect(dialog.locator('li', { hasText: name })).toContainText(message)
  await dialog.getByRole('button', { name: 'OK' }).click()
  await expect(dialog).toBeHidden()
  await expect(cards(page)).toHaveCount(2)
  await expect(card(page, 'trees.epub').locator('.book-title')).toHaveText('Trees')
  // The rejected duplicate must not have harmed the stored copy, so the first trees.epub still has
  // to open.
  await openBook(page, 'trees.epub')
  expect(errors).toEqual([])
})

test('a removed book comes back with undo, and is gone after a reload once removed for good', async ({ page }) => {
  await openHome(page)
  await chooseFiles(page, ['trees.epub', 'moby-dick.epub'])
  await expect(cards(page)).toHaveCount(2)

  // Waits only for the card to go. The book can still be brought back while the toast offers Undo,
  // so a missing card does not mean that the stored file is deleted.
  const remove = async (name: string) => {
    await card(page, name).click({ button: 'right' })
    const menu = page.getByRole('dialog')
    await menu.getByRole('button', { name: 'Remove from library' }).click()
    await expect(card(page, name)).toHaveCount(0)
  }
  await remove('trees.epub')
  await page.getByRole('status').getByRole('button', { name: 'Undo' }).click()
  await expect(card(page, 'trees.epub')).toHaveCount(1)
  // Reloading shows that Undo restored the book in storage as well as on screen.
  await page.reload()
  await expect(cards(page)).toHaveCount(2)

  await remove('trees.epub')
  await page.getByRole('status').getByRole('button', { name: 'Dismiss' }).click()
  // The status element stays in the page and only loses its content, so this checks for emptiness
  // rather than absence.
  await expect(page.getByRole('status')).toBeEmpty()
  // The file is deleted some time after the toast is dismissed, so the folder is polled. Stored
  // names are `book-` plus the file name with its dot percent-encoded: moby-dick.epub is kept as
  // book-moby-dick%2Eepub.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const names: string[] = []
        for await (const name of (await (await navigator.storage.getDirectory()).getDirectoryHandle('books')).keys()) names.push(name)
        return names
      }),
    )
    .toEqual(['book-moby-dick%2Eepub'])
  await page.reload()
  await expect(cards(page)).toHaveCount(1)
  await expect(card(page, 'moby-dick.epub')).toHaveCount(1)

  // A removal the page is closed on (before its toast goes) is finished at the next start.
  await remove('moby-dick.epub')
  await page.reload()
  await expect(page.getByText('Add some books to get started.')).toBeVisible()
})

test('book details, and a book whose stored file is gone shows so and can be removed', async ({ page }) => {
  await openHome(page)
  await chooseFiles(page, ['moby-dick.epub', 'trees.epub'])
  await expect(cards(page)).toHaveCount(2)
  await card(page, 'moby-dick.epub').click({ button: 'right' })
  await page.getByRole('dialog').getByRole('button', { name: 'Book details' }).click()
  const details = page.getByRole('dialog', { name: 'Book details' })
  await expect(details).toContainText('Moby-Dick')
  await expect(details).toContainText('Herman Melville')
  await expect(details).toContainText('moby-dick.epub')
  await expect(details).toContainText('EPUB')
  // Accepts a whole number or one decimal, such as "3 MB" or "1.2 MB", so the test does not depend
  // on the exact size of the sample book.
  await expect(details).toContainText(/\d(\.\d)? MB/)
  await details.getByRole('button', { name: 'Close' }).click()

  // Deletes the file directly and leaves the library's own record of the book in place. The reload
  // then makes the app compare the two.
  await page.evaluate(async () => (await (await navigator.storage.getDirectory()).getDirectoryHandle('books')).removeEntry('book-trees%2Eepub'))
  await page.reload()
  await expect(card(page, 'trees.epub')).toContainText('Cannot be read')
  // A plain click on an unreadable book brings up its menu instead of the reader, which leaves a
  // way to remove it.
  await card(page, 'trees.epub').click()
  const menu = page.getByRole('dialog')
  await expect(menu).toContainText('no longer stored')
  await menu.getByRole('button', { name: 'Remove from library' }).click()
  await expect(cards(page)).toHaveCount(1)
})

test('the card menu opens from the keyboard (menu key, Shift+F10), and the focus goes back to the card as it closes', async ({ page }) => {
  await openHome(page)
  await chooseFiles(page, ['moby-dick.epub', 'trees.epub'])
  await expect(cards(page)).toHaveCount(2)
  // The card's accessible name starts with title and author. More text follows, so only the
  // beginning is matched.
  const moby = page.getByRole('button', { name: /^Moby-Dick, Herman Melville, / })
  const menu = page.getByRole('dialog', { name: 'Moby-Dick' })
  // Key presses go to the focused element, so the card needs the focus before the menu key means
  // anything.
  await moby.focus()

  await page.keyboard.press('ContextMenu')
  await expect(menu.getByRole('button', { name: 'Remove from library' })).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(menu).toHaveCount(0)
  await expect(moby).toBeFocused()

  // Through the menu to the details and back, by keys alone.
  await page.keyboard.press('Shift+F10')
  await expect(menu.getByRole('button', { name: 'Remove from library' })).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(menu.getByRole('button', { name: 'Book details' })).toBeFocused()
  await page.keyboard.press('Enter')
  const details = page.getByRole('dialog', { name: 'Book details' })
  await expect(details).toContainText('Herman Melville')
  await expect(details.getByRole('button', { name: 'Close' })).toBeFocused()
  await page.keyboard.press('Enter')
  // Closing the details leads straight back to the card and not to the menu they were opened from,
  // so no dialog at all may remain.
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await expect(moby).toBeFocused()

  // Cancel closes the menu of the other card, whose focus comes back too; a plain F10 opens nothing.
  const trees = page.getByRole('button', { name: /^Trees/i })
  await trees.focus()
  await page.keyboard.press('F10')
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await page.keyboard.press('ContextMenu')
  const treesMenu = page.getByRole('dialog', { name: /Trees/i })
  await treesMenu.getByRole('button', { name: 'Cancel' }).focus()
  await page.keyboard.press('Enter')
  await expect(treesMenu).toHaveCount(0)
  await expect(trees).toBeFocused()
  // Enter was pressed in menus that also hold a remove button, so this confirms that both books
  // are still there.
  await expect(cards(page)).toHaveCount(2)
})

test('sorting and filtering, and the order is remembered', async ({ page }) => {
  await openHome(page)
  await chooseFiles(page, ['trees.epub', 'moby-dick.epub', 'regime-anticancer-arabic.epub'])
  await expect(cards(page)).toHaveCount(3)
  // A function rather than a value, so that each poll reads the cards afresh while the list is
  // being redrawn.
  const titles = () => cards(page).locator('.book-title').allTextContents()
  await expect.poll(titles).toEqual(['Le Vrai Régime anti-cancer', 'Moby-Dick', 'Trees'])

  await page.getByRole('combobox', { name: 'Sort by' }).selectOption('title')
  await expect.poll(titles).toEqual(['Le Vrai Régime anti-cancer', 'Moby-Dick', 'Trees'].sort())
  await page.getByRole('combobox', { name: 'Sort by' }).selectOption('author')
  // Books without an author come last.
  await expect.poll(titles).toEqual(['Moby-Dick', 'Le Vrai Régime anti-cancer', 'Trees'])

  const search = page.getByRole('searchbox', { name: 'Search the library' })
  // Typed without the accent, yet it must find the book whose title is spelled "Régime".
  await search.fill('regime')
  await expect.poll(titles).toEqual(['Le Vrai Régime anti-cancer'])
  // Part of "Melville" in lower case. Neither the title nor the file name contains it, so the
  // search has to cover authors and ignore case.
  await search.fill('melv')
  await expect.poll(titles).toEqual(['Moby-Dick'])
  await search.fill('nothing like it')
  await expect(page.getByText('No books match')).toBeVisible()
  await search.fill('')
  await expect(cards(page)).toHaveCount(3)

  await page.reload()
  await expect(page.getByRole('combobox', { name: 'Sort by' })).toHaveValue('author')
  await expect.poll(titles).toEqual(['Moby-Dick', 'Le Vrai Régime anti-cancer', 'Trees'])
})

test('a dropped folder adds every book inside it and its subfolders; dropped files that are not books are reported', async ({ page }) => {
  await openHome(page)
  // The page cannot read the disk, so the files are read in Node and handed over as base64 text,
  // which page.evaluate can pass along.
  const books = Object.fromEntries(['trees.epub', 'moby-dick.azw3', 'haruko.cbz'].map((name) => [name, readFileSync(bookPath(name)).toString('base64')]))
  await page.evaluate(async (books) => {
    const file = (name: string) => {
      // Names without a sample book, here cover.jpg and readme.txt, get the text "not a book".
      // atob returns one character per byte, so charCodeAt gives back the original bytes.
      const bytes = Uint8Array.from(atob(books[name] ?? btoa('not a book')), (c) => c.charCodeAt(0))
      return new File([bytes], name)
    }
    // Entries shaped as the browser's for a dropped folder.
    const fileEntry = (name: string) => ({ isFile: true, isDirectory: false, name, file: (done: (f: File) => void) => done(file(name)) })
    const dirEntry = (name: string, children: unknown[]) => ({
      isFile: false,
      isDirectory: true,
      name,
      createReader() {
        let given = false
        // A browser's directory reader hands out entries in batches and marks the end with an
        // empty one. The flag copies that: the first call gives the children, later calls give an
        // empty list. Without it, code that reads until nothing comes would loop forever.
        return { readEntries: (done: (entries: unknown[]) => void) => done(given ? [] : ((given = true), children)) }
      },
    })
    // Holds three books, two of them in subfolders, plus cover.jpg. The toast expected below is
    // about readme.txt, which is dropped beside the folder and not inside it.
    const folder = dirEntry('Books', [fileEntry('trees.epub'), fileEntry('cover.jpg'), dirEntry('Comics', [fileEntry('haruko.cbz')]), dirEntry('Kindle', [fileEntry('moby-dick.azw3')])])
    const transfer = {
      types: ['Files'],
      files: [],
      items: [
        { kind: 'file', webkitGetAsEntry: () => folder },
        { kind: 'file', webkitGetAsEntry: () => fileEntry('readme.txt') },
      ],
    }
    const target = document.querySelector('.page[data-name="home"]')!
    for (const type of ['dragenter', 'dragover', 'drop']) {
      const event = new Event(type, { bubbles: true, cancelable: true })
      // A plain Event has no dataTransfer, and a real DragEvent accepts only a genuine
      // DataTransfer object, so the property is defined on the event by hand.
      Object.defineProperty(event, 'dataTransfer', { value: transfer })
      target.dispatchEvent(event)
    }
  }, books)
  await expect(cards(page)).toHaveCount(3)
  await expect(page.getByRole('status')).toHaveText(/“readme\.txt” was not added: File type not supported/)
  await expect(card(page, 'haruko.cbz')).toHaveCount(1)
})

test('adding many books shows how far it has got', async ({ page }) => {
  await openHome(page)
  const epub = readFileSync(bookPath('trees.epub'))
  // The same bytes under twelve different names must be kept as twelve books, so equal content
  // alone does not make a duplicate.
  await page.setInputFiles(
    '#file-input',
    Array.from({ length: 12 }, (_, i) => ({ name: `trees-${i + 1}.epub`, mimeType: 'application/epub+zip', buffer: epub })),
  )
  // Any number may be showing when the text is read, so only the total of 12 is fixed.
  await expect(page.getByRole('progressbar', { name: 'Adding books' })).toHaveText(/Adding \d+ of 12…/)
  await expect(page.getByRole('progressbar')).toHaveCount(0)
  // Only the rows on screen are drawn.
  expect(await hooks(page, (h) => h.store.data.bookFiles.length)).toBe(12)
  // Because of this, the number of cards is not the number of books in a long list; the store is
  // asked for that.
  const drawn = await cards(page).count()
  expect(drawn).toBeGreaterThan(0)
  expect(drawn).toBeLessThan(12)
  // trees-1.epub, the first file chosen, is at the far end of the list and is not drawn until the
  // tab is scrolled there.
  await page.locator('#tab-1').evaluate((tab) => tab.scrollTo(0, tab.scrollHeight))
  await expect(card(page, 'trees-1.epub')).toBeVisible()

  // The library is where it was scrolled to after a book has been read.
  const scrolled = await page.locator('#tab-1').evaluate((tab) => tab.scrollTop)
  // Guards the last comparison: if the tab had not scrolled, 0 would equal 0 and prove nothing.
  expect(scrolled).toBeGreaterThan(0)
  await openBook(page, 'trees-1.epub')
  await page.locator('#reader-page').getByRole('button', { name: 'Back', exact: true }).click()
  await expect(home(page)).toHaveClass(/page-current/)
  await expect(page.locator('#reader-page')).toHaveCount(0)
  expect(await page.locator('#tab-1').evaluate((tab) => tab.scrollTop)).toBe(scrolled)
})

/** Writes files into a folder of the private file system that stands in for a folder the user picks. */
async function fillFolder(page: Page, files: Record<string, string | null>) {
  // Keys are paths inside the folder and values are the sample files to copy there. A null value
  // passes through unchanged and means that the path is to be deleted.
  const contents = Object.fromEntries(Object.entries(files).map(([path, book]) => [path, book && readFileSync(bookPath(book)).toString('base64')]))
  await page.evaluate(async (contents) => {
    let root = await (await navigator.storage.getDirectory()).getDirectoryHandle('picked', { create: true })
    for (const [path, data] of Object.entries(contents)) {
      const parts = path.split('/')
      let dir = root
      // For "Kindle/moby-dick.azw3" the parts are "Kindle" and "moby-dick.azw3": all but the last
      // are folders, created when absent.
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true })
      if (data === null) {
        await dir.removeEntry(parts.at(-1)!)
        continue
      }
      const writable = await (await dir.getFileHandle(parts.at(-1)!, { create: true })).createWritable()
      await writable.write(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)))
      // What was written becomes visible in the file only on close, so each file is closed before
      // the next is begun.
      await writable.close()
    }
  }, contents)
}

test('a linked folder joins the library and is read again at the next start; the settings show the storage', async ({ page }) => {
  // Has to come before openHome. An init script runs again on each navigation, so the replaced
  // picker is also there after the reloads.
  await page.addInitScript(() => {
    ;(window as any).showDirectoryPicker = async () => (await navigator.storage.getDirectory()).getDirectoryHandle('picked', { create: true })
  })
  await openHome(page)
  // Needs the app to be open already, because the private file system belongs to its origin.
  // notes.txt is not a book, so the folder yields two cards.
  await fillFolder(page, { 'trees.epub': 'trees.epub', 'notes.txt': 'README.md', 'Kindle/moby-dick.azw3': 'moby-dick.azw3' })
  await page.getByRole('tab', { name: 'Settings' }).click()
  await page.getByRole('link', { name: 'Link a folder' }).click()
  await page.getByRole('tab', { name: 'Library' }).click()
  await expect(cards(page)).toHaveCount(2)

  // Changes the folder while the app is running. After the reload regime.epub has taken the place
  // of trees.epub, so the count is 2 again.
  await fillFolder(page, { 'trees.epub': null, 'regime.epub': 'regime-anticancer-arabic.epub' })
  await page.reload()
  await expect(card(page, 'regime.epub')).toHaveCount(1)
  await expect(card(page, 'trees.epub')).toHaveCount(0)
  await expect(cards(page)).toHaveCount(2)
  await openBook(page, 'moby-dick.azw3')
  await leaveReader(page)

  await page.getByRole('tab', { name: 'Settings' }).click()
  const storage = page.locator('.storage-info')
  await expect(storage.locator('li', { hasText: 'Space used' })).toContainText(/\d/)
  await expect(storage.locator('li', { hasText: 'Space available' })).toContainText(/\d/)
  // The browser decides whether storage is persistent, so either answer passes.
  await expect(storage.locator('li', { hasText: 'Persistent storage' })).toContainText(/Yes|No/)

  // Unlinked, its books leave the library and stay gone after a reload.
  await page.getByRole('link', { name: 'Unlink “picked”' }).click()
  await page.getByRole('tab', { name: 'Library' }).click()
  await expect(page.getByText('Add some books to get started.')).toBeVisible()
  await page.reload()
  await expect(page.getByText('Add some books to get started.')).toBeVisible()
})
