/*
 * Loads small made-up sections into SectionFrame in a browser and compares the inline styles,
 * computed styles and measured boxes with sizes worked out by hand. Most tests go through
 * loadFrame, which builds a host box, hands the section over as a blob URL and answers the frame's
 * layout requests with a fixed record. The shell tests split a section into an empty shell and a
 * fill, and need parkShellFrame to finish before a frame can take the parked iframe. Frames,
 * iframes and URLs are registered in one shared cleanup list that is emptied after each test.
 */
import { afterEach, describe, expect, test } from 'vitest'
import type { SectionFill } from '../engine/book'
import { secureSectionDocument } from '../formats/content-policy'
import { readBackground, readDirection, SectionFrame, type FrameLayout } from './section-frame'
import { adoptShell, parkShellFrame, takeShellFrame } from './shell-frame'
import { nextFrame, sleep, until, xhtml, type SyntheticSection } from './test-support'

// Pages of 300 x 400 px with a 20 px gap: one column of 280 px a page.
const PAGE = { width: 300, height: 400, margin: 0, gap: 20, columnWidth: 280 }
/**
 * A block is exactly as tall as a page of PAGE, so n blocks fill n columns: blocks(3) is 1200 px
 * of content, or three pages of 400. One more character then has to start a fourth.
 */
const blocks = (n: number) => Array.from({ length: n }, (_, i) => `<div style="height:400px">b${i}</div>`).join('')

const cleanups: (() => void)[] = []
// Calling splice(0) empties the list while handing over its entries, so a cleanup runs once and
// the next test starts with none. They run in the order they were added: in loadFrame the frame is
// destroyed before its section's URL is revoked.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup()
})

/**
 * The MIME type makes the browser parse the section as XML, so markup in the test bodies has to be
 * well formed, with void elements closed.
 */
function urlOf(section: SyntheticSection): string {
  const url = URL.createObjectURL(new Blob([xhtml(section)], { type: 'application/xhtml+xml' }))
  cleanups.push(() => URL.revokeObjectURL(url))
  return url
}

/** A frame laid out with `layout`; with `guess`, the layout asked for before the style is read is `layout` too, else there is none. */
async function loadFrame(section: SyntheticSection, layout: FrameLayout = PAGE, rest?: Promise<SectionFill>, onLayout?: (doc: Document) => void, guess = true) {
  const box = document.createElement('div')
  // The host box takes the size of the page. A layout record without width or height, as scrolled
  // ones may be, falls back on the 300 x 400 of PAGE.
  box.style.cssText = `width:${layout.width ?? 300}px;height:${layout.height ?? 400}px;overflow:hidden`
  document.body.append(box)
  let expands = 0
  const frame = new SectionFrame({ onExpand: () => expands++ })
  box.append(frame.element)
  cleanups.push(() => {
    frame.destroy()
    box.remove()
  })
  const requests: unknown[] = []
  await frame.load(
    urlOf(section),
    undefined,
    (request) => {
      // A request marked as expected comes before the section's style is known. It is answered but
      // not recorded, so `requests` holds just those made from what was read; null stands for
      // having no guess to offer.
      if (request.expected) return guess ? layout : null
      requests.push(request)
      // Runs before the layout is returned, so onLayout sees the document as it stands at the
      // moment the frame asks, with its content in place but this answer not yet applied.
      onLayout?.(frame.document!)
      return layout
    },
    rest,
  )
  const iframe = frame.element.querySelector('iframe')!
  return { frame, iframe, requests, expands: () => expands }
}

/**
 * Reads the size the frame wrote into the inline style, not the measured box: "900px" gives 900,
 * and a style that was not set gives NaN, which fails the comparison.
 */
const length = (el: HTMLElement, side: 'width' | 'height') => parseFloat(el.style[side])

