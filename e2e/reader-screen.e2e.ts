// The reading screen as a reader meets it, at a phone's and a desktop's size:
// controls that hide, the status line, the seek bar and the back chip, the
// contents popup, themes, fonts and layout, and settings for one or all books.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { chooseFiles, chromeBars, hooks, openBook, openHome, position, sectionStyle, tapPage, waitForMove } from './app'
import { installTestHooks } from './stand-ins'

/**
 * Both loops over these sizes make a separate group of tests per entry. The `touch` flag sets
 * isMobile and hasTouch together.
 */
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
  // With null the book stays where it opened. The test of a stored place needs that, because a
  // jump would replace the place it checks.
  if (section === null) return
  // Taken before the jump, since waitForMove waits for the position to differ from this one. A
  // section that is already showing at its start would give it nothing to wait for.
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
      // The count comes first because `all()` doesn't wait and returns an empty list when nothing
      // matches; the loops below would then pass without checking a single bar. The jump made by
      // openMoby has not hidden the bars, only a page turn does.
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

/** Opens the settings sheet (bringing the controls back first when a turn has put them away). */
async function openSettings(page: Page) {
  const link = page.getByRole('button', { name: 'Settings' })
  // `isVisible()` answers at once without waiting. The tap lands in the middle of the width, where
  // it flips the controls instead of turning the page.
  if (!(await link.isVisible())) await tapPage(page, 0.5, 0.02)
  await link.click()
  const sheet = page.getByRole('dialog', { name: 'Reading settings' })
  await expect(sheet).toBeVisible()
  return sheet
}

/**
 * Without `exact`, a name also matches as part of a longer one, ignoring case. The click doesn't
 * wait for the page to be restyled, so callers poll for the effect.
 */
const choose = (sheet: Locator, group: string, choice: string) =>
  sheet.getByRole('radiogroup', { name: group }).getByRole('radio', { name: choice, exact: true }).click()

const bodyStyle = (page: Page, property: string) => sectionStyle(page, 'body', property)

