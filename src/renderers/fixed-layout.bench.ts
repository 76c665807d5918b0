/*
 * Times page turns and re-fits of the fixed-layout renderer in a real document. One case draws its
 * own picture book, so that its load is the same on every run, and the other opens fixture books
 * through makeBook. Both mount the element in a fixed 1280 × 800 box, show the first spread
 * untimed, then turn back and forth between the two ends of the book while the harness measures.
 */
import { expect, it } from 'vitest'
import type { Book, Section } from '../engine/book'
import { fixtureFile, measure } from '../bench/harness'
import { makeBook } from '../engine/make-book'
import { FixedLayout } from './fixed-layout'

// A picture book of 40 pages, each one full-page JPEG, turned spread by spread.
async function pictureBook(count: number): Promise<Book> {
  const canvas = new OffscreenCanvas(1200, 1700)
  const ctx = canvas.getContext('2d')!
  const sections: Section[] = []
  for (let n = 0; n < count; n++) {
    const gradient = ctx.createLinearGradient(0, 0, 1200, 1700)
    // Steps of 37 degrees give each of the 40 pages a hue of its own, so no two pictures are the
    // same.
    gradient.addColorStop(0, `hsl(${n * 37}, 70%, 60%)`)
    gradient.addColorStop(1, `hsl(${n * 37 + 120}, 70%, 30%)`)
    ctx.fillStyle = gradient
    ctx.fillRect(0, 0, 1200, 1700)
    // Scatters 400 small squares over the gradient, which gives the JPEG hard edges to encode and
    // decode instead of a smooth surface only.
    for (let i = 0; i < 400; i++) {
      ctx.fillStyle = `hsl(${(i * 13) % 360}, 60%, 50%)`
      ctx.fillRect((i * 97) % 1200, (i * 61) % 1700, 40, 40)
    }
    const image = URL.createObjectURL(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 }))
    const page = `<html xmlns="http://www.w3.org/1999/xhtml"><head><meta name="viewport" content="width=1200, height=1700"/><style>body{margin:0}img{display:block}</style></head><body><img src="${image}" alt=""/></body></html>`
    const url = URL.createObjectURL(new Blob([page], { type: 'application/xhtml+xml' }))
    // Every page is drawn and encoded before the book is returned, so load only hands over a ready
    // URL and the timed turns contain none of that work.
    sections.push({ id: `p${n}`, size: 1000, load: async () => url })
  }
  return { sections, rendition: { layout: 'pre-paginated' }, resolveHref: () => null, getCover: async () => null }
}

it('fixed layout: a spread turn, from next() to its relocate', async () => {
  const box = document.createElement('div')
  box.style.cssText = 'position: fixed; inset: 0; width: 1280px; height: 800px;'
  document.body.append(box)
  const fxl = document.createElement('velvane-fxl') as FixedLayout
  box.append(fxl)
  fxl.open(await pictureBook(40))
  let relocated = 0
  fxl.addEventListener('relocate', () => relocated++)
  await fxl.next()
  let forward = true
  await measure(
    'fixed-layout spread turn (two 1200 × 1700 JPEG pages)',
    async () => {
      // The direction is settled before turning, because next() on the last spread does nothing
      // and would be timed as an instant turn. The 40 pages make 21 spreads, the first and the
      // last with one page each, so the run goes up to spread 20 and then back.
      if (fxl.currentSpread >= fxl.spreadList.length - 1) forward = false
      if (fxl.currentSpread <= 0) forward = true
      await (forward ? fxl.next() : fxl.prev())
    },
    { runs: 40, warmup: 4, targetMs: 40 },
  )
  // Guards against timing turns that never happened: the first spread, the warm-up and the 40
  // timed runs must together have reported more than 40 moves.
  expect(relocated).toBeGreaterThan(40)
  // Each change of the zoom re-fits the spread at once; the reading of a box forces the layout that follows.
  await measure(
    'fixed-layout re-fit of a spread (zoom change and layout)',
    () => {
      // Switches between two values, so each call is a real change of the attribute; the first
      // call finds none set and chooses fit-width.
      fxl.setAttribute('zoom', fxl.getAttribute('zoom') === 'fit-width' ? 'fit-page' : 'fit-width')
      void fxl.getContents()[0]?.doc.defaultView?.frameElement?.getBoundingClientRect()
    },
    { runs: 30, batch: 10, targetMs: 2 },
  )
  fxl.destroy()
  box.remove()
})

it.each(['page-blanche.epub', 'haruko.cbz'])('fixed layout: spread turns through %s', async (name) => {
  const box = document.createElement('div')
  box.style.cssText = 'position: fixed; inset: 0; width: 1280px; height: 800px;'
  document.body.append(box)
  const fxl = document.createElement('velvane-fxl') as FixedLayout
  box.append(fxl)
  fxl.open(await makeBook(await fixtureFile(name)))
  // Shows the first spread before the clock starts, since currentSpread steers the direction from
  // then on.
  await fxl.next()
  let forward = true
  await measure(
    `fixed-layout spread turn in ${name}`,
    async () => {
      // The same turning at both ends as above, needed here because 30 runs may exceed the number
      // of spreads in a fixture book.
      if (fxl.currentSpread >= fxl.spreadList.length - 1) forward = false
      if (fxl.currentSpread <= 0) forward = true
      await (forward ? fxl.next() : fxl.prev())
    },
    // A reader looks at a spread before turning on: the untimed pause lets the neighbours load.
    { runs: 30, warmup: 0, targetMs: 40, before: () => new Promise((r) => setTimeout(r, 100)) },
  )
  fxl.destroy()
  box.remove()
})