describe('building and loading', () => {
  test('a sandboxed iframe inside a centring block, put in with its first document and hidden until that is laid out', async () => {
    const frame = new SectionFrame({})
    document.body.append(frame.element)
    cleanups.push(() => (frame.destroy(), frame.element.remove()))
    expect(frame.element.querySelector('iframe')).toBeNull()
    // The promise is kept and not awaited yet, so the checks below see the state between the call
    // and the end of loading: the iframe is already in place, but hidden, and `document` is not
    // yet given out.
    const loaded = frame.load(urlOf({ body: '<p>x</p>' }), undefined, () => PAGE)
    const iframe = frame.element.querySelector('iframe')!
    expect([iframe.getAttribute('sandbox'), iframe.getAttribute('part'), iframe.getAttribute('scrolling'), iframe.style.display, iframe.src]).toEqual([
      // Laid out from the host page; no script runs inside.
      'allow-same-origin',
      'filter',
      'no',
      'none',
      expect.stringMatching(/^blob:/),
    ])
    expect([frame.element.style.display, frame.element.style.justifyContent, frame.element.style.alignItems]).toEqual(['flex', 'center', 'center'])
    expect(frame.document).toBeUndefined()
    await loaded
    expect([iframe.style.display, frame.document?.body.textContent]).toEqual(['block', 'x'])
  })

  test('a source that is not text is refused and nothing loads', async () => {
    const frame = new SectionFrame({})
    document.body.append(frame.element)
    cleanups.push(() => frame.element.remove())
    await expect(frame.load(undefined)).rejects.toThrow('undefined is not string')
    await expect(frame.load({ src: 'x' })).rejects.toThrow('[object Object] is not string')
    expect(frame.element.querySelector('iframe')).toBeNull()
    // Rendering without a loaded document has to be harmless, since a refused load leaves the
    // frame in just this state.
    frame.render(PAGE)
    expect(frame.document).toBeUndefined()
  })

  test('the layout callback gets the direction and background, and the body stops painting it', async () => {
    const { frame, requests, iframe } = await loadFrame({ html: 'dir="rtl"', head: '<style>body { background: rgb(200, 100, 0) }</style>', body: '<p>x</p>' })
    // The exact array also checks that one request was recorded. The colour comes in its computed
    // form.
    expect(requests).toEqual([{ vertical: false, rtl: true, background: 'rgb(200, 100, 0)' }])
    expect([frame.rtl, frame.vertical, frame.docBackground]).toEqual([true, false, 'rgb(200, 100, 0)'])
    expect(frame.document!.body.style.background).toContain('none')
    expect(iframe.style.display).toBe('block')
  })

  test.each([
    ['horizontal text in columns', { body: '<p>x</p><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" style="max-width: 50%"/>' }, PAGE],
    ['vertical text in columns', { head: '<style>body { writing-mode: vertical-rl }</style>', body: '<p>x</p>' }, PAGE],
    ['vertical text scrolled', { head: '<style>body { writing-mode: vertical-rl }</style>', body: '<p>x</p>' }, { ...PAGE, flow: 'scrolled' }],
    ['horizontal text scrolled, a root with a style of its own', { html: 'style="color: rgb(1, 2, 3); padding: 5px"', body: '<p>x</p>' }, { ...PAGE, flow: 'scrolled' }],
  ] as [string, SyntheticSection, FrameLayout][])('page styles put in before the style is read leave the page as it would be without: %s', async (_, section, layout) => {
    // Loads the same section with and without an early layout and collects the inline styles as
    // raw attributes, so that a leftover empty style attribute would differ from none. The picture
    // with its own 50% limit shows whether a limit written early is later mistaken for the book's.
    const shown = async (guess: boolean) => {
      const { frame, iframe } = await loadFrame(section, layout, undefined, undefined, guess)
      const doc = frame.document!
      return [doc.documentElement.getAttribute('style'), doc.body.getAttribute('style'), doc.querySelector('img')?.getAttribute('style'), frame.vertical, frame.element.style.cssText, iframe.style.cssText]
    }
    expect(await shown(true)).toEqual(await shown(false))
  })

  test.each([
    ['a sheet, a style with an import and a picture', true],
    // Nothing else to wait for: the imported sheet alone.
    ['only a style with an import', false],
  ])('a shell is filled in before the layout, once what it brings has loaded: %s', async (_, all) => {
    // The drawing has an intrinsic width of 200, so naturalWidth reads 200 once it has loaded and
    // 0 before.
    const picture = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"/>')
    const sheet = (css: string) => {
      const url = URL.createObjectURL(new Blob([css], { type: 'text/css' }))
      cleanups.push(() => URL.revokeObjectURL(url))
      return url
    }
    let made = 0
    // Stands in for what a book supplies to complete a shell. Nodes are created by the document
    // they will live in, and the counter lets the test check that the fill was run just once.
    const fill = (doc: Document) => {
      made++
      const el = (name: string, attributes: Record<string, string>, text = '') => {
        const node = doc.createElementNS('http://www.w3.org/1999/xhtml', name)
        for (const [key, value] of Object.entries(attributes)) node.setAttribute(key, value)
        node.textContent = text
        return node
      }
      const body = el('body', { class: 'made' })
      body.innerHTML = `${blocks(2)}<p id="p">p</p>${all ? `<img id="i" src="${picture}"/>` : ''}`
      // The imported sheet is a second request that starts only once the style element is in the
      // document, so waiting for link elements and pictures alone would miss it.
      const imported = el('style', {}, `@import url("${sheet('#p { font-size: 7px }')}");`)
      return { head: all ? [el('link', { rel: 'stylesheet', href: sheet('#p { color: rgb(1, 2, 3) }') }), imported] : [imported], body }
    }
    let seen: string[] = []
    // The styles are read inside the layout callback because that is the moment that matters: a
    // sheet or picture arriving later would change the page count after it was worked out.
    const { frame, iframe } = await loadFrame({ head: '<meta name="shell" content="x"/>', body: '' }, PAGE, Promise.resolve(fill), (doc) => {
      const style = doc.defaultView!.getComputedStyle(doc.getElementById('p')!)
      seen = [style.fontSize, all ? style.color : '', all ? String((doc.getElementById('i') as HTMLImageElement).naturalWidth) : '']
    })
    const doc = frame.document!
    expect(seen).toEqual(all ? ['7px', 'rgb(1, 2, 3)', '200'] : ['7px', '', ''])
    // The body from the fill replaces the shell's, leaving one, while the head keeps its title and
    // meta and gets the new nodes after them.
    expect([made, doc.body.className, doc.getElementsByTagName('body').length, Array.from(doc.head.children, (el) => el.localName).join(' ')]).toEqual([
      1,
      'made',
      1,
      all ? 'title meta link style' : 'title meta style',
    ])
    // Laid out with all of it: two pages of blocks and then the paragraph (and the picture).
    expect(length(iframe, 'width')).toBe(3 * 300)
    expect(frame.contentRange!.toString()).toBe('b0b1p')
  })
})