test.describe('themes, faces and layout', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })

  test('each theme colours the open page and the chrome; each face is loaded from the app and set on the page', async ({ page }) => {
    await openMoby(page)
    const sheet = await openSettings(page)
    const topBar = page.locator('#overlay .chrome-top')
    // Each row holds the radio's label, the page's background and the background shared by the top
    // bar and the sheet. The sheet stays open all through, so the book has to be restyled
    // underneath it.
    for (const [label, paper, chrome] of [
      ['Light', 'rgb(255, 255, 255)', 'rgb(242, 242, 242)'],
      ['Sepia', 'rgb(244, 236, 216)', 'rgb(233, 222, 195)'],
      ['Dark', 'rgb(31, 32, 35)', 'rgb(43, 44, 48)'],
      ['Black', 'rgb(0, 0, 0)', 'rgb(20, 20, 20)'],
    ]) {
      await choose(sheet, 'Theme', label)
      await expect.poll(() => bodyStyle(page, 'background-color')).toBe(paper)
      await expect(topBar).toHaveCSS('background-color', chrome)
      await expect(sheet).toHaveCSS('background-color', chrome)
    }
    // The second column is the computed font-family as the browser writes it, with quotes around a
    // name that contains a space; the third is the bare name to look for among the document's
    // faces.
    for (const [label, family, face] of [
      ['Open Sans', '"Open Sans", sans-serif', 'Open Sans'],
      ['OpenDyslexic', 'OpenDyslexic, sans-serif', 'OpenDyslexic'],
      ['Cartisse', 'Cartisse, serif', 'Cartisse'],
    ]) {
      await choose(sheet, 'Font', label)
      await expect.poll(() => bodyStyle(page, 'font-family')).toBe(family)
      // The face is really there: its file came from the app's own origin.
      await expect
        .poll(() =>
          page.evaluate(async (face) => {
            const view = document.querySelector('velvane-view') as unknown as { renderer: { getContents(): { doc: Document }[] } }
            const doc = view.renderer.getContents()[0].doc
            // The computed font-family only repeats the declared list and would look right even if
            // the file had failed to load, so the face's own status is checked. The font set
            // belongs to the section's document in its frame, not to the app's. Quotes are
            // stripped because a browser may report the family with them.
            await doc.fonts.ready
            return [...doc.fonts].some((f) => f.family.replace(/"/g, '') === face && f.status === 'loaded')
          }, face),
        )
        .toBe(true)
    }
  })

  test('font size steps down to 8 and no further; margins widen the text box; scrolled flow scrolls', async ({ page }) => {
    await openMoby(page)
    const sheet = await openSettings(page)
    // Gives the left edge, in window coordinates, of the first paragraph starting on the visible
    // page. Boxes inside the frame are measured from the frame's own edge, so its offset is added:
    // with the frame at -390 and a paragraph at 414, the result is 24.
    const textLeft = () =>
      page.evaluate(() => {
        const view = document.querySelector('velvane-view') as unknown as { renderer: { getContents(): { doc: Document }[] } }
        const doc = view.renderer.getContents()[0].doc
        const frame = doc.defaultView!.frameElement!.getBoundingClientRect()
        // Paragraphs of other pages lie to the left or right of the window and are passed over, as
        // are those without width. At least one paragraph has to start on the shown page, or there
        // is nothing to measure.
        const p = [...doc.querySelectorAll('p')].find((el) => {
          const box = el.getBoundingClientRect()
          return box.width > 0 && box.left + frame.left >= 0 && box.left + frame.left < innerWidth
        })!
        return p.getBoundingClientRect().left + frame.left
      })
    // Normal is about 24 px at this size; narrow is less, wide more.
    const normal = await textLeft()
    expect(Math.abs(normal - 24)).toBeLessThan(4)
    await choose(sheet, 'Margins', 'Narrow')
    // The 6 px step keeps rounding from passing as a change. With a normal margin of 24, narrow
    // must come out below 18 but not under 8, and wide above 30.
    await expect.poll(textLeft).toBeLessThan(normal - 6)
    expect(await textLeft()).toBeGreaterThanOrEqual(8)
    await choose(sheet, 'Margins', 'Wide')
    await expect.poll(textLeft).toBeGreaterThan(normal + 6)

    const smaller = sheet.getByRole('button', { name: 'Smaller text' })
    // The loop ends only because the button disables itself at the smallest size. One step up
    // afterwards must give 9, which shows that the lower limit doesn't block the way back.
    while (await smaller.isEnabled()) await smaller.click()
    await expect.poll(() => bodyStyle(page, 'font-size')).toBe('8px')
    await expect(sheet.locator('.font-size-row output')).toHaveText('8')
    await sheet.getByRole('button', { name: 'Larger text' }).click()
    await expect.poll(() => bodyStyle(page, 'font-size')).toBe('9px')

    await choose(sheet, 'Layout', 'Scrolled')
    await expect.poll(() => page.evaluate(() => (document.querySelector('velvane-view') as any).renderer.scrolled)).toBe(true)
    // The sheet has to be gone before the wheel is used, so that the scrolling reaches the book
    // and not the sheet.
    await hooks(page, (h) => h.f7.sheet.close('.reader-settings'))
    await expect(sheet).toBeHidden()
    const { cfi } = await position(page)
    // Wheel events go to wherever the mouse is, so it is first moved over the text, at half of the
    // 390 px width. The 1500 px that follow are more than a screen's height.
    await page.mouse.move(195, 400)
    await page.mouse.wheel(0, 1500)
    await waitForMove(page, cfi)
  })
})

