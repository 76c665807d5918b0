// What the reader shows of awkward books: a part that cannot be read, and
// pictures (never negatives in a light theme, never spilling over pages).
import { expect, test, type Page } from '@playwright/test'
import { strToU8, zipSync } from 'fflate'
import { chooseFiles, openBook, openHome, position, sectionStyle, settle, waitForMove, watchErrors } from './app'
import { installTestHooks } from './stand-ins'

test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })

/**
 * The id does three jobs: it is the manifest id, the spine's idref and, with ".xhtml" added, the
 * file name in the archive. Two parts of one book therefore can't share an id.
 */
interface Part {
  id: string
  body: string
  /** Listed in the package, but missing from the archive. */
  missing?: boolean
}

/** A small EPUB made here; `files` are further files of the book (pictures, style sheets). */
function epub(title: string, parts: Part[], files: Record<string, string> = {}): Buffer {
  // Title and body go into the XHTML unescaped, so they must already be well-formed XML. Each part
  // links style.css, whether or not the book brings one.
  const page = (body: string) =>
    `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>${title}</title><link rel="stylesheet" href="style.css"/></head><body>${body}</body></html>`
  const entries: Record<string, Uint8Array> = {
    mimetype: strToU8('application/epub+zip'),
    'META-INF/container.xml': strToU8(
      '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    ),
    'content.opf': strToU8(
      `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">${title}</dc:identifier><dc:title>${title}</dc:title><dc:language>en</dc:language></metadata>` +
        `<manifest>${parts.map((p) => `<item id="${p.id}" href="${p.id}.xhtml" media-type="application/xhtml+xml"/>`).join('')}` +
        `${Object.keys(files).map((name, i) => `<item id="f${i}" href="${name}" media-type="${name.endsWith('.css') ? 'text/css' : 'image/svg+xml'}"/>`).join('')}</manifest>` +
        `<spine>${parts.map((p) => `<itemref idref="${p.id}"/>`).join('')}</spine></package>`,
    ),
  }
  // Only the archive entry is left out here. The manifest and spine above were built from all the
  // parts, so the reader still meets a missing part in reading order and fails only when it loads
  // the file.
  for (const part of parts) if (!part.missing) entries[`${part.id}.xhtml`] = strToU8(page(part.body))
  // The manifest declares a name ending in .css as a style sheet and any other name as SVG, so a
  // picture passed in `files` has to be SVG text.
  for (const [name, text] of Object.entries(files)) entries[name] = strToU8(text)
  return Buffer.from(zipSync(entries))
}

/**
 * Sixty words fit on one page of this viewport. The gap test depends on that, since a single turn
 * has to leave the part.
 */
const text = (word: string) => `<p>${`${word} `.repeat(60)}</p>`

/** The text of the shown section document. */
const shownText = (page: Page) =>
  page.evaluate(() => (document.querySelector('velvane-view') as unknown as { renderer: { getContents(): { doc: Document }[] } }).renderer.getContents()[0].doc.body.textContent ?? '')

async function openMade(page: Page, name: string, buffer: Buffer) {
  await chooseFiles(page, [{ name, buffer }])
  await openBook(page, name)
}

/**
 * The position is read before the key press, because waitForMove compares against the place being
 * left. A turn that leads nowhere, as at the end of the book, can't be made with this.
 */
async function turn(page: Page, key: 'ArrowRight' | 'ArrowLeft') {
  const { cfi } = await position(page)
  await page.keyboard.press(key)
  await waitForMove(page, cfi)
}

test('a book with a missing part pages past it both ways, and one whose first part is missing opens at its second', async ({ page }) => {
  const errors = watchErrors(page)
  await installTestHooks(page)
  await openHome(page)
  await openMade(page, 'gap.epub', epub('Gap', [{ id: 'one', body: text('first') }, { id: 'gone', body: '', missing: true }, { id: 'three', body: text('third') }]))
  expect(await shownText(page)).toContain('first')
  await turn(page, 'ArrowRight')
  expect(await shownText(page)).toContain('This part of the book could not be read.')
  expect(await shownText(page)).toContain('gone.xhtml')
  // The note is shown in the reading style, and its position is the part's own.
  expect(await sectionStyle(page, 'body', 'font-family')).toContain('Cartisse')
  // Even steps in a CFI count child elements: /6 is the package's third child, the spine, and /4
  // its second itemref. Nothing follows, as there is no document to point into.
  expect((await position(page)).cfi).toBe('epubcfi(/6/4[gone])')
  await turn(page, 'ArrowRight')
  expect(await shownText(page)).toContain('third')
  await turn(page, 'ArrowLeft')
  expect(await shownText(page)).toContain('could not be read')
  await turn(page, 'ArrowLeft')
  expect(await shownText(page)).toContain('first')

  await openHome(page)
  // No turn is made after opening: the reader has to skip the unreadable first part by itself.
  await openMade(page, 'headless.epub', epub('Headless', [{ id: 'gone', body: '', missing: true }, { id: 'two', body: text('second') }]))
  expect(await shownText(page)).toContain('second')
  expect(errors).toEqual([])
})

test('pictures are negatives only in the dark theme, and a picture larger than the page leaves no blank page', async ({ page }) => {
  const plate = '<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="2400"><rect width="1200" height="2400" fill="#c33"/></svg>'
  // A half-title picture whose book insists on its size.
  const css = 'img.plate { height: 2400px !important; min-height: 1800px; max-height: none !important; }'
  // The style sheet defends the height in three ways, so lowering max-height alone would not tame
  // the picture. Left at 2400 px on a screen 844 px high, it would need three pages (2400 / 844 is
  // about 2.8).
  const book = epub('Plates', [{ id: 'half', body: '<p><img class="plate" src="plate.svg" alt="A plate"/></p>' }, { id: 'story', body: text('story') }], {
    'plate.svg': plate,
    'style.css': css,
  })
  for (const scheme of ['light', 'dark'] as const) {
    // The colour scheme is set before the app loads, so the book opens in the matching theme. Both
    // rounds add the same bytes to the library, hence the two file names.
    await page.emulateMedia({ colorScheme: scheme })
    await installTestHooks(page)
    await openHome(page)
    await openMade(page, `plates-${scheme}.epub`, book)
    await settle(page)
    expect(await sectionStyle(page, 'img', 'filter')).toBe(scheme === 'dark' ? 'invert(1) hue-rotate(180deg)' : 'none')
    // The picture fits one page: the part has one page, and the next turn shows the story.
    expect(await page.evaluate(() => (document.querySelector('velvane-view') as unknown as { renderer: { pages: number } }).renderer.pages)).toBe(3)
    await turn(page, 'ArrowRight')
    expect(await shownText(page)).toContain('story')
  }
})
