/*
 * Mounts real views on Moby-Dick and small made books, and checks search, search outlines,
 * annotations, read-aloud and media overlays by what the view yields, draws and reports. The
 * result tests compare `view.search` with `searchDocuments`, a plain section-by-section search in
 * the page, so the worker and prepared paths have to agree with it. One view, `m`, is shared by
 * several groups, and its position, outlines and drawings carry over from one test to the next, so
 * the order of the tests matters. Tests that change section sizes or replace `window.Worker` mount
 * views of their own, and put the real class back when done.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { fixtureFile } from '../bench/harness'
import { epub, opf, xhtml } from '../formats/test-books'
import { makeBook } from './make-book'
import { isWrappedCfi } from './cfi'
import { AnnotationLayer } from './overlay/annotation-layer'
import { searchMatcher } from './search/search'
import { walkTextNodes } from './search/text-walker'
import { mountView, nextEvent, type MountedView } from './view-test-support'
import { searchHitPrefix, type DrawAnnotationDetail, type SearchOptions, type SearchResult, type SearchSectionHit, type View } from './view'

/**
 * Outlines may still be on their way when a search or a jump has resolved, so the tests give them
 * a fixed 20 ms before they count.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20))

let m: MountedView
beforeAll(async () => {
  m = mountView()
  await m.view.open(await fixtureFile('moby-dick.epub'))
  await m.view.init({ lastLocation: '' })
})
afterAll(() => m.unmount())

/**
 * Read anew on each call, because a jump to another section replaces the document and its
 * overlayer. A value kept across `goTo` would describe the section that was left.
 */
const shown = () => m.view.renderer!.getContents()[0] as { doc: Document; index: number; overlayer: AnnotationLayer }
/** The search outlines drawn on the shown section. */
const outlines = () => shown().overlayer.element.querySelectorAll(':scope > g[stroke]:not([fill="yellow"])').length

/** The section of Chapter 1, and another chapter much later. */
async function chapter(label: string): Promise<number> {
  // Looks at the top level of the contents and one level below it. A label nested deeper is not
  // found, and the next line then throws on the missing item.
  const item = m.view.book!.toc!.flatMap((i) => [i, ...(i.subitems ?? [])]).find((i) => i.label === label)!
  return (await m.view.resolveNavigation(item.href!))!.index
}