describe('the frame made ahead', () => {
  const XHTML = 'http://www.w3.org/1999/xhtml'
  /** A section in parts, as a book gives it: the secured shell (as a URL and as a document), and what fills it in. */
  function inParts(markup: string) {
    // The whole section is secured first and then split, so shell and fill come from the same
    // secured document and together give it back.
    const whole = secureSectionDocument(new DOMParser().parseFromString(markup, 'application/xhtml+xml'))
    const shell = whole.cloneNode(true) as Document
    const [head, body] = [shell.documentElement.firstElementChild!, shell.documentElement.lastElementChild!]
    // The first two head nodes stay in the shell, and the fill below starts at slice(2). The two
    // numbers have to agree, or a node would be lost or doubled.
    while (head.childNodes.length > 2) head.lastChild!.remove()
    // The new body has no attributes; those of the real one, such as epub:type, arrive with the
    // fill.
    body.replaceWith(shell.createElementNS(XHTML, 'body'))
    const src = URL.createObjectURL(new Blob([new XMLSerializer().serializeToString(shell.documentElement)], { type: 'application/xhtml+xml' }))
    cleanups.push(() => URL.revokeObjectURL(src))
    // Nodes are imported as copies, so `whole` stays intact and the target document owns what it
    // is given.
    const fill: SectionFill = (doc) => ({ head: Array.from(whole.head.childNodes).slice(2).map((n) => doc.importNode(n, true)), body: doc.importNode(whole.body, true) })
    return { src, shell, rest: Promise.resolve(fill) }
  }
  const markupOf = (doc: Document) => new XMLSerializer().serializeToString(doc.documentElement)

  test('a frame given a shell takes the frame made ahead, and holds what loading the shell gives', async () => {
    // The prefixed namespace, the language attributes, the comment before the head and the
    // attributes on head and body are details that could get lost when a shell is copied into an
    // existing document instead of parsed.
    const markup = `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="fr" lang="fr" class="c">
  <!-- a note --><head profile="p"><title>t</title><style>p { color: rgb(1, 2, 3) }</style></head>
  <body epub:type="bodymatter"><p id="p">${'mot '.repeat(400)}</p></body></html>`
    const shown: { doc: Document; iframe: HTMLIFrameElement }[] = []
    // The first pass parks a frame and hands over the shell document; the second does neither and
    // loads by URL. So shown[0] is the adopted frame and shown[1] the reference it is compared
    // with.
    for (const ahead of [true, false]) {
      if (ahead) await parkShellFrame()
      const { src, shell, rest } = inParts(markup)
      const frame = new SectionFrame({})
      document.body.append(frame.element)
      cleanups.push(() => (frame.destroy(), frame.element.remove()))
      await frame.load(src, undefined, () => PAGE, rest, ahead ? shell : undefined)
      const iframe = frame.element.querySelector('iframe')!
      // A frame that took the shell was not navigated to the blob, so its address differs from
      // src; only the ordinary load ends up there.
      expect(iframe.contentWindow!.location.href === src).toBe(!ahead)
      expect([frame.layout, iframe.style.display]).toEqual([PAGE, 'block'])
      shown.push({ doc: frame.document!, iframe })
    }
    // The parked frame was used up by the first pass, and nothing has parked another since.
    expect(takeShellFrame()).toBeNull()
    expect(markupOf(shown[0].doc)).toBe(markupOf(shown[1].doc))
    expect(shown[0].doc.defaultView!.getComputedStyle(shown[0].doc.getElementById('p')!).color).toBe('rgb(1, 2, 3)')
    // It is guarded as any frame is.
    shown[0].iframe.contentWindow!.location.href = `${location.origin}/__frame_guard__/assigned`
    // A navigation that is stopped sends no event to wait for, so the test allows a fixed time.
    // Comparing document objects is enough, as a navigation would have brought a new one.
    await sleep(200)
    expect(shown[0].iframe.contentDocument).toBe(shown[0].doc)
  })

  test.each([
    ['more than the policy in its head', (shell: Document) => shell.head.append(shell.createElementNS(XHTML, 'title'))],
    ['another policy', (shell: Document) => shell.head.firstElementChild!.setAttribute('content', "default-src *")],
    ['a prefixed root', (shell: Document) => {
      // The new root has the same namespace and local name as the old and differs only in its
      // prefix, so a comparison by local name alone would not notice it.
      const root = shell.createElementNS(XHTML, 'h:html')
      root.append(...Array.from(shell.documentElement.childNodes))
      shell.documentElement.replaceWith(root)
    }],
    ['a body with attributes', (shell: Document) => shell.body.setAttribute('class', 'b')],
    ['a third element', (shell: Document) => shell.documentElement.append(shell.createElementNS(XHTML, 'div'))],
  ])('a shell with %s is not taken in', async (_, spoil) => {
    const { shell } = inParts('<html xmlns="http://www.w3.org/1999/xhtml" lang="en"><head/><body><p>x</p></body></html>')
    spoil(shell)
    await parkShellFrame()
    // Taking the frame passes ownership to the test, which therefore has to remove the iframe
    // itself.
    const parked = takeShellFrame()!
    cleanups.push(() => parked.iframe.remove())
    const { doc } = parked
    // The markup is kept from before the call because a refusal must also leave the document as it
    // was, with no part of the shell copied in.
    const before = markupOf(doc)
    expect(adoptShell(doc, shell)).toBe(false)
    expect(markupOf(doc)).toBe(before)
  })
})

