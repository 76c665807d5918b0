// The reading screen as a reader meets it, at a phone's and a desktop's size:
// controls that hide, the status line, the seek bar and the back chip, the
// contents popup, themes, fonts and layout, and settings for one or all books.
import { expect, test, type Page } from '@playwright/test'
import { chooseFiles, chromeBars, openBook, openHome, position, tapPage, waitForMove } from './app'
import { installTestHooks } from './stand-ins'

const SIZES = [
  { name: 'phone', viewport: { width: 390, height: 844 }, touch: true },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, touch: false },
]

/** Opens Moby-Dick, at the start of a chapter of plain text (no links under a tap) unless told otherwise. */
async function openMoby(page: Page, section: number | null = 10) {
  await installTestHooks(page)
  await openHome(page)
  await chooseFiles(page, ['moby-dick.epub'])
  await openBook(page, 'moby-dick.epub')
  if (section === null) return
  const { cfi } = await position(page)
  await page.evaluate((index) => (document.querySelector('velvane-view') as unknown as { goTo(t: number): Promise<unknown> }).goTo(index), section)
  await waitForMove(page, cfi)
}

for (const size of SIZES) {
  test.describe(size.name, () => {
    test.use({ viewport: size.viewport, isMobile: size.touch, hasTouch: size.touch })

    test('the controls show on opening, hide on the first page turn, and a middle tap flips them', async ({ page }) => {
      await openMoby(page)
      const bars = chromeBars(page)
      await expect(bars).toHaveCount(2)
      for (const bar of await bars.all()) await expect(bar).toBeVisible()

      let { cfi } = await position(page)
      await tapPage(page, 0.9)
      await waitForMove(page, cfi)
      for (const bar of await bars.all()) await expect(bar).toBeHidden()

      await tapPage(page, 0.5)
      for (const bar of await bars.all()) await expect(bar).toBeVisible()
      await tapPage(page, 0.5)
      for (const bar of await bars.all()) await expect(bar).toBeHidden()

      // The left third turns back; nothing covers the text while the controls are hidden.
      ;({ cfi } = await position(page))
      await tapPage(page, 0.1)
      await waitForMove(page, cfi)
      for (const bar of await bars.all()) await expect(bar).toBeHidden()
    })
  })
}
