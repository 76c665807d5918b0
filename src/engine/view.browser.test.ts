/*
 * Runs one reading session on each of three formats of the same book: opening, turning pages,
 * jumping, going through the history and following links. The tests of a format share one view and
 * run in order, each starting from where the last one left the reader. They judge the outcome
 * mainly by `lastLocation`, after awaiting the navigation or the `relocate` event that ends it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixtureFile } from '../bench/harness'
import { isWrappedCfi } from './cfi'
import { mountView, nextEvent, type MountedView } from './view-test-support'
import type { RelocateDetail } from './view'

// The same reading session on the three formats of one book.
describe.each(['moby-dick.epub', 'moby-dick.azw3', 'moby-dick.fb2'])('the view on %s', (name) => {
  let m: MountedView
  // A function, because each navigation replaces the location. A detail read earlier keeps
  // describing the old page.
  const last = () => m.view.lastLocation!
  beforeAll(async () => {
    m = mountView()
    await m.view.open(await fixtureFile(name))
    await m.view.init({ lastLocation: '' })
  })
  afterAll(() => m.unmount())

  it('shows the start of the book on init', () => {
    // The book should open at the first section that is part of the reading order, so any leading
    // ones marked "no" are passed over.
    const first = m.view.book!.sections.findIndex((s) => s.linear !== 'no')
    expect(last().section!.current).toBe(first)
    expect(m.view.renderer!.getContents()).toHaveLength(1)
    expect(m.view.history.length).toBe(1)
    expect(m.view.renderer!.getAttribute('exportparts')).toBe('head,foot,filter,container')
  })

  it('reports a CFI, a growing fraction, location numbers and the TOC item while pages turn', async () => {
    const seen: RelocateDetail[] = []
    for (let i = 0; i < 8; i++) {
      await m.view.next()
      seen.push(last())
    }
    for (const detail of seen) {
      expect(isWrappedCfi(detail.cfi)).toBe(true)
      expect(Number.isInteger(detail.location!.current) && detail.location!.next >= detail.location!.current).toBe(true)
      expect(detail.location!.total).toBeGreaterThan(500)
      // Compares the order of the keys as well as their names, so a field added, dropped or moved
      // fails here.
      expect(Object.keys(detail)).toEqual(['fraction', 'section', 'location', 'time', 'tocItem', 'pageItem', 'cfi', 'range'])
    }
    const fractions = seen.map((d) => d.fraction!)
    // Neighbouring pages may report the same fraction. The next check requires growth over the
    // eight turns as a whole.
    expect(fractions.every((f, i) => i === 0 || f >= fractions[i - 1])).toBe(true)
    expect(fractions[fractions.length - 1]).toBeGreaterThan(fractions[0])
    expect(seen[seen.length - 1].tocItem?.label).toBeTruthy()
    // Page turns replace the current history entry with the new position.
    expect(m.view.history.length).toBe(1)
  })

  it('comes back to the same page from a reported CFI', async () => {
    const { cfi } = last()
    await m.view.goToFraction(0.8)
    // Shows that the jump really left the page; otherwise coming back to it would prove nothing.
    expect(last().cfi).not.toBe(cfi)
    await m.view.goTo(cfi)
    expect(last().cfi).toBe(cfi)
  })

  it('lands in the middle section on goToFraction(0.5), with sorted section fractions', async () => {
    const fractions = m.view.getSectionFractions()
    // The list holds boundaries, so it has one entry more than there are sections. With [0, 0.2,
    // 0.6, 1], section 1 runs from 0.2 to 0.6, and 0.5 falls within it.
    expect(fractions).toHaveLength(m.view.book!.sections.length + 1)
    expect(fractions.every((f, i) => i === 0 || f >= fractions[i - 1])).toBe(true)
    await m.view.goToFraction(0.5)
    const index = last().section!.current
    expect(fractions[index]).toBeLessThanOrEqual(0.5)
    expect(fractions[index + 1]).toBeGreaterThan(0.5)
    expect(Math.abs(last().fraction! - 0.5)).toBeLessThan(0.01)
  })

  it('moves back and forward between jump targets', async () => {
    await m.view.goTo(10)
    await m.view.goTo(20)
    expect(last().section!.current).toBe(20)
    // `back` gives nothing to await, so the listener is added first and its event marks the end of
    // the move.
    const back = nextEvent(m.view, 'relocate')
    m.view.history.back()
    await back
    expect(last().section!.current).toBe(10)
    const forward = nextEvent(m.view, 'relocate')
    m.view.history.forward()
    await forward
    expect(last().section!.current).toBe(20)
    expect(m.view.history.canGoForward).toBe(false)
  })

  it('follows a link inside the book on click, unless the link event is cancelled', async () => {
    const book = m.view.book!
    await m.view.goTo(2)
    const { doc, index } = m.view.renderer!.getContents()[0]
    let a = Array.from(doc.querySelectorAll('a[href]')).find((link) => !book.isExternal?.(link.getAttribute('href')!))
    if (!a) {
      // The FictionBook has no links here: one to a chapter of its contents.
      a = doc.createElementNS('http://www.w3.org/1999/xhtml', 'a')
      a.setAttribute('href', book.toc![5].href!)
      a.textContent = 'a link'
      doc.body.prepend(a)
    }
    const section = book.sections[index!]
    // Links are written relative to their section, so the section resolves them first where it
    // can.
    const href = section.resolveHref ? section.resolveHref(a.getAttribute('href')!) : a.getAttribute('href')!
    const expected = (await book.resolveHref(href))!.index
    // A link back to section 2 could not show whether the click had moved the reader.
    expect(expected).not.toBe(2)

    // Registered for one event only, so the second click below goes through uncancelled.
    const cancel = (e: Event) => e.preventDefault()
    m.view.addEventListener('link', cancel, { once: true })
    ;(a as HTMLElement).click()
    // Nothing announces a navigation that does not happen, so the test allows 50 ms for a wrong
    // one to show.
    await new Promise((r) => setTimeout(r, 50))
    expect(last().section!.current).toBe(2)

    const links: unknown[] = []
    m.view.addEventListener('link', (e) => links.push((e as CustomEvent).detail), { once: true })
    const moved = nextEvent(m.view, 'relocate')
    ;(a as HTMLElement).click()
    await moved
    expect(links).toEqual([{ a, href }])
    expect(last().section!.current).toBe(expected)
  })
})
