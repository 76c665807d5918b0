// Sync between devices through a real WebDAV server (Apache with mod_dav on
// a loopback port, started here): two browser contexts are two devices.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { startWebDavServer, type WebDavServer } from '../test/webdav-server.mjs'
import { bookCard, cards, chooseFiles, hooks, openBook, openHome, position, waitForMove, watchConsole } from './app'
import { installTestHooks } from './stand-ins'

const PASSWORD = 'correct horse battery staple'
/**
 * The server is shared by the tests that sync with it, and the counter keeps them apart: each
 * takes the next folder, Library-1, Library-2 and so on, so no test finds another's documents.
 */
let server: WebDavServer
let folders = 0

// The tests share one server, and one of them stops it for a while, so they must run one after
// another in a single worker.
test.describe.configure({ mode: 'serial' })

test.beforeAll(async ({}, info) => {
  // An allowed origin is scheme, host and port only, so any path in the base URL has to go.
  const origin = new URL(info.project.use.baseURL!).origin
  server = await startWebDavServer({ users: { anna: PASSWORD }, allowOrigin: origin })
})
test.afterAll(async () => {
  // The server is still undefined when starting it failed, and that error should not be hidden by
  // a second one here.
  await server?.close()
})

/** A device: a browser context of its own with the library holding the given books. */
async function device(browser: Browser, books: string[]): Promise<{ context: BrowserContext; page: Page }> {
  // A context has its own storage, so two devices can learn of each other only through the server.
  // The project's options are passed on so that relative addresses and the screen match the
  // project's other pages.
  const context = await browser.newContext({ ...test.info().project.use })
  const page = await context.newPage()
  // Must come before the page loads. Init scripts run again on each load, so the hooks also
  // survive the reload in the first test.
  await installTestHooks(page)
  await openHome(page)
  await chooseFiles(page, books)
  // Waits until the chosen books are in the library; an empty list expects an empty library.
  await expect(cards(page)).toHaveCount(books.length)
  return { context, page }
}

async function openSettings(page: Page) {
  await page.getByRole('tab', { name: 'Settings' }).click()
  await expect(page.getByRole('heading', { name: 'Sync' }).or(page.getByText('Sync', { exact: true }).first())).toBeVisible()
}

/**
 * Returns straight after the click without waiting for an outcome, because callers expect
 * different ones: a finished sync, a wrong password or a CORS alert. The default url is read at
 * call time, when beforeAll has already set the server.
 */
async function startSyncing(page: Page, { folder, name, password = PASSWORD, url = server.url }: { folder: string; name: string; password?: string; url?: string }) {
  await openSettings(page)
  const form = page.getByRole('form', { name: 'Sync settings' })
  await form.getByLabel('Server address').fill(url)
  await form.getByLabel('Folder').fill(folder)
  await form.getByLabel('User name').fill('anna')
  await form.getByLabel('Password or app password').fill(password)
  await form.getByLabel('This device’s name').fill(name)
  await form.getByRole('button', { name: 'Start syncing' }).click()
}

const syncStatus = (page: Page) => page.getByRole('status', { name: 'Sync status' })
/** A sync that went through: "Last synced at 14:02", or "on 24 Dec at 00:00" when the screen's clock has passed midnight since. */
const SYNCED = /Last synced (at|on) /

async function backToLibrary(page: Page) {
  // Goes through the router, then waits for the reader page to leave the DOM, so callers carry on
  // only once the book is closed.
  await hooks(page, (h) => h.f7.views.main.router.back())
  await expect(page.locator('#reader-page')).toHaveCount(0)
}

async function turnPages(page: Page, count: number): Promise<string> {
  for (let i = 0; i < count; i++) {
    // The position before the key press is what waitForMove compares against. Without that wait,
    // quick presses could overlap and fewer pages than count might be turned.
    const { cfi } = await position(page)
    await page.keyboard.press('ArrowRight')
    await waitForMove(page, cfi)
  }
  return (await position(page)).cfi
}

