// The reading state is never lost: it is written at once when the page goes
// away or the reader is left, two tabs do not delete each other's books, and
// on Android it is written when the app goes to the background. A stored
// books directory that cannot be used is asked for again.
import { expect, test, type Page } from '@playwright/test'
import { bookCard, bookPath, cards, chooseFiles, hooks, openBook, openHome, position, waitForMove, watchErrors } from './app'
import { installStandIns, installTestHooks, nativeCalls, setAppActive } from './stand-ins'

/**
 * Takes the position the view reports after a page turn as the expected value, then looks for it
 * in the stored `booksState` map, keyed by file name. The web tests read that map from
 * localStorage, which tabs of one browser context share. The Android tests read it from the
 * preferences kept in sessionStorage and drive the app's background and foreground changes by
 * hand. In both groups the hooks or native replacements go in before the app is opened.
 */
type States = Record<string, { lastLocation: string; lastOpened: number }>
/**
 * Gives an empty map while nothing is stored, so a direct look-up of a book's `lastLocation` then
 * throws instead of comparing undefined.
 */
const webStates = (page: Page): Promise<States> => page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.booksState') ?? '{}'))

/**
 * Gives the location after the turn. The old location has to be read before the key press, since
 * `waitForMove` is given it to tell that the page has moved.
 */
async function turnPage(page: Page): Promise<string> {
  const { cfi } = await position(page)
  await page.keyboard.press('ArrowRight')
  await waitForMove(page, cfi)
  return (await position(page)).cfi
}

test.describe('web', () => {
  test.beforeEach(async ({ page }) => {
    await installTestHooks(page)
  })

  test('the page turned last is kept when the page is reloaded at once, and when the reader is left', async ({ page }) => {
    const errors = watchErrors(page)
    await openHome(page)
    await chooseFiles(page, ['moby-dick.epub'])
    await expect(cards(page)).toHaveCount(1)
    await openBook(page, 'moby-dick.epub')
    await turnPage(page)
    // No pause between this turn and the reload: a save still waiting on a timer would leave the
    // first turn's location in storage.
    const turned = await turnPage(page)
    await page.reload()
    await openHome(page)
    // Checked before the book is opened again, so the reader has had no new chance to write.
    expect((await webStates(page))['moby-dick.epub'].lastLocation).toBe(turned)
    await openBook(page, 'moby-dick.epub')
    expect((await position(page)).cfi).toBe(turned)

    const again = await turnPage(page)
    await hooks(page, (h) => h.f7.views.main.router.back())
    await expect(page.locator('#reader-page')).toHaveCount(0)
    // Written on leaving, not a second later.
    expect((await webStates(page))['moby-dick.epub'].lastLocation).toBe(again)
    expect(errors).toEqual([])
  })

  test('two tabs keep each other’s books, and each takes up what the other saved', async ({ context }) => {
    // Both pages come from one context and so share localStorage. They are opened before any book
    // is chosen, so neither can learn of the other's book while starting.
    const [one, two] = [await context.newPage(), await context.newPage()]
    for (const page of [one, two]) {
      await installTestHooks(page)
      await openHome(page)
    }
    await chooseFiles(one, ['moby-dick.epub'])
    await expect(cards(one)).toHaveCount(1)
    await openBook(one, 'moby-dick.epub')
    const reading = await turnPage(one)
    await chooseFiles(two, ['trees.epub'])
    // Looks for the one card by name, because this tab may show the first tab's book as well.
    await expect(bookCard(two, 'trees.epub')).toHaveCount(1)
    await openBook(two, 'trees.epub')
    await turnPage(two)
    await expect.poll(async () => Object.keys(await webStates(one)).sort()).toEqual(['book.epub', 'moby-dick.epub', 'trees.epub'])
    // The second tab has saved since, and must not have put back an older state of this book or
    // dropped it.
    expect((await webStates(two))['moby-dick.epub'].lastLocation).toBe(reading)
    // The first tab knows of the second tab's book, so its next save keeps it.
    await expect.poll(() => hooks(one, (h) => Object.keys(h.store.data.bookStates).includes('trees.epub'))).toBe(true)
    const later = await turnPage(one)
    await expect.poll(async () => (await webStates(two))['moby-dick.epub'].lastLocation).toBe(later)
    expect(Object.keys(await webStates(two))).toContain('trees.epub')
  })
})

