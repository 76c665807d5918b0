// Hides the mouse cursor over the view and its section documents a second
// after it last moved, while a condition holds (the view's
// `autohide-cursor` attribute). Copies for other elements share the state, so
// a cursor hidden over the view stays hidden when it moves into a section.

export interface CursorState {
  hidden?: boolean
  x?: number
  y?: number
}

const HIDE_AFTER_MS = 1000

type Styled = Element & { style?: CSSStyleDeclaration }

export class CursorHider {
  readonly #element: Styled
  readonly #condition: () => boolean
  readonly #state: CursorState
  #timer: ReturnType<typeof setTimeout> | undefined

  constructor(element: Element, condition: () => boolean, state: CursorState = {}) {
    this.#element = element
    this.#condition = condition
    this.#state = state
    if (state.hidden) this.hide()
    element.addEventListener('mousemove', this.#onMove as EventListener, { passive: true })
  }

  #onMove = ({ screenX, screenY }: MouseEvent) => {
    const state = this.#state
    if (screenX === state.x && screenY === state.y) return
    state.x = screenX
    state.y = screenY
    this.show()
    clearTimeout(this.#timer)
    if (this.#condition()) this.#timer = setTimeout(() => this.hide(), HIDE_AFTER_MS)
  }

  /** A hider for another element, with the same condition and shared state. */
  cloneFor(element: Element): CursorHider {
    return new CursorHider(element, this.#condition, this.#state)
  }

  hide(): void {
    this.#element.style?.setProperty('cursor', 'none')
    this.#state.hidden = true
  }

  show(): void {
    this.#element.style?.removeProperty('cursor')
    this.#state.hidden = false
  }
}
