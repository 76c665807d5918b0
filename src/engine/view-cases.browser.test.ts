/*
 * Runs the reading view in a real browser on small books built in memory, and checks the place it
 * reports, its history, its log messages and the section documents it shows. `smallEpub` turns
 * chapter records into an EPUB file; `openBook` mounts a view, opens the book and, unless given
 * null, runs init. The view under test is held in the shared `mounted`, which the afterEach hook
 * unmounts, so a test that opens a second book unmounts the first itself. The last two groups test
 * `describeLanguage` and `CursorHider` without a view.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { epub, opf, xhtml } from '../formats/test-books'
import { syntheticBook } from '../renderers/test-support'
import type { Book } from './book'
import { CursorHider } from './cursor-hider'
import { describeLanguage } from './language'
import { captureConsole, mountView, nextEvent, type MountedView } from './view-test-support'

/**
 * A chapter's position in the array is its position in the spine. Its CFI step is therefore 2 ×
 * (index + 1): the chapter at index 2 is found under /6/6. The id doubles as file name, manifest
 * id and part of the TOC title.
 */
interface Chapter {
  id: string
  body: string
  linear?: 'no'
  properties?: string
  /** Listed in the package, but its file is missing from the archive. */
  missing?: true
}

/** A small EPUB: one XHTML file per chapter, a navigation document with one entry per chapter. */
function smallEpub(chapters: Chapter[], { language = 'en', spine = '', metadata = '', rendition = '', pageList = '' } = {}): Promise<File> {
  const files: Record<string, string> = {}
  // A missing chapter is skipped only here. The navigation document, manifest and spine below
  // still name it, so the view meets the gap when it tries to load the section, not when it reads
  // the package.
  for (const c of chapters) if (!c.missing) files[`OEBPS/${c.id}.xhtml`] = xhtml(c.body)
  // The landmark for the body matter points at the last chapter, so with two chapters the start of
  // the text is index 1. The array must not be empty, since the last chapter's id is read from it.
  files['OEBPS/nav.xhtml'] = xhtml(
    `<nav epub:type="toc"><ol>${chapters.map((c) => `<li><a href="${c.id}.xhtml">Title ${c.id}</a></li>`).join('')}</ol></nav>` +
      `<nav epub:type="landmarks"><ol><li><a epub:type="bodymatter" href="${chapters[chapters.length - 1].id}.xhtml">Start</a></li></ol></nav>` +
      (pageList ? `<nav epub:type="page-list"><ol>${pageList}</ol></nav>` : ''),
  )
  // The navigation document is in the manifest but not in the spine, so section indexes equal
  // indexes in `chapters`.
  files['OEBPS/content.opf'] = opf({
    metadata: `<dc:title>Small</dc:title><dc:language>${language}</dc:language><dc:identifier id="uid">urn:uuid:00000000-0000-0000-0000-000000000001</dc:identifier>${rendition}${metadata}`,
    manifest:
      '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>' +
      chapters.map((c) => `<item id="${c.id}" href="${c.id}.xhtml" media-type="application/xhtml+xml"/>`).join(''),
    spine: chapters.map((c) => `<itemref idref="${c.id}"${c.linear ? ` linear="${c.linear}"` : ''}${c.properties ? ` properties="${c.properties}"` : ''}/>`).join(''),
    spineAttributes: spine,
  })
  return epub(files)
}

/**
 * `n` counts paragraphs, not screen pages: each paragraph repeats its words 120 times, so a few of
 * them fill several pages. Ids run from p0, and the number is repeated in the text so that a test
 * can tell which paragraph is on screen. Paragraph i is element step 2 × (i + 1) of the body, so
 * number 6 is /4/14.
 */
const pages = (n: number, word = 'text') => Array.from({ length: n }, (_, i) => `<p id="p${i}">${`${word} ${i} `.repeat(120)}</p>`).join('')

