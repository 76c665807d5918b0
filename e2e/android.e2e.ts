import { expect, test, type Page } from '@playwright/test'
import { bookCard, bookPath, cards, hooks, openBook, watchConsole, watchErrors } from './app'
import { installStandIns, nativeCalls, pressBack, type StandInOptions } from './stand-ins'

const DEVICE = 'http://127.0.0.1:4173/device'
const deviceFile = (folder: string, name: string) => `${DEVICE}/${folder}/${name}`

/** Files "on the device" are served from the fixture folder; `damaged` names files served as garbage. */
async function serveDeviceFiles(page: Page, damaged: string[] = []) {
  await page.route(`${DEVICE}/**`, (route) => {
    // Only the last part of the path picks the file, so `picked/trees.epub` and `other/trees.epub`
    // give the same fixture. Decoding turns `a%20b.epub` back into `a b.epub`.
    const name = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop()!)
    // The body begins with a zip signature, so its first bytes look like an EPUB while the rest
    // cannot be unpacked. This test comes before the fixture lookup, so a damaged name needs no
    // fixture.
    if (damaged.includes(name)) return route.fulfill({ body: 'PK\u0003\u0004garbage' })
    if (name.endsWith('.pdf') || name.endsWith('.txt')) return route.fulfill({ body: 'not a book' })
    return route.fulfill({ path: bookPath(name) })
  })
}

const listing = (folder: string, files: [string, string][]) =>
  files.map(([name, type]) => ({ name, type, uri: deviceFile(folder, name) }))

/**
 * Two of the four entries are books, which is why the tests start from two cards.
 */
const BOOKS_FOLDER = listing('books', [
  ['moby-dick.epub', 'application/epub+zip'],
  ['moby-dick.azw3', 'application/vnd.amazon.mobi8-ebook'],
  ['manual.pdf', 'application/pdf'],
  ['notes.txt', 'text/plain'],
])

/**
 * `options` is spread last and replaces whole keys: a test that passes its own `listings` loses
 * both default folders, not just the one it names.
 */
async function startAndroid(page: Page, options: StandInOptions = {}, damaged: string[] = []) {
  await serveDeviceFiles(page, damaged)
  await installStandIns(page, {
    platform: 'android',
    directories: [{ uri: 'content://books' }, { uri: 'content://other' }],
    listings: { 'content://books': BOOKS_FOLDER, 'content://other': listing('other', [['trees.epub', 'application/epub+zip']]) },
    ...options,
  })
  await page.goto('/')
  await expect(page.locator('.page[data-name="home"]')).toBeVisible()
}

/**
 * A recorded call is an array of the name followed by its arguments, so the first argument is at
 * index 1.
 */
const calls = async (page: Page, name: string) => (await nativeCalls(page)).filter(([n]) => n === name)

test('the books directory is asked for once, scanned for books only, and imports are copied into it', async ({ page }) => {
  const errors = watchErrors(page)
  // `cloud.epub` is picked without a path. The expectations below allow for one new card and one
  // copy, both from `trees.epub`: two cards become three, not four.
  await startAndroid(page, { pickedFiles: [{ name: 'trees.epub', path: deviceFile('picked', 'trees.epub') }, { name: 'cloud.epub' }] })
  await expect(cards(page)).toHaveCount(2)
  expect(await calls(page, 'pickDirectory')).toHaveLength(1)
  await expect(page.locator('#file-input')).toHaveCount(0)

  await page.reload()
  await expect(cards(page)).toHaveCount(2)
  // No call on the reloaded page means that the chosen directory was remembered.
  expect(await calls(page, 'pickDirectory')).toHaveLength(0)

  await page.getByRole('button', { name: 'Add ebooks' }).click()
  await expect(cards(page)).toHaveCount(3)
  expect(await calls(page, 'copy')).toEqual([['copy', deviceFile('picked', 'trees.epub'), 'content://books']])
  expect((await calls(page, 'pickFiles'))[0][1]).toEqual([
    'application/epub+zip',
    'application/x-mobipocket-ebook',
    'application/vnd.amazon.mobi8-ebook',
  ])

  await page.getByRole('tab', { name: 'Settings' }).click()
  await page.getByText('Change books directory').click()
  // The single card is the other folder's `trees.epub`; the three books of the former directory
  // are no longer listed.
  await expect(cards(page)).toHaveCount(1)
  expect(await calls(page, 'pickDirectory')).toHaveLength(1)
  expect(errors).toEqual([])
})