test('"Use for all books" gives a newly added book the same settings', async ({ page }) => {
  await openMoby(page, null)
  const sheet = await openSettings(page)
  await choose(sheet, 'Theme', 'Dark')
  await choose(sheet, 'Font', 'Open Sans')
  await sheet.getByRole('button', { name: 'Larger text' }).click()
  await sheet.getByRole('button', { name: 'Use for all books' }).click()
  await expect(sheet.getByText('These settings are now the default')).toBeVisible()
  // The spread makes a plain copy that can be handed from the page to the test. It serves twice:
  // against the stored default here and against the second book's settings below.
  const chosen = await hooks(page, (h) => ({ ...h.store.settings }))
  // On the web, Capacitor's preferences live in localStorage under the "CapacitorStorage." prefix.
  // An absent entry would parse to null and fail the comparison.
  expect(JSON.parse(await page.evaluate(() => localStorage.getItem('CapacitorStorage.defaultSettings')!))).toEqual(chosen)

  await hooks(page, (h) => h.f7.sheet.close('.reader-settings'))
  await page.getByRole('button', { name: 'Back', exact: true }).click()
  await expect(page.locator('.page[data-name="home"]')).toBeVisible()
  await chooseFiles(page, ['trees.epub'])
  await openBook(page, 'trees.epub')
  // `justify` comes after the spread and so replaces the chosen value: it may differ from book to
  // book, while every other setting must match exactly.
  expect(await hooks(page, (h) => ({ ...h.store.settings }))).toEqual({ ...chosen, justify: expect.any(Boolean) })
  await expect.poll(() => bodyStyle(page, 'background-color')).toBe('rgb(31, 32, 35)')
  await expect.poll(() => bodyStyle(page, 'font-family')).toBe('"Open Sans", sans-serif')
})

test('a book state stored by an earlier version opens unchanged', async ({ page }) => {
  // The seven fields of before only: paragraph spacing and line height were one setting.
  const settings = { invertImages: true, justify: false, hyphenate: false, spacing: 24, fontSize: 20, autoBrightness: true, brightness: 1 }
  // Halving the even steps gives positions: /22 is the 11th spine item, /4 the body, /2 its first
  // child, /10 the fifth element in that. The odd /1 is the text before any child element, and :0
  // its first character.
  const cfi = 'epubcfi(/6/22[xchapter_005]!/4/2/10/1:0)'
  await page.addInitScript(
    ([states]) => {
      // An init script runs again on each page load. The mark in sessionStorage outlives a reload,
      // so the state is planted once and whatever the app saves later is not overwritten.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('CapacitorStorage.booksState', states)
        sessionStorage.setItem('seeded', '1')
      }
    },
    [JSON.stringify({ 'moby-dick.epub': { settings, lastOpened: 1, lastLocation: cfi } })],
  )
  await openMoby(page, null)
  // The page shown holds the stored place.
  const shown = await page.evaluate((cfi) => {
    const view = document.querySelector('velvane-view') as any
    const doc = view.renderer.getContents()[0].doc
    // Positions aren't compared as strings, because the visible page starts wherever the layout
    // breaks, usually not at the stored character. It is enough that the visible range touches the
    // node in which the stored place begins.
    const place = view.resolveCFI(cfi).anchor(doc) as Range
    return view.lastLocation.range.intersectsNode(place.startContainer)
  }, cfi)
  expect(shown).toBe(true)
  expect(await bodyStyle(page, 'font-size')).toBe('20px')
  // The stored settings name neither theme nor font, so the sepia paper and Cartisse checked here
  // are what the reader fills in by itself.
  expect(await bodyStyle(page, 'background-color')).toBe('rgb(244, 236, 216)')
  expect(await bodyStyle(page, 'font-family')).toBe('Cartisse, serif')
  // The single stored spacing of 24 has to yield both values, a line height of 48 px and a padding
  // of 24 px.
  expect(await sectionStyle(page, 'p', 'line-height')).toBe('48px')
  expect(await sectionStyle(page, 'p', 'padding-top')).toBe('24px')
  expect(await sectionStyle(page, 'p', 'text-align')).toBe('start')
  expect(await sectionStyle(page, 'p', 'hyphens')).toBe('manual')
  expect(await hooks(page, (h) => h.store.currentBookState.followsDefaults)).toBe(false)
})

/**
 * Locators look their element up anew at each use, so one set can be kept across page turns.
 */
const status = (page: Page) => ({
  chapter: page.locator('.status-chapter'),
  page: page.locator('.status-page'),
  time: page.locator('.status-time'),
  progress: page.locator('.status-progress'),
})