let mounted: MountedView | null = null
// The variable is cleared so that a view is not unmounted a second time after a test that mounts
// none. Restoring the mocks puts back console and window.open for the next test.
afterEach(() => {
  mounted?.unmount()
  mounted = null
  vi.restoreAllMocks()
})

/**
 * An `init` of null leaves the view opened but not started, for tests that call it before init or
 * must attach a listener before the first section loads. The empty lastLocation of the default
 * starts the book from its beginning.
 */
async function openBook(input: File | Book, init: { lastLocation?: string; showTextStart?: boolean } | null = { lastLocation: '' }, size?: { width: number; height: number }) {
  // The view is stored before open is awaited, so the afterEach hook can still unmount it when
  // opening fails.
  mounted = mountView(size)
  await mounted.view.open(input)
  if (init) await mounted.view.init(init)
  return mounted
}

describe('opening and init', () => {
  it('shows the first linear section and keeps index 0 in the history when there is no location', async () => {
    // The cover at index 0 is marked as not linear, so the first section to show is index 1.
    const { view } = await openBook(await smallEpub([{ id: 'cover', body: '<p>Cover</p>', linear: 'no' }, { id: 'one', body: pages(3) }]))
    expect(view.lastLocation!.section!.current).toBe(1)
    expect(view.history.length).toBe(1)
    // There is nothing before the single entry, so going back must leave the index at 0 and not
    // take it to -1.
    view.history.back()
    expect(view.history.index).toBe(0)
  })

  it('falls back to the start when the stored location cannot be resolved', async () => {
    const file = await smallEpub([{ id: 'one', body: pages(2) }, { id: 'two', body: pages(2) }])
    // /6/40 names the twentieth spine item (40 / 2) of a book that has two. The whole opening runs
    // inside the capture because the message is logged during init.
    const { result: m, messages } = await captureConsole(() => openBook(file, { lastLocation: 'epubcfi(/6/40!/4/2)' }))
    expect(messages).toContain('Could not resolve target epubcfi(/6/40!/4/2)')
    expect(m.view.lastLocation!.section!.current).toBe(0)
    expect(m.view.history.length).toBe(1)
  })

  it('goes to the landmark of the body matter with showTextStart', async () => {
    const { view } = await openBook(await smallEpub([{ id: 'front', body: pages(1) }, { id: 'body', body: pages(1) }]), { showTextStart: true })
    expect(view.lastLocation!.section!.current).toBe(1)
  })

  it('fails open with the error of the format detection and has no renderer then', async () => {
    // The view is mounted without `openBook`, because that helper would reject before handing back
    // the view whose state is checked after the failure.
    mounted = mountView()
    await expect(mounted.view.open(new File([], 'empty.epub'))).rejects.toThrow('File not found')
    expect(mounted.view.renderer).toBeUndefined()
  })

  it('closes back to an empty state', async () => {
    const { view, host } = await openBook(await smallEpub([{ id: 'one', body: pages(1) }]))
    view.close()
    expect([view.renderer, view.lastLocation, view.history.length, view.tts, view.mediaOverlay]).toEqual([undefined, null, 0, null, null])
    expect(host.querySelector('velvane-paginator')).toBeNull()
    // Closing clears the renderer, place and history but leaves the book object readable.
    expect(view.book).toBeTruthy()
  })
})

