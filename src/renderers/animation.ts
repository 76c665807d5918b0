// Moving a value over a few animation frames, for page turns and snaps.

/** Starts fast and slows down towards the target, as a page sliding into place. */
export const easeOutCubic = (t: number): number => 1 - Math.pow(1 - t, 3)

/**
 * Moves a value from `from` to `to` over `duration` ms, calling `setter`
 * once per animation frame, and last with `to` itself. Completes when the
 * value has reached its target. A hidden page draws no frames, so there the
 * value jumps to its target at once instead of waiting for them.
 */
export function animateValue(from: number, to: number, duration: number, easing: (t: number) => number, setter: (value: number) => void): Promise<void> {
  return new Promise((resolve) => {
    if (duration <= 0 || from === to || document.visibilityState === 'hidden') {
      setter(to)
      return resolve()
    }
    let start: number | undefined
    const step = (now: number) => {
      start ??= now
      const t = Math.min(1, (now - start) / duration)
      if (t >= 1 || document.visibilityState === 'hidden') {
        setter(to)
        return resolve()
      }
      setter(from + (to - from) * easing(t))
      requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  })
}