describe('search over the whole book', () => {
  let results: SearchResult[] = []
  let first: number
  let later: number
  // Keeps only the summaries: progress objects and the closing "done" add nothing. A hit is
  // counted for the section its CFI resolves to, which makes the count independent of the labels.
  // It reads `results` when called, so it is of use only after `beforeAll` has filled them.
  const hitsIn = (index: number) =>
    results.flatMap((r) => (typeof r === 'object' && 'subitems' in r ? r.subitems : [])).filter((h) => m.view.resolveCFI(h.cfi).index === index)

  beforeAll(async () => {
    first = await chapter('Chapter 1. Loomings.')
    later = await chapter('Chapter 42. The Whiteness of The Whale.')
    // The chapter has to be on screen before the search runs, since the outline test below expects
    // its hits to be drawn without any further navigation.
    await m.view.goTo(first)
    for await (const result of m.view.search({ query: 'whale' })) results.push(result)
    await settle()
  })

  it('yields progress after every section, a summary per section with hits, and "done"', () => {
    const sections = m.view.book!.sections.length
    const progress = results.filter((r): r is { progress: number } => typeof r === 'object' && 'progress' in r).map((r) => r.progress)
    expect(progress).toHaveLength(sections)
    expect(progress[progress.length - 1]).toBe(1)
    // Strictly greater, so a section reported twice fails as well as one reported out of order.
    expect(progress.every((p, i) => i === 0 || p > progress[i - 1])).toBe(true)
    expect(results[results.length - 1]).toBe('done')
    const summaries = results.filter((r): r is { label: string; subitems: SearchSectionHit[] } => typeof r === 'object' && 'subitems' in r)
    expect(summaries.length).toBeGreaterThan(80)
    results.forEach((r, i) => {
      // A summary comes directly after the progress of its own section. One at index 0 fails too,
      // as there is nothing before it.
      if (typeof r === 'object' && 'subitems' in r) expect(results[i - 1]).toHaveProperty('progress')
    })
    const hits = summaries.flatMap((s) => s.subitems)
    expect(hits.length).toBeGreaterThan(1500)
    for (const hit of hits) {
      expect(isWrappedCfi(hit.cfi)).toBe(true)
      expect(hit.excerpt.match.toLowerCase()).toBe('whale')
    }
    // Finds the summary through the place of its first hit and only then looks at its label, so a
    // label put on the wrong section is caught.
    expect(summaries.find((s) => m.view.resolveCFI(s.subitems[0].cfi).index === later)!.label).toBe('Chapter 42. The Whiteness of The Whale.')
  })

  it('outlines the hits of the shown section, and of a later one once it is rendered', async () => {
    expect(hitsIn(first).length).toBeGreaterThan(0)
    // Equality checks both ways: no hit of the section lacks its outline, and none is left over
    // from elsewhere.
    expect(outlines()).toBe(hitsIn(first).length)
    // The listener has to exist before the jump starts. Added after `goTo`, it could miss the
    // event and fail after the timeout of 5 seconds.
    const overlay = nextEvent<{ index: number }>(m.view, 'create-overlay')
    await m.view.goTo(later)
    expect((await overlay).index).toBe(later)
    await settle()
    expect(outlines()).toBe(hitsIn(later).length)
  })

  it('removes the outlines on clearSearch and on a new search', async () => {
    // Starts from the outlines that the test before left on the later chapter, which is still
    // shown.
    m.view.clearSearch()
    await settle()
    expect(outlines()).toBe(0)
    const sectionResults: SearchResult[] = []
    // With `index` the search covers one section and yields the hits themselves, not summaries.
    // That section is the shown one, so the number of hits can be compared with the number of
    // outlines.
    for await (const r of m.view.search({ query: 'Ahab', index: later, matchCase: true })) sectionResults.push(r)
    await settle()
    expect(sectionResults[sectionResults.length - 1]).toBe('done')
    // Drops the closing "done", which leaves only hits.
    const hits = sectionResults.slice(0, -1) as SearchSectionHit[]
    expect(hits.every((h) => h.excerpt.match === 'Ahab')).toBe(true)
    expect(outlines()).toBe(hits.length)
    // The loop has no body because only the effect of running the search to its end matters: a
    // query without hits must still remove the outlines of "Ahab".
    for await (const _ of m.view.search({ query: 'zzzznothing' }));
    await settle()
    expect(outlines()).toBe(0)
  })
})

/** Every result of a search. */
async function collect(view: View, options: SearchOptions): Promise<SearchResult[]> {
  const found: SearchResult[] = []
  for await (const result of view.search(options)) found.push(result)
  return found
}

/** The results of a whole-book search made the plain way: each section's document searched, each hit's range made a CFI. */
async function searchDocuments(view: View, { query, ...options }: SearchOptions): Promise<SearchResult[]> {
  // The options and the default locale go to one matcher for the whole book, while the query is
  // passed per document. Both sides then match by the same rules, and a difference points to how
  // the view reads or passes on the texts.
  const matcher = searchMatcher(walkTextNodes, { ...options, defaultLocale: view.language.canonical })
  const sections = view.book!.sections
  const out: SearchResult[] = []
  for (let index = 0; index < sections.length; index++) {
    const doc = await sections[index].createDocument!()
    // The matcher gives ranges in this document, and `getCFI` turns them into strings that can be
    // compared with hits found in another copy of the section.
    const subitems = Array.from(matcher(doc, query), ({ range, excerpt }) => ({ cfi: view.getCFI(index, range), excerpt }))
    // Pushed before the summary, in the order the view uses. With 4 sections the values are 0.25,
    // 0.5, 0.75 and 1, so the last one is exactly 1.
    out.push({ progress: (index + 1) / sections.length })
    // A section without hits leaves only its progress. Where no contents item covers the section,
    // the label is an empty string.
    if (subitems.length) out.push({ label: view.getProgressOf(index)?.tocItem?.label ?? '', subitems })
  }
  out.push('done')
  return out
}

describe('search results', () => {
  it('are the hits, CFIs, excerpts and labels that searching the documents gives, and stay so when searched again', async () => {
    // The three sets cover loose matching, whole words across a space, and strict case and
    // diacritics.
    for (const options of [{ query: 'whale' }, { query: 'the sea', matchWholeWords: true }, { query: 'Ahab', matchCase: true, matchDiacritics: true }]) {
      const expected = await searchDocuments(m.view, options)
      expect(await collect(m.view, options)).toEqual(expected)
      // The same search again, since the view may answer it from what it kept of the first one,
      // and that must not change the results or their order.
      expect(await collect(m.view, options)).toEqual(expected)
    }
    m.view.clearSearch()
  })
})

