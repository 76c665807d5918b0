// Small timers of the renderers: a plain wait, a debouncer, and the time of an input event.

export const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

export interface Debounced<A extends unknown[]> {
  (...args: A): void
  /** Drops a pending call. */
  cancel(): void
}

/** Runs `fn` once `ms` after the last call, with that call's arguments. */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, ms: number): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const debounced = (...args: A) => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      fn(...args)
    }, ms)
  }
  debounced.cancel = () => {
    clearTimeout(timer)
    timer = undefined
  }
  return debounced
}

/**
 * When an input event happened, in ms since the epoch. Gestures are judged
 * by it, not by when the busy page got round to handling them; and section
 * documents count their event times from other moments than the page does.
 */
export function eventTime(e: Event): number {
  const view = (e as UIEvent).view
  return (view?.performance ?? performance).timeOrigin + e.timeStamp
}
