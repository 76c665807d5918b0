// Page turns by the mouse wheel: one notch, one page.

/**
 * Wheel movement, in px, that turns a page. One notch of a mouse wheel is
 * more, even on a high-density screen where it counts fewer CSS pixels.
 */
const STEP_PX = 20
/** A wheel that has turned a page turns no other until it has been still this long (a trackpad's fling is one turn). */
const QUIET_MS = 180
const LINE_PX = 40

export class WheelTurns {
  #total = 0
  #last = -Infinity
  #spent = false

  /**
   * Takes one wheel event: 1 to turn forward, -1 back, 0 for nothing yet.
   * Down, and sideways in the book's direction, is forward. `pageSize` is
   * the length a wheel counting in pages moves.
   */
  take(e: WheelEvent, { rtl, pageSize, now }: { rtl: boolean; pageSize: number; now: number }): -1 | 0 | 1 {
    if (now - this.#last > QUIET_MS) {
      this.#total = 0
      this.#spent = false
    }
    this.#last = now
    if (this.#spent) return 0
    const unit = e.deltaMode === 1 ? LINE_PX : e.deltaMode === 2 ? pageSize : 1
    const delta = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? (rtl ? -e.deltaX : e.deltaX) : e.deltaY
    this.#total += delta * unit
    if (Math.abs(this.#total) < STEP_PX) return 0
    this.#spent = true
    return this.#total > 0 ? 1 : -1
  }
}