for (const size of SIZES) {
  test.describe(`${size.name}: where am I`, () => {
    test.use({ viewport: size.viewport, isMobile: size.touch, hasTouch: size.touch })

    test('the status line shows the chapter, page N of M and the time left, below and above the text, and follows the turns', async ({ page }) => {
      await openMoby(page, 12)
      const line = status(page)
      await expect(line.chapter).toHaveText(/^Chapter \d+\. /)
      await expect(line.page).toHaveText(/^page 1 of \d+$/)
      await expect(line.time).toHaveText(/^\d+ min left in chapter$/)
      await expect(line.progress).toHaveText(/^\d+%$/)
      // The texts are copied now because the locators would give the new values after the turn.
      const before = { page: await line.page.textContent(), time: await line.time.textContent() }
      const { cfi } = await position(page)
      await page.keyboard.press('ArrowRight')
      await waitForMove(page, cfi)
      await expect(line.page).toHaveText(/^page 2 of \d+$/)
      expect(await line.page.textContent()).not.toBe(before.page)
      // This reads once, without retrying, and relies on the wait for "page 2" above. One turn
      // must also change the whole number of minutes, so another chapter or screen size can upset
      // this check.
      expect(await line.time.textContent()).not.toBe(before.time)
      // The lines lie outside the text.
      const text = await page.evaluate(() => {
        const view = document.querySelector('velvane-view') as any
        const range = view.lastLocation.range as Range
        const frame = range.startContainer.ownerDocument!.defaultView!.frameElement!.getBoundingClientRect()
        // Rectangles without width are dropped, as they could stretch the text's box. Only the
        // frame's vertical offset is added, because only heights are compared.
        const rects = [...range.getClientRects()].filter((r) => r.width > 0)
        return { top: Math.min(...rects.map((r) => r.top)) + frame.top, bottom: Math.max(...rects.map((r) => r.bottom)) + frame.top }
      })
      // The chapter line's lower edge, its top plus its height, may touch the top of the text but
      // not pass it; the page line must begin at or below the last line of text.
      expect((await line.chapter.boundingBox())!.y + (await line.chapter.boundingBox())!.height).toBeLessThanOrEqual(text.top)
      expect((await line.page.boundingBox())!.y).toBeGreaterThanOrEqual(text.bottom)

      // Each part can be switched off.
      const sheet = await openSettings(page)
      for (const row of ['Chapter Title', 'Page Number', 'Time Left in Chapter', 'Percentage'])
        await sheet.getByRole('switch', { name: row }).click()
      // The two kinds of line go away differently: the chapter's element is removed, while the
      // other three stay in place with empty text.
      await expect(line.chapter).toHaveCount(0)
      for (const part of [line.page, line.time, line.progress]) await expect(part).toHaveText('')
    })

    test('the seek bar stays while dragged and shows where it leads; the back chip returns to the exact place', async ({ page }) => {
      await openMoby(page, 12)
      // This turn puts the reader on page 2 of the chapter, the page the back chip must name
      // later. It also hides the controls, hence the tap before the seek button is used.
      await page.keyboard.press('ArrowRight')
      await page.waitForTimeout(400)
      const { cfi: readingAt } = await position(page)
      await tapPage(page, 0.5, 0.02)
      await page.getByRole('button', { name: /^Seek, / }).click()
      const bar = page.getByRole('slider', { name: 'Seek to fraction' })
      await expect(bar).toBeVisible()
      const box = (await page.getByRole('slider', { name: 'Seek to fraction' }).boundingBox())!
      const y = box.y + box.height / 2
      await page.mouse.move(box.x + box.width * 0.3, y)
      await page.mouse.down()
      // Held for 3 s, well past the 1.5 s the bar shows by itself, moving now and then.
      for (let i = 1; i <= 6; i++) {
        // Six steps of 0.04 from 0.3 end at 0.54 of the bar's width, and six pauses of 500 ms make
        // up the 3 s. The fraction is later only required to exceed 0.45, which leaves room for
        // the slider's own inset and for landing on a page start.
        await page.mouse.move(box.x + box.width * (0.3 + i * 0.04), y, { steps: 3 })
        await page.waitForTimeout(500)
        await expect(bar).toBeVisible()
        await expect(page.locator('.seek-preview-percent')).toHaveText(/^\d+%$/)
      }
      await expect(page.locator('.seek-preview-chapter')).not.toHaveText('')
      await page.mouse.up()
      // Letting go removes the preview at once, but the bar itself must still be there and hide a
      // little later.
      await expect(page.locator('.seek-preview')).toHaveCount(0)
      await expect(bar).toBeVisible()
      await expect(bar).toBeHidden({ timeout: 3000 })
      expect((await position(page)).fraction).toBeGreaterThan(0.45)

      // The word boundary keeps "page 2" from matching "page 20" or "page 21".
      const chip = page.getByRole('button', { name: /^Back to page 2\b/ })
      await expect(chip).toBeVisible()
      await chip.click()
      // The position must equal the one noted before the seek, character for character. It is
      // polled because the jump back takes a moment.
      await expect.poll(async () => (await position(page)).cfi).toBe(readingAt)
      await expect(chip).toHaveCount(0)
    })

    test('the back chip goes away after two page turns; the contents popup marks the current chapter', async ({ page }) => {
      await openMoby(page, 12)
      const chapter = (await status(page).chapter.textContent())!
      await page.getByRole('button', { name: 'Table of Contents' }).click()
      const popup = page.getByRole('dialog', { name: 'Table of Contents' })
      await expect(popup).toBeVisible()
      const current = popup.locator('.toc-entry[aria-current="location"]')
      await expect(current).toHaveCount(1)
      await expect(current).toHaveText(chapter)
      // Marking the entry isn't enough: the list must also have been scrolled to it when the popup
      // opened.
      await expect(current).toBeInViewport()

      await popup.getByRole('button', { name: /^Chapter 30\. / }).click()
      await expect(popup).toBeHidden()
      const chip = page.getByRole('button', { name: /^Back to page 1\b/ })
      await expect(chip).toBeVisible()
      // The check at the top of each round shows that the chip survives the first turn. Only after
      // the second may it be gone.
      for (let turn = 0; turn < 2; turn++) {
        await expect(chip).toBeVisible()
        const { cfi } = await position(page)
        await page.keyboard.press('ArrowRight')
        await waitForMove(page, cfi)
      }
      await expect(chip).toHaveCount(0)
    })
  })
}