describe('search in workers', () => {
  /** Moby-Dick made to count as a big book, whose whole-book searches go to the search workers. */
  async function bigBook(name = 'moby-dick.epub'): Promise<MountedView> {
    const book = await makeBook(await fixtureFile(name))
    // Only the stated size changes, not the text, and it must be set before the view opens the
    // book. At 100,000 for each section, a book of 50 sections counts as 5,000,000.
    for (const section of book.sections) section.size = 100_000
    const v = mountView()
    await v.view.open(book)
    await v.view.init({ lastLocation: '' })
    return v
  }
  // Filled by the subclass in the first test below, which uses it to prove that workers were
  // started at all.
  const made: Worker[] = []
  // Kept because the tests overwrite `window.Worker`: the real class is both the base of their
  // subclasses and what they restore.
  const RealWorker = window.Worker
  afterAll(() => {
    window.Worker = RealWorker
  })

  it('gives the results of searching the documents, read by the workers from the file and searched again from the texts they keep', async () => {
    // Has to be in place before the book is opened and searched, so that the workers started for
    // it are recorded. They still run as real workers.
    window.Worker = class extends RealWorker {
      constructor(...args: ConstructorParameters<typeof Worker>) {
        super(...args)
        made.push(this)
      }
    }
    let v = await bigBook()
    try {
      // The page reads only the first few sections itself, once: the workers read the others from the book's file.
      const reads = v.view.book!.sections.map((s) => vi.spyOn(s as Required<typeof s>, 'loadSource'))
      // Gives the indices of the sections the page has read at least once, in ascending order.
      const readHere = () => reads.flatMap((read, index) => (read.mock.calls.length ? [index] : []))
      for (const options of [{ query: 'whale' }, { query: 'the sea', matchWholeWords: true }]) {
        const expected = await searchDocuments(v.view, options)
        expect(await collect(v.view, options)).toEqual(expected)
        expect(await collect(v.view, options)).toEqual(expected)
      }
      const head = readHere()
      // The sections read must be an unbroken run from the start of the book. Reads of 0, 1 and 2
      // give [0, 1, 2] and pass, while 0 and 2 give [0, 2] against [0, 1] and fail.
      expect(head).toEqual(Array.from(head, (_, i) => i))
      expect(head.length).toBeLessThan(reads.length / 4)
      // Two queries, each searched twice, may together cost one read per section, so later
      // searches must use the kept texts.
      expect(reads.every((read) => read.mock.calls.length <= 1)).toBe(true)
      // Without this the test could pass with the page doing all the work.
      expect(made.length).toBeGreaterThan(0)

      // A search overtaken by a new one still gives all its results: what the workers had not begun of it is read by the page.
      v.unmount()
      // A fresh view, so that the overtaken search cannot be answered from texts read for the
      // searches above. Assigning it to `v` lets the `finally` block unmount the view that is
      // open.
      v = await bigBook()
      const first = v.view.search({ query: 'Ahab' })
      // Taking one result gets the first search going before the second is asked for. That result
      // is stored here, because the loop below continues from the next one.
      const found: SearchResult[] = [(await first.next()).value!]
      // Not awaited on purpose: the second search must be running while the rest of the first is
      // still being fetched.
      const second = collect(v.view, { query: 'Queequeg' })
      for await (const result of first) found.push(result)
      expect(found).toEqual(await searchDocuments(v.view, { query: 'Ahab' }))
      expect(await second).toEqual(await searchDocuments(v.view, { query: 'Queequeg' }))
    } finally {
      v.unmount()
      window.Worker = RealWorker
    }
  })

  it('gives the results of searching the documents for a KF8 book, whose markup the workers decode', async () => {
    const v = await bigBook('moby-dick.azw3')
    try {
      for (const options of [{ query: 'whale' }, { query: 'Ahab', matchCase: true }]) expect(await collect(v.view, options)).toEqual(await searchDocuments(v.view, options))
    } finally {
      v.unmount()
    }
  })

  it.each(['moby-dick.epub', 'moby-dick.azw3'])('gives the results of searching the documents from the texts the workers read while search was made ready: %s', async (name) => {
    const v = await bigBook(name)
    try {
      // Set before `prepareSearch`, so that reads made by the page during the preparation count as
      // well.
      const reads = v.view.book!.sections.map((s) => vi.spyOn(s as Required<typeof s>, 'loadSource'))
      v.view.prepareSearch()
      // The reader types the query meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 1500))
      for (const options of [{ query: 'whale' }, { query: 'Ahab', matchCase: true }, { query: 'the sea', matchWholeWords: true }])
        expect(await collect(v.view, options)).toEqual(await searchDocuments(v.view, options))
      // The workers read every section, from the file or from the bytes the page gave them: none is left to the page.
      expect(reads.filter((read) => read.mock.calls.length)).toEqual([])
    } finally {
      v.unmount()
    }
  })

  it('leaves a search asked for as search is made ready to the page, and has the workers take the next ones', async () => {
    // A list of its own, so that workers started by the tests above cannot be mistaken for ones
    // started here.
    const started: Worker[] = []
    window.Worker = class extends RealWorker {
      constructor(...args: ConstructorParameters<typeof Worker>) {
        super(...args)
        started.push(this)
      }
    }
    const v = mountView()
    try {
      // Opened from the file with its real section sizes, unlike `bigBook`, so it is the call to
      // `prepareSearch` that brings the workers in.
      await v.view.open(await fixtureFile('moby-dick.epub'))
      await v.view.init({ lastLocation: '' })
      // Searched for the selected words, say: the query comes with the search panel.
      v.view.prepareSearch()
      // Nothing is awaited between `prepareSearch` and this search, so the query arrives before
      // the preparation can have got anywhere.
      expect(await collect(v.view, { query: 'whale' })).toEqual(await searchDocuments(v.view, { query: 'whale' }))
      // Still empty after the whole search and the comparison run, so the page alone produced
      // those results.
      expect(started).toEqual([])
      // The workers come only after the early search is over, at a moment the test cannot know, so
      // it polls for the first one. The fixed wait that follows gives them time to read the book.
      await vi.waitUntil(() => started.length > 0, { timeout: 5000 })
      await new Promise((resolve) => setTimeout(resolve, 1500))
      // Spied on only now, because the page read sections itself for the first search. From here
      // on it must read none.
      const reads = v.view.book!.sections.map((s) => vi.spyOn(s as Required<typeof s>, 'loadSource'))
      const options = { query: 'Ahab', matchCase: true }
      expect(await collect(v.view, options)).toEqual(await searchDocuments(v.view, options))
      expect(reads.filter((read) => read.mock.calls.length)).toEqual([])
    } finally {
      v.unmount()
      window.Worker = RealWorker
    }
  })

  it('is done by the page when no worker can start', async () => {
    // Throws in the constructor, as a browser may when workers are forbidden. The double cast is
    // needed because the class has none of the members of `Worker`.
    window.Worker = class {
      constructor() {
        throw new Error('no workers here')
      }
    } as unknown as typeof Worker
    // Keeps warnings out of the test output. The test does not check whether there were any.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The book counts as big, so this is a search that would go to the workers if they could
    // start.
    const v = await bigBook()
    try {
      expect(await collect(v.view, { query: 'Ahab' })).toEqual(await searchDocuments(v.view, { query: 'Ahab' }))
    } finally {
      v.unmount()
      window.Worker = RealWorker
      warn.mockRestore()
    }
  })
})

