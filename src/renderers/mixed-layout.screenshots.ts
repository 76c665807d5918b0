// Renders a book that mixes reflowable and pre-paginated sections, made
// here, to PNG files under screenshots/ (ignored by git), to look at: the
// text in pages, the fixed pages fitted in place of it (as a spread on a
// desktop, one page on a phone), and a page that fills the area.
import { it } from 'vitest'
import { page } from 'vitest/browser'
import '../engine/view'
import type { View } from '../engine/view'
import { epub, opf, xhtml } from '../formats/test-books'

/**
 * The viewport meta states a page of 600 by 800 and the div is exactly that size, so the colour
 * marks the page's edges in the picture. Without the zero margin the browser's default body margin
 * would push the div past them.
 */
const fixedPage = (colour: string, text: string) =>
  xhtml(
    `<div style="width:600px;height:800px;background:${colour};display:flex;align-items:center;justify-content:center;font:48px sans-serif">${text}</div>`,
    '<meta name="viewport" content="width=600, height=800"/><style>html, body { margin: 0 }</style>',
  )

/**
 * The spine follows the order of `items`, and `shots` picks sections by that position: 0 and 4 are
 * text, 1 and 2 the plates, 3 the page that fills the area. An item put in before these shifts the
 * indices there.
 */
async function mixedBook(): Promise<File> {
  const prose = Array.from({ length: 8 }, (_, i) => `<p>${'Reflowable prose, laid out in columns and pages. '.repeat(12)} (${i})</p>`).join('')
  const items: [string, string, string][] = [
    ['c1', xhtml(`<h1>Chapter one</h1>${prose}`), ''],
    ['f1', fixedPage('#d9e6f2', 'Plate, left'), 'rendition:layout-pre-paginated page-spread-left'],
    ['f2', fixedPage('#f2e2d9', 'Plate, right'), 'rendition:layout-pre-paginated page-spread-right'],
    ['f3', xhtml('<div style="height:100%;display:flex;align-items:center;justify-content:center;background:#e4f2d9;font:32px sans-serif">A page that fills the area</div>', '<meta name="viewport" content="width=device-width"/><style>html, body { margin: 0; height: 100% }</style>'), 'rendition:layout-pre-paginated'],
    ['c2', xhtml(`<h1>Chapter two</h1>${prose}`), ''],
  ]
  // One id serves as manifest id, file name and spine reference, so ids must be unique and fit for
  // all three.
  const files: Record<string, string> = { 'OEBPS/content.opf': opf({
    manifest: items.map(([id]) => `<item id="${id}" href="${id}.xhtml" media-type="application/xhtml+xml"/>`).join(''),
    spine: items.map(([id, , properties]) => `<itemref idref="${id}"${properties ? ` properties="${properties}"` : ''}/>`).join(''),
  }) }
  for (const [id, body] of items) files[`OEBPS/${id}.xhtml`] = body
  return epub(files)
}

/**
 * The last number is the spine position given to `goTo`. On the desktop, index 1 stands for the
 * whole spread of plates 1 and 2.
 */
const shots: [file: string, width: number, height: number, index: number][] = [
  ['mixed-desktop-text', 1280, 800, 0],
  ['mixed-desktop-fixed-spread', 1280, 800, 1],
  ['mixed-desktop-filling-page', 1280, 800, 3],
  ['mixed-phone-fixed-page', 390, 844, 2],
  ['mixed-phone-filling-page', 390, 844, 3],
]

it.each(shots)('%s', async (file, width, height, index) => {
  await page.viewport(width, height)
  document.body.style.margin = '0'
  const box = document.createElement('div')
  box.style.cssText = 'position: fixed; inset: 0; background: #f4ecd8;'
  document.body.append(box)
  const view = document.createElement('velvane-view') as View
  view.style.cssText = 'display: block; width: 100%; height: 100%'
  box.append(view)
  await view.open(await mixedBook())
  await view.init({ lastLocation: '' })
  await view.goTo(index)
  // The move has completed here; the pause gives the browser time to paint before the capture.
  await new Promise((r) => setTimeout(r, 300))
  await page.screenshot({ path: `../../screenshots/${file}.png`, element: box })
  // Each row builds its own view in a box that covers the window, so the old one has to go before
  // the next.
  view.close()
  box.remove()
})