test('brightness follows the settings and returns to automatic when the reader is left', async ({ page }) => {
  await startAndroid(page)
  await expect(cards(page)).toHaveCount(2)
  await openBook(page, 'moby-dick.epub')
  const brightness = async () => (await calls(page, 'setBrightness')).map(([, value]) => value)
  // Automatic at first: once for the defaults, once more when the book's own state is created.
  await expect.poll(async () => (await brightness()).length).toBeGreaterThan(0)
  expect(new Set(await brightness())).toEqual(new Set([-1]))
  // The number of automatic calls is not fixed, so it is kept as an offset: the slice below then
  // holds only what the switch caused.
  const automatic = (await brightness()).length

  await page.getByRole('button', { name: 'Settings' }).click()
  const sheet = page.getByRole('dialog', { name: 'Reading settings' })
  await expect(sheet).toBeVisible()
  await expect(sheet.getByRole('slider', { name: 'Brightness' })).toHaveCount(0)
  await sheet.getByRole('switch', { name: 'Auto Brightness' }).click()
  await expect(sheet.getByRole('slider', { name: 'Brightness' })).toHaveCount(1)
  await expect.poll(async () => (await brightness()).slice(automatic)).toEqual([0.01])
  const darkening = () => page.locator('.darken-layer').evaluate((el) => (el as HTMLElement).style.getPropertyValue('--darkening'))
  expect(await darkening()).toBe('-0.01')
  // Each row is the setting, the value sent to the device and the darkening of the layer. The
  // darkening is the setting divided by 100 with its sign turned, and the device gets the setting
  // divided by 100 but not less than 0: 60 gives 0.6 and -0.6, while -35 gives 0 and 0.35.
  for (const [value, asked, dark] of [
    [60, 0.6, '-0.6'],
    [-35, 0, '0.35'],
    [-100, 0, '1'],
  ] as const) {
    await page.evaluate((v) => {
      const store = (window as any).__quilloryTestHooks.store
      store.currentBookState.settings.brightness = v
    }, value)
    await expect.poll(async () => (await brightness()).at(-1)).toBe(asked)
    await expect.poll(darkening).toBe(dark)
  }

  // Back closes the sheet, then leaves the reader, which hands brightness back to the system.
  await pressBack(page)
  await expect(sheet).toBeHidden()
  await pressBack(page)
  await expect(page.locator('.page[data-name="home"]')).toBeVisible()
  await expect.poll(async () => (await brightness()).at(-1)).toBe(-1)
})

test('back closes the sheet, then the popup (bars hidden again), then leaves the reader, then minimises', async ({ page }) => {
  const errors = watchErrors(page)
  await startAndroid(page)
  await openBook(page, 'moby-dick.epub')
  await page.getByRole('button', { name: 'Table of Contents' }).click()
  await expect(page.getByRole('dialog', { name: 'Table of Contents' })).toBeVisible()
  await hooks(page, (h) => h.f7.sheet.open('.reader-settings'))
  // The back press must wait until the store counts the sheet as open, as the dialog for contents
  // is open beneath it and must survive the first press.
  await expect.poll(() => hooks(page, (h) => h.store.data.openedSheets.length)).toBe(1)

  await pressBack(page)
  await expect(page.getByRole('dialog', { name: 'Reading settings' })).toBeHidden()
  await expect(page.getByRole('dialog', { name: 'Table of Contents' })).toBeVisible()

  // Status bar hides may have happened before, so the count is taken here and exactly one more is
  // expected.
  const hidesBefore = (await calls(page, 'statusBar.hide')).length
  await pressBack(page)
  await expect(page.getByRole('dialog', { name: 'Table of Contents' })).toBeHidden()
  await expect.poll(async () => (await calls(page, 'statusBar.hide')).length).toBe(hidesBefore + 1)

  await pressBack(page)
  await expect(page.locator('.page[data-name="home"]')).toBeVisible()
  expect(await calls(page, 'minimize')).toHaveLength(0)
  await pressBack(page)
  await expect.poll(async () => (await calls(page, 'minimize')).length).toBe(1)
  expect(errors).toEqual([])
})