describe('paginated layout', () => {
  test.each([
    ['exactly three pages', blocks(3), 3],
    ['one character more', blocks(3) + '<span>x</span>', 4],
    ['an empty body', '', 0],
  ])('%s: the iframe holds the content pages, the element two more', async (_, body, pages) => {
    const { frame, iframe } = await loadFrame({ body })
    // With three pages the iframe is 900 px wide and the element 1500. The extra span makes that
    // 1200 and 1800, and an empty body 0 and 600, so the two added pages remain even without
    // content.
    expect(length(iframe, 'width')).toBe(pages * 300)
    expect(length(frame.element, 'width')).toBe((pages + 2) * 300)
    expect(frame.pageSize).toBe(300)
    // The iframe starts one page in.
    expect(iframe.getBoundingClientRect().left - frame.element.getBoundingClientRect().left).toBeCloseTo(300, 3)
  })

  test('right to left the extent counts from the right edge', async () => {
    for (const [body, pages] of [[blocks(2), 2], [blocks(2) + 'x', 3]] as const) {
      // Two blocks give 600 px. The loose "x" falls into a third column, which in this direction
      // lies to the left, and gives 900.
      const { iframe } = await loadFrame({ html: 'dir="rtl"', body })
      expect(length(iframe, 'width')).toBe(pages * 300)
    }
  })

  test('vertical writing pages along the height', async () => {
    const text = '吾輩は猫である。名前はまだ無い。'.repeat(200)
    const { frame, iframe } = await loadFrame({ html: 'style="writing-mode: vertical-rl"', body: `<p>${text}</p>` }, { ...PAGE, margin: 40 })
    expect(frame.vertical).toBe(true)
    const root = frame.document!.documentElement
    // The gap comes out at 40 px here, not the 20 of PAGE.gap, and the root is held to one page of
    // 300 x 400.
    expect([root.style.columnGap, root.style.width, root.style.height]).toEqual(['40px', '300px', '400px'])
    expect(length(iframe, 'height') % 400).toBe(0)
    expect(length(iframe, 'height')).toBeGreaterThan(400)
    // The two extra pages are added along the height, so they come to 2 x 400 = 800.
    expect(length(frame.element, 'height')).toBe(length(iframe, 'height') + 800)
  })

  test('pictures are kept within a page whatever the book says, keeping the book\'s own smaller limits', async () => {
    // The first drawing is too large both ways for a page; the second only in width, so limiting
    // the height alone would not be enough for it.
    const big = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="3000"/>')
    const wide = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="3000" height="500"/>')
    // Each rule beats a plain max-height or max-width in its own way: with !important, with a
    // min-height, which in CSS wins over max-height, or with a larger limit of its own.
    const head = `<style>
      .forced { height: 2000px !important; max-height: none !important; }
      .tall { min-height: 1500px; }
      .wide { width: 900px; max-width: 900px; }
    </style>`
    const pictures = [
      `<img id="plain" src="${big}"/>`,
      `<img id="zero" style="max-width: 0px" src="${big}"/>`,
      `<img id="half" style="max-width: 50%" src="${big}"/>`,
      `<img id="forced" class="forced" src="${big}"/>`,
      `<img id="tall" class="tall" src="${big}"/>`,
      `<img id="wide" class="wide" src="${wide}"/>`,
      `<svg id="drawing" xmlns="http://www.w3.org/2000/svg" width="1200" height="2400" viewBox="0 0 12 24"><rect width="12" height="24"/></svg>`,
      `<video id="film" width="1600" height="900"></video>`,
    ]
    const { frame } = await loadFrame({ head, body: pictures.join('') }, { ...PAGE, margin: 30 })
    const doc = frame.document!
    await until(() => Array.from(doc.images).every((img) => img.complete))
    // Laid out once more now that the pictures are complete, so that the boxes measured below rest
    // on their real sizes.
    frame.render({ ...PAGE, margin: 30 })
    const root = doc.documentElement.getBoundingClientRect()
    const used = new Set<number>()
    for (const el of Array.from(doc.querySelectorAll<HTMLElement>('img, svg, video'))) {
      const box = el.getBoundingClientRect()
      // Within one column of one page: no slice of it on another page.
      const page = Math.floor((box.left - root.left) / PAGE.width)
      used.add(page)
      // One pixel is taken off the right edge so that a box ending exactly on a page boundary
      // still counts as inside: an edge at 600 gives floor(599 / 300) = 1, the page that began at
      // 300.
      expect(Math.floor((box.right - root.left - 1) / PAGE.width), el.id).toBe(page)
      expect(box.width, el.id).toBeLessThanOrEqual(PAGE.columnWidth + 0.5)
      // A page of 400 less a margin of 30 above and below leaves 340; the half pixel allows for
      // rounding.
      expect(box.height, el.id).toBeLessThanOrEqual(340.5)
      expect(doc.defaultView!.getComputedStyle(el).breakInside, el.id).toBe('avoid')
    }
    expect(doc.getElementById('half')!.getBoundingClientRect().width).toBeLessThanOrEqual(PAGE.columnWidth / 2 + 0.5)
    expect(doc.defaultView!.getComputedStyle(doc.getElementById('plain')!).objectFit).toBe('contain')
    // No page is left blank.
    expect(length(frame.element, 'width') / PAGE.width - 2).toBe(used.size)
  })

  test('fonts that arrive late expand the frame again and resize the overlay', async () => {
    const { frame, iframe, expands } = await loadFrame({ head: '<style>body { font: 16px Late, monospace }</style>', body: '<p>Call me Ishmael. Some years ago.</p>'.repeat(12) })
    const redraws: number[] = []
    // Each redraw notes the overlay's width at that moment, so the last entry shows that the
    // overlay was resized before it was redrawn, not after.
    const overlay = { element: document.createElement('div'), redraw: () => redraws.push(length(overlay.element, 'width')) }
    overlay.element.style.position = 'absolute'
    frame.overlayer = overlay
    expect(frame.overlayer).toBe(overlay)
    expect(overlay.element.previousElementSibling).toBe(iframe)
    expect([overlay.element.style.left, overlay.element.style.width]).toEqual(['300px', iframe.style.width])
    const before = length(iframe, 'width')
    const count = expands()
    const font = await (await fetch('/Cartisse_v2.01/Cartisse-Regular.ttf')).arrayBuffer()
    const doc = frame.document!
    // The face is built with the frame's own window because it is added to that document's font
    // set. Glyphs at four times their size make the text need more pages, so the width has to
    // grow.
    const face = new (doc.defaultView as typeof window).FontFace('Late', font, { sizeAdjust: '400%' } as FontFaceDescriptors)
    doc.fonts.add(face)
    await face.load()
    // The face being loaded does not mean the text has been laid out again, so the test polls for
    // the new width.
    await until(() => length(iframe, 'width') > before)
    expect(expands()).toBeGreaterThan(count)
    expect(overlay.element.style.width).toBe(iframe.style.width)
    expect(redraws.at(-1)).toBe(length(iframe, 'width'))
  })

  test('a body that keeps its size sends no expand after loading', async () => {
    const { expands } = await loadFrame({ body: blocks(2) })
    const count = expands()
    await nextFrame()
    await nextFrame()
    await sleep(20)
    // The fonts-ready pass at most.
    expect(expands() - count).toBeLessThanOrEqual(1)
  })
})

