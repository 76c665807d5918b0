/*
 * Runs the frame guard against real iframes in a browser, with blob pages as sections and a probe
 * path on the page's own origin as the place to escape to. One test drives a loaded SectionFrame
 * through three ways out and checks that its document stays; the other attaches the guard to a
 * bare iframe and checks that it comes back. Both push their teardown onto one shared list,
 * emptied after each test.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { guardFrameNavigation, SECTION_FRAME_SANDBOX } from './frame-guard'
import { SectionFrame } from './section-frame'
import { sleep, until, xhtml } from './test-support'

const cleanups: (() => void)[] = []
// splice(0) empties the list as it runs it, so no cleanup runs again after the next test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()))

const page = (text: string) => {
  // The link is absolute because a relative one cannot resolve against a blob: URL.
  const url = URL.createObjectURL(new Blob([xhtml({ body: `<p id="p">${text}</p><a id="a" href="${location.origin}/__frame_guard__/page">away</a>` })], { type: 'application/xhtml+xml' }))
  cleanups.push(() => URL.revokeObjectURL(url))
  return url
}

/** Requests made from the host page or the frame to the probe path. */
const probed = (...wins: Window[]) =>
  wins.flatMap((w) => (w.performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.name.includes('__frame_guard__')).map((e) => e.name))

describe('a frame never leaves its section', () => {
  test('a followed link, a location change and a refresh are cancelled before anything is fetched', async () => {
    const frame = new SectionFrame({})
    const box = document.createElement('div')
    box.style.cssText = 'width:300px;height:400px'
    document.body.append(box)
    box.append(frame.element)
    cleanups.push(() => (frame.destroy(), box.remove()))
    const src = page('one')
    await frame.load(src, undefined, () => ({ width: 300, height: 400, margin: 0, gap: 20, columnWidth: 280 }))
    const iframe = frame.element.querySelector('iframe')!
    // Counting starts after the section's own load, so 0 means that no further document arrived.
    let loads = 0
    iframe.addEventListener('load', () => loads++)
    const doc = frame.document!
    const win = iframe.contentWindow!
    doc.getElementById('a')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
    win.location.href = `${location.origin}/__frame_guard__/assigned`
    const refresh = doc.createElementNS('http://www.w3.org/1999/xhtml', 'meta')
    refresh.setAttribute('http-equiv', 'refresh')
    refresh.setAttribute('content', `0; url=${location.origin}/__frame_guard__/refresh`)
    doc.querySelector('head')!.append(refresh)
    // Something that must not happen cannot be awaited, so the zero-second refresh gets a fixed
    // time to fire.
    await sleep(300)
    expect([loads, win.location.href, frame.document, doc.getElementById('p')?.textContent]).toEqual([0, src, doc, 'one'])
    expect(probed(window, win)).toEqual([])
  })

  test('without the Navigation API, a frame that got away is sent back to its section', async () => {
    const iframe = document.createElement('iframe')
    iframe.setAttribute('sandbox', SECTION_FRAME_SANDBOX)
    document.body.append(iframe)
    cleanups.push(() => iframe.remove())
    const src = page('home')
    await new Promise((resolve) => {
      iframe.addEventListener('load', resolve, { once: true })
      iframe.src = src
    })
    // Shadows the property on this frame's window before the guard is attached to it.
    Object.defineProperty(iframe.contentWindow!, 'navigation', { value: undefined, configurable: true })
    const shown: Document[] = []
    cleanups.push(guardFrameNavigation(iframe, src, (doc) => shown.push(doc)))
    iframe.contentWindow!.location.href = page('elsewhere')
    await until(() => shown.length > 0, 10_000)
    // Leaves time for a second announcement, which would make the length 2.
    await sleep(100)
    expect(shown).toHaveLength(1)
    expect([iframe.contentWindow!.location.href, shown[0].getElementById('p')?.textContent]).toEqual([src, 'home'])
  })
})
