// Support for the view's tests and benchmarks in Chromium: a view mounted in
// a fixed-size box, waiting for its reports, and watching the console for the
// view's failure messages.

import './view'
import type { RelocateDetail, View } from './view'

export interface MountedView {
  view: View
  host: HTMLElement
  /** Every relocate detail sent so far. */
  relocations: RelocateDetail[]
  unmount(): void
}

/** With `record` false the reports are not kept (they hold ranges, and so section documents). */
export function mountView({ width = 800, height = 600, record = true } = {}): MountedView {
  const host = document.createElement('div')
  host.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px`
  document.body.append(host)
  const view = document.createElement('velvane-view') as View
  view.style.cssText = 'display:block;width:100%;height:100%'
  host.append(view)
  const relocations: RelocateDetail[] = []
  if (record) view.addEventListener('relocate', (e) => relocations.push((e as CustomEvent<RelocateDetail>).detail))
  return {
    view,
    host,
    relocations,
    unmount() {
      view.close()
      host.remove()
    },
  }
}

/** The next event of this type on the target. */
export function nextEvent<T = unknown>(target: EventTarget, type: string, timeout = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No ${type} event within ${timeout} ms`)), timeout)
    target.addEventListener(
      type,
      (e) => {
        clearTimeout(timer)
        resolve((e as CustomEvent<T>).detail)
      },
      { once: true },
    )
  })
}

/** Collects what is logged at the error and warning levels while `fn` runs. */
export async function captureConsole<T>(fn: () => Promise<T>): Promise<{ result: T; messages: string[] }> {
  const messages: string[] = []
  const { error, warn } = console
  console.error = (...args: unknown[]) => void messages.push(args.map(String).join(' '))
  console.warn = (...args: unknown[]) => void messages.push(args.map(String).join(' '))
  try {
    return { result: await fn(), messages }
  } finally {
    console.error = error
    console.warn = warn
  }
}