describe('outlines in a chapter of many hits', () => {
  it('are drawn for the hits near the shown page, and for the others when their page comes', async () => {
    // Two hits in each of 120 paragraphs make the 240 expected below.
    const paragraphs = Array.from({ length: 120 }, (_, i) => `<p>Paragraph ${i}: the whale, and then another whale, with words between them to fill the lines of a page.</p>`).join('')
    const file = await epub({
      'OEBPS/content.opf': opf({ manifest: '<item id="c" href="c.xhtml" media-type="application/xhtml+xml"/>', spine: '<itemref idref="c"/>' }),
      'OEBPS/c.xhtml': xhtml(paragraphs),
    })
    // The small box spreads the chapter over many pages, so that most hits lie well away from the
    // first one.
    const v = mountView({ width: 500, height: 400 })
    try {
      await v.view.open(file)
      await v.view.init({ lastLocation: '' })
      const found = await collect(v.view, { query: 'whale' })
      const hits = found.flatMap((r) => (typeof r === 'object' && 'subitems' in r ? r.subitems : []))
      expect(hits).toHaveLength(240)
      await settle()
      const layer = () => (v.view.renderer!.getContents()[0].overlayer as AnnotationLayer).element
      // Counts every stroked group, without leaving out yellow ones, because this view has no
      // annotations.
      const drawn = () => layer().querySelectorAll(':scope > g[stroke]').length
      const { doc } = v.view.renderer!.getContents()[0]
      /** The hits that lie on the shown page. */
      const onPage = () =>
        hits.filter((hit) => {
          const range = v.view.resolveCFI(hit.cfi).anchor as (doc: Document) => Range
          const r = range(doc)
          // `comparePoint` returns 0 for a point inside the range, -1 before it and 1 after it.
          // Only the start of a hit is tested, so one that begins on the page and runs over its
          // end still counts.
          return v.view.lastLocation!.range!.comparePoint(r.startContainer, r.startOffset) === 0
        }).length
      expect(onPage()).toBeGreaterThan(0)
      // At least as many and not exactly as many, because hits near the page may be drawn ahead of
      // time.
      expect(drawn()).toBeGreaterThanOrEqual(onPage())
      // Fewer than a third of the 240 hits, which shows that the chapter is not outlined all at
      // once.
      expect(drawn()).toBeLessThan(80)
      // Page by page to the end of the chapter: each page brings its hits.
      for (let page = 0; page < 200 && drawn() < hits.length; page++) {
        // An unchanged CFI after `next` means that the end is reached and ends the loop early. The
        // count after the loop then decides whether any hit was missed.
        const before = v.view.lastLocation!.cfi
        await v.view.next()
        await settle()
        if (v.view.lastLocation!.cfi === before) break
        expect(drawn()).toBeGreaterThanOrEqual(onPage())
      }
      expect(drawn()).toBe(hits.length)
      v.view.clearSearch()
      // Counted without a wait, so the outlines must be gone by the time `clearSearch` returns.
      expect(drawn()).toBe(0)
    } finally {
      v.unmount()
    }
  })
})