test('a link out of the book asks first, with the whole address, and opens only on "Open"', async ({ page }) => {
  await openMoby(page, null)
  const opened: string[] = []
  // The list lives in the test's process and the page can't reach it, so this exposed function
  // carries each address across.
  await page.exposeFunction('__opened', (url: string) => opened.push(url))
  await page.evaluate(() => {
    window.open = ((url: string) => ((window as any).__opened(String(url)), null)) as typeof window.open
  })
  // The link is placed in the section's document, where a book's own links are. `click()` runs the
  // listeners before it returns, so the link can be removed straight away and the second call
  // starts from an unchanged text.
  const click = () =>
    page.evaluate(() => {
      const view = document.querySelector('velvane-view') as any
      const doc = view.renderer.getContents()[0].doc as Document
      const a = doc.createElement('a')
      a.href = 'https://example.org/a/very/long/path?with=query&and=more#fragment'
      a.textContent = 'out'
      doc.body.prepend(a)
      a.click()
      a.remove()
    })
  await click()
  const dialog = page.getByRole('dialog', { name: 'Open this link?' })
  await expect(dialog).toBeVisible()
  await expect(dialog).toContainText('https://example.org/a/very/long/path?with=query&and=more#fragment')
  await dialog.getByRole('button', { name: 'Cancel' }).click()
  await expect(dialog).toBeHidden()
  expect(opened).toEqual([])
  await click()
  await dialog.getByRole('button', { name: 'Open' }).click()
  // The list must hold exactly this one address, query and fragment included, which also shows
  // that the cancelled click has opened nothing in the meantime.
  await expect.poll(() => opened).toEqual(['https://example.org/a/very/long/path?with=query&and=more#fragment'])
})
