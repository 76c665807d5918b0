// Renders fixed-layout spreads and comic pages of the fixture books to PNG
// files under screenshots/ (ignored by git), to look at: pages centred, a
// spread fitted with no seam between its pages, nothing overflowing.
import { it } from 'vitest'
import { page } from 'vitest/browser'
import { makeBook } from '../engine/make-book'
import { fixtureFile } from '../bench/harness'
import type { FixedLayout } from './fixed-layout'
import './fixed-layout'

const shots: [file: string, book: string, width: number, height: number, index: number, zoom?: string][] = [
  ['fxl-page-blanche-spread', 'page-blanche.epub', 1280, 800, 3],
  ['fxl-page-blanche-cover', 'page-blanche.epub', 1280, 800, 0],
  ['fxl-haruko-jpeg-rtl-spread', 'haruko-jpeg.epub', 1280, 800, 2],
  ['fxl-svg-in-spine-spread', 'svg-in-spine.epub', 1280, 800, 3],
  ['fxl-haruko-cbz-phone', 'haruko.cbz', 412, 892, 4],
  ['fxl-haruko-cbz-phone-zoom-2', 'haruko.cbz', 412, 892, 4, '2'],
  ['fxl-page-blanche-phone-fit-width', 'page-blanche.epub', 412, 892, 2, 'fit-width'],
]

it.each(shots)('%s', async (file, name, width, height, index, zoom) => {
  await page.viewport(width, height)
  document.body.style.margin = '0'
  const box = document.createElement('div')
  box.style.cssText = 'position: fixed; inset: 0; background: #3a3a3a;'
  document.body.append(box)
  const fxl = document.createElement('velvane-fxl') as FixedLayout
  if (zoom) fxl.setAttribute('zoom', zoom)
  box.append(fxl)
  fxl.open(await makeBook(await fixtureFile(name)))
  await fxl.goTo({ index })
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  await page.screenshot({ path: `../../screenshots/${file}.png`, element: box })
  fxl.destroy()
  box.remove()
})