describe('navigation', () => {
  it('keeps one history entry for repeated jumps to the same place', async () => {
    const { view } = await openBook(await smallEpub([{ id: 'one', body: pages(3) }, { id: 'two', body: pages(3) }]))
    const cfi = view.getCFI(1)
    await view.goTo(cfi)
    await view.goTo(cfi)
    // Opening made the first entry and the first jump the second; the repeated jump adds none. The
    // two jumps to the same fraction likewise add one between them, giving 3.
    expect(view.history.length).toBe(2)
    await view.goToFraction(0.5)
    await view.goToFraction(0.5)
    expect(view.history.length).toBe(3)
  })

  it('shows a right-to-left book\u2019s pages from right to left, documents without a direction included: goLeft and next go on, goRight back', async () => {
    const { view } = await openBook(await smallEpub([{ id: 'one', body: pages(12) }, { id: 'two', body: pages(3) }], { spine: 'page-progression-direction="rtl"' }))
    expect(view.book!.dir).toBe('rtl')
    // This document is kept to prove near the end that no turn left the section. The `left` values
    // compared below belong to one strip of pages and would mean nothing across two documents.
    const doc = view.renderer!.getContents()[0].doc
    // The paragraph on screen in the page's right-hand column, where the page begins, and where it lies in the section's strip of pages.
    const shown = () => {
      const box = view.renderer!.getBoundingClientRect()
      // elementFromPoint takes coordinates of the frame's own viewport, while the renderer's box
      // is measured in the outer page. Subtracting the frame's position converts one to the other.
      // Three quarters of the width is the middle of the right-hand column.
      const frame = doc.defaultView!.frameElement!.getBoundingClientRect()
      const p = doc.elementFromPoint(box.left + (box.width * 3) / 4 - frame.left, box.top + box.height / 2 - frame.top)!.closest('p')!
      // A paragraph can break across columns, so its first client rect is used: that is where it
      // begins. A bounding box would span all its fragments.
      return { paragraph: Number(p.id.slice(1)), left: p.getClientRects()[0].left }
    }
    const first = shown()
    expect(first.paragraph).toBe(0)
    const start = view.lastLocation!.fraction!
    await view.goLeft()
    const second = shown()
    const secondCfi = view.lastLocation!.cfi
    expect(view.lastLocation!.fraction!).toBeGreaterThan(start)
    // Going on must raise the paragraph number and at the same time lower the position in the
    // strip, since later pages lie further left.
    expect(second.paragraph > first.paragraph && second.left < first.left).toBe(true)
    await view.next()
    const third = shown()
    expect(third.paragraph > second.paragraph && third.left < second.left).toBe(true)
    await view.goRight()
    expect(shown()).toEqual(second)
    await view.goRight()
    expect(shown()).toEqual(first)
    // The comparison is exact: turning forward and back again may not let the reported fraction
    // drift.
    expect(view.lastLocation!.fraction!).toBe(start)
    // A jump to the CFI recorded on the second page must land on the same page as the turn did,
    // not merely near it.
    await view.goTo(secondCfi)
    expect(shown()).toEqual(second)
    expect(view.renderer!.getContents()[0].doc).toBe(doc)
    // The text runs as the document says: left to right.
    expect(getComputedStyle(doc.getElementById('p0')!).direction).toBe('ltr')
  })

  it('logs garbage targets and stays where it is, history included', async () => {
    const { view } = await openBook(await smallEpub([{ id: 'one', body: pages(3) }, { id: 'two', body: pages(3) }]))
    await view.next()
    const before = view.lastLocation!.cfi
    // The targets fail in different ways: a malformed CFI, a twentieth spine item in a book of
    // two, a file the book lacks, indexes outside 0 to 1 or not whole, fractions that are not
    // finite, and empty values.
    const garbage: unknown[] = ['epubcfi(:3)', 'epubcfi(/6/40!/4/2:0)', 'nowhere.xhtml', 99, -1, 1.5, { fraction: NaN }, { fraction: Infinity }, '', null]
    for (const target of garbage) {
      for (const op of ['goTo', 'select'] as const) {
        // The cast lets values through that the parameter types would refuse, as a caller with
        // unchecked data might pass them.
        const { result, messages } = await captureConsole(() => (view[op] as (t: unknown) => Promise<unknown>)(target))
        expect(result, `${op} ${String(target)}`).toBeUndefined()
        expect(messages.some((m) => m.startsWith('Could not go to ')), `${op} ${String(target)}`).toBe(true)
        expect(view.lastLocation!.cfi).toBe(before)
        // The page turn before the loop added no entry, so 1 stands for the opening place alone. A
        // single content afterwards shows that no second section was left half loaded.
        expect(view.history.length).toBe(1)
        expect(view.renderer!.getContents()).toHaveLength(1)
      }
    }
    // `goToFraction` rejects on a bad number, whereas `goTo` logs it and resolves to undefined.
    await expect(view.goToFraction(NaN)).rejects.toThrow()
  })

  it('resolves the CFIs it reports, with and without the book resolver', async () => {
    const book = syntheticBook([pages(2), pages(2)])
    const { view } = await openBook(book)
    await view.next()
    const { cfi } = view.lastLocation!
    // The step may be 2 or 4, because the test does not depend on whether one turn stays in the
    // first section or reaches the second.
    expect(cfi).toMatch(/^epubcfi\(\/6\/[24]!\//)
    await view.goTo(1)
    await view.goTo(cfi)
    expect(view.lastLocation!.cfi).toBe(cfi)
    // Without section fractions the view reports the overall fraction as undefined, not as 0 or
    // NaN.
    expect(view.getSectionFractions()).toEqual([])
    expect(view.lastLocation!.fraction).toBeUndefined()
  })

  it('reports a fixed-layout relocation with the section CFI and the first TOC item of its group', async () => {
    const chapters = ['a', 'b', 'c'].map((id) => ({ id, body: `<p>${id}</p>` }))
    const { view } = await openBook(
      await smallEpub(chapters, { rendition: '<meta property="rendition:layout">pre-paginated</meta><meta property="rendition:spread">none</meta>' }),
    )
    expect(view.isFixedLayout).toBe(true)
    expect(view.renderer!.localName).toBe('velvane-fxl')
    // The listener is attached before the jump, since an event fired while `goTo` runs would
    // otherwise be missed.
    const moved = nextEvent(view, 'relocate')
    await view.goTo(2)
    await moved
    // Index 2 gives step 6, and [c] is the id of its itemref's target. The CFI stops there, with
    // no path into the document, because the place is the whole page; the range is null for the
    // same reason.
    expect(view.lastLocation!.cfi).toBe('epubcfi(/6/6[c])')
    expect(view.lastLocation!.range).toBeNull()
    expect(view.lastLocation!.tocItem!.label).toBe('Title c')
    // The fixed-layout renderer gives no overlay: nothing is drawn, the place is still told.
    expect(await view.addAnnotation({ value: view.getCFI(2) })).toEqual({ index: 2, label: 'Title c' })
  })

  it('finds the TOC item of a target, and logs a bare section index', async () => {
    const { view } = await openBook(await smallEpub([{ id: 'one', body: pages(1) }, { id: 'two', body: pages(1) }]))
    expect((await view.getTOCItemOf('OEBPS/two.xhtml'))?.label).toBe('Title two')
    // A bare index is not accepted here although `goTo` takes one: the call resolves to undefined
    // and logs the value.
    const { result, messages } = await captureConsole(() => view.getTOCItemOf(1))
    expect(result).toBeUndefined()
    expect(messages).toContain('Could not get 1')
  })
})

describe('navigation that is never dropped or faked', () => {
  it('carries out turns and jumps asked for before init has finished, in order; a close drops them', async () => {
    const file = await smallEpub([{ id: 'one', body: pages(12) }, { id: 'two', body: pages(2) }])
    const { view } = await openBook(file, null)
    // In a left-to-right book goRight goes forward, so both calls are forward turns. They are not
    // awaited yet, because they can finish only after init has run.
    const early = [view.next(), view.goRight()]
    await view.init({ lastLocation: '' })
    await Promise.all(early)
    expect(view.lastLocation!.section!.current).toBe(0)
    expect(view.renderer!.getContents()).toHaveLength(1)
    const page = (view.renderer as unknown as { page: number }).page
    // Two turns ending on page 3 show that both were carried out, one after the other, from page
    // 1. A dropped turn would leave 2.
    expect(page).toBe(3)

    mounted!.unmount()
    const again = await openBook(file, null)
    const dropped = again.view.goTo(1)
    again.view.close()
    // A jump dropped by the close still settles, with undefined, so a caller awaiting it does not
    // hang.
    expect(await dropped).toBeUndefined()
  })

  it('steps by sections asked for before init once the first page shows', async () => {
    const { view } = await openBook(await smallEpub([{ id: 'one', body: pages(3) }, { id: 'two', body: pages(3) }, { id: 'three', body: pages(1) }]), null)
    // The step is asked for while no section shows; it counts from where init lands, index 0, and
    // so ends at 1.
    const step = view.nextSection()
    await view.init({ lastLocation: '' })
    await step
    expect(view.lastLocation!.section!.current).toBe(1)
    await view.prevSection()
    expect(view.lastLocation!.section!.current).toBe(0)
  })

  it('carries out a goTo asked for during an animated page turn after it, with its history entry', async () => {
    const { view } = await openBook(await smallEpub([{ id: 'one', body: pages(4) }, { id: 'two', body: pages(2) }]))
    view.renderer!.setAttribute('animated', '')
    // The CFI is taken before the turn starts, and the two calls below follow without an await so
    // that the jump arrives while the animation runs.
    const target = view.getCFI(1)
    const turn = view.next()
    const jump = view.goTo(target)
    await Promise.all([turn, jump])
    expect(await jump).toMatchObject({ index: 1 })
    expect(view.lastLocation!.section!.current).toBe(1)
    // One entry for the opening and one for the jump; the page turn adds none.
    expect(view.history.length).toBe(2)
  })

  it('fails a CFI whose section exists but whose path does not, without moving; only the resume falls back, saying so', async () => {
    const file = await smallEpub([{ id: 'one', body: pages(3) }, { id: 'two', body: pages(3) }])
    const { view } = await openBook(file)
    await view.next()
    const before = view.lastLocation!.cfi
    // Each CFI names an existing section but breaks further in: a hundredth child of the body, a
    // twentieth child of a paragraph that holds only text, and a range whose start exists while
    // its end does not.
    for (const cfi of ['epubcfi(/6/4!/4/200/1:0)', 'epubcfi(/6/2!/4/2/40:3)', 'epubcfi(/6/4!/4/2,/1:0,/90:1)']) {
      const { result, messages } = await captureConsole(() => view.goTo(cfi))
      expect(result, cfi).toBeUndefined()
      expect(messages, cfi).toContain('Could not go to ' + cfi)
      expect(view.lastLocation!.cfi, cfi).toBe(before)
      expect(view.history.length, cfi).toBe(1)
    }
    mounted!.unmount()
    const { result: resumed, messages } = await captureConsole(() => openBook(file, { lastLocation: 'epubcfi(/6/4!/4/200/1:0)' }))
    expect(messages).toContain('Could not find epubcfi(/6/4!/4/200/1:0) in its section; showing the start of the section instead')
    // The section step of the stored CFI is still good, so the reader resumes at index 1 and not
    // at the start of the book.
    expect(resumed.view.lastLocation).toMatchObject({ section: { current: 1 } })
    expect(resumed.view.lastLocation!.range!.toString()).toMatch(/^text 0/)
    expect(resumed.view.history.length).toBe(1)
  })

  it('resolves "package.opf#epubcfi(...)" hrefs as CFIs: jumps, links and page-list items', async () => {
    const chapters = [
      { id: 'one', body: pages(2) },
      { id: 'two', body: `${pages(8, 'early')}<p><a id="back" href="content.opf#epubcfi(/6/2!/4/2)">back</a></p>${pages(3, 'late')}` },
    ]
    // The second href is the percent-encoded form of epubcfi(/6/4!/4/14), so hrefs must be decoded
    // before the CFI is read. It points at the seventh paragraph, "early 6", and the first at
    // "early 0".
    const pageList = '<li><a href="content.opf#epubcfi(/6/4!/4/2)">1</a></li><li><a href="content.opf#epubcfi(%2F6%2F4!%2F4%2F14)">2</a></li>'
    const { view } = await openBook(await smallEpub(chapters, { pageList }))
    expect(await view.goTo('OEBPS/content.opf#epubcfi(/6/4!/4/14)')).toMatchObject({ index: 1 })
    expect(view.lastLocation!.pageItem?.label).toBe('2')
    expect(view.lastLocation!.range!.toString()).toContain('early 6')
    // One page before "early 6" the second page-list item is no longer reached, so the label falls
    // back to the last one passed.
    await view.prev()
    expect(view.lastLocation!.pageItem?.label).toBe('1')
    const { doc } = view.renderer!.getContents()[0]
    const moved = nextEvent(view, 'relocate')
    ;(doc.getElementById('back') as HTMLElement).click()
    await moved
    expect(view.lastLocation!.section!.current).toBe(0)
  })

  it('pages past a section that cannot be read in both directions, reporting its own CFI; a book whose first section is missing opens at its second', async () => {
    // The outer chapters are a single paragraph each, so one turn is enough to leave the first for
    // the missing one.
    const chapters: Chapter[] = [{ id: 'one', body: pages(1) }, { id: 'gone', body: '', missing: true }, { id: 'three', body: pages(1, 'three') }]
    const file = await smallEpub(chapters)
    const { result: m } = await captureConsole(() => openBook(file))
    const { view } = m
    const seen: string[] = []
    for (let i = 0; i < 3; i++) {
      await captureConsole(() => view.next())
      seen.push(view.lastLocation!.cfi)
    }
    // The unreadable section reports a CFI of the section alone, without a path into the text
    // shown in its place. Such a path would point into a document the book does not have.
    expect(seen[0]).toBe('epubcfi(/6/4[gone])')
    expect(seen[1]).toMatch(/^epubcfi\(\/6\/6\[three\]!/)
    expect(view.renderer!.getContents()[0].doc.body.textContent).toContain('three')
    await captureConsole(() => view.prev())
    expect(view.lastLocation!.cfi).toBe('epubcfi(/6/4[gone])')
    // Paging shows a notice in place of the missing section, so the reader learns of the gap.
    // Opening a book is different: below, it passes over a missing first section.
    expect(view.renderer!.getContents()[0].doc.body.textContent).toContain('could not be read')
    await captureConsole(() => view.prev())
    expect(view.lastLocation!.section!.current).toBe(0)

    mounted!.unmount()
    const broken = await smallEpub([{ id: 'gone', body: '', missing: true }, { id: 'two', body: pages(1) }])
    const { result: second } = await captureConsole(() => openBook(broken))
    expect(second.view.lastLocation!.section!.current).toBe(1)
  })
})

describe('section documents', () => {
  it('gives a document that names no language the book\u2019s first, and never sets its direction', async () => {
    // Each case holds the book's language, the body, and the expected lang and dir of the root
    // element. Arabic still expects a null dir, and a lang on a paragraph does not count as the
    // document naming its language.
    const cases: [string, string, [string | null, string | null]][] = [
      ['ar', '<p>نص</p>', ['ar', null]],
      ['en', '<p>text</p>', ['en', null]],
      ['ja', '<p>日本語</p>', ['ja', null]],
      ['ar', '<p lang="x">keep</p>', ['ar', null]],
    ]
    for (const [language, body, [lang, dir]] of cases) {
      const { view } = await openBook(await smallEpub([{ id: 'one', body }], { language }), null)
      const loaded = nextEvent<{ doc: Document }>(view, 'load')
      await view.init({ lastLocation: '' })
      const { doc } = await loaded
      expect([doc.documentElement.getAttribute('lang'), doc.documentElement.getAttribute('dir')], language).toEqual([lang, dir])
      mounted!.unmount()
      // Each round mounts its own view, so it is unmounted here and cleared for the afterEach
      // hook.
      mounted = null
    }
    // What a document says of itself stays, and no second lang joins an xml:lang.
    for (const [html, expected] of [
      ['lang="de" dir="rtl"', ['de', null, 'rtl']],
      ['xml:lang="fr"', [null, 'fr', null]],
    ] as const) {
      const kept = syntheticBook([{ body: '<p>x</p>', html }])
      kept.metadata = { language: 'en' }
      const { view } = await openBook(kept, null)
      const loaded = nextEvent<{ doc: Document }>(view, 'load')
      await view.init({ lastLocation: '' })
      const root = (await loaded).doc.documentElement
      // The order is lang, xml:lang, dir. The second is looked up by its namespace, and in the
      // French case plain lang must stay null.
      expect([root.getAttribute('lang'), root.getAttributeNS('http://www.w3.org/XML/1998/namespace', 'lang'), root.getAttribute('dir')], html).toEqual(expected)
      mounted!.unmount()
      mounted = null
    }
  })

  it('resolves a click on an image inside a link to the link', async () => {
    const { view } = await openBook(await smallEpub([{ id: 'one', body: '<p><a href="two.xhtml"><img alt="x" style="width:20px;height:20px" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="/></a></p>' }, { id: 'two', body: pages(1) }]))
    const { doc } = view.renderer!.getContents()[0]
    const link = nextEvent<{ a: Element; href: string }>(view, 'link')
    // The event's target is the image, which has no href; the view has to find the link among its
    // ancestors. The event must bubble to get there.
    doc.querySelector('img')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
    const detail = await link
    expect(detail.a).toBe(doc.querySelector('a'))
    expect(detail.href).toBe('OEBPS/two.xhtml')
  })

  it('follows every kind of link itself: XHTML, SVG with href or XLink href under any prefix, image-map areas', async () => {
    // The XLink namespace is bound to the prefix xl, so a lookup by the literal name xlink:href
    // would miss the third link.
    const svg = (link: string) =>
      `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xl="http://www.w3.org/1999/xlink" width="40" height="40"><a ${link}><rect class="hit" width="40" height="40"/></a></svg>`
    const book = await smallEpub([
      {
        id: 'one',
        body:
          '<p><a class="hit" href="two.xhtml#a">plain</a></p>' +
          svg('href="two.xhtml#b"') +
          svg('xl:href="two.xhtml#c"') +
          '<p><img usemap="#m" alt="map" style="width:20px;height:20px" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="/></p><map name="m"><area class="hit" shape="rect" coords="0,0,20,20" href="two.xhtml#d"/></map>' +
          '<p><a class="hit" href=" ht&#9;tps://example.org/ ">out</a></p>',
      },
      { id: 'two', body: pages(1) },
    ])
    const { view } = await openBook(book)
    const { doc } = view.renderer!.getContents()[0]
    const seen: string[] = []
    // Cancelling the view's event keeps it from following the link. Otherwise the first click
    // would start leaving the section whose remaining links are still to be clicked.
    view.addEventListener('link', (e) => (e.preventDefault(), seen.push((e as CustomEvent).detail.href)))
    view.addEventListener('external-link', (e) => (e.preventDefault(), seen.push('out ' + (e as CustomEvent).detail.href)))
    for (const el of Array.from(doc.querySelectorAll('.hit'))) {
      // The click has to be cancelable, or defaultPrevented would stay false whatever the view
      // did.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true })
      el.dispatchEvent(click)
      expect(click.defaultPrevented).toBe(true)
    }
    // The last link is written with spaces around it and a tab inside its scheme, yet is
    // recognised as external and reported without them.
    expect(seen).toEqual(['OEBPS/two.xhtml#a', 'OEBPS/two.xhtml#b', 'OEBPS/two.xhtml#c', 'OEBPS/two.xhtml#d', 'out https://example.org/'])
  })

  it('opens only web and mail addresses that leave the book, without opener, and logs the rest', async () => {
    const book = syntheticBook([
      '<p>' +
        ['https://example.org/x', 'mailto:a@example.org', 'javascript:alert(1)', 'data:text/html,x', 'file:///etc/passwd', 'blob:http://localhost/1']
          .map((href, i) => `<a id="a${i}" href="${href}">link ${i}</a> `)
          .join('') +
        '</p>',
    ])
    // The book calls every link external, so whatever is refused is refused by the view's own
    // check.
    book.isExternal = () => true
    const { view } = await openBook(book)
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const { doc } = view.renderer!.getContents()[0]
    const { messages } = await captureConsole(async () => {
      for (let i = 0; i < 6; i++) {
        ;(doc.getElementById(`a${i}`) as HTMLElement).click()
        await Promise.resolve()
      }
    })
    expect(open.mock.calls).toEqual([
      ['https://example.org/x', '_blank', 'noopener,noreferrer'],
      ['mailto:a@example.org', '_blank', 'noopener,noreferrer'],
    ])
    // Links that would run code or open local data are refused by the view itself, whatever the book says.
    expect(messages.filter((m) => m.startsWith('Not following the link'))).toHaveLength(4)
    view.addEventListener('external-link', (e) => e.preventDefault(), { once: true })
    ;(doc.getElementById('a0') as HTMLElement).click()
    await Promise.resolve()
    // The count stays at the two earlier calls, because cancelling the external-link event stops
    // the view from opening the address.
    expect(open).toHaveBeenCalledTimes(2)
  })
})

describe('describeLanguage', () => {
  it('canonicalises the tag and reads its direction', () => {
    const cases: [string | string[] | undefined, object][] = [
      ['EN-us', { canonical: 'en-US', isCJK: false, direction: 'ltr' }],
      ['ar', { canonical: 'ar', isCJK: false, direction: 'rtl' }],
      ['ja', { canonical: 'ja', isCJK: true }],
      ['zh-Hant', { canonical: 'zh-Hant', isCJK: true }],
      ['ko', { canonical: 'ko', isCJK: false }],
      [['fr', 'en'], { canonical: 'fr' }],
      ['', {}],
      [undefined, {}],
    ]
    // toMatchObject compares only the fields named, so the empty objects for '' and undefined ask
    // just for an object.
    for (const [tag, expected] of cases) expect(describeLanguage(tag), String(tag)).toMatchObject(expected)
    expect(describeLanguage('ar').locale?.language).toBe('ar')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Here toEqual is needed: an invalid tag must give an object with no fields, and it must warn
    // instead of throwing.
    expect(describeLanguage('not a tag!')).toEqual({})
    expect(warn).toHaveBeenCalled()
  })
})

describe('CursorHider', () => {
  it('hides the cursor a second after it stops, and shares that state with its copies', () => {
    vi.useFakeTimers()
    try {
      const a = document.createElement('div')
      const b = document.createElement('div')
      let active = true
      // The callback reads `active` when the hider asks, so changing the variable later takes
      // effect without a new hider.
      const hider = new CursorHider(a, () => active)
      const move = (el: Element, x: number) => el.dispatchEvent(new MouseEvent('mousemove', { screenX: x, screenY: 0 }))
      move(a, 1)
      vi.advanceTimersByTime(999)
      expect(a.style.cursor).toBe('')
      vi.advanceTimersByTime(1)
      expect(a.style.cursor).toBe('none')
      // The first element's cursor is already hidden, so the copy hides that of the second at
      // once, without a movement or a wait.
      const copy = hider.cloneFor(b)
      expect(b.style.cursor).toBe('none')
      move(b, 1) // the same place: ignored
      expect(b.style.cursor).toBe('none')
      move(b, 2)
      expect(b.style.cursor).toBe('')
      active = false
      move(b, 3)
      vi.advanceTimersByTime(2000)
      expect(b.style.cursor).toBe('')
      // A direct call to hide works even while the callback says false; only the hiding after a
      // pause depends on it.
      copy.hide()
      expect(b.style.cursor).toBe('none')
    } finally {
      // This runs even when an expectation fails, so fake timers do not outlive the test.
      vi.useRealTimers()
    }
  })
})
