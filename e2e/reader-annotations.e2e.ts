/*
 * Checks search, highlights, notes, bookmarks, footnote pop-ups and the re-finding of moved quotes
 * in a running reader. Tests act through the visible controls, then compare three views of the
 * result: marks drawn over the page, records in local storage, and the lists or files the user
 * gets. Search and highlight persistence run once for each book format; the remaining tests use
 * one fixture or small books built on the spot. Positions are read before a jump and compared
 * after it, so the order of reading, clicking and waiting matters throughout.
 */
import { expect, test, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { bookCard, chooseFiles, hooks, openBook, openHome, position, settle, waitForMove, waitForPosition, watchErrors } from './app'
import { clickInBook, clickMark, goToSection, marks, selectOnPage } from './reading-tools'
import { makeEpub, makeFb2 } from './made-books'
import { installTestHooks } from './stand-ins'

// Reaches only the page that Playwright hands to each test; a page opened by hand has to install
// the hooks itself.
test.beforeEach(async ({ page }) => {
  await installTestHooks(page)
})

/** Leaves the reader and takes the book out of the library, as before adding another edition of its file. */
async function removeFromLibrary(page: Page, name: string) {
  // Goes back through the app's own router first, so the reader is closed in the ordinary way
  // before the home page is opened again.
  await hooks(page, (h) => h.f7.views.main.router.back())
  await openHome(page)
  await bookCard(page, name).click({ button: 'right' })
  await page.getByRole('dialog').getByRole('button', { name: 'Remove from library' }).click()
  // The old card must be gone before the same file name is added again, or a later step could open
  // the old edition.
  await expect(bookCard(page, name)).toHaveCount(0)
  // The notice is dismissed because this helper runs twice in one test: a second notice beside the
  // first would make the locator match two buttons, which Playwright refuses to click.
  await page.getByRole('status').getByRole('button', { name: 'Dismiss' }).click()
}

/**
 * Before anything has been saved the key is missing, and the default gives an empty list, so
 * callers can poll the length from the start.
 */
const storedAnnotations = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.bookAnnotations') ?? '{"records":[]}').records as Record<string, unknown>[])

/**
 * These are fixture names and also the value expected in the book field of a stored annotation.
 */
const FORMATS = ['moby-dick.epub', 'moby-dick.fb2', 'moby-dick.azw3']

for (const name of FORMATS) {
  test(`search "whale" in ${name}: streamed results with progress, the engine's count, outlined hits and stepping`, async ({ page }) => {
    const errors = watchErrors(page)
    await openHome(page)
    await chooseFiles(page, [name])
    await openBook(page, name)
    // Runs the engine's search directly to get the number the panel must reach, so no count has to
    // be written down for each format.
    const engineCount = await page.evaluate(async () => {
      const view = document.querySelector('velvane-view') as unknown as { search(o: object): AsyncGenerator<unknown>; clearSearch(): void }
      let hits = 0
      // The generator yields other things besides groups of hits. The typeof test comes first
      // because the in operator throws on a string; the hits of each group are then added up.
      for await (const result of view.search({ query: 'whale' })) if (typeof result === 'object' && result && 'subitems' in result) hits += (result.subitems as unknown[]).length
      // Clears what this first search left behind, so the outlines checked later come from the
      // panel's own search.
      view.clearSearch()
      return hits
    })
    // A large count makes sure the search lasts long enough for progress to be seen in steps.
    expect(engineCount).toBeGreaterThan(1000)

    await page.getByRole('button', { name: 'Search', exact: true }).click()
    const panel = page.getByRole('complementary', { name: 'Search' })
    await expect(panel).toBeVisible()
    // What the panel shows while the book is searched.
    await page.evaluate(() => {
      // The same array is put on window and kept in seen, so what the observer pushes can be read
      // by a later evaluate.
      const seen: { progress: number; groups: number }[] = ((window as unknown as { __seen: unknown[] }).__seen = [])
      const panel = document.querySelector('.search-panel')!
      // Set up before the query is typed, since the early states are gone once the search ends.
      // States are noted only while the progress bar is not hidden.
      new MutationObserver(() => {
        const bar = panel.querySelector('progress') as HTMLProgressElement
        if (bar.style.visibility !== 'hidden') seen.push({ progress: bar.value, groups: panel.querySelectorAll('.result-group').length })
      }).observe(panel, { subtree: true, childList: true, attributes: true })
    })
    await panel.getByRole('searchbox', { name: 'Search in book' }).fill('whale')
    await page.keyboard.press('Enter')
    await expect(panel.getByRole('status')).toHaveText(`${engineCount} results`, { timeout: 30_000 })
    const seen = await page.evaluate(() => (window as unknown as { __seen: { progress: number; groups: number }[] }).__seen)
    // A value strictly between 0 and 1 shows that progress moved on the way and did not jump from
    // empty to full.
    expect(seen.some((s) => s.progress > 0 && s.progress < 1)).toBe(true)
    // Results delivered in one go would show two group counts at most, none and the final one.
    // More than two means that groups arrived in steps.
    expect(new Set(seen.map((s) => s.groups)).size).toBeGreaterThan(2)
    await expect(panel.locator('progress')).toBeHidden()

    // A result goes to its hit, outlined; the panel makes way on a phone.
    const { cfi } = await position(page)
    // The third group leaves hits on both sides, which stepping back past the start point needs.
    await panel.locator('.result-group').nth(2).getByRole('button').first().click()
    await waitForMove(page, cfi)
    await expect(panel).toBeHidden()
    await expect.poll(async () => (await marks(page)).outlines).toBeGreaterThan(0)
    const bar = page.getByRole('toolbar', { name: 'Search results' })
    const counter = bar.getByRole('button', { name: /Show search results/ })
    // Reads the place of the chosen hit from the counter: "57 of 1200" gives 57. The later checks
    // are relative to it, so they hold for each format.
    const at = Number((await counter.textContent())!.match(/(\d+) of/)![1])

    // The arrows step through the hits without the panel, each one outlined where it is.
    const shownHit = () => page.evaluate(() => (document.querySelector('velvane-view') as unknown as { lastLocation: { range: Range } }).lastLocation.range.toString())
    await bar.getByRole('button', { name: 'Next result' }).click()
    await expect(counter).toContainText(`${at + 1} of ${engineCount}`)
    await settle(page)
    await expect.poll(shownHit).toMatch(/whale/i)
    await bar.getByRole('button', { name: 'Previous result' }).click()
    // Two steps back after one forward end one before the start: from 57 to 58, then 57, then 56.
    // Both directions are thus tested past the hit that was clicked.
    await bar.getByRole('button', { name: 'Previous result' }).click()
    await expect(counter).toContainText(`${at - 1} of ${engineCount}`)
    // The page has to come to rest first, or the text read could belong to the page being left.
    await settle(page)
    await expect.poll(shownHit).toMatch(/whale/i)
    await expect.poll(async () => (await marks(page)).outlines).toBeGreaterThan(0)

    // Closing the search clears the outlines.
    await bar.getByRole('button', { name: 'Close search' }).click()
    await expect(bar).toBeHidden()
    await expect.poll(async () => (await marks(page)).outlines).toBe(0)
    expect(errors).toEqual([])
  })

  test(`a highlight with a note in ${name} survives a reload and is drawn again`, async ({ page }) => {
    const errors = watchErrors(page)
    await openHome(page)
    await chooseFiles(page, [name])
    await openBook(page, name)
    await goToSection(page, 8)
    const text = await selectOnPage(page)
    const menu = page.getByRole('toolbar', { name: 'Selection' })
    await expect(menu).toBeVisible()
    await menu.getByRole('button', { name: 'Note' }).click()
    const editor = page.getByRole('dialog', { name: 'Note' })
    await editor.getByRole('textbox', { name: 'Note text' }).fill('Worth rereading.')
    await editor.getByRole('button', { name: 'Save' }).click()
    await expect(editor).toBeHidden()
    await expect.poll(async () => (await marks(page)).highlights).toBe(1)
    // The record has to be in storage before the reload, which would otherwise lose it; the drawn
    // mark alone doesn't prove that.
    await expect.poll(async () => (await storedAnnotations(page)).length).toBe(1)
    const [stored] = await storedAnnotations(page)
    // The quote is compared without outer white space, while the selection as returned may have
    // some at its ends.
    expect(stored).toMatchObject({ kind: 'note', note: 'Worth rereading.', book: name, quote: { exact: text.trim() } })

    await page.waitForTimeout(1300)
    // Drops everything held in memory, so what is drawn and listed afterwards can only come from
    // storage.
    await page.reload()
    await openHome(page)
    await openBook(page, name)
    await waitForPosition(page)
    // Exactly one, so a highlight drawn twice on reopening would fail as well.
    await expect.poll(async () => (await marks(page)).highlights).toBe(1)
    await page.getByRole('button', { name: 'Annotations' }).click()
    const list = page.getByRole('dialog', { name: 'Annotations' })
    await expect(list.getByText('Worth rereading.')).toBeVisible()
    expect(errors).toEqual([])
  })
}

test('bookmarks, the list, export and import into a fresh library', async ({ page, browser }) => {
  const errors = watchErrors(page)
  await openHome(page)
  await chooseFiles(page, ['moby-dick.epub'])
  await openBook(page, 'moby-dick.epub')
  await goToSection(page, 12)

  // A bookmark shows its ribbon while its page is shown.
  await page.getByRole('button', { name: 'Bookmark this page' }).click()
  await expect(page.getByRole('img', { name: 'Bookmarked page' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Remove bookmark' })).toHaveAttribute('aria-pressed', 'true')

  // A highlight, restyled from its own menu after a tap on it.
  const quote = (await selectOnPage(page, 40)).trim()
  await page.getByRole('toolbar', { name: 'Selection' }).getByRole('button', { name: 'Blue highlight' }).click()
  await expect.poll(async () => (await marks(page)).highlights).toBe(1)
  await clickMark(page)
  const highlightMenu = page.getByRole('toolbar', { name: 'Highlight' })
  await expect(highlightMenu).toBeVisible()
  await expect(highlightMenu.getByRole('button', { name: 'Blue highlight' })).toHaveAttribute('aria-pressed', 'true')
  await highlightMenu.getByRole('button', { name: 'Underline' }).click()
  // Both counts are checked in one poll: the underline must replace the highlight, not be added to
  // it.
  await expect.poll(async () => marks(page)).toMatchObject({ highlights: 0, underlines: 1 })
  await clickMark(page)
  await highlightMenu.getByRole('button', { name: 'Note' }).click()
  await page.getByRole('dialog', { name: 'Note' }).getByRole('textbox', { name: 'Note text' }).fill('Queequeg, at last.')
  await page.getByRole('dialog', { name: 'Note' }).getByRole('button', { name: 'Save' }).click()

  // Away from the page, the ribbon goes; the list jumps back.
  await goToSection(page, 30)
  await expect(page.getByRole('img', { name: 'Bookmarked page' })).toBeHidden()
  await page.getByRole('button', { name: 'Annotations' }).click()
  const list = page.getByRole('dialog', { name: 'Annotations' })
  // The note was put on the existing highlight, so there are two entries, that one and the
  // bookmark, and not three.
  await expect(list.locator('.annotation')).toHaveCount(2)
  await list.getByRole('button', { name: 'Bookmarks 1' }).click()
  await expect(list.locator('.annotation')).toHaveCount(1)
  await list.getByRole('button', { name: 'Notes 1' }).click()
  await expect(list.getByText('Queequeg, at last.')).toBeVisible()
  // Declared with let because the same name later takes the position in the fresh page.
  let { cfi } = await position(page)
  await list.getByRole('button', { name: /^Go to note/ }).click()
  await expect(list).toBeHidden()
  await waitForMove(page, cfi)
  expect((await position(page)).text.length).toBeGreaterThan(0)
  await expect.poll(async () => (await marks(page)).underlines).toBe(1)

  // Export: Markdown and Web Annotation JSON hold the quote and the note.
  await page.getByRole('button', { name: 'Annotations' }).click()
  await list.getByRole('button', { name: 'All 2' }).click()
  // The wait is started before the click and awaited after it; begun later, it could miss a
  // download that starts at once.
  const markdown = page.waitForEvent('download')
  await list.getByRole('button', { name: 'Export Markdown' }).click()
  const markdownText = readFileSync(await (await markdown).path(), 'utf8')
  // The export writes the quote as a Markdown block quote on one line, so line breaks inside the
  // selection must be collapsed before comparing.
  expect(markdownText).toContain(`> ${quote.replace(/\s+/g, ' ')}`)
  expect(markdownText).toContain('Queequeg, at last.')
  expect(markdownText).toContain('moby-dick.epub#epubcfi(')
  const json = page.waitForEvent('download')
  await list.getByRole('button', { name: 'Export JSON' }).click()
  const download = await json
  const exported = readFileSync(await download.path(), 'utf8')
  const collection = JSON.parse(exported)
  expect(collection.type).toBe('AnnotationCollection')
  // The collection holds the bookmark too, so the note is picked by its motivation and not by its
  // place.
  const note = collection.first.items.find((a: { motivation: string }) => a.motivation === 'commenting')
  expect(note.body[0].value).toBe('Queequeg, at last.')
  // The order counts: the CFI comes first and the quoted text second, and the next check relies on
  // index 1 being the quote.
  expect(note.target.selector.map((s: { type: string }) => s.type)).toEqual(['FragmentSelector', 'TextQuoteSelector'])
  expect(note.target.selector[1].exact).toBe(quote.replace(/\s+/g, ' '))
  expect(errors).toEqual([])

  // A fresh library: importing the JSON restores the highlight and the bookmark.
  const fresh = await browser.newPage()
  await installTestHooks(fresh)
  await openHome(fresh)
  await chooseFiles(fresh, ['moby-dick.epub'])
  await openBook(fresh, 'moby-dick.epub')
  await fresh.getByRole('button', { name: 'Annotations' }).click()
  const freshList = fresh.getByRole('dialog', { name: 'Annotations' })
  await expect(freshList.getByText('No annotations yet.', { exact: false })).toBeVisible()
  // Hands over the exported text unchanged, which makes this a round trip: a change in the format
  // has to be made on both the writing and the reading side.
  await freshList.locator('input[type="file"]').setInputFiles({ name: 'annotations.json', mimeType: 'application/json', buffer: Buffer.from(exported) })
  await expect(fresh.getByRole('status').filter({ hasText: 'Imported 2 annotations' })).toBeVisible()
  await expect(freshList.locator('.annotation')).toHaveCount(2)
  ;({ cfi } = await position(fresh))
  // The jump needs the imported position to resolve in this copy of the book, which the list count
  // alone doesn't show.
  await freshList.getByRole('button', { name: /^Go to note/ }).click()
  await waitForMove(fresh, cfi)
  await expect.poll(async () => (await marks(fresh)).underlines).toBe(1)
  // Closing it here also closes its context, which the test runner's page fixture doesn't look
  // after.
  await fresh.close()
})

/**
 * The ids and links are used as selectors below: r1 is the reference, n1 the note. The link inside
 * the note has a fragment, so a selector for exactly c2.xhtml matches just the one in the second
 * paragraph.
 */
const FOOTNOTED_CHAPTER = `<h1>Chapter One</h1>
<p>It was a dark night<a epub:type="noteref" href="#n1" id="r1">1</a>, and the rain fell.</p>
<p>A second paragraph, with a link to <a href="c2.xhtml">the next chapter</a>.</p>
<aside epub:type="footnote" id="n1"><p>A note about the night, with <a href="c2.xhtml#end">a link</a> in it.</p></aside>`

test('a note reference shows its note by the reference: EPUB 3 footnotes and FictionBook notes', async ({ page }) => {
  const errors = watchErrors(page)
  const epub = await makeEpub('Footnoted', [
    { id: 'c1', title: 'Chapter One', body: FOOTNOTED_CHAPTER },
    { id: 'c2', title: 'Chapter Two', body: '<h1>Chapter Two</h1><p>More text.</p><p id="end">The end.</p>' },
  ])
  // The key n1 in the notes must match the #n1 in the link, or the reference has nothing to show.
  const fb2 = makeFb2('Noted', '<p>The whale surfaced<a l:href="#n1" type="note">[1]</a> at dawn.</p>', { n1: 'Sperm whales surface to breathe.' })
  await openHome(page)
  await chooseFiles(page, [{ name: 'footnoted.epub', buffer: epub }, { name: 'noted.fb2', buffer: fb2 }])
  await openBook(page, 'footnoted.epub')

  // The aside stays hidden in the page; a tap on its reference shows it.
  expect(await page.evaluate(() => {
    const view = document.querySelector('velvane-view') as unknown as { renderer: { getContents(): { doc: Document }[] } }
    const doc = view.renderer.getContents()[0].doc
    // The chapter lives in a frame, so its computed style is asked of that frame's own window.
    return doc.defaultView!.getComputedStyle(doc.getElementById('n1')!).display
  })).toBe('none')
  const { cfi } = await position(page)
  await clickInBook(page, '#r1')
  const popup = page.getByRole('dialog', { name: 'Note' })
  await expect(popup).toBeVisible()
  const note = page.frameLocator('iframe[title="Note"]')
  await expect(note.getByText('A note about the night')).toBeVisible()
  // The position is the same as before the tap: showing the note must not turn the page or follow
  // the link.
  expect((await position(page)).cfi).toBe(cfi)
  // Styled like the book: the page's reading face and theme.
  const inPopup = await note.locator('p').evaluate((p) => ({ font: getComputedStyle(p).fontFamily, paper: getComputedStyle(p.ownerDocument.body).backgroundColor }))
  const inPage = await page.evaluate(() => {
    const view = document.querySelector('velvane-view') as unknown as { renderer: { getContents(): { doc: Document }[] } }
    const p = view.renderer.getContents()[0].doc.querySelector('p')!
    return { font: p.ownerDocument.defaultView!.getComputedStyle(p).fontFamily, paper: p.ownerDocument.defaultView!.getComputedStyle(p.ownerDocument.body).backgroundColor }
  })
  // Font and background are compared with the page's actual values, so the check doesn't depend on
  // which theme or face is the default.
  expect(inPopup).toEqual(inPage)
  await popup.getByRole('button', { name: 'Close note' }).click()
  await expect(popup).toBeHidden()

  // "Go to note" jumps, and the history leads back.
  await clickInBook(page, '#r1')
  await expect(popup).toBeVisible()
  await popup.getByRole('button', { name: 'Go to note' }).click()
  await expect(popup).toBeHidden()
  // The jump must leave an entry in the history; the step back below depends on it.
  expect(await page.evaluate(() => (document.querySelector('velvane-view') as unknown as { history: { canGoBack: boolean } }).history.canGoBack)).toBe(true)

  // An ordinary link still jumps.
  await page.evaluate(() => (document.querySelector('velvane-view') as unknown as { history: { back(): void } }).history.back())
  await settle(page)
  // Read only after the step back has settled. Taken sooner, the old position would differ from
  // the settled one and waitForMove could pass without the link having done anything.
  const { cfi: start } = await position(page)
  await clickInBook(page, 'a[href="c2.xhtml"]')
  await waitForMove(page, start)
  await expect(popup).toBeHidden()

  // FictionBook note links.
  await hooks(page, (h) => h.f7.views.main.router.back())
  await openBook(page, 'noted.fb2')
  await goToSection(page, 1)
  await clickInBook(page, 'a.note')
  // The locators made for the first book still work here, because Playwright looks them up anew at
  // each use.
  await expect(popup).toBeVisible()
  await expect(note.getByText('Sperm whales surface to breathe.')).toBeVisible()
  expect(errors).toEqual([])
})

test('the footnote of moby-dick.epub shows in a pop-up', async ({ page }) => {
  await openHome(page)
  await chooseFiles(page, ['moby-dick.epub'])
  await openBook(page, 'moby-dick.epub')
  // The reference has to be in the section on show, since the click looks for it in the loaded
  // page.
  await goToSection(page, 3)
  await clickInBook(page, 'a[href="#n1"]')
  await expect(page.frameLocator('iframe[title="Note"]').getByText('These have been corrected in this EPUB3 edition.')).toBeVisible()
})

test('a highlight is found again by its quote when a new edition of the file moves its text', async ({ page }) => {
  const paragraph = (text: string) => `<p>${text}</p>`
  const first = await makeEpub('Editions', [
    { id: 'c1', title: 'One', body: '<h1>One</h1>' + paragraph('The sea was calm that morning, and the crew slept late.') + paragraph('Nothing of note happened until noon.') },
  ])
  await openHome(page)
  await chooseFiles(page, [{ name: 'editions.epub', buffer: first }])
  await openBook(page, 'editions.epub')
  // Selects by hand to get an exact range: the first 24 characters of the second paragraph. The
  // offsets count within its text node, which is why firstChild is used.
  await page.evaluate(() => {
    const view = document.querySelector('velvane-view') as unknown as { renderer: { getContents(): { doc: Document }[] } }
    const doc = view.renderer.getContents()[0].doc
    const text = doc.querySelectorAll('p')[1].firstChild!
    const range = doc.createRange()
    range.setStart(text, 0)
    range.setEnd(text, 'Nothing of note happened'.length)
    // The old selection is removed first, since Chromium ignores addRange while another range is
    // selected.
    doc.getSelection()!.removeAllRanges()
    doc.getSelection()!.addRange(range)
  })
  await page.getByRole('toolbar', { name: 'Selection' }).getByRole('button', { name: 'Pink highlight' }).click()
  await expect.poll(async () => (await storedAnnotations(page)).length).toBe(1)
  // Keeps the record as first saved, so that a changed CFI can be recognised later.
  const [before] = await storedAnnotations(page)

  // The new edition has a paragraph more before it: the old CFI names other text.
  const second = await makeEpub('Editions', [
    {
      id: 'c1',
      title: 'One',
      body: '<h1>One</h1>' + paragraph('A foreword added in this edition.') + paragraph('The sea was calm that morning, and the crew slept late.') + paragraph('Nothing of note happened until noon.'),
    },
  ])
  // Removing the book leaves its annotations in storage; the new edition comes in under the same
  // file name, and the record is matched with it again.
  await removeFromLibrary(page, 'editions.epub')
  await chooseFiles(page, [{ name: 'editions.epub', buffer: second }])
  await openBook(page, 'editions.epub')
  // A different CFI in storage shows that the new place was written back and not just used for
  // drawing.
  await expect.poll(async () => (await storedAnnotations(page))[0]?.cfi, { timeout: 10_000 }).not.toBe(before.cfi)
  await expect.poll(async () => (await marks(page)).highlights).toBe(1)
  const drawnOver = await page.evaluate(() => {
    const view = document.querySelector('velvane-view') as unknown as { renderer: { getContents(): { doc: Document; overlayer: { element: SVGElement } }[] } }
    // Takes the document and its overlay from the same entry, so mark and paragraph belong to one
    // section.
    const { doc, overlayer } = view.renderer.getContents()[0]
    const mark = overlayer.element.querySelector('g rect')!.getBoundingClientRect()
    const frame = doc.defaultView!.frameElement!.getBoundingClientRect()
    // The quoted paragraph was at index 1 and is now at index 2, after the added foreword.
    const p = doc.querySelectorAll('p')[2].getBoundingClientRect()
    // The paragraph is measured inside its frame and the mark outside, so the frame's top is
    // added. With a frame at 40 and a paragraph at 200 of height 30, the mark's top must lie
    // between 210 and 270.
    return Math.abs(mark.top - (frame.top + p.top)) < p.height
  })
  expect(drawnOver).toBe(true)

  // An edition without the text keeps the highlight, marked as not found.
  const third = await makeEpub('Editions', [{ id: 'c1', title: 'One', body: '<h1>One</h1>' + paragraph('Entirely rewritten.') }])
  await removeFromLibrary(page, 'editions.epub')
  await chooseFiles(page, [{ name: 'editions.epub', buffer: third }])
  await openBook(page, 'editions.epub')
  // The record must still be there and carry the flag; had it been deleted, the optional access
  // would give undefined and the poll would time out.
  await expect.poll(async () => (await storedAnnotations(page))[0]?.notFound, { timeout: 10_000 }).toBe(true)
  await page.getByRole('button', { name: 'Annotations' }).click()
  await expect(page.getByRole('dialog', { name: 'Annotations' }).getByText('Not found in this copy of the book')).toBeVisible()
})