test.describe('Android', () => {
  const DEVICE = 'http://127.0.0.1:4173/device'
  const books = [{ name: 'moby-dick.epub', type: 'application/epub+zip', uri: `${DEVICE}/moby-dick.epub` }]

  async function start(page: Page, preferences: Record<string, string> = {}, failing: { failingReads?: string[]; failingWrites?: string[] } = {}) {
    // Answers each request below the device address with the test book named by the last part of
    // its path. It has to be in place before the app loads.
    await page.route(`${DEVICE}/**`, (route) => route.fulfill({ path: bookPath(decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop()!)) }))
    await installStandIns(page, { platform: 'android', preferences, ...failing, directories: [{ uri: 'content://books' }], listings: { 'content://books': books } })
    await page.goto('/')
    await expect(page.locator('.page[data-name="home"]')).toBeVisible()
  }
  // Parsed twice: the item is a JSON map of preferences, and each value in it is itself a JSON
  // string. A missing item or a missing `booksState` both end as an empty map.
  const androidStates = (page: Page): Promise<States> =>
    page.evaluate(() => JSON.parse(JSON.parse(sessionStorage.getItem('__standInPreferences') ?? '{}').booksState ?? '{}'))

  test('the state is written as soon as the app goes to the background', async ({ page }) => {
    await start(page, { booksDirectory: JSON.stringify({ uri: 'content://books' }) })
    await openBook(page, 'moby-dick.epub')
    const turned = await turnPage(page)
    await setAppActive(page, false)
    // The short limit is the point of the test: a save that waits for a longer timer comes too
    // late. The `?.` lets polling go on while the book has no entry.
    await expect.poll(async () => (await androidStates(page))['moby-dick.epub']?.lastLocation, { timeout: 300 }).toBe(turned)
  })

  test('a save that fails is told once, and retried when the app comes back', async ({ page }) => {
    const errors = watchErrors(page)
    await start(page, { booksDirectory: JSON.stringify({ uri: 'content://books' }) }, { failingWrites: ['booksState'] })
    await openBook(page, 'moby-dick.epub')
    await turnPage(page)
    const told = page.locator('.toast', { hasText: 'Your reading position could not be saved: There is no space left on the device' })
    await expect(told).toBeVisible()
    const turned = await turnPage(page)
    await setAppActive(page, false)
    // Gives the second turn's save, and the one on going to the background, time to fail too, so
    // that a repeated message would be counted below.
    await page.waitForTimeout(1200)
    await expect(told).toHaveCount(1)
    await expect(told.getByRole('button', { name: 'Ok' })).toBeVisible()
    // Changed in the running page, without a reload, because the unsaved location exists only in
    // the app's memory.
    await page.evaluate(() => ((window as unknown as { __standInWritesFail: boolean }).__standInWritesFail = false))
    await setAppActive(page, true)
    // No page is turned after writing works again, so coming back to the foreground has to bring
    // about this save.
    await expect.poll(async () => (await androidStates(page))['moby-dick.epub']?.lastLocation).toBe(turned)
    expect(errors).toEqual([])
  })

  // Three ways to fail: text cut short, which does not parse; text that parses but gives null; and
  // a read that fails itself, which needs no stored value.
  for (const [problem, preferences, failingReads] of [
    ['is not JSON', { booksDirectory: '{"uri": "content://bo' }, []],
    ['is null', { booksDirectory: 'null' }, []],
    ['cannot be read', {}, ['booksDirectory']],
  ] as [string, Record<string, string>, string[]][]) {
    test(`a stored books directory that ${problem} is asked for again, and the reader is told`, async ({ page }) => {
      const errors = watchErrors(page)
      await start(page, preferences, { failingReads })
      // The listing of the chosen directory holds one book, so one card shows that the new choice
      // was used.
      await expect(cards(page)).toHaveCount(1)
      expect((await nativeCalls(page)).filter(([name]) => name === 'pickDirectory')).toHaveLength(1)
      await expect(page.getByRole('status').filter({ hasText: 'The books directory is not known any more' })).toContainText('Choose it again')
      expect(errors).toEqual([])
    })
  }
})
