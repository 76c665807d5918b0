// The search, annotation and note tools of one reader view, shared by the
// page's tool layer (`ReaderTools`) and the buttons in the reader's top bar.
import { SvelteMap } from 'svelte/reactivity'
import type { ReaderAnnotations } from './annotations/reader-annotations.svelte'
import type { SearchSession } from './search/search-session.svelte'

export class ReaderToolsState {
  searchOpen = $state(false)
  readonly annotations: ReaderAnnotations
  readonly search: SearchSession
  /** Tells the reader what an action did ("Page bookmarked"). */
  readonly say: (message: string) => void

  constructor(annotations: ReaderAnnotations, search: SearchSession, say: (message: string) => void) {
    this.annotations = annotations
    this.search = search
    this.say = say
  }
}

const byView = new SvelteMap<object, ReaderToolsState>()

/** Makes the tools of a view known to the top bar; the returned function forgets them. */
export function registerReaderTools(view: object, tools: ReaderToolsState): () => void {
  byView.set(view, tools)
  return () => {
    if (byView.get(view) === tools) byView.delete(view)
  }
}

export const readerToolsOf = (view: object | null | undefined): ReaderToolsState | undefined => (view ? byView.get(view) : undefined)