describe('a long chapter shown when search is made ready', () => {
  it('is read (and folded) while the reader types: the search finds the same hits without reading it again', async () => {
    // Each paragraph holds one plain and one accented form of the word, and both match because the
    // search does not ask for diacritics. The `em` element splits the paragraph into several text
    // nodes.
    const paragraphs = Array.from({ length: 2400 }, (_, i) => `<p>Paragraph ${i}: the whale, and then <em>another</em> wh\u00e1le, with words between them to fill the lines of a page of it.</p>`).join('\n')
    const file = await epub({
      'OEBPS/content.opf': opf({ manifest: '<item id="c" href="c.xhtml" media-type="application/xhtml+xml"/>', spine: '<itemref idref="c"/>' }),
      'OEBPS/c.xhtml': xhtml(paragraphs.repeat(4)),
    })
    const results: SearchResult[][] = []
    // The run without preparation comes first and serves as the reference for the prepared one.
    // Each run has a new view, so nothing read in one can help the other.
    for (const prepared of [false, true]) {
      const v = mountView({ width: 500, height: 400 })
      try {
        await v.view.open(file)
        await v.view.init({ lastLocation: '' })
        const section = v.view.book!.sections[0]
        // A precondition: a shorter chapter would not exercise the case this test is about.
        expect(section.size).toBeGreaterThan(1_000_000)
        const read = vi.spyOn(section, 'loadSource')
        if (prepared) {
          v.view.prepareSearch()
          // Preparation starts the read at a time of its own, so the test waits for the call and
          // then for what the call returned.
          await vi.waitUntil(() => read.mock.calls.length > 0, { timeout: 10_000 })
          await read.mock.results[0].value
          // And folded for the search made ready (with the accented whále), in a task of its own.
          await settle()
        }
        // Counting from here leaves out the read made by the preparation. The search itself may
        // add none when prepared, and exactly one otherwise.
        const before = read.mock.calls.length
        results.push(await collect(v.view, { query: 'whale' }))
        expect(read.mock.calls.length - before).toBe(prepared ? 0 : 1)
      } finally {
        v.unmount()
      }
    }
    expect(results[1]).toEqual(results[0])
    // The text is repeated 4 times with 2 hits in each of 2400 paragraphs, which makes 19,200
    // hits.
    expect(results[0].flatMap((r) => (typeof r === 'object' && 'subitems' in r ? r.subitems : []))).toHaveLength(4 * 2 * 2400)
  })
})

