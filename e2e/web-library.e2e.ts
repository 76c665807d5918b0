import { expect, test } from '@playwright/test'
import { cards, chooseFiles, openBook, openHome, watchErrors } from './app'
import { installTestHooks } from './stand-ins'

test.beforeEach(async ({ page }) => {
  await installTestHooks(page)
})

test('ten rounds library → reader → library, then another book is added and opened', async ({ page }) => {
  const errors = watchErrors(page)
  await openHome(page)
  await chooseFiles(page, ['trees.epub'])
  await expect(cards(page)).toHaveCount(1)
  const home = page.locator('.page[data-name="home"]')
  for (let round = 0; round < 10; round++) {
    await openBook(page, 'trees.epub')
    await page.locator('#reader-page .bottom-back').click()
    await expect(home).toHaveClass(/page-current/)
    await expect(page.locator('#reader-page'), `round ${round + 1}`).toHaveCount(0)
    await expect(page.locator('.view-main > .page')).toHaveCount(1)
  }
  await chooseFiles(page, ['moby-dick.azw3'])
  await expect(cards(page)).toHaveCount(2)
  await openBook(page, 'moby-dick.azw3')
  await expect(page.locator('#reader-page')).toHaveCount(1)
  expect(errors).toEqual([])
})
