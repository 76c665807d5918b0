// `npm run screenshots`: pictures of the app's screens at a phone and a
// desktop size, written to screenshots/app/ for a person to look at.
import { expect, test, type Page } from '@playwright/test'
import { cards, chooseFiles, hooks, openBook, openHome, tapPage } from './app'
import { installSpeechStandIn } from './speech-stand-in'
import { installTestHooks } from './stand-ins'
import { clickInBook, goToSection, selectOnPage } from './reading-tools'
import { makeEpub } from './made-books'

// Walks the app through its screens and saves a picture at each stop; the few expectations mostly
// wait for a state worth showing. The first loop over the sizes runs four tests in each colour
// scheme, and the second runs one long test through the reading themes. Within a test each picture
// builds on the state left by the one before, so pop-ups have to be closed and controls shown or
// hidden in order. Fixed pauses let the screen settle before a picture. Without a non-empty
// SCREENSHOTS variable the whole file is skipped.
test.skip(!process.env.SCREENSHOTS, 'run with `npm run screenshots`')

/**
 * The name does two jobs: it starts each picture's file name, and the exact value `phone` turns on
 * mobile emulation below. Renaming it would quietly give a narrow desktop page.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
]

const BOOKS = ['moby-dick.epub', 'trees.epub', 'kusamakura-japanese-vertical-writing.epub', 'moby-dick.fb2', 'page-blanche.epub', 'haruko.cbz']

// Two sizes, two schemes and four tests make 16 tests from this loop.
for (const size of SIZES) {
  test.describe(size.name, () => {
    test.use({ viewport: { width: size.width, height: size.height }, isMobile: size.name === 'phone', hasTouch: true })

    // The size and the given name make the path, so `search-dark` on the phone becomes
    // `phone-search-dark.png`. A name used twice within a size would overwrite the earlier
    // picture, which is why names carry the scheme.
    const shot = (page: Page, name: string) => page.screenshot({ path: `screenshots/app/${size.name}-${name}.png` })

    for (const scheme of ['light', 'dark'] as const) {
      test(`reading tools, ${scheme}`, async ({ page }) => {
        // Set before the app opens, so that it starts in the right scheme.
        await page.emulateMedia({ colorScheme: scheme })
        await installTestHooks(page)
        await openHome(page)
        await chooseFiles(page, ['moby-dick.epub'])
        await openBook(page, 'moby-dick.epub')
        await goToSection(page, 10)

        // The search panel with its results, then the results bar over an outlined hit.
        await page.getByRole('button', { name: 'Search', exact: true }).click()
        await page.getByRole('searchbox', { name: 'Search in book' }).fill('whale')
        await page.keyboard.press('Enter')
        // Waits until the status ends in a number of results, so the picture does not catch the
        // panel before then. Searching a long book can outlast the usual limit of an expectation,
        // hence the 30 seconds.
        await expect(page.getByRole('complementary', { name: 'Search' }).getByRole('status')).toHaveText(/\d+ results$/, { timeout: 30_000 })
        await shot(page, `search-${scheme}`)
        // Counting starts at zero, so this is the eleventh group of results; the search word must
        // be common enough to give that many.
        await page.locator('.search-panel .result-group').nth(10).getByRole('button').first().click()
        await page.waitForTimeout(800)
        await shot(page, `search-results-bar-${scheme}`)
        // `first()` is needed wherever several buttons carry this name, as a click on more than
        // one match is an error in Playwright.
        await page.getByRole('button', { name: 'Close search', exact: true }).first().click()

        // The selection menu, a highlight, a note and a bookmark, and the list of them.
        await goToSection(page, 12)
        // `selectOnPage` passes over texts shorter than the length plus ten, so the page shown
        // here needs a text of at least 70 characters that starts on it.
        await selectOnPage(page, 60)
        await page.waitForTimeout(600)
        await shot(page, `selection-menu-${scheme}`)
        // Looked up inside the toolbar because names match by part: `Note` alone could find other
        // buttons whose label contains it.
        await page.getByRole('toolbar', { name: 'Selection' }).getByRole('button', { name: 'Note' }).click()
        await page.getByRole('textbox', { name: 'Note text' }).fill('Ishmael meets the chapel’s marble tablets.')
        await shot(page, `note-editor-${scheme}`)
        await page.getByRole('button', { name: 'Save' }).click()
        await page.getByRole('button', { name: 'Bookmark this page' }).click()
        await page.waitForTimeout(500)
        await shot(page, `highlight-bookmark-${scheme}`)
        await page.getByRole('button', { name: 'Annotations' }).click()
        await page.waitForTimeout(600)
        await shot(page, `annotations-${scheme}`)
        // Closed through the framework, so the pictures do not depend on the pop-up's own close
        // button. Left open, it would lie over the page that the footnote click needs.
        await hooks(page, (h) => h.f7.popup.close('.annotations-popup'))
        await page.waitForTimeout(500)

        // A footnote in its pop-up.
        await goToSection(page, 3)
        // The section chosen above has to contain this link; `clickInBook` throws when the
        // selector finds nothing.
        await clickInBook(page, 'a[href="#n1"]')
        await page.waitForTimeout(600)
        await shot(page, `footnote-${scheme}`)
      })

      test(`screens, ${scheme}`, async ({ page }) => {
        await page.emulateMedia({ colorScheme: scheme })
        await installTestHooks(page)
        await openHome(page)
        // Has to come before any file is chosen, and is taken in the light scheme only.
        if (scheme === 'light') await shot(page, 'library-empty')
        await chooseFiles(page, [...BOOKS, { name: 'A Book Without A Cover.epub', buffer: await textOnlyEpub() }])
        // The six listed books and the one made here: seven cards.
        await expect(cards(page)).toHaveCount(BOOKS.length + 1)
        await page.waitForTimeout(400)
        await shot(page, `library-${scheme}`)
        await page.getByRole('tab', { name: 'Settings' }).click()
        await page.waitForTimeout(400)
        await shot(page, `library-settings-${scheme}`)
        await page.getByRole('tab', { name: 'Library' }).click()

        await openBook(page, 'moby-dick.epub')
        // Unlike `goToSection`, this does not wait for the location to change; the pause after it
        // gives the page time to appear.
        await hooks(page, (h) => (document.querySelector('velvane-view') as any).goTo(10))
        await page.waitForTimeout(800)
        await shot(page, `reader-${scheme}`)
        await page.getByRole('button', { name: 'Table of Contents' }).click()
        await page.waitForTimeout(600)
        await shot(page, `contents-${scheme}`)
        await hooks(page, (h) => h.f7.popup.close('.table-of-contents'))
        await page.waitForTimeout(500)
        await page.getByRole('button', { name: 'Settings' }).click()
        await page.waitForTimeout(600)
        await shot(page, `settings-${scheme}`)
      })

      test(`library, ${scheme}`, async ({ page }) => {
        await page.emulateMedia({ colorScheme: scheme })
        await installTestHooks(page)
        await openHome(page)
        const books = ['moby-dick.epub', 'regime-anticancer-arabic.epub', 'kusamakura-japanese-vertical-writing.epub', 'trees.epub', 'haruko.cbz', 'moby-dick.fb2', 'page-blanche.epub', 'epub30-spec.epub']
        await chooseFiles(page, [...books, { name: 'A Book Without A Cover.epub', buffer: await textOnlyEpub() }])
        // Asks the store instead of counting cards: eight listed books and the made one give nine
        // entries, which the changes below then work on.
        await expect.poll(() => hooks(page, (h) => h.store.data.bookFiles.length)).toBe(books.length + 1)
        // Progress as reading would leave it.
        await hooks(page, (h) => {
          // A book under way, a finished one and one barely begun. Books not named here keep the
          // progress they have.
          const progress: Record<string, number> = { 'moby-dick.epub': 0.37, 'trees.epub': 1, 'haruko.cbz': 0.08 }
          for (const entry of h.store.data.bookFiles) if (entry.name in progress) entry.progress = progress[entry.name]
          // The name must be one of the books chosen above, or `find` gives undefined and the next
          // line throws.
          const broken = h.store.data.bookFiles.find((entry: { name: string }) => entry.name === 'epub30-spec.epub')
          broken.unreadable = 'The book’s file is no longer stored in this browser.'
        })
        await page.waitForTimeout(600)
        await shot(page, `library-cards-${scheme}`)
        await cards(page).nth(3).click({ button: 'right' })
        await page.waitForTimeout(400)
        await shot(page, `library-menu-${scheme}`)
        await page.getByRole('button', { name: 'Book details' }).click()
        await page.waitForTimeout(400)
        await shot(page, `library-details-${scheme}`)
        await page.getByRole('button', { name: 'Close' }).click()
        await page.waitForTimeout(300)
        // One file is already in the library and the other is not a book, so the message about
        // files not added has both kinds to show.
        await chooseFiles(page, ['trees.epub', { name: 'notes.txt', buffer: Buffer.from('text') }])
        await page.waitForTimeout(600)
        await shot(page, `library-not-added-${scheme}`)
        await page.getByRole('button', { name: 'OK', exact: true }).click()
        await page.getByRole('searchbox', { name: 'Search the library' }).fill('moby')
        // The menu is opened on a card while the search text is still in place, so the last
        // picture shows the search and the undo offer together.
        await cards(page).first().click({ button: 'right' })
        await page.getByRole('button', { name: 'Remove from library' }).click()
        await page.waitForTimeout(400)
        await shot(page, `library-search-undo-${scheme}`)
      })

      test(`read aloud, ${scheme}`, async ({ page }) => {
        await page.emulateMedia({ colorScheme: scheme })
        await installTestHooks(page)
        // Slow speech, so that the word being spoken stays in the picture.
        await installSpeechStandIn(page, { msPerWord: 900, voices: [['English (America)', 'en-US', true], ['English (Great Britain)', 'en-GB'], ['Français', 'fr-FR']] })
        await openHome(page)
        await chooseFiles(page, ['moby-dick.epub'])
        await openBook(page, 'moby-dick.epub')
        await hooks(page, (h) => (document.querySelector('velvane-view') as any).goTo(10))
        await page.waitForTimeout(800)
        // The button may be hidden along with the other controls. The tap in the middle is made
        // only then, because a tap while they are shown would hide them, as the end of this test
        // relies on.
        if (!(await page.getByRole('button', { name: 'Read aloud' }).isVisible())) await tapPage(page, 0.5)
        await page.getByRole('button', { name: 'Read aloud' }).click()
        // A sentence past the heading, with its word drawn.
        const wordDrawn = () =>
          page.evaluate(() => {
            const view = document.querySelector('velvane-view') as any
            const layer = view.renderer.getContents()[0]?.overlayer?.element as SVGElement | undefined
            return (window as any).__speech.log.length > 2 && !!layer?.querySelector('.read-aloud-word rect')
          })
        await expect.poll(wordDrawn, { timeout: 20_000 }).toBe(true)
        await shot(page, `read-aloud-${scheme}`)
        await page.getByRole('button', { name: 'Read-aloud options' }).click()
        await page.waitForTimeout(300)
        await shot(page, `read-aloud-options-${scheme}`)
        // The same button closes the options again, leaving the page free for the tap that hides
        // the bars while the reading goes on.
        await page.getByRole('button', { name: 'Read-aloud options' }).click()
        await tapPage(page, 0.5)
        await page.waitForTimeout(500)
        await shot(page, `read-aloud-bars-hidden-${scheme}`)
      })
    }
  })
}

const THEMES = ['light', 'sepia', 'dark', 'black'] as const

// Themes are a setting of the open book and not the system's colour scheme, so this loop does not
// repeat its test for light and dark.
for (const size of SIZES) {
  test.describe(`${size.name} reading screen`, () => {
    test.use({ viewport: { width: size.width, height: size.height }, isMobile: size.name === 'phone', hasTouch: true })
    const shot = (page: Page, name: string) => page.screenshot({ path: `screenshots/app/${size.name}-${name}.png` })
    // Writes straight into the live settings of the book being read, so a book has to be open.
    // Only the keys passed are changed; the others stay as the previous step left them.
    const set = (page: Page, settings: Record<string, unknown>) =>
      page.evaluate((s) => Object.assign((window as any).__quilloryTestHooks.store.currentBookState.settings, s), settings)
    // Brings the controls to the wanted state. The click flips them, so it is made only when the
    // state differs; a click each time would undo what is already right. It lands at half the
    // width and 55% of the height, which is 640, 440 on the desktop size. The pause comes either
    // way.
    const chrome = async (page: Page, shown: boolean) => {
      const visible = await page.locator('#overlay .chrome-top').isVisible()
      if (visible !== shown) await page.mouse.click(size.width / 2, size.height * 0.55)
      await page.waitForTimeout(400)
    }

    test('every theme: the page, the controls, the contents and the settings', async ({ page }) => {
      await installTestHooks(page)
      await openHome(page)
      await chooseFiles(page, ['moby-dick.epub', 'haruko.cbz', 'kusamakura-japanese-vertical-writing.epub'])
      await openBook(page, 'moby-dick.epub')
      await hooks(page, (h) => (document.querySelector('velvane-view') as any).goTo(12))
      await page.waitForTimeout(800)
      // Each round closes the contents and the settings before it ends, because the next round's
      // click in the middle of the page would otherwise land on them.
      for (const theme of THEMES) {
        await set(page, { theme })
        await chrome(page, false)
        await shot(page, `theme-${theme}-page`)
        await chrome(page, true)
        await shot(page, `theme-${theme}-controls`)
        await page.getByRole('button', { name: 'Table of Contents' }).click()
        await page.waitForTimeout(700)
        await shot(page, `theme-${theme}-contents`)
        await hooks(page, (h) => h.f7.popup.close('.table-of-contents'))
        await page.waitForTimeout(500)
        await page.getByRole('button', { name: 'Settings' }).click()
        await page.waitForTimeout(700)
        await shot(page, `theme-${theme}-settings`)
        // The settings are a sheet here while the contents are a popup, so each is closed through
        // its own part of the framework.
        await hooks(page, (h) => h.f7.sheet.close('.reader-settings'))
        await page.waitForTimeout(500)
      }
      // The loop above ends on the black theme; the font pictures are taken on sepia instead.
      await set(page, { theme: 'sepia' })
      for (const font of ['sans', 'dyslexic', 'publisher'] as const) {
        await set(page, { font })
        await chrome(page, false)
        await shot(page, `font-${font}`)
      }
      await set(page, { font: 'cartisse', flow: 'scrolled' })
      await page.waitForTimeout(600)
      await shot(page, 'flow-scrolled')
      // Put back so that the pictures of seeking and the back chip show pages again, not a
      // scrolling text.
      await set(page, { flow: 'paginated' })

      // The seek bar held, and the chip it leaves.
      await chrome(page, true)
      // Matched by its beginning only, as the rest of the label can vary.
      await page.getByRole('button', { name: /^Seek, / }).click()
      const box = (await page.getByRole('slider', { name: 'Seek to fraction' }).boundingBox())!
      // The drag runs from 20% to 60% of the slider. With a left edge at 20 and a width of 350
      // that is from 90 to 230.
      await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2)
      await page.mouse.down()
      await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2, { steps: 5 })
      await page.waitForTimeout(600)
      // Taken before the button is released, since the picture is of the bar while it is held.
      await shot(page, 'seeking')
      await page.mouse.up()
      await page.waitForTimeout(2000)
      await chrome(page, false)
      await shot(page, 'back-chip')

      // A link out of the book.
      await page.evaluate(() => {
        // The event is sent by hand, so the picture needs no page with such a link on it. It is
        // cancelable so that a listener can call `preventDefault` on it.
        const view = document.querySelector('velvane-view') as any
        view.dispatchEvent(new CustomEvent('external-link', { detail: { href: 'https://www.gutenberg.org/ebooks/2701' }, cancelable: true }))
      })
      await page.waitForTimeout(300)
      await shot(page, 'external-link')
      // The question has to be gone before the controls are clicked for the next books.
      await page.getByRole('button', { name: 'Cancel' }).click()

      // Pictures and vertical writing keep the status line clear of the page.
      for (const name of ['haruko.cbz', 'kusamakura-japanese-vertical-writing.epub']) {
        // The Back button belongs to the controls, so they have to be shown before it can be
        // clicked.
        await chrome(page, true)
        await page.getByRole('button', { name: 'Back', exact: true }).click()
        await expect(page.locator('.page[data-name="home"]')).toBeVisible()
        await openBook(page, name)
        await page.keyboard.press('ArrowLeft')
        await page.waitForTimeout(900)
        await chrome(page, false)
        // Keeps the file name up to its first dot or hyphen: `haruko.cbz` gives `book-haruko`, and
        // the long Japanese title gives `book-kusamakura`.
        await shot(page, `book-${name.split(/[.-]/)[0]}`)
      }
    })
  })
}

/** A small EPUB without a cover image, made here so that the text cover shows. */
function textOnlyEpub(): Promise<Buffer> {
  // One short chapter is enough, because the tests show this book in the library and do not open
  // it. The result is a promise, so callers await it before handing over the buffer.
  return makeEpub('A Book Without A Cover', [{ id: 'c', title: 'c', body: '<p>Hello.</p>' }])
}
