// How two renderers share one book whose sections are laid out in different
// ways (reflowable and pre-paginated): each is told which sections are its
// own, and a move to any other section is handed back to the host, which
// shows it with the other renderer.

import type { NavigationTarget } from '../engine/book'

export interface SectionHandOver {
  /** Whether this renderer shows the section itself. */
  shows(index: number): boolean
  /** Carries out a move to a section this renderer does not show; completes after it. */
  goTo(target: NavigationTarget): Promise<void>
}
