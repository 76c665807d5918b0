// Support for the renderer tests in Chromium. Small books: each section is an
// XHTML document served from a blob URL, with a record of what was loaded
// and released.

import { afterEach, beforeEach, expect } from 'vitest'
import { cdp } from 'vitest/browser'
import type { Book, Section } from '../engine/book'

export interface SyntheticSection {
  body: string
  head?: string
  linear?: string
  /** Attributes of the html element, e.g. `dir="rtl"`. */
  html?: string
  /** What `load()` does instead of serving the document. */
  load?: () => Promise<unknown>
}

export interface SyntheticBook extends Book {
  /** Object URLs made by `load()` and not yet released. */
  liveUrls: Set<string>
  /** Indices in the order their `unload()` ran. */
  unloaded: number[]
  loads: number[]
}

export function xhtml({ body, head = '', html = '' }: SyntheticSection): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" ${html}><head><title>t</title>${head}</head><body>${body}</body></html>`
}

export function syntheticBook(sections: (SyntheticSection | string)[], { dir }: { dir?: string } = {}): SyntheticBook {
  const liveUrls = new Set<string>()
  const unloaded: number[] = []
  const loads: number[] = []
  const urls = new Map<number, string>()
  const holds = new Map<number, number>()
  const list: Section[] = sections.map((entry, index) => {
    const spec = typeof entry === 'string' ? { body: entry } : entry
    return {
      id: `s${index}`,
      size: spec.body.length,
      linear: spec.linear,
      load: async () => {
        loads.push(index)
        if (spec.load) return (await spec.load()) as string
        holds.set(index, (holds.get(index) ?? 0) + 1)
        if (!urls.has(index)) {
          const url = URL.createObjectURL(new Blob([xhtml(spec)], { type: 'application/xhtml+xml' }))
          urls.set(index, url)
          liveUrls.add(url)
        }
        return urls.get(index)!
      },
      unload: () => {
        unloaded.push(index)
        // Loads are counted: the document goes with the last hold on it.
        const left = (holds.get(index) ?? 0) - 1
        holds.set(index, Math.max(0, left))
        if (left > 0) return
        const url = urls.get(index)
        if (url) {
          URL.revokeObjectURL(url)
          liveUrls.delete(url)
          urls.delete(index)
        }
      },
    }
  })
  return {
    sections: list,
    dir,
    liveUrls,
    unloaded,
    loads,
    resolveHref: () => null,
    getCover: async () => null,
  }
}

// Closed shadow roots are out of reach of the page; tests keep the roots of
// the renderers they build by wrapping `attachShadow` once.
const shadowRoots = new WeakMap<Element, ShadowRoot>()
const attachShadow = Element.prototype.attachShadow
Element.prototype.attachShadow = function (this: Element, init: ShadowRootInit) {
  const root = attachShadow.call(this, init)
  shadowRoots.set(this, root)
  return root
}

/** The shadow root of an element built after this module was loaded. */
export function shadowOf(element: Element): ShadowRoot {
  const root = shadowRoots.get(element)
  if (!root) throw new Error('no shadow root recorded')
  return root
}

export const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Waits until `test` holds, checking at every animation frame. */
export async function until(test: () => boolean, timeout = 3000): Promise<void> {
  const t0 = performance.now()
  while (!test()) {
    if (performance.now() - t0 > timeout) throw new Error('timed out waiting')
    await nextFrame()
  }
}

/** Uncaught errors and unhandled rejections seen by the page since `watchErrors` was called. */
export function watchErrors(): { errors: unknown[]; stop(): void } {
  const errors: unknown[] = []
  const onError = (e: ErrorEvent) => errors.push(e.error ?? e.message)
  const onRejection = (e: PromiseRejectionEvent) => errors.push(e.reason)
  window.addEventListener('error', onError)
  window.addEventListener('unhandledrejection', onRejection)
  return {
    errors,
    stop() {
      window.removeEventListener('error', onError)
      window.removeEventListener('unhandledrejection', onRejection)
    },
  }
}

export interface Mounted<T extends HTMLElement> {
  host: HTMLDivElement
  paginator: T
  relocates: { reason: string | undefined; range: Range; index: number; fraction?: number; size?: number }[]
  /** Event names in order, relocates as "relocate:<reason>". */
  events: string[]
}

