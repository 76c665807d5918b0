// A one-finger sideways swipe that turns a page without dragging it: for
// fixed-layout spreads, and for vertical books, whose pages lie along the
// other axis. Coordinates are screen pixels, the same in every frame.

/** Movement before the swipe's axis is decided. */
const SLOP_PX = 8
/** A swipe this share of the element's width turns the page however slowly it went. */
const TURN_SHARE = 0.15
/** Shorter swipes turn when released at this speed (px per ms) or faster. */
const FLICK_SPEED = 0.5
const FLICK_MIN_PX = 16
/** Longer than this between the last move and the release, the release has no speed. */
const REST_MS = 100

export type SwipeAxis = 'sideways' | 'along' | null

export class SideSwipe {
  #x0 = 0
  #y0 = 0
  #x = 0
  #t = 0
  #vx = 0
  #active = false
  /** Decided once the finger has moved a little: "sideways", "along" (up or down), or not yet. */
  axis: SwipeAxis = null

  get active(): boolean {
    return this.#active
  }

  start(touch: { screenX: number; screenY: number }, time: number): void {
    this.#x0 = this.#x = touch.screenX
    this.#y0 = touch.screenY
    this.#t = time
    this.#vx = 0
    this.#active = true
    this.axis = null
  }

  /** Drops the swipe (a second finger, a zoomed page). */
  cancel(): void {
    this.#active = false
  }

  /** Follows the finger; the axis once decided. */
  move(touch: { screenX: number; screenY: number }, time: number): SwipeAxis {
    if (!this.#active) return null
    const dt = time - this.#t
    if (dt > 0) this.#vx = (touch.screenX - this.#x) / dt
    this.#x = touch.screenX
    this.#t = time
    if (this.axis === null) {
      const dx = Math.abs(touch.screenX - this.#x0)
      const dy = Math.abs(touch.screenY - this.#y0)
      if (Math.max(dx, dy) >= SLOP_PX) this.axis = dx >= dy ? 'sideways' : 'along'
    }
    return this.axis
  }

  /**
   * Ends the swipe: 1 when the finger went right far or fast enough to
   * turn a page, -1 when it went left, 0 otherwise.
   */
  end(time: number, width: number): -1 | 0 | 1 {
    const active = this.#active
    this.#active = false
    if (!active || this.axis !== 'sideways') return 0
    const dx = this.#x - this.#x0
    const speed = time - this.#t > REST_MS ? 0 : this.#vx
    const far = Math.abs(dx) >= Math.max(FLICK_MIN_PX, width * TURN_SHARE)
    const flicked = Math.abs(dx) >= FLICK_MIN_PX && Math.abs(speed) >= FLICK_SPEED && Math.sign(speed) === Math.sign(dx)
    return far || flicked ? (dx > 0 ? 1 : -1) : 0
  }
}