describe('annotations', () => {
  /** A CFI over the first occurrence of a word in the shown section. */
  function wordCfi(word: string): { cfi: string; range: Range } {
    const { doc, index } = shown()
    const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // The word must lie within one text node and match in case. It may also be found as part of
      // a longer word.
      const at = node.nodeValue!.indexOf(word)
      if (at < 0) continue
      const range = doc.createRange()
      // In a node reading "Call me Ishmael", the word starts at 8, and the range runs from 8 to
      // 15.
      range.setStart(node, at)
      range.setEnd(node, at + word.length)
      return { cfi: m.view.getCFI(index, range), range }
    }
    throw new Error(`no ${word}`)
  }
  const clickAt = (range: Range) => {
    // A range broken across lines has several rectangles. The middle of the first surely lies on
    // the text, while the middle of a box around them all might not.
    const r = range.getClientRects()[0]
    // The coordinates and the event belong to the same section document, so no offset of its frame
    // is needed. Handlers run during `dispatchEvent`, which lets the callers check the outcome at
    // once.
    shown().doc.body.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 }))
  }

  it('asks the application to draw, keeps one drawing per value, and tells its place', async () => {
    await m.view.goTo(await chapter('Chapter 1. Loomings.'))
    const { cfi } = wordCfi('Ishmael')
    const draws: DrawAnnotationDetail[] = []
    // The view only asks; the listener has to call `detail.draw` for anything to appear. Yellow is
    // the mark by which the tests tell annotations from search outlines.
    const onDraw = (e: Event) => {
      const detail = (e as CustomEvent<DrawAnnotationDetail>).detail
      draws.push(detail)
      detail.draw(AnnotationLayer.highlight, { color: 'yellow' })
    }
    m.view.addEventListener('draw-annotation', onDraw)
    const place = await m.view.addAnnotation({ value: cfi, note: 'mine' })
    // Adding the same value again asks for a second drawing, which must replace the first: two
    // requests, one yellow group.
    await m.view.addAnnotation({ value: cfi, note: 'mine' })
    // Only the listener goes. The drawing stays on the page, and the next test clicks on it.
    m.view.removeEventListener('draw-annotation', onDraw)
    expect(place).toEqual({ index: shown().index, label: 'Chapter 1. Loomings.' })
    expect(draws).toHaveLength(2)
    expect(draws[0].annotation).toEqual({ value: cfi, note: 'mine' })
    expect(draws[0].doc).toBe(shown().doc)
    expect(draws[0].range.toString()).toBe('Ishmael')
    expect(shown().overlayer.element.querySelectorAll('g[fill="yellow"]')).toHaveLength(1)
  })

  it('emits show-annotation on a click on it, unless a search outline lies on top', async () => {
    const { cfi, range } = wordCfi('Ishmael')
    const shownEvents: unknown[] = []
    const onShow = (e: Event) => shownEvents.push((e as CustomEvent).detail)
    m.view.addEventListener('show-annotation', onShow)
    clickAt(range)
    expect(shownEvents).toHaveLength(1)
    expect(shownEvents[0]).toMatchObject({ value: cfi, index: shown().index })
    // Outlines the very word that is annotated, so the same click now meets the outline first, and
    // the count of events must stay at 1.
    for await (const _ of m.view.search({ query: 'Ishmael', index: shown().index }));
    await settle()
    clickAt(range)
    expect(shownEvents).toHaveLength(1)
    m.view.clearSearch()
    await settle()
    m.view.removeEventListener('show-annotation', onShow)
  })

  it('navigates to an annotation and shows it; deleting removes the drawing and still tells the place', async () => {
    const { cfi } = wordCfi('Ishmael')
    const index = shown().index
    // Moves away first, so that `showAnnotation` has to bring the section back and its overlay is
    // created anew, without the earlier drawing.
    await m.view.goTo(index + 5)
    const redraw = (e: Event) => (e as CustomEvent<DrawAnnotationDetail>).detail.draw(AnnotationLayer.underline, { color: 'yellow' })
    m.view.addEventListener('draw-annotation', redraw)
    // The application adds its annotations again once the section's layer exists.
    m.view.addEventListener('create-overlay', () => void m.view.addAnnotation({ value: cfi }), { once: true })
    // Waits from before the call, since the event may be sent while `showAnnotation` is still
    // running.
    const showing = nextEvent<{ value: string; index: number; range: Range }>(m.view, 'show-annotation')
    await m.view.showAnnotation({ value: cfi })
    const detail = await showing
    m.view.removeEventListener('draw-annotation', redraw)
    expect([detail.value, detail.index, detail.range.toString()]).toEqual([cfi, index, 'Ishmael'])
    expect(m.view.lastLocation!.section!.current).toBe(index)
    expect(shown().overlayer.element.querySelectorAll('g[fill="yellow"]')).toHaveLength(1)
    // The place is still reported although the annotation is gone, so an application can update
    // its own list from the answer.
    expect(await m.view.deleteAnnotation({ value: cfi })).toEqual({ index, label: 'Chapter 1. Loomings.' })
    expect(shown().overlayer.element.querySelectorAll('g[fill="yellow"]')).toHaveLength(0)
  })

  it('fails for a value that names no place', async () => {
    // Keeps errors logged for the two bad values out of the output. The second value carries the
    // prefix of search hits and must be rejected just the same.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(m.view.addAnnotation({ value: 'epubcfi(:1)' })).rejects.toThrow()
    await expect(m.view.addAnnotation({ value: searchHitPrefix + 'epubcfi(:1)' })).rejects.toThrow()
    error.mockRestore()
  })
})

