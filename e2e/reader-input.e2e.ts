// Input that must always reach the reader: keys after a click in the text,
// the paging keys and the wheel, a tap right after the book opens, and swipes
// in comics, fixed-layout and vertical books, none of which ever navigates
// the browser away.
import { expect, test, type Page } from '@playwright/test'
import { bookCard, chooseFiles, openBook, openHome, position, settle, swipe, waitForMove, waitForPosition, watchErrors } from './app'
import { installTestHooks } from './stand-ins'

async function open(page: Page, name: string) {
  await installTestHooks(page)
  await openHome(page)
  await chooseFiles(page, [name])
  await openBook(page, name)
}

/** The shown section and page of the reflowable renderer, or the spread of the fixed-layout one. */
const place = (page: Page) =>
  page.evaluate(() => {
    const view = document.querySelector('velvane-view') as unknown as {
      lastLocation: { section?: { current: number } }
      renderer: { page?: number; currentSpread?: number }
    }
    return { section: view.lastLocation.section?.current, page: view.renderer.page ?? view.renderer.currentSpread }
  })

test.describe('on a desktop', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })

  test('keys turn pages after a click in the text; PageDown, PageUp, Space, Shift+Space and one wheel notch each turn one; a text field keeps its keys', async ({ page }) => {
    const errors = watchErrors(page)
    await open(page, 'moby-dick.epub')
    // A long chapter, so that every turn below stays within it.
    await page.evaluate(() => {
      const view = document.querySelector('velvane-view') as unknown as { book: { sections: { size: number }[] }; goTo(t: number): Promise<unknown> }
      const sizes = view.book.sections.map((s) => s.size)
      return view.goTo(sizes.indexOf(Math.max(...sizes)))
    })
    await settle(page)
    const box = (await page.locator('velvane-view').boundingBox())!
    // A click in the text moves the focus into the section's frame.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 3)
    await expect.poll(() => page.evaluate(() => document.activeElement?.localName)).toBe('velvane-view')

    const start = await place(page)
    const expectPage = async (offset: number) => expect.poll(async () => (await place(page)).page).toBe(start.page! + offset)
    for (const [key, offset] of [
      ['ArrowRight', 1],
      ['ArrowLeft', 0],
      ['PageDown', 1],
      ['Space', 2],
      ['Shift+Space', 1],
      ['PageUp', 0],
    ] as const) {
      await page.keyboard.press(key)
      await expectPage(offset)
      await settle(page)
    }
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.wheel(0, 100)
    await expectPage(1)
    await settle(page)
    await page.mouse.wheel(0, -100)
    await expectPage(0)
    await settle(page)

    // Keys typed into a field of the app stay there.
    await page.evaluate(() => {
      const field = document.createElement('input')
      field.id = 'typing'
      field.setAttribute('aria-label', 'Typing')
      document.querySelector('#reader-page')!.append(field)
    })
    const field = page.getByRole('textbox', { name: 'Typing' })
    await field.focus()
    await page.keyboard.type('r page')
    for (const key of ['ArrowRight', 'PageDown', 'Space']) await page.keyboard.press(key)
    await page.waitForTimeout(500)
    expect(await place(page)).toEqual(start)
    await expect(field).toHaveValue('r page ')
    expect(errors).toEqual([])
  })
})

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })

  test('a tap on the next-page button the instant the first page shows turns the page', async ({ page }) => {
    await installTestHooks(page)
    await openHome(page)
    await chooseFiles(page, ['moby-dick.epub'])
    await bookCard(page, 'moby-dick.epub').click()
    await page.waitForFunction(() => document.querySelector('velvane-view'))
    await page.evaluate(() => {
      const view = document.querySelector('velvane-view')!
      view.addEventListener('relocate', () => (document.querySelector('.btn-next-page') as HTMLElement).click(), { once: true })
    })
    await waitForPosition(page)
    await expect.poll(async () => (await place(page)).section).toBeGreaterThan(0)
  })

  for (const [name, forward] of [
    ['haruko.cbz', 'left'],
    ['page-blanche.epub', 'left'],
    ['haruko-jpeg.epub', 'right'],
    ['kusamakura-japanese-vertical-writing.epub', 'right'],
  ] as const) {
    test(`${name}: a swipe to the ${forward} turns forward and back the other way, and the address never changes`, async ({ page }) => {
      const errors = watchErrors(page)
      await page.goto('about:blank')
      await open(page, name)
      const url = page.url()
      const { width, height } = page.viewportSize()!
      const [from, to] = forward === 'left' ? [0.8, 0.2] : [0.2, 0.8]
      // Forward twice, then back once to where the first swipe led.
      const seen = [(await position(page)).cfi]
      for (const [a, b] of [
        [from, to],
        [from, to],
        [to, from],
      ]) {
        await swipe(page, width * a, width * b, height / 2)
        await waitForMove(page, seen.at(-1)!)
        seen.push((await position(page)).cfi)
      }
      expect(new Set(seen.slice(0, 3)).size).toBe(3)
      expect(seen[3]).toBe(seen[1])
      // From the very edges, both ways.
      for (const [a, b] of [
        [0.01, 0.9],
        [0.99, 0.1],
      ])
        await swipe(page, width * a, width * b, height / 2)
      await page.waitForTimeout(500)
      expect(page.url()).toBe(url)
      await expect(page.locator('#reader-page')).toBeVisible()
      expect(errors).toEqual([])
    })
  }
})