describe('scrolled layout', () => {
  test('a centred text column at most the line length wide, with the margin above and below', async () => {
    const layout = { flow: 'scrolled', margin: 30, gap: 20, columnWidth: 200 }
    const box = { width: 500, height: 400 }
    // The size is passed only so that loadFrame makes a host box of 500 x 400, which leaves the
    // 200 px column room to be centred.
    const { frame, iframe } = await loadFrame({ body: '<p>Call me Ishmael. Some years ago, never mind how long.</p>'.repeat(30) }, { ...layout, ...box } as FrameLayout)
    // Scrolled layout takes no page size: load with the scrolled record itself.
    frame.render(layout)
    expect(frame.columnMode).toBe(false)
    const doc = frame.document!
    const body = doc.body.getBoundingClientRect()
    expect(body.width).toBe(200)
    // The 300 px left over are shared equally, so the column starts at 150.
    expect(body.left).toBeCloseTo((500 - 200) / 2, 0)
    expect(frame.element.style.padding).toBe('30px 0px')
    expect(length(iframe, 'height')).toBeCloseTo(doc.documentElement.getBoundingClientRect().height, 3)
    // No pages are added around the content here, unlike in paginated layout; the margin is in the
    // padding alone.
    expect(length(frame.element, 'height')).toBe(length(iframe, 'height'))
  })
})