describe('read-aloud', () => {
  it('makes the text-to-speech object for the shown document once', async () => {
    await m.view.goTo(await chapter('Chapter 1. Loomings.'))
    await m.view.initTTS()
    const tts = m.view.tts!
    expect(tts.doc).toBe(shown().doc)
    await m.view.initTTS()
    // Compared by identity: a second call for the same document must keep the object, and with it
    // any state it holds.
    expect(m.view.tts).toBe(tts)
    // Another section means another document, so the object made for the old one no longer fits.
    await m.view.goTo(shown().index + 1)
    await m.view.initTTS('sentence')
    expect(m.view.tts).not.toBe(tts)
    expect(m.view.tts!.doc).toBe(shown().doc)
  })
})

describe('media overlays', () => {
  it('marks the element being read and unmarks it, and starts the player at the shown section', async () => {
    const mo = mountView()
    try {
      await mo.view.open(await fixtureFile('moby-dick-mo.epub'))
      await mo.view.init({ lastLocation: '' })
      const player = mo.view.mediaOverlay!
      expect(player).toBeTruthy()
      const { activeClass } = mo.view.book!.media!
      const item = mo.view.book!.toc!.flatMap((i) => [i, ...(i.subitems ?? [])]).find((i) => i.label === 'Chapter 1. Loomings.')!
      const index = (await mo.view.resolveNavigation(item.href!))!.index
      const doc = await mo.view.book!.sections[index].createDocument!()
      const id = doc.querySelector('p[id]')!.id
      // Swaps the fragment of the contents link for the paragraph's id: "a.xhtml#top" with the id
      // "p1" becomes "a.xhtml#p1".
      const target = `${item.href!.split('#')[0]}#${id}`
      // Sent by hand in place of the player, so no audio is needed. The view has to go to the
      // section before it can mark the element, hence the wait for `relocate`.
      player.dispatchEvent(new CustomEvent('highlight', { detail: { text: target } }))
      await nextEvent(mo.view, 'relocate')
      await settle()
      // The rendered document, not the copy made above to find an id: the class is set on what the
      // reader sees.
      const shownDoc = mo.view.renderer!.getContents()[0].doc
      expect(shownDoc.getElementById(id)!.classList.contains(activeClass!)).toBe(true)
      player.dispatchEvent(new CustomEvent('unhighlight', { detail: { text: target } }))
      // Checked with no wait, so the class must be removed while the event is being handled.
      expect(shownDoc.getElementById(id)!.classList.contains(activeClass!)).toBe(false)
      // Replaces playback, so the test sees only which section the view asks the player to start
      // at.
      const start = vi.spyOn(player, 'start').mockResolvedValue(undefined)
      await mo.view.startMediaOverlay()
      expect(start).toHaveBeenCalledWith(index)
    } finally {
      mo.unmount()
    }
  })
})
