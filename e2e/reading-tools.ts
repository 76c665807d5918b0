// Helpers for the tests of the reader's tools: going to a section, selecting
// text on the shown page, clicking inside the book, and reading the marks
// drawn over it.
import type { Page } from '@playwright/test'
import { position, waitForMove } from './app'

/** Goes to a section through the view and waits for its page. */
export async function goToSection(page: Page, index: number) {
  const { cfi } = await position(page)
  await page.evaluate((i) => (document.querySelector('velvane-view') as unknown as { goTo(t: number): Promise<unknown> }).goTo(i), index)
  await waitForMove(page, cfi)
}

/** Selects the first characters of the first long text on the shown page, as a reader would; gives the text. */
export function selectOnPage(page: Page, length = 30): Promise<string> {
  return page.evaluate((length) => {
    const view = document.querySelector('velvane-view') as unknown as { renderer: { getContents(): { doc: Document }[] }; lastLocation: { range: Range } }
    const doc = view.renderer.getContents()[0].doc
    const shown = view.lastLocation.range
    const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.nodeValue ?? ''
      if (shown.comparePoint(node, 0) !== 0 || text.trim().length < length + 10) continue
      const start = text.length - text.trimStart().length
      const range = doc.createRange()
      range.setStart(node, start)
      range.setEnd(node, start + length)
      doc.getSelection()!.removeAllRanges()
      doc.getSelection()!.addRange(range)
      return range.toString()
    }
    throw new Error('No text to select on the page')
  }, length)
}

/** The marks drawn over the shown section: highlights, underlines and search outlines. */
export function marks(page: Page): Promise<{ highlights: number; underlines: number; outlines: number }> {
  return page.evaluate(() => {
    const view = document.querySelector('velvane-view') as unknown as { renderer: { getContents(): { overlayer?: { element: SVGElement } }[] } }
    const svg = view.renderer.getContents()[0]?.overlayer?.element
    const groups = Array.from(svg?.querySelectorAll('g') ?? []).filter((g) => g.querySelector('rect'))
    return {
      highlights: groups.filter((g) => g.style.opacity).length,
      underlines: groups.filter((g) => !g.style.opacity && g.getAttribute('fill') !== 'none').length,
      outlines: groups.filter((g) => g.getAttribute('fill') === 'none').length,
    }
  })
}

/**
 * Clicks an element of the shown section document where it is on screen.
 * Where the reader's page-turn buttons lie over it, the element gets the
 * click itself (the page-turn buttons are the chrome's business).
 */
export async function clickInBook(page: Page, selector: string) {
  const point = await page.evaluate((selector) => {
    const view = document.querySelector('velvane-view') as unknown as { renderer: { getContents(): { doc: Document }[] } }
    const doc = view.renderer.getContents()[0].doc
    const el = doc.querySelector(selector) as HTMLElement
    const frame = doc.defaultView!.frameElement!.getBoundingClientRect()
    const rect = Array.from(el.getClientRects()).find((r) => frame.left + r.left >= 0 && frame.left + r.right <= innerWidth) ?? el.getBoundingClientRect()
    const x = frame.left + rect.left + rect.width / 2
    const y = frame.top + rect.top + rect.height / 2
    if (document.elementFromPoint(x, y) === (view as unknown as Element)) return { x, y }
    el.click()
    return null
  }, selector)
  if (point) await page.mouse.click(point.x, point.y)
}

/** Clicks the first mark drawn on the page (a highlight or underline) in its middle, as `clickInBook` does. */
export async function clickMark(page: Page) {
  const point = await page.evaluate(() => {
    const view = document.querySelector('velvane-view') as unknown as { renderer: { getContents(): { doc: Document; overlayer: { element: SVGElement } }[] } }
    const { doc, overlayer } = view.renderer.getContents()[0]
    const rects = Array.from(overlayer.element.querySelectorAll('g:not([fill="none"]) rect')).map((r) => r.getBoundingClientRect())
    const rect = rects.find((r) => r.left >= 0 && r.right <= innerWidth && r.width > 0)!
    const x = rect.left + rect.width / 2
    const y = rect.top + rect.height / 2
    if (document.elementFromPoint(x, y) === (view as unknown as Element)) return { x, y }
    const frame = doc.defaultView!.frameElement!.getBoundingClientRect()
    const clientX = x - frame.left
    const clientY = y - frame.top
    doc.elementFromPoint(clientX, clientY)!.dispatchEvent(new MouseEvent('click', { clientX, clientY, bubbles: true }))
    return null
  })
  if (point) await page.mouse.click(point.x, point.y)
}
