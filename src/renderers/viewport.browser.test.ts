/*
 * Runs `readViewport` on real DOM documents instead of mocks. A table of XHTML pages and SVG
 * roots, parsed from strings, goes through every kind of source, from the page's own declaration
 * to the fallback. A second test needs a live frame, because a picture has a natural size only
 * once the browser has decoded it.
 */
import { describe, expect, it } from 'vitest'
import { FALLBACK_PAGE_SIZE, readViewport, type ViewportDeclaration } from './viewport'

const xhtml = (head: string, body = '') =>
  new DOMParser().parseFromString(
    `<html xmlns="http://www.w3.org/1999/xhtml"><head>${head}</head><body>${body}</body></html>`,
    'application/xhtml+xml',
  )
/**
 * The 10 by 10 rectangle matches no expected size, so a size measured from the drawing's content
 * instead of its root attributes would fail.
 */
const svg = (attrs: string) => new DOMParser().parseFromString(`<svg xmlns="http://www.w3.org/2000/svg" ${attrs}><rect width="10" height="10"/></svg>`, 'image/svg+xml')

describe('readViewport', () => {
  // Two results worked through: `2in` is 2 × 96 = 192 and `72pt` is 72 × 4/3 = 96; a lone width of
  // 600 beside a book of 1000 by 1500 gets the height 600 × 1500 / 1000 = 900.
  it.each([
    ['a viewport declaration', xhtml('<meta name="viewport" content="width=1200, height=1600"/>'), undefined, [1200, 1600]],
    ['semicolons, spaces, upper case and units after the number', xhtml('<meta name="Viewport" content="Width = 600px; height=800.5"/>'), undefined, [600, 800.5]],
    ['the page wins over the book', xhtml('<meta name="viewport" content="width=500,height=700"/>'), 'width=1000, height=2000', [500, 700]],
    ['the book text when the page declares nothing', xhtml(''), 'width=1000, height=1500', [1000, 1500]],
    ['the book record', xhtml(''), { width: '640', height: 960 }, [640, 960]],
    ['device-width is no size: the book decides', xhtml('<meta name="viewport" content="width=device-width, height=device-height"/>'), 'width=300,height=400', [300, 400]],
    ['a width alone takes the proportions of the book', xhtml('<meta name="viewport" content="width=600"/>'), 'width=1000, height=1500', [600, 900]],
    ['an SVG root with width and height', svg('width="400" height="300"'), undefined, [400, 300]],
    ['an SVG root in absolute units', svg('width="2in" height="72pt"'), undefined, [192, 96]],
    ['an SVG root with a viewBox only', svg('viewBox="0 0 1000 1400"'), undefined, [1000, 1400]],
    ['an SVG root 100% wide takes its viewBox', svg('width="100%" height="100%" viewBox="0,0,600,900"'), undefined, [600, 900]],
    ['an SVG root with a width and a viewBox', svg('width="300" viewBox="0 0 600 900"'), undefined, [300, 450]],
    ['a page of a single inline SVG drawing', xhtml('', '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 573 800"><image width="573" height="800"/></svg>'), undefined, [573, 800]],
    ['nothing at all: the page fills its area', xhtml('', '<p>text</p>'), undefined, 'fill'],
    ['device-width and no book size: the page fills its area', xhtml('<meta name="viewport" content="width=device-width, initial-scale=1"/>'), undefined, 'fill'],
    ['zero, negative and garbage values are ignored', xhtml('<meta name="viewport" content="width=0, height=-5"/>'), { width: 'abc', height: NaN }, 'fill'],
  ] as [string, Document, ViewportDeclaration, [number, number] | 'fill'][])('%s', async (_name, doc, declared, size) => {
    // A sized page must come back without `fill`: `toEqual` would reject an extra `fill: true`,
    // even with the right numbers.
    expect(await readViewport(doc, declared)).toEqual(size === 'fill' ? { ...FALLBACK_PAGE_SIZE, fill: true } : { width: size[0], height: size[1] })
  })

  it("takes the natural size of a page's single image once it has loaded", async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 123
    canvas.height = 456
    const png = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'))
    // The image belongs to the frame's window, so an `instanceof` check against this window's
    // image class would not recognise it.
    const frame = document.createElement('iframe')
    document.body.append(frame)
    const doc = frame.contentDocument!
    const img = doc.createElement('img')
    doc.body.append(img)
    // Loading is not awaited here on purpose: `readViewport` has to wait for the image itself.
    img.src = URL.createObjectURL(png)
    expect(await readViewport(doc)).toEqual({ width: 123, height: 456 })
    // A broken image says nothing; the page fills its area.
    img.src = 'data:image/png;base64,AAAA'
    // The `error` event ends the wait just as `load` does; the natural sides are then 0, which
    // `leadingNumber` drops, and no other source is left.
    expect(await readViewport(doc)).toEqual({ ...FALLBACK_PAGE_SIZE, fill: true })
    frame.remove()
  })
})