test('a damaged book in the directory is skipped and logged', async ({ page }) => {
  const messages = watchConsole(page, ['info'])
  // The console is watched before the app starts because the scan runs on load. Of the five
  // entries listed, the PDF, the text file and the broken EPUB give no card, which leaves two.
  await startAndroid(
    page,
    { listings: { 'content://books': [...BOOKS_FOLDER, ...listing('books', [['broken.epub', 'application/epub+zip']])] } },
    ['broken.epub'],
  )
  await expect(cards(page)).toHaveCount(2)
  await expect.poll(() => messages.some((m) => m.startsWith('Cannot parse file "broken.epub":'))).toBe(true)
})

test('the metadata cache: a rescan of an unchanged directory opens no book', async ({ page }) => {
  const opened: string[] = []
  page.on('request', (request) => {
    if (request.url().startsWith(DEVICE)) opened.push(decodeURIComponent(request.url().split('/').pop()!))
  })
  // The plain listing has neither size nor time. These values differ from file to file (1000, 1001
  // and so on) but stay the same over the reload, so the directory counts as unchanged.
  const sized = BOOKS_FOLDER.map((file, i) => ({ ...file, size: 1000 + i, lastModified: 1_700_000_000_000 + i }))
  await startAndroid(page, { listings: { 'content://books': sized } })
  await expect(cards(page)).toHaveCount(2)
  await expect(bookCard(page, 'moby-dick.azw3').locator('.book-title')).toHaveText('Moby-Dick')
  // Sorting makes the order of opening irrelevant. A second request for the same book would still
  // fail this, and so would one for the PDF or the text file.
  expect(opened.sort()).toEqual(['moby-dick.azw3', 'moby-dick.epub'])

  // The array is emptied in place because the request listener holds on to this same array.
  opened.length = 0
  await page.reload()
  await expect(cards(page)).toHaveCount(2)
  await expect(bookCard(page, 'moby-dick.epub').locator('.book-author')).toHaveText('Herman Melville')
  await expect(bookCard(page, 'moby-dick.epub').locator('img[alt="Cover"]')).toHaveCount(1)
  // An empty list would pass at once, so late requests get 300 milliseconds to show up.
  await page.waitForTimeout(300)
  expect(opened).toEqual([])
  // The web app's service worker stays out of the Android web view.
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0)
})

test('removing a book hides it, unless deleting its file is confirmed', async ({ page }) => {
  await startAndroid(page)
  await expect(cards(page)).toHaveCount(2)
  // Back closes the book's menu and nothing else.
  await bookCard(page, 'moby-dick.epub').click({ button: 'right' })
  await expect(page.getByRole('dialog')).toBeVisible()
  await pressBack(page)
  await expect(page.getByRole('dialog')).toHaveCount(0)
  expect(await calls(page, 'minimize')).toEqual([])
  // Removes one book through its menu and the confirmation, where `choice` names the button to
  // press. The toast is dismissed at the end so that the next call finds a single "Dismiss"
  // button.
  const remove = async (name: string, choice: string) => {
    await bookCard(page, name).click({ button: 'right' })
    await page.getByRole('dialog').getByRole('button', { name: 'Remove from library' }).click()
    await page.getByRole('dialog', { name: /Remove “/ }).getByRole('button', { name: choice }).click()
    await expect(bookCard(page, name)).toHaveCount(0)
    await page.getByRole('status').getByRole('button', { name: 'Dismiss' }).click()
  }
  await remove('moby-dick.azw3', 'Remove from library')
  // The listing still contains the removed file, so one card after the reload shows that the
  // hiding was stored.
  await page.reload()
  await expect(cards(page)).toHaveCount(1)
  expect(await calls(page, 'deleteFile')).toEqual([])

  await remove('moby-dick.epub', 'Remove and delete file')
  await expect.poll(async () => (await calls(page, 'deleteFile')).map(([, uri]) => uri)).toEqual([deviceFile('books', 'moby-dick.epub')])
})