test('a position read on one device is offered on the other, which moves only when asked', async ({ browser }) => {
  const folder = `Library-${++folders}`
  const phone = await device(browser, ['moby-dick.epub'])
  const laptop = await device(browser, ['moby-dick.epub'])
  const consoleLines = [...watchConsole(phone.page), ...watchConsole(laptop.page)]
  await startSyncing(phone.page, { folder, name: 'Pixel' })
  await expect(syncStatus(phone.page)).toContainText(SYNCED)
  await startSyncing(laptop.page, { folder, name: 'Laptop' })
  await expect(syncStatus(laptop.page)).toContainText(SYNCED)

  await phone.page.getByRole('tab', { name: 'Library' }).click()
  await openBook(phone.page, 'moby-dick.epub')
  // The phone's place after four turns, which the laptop must reach exactly once the banner is
  // clicked.
  const read = await turnPages(phone.page, 4)
  await backToLibrary(phone.page)
  // Leaving the book pushed it.
  await expect.poll(() => readdirSync(join(server.root, folder, 'books')).length).toBe(1)

  // Once set up, sync starts with the app: after a reload it runs without the settings being opened.
  await laptop.page.reload()
  await expect(cards(laptop.page)).toHaveCount(1)
  await openBook(laptop.page, 'moby-dick.epub')
  // Taken before the banner is looked for, so that a jump made while it appears would show as a
  // difference.
  const start = (await position(laptop.page)).cfi
  // Page number and time vary, but the device name must be the one entered on the phone, as in
  // "Continue from page 12 (read on Pixel at 14:02)".
  const banner = laptop.page.getByRole('button', { name: /^Continue from page \d+ \(read on Pixel (at|on) .+\)$/ })
  await expect(banner).toBeVisible()
  // It never jumps on its own.
  expect((await position(laptop.page)).cfi).toBe(start)
  await banner.click()
  await expect.poll(async () => (await position(laptop.page)).cfi).toBe(read)
  await expect(banner).toHaveCount(0)

  // The server's document is plain JSON naming the book and the device.
  const [file] = readdirSync(join(server.root, folder, 'books'))
  const doc = JSON.parse(readFileSync(join(server.root, folder, 'books', file), 'utf8'))
  expect(doc).toMatchObject({ format: 'quillory-book', title: 'Moby-Dick' })
  // Looks for Pixel among the entries rather than demanding it alone, since the laptop has opened
  // the book too and may have a position of its own.
  expect(Object.values(doc.positions).map((p) => (p as { deviceName: string }).deviceName)).toContain('Pixel')
  // The password is never logged.
  expect(consoleLines.filter((line) => line.includes(PASSWORD))).toEqual([])
  await phone.context.close()
  await laptop.context.close()
})

/** Highlights through the app's own annotation records (the ones the reader draws and lists). */
const annotate = (page: Page, ids: string[]) =>
  page.evaluate((ids) => {
    const annotations = (window as any).__quilloryTestHooks.sync.local.annotations
    // All records share one book and one range and differ only in id and quoted text, so a merge
    // that matched them by place would lose some.
    for (const id of ids) annotations.create({ id, book: 'moby-dick.epub', cfi: 'epubcfi(/6/8!/4/2,/1:0,/1:8)', quote: { exact: id, prefix: '', suffix: '' } })
  }, ids)
/**
 * Sorted because toEqual compares arrays in order, and the order of the list is not what is being
 * tested.
 */
const liveIds = (page: Page) =>
  page.evaluate(() => ((window as any).__quilloryTestHooks.sync.local.annotations.list('moby-dick.epub') as { id: string }[]).map((r) => r.id).sort())

async function syncNow(page: Page) {
  await page.getByRole('button', { name: 'Sync now' }).click()
  // A server that was just written gives weak ETags for a second: a sync may wait that out.
  await expect(syncStatus(page)).not.toContainText('Syncing', { timeout: 30_000 })
  // The wait above ends with any outcome, since an offline status does not say "Syncing" either;
  // this line demands success.
  await expect(syncStatus(page)).toContainText(SYNCED)
}

test('both devices annotate the same book at once and every annotation survives; a deletion reaches the other', async ({ browser }) => {
  const folder = `Library-${++folders}`
  const phone = await device(browser, ['moby-dick.epub'])
  const laptop = await device(browser, ['moby-dick.epub'])
  await startSyncing(phone.page, { folder, name: 'Pixel' })
  await startSyncing(laptop.page, { folder, name: 'Laptop' })
  for (const { page } of [phone, laptop]) await expect(syncStatus(page)).toContainText(SYNCED)

  await annotate(phone.page, ['phone-1', 'phone-2'])
  await annotate(laptop.page, ['laptop-1'])
  // Both devices sync at the same moment, so their changes to the same book can meet on the
  // server.
  await Promise.all([syncNow(phone.page), syncNow(laptop.page)])
  // Two more rounds in turn, phone then laptop, let each device fetch what the other sent last. If
  // the laptop's annotation lands after the phone has read, the phone picks it up here.
  for (let round = 0; round < 2; round++) for (const { page } of [phone, laptop]) await syncNow(page)
  for (const { page } of [phone, laptop]) expect(await liveIds(page)).toEqual(['laptop-1', 'phone-1', 'phone-2'])

  // The phone deletes an annotation that the laptop made. The phone syncs first so the deletion is
  // on the server when the laptop asks; the laptop's own live copy must then give way and not
  // bring it back.
  await phone.page.evaluate(() => (window as any).__quilloryTestHooks.sync.local.annotations.remove('laptop-1'))
  await syncNow(phone.page)
  await syncNow(laptop.page)
  expect(await liveIds(laptop.page)).toEqual(['phone-1', 'phone-2'])
  await phone.context.close()
  await laptop.context.close()
})