describe('direction and background readers', () => {
  // Uses a bare iframe, not a SectionFrame, so the readers see the section's own styles before any
  // page styles are put in. The handler is set before src so that the load cannot be missed.
  const docWith = async (section: SyntheticSection) => {
    const iframe = document.createElement('iframe')
    document.body.append(iframe)
    cleanups.push(() => iframe.remove())
    await new Promise((resolve) => {
      iframe.onload = resolve
      iframe.src = urlOf(section)
    })
    return iframe.contentDocument!
  }

  test.each([
    [{ body: 'x' }, { vertical: false, rtl: false }],
    [{ html: 'dir="rtl"', body: 'x' }, { vertical: false, rtl: true }],
    [{ head: '<style>body { writing-mode: vertical-rl }</style>', body: 'x' }, { vertical: true, rtl: false }],
    [{ html: 'style="writing-mode: vertical-lr"', body: 'x' }, { vertical: true, rtl: false }],
  ] as [SyntheticSection, object][])('readDirection %#', async (section, expected) => {
    // Both vertical modes give rtl false, even vertical-rl, whose lines follow each other from
    // right to left; in these cases only dir="rtl" sets it.
    expect(readDirection(await docWith(section))).toEqual(expected)
  })

  test('readBackground: colour first, the root when the body has none, nothing from outside the book', async () => {
    const image = 'data:image/gif;base64,R0lGODlhAQABAAAAACw='
    expect(readBackground(await docWith({ body: 'x' }))).toBe('')
    expect(readBackground(await docWith({ head: '<style>html { background: #102030 }</style>', body: 'x' }))).toBe('rgb(16, 32, 48)')
    // The result is one background shorthand built from computed values, so the colour leads and
    // "center" comes back as 50% 50%.
    expect(readBackground(await docWith({ head: `<style>body { background: rgb(1, 2, 3) url(${image}) center / cover no-repeat fixed }</style>`, body: 'x' }))).toBe(
      `rgb(1, 2, 3) url("${image}") 50% 50% / cover no-repeat fixed`,
    )
    // The remote picture is dropped together with its position and size, while the colour beside
    // it is kept.
    expect(readBackground(await docWith({ head: '<style>body { background: white url(https://example.com/a.png) }</style>', body: 'x' }))).toBe('rgb(255, 255, 255)')
  })
})