const mountedHosts: HTMLElement[] = []

/** Puts a renderer element of that tag into a host box of the given size, recording its events. */
export function mountRenderer<T extends HTMLElement>(tag: string, width: number, height: number, attributes: Record<string, string> = {}): Mounted<T> {
  const host = document.createElement('div')
  host.style.cssText = `width:${width}px;height:${height}px;position:relative`
  document.body.append(host)
  mountedHosts.push(host)
  const paginator = document.createElement(tag) as T
  for (const [name, value] of Object.entries(attributes)) paginator.setAttribute(name, value)
  host.append(paginator)
  const mounted: Mounted<T> = { host, paginator, relocates: [], events: [] }
  paginator.addEventListener('relocate', (e) => {
    const detail = (e as CustomEvent).detail
    mounted.relocates.push(detail)
    mounted.events.push(`relocate:${detail.reason}`)
  })
  for (const type of ['load', 'create-overlayer']) paginator.addEventListener(type, () => mounted.events.push(type))
  return mounted
}

/** Destroys and removes what `mountRenderer` made. */
export function unmountAll(): void {
  for (const host of mountedHosts.splice(0)) {
    for (const el of host.children) (el as { destroy?: () => void }).destroy?.()
    host.remove()
  }
}

/** For every test of the file: no uncaught error or unhandled rejection, and the renderers mounted are taken down. */
export function failOnPageErrors(): void {
  let watch: ReturnType<typeof watchErrors>
  beforeEach(() => {
    watch = watchErrors()
  })
  afterEach(() => {
    unmountAll()
    watch.stop()
    expect(watch.errors).toEqual([])
  })
}

// Real input through Chromium's input emulation. The test page is itself a
// scaled iframe of the runner: input coordinates are the runner's, and the
// gestures work in screen pixels, which are the runner's pixels too.
export function pageScale() {
  const frame = window.frameElement?.getBoundingClientRect()
  const scale = frame ? frame.width / window.innerWidth : 1
  return { scale, left: frame?.left ?? 0, top: frame?.top ?? 0 }
}

export type Point = { x: number; y: number }

/** A point of the test page in the runner's input coordinates. */
export const toInput = ({ x, y }: Point) => {
  const { scale, left, top } = pageScale()
  return { x: left + x * scale, y: top + y * scale }
}

/**
 * A touch event; `at` (ms since the epoch, now by default) is the time the
 * event carries. Gestures are judged by their events' times, so a gesture
 * whose times are given is the same gesture however long a busy machine
 * takes to deliver it. Give times no later than the moment of sending.
 */
export const sendTouch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[], at = Date.now()) =>
  cdp().send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...toInput(p), id })), timestamp: at / 1000 })

/**
 * A one-finger drag by `dx` screen pixels in `steps` moves `interval` ms
 * apart, then (after `rest` ms) the release. The events carry those times
 * exactly, whatever the delays in sending them.
 */
export async function drag(from: Point, dx: number, { steps = 8, interval = 30, dy = 0, rest = 0 } = {}) {
  const t0 = Date.now()
  await sendTouch('touchStart', [from], t0)
  const { scale } = pageScale()
  for (let i = 1; i <= steps; i++) {
    await sleep(interval)
    const move = sendTouch('touchMove', [{ x: from.x + (dx * i) / steps / scale, y: from.y + (dy * i) / steps / scale }], t0 + i * interval)
    // Without a rest the finger lifts right after its last move.
    if (i < steps || rest) await move
  }
  if (rest) await sleep(rest)
  await sendTouch('touchEnd', [], t0 + steps * interval + rest)
}

/** Mouse-wheel moves at a point, `interval` ms apart (in the events' times too), each by `delta` px down (negative: up). */
export async function wheel(at: Point, delta: number, { times = 1, interval = 16, deltaX = 0 } = {}) {
  const t0 = Date.now()
  for (let i = 0; i < times; i++) {
    if (i) await sleep(interval)
    await cdp().send('Input.dispatchMouseEvent', { type: 'mouseWheel', ...toInput(at), deltaX, deltaY: delta, timestamp: (t0 + i * interval) / 1000 })
  }
}