test('with book files synced, a book added on one device appears on the other', async ({ browser }) => {
  const folder = `Library-${++folders}`
  const phone = await device(browser, ['moby-dick.epub'])
  const laptop = await device(browser, [])
  for (const [{ page }, name] of [[phone, 'Pixel'], [laptop, 'Laptop']] as const) {
    await startSyncing(page, { folder, name })
    await expect(syncStatus(page)).toContainText(SYNCED)
  }
  await phone.page.getByRole('checkbox', { name: /Sync the book files too/ }).check()
  await expect(syncStatus(phone.page)).toContainText(SYNCED)
  // The file in the server's folder, rather than the status text, shows that the upload arrived.
  // Only then does the laptop opt in, so the book is there to be fetched.
  await expect.poll(() => readdirSync(join(server.root, folder, 'files')).length, { timeout: 20_000 }).toBe(1)
  await laptop.page.getByRole('checkbox', { name: /Sync the book files too/ }).check()
  await laptop.page.getByRole('tab', { name: 'Library' }).click()
  await expect(bookCard(laptop.page, 'moby-dick.epub')).toHaveCount(1, { timeout: 20_000 })
  // A card alone could come from the book's details; opening it needs the file's contents.
  await openBook(laptop.page, 'moby-dick.epub')
  await phone.context.close()
  await laptop.context.close()
})

test('a wrong password is said so and keeps the local library; the password is not stored in the clear', async ({ browser }) => {
  const folder = `Library-${++folders}`
  const reader = await device(browser, ['moby-dick.epub'])
  await startSyncing(reader.page, { folder, name: 'Tablet', password: 'wrong password' })
  await expect(reader.page.getByRole('alert')).toHaveText('Wrong password')
  await expect(cards(reader.page)).toHaveCount(1)

  // Only the password is filled in again, so the form must have kept the address, folder, user
  // name and device name after the failure.
  await reader.page.getByLabel('Password or app password').fill(PASSWORD)
  await reader.page.getByRole('button', { name: 'Start syncing' }).click()
  await expect(syncStatus(reader.page)).toContainText(SYNCED)
  // Not shown again, and nowhere in the clear in what the app stores.
  await expect(reader.page.getByLabel('Password or app password')).toHaveCount(0)
  // Gathers local storage and every object store of both databases into one text, which can then
  // be searched for the password and the user name.
  const stored = await reader.page.evaluate(async () => {
    const texts = Object.entries(localStorage).map(([key, value]) => `${key}=${value}`)
    for (const name of ['quillory-sync', 'quillory-library']) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name)
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      })
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll()
          request.onsuccess = () => resolve(request.result)
        })
        texts.push(JSON.stringify(values))
      }
      // An open connection would block a later upgrade or deletion of the database.
      db.close()
    }
    return texts.join('\n')
  })
  expect(stored).not.toContain(PASSWORD)
  expect(stored).not.toContain('anna')
  // Proves that the gathered text reaches the credentials entry; the two checks before it would
  // also pass on an empty text.
  expect(stored).toContain('sync.credentials')
  await reader.context.close()
})

test('with the server stopped, changes wait with “Offline — will sync later” and go out once it is back', async ({ browser }) => {
  const folder = `Library-${++folders}`
  const phone = await device(browser, ['moby-dick.epub'])
  await startSyncing(phone.page, { folder, name: 'Pixel' })
  await expect(syncStatus(phone.page)).toContainText(SYNCED)
  // Stopped rather than closed, because the same server is started again below and its folder is
  // read afterwards.
  await server.stop()
  let read: string
  try {
    await phone.page.getByRole('tab', { name: 'Library' }).click()
    await openBook(phone.page, 'moby-dick.epub')
    read = await turnPages(phone.page, 3)
    await backToLibrary(phone.page)
    await openSettings(phone.page)
    await expect(syncStatus(phone.page)).toContainText('Offline — will sync later')
    // Books are counted, not changes: three page turns in one book leave one book waiting.
    await expect(syncStatus(phone.page)).toContainText('1 book waits to be sent')
  } finally {
    // Runs even when a step above fails, so the shared server is not left stopped.
    await server.start()
  }
  await phone.page.getByRole('button', { name: 'Sync now' }).click()
  await expect(syncStatus(phone.page)).toContainText(SYNCED)
  await expect(syncStatus(phone.page)).not.toContainText('wait')
  const [file] = readdirSync(join(server.root, folder, 'books'))
  const doc = JSON.parse(readFileSync(join(server.root, folder, 'books', file), 'utf8'))
  // Exactly one position is expected, that of the last turn: the places passed on the way while
  // offline are not kept as entries of their own.
  expect(Object.values(doc.positions).map((p) => (p as { cfi: string }).cfi)).toEqual([read!])
  await phone.context.close()
})

test('a server that does not allow the app’s origin is explained (CORS)', async ({ browser }) => {
  // The allowed origin is fixed when a server starts, so this case needs one of its own. It allows
  // a different origin, so the browser withholds its responses from the app.
  const strict = await startWebDavServer({ users: { anna: PASSWORD }, allowOrigin: 'https://elsewhere.example' })
  try {
    const reader = await device(browser, ['moby-dick.epub'])
    await startSyncing(reader.page, { folder: 'Quillory/', name: 'Browser', url: strict.url })
    await expect(reader.page.getByRole('alert')).toHaveText('The server does not allow this app’s address (CORS)')
    await expect(reader.page.getByRole('note')).toContainText('Access-Control-Allow-Origin')
    await reader.context.close()
  } finally {
    // The afterAll hook closes only the shared server, so this one must be closed here, also after
    // a failure.
    await strict.close()
  }
})
