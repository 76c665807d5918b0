// The page of the cold engine benchmarks (`scripts/bench-engine.mjs`): built
// as a production bundle and loaded into a fresh page for every sample, so
// that each figure is what a reader meets when opening a book, not what a
// warmed-up page repeats. Each case is one function the script calls in the
// page; it gives back plain figures.

import type { View } from '../engine/view'
// The engine as the reader page loads it: its public module, which holds the view and makeBook.
import '../engine/index'

interface RendererRelocate {
  reason?: string
  index: number
}

async function fetchBook(name: string): Promise<File> {
  const response = await fetch(`/books/${encodeURIComponent(name)}`)
  if (!response.ok) throw new Error(`${name}: ${response.status}`)
  return new File([await response.blob()], name)
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50))
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)))

/** The heap after a full collection (the page runs with --expose-gc and precise memory info). */
async function heap(): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc
  for (let i = 0; i < 3; i++) {
    gc?.()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
  return (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN
}

function mountView(): View {
  const view = document.createElement('velvane-view') as View
  view.style.cssText = 'position: fixed; inset: 0; display: block'
  document.body.append(view)
  return view
}

/** The renderer's next relocate that `accept` takes, as a promise of the time it came. */
function relocated(view: View, accept: (detail: RendererRelocate) => boolean = () => true): Promise<number> {
  return new Promise((resolve) => {
    const renderer = view.renderer!
    const listener = (event: Event) => {
      if (!accept((event as CustomEvent<RendererRelocate>).detail)) return
      renderer.removeEventListener('relocate', listener)
      resolve(performance.now())
    }
    renderer.addEventListener('relocate', listener)
  })
}

async function openShown(name: string): Promise<View> {
  const file = await fetchBook(name)
  const view = mountView()
  await view.open(file)
  await view.init({ lastLocation: '' })
  await settle()
  return view
}

type SearchYield = { subitems?: unknown[]; progress?: number } | string

/** One whole-book search: time to the first hits and to "done", and the number of hits. */
async function timeSearch(view: View, query: string): Promise<{ first: number; done: number; hits: number }> {
  const t0 = performance.now()
  let first = NaN
  let hits = 0
  for await (const result of view.search({ query }) as AsyncGenerator<SearchYield>) {
    if (typeof result === 'object' && result.subitems) {
      if (Number.isNaN(first)) first = performance.now() - t0
      hits += result.subitems.length
    }
  }
  return { first, done: performance.now() - t0, hits }
}

export const cases = {
  /**
   * From a File to the first page's relocate, and the heap the open leaves
   * behind. A `prepared` engine has loaded what an open needs first, as the
   * app's library has it do while idle (`View.prepare()`).
   */
  async open(name: string, prepared = true) {
    const file = await fetchBook(name)
    const view = mountView()
    if (prepared) await (view.constructor as typeof View).prepare()
    await settle()
    const before = await heap()
    const t0 = performance.now()
    let shown = 0
    const ready = view.open(file).then(() => {
      const first = relocated(view).then((at) => (shown = at))
      return view.init({ lastLocation: '' }).then(() => first)
    })
    await ready
    const ms = shown - t0
    await frame()
    await settle()
    const after = await heap()
    return { ms, heapMB: (after - before) / 1e6, sections: view.book!.sections.length }
  },

  /** Page turns from the last page of a section into the next, after a moment of reading. */
  async turns(name: string, from: number, count: number) {
    const view = await openShown(name)
    const renderer = view.renderer as unknown as { goTo(target: { index: number; anchor: number }): Promise<void> }
    const linear = view.book!.sections.flatMap((s, i) => (s.linear === 'no' ? [] : [i]))
    const times: number[] = []
    for (const index of linear.slice(from, from + count)) {
      await renderer.goTo({ index, anchor: 1 })
      // A moment of reading on the last page before turning on.
      await new Promise((resolve) => setTimeout(resolve, 300))
      const t0 = performance.now()
      const arrived = relocated(view, (d) => d.reason === 'navigation' && d.index !== index)
      await view.next()
      times.push((await arrived) - t0)
    }
    return { times }
  },

  /** Jumps to CFIs in other sections, each to its relocate; with `reading`, each that many ms after the last. */
  async jumps(name: string, indices: number[], rounds: number, reading = 0) {
    const view = await openShown(name)
    const cfis: string[] = []
    for (const index of indices) {
      await view.goTo(index)
      await view.next()
      cfis.push(view.lastLocation!.cfi)
    }
    const times: number[] = []
    for (let i = 0; i < rounds * cfis.length; i++) {
      const cfi = cfis[i % cfis.length]
      if (reading) await new Promise((resolve) => setTimeout(resolve, reading))
      const t0 = performance.now()
      await view.goTo(cfi)
      times.push(performance.now() - t0)
      if (view.lastLocation!.cfi !== cfi) throw new Error(`came to ${view.lastLocation!.cfi}, not ${cfi}`)
    }
    return { times }
  },

  /**
   * A whole-book search `typing` ms (a second, as a reader would ask for it)
   * after the search panel opens on the shown book, and the same search again.
   */
  async search(name: string, query: string, typing = 1000) {
    const view = await openShown(name)
    // The reader opens the search panel, which makes search ready, and types the query.
    view.prepareSearch()
    await new Promise((resolve) => setTimeout(resolve, typing))
    const first = await timeSearch(view, query)
    await settle()
    const again = await timeSearch(view, query)
    view.clearSearch()
    return { first, again }
  },
}

declare global {
  interface Window {
    coldBench: typeof cases
  }
}
window.coldBench = cases
