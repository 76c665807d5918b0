// The actions of the selection menu beyond its own (colours, "Note",
// "Copy", "Search"): another feature adds one with `addSelectionAction`
// and it shows, in the order added, after the built-in ones.

import type { View } from '../../engine/view'

export interface SelectionContext {
  /** The selected text, white space as in the book. */
  text: string
  /** The selection's range in its section document. */
  range: Range
  /** The section index and the CFI of the range. */
  index: number
  cfi: string
  view: View
  /** Closes the menu (and clears the selection). */
  close(): void
}

export interface SelectionAction {
  id: string
  /** Text of the button and its accessible name. */
  label: string
  /** A Material icon name. */
  icon: string
  run(context: SelectionContext): void | Promise<void>
}

const actions: SelectionAction[] = []

/** Adds an action to every selection menu; the returned function removes it. */
export function addSelectionAction(action: SelectionAction): () => void {
  actions.push(action)
  return () => {
    const at = actions.indexOf(action)
    if (at >= 0) actions.splice(at, 1)
  }
}

export const extraSelectionActions = (): readonly SelectionAction[] => actions
